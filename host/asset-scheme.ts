// The `corvane-asset` scheme handler: serves a file only when the capability registry lists it,
// with byte ranges for media seeking, streamed in bounded chunks. The file is opened once and the
// opened file itself is checked against the registered real path, so a link swapped in between
// the registry's check and the read never leaks another file's bytes.
import fs from "node:fs";
import { inferMimeTypeFromFile } from "./media-format-registry.ts";
import { ASSET_NOT_REGISTERED_MESSAGE } from "./native-assets.ts";
import type { SchemeRequest, SchemeResponse } from "./shell/types.ts";

export const ASSET_STREAM_CHUNK_BYTES = 1024 * 1024;
/** Bodies up to this size are read whole and answered at once; longer ones stream in chunks. */
const INLINE_BODY_LIMIT = 256 * 1024;

export interface RegisteredAssetFile {
  /** The registered path, as the source bin names it (its name gives the content type). */
  filePath: string;
  /** The file's real path recorded at registration. */
  realPath: string;
}

export interface AssetSchemeOptions {
  /** The registered file a URL names, or none (the registry's own checks included). */
  resolveAssetFile(url: string): Promise<RegisteredAssetFile | null>;
  chunkBytes?: number;
}

export type AssetSchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

type ByteRange = { start: number; end: number };
type RangeRequest = { kind: "none" } | { kind: "range"; range: ByteRange } | { kind: "unsatisfiable" };

export function createAssetSchemeHandler(options: AssetSchemeOptions): AssetSchemeHandler {
  const chunkBytes = Math.max(1, Math.floor(options.chunkBytes ?? ASSET_STREAM_CHUNK_BYTES));

  return async function handleAssetRequest(request: SchemeRequest): Promise<SchemeResponse> {
    const method = (request.method || "GET").toUpperCase();
    if (method !== "GET" && method !== "HEAD") {
      return { status: 405, headers: { allow: "GET, HEAD", ...TEXT_HEADERS }, body: encode("Method not allowed.") };
    }
    let registered: RegisteredAssetFile | null;
    try {
      registered = await options.resolveAssetFile(request.url);
    } catch {
      registered = null;
    }
    if (registered === null) return notRegistered();
    const opened = openRegisteredFile(registered.realPath);
    if (opened === null) return notRegistered();
    const { fd, size } = opened;
    let handedOver = false;
    try {
      const headers: Record<string, string> = {
        "content-type": inferMimeTypeFromFile(registered.filePath),
        "accept-ranges": "bytes",
        "cache-control": "no-store",
      };
      const wanted = parseRangeHeader(request.headers?.range, size);
      if (wanted.kind === "unsatisfiable") {
        return { status: 416, headers: { ...headers, "content-range": `bytes */${size}`, "content-length": "0" } };
      }
      const range = wanted.kind === "range" ? wanted.range : { start: 0, end: size - 1 };
      const length = range.end - range.start + 1;
      headers["content-length"] = String(length);
      if (wanted.kind === "range") headers["content-range"] = `bytes ${range.start}-${range.end}/${size}`;
      const status = wanted.kind === "range" ? 206 : 200;
      if (method === "HEAD") return { status, headers };
      // a body of at most one chunk (a media element's range, mostly) is one read, with no stream around it
      if (length <= Math.max(INLINE_BODY_LIMIT, chunkBytes))
        return { status, headers, body: await readExactly(fd, range.start, length) };
      handedOver = true;
      return { status, headers, body: streamRange(fd, range, chunkBytes) };
    } finally {
      if (!handedOver) closeQuietly(fd);
    }
  };
}

/**
 * Opens the recorded real path without following a final link, then checks that the opened file
 * still is the regular, non-empty file at that path. Anything else is refused. These are quick
 * look-ups on an already resolved local path, so they run in place; the reads do not.
 */
function openRegisteredFile(realPath: string): { fd: number; size: number } | null {
  let fd: number;
  try {
    fd = fs.openSync(realPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.size <= 0) throw new Error("not a usable asset");
    if (!isOpenedFileAt(fd, status, realPath)) throw new Error("asset moved");
    return { fd, size: status.size };
  } catch {
    closeQuietly(fd);
    return null;
  }
}

/** Where the system names open files, the opened file's own path decides; elsewhere its identity. */
function isOpenedFileAt(fd: number, opened: fs.Stats, realPath: string): boolean {
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`) === realPath;
  } catch {
    try {
      const current = fs.statSync(realPath);
      return fs.realpathSync.native(realPath) === realPath && current.dev === opened.dev && current.ino === opened.ino;
    } catch {
      return false;
    }
  }
}

/**
 * One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"). A header that is not a single range of
 * bytes is ignored and the whole file is answered, as servers may do; a range that starts past
 * the end is unsatisfiable.
 */
export function parseRangeHeader(header: unknown, size: number): RangeRequest {
  if (typeof header !== "string") return { kind: "none" };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: "none" };
  const [, first, last] = match;
  if (first === "" && last === "") return { kind: "none" };
  if (first === "") {
    const suffix = Number(last);
    if (!Number.isSafeInteger(suffix)) return { kind: "none" };
    if (suffix === 0) return { kind: "unsatisfiable" };
    return { kind: "range", range: { start: Math.max(0, size - suffix), end: size - 1 } };
  }
  const start = Number(first);
  const end = last === "" ? Number.MAX_SAFE_INTEGER : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return { kind: "none" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "range", range: { start, end: Math.min(end, size - 1) } };
}

async function readExactly(fd: number, start: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = await readAt(fd, buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) break; // the file shrank: answer what is there
    filled += bytesRead;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
}

/** Reads the range chunk by chunk as the consumer pulls; the file closes when it stops or ends. */
async function* streamRange(fd: number, range: ByteRange, chunkBytes: number): AsyncGenerator<Uint8Array> {
  try {
    let position = range.start;
    while (position <= range.end) {
      const chunk = await readExactly(fd, position, Math.min(chunkBytes, range.end - position + 1));
      if (chunk.byteLength === 0) return;
      position += chunk.byteLength;
      yield chunk;
    }
  } finally {
    closeQuietly(fd);
  }
}

function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {}
}

const TEXT_HEADERS = { "content-type": "text/plain; charset=utf-8" } as const;

function notRegistered(): SchemeResponse {
  return { status: 403, headers: { ...TEXT_HEADERS }, body: encode(ASSET_NOT_REGISTERED_MESSAGE) };
}

function encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The registry lookup the handler needs: the registered path and its recorded real path. */
export function registeredAssetFileResolver(registry: {
  getNativeFilePathFromAssetUrl(url: unknown): Promise<string | null>;
  getRegisteredRealPath(path: string): string | null;
}): (url: string) => Promise<RegisteredAssetFile | null> {
  return async (url) => {
    const filePath = await registry.getNativeFilePathFromAssetUrl(url);
    if (filePath === null) return null;
    const realPath = registry.getRegisteredRealPath(filePath);
    return realPath === null ? null : { filePath, realPath };
  };
}
