// The project document (.tovrin) as the host understands it: the parser and sanitizer every read goes
// through, the traversal helpers over a source bin, the naming rules of project files and their
// backups, and the one file-name cleaner. Pure: the clock is the only outside input, and it can be given.
import { sep } from "node:path";
import {
  EPOCH_ISO_TEXT,
  INVALID_PROJECT_MESSAGE,
  USAGE_CONFIDENCES,
  USAGE_SOURCES,
  applySelection,
  isFlowNodeType,
  isFlowSnapshotShape,
  isNodeResultAttempt,
  sanitizeFlowSnapshot,
  type FlowNode,
  type FlowResultType,
  type FlowSnapshot,
  type NodeResultAttempt,
  type UsageConfidence,
  type UsageRecord,
  type UsageSource,
} from "./flow-snapshot.ts";
import { isRecord, isNonBlank, isFiniteNumber, nonBlankStrings, isTruthy } from "../../shared/value-guards.ts";

export type {
  FlowEdge,
  FlowNode,
  FlowNodeData,
  FlowResultType,
  FlowSnapshot,
  NodeResultAttempt,
  OutputMetadata,
  UsageRecord,
} from "./flow-snapshot.ts";
export { INVALID_PROJECT_MESSAGE };

export const PROJECT_SCHEMA_VERSION = 1;
export const PROJECT_PARSE_ERROR_MESSAGE = "The selected project could not be parsed.";
export const UNKNOWN_PARSE_ERROR = "Unknown parse error";
export const DEFAULT_PROJECT_NAME = "Tovrin Studio Project";
export const CORVANE_PROJECT_EXTENSION = ".tovrin";
export const UNTITLED_PROJECT_FILE_NAME = "untitled.tovrin";
export const RECOVERED_SCRATCH_BIN_ID = "recovered-scratch-assets";
export const RECOVERED_SCRATCH_SOURCE_KEY_PREFIX = "recovered-scratch:";
/** Values nested deeper than this (the document itself is level 1) are dropped when a document is read. */
export const MAX_DOCUMENT_DEPTH = 512;
/** The longest file name the file systems the studio runs on accept, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;
/** Marks the staged copies the studio writes: `<name>.tovrin-stage-<pid>-<ms>-<random>`. */
export const STAGED_COPY_MARKER = ".tovrin-stage-";
/** Marks the second names that keep a replaced file until its replacement is final. */
export const KEPT_COPY_MARKER = ".tovrin-keep-";
/** Begins the name of a save's journal in its scratch folder. */
export const JOURNAL_NAME_PREFIX = ".tovrin-journal-";

/** A name of the studio's own staged copies, kept copies and journals: never a user's file. */
export function isStudioCopyName(name: string): boolean {
  return name.includes(STAGED_COPY_MARKER) || name.includes(KEPT_COPY_MARKER) || name.startsWith(JOURNAL_NAME_PREFIX);
}

export const SOURCE_BIN_ITEM_KINDS = [
  "text",
  "image",
  "video",
  "audio",
  "composition",
  "document",
  "subtitle",
  "package",
] as const;
export type SourceBinItemKind = (typeof SOURCE_BIN_ITEM_KINDS)[number];

export const LEDGER_WORKSPACES = ["flow", "editor", "image", "paper"] as const;
export type LedgerWorkspace = (typeof LEDGER_WORKSPACES)[number];

/** Generating node types, whose lost results can be restored from the source bin, and the result type each takes. */
export const GENERATING_NODE_RESULT_TYPES: Readonly<Record<string, FlowResultType>> = {
  imageGen: "image",
  cropImageNode: "image",
  videoGen: "video",
  audioGen: "audio",
  composition: "video",
  packageNode: "package",
};

const ITEM_KIND_RESULT_TYPES: Readonly<Record<string, FlowResultType>> = {
  image: "image",
  video: "video",
  composition: "video",
  audio: "audio",
  package: "package",
};

/**
 * One media asset or text of the source bin. The sanitizer checks `id`, `label`, `kind`, `text`,
 * `assetUrl`, `assetId`, `scratchFileName`, `nativeFilePath` and `createdAt`; every other member is
 * kept as stored, so its type must be checked where it is used.
 */
export interface SourceBinItem {
  id: string;
  label: string;
  kind: SourceBinItemKind;
  text?: string;
  assetUrl?: string;
  assetId?: string;
  scratchFileName?: string;
  nativeFilePath?: string;
  createdAt: number;
  /** string: MIME type of the asset */
  mimeType?: unknown;
  /** string: identity of what the item was made from */
  sourceKey?: unknown;
  /** string: the producing flow node's id, or that id, ":" and a suffix */
  originNodeId?: unknown;
  isGenerated?: unknown;
  starred?: unknown;
  collapsed?: unknown;
  envelopeId?: unknown;
  envelopeLabel?: unknown;
  envelopeIndex?: unknown;
  envelopeCollapsed?: unknown;
  pixelWidth?: unknown;
  pixelHeight?: unknown;
  [member: string]: unknown;
}

