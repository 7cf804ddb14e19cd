// Before a project is written, its media are gathered into the primary scratch folder; before an
// opened project reaches the pages, its items are re-attached to their scratch files, lost files are
// found again by a signature of their content, and Paper frames get back the items they show.
// Every scratch write is journaled so the surrounding transaction can undo it. The file system is
// handed in, so these rules run on a fake one as well as on node:fs.
import { basename, dirname, join, normalize, sep } from "node:path";
import {
  NATIVE_ASSET_URL_PREFIX,
  buildNativeAssetUrl,
  buildNativeScratchFileName,
  buildProjectScratchDirectoryCandidates,
  hasUsableNativeAsset,
  isBareName,
  isNormalAbsolutePath,
  isRealPathInside,
  resolveNormalPath,
  type FileStatus,
} from "./native-assets.ts";
import {
  PROJECT_SCHEMA_VERSION,
  collectSourceBinItems,
  isStudioCopyName,
  mapSourceBinItems,
  removeTransientRecoveredScratchAssetsFromSourceBin,
} from "./project-files.ts";
import { inferMimeTypeFromFile, inferSourceKindFromFile } from "./media-format-registry.ts";
import { isRecord, isNonBlank } from "../../shared/value-guards.ts";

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
  /**
   * The same at once, where the system can answer without waiting: null for nothing at the path,
   * none when the answer must be waited for (the event loop's turn is due, say).
   */
  lstatNow?(path: string): PreparationEntryStatus | null | undefined;
  /** The event loop's turn that `lstatNow` waits for, while one is due. */
  pendingTurn?(): Promise<void> | undefined;
  realPath(path: string): Promise<string>;
  /**
   * True where the real path of an entry that is no link is always its folder's real path and its
   * name, as on Linux; elsewhere a real path may also change the case of a name.
   */
  realPathIsFolderAndName?: boolean;
  /** Entries of a folder; `isFile` is true for regular files only (links are not followed). */
  listDirectory(path: string): Promise<Array<{ name: string; isFile: boolean }>>;
  /** Creates the folder with its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  readRange(path: string, position: number, length: number): Promise<Uint8Array>;
  /** The staged writes of one preparation into a scratch folder. */
  createScratchTransaction(folder: string): ScratchPreparationJournal;
  /** Finishes what a crashed save or open of the project left in its scratch folder and beside it. */
  recoverInterruptedWrites?(projectPath: string, scratchFolder: string): Promise<void> | void;
}

export interface NativeProjectPreparationOptions {
  fs: NativePreparationFileSystem;
  now?: () => number;
  /** The current project's capability roots: files inside them may be gathered as well. */
  getCapabilityRootPaths?: () => readonly string[];
  /** Resolved paths the asset registry serves now: files the user imported may lie anywhere. */
  getRegisteredPaths?: () => readonly string[];
  /** Whether the registry serves the path now; asked instead of `getRegisteredPaths` when given. */
  isRegisteredPath?: (path: string) => boolean;
  /** The registered file a servable native asset URL names, or none. */
  resolveServableAssetUrl?: (url: string) => Promise<string | null>;
}

export interface NativePreparationResult<TDocument = Rec> {
  /** The primary scratch folder of the project path. */
  scratchDirectoryPath: string;
  /** Undoes every scratch write of this preparation, committed or not. */
  rollbackPreparationEffects: () => Promise<void>;
  /**
   * Before the commit: the scratch writes are flushed, and a save names its staged project copy,
   * whose rename commits it, so that a crash in between can be undone at the next open.
   */
  sealPreparationEffects: (marker?: ScratchCommitMarker) => Promise<void>;
  /** Synchronous: the staged scratch files replace their targets. */
  commitPreparationEffects: () => void;
  /** Synchronous: the replaced files are back; throws when one could not be put back. */
  revertPreparationEffects: () => void;
  /** After the commit is final: the second names of replaced files go. */
  finishPreparationEffects: () => Promise<void>;
  /** The files the commit puts in place, for the publication's look-ups before they are there. */
  pendingPaths: () => ReadonlySet<string>;
  /** Real paths of the files found in place, so that the publication need not look them up again. */
  knownRealPaths: () => ReadonlyMap<string, string>;
  document: TDocument;
}

/** New content of a scratch file: bytes, or a copy of another file. */
export type ScratchContent = { bytes: Uint8Array } | { copyFrom: string };

/** The staged project copy of a save, whose rename over the project commits the save. */
export interface ScratchCommitMarker {
  projectPath: string;
  stagedProjectPath: string;
}

/**
 * The scratch writes of one preparation: each goes to a flushed staged copy, and nothing at a
 * target changes before the commit. Files replaced are kept by a second name until the end.
 */
export interface ScratchPreparationJournal {
  readonly folder: string;
  /** Stages the target's new content; answers the staged copy's path. Two writes of a target: the last wins. */
  write(target: string, content: ScratchContent): Promise<string>;
  /** The staged copy that holds a target's new content, or none. */
  stagedFileOf(target: string): string | undefined;
  pendingTargets(): string[];
  seal(marker?: ScratchCommitMarker): Promise<void>;
  commit(): void;
  /** Synchronous: puts back what the commit replaced; throws when something could not be. */
  revert(): void;
  rollback(): Promise<void>;
  finish(): Promise<void>;
}

