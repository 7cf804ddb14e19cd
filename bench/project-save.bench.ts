// Saving the large generated project through the host's save path (scratch preparation, staged
// flushed copy, startup record, publication look-ups, then the commit with its backup and rename)
// against JSON.stringify + write + fsync + rename of the same document, in the same run. Timed
// twice: with no media file on disk, and with every one of its 18,000 media files present in the
// scratch folder, as in a real project. Goal: a ratio of at most 1.6 for each. The phases done by
// the scratch preparation and the capability look-ups are printed apart, so the cost of each part
// is visible; the look-ups run while the staged copy is written, so their time is part of the rest.
import fs from "node:fs";
import path from "node:path";
import { createProjectIoFixture } from "../test/support/project-io-fixture.ts";
import { buildLargeProject } from "./large-project.ts";
import { median, ratioLine, timeOnce, timePhase } from "./measure.ts";
import { placeMediaFiles } from "./large-project-media.ts";

const ROUNDS = 5;
const GOAL = 1.6;

async function benchSave(withMedia: boolean): Promise<void> {
  const fixture = await createProjectIoFixture({ clock: Date.now() });
  const phases = { preparation: [] as number[], publication: [] as number[] };
  timePhase(fixture.preparation, "prepareProjectDocumentForNativeSave", phases.preparation);
  timePhase(fixture.sourceLibrary, "prepareProjectPublication", phases.publication);
  try {
    const target = path.join(fixture.projects, "Film.tovrin");
    const plainTarget = path.join(fixture.projects, "Plain.tovrin");
    const document = buildLargeProject();
    const files = withMedia ? placeMediaFiles(document, path.join(fixture.projects, "Film.corvane-scratch")).length : 0;

    async function plainSave(): Promise<void> {
      const staged = `${plainTarget}.tmp`;
      const fd = fs.openSync(staged, "w");
      fs.writeFileSync(fd, `${JSON.stringify(document, null, 2)}\n`);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(staged, plainTarget);
    }

    async function studioSave(): Promise<void> {
      fixture.clock.now = Date.now();
      const staged = await fixture.io.writeProjectDocument(target, document);
      staged.commit();
      await staged.finalize();
    }

    // warm both paths; the first studio save also has no previous file to back up
    await plainSave();
    await studioSave();
    phases.preparation.length = 0;
    phases.publication.length = 0;
    const baseline: number[] = [];
    const studio: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      baseline.push(await timeOnce(plainSave));
      studio.push(await timeOnce(studioSave));
    }
    // the look-ups run while the staged copy is written and flushed, so only the preparation is apart
    const own = studio.map((total, index) => total - phases.preparation[index]);
    const ratio = median(studio) / median(baseline);
    const ownRatio = median(own) / median(baseline);
    const megabytes = (fs.statSync(target).size / 1048576).toFixed(1);
    const media = withMedia ? `${files} media files in its scratch folder` : "no media file on disk";
    console.log(`project-save: ${megabytes} MB project, ${media}, ${ROUNDS} rounds, medians`);
    console.log(`  stringify + write + fsync + rename   ${median(baseline).toFixed(1)} ms`);
    console.log(`  writeProjectDocument + commit        ${median(studio).toFixed(1)} ms`);
    console.log(`    of which scratch preparation      ${median(phases.preparation).toFixed(1)} ms`);
    console.log(`    capability look-ups, beside the staged write  ${median(phases.publication).toFixed(1)} ms`);
    console.log(
      `    the rest (stringify, staged copy, look-ups, record, backup, rename)  ${median(own).toFixed(1)} ms`,
    );
    console.log(`  ${ratioLine(ratio, GOAL)}`);
    console.log(`  ratio without the preparation ${ownRatio.toFixed(2)}`);
    if (ratio > GOAL) process.exitCode = 1;
  } finally {
    await fixture.cleanup();
  }
}

await benchSave(false);
await benchSave(true);
