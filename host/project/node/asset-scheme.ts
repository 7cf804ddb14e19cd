// The `corvane-asset` scheme handler: serves a file only when the capability registry lists it,
// with byte ranges for media seeking, streamed in bounded chunks. The file is opened once and the
// opened file itself is checked against the registered real path, so a link swapped in between
// the registry's check and the read never leaks another file's bytes. A video asks for range after
// range of one file, so the opened file is kept for a short while; each later request checks that
// the registered path still names that very file before a byte of it is read.
import fs from "node:fs";
import { formatContentRange, formatUnsatisfiedRange, parseRangeHeader, type ByteRange } from "../byte-ranges.ts";
import { inferMimeTypeFromFile } from "../media-format-registry.ts";
import { ASSET_NOT_REGISTERED_MESSAGE } from "../native-assets.ts";
import type { SchemeRequest, SchemeResponse } from "../../shell/types.ts";

export const ASSET_STREAM_CHUNK_BYTES = 1024 * 1024;
/** Bodies up to this size are read whole and answered at once; longer ones stream in chunks. */
const INLINE_BODY_LIMIT = 256 * 1024;
/** Ranges read ahead of a reader that asks for one range after the other, and the least worth it. */
const READ_AHEAD_RANGES = 2;
const READ_AHEAD_MIN_BYTES = 64 * 1024;
/** How long a served file stays open after its last request (a playing video asks every moment). */
export const ASSET_FILE_IDLE_CLOSE_MS = 2000;

export interface RegisteredAssetFile {
  /** The registered path, as the source bin names it (its name gives the content type). */
  filePath: string;
  /** The file's real path recorded at registration. */
  realPath: string;
}

/** The registry's full check of a URL, with its two quick questions where the registry has them. */
export interface RegisteredAssetFileResolver {
  /** The registered file a URL names, or none (the registry's own checks on disk included). */
  (url: string): Promise<RegisteredAssetFile | null>;
  /** What the registry's tables alone say of the URL, with no look-up on disk. */
  lookUp?(url: string): RegisteredAssetFile | null;
  /** Rises whenever the tables change. */
  revision?(): number;
}

export interface AssetSchemeOptions {
  /**
   * The registered file a URL names, or none. A file stays open between requests only when the
   * resolver also answers `lookUp` and `revision`.
   */
  resolveAssetFile: RegisteredAssetFileResolver;
  chunkBytes?: number;
  idleCloseMs?: number;
}

export type AssetSchemeHandler = ((request: SchemeRequest) => Promise<SchemeResponse>) & {
  /** Closes every file the handler holds open (those still being read once their reads end). */
  dispose(): void;
};

/** A held file that no longer is the registered one: the request starts over with the full check. */
const STALE: unique symbol = Symbol("stale held file");

/** A registered file opened by the handler, with the identity it had when it was checked. */
interface OpenAsset {
  fd: number;
  filePath: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  /** Requests reading it now; the descriptor is closed only when none is. */
  users: number;
  /** Held for later requests; once false it closes as soon as no request reads it. */
  kept: boolean;
  lastUsed: number;
  idleTimer: NodeJS.Timeout | undefined;
  /** Where the last range served from it ended, plus one: a range starting there is sequential. */
  nextStart: number;
  /** Ranges read ahead of a sequential reader, in order; nothing of them is served unchecked. */
  ahead: AheadRead[];
}

interface AheadRead {
  start: number;
  length: number;
  reading: Promise<Uint8Array>;
}

