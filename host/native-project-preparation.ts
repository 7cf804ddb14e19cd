// Before a project is written, its media are gathered into the primary scratch folder; before an
// opened project reaches the pages, its items are re-attached to their scratch files, lost files are
// found again by a signature of their content, and Paper frames get back the items they show.
// Every scratch write is journaled so the surrounding transaction can undo it. The file system is
// handed in, so these rules run on a fake one as well as on node:fs.
import { basename, dirname, join, resolve } from "node:path";
import {
  NATIVE_ASSET_URL_PREFIX,
  buildNativeAssetUrl,
  buildNativeScratchFileName,
  buildProjectScratchDirectoryCandidates,
  hasUsableNativeAsset,
  isBareName,
  isPathInsideDirectory,
  resolveScratchAssetNativePath,
  type FileStatus,
} from "./native-assets.ts";
import {
  PROJECT_SCHEMA_VERSION,
  collectSourceBinItems,
  mapSourceBinItemsAsync,
  removeTransientRecoveredScratchAssetsFromSourceBin,
} from "./project-files.ts";
import { inferMimeTypeFromFile, inferSourceKindFromFile } from "./media-format-registry.ts";

export const SHORT_ASSET_SIGNATURE_LIMIT = 240;
export const ASSET_SIGNATURE_EDGE_SAMPLE = 96;
export const RECOVERED_PAPER_BIN_ID = "default";
export const RECOVERED_PAPER_BIN_NAME = "Source Library";

/** Files up to this size are sampled whole; larger ones only at their edges. */
const WHOLE_SAMPLE_LIMIT = 4096;
/** Bytes whose base64 form is exactly the edge sample. */
const EDGE_SAMPLE_BYTES = (ASSET_SIGNATURE_EDGE_SAMPLE / 4) * 3;

type Rec = Record<string, unknown>;

export interface PreparationEntryStatus extends FileStatus {
  isSymbolicLink(): boolean;
}

/** The file access the preparations need. Paths are absolute. */
export interface NativePreparationFileSystem {
  /** Whether any entry exists at the path; links are not followed. */
  exists(path: string): boolean;
  /** Follows links. */
  stat(path: string): Promise<FileStatus>;
  /** Does not follow links. */
  lstat(path: string): Promise<PreparationEntryStatus>;
  realPath(path: string): Promise<string>;
  /** Entries of a folder; `isFile` is true for regular files only (links are not followed). */
  listDirectory(path: string): Promise<Array<{ name: string; isFile: boolean }>>;
  /** Creates the folder with its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  readRange(path: string, position: number, length: number): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** No error when the file is already gone. */
  removeFile(path: string): Promise<void>;
  /** Removes an empty folder; fails for one that holds anything. */
  removeDirectory(path: string): Promise<void>;
}

export interface NativeProjectPreparationOptions {
  fs: NativePreparationFileSystem;
  now?: () => number;
  /** The current project's capability roots: files inside them may be gathered as well. */
  getCapabilityRootPaths?: () => readonly string[];
  /** Resolved paths the asset registry serves now: files the user imported may lie anywhere. */
  getRegisteredPaths?: () => readonly string[];
  /** The registered file a servable native asset URL names, or none. */
  resolveServableAssetUrl?: (url: string) => Promise<string | null>;
}

export interface NativePreparationResult<TDocument = Rec> {
  /** The primary scratch folder of the project path. */
  scratchDirectoryPath: string;
  /** Undoes every scratch write of this preparation; stops at the first step that fails. */
  rollbackPreparationEffects: () => Promise<void>;
  document: TDocument;
}

export interface ScratchPreparationJournal {
  readonly folder: string;
  /** Keeps the target's bytes as they are now; only the first record of a target counts. */
  recordTarget(path: string): Promise<void>;
  rollback(): Promise<void>;
}

/** Signature of a source to the scratch file that holds it. */
export type SignatureRecoveryIndex = Map<string, string>;

export type UsableTest = (path: string) => Promise<boolean>;

export interface DataUrl {
  mimeType: string;
  parameters: string;
  payload: string;
}

// ---------------------------------------------------------------------------------------------
// Signatures

/** Java-style string hash over 16-bit code units, wrapped to 32 bits, absolute, base 36. */
export function buildSignatureHash(text: string): string {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return Math.abs(hash).toString(36);
}