export interface SourceBin {
  id: string;
  name: string;
  items: SourceBinItem[];
  createdAt: number;
  /** kept as stored; the source library makes it a boolean */
  collapsed?: unknown;
  [member: string]: unknown;
}

export interface SourceBinSnapshot {
  /** the current form; absent when no bin survives */
  bins?: SourceBin[];
  /** the legacy flat form; absent whenever `bins` is present */
  items?: SourceBinItem[];
  dismissedSourceKeys: string[];
  [member: string]: unknown;
}

/** A usage record of the project's ledger: the node's usage, and where and when it was spent. */
export interface ProjectUsageLedgerEntry extends UsageRecord {
  id: string;
  createdAt: number;
  workspace: LedgerWorkspace;
  flowWorkspaceId?: string;
  flowWorkspaceName?: string;
  operation: string;
  nodeId?: string;
  nodeType?: string;
}

export interface ProjectUsageLedger {
  version: 1;
  entries: ProjectUsageLedgerEntry[];
}

export interface ProjectFileSystemRecord {
  projectDirectoryName?: string;
  scratchDirectoryName?: string;
  lastSavedToFolderAt?: number;
  scratchAssetCount?: number;
}

export interface FlowWorkspaceSnapshot {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  flow: FlowSnapshot;
}

/**
 * A sanitized project document. `flow` is the same object as the active workspace's `flow`;
 * page-owned members (such as `paper`) are kept as stored.
 */
export interface ProjectDocument {
  schemaVersion: 1;
  id: string;
  name: string;
  savedAt: number;
  flow: FlowSnapshot;
  flowWorkspaces: FlowWorkspaceSnapshot[];
  activeFlowWorkspaceId: string;
  sourceBin?: SourceBinSnapshot;
  usageLedger?: ProjectUsageLedger;
  fileSystem?: ProjectFileSystemRecord;
  [member: string]: unknown;
}

export type ProjectDocumentResult = { ok: true; document: ProjectDocument } | { ok: false; error: string };

export interface SanitizeOptions {
  /** the clock for defaults (milliseconds since the Unix epoch); read once per document */
  now?: () => number;
}

type Rec = Record<string, unknown>;

const itemKindSet: ReadonlySet<string> = new Set(SOURCE_BIN_ITEM_KINDS);
const ledgerWorkspaceSet: ReadonlySet<string> = new Set(LEDGER_WORKSPACES);
const usageSourceSet: ReadonlySet<string> = new Set(USAGE_SOURCES);
const usageConfidenceSet: ReadonlySet<string> = new Set(USAGE_CONFIDENCES);
const TOP_LEVEL_MEMBERS: ReadonlySet<string> = new Set([
  "schemaVersion",
  "id",
  "name",
  "savedAt",
  "flow",
  "flowWorkspaces",
  "activeFlowWorkspaceId",
  "sourceBin",
  "usageLedger",
  "fileSystem",
]);
const SOURCE_BIN_MEMBERS: ReadonlySet<string> = new Set(["bins", "items", "dismissedSourceKeys"]);

// ---------------------------------------------------------------------------------------------
// Parsing and sanitizing a document

export function parseProjectDocumentJson(text: string, options: SanitizeOptions = {}): ProjectDocumentResult {
  let value: unknown;
  try {
    // editors that save UTF-8 "with signature" put a byte-order mark in front of the object
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : UNKNOWN_PARSE_ERROR;
    return { ok: false, error: `${PROJECT_PARSE_ERROR_MESSAGE} ${reason}` };
  }
  if (!isRecord(value) || !(isTruthy(value.flow) || isTruthy(value.flowWorkspaces)))
    return { ok: false, error: INVALID_PROJECT_MESSAGE };
  // nothing else holds the freshly parsed value, so it is repaired where it stands instead of copied
  return sanitizeDocument(value, (options.now ?? Date.now)(), true);
}

/** Sanitizes a copy; the given document is left as it was. */
export function sanitizeProjectDocument(document: unknown, options: SanitizeOptions = {}): ProjectDocumentResult {
  if (!isRecord(document)) return { ok: false, error: INVALID_PROJECT_MESSAGE };
  return sanitizeDocument(document, (options.now ?? Date.now)(), false);
}

