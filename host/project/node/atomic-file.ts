// Replacing a file so that a crash, a full disk or a power cut leaves either the old bytes or the
// new ones, never a truncated file: a staged copy beside the target is written and flushed, renamed
// over the target, then the folder is flushed. A staged copy that did not make it is removed.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import path from "node:path";

/** The file calls the writer makes; the default is node's. Replaceable so a failing flush can be shown. */
export type AtomicFileSystem = Pick<typeof nodeFs, "open" | "rename" | "unlink" | "lstat" | "realpath">;

export interface ReplaceFileOptions {
  /**
   * A symbolic link standing at the path: `replace` (the default) puts the new file in the link's
   * place and never writes through it; `follow` replaces the file the link names and keeps the link.
   */
  link?: "replace" | "follow";
  /**
   * Permission bits of the new file: `keep` keeps those of the file being replaced (a new file gets
   * the usual 0o666 less the umask, as does every file when this is left out); a number sets exactly
   * those bits, whatever the umask.
   */
  mode?: "keep" | number;
  fileSystem?: AtomicFileSystem;
}

const STAGED_NAME_STEM_LENGTH = 48;

export async function replaceFileAtomically(
  filePath: string,
  bytes: Uint8Array,
  options: ReplaceFileOptions = {},
): Promise<void> {
  const files = options.fileSystem ?? nodeFs;
  if (
    typeof options.mode === "number" &&
    !(Number.isInteger(options.mode) && options.mode >= 0 && options.mode <= 0o7777)
  )
    throw new RangeError(`Invalid file mode ${options.mode}.`);
  // A dangling link cannot be followed; it is replaced like any other name.
  const target =
    options.link === "follow"
      ? await files.realpath(filePath).catch(() => path.resolve(filePath))
      : path.resolve(filePath);
  const existing = await files.lstat(target).catch(() => undefined);
  if (existing?.isDirectory()) {
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${filePath}'`), { code: "EISDIR" });
  }
  const kept = options.mode === "keep" && existing && !existing.isSymbolicLink() ? existing.mode & 0o7777 : undefined;
  const mode = typeof options.mode === "number" ? options.mode : kept;

  const folder = path.dirname(target);
  const staged = path.join(folder, stagedName(path.basename(target)));
  // Exclusive creation: nothing already standing under the staged name is written through.
  const handle = await files.open(staged, "wx", mode ?? 0o666);
  try {
    try {
      await handle.writeFile(bytes);
      if (mode !== undefined) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await files.rename(staged, target);
  } catch (error) {
    await files.unlink(staged).catch(() => undefined);
    throw error;
  }
  await syncFolder(files, folder);
}

/** Hidden, recognisable after a crash, and short enough for any file-name limit. */
function stagedName(baseName: string): string {
  const stem = Array.from(baseName).slice(0, STAGED_NAME_STEM_LENGTH).join("");
  return `.${stem}.${randomBytes(6).toString("hex")}.tmp`;
}

async function syncFolder(files: AtomicFileSystem, folder: string): Promise<void> {
  // Not every platform can open a folder for flushing; the rename has happened either way.
  const handle = await files.open(folder, "r").catch(() => undefined);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
  } finally {
    await handle.close().catch(() => undefined);
  }
}