export function buildMediaAssetSignaturePart(text: string): string {
  if (text.length <= SHORT_ASSET_SIGNATURE_LIMIT) return text;
  return signatureFromEdges(
    text.slice(0, ASSET_SIGNATURE_EDGE_SAMPLE),
    text.slice(-ASSET_SIGNATURE_EDGE_SAMPLE),
    text.length,
  );
}

function signatureFromEdges(head: string, tail: string, length: number): string {
  return `${head}...${tail}:len=${length}:hash=${buildSignatureHash(`${head}:${tail}:${length}`)}`;
}

/** The part of a source key from its first `data:` on, or none. */
export function getRecoverableSourceKeySignature(sourceKey: unknown): string | null {
  if (typeof sourceKey !== "string") return null;
  const start = sourceKey.indexOf("data:");
  return start < 0 ? null : sourceKey.slice(start);
}

/** What the signature of a file needs: its size and its first and last bytes, or all of a small one. */
interface ByteSample {
  size: number;
  whole: boolean;
  head: Uint8Array;
  /** Starts on a 3-byte boundary, so its base64 is the tail of the whole file's base64. */
  tail: Uint8Array;
}

function tailSampleOffset(size: number): number {
  const groups = Math.ceil(size / 3);
  return Math.max(0, groups - ASSET_SIGNATURE_EDGE_SAMPLE / 4) * 3;
}

function sampleOfBytes(bytes: Uint8Array): ByteSample {
  if (bytes.length <= WHOLE_SAMPLE_LIMIT) return { size: bytes.length, whole: true, head: bytes, tail: bytes };
  return {
    size: bytes.length,
    whole: false,
    head: bytes.subarray(0, EDGE_SAMPLE_BYTES),
    tail: bytes.subarray(tailSampleOffset(bytes.length)),
  };
}

/** The signature of `data:<mime>;base64,<bytes>`, without ever encoding more than the edges. */
function base64DataUrlSignature(mimeType: string, sample: ByteSample): string {
  const prefix = `data:${mimeType};base64,`;
  if (sample.whole) return buildMediaAssetSignaturePart(prefix + toBase64(sample.head));
  const length = prefix.length + 4 * Math.ceil(sample.size / 3);
  const head = (prefix + toBase64(sample.head)).slice(0, ASSET_SIGNATURE_EDGE_SAMPLE);
  const tail = toBase64(sample.tail).slice(-ASSET_SIGNATURE_EDGE_SAMPLE);
  return signatureFromEdges(head, tail, length);
}

function sniffMimeType(head: Uint8Array): string | null {
  const at = (offset: number, ...expected: number[]) => expected.every((byte, i) => head[offset + i] === byte);
  if (at(0, 0xff, 0xd8)) return "image/jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (at(0, 0x47, 0x49, 0x46)) return "image/gif";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  return null;
}

function mimeTypeCandidates(head: Uint8Array, fileName: string, fallbackMimeType?: string | null): string[] {
  const byName = inferSourceKindFromFile(fileName) !== null ? inferMimeTypeFromFile(fileName) : null;
  const candidates = [sniffMimeType(head), byName, fallbackMimeType ?? null];
  return [...new Set(candidates.filter((mime): mime is string => typeof mime === "string" && mime !== ""))];
}

function signatureCandidatesOfSample(sample: ByteSample, fileName: string, fallbackMimeType?: string | null) {
  if (sample.size === 0) return [];
  return mimeTypeCandidates(sample.head, fileName, fallbackMimeType).map((mime) =>
    base64DataUrlSignature(mime, sample),
  );
}

export function buildDataUrlAssetSignatureCandidates(
  bytes: Uint8Array,
  fileName: string,
  fallbackMimeType?: string | null,
): string[] {
  return signatureCandidatesOfSample(sampleOfBytes(bytes), fileName, fallbackMimeType);
}

// ---------------------------------------------------------------------------------------------
// Data URLs

