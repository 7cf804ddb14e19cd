// The Paper PDF export on the system Chromium, headless: a two-page document with an image from the
// asset scheme and a face from the font scheme, printed through the hidden export window and read
// back with poppler's tools.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createBundledFontSchemeHandler } from "../../host/services/node/bundled-font-library.ts";
import { MANAGED_FONT_MANIFEST_MARKER } from "../../host/services/paper-pdf-export.ts";
import { createPaperPdfExportService } from "../../host/services/node/paper-pdf-export.ts";
import { createChromiumShell, type ChromiumShell } from "../../host/shell/chromium/index.ts";
import { requireChromium } from "../support/tools.ts";

/**
 * Each tool named here is run below through execFileSync, which throws when a binary is missing.
 */
const skip = requireChromium(["pdfinfo", "pdftotext", "pdffonts", "pdfimages"]);
const FONT_FIXTURE = fileURLToPath(new URL("../fixtures/fonts/NotoMono-Regular.ttf", import.meta.url));

// A 4 × 4 red PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVQI12P8z4AATAxEcQAz0QEH8e1QIgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The manifest travels inside an HTML comment. Its base64url text may contain hyphens but never
 * ">", so it cannot close that comment early.
 */
function paperHtml(manifest: string): string {
  // With border-box the 20mm padding stays inside the 210 × 297 mm section, so each section fills
  // one sheet. The last section drops its break, as a forced break after it could add a blank
  // third page and fail the page count.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Paper</title>
<style>
  @page { size: 210mm 297mm; margin: 0; }
  @font-face { font-family: "managed-mono"; src: url("corvane-font://library/NotoMono-Regular.ttf") format("truetype"); }
  html, body { margin: 0; }
  .page { width: 210mm; height: 297mm; box-sizing: border-box; padding: 20mm; break-after: page; overflow: hidden; }
  .page:last-child { break-after: auto; }
  .mono { font-family: "managed-mono", monospace; font-size: 18pt; }
</style></head><body>
<!-- ${MANAGED_FONT_MANIFEST_MARKER}${manifest} -->
<section class="page"><h1>Chapter One</h1><img src="corvane-asset://asset/panel-1" width="200" height="200"></section>
<section class="page"><p class="mono">Second page in a managed face</p></section>
</body></html>`;
}

const manifest = Buffer.from(
  JSON.stringify({
    version: 1,
    faces: [
      {
        identity: "Noto Mono Regular",
        familyAlias: "managed-mono",
        format: "truetype",
        collectionIndex: 0,
        style: "normal",
        weight: 400,
        stretchPercent: 100,
      },
    ],
  }),
).toString("base64url");

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("Paper PDF export on Chromium", { skip, timeout: 90000 }, () => {
  let shell: ChromiumShell;
  let directory: string;
  // Both info and warn lines of the export land here, so a line of either level fails the check
  // for an empty list.
  const logs: string[] = [];

  before(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), "paper-pdf-e2e-"));
    const fonts = path.join(directory, "fonts");
    await mkdir(path.join(fonts, "inventory"), { recursive: true });
    await writeFile(path.join(fonts, "inventory", "font-inventory.json"), "{}");
    // The file name must match the last part of the corvane-font URL in paperHtml.
    await copyFile(FONT_FIXTURE, path.join(fonts, "NotoMono-Regular.ttf"));
    shell = createChromiumShell({ ownsProcess: false, headless: true, log: () => {} });
    shell.app.setUserDataPath(path.join(directory, "user-data"));
    shell.app.onWindowAllClosed(() => {});
    // The handler ignores the request, so any address on this scheme gets the same PNG.
    shell.schemes.handle("corvane-asset", async () => ({
      status: 200,
      headers: { "content-type": "image/png" },
      body: PNG,
    }));
    shell.schemes.handle("corvane-font", createBundledFontSchemeHandler(fonts));
    await shell.app.whenReady();
  });

  after(async () => {
    // The shell is still undefined if set-up failed before creating it. It is disposed of before
    // the folder goes, because its user data lies inside.
    await shell?.dispose();
    await rm(directory, { recursive: true, force: true });
  });

  test("two A4 pages with their text, image and managed face, stamped with the provenance", async () => {
    const temp = path.join(directory, "tmp");
    const pdf = createPaperPdfExportService({
      windows: shell.windows,
      dialogs: shell.dialogs,
      getCurrentProjectPath: () => null,
      getEnvironment: () => ({}),
      getTempDirectory: () => temp,
      log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
    });
    // The path has no extension on purpose: the result is looked for at "Book.pdf", so the export
    // has to add it.
    const target = path.join(directory, "Book");
    const windowsBefore = shell.windows.getAll().length;
    const answer = await pdf.exportPaperPdf(
      {
        html: paperHtml(manifest),
        title: "Book",
        filePath: target,
        page: { widthMm: 210, heightMm: 297 },
        provenanceLabel: "Tovrin Studio Paper 1.0",
      },
      undefined,
    );
    // Comparing the error text with an empty string makes a failed export show its own message.
    assert.equal("error" in answer ? answer.error : "", "");
    assert.deepEqual(logs, [], "the readiness script confirmed fonts, images and layout");
    const file = `${target}.pdf`;

    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    assert.match(info, /^Pages:\s+2$/m);
    const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
    assert.ok(size, info);
    // A point is 1/72 inch, so 210 / 25.4 × 72 gives about 595.3 and 297 / 25.4 × 72 about 841.9.
    // The margin of one point, roughly 0.35 mm, absorbs rounding.
    assert.ok(Math.abs(Number(size[1]) - 595.3) < 1 && Math.abs(Number(size[2]) - 841.9) < 1, info);
    assert.match(info, /^Producer:\s+Tovrin Studio Paper 1\.0$/m);
    assert.match(info, /^Creator:\s+Tovrin Studio$/m);

    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    // pdftotext ends each page with a form feed, so two pages split into three parts, the last one
    // empty and ignored here.
    const [first, second] = text.split("\f");
    assert.match(first!, /Chapter One/);
    assert.match(second!, /Second page in a managed face/);
    // The text check would pass in a fallback face too; the font list shows which face was used.
    // The pattern is unanchored because an embedded subset carries a prefix before its name.
    assert.match(execFileSync("pdffonts", [file], { encoding: "utf8" }), /NotoMono/);
    // The columns matched are page, number, type, width and height. The size is the PNG's own 4 ×
    // 4 pixels, not the 200 × 200 at which the page draws it.
    assert.match(execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }), /^\s+1\s+\d+\s+image\s+4\s+4\s/m);

    assert.equal(shell.windows.getAll().length, windowsBefore, "the export window is gone");
    // The temporary HTML is removed in the background once the export answers.
    const leftover = async () => readdir(path.join(temp, "corvane-paper-pdf"));
    // Waits at most about two seconds, 100 turns of 20 ms, and leaves the verdict to the assertion
    // after it. readdir rejects on a missing folder, so the folder itself must outlive its
    // contents.
    for (let attempt = 0; attempt < 100 && (await leftover()).length > 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(await leftover(), []);
  });
});
