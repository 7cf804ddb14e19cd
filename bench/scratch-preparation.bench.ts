// The save and open preparations of the large generated project whose 18,000 media files really
// are in its scratch folder (small files of a few bytes), against the plain floor of the same
// run: one status look-up of each of those files, 32 in flight, through fs.promises. The
// preparation asks about each file once and resolves the folder once, so it should stay near that.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNativeProjectPreparation } from "../host/project/native-project-preparation.ts";
import { createNodeNativePreparationFileSystem } from "../host/project/node/native-project-preparation.ts";
import { buildLargeProject } from "./large-project.ts";
import { placeMediaFiles } from "./large-project-media.ts";
import { median, timeOnce } from "./measure.ts";

const ROUNDS = 5;
const IN_FLIGHT = 32;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "scratch-preparation-bench-"));

try {
  const projectPath = path.join(root, "film", "Film.tovrin");
  const scratch = path.join(root, "film", "Film.corvane-scratch");
  const document = buildLargeProject();
  const files = placeMediaFiles(document, scratch);
  type Bin = { bins: Array<{ items: Array<Record<string, unknown>> }> };

  const preparation = createNativeProjectPreparation({ fs: createNodeNativePreparationFileSystem() });

  async function plainStatOfEachFile(): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const status = await fs.promises.stat(files[next++]);
        if (!status.isFile()) throw new Error("a scratch file is missing");
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  }

  // the tighter floor: the same look-ups in place, as the preparation's own file access runs them
  async function inPlaceStatOfEachFile(): Promise<void> {
    for (const file of files) if (!fs.lstatSync(file).isFile()) throw new Error("a scratch file is missing");
  }

  // every item must come back attached to its file, or the figures would time a degraded run
  const attachedCount = (prepared: { document: Record<string, unknown> }) =>
    (prepared.document.sourceBin as Bin).bins
      .flatMap((entry) => entry.items)
      .filter(
        (item) =>
          typeof item.assetUrl === "string" && item.nativeFilePath === path.join(scratch, String(item.scratchFileName)),
      ).length;
  const check = (prepared: { document: Record<string, unknown> }) => {
    if (attachedCount(prepared) !== files.length) throw new Error("the preparation did not attach every file");
  };
  let last: { document: Record<string, unknown> } | undefined;
  const save = async () => void (last = await preparation.prepareProjectDocumentForNativeSave(projectPath, document));
  const open = async () => void (last = await preparation.prepareProjectDocumentForNativeOpen(projectPath, document));

  await plainStatOfEachFile();
  await inPlaceStatOfEachFile();
  await save();
  check(last!);
  await open();
  check(last!);
  const times = { baseline: [] as number[], inPlace: [] as number[], save: [] as number[], open: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    times.baseline.push(await timeOnce(plainStatOfEachFile));
    times.inPlace.push(await timeOnce(inPlaceStatOfEachFile));
    times.save.push(await timeOnce(save));
    check(last!);
    times.open.push(await timeOnce(open));
    check(last!);
  }
  const floor = median(times.baseline);
  console.log(`scratch preparation with ${files.length} scratch files on disk, ${ROUNDS} rounds, medians`);
  console.log(`  fs.promises.stat of each file, ${IN_FLIGHT} in flight   ${floor.toFixed(1)} ms`);
  const inPlace = median(times.inPlace);
  console.log(`  fs.lstatSync of each file, in place          ${inPlace.toFixed(1)} ms`);
  for (const kind of ["save", "open"] as const) {
    const ours = median(times[kind]);
    const ratios = `ratio ${(ours / floor).toFixed(2)}, ${(ours / inPlace).toFixed(1)}x the in-place look-ups`;
    console.log(`  prepare for ${kind}   ${ours.toFixed(1)} ms   ${ratios}`);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