function sanitizeDocument(given: Rec, now: number, inPlace: boolean): ProjectDocumentResult {
  // a whole walk that allocates nothing; only a document that is too deep is copied or repaired
  const document = exceedsDepth(given, 1) ? (withinDepth(given, 1, inPlace) as Rec) : given;
  const sourceBin = sanitizeStoredSourceBin(document.sourceBin, now, inPlace);
  const state = sanitizeFlowWorkspaceState(document, sourceBin, now, inPlace);
  if (!state.ok) return state;

  const result: Rec = {
    schemaVersion: PROJECT_SCHEMA_VERSION,
    id: isNonBlank(document.id) ? document.id : `project-${now}`,
    name: isNonBlank(document.name) ? document.name : DEFAULT_PROJECT_NAME,
    savedAt: isFiniteNumber(document.savedAt) ? document.savedAt : now,
    flow: state.active.flow,
    flowWorkspaces: state.workspaces,
    activeFlowWorkspaceId: state.active.id,
  };
  if (sourceBin !== undefined) result.sourceBin = sourceBin;
  const usageLedger = sanitizeUsageLedger(document.usageLedger, now);
  if (usageLedger !== undefined) result.usageLedger = usageLedger;
  const fileSystem = sanitizeFileSystemRecord(document.fileSystem);
  if (fileSystem !== undefined) result.fileSystem = fileSystem;
  copyOtherMembers(document, result, TOP_LEVEL_MEMBERS);
  return { ok: true, document: result as ProjectDocument };
}

function copyOtherMembers(from: Rec, to: Rec, handled: ReadonlySet<string>): void {
  for (const key of Object.keys(from)) {
    if (handled.has(key)) continue;
    // a stored "__proto__" member is data; defining it keeps it from replacing the prototype
    if (key === "__proto__")
      Object.defineProperty(to, key, { value: from[key], enumerable: true, writable: true, configurable: true });
    else to[key] = from[key];
  }
}

const TOO_DEEP = Symbol("too deep");

/** Whether any part of the value lies deeper than `MAX_DOCUMENT_DEPTH`. */
function exceedsDepth(value: object, depth: number): boolean {
  if (depth > MAX_DOCUMENT_DEPTH) return true;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const entry: unknown = value[index];
      if (typeof entry === "object" && entry !== null && exceedsDepth(entry, depth + 1)) return true;
    }
    return false;
  }
  // plain data of a parsed or copied document: every enumerable member is its own
  for (const key in value) {
    const entry: unknown = (value as Rec)[key];
    if (typeof entry === "object" && entry !== null && exceedsDepth(entry, depth + 1)) return true;
  }
  return false;
}

/**
 * The value with every part nested deeper than `MAX_DOCUMENT_DEPTH` dropped, like other invalid
 * entries: a document that deep cannot be copied to a page or written again. The same value comes
 * back when nothing is that deep; otherwise a copy (or, `inPlace`, the value itself repaired).
 */
function withinDepth(value: unknown, depth: number, inPlace: boolean): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth > MAX_DOCUMENT_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let index = 0; index < value.length; index += 1) {
      const entry = value[index];
      const kept = typeof entry === "object" && entry !== null ? withinDepth(entry, depth + 1, inPlace) : entry;
      if (kept === entry && out === undefined) continue;
      out ??= value.slice(0, index);
      if (kept !== TOO_DEEP) out.push(kept);
    }
    if (out === undefined) return value;
    if (!inPlace) return out;
    value.length = 0;
    for (const entry of out) value.push(entry);
    return value;
  }
  let out: Rec | undefined;
  const record = value as Rec;
  for (const key of Object.keys(record)) {
    const entry = record[key];
    if (typeof entry !== "object" || entry === null) continue;
    const kept = withinDepth(entry, depth + 1, inPlace);
    if (kept === entry) continue;
    out ??= inPlace ? record : copyRecord(record);
    if (kept === TOO_DEEP) delete out[key];
    else defineMember(out, key, kept);
  }
  return out ?? value;
}

function copyRecord(record: Rec): Rec {
  const copy: Rec = {};
  for (const key of Object.keys(record)) defineMember(copy, key, record[key]);
  return copy;
}

