// The Paper workspace's layout document and its stand-alone file, `.pagra`: a CorvaneContainer
// whose manifest holds the layout (pages of text and image frames, sized in millimetres) and whose
// assets are the bytes of the images the frames show, so the file opens anywhere without the
// project it came from. The same layout lives in a project under `paper.document`.
//
// `preparePagraDocument` is the one repair step every layout passes before the workspace takes
// it, whether it comes from a file, from a project or from the page itself: missing ids and names
// get defaults, sizes are kept within a page, entries that are no frames or pages are dropped.
import { packCorvaneContainer, unpackCorvaneContainer } from "./document-container.ts";
import { finiteOr, isRecord, nonBlankOr, recordOf } from "../shared/value-guards.ts";

export const PAGRA_FORMAT = "tovrin-pagra";
export const PAGRA_FORMAT_VERSION = 1;

export const PAGRA_MAX_PAGES = 500;
export const PAGRA_MAX_FRAMES_PER_PAGE = 500;
export const PAGRA_MAX_TEXT_LENGTH = 100_000;
export const PAGRA_DEFAULT_PAGE = Object.freeze({ widthMm: 210, heightMm: 297 });
const MIN_PAGE_SIDE_MM = 10;
const MAX_PAGE_SIDE_MM = 2000;
const MIN_FRAME_SIDE_MM = 1;
const DEFAULT_FONT_SIZE_PT = 14;

export const PAGRA_ERRORS = {
  notPagra: "The file is not a Tovrin Studio Paper layout.",
  newer: "The Paper layout was saved by a newer version of Tovrin Studio.",
} as const;

export interface PaperAssetReference {
  sourceBinItemId: string;
  label: string;
  kind: string;
  mimeType: string;
  pixelWidth?: number;
  pixelHeight?: number;
  /** Where the page loads the image from; not stored in a `.pagra` file. */
  assetUrl?: string;
}

export interface PaperFrame {
  id: string;
  kind: "text" | "image";
  label: string;
  /** Position and size on the page, in millimetres from its top-left corner. */
  x: number;
  y: number;
  width: number;
  height: number;
  text?: string;
  fontSizePt?: number;
  asset?: PaperAssetReference;
}

export interface PaperPage {
  id: string;
  frames: PaperFrame[];
}

export interface PaperDocument {
  id: string;
  title: string;
  page: { widthMm: number; heightMm: number };
  pages: PaperPage[];
  /** Master pages; kept as stored. */
  parentPages: PaperPage[];
  createdAt: number;
  updatedAt: number;
}

export interface PaperAssetBytes {
  bytes: Uint8Array;
  mimeType: string;
}

export interface DeserializedPagra {
  document: PaperDocument;
  /** Image bytes by the source bin item id the frames name. */
  assets: Map<string, PaperAssetBytes>;
}

export function createBlankPaperDocument(now: number = Date.now()): PaperDocument {
  return {
    id: `paper-${now.toString(36)}`,
    title: "Untitled Paper",
    page: { ...PAGRA_DEFAULT_PAGE },
    pages: [{ id: "page-1", frames: [] }],
    parentPages: [],
    createdAt: now,
    updatedAt: now,
  };
}

/** Any value to a layout the workspace can show: repaired, bounded, never empty of pages. */
export function preparePagraDocument(value: unknown, now: number = Date.now()): PaperDocument {
  const stored = recordOf(value);
  const storedPage = recordOf(stored.page);
  const page = {
    widthMm: sideOr(storedPage.widthMm, PAGRA_DEFAULT_PAGE.widthMm),
    heightMm: sideOr(storedPage.heightMm, PAGRA_DEFAULT_PAGE.heightMm),
  };
  const pages = preparePages(stored.pages, page, "page");
  return {
    id: nonBlankOr(stored.id) ?? `paper-${now.toString(36)}`,
    title: nonBlankOr(stored.title) ?? "Untitled Paper",
    page,
    pages: pages.length > 0 ? pages : [{ id: "page-1", frames: [] }],
    parentPages: preparePages(stored.parentPages, page, "parent"),
    createdAt: finiteOr(stored.createdAt, now),
    updatedAt: finiteOr(stored.updatedAt, now),
  };
}

