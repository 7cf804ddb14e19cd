// Stand-alone image (.pixet) and paper (.pagra) documents: the host only moves their bytes
// between the pages and the disk. Every write goes to a staged copy that is fsynced and then
// renamed over the destination, so a failed write never leaves a document truncated.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { replaceFileAtomically } from "./atomic-file.ts";
import type { FileFilter, ShellDialogs, ShellWindow } from "../../shell/types.ts";

export const PIXET_EXTENSION = ".pixet";
export const PAGRA_EXTENSION = ".pagra";

export const IMAGE_OVERWRITE_REFUSED = "Only .pixet paths from a prior dialog can be overwritten.";
export const PAPER_OVERWRITE_REFUSED = "Only .pagra paths from an acknowledged Open or Save dialog can be overwritten.";
export const IMAGE_REREAD_REFUSED = "Only .pixet paths can be re-read.";
export const NO_FILE_PATH_PROVIDED = "No file path provided.";
export const NO_DOCUMENT_BYTES = "No document bytes provided.";

interface DocumentKind {
  extension: string;
  openTitle: string;
  saveTitle: string;
  filters: FileFilter[];
}

const IMAGE_DOCUMENT: DocumentKind = {
  extension: PIXET_EXTENSION,
  openTitle: "Open Tovrin Studio Image",
  saveTitle: "Save Tovrin Studio Image",
  filters: [
    { name: "Tovrin Studio Image", extensions: ["pixet"] },
    { name: "All Files", extensions: ["*"] },
  ],
};

const PAPER_DOCUMENT: DocumentKind = {
  extension: PAGRA_EXTENSION,
  openTitle: "Open Tovrin Studio Paper",
  saveTitle: "Save Tovrin Studio Paper",
  filters: [
    { name: "Tovrin Studio Paper", extensions: ["pagra"] },
    { name: "All Files", extensions: ["*"] },
  ],
};

/** The file effects the operations need; the default is the real file system. */
export interface DocumentFileSystem {
  readFile(filePath: string): Promise<Uint8Array>;
  /** Replaces (or creates) the file with the bytes through a staged, fsynced copy. */
  replaceFile(filePath: string, bytes: Uint8Array): Promise<void>;
  makeDirectory(directoryPath: string): Promise<void>;
}

export interface DocumentFilesOptions {
  dialogs: Pick<ShellDialogs, "showOpen" | "showSave">;
  files?: DocumentFileSystem;
}

export type DocumentOpenAnswer = { canceled: true } | { canceled: false; bytes: Uint8Array; path: string };
export type DocumentSaveAnswer = { canceled: true } | { canceled: false; path: string };

export type DocumentFiles = ReturnType<typeof createDocumentFiles>;

