// Opening the large generated project through the host's open pipeline (read, parse and
// sanitize, scratch preparation for opening, startup record, capability look-ups, then the commit
// and the publication) against reading the same file and JSON.parse, in the same run.
// Goal: a ratio of at most 3. The scratch preparation and the capability look-ups are printed apart.
import fs from "node:fs";
import path from "node:path";
import { createProjectIoFixture } from "../test/support/project-io-fixture.ts";
import { buildLargeProjectText } from "./large-project.ts";
import { median, ratioLine, timeOnce, timePhase } from "./measure.ts";

const ROUNDS = 5;
const GOAL = 3;
const fixture = await createProjectIoFixture({ clock: Date.now() });
const phases = { preparation: [] as number[], publication: [] as number[] };
timePhase(fixture.preparation, "prepareProjectDocumentForNativeOpen", phases.preparation);
timePhase(fixture.sourceLibrary, "prepareProjectPublication", phases.publication);

try {
  const target = path.join(fixture.projects, "Film.tovrin");
  fs.writeFileSync(target, buildLargeProjectText());

  async function plainOpen(): Promise<void> {
    JSON.parse(await fs.promises.readFile(target, "utf8"));
  }

  async function studioOpen(): Promise<void> {
    const staged = await fixture.io.openProjectDocumentFromPath(target);
    const committed = staged.commit();
    fixture.io.publishCommittedProjectSnapshot({
      filePath: committed.filePath ?? null,
      scratchDirectoryPath: committed.scratchDirectoryPath ?? null,
      document: committed.document,
      authority: fixture.authority.getCurrent(),
      preparedPublication: committed.preparedPublication,
    });
  }

  await plainOpen();
  await studioOpen();
  phases.preparation.length = 0;
  phases.publication.length = 0;
  const baseline: number[] = [];
  const studio: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await timeOnce(plainOpen));
    studio.push(await timeOnce(studioOpen));
  }
  const own = studio.map((total, index) => total - phases.preparation[index] - phases.publication[index]);
  const ratio = median(studio) / median(baseline);
  const megabytes = (fs.statSync(target).size / 1048576).toFixed(1);
  console.log(`project-open: ${megabytes} MB project, ${ROUNDS} rounds, medians`);
  console.log(`  read + JSON.parse                    ${median(baseline).toFixed(1)} ms`);
  console.log(`  open pipeline and publication        ${median(studio).toFixed(1)} ms`);
  console.log(`    of which scratch preparation      ${median(phases.preparation).toFixed(1)} ms`);
  console.log(`    of which capability look-ups      ${median(phases.publication).toFixed(1)} ms`);
  console.log(`    the rest (read, parse, sanitize, record, publication)  ${median(own).toFixed(1)} ms`);
  console.log(`  ${ratioLine(ratio, GOAL)}`);
  console.log(`  ratio without the preparation and look-ups ${(median(own) / median(baseline)).toFixed(2)}`);
} finally {
  await fixture.cleanup();
}
