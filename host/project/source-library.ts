// The one source library every workspace window shows: the current project's source bin in a
// normalized form, with a version that rises at every accepted change and every publication.
// Pure: the authority, the asset capability registry and the broadcast are handed in.
import { buildProjectScratchDirectoryCandidates } from "./native-assets.ts";
import type { PrepareCapabilitiesOptions, PreparedNativeAssetCapabilities } from "./native-assets.ts";
import type {
  AuthorityDescriptor,
  AuthorizeResult,
  LivenessTest,
  MutationRefusal,
  MutationRequest,
  PageId,
  Rejection,
} from "./project-authority.ts";
import { isRecord, isNonBlank } from "../../shared/value-guards.ts";

export const DEFAULT_SOURCE_BIN_ID = "default";
export const DEFAULT_SOURCE_BIN_NAME = "Source Library";
export const RECOVERED_SOURCE_BIN_NAME = "Recovered Bin";
export const INVALID_SOURCE_LIBRARY_CHANGE_MESSAGE = "Invalid Source Library change.";
export const UNSUPPORTED_SOURCE_LIBRARY_CHANGE_MESSAGE = "Unsupported Source Library change.";

export interface SourceLibraryItem {
  id: string;
  kind: string;
  createdAt: number;
  [member: string]: unknown;
}

export interface SourceLibraryBin {
  id: string;
  name: string;
  collapsed: boolean;
  createdAt: number;
  items: SourceLibraryItem[];
}

export interface SourceLibrarySnapshot {
  bins: SourceLibraryBin[];
  dismissedSourceKeys: string[];
}

/** An accepted change as it is broadcast: the page's change in its checked, normalized form. */
export type SourceLibraryChange =
  | { type: "source-library-snapshot"; snapshot: SourceLibrarySnapshot }
  | { type: "source-bin-items-added"; items: SourceLibraryItem[]; targetBinId: string }
  | { type: "source-bin-item-renamed"; itemId: string; label: string }
  | { type: "source-bin-item-removed"; itemId: string; sourceKey?: string };

export interface SourceLibraryChangeEvent {
  version: number;
  change: SourceLibraryChange;
  authority: AuthorityDescriptor;
}

export type SourceLibraryChangeResult =
  | { ok: false; error: string }
  | { ok: true; changed: false }
  | { ok: true; changed: true; snapshot: SourceLibrarySnapshot; change: SourceLibraryChange };

export type PreparedSourceLibraryChange =
  | { ok: false; error: string }
  | { ok: true; changed: false }
  | {
      ok: true;
      changed: true;
      snapshot: SourceLibrarySnapshot;
      change: SourceLibraryChange;
      capabilities: PreparedNativeAssetCapabilities;
    };

export interface PreparedProjectPublication {
  sourceLibrarySnapshot: SourceLibrarySnapshot;
  sourceCapabilities: PreparedNativeAssetCapabilities;
}

/** The part of the project authority the library uses. */
export interface SourceLibraryAuthority {
  getCurrent(): AuthorityDescriptor;
  authorizeSave(senderId: PageId, claim: unknown, rendererEpoch?: number, isSenderLive?: LivenessTest): AuthorizeResult;
  runAuthorizedMutation<TPrepared, TAnswer>(
    request: MutationRequest<TPrepared, TAnswer>,
  ): Promise<TAnswer | MutationRefusal>;
  replaceCanonicalSourceSnapshot(sourceLibrarySnapshot: unknown): void;
}

/** The part of the native asset capability registry the library uses. */
export interface SourceLibraryCapabilityRegistry {
  prepareNativeAssetCapabilitiesFromSourceBin(
    sourceBin: unknown,
    options?: PrepareCapabilitiesOptions,
  ): Promise<PreparedNativeAssetCapabilities>;
  commitNativeAssetCapabilities(prepared: PreparedNativeAssetCapabilities, replace?: boolean): void;
}

export interface SourceLibraryOptions {
  authority: SourceLibraryAuthority;
  capabilities: SourceLibraryCapabilityRegistry;
  /** Sends the event to every open window, skipping those that cannot receive it. */
  broadcast?: (event: SourceLibraryChangeEvent) => void;
  now?: () => number;
}

/** Who asks: the calling page and its renderer epoch at arrival. */
export interface SourceLibraryRequester {
  senderId: PageId;
  rendererEpoch?: number;
  isSenderLive?: LivenessTest;
}

