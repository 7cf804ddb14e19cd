// The one way the studio replaces a file, whatever it holds (a project, its media, the startup
// record, a document, an export, the upscaler's metadata): the new bytes go to a staged copy beside
// the target, are flushed, the staged copy is renamed over the target, then the folder is flushed.
// A crash, a full disk or a power cut leaves the old bytes or the new ones, never a truncated file.
// Staging and committing are apart, so a transaction can stage everything first and commit in one
// synchronous section. Every file operation goes through a `StagedWriteDisk`, so a test can record
// each write, flush, rename and folder flush, and replay what a power cut at any step would leave.
import fs from "node:fs";
import path from "node:path";
import { KEPT_COPY_MARKER, STAGED_COPY_MARKER, fitFileName, isStudioCopyName } from "../project-files.ts";

export { KEPT_COPY_MARKER, STAGED_COPY_MARKER };

export type StagedContent = Uint8Array | readonly string[] | { copyFrom: string };

export interface EntryFacts {
  kind: "file" | "folder" | "link" | "other";
  size: number;
  /** Permission bits. */
  mode: number;
  dev: number;
  ino: number;
}

/**
 * The file operations of every writer. Paths are absolute. Writing a new file never flushes it:
 * the flushes are the writer's own steps, so that each one can be seen.
 */
export interface StagedWriteDisk {
  /** What stands at the path, links not followed; none when nothing does. */
  inspect(filePath: string): EntryFacts | undefined;
  readLink(filePath: string): string;
  realPath(filePath: string): string;
  /** The names in a folder; throws when it cannot be listed. */
  list(folder: string): string[];
  readFile(filePath: string): Uint8Array;
  /** Creates the folder and its parents; an existing folder is no failure. */
  makeFolder(folder: string): void;
  /**
   * Creates the file (it must not exist) and writes all of the content: bytes, texts one after
   * another as UTF-8, or a kernel copy of another file. A failure leaves no file behind. With a
   * mode, the file gets exactly those permission bits.
   */
  writeNew(filePath: string, content: StagedContent, mode?: number): Promise<void>;
  writeNewSync(filePath: string, content: Uint8Array | { copyFrom: string }, mode?: number): void;
  /** Flushes the file's bytes to the disk. */
  flush(filePath: string): Promise<void>;
  flushSync(filePath: string): void;
  /** Flushes the folder's entries to the disk. */
  flushFolder(folder: string): Promise<void>;
  flushFolderSync(folder: string): void;
  rename(from: string, to: string): void;
  /** A second name for a file; throws EEXIST when the new name is taken. */
  link(existingPath: string, newPath: string): void;
  /** Removes a file; an absent file is no failure. */
  remove(filePath: string): void;
  /** Removes an empty folder. */
  removeFolder(folder: string): void;
}

export interface StageOptions {
  /**
   * A symbolic link standing at the path: `replace` (the default) puts the new file in the link's
   * place; `follow` replaces the file the link names (created when it does not exist) and keeps the link.
   */
  link?: "replace" | "follow";
  /**
   * Permission bits of the new file: `keep` keeps those of the file being replaced (a new file gets
   * the usual 0o666 less the umask, as does every file when this is left out); a number sets exactly
   * those bits, whatever the umask.
   */
  mode?: "keep" | number;
  disk?: StagedWriteDisk;
  /** Names the staged copy; a fresh token when none is given. */
  token?: string;
}

export interface StagedFile {
  /** The file the commit replaces: the path itself, or the file a followed link names. */
  readonly target: string;
  readonly stagedPath: string;
  /** What stood at the target when the copy was staged; none for a new file. */
  readonly replaced: EntryFacts | undefined;
  /** Renames the staged copy over the target and flushes the folder. */
  commit(): void;
  commitAsync(): Promise<void>;
  /** Removes the staged copy; never throws. */
  discard(): void;
}

/** Refuses to replace what is no regular file: a folder, a pipe, a device, a socket. */
export class NotARegularFileError extends Error {
  readonly code: string;
  constructor(filePath: string, facts: EntryFacts) {
    const what = facts.kind === "folder" ? "a folder" : "a pipe, device or socket";
    super(`Only a regular file can be replaced, and ${filePath} is ${what}.`);
    this.code = facts.kind === "folder" ? "EISDIR" : "ENOTREGULAR";
  }
}

// ---------------------------------------------------------------------------------------------
// Staged names and their tokens

/** Tokens of the staged copies and transactions this process has under way. */
const activeTokens = new Set<string>();