export function parseDataUrl(text: unknown): DataUrl | null {
  if (typeof text !== "string" || !text.startsWith("data:")) return null;
  const comma = text.indexOf(",");
  if (comma < 0) return null;
  const meta = text.slice(5, comma);
  const semicolon = meta.indexOf(";");
  return {
    mimeType: semicolon < 0 ? meta : meta.slice(0, semicolon),
    parameters: semicolon < 0 ? "" : meta.slice(semicolon),
    payload: text.slice(comma + 1),
  };
}

/** Throws the decoder's error for a payload that is neither base64 nor valid percent-encoding. */
export function decodeDataUrlPayload(dataUrl: DataUrl): Uint8Array {
  if (dataUrl.parameters.includes(";base64")) return Buffer.from(dataUrl.payload, "base64");
  return new TextEncoder().encode(decodeURIComponent(dataUrl.payload));
}

// ---------------------------------------------------------------------------------------------
// The preparations

class DegradedItem extends Error {}

interface PreparationContext {
  primary: string;
  candidates: readonly string[];
  index: SignatureRecoveryIndex;
  journal: ScratchPreparationJournal;
  /** False when the folder could not be made and the caller may go on without it. */
  ensurePrimary(): Promise<boolean>;
  /** Whether a file may be copied into the scratch folder: registered, or inside a root. */
  isAdmitted(path: string): Promise<boolean>;
}

