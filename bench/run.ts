// Runs every benchmark in bench/ (files named *.bench.ts) one after another.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const filter = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filter.length === 0 || filter.some((f) => name.includes(f)))
  .sort();
for (const file of files) {
  console.log(`# ${file}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", `bench/${file}`], { stdio: "inherit" });
  if (result.status !== 0) process.exitCode = 1;
}
