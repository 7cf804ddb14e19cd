// Reading a large project: parseProjectDocumentJson (parse, then sanitize) against JSON.parse of
// the same text, measured in the same run. Goal: a ratio of at most 2.5. A second case reads the
// same project with every history lost, so that each generating node is restored from the source bin.
import { parseProjectDocumentJson } from "../host/project/project-files.ts";
import { buildLargeProjectText, type LargeProjectOptions } from "./large-project.ts";
import { median, ratioLine, timeOnceSync } from "./measure.ts";

const ROUNDS = 9;
const GOAL = 2.5;

function measure(name: string, options: LargeProjectOptions): void {
  const text = buildLargeProjectText(options);
  const check = parseProjectDocumentJson(text);
  if (!check.ok) throw new Error(`the generated project does not read: ${check.error}`);
  const baseline: number[] = [];
  const studio: number[] = [];
  // warm both paths, then alternate so drift affects both alike
  JSON.parse(text);
  parseProjectDocumentJson(text);
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(timeOnceSync(() => JSON.parse(text)));
    studio.push(timeOnceSync(() => parseProjectDocumentJson(text)));
  }
  const ratio = median(studio) / median(baseline);
  const megabytes = (Buffer.byteLength(text) / 1048576).toFixed(1);
  console.log(`project-parse, ${name}: ${megabytes} MB of project JSON, ${ROUNDS} rounds, medians`);
  console.log(`  JSON.parse                 ${median(baseline).toFixed(1)} ms`);
  console.log(`  parseProjectDocumentJson   ${median(studio).toFixed(1)} ms`);
  console.log(`  ${ratioLine(ratio, GOAL)}`);
}

measure("histories stored", {});
measure("histories restored from the source bin", { attemptsPerNode: 0 });
