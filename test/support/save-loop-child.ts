// Saves a growing project over and over through the host's save path (staged write and commit),
// until it is killed. The crash-safety test kills it at random moments and inspects the folder.
// Usage: save-loop-child.ts <folder>; prints "ready" once set up and "committed <n>" per save.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createProjectIoFixture, projectDocument } from "./project-io-fixture.ts";

export const SAVE_LOOP_PROJECT_NAME = "Growing.tovrin";

/** The document of version n: its payload grows with n, so a mixed or cut file cannot pass. */
export function growingProjectVersion(version: number): Record<string, unknown> {
  return projectDocument(`v${version}`, { version, payload: `${version}:`.padEnd(64 + version * 97, "x") });
}

async function main(folder: string): Promise<void> {
  const fixture = await createProjectIoFixture({ directory: folder, clock: Date.now() });
  const target = path.join(fixture.projects, SAVE_LOOP_PROJECT_NAME);
  let version = 0;
  try {
    version = JSON.parse(readFileSync(target, "utf8")).version;
  } catch {}
  process.stdout.write("ready\n");
  for (;;) {
    version += 1;
    fixture.clock.now = Date.now();
    const answer = await fixture.save(growingProjectVersion(version), target);
    if ("rejected" in answer && answer.rejected) throw new Error(answer.rejected.message);
    process.stdout.write(`committed ${version}\n`);
  }
}

if (process.argv[2]) await main(process.argv[2]);
