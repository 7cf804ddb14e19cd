// Importing media into the project: the Import Media dialog (or its automation override), the
// worker that classifies and copies the batch into the scratch folder, and the capability commit
// under the project authority, so an import never interleaves with a switch, a save or a source
// library change. The import answers items; adding them to the library is the page's change.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { getAutomationImportMediaPaths, type Environment } from "../../desktop/automation-paths.ts";
import {
  FLOW_IMPORT_PROGRESS,
  FLOW_IMPORT_WORKER_ROLE,
  IMPORT_MEDIA_BATCH,
  NORMALIZE_IMPORTED_MEDIA_BATCH,
  removeFiles,
  sanitizeFlowImportWorkerItems,
  type FlowImportProgress,
  type ImportBatchResult,
  type ImportedMediaItem,
  type NormalizedImportItem,
} from "./flow-import-worker.ts";
import { getDialogFilterGroups } from "../media-format-registry.ts";
import type { NativeAssetCapabilityRegistry, PreparedNativeAssetCapabilities } from "../native-assets.ts";
import type { ProjectAuthority, Requester } from "../project-authority.ts";
import type { ShellDialogs, ShellWindow } from "../../shell/types.ts";
import { isRecord, isNonBlank } from "../../../shared/value-guards.ts";

export { materializeNativeImport, sanitizeFlowImportWorkerItems } from "./flow-import-worker.ts";
export type { FlowImportProgress, ImportedMediaItem, NormalizedImportItem } from "./flow-import-worker.ts";

export const IMPORT_MEDIA_DIALOG_TITLE = "Import Media";
export const IMPORT_FOLDER_REFUSED = "Media can only be imported into the current project's scratch folder.";

const WORKER_URL = new URL("./flow-import-worker.ts", import.meta.url);
const CAPABILITY_SLICES = 16;

/**
 * Starts a fresh worker for one request and settles on its reply, its error, or its early exit;
 * progress messages on the way go to `onProgress`. The worker is ended once settled.
 */
export function runFlowImportWorkerRequest(
  request: { type: string; [field: string]: unknown },
  onProgress?: (progress: FlowImportProgress) => void,
): Promise<Record<string, unknown>> {
  return startWorker().then((worker) => settleWorker(worker, request, onProgress));
}

function settleWorker(
  worker: Worker,
  request: { type: string; [field: string]: unknown },
  onProgress?: (progress: FlowImportProgress) => void,
): Promise<Record<string, unknown>> {
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      worker.terminate().catch(() => undefined);
    };
    worker.on("message", (message: unknown) => {
      const reply = isRecord(message) ? message : {};
      if (reply.type === FLOW_IMPORT_PROGRESS) {
        if (!settled) onProgress?.(reply as unknown as FlowImportProgress);
        return;
      }
      if (isNonBlank(reply.error)) settle(() => reject(new Error(reply.error as string)));
      else settle(() => resolvePromise(reply));
    });
    worker.on("error", (error) => settle(() => reject(error)));
    worker.on("exit", (code) => {
      if (code !== 0) settle(() => reject(new Error(`Flow import worker exited with code ${code}.`)));
    });
    worker.postMessage(request);
  });
}

/** The normalized items of a cleaned list, classified in a worker of its own. */
export async function runFlowImportWorker(items: unknown[]): Promise<NormalizedImportItem[]> {
  const reply = await runFlowImportWorkerRequest({ type: NORMALIZE_IMPORTED_MEDIA_BATCH, items });
  return Array.isArray(reply.items) ? (reply.items as NormalizedImportItem[]) : [];
}

export async function normalizeImportedMediaBatchInMain(list: unknown): Promise<NormalizedImportItem[]> {
  const cleaned = sanitizeFlowImportWorkerItems(list);
  return cleaned.length === 0 ? [] : runFlowImportWorker(cleaned);
}

/** Classifies and copies one batch in a worker; the copies it made come back with the items. */
export async function runImportMediaBatch(
  filePaths: readonly string[],
  scratchDirectoryPath: string | null,
  onProgress?: (progress: FlowImportProgress) => void,
): Promise<ImportBatchResult> {
  const items = sanitizeFlowImportWorkerItems(filePaths.map((filePath) => ({ filePath })));
  if (items.length === 0) return { items: [], createdPaths: [] };
  const reply = await runFlowImportWorkerRequest({ type: IMPORT_MEDIA_BATCH, items, scratchDirectoryPath }, onProgress);
  return {
    items: Array.isArray(reply.items) ? (reply.items as ImportedMediaItem[]) : [],
    createdPaths: Array.isArray(reply.createdPaths) ? (reply.createdPaths as string[]) : [],
  };
}

export interface MediaImportOptions {
  authority: Pick<ProjectAuthority, "authorizeSave" | "runAuthorizedMutation">;
  registry: Pick<
    NativeAssetCapabilityRegistry,
    | "getCurrentScratchDirectoryPath"
    | "getCapabilityRootPaths"
    | "prepareNativeAssetCapabilitiesFromSourceBin"
    | "commitNativeAssetCapabilities"
  >;
  dialogs: Pick<ShellDialogs, "showOpen">;
  /** Read each time an import runs; the process environment by default. */
  getEnvironment?: () => Environment;
  /** The platform's path-list separator by default. */
  pathListDelimiter?: string;
  /** Runs a batch; the worker by default. */
  importBatch?: typeof runImportMediaBatch;
}

