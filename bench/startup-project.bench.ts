// Replacing the startup state file through the staged, flushed writer against a plain write-and-rename
// of the same bytes; the difference is the price of the two flushes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { serializeStartupProjectState } from "../host/project/startup-project.ts";
import { createNodeStartupStateFileEffects } from "../host/project/node/startup-project.ts";
import { timeOf } from "./measure.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "startup-project-bench-"));
const target = path.join(dir, "startup-project.json");
const bytes = new TextEncoder().encode(
  serializeStartupProjectState({
    currentProjectPath: "/home/u/Story.tovrin",
    reopenLastProjectOnStartup: true,
    updatedAt: 0,
  }),
);
const effects = createNodeStartupStateFileEffects();

try {
  const runs = 200;
  const baseline = timeOf(runs, () => {
    fs.writeFileSync(`${target}.tmp`, bytes);
    fs.renameSync(`${target}.tmp`, target);
  });
  const ours = timeOf(runs, () => effects.stageFile(target, bytes).commit());
  console.log(`staged state-file write: ${(ours / baseline).toFixed(2)}x plain write-and-rename`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