export function createNativeProjectPreparation(options: NativeProjectPreparationOptions) {
  const { fs } = options;
  const now = options.now ?? Date.now;
  const usable: UsableTest = (path) => hasUsableNativeAsset(path, fs.stat);

  return {
    prepareProjectDocumentForNativeSave,
    prepareProjectDocumentForNativeOpen,
    materializeProjectSourceBinItem,
    createScratchPreparationJournal: (folder: string) => createScratchPreparationJournal(folder, fs),
    buildScratchAssetSignatureRecoveryIndex,
    buildFileAssetSignatureCandidates,
    attachNativeScratchAssetsToProjectDocument,
    recoverMissingPaperFrameSourceBinItems,
  };

  async function prepareProjectDocumentForNativeSave<TDocument extends object>(
    projectPath: string,
    document: TDocument,
  ): Promise<NativePreparationResult<TDocument & Rec>> {
    const candidates = buildProjectScratchDirectoryCandidates(projectPath, document);
    const primary = candidates[0];
    const journal = createScratchPreparationJournal(primary, fs);
    const given = document as Rec;
    let sourceBin = given.sourceBin;
    try {
      if (isRecord(sourceBin)) {
        const context = createContext(primary, candidates, journal, "required");
        context.index = await buildScratchAssetSignatureRecoveryIndex(sourceBin, primary);
        sourceBin = await mapAllItems(sourceBin, (item) => materialize(item, context));
      }
    } catch (error) {
      // nothing of a failed preparation stays on disk
      await journal.rollback().catch(() => undefined);
      throw error;
    }
    const time = now();
    const prepared: Rec = {
      ...given,
      schemaVersion: PROJECT_SCHEMA_VERSION,
      savedAt: time,
      fileSystem: {
        ...(isRecord(given.fileSystem) ? given.fileSystem : {}),
        projectDirectoryName: basename(dirname(projectPath)),
        scratchDirectoryName: basename(primary),
        lastSavedToFolderAt: time,
        scratchAssetCount: countScratchAssets(sourceBin),
      },
    };
    if ("sourceBin" in given) prepared.sourceBin = sourceBin;
    return {
      scratchDirectoryPath: primary,
      rollbackPreparationEffects: journal.rollback,
      document: prepared as TDocument & Rec,
    };
  }

  async function prepareProjectDocumentForNativeOpen<TDocument extends object>(
    projectPath: string,
    document: TDocument,
  ): Promise<NativePreparationResult<TDocument>> {
    const candidates = buildProjectScratchDirectoryCandidates(projectPath, document);
    const primary = candidates[0];
    const journal = createScratchPreparationJournal(primary, fs);
    const result = { scratchDirectoryPath: primary, rollbackPreparationEffects: journal.rollback };
    const given = document as Rec;
    if (!isRecord(given.sourceBin)) return { ...result, document };
    try {
      // A read-only project folder still opens: without a scratch folder, items are attached where
      // their files are instead of being gathered.
      const context = createContext(primary, candidates, journal, "optional");
      context.index = await buildScratchAssetSignatureRecoveryIndex(given.sourceBin, primary);
      const opened = await mapAllItems(given.sourceBin, (item) => openItem(item, context));
      const cleaned = removeTransientRecoveredScratchAssetsFromSourceBin(opened);
      const primaryUsable = (await context.ensurePrimary.settled()) !== false;
      if (!primaryUsable) return { ...result, document: { ...document, sourceBin: cleaned } };
      const recovered = await recoverMissingPaperFrameSourceBinItems(document, cleaned, primary, usable);
      const attached = await attachNativeScratchAssetsToProjectDocument(
        { ...document, sourceBin: recovered },
        primary,
        usable,
      );
      return { ...result, document: attached };
    } catch (error) {
      await journal.rollback().catch(() => undefined);
      throw error;
    }
  }

  async function openItem(item: Rec, context: PreparationContext): Promise<unknown> {
    if (item.kind === "text") return item;
    const hasDataUrl = typeof item.assetUrl === "string" && item.assetUrl.startsWith("data:");
    if (isBareName(item.scratchFileName) || hasDataUrl) return materialize(item, context);
    if (typeof item.nativeFilePath === "string") return attachInPlace(item, context.candidates);
    return item;
  }

  /** An item's own file, found over the candidate folders; no copy is made. */
  async function attachInPlace(item: Rec, candidates: readonly string[]): Promise<Rec> {
    const path = resolveScratchAssetNativePath(item, candidates, fs.exists);
    if (path === null) return item;
    const next: Rec = { ...item, nativeFilePath: path };
    if (await usable(path)) next.assetUrl = buildNativeAssetUrl(path, item.id);
    else if (isNativeAssetUrl(next.assetUrl)) delete next.assetUrl;
    return next;
  }

  function materializeProjectSourceBinItem(
    item: unknown,
    primaryFolder: string,
    candidateFolders: readonly string[],
    index: SignatureRecoveryIndex,
    journal: ScratchPreparationJournal,
  ): Promise<unknown> {
    const context = createContext(primaryFolder, candidateFolders, journal, "required");
    context.index = index;
    return materialize(item, context);
  }

  async function materialize(item: unknown, context: PreparationContext): Promise<unknown> {
    if (!isRecord(item) || item.kind === "text") return item;
    if (!(await context.ensurePrimary())) return attachInPlace(item, context.candidates);
    const bareName = isBareName(item.scratchFileName) ? item.scratchFileName : undefined;
    const scratchFileName = bareName ?? buildNativeScratchFileName(item, now());
    const target = join(context.primary, scratchFileName);
    const dataUrl = typeof item.assetUrl === "string" ? parseDataUrl(item.assetUrl) : null;

    let source: string | null = null;
    if (dataUrl === null) {
      source = resolveScratchAssetNativePath(item, context.candidates, fs.exists);
      if (source === null && isNativeAssetUrl(item.assetUrl) && options.resolveServableAssetUrl) {
        source = await options.resolveServableAssetUrl(item.assetUrl).catch(() => null);
      }
    }
    if (source === null && dataUrl === null && bareName === undefined) return item;

    try {
      const signature = getRecoverableSourceKeySignature(item.sourceKey);
      const recovered = (signature !== null && context.index.get(signature)) || null;
      if (source === null || !(await isUsableProjectFile(source, context))) source = recovered;
      if (source !== null && !(await isUsableProjectFile(source, context))) throw new DegradedItem();
      const bytes = dataUrl === null ? null : decodeDataUrlPayload(dataUrl);
      if (bytes !== null && bytes.length === 0) throw new DegradedItem();
      if (source !== null && resolve(source) !== resolve(target)) {
        const from = source;
        await writeTarget(target, context.journal, () => fs.copyFile(from, target));
      } else if (bytes !== null) {
        await writeTarget(target, context.journal, () => fs.writeFile(target, bytes));
      }
      if (!(await isUsableProjectFile(target, context))) throw new DegradedItem();
    } catch {
      // one missing or unreadable file never blocks the project: the item keeps what it had
      return degrade(item, target);
    }
    const prepared: Rec = {
      ...item,
      scratchFileName,
      nativeFilePath: target,
      assetUrl: buildNativeAssetUrl(target, item.id),
    };
    if (!isNonBlank(item.mimeType) && dataUrl !== null && dataUrl.mimeType !== "") prepared.mimeType = dataUrl.mimeType;
    return prepared;
  }

  /** Usable, and registered or really inside a root: a file that may stand next to the project. */
  async function isUsableProjectFile(path: string, context: PreparationContext): Promise<boolean> {
    return (await usable(path)) && (await context.isAdmitted(path));
  }

  async function writeTarget(target: string, journal: ScratchPreparationJournal, write: () => Promise<void>) {
    // A link placed in the scratch folder must not redirect the write to a file elsewhere.
    const existing = await fs.lstat(target).catch(() => null);
    if (existing !== null && existing.isSymbolicLink()) throw new DegradedItem();
    await journal.recordTarget(target);
    await write();
  }

  function createContext(
    primary: string,
    candidates: readonly string[],
    journal: ScratchPreparationJournal,
    primaryFolder: "required" | "optional",
  ): PreparationContext & { ensurePrimary: { (): Promise<boolean>; settled(): Promise<boolean | undefined> } } {
    let made: Promise<boolean> | undefined;
    const ensurePrimary = Object.assign(
      () => {
        made ??= fs.makeDirectory(primary).then(
          () => true,
          (error: unknown) => {
            if (primaryFolder === "required") throw error;
            return false;
          },
        );
        return made;
      },
      { settled: () => (made ?? Promise.resolve(undefined)) as Promise<boolean | undefined> },
    );
    const roots = unique([...candidates, ...(options.getCapabilityRootPaths?.() ?? [])].filter(isNonBlank));
    const registered = new Set(options.getRegisteredPaths?.() ?? []);
    return {
      primary,
      candidates,
      index: new Map(),
      journal,
      ensurePrimary,
      async isAdmitted(path) {
        if (registered.has(resolve(path))) return true;
        for (const root of roots) if (await isPathInsideDirectory(path, root, fs.realPath)) return true;
        return false;
      },
    };
  }

  async function buildScratchAssetSignatureRecoveryIndex(
    sourceBin: unknown,
    folder: string,
  ): Promise<SignatureRecoveryIndex> {
    const index: SignatureRecoveryIndex = new Map();
    const wanted = new Set(
      collectSourceBinItems(sourceBin)
        .map((item) => getRecoverableSourceKeySignature(item.sourceKey))
        .filter((signature): signature is string => signature !== null),
    );
    if (wanted.size === 0) return index;
    const names = await listRegularFileNames(folder);
    for (const name of names ?? []) {
      if (index.size >= wanted.size) break;
      const path = join(folder, name);
      const signatures = await buildFileAssetSignatureCandidates(path, name).catch(() => []);
      for (const signature of signatures)
        if (wanted.has(signature) && !index.has(signature)) index.set(signature, path);
    }
    return index;
  }

  /** The signature candidates of a file on disk, from its size and edge bytes only. */
  async function buildFileAssetSignatureCandidates(
    path: string,
    fileName: string,
    fallbackMimeType?: string | null,
  ): Promise<string[]> {
    const status = await fs.lstat(path);
    if (!status.isFile() || status.size <= 0) return [];
    const sample = await sampleFile(path, status.size);
    return sample === null ? [] : signatureCandidatesOfSample(sample, fileName, fallbackMimeType);
  }

  async function sampleFile(path: string, size: number): Promise<ByteSample | null> {
    if (size <= WHOLE_SAMPLE_LIMIT) {
      const bytes = await fs.readRange(path, 0, size);
      return bytes.length === 0 ? null : sampleOfBytes(bytes);
    }
    const tailOffset = tailSampleOffset(size);
    const head = await fs.readRange(path, 0, EDGE_SAMPLE_BYTES);
    const tail = await fs.readRange(path, tailOffset, size - tailOffset);
    // a file that shrank while it was read gives no signature rather than a wrong one
    if (head.length < EDGE_SAMPLE_BYTES || tail.length !== size - tailOffset) return null;
    return { size, whole: false, head, tail };
  }

  async function listRegularFileNames(folder: string): Promise<string[] | null> {
    try {
      const entries = await fs.listDirectory(folder);
      return entries
        .filter((entry) => entry.isFile)
        .map((entry) => entry.name)
        .sort(compareCodeUnits);
    } catch {
      return null;
    }
  }

  async function attachNativeScratchAssetsToProjectDocument<TDocument extends object>(
    document: TDocument,
    primaryFolder: string,
    isUsable: UsableTest = usable,
  ): Promise<TDocument> {
    const given = document as Rec;
    if (!isRecord(given.sourceBin)) return document;
    const sourceBin = await mapSourceBinItemsAsync(given.sourceBin, async (item: Rec) => {
      if (item.kind === "text") return item;
      const path = isBareName(item.scratchFileName)
        ? join(primaryFolder, item.scratchFileName)
        : isNonEmpty(item.nativeFilePath)
          ? item.nativeFilePath
          : null;
      if (path === null) return item;
      if (await isUsable(path)) return { ...item, nativeFilePath: path, assetUrl: buildNativeAssetUrl(path, item.id) };
      return { ...item, nativeFilePath: path };
    });
    return { ...document, sourceBin };
  }

  async function recoverMissingPaperFrameSourceBinItems<TSourceBin>(
    document: unknown,
    sourceBin: TSourceBin,
    primaryFolder: string | null | undefined,
    isUsable: UsableTest = usable,
  ): Promise<TSourceBin> {
    if (!isRecord(document) || !isRecord(document.paper) || !document.paper.document || !isNonBlank(primaryFolder))
      return sourceBin;
    const existing = new Set(
      collectSourceBinItems(sourceBin)
        .map((item) => item.id)
        .filter((id): id is string => typeof id === "string"),
    );
    const time = isFiniteNumber(document.savedAt) ? document.savedAt : now();
    let listing: string[] | null | undefined;
    const created: Rec[] = [];
    for (const reference of collectFrameAssetReferences(document.paper)) {
      if (existing.has(reference.sourceBinItemId)) continue;
      if (listing === undefined) listing = await listRegularFileNames(primaryFolder);
      if (listing === null) break;
      const fileName = await firstUsableFile(listing, `${reference.sourceBinItemId}-`, primaryFolder, isUsable);
      if (fileName === null) continue;
      created.push(recoveredFrameItem(reference, fileName, join(primaryFolder, fileName), time));
      existing.add(reference.sourceBinItemId);
    }
    if (created.length === 0) return sourceBin;
    return placeRecoveredItems(sourceBin, created, time) as TSourceBin;
  }
}

