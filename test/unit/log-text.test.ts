/*
 * Checks that any value turns into one bounded log line without raw control characters. Fixed
 * examples pin the exact escapes, one test covers the length limit, and generated input covers the
 * rest.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { logText, MAX_LOGGED_TEXT_LENGTH } from "../../shared/log-text.ts";

describe("logText", () => {
  // In the record case two steps add up: JSON writes the newline as \n, then the backslash is
  // doubled like any other, leaving \\n in the line.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ["a plain value stays as it is", "/home/user/Film.tovrin", "/home/user/Film.tovrin"],
    ["a newline cannot forge a second line", "a\n[gmenu] forged", "a\\n[gmenu] forged"],
    ["carriage return, tab, escape and DEL", "a\r\t\u001b[2J\u007f", "a\\r\\t\\u001b[2J\\u007f"],
    ["C1 controls and line separators", "a\u0085b\u2028c", "a\\u0085b\\u2028c"],
    ["a backslash is doubled so escapes stay unambiguous", "C:\\n", "C:\\\\n"],
    ["an error logs its message", new Error("no\nway"), "no\\nway"],
    ["a record logs as JSON", { a: "x\ny" }, '{"a":"x\\\\ny"}'],
  ];
  for (const [name, value, expected] of cases) it(name, () => assert.equal(logText(value), expected));

  it("cuts a huge value to a bounded line that says how long it was", () => {
    const line = logText("x".repeat(5_000_000));
    assert.ok(line.startsWith("x".repeat(MAX_LOGGED_TEXT_LENGTH)));
    assert.ok(line.endsWith("… (5000000 characters)"));
    // The note after the cut takes 22 characters here, so 40 leaves room for it while still
    // catching a line that was not cut.
    assert.ok(line.length < MAX_LOGGED_TEXT_LENGTH + 40);
  });

  it("never answers a line break or a control character, whatever the input", () => {
    // Binary strings bring in arbitrary code points, and fc.anything adds objects, arrays, null
    // and other values that are not text.
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), fc.anything()), (value) => {
        const line = logText(value);
        assert.ok(!/[\u0000-\u001f\u007f\u0080-\u009f\u2028\u2029]/.test(line), JSON.stringify(line));
      }),
    );
  });
});
