// Canonicalizing an external-open document (real path, one open, two status readings, a full read and
// its SHA-256) against the plain read-and-hash of the same file.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { canonicalizeExternalOpenFilePath, createExternalOpenQueue } from "../host/external-open.ts";
import { createNodeExternalOpenEffects } from "../host/external-open-fs.ts";

const effects = createNodeExternalOpenEffects();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "external-open-bench-"));

function timeOf(runs: number, work: () => void): number {
  work();
  const start = process.hrtime.bigint();
  for (let index = 0; index < runs; index += 1) work();
  return Number(process.hrtime.bigint() - start) / runs;
}

try {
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