export type SourceLibraryReadAnswer =
  | { version: number; snapshot: SourceLibrarySnapshot; authority: AuthorityDescriptor }
  | { rejected: Rejection; error: string };

export type SourceLibraryWriteAnswer = { ok: true; version: number } | MutationRefusal;

export interface SourceLibraryState {
  snapshot: SourceLibrarySnapshot;
  version: number;
}

type Rec = Record<string, unknown>;

export function createEmptySourceLibrarySnapshot(now: number = Date.now()): SourceLibrarySnapshot {
  return {
    bins: [{ id: DEFAULT_SOURCE_BIN_ID, name: DEFAULT_SOURCE_BIN_NAME, collapsed: false, createdAt: now, items: [] }],
    dismissedSourceKeys: [],
  };
}

export function normalizeSourceLibrarySnapshot(value: unknown, now: number = Date.now()): SourceLibrarySnapshot {
  if (!isRecord(value)) return createEmptySourceLibrarySnapshot(now);
  let inputBins: unknown[] = [];
  if (Array.isArray(value.bins) && value.bins.length > 0) inputBins = value.bins;
  else if (Array.isArray(value.items))
    inputBins = [{ id: DEFAULT_SOURCE_BIN_ID, name: DEFAULT_SOURCE_BIN_NAME, items: value.items }];
  const bins = inputBins.map((bin, position) => normalizeBin(isRecord(bin) ? bin : {}, position, now));
  return {
    bins: bins.length > 0 ? bins : createEmptySourceLibrarySnapshot(now).bins,
    dismissedSourceKeys: Array.isArray(value.dismissedSourceKeys)
      ? value.dismissedSourceKeys.filter((key): key is string => typeof key === "string")
      : [],
  };
}

function normalizeBin(bin: Rec, position: number, now: number): SourceLibraryBin {
  return {
    id: isNonBlank(bin.id) ? bin.id : position === 0 ? DEFAULT_SOURCE_BIN_ID : `bin-${position}`,
    name: isNonBlank(bin.name) ? bin.name : position === 0 ? DEFAULT_SOURCE_BIN_NAME : RECOVERED_SOURCE_BIN_NAME,
    collapsed: Boolean(bin.collapsed),
    createdAt: isFiniteNumber(bin.createdAt) ? bin.createdAt : now,
    items: normalizeItems(bin.items, now),
  };
}

/** Entries that are objects with a string id and kind, as plain JSON data; anything else is dropped. */
function normalizeItems(value: unknown, now: number): SourceLibraryItem[] {
  if (!Array.isArray(value)) return [];
  const items: SourceLibraryItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.kind !== "string") continue;
    const copy = jsonCopy(entry);
    // a page's structured copy may hold what JSON cannot (a cycle, a BigInt): that is no item
    if (!isRecord(copy) || typeof copy.id !== "string" || typeof copy.kind !== "string") continue;
    if (typeof copy.createdAt !== "number") copy.createdAt = now;
    items.push(copy as SourceLibraryItem);
  }
  return items;
}

/**
 * The new library a page's change gives, or no change, or a failure. Works on a copy; `current`
 * is never touched.
 */
export function computeSourceLibraryChange(
  current: SourceLibrarySnapshot,
  change: unknown,
  now: number = Date.now(),
): SourceLibraryChangeResult {
  if (!isRecord(change) || typeof change.type !== "string")
    return { ok: false, error: INVALID_SOURCE_LIBRARY_CHANGE_MESSAGE };
  switch (change.type) {
    case "source-library-snapshot": {
      const snapshot = normalizeSourceLibrarySnapshot(change.snapshot, now);
      return changed(snapshot, { type: change.type, snapshot: deepCopy(snapshot) });
    }
    case "source-bin-items-added":
      return addItems(normalizeSourceLibrarySnapshot(current, now), change, now);
    case "source-bin-item-renamed":
      return renameItem(normalizeSourceLibrarySnapshot(current, now), change);
    case "source-bin-item-removed":
      return removeItem(normalizeSourceLibrarySnapshot(current, now), change);
    default:
      return { ok: false, error: UNSUPPORTED_SOURCE_LIBRARY_CHANGE_MESSAGE };
  }
}