export type NativeProjectPreparation = ReturnType<typeof createNativeProjectPreparation>;

/** The journal of one folder; its rollback puts every recorded target back as it was. */
export function createScratchPreparationJournal(
  folder: string,
  fs: NativePreparationFileSystem,
): ScratchPreparationJournal {
  const folderExisted = fs.exists(folder);
  // claimed synchronously, so two items racing on one target keep the bytes from before either write
  const before = new Map<string, Promise<Uint8Array | null>>();

  async function recordTarget(path: string): Promise<void> {
    const target = resolve(path);
    if (!before.has(target))
      before.set(
        target,
        fs.readFile(target).catch(() => null),
      );
    await before.get(target);
  }

  async function rollback(): Promise<void> {
    for (const [target, bytes] of [...before].reverse()) {
      const previous = await bytes;
      if (previous === null) {
        await fs.removeFile(target);
      } else {
        await fs.makeDirectory(dirname(target));
        await fs.writeFile(target, previous);
      }
    }
    if (folderExisted) return;
    try {
      if ((await fs.listDirectory(folder)).length === 0) await fs.removeDirectory(folder);
    } catch {
      // a folder that cannot be listed or removed stays
    }
  }

  return { folder, recordTarget, rollback };
}

// ---------------------------------------------------------------------------------------------
// Paper frames