/** The source bin item ids of the images a layout shows, each once, in page order. */
export function paperAssetIds(document: PaperDocument): string[] {
  const ids = new Set<string>();
  for (const page of [...document.parentPages, ...document.pages])
    for (const frame of page.frames) if (frame.kind === "image" && frame.asset) ids.add(frame.asset.sourceBinItemId);
  return [...ids];
}

/** A layout and the bytes of its images to the bytes of a `.pagra` file. */
export function serializePagra(document: PaperDocument, assets: ReadonlyMap<string, PaperAssetBytes>): Uint8Array {
  const prepared = preparePagraDocument(document);
  const stored = stripAssetUrls(prepared);
  const entries: Array<[string, Uint8Array]> = [];
  const records: Array<{ id: string; entry: string; mimeType: string }> = [];
  for (const [index, id] of paperAssetIds(prepared).entries()) {
    const asset = assets.get(id);
    if (!asset) continue;
    const entry = `images/${index}`;
    entries.push([entry, asset.bytes]);
    records.push({ id, entry, mimeType: asset.mimeType });
  }
  return packCorvaneContainer(
    { format: PAGRA_FORMAT, formatVersion: PAGRA_FORMAT_VERSION, document: stored, assets: records },
    entries,
  );
}

/** The bytes of a `.pagra` file to its layout and image bytes. */
export function deserializePagra(bytes: Uint8Array): DeserializedPagra {
  const { manifest, assets: entries } = unpackCorvaneContainer(bytes);
  if (manifest.format !== PAGRA_FORMAT) throw new Error(PAGRA_ERRORS.notPagra);
  if (!Number.isInteger(manifest.formatVersion) || manifest.formatVersion < 1) throw new Error(PAGRA_ERRORS.notPagra);
  if (manifest.formatVersion > PAGRA_FORMAT_VERSION) throw new Error(PAGRA_ERRORS.newer);
  const document = stripAssetUrls(preparePagraDocument(manifest.document));
  const wanted = new Set(paperAssetIds(document));
  const assets = new Map<string, PaperAssetBytes>();
  for (const entry of Array.isArray(manifest.assets) ? manifest.assets : []) {
    const asset = recordOf(entry);
    const id = nonBlankOr(asset.id);
    const data = typeof asset.entry === "string" ? entries.get(asset.entry) : undefined;
    if (!id || !data || !wanted.has(id) || assets.has(id)) continue;
    assets.set(id, { bytes: data, mimeType: nonBlankOr(asset.mimeType) ?? "application/octet-stream" });
  }
  return { document, assets };
}

export interface StandalonePaperDocument {
  /** The file the layout came from and is saved back to. */
  filePath: string | null;
  document: PaperDocument;
  assets: Map<string, PaperAssetBytes>;
}

/**
 * Opens a `.pagra` file as a stand-alone document of the Paper workspace: its images are shown
 * from the file's own bytes, through the addresses `createUrl` makes for them.
 */
export function openStandalonePagraDocument(
  bytes: Uint8Array,
  filePath: string | null,
  createUrl: (asset: PaperAssetBytes) => string = browserObjectUrl,
): StandalonePaperDocument {
  const { document, assets } = deserializePagra(bytes);
  const urls = new Map([...assets].map(([id, asset]) => [id, createUrl(asset)]));
  for (const page of [...document.parentPages, ...document.pages])
    for (const frame of page.frames) {
      const url = frame.asset ? urls.get(frame.asset.sourceBinItemId) : undefined;
      if (frame.asset && url) frame.asset.assetUrl = url;
    }
  return { filePath, document, assets };
}

function browserObjectUrl(asset: PaperAssetBytes): string {
  return URL.createObjectURL(new Blob([asset.bytes as BlobPart], { type: asset.mimeType }));
}