function addItems(library: SourceLibrarySnapshot, change: Rec, now: number): SourceLibraryChangeResult {
  const incoming = normalizeItems(change.items, now);
  if (incoming.length === 0) return unchanged();
  const wanted = change.targetBinId;
  const target = (isNonBlank(wanted) && library.bins.find((bin) => bin.id === wanted)) || library.bins[0];
  // adding an id that already exists moves that item: no bin keeps a second copy
  const incomingIds = new Set(incoming.map((item) => item.id));
  for (const bin of library.bins) bin.items = bin.items.filter((item) => !incomingIds.has(item.id));
  target.items = [...deepCopy(incoming), ...target.items];
  target.collapsed = false;
  return changed(library, { type: "source-bin-items-added", items: incoming, targetBinId: target.id });
}

function renameItem(library: SourceLibrarySnapshot, change: Rec): SourceLibraryChangeResult {
  const itemId = typeof change.itemId === "string" ? change.itemId.trim() : "";
  const label = typeof change.label === "string" ? change.label.trim() : "";
  if (itemId === "" || label === "") return unchanged();
  let renamed = false;
  for (const bin of library.bins) {
    for (const item of bin.items) {
      if (item.id !== itemId || item.label === label) continue;
      item.label = label;
      renamed = true;
    }
  }
  return renamed ? changed(library, { type: "source-bin-item-renamed", itemId, label }) : unchanged();
}

function removeItem(library: SourceLibrarySnapshot, change: Rec): SourceLibraryChangeResult {
  const itemId = typeof change.itemId === "string" ? change.itemId.trim() : "";
  if (itemId === "") return unchanged();
  const removed: SourceLibraryItem[] = [];
  for (const bin of library.bins) {
    bin.items = bin.items.filter((item) => {
      if (item.id !== itemId) return true;
      removed.push(item);
      return false;
    });
  }
  if (removed.length === 0) return unchanged();
  const firstKey = removed[0].sourceKey;
  const sourceKey =
    typeof change.sourceKey === "string" ? change.sourceKey : typeof firstKey === "string" ? firstKey : undefined;
  if (sourceKey !== undefined && !library.dismissedSourceKeys.includes(sourceKey))
    library.dismissedSourceKeys.push(sourceKey);
  return changed(
    library,
    sourceKey === undefined
      ? { type: "source-bin-item-removed", itemId }
      : { type: "source-bin-item-removed", itemId, sourceKey },
  );
}

function changed(snapshot: SourceLibrarySnapshot, change: SourceLibraryChange): SourceLibraryChangeResult {
  return { ok: true, changed: true, snapshot, change };
}

function unchanged(): SourceLibraryChangeResult {
  return { ok: true, changed: false };
}

