/*
 * The value format carries structured copies across a bridge, and these tests send values out and
 * compare what comes back. encode gives text, a format letter and byte attachments: "j" is plain
 * JSON and "t" is tagged text for what JSON would lose. encodeMessage puts a head in front, and
 * the message then travels as text or as one binary block, each with its own reader. The last test
 * is separate and covers menu accelerators.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { valueFormat } from "../../host/shell/value-codec.ts";
import { acceleratorLabel, parseAccelerator } from "../../host/shell/chromium/menu-accelerators.ts";

const { encode, decode, encodeMessage, toText, fromText, toBlockParts, fromBlock } = valueFormat;

/** A block as the page's Blob would make it: the parts one after the other, text as UTF-8. */
function block(parts: Array<Uint8Array | string>): Uint8Array {
  return Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "utf8") : part)));
}

/**
 * Each entry is a full trip there and back: the bare payload, a text message and a binary block.
 * The last two add a head and return only the payload.
 */
const roundTrips: Array<[string, (value: unknown) => unknown]> = [
  [
    "payload",
    (value) => {
      const { format, text, attachments } = encode(value);
      return decode(text, format, attachments);
    },
  ],
  ["text message", (value) => fromText(toText(encodeMessage(["event", "x"], value))).payload],
  ["block message", (value) => fromBlock(block(toBlockParts(encodeMessage(["event", "x"], value)))).payload],
];

