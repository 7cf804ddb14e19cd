// Paper page images: the page renders each page to an image data URL; the host picks the folder,
// decodes the data URLs, checks each image's type and writes one numbered file per page.
// Written names always carry the image extension of their format and never start with a dot,
// and a remote (UNC) destination is refused: writing there would hand the user's network
// credentials to whichever host the path names.
import { mkdir } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { replaceFileAtomically } from "../../project/node/atomic-file.ts";
import { getAutomationPaperImageDirectory, type Environment } from "../../desktop/automation-paths.ts";
import { cleanPaperNamePart } from "../paper-pdf-export.ts";
import { fitFileName } from "../../project/project-files.ts";
import type { ShellDialogs, ShellWindow } from "../../shell/types.ts";
import { isNonBlank } from "../../../shared/value-guards.ts";

export const PAPER_IMAGE_DIALOG_TITLE = "Export Paper Page Images";
export const DEFAULT_PAPER_IMAGE_PATH_PART = "paper-document";
export const DEFAULT_PAPER_IMAGE_DIRECTORY_NAME = "paper-webcomic-images";

export const PAPER_IMAGE_MESSAGES = {
  noPages: "No Paper page images were provided for export.",
  invalidDataUrl: "Paper image export received an invalid image data URL.",
  remoteTarget: "Paper page images cannot be exported to a remote folder.",
  chooseFailed: "Failed to choose the Paper page-image destination.",
  exportFailed: "Failed to export Paper page images.",
} as const;

export type PaperImageMimeType = "image/png" | "image/jpeg";

export interface PaperImageFileRecord {
  fileName: string;
  filePath: string;
  pageNumber: number;
  bytes: number;
}

export type PaperImageExportAnswer =
  | { canceled: true }
  | { canceled: false; directoryPath: string; files: PaperImageFileRecord[]; bytes: number }
  | { canceled: false; error: string };

export type PaperImageDestination = { canceled: true } | { canceled: false; directoryPath: string };

/**
 * The PDF name cleaning without the extension; leading dots are dropped too, so no part names a
 * hidden file or climbs out of its folder as `..`.
 */
export function sanitizePaperImagePathPart(value: unknown, fallback: string = DEFAULT_PAPER_IMAGE_PATH_PART): string {
  return cleanPaperNamePart(value).replace(/^[.-]+/, "") || fallback;
}

export function buildPaperImageDefaultDirectoryPath(request: unknown, currentProjectPath?: string | null): string {
  const { directoryName, title, format } = fieldsOf(request);
  const formatWord = format === "jpeg" ? "jpeg" : "png";
  const named = sanitizePaperImagePathPart(directoryName, "");
  const name =
    named !== ""
      ? fitFileName(named)
      : fitFileName(sanitizePaperImagePathPart(title), { tail: `-webcomic-${formatWord}` });
  return isNonBlank(currentProjectPath) ? join(dirname(currentProjectPath), name) : name;
}

/** The chosen folder itself when it already carries the export folder's name, else that name inside it. */
export function ensurePaperImageExportDirectory(chosenDirectory: string, directoryName: unknown): string {
  const name = fitFileName(sanitizePaperImagePathPart(directoryName, DEFAULT_PAPER_IMAGE_DIRECTORY_NAME));
  return basename(chosenDirectory) === name ? chosenDirectory : join(chosenDirectory, name);
}

/**
 * A path that starts with two slashes or backslashes in any mix names a network share on Windows;
 * the same holds after a file URL is decoded, and a file URL with a host other than localhost is
 * remote as well.
 */
export function isRemotePaperImageTarget(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const startsWithTwoSeparators = (text: string) => /^[\\/]{2}/.test(text);
  if (startsWithTwoSeparators(value)) return true;
  if (!/^file:/i.test(value)) return false;
  const rest = value.slice("file:".length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    // Undecodable text is no usable local path either.
    return true;
  }
  const hostAndPath = /^[\\/]{2}([^\\/]*)([\\/].*)?$/.exec(decoded);
  if (!hostAndPath) return startsWithTwoSeparators(decoded);
  const host = hostAndPath[1]!.toLowerCase();
  if (host !== "" && host !== "localhost") return true;
  return startsWithTwoSeparators(hostAndPath[2] ?? "");
}

export function imageBufferFromDataUrl(dataUrl: unknown, expectedMimeType: string): Uint8Array {
  const match = typeof dataUrl === "string" ? /^data:([^;,]+)(;base64)?,([\s\S]*)$/.exec(dataUrl) : null;
  if (!match) throw new Error(PAPER_IMAGE_MESSAGES.invalidDataUrl);
  const [, mimeType, base64, payload] = match as unknown as [string, string, string | undefined, string];
  if (mimeType.toLowerCase() !== expectedMimeType.toLowerCase()) {
    throw new Error(`Paper image export expected ${expectedMimeType} but received ${mimeType}.`);
  }
  if (base64 !== undefined) return new Uint8Array(Buffer.from(payload, "base64"));
  try {
    return new TextEncoder().encode(decodeURIComponent(payload));
  } catch {
    throw new Error(PAPER_IMAGE_MESSAGES.invalidDataUrl);
  }
}

