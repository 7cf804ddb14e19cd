// Repairs the node graph of a stored flow workspace: known node types only, unique ids, no dangling
// edges, no page runtime state, results in canonical form with a consistent selection, and output
// metadata bounded so one result can never blow up a project file or a bridge message.
import schema from "../../shared/project-schema.json" with { type: "json" };
import {
  FLOW_RESULT_TYPES,
  isFlowResultType,
  restoreCanonicalScalarResult,
  type FlowResultType,
} from "../../shared/flow-result-values.ts";
import { isRecord, isNonBlank, isFiniteNumber, nonBlankStrings, isTruthy } from "../../shared/value-guards.ts";

export { FLOW_RESULT_TYPES, isFlowResultType, restoreCanonicalScalarResult, type FlowResultType };

export const INVALID_PROJECT_MESSAGE = "The selected file is not a valid Tovrin Studio project.";
export const FLOW_NODE_TYPES: readonly string[] = schema.flowNodeTypes;
export const DEFAULT_FLOW_VERSION = 3;
export const RESTORED_RESULT_STATUS = "Restored result";
export const EPOCH_ISO_TEXT = "1970-01-01T00:00:00.000Z";

export const USAGE_SOURCES = ["actual", "estimate"] as const;
export const USAGE_CONFIDENCES = ["measured", "heuristic", "fixed", "unknown"] as const;
export type UsageSource = (typeof USAGE_SOURCES)[number];
export type UsageConfidence = (typeof USAGE_CONFIDENCES)[number];

export const OUTPUT_METADATA_LIMITS = {
  maxDepth: 12,
  maxValues: 1024,
  maxObjectMembers: 64,
  maxTotalMembers: 256,
  maxArrayElements: 256,
  maxStringBytes: 16384,
  maxNameBytes: 512,
  maxTotalBytes: 1048576,
  maxJsonBytes: 1048576,
} as const;
const REFUSED_MEMBER_NAMES: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export interface UsageRecord {
  source: UsageSource;
  confidence: UsageConfidence;
  provider?: string;
  modelId?: string;
  costUsd?: number;
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  characters?: number;
  durationSeconds?: number;
  imageCount?: number;
  notes?: string[];
}

export type OutputMetadata = Record<string, unknown>;

export interface NodeResultAttempt {
  id: string;
  result: boolean | string;
  resultType: FlowResultType;
  statusMessage: string;
  createdAt: string;
  usage?: UsageRecord;
  mimeType?: string;
  extension?: string;
  fileName?: string;
  outputMetadata?: OutputMetadata;
  variableName?: string;
  sourceBinItemId?: string;
}

/** Free-form per node type; these are the members the host understands. */
export interface FlowNodeData {
  result?: unknown;
  resultType?: unknown;
  resultHistory?: NodeResultAttempt[];
  selectedResultId?: unknown;
  usage?: UsageRecord;
  resultMimeType?: string;
  resultExtension?: string;
  resultFileName?: string;
  resultOutputMetadata?: OutputMetadata;
  statusMessage?: string;
  [member: string]: unknown;
}

export interface FlowNode {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: FlowNodeData;
  [member: string]: unknown;
}

export interface FlowEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string;
  targetHandle?: string;
  [member: string]: unknown;
}

export interface FlowSnapshot {
  version: number;
  nodes: FlowNode[];
  edges: FlowEdge[];
}

export type FlowSnapshotResult = { ok: true; flow: FlowSnapshot } | { ok: false; error: string };

type Rec = Record<string, unknown>;

const flowNodeTypeSet: ReadonlySet<string> = new Set(FLOW_NODE_TYPES);
const usageSourceSet: ReadonlySet<string> = new Set(USAGE_SOURCES);
const usageConfidenceSet: ReadonlySet<string> = new Set(USAGE_CONFIDENCES);

export function isFlowNodeType(value: unknown): value is string {
  return typeof value === "string" && flowNodeTypeSet.has(value);
}

// ---------------------------------------------------------------------------------------------
// Flow snapshot

