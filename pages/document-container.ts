// CorvaneContainer: the ZIP container of the stand-alone documents, a compact JSON manifest
// followed by named asset entries. Everything is deflated at level 6.
import { strToU8, unzipSync, zipSync, type Zippable } from "fflate";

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
  let files: Record<string, Uint8Array>;
  try {
    // Only the entries the container knows are inflated; anything else is ignored unread.
    files = unzipSync(bytes, {
      filter: (file) => file.name === CONTAINER_MANIFEST_ENTRY || isAssetEntry(file.name),
    });
  } catch {
    throw new Error(CONTAINER_ERRORS.notZip);
  }
  const manifestBytes = Object.prototype.hasOwnProperty.call(files, CONTAINER_MANIFEST_ENTRY)
    ? files[CONTAINER_MANIFEST_ENTRY]
    : undefined;
  if (!manifestBytes) throw new Error(CONTAINER_ERRORS.missingManifest);
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestBytes));
  } catch {
    throw new Error(CONTAINER_ERRORS.invalidManifestJson);
  }
  if (!isContainerManifest(manifest)) throw new Error(CONTAINER_ERRORS.manifestFields);
  const assets = new Map<string, Uint8Array>();
  for (const [name, content] of Object.entries(files)) {
    if (isAssetEntry(name)) assets.set(name.slice(CONTAINER_ASSET_PREFIX.length), content);
  }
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