// -- repair ---------------------------------------------------------------------------------------

function preparePages(value: unknown, page: PaperDocument["page"], prefix: string): PaperPage[] {
  const stored = Array.isArray(value) ? value.slice(0, PAGRA_MAX_PAGES) : [];
  const pages: PaperPage[] = [];
  const pageIds = new Set<string>();
  for (const [index, entry] of stored.entries()) {
    if (!isRecord(entry)) continue;
    const id = unique(nonBlankOr(entry.id) ?? `${prefix}-${index + 1}`, pageIds);
    const frameIds = new Set<string>();
    const frames: PaperFrame[] = [];
    for (const [position, frameValue] of (Array.isArray(entry.frames) ? entry.frames : [])
      .slice(0, PAGRA_MAX_FRAMES_PER_PAGE)
      .entries()) {
      const frame = prepareFrame(frameValue, page, `${id}-frame-${position + 1}`, frameIds);
      if (frame) frames.push(frame);
    }
    pages.push({ id, frames });
  }
  return pages;
}

function prepareFrame(
  value: unknown,
  page: PaperDocument["page"],
  fallbackId: string,
  ids: Set<string>,
): PaperFrame | undefined {
  if (!isRecord(value)) return undefined;
  const asset = prepareAsset(value.asset);
  const kind = value.kind === "image" || (value.kind !== "text" && asset) ? "image" : "text";
  const width = clamp(finiteOr(value.width, page.widthMm / 2), MIN_FRAME_SIDE_MM, page.widthMm);
  const height = clamp(finiteOr(value.height, page.heightMm / 4), MIN_FRAME_SIDE_MM, page.heightMm);
  const frame: PaperFrame = {
    id: unique(nonBlankOr(value.id) ?? fallbackId, ids),
    kind,
    label: nonBlankOr(value.label) ?? (kind === "image" ? (asset?.label ?? "Image") : "Text"),
    x: clamp(finiteOr(value.x, 0), -width, page.widthMm),
    y: clamp(finiteOr(value.y, 0), -height, page.heightMm),
    width,
    height,
  };
  if (kind === "text") {
    frame.text = typeof value.text === "string" ? value.text.slice(0, PAGRA_MAX_TEXT_LENGTH) : "";
    frame.fontSizePt = clamp(finiteOr(value.fontSizePt, DEFAULT_FONT_SIZE_PT), 4, 400);
  } else if (asset) {
    frame.asset = asset;
  }
  return frame;
}

function prepareAsset(value: unknown): PaperAssetReference | undefined {
  if (!isRecord(value)) return undefined;
  const sourceBinItemId = nonBlankOr(value.sourceBinItemId);
  if (!sourceBinItemId) return undefined;
  const asset: PaperAssetReference = {
    sourceBinItemId,
    label: nonBlankOr(value.label) ?? "Image",
    kind: nonBlankOr(value.kind) ?? "image",
    mimeType: nonBlankOr(value.mimeType) ?? "image/png",
  };
  if (typeof value.pixelWidth === "number" && Number.isFinite(value.pixelWidth)) asset.pixelWidth = value.pixelWidth;
  if (typeof value.pixelHeight === "number" && Number.isFinite(value.pixelHeight))
    asset.pixelHeight = value.pixelHeight;
  if (typeof value.assetUrl === "string" && value.assetUrl !== "") asset.assetUrl = value.assetUrl;
  return asset;
}

function stripAssetUrls(document: PaperDocument): PaperDocument {
  for (const page of [...document.parentPages, ...document.pages])
    for (const frame of page.frames) if (frame.asset) delete frame.asset.assetUrl;
  return document;
}

function unique(id: string, seen: Set<string>): string {
  let candidate = id;
  for (let n = 2; seen.has(candidate); n += 1) candidate = `${id}-${n}`;
  seen.add(candidate);
  return candidate;
}

function sideOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= MIN_PAGE_SIDE_MM && value <= MAX_PAGE_SIDE_MM
    ? value
    : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