export interface SanitizeFlowOptions {
  /**
   * The caller owns the stored value (it was just parsed) and gives it up: nodes, node data and
   * edges are repaired where they stand instead of copied. The result is the same either way.
   */
  inPlace?: boolean;
}

export function sanitizeFlowSnapshot(flow: unknown, options: SanitizeFlowOptions = {}): FlowSnapshotResult {
  if (!isFlowSnapshotShape(flow)) return { ok: false, error: INVALID_PROJECT_MESSAGE };
  const inPlace = options.inPlace === true;
  const nodes = sanitizeNodes(flow.nodes as unknown[], inPlace);
  const edges = sanitizeEdges(flow.edges as unknown[], nodes, inPlace);
  const version = isFiniteNumber(flow.version) ? flow.version : DEFAULT_FLOW_VERSION;
  return { ok: true, flow: { version, nodes, edges } };
}

/** The one check whose failure makes a flow, and with it the whole document, unreadable. */
export function isFlowSnapshotShape(flow: unknown): flow is Rec {
  return isRecord(flow) && Array.isArray(flow.nodes) && Array.isArray(flow.edges);
}

function sanitizeNodes(stored: unknown[], inPlace: boolean): FlowNode[] {
  const nodes: FlowNode[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < stored.length; i += 1) {
    const entry = stored[i];
    if (!isRecord(entry)) continue;
    const type = entry.type === "input" ? "textNode" : entry.type;
    if (!isFlowNodeType(type)) continue;
    const id = isNonBlank(entry.id) ? entry.id : `node-${i}`;
    if (seen.has(id)) continue;
    seen.add(id);
    // assigning over the stored node keeps its member order, as a spread copy would
    const node = (inPlace ? entry : { ...entry }) as FlowNode;
    node.id = id;
    node.type = type;
    node.position = sanitizePosition(entry.position);
    node.data = sanitizeNodeData(entry.data, type, inPlace);
    nodes.push(node);
  }
  return nodes;
}

function sanitizePosition(value: unknown): { x: number; y: number } {
  if (!isRecord(value)) return { x: 0, y: 0 };
  return { x: isFiniteNumber(value.x) ? value.x : 0, y: isFiniteNumber(value.y) ? value.y : 0 };
}

