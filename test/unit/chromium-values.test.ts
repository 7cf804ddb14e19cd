import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeStructured, encodeStructured } from "../../host/shell/chromium/value-codec.ts";
import { acceleratorLabel, parseAccelerator } from "../../host/shell/chromium/menu-accelerators.ts";

test("structured copies round-trip what JSON alone would lose", () => {
  const values: unknown[] = [
    new Uint8Array([0, 255, 7]),
    Buffer.from("bytes"),
    new Int16Array([-2, 3]),
    { a: undefined, n: [NaN, Infinity, -0], when: new Date(5), big: 2n ** 70n },
    new Map<unknown, unknown>([[1, new Set(["x"])]]),
    { "\u0000": "u", nested: { "\u0000": "ta" } },
    [undefined, null, "", false],
  ];
  for (const value of values) {
    const copy = decodeStructured(encodeStructured(value));
    const expected = Buffer.isBuffer(value) ? new Uint8Array(value) : value;
    assert.deepStrictEqual(copy, expected);
  }
  // A page's "__proto__" key stays a plain entry and never becomes the object's prototype.
  const copy = decodeStructured('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  assert.deepEqual(Object.keys(copy), ["__proto__"]);
  const again = decodeStructured(encodeStructured(copy)) as Record<string, unknown>;
  assert.deepEqual([Object.keys(again), Object.getPrototypeOf(again) === Object.prototype], [["__proto__"], true]);
  assert.throws(() => encodeStructured({ f: () => 1 }), { name: "DataCloneError" });
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  assert.throws(() => encodeStructured(cycle), { name: "DataCloneError" });
  assert.throws(() => decodeStructured('{"\\u0000":"nonsense"}'), { name: "DataCloneError" });
});

test("menu accelerators parse for key matching and read as labels", () => {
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
    assert.equal(acceleratorLabel(text, platform), label, text);
  }
});