/** The host's library. Every operation that changes it runs inside the authority's serialized mutations. */
export function createSourceLibrary(options: SourceLibraryOptions) {
  const { authority, capabilities } = options;
  const now = options.now ?? Date.now;
  let library = createEmptySourceLibrarySnapshot(now());
  let version = 0;

  return {
    getVersion: () => version,
    readSnapshot: () => deepCopy(library),
    getSourceLibrarySnapshot,
    syncSourceLibrarySnapshot,
    applySourceLibraryChange,
    prepareSourceLibraryChange,
    commitPreparedSourceLibraryChange,
    setSourceLibrarySnapshot,
    resetSourceLibrarySnapshot,
    syncSourceLibraryFromDocument,
    prepareProjectPublication,
    publishSourceLibrary,
    captureState,
    restoreState,
  };

  /** A read for a page whose claim the authority would let save; never queued behind mutations. */
  function getSourceLibrarySnapshot(requester: SourceLibraryRequester, payload: unknown): SourceLibraryReadAnswer {
    const claim = isRecord(payload) ? payload.claim : undefined;
    const authorized = authority.authorizeSave(
      requester.senderId,
      claim,
      requester.rendererEpoch,
      requester.isSenderLive,
    );
    if (!authorized.ok) return { rejected: authorized.rejected, error: authorized.rejected.message };
    return { version, snapshot: deepCopy(library), authority: authority.getCurrent() };
  }

  function syncSourceLibrarySnapshot(
    requester: SourceLibraryRequester,
    payload: unknown,
  ): Promise<SourceLibraryWriteAnswer> {
    const snapshot = isRecord(payload) ? payload.snapshot : undefined;
    return runChange(requester, payload, { type: "source-library-snapshot", snapshot });
  }

  function applySourceLibraryChange(
    requester: SourceLibraryRequester,
    payload: unknown,
  ): Promise<SourceLibraryWriteAnswer> {
    return runChange(requester, payload, isRecord(payload) ? payload.change : undefined);
  }

  async function runChange(
    requester: SourceLibraryRequester,
    payload: unknown,
    change: unknown,
  ): Promise<SourceLibraryWriteAnswer> {
    return authority.runAuthorizedMutation<PreparedSourceLibraryChange, SourceLibraryWriteAnswer>({
      senderId: requester.senderId,
      rendererEpoch: requester.rendererEpoch,
      isSenderLive: requester.isSenderLive,
      claim: isRecord(payload) ? payload.claim : undefined,
      prepare: () => prepareSourceLibraryChange(change),
      commit: (prepared) => (prepared.ok ? commitPreparedSourceLibraryChange(prepared) : prepared),
    });
  }

  /** Decides the change and prepares the capabilities of the new library; changes nothing. */
  async function prepareSourceLibraryChange(change: unknown): Promise<PreparedSourceLibraryChange> {
    const result = computeSourceLibraryChange(library, change, now());
    if (!result.ok || !result.changed) return result;
    const prepared = await capabilities.prepareNativeAssetCapabilitiesFromSourceBin(result.snapshot);
    return { ...result, capabilities: prepared };
  }

  /** Synchronous: nothing in here waits, so no request sees half a change. */
  function commitPreparedSourceLibraryChange(
    prepared: Extract<PreparedSourceLibraryChange, { ok: true }>,
    broadcast = true,
  ): { ok: true; version: number } {
    if (!prepared.changed) return { ok: true, version };
    library = normalizeSourceLibrarySnapshot(prepared.snapshot, now());
    capabilities.commitNativeAssetCapabilities(prepared.capabilities, true);
    version += 1;
    authority.replaceCanonicalSourceSnapshot(deepCopy(library));
    if (broadcast) send(prepared.change);
    return { ok: true, version };
  }

  async function setSourceLibrarySnapshot(value: unknown, broadcast = false): Promise<{ ok: true; version: number }> {
    const snapshot = normalizeSourceLibrarySnapshot(value, now());
    const prepared = await capabilities.prepareNativeAssetCapabilitiesFromSourceBin(snapshot);
    return commitPreparedSourceLibraryChange(
      {
        ok: true,
        changed: true,
        snapshot,
        change: { type: "source-library-snapshot", snapshot },
        capabilities: prepared,
      },
      broadcast,
    );
  }

  function resetSourceLibrarySnapshot(broadcast = false): Promise<{ ok: true; version: number }> {
    return setSourceLibrarySnapshot(createEmptySourceLibrarySnapshot(now()), broadcast);
  }

  function syncSourceLibraryFromDocument(document: unknown, broadcast = false): Promise<{ ok: true; version: number }> {
    return setSourceLibrarySnapshot(isRecord(document) ? document.sourceBin : undefined, broadcast);
  }

  /**
   * What a project's publication will set, computed before its commit: the document's source bin
   * as a library, and its capabilities within the project's own scratch folders.
   */
  async function prepareProjectPublication(
    projectPath: string | null,
    document: unknown,
    scratchDirectoryPath: string | null,
    pendingPaths?: ReadonlySet<string>,
    knownRealPaths?: ReadonlyMap<string, string>,
  ): Promise<PreparedProjectPublication> {
    const sourceLibrarySnapshot = normalizeSourceLibrarySnapshot(
      isRecord(document) ? document.sourceBin : undefined,
      now(),
    );
    if (projectPath === null && document === null) {
      return { sourceLibrarySnapshot, sourceCapabilities: emptyCapabilities() };
    }
    const roots = [
      ...new Set(
        [
          ...(isNonBlank(projectPath) ? buildProjectScratchDirectoryCandidates(projectPath, document) : []),
          scratchDirectoryPath,
        ].filter(isNonBlank),
      ),
    ];
    const sourceCapabilities = await capabilities.prepareNativeAssetCapabilitiesFromSourceBin(sourceLibrarySnapshot, {
      capabilityRootPaths: roots,
      pendingPaths,
      knownRealPaths,
    });
    return { sourceLibrarySnapshot, sourceCapabilities };
  }

  /**
   * The library part of a project's publication, synchronous: the prepared library and its
   * capabilities replace the current ones, the version rises and every window hears of it.
   * Without a prepared publication the document's source bin is used and no capability is kept.
   */
  function publishSourceLibrary(preparedPublication: unknown, document?: unknown): { version: number } {
    const prepared = isRecord(preparedPublication) ? preparedPublication : {};
    const snapshot = normalizeSourceLibrarySnapshot(
      "sourceLibrarySnapshot" in prepared
        ? prepared.sourceLibrarySnapshot
        : isRecord(document)
          ? document.sourceBin
          : undefined,
      now(),
    );
    const sourceCapabilities = isPreparedCapabilities(prepared.sourceCapabilities)
      ? prepared.sourceCapabilities
      : emptyCapabilities();
    capabilities.commitNativeAssetCapabilities(sourceCapabilities, true);
    library = snapshot;
    version += 1;
    // the broadcast is copied on its way out
    send({ type: "source-library-snapshot", snapshot });
    return { version };
  }

  /** The library is replaced whole and never changed in place, so the state can keep it as it is. */
  function captureState(): SourceLibraryState {
    return { snapshot: library, version };
  }

  function restoreState(state: SourceLibraryState): void {
    library = deepCopy(state.snapshot);
    version = state.version;
  }

  function send(change: SourceLibraryChange): void {
    if (!options.broadcast) return;
    const event: SourceLibraryChangeEvent = { version, change: deepCopy(change), authority: authority.getCurrent() };
    try {
      options.broadcast(event);
    } catch {
      // a window that cannot receive the event does not undo the change
    }
  }
}

