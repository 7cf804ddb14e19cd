// The asset scheme serving a 256 MB registered file in 1 MB ranges, as a video element streams,
// against reading the same ranges straight from the file, in the same run; then the same ranges
// in a random order, as a video element seeks, against reading them straight from the file in
// that order. Goal: at least half the direct throughput, for each.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAssetSchemeHandler, registeredAssetFileResolver } from "../host/project/node/asset-scheme.ts";
import { createNativeAssetCapabilityRegistry } from "../host/project/native-assets.ts";
import { createRealPathLookup } from "../host/project/node/project-io.ts";
import { seededRandom } from "../test/support/seeded-random.ts";
import { goal } from "./measure.ts";

/**
 * Must stay a whole multiple of RANGE_BYTES: the write loop and the list of starts both step by
 * full ranges, and each pass must total exactly this many bytes or the run throws.
 */
const FILE_BYTES = 256 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const ROUNDS = 5;
const GOAL = 0.5;

/**
 * Sorts a copy, so the caller's timings keep their round order. With the odd ROUNDS of 5 it picks
 * index 2, the true middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "asset-scheme-bench-"));
try {
  const file = path.join(dir, "clip.mp4");
  const block = Buffer.alloc(RANGE_BYTES);
  // The product stays below 2^53, so it is exact before `>>> 0` wraps it to the 32 bits
  // writeUInt32LE accepts: i = 4 gives 10617743044, stored as 2027808452.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(file, "w");
  // The same block fills every range, so the passes can check byte counts but would not notice a
  // range served from the wrong offset.
  for (let written = 0; written < FILE_BYTES; written += RANGE_BYTES) fs.writeSync(fd, block);
  fs.closeSync(fd);

  const registry = createNativeAssetCapabilityRegistry({ realPath: createRealPathLookup() });
  registry.commitNativeAssetCapabilities(
    await registry.prepareNativeAssetCapabilitiesFromSourceBin(
      { items: [{ id: "clip", kind: "video", nativeFilePath: file }] },
      { allowExternal: true },
    ),
  );
  const handler = createAssetSchemeHandler({ resolveAssetFile: registeredAssetFileResolver(registry) });
  const starts = Array.from({ length: FILE_BYTES / RANGE_BYTES }, (_, index) => index * RANGE_BYTES);
  // The same ranges in a fixed random order, each read once.
  const next = seededRandom(7);
  const seeks = [...starts];
  // A Fisher-Yates shuffle: `index + 1` lets an entry stay where it is, and swapping keeps every
  // start exactly once, so a seek pass still totals FILE_BYTES.
  for (let index = seeks.length - 1; index > 0; index -= 1) {
    const other = Math.floor(next() * (index + 1));
    [seeks[index], seeks[other]] = [seeks[other], seeks[index]];
  }

  // Opens the file once per pass and reuses one buffer, so neither opening nor allocating is
  // repeated per range. Reads are positional and awaited one by one, which lets the same loop
  // serve both orders.
  async function direct(order = starts): Promise<number> {
    let total = 0;
    const handle = await fs.promises.open(file, "r");
    try {
      const buffer = Buffer.allocUnsafe(RANGE_BYTES);
      for (const start of order) total += (await handle.read(buffer, 0, RANGE_BYTES, start)).bytesRead;
    } finally {
      await handle.close();
    }
    return total;
  }

  /** The same reads, each into a buffer of its own, as a reader that hands the bytes on must. */
  async function directFresh(): Promise<number> {
    let total = 0;
    const handle = await fs.promises.open(file, "r");
    try {
      for (const start of starts)
        total += (await handle.read(Buffer.allocUnsafe(RANGE_BYTES), 0, RANGE_BYTES, start)).bytesRead;
    } finally {
      await handle.close();
    }
    return total;
  }

  // Requests one range at a time, like the direct passes. The end of a Range header is inclusive,
  // hence the -1: start 0 asks for bytes=0-1048575.
  async function served(order = starts): Promise<number> {
    let total = 0;
    for (const start of order) {
      const response = await handler({
        url: "corvane-asset://asset/clip",
        method: "GET",
        headers: { range: `bytes=${start}-${start + RANGE_BYTES - 1}` },
      });
      // Any other status, such as a 200 carrying the whole file, would time different work.
      if (response.status !== 206) throw new Error(`range at ${start} answered ${response.status}`);
      const body = response.body;
      // A streamed body is drained inside the timing, so the cost of producing its bytes counts. A
      // missing body adds nothing and fails the caller's total check.
      if (body instanceof Uint8Array) total += body.byteLength;
      else if (body) for await (const chunk of body) total += chunk.byteLength;
    }
    return total;
  }

  // Untimed passes, so first-use costs of either path stay out of round one.
  await direct();
  await served();
  const baseline: number[] = [];
  const fresh: number[] = [];
  const studio: number[] = [];
  const seekBaseline: number[] = [];
  const seekStudio: number[] = [];
  // Every variant runs once per round, so a slow spell on the machine tends to touch all of them
  // rather than one.
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    if ((await direct()) !== FILE_BYTES) throw new Error("short direct read");
    baseline.push(performance.now() - start);
    start = performance.now();
    if ((await directFresh()) !== FILE_BYTES) throw new Error("short direct read");
    fresh.push(performance.now() - start);
    start = performance.now();
    if ((await served()) !== FILE_BYTES) throw new Error("short served read");
    studio.push(performance.now() - start);
    start = performance.now();
    if ((await direct(seeks)) !== FILE_BYTES) throw new Error("short direct read");
    seekBaseline.push(performance.now() - start);
    start = performance.now();
    if ((await served(seeks)) !== FILE_BYTES) throw new Error("short served read");
    seekStudio.push(performance.now() - start);
  }
  const throughput = (ms: number) => FILE_BYTES / 1048576 / (ms / 1000);
  // Times are divided baseline first because throughput is the inverse of time for equal bytes:
  // 100 ms direct against 160 ms served gives 0.63, above GOAL.
  const ratio = median(baseline) / median(studio);
  console.log(`asset-scheme: 256 MB in 1 MB ranges, ${ROUNDS} rounds, medians`);
  console.log(`  direct reads      ${throughput(median(baseline)).toFixed(0)} MB/s`);
  console.log(`  direct reads, each into a new buffer  ${throughput(median(fresh)).toFixed(0)} MB/s`);
  console.log(`  the asset scheme  ${throughput(median(studio)).toFixed(0)} MB/s`);
  console.log(`  against reads into new buffers ${(median(fresh) / median(studio)).toFixed(2)}`);
  console.log(`  random seeks, direct      ${throughput(median(seekBaseline)).toFixed(0)} MB/s`);
  console.log(`  random seeks, the scheme  ${throughput(median(seekStudio)).toFixed(0)} MB/s`);
  goal("asset scheme throughput against direct reads, in order", ratio, { atLeast: GOAL });
  goal("asset scheme throughput against direct reads, random seeks", median(seekBaseline) / median(seekStudio), {
    atLeast: GOAL,
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
