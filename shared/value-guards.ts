// The value rules every sanitizer shares: what counts as a record, a non-blank string and a number.
// Outside values are untrusted `unknown`s; these guards are the first look at each of them.

/** A plain object (not null, not an array): a record of named members. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A string with content other than white space. Non-blank strings are kept as they are, untrimmed. */
export function isNonBlank(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0) return false;
  const first = value.charCodeAt(0);
  // most stored strings start with a printable ASCII character; skip the trim for them
  if (first > 0x20 && first < 0x7f) return true;
  return value.trim().length > 0;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The entries of an array that are non-blank strings; undefined when the value is no array. */
export function nonBlankStrings(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const strings: string[] = [];
  for (const entry of value) if (isNonBlank(entry)) strings.push(entry);
  return strings;
}

/** What a loosely written document means by a set flag: anything but absent, null, false, 0 or "". */
export function isTruthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The value when it is a non-blank string, else undefined: for defaults written `nonBlankOr(x) ?? fallback`. */
export function nonBlankOr(value: unknown): string | undefined {
  return isNonBlank(value) ? value : undefined;
}

export function finiteOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

/** The value's members to read one by one: the value itself when it is a record, else an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
