// Structured copies over CDP. The binding and Runtime.evaluate carry only text, so values are
// written as JSON with tagged records for what JSON cannot hold (byte arrays, undefined, NaN,
// dates, maps, sets, big integers). page-prelude.js holds the page's half of the same format.
// A tagged record is an object with the key "\u0000"; a plain object that has that key itself
// is written as a tagged entry list, so no page value can pass for a tag.

const TAG = "\u0000";

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/**
 * The keys double as the kind names in the encoded text: the encoder writes one and the decoder
 * looks its constructor up here.
 */
const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Uint8Array,
  Uint8ClampedArray,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

/**
 * Carries the name that the platform's own structuredClone failures have, so callers can test
 * error.name alike for both.
 */
export class StructuredCopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataCloneError";
  }
}

export function encodeStructured(value: unknown): string {
  return JSON.stringify(encodeValue(value, new Set()));
}

export function decodeStructured(text: string): unknown {
  return decodeValue(JSON.parse(text) as Encoded);
}

/**
 * Covers just the view's own window of its buffer; a subarray does not bring the rest along.
 */
function bytesOf(view: ArrayBufferView): Buffer {
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * "seen" holds the objects on the way down to the current value, not those met before. [x, x] is
 * therefore accepted and arrives as two separate copies, while an x that contains itself throws.
 */
function encodeValue(value: unknown, seen: Set<object>): Encoded {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "undefined":
      return { [TAG]: "u" };
    case "number":
      if (Number.isNaN(value)) return { [TAG]: "n", v: "NaN" };
      if (value === Infinity) return { [TAG]: "n", v: "Infinity" };
      if (value === -Infinity) return { [TAG]: "n", v: "-Infinity" };
      // JSON would write -0 as 0, so the sign travels as text.
      if (Object.is(value, -0)) return { [TAG]: "n", v: "-0" };
      return value;
    case "bigint":
      return { [TAG]: "bi", v: value.toString() };
    case "function":
    case "symbol":
      throw new StructuredCopyError(`A ${typeof value} could not be cloned.`);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) throw new StructuredCopyError("A value that contains itself could not be cloned.");
  seen.add(object);
  try {
    if (ArrayBuffer.isView(object)) {
      const kind = object instanceof Buffer ? "Uint8Array" : object.constructor.name;
      // A DataView or an unlisted view class keeps its bytes but arrives as a Uint8Array.
      if (kind === "DataView" || !(kind in TYPED_ARRAYS))
        return { [TAG]: "ta", k: "Uint8Array", b: bytesOf(object).toString("base64") };
      return { [TAG]: "ta", k: kind, b: bytesOf(object).toString("base64") };
    }
    if (object instanceof ArrayBuffer) return { [TAG]: "ab", b: Buffer.from(object).toString("base64") };
    // The time goes through encodeValue because an invalid date gives NaN, which plain JSON would
    // turn into null.
    if (object instanceof Date) return { [TAG]: "d", v: encodeValue(object.getTime(), seen) };
    if (object instanceof Map)
      return { [TAG]: "m", v: [...object].map(([k, v]) => [encodeValue(k, seen), encodeValue(v, seen)]) };
    if (object instanceof Set) return { [TAG]: "s", v: [...object].map((v) => encodeValue(v, seen)) };
    // Just the name and message survive; the stack and other properties are not sent.
    if (object instanceof Error) return { [TAG]: "e", name: object.name, message: object.message };
    if (Array.isArray(object)) {
      const items: Encoded[] = [];
      // An index loop also visits the holes of a sparse array, which are then sent as undefined.
      for (let index = 0; index < object.length; index += 1) items.push(encodeValue(object[index], seen));
      return items;
    }
    // Own enumerable string keys are copied, so a class instance arrives as a plain object.
    const keys = Object.keys(object);
    if (keys.includes(TAG))
      return { [TAG]: "o", v: keys.map((key) => [key, encodeValue((object as Record<string, unknown>)[key], seen)]) };
    const result: { [key: string]: Encoded } = {};
    for (const key of keys) defineEntry(result, key, encodeValue((object as Record<string, unknown>)[key], seen));
    return result;
  } finally {
    // Leaving the object takes it off the path, even after a throw, so that a sibling may refer to
    // it again.
    seen.delete(object);
  }
}

// A page may send "__proto__" as a key; it stays a plain own entry, as in a structured copy.
function defineEntry<T>(target: Record<string, T>, key: string, value: T): void {
  // Plain assignment to "__proto__" would run the inherited setter and change the prototype
  // instead of adding an entry.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function decodeValue(value: Encoded): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!Object.prototype.hasOwnProperty.call(value, TAG)) {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(value)) defineEntry(result, key, decodeValue(value[key]));
    return result;
  }
  const tagged = value as Record<string, Encoded>;
  switch (tagged[TAG]) {
    case "u":
      return undefined;
    case "n":
      return Number(tagged.v);
    case "bi":
      return BigInt(String(tagged.v));
    case "ta": {
      const bytes = Buffer.from(String(tagged.b), "base64");
      // A Buffer may sit at an odd offset inside a larger shared pool. The copy starts at offset 0
      // of a buffer of exactly its size, so 16 bytes become a Float64Array of 2 elements.
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      const Kind = TYPED_ARRAYS[String(tagged.k)] ?? Uint8Array;
      return Kind === Uint8Array ? copy : new Kind(copy.buffer);
    }
    case "ab": {
      const bytes = Buffer.from(String(tagged.b), "base64");
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      return copy.buffer;
    }
    case "d":
      return new Date(decodeValue(tagged.v) as number);
    case "m":
      return new Map((tagged.v as Encoded[][]).map(([k, v]) => [decodeValue(k), decodeValue(v)]));
    case "s":
      return new Set((tagged.v as Encoded[]).map(decodeValue));
    case "e": {
      const error = new Error(String(tagged.message));
      error.name = String(tagged.name);
      return error;
    }
    case "o": {
      const result: Record<string, unknown> = {};
      // Values are decoded but keys are taken literally, which restores an entry named like the
      // tag as ordinary data.
      for (const [key, v] of tagged.v as [string, Encoded][]) defineEntry(result, String(key), decodeValue(v));
      return result;
    }
    default:
      // An unknown tag fails the whole decode, so no partly read value reaches the caller.
      throw new StructuredCopyError("A value in an unknown form could not be read.");
  }
}
