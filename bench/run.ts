// Runs every benchmark in bench/ (files named *.bench.ts) one after another, or those whose names
// contain one of the arguments. Each prints a verdict line per goal ("GOAL ... met" or "MISSED");
// the run ends with a summary and fails when any goal was missed or any benchmark failed.
import { readdirSync } from "node:fs";
import { spawn } from "node:child_process";

const filter = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filter.length === 0 || filter.some((f) => name.includes(f)))
  .sort();

/** A verdict as measure.ts writes it, alone on its line or inside a longer one. */
const VERDICT = /GOAL .*?\(goal [^)]*\) (met|MISSED)/;

/** Runs one benchmark, passing its output through; answers its exit status and its verdicts. */
function runBench(file: string): Promise<{ status: number | null; verdicts: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--expose-gc", `bench/${file}`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const verdicts: string[] = [];
    let partial = "";
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString("utf8")).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) verdicts.push(...verdictsOf(line));
    });
    child.on("close", (status) => {
      verdicts.push(...verdictsOf(partial));
      resolve({ status, verdicts });
    });
  });
}

function verdictsOf(line: string): string[] {
  return [...line.matchAll(new RegExp(VERDICT, "g"))].map((match) => match[0]);
}

const missed: string[] = [];
const failed: string[] = [];
let goals = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const { status, verdicts } = await runBench(file);
  goals += verdicts.length;
  for (const line of verdicts) if (!line.endsWith(" met")) missed.push(`${file}: ${line}`);
  if (status !== 0 && !verdicts.some((line) => !line.endsWith(" met"))) failed.push(`${file} (exit ${status})`);
}
console.log(
  `# ${goals} goals, ${goals - missed.length} met, ${missed.length} missed; ${failed.length} benchmarks failed`,
);
for (const line of [...missed, ...failed.map((name) => `failed: ${name}`)]) console.log(`#   ${line}`);
if (missed.length > 0 || failed.length > 0) process.exitCode = 1;
