// Installing the upscaler runtime (download, digest check, unpack, write, meta.json) against
// downloading the same archive and taking its SHA-256, measured in the same run from a
// loopback server.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { UPSCALER_ARCHIVES, createLocalUpscalerRuntime } from "../host/services/node/local-upscaler.ts";

/**
 * Serves a generated archive from a local HTTP server and prints how many times longer a full
 * install takes than fetching and hashing the same bytes. The archive, its digest and the
 * listening server must exist before either side is timed. Both sides go through the same median
 * helper, and the finally block closes the server and removes the scratch directory.
 */
const ROUNDS = 7;
const top = "realesrgan-ncnn-vulkan-20220424-ubuntu";
/**
 * Random bytes hardly compress, so the archive stays near the 30 MiB of its contents and unpacking
 * handles a realistic volume.
 */
const archive = zipSync({
  [`${top}/realesrgan-ncnn-vulkan`]: randomBytes(6 * 1024 * 1024),
  [`${top}/models/realesrgan-x4plus.bin`]: randomBytes(16 * 1024 * 1024),
  [`${top}/models/realesrgan-x4plus.param`]: randomBytes(64 * 1024),
  [`${top}/models/realesrgan-x4plus-anime.bin`]: randomBytes(8 * 1024 * 1024),
  [`${top}/README.md`]: randomBytes(4 * 1024),
});
/**
 * The contents differ on each start, so the expected digest has to be computed here rather than
 * written down.
 */
const digest = createHash("sha256").update(archive).digest("hex");

const server = createServer((_request, response) => response.end(Buffer.from(archive)));
// Port 0 lets the system choose a free port, which address() can report only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dir = await mkdtemp(path.join(os.tmpdir(), "upscaler-bench-"));

/**
 * One untimed warm-up comes first; of the seven sorted times, index 3 is the middle one, in
 * milliseconds.
 */
async function median(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  await run();
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

try {
  const baseline = await median(async () => {
    const bytes = new Uint8Array(await (await fetch(`${origin}/${UPSCALER_ARCHIVES.linux}`)).arrayBuffer());
    createHash("sha256").update(bytes).digest("hex");
  });
  let round = 0;
  const ours = await median(async () => {
    // A new directory for each run, warm-up included, so no run finds an earlier install.
    const userDataDirectory = path.join(dir, `round-${round++}`);
    const runtime = createLocalUpscalerRuntime({
      userDataDirectory,
      platform: "linux",
      releaseBaseUrl: `${origin}/`,
      archiveSha256: { linux: digest },
    });
    const status = await runtime.localUpscalerInstall();
    // A failed install can come back as a status, so it is turned into an error here instead of
    // being timed as a success.
    if (!status.installed) throw new Error(status.error);
    await rm(userDataDirectory, { recursive: true, force: true });
  });
  const size = (archive.length / 1024 / 1024).toFixed(0);
  console.log(`install of a ${size} MiB archive: ${(ours / baseline).toFixed(2)}x download-and-hash`);
} finally {
  server.close();
  await rm(dir, { recursive: true, force: true });
}
