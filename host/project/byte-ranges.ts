// The byte ranges of HTTP Range requests, one rule for every private scheme and for the Chromium
// adapter that cuts answers to the range a page asked for. Only a single range of bytes is
// honoured: a media element never asks for more, and a server may ignore any other Range header
// and answer the whole body with 200.

/** A range of bytes, both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * A range as the header states it, before the body's size is known: "bytes=a-b" and "bytes=a-"
 * (`end` undefined: to the end), or the last `length` bytes ("bytes=-n"). Positions too large to
 * be exact are Infinity, which lies past the end of any body.
 */
export type RangeSpec = { kind: "from"; start: number; end?: number } | { kind: "suffix"; length: number };

/** A range clamped to a body of known size: none (answer the whole body), a range, or 416. */
export type RangeRequest = { kind: "none" } | { kind: "range"; range: ByteRange } | { kind: "unsatisfiable" };

const NONE: RangeRequest = { kind: "none" };
const UNSATISFIABLE: RangeRequest = { kind: "unsatisfiable" };
const RANGE_SPEC = /^\s*bytes\s*=([^]*)$/i;
const ONE_RANGE = /^\s*(\d*)\s*-\s*(\d*)\s*$/;

/** The one range a Range header asks for, or undefined when it is to be ignored. */
export function readRangeSpec(header: unknown): RangeSpec | undefined {
  if (typeof header !== "string") return undefined;
  const set = RANGE_SPEC.exec(header);
  if (set === null) return undefined;
  // a list may carry empty elements ("bytes=0-1, "); more than one range is not served
  const elements = set[1].split(",").filter((element) => element.trim() !== "");
  if (elements.length !== 1) return undefined;
  const match = ONE_RANGE.exec(elements[0]);
  if (match === null) return undefined;
  const [, first, last] = match;
  if (first === "") return last === "" ? undefined : { kind: "suffix", length: position(last) };
  if (last === "") return { kind: "from", start: position(first) };
  if (compareDigits(last, first) < 0) return undefined;
  return { kind: "from", start: position(first), end: position(last) };
}

/** The range clamped to a body of `size` bytes. */
export function clampRange(spec: RangeSpec | undefined, size: number): RangeRequest {
  if (spec === undefined || !Number.isSafeInteger(size) || size < 0) return NONE;
  if (spec.kind === "suffix") {
    if (spec.length === 0) return UNSATISFIABLE;
    // an empty body has no byte to name in a Content-Range: it is answered whole
    if (size === 0) return NONE;
    return { kind: "range", range: { start: Math.max(0, size - spec.length), end: size - 1 } };
  }
  if (spec.start >= size) return UNSATISFIABLE;
  return { kind: "range", range: { start: spec.start, end: Math.min(spec.end ?? Infinity, size - 1) } };
}

/** The range a Range header asks of a body of `size` bytes. */
export function parseRangeHeader(header: unknown, size: number): RangeRequest {
  return clampRange(readRangeSpec(header), size);
}

/** "bytes 0-99/1000"; the size is "*" when it is not known. */
export function formatContentRange(range: ByteRange, size?: number): string {
  return `bytes ${range.start}-${range.end}/${size ?? "*"}`;
}

/** The Content-Range of a 416 answer. */
export function formatUnsatisfiedRange(size: number): string {
  return `bytes */${size}`;
}

/** "bytes 0-99/1000" → start, end, total (undefined for "*"); undefined for anything else. */
export function parseContentRange(header: unknown): { start: number; end: number; total?: number } | undefined {
  if (typeof header !== "string") return undefined;
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (match === null) return undefined;
  return { start: Number(match[1]), end: Number(match[2]), total: match[3] === "*" ? undefined : Number(match[3]) };
}

function position(digits: string): number {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : Infinity;
}

/** Compares two runs of decimal digits exactly, however long they are. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}
