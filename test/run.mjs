// Runs every *.test.ts under test/ with node's built-in runner (tsx loads TypeScript).
// A test that hangs fails after three minutes instead of holding the whole run.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

const filter = process.argv.slice(2);
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (name === "fixtures" || name === "node_modules") continue;
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith(".test.ts") && (filter.length === 0 || filter.some((f) => path.includes(f))))
      files.push(path);
  }
})("test");
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-reporter=spec", "--test-timeout=180000", ...files],
  {
    stdio: "inherit",
  },
);
process.exit(result.status ?? 1);