export type SourceLibrary = ReturnType<typeof createSourceLibrary>;

function emptyCapabilities(): PreparedNativeAssetCapabilities {
  return { paths: [], realPaths: [], assetIds: [] };
}

function isPreparedCapabilities(value: unknown): value is PreparedNativeAssetCapabilities {
  return (
    isRecord(value) && Array.isArray(value.paths) && Array.isArray(value.realPaths) && Array.isArray(value.assetIds)
  );
}

/** The value as JSON would carry it, or none when JSON cannot (a cycle, a BigInt). */
function jsonCopy(value: unknown): unknown {
  try {
    const fast = copyPlainJson(value, 0);
    if (fast !== NOT_PLAIN) return fast;
    return JSON.parse(JSON.stringify(value));
  } catch {
    return undefined;
  }
}

function deepCopy<T>(value: T): T {
  const fast = copyPlainJson(value, 0);
  return (fast !== NOT_PLAIN ? fast : JSON.parse(JSON.stringify(value))) as T;
}

const NOT_PLAIN: unique symbol = Symbol("not plain JSON data");
const PLAIN_COPY_DEPTH = 64;

/**
 * A copy of data that JSON carries unchanged: strings, finite numbers, booleans, null, and plain
 * arrays and objects of them. Anything JSON would change or refuse (undefined, -0, NaN, a Date,
 * toJSON, a `__proto__` key, holes, deep nesting that may be a cycle) gives NOT_PLAIN, and the
 * caller takes the JSON round trip, so the result is always what that round trip gives.
 */
function copyPlainJson(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0) ? value : NOT_PLAIN;
    case "object":
      break;
    default:
      return NOT_PLAIN;
  }
  if (value === null) return null;
  if (depth >= PLAIN_COPY_DEPTH) return NOT_PLAIN;
  const prototype = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype) return NOT_PLAIN;
    const out: unknown[] = new Array(value.length);
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) return NOT_PLAIN;
      const entry = copyPlainJson(value[index], depth + 1);
      if (entry === NOT_PLAIN) return NOT_PLAIN;
      out[index] = entry;
    }
    return out;
  }
  if (prototype !== Object.prototype && prototype !== null) return NOT_PLAIN;
  const record = value as Rec;
  if ("toJSON" in record) return NOT_PLAIN;
  // the engine's own copy of the members, then each checked and deeper values copied in place
  const out: Rec = { ...record };
  if (Object.getOwnPropertySymbols(out).length !== 0) return NOT_PLAIN;
  for (const key in out) {
    const entry = out[key];
    if (typeof entry === "string" || typeof entry === "boolean") continue;
    if (typeof entry === "number") {
      if (!Number.isFinite(entry) || Object.is(entry, -0)) return NOT_PLAIN;
      continue;
    }
    if (key === "__proto__" || !Object.hasOwn(out, key)) return NOT_PLAIN;
    const copy = copyPlainJson(entry, depth + 1);
    if (copy === NOT_PLAIN) return NOT_PLAIN;
    out[key] = copy;
  }
  return out;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
