// Media that pages produce: remote http(s) media fetched on the host and handed back as base64,
// cancellable by an id of the page's choosing; and assets the page holds (bytes, a data URL, a
// native asset URL) turned into files of the current scratch folder with a servable native asset
// URL. Neither changes the source library; the page adds the item through a library change.
import { lstat, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  NATIVE_ASSET_URL_PREFIX,
  buildNativeAssetUrl,
  buildNativeScratchFileName,
  hasUsableNativeAsset,
  type NativeAssetCapabilityRegistry,
  type PreparedNativeAssetCapabilities,
} from "../native-assets.ts";
import type { NativeProjectPreparation, ScratchPreparationJournal } from "../native-project-preparation.ts";
import type { ProjectAuthority, Requester } from "../project-authority.ts";
import { isRecord, isNonBlank, isFiniteNumber } from "../../../shared/value-guards.ts";

export const REMOTE_MEDIA_MESSAGES = {
  invalidUrl: "A valid http(s) URL is required.",
  noBytes: "Remote media download returned no bytes.",
  failed: "Remote media download failed.",
} as const;

export const SOURCE_ASSET_MESSAGES = {
  noScratchDirectory: "No active Tovrin Studio scratch directory is available.",
  invalidRequest: "Invalid source asset materialization request.",
  notWritten: "Could not write the source asset into the active scratch folder.",
  failed: "Could not materialize the source asset into the scratch folder.",
} as const;

export const DEFAULT_SOURCE_ASSET_LABEL = "Generated asset";
const FALLBACK_MIME_TYPE = "application/octet-stream";

export type DownloadAnswer = { base64: string; mimeType: string } | { error: string };
export type SourceAssetAnswer = { item: Record<string, unknown> } | { error: string };

export function remoteMediaStatusMessage(status: number): string {
  return `Remote media download failed with status ${status}.`;
}

/** The media type of a response: the header up to its first `;`, trimmed. */
export function mediaTypeOfContentType(header: string | null | undefined): string {
  const type = typeof header === "string" ? header.split(";")[0]!.trim() : "";
  return type === "" ? FALLBACK_MIME_TYPE : type;
}

export function isHttpMediaUrl(url: unknown): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url);
}

/**
 * The asset's bytes: a byte buffer or any view of one exactly; from an array, its finite numbers,
 * each reduced to the low eight bits of its integer part. Anything else has none.
 */
export function sourceAssetBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) {
    const numbers = value.filter((entry): entry is number => typeof entry === "number" && Number.isFinite(entry));
    return Uint8Array.from(numbers, (entry) => Math.trunc(entry) & 0xff);
  }
  return undefined;
}

/** The item of a materialization request, from exactly the members that qualify. */
export function buildSourceAssetItem(request: Record<string, unknown>, now: number): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: isNonBlank(request.id) ? request.id : `source-bin-${now}`,
    label: isNonBlank(request.label) ? request.label : DEFAULT_SOURCE_ASSET_LABEL,
    kind: isNonBlank(request.kind) ? request.kind : "image",
    mimeType: isNonBlank(request.mimeType) ? request.mimeType : FALLBACK_MIME_TYPE,
  };
  if (typeof request.dataUrl === "string") item.assetUrl = request.dataUrl;
  for (const key of ["pixelWidth", "pixelHeight"]) if (isFiniteNumber(request[key])) item[key] = request[key];
  item.createdAt = isFiniteNumber(request.createdAt) ? request.createdAt : now;
  for (const key of ["sourceKey", "originNodeId", "envelopeId", "envelopeLabel"]) {
    if (typeof request[key] === "string") item[key] = request[key];
  }
  for (const key of ["isGenerated", "starred", "collapsed", "envelopeCollapsed"]) {
    if (typeof request[key] === "boolean") item[key] = request[key];
  }
  if (isFiniteNumber(request.envelopeIndex)) item.envelopeIndex = request.envelopeIndex;
  return item;
}

export interface RemoteMediaOptions {
  authority: Pick<ProjectAuthority, "runAuthorizedMutation">;
  registry: Pick<
    NativeAssetCapabilityRegistry,
    "getCurrentScratchDirectoryPath" | "prepareNativeAssetCapabilitiesFromSourceBin" | "commitNativeAssetCapabilities"
  >;
  /** The journal and item materialization of the native save and open preparation. */
  preparation: Pick<NativeProjectPreparation, "createScratchPreparationJournal" | "materializeProjectSourceBinItem">;
  /** The host's network stack; the built-in fetch by default. */
  fetch?: typeof fetch;
  now?: () => number;
}

interface PreparedMaterialization {
  answer: SourceAssetAnswer;
  capabilities?: PreparedNativeAssetCapabilities;
  journal?: ScratchPreparationJournal;
}

export type RemoteMediaService = ReturnType<typeof createRemoteMediaService>;