/** `<pid>-<ms>-<random>`: whose copy it is, and when it was made. */
export function createStagingToken(clock: { pid?: number; now?: number; random?: () => number } = {}): string {
  const pid = clock.pid ?? process.pid;
  const now = Math.trunc(clock.now ?? Date.now());
  const random = Math.floor((clock.random ?? Math.random)() * 36 ** 8)
    .toString(36)
    .padStart(8, "0");
  return `${pid}-${now}-${random}`;
}

/** While a token is held, this process's staged copies under it are never taken for crash leftovers. */
export function holdToken(token: string): () => void {
  activeTokens.add(token);
  return () => activeTokens.delete(token);
}

/** Room for the longest token and copy number, so a long name is shortened the same way for any of them. */
const TOKEN_ROOM = "-".repeat(44);

/**
 * `<name><marker><token>`, the name shortened to fit the file-name limit in the same way for every
 * token, so that all the staged copies of one file begin alike.
 */
export function stagedNameOf(baseName: string, token: string, marker = STAGED_COPY_MARKER): string {
  return `${stagedNamePrefix(baseName, marker)}${token}`;
}

/** What every staged copy (or kept copy) of a file with that name begins with. */
export function stagedNamePrefix(baseName: string, marker = STAGED_COPY_MARKER): string {
  const fitted = fitFileName(baseName, { tail: `${marker}${TOKEN_ROOM}` });
  return fitted.slice(0, -TOKEN_ROOM.length);
}

const TOKEN_PATTERN = /^(\d+)-\d+-[0-9a-z]+(?:-\d+)?$/;

/**
 * Whether a name carrying this token is left over from a crash or a failed clean-up: its process
 * is gone, or it is this process and holds the token no more. A process that still runs (another
 * studio saving the same project) keeps its copies.
 */
export function isLeftoverToken(token: string): boolean {
  const match = TOKEN_PATTERN.exec(token);
  if (match === null) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return !activeTokens.has(baseToken(token));
  return !isProcessRunning(pid);
}

/** The token without a copy number. */
export function baseToken(token: string): string {
  const parts = token.split("-");
  return parts.slice(0, 3).join("-");
}

function isProcessRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The token of a staged or kept name, or none when the name is no such copy. */
export function tokenOfCopyName(name: string): string | null {
  for (const marker of [STAGED_COPY_MARKER, KEPT_COPY_MARKER]) {
    const at = name.lastIndexOf(marker);
    if (at < 0) continue;
    const token = name.slice(at + marker.length);
    if (TOKEN_PATTERN.test(token)) return token;
  }
  return null;
}

/**
 * Removes the staged and kept copies of `baseName` in the folder that a crash or a failed
 * clean-up left behind. Nothing else is touched, and another running process's copies stay.
 */
export function removeLeftoverCopies(folder: string, baseName: string, disk: StagedWriteDisk = nodeDisk): void {
  let names: string[];
  try {
    names = disk.list(folder);
  } catch {
    return;
  }
  const prefixes = [stagedNamePrefix(baseName), stagedNamePrefix(baseName, KEPT_COPY_MARKER)];
  for (const name of names) {
    if (!isStudioCopyName(name) || !prefixes.some((prefix) => name.startsWith(prefix))) continue;
    const token = tokenOfCopyName(name);
    if (token === null || !isLeftoverToken(token)) continue;
    const leftover = path.join(folder, name);
    if (disk.inspect(leftover)?.kind !== "file") continue;
    ignoreFailure(() => disk.remove(leftover));
  }
}

// ---------------------------------------------------------------------------------------------
// Staging and replacing

const MAX_LINK_HOPS = 40;

/**
 * The file a write to the path replaces and what stands there now. A followed link is resolved to
 * the file it names, a dangling one to where that file would be. Refuses folders, pipes and devices.
 */
export function resolveWriteTarget(
  filePath: string,
  link: "replace" | "follow" = "replace",
  disk: StagedWriteDisk = nodeDisk,
): { target: string; existing: EntryFacts | undefined } {
  let target = path.resolve(filePath);
  let existing = disk.inspect(target);
  for (let hops = 0; link === "follow" && existing?.kind === "link"; hops += 1) {
    if (hops >= MAX_LINK_HOPS)
      throw Object.assign(new Error(`ELOOP: too many symbolic links, open '${filePath}'`), { code: "ELOOP" });
    target = path.resolve(path.dirname(target), disk.readLink(target));
    existing = disk.inspect(target);
  }
  if (existing !== undefined && existing.kind !== "file" && existing.kind !== "link")
    throw new NotARegularFileError(filePath, existing);
  return { target, existing };
}

