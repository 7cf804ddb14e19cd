// Canonicalizing an external-open document (real path, one open, two status readings, a full read and
// its SHA-256) against the plain read-and-hash of the same file, and a 256 MiB document against
// `sha256sum` with the peak memory it costs (the bytes must be read once, not copied again).
// Goal: the 256 MiB document at most 1.3 times `sha256sum`.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { canonicalizeExternalOpenFilePath, createExternalOpenQueue } from "../host/external-open/external-open.ts";
import { createNodeExternalOpenEffects } from "../host/external-open/node/external-open.ts";
import { collectGarbage, goal, median, timeOf } from "./measure.ts";

const effects = createNodeExternalOpenEffects();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "external-open-bench-"));

/** Median wall time of `runs` runs after one warm-up run (which also fills the page cache). */
function medianTimeOf(runs: number, work: () => void): number {
  work();
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    collectGarbage();
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start));
  }
  return median(times);
}

/** Written in 1 MiB pieces so that making the file costs this process no large buffer. */
function writeLargeFile(filePath: string, size: number): void {
  const piece = Buffer.alloc(1024 * 1024);
  for (let index = 0; index < piece.length; index += 1) piece[index] = (index * 2654435761) >>> 24;
  const fd = fs.openSync(filePath, "w");
  try {
    for (let written = 0; written < size; written += piece.length)
      fs.writeSync(fd, piece, 0, Math.min(piece.length, size - written));
  } finally {
    fs.closeSync(fd);
  }
}

function canonicalizeLarge(filePath: string): number {
  const result = canonicalizeExternalOpenFilePath(filePath, { effects });
  if (result.status !== "accepted") throw new Error(`canonicalization failed: ${result.reason}`);
  return result.bytes.byteLength;
}

try {
  // First, while this process is still small, so that its peak memory is this document's.
  {
    const size = 256 * 1024 * 1024;
    const filePath = path.join(dir, "bench-large.tovrin");
    writeLargeFile(filePath, size);
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    canonicalizeLarge(filePath);
    const peakGrowth = process.resourceUsage().maxRSS * 1024 - peakBefore;
    const sha256sum = spawnSync("sha256sum", [filePath]);
    if (sha256sum.error || sha256sum.status !== 0) {
      console.log("canonicalize 256 MiB project: sha256sum is not available, no baseline");
      goal("canonicalize a 256 MiB project against sha256sum", Number.NaN, { atMost: 1.3 });
    } else {
      const baseline = medianTimeOf(5, () => {
        if (spawnSync("sha256sum", [filePath]).status !== 0) throw new Error("sha256sum failed");
      });
      const ours = medianTimeOf(5, () => void canonicalizeLarge(filePath));
      goal("canonicalize a 256 MiB project against sha256sum", ours / baseline, { atMost: 1.3 });
    }
    console.log(`canonicalize 256 MiB project: peak memory growth ${(peakGrowth / size).toFixed(2)}x the file size`);
    fs.rmSync(filePath);
  }

  for (const [label, size, runs] of [
    ["64 KiB project", 64 * 1024, 400],
    ["8 MiB project", 8 * 1024 * 1024, 20],
  ] as const) {
    const filePath = path.join(dir, `bench-${size}.tovrin`);
    fs.writeFileSync(filePath, Buffer.alloc(size, 0x61));
    const baseline = timeOf(runs, () => {
      createHash("sha256").update(fs.readFileSync(filePath)).digest("base64url");
    });
    const ours = timeOf(runs, () => {
      const result = canonicalizeExternalOpenFilePath(filePath, { effects });
      if (result.status !== "accepted") throw new Error(`canonicalization failed: ${result.reason}`);
    });
    console.log(`canonicalize ${label}: ${(ours / baseline).toFixed(2)}x read-and-hash`);
  }

  // A full queue cycle for one small project against the same file's read-and-hash.
  const small = path.join(dir, "bench-65536.tovrin");
  const baseline = timeOf(400, () => {
    createHash("sha256").update(fs.readFileSync(small)).digest("base64url");
  });
  const queue = createExternalOpenQueue({ effects });
  let delivery = 0;
  const cycle = timeOf(400, () => {
    delivery += 1;
    queue.enqueueValue(small, { deliveryId: `bench-${delivery}` });
    const auth = queue.authorizeRenderer("1");
    if (!auth.authorized) throw new Error("authorize failed");
    const request = { rendererId: "1", epoch: auth.epoch };
    const offer = queue.offerNextDocumentIntent(request);
    if (offer.status !== "offered") throw new Error("nothing offered");
    queue.acceptDocumentIntent({ ...request, intentId: offer.intent.id });
    if (queue.commitDocumentIntent({ ...request, intentId: offer.intent.id }).status !== "committed") {
      throw new Error("commit failed");
    }
  });
  console.log(`enqueue-offer-accept-commit 64 KiB project: ${(cycle / baseline).toFixed(2)}x read-and-hash`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
