// CorvaneContainer: the ZIP container of the stand-alone documents, a compact JSON manifest
// followed by named asset entries. Everything is deflated at level 6.
//
// Reading trusts nothing the archive says about itself. Before an entry is used, its record in
// the central directory, its local header and its data must agree: the directory's entry count
// and size, each entry's name, offset, sizes and compression, and entries that do not overlap.
// Each entry used inflates to exactly the size and checksum its record gives, and inflating
// stops as soon as it passes that size, so a damaged or hostile archive is refused as "not a
// valid zip" instead of read short, read long, or inflated without bound.
import { Inflate, strToU8, zipSync, type Zippable } from "fflate";

export const CONTAINER_MANIFEST_ENTRY = "manifest.json";
export const CONTAINER_ASSET_PREFIX = "assets/";
export const CONTAINER_DEFLATE_LEVEL = 6;

export const CONTAINER_ERRORS = {
  notZip: "CorvaneContainer: not a valid zip",
  missingManifest: "CorvaneContainer: missing manifest.json",
  invalidManifestJson: "CorvaneContainer: invalid manifest JSON",
  manifestFields: "CorvaneContainer: manifest missing format/formatVersion",
} as const;

export interface ContainerManifest {
  format: string;
  formatVersion: number;
  [field: string]: unknown;
}

export interface UnpackedContainer {
  manifest: ContainerManifest;
  assets: Map<string, Uint8Array>;
}

/** A manifest and asset (name, bytes) pairs to archive bytes; a later asset of the same name wins. */
export function packCorvaneContainer(
  manifest: ContainerManifest,
  assets: Iterable<readonly [string, Uint8Array]> = [],
): Uint8Array {
  const byName = new Map<string, Uint8Array>();
  for (const [name, bytes] of assets) byName.set(name, bytes);
  // Entry order follows insertion order: the manifest first, then the assets as given.
  const entries: Zippable = Object.create(null);
  entries[CONTAINER_MANIFEST_ENTRY] = strToU8(JSON.stringify(manifest));
  for (const [name, bytes] of byName) entries[`${CONTAINER_ASSET_PREFIX}${name}`] = bytes;
  return zipSync(entries, { level: CONTAINER_DEFLATE_LEVEL });
}

/** Archive bytes to the manifest and the assets; fails with the container's own messages. */
export function unpackCorvaneContainer(bytes: Uint8Array): UnpackedContainer {
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(bytes);
  } catch {
    throw new Error(CONTAINER_ERRORS.notZip);
  }
  // Only the entries the container knows are inflated; anything else is ignored unread.
  const manifestEntry = entries.find((entry) => entry.name === CONTAINER_MANIFEST_ENTRY);
  const assetEntries = entries.filter((entry) => isAssetEntry(entry.name));
  let manifestBytes: Uint8Array | undefined;
  const assets = new Map<string, Uint8Array>();
  try {
    if (manifestEntry) manifestBytes = readEntryData(bytes, manifestEntry);
    for (const entry of assetEntries)
      assets.set(entry.name.slice(CONTAINER_ASSET_PREFIX.length), readEntryData(bytes, entry));
  } catch {
    throw new Error(CONTAINER_ERRORS.notZip);
  }
  if (!manifestBytes) throw new Error(CONTAINER_ERRORS.missingManifest);
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestBytes));
  } catch {
    throw new Error(CONTAINER_ERRORS.invalidManifestJson);
  }
  if (!isContainerManifest(manifest)) throw new Error(CONTAINER_ERRORS.manifestFields);
  return { manifest, assets };
}

function isAssetEntry(name: string): boolean {
  // Folder entries (a trailing slash) hold no asset.
  return name.startsWith(CONTAINER_ASSET_PREFIX) && name.length > CONTAINER_ASSET_PREFIX.length && !name.endsWith("/");
}

function isContainerManifest(value: unknown): value is ContainerManifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.format === "string" && typeof record.formatVersion === "number";
}

export const CorvaneContainer = { pack: packCorvaneContainer, unpack: unpackCorvaneContainer } as const;

// -- the archive's structure ----------------------------------------------------------------------

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_RECORD = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_OF_DIRECTORY_SIZE = 22;
const DIRECTORY_RECORD_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const MAX_COMMENT_LENGTH = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8_NAME = 0x0800;
/** Compressed input is handed to the inflater in pieces this big, so its output per step stays bounded. */
const INFLATE_STEP = 16 * 1024;

interface ZipEntry {
  name: string;
  compression: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
  dataOffset: number;
}

class ZipStructureError extends Error {}

function fail(reason: string): never {
  throw new ZipStructureError(reason);
}