export function createAssetSchemeHandler(options: AssetSchemeOptions): AssetSchemeHandler {
  const chunkBytes = Math.max(1, Math.floor(options.chunkBytes ?? ASSET_STREAM_CHUNK_BYTES));
  const idleCloseMs = Math.max(0, options.idleCloseMs ?? ASSET_FILE_IDLE_CLOSE_MS);
  const inlineLimit = Math.max(INLINE_BODY_LIMIT, chunkBytes);
  const resolver = options.resolveAssetFile;
  const caching = typeof resolver.lookUp === "function" && typeof resolver.revision === "function";
  /** By recorded real path: the files opened for the registry's tables of `heldRevision`. */
  const held = new Map<string, OpenAsset>();
  let heldRevision = caching ? resolver.revision!() : 0;
  let disposed = false;

  const handleAssetRequest = async (request: SchemeRequest): Promise<SchemeResponse> => {
    const method = (request.method || "GET").toUpperCase();
    if (method !== "GET" && method !== "HEAD") {
      return { status: 405, headers: { allow: "GET, HEAD", ...TEXT_HEADERS }, body: encode("Method not allowed.") };
    }
    const taken = heldAsset(request.url);
    if (taken !== null) {
      const answer = await respond(taken[0], taken[1], request, method, isStillHeldFile);
      if (answer !== STALE) return answer;
    }
    const opened = await openAsset(request.url);
    if (opened === null) return notRegistered();
    return (await respond(opened[0], opened[1], request, method)) as SchemeResponse;
  };

  return Object.assign(handleAssetRequest, { dispose });

  /**
   * The answer from an opened file. A file held from an earlier request is checked by `verify`
   * while its bytes are being read, so the check costs the read no time; when the check fails, the
   * bytes read are thrown away unseen and STALE asks for the full check.
   */
  async function respond(
    registered: RegisteredAssetFile,
    asset: OpenAsset,
    request: SchemeRequest,
    method: string,
    verify?: (registered: RegisteredAssetFile, asset: OpenAsset) => boolean,
  ): Promise<SchemeResponse | typeof STALE> {
    let handedOver = false;
    try {
      const { size } = asset;
      const wanted = parseRangeHeader(request.headers?.range, size);
      const range = wanted.kind === "range" ? wanted.range : { start: 0, end: size - 1 };
      const length = range.end - range.start + 1;
      // a body of at most one chunk (a media element's range, mostly) is one read, with no stream around it
      const inline = method === "GET" && wanted.kind !== "unsatisfiable" && length <= inlineLimit;
      const reading = inline ? readRange(asset, range.start, length) : undefined;
      if (verify !== undefined && !verify(registered, asset)) {
        if (reading !== undefined) await reading.catch(() => undefined);
        return STALE;
      }
      const headers: Record<string, string> = {
        "content-type": inferMimeTypeFromFile(registered.filePath),
        "accept-ranges": "bytes",
        "cache-control": "no-store",
      };
      if (wanted.kind === "unsatisfiable") {
        return {
          status: 416,
          headers: { ...headers, "content-range": formatUnsatisfiedRange(size), "content-length": "0" },
        };
      }
      headers["content-length"] = String(length);
      if (wanted.kind === "range") headers["content-range"] = formatContentRange(range, size);
      const status = wanted.kind === "range" ? 206 : 200;
      if (method === "HEAD") return { status, headers };
      if (reading !== undefined) return { status, headers, body: await reading };
      handedOver = true;
      return { status, headers, body: streamRange(asset, range, chunkBytes, release) };
    } finally {
      if (!handedOver) release(asset);
    }
  }

  /**
   * A file already open for this URL while the tables still name it, taken for one request; the
   * file on disk is not looked at here (see isStillHeldFile).
   */
  function heldAsset(url: string): [RegisteredAssetFile, OpenAsset] | null {
    if (!caching || disposed || held.size === 0) return null;
    if (resolver.revision!() !== heldRevision) {
      releaseAll();
      return null;
    }
    const registered = resolver.lookUp!(url);
    const asset = registered === null ? undefined : held.get(registered.realPath);
    if (registered === null || asset === undefined || asset.filePath !== registered.filePath) return null;
    asset.users += 1;
    return [registered, asset];
  }

  /**
   * Whether the registered path still names the held file: the same device and inode, size and
   * modification time, a regular file and no link. Anything else (a link, a folder or another file
   * in its place) drops the held file, and the request takes the full check.
   */
  function isStillHeldFile(registered: RegisteredAssetFile, asset: OpenAsset): boolean {
    let status: fs.Stats | undefined;
    try {
      status = fs.lstatSync(registered.filePath, { throwIfNoEntry: false });
    } catch {
      status = undefined;
    }
    const same =
      status !== undefined &&
      status.isFile() &&
      status.dev === asset.dev &&
      status.ino === asset.ino &&
      status.size === asset.size &&
      status.mtimeMs === asset.mtimeMs;
    if (!same) drop(registered.realPath, asset);
    return same;
  }

  /** The registry's full check, then the file opened and checked; kept open for later requests. */
  async function openAsset(url: string): Promise<[RegisteredAssetFile, OpenAsset] | null> {
    const revision = caching ? resolver.revision!() : 0;
    let registered: RegisteredAssetFile | null;
    try {
      registered = await resolver(url);
    } catch {
      registered = null;
    }
    if (registered === null) return null;
    const opened = openRegisteredFile(registered.realPath);
    if (opened === null) return null;
    const asset: OpenAsset = {
      fd: opened.fd,
      filePath: registered.filePath,
      dev: opened.status.dev,
      ino: opened.status.ino,
      size: opened.status.size,
      mtimeMs: opened.status.mtimeMs,
      users: 1,
      kept: false,
      lastUsed: 0,
      idleTimer: undefined,
      nextStart: -1,
      ahead: [],
    };
    // kept only when the tables it was checked against are still the ones in force
    if (caching && !disposed && resolver.revision!() === revision) {
      if (revision !== heldRevision) {
        releaseAll();
        heldRevision = revision;
      }
      const previous = held.get(registered.realPath);
      if (previous !== undefined) drop(registered.realPath, previous);
      asset.kept = true;
      held.set(registered.realPath, asset);
    }
    return [registered, asset];
  }

  function release(asset: OpenAsset): void {
    asset.users -= 1;
    if (asset.users > 0) return;
    if (!asset.kept) {
      closeQuietly(asset.fd);
      return;
    }
    asset.lastUsed = performance.now();
    if (asset.idleTimer === undefined) scheduleIdleClose(asset, idleCloseMs);
  }

  /** One timer per idle stretch, not one per request: it looks again when it fires. */
  function scheduleIdleClose(asset: OpenAsset, delay: number): void {
    asset.idleTimer = setTimeout(() => {
      asset.idleTimer = undefined;
      if (!asset.kept || asset.users > 0) return;
      const idle = performance.now() - asset.lastUsed;
      if (idle < idleCloseMs) scheduleIdleClose(asset, idleCloseMs - idle);
      else for (const [realPath, entry] of held) if (entry === asset) drop(realPath, asset);
    }, delay);
    // an open file kept for the next request never keeps the process alive
    asset.idleTimer.unref?.();
  }

  /**
   * The bytes of a range, from a read started ahead when there is one for exactly this range. A
   * range that follows the one before starts the reads of the next few, so a playing video finds
   * each range read or on its way, and several are read at once.
   */
  function readRange(asset: OpenAsset, start: number, length: number): Promise<Uint8Array> {
    const first = asset.ahead[0];
    let reading: Promise<Uint8Array>;
    if (first !== undefined && first.start === start && first.length === length) {
      asset.ahead.shift();
      reading = first.reading;
    } else {
      // a seek: what was read ahead is of no use
      asset.ahead.length = 0;
      reading = readExactly(asset.fd, start, length);
    }
    const sequential = asset.nextStart === start;
    asset.nextStart = start + length;
    if (sequential && asset.kept && length >= READ_AHEAD_MIN_BYTES) readAhead(asset, start + length, length);
    return reading;
  }

  function readAhead(asset: OpenAsset, from: number, length: number): void {
    let next = asset.ahead.length === 0 ? from : asset.ahead[asset.ahead.length - 1].start + length;
    while (asset.ahead.length < READ_AHEAD_RANGES && next < asset.size) {
      const size = Math.min(length, asset.size - next);
      // a range cut short by the end of the file is never asked for with this length
      if (size < length) break;
      asset.users += 1;
      const reading = readExactly(asset.fd, next, size);
      reading.then(
        () => release(asset),
        () => release(asset),
      );
      asset.ahead.push({ start: next, length: size, reading });
      next += size;
    }
  }

  /** Takes the file out of the held ones; it closes now, or when its last read ends. */
  function drop(realPath: string, asset: OpenAsset): void {
    if (held.get(realPath) === asset) held.delete(realPath);
    asset.kept = false;
    asset.ahead.length = 0;
    if (asset.idleTimer !== undefined) clearTimeout(asset.idleTimer);
    asset.idleTimer = undefined;
    if (asset.users === 0) closeQuietly(asset.fd);
  }

  function releaseAll(): void {
    for (const [realPath, asset] of [...held]) drop(realPath, asset);
  }

  function dispose(): void {
    disposed = true;
    releaseAll();
  }
}

