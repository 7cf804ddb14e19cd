// The media-import worker: one thread per import batch, so classifying and copying thousands of
// files never holds up the host's event loop. It answers one request with one reply; an import
// also reports its progress on the way. Copies go only into the scratch folder, under names that
// pass the file-name cleaner, and never through a link.
import { randomUUID } from "node:crypto";
import { lstatSync, realpathSync } from "node:fs";
import { lstat, mkdir, realpath, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative } from "node:path";
import { isMainThread, parentPort, workerData, type MessagePort } from "node:worker_threads";
import { inferMimeTypeFromFile, inferSourceKindFromFile } from "../media-format-registry.ts";
import { buildNativeAssetUrl, fitScratchFileName } from "../native-assets.ts";
import { createStagingToken, nodeDisk, stagedNameOf } from "./atomic-file.ts";
import { sanitizeFileName } from "../project-files.ts";
import { isRecord, isNonBlank } from "../../../shared/value-guards.ts";

export const FLOW_IMPORT_WORKER_ROLE = "flow-import-worker";
export const NORMALIZE_IMPORTED_MEDIA_BATCH = "normalize-imported-media-batch";
/** Classify and copy one import batch into the scratch folder. */
export const IMPORT_MEDIA_BATCH = "import-media-batch";
export const FLOW_IMPORT_PROGRESS = "flow-import-progress";

export const FLOW_IMPORT_WORKER_MESSAGES = {
  noParentPort: "Flow import worker requires a parent port.",
  unsupported: "Unsupported Flow import worker request.",
  failed: "Flow import worker failed.",
} as const;

const FALLBACK_MIME_TYPE = "application/octet-stream";
/** Enough copies at once to keep the disk busy without running out of file handles. */
const COPY_CONCURRENCY = 32;

export interface FlowImportWorkerItem {
  filePath: string;
  label?: string;
  kind?: string;
  mimeType?: string;
}

export interface NormalizedImportItem {
  filePath: string;
  label: string;
  kind: string;
  mimeType: string;
}

export interface ImportedMediaItem {
  id: string;
  label: string;
  kind: string;
  mimeType: string;
  assetUrl: string;
  nativeFilePath: string;
  scratchFileName?: string;
  createdAt: number;
}

export interface MaterializedImport {
  item: ImportedMediaItem;
  /** The copy this import made, when it made one. */
  createdPath?: string;
}

export interface ImportBatchResult {
  items: ImportedMediaItem[];
  createdPaths: string[];
}

export interface FlowImportProgress {
  type: typeof FLOW_IMPORT_PROGRESS;
  completed: number;
  total: number;
}

export interface MaterializeOptions {
  /** A fresh item id; `native-asset-<now>` when no UUID source is given. */
  randomId?: (() => string) | null;
  now?: () => number;
  /** Whether the path is a link out of its own folder; looked up on the file system by default. */
  leadsOutOfItsFolder?: (filePath: string) => boolean | Promise<boolean>;
  /** The folder is known to exist (a batch creates it once). */
  folderExists?: boolean;
}

/** The list as the worker accepts it: entries with a non-blank path, fields trimmed, blanks dropped. */
export function sanitizeFlowImportWorkerItems(list: unknown): FlowImportWorkerItem[] {
  if (!Array.isArray(list)) return [];
  const cleaned: FlowImportWorkerItem[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !isNonBlank(entry.filePath)) continue;
    const item: FlowImportWorkerItem = { filePath: entry.filePath.trim() };
    for (const field of ["label", "kind", "mimeType"] as const) {
      const value = entry[field];
      if (isNonBlank(value)) item[field] = value.trim();
    }
    cleaned.push(item);
  }
  return cleaned;
}