export interface PlannedPaperImage {
  mimeType: PaperImageMimeType;
  fileName: string;
  pageNumber: number;
}

/** Type, file name and page number of the page at `position` (counting from 0). */
export function planPaperImage(page: unknown, position: number): PlannedPaperImage {
  const { mimeType: declared, fileName, pageNumber } = fieldsOf(page);
  const mimeType: PaperImageMimeType = declared === "image/jpeg" ? "image/jpeg" : "image/png";
  const extension = mimeType === "image/jpeg" ? "jpg" : "png";
  const number =
    typeof pageNumber === "number" && Number.isFinite(pageNumber) && pageNumber !== 0 ? pageNumber : position + 1;
  const fallback = `page-${String(number).padStart(3, "0")}.${extension}`;
  const cleaned = sanitizePaperImagePathPart(fileName, fallback);
  return { mimeType, fileName: withImageExtension(cleaned, mimeType), pageNumber: number };
}

/**
 * A given name keeps its own extension when it is one of its format's; otherwise the format's is
 * added. A long name is shortened to the file-name limit, its extension kept.
 */
function withImageExtension(fileName: string, mimeType: PaperImageMimeType): string {
  const accepted = mimeType === "image/jpeg" ? [".jpg", ".jpeg"] : [".png"];
  const lower = fileName.toLowerCase();
  const own = accepted.find((extension) => lower.endsWith(extension) && lower.length > extension.length);
  if (own !== undefined) return fitFileName(fileName.slice(0, -own.length), { tail: fileName.slice(-own.length) });
  return fitFileName(fileName, { tail: accepted[0] });
}

export interface PaperImageExportOptions {
  dialogs: Pick<ShellDialogs, "showOpen">;
  getCurrentProjectPath(): string | null;
  /** Read each time an export runs; the process environment by default. */
  getEnvironment?: () => Environment;
}

export type PaperImageExportService = ReturnType<typeof createPaperImageExportService>;

export function createPaperImageExportService(options: PaperImageExportOptions) {
  const getEnvironment = options.getEnvironment ?? (() => process.env);
  return { choosePaperImageExportDirectory, exportPaperImages, chooseDestination };

  async function choosePaperImageExportDirectory(request: unknown, parent: ShellWindow | undefined) {
    try {
      return await chooseDestination(request, parent);
    } catch (error) {
      return { canceled: false, error: messageOf(error, PAPER_IMAGE_MESSAGES.chooseFailed) };
    }
  }

  async function chooseDestination(request: unknown, parent: ShellWindow | undefined): Promise<PaperImageDestination> {
    const { directoryName } = fieldsOf(request);
    const override = getAutomationPaperImageDirectory(getEnvironment());
    if (override !== null) return localDestination(ensurePaperImageExportDirectory(override, directoryName));
    const answer = await options.dialogs.showOpen(parent, {
      title: PAPER_IMAGE_DIALOG_TITLE,
      defaultPath: buildPaperImageDefaultDirectoryPath(request, options.getCurrentProjectPath()),
      properties: ["openDirectory", "createDirectory"],
    });
    const chosen = answer.filePaths[0];
    if (answer.canceled || typeof chosen !== "string" || chosen === "") return { canceled: true };
    return localDestination(ensurePaperImageExportDirectory(chosen, directoryName));
  }

  async function exportPaperImages(request: unknown, parent: ShellWindow | undefined): Promise<PaperImageExportAnswer> {
    const { pages, directoryPath } = fieldsOf(request);
    if (!Array.isArray(pages) || pages.length === 0) return { canceled: false, error: PAPER_IMAGE_MESSAGES.noPages };
    try {
      const destination =
        typeof directoryPath === "string" && isAbsolute(directoryPath)
          ? localDestination(directoryPath)
          : await chooseDestination(request, parent);
      if (destination.canceled) return { canceled: true };
      const folder = destination.directoryPath;
      await mkdir(folder, { recursive: true });
      const files: PaperImageFileRecord[] = [];
      for (const [position, page] of pages.entries()) {
        const plan = planPaperImage(page, position);
        const bytes = imageBufferFromDataUrl(fieldsOf(page).dataUrl, plan.mimeType);
        const filePath = join(folder, plan.fileName);
        // A link standing under a page's name is replaced, not written through.
        await replaceFileAtomically(filePath, bytes);
        files.push({ fileName: plan.fileName, filePath, pageNumber: plan.pageNumber, bytes: bytes.byteLength });
      }
      return {
        canceled: false,
        directoryPath: folder,
        files,
        bytes: files.reduce((total, file) => total + file.bytes, 0),
      };
    } catch (error) {
      return { canceled: false, error: messageOf(error, PAPER_IMAGE_MESSAGES.exportFailed) };
    }
  }
}

function localDestination(directoryPath: string): PaperImageDestination {
  if (isRemotePaperImageTarget(directoryPath)) throw new Error(PAPER_IMAGE_MESSAGES.remoteTarget);
  return { canceled: false, directoryPath };
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error !== "" ? error : fallback;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
