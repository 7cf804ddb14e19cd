/*
 * Checks the English and Japanese interface texts as data, and the function that fills their
 * placeholders. The catalogue test collects its findings in one list and compares that with an
 * empty one, so a single run names every bad record.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CATALOGUE } from "../../pages/app/strings.ts";
import { format } from "../../pages/app/i18n.ts";

/**
 * A text that uses a new placeholder fails until its name is added here.
 */
const PLACEHOLDER_NAMES = new Set([
  "name",
  "count",
  "title",
  "detail",
  "family",
  "face",
  "total",
  "familyCount",
  "familyUnit",
  "faceCount",
  "faceUnit",
  "pageUnit",
  "dirty",
  "label",
  "known",
  "state",
  "medium",
  "caveat",
  "workspace",
  "control",
  "ext",
  "date",
  "time",
]);

const placeholders = (text: string) => new Set([...text.matchAll(/\{([a-zA-Z]+)\}/g)].map((match) => match[1]!));

test("every record has both texts, the same placeholders in each, and a well-formed key", () => {
  const problems: string[] = [];
  for (const [key, record] of Object.entries(CATALOGUE)) {
    // Two to four parts joined by dots, each starting with a small letter.
    if (!/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*){1,3}$/.test(key)) problems.push(`${key}: key`);
    if (record.en.trim() === "" || record.ja.trim() === "") problems.push(`${key}: empty text`);
    const en = placeholders(record.en);
    const ja = placeholders(record.ja);
    // Sorted because the two languages may order their placeholders differently; repeats do not
    // count, since these are sets.
    if ([...en].sort().join() !== [...ja].sort().join()) problems.push(`${key}: {${[...en]}} vs {${[...ja]}}`);
    for (const name of en) if (!PLACEHOLDER_NAMES.has(name)) problems.push(`${key}: unknown placeholder ${name}`);
  }
  assert.deepEqual(problems, []);
});

test("placeholders are filled by name; a missing value leaves its placeholder visible", () => {
  assert.equal(
    format("Saved {name}. {count} of {total}", { name: "a.tovrin", count: 1, total: 2 }),
    "Saved a.tovrin. 1 of 2",
  );
  assert.equal(format("{name} and {detail}", { name: "x" }), "x and {detail}");
  // A value that looks like a placeholder is not expanded again.
  assert.equal(format("{name}/{detail}", { name: "{detail}", detail: "d" }), "{detail}/d");
  // An empty object inherits a constructor, so this shows that only values actually passed are
  // filled in.
  assert.equal(format("{constructor}", {}), "{constructor}");
});