/** Kind and MIME type by the file's name unless given; entries whose kind cannot be told are left out. */
export function normalizeFlowImportItems(items: readonly unknown[]): NormalizedImportItem[] {
  const normalized: NormalizedImportItem[] = [];
  for (const entry of items) {
    const record = isRecord(entry) ? entry : {};
    const filePath = typeof record.filePath === "string" ? record.filePath.trim() : "";
    if (filePath === "") continue;
    const kind = isNonBlank(record.kind) ? record.kind.trim() : inferSourceKindFromFile(filePath);
    if (!kind) continue;
    const label = isNonBlank(record.label) ? record.label.trim() : basename(filePath);
    const mimeType = isNonBlank(record.mimeType) ? record.mimeType.trim() : inferMimeTypeFromFile(filePath, kind);
    normalized.push({ filePath, label, kind, mimeType });
  }
  return normalized;
}

/**
 * One normalized item as a source bin item, copied into `folder` when one is given. Nothing for
 * an unusable entry, and nothing for a link that leads out of its own folder: the import must not
 * carry a file from elsewhere in under an innocent name.
 */
export async function materializeNativeImport(
  entry: unknown,
  folder: string | null | undefined,
  options: MaterializeOptions = {},
): Promise<MaterializedImport | null> {
  if (!isRecord(entry) || typeof entry.filePath !== "string" || typeof entry.kind !== "string") return null;
  const filePath = entry.filePath;
  if (await (options.leadsOutOfItsFolder ?? leadsOutOfItsFolder)(filePath)) return null;
  const now = (options.now ?? Date.now)();
  const sourceName = isNonBlank(entry.label) ? entry.label.trim() : basename(filePath);
  const randomId = options.randomId === undefined ? randomUUID : options.randomId;
  const id = randomId ? randomId() : `native-asset-${now}`;
  const mimeType = isNonBlank(entry.mimeType) ? entry.mimeType.trim() : FALLBACK_MIME_TYPE;
  const label = sourceName;

  if (!isNonBlank(folder)) {
    return {
      item: {
        id,
        label,
        kind: entry.kind,
        mimeType,
        assetUrl: buildNativeAssetUrl(filePath, id),
        nativeFilePath: filePath,
        createdAt: now,
      },
    };
  }
  if (options.folderExists !== true) await mkdir(folder, { recursive: true });
  const scratchFileName = fitScratchFileName(sanitizeFileName(id), sanitizeFileName(sourceName));
  const target = join(folder, scratchFileName);
  await copyIntoPlace(filePath, folder, target);
  return {
    item: {
      id,
      label,
      kind: entry.kind,
      mimeType,
      assetUrl: buildNativeAssetUrl(target, id),
      nativeFilePath: target,
      scratchFileName,
      createdAt: now,
    },
    createdPath: target,
  };
}

/**
 * Classifies and copies one batch, a bounded number of copies at a time. A failed copy fails the
 * batch, and the copies already made are removed again so a failed import leaves nothing behind.
 */
export async function importMediaBatch(
  list: unknown,
  folder: string | null | undefined,
  onProgress: (progress: FlowImportProgress) => void = () => {},
  options: MaterializeOptions = {},
): Promise<ImportBatchResult> {
  const normalized = normalizeFlowImportItems(sanitizeFlowImportWorkerItems(list));
  const results: Array<MaterializedImport | null> = new Array(normalized.length).fill(null);
  const createdPaths: string[] = [];
  let next = 0;
  let completed = 0;
  let failure: { error: unknown } | undefined;
  if (isNonBlank(folder) && normalized.length > 0) await mkdir(folder, { recursive: true });
  // Only the copies go through the shared thread pool: the link checks are quick system calls, made
  // on this thread, which is the worker's own.
  const batchOptions: MaterializeOptions = {
    leadsOutOfItsFolder: leadsOutOfItsFolderSync,
    ...options,
    folderExists: true,
  };
  const lane = async () => {
    while (failure === undefined && next < normalized.length) {
      const index = next++;
      try {
        const result = await materializeNativeImport(normalized[index], folder, batchOptions);
        results[index] = result;
        if (result?.createdPath) createdPaths.push(result.createdPath);
      } catch (error) {
        failure ??= { error };
      }
      completed += 1;
      onProgress({ type: FLOW_IMPORT_PROGRESS, completed, total: normalized.length });
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_CONCURRENCY, normalized.length) }, lane));
  if (failure !== undefined) {
    await removeFiles(createdPaths);
    throw failure.error;
  }
  // the copies' names are on the disk before the batch is answered
  if (isNonBlank(folder) && createdPaths.length > 0) await nodeDisk.flushFolder(folder).catch(() => undefined);
  const items = results.filter((result): result is MaterializedImport => result !== null).map((result) => result.item);
  return { items, createdPaths };
}