export function createRemoteMediaService(options: RemoteMediaOptions) {
  const { authority, registry, preparation } = options;
  const fetchRemote = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  /** Running downloads by cancellation id; an entry lives only while its download runs. */
  const downloads = new Map<string, AbortController>();

  return {
    downloadRemoteMedia,
    cancelRemoteMediaDownload,
    materializeSourceAssetForPage,
    materializeSourceAsset,
    runningDownloadIds: () => [...downloads.keys()],
  };

  async function downloadRemoteMedia(url: unknown, cancellationId: unknown): Promise<DownloadAnswer> {
    if (!isHttpMediaUrl(url)) return { error: REMOTE_MEDIA_MESSAGES.invalidUrl };
    const controller = new AbortController();
    const id = isNonBlank(cancellationId) ? cancellationId : undefined;
    if (id !== undefined) downloads.set(id, controller);
    try {
      const response = await fetchRemote(url, { signal: controller.signal });
      if (!response.ok) return { error: remoteMediaStatusMessage(response.status) };
      const mimeType = mediaTypeOfContentType(response.headers.get("content-type"));
      const body = new Uint8Array(await response.arrayBuffer());
      if (body.byteLength === 0) return { error: REMOTE_MEDIA_MESSAGES.noBytes };
      return { base64: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("base64"), mimeType };
    } catch (error) {
      return { error: messageOf(error, REMOTE_MEDIA_MESSAGES.failed) };
    } finally {
      // A later download under the same id keeps its own registration.
      if (id !== undefined && downloads.get(id) === controller) downloads.delete(id);
    }
  }

  function cancelRemoteMediaDownload(cancellationId: unknown): { cancelled: boolean } {
    if (typeof cancellationId !== "string") return { cancelled: false };
    const controller = downloads.get(cancellationId);
    if (!controller) return { cancelled: false };
    downloads.delete(cancellationId);
    controller.abort();
    return { cancelled: true };
  }

  /** The page's materialization, as a mutation of the project under the request's claim. */
  function materializeSourceAssetForPage(request: unknown, requester: Requester) {
    return authority.runAuthorizedMutation<PreparedMaterialization, SourceAssetAnswer>({
      ...requester,
      claim: isRecord(request) ? request.claim : undefined,
      prepare: async () => {
        const folder = registry.getCurrentScratchDirectoryPath();
        const journal = isNonBlank(folder) ? preparation.createScratchPreparationJournal(folder) : undefined;
        const answer = await materializeSourceAsset(request, journal);
        if ("error" in answer) {
          await journal?.rollback().catch(() => undefined);
          return { answer };
        }
        // the asset is staged: it is in place once the mutation commits
        await journal!.seal();
        const capabilities = await registry.prepareNativeAssetCapabilitiesFromSourceBin(
          { items: [answer.item] },
          { pendingPaths: new Set(journal!.pendingTargets()) },
        );
        return { answer, capabilities, journal };
      },
      commit: (prepared) => {
        prepared.journal?.commit();
        if (prepared.capabilities) registry.commitNativeAssetCapabilities(prepared.capabilities, false);
        void prepared.journal?.finish().catch(() => undefined);
        return prepared.answer;
      },
      rollback: (prepared) => prepared.journal?.rollback(),
    });
  }

  /** The host operation: writes the asset into the current scratch folder under the journal. */
  async function materializeSourceAsset(
    request: unknown,
    journal: ScratchPreparationJournal | undefined,
  ): Promise<SourceAssetAnswer> {
    try {
      const folder = registry.getCurrentScratchDirectoryPath();
      if (!isNonBlank(folder) || journal === undefined) return { error: SOURCE_ASSET_MESSAGES.noScratchDirectory };
      if (!isRecord(request)) return { error: SOURCE_ASSET_MESSAGES.invalidRequest };
      const bytes = sourceAssetBytes(request.binaryData);
      if (bytes === undefined && typeof request.dataUrl !== "string")
        return { error: SOURCE_ASSET_MESSAGES.invalidRequest };
      const time = now();
      const item = buildSourceAssetItem(request, time);
      if (bytes !== undefined) return await writeBytes(item, bytes, folder, journal, time);

      const materialized = await preparation.materializeProjectSourceBinItem(
        item,
        folder,
        [folder],
        new Map(),
        journal,
      );
      const record = isRecord(materialized) ? materialized : {};
      const written =
        typeof record.nativeFilePath === "string"
          ? (journal.stagedFileOf(record.nativeFilePath) ?? record.nativeFilePath)
          : undefined;
      const usable =
        written !== undefined &&
        (await hasUsableNativeAsset(written, stat)) &&
        typeof record.assetUrl === "string" &&
        record.assetUrl.startsWith(NATIVE_ASSET_URL_PREFIX);
      return usable ? { item: record } : { error: SOURCE_ASSET_MESSAGES.notWritten };
    } catch (error) {
      return { error: messageOf(error, SOURCE_ASSET_MESSAGES.failed) };
    }
  }

  async function writeBytes(
    item: Record<string, unknown>,
    bytes: Uint8Array,
    folder: string,
    journal: ScratchPreparationJournal,
    time: number,
  ): Promise<SourceAssetAnswer> {
    await mkdir(folder, { recursive: true });
    const scratchFileName = buildNativeScratchFileName(item, time);
    const target = join(folder, scratchFileName);
    // A link placed in the scratch folder must not redirect the write to a file elsewhere.
    const existing = await lstat(target).catch(() => null);
    if (existing !== null && !existing.isFile()) return { error: SOURCE_ASSET_MESSAGES.notWritten };
    const staged = await journal.write(target, { bytes });
    if (!(await hasUsableNativeAsset(staged, stat))) return { error: SOURCE_ASSET_MESSAGES.notWritten };
    return {
      item: { ...item, scratchFileName, nativeFilePath: target, assetUrl: buildNativeAssetUrl(target, item.id) },
    };
  }
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error !== "" ? error : fallback;
}