function defineMember(record: Rec, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

type WorkspaceState =
  { ok: true; workspaces: FlowWorkspaceSnapshot[]; active: FlowWorkspaceSnapshot } | { ok: false; error: string };

function sanitizeFlowWorkspaceState(
  document: Rec,
  sourceBin: SourceBinSnapshot | undefined,
  now: number,
  inPlace: boolean,
): WorkspaceState {
  const invalid = { ok: false as const, error: INVALID_PROJECT_MESSAGE };
  const hydrator = createSourceBinHydrator(sourceBin);
  const legacy = document.flow;
  const hasLegacy = isTruthy(legacy);
  // the legacy flow must be valid even when workspaces replace it
  if (hasLegacy && !isFlowSnapshotShape(legacy)) return invalid;

  const workspaces: FlowWorkspaceSnapshot[] = [];
  const stored = document.flowWorkspaces;
  if (Array.isArray(stored)) {
    for (let i = 0; i < stored.length; i += 1) {
      const entry = stored[i];
      if (!isRecord(entry) || !isTruthy(entry.flow)) continue;
      const flow = sanitizeFlowSnapshot(entry.flow, { inPlace });
      if (!flow.ok) return invalid;
      const createdAt = isFiniteNumber(entry.createdAt) ? entry.createdAt : now;
      workspaces.push({
        id: isNonBlank(entry.id) ? entry.id : i === 0 ? "main" : `flow-workspace-${i + 1}`,
        name: isNonBlank(entry.name) ? entry.name : i === 0 ? "Main Flow" : `Flow Workspace ${i + 1}`,
        createdAt,
        updatedAt: isFiniteNumber(entry.updatedAt) ? entry.updatedAt : createdAt,
        flow: hydrator.hydrateFlow(flow.flow),
      });
    }
  }
  if (workspaces.length === 0 && hasLegacy) {
    const flow = sanitizeFlowSnapshot(legacy, { inPlace });
    if (!flow.ok) return invalid;
    workspaces.push({
      id: "main",
      name: "Main Flow",
      createdAt: now,
      updatedAt: now,
      flow: hydrator.hydrateFlow(flow.flow),
    });
  }
  if (workspaces.length === 0) return invalid;

  const wanted = document.activeFlowWorkspaceId;
  const active =
    (typeof wanted === "string" && workspaces.find((workspace) => workspace.id === wanted)) || workspaces[0];
  return { ok: true, workspaces, active };
}

// ---------------------------------------------------------------------------------------------
// Restoring lost results of generating nodes from the source bin

interface SourceBinHydrator {
  /** Hydrates the nodes of a flow this module just sanitized (in place) and returns it. */
  hydrateFlow(flow: FlowSnapshot): FlowSnapshot;
}

function createSourceBinHydrator(sourceBin: SourceBinSnapshot | undefined): SourceBinHydrator {
  let index: SourceBinIndex | undefined;
  return { hydrateFlow };

  function hydrateFlow(flow: FlowSnapshot): FlowSnapshot {
    for (const node of flow.nodes) hydrateNode(node);
    return flow;
  }

  function hydrateNode(node: FlowNode): void {
    const resultType = GENERATING_NODE_RESULT_TYPES[node.type];
    if (resultType === undefined) return;
    const data = node.data;
    const own = Array.isArray(data.resultHistory) ? data.resultHistory.filter(isNodeResultAttempt) : [];
    let history: NodeResultAttempt[] = own;
    const fromSourceBin = own.length === 0;
    if (fromSourceBin) {
      index ??= buildSourceBinIndex(sourceBin);
      history = attemptsFromSourceBin(index.itemsOf(node.id), resultType);
    }
    if (history.length === 0) return;
    data.resultHistory = history;
    const active = applySelection(data, history);
    if (fromSourceBin && active !== undefined) data.statusMessage = active.statusMessage;
  }
}

function attemptsFromSourceBin(items: readonly SourceBinItem[], resultType: FlowResultType): NodeResultAttempt[] {
  const attempts: NodeResultAttempt[] = [];
  for (let k = 0; k < items.length; k += 1) {
    const item = items[k];
    const itemResultType = ITEM_KIND_RESULT_TYPES[item.kind];
    if (itemResultType === undefined || itemResultType !== resultType) continue;
    if (typeof item.assetUrl !== "string" || item.assetUrl.length === 0) continue;
    const hasId = typeof item.id === "string" && item.id.length > 0;
    const label = typeof item.label === "string" && item.label.length > 0 ? item.label : itemResultType;
    const attempt: NodeResultAttempt = {
      id: hasId ? `source-${item.id}` : `source-${k}`,
      result: item.assetUrl,
      resultType: itemResultType,
      statusMessage: `Restored ${label} from project source bin`,
      createdAt: isoTimeText(item.createdAt),
    };
    if (hasId) attempt.sourceBinItemId = item.id;
    attempts.push(attempt);
  }
  return attempts;
}

// Date only represents ±8.64e15 ms; a finite stored time beyond that reads as the epoch instead of throwing.
function isoTimeText(time: unknown): string {
  if (!isFiniteNumber(time) || time === 0) return EPOCH_ISO_TEXT;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? EPOCH_ISO_TEXT : date.toISOString();
}

interface SourceBinIndex {
  /** The items that belong to a node, ordered by envelope index, else creation time. */
  itemsOf(nodeId: string): SourceBinItem[];
}

// Built once per document, and only when a generating node has no history of its own, so that
// hydrating thousands of nodes does not scan the whole bin for each.
function buildSourceBinIndex(sourceBin: SourceBinSnapshot | undefined): SourceBinIndex {
  const items = collectSourceBinItems(sourceBin);
  const byOrigin = new Map<string, number[]>();
  const byEnvelope = new Map<string, number[]>();
  const orderKeys = new Float64Array(items.length);
  for (let position = 0; position < items.length; position += 1) {
    const item = items[position];
    const { originNodeId, envelopeId } = item;
    if (typeof originNodeId === "string") pushTo(byOrigin, originNodeId, position);
    if (typeof envelopeId === "string") pushTo(byEnvelope, envelopeId, position);
    orderKeys[position] = orderKey(item);
  }
  const origins = [...byOrigin.keys()].sort();
  // marks the items a lookup already took, so an item that matches twice is listed once
  const takenBy = new Int32Array(items.length);
  let lookup = 0;
  return { itemsOf };

  function itemsOf(nodeId: string): SourceBinItem[] {
    lookup += 1;
    const positions: number[] = [];
    const take = (list: readonly number[] | undefined) => {
      if (list === undefined) return;
      for (const position of list) {
        if (takenBy[position] === lookup) continue;
        takenBy[position] = lookup;
        positions.push(position);
      }
    };
    take(byOrigin.get(nodeId));
    take(byEnvelope.get(nodeId));
    // origin ids "<node id>:<suffix>" sort next to each other, right after the prefix itself
    const prefix = `${nodeId}:`;
    for (let at = lowerBound(origins, prefix); at < origins.length && origins[at].startsWith(prefix); at += 1)
      take(byOrigin.get(origins[at]));
    // by envelope index or creation time; equal keys keep the collected order
    positions.sort((a, b) => orderKeys[a] - orderKeys[b] || a - b);
    return positions.map((position) => items[position]);
  }
}

function orderKey(item: SourceBinItem): number {
  if (isFiniteNumber(item.envelopeIndex)) return item.envelopeIndex;
  if (isFiniteNumber(item.createdAt)) return item.createdAt;
  return 0;
}

function pushTo(map: Map<string, number[]>, key: string, value: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

function lowerBound(sorted: readonly string[], value: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

// ---------------------------------------------------------------------------------------------
// Source bin

export function sanitizeSourceBinSnapshot(value: unknown, now: number): SourceBinSnapshot | undefined {
  return sanitizeStoredSourceBin(value, now, false);
}

function sanitizeStoredSourceBin(value: unknown, now: number, inPlace: boolean): SourceBinSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const result: SourceBinSnapshot = { dismissedSourceKeys: [] };
  const bins: SourceBin[] = [];
  if (Array.isArray(value.bins)) {
    for (const bin of value.bins) {
      if (!isRecord(bin) || bin.id === RECOVERED_SCRATCH_BIN_ID) continue;
      bins.push(sanitizeBin(bin, bins.length, now, inPlace));
    }
  }
  if (bins.length > 0) result.bins = bins;
  else if (Array.isArray(value.items)) {
    const items = sanitizeItems(value.items, now, inPlace);
    if (items.length > 0) result.items = items;
  }
  result.dismissedSourceKeys = Array.isArray(value.dismissedSourceKeys)
    ? value.dismissedSourceKeys.filter((key): key is string => typeof key === "string")
    : [];
  copyOtherMembers(value, result, SOURCE_BIN_MEMBERS);
  return result;
}

function sanitizeBin(stored: Rec, position: number, now: number, inPlace: boolean): SourceBin {
  // assigning over the stored bin keeps its member order, as a spread copy would
  const bin = (inPlace ? stored : { ...stored }) as SourceBin;
  bin.id = isNonBlank(stored.id) ? stored.id : position === 0 ? "default" : `bin-${position}`;
  bin.name = isNonBlank(stored.name) ? stored.name : position === 0 ? "Source Library" : "Recovered Bin";
  bin.items = Array.isArray(stored.items) ? sanitizeItems(stored.items, now, inPlace) : [];
  bin.createdAt = isFiniteNumber(stored.createdAt) ? stored.createdAt : now;
  return bin;
}

// Positions count the items left after transient recovered entries are removed, as they do for bins.
function sanitizeItems(stored: readonly unknown[], now: number, inPlace: boolean): SourceBinItem[] {
  const items: SourceBinItem[] = [];
  let position = 0;
  for (const entry of stored) {
    if (isTransientRecoveredItem(entry)) continue;
    const item = sanitizeStoredItem(entry, position, now, inPlace);
    position += 1;
    if (item !== undefined) items.push(item);
  }
  return items;
}

const ITEM_STRING_MEMBERS = ["assetUrl", "assetId", "scratchFileName", "nativeFilePath", "text"] as const;

export function sanitizeSourceBinItem(entry: unknown, position: number, now: number): SourceBinItem | undefined {
  return sanitizeStoredItem(entry, position, now, false);
}

function sanitizeStoredItem(
  entry: unknown,
  position: number,
  now: number,
  inPlace: boolean,
): SourceBinItem | undefined {
  if (!isRecord(entry)) return undefined;
  const kind = entry.kind;
  if (typeof kind !== "string" || !itemKindSet.has(kind)) return undefined;
  if (kind === "text") {
    if (!isNonEmptyString(entry.text) && !isNonEmptyString(entry.assetUrl)) return undefined;
  } else if (
    !isNonEmptyString(entry.assetUrl) &&
    !isNonEmptyString(entry.assetId) &&
    !isNonEmptyString(entry.scratchFileName) &&
    !isNonEmptyString(entry.nativeFilePath)
  )
    return undefined;
  const item = (inPlace ? entry : { ...entry }) as SourceBinItem;
  item.id = isNonBlank(entry.id) ? entry.id : `source-item-${position}`;
  item.label = isNonBlank(entry.label) ? entry.label : kind;
  item.createdAt = isFiniteNumber(entry.createdAt) ? entry.createdAt : now;
  for (const key of ITEM_STRING_MEMBERS) if (item[key] !== undefined && typeof item[key] !== "string") delete item[key];
  return item;
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isTransientRecoveredItem(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    typeof entry.sourceKey === "string" &&
    entry.sourceKey.startsWith(RECOVERED_SCRATCH_SOURCE_KEY_PREFIX)
  );
}

/** The items of every bin in order, then the flat items; only entries that are objects. */
export function collectSourceBinItems(sourceBin: SourceBinSnapshot | undefined): SourceBinItem[];
export function collectSourceBinItems(sourceBin: unknown): Rec[];
export function collectSourceBinItems(sourceBin: unknown): Rec[] {
  const items: Rec[] = [];
  if (!isRecord(sourceBin)) return items;
  if (Array.isArray(sourceBin.bins)) {
    for (const bin of sourceBin.bins) {
      if (!isRecord(bin) || !Array.isArray(bin.items)) continue;
      for (const item of bin.items) if (isRecord(item)) items.push(item);
    }
  }
  if (Array.isArray(sourceBin.items)) for (const item of sourceBin.items) if (isRecord(item)) items.push(item);
  return items;
}

/** A copy of the source bin with every item entry (objects only) replaced by `map`'s result. */
export function mapSourceBinItems(
  sourceBin: SourceBinSnapshot,
  map: (item: SourceBinItem) => SourceBinItem,
): SourceBinSnapshot;
export function mapSourceBinItems<T>(sourceBin: T, map: (item: Rec) => unknown): T;
export function mapSourceBinItems(sourceBin: unknown, map: (item: any) => unknown): unknown {
  if (!isRecord(sourceBin)) return sourceBin;
  const mapEntries = (entries: unknown[]) => entries.map((entry) => (isRecord(entry) ? map(entry) : entry));
  return rebuildSourceBin(sourceBin, mapEntries);
}

/** As mapSourceBinItems, with a function that completes later; all entries are mapped at once. */
export function mapSourceBinItemsAsync(
  sourceBin: SourceBinSnapshot,
  map: (item: SourceBinItem) => Promise<SourceBinItem>,
): Promise<SourceBinSnapshot>;
export function mapSourceBinItemsAsync<T>(sourceBin: T, map: (item: Rec) => Promise<unknown>): Promise<T>;
export async function mapSourceBinItemsAsync(
  sourceBin: unknown,
  map: (item: any) => Promise<unknown>,
): Promise<unknown> {
  if (!isRecord(sourceBin)) return sourceBin;
  const pending: Promise<unknown>[] = [];
  const slots: { entries: unknown[]; index: number }[] = [];
  // first pass starts every mapping; the second puts the answers in place
  const collect = (entries: unknown[]) => {
    const copy = entries.slice();
    copy.forEach((entry, index) => {
      if (!isRecord(entry)) return;
      pending.push(map(entry));
      slots.push({ entries: copy, index });
    });
    return copy;
  };
  const rebuilt = rebuildSourceBin(sourceBin, collect);
  const answers = await Promise.all(pending);
  answers.forEach((answer, n) => {
    slots[n].entries[slots[n].index] = answer;
  });
  return rebuilt;
}

function rebuildSourceBin(sourceBin: Rec, mapEntries: (entries: unknown[]) => unknown[]): Rec {
  const result: Rec = { ...sourceBin };
  if (Array.isArray(sourceBin.bins)) {
    result.bins = sourceBin.bins.map((bin) =>
      isRecord(bin) && Array.isArray(bin.items) ? { ...bin, items: mapEntries(bin.items) } : bin,
    );
  }
  if (Array.isArray(sourceBin.items)) result.items = mapEntries(sourceBin.items);
  return result;
}

/** The source bin without the bin and items that only a scratch recovery adds. */
export function removeTransientRecoveredScratchAssetsFromSourceBin(sourceBin: SourceBinSnapshot): SourceBinSnapshot;
export function removeTransientRecoveredScratchAssetsFromSourceBin<T>(sourceBin: T): T;
export function removeTransientRecoveredScratchAssetsFromSourceBin(sourceBin: unknown): unknown {
  if (!isRecord(sourceBin)) return sourceBin;
  const result: Rec = { ...sourceBin };
  if ("bins" in result) {
    const bins: Rec[] = [];
    if (Array.isArray(sourceBin.bins)) {
      for (const bin of sourceBin.bins) {
        if (!isRecord(bin) || bin.id === RECOVERED_SCRATCH_BIN_ID) continue;
        bins.push(Array.isArray(bin.items) ? { ...bin, items: withoutTransientItems(bin.items) } : bin);
      }
    }
    if (bins.length > 0) result.bins = bins;
    else delete result.bins;
  }
  if (Array.isArray(sourceBin.items)) {
    const items = withoutTransientItems(sourceBin.items);
    if (items.length > 0) result.items = items;
    else delete result.items;
  }
  return result;
}

function withoutTransientItems(items: readonly unknown[]): unknown[] {
  return items.filter((item) => !isTransientRecoveredItem(item));
}

// ---------------------------------------------------------------------------------------------
// Usage ledger and file-system record

export function sanitizeUsageLedger(value: unknown, now: number): ProjectUsageLedger | undefined {
  if (!isRecord(value)) return undefined;
  const entries: ProjectUsageLedgerEntry[] = [];
  if (Array.isArray(value.entries)) {
    for (let i = 0; i < value.entries.length; i += 1) {
      const entry = sanitizeLedgerEntry(value.entries[i], i, now);
      if (entry !== undefined) entries.push(entry);
    }
  }
  return { version: 1, entries };
}

const LEDGER_OPTIONAL_STRINGS = ["nodeId", "provider", "modelId"] as const;
const LEDGER_NUMBERS = [
  "costUsd",
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "characters",
  "durationSeconds",
  "imageCount",
] as const;

export function sanitizeLedgerEntry(
  entry: unknown,
  position: number,
  now: number,
): ProjectUsageLedgerEntry | undefined {
  if (!isRecord(entry)) return undefined;
  const { source, confidence, operation } = entry;
  if (typeof source !== "string" || !usageSourceSet.has(source)) return undefined;
  if (typeof confidence !== "string" || !usageConfidenceSet.has(confidence)) return undefined;
  if (typeof operation !== "string" || operation.length === 0) return undefined;
  const stored = entry.workspace;
  const result: ProjectUsageLedgerEntry = {
    id: isNonBlank(entry.id) ? entry.id : `usage-${position}`,
    createdAt: isFiniteNumber(entry.createdAt) ? entry.createdAt : now,
    workspace: typeof stored === "string" && ledgerWorkspaceSet.has(stored) ? (stored as LedgerWorkspace) : "flow",
    operation,
    source: source as UsageSource,
    confidence: confidence as UsageConfidence,
  };
  if (stored === "flow") {
    if (typeof entry.flowWorkspaceId === "string") result.flowWorkspaceId = entry.flowWorkspaceId;
    if (typeof entry.flowWorkspaceName === "string") result.flowWorkspaceName = entry.flowWorkspaceName;
  }
  for (const key of LEDGER_OPTIONAL_STRINGS) {
    const text = entry[key];
    if (typeof text === "string") result[key] = text;
  }
  if (isFlowNodeType(entry.nodeType)) result.nodeType = entry.nodeType;
  for (const key of LEDGER_NUMBERS) {
    const number = entry[key];
    if (isFiniteNumber(number)) result[key] = number;
  }
  const notes = nonBlankStrings(entry.notes);
  if (notes !== undefined) result.notes = notes;
  return result;
}

export function sanitizeFileSystemRecord(value: unknown): ProjectFileSystemRecord | undefined {
  if (!isRecord(value)) return undefined;
  const record: ProjectFileSystemRecord = {};
  if (typeof value.projectDirectoryName === "string") record.projectDirectoryName = value.projectDirectoryName;
  if (typeof value.scratchDirectoryName === "string") record.scratchDirectoryName = value.scratchDirectoryName;
  if (isFiniteNumber(value.lastSavedToFolderAt)) record.lastSavedToFolderAt = value.lastSavedToFolderAt;
  if (isFiniteNumber(value.scratchAssetCount)) record.scratchAssetCount = value.scratchAssetCount;
  return record;
}

// ---------------------------------------------------------------------------------------------
// Project file names

const BACKUP_MARKER = ".tovrin.bak";

export function ensureCorvaneProjectExtension(path: string): string {
  return hasProjectExtension(path) ? path : `${path}${CORVANE_PROJECT_EXTENSION}`;
}

export function stripCorvaneProjectExtension(path: string): string {
  return hasProjectExtension(path) ? path.slice(0, -CORVANE_PROJECT_EXTENSION.length) : path;
}

function hasProjectExtension(path: string): boolean {
  return path.toLowerCase().endsWith(CORVANE_PROJECT_EXTENSION);
}

export function isCorvaneProjectBackupPath(path: unknown): boolean {
  return typeof path === "string" && splitPath(path).base.toLowerCase().includes(BACKUP_MARKER);
}

/**
 * `<path>.tovrin.bak-YYYYMMDDhhmmss` in local time; the caller adds -2, -3, ... when it is taken.
 * A project name too long for the file system's limit is shortened the same way for every backup
 * of the project, so all of them share one prefix (`projectBackupNamePrefix`).
 */
export function buildProjectOverwriteBackupPath(path: string, time: Date | number): string {
  const date = time instanceof Date ? time : new Date(time);
  const two = (value: number) => String(value).padStart(2, "0");
  const stamp =
    String(date.getFullYear()).padStart(4, "0") +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds());
  const { directory, base } = splitPath(ensureCorvaneProjectExtension(path));
  return `${directory}${backupNameStem(base)}.bak-${stamp}`;
}

/** What the name of every overwrite backup of the project file begins with, lower-cased. */
export function projectBackupNamePrefix(projectFileName: string): string {
  return `${backupNameStem(projectFileName)}.bak`.toLowerCase();
}

/** Room kept after a backup's time stamp for the counter that makes its name free ("-2", "-3", ...). */
const BACKUP_COUNTER_ROOM = "-9999999";
const BACKUP_STAMP_ROOM = ".bak-YYYYMMDDhhmmss";

/** The project file name, its stem shortened when the longest backup name would not fit. */
function backupNameStem(projectFileName: string): string {
  const stem = stripCorvaneProjectExtension(projectFileName);
  const extension = projectFileName.slice(stem.length);
  const fitted = fitFileName(stem, { tail: `${extension}${BACKUP_STAMP_ROOM}${BACKUP_COUNTER_ROOM}` });
  return fitted.slice(0, -(BACKUP_STAMP_ROOM.length + BACKUP_COUNTER_ROOM.length));
}

export function deriveRestoredProjectPathFromBackupPath(path: string): string {
  if (!isCorvaneProjectBackupPath(path)) return ensureCorvaneProjectExtension(path);
  const { directory, base } = splitPath(path);
  const marker = base.toLowerCase().indexOf(BACKUP_MARKER);
  const projectName = base.slice(0, marker) || "project";
  const rest = base
    .slice(marker + BACKUP_MARKER.length)
    .replace(/^[-_.]+/, "")
    .trim();
  const tail = `${rest ? `-restored-from-${sanitizeFileName(rest)}` : "-restored"}${CORVANE_PROJECT_EXTENSION}`;
  return `${directory}${fitFileName(projectName, { tail })}`;
}

export function getProjectSaveDialogDefaultPath(path?: string | null): string {
  if (typeof path !== "string" || path.length === 0) return UNTITLED_PROJECT_FILE_NAME;
  if (isCorvaneProjectBackupPath(path)) return deriveRestoredProjectPathFromBackupPath(path);
  return ensureCorvaneProjectExtension(path);
}

/** A save may go straight to the current path, without a dialog, unless that is a backup. */
export function shouldWriteProjectSaveDirectly(path: unknown): boolean {
  return isNonBlank(path) && !isCorvaneProjectBackupPath(path);
}

// The folder part is kept verbatim (no normalization); Windows accepts both separators.
function splitPath(path: string): { directory: string; base: string } {
  const cut = sep === "\\" ? Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) : path.lastIndexOf("/");
  return { directory: path.slice(0, cut + 1), base: path.slice(cut + 1) };
}