/** Writes and flushes a staged copy beside the target; nothing at the target changes yet. */
export async function stageFile(filePath: string, content: StagedContent, options: StageOptions = {}) {
  const disk = options.disk ?? nodeDisk;
  const { target, existing, mode, stagedPath, release } = prepareStaging(filePath, options, disk);
  try {
    await disk.writeNew(stagedPath, content, mode);
    await disk.flush(stagedPath);
  } catch (error) {
    ignoreFailure(() => disk.remove(stagedPath));
    release();
    throw error;
  }
  return stagedFile(disk, target, stagedPath, existing, release);
}

/** The same, synchronously, for small files written inside synchronous sections. */
export function stageFileSync(filePath: string, bytes: Uint8Array, options: StageOptions = {}): StagedFile {
  const disk = options.disk ?? nodeDisk;
  const { target, existing, mode, stagedPath, release } = prepareStaging(filePath, options, disk);
  try {
    disk.writeNewSync(stagedPath, bytes, mode);
    disk.flushSync(stagedPath);
  } catch (error) {
    ignoreFailure(() => disk.remove(stagedPath));
    release();
    throw error;
  }
  return stagedFile(disk, target, stagedPath, existing, release);
}

/** Stages the bytes and commits them at once. */
export async function replaceFileAtomically(
  filePath: string,
  bytes: Uint8Array | readonly string[],
  options: StageOptions = {},
): Promise<void> {
  const staged = await stageFile(filePath, bytes, options);
  await staged.commitAsync();
}

export function replaceFileAtomicallySync(filePath: string, bytes: Uint8Array, options: StageOptions = {}): void {
  stageFileSync(filePath, bytes, options).commit();
}

function prepareStaging(filePath: string, options: StageOptions, disk: StagedWriteDisk) {
  if (
    typeof options.mode === "number" &&
    !(Number.isInteger(options.mode) && options.mode >= 0 && options.mode <= 0o7777)
  )
    throw new RangeError(`Invalid file mode ${options.mode}.`);
  const { target, existing } = resolveWriteTarget(filePath, options.link ?? "replace", disk);
  const kept = options.mode === "keep" && existing?.kind === "file" ? existing.mode : undefined;
  const mode = typeof options.mode === "number" ? options.mode : kept;
  const token = options.token ?? createStagingToken();
  const release = holdToken(baseToken(token));
  const stagedPath = path.join(path.dirname(target), stagedNameOf(path.basename(target), token));
  return { target, existing: existing?.kind === "file" ? existing : undefined, mode, stagedPath, release };
}

function stagedFile(
  disk: StagedWriteDisk,
  target: string,
  stagedPath: string,
  replaced: EntryFacts | undefined,
  release: () => void,
): StagedFile {
  const folder = path.dirname(target);
  let settled = false;
  const settle = () => {
    settled = true;
    release();
  };
  const renameIntoPlace = () => {
    if (settled) throw new Error("The staged copy was already committed or discarded.");
    try {
      disk.rename(stagedPath, target);
    } catch (error) {
      ignoreFailure(() => disk.remove(stagedPath));
      throw error;
    } finally {
      settle();
    }
  };
  return {
    target,
    stagedPath,
    replaced,
    commit() {
      renameIntoPlace();
      flushFolderSync(disk, folder);
    },
    async commitAsync() {
      renameIntoPlace();
      await disk.flushFolder(folder).catch(() => undefined);
    },
    discard() {
      if (settled) return;
      ignoreFailure(() => disk.remove(stagedPath));
      settle();
    },
  };
}

/** Some systems cannot flush a folder; the rename before it has happened all the same. */
export function flushFolderSync(disk: StagedWriteDisk, folder: string): void {
  ignoreFailure(() => disk.flushFolderSync(folder));
}

