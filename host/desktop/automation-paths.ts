// Environment overrides that stand in for the file dialogs of unattended runs.
// Every override counts only while the enabling switch is exactly "1"; the
// environment is passed in, so the rules run without a desktop shell.
import { delimiter as platformDelimiter } from "node:path";

export type Environment = Readonly<Record<string, string | undefined>>;

export const AUTOMATION_PATH_VARIABLES = {
  enable: "CORVANE_ENABLE_AUTOMATION_PATHS",
  projectOpenPath: "CORVANE_AUTOMATION_PROJECT_OPEN_PATH",
  projectSavePath: "CORVANE_AUTOMATION_PROJECT_SAVE_PATH",
  importMediaPaths: "CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS",
  paperPdfPath: "CORVANE_AUTOMATION_PAPER_PDF_PATH",
  paperImageDirectory: "CORVANE_AUTOMATION_PAPER_IMAGE_DIRECTORY",
} as const;

const PROJECT_EXTENSION = ".tovrin";
const PDF_EXTENSION = ".pdf";

export function isAutomationPathsEnabled(env: Environment): boolean {
  return env[AUTOMATION_PATH_VARIABLES.enable] === "1";
}

/** The page global of the same name: "1" when enabled, "0" otherwise. */
export function getAutomationPathsPageFlag(env: Environment): "1" | "0" {
  return isAutomationPathsEnabled(env) ? "1" : "0";
}

export function getAutomationProjectOpenPath(env: Environment): string | null {
  return singlePath(env, AUTOMATION_PATH_VARIABLES.projectOpenPath);
}

export function getAutomationProjectSavePath(env: Environment): string | null {
  return singlePath(env, AUTOMATION_PATH_VARIABLES.projectSavePath);
}

export function getAutomationPaperPdfPath(env: Environment): string | null {
  return singlePath(env, AUTOMATION_PATH_VARIABLES.paperPdfPath);
}

export function getAutomationPaperImageDirectory(env: Environment): string | null {
  return singlePath(env, AUTOMATION_PATH_VARIABLES.paperImageDirectory);
}

export function getAutomationImportMediaPaths(
  env: Environment,
  delimiter: string = platformDelimiter,
): string[] | null {
  if (!isAutomationPathsEnabled(env)) return null;
  const value = env[AUTOMATION_PATH_VARIABLES.importMediaPaths];
  if (typeof value !== "string" || delimiter === "") return null;
  const paths = value
    .split(delimiter)
    .map((item) => item.trim())
    .filter((item) => item !== "");
  return paths.length > 0 ? paths : null;
}

/** The save destination as the save takes it: the project extension appended unless present (any case). */
export function getAutomationProjectSaveDestination(env: Environment): string | null {
  return withExtension(getAutomationProjectSavePath(env), PROJECT_EXTENSION);
}

/** The PDF destination as the export takes it: `.pdf` appended unless present (any case). */
export function getAutomationPaperPdfDestination(env: Environment): string | null {
  return withExtension(getAutomationPaperPdfPath(env), PDF_EXTENSION);
}

function singlePath(env: Environment, name: string): string | null {
  if (!isAutomationPathsEnabled(env)) return null;
  const value = env[name];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function withExtension(path: string | null, extension: string): string | null {
  if (path === null) return null;
  return path.toLowerCase().endsWith(extension) ? path : `${path}${extension}`;
}