describe("the bridge's value format", () => {
  test("structured copies round-trip what JSON alone would lose, on text and in blocks", () => {
    const values: unknown[] = [
      new Uint8Array([0, 255, 7]),
      Buffer.from("bytes"),
      new Int16Array([-2, 3]),
      new Float64Array([1.5, -0]).subarray(1),
      { a: undefined, n: [NaN, Infinity, -Infinity, -0], when: new Date(5), big: 2n ** 70n, neg: -(2n ** 64n) },
      new Map<unknown, unknown>([[1, new Set(["x", new Uint8Array([1])])]]),
      { "\u0000": "u", nested: { "\u0000": "ta", a: 0 } },
      [undefined, null, "", false, "line\nbreak \ud800 スタジオ"],
      Object.assign(new Error("gone"), { name: "TypeError" }),
      new Date(Number.NaN),
      new (class Point {
        constructor(readonly x = 1) {}
      })(),
    ];
    for (const [name, roundTrip] of roundTrips) {
      // A Buffer is expected back as a plain Uint8Array; deepStrictEqual compares prototypes too,
      // so the two are not equal.
      for (const value of values) {
        // A class instance arrives as a plain copy of its own entries, as in a structured copy.
        const expected = Buffer.isBuffer(value)
          ? new Uint8Array(value)
          : Object.getPrototypeOf(value)?.constructor?.name === "Point"
            ? { ...(value as object) }
            : value;
        const copy = roundTrip(value);
        if (value instanceof Date && Number.isNaN(value.getTime())) assert.ok(Number.isNaN((copy as Date).getTime()));
        else if (value instanceof Error)
          assert.deepEqual([(copy as Error).name, (copy as Error).message], ["TypeError", "gone"]);
        else assert.deepStrictEqual(copy, expected, name);
      }
    }
  });

  test("a value JSON holds exactly is its own JSON text; byte arrays travel beside the text, each its own copy", () => {
    const document = { name: "Film", items: [{ id: "a", size: 3, ok: true, note: null }], "\u0001": 1 };
    assert.deepEqual(encode(document), { format: "j", text: JSON.stringify(document), attachments: [] });
    const bytes = new Uint8Array(4096).fill(9);
    // again is a view of 10 bytes in the same buffer, yet it travels as a second attachment of its
    // own.
    const encoded = encode({ document, bytes, again: bytes.subarray(10, 20) });
    assert.equal(encoded.format, "t");
    // Three bytes of 9 are "CQkJ" in Base64, so Base64 of this array would contain that text.
    assert.ok(!encoded.text.includes("CQkJ"), "no Base64 of the bytes in the text");
    assert.deepEqual(
      encoded.attachments.map((view) => view.byteLength),
      [4096, 10],
    );
    const copy = decode(encoded.text, encoded.format, encoded.attachments) as { bytes: Uint8Array; again: Uint8Array };
    assert.equal(copy.bytes.buffer.byteLength, 4096, "a copy holds only its own bytes");
    assert.equal(copy.again.buffer.byteLength, 10);
    // Overwriting the source after decoding exposes shared memory: the copy would then read 0
    // instead of 9.
    bytes.fill(0);
    assert.equal(copy.bytes[0], 9, "the copy does not share the sender's bytes");
  });

  test("fast-check: any structured value survives both channels", () => {
    // withObjectString adds strings that look like printed values; they have to stay strings.
    const values = fc.anything({
      withBigInt: true,
      withDate: false, // dates are in the table above: an invalid one equals no other by deepStrictEqual
      withMap: true,
      withSet: true,
      withTypedArray: true,
      withBoxedValues: false,
      withNullPrototype: false,
      withSparseArray: false,
      withObjectString: true,
    });
    // Each road gets its own 300 values, the bare payload included.
    for (const [, roundTrip] of roundTrips) {
      fc.assert(
        fc.property(values, (value) => {
          assert.deepStrictEqual(roundTrip(value), value);
        }),
        { numRuns: 300 },
      );
    }
  });

  test('"__proto__" keys stay plain own entries and never become prototypes', () => {
    for (const format of ["j", "t"]) {
      // JSON.parse makes "__proto__" an own key, but copying it with a plain assignment would set
      // the prototype instead and lose the key.
      const copy = decode('{"__proto__":{"polluted":true},"list":[{"__proto__":null}]}', format) as Record<string, any>;
      assert.equal(Object.getPrototypeOf(copy), Object.prototype);
      assert.deepEqual(Object.keys(copy), ["__proto__", "list"]);
      // A fresh object shows whether decoding has changed the shared Object.prototype.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    }
    // An object literal would take "__proto__" as the prototype, so the object comes from
    // JSON.parse. JSON text cannot hold NaN, hence the 0 that the next line replaces; the NaN then
    // rules out the plain "j" format.
    const own = JSON.parse('{"__proto__":{"p":1},"n":NaN}'.replace("NaN", "0")) as Record<string, unknown>;
    own.n = NaN;
    const again = roundTrips[0][1](own) as Record<string, unknown>;
    assert.deepEqual(
      [Object.keys(again), Object.getPrototypeOf(again) === Object.prototype],
      [["__proto__", "n"], true],
    );
  });

  test("values no structured copy holds are refused as DataCloneError; unreadable forms are errors, not crashes", () => {
    const cycle: Record<string, unknown> = {};
    // The loop closes through an inner object, so comparing a value with its direct parent would
    // not find it.
    cycle.self = { back: cycle };
    for (const value of [{ f: () => 1 }, [Symbol("s")], cycle]) {
      assert.throws(() => encode(value), { name: "DataCloneError" });
    }
    // The same object sits in two neighbouring places. Refusing every object seen before would be
    // wrong; only one that contains itself is a cycle.
    const shared = { same: 1 };
    assert.doesNotThrow(() => encode([shared, shared]), "a value seen twice is no cycle");
    // In order: an unknown tag, digits that are no integer, 7 bytes for 8-byte elements,
    // attachment 1 where only 0 exists, an index given as text, map entries that are no list, and
    // an unknown format letter.
    const unreadable: Array<[string, unknown, Uint8Array[]?]> = [
      ['{"\\u0000":"nonsense"}', "t"],
      ['{"\\u0000":"bi","v":"12x"}', "t"],
      ['{"\\u0000":"ta","k":"Float64Array","a":0}', "t", [new Uint8Array(7)]],
      ['{"\\u0000":"ta","k":"Uint8Array","a":1}', "t", [new Uint8Array(1)]],
      ['{"\\u0000":"ta","k":"Uint8Array","a":"0"}', "t", [new Uint8Array(1)]],
      ['{"\\u0000":"m","v":5}', "t"],
      ["[]", "z"],
    ];
    for (const [text, format, attachments] of unreadable) {
      assert.throws(() => decode(text, format, attachments), { name: "DataCloneError" }, text);
    }
    // Text that is not JSON at all keeps the parser's own SyntaxError.
    assert.throws(() => decode("{", "j"), SyntaxError);
  });

  test("a message whose payload cannot be read keeps its head, so its request can still be answered", () => {
    // The head has a line to itself, so it can be read before the payload on the next line is
    // touched.
    const line = JSON.stringify({ h: ["invoke", 7, "saveProjectFile"], f: "t", a: [] });
    // The payload's tag is unknown. The failure is returned beside the head instead of thrown,
    // which leaves the caller the request number 7 to answer.
    const bad = fromText(`${line}\n{"\\u0000":"?"}`);
    assert.deepEqual(bad.head, ["invoke", 7, "saveProjectFile"]);
    assert.equal(bad.error?.name, "DataCloneError");
    assert.deepEqual(fromText(JSON.stringify({ h: ["focus"] })), { head: ["focus"] });
    // Without a readable head there is no request to answer, so these throw.
    for (const text of ["", "{}", '{"h":5}', "[1]\n2", "\n[]"]) assert.throws(() => fromText(text), text);

    const parts = toBlockParts(encodeMessage(["invoke", 8, "writeImageDocumentFile"], ["/a.pixet", new Uint8Array(9)]));
    const whole = block(parts);
    assert.deepEqual(fromBlock(whole).payload, ["/a.pixet", new Uint8Array(9)]);
    // Losing the last 20 bytes spares the head but damages what follows it, so the result holds
    // both the head and an error.
    const truncated = fromBlock(whole.subarray(0, whole.byteLength - 20));
    assert.deepEqual(
      [truncated.head, truncated.error instanceof Error],
      [["invoke", 8, "writeImageDocumentFile"], true],
    );
    // Buffer.from copies the bytes, so whole stays intact. The first four are then set to the
    // largest 32-bit number, which the reader must refuse, just as it refuses a block of fewer
    // than four bytes.
    const lying = Buffer.from(whole);
    lying.writeUInt32LE(0xffffffff, 0);
    for (const bytes of [new Uint8Array(0), new Uint8Array(3), lying]) assert.throws(() => fromBlock(bytes));
  });
});

test("menu accelerators parse for key matching and read as labels", () => {
  // CommandOrControl means ctrl on linux and meta on darwin. The key is put in upper case for
  // matching while the label keeps "Delete". In "Ctrl++" the last plus is the key itself, whereas
  // "Ctrl+" names no key, and an unknown modifier such as Hyper voids the whole text.
  const cases: Array<[string, string, ReturnType<typeof parseAccelerator>, string]> = [
    [
      "CommandOrControl+Shift+S",
      "linux",
      { key: "S", ctrl: true, shift: true, alt: false, meta: false },
      "Ctrl+Shift+S",
    ],
    ["CmdOrCtrl+O", "darwin", { key: "O", ctrl: false, shift: false, alt: false, meta: true }, "Cmd+O"],
    ["Alt+F4", "linux", { key: "F4", ctrl: false, shift: false, alt: true, meta: false }, "Alt+F4"],
    ["Ctrl++", "linux", { key: "+", ctrl: true, shift: false, alt: false, meta: false }, "Ctrl++"],
    ["Delete", "linux", { key: "DELETE", ctrl: false, shift: false, alt: false, meta: false }, "Delete"],
    ["Ctrl+Hyper+K", "linux", undefined, ""],
    ["Ctrl+", "linux", undefined, ""],
    ["", "linux", undefined, ""],
  ];
  for (const [text, platform, combo, label] of cases) {
    assert.deepEqual(parseAccelerator(text, platform), combo, text);
    // Text that does not parse gives an empty label rather than an exception.
    assert.equal(acceleratorLabel(text, platform), label, text);
  }
});