// ---------------------------------------------------------------------------------------------
// File names

// Characters no file name may hold on any of the three systems, control characters included
// (a NUL in an id must not break a save), and whitespace; every run becomes one hyphen.
const REFUSED_FILE_NAME_RUNS = /[/\\?%*:|"<>\u0000-\u001f\u007f\s]+/g;
const HYPHEN_RUNS = /-{2,}/g;
const EDGE_HYPHENS = /^-+|-+$/g;

export function sanitizeFileName(text: string): string {
  const cleaned = (typeof text === "string" ? text : "")
    .trim()
    .replace(REFUSED_FILE_NAME_RUNS, "-")
    .replace(HYPHEN_RUNS, "-")
    .replace(EDGE_HYPHENS, "");
  return cleaned || "asset";
}

/**
 * A file name of `head`, `label` and `tail` that fits the file system's limit of 255 UTF-8 bytes:
 * the label (the readable part) is shortened by whole characters from its end, keeping the head
 * (an id or time stamp) and the tail (an extension or a staged-copy suffix). The same parts always
 * give the same name. Should the head and tail alone be too long, the head is shortened next, and
 * then the tail from its start, so its very end (the extension) stays.
 */
export function fitFileName(label: string, parts: { head?: string; tail?: string; limit?: number } = {}): string {
  const head = parts.head ?? "";
  const tail = parts.tail ?? "";
  const limit = parts.limit ?? MAX_FILE_NAME_BYTES;
  const whole = head + label + tail;
  // a name of at most limit/3 code units is at most `limit` bytes, whatever its characters
  if (whole.length * 3 <= limit || utf8Length(whole) <= limit) return whole;
  const room = limit - utf8Length(head) - utf8Length(tail);
  if (room >= 0) return head + leadingWithin(label, room) + tail;
  const tailBytes = utf8Length(tail);
  if (tailBytes <= limit) return leadingWithin(head, limit - tailBytes) + tail;
  return trailingWithin(tail, limit);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The longest start of the text, in whole characters, of at most `bytes` UTF-8 bytes. */
function leadingWithin(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (used + size > bytes) break;
    used += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/** The longest end of the text, in whole characters, of at most `bytes` UTF-8 bytes. */
function trailingWithin(text: string, bytes: number): string {
  const characters = Array.from(text);
  let used = 0;
  let start = characters.length;
  while (start > 0 && used + utf8Length(characters[start - 1]) <= bytes) {
    start -= 1;
    used += utf8Length(characters[start]);
  }
  return characters.slice(start).join("");
}