interface PreparedImport extends ImportBatchResult {
  capabilities: PreparedNativeAssetCapabilities;
}

export type MediaImport = ReturnType<typeof createMediaImport>;

export function createMediaImport(options: MediaImportOptions) {
  const { authority, registry, dialogs } = options;
  const getEnvironment = options.getEnvironment ?? (() => process.env);
  const importBatch = options.importBatch ?? runImportMediaBatch;

  return { importMediaFiles, normalizeImportedMediaBatch: normalizeImportedMediaBatchInMain };

  /**
   * One import for the requesting page: the dialog opens on `dialogParent`, and `onProgress`
   * hears how far the batch has come.
   */
  async function importMediaFiles(
    value: unknown,
    requester: Requester,
    dialogParent: ShellWindow | undefined,
    onProgress?: (progress: FlowImportProgress) => void,
  ) {
    const request = isRecord(value) ? value : {};
    const { claim } = request;
    const sender = { ...requester, claim };
    const early = authority.authorizeSave(sender.senderId, claim, sender.rendererEpoch, sender.isSenderLive);
    if (!early.ok) return { canceled: false, items: [], rejected: early.rejected, error: early.rejected.message };

    const folder = isNonBlank(request.scratchDirectoryPath) ? request.scratchDirectoryPath : null;
    // The page names the folder, so it must be one the project owns: nothing lands elsewhere.
    if (folder !== null && !isProjectFolder(folder))
      return { canceled: false, items: [], error: IMPORT_FOLDER_REFUSED };

    const filePaths = await chooseFiles(dialogParent);
    if (filePaths === null) return { canceled: true, items: [] };

    return authority.runAuthorizedMutation<PreparedImport, { canceled: false; items: ImportedMediaItem[] }>({
      ...sender,
      prepare: async () => {
        const batch = await importBatch(filePaths, folder, (progress) => onProgress?.(progress));
        try {
          return { ...batch, capabilities: await prepareCapabilities(batch.items) };
        } catch (error) {
          await removeFiles(batch.createdPaths);
          throw error;
        }
      },
      commit: (prepared) => {
        registry.commitNativeAssetCapabilities(prepared.capabilities, false);
        return { canceled: false, items: prepared.items };
      },
      rollback: (prepared) => removeFiles(prepared.createdPaths),
    });
  }

  /** The batch's capabilities, prepared in slices at once: each file's real path is its own look-up. */
  async function prepareCapabilities(items: ImportedMediaItem[]): Promise<PreparedNativeAssetCapabilities> {
    const size = Math.max(1, Math.ceil(items.length / CAPABILITY_SLICES));
    const slices: ImportedMediaItem[][] = [];
    for (let start = 0; start < items.length; start += size) slices.push(items.slice(start, start + size));
    const parts = await Promise.all(
      slices.map((slice) =>
        registry.prepareNativeAssetCapabilitiesFromSourceBin({ items: slice }, { allowExternal: true }),
      ),
    );
    return {
      paths: parts.flatMap((part) => part.paths),
      realPaths: parts.flatMap((part) => part.realPaths),
      assetIds: parts.flatMap((part) => part.assetIds),
    };
  }

  async function chooseFiles(dialogParent: ShellWindow | undefined): Promise<string[] | null> {
    const automated = getAutomationImportMediaPaths(getEnvironment(), options.pathListDelimiter);
    if (automated !== null) return automated;
    const answer = await dialogs.showOpen(dialogParent, {
      title: IMPORT_MEDIA_DIALOG_TITLE,
      properties: ["openFile", "multiSelections"],
      filters: getDialogFilterGroups(),
    });
    const chosen = answer.filePaths.filter((path) => typeof path === "string" && path !== "");
    return answer.canceled || chosen.length === 0 ? null : chosen;
  }

  function isProjectFolder(folder: string): boolean {
    const wanted = resolve(folder);
    const owned = [registry.getCurrentScratchDirectoryPath(), ...registry.getCapabilityRootPaths()];
    return owned.some((path) => isNonBlank(path) && resolve(path) === wanted);
  }
}

/**
 * A worker on the module's own code. Run from TypeScript sources, the module is bundled once per
 * process with the esbuild that tsx itself runs on, so a batch does not pay for a TypeScript
 * loader in every worker; without esbuild the worker registers tsx's loader first.
 */
async function startWorker(): Promise<Worker> {
  const workerData = { role: FLOW_IMPORT_WORKER_ROLE };
  if (!WORKER_URL.pathname.endsWith(".ts")) return new Worker(WORKER_URL, { workerData });
  const bundled = await bundledWorkerSource();
  if (bundled !== null) return new Worker(bundled, { eval: true, workerData });
  const loader = import.meta.resolve("tsx/esm/api");
  const source = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(WORKER_URL.href)}); });`;
  return new Worker(source, { eval: true, workerData });
}

let workerBundle: Promise<string | null> | undefined;

function bundledWorkerSource(): Promise<string | null> {
  workerBundle ??= import("esbuild")
    .then(async (esbuild) => {
      const result = await esbuild.build({
        entryPoints: [fileURLToPath(WORKER_URL)],
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        write: false,
        logLevel: "silent",
      });
      return result.outputFiles[0]?.text ?? null;
    })
    .catch(() => null);
  return workerBundle;
}