/** The archive's entries as its central directory lists them, checked against their local headers. */
function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < END_OF_DIRECTORY_SIZE) fail("too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndOfDirectory(view);
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0) fail("spans several disks");
  const count = view.getUint16(end + 10, true);
  if (view.getUint16(end + 8, true) !== count) fail("entry counts differ");
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  // An archive too large for these fields (zip64) is no document this studio writes.
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) fail("zip64");
  if (directoryOffset + directorySize !== end) fail("directory does not end where its end record starts");

  const entries: ZipEntry[] = [];
  let cursor = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (cursor + DIRECTORY_RECORD_SIZE > end || view.getUint32(cursor, true) !== DIRECTORY_RECORD)
      fail("directory record missing");
    const flags = view.getUint16(cursor + 8, true);
    const compression = view.getUint16(cursor + 10, true);
    const crc = view.getUint32(cursor + 16, true);
    const compressedSize = view.getUint32(cursor + 20, true);
    const size = view.getUint32(cursor + 24, true);
    const nameLength = view.getUint16(cursor + 28, true);
    const extraLength = view.getUint16(cursor + 30, true);
    const commentLength = view.getUint16(cursor + 32, true);
    const headerOffset = view.getUint32(cursor + 42, true);
    const nameStart = cursor + DIRECTORY_RECORD_SIZE;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > end) fail("directory record runs past the directory");
    if (flags & FLAG_ENCRYPTED) fail("encrypted entry");
    if (compression !== STORED && compression !== DEFLATED) fail("unknown compression");
    if (compressedSize === 0xffffffff || size === 0xffffffff || headerOffset === 0xffffffff) fail("zip64 entry");
    if (compression === STORED && compressedSize !== size) fail("stored sizes differ");
    const nameBytes = bytes.subarray(nameStart, nameStart + nameLength);
    const dataOffset = checkLocalHeader(bytes, view, headerOffset, {
      flags,
      compression,
      crc,
      compressedSize,
      size,
      nameBytes,
    });
    if (dataOffset + compressedSize > directoryOffset) fail("entry data runs into the directory");
    entries.push({
      name: decodeName(nameBytes, flags),
      compression,
      crc,
      compressedSize,
      size,
      headerOffset,
      dataOffset,
    });
    cursor = next;
  }
  if (cursor !== end) fail("directory holds more than its records");

  // No two entries may share bytes: an overlap is how a few bytes are made to inflate many times.
  const byOffset = [...entries].sort((a, b) => a.headerOffset - b.headerOffset);
  for (let index = 1; index < byOffset.length; index += 1) {
    const before = byOffset[index - 1]!;
    if (before.dataOffset + before.compressedSize > byOffset[index]!.headerOffset) fail("entries overlap");
  }
  return entries;
}

function findEndOfDirectory(view: DataView): number {
  const last = view.byteLength - END_OF_DIRECTORY_SIZE;
  const first = Math.max(0, last - MAX_COMMENT_LENGTH);
  for (let offset = last; offset >= first; offset -= 1) {
    if (view.getUint32(offset, true) !== END_OF_DIRECTORY) continue;
    // The record's comment must reach exactly to the end of the archive.
    if (offset + END_OF_DIRECTORY_SIZE + view.getUint16(offset + 20, true) === view.byteLength) return offset;
  }
  return fail("no end record");
}

function checkLocalHeader(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  record: {
    flags: number;
    compression: number;
    crc: number;
    compressedSize: number;
    size: number;
    nameBytes: Uint8Array;
  },
): number {
  if (offset + LOCAL_HEADER_SIZE > bytes.byteLength || view.getUint32(offset, true) !== LOCAL_HEADER)
    fail("local header missing");
  const flags = view.getUint16(offset + 6, true);
  if (view.getUint16(offset + 8, true) !== record.compression) fail("compression differs");
  const nameLength = view.getUint16(offset + 26, true);
  const extraLength = view.getUint16(offset + 28, true);
  const nameStart = offset + LOCAL_HEADER_SIZE;
  const dataOffset = nameStart + nameLength + extraLength;
  if (dataOffset > bytes.byteLength) fail("local header runs past the archive");
  if (!sameBytes(bytes.subarray(nameStart, nameStart + nameLength), record.nameBytes)) fail("names differ");
  // With a data descriptor the local header may leave the sizes out; the directory's then stand.
  if (!(flags & FLAG_DATA_DESCRIPTOR)) {
    if (
      view.getUint32(offset + 14, true) !== record.crc ||
      view.getUint32(offset + 18, true) !== record.compressedSize ||
      view.getUint32(offset + 22, true) !== record.size
    )
      fail("local sizes differ");
  }
  return dataOffset;
}

function decodeName(bytes: Uint8Array, flags: number): string {
  if (flags & FLAG_UTF8_NAME) return new TextDecoder("utf-8").decode(bytes);
  let name = "";
  for (const byte of bytes) name += String.fromCharCode(byte);
  return name;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let index = 0; index < a.byteLength; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** The entry's bytes, exactly as long as recorded and with the recorded checksum. */
function readEntryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const compressed = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  const data = entry.compression === STORED ? compressed.slice() : inflateBounded(compressed, entry.size);
  if (data.byteLength !== entry.size) fail("size differs");
  if (crc32(data) !== entry.crc) fail("checksum differs");
  return data;
}

function inflateBounded(compressed: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let written = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (written + chunk.byteLength > size) fail("inflates past its size");
    out.set(chunk, written);
    written += chunk.byteLength;
    if (final) ended = true;
  });
  for (let offset = 0; offset < compressed.byteLength; offset += INFLATE_STEP) {
    const end = Math.min(offset + INFLATE_STEP, compressed.byteLength);
    inflater.push(compressed.subarray(offset, end), end === compressed.byteLength);
  }
  if (compressed.byteLength === 0) fail("no data");
  if (!ended || written !== size) fail("inflates short of its size");
  return out;
}

let crcTable: Uint32Array | undefined;

function crc32(data: Uint8Array): number {
  const table = (crcTable ??= buildCrcTable());
  let crc = 0xffffffff;
  for (let index = 0; index < data.byteLength; index += 1) crc = table[(crc ^ data[index]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}