interface FrameAssetReference {
  sourceBinItemId: string;
  frameLabel?: unknown;
  label?: unknown;
  kind?: unknown;
  mimeType?: unknown;
  pixelWidth?: number;
  pixelHeight?: number;
}

function collectFrameAssetReferences(paper: Rec): FrameAssetReference[] {
  const documents =
    Array.isArray(paper.documents) && paper.documents.length > 0
      ? paper.documents.filter(isRecord).map((entry) => entry.document)
      : [paper.document];
  const references: FrameAssetReference[] = [];
  for (const document of documents.filter(isRecord)) {
    for (const pages of [document.parentPages, document.pages]) {
      if (!Array.isArray(pages)) continue;
      for (const page of pages) {
        if (!isRecord(page) || !Array.isArray(page.frames)) continue;
        for (const frame of page.frames) {
          const reference = frameAssetReference(frame);
          if (reference !== null) references.push(reference);
        }
      }
    }
  }
  return references;
}

function frameAssetReference(frame: unknown): FrameAssetReference | null {
  if (!isRecord(frame) || !isRecord(frame.asset)) return null;
  const asset = frame.asset;
  if (!isNonEmpty(asset.sourceBinItemId)) return null;
  const reference: FrameAssetReference = { sourceBinItemId: asset.sourceBinItemId };
  if (typeof frame.label === "string") reference.frameLabel = frame.label;
  for (const key of ["label", "kind", "mimeType"] as const)
    if (typeof asset[key] === "string") reference[key] = asset[key];
  for (const key of ["pixelWidth", "pixelHeight"] as const) {
    const value = asset[key];
    if (isFiniteNumber(value)) reference[key] = value;
  }
  return reference;
}