function sanitizeEdges(stored: unknown[], nodes: readonly FlowNode[], inPlace: boolean): FlowEdge[] {
  const nodeIds = new Set<string>();
  for (const node of nodes) nodeIds.add(node.id);
  const edges: FlowEdge[] = [];
  const seen = new Set<string>();
  for (let j = 0; j < stored.length; j += 1) {
    const entry = stored[j];
    if (!isRecord(entry)) continue;
    const { source, target } = entry;
    if (typeof source !== "string" || typeof target !== "string") continue;
    if (!nodeIds.has(source) || !nodeIds.has(target)) continue;
    const id = isNonBlank(entry.id) ? entry.id : `${source}-${target}-${j}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const edge = (inPlace ? entry : { ...entry }) as FlowEdge;
    edge.id = id;
    if (typeof edge.sourceHandle !== "string" && "sourceHandle" in edge) delete edge.sourceHandle;
    if (typeof edge.targetHandle !== "string" && "targetHandle" in edge) delete edge.targetHandle;
    edges.push(edge);
  }
  return edges;
}

// ---------------------------------------------------------------------------------------------
// Node data

// Members that only mean something while a page runs the graph.
const RUNTIME_MEMBERS: ReadonlySet<string> = new Set([
  "onChange",
  "onRun",
  "onSelectAttempt",
  "isRunning",
  "error",
  "statusMessage",
]);

export function sanitizeNodeData(data: unknown, nodeType: string, inPlace = false): FlowNodeData {
  const next = inPlace && isRecord(data) ? removeRuntimeMembers(data) : copyWithoutRuntimeMembers(data);
  const history = sanitizeResultHistory(next.resultHistory);

  if (next.resultOutputMetadata !== undefined) {
    const metadata = sanitizeOutputMetadata(next.resultOutputMetadata);
    if (metadata === undefined) delete next.resultOutputMetadata;
    else next.resultOutputMetadata = metadata;
  }

  if (next.resultType === "boolean" && next.result !== undefined) {
    const value = restoreCanonicalScalarResult(next.result, "boolean");
    if (value === undefined) {
      delete next.result;
      delete next.resultType;
    } else next.result = value;
  }

  if (history !== undefined) {
    next.resultHistory = history;
    repairSelectedResultId(next, history);
    applySelection(next, history);
  }

  if (nodeType === "visionVerifyNode") convertTextDecisions(next);
  return next;
}

function removeRuntimeMembers(data: FlowNodeData): FlowNodeData {
  for (const key of RUNTIME_MEMBERS) if (Object.hasOwn(data, key)) delete data[key];
  return data;
}

function copyWithoutRuntimeMembers(data: unknown): FlowNodeData {
  const next: FlowNodeData = {};
  if (!isRecord(data)) return next;
  for (const key of Object.keys(data)) {
    if (RUNTIME_MEMBERS.has(key)) continue;
    const value = data[key];
    // an own "__proto__" member is data here; define it rather than assign, which would set the prototype
    if (key === "__proto__")
      Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
    else next[key] = value;
  }
  return next;
}

function repairSelectedResultId(data: FlowNodeData, history: readonly NodeResultAttempt[]): void {
  const selected = data.selectedResultId;
  if (!isTruthy(selected)) return;
  if (history.some((attempt) => attempt.id === selected)) return;
  if (history.length > 0) data.selectedResultId = history[history.length - 1].id;
  else delete data.selectedResultId;
}

// Older files stored a verification decision as the text "true" or "false".
function convertTextDecisions(data: FlowNodeData): void {
  const history = data.resultHistory;
  if (Array.isArray(history)) {
    const converted = history.map((attempt) => {
      if (attempt.resultType !== "text") return attempt;
      const value = restoreCanonicalScalarResult(attempt.result, "boolean");
      return value === undefined ? attempt : { ...attempt, result: value, resultType: "boolean" as const };
    });
    data.resultHistory = converted;
    applySelection(data, converted);
  }
  if (data.resultType === "text") {
    const value = restoreCanonicalScalarResult(data.result, "boolean");
    if (value !== undefined) {
      data.result = value;
      data.resultType = "boolean";
      return;
    }
  }
  if (typeof data.result === "boolean") data.resultType = "boolean";
}

/**
 * Copies the selected attempt (the one `selectedResultId` names, else the newest) into a copy of the
 * node data. An empty history changes nothing.
 */
export function restoreSelectedResultFromHistory(
  data: FlowNodeData,
  history: readonly NodeResultAttempt[],
): FlowNodeData {
  if (history.length === 0) return data;
  const next: FlowNodeData = { ...data };
  applySelection(next, history);
  return next;
}

/** The in-place form of restoreSelectedResultFromHistory, for data this module already copied. */
export function applySelection(
  data: FlowNodeData,
  history: readonly NodeResultAttempt[],
): NodeResultAttempt | undefined {
  const active = findActiveAttempt(history, data.selectedResultId);
  if (active === undefined) return undefined;
  data.selectedResultId = active.id;
  data.result = active.result;
  data.resultType = active.resultType;
  setOrRemove(data, "usage", active.usage);
  setOrRemove(data, "resultMimeType", active.mimeType);
  setOrRemove(data, "resultExtension", active.extension);
  setOrRemove(data, "resultFileName", active.fileName);
  setOrRemove(data, "resultOutputMetadata", active.outputMetadata);
  if (data.error !== undefined) delete data.error;
  return active;
}

/**
 * The attempt `selectedId` names, else the newest. Ids are not unique in stored histories; among
 * attempts sharing the id the newest is taken, the same one a fallback to the newest picks, so a
 * selection reads back the same after it is saved.
 */
export function findActiveAttempt<T extends { id: string }>(history: readonly T[], selectedId: unknown): T | undefined {
  if (history.length === 0) return undefined;
  if (typeof selectedId === "string") {
    for (let i = history.length - 1; i >= 0; i -= 1) if (history[i].id === selectedId) return history[i];
  }
  return history[history.length - 1];
}

function setOrRemove(data: FlowNodeData, key: string, value: unknown): void {
  if (value === undefined) {
    if (data[key] !== undefined) delete data[key];
  } else data[key] = value;
}

// ---------------------------------------------------------------------------------------------
// Result history

/** Undefined when there is no stored history; an empty list when the stored value is no array. */
export function sanitizeResultHistory(value: unknown): NodeResultAttempt[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return [];
  const history: NodeResultAttempt[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const attempt = sanitizeResultAttempt(value[i], i);
    if (attempt !== undefined) history.push(attempt);
  }
  return history;
}

function sanitizeResultAttempt(entry: unknown, index: number): NodeResultAttempt | undefined {
  if (!isRecord(entry)) return undefined;
  const resultType = entry.resultType;
  if (!isFlowResultType(resultType)) return undefined;
  const result = restoreCanonicalScalarResult(entry.result, resultType);
  if (result === undefined || result === "") return undefined;
  const attempt: NodeResultAttempt = {
    id: isNonBlank(entry.id) ? entry.id : `attempt-${index}`,
    result,
    resultType,
    statusMessage: isNonBlank(entry.statusMessage) ? entry.statusMessage : RESTORED_RESULT_STATUS,
    createdAt: isNonBlank(entry.createdAt) ? entry.createdAt : EPOCH_ISO_TEXT,
  };
  if (entry.usage !== undefined) {
    const usage = sanitizeUsage(entry.usage);
    if (usage !== undefined) attempt.usage = usage;
  }
  if (isNonBlank(entry.mimeType)) attempt.mimeType = entry.mimeType;
  if (isNonBlank(entry.extension)) attempt.extension = entry.extension;
  if (isNonBlank(entry.fileName)) attempt.fileName = entry.fileName;
  if (entry.outputMetadata !== undefined) {
    const metadata = sanitizeOutputMetadata(entry.outputMetadata);
    if (metadata !== undefined) attempt.outputMetadata = metadata;
  }
  if (isNonBlank(entry.variableName)) attempt.variableName = entry.variableName;
  if (isNonBlank(entry.sourceBinItemId)) attempt.sourceBinItemId = entry.sourceBinItemId;
  return attempt;
}

export function isNodeResultAttempt(value: unknown): value is NodeResultAttempt {
  if (!isRecord(value)) return false;
  const { resultType, result } = value;
  if (!isFlowResultType(resultType)) return false;
  if (resultType === "boolean" ? typeof result !== "boolean" : typeof result !== "string" || result.length === 0)
    return false;
  return typeof value.id === "string" && typeof value.statusMessage === "string" && typeof value.createdAt === "string";
}

// ---------------------------------------------------------------------------------------------
// Usage record

const USAGE_NUMBER_MEMBERS = [
  "costUsd",
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "characters",
  "durationSeconds",
  "imageCount",
] as const;

export function sanitizeUsage(value: unknown): UsageRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { source, confidence } = value;
  if (typeof source !== "string" || !usageSourceSet.has(source)) return undefined;
  if (typeof confidence !== "string" || !usageConfidenceSet.has(confidence)) return undefined;
  const usage: UsageRecord = { source: source as UsageSource, confidence: confidence as UsageConfidence };
  if (isNonBlank(value.provider)) usage.provider = value.provider;
  if (isNonBlank(value.modelId)) usage.modelId = value.modelId;
  for (const key of USAGE_NUMBER_MEMBERS) {
    const number = value[key];
    if (isFiniteNumber(number)) usage[key] = number;
  }
  const notes = nonBlankStrings(value.notes);
  if (notes !== undefined && notes.length > 0) usage.notes = notes;
  return usage;
}

/** The non-blank strings of an array; undefined when the value is no array. */
// ---------------------------------------------------------------------------------------------
// Output metadata

/** The metadata object itself when it stays within every limit, else undefined. */
export function sanitizeOutputMetadata(value: unknown): OutputMetadata | undefined {
  if (!isRecord(value)) return undefined;
  return isBoundedJsonValue(value) ? value : undefined;
}

/** Whether a value is plain JSON data within the output metadata limits (any top-level kind). */
export function isBoundedJsonValue(value: unknown): boolean {
  const walk = new BoundedWalk();
  if (!walk.visit(value, 0)) return false;
  // The walk keeps an upper bound of the compact JSON size; only when that bound is over the
  // limit is the exact text needed.
  if (walk.jsonBytesBound <= OUTPUT_METADATA_LIMITS.maxJsonBytes) return true;
  return utf8Length(JSON.stringify(value)) <= OUTPUT_METADATA_LIMITS.maxJsonBytes;
}

class BoundedWalk {
  visited = 0;
  members = 0;
  bytes = 0;
  jsonBytesBound = 0;
  private readonly entered = new Set<object>();

  visit(value: unknown, depth: number): boolean {
    const limits = OUTPUT_METADATA_LIMITS;
    this.visited += 1;
    if (this.visited > limits.maxValues || depth > limits.maxDepth) return false;
    if (value === null) return this.grow(4);
    switch (typeof value) {
      case "boolean":
        return this.grow(5);
      case "number":
        // no finite number is written with more than 24 characters
        return Number.isFinite(value) && this.grow(24);
      case "string":
        return this.visitString(value, limits.maxStringBytes);
      case "object":
        break;
      default:
        return false;
    }
    const container = value as object;
    if (this.entered.has(container)) return false;
    this.entered.add(container);
    if (Array.isArray(container)) return this.visitArray(container, depth);
    const proto = Object.getPrototypeOf(container);
    if (proto !== Object.prototype && proto !== null) return false;
    return this.visitObject(container as Rec, depth);
  }

  private visitArray(array: unknown[], depth: number): boolean {
    if (array.length > OUTPUT_METADATA_LIMITS.maxArrayElements) return false;
    this.grow(2 + array.length);
    for (let i = 0; i < array.length; i += 1) if (!this.visit(array[i], depth + 1)) return false;
    return true;
  }

  private visitObject(object: Rec, depth: number): boolean {
    const limits = OUTPUT_METADATA_LIMITS;
    const keys = Object.keys(object);
    if (keys.length > limits.maxObjectMembers) return false;
    this.members += keys.length;
    if (this.members > limits.maxTotalMembers) return false;
    this.grow(2 + keys.length * 2);
    for (const key of keys) {
      if (REFUSED_MEMBER_NAMES.has(key)) return false;
      if (!this.visitString(key, limits.maxNameBytes)) return false;
      if (!this.visit(object[key], depth + 1)) return false;
    }
    return true;
  }

  private visitString(text: string, maxBytes: number): boolean {
    const { bytes, needsEscape } = measureString(text);
    this.bytes += bytes;
    if (bytes > maxBytes || this.bytes > OUTPUT_METADATA_LIMITS.maxTotalBytes) return false;
    // an escaped UTF-16 unit takes at most six bytes of JSON
    return this.grow(needsEscape ? text.length * 6 + 2 : bytes + 2);
  }

  private grow(bytes: number): true {
    this.jsonBytesBound += bytes;
    return true;
  }
}

/** UTF-8 length (a lone surrogate counts as the three bytes of its replacement) and whether JSON escapes it. */
function measureString(text: string): { bytes: number; needsEscape: boolean } {
  let bytes = 0;
  let needsEscape = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes += 1;
      if (code < 0x20 || code === 0x22 || code === 0x5c) needsEscape = true;
    } else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i += 1;
    } else {
      bytes += 3;
      if (code >= 0xd800 && code <= 0xdfff) needsEscape = true;
    }
  }
  return { bytes, needsEscape };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export function utf8Length(text: string): number {
  return measureString(text).bytes;
}