function ignoreFailure(work: () => void): void {
  try {
    work();
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// The system's disk

function factsOf(status: fs.Stats): EntryFacts {
  const kind = status.isFile() ? "file" : status.isDirectory() ? "folder" : status.isSymbolicLink() ? "link" : "other";
  return { kind, size: status.size, mode: status.mode & 0o7777, dev: status.dev, ino: status.ino };
}

export const nodeDisk: StagedWriteDisk = {
  inspect(filePath) {
    const status = fs.lstatSync(filePath, { throwIfNoEntry: false });
    return status === undefined ? undefined : factsOf(status);
  },
  readLink: (filePath) => fs.readlinkSync(filePath),
  realPath: (filePath) => fs.realpathSync.native(filePath),
  list: (folder) => fs.readdirSync(folder),
  readFile: (filePath) => fs.readFileSync(filePath),
  makeFolder(folder) {
    fs.mkdirSync(folder, { recursive: true });
  },
  async writeNew(filePath, content, mode) {
    if (isCopy(content)) {
      try {
        await fs.promises.copyFile(content.copyFrom, filePath, fs.constants.COPYFILE_EXCL);
        if (mode !== undefined) await fs.promises.chmod(filePath, mode);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") await fs.promises.rm(filePath, { force: true });
        throw error;
      }
      return;
    }
    const handle = await fs.promises.open(filePath, "wx", mode ?? 0o666);
    try {
      if (isTextParts(content)) await writeTextParts(handle, content);
      else await writeWhole(handle, content, content.byteLength, 0);
      if (mode !== undefined) await handle.chmod(mode);
    } catch (error) {
      // A short write (a full disk) must not leave a partial file behind.
      await handle.close().catch(() => {});
      await fs.promises.rm(filePath, { force: true }).catch(() => {});
      throw error;
    }
    await handle.close();
  },
  writeNewSync(filePath, content, mode) {
    if (isCopy(content)) {
      try {
        fs.copyFileSync(content.copyFrom, filePath, fs.constants.COPYFILE_EXCL);
        if (mode !== undefined) fs.chmodSync(filePath, mode);
      } catch (error) {
        // a name already taken is someone else's file; a half-made copy is ours to remove
        if ((error as NodeJS.ErrnoException).code !== "EEXIST")
          ignoreFailure(() => fs.rmSync(filePath, { force: true }));
        throw error;
      }
      return;
    }
    const bytes = content;
    const fd = fs.openSync(filePath, "wx", mode ?? 0o666);
    try {
      let done = 0;
      while (done < bytes.byteLength) done += fs.writeSync(fd, bytes, done, bytes.byteLength - done, done);
      if (mode !== undefined) fs.fchmodSync(fd, mode);
    } catch (error) {
      ignoreFailure(() => fs.closeSync(fd));
      ignoreFailure(() => fs.rmSync(filePath, { force: true }));
      throw error;
    }
    fs.closeSync(fd);
  },
  flush: syncEntry,
  flushSync: syncEntrySync,
  flushFolder: syncEntry,
  flushFolderSync: syncEntrySync,
  rename: (from, to) => fs.renameSync(from, to),
  link: (existingPath, newPath) => fs.linkSync(existingPath, newPath),
  remove: (filePath) => fs.rmSync(filePath, { force: true }),
  removeFolder: (folder) => fs.rmdirSync(folder),
};

/** Flushes what the path names, a file's bytes or a folder's entries. */
async function syncEntry(entryPath: string): Promise<void> {
  const handle = await fs.promises.open(entryPath, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function syncEntrySync(entryPath: string): void {
  const fd = fs.openSync(entryPath, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function isCopy(content: StagedContent): content is { copyFrom: string } {
  return !Array.isArray(content) && !(content instanceof Uint8Array);
}

function isTextParts(content: StagedContent): content is readonly string[] {
  return Array.isArray(content);
}

/**
 * Each text is encoded a slice at a time into one of two small buffers, and each slice is written
 * while the next is encoded: no buffer of the whole file is made (a fresh one of tens of megabytes
 * costs more in page faults than its encoding), and the disk and the encoder work side by side.
 */
async function writeTextParts(handle: fs.promises.FileHandle, parts: readonly string[]): Promise<void> {
  const buffers = [Buffer.allocUnsafeSlow(TEXT_SLICE_BYTES), Buffer.allocUnsafeSlow(TEXT_SLICE_BYTES)];
  let position = 0;
  let turn = 0;
  let pending: Promise<void> | undefined;
  try {
    for (const part of parts) {
      for (let start = 0; start < part.length;) {
        let end = Math.min(part.length, start + TEXT_SLICE_CHARS);
        // a surrogate pair is never cut in two
        if (end < part.length && isHighSurrogate(part.charCodeAt(end - 1))) end -= 1;
        const buffer = buffers[turn];
        turn ^= 1;
        const length = buffer.write(start === 0 && end === part.length ? part : part.slice(start, end), 0, "utf8");
        start = end;
        if (pending !== undefined) await pending;
        pending = writeWhole(handle, buffer, length, position);
        position += length;
      }
    }
  } finally {
    // the last slice's write is always awaited, a failure of an earlier one included
    if (pending !== undefined) await pending;
  }
}

/** UTF-8 takes at most three bytes for each UTF-16 unit, so a slice of this many units always fits. */
const TEXT_SLICE_BYTES = 3 << 20;
const TEXT_SLICE_CHARS = TEXT_SLICE_BYTES / 3;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** A write that takes less than all is finished, so a full disk fails rather than stops short. */
async function writeWhole(handle: fs.promises.FileHandle, bytes: Uint8Array, length: number, position: number) {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await handle.write(bytes, done, length - done, position + done);
    if (bytesWritten === 0) throw new Error("The file could not be written whole.");
    done += bytesWritten;
  }
}
