// The Linux desktop files: the launcher must hand over files and links (%U), and every document
// kind the studio accepts from outside must be a declared type the entry claims.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { EXTERNAL_OPEN_DOCUMENT_EXTENSIONS } from "../../host/external-open/external-open.ts";

const read = (name: string) => readFileSync(new URL(`../../packaging/linux/${name}`, import.meta.url), "utf8");
const entry = Object.fromEntries(
  read("tovrin-studio.desktop")
    .split("\n")
    .filter((line) => line.includes("="))
    .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
);
const mimeInfo = read("tovrin-studio-mime.xml");
const declared = [...mimeInfo.matchAll(/<mime-type type="([^"]+)">([\s\S]*?)<\/mime-type>/g)].map((match) => ({
  type: match[1],
  globs: [...match[2].matchAll(/<glob pattern="\*([^"]+)"/g)].map((glob) => glob[1]),
}));

test("the desktop entry launches with %U and claims the declared types and the corvane scheme", () => {
  assert.match(entry.Exec, / %U$/);
  const claimed = entry.MimeType.split(";").filter(Boolean);
  assert.deepEqual(claimed.sort(), [...declared.map(({ type }) => type), "x-scheme-handler/corvane"].sort());
});

test("every document extension opened from outside has a declared type", () => {
  const globs = declared.flatMap(({ globs }) => globs);
  for (const extension of Object.keys(EXTERNAL_OPEN_DOCUMENT_EXTENSIONS))
    assert.ok(globs.includes(extension), extension);
});
