// Finds the system's Chromium: named by CORVANE_CHROMIUM_PATH, else the first of the usual
// executable names on PATH. A browser is never downloaded.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/**
 * The order is a preference: the search tries one name in every PATH directory before it turns to
 * the next, so "chromium" in the last directory wins over "google-chrome" in the first.
 */
export const CHROMIUM_EXECUTABLE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export type ChromiumExecutable =
  { status: "found"; path: string; source: "setting" | "path" } | { status: "missing"; message: string };

export function isExecutableFile(path: string): boolean {
  try {
    // Directories usually carry the execute bit too, so the access test alone would accept one. A
    // path that does not exist makes statSync throw, which the catch turns into false.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromiumExecutable(
  env: NodeJS.ProcessEnv,
  isExecutable: (path: string) => boolean = isExecutableFile,
): ChromiumExecutable {
  const named = env.CORVANE_CHROMIUM_PATH?.trim();
  if (named) {
    if (isAbsolute(named) && isExecutable(named)) return { status: "found", path: named, source: "setting" };
    // A setting that cannot be used ends the search here; falling back to PATH would start a
    // different browser from the one the user named.
    return {
      status: "missing",
      message: `CORVANE_CHROMIUM_PATH is set to "${named}", which is not an executable file given by its absolute path.`,
    };
  }
  // Blank and relative entries are dropped, so the working directory has no say in which program
  // is run.
  const directories = (env.PATH ?? "").split(delimiter).filter((entry) => entry.trim() !== "" && isAbsolute(entry));
  for (const name of CHROMIUM_EXECUTABLE_NAMES) {
    for (const directory of directories) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return { status: "found", path: candidate, source: "path" };
    }
  }
  return {
    status: "missing",
    message:
      "Tovrin Studio needs Chromium to show its windows, and none was found on PATH " +
      `(looked for ${CHROMIUM_EXECUTABLE_NAMES.join(", ")}). ` +
      "Install it (on Debian or Ubuntu: sudo apt install chromium) or set CORVANE_CHROMIUM_PATH to its executable.",
  };
}
