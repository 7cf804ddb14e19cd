// Finding a lost scratch file by its content signature, against a SHA-256 of the same file: the
// signature reads only the file's edges, so it should stay far below one pass over the bytes.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  buildMediaAssetSignaturePart,
  createNativeProjectPreparation,
} from "../host/project/native-project-preparation.ts";
import { createNodeNativePreparationFileSystem } from "../host/project/node/native-project-preparation.ts";

/**
 * The folder is made fresh and holds only this clip, so the recovery index is built over a single
 * 64 MiB candidate.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "native-preparation-bench-"));
const file = path.join(dir, "clip.mp4");
const bytes = crypto.randomBytes(64 * 1024 * 1024);
fs.writeFileSync(file, bytes);
/**
 * Encoding happens here, before any timing: 64 MiB of bytes becomes a base64 text of 89,478,488
 * characters, a cost that neither measured side carries.
 */
const signature = buildMediaAssetSignaturePart(`data:video/mp4;base64,${bytes.toString("base64")}`);
const sourceBin = { items: [{ id: "v", kind: "video", sourceKey: `import:${signature}` }] };
const preparation = createNativeProjectPreparation({ fs: createNodeNativePreparationFileSystem() });

/**
 * The first call is a warm-up and is not counted. The result is the mean in nanoseconds; the unit
 * cancels in the printed ratio.
 */
async function timeOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const start = process.hrtime.bigint();
  for (let index = 0; index < runs; index += 1) await work();
  return Number(process.hrtime.bigint() - start) / runs;
}

try {
  const runs = 10;
  const baseline = await timeOf(runs, async () =>
    crypto
      .createHash("sha256")
      .update(await fs.promises.readFile(file))
      .digest(),
  );
  const ours = await timeOf(runs, async () => {
    const index = await preparation.buildScratchAssetSignatureRecoveryIndex(sourceBin, dir);
    // The index is rebuilt in every run and has to lead back to the clip's exact path. A miss
    // throws, so a search that found nothing is not reported as a fast one.
    if (index.get(signature) !== file) throw new Error("the file was not found by its signature");
  });
  console.log(`signature recovery of a 64 MiB file: ${(ours / baseline).toFixed(4)}x SHA-256 of the same file`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
