// Importing 2,000 media files of 256 KB through the Import Media operation (worker start,
// classification, copies into the scratch folder, capability preparation and commit) against
// `cp -r` of the same files in the same run.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMediaImport } from "../host/project/node/media-import.ts";
import { createNativeAssetCapabilityRegistry } from "../host/project/native-assets.ts";
import { createProjectAuthority } from "../host/project/project-authority.ts";
import { median } from "./measure.ts";

/**
 * Writes the source files once, then in each round times a recursive `cp` and an import of them,
 * and prints the ratio of the two medians. The source folder and the path list are shared by all
 * rounds, while each round gets its own target folders and each import its own authority and
 * registry. The files come to 500 MiB, so the temporary directory needs room for the source and
 * two copies.
 */
const FILE_COUNT = 2000;
const FILE_SIZE = 256 * 1024;
const ROUNDS = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "media-import-bench-"));
const source = path.join(dir, "source");
fs.mkdirSync(source);
const paths: string[] = [];
for (let index = 0; index < FILE_COUNT; index += 1) {
  const file = path.join(source, `clip-${index}.${["png", "mp4", "wav", "jpg"][index % 4]}`);
  // The fill byte runs from 0 to 250, so neighbouring files differ in content; the extensions
  // repeat every four files.
  const bytes = Buffer.alloc(FILE_SIZE, index % 251);
  fs.writeFileSync(file, bytes);
  paths.push(file);
}

async function importOnce(scratch: string): Promise<number> {
  const authority = createProjectAuthority();
  const claim = authority.getCurrent();
  // The adoption is confirmed before the import, which then presents the same claim.
  authority.confirmAdoption(1, claim, 1, () => true);
  const registry = createNativeAssetCapabilityRegistry({ realPath: fs.promises.realpath });
  registry.setCurrentProjectAssetRoots(null, {}, scratch);
  const mediaImport = createMediaImport({
    authority,
    registry,
    dialogs: { showOpen: () => Promise.reject(new Error("no dialog in the benchmark")) },
    // Hands over the paths through the environment, so no dialog is needed; if one were opened,
    // showOpen would reject.
    getEnvironment: () => ({
      CORVANE_ENABLE_AUTOMATION_PATHS: "1",
      CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS: paths.join(path.delimiter),
    }),
  });
  const requester = { senderId: 1, rendererEpoch: 1, isSenderLive: () => true };
  // The clock starts after the authority, registry and importer are set up, so only the import
  // call is measured.
  const start = process.hrtime.bigint();
  const answer = (await mediaImport.importMediaFiles(
    { claim, scratchDirectoryPath: scratch },
    requester,
    undefined,
  )) as { items?: unknown[] };
  const elapsed = Number(process.hrtime.bigint() - start);
  // Checked after the clock has stopped; an import that skipped files would otherwise look fast.
  if (answer.items?.length !== FILE_COUNT) throw new Error(`import gave ${answer.items?.length} items`);
  return elapsed;
}

function copyOnce(target: string): number {
  const start = process.hrtime.bigint();
  // The target must not exist yet: `cp -r` would then copy into a subfolder of it. If `cp` cannot
  // start, status is null and the check below throws as well.
  const result = spawnSync("cp", ["-r", source, target]);
  const elapsed = Number(process.hrtime.bigint() - start);
  if (result.status !== 0) throw new Error(`cp failed: ${result.stderr}`);
  return elapsed;
}

try {
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const copied = path.join(dir, `copy-${round}`);
    const scratch = path.join(dir, `scratch-${round}`);
    baseline.push(copyOnce(copied));
    ours.push(await importOnce(scratch));
    // Both copies are deleted outside the timed sections, so disk use does not grow with the
    // rounds.
    fs.rmSync(copied, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  const ratio = median(ours) / median(baseline);
  console.log(
    `media import of ${FILE_COUNT} files of 256 KB: ${ratio.toFixed(2)}x cp -r (${(median(ours) / 1e6).toFixed(0)} ms against ${(median(baseline) / 1e6).toFixed(0)} ms)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
