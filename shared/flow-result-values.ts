// The result types of flow nodes and the canonical form of a stored result value.
// Shared by the host (which repairs stored projects) and the pages (which write results),
// so both sides agree on what a stored result may look like.
import contract from "./flow-result-value-contract.json" with { type: "json" };

export type FlowResultType =
  "text" | "number" | "boolean" | "json" | "image" | "video" | "audio" | "package" | "list" | "envelope";

export const FLOW_RESULT_TYPES: readonly FlowResultType[] = contract.resultTypes as FlowResultType[];

const resultTypeSet: ReadonlySet<string> = new Set(FLOW_RESULT_TYPES);
const assetResultTypeSet: ReadonlySet<string> = new Set(contract.assetResultTypes);
const TRUE_TEXT = contract.boolean.true;
const FALSE_TEXT = contract.boolean.false;

export function isFlowResultType(value: unknown): value is FlowResultType {
  return typeof value === "string" && resultTypeSet.has(value);
}

/** The text a boolean result is written as where a text is needed. */
export function canonicalBooleanText(value: boolean): string {
  return value ? TRUE_TEXT : FALSE_TEXT;
}

/**
 * The canonical value of a stored result for a result type, or undefined when the stored value
 * cannot stand for a result of that type. `boolean` gives a boolean (its canonical texts, in any case
 * and with surrounding blanks, included); asset types take only a non-empty string (the asset's URL);
 * the other types give a string, written from a number, a boolean or JSON data when that is what
 * an older page stored. Never throws.
 */
export function restoreCanonicalScalarResult(value: unknown, resultType: FlowResultType): boolean | string | undefined {
  if (resultType === "boolean") return canonicalBoolean(value);
  if (typeof value === "string") return value.length > 0 ? value : undefined;
  if (assetResultTypeSet.has(resultType)) return undefined;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "boolean") return canonicalBooleanText(value);
  if (value !== null && typeof value === "object") return compactJson(value);
  return undefined;
}

function canonicalBoolean(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value !== "string") return undefined;
  const text = value.trim().toLowerCase();
  if (text === TRUE_TEXT) return true;
  if (text === FALSE_TEXT) return false;
  return undefined;
}

function compactJson(value: object): string | undefined {
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" && text.length > 0 ? text : undefined;
  } catch {
    // cyclic or not JSON data: no canonical text
    return undefined;
  }
}