async function firstUsableFile(
  names: readonly string[],
  prefix: string,
  folder: string,
  isUsable: UsableTest,
): Promise<string | null> {
  for (const name of names) if (name.startsWith(prefix) && (await isUsable(join(folder, name)))) return name;
  return null;
}

function recoveredFrameItem(reference: FrameAssetReference, fileName: string, path: string, time: number): Rec {
  const kind = isNonBlank(reference.kind) ? reference.kind : (inferSourceKindFromFile(fileName) ?? "image");
  const item: Rec = {
    id: reference.sourceBinItemId,
    label: isNonBlank(reference.label)
      ? reference.label
      : isNonBlank(reference.frameLabel)
        ? reference.frameLabel
        : fileName,
    kind,
    mimeType: isNonBlank(reference.mimeType) ? reference.mimeType : inferMimeTypeFromFile(fileName, kind),
    scratchFileName: fileName,
    nativeFilePath: path,
    assetUrl: buildNativeAssetUrl(path, reference.sourceBinItemId),
  };
  if (reference.pixelWidth !== undefined) item.pixelWidth = reference.pixelWidth;
  if (reference.pixelHeight !== undefined) item.pixelHeight = reference.pixelHeight;
  item.createdAt = time;
  return item;
}

function placeRecoveredItems(sourceBin: unknown, created: Rec[], time: number): Rec {
  const bin = isRecord(sourceBin) ? sourceBin : {};
  if (Array.isArray(bin.bins) && bin.bins.length > 0 && isRecord(bin.bins[0])) {
    const [first, ...rest] = bin.bins as Rec[];
    const items = Array.isArray(first.items) ? first.items : [];
    return { ...bin, bins: [{ ...first, items: [...created, ...items] }, ...rest] };
  }
  if (Array.isArray(bin.items)) return { ...bin, items: [...created, ...bin.items] };
  return {
    ...bin,
    bins: [
      { id: RECOVERED_PAPER_BIN_ID, name: RECOVERED_PAPER_BIN_NAME, collapsed: false, createdAt: time, items: created },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** Every item mapped at once; a failure of one fails the whole only after all have settled. */
async function mapAllItems<T>(sourceBin: T, map: (item: Rec) => Promise<unknown>): Promise<T> {
  const failures: unknown[] = [];
  const mapped = await mapSourceBinItemsAsync(sourceBin, (item: Rec) =>
    map(item).catch((error: unknown) => {
      failures.push(error);
      return item;
    }),
  );
  if (failures.length > 0) throw failures[0];
  return mapped;
}

function degrade(item: Rec, target: string): Rec {
  if (!isNativeAssetUrl(item.assetUrl)) return item;
  const { assetUrl: _dropped, ...rest } = item;
  return { ...rest, nativeFilePath: target };
}

function countScratchAssets(sourceBin: unknown): number {
  return collectSourceBinItems(sourceBin).filter((item) => item.kind !== "text" && isNonBlank(item.scratchFileName))
    .length;
}

function isNativeAssetUrl(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(NATIVE_ASSET_URL_PREFIX);
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isNonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
