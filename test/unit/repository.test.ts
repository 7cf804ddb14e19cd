/*
 * Checks that package.json, read relative to the working directory, defines a non-empty command
 * for five script names.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

test("package scripts cover start, test, typecheck, lint and bench", () => {
  const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { scripts: Record<string, string> };
  for (const name of ["start", "test", "typecheck", "lint", "bench"]) assert.ok(pkg.scripts[name], name);
});
