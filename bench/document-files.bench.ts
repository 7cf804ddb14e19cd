// Overwriting a stand-alone document (staged copy, fsync, rename, folder fsync) against a plain
// write-and-rename of the same bytes, and serving a font range against reading the same slice.
import fs from "node:fs";
import { open, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { replaceDocumentFile } from "../host/project/node/document-files.ts";
import { createBundledFontLibrary } from "../host/services/node/bundled-font-library.ts";
import { timeOfAsync } from "./measure.ts";

/**
 * Prints two cost ratios: replacing a document against a hand-written staged write, and serving a
 * byte range of a font against reading that slice directly. Each pair times its baseline first and
 * the code under test second, with equal run counts, so 1.00x means equal cost. All files live in
 * one temporary directory, which the finally block removes even when a run throws.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "document-files-bench-"));
try {
  for (const [label, size, runs] of [
    ["256 KiB document", 256 * 1024, 100],
    ["16 MiB document", 16 * 1024 * 1024, 10],
  ] as const) {
    const bytes = new Uint8Array(size).fill(0x5a);
    const target = path.join(dir, `bench-${size}.pixet`);
    // Staged beside the target because a rename is only atomic, or even possible, within one file
    // system.
    const staged = `${target}.plain`;
    // The baseline also fsyncs the staged file: the part that keeps a document whole after a power cut.
    const baseline = await timeOfAsync(runs, async () => {
      await writeFile(staged, bytes);
      // writeFile has already closed its own handle, so syncing needs a second one; "r+" opens the
      // existing file without truncating it.
      const handle = await open(staged, "r+");
      await handle.sync();
      await handle.close();
      await rename(staged, target);
    });
    const ours = await timeOfAsync(runs, () => replaceDocumentFile(target, bytes));
    console.log(`overwrite ${label}: ${(ours / baseline).toFixed(2)}x write-fsync-rename`);
  }

  const root = path.join(dir, "fonts");
  fs.mkdirSync(path.join(root, "inventory"), { recursive: true });
  fs.writeFileSync(path.join(root, "inventory", "font-inventory.json"), "{}");
  const font = path.join(root, "face.ttf");
  fs.writeFileSync(font, Buffer.alloc(2 * 1024 * 1024, 7));
  const library = createBundledFontLibrary({ isPackaged: false, appRoot: dir, env: { TOVRIN_FONT_PACK_DIR: root } });
  // Both ends are inclusive: 65536 to 327679 is 262144 bytes, the length the baseline reads.
  const range = { start: 65536, end: 65536 + 262143 };
  const baseline = await timeOfAsync(200, async () => {
    const handle = await open(font, "r");
    await handle.read(Buffer.alloc(262144), 0, 262144, range.start);
    await handle.close();
  });
  const ours = await timeOfAsync(200, async () => {
    const response = await library.handleRequest({
      url: "corvane-font://library/face.ttf",
      method: "GET",
      headers: { range: `bytes=${range.start}-${range.end}` },
    });
    if (response.status !== 206 || response.body instanceof Uint8Array || !response.body) throw new Error("no range");
    // The body has to be drained, or the timing would leave out the reading of the streamed bytes.
    for await (const _chunk of response.body);
  });
  console.log(`font range 256 KiB of 2 MiB: ${(ours / baseline).toFixed(2)}x read of the same slice`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
