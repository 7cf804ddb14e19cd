// Opening the large generated project through the host's open pipeline (read, parse and
// sanitize, scratch preparation for opening, startup record, capability look-ups, then the commit
// and the publication) against reading the same file and JSON.parse, in the same run. Timed twice:
// with no media file on disk, and with every one of its 18,000 media files present in the scratch
// folder, as in a real project. Goal: a ratio of at most 3 for each. The scratch preparation and
// the capability look-ups are printed apart.
import fs from "node:fs";
import path from "node:path";
import { createProjectIoFixture } from "../test/support/project-io-fixture.ts";
import { buildLargeProject } from "./large-project.ts";
import { placeMediaFiles } from "./large-project-media.ts";
import { median, ratioLine, timeOnce, timePhase } from "./measure.ts";

const ROUNDS = 5;
const GOAL = 3;
async function benchOpen(withMedia: boolean): Promise<void> {
  const fixture = await createProjectIoFixture({ clock: Date.now() });
  const phases = { preparation: [] as number[], publication: [] as number[] };
  timePhase(fixture.preparation, "prepareProjectDocumentForNativeOpen", phases.preparation);
  timePhase(fixture.sourceLibrary, "prepareProjectPublication", phases.publication);

  try {
    const target = path.join(fixture.projects, "Film.tovrin");
    const document = buildLargeProject();
    const files = withMedia ? placeMediaFiles(document, path.join(fixture.projects, "Film.corvane-scratch")).length : 0;
    fs.writeFileSync(target, `${JSON.stringify(document, null, 2)}\n`);

    async function plainOpen(): Promise<void> {
      JSON.parse(await fs.promises.readFile(target, "utf8"));
    }

    async function studioOpen(): Promise<void> {
      const staged = await fixture.io.openProjectDocumentFromPath(target);
      const committed = staged.commit();
      await staged.finalize();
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
    const media = withMedia ? `${files} media files in its scratch folder` : "no media file on disk";
    console.log(`project-open: ${megabytes} MB project, ${media}, ${ROUNDS} rounds, medians`);
    console.log(`  read + JSON.parse                    ${median(baseline).toFixed(1)} ms`);
    console.log(`  open pipeline and publication        ${median(studio).toFixed(1)} ms`);
    console.log(`    of which scratch preparation      ${median(phases.preparation).toFixed(1)} ms`);
    console.log(`    of which capability look-ups      ${median(phases.publication).toFixed(1)} ms`);
    console.log(`    the rest (read, parse, sanitize, record, publication)  ${median(own).toFixed(1)} ms`);
    console.log(`  ${ratioLine(ratio, GOAL)}`);
    console.log(`  ratio without the preparation and look-ups ${(median(own) / median(baseline)).toFixed(2)}`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await fixture.cleanup();
  }
}

await benchOpen(false);
await benchOpen(true);
