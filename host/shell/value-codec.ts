// Structured copies for the page bridge: the host's half of the bridge's value format
// (value-format.js, whose very text the page scripts run as the page's half), and the memo that
// spares the host a second JSON text of a large value it sends again unchanged.
import createValueFormat, { type EncodedMessage } from "./value-format.js";

export type { DecodedMessage, EncodedMessage } from "./value-format.js";

export class StructuredCopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataCloneError";
  }
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export const valueFormat = createValueFormat({
  bytesToBase64: (bytes) => asBuffer(bytes).toString("base64"),
  base64ToBytes: (text) => {
    if (typeof text !== "string") throw new StructuredCopyError("A byte array of the value is missing.");
    return Buffer.from(text, "base64");
  },
  utf8Encode: (text) => Buffer.from(text, "utf8"),
  utf8Decode: (bytes) => asBuffer(bytes).toString("utf8"),
  cloneError: (message) => new StructuredCopyError(message),
});

// --- texts of large values sent again -----------------------------------------------------------
// An open's answers carry the same document twice (the prepared switch, then the committed open),
// and turning 30 MB of document into text is the host's largest share of that exchange. A message
// whose payload is a plain object keeps the JSON text of each large field it sends, with a record
// of everything that text was made from: every key, every value and where each object and array
// begins and ends, in order. When the same object is sent again, one walk compares it with the
// record; only if every key and value is still the very same is the text sent again, so a value
// changed in between is always written afresh.

/** Fields whose text is at least this long are remembered. */
export const REMEMBERED_TEXT_LENGTH = 256 * 1024;
/** How long a text is remembered, and how many are. */
const REMEMBERED_MS = 30_000;
const REMEMBERED_COUNT = 3;

const OBJECT_START = Symbol("object");
const ARRAY_START = Symbol("array");
const END = Symbol("end");
type Recorded = unknown[];

interface Remembered {
  text: string;
  record: Recorded;
  timer: NodeJS.Timeout;
}

function inheritsEnumerableKeys(): boolean {
  for (const key in Object.prototype) return key !== undefined;
  return false;
}

/**
 * Pushes the value's keys, values and structure onto `record`; false when the value is not one
 * JSON holds exactly (the record is then of no use).
 */
function recordJson(value: unknown, record: Recorded, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      record.push(value);
      return true;
    case "number":
      record.push(value);
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) {
    record.push(null);
    return true;
  }
  // Deeper than any document goes: left to the full format, which finds cycles.
  if (depth > 256) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    record.push(ARRAY_START, value.length);
    for (let index = 0; index < value.length; index += 1)
      if (!recordJson(value[index], record, depth + 1)) return false;
    record.push(END);
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  record.push(OBJECT_START);
  for (const key in value) {
    if (key === "\u0000") return false;
    record.push(key);
    if (!recordJson((value as Record<string, unknown>)[key], record, depth + 1)) return false;
  }
  record.push(END);
  return true;
}

/** Whether the value is still exactly what `record` holds, from `at` on; answers the index after it, or -1. */
function matchesRecord(value: unknown, record: Recorded, at: number): number {
  if (typeof value !== "object" || value === null) return record[at] === value ? at + 1 : -1;
  let index = at;
  if (Array.isArray(value)) {
    if (record[index] !== ARRAY_START || record[index + 1] !== value.length) return -1;
    index += 2;
    for (let item = 0; item < value.length; item += 1) {
      index = matchesRecord(value[item], record, index);
      if (index < 0) return -1;
    }
    return record[index] === END ? index + 1 : -1;
  }
  if (record[index] !== OBJECT_START) return -1;
  index += 1;
  for (const key in value) {
    if (record[index] !== key) return -1;
    index = matchesRecord((value as Record<string, unknown>)[key], record, index + 1);
    if (index < 0) return -1;
  }
  return record[index] === END ? index + 1 : -1;
}

export interface TextMemo {
  /** The message, its large fields' texts taken from the memo where their values are unchanged. */
  encodeMessage(head: readonly unknown[], payload: unknown): EncodedMessage;
  /** How many field texts were sent again rather than written afresh (for tests). */
  readonly reused: number;
}

export function createTextMemo(): TextMemo {
  const remembered = new Map<object, Remembered>();
  let reused = 0;
  return {
    encodeMessage,
    get reused() {
      return reused;
    },
  };

  function remember(value: object, text: string, record: Recorded): void {
    const known = remembered.get(value);
    if (known) clearTimeout(known.timer);
    remembered.delete(value);
    const timer = setTimeout(() => remembered.delete(value), REMEMBERED_MS);
    timer.unref();
    remembered.set(value, { text, record, timer });
    for (const [oldest, entry] of remembered) {
      if (remembered.size <= REMEMBERED_COUNT) break;
      clearTimeout(entry.timer);
      remembered.delete(oldest);
    }
  }

  function fieldText(value: object): string | undefined {
    const known = remembered.get(value);
    if (known && matchesRecord(value, known.record, 0) === known.record.length) {
      reused += 1;
      return known.text;
    }
    if (known) {
      clearTimeout(known.timer);
      remembered.delete(value);
    }
    const record: Recorded = [];
    if (!recordJson(value, record, 0)) return undefined;
    const text = JSON.stringify(value);
    if (text.length >= REMEMBERED_TEXT_LENGTH) remember(value, text, record);
    return text;
  }

  function encodeMessage(head: readonly unknown[], payload: unknown): EncodedMessage {
    const plain =
      typeof payload === "object" &&
      payload !== null &&
      !Array.isArray(payload) &&
      Object.getPrototypeOf(payload) === Object.prototype &&
      !inheritsEnumerableKeys();
    if (!plain) return valueFormat.encodeMessage(head, payload);
    const parts: string[] = [];
    for (const key in payload) {
      const value = (payload as Record<string, unknown>)[key];
      const text = typeof value === "object" && value !== null ? fieldText(value) : primitiveText(value);
      if (text === undefined || key === "\u0000") return valueFormat.encodeMessage(head, payload);
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return { head, format: "j", text: `{${parts.join(",")}}`, attachments: [] };
  }
}

function primitiveText(value: unknown): string | undefined {
  if (value === null) return "null";
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (typeof value === "number" && Number.isFinite(value) && !Object.is(value, -0)) return JSON.stringify(value);
  return undefined;
}
