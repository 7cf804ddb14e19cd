/*
 * Fixed tables and generated input pin down how Range headers are read and how Content-Range text
 * is written and read back. parseRangeHeader answers in one step when the body size is known,
 * while readRangeSpec followed by clampRange does the same work in two steps for a size learned
 * later. Both roads end in one of three answers: none, unsatisfiable, or a start and end that are
 * both inclusive.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  clampRange,
  formatContentRange,
  formatUnsatisfiedRange,
  parseContentRange,
  parseRangeHeader,
  readRangeSpec,
  type RangeRequest,
} from "../../host/project/byte-ranges.ts";

const none: RangeRequest = { kind: "none" };
const unsatisfiable: RangeRequest = { kind: "unsatisfiable" };
/**
 * Both ends are inclusive, so range(2, 4) stands for three bytes and the last byte of a 10-byte
 * body is 9.
 */
const range = (start: number, end: number): RangeRequest => ({ kind: "range", range: { start, end } });
/**
 * Above Number.MAX_SAFE_INTEGER. With one more digit appended, the texts ending in 1 and in 0 turn
 * into the same double, so the rows that compare an unsafe start with an unsafe end cannot be
 * decided on converted numbers.
 */
const huge = "99999999999999999999";

describe("a Range header against a body of known size", () => {
  // The columns are test name, header value, body size and expected answer. A suffix counts back
  // from the end: "bytes=-3" of 10 bytes starts at 10 - 3 = 7 and ends at 9.
  const cases: Array<[string, unknown, number, RangeRequest]> = [
    ["no header", undefined, 10, none],
    ["not text", 5, 10, none],
    ["another unit", "items=0-1", 10, none],
    ["no unit", "0-1", 10, none],
    ["neither end", "bytes=-", 10, none],
    ["garbage", "bytes=a-b", 10, none],
    ["end before start", "bytes=7-3", 10, none],
    ["negative start", "bytes=--3", 10, none],
    ["two ranges are ignored", "bytes=0-1,5-6", 10, none],
    ["two ranges with spaces", "bytes=5-9, 20-30", 100, none],
    ["one range and empty list elements", "bytes= , 2-4 ,", 10, range(2, 4)],
    ["only empty list elements", "bytes=,", 10, none],
    ["closed", "bytes=0-3", 10, range(0, 3)],
    ["unit in any case, spaces around", " Bytes = 2 - 5 ", 10, range(2, 5)],
    ["one byte", "bytes=0-0", 10, range(0, 0)],
    ["the last byte", "bytes=9-9", 10, range(9, 9)],
    ["open", "bytes=4-", 10, range(4, 9)],
    ["end past the end is clamped", "bytes=5-5000", 10, range(5, 9)],
    ["first position at the end", "bytes=10-", 10, unsatisfiable],
    ["first position past the end", "bytes=11-20", 10, unsatisfiable],
    ["suffix", "bytes=-3", 10, range(7, 9)],
    ["suffix as long as the file", "bytes=-10", 10, range(0, 9)],
    ["suffix longer than the file is the whole file", "bytes=-100", 10, range(0, 9)],
    ["empty suffix", "bytes=-0", 10, unsatisfiable],
    ["empty suffix of an empty file", "bytes=-0", 0, unsatisfiable],
    ["empty file, from the start", "bytes=0-", 0, unsatisfiable],
    ["empty file, closed", "bytes=0-5", 0, unsatisfiable],
    ["empty file, suffix: answered whole", "bytes=-5", 0, none],
    ["leading zeros", "bytes=007-0008", 10, range(7, 8)],
    ["unsafe end is past any end", `bytes=2-${huge}`, 10, range(2, 9)],
    ["unsafe start is past any end", `bytes=${huge}-`, 10, unsatisfiable],
    ["unsafe suffix is the whole file", `bytes=-${huge}`, 10, range(0, 9)],
    ["unsafe end before an unsafe start", `bytes=${huge}1-${huge}0`, 10, none],
    ["unsafe end after an unsafe start", `bytes=${huge}0-${huge}1`, 10, unsatisfiable],
    ["size that is no size", "bytes=0-3", Number.NaN, none],
  ];
  // A test per row lets one failing row be named without hiding the rows after it.
  for (const [name, header, size, expected] of cases) {
    test(name, () => assert.deepEqual(parseRangeHeader(header, size), expected));
  }
});

test("a Range header before the size is known, and its clamping once it is", () => {
  assert.deepEqual(readRangeSpec("bytes=10-19"), { kind: "from", start: 10, end: 19 });
  // The strict deepEqual tells a missing key from an undefined one, so an open range must carry no
  // end key at all.
  assert.deepEqual(readRangeSpec("bytes=50-"), { kind: "from", start: 50 });
  assert.deepEqual(readRangeSpec("bytes=-4"), { kind: "suffix", length: 4 });
  // Infinity lies past the end of a body of any finite size, so an unsafe start needs no special
  // case when it is compared with the size later.
  assert.deepEqual(readRangeSpec(`bytes=${huge}-`), { kind: "from", start: Infinity });
  assert.equal(readRangeSpec("bytes=0-1,5-6"), undefined);
  // 100 - 4 = 96, and the last position is 99.
  assert.deepEqual(clampRange(readRangeSpec("bytes=-4"), 100), range(96, 99));
  assert.deepEqual(clampRange(undefined, 100), none);
});

test("Content-Range text", () => {
  assert.equal(formatContentRange({ start: 0, end: 99 }, 1000), "bytes 0-99/1000");
  assert.equal(formatContentRange({ start: 5, end: 9 }), "bytes 5-9/*");
  assert.equal(formatUnsatisfiedRange(1000), "bytes */1000");
  assert.deepEqual(parseContentRange("bytes 20-99/100"), { start: 20, end: 99, total: 100 });
  assert.deepEqual(parseContentRange("Bytes 0-9/*"), { start: 0, end: 9, total: undefined });
  for (const bad of [undefined, "", "bytes */100", "bytes 1-/9", "items 0-1/2"]) {
    assert.equal(parseContentRange(bad), undefined, String(bad));
  }
});

test("no header text and size make the parser throw, and every range lies inside the body", () => {
  // Up to 25 digits, or none: this reaches missing ends as well as numbers too large to be safe
  // integers.
  const digits = fc.oneof(fc.nat().map(String), fc.stringMatching(/^\d{0,25}$/));
  const header = fc.oneof(
    fc.string(),
    fc.tuple(digits, digits).map(([a, b]) => `bytes=${a}-${b}`),
    fc.tuple(digits, digits, digits).map(([a, b, c]) => `bytes=${a}-${b}, ${c}-`),
    fc.anything(),
  );
  // Negative and fractional sizes, NaN and the infinities come up here too, because fc.double
  // generates them by default.
  const size = fc.oneof(fc.nat(), fc.constantFrom(0, 1, Number.MAX_SAFE_INTEGER), fc.integer(), fc.double());
  fc.assert(
    fc.property(header, size, (text, bytes) => {
      // An exception here fails the property by itself; the other two answers carry no range to
      // check.
      const answer = parseRangeHeader(text, bytes);
      if (answer.kind !== "range") return;
      const { start, end } = answer.range;
      assert.ok(Number.isSafeInteger(start) && Number.isSafeInteger(end), `${start}-${end}`);
      assert.ok(0 <= start && start <= end && end <= bytes - 1, `${start}-${end} of ${bytes}`);
    }),
    { numRuns: 2000 },
  );
});