/**
 * The copy is made under a staged name and flushed, then linked to its own name, which must be
 * free: a file or link already standing under the name is never replaced or written through, and
 * the name only ever shows a whole copy, even after a crash or a power cut.
 */
async function copyIntoPlace(source: string, folder: string, target: string): Promise<void> {
  const staged = join(folder, stagedNameOf(basename(target), createStagingToken()));
  try {
    await nodeDisk.writeNew(staged, { copyFrom: source });
    await nodeDisk.flush(staged);
    nodeDisk.link(staged, target);
  } finally {
    nodeDisk.remove(staged);
  }
}

export async function removeFiles(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => unlink(path).catch(() => undefined)));
}

type Reply = { items: unknown[]; createdPaths?: string[] } | { error: string };

/** Answers one request; progress goes out through `post` before the reply. */
export async function handleFlowImportWorkerRequest(
  request: unknown,
  post: (message: FlowImportProgress) => void = () => {},
): Promise<Reply> {
  try {
    const record = isRecord(request) ? request : {};
    if (record.type === NORMALIZE_IMPORTED_MEDIA_BATCH) {
      return { items: normalizeFlowImportItems(Array.isArray(record.items) ? record.items : []) };
    }
    if (record.type === IMPORT_MEDIA_BATCH) {
      const folder = isNonBlank(record.scratchDirectoryPath) ? record.scratchDirectoryPath : null;
      return await importMediaBatch(record.items, folder, post);
    }
    return { error: FLOW_IMPORT_WORKER_MESSAGES.unsupported };
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : FLOW_IMPORT_WORKER_MESSAGES.failed };
  }
}

/** Serves requests arriving on the port; refuses to run without one. */
export function attachFlowImportWorker(port: MessagePort | null | undefined): void {
  if (!port) throw new Error(FLOW_IMPORT_WORKER_MESSAGES.noParentPort);
  port.on("message", (request: unknown) => {
    void handleFlowImportWorkerRequest(request, (progress) => port.postMessage(progress)).then((reply) =>
      port.postMessage(reply),
    );
  });
}

async function leadsOutOfItsFolder(filePath: string): Promise<boolean> {
  let status;
  try {
    status = await lstat(filePath);
  } catch {
    return false; // a missing file fails at its copy, as any unreadable file does
  }
  if (!status.isSymbolicLink()) return false;
  try {
    const [target, folder] = await Promise.all([realpath(filePath), realpath(dirname(filePath))]);
    return isOutside(folder, target);
  } catch {
    return true; // a dangling link leads nowhere usable
  }
}

function leadsOutOfItsFolderSync(filePath: string): boolean {
  let status;
  try {
    status = lstatSync(filePath);
  } catch {
    return false;
  }
  if (!status.isSymbolicLink()) return false;
  try {
    return isOutside(realpathSync(dirname(filePath)), realpathSync(filePath));
  } catch {
    return true;
  }
}

function isOutside(folder: string, target: string): boolean {
  const path = relative(folder, target);
  return path === "" || path.startsWith("..") || isAbsolute(path);
}

if (!isMainThread && isRecord(workerData) && workerData.role === FLOW_IMPORT_WORKER_ROLE) {
  attachFlowImportWorker(parentPort);
}