/** Each dialog opens on the parent window given; the page's bytes and paths are checked here. */
export function createDocumentFiles(options: DocumentFilesOptions) {
  const { dialogs } = options;
  const files = options.files ?? nodeDocumentFileSystem;

  return {
    openImageDocument: (parent: ShellWindow | undefined) => openDocument(parent, IMAGE_DOCUMENT),
    saveImageDocumentAs: (bytes: unknown, parent: ShellWindow | undefined) =>
      saveDocumentAs(bytes, parent, IMAGE_DOCUMENT),
    openPaperDocument: (parent: ShellWindow | undefined) => openDocument(parent, PAPER_DOCUMENT),
    savePaperDocumentAs: (bytes: unknown, parent: ShellWindow | undefined) =>
      saveDocumentAs(bytes, parent, PAPER_DOCUMENT),
    readImageDocument,
    writeImageDocument,
    writePaperDocument,
  };

  async function readImageDocument(filePath: unknown): Promise<{ bytes: Uint8Array } | { error: string }> {
    if (typeof filePath !== "string" || filePath.length === 0) return { error: NO_FILE_PATH_PROVIDED };
    // The page names the path, so only documents of the kind can be read back this way.
    if (!hasExtension(filePath, PIXET_EXTENSION)) return { error: IMAGE_REREAD_REFUSED };
    try {
      return { bytes: await files.readFile(filePath) };
    } catch (error) {
      return { error: failureText(error) };
    }
  }

  async function writeImageDocument(filePath: unknown, bytes: unknown): Promise<{ ok: true } | { error: string }> {
    const outcome = await overwrite(filePath, bytes, PIXET_EXTENSION, IMAGE_OVERWRITE_REFUSED);
    return "error" in outcome ? outcome : { ok: true };
  }

  async function writePaperDocument(
    filePath: unknown,
    bytes: unknown,
  ): Promise<{ ok: true; path: string } | { error: string }> {
    const outcome = await overwrite(filePath, bytes, PAGRA_EXTENSION, PAPER_OVERWRITE_REFUSED);
    return "error" in outcome ? outcome : { ok: true, path: outcome.path };
  }

  async function openDocument(parent: ShellWindow | undefined, kind: DocumentKind): Promise<DocumentOpenAnswer> {
    const answer = await dialogs.showOpen(parent, {
      title: kind.openTitle,
      filters: kind.filters,
      properties: ["openFile"],
    });
    const chosen = answer.filePaths[0];
    if (answer.canceled || typeof chosen !== "string" || chosen.length === 0) return { canceled: true };
    // A read failure rejects the call with the file system's error.
    const bytes = await files.readFile(chosen);
    return { canceled: false, bytes, path: chosen };
  }

  async function saveDocumentAs(
    value: unknown,
    parent: ShellWindow | undefined,
    kind: DocumentKind,
  ): Promise<DocumentSaveAnswer> {
    const bytes = toDocumentBytes(value);
    if (!bytes) throw new Error(NO_DOCUMENT_BYTES);
    const answer = await dialogs.showSave(parent, { title: kind.saveTitle, filters: kind.filters });
    if (answer.canceled || typeof answer.filePath !== "string" || answer.filePath.length === 0) {
      return { canceled: true };
    }
    const finalPath = withExtension(answer.filePath, kind.extension);
    await files.makeDirectory(path.dirname(finalPath));
    await files.replaceFile(finalPath, bytes);
    return { canceled: false, path: finalPath };
  }

  async function overwrite(
    filePath: unknown,
    value: unknown,
    extension: string,
    refusal: string,
  ): Promise<{ path: string } | { error: string }> {
    if (typeof filePath !== "string" || !hasExtension(filePath, extension)) return { error: refusal };
    const bytes = toDocumentBytes(value);
    if (!bytes) return { error: NO_DOCUMENT_BYTES };
    try {
      await files.replaceFile(filePath, bytes);
      return { path: filePath };
    } catch (error) {
      return { error: failureText(error) };
    }
  }
}

export function hasExtension(filePath: string, extension: string): boolean {
  return filePath.toLowerCase().endsWith(extension);
}

/** The dialog's path with the extension appended unless it already ends with it (any case). */
export function withExtension(filePath: string, extension: string): string {
  return hasExtension(filePath, extension) ? filePath : `${filePath}${extension}`;
}

/**
 * Document bytes as the page may send them: a byte array, any other binary view or buffer, or a
 * list of byte values. Anything that would not convert unchanged (text, numbers out of range) is none.
 */
export function toDocumentBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) {
    const isByte = (item: unknown) => typeof item === "number" && Number.isInteger(item) && item >= 0 && item <= 255;
    return value.every(isByte) ? Uint8Array.from(value as number[]) : undefined;
  }
  return undefined;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : "The file could not be accessed.";
}

/**
 * A document is overwritten through a symbolic link, so the link itself stays, and an existing
 * file keeps its permission bits.
 */
export function replaceDocumentFile(filePath: string, bytes: Uint8Array): Promise<void> {
  return replaceFileAtomically(filePath, bytes, { link: "follow", mode: "keep" });
}

export const nodeDocumentFileSystem: DocumentFileSystem = {
  async readFile(filePath) {
    const buffer = await readFile(filePath);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  replaceFile: replaceDocumentFile,
  async makeDirectory(directoryPath) {
    await mkdir(directoryPath, { recursive: true });
  },
};