/** A write into the scratch folder failed: the save stops, and nothing committed changes. */
export class ScratchWriteError extends Error {
  readonly code: string | undefined;
  constructor(label: string, folder: string, cause: unknown) {
    const reason = cause instanceof Error && cause.message ? cause.message : String(cause);
    super(`The project was not saved: "${label}" could not be written into the scratch folder ${folder}. ${reason}`);
    this.name = "ScratchWriteError";
    this.code = isRecord(cause) && typeof cause.code === "string" ? cause.code : undefined;
  }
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
const SEPARATOR = sep.charCodeAt(0);

/** One instance for every degraded item: a large bin may degrade thousands, and a stack costs. */
const DEGRADED = new DegradedItem("degraded");
/** A folder listing no longer held for an item. */
const STALE = new DegradedItem("stale listing");

interface PreparationContext {
  primary: string;
  candidates: readonly string[];
  index: SignatureRecoveryIndex;
  journal: ScratchPreparationJournal;
  /** What this preparation knows of the disk. */
  view: FileView;
  /** False when the folder could not be made and the caller may go on without it. */
  ensurePrimary: PrimaryFolder;
  /** Whether a file may be copied into the scratch folder: registered, or inside a root. */
  isAdmitted(path: string): Promise<boolean>;
  /** `join(primary, name)`; `bare` when the name is known to be a bare name. */
  inPrimary(name: string, bare?: boolean, known?: unknown): string;
  /**
   * A save stops when a write into the scratch folder fails; an open keeps the item attached
   * where its file is, since the project on disk stays as it was either way.
   */
  writeFailure: "fail" | "attach";
  /** Items found in place in the primary folder with a usable file: attaching them changes nothing. */
  attached: WeakSet<Rec>;
  /** Real paths of the files found in place, where the primary folder's own is known. */
  knownReals: Map<string, string>;
  /** The primary folder's real path with a separator after it, where a file's real path is that and its name. */
  primaryRealPrefix: string | null;
}

/** What one item's gathering has settled before it reads or writes anything. */
interface Gathering {
  item: Rec;
  scratchFileName: string;
  target: string;
  dataUrl: DataUrl | null;
  source: string | null;
  bareName: string | undefined;
}

interface PrimaryFolder {
  (): Promise<boolean>;
  /** The outcome of making the folder, or none when no item asked for it. */
  settled(): Promise<boolean | undefined>;
  /** The outcome once it is in, none before. */
  known(): boolean | undefined;
}

/**
 * The file-system questions of one preparation. A large source bin asks about every item's file in
 * every scratch folder, and most of those files are not there; so each scratch folder is listed
 * once, and a name missing from its listing is taken as absent without a system call. Only absence
 * is taken from a listing: sizes, links and real paths always come from the disk, each asked once.
 */
interface FileView {
  /** Any entry at the path, links not followed. */
  exists(path: string): boolean;
  usable(path: string): Promise<boolean>;
  /** `usable` when the answer is already known, none when the disk must be asked. */
  usableKnown(path: string): boolean | undefined;
  /**
   * Whether the path is a regular file of more than 0 bytes that is no link, answered at once
   * where the disk can be asked without waiting; none otherwise.
   */
  plainFileNow(path: string, listedThere?: boolean): boolean | undefined;
  /** `usable` of `path`, which is the bare `name` joined to `folder`. */
  usableIn(folder: string, name: string, path: string): Promise<boolean>;
  /** What the listing of `folder` says of the bare `name`: there, not there, or nothing (ask the disk). */
  entryIn(folder: string, name: string): boolean | undefined;
  /** The listing shows nothing at the path: no file to use there. */
  knownAbsent(path: string): boolean;
  realPath(path: string): Promise<string | null>;
  /** Before this preparation writes the path: from now on it is asked on disk. */
  forget(path: string): void;
  /** An answer from a listing proved wrong: `stillCurrent` says no. */
  markStale(): void;
  /**
   * Whether the listings still hold: false when a listed folder gained or lost an entry this
   * preparation did not write, so that answers taken from it may be wrong.
   */
  stillCurrent(): Promise<boolean>;
}

export function createNativeProjectPreparation(options: NativeProjectPreparationOptions) {
  const { fs } = options;
  const now = options.now ?? Date.now;
  const usable: UsableTest = (path) => hasUsableNativeAsset(path, fs.stat);

  return {
    prepareProjectDocumentForNativeSave,
    prepareProjectDocumentForNativeOpen,
    materializeProjectSourceBinItem,
    createScratchPreparationJournal: (folder: string) => fs.createScratchTransaction(folder),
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
    await fs.recoverInterruptedWrites?.(projectPath, primary);
    const journal = fs.createScratchTransaction(primary);
    const knownReals = new Map<string, string>();
    const given = document as Rec;
    let sourceBin = given.sourceBin;
    try {
      if (isRecord(sourceBin)) {
        const bin = sourceBin;
        const ensurePrimary = createPrimaryFolder(primary, "required");
        const index = await buildScratchAssetSignatureRecoveryIndex(bin, primary);
        const shared = foldersSharedByItems(bin);
        await makePrimaryFolderFirst(bin, ensurePrimary);
        const run = async (listed: boolean) => {
          const context = await createContext(primary, candidates, journal, ensurePrimary, index, listed, shared);
          context.knownReals = knownReals;
          const prepared = await mapAllItems(bin, (item) => materialize(item, context));
          return { prepared, current: await context.view.stillCurrent() };
        };
        const first = await run(true);
        // a folder that changed meanwhile may have answered wrongly: ask the disk itself, item by item
        sourceBin = first.current ? first.prepared : (await run(false)).prepared;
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
    return preparationResult(primary, journal, prepared as TDocument & Rec, knownReals);
  }

  function preparationResult<TDocument>(
    primary: string,
    journal: ScratchPreparationJournal,
    document: TDocument,
    knownReals: ReadonlyMap<string, string> = new Map(),
  ): NativePreparationResult<TDocument> {
    return {
      scratchDirectoryPath: primary,
      rollbackPreparationEffects: () => journal.rollback(),
      sealPreparationEffects: (marker) => journal.seal(marker),
      commitPreparationEffects: () => journal.commit(),
      revertPreparationEffects: () => journal.revert(),
      finishPreparationEffects: () => journal.finish(),
      pendingPaths: () => new Set(journal.pendingTargets().map(resolveNormalPath)),
      knownRealPaths: () => knownReals,
      document,
    };
  }

  async function prepareProjectDocumentForNativeOpen<TDocument extends object>(
    projectPath: string,
    document: TDocument,
  ): Promise<NativePreparationResult<TDocument>> {
    const candidates = buildProjectScratchDirectoryCandidates(projectPath, document);
    const primary = candidates[0];
    await fs.recoverInterruptedWrites?.(projectPath, primary);
    const journal = fs.createScratchTransaction(primary);
    const knownReals = new Map<string, string>();
    const given = document as Rec;
    if (!isRecord(given.sourceBin)) return preparationResult(primary, journal, document);
    const sourceBin = given.sourceBin;
    try {
      // A read-only project folder still opens: without a scratch folder, items are attached where
      // their files are instead of being gathered.
      const ensurePrimary = createPrimaryFolder(primary, "optional");
      const index = await buildScratchAssetSignatureRecoveryIndex(sourceBin, primary);
      const shared = foldersSharedByItems(sourceBin);
      await makePrimaryFolderFirst(sourceBin, ensurePrimary);
      const run = async (listed: boolean) => {
        const context = await createContext(primary, candidates, journal, ensurePrimary, index, listed, shared);
        context.writeFailure = "attach";
        context.knownReals = knownReals;
        const opened = await mapAllItems(sourceBin, (item) => openItem(item, context));
        const cleaned = removeTransientRecoveredScratchAssetsFromSourceBin(opened);
        const primaryUsable = (await ensurePrimary.settled()) !== false;
        let prepared: TDocument;
        if (!primaryUsable) prepared = { ...document, sourceBin: cleaned };
        else {
          const { view } = context;
          const recovered = await recoverMissingPaperFrameSourceBinItems(document, cleaned, primary, view.usable);
          prepared = await attachToPrimaryFolder(
            { ...document, sourceBin: recovered },
            primary,
            (path, name) => {
              // a file this open stages is there once it commits
              if (journal.stagedFileOf(path) !== undefined) return true;
              if (name === undefined) return view.knownAbsent(path) ? false : view.usable(path);
              if (view.entryIn(primary, name) === false) return false;
              // most files were tested while the items were gathered: no promise for those
              return view.usableKnown(path) ?? view.usableIn(primary, name, path);
            },
            (name, item) => context.inPrimary(name, true, item.nativeFilePath),
            (item) => context.attached.has(item),
          );
        }
        return { prepared, current: await context.view.stillCurrent() };
      };
      const first = await run(true);
      return preparationResult(
        primary,
        journal,
        first.current ? first.prepared : (await run(false)).prepared,
        knownReals,
      );
    } catch (error) {
      await journal.rollback().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Every item makes the primary folder first (its failure fails a save); made once before the items
   * are mapped, the items whose files the listings alone decide need not wait for it one by one.
   */
  async function makePrimaryFolderFirst(sourceBin: unknown, ensurePrimary: PrimaryFolder): Promise<void> {
    if (collectSourceBinItems(sourceBin).some((item) => item.kind !== "text")) await ensurePrimary();
  }

  function openItem(item: Rec, context: PreparationContext): unknown {
    if (item.kind === "text") return item;
    const hasDataUrl = typeof item.assetUrl === "string" && item.assetUrl.startsWith("data:");
    if (isBareName(item.scratchFileName) || hasDataUrl) return materialize(item, context);
    if (typeof item.nativeFilePath === "string") return attachInPlace(item, context);
    return item;
  }

  /** An item's own file, found over the candidate folders; no copy is made. */
  function attachInPlace(item: Rec, context: PreparationContext): Rec | Promise<Rec> {
    const path = resolveItemFile(item, context);
    if (path === null) return item;
    if (context.view.knownAbsent(path)) return attachedInPlace(item, path, false);
    return context.view.usable(path).then((isUsable) => attachedInPlace(item, path, isUsable));
  }

  /**
   * `resolveScratchAssetNativePath` over this preparation's view: the same candidates in the same
   * order, with the scratch folders answered from their listings before any path is built.
   */
  function resolveItemFile(item: Rec, context: PreparationContext): string | null {
    return resolveNamedItemFile(item, context, isBareName(item.scratchFileName) ? item.scratchFileName : undefined);
  }

  /** The same, told the item's bare scratch file name (none when it has none). */
  function resolveNamedItemFile(item: Rec, context: PreparationContext, name: string | undefined): string | null {
    const own = typeof item.nativeFilePath === "string" ? item.nativeFilePath : "";
    if (own !== "" && context.view.exists(own)) return own;
    if (name === undefined) return own || null;
    for (const folder of context.candidates) {
      const listed = context.view.entryIn(folder, name);
      if (listed === false) continue;
      const path = join(folder, name);
      if (listed === true || context.view.exists(path)) return path;
    }
    if (own !== "") return own;
    return context.candidates.length > 0 ? join(context.candidates[0], name) : null;
  }

  function materializeProjectSourceBinItem(
    item: unknown,
    primaryFolder: string,
    candidateFolders: readonly string[],
    index: SignatureRecoveryIndex,
    journal: ScratchPreparationJournal,
  ): Promise<unknown> {
    const ensurePrimary = createPrimaryFolder(primaryFolder, "required");
    // one item: asking the disk directly is cheaper than listing its folders
    return createContext(primaryFolder, candidateFolders, journal, ensurePrimary, index, false).then((context) =>
      materialize(item, context),
    );
  }

  /** The item as gathered into the primary folder; answered at once when the listings alone decide it. */
  function materialize(item: unknown, context: PreparationContext): unknown {
    if (!isRecord(item) || item.kind === "text") return item;
    const made = context.ensurePrimary.known();
    if (made === undefined)
      return context.ensurePrimary().then((ok) => (ok ? materializeInto(item, context) : attachInPlace(item, context)));
    return made ? materializeInto(item, context) : attachInPlace(item, context);
  }

  function materializeInto(item: Rec, context: PreparationContext): unknown {
    const bareName = isBareName(item.scratchFileName) ? item.scratchFileName : undefined;
    const scratchFileName = bareName ?? buildNativeScratchFileName(item, now());
    const target = context.inPrimary(scratchFileName, bareName !== undefined, item.nativeFilePath);
    const dataUrl = typeof item.assetUrl === "string" ? parseDataUrl(item.assetUrl) : null;
    // Already in place: its own file in the primary folder, a regular file with bytes, is inside
    // the primary folder's real path as well, so nothing is copied or resolved, and no promise made.
    if (dataUrl === null && bareName !== undefined && item.nativeFilePath === target) {
      const plain = context.view.plainFileNow(target, context.view.entryIn(context.primary, bareName));
      if (plain === true) {
        const inPlace = gathered(item, scratchFileName, target, null);
        context.attached.add(inPlace);
        if (context.primaryRealPrefix !== null) context.knownReals.set(target, context.primaryRealPrefix + bareName);
        return inPlace;
      }
      // the event loop has its turn first, and then the disk is asked at once again
      const turn = plain === undefined ? fs.pendingTurn?.() : undefined;
      if (turn !== undefined) return turn.then(() => materializeInto(item, context));
    }
    const source = dataUrl === null ? resolveNamedItemFile(item, context, bareName) : null;
    if (source === null && dataUrl === null && isNativeAssetUrl(item.assetUrl) && options.resolveServableAssetUrl) {
      const gathering: Gathering = { item, scratchFileName, target, dataUrl, source, bareName };
      return gatherFromServableUrl(gathering, item.assetUrl, context);
    }
    if (source === null && dataUrl === null && bareName === undefined) return item;
    // Nothing to copy or write and no file there: the listings decide, and the item degrades.
    if (
      dataUrl === null &&
      (source === null || context.view.knownAbsent(source)) &&
      recoveredFileOf(item, context) === null &&
      (bareName !== undefined
        ? context.view.entryIn(context.primary, bareName) === false
        : context.view.knownAbsent(target))
    )
      return degrade(item, target);
    return gather({ item, scratchFileName, target, dataUrl, source, bareName }, context);
  }

  async function gatherFromServableUrl(gathering: Gathering, url: string, context: PreparationContext) {
    const source = await options.resolveServableAssetUrl!(url).catch(() => null);
    if (source === null && gathering.bareName === undefined) return gathering.item;
    return gather({ ...gathering, source }, context);
  }

  function recoveredFileOf(item: Rec, context: PreparationContext): string | null {
    if (context.index.size === 0) return null;
    const signature = getRecoverableSourceKeySignature(item.sourceKey);
    return (signature !== null && context.index.get(signature)) || null;
  }

  async function gather(gathering: Gathering, context: PreparationContext): Promise<unknown> {
    const { item, scratchFileName, target, dataUrl } = gathering;
    let { source } = gathering;
    try {
      // each file is tested once: a usable source is not asked about again
      if (source === null || !(await isUsableProjectFile(source, context))) {
        source = recoveredFileOf(item, context);
        if (source !== null && !(await isUsableProjectFile(source, context))) throw DEGRADED;
      }
      const bytes = dataUrl === null ? null : decodeDataUrlPayload(dataUrl);
      if (bytes !== null && bytes.length === 0) throw DEGRADED;
      let staged: string | null = null;
      if (source !== null && source !== target && resolveNormalPath(source) !== resolveNormalPath(target)) {
        staged = await writeTarget(item, target, context, { copyFrom: source });
      } else if (bytes !== null) {
        staged = await writeTarget(item, target, context, { bytes });
      }
      if (staged !== null) {
        // the staged copy is what the target will hold; it lies in the primary folder itself
        if (!(await context.view.usable(staged))) throw DEGRADED;
      } else if (source !== target) {
        // a target that is the very source just tested, untouched since, needs no second test
        const targetUsable = await context.view.usableIn(context.primary, scratchFileName, target);
        if (!targetUsable || !(await context.isAdmitted(target))) throw DEGRADED;
      }
    } catch (error) {
      // its answer is thrown away: the whole preparation runs again on the disk's own answers
      if (error === STALE) return item;
      if (error instanceof ScratchWriteError) {
        if (context.writeFailure === "fail") throw error;
        return attachInPlace(item, context);
      }
      // one missing or unreadable file never blocks the project: the item keeps what it had
      return degrade(item, target);
    }
    return gathered(item, scratchFileName, target, dataUrl);
  }

  /** The item as gathered: its scratch file name, its file and the native URL of it. */
  function gathered(item: Rec, scratchFileName: string, target: string, dataUrl: DataUrl | null): Rec {
    const assetUrl = buildNativeAssetUrl(target, item.id);
    const takesMimeType = !isNonBlank(item.mimeType) && dataUrl !== null && dataUrl.mimeType !== "";
    // already gathered there: the item as it is
    if (
      !takesMimeType &&
      item.scratchFileName === scratchFileName &&
      item.nativeFilePath === target &&
      item.assetUrl === assetUrl
    )
      return item;
    const prepared: Rec = { ...item, scratchFileName, nativeFilePath: target, assetUrl };
    if (takesMimeType) prepared.mimeType = dataUrl!.mimeType;
    return prepared;
  }

  /** Usable, and registered or really inside a root: a file that may stand next to the project. */
  async function isUsableProjectFile(path: string, context: PreparationContext): Promise<boolean> {
    return (await context.view.usable(path)) && (await context.isAdmitted(path));
  }

  /** Stages the target's new content and answers the staged copy; the target itself changes at the commit. */
  async function writeTarget(
    item: Rec,
    target: string,
    context: PreparationContext,
    content: ScratchContent,
  ): Promise<string> {
    const listedAbsent = context.view.knownAbsent(target);
    context.view.forget(target);
    // A link placed in the scratch folder must not redirect the write to a file elsewhere.
    const existing = await fs.lstat(target).catch(() => null);
    // A file that came after the folder was listed may be the one this item should use: never
    // write over it on the listing's word; the preparation asks the disk again instead.
    if (existing !== null && listedAbsent) {
      context.view.markStale();
      throw STALE;
    }
    if (existing !== null && (existing.isSymbolicLink() || !existing.isFile())) throw DEGRADED;
    try {
      const staged = await context.journal.write(target, content);
      context.view.forget(staged);
      return staged;
    } catch (error) {
      // the disk is full, the name too long, the device failing: never an item that forgets its file
      throw new ScratchWriteError(labelOf(item), context.primary, error);
    }
  }

  function createPrimaryFolder(primary: string, primaryFolder: "required" | "optional"): PrimaryFolder {
    let made: Promise<boolean> | undefined;
    let outcome: boolean | undefined;
    return Object.assign(
      () => {
        made ??= fs.makeDirectory(primary).then(
          () => (outcome = true),
          (error: unknown) => {
            if (primaryFolder === "required") throw error;
            return (outcome = false);
          },
        );
        return made;
      },
      {
        settled: () => (made ?? Promise.resolve(undefined)) as Promise<boolean | undefined>,
        known: () => outcome,
      },
    );
  }

  async function createContext(
    primary: string,
    candidates: readonly string[],
    journal: ScratchPreparationJournal,
    ensurePrimary: PrimaryFolder,
    index: SignatureRecoveryIndex,
    listed: boolean,
    sharedFolders: readonly string[] = [],
  ): Promise<PreparationContext> {
    const view = await createFileView(fs, listed ? [...candidates, ...sharedFolders] : []);
    const roots = unique([...candidates, ...(options.getCapabilityRootPaths?.() ?? [])].filter(isNonBlank));
    const { isRegisteredPath } = options;
    const registered = isRegisteredPath ? null : new Set(options.getRegisteredPaths?.() ?? []);
    let rootReals: Promise<string[]> | undefined;
    // every root is resolved once per preparation
    const resolvedRoots = () =>
      (rootReals ??= Promise.all(roots.map((root) => fs.realPath(root).catch(() => null))).then((reals) =>
        reals.filter(isNonEmpty),
      ));
    const primaryIsNormal = normalize(primary) === primary && !primary.endsWith(sep);
    // where a file that is no link is its folder's real path and its name, one look-up serves all
    const primaryReal =
      fs.realPathIsFolderAndName === true && primaryIsNormal && isNormalAbsolutePath(primary)
        ? await fs.realPath(primary).catch(() => null)
        : null;
    const primaryRealPrefix = isNonEmpty(primaryReal)
      ? primaryReal.endsWith(sep)
        ? primaryReal
        : primaryReal + sep
      : null;
    return {
      primary,
      candidates,
      index,
      journal,
      view,
      ensurePrimary,
      writeFailure: "fail",
      attached: new WeakSet(),
      knownReals: new Map(),
      primaryRealPrefix,
      // the join of a normalized folder and a bare name is the two with a separator between
      inPrimary(name, bare, known) {
        if (!primaryIsNormal || (bare !== true && !isBareName(name))) return join(primary, name);
        // the item's own path when it is that very join: no new string to build and hash per item
        if (
          typeof known === "string" &&
          known.length === primary.length + 1 + name.length &&
          known.charCodeAt(primary.length) === SEPARATOR &&
          known.startsWith(primary) &&
          known.endsWith(name)
        )
          return known;
        return primary + sep + name;
      },
      async isAdmitted(path) {
        const resolved = resolveNormalPath(path);
        if (registered === null ? isRegisteredPath!(resolved) : registered.has(resolved)) return true;
        const real = await view.realPath(path);
        if (real === null) return false;
        return (await resolvedRoots()).some((root) => isRealPathInside(real, root));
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

  function attachNativeScratchAssetsToProjectDocument<TDocument extends object>(
    document: TDocument,
    primaryFolder: string,
    isUsable: UsableTest = usable,
  ): Promise<TDocument> {
    return attachToPrimaryFolder(document, primaryFolder, (path) => isUsable(path));
  }

  /** `usableAt` is told the scratch file name when the path is that name in the primary folder. */
  async function attachToPrimaryFolder<TDocument extends object>(
    document: TDocument,
    primaryFolder: string,
    usableAt: (path: string, scratchFileName?: string) => boolean | Promise<boolean>,
    inPrimary: (name: string, item: Rec) => string = (name) => join(primaryFolder, name),
    isAttached: (item: Rec) => boolean = () => false,
  ): Promise<TDocument> {
    const given = document as Rec;
    if (!isRecord(given.sourceBin)) return document;
    const sourceBin = await mapAllItems(given.sourceBin, (item: Rec) => {
      if (item.kind === "text" || isAttached(item)) return item;
      const name = isBareName(item.scratchFileName) ? item.scratchFileName : undefined;
      const path =
        name !== undefined ? inPrimary(name, item) : isNonEmpty(item.nativeFilePath) ? item.nativeFilePath : null;
      if (path === null) return item;
      const answer = usableAt(path, name);
      if (typeof answer === "boolean") return attachedToPrimary(item, path, answer);
      return answer.then((isUsable) => attachedToPrimary(item, path, isUsable));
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

/** The view of one preparation over the given folders; with no folders every question goes to the disk. */
async function createFileView(fs: NativePreparationFileSystem, folders: readonly string[]): Promise<FileView> {
  const listings = new Map<string, Set<string>>();
  const listFolder = async (folder: string): Promise<Set<string> | null> => {
    try {
      return new Set((await fs.listDirectory(folder)).map((entry) => entry.name));
    } catch {
      // a folder that is not there holds nothing; one that cannot be listed is asked file by file
      return fs.exists(folder) ? null : new Set();
    }
  };
  await Promise.all(
    unique(folders.map((folder) => normalize(folder))).map(async (folder) => {
      const names = await listFolder(folder);
      if (names !== null) listings.set(folder, names);
    }),
  );
  const written = new Set<string>();
  /** Names written into each listed folder, by the folder's listing. */
  const writtenIn = new Map<Set<string>, Set<string>>();
  const byFolder = new Map<string, Set<string> | null>();
  const entries = new Map<string, Promise<PreparationEntryStatus | null>>();
  /** The entries whose look-up has answered. */
  const settledEntries = new Map<string, PreparationEntryStatus | null>();
  const statuses = new Map<string, Promise<FileStatus | null>>();
  const reals = new Map<string, Promise<string | null>>();
  // the real folders of files that are no links, each resolved once per preparation
  const folderReals = new Map<string, Promise<string | null>>();
  const absent = Promise.resolve(false);
  let stale = false;

  function listingOf(folder: string): Set<string> | null {
    let names = byFolder.get(folder);
    if (names === undefined) {
      names = listings.get(normalize(folder)) ?? null;
      byFolder.set(folder, names);
    }
    return names;
  }

  function entryIn(folder: string, name: string): boolean | undefined {
    const names = listingOf(folder);
    if (names === null || writtenIn.get(names)?.has(name)) return undefined;
    return names.has(name);
  }

  const listedFolders = [...listings];
  /** What the listing says of a path: present, absent, or nothing (ask the disk). */
  // an item's paths are asked about several times (to find its file, to use it, to resolve it)
  const listedAnswers = new Map<string, boolean | null>();
  function listed(path: string): boolean | undefined {
    let answer = listedAnswers.get(path);
    if (answer === undefined) {
      answer = listedNow(path) ?? null;
      listedAnswers.set(path, answer);
    }
    return answer ?? undefined;
  }

  function listedNow(path: string): boolean | undefined {
    // compared by prefix, so a large bin builds no folder string per question
    for (const [folder, names] of listedFolders) {
      const cut = folder.length;
      if (path.length <= cut + 1 || path.charCodeAt(cut) !== SEPARATOR || !path.startsWith(folder)) continue;
      // only a plain name right inside the folder, written as the folder's own join would write it
      if (path.indexOf("/", cut + 1) >= 0 || path.indexOf("\\", cut + 1) >= 0) return undefined;
      const name = path.slice(cut + 1);
      if (name === "." || name === ".." || (written.size > 0 && written.has(path))) return undefined;
      return names.has(name);
    }
    return undefined;
  }

  function exists(path: string): boolean {
    return listed(path) ?? fs.exists(path);
  }

  /** The entry itself, links not followed: for a file that is no link it says all the status would. */
  function entryStatus(path: string, listedThere: boolean | undefined): Promise<PreparationEntryStatus | null> {
    let known = entries.get(path);
    if (known === undefined && settledEntries.has(path)) {
      known = Promise.resolve(settledEntries.get(path)!);
      entries.set(path, known);
    }
    if (known === undefined) {
      // without any entry there the look-up would only fail
      known = listedThere || fs.exists(path) ? fs.lstat(path).catch(() => null) : Promise.resolve(null);
      entries.set(path, known);
      const asked = known;
      void asked.then((entry) => {
        if (entries.get(path) === asked) settledEntries.set(path, entry);
      });
    }
    return known;
  }

  async function usableStatus(path: string, listedThere: boolean | undefined): Promise<boolean> {
    const entry = await entryStatus(path, listedThere);
    if (entry === null) return false;
    if (!entry.isSymbolicLink()) return entry.isFile() && entry.size > 0;
    let followed = statuses.get(path);
    if (followed === undefined) {
      followed = fs.stat(path).catch(() => null);
      statuses.set(path, followed);
    }
    const status = await followed;
    return status !== null && status.isFile() && status.size > 0;
  }

  async function resolveRealPath(path: string): Promise<string | null> {
    const entry = await entryStatus(path, listed(path));
    if (entry === null) return null;
    if (!entry.isSymbolicLink() && fs.realPathIsFolderAndName === true && isNormalAbsolutePath(path)) {
      const cut = path.lastIndexOf(sep);
      const folder = cut === 0 ? sep : path.slice(0, cut);
      let real = folderReals.get(folder);
      if (real === undefined) {
        real = fs.realPath(folder).then(
          (found) => (isNonEmpty(found) ? found : null),
          () => null,
        );
        folderReals.set(folder, real);
      }
      const folderReal = await real;
      if (folderReal !== null)
        return folderReal.endsWith(sep) ? folderReal + path.slice(cut + 1) : folderReal + path.slice(cut);
    }
    return fs.realPath(path).then(
      (found) => (isNonEmpty(found) ? found : null),
      () => null,
    );
  }

  return {
    exists,
    entryIn,
    knownAbsent: (path) => listed(path) === false,
    usable(path) {
      if (typeof path !== "string" || path === "") return absent;
      const there = listed(path);
      return there === false ? absent : usableStatus(path, there);
    },
    usableKnown(path) {
      const entry = settledEntries.get(path);
      if (entry === undefined) return undefined;
      // a link's target is asked apart
      if (entry === null) return false;
      return entry.isSymbolicLink() ? undefined : entry.isFile() && entry.size > 0;
    },
    plainFileNow(path, listedThere) {
      let entry = settledEntries.get(path);
      if (entry === undefined) {
        if (entries.has(path) || fs.lstatNow === undefined) return undefined;
        if ((listedThere ?? listed(path)) === false) return false;
        const now = fs.lstatNow(path);
        if (now === undefined) return undefined;
        entry = now;
        settledEntries.set(path, entry);
      }
      return entry !== null && !entry.isSymbolicLink() && entry.isFile() && entry.size > 0;
    },
    usableIn(folder, name, path) {
      const there = entryIn(folder, name);
      return there === false ? absent : usableStatus(path, there);
    },
    realPath(path) {
      let known = reals.get(path);
      if (known === undefined) {
        known = listed(path) === false ? Promise.resolve(null) : resolveRealPath(path);
        reals.set(path, known);
      }
      return known;
    },
    forget(path) {
      written.add(path);
      listedAnswers.delete(path);
      entries.delete(path);
      settledEntries.delete(path);
      const names = listings.get(dirname(path));
      if (names !== undefined) {
        const writtenNames = writtenIn.get(names) ?? new Set<string>();
        writtenNames.add(basename(path));
        writtenIn.set(names, writtenNames);
      }
      statuses.delete(path);
      reals.delete(path);
    },
    markStale() {
      stale = true;
    },
    async stillCurrent() {
      if (stale) return false;
      for (const [folder, before] of listings) {
        const now = await listFolder(folder);
        if (now === null) return false;
        // only a name that differs is looked for among the written paths; the studio's own
        // staged and kept copies come and go with its writes
        const unwritten = (name: string) =>
          !isStudioCopyName(name) && (written.size === 0 || !written.has(join(folder, name)));
        for (const name of now) if (!before.has(name) && unwritten(name)) return false;
        for (const name of before) if (!now.has(name) && unwritten(name)) return false;
      }
      return true;
    },
  };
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

/**
 * Items in flight at once. Each waits on its own file operations, but a large bin started all at
 * once keeps every item's pending work alive together, and the collector pays for all of it.
 */
export const ITEMS_IN_FLIGHT = 48;

/**
 * Every item mapped, a bounded number at a time, each answer in its item's place; a failure of one
 * fails the whole only after all have settled. An answer that is already there is placed at once,
 * so an item that needs no file costs no promise.
 */
async function mapAllItems<T>(sourceBin: T, map: (item: Rec) => unknown, inFlight = ITEMS_IN_FLIGHT): Promise<T> {
  // the entries `mapSourceBinItems` maps, in its order, without building a bin to throw away
  const items: Rec[] = collectSourceBinItems(sourceBin);
  const answers: unknown[] = new Array(items.length);
  const failures: unknown[] = [];
  let next = 0;
  const work = async () => {
    while (next < items.length) {
      const index = next++;
      const item = items[index];
      try {
        const answer = map(item);
        answers[index] = answer instanceof Promise ? await answer : answer;
      } catch (error) {
        failures.push(error);
        answers[index] = item;
      }
    }
  };
  const workers: Array<Promise<void>> = [];
  for (let worker = 0; worker < inFlight && next < items.length; worker += 1) workers.push(work());
  await Promise.all(workers);
  if (failures.length > 0) throw failures[0];
  // every item as it was (a project saved where it lies): the bin as it was
  let same = true;
  for (let index = 0; same && index < items.length; index += 1) same = answers[index] === items[index];
  if (same) return sourceBin;
  let placed = 0;
  return mapSourceBinItems(sourceBin, () => answers[placed++]);
}

/**
 * Folders that hold the files of many items (a moved project's old scratch folder): worth one
 * listing each. A sample of the items tells them; a folder missed only costs its files a look-up each.
 */
function foldersSharedByItems(sourceBin: unknown, sampleSize = 512, atLeast = 4, most = 16): string[] {
  const items = collectSourceBinItems(sourceBin);
  const stride = Math.max(1, Math.floor(items.length / sampleSize));
  const counts = new Map<string, number>();
  for (let index = 0; index < items.length; index += stride) {
    const path = items[index].nativeFilePath;
    if (typeof path !== "string") continue;
    const cut = path.lastIndexOf(sep);
    if (cut <= 0) continue;
    const folder = path.slice(0, cut);
    counts.set(folder, (counts.get(folder) ?? 0) + 1);
  }
  return [...counts]
    .filter(([folder, count]) => count >= atLeast && normalize(folder) === folder)
    .sort((a, b) => b[1] - a[1])
    .slice(0, most)
    .map(([folder]) => folder);
}

// Module functions rather than closures made per item: a large bin would pay for each closure.
// An item that already says what its copy would say comes back as it is: a large bin that is
// attached where it was saved then costs no copy of every item.
function attachedInPlace(item: Rec, path: string, isUsable: boolean): Rec {
  const assetUrl = isUsable ? buildNativeAssetUrl(path, item.id) : undefined;
  if (item.nativeFilePath === path && (isUsable ? item.assetUrl === assetUrl : !isNativeAssetUrl(item.assetUrl)))
    return item;
  const next: Rec = { ...item, nativeFilePath: path };
  if (isUsable) next.assetUrl = assetUrl;
  else if (isNativeAssetUrl(next.assetUrl)) delete next.assetUrl;
  return next;
}

function attachedToPrimary(item: Rec, path: string, isUsable: boolean): Rec {
  if (!isUsable) return item.nativeFilePath === path ? item : { ...item, nativeFilePath: path };
  const assetUrl = buildNativeAssetUrl(path, item.id);
  if (item.nativeFilePath === path && item.assetUrl === assetUrl) return item;
  return { ...item, nativeFilePath: path, assetUrl };
}

function labelOf(item: Rec): string {
  return isNonBlank(item.label) ? item.label : isNonBlank(item.id) ? item.id : "an item";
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

function isNonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