/**
 * Opens the recorded real path without following a final link, then checks that the opened file
 * still is the regular, non-empty file at that path. Anything else is refused. These are quick
 * look-ups on an already resolved local path, so they run in place; the reads do not.
 */
function openRegisteredFile(realPath: string): { fd: number; status: fs.Stats } | null {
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
    return { fd, status };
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

/** Reads the range chunk by chunk as the consumer pulls; the file is released when it stops or ends. */
async function* streamRange(
  asset: OpenAsset,
  range: ByteRange,
  chunkBytes: number,
  release: (asset: OpenAsset) => void,
): AsyncGenerator<Uint8Array> {
  try {
    let position = range.start;
    while (position <= range.end) {
      const chunk = await readExactly(asset.fd, position, Math.min(chunkBytes, range.end - position + 1));
      if (chunk.byteLength === 0) return;
      position += chunk.byteLength;
      yield chunk;
    }
  } finally {
    release(asset);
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
  lookUpRegisteredAssetFile?(url: unknown): RegisteredAssetFile | null;
  getRevision?(): number;
}): RegisteredAssetFileResolver {
  const resolve = async (url: string) => {
    const filePath = await registry.getNativeFilePathFromAssetUrl(url);
    if (filePath === null) return null;
    const realPath = registry.getRegisteredRealPath(filePath);
    return realPath === null ? null : { filePath, realPath };
  };
  const { lookUpRegisteredAssetFile, getRevision } = registry;
  if (typeof lookUpRegisteredAssetFile !== "function" || typeof getRevision !== "function") return resolve;
  return Object.assign(resolve, {
    lookUp: (url: string) => lookUpRegisteredAssetFile.call(registry, url),
    revision: () => getRevision.call(registry),
  });
}
