// The Paper PDF export of a 50-page document (temporary file, hidden window, readiness script,
// print, provenance stamp, staged write) against Chromium's own print to PDF of the same HTML in
// a window of the same shell, in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createPaperPdfExportService } from "../host/services/node/paper-pdf-export.ts";
import { createChromiumShell, findChromiumExecutable } from "../host/shell/chromium/index.ts";

const PAGES = 50;
const ROUNDS = 5;

const chromium = findChromiumExecutable(process.env);
if (chromium.status === "missing") {
  console.log(`paper PDF export: skipped (${chromium.message})`);
  // Leaves before the temporary folder and the shell exist, so there is nothing to clean up.
  // Status 0 keeps bench/run.ts from counting the skip as a failure.
  process.exit(0);
}

// A 4 × 4 red PNG, served for every panel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVQI12P8z4AATAxEcQAz0QEH8e1QIgAAAABJRU5ErkJggg==",
  "base64",
);
const paragraph = "The panel opens on a quiet street; the rain has stopped and the lamps are coming on. ".repeat(12);
const pages = Array.from(
  { length: PAGES },
  (_, index) => `<section class="page"><h1>Page ${index + 1}</h1>
<img src="corvane-asset://asset/panel-${index}" width="320" height="200"><p>${paragraph}</p><p>${paragraph}</p></section>`,
).join("\n");
const html = `<!doctype html><html><head><meta charset="utf-8"><style>
@page { size: 210mm 297mm; margin: 0; }
html, body { margin: 0; }
.page { width: 210mm; height: 297mm; box-sizing: border-box; padding: 18mm; break-after: page; overflow: hidden; }
.page:last-child { break-after: auto; }
</style></head><body>${pages}</body></html>`;

/**
 * The profile, the baseline HTML, the exporter's temporary files and the finished PDFs all go
 * below this folder, so one removal at the end clears them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "paper-pdf-bench-"));
const shell = createChromiumShell({ ownsProcess: false, headless: true, log: () => {} });

try {
  shell.app.setUserDataPath(path.join(dir, "user-data"));
  shell.app.onWindowAllClosed(() => {});
  // Any address under the scheme gets the same bytes from memory, so panel-0 to panel-49 resolve
  // alike for the export and for the baseline.
  shell.schemes.handle("corvane-asset", async () => ({
    status: 200,
    headers: { "content-type": "image/png" },
    body: PNG,
  }));
  await shell.app.whenReady();

  const service = createPaperPdfExportService({
    windows: shell.windows,
    dialogs: shell.dialogs,
    getCurrentProjectPath: () => null,
    getEnvironment: () => ({}),
    getTempDirectory: () => dir,
    log: { info: () => {}, warn: (line) => console.warn(line) },
  });
  const htmlFile = path.join(dir, "baseline.html");
  fs.writeFileSync(htmlFile, html);

  const exportOnce = async (round: number) => {
    const start = process.hrtime.bigint();
    // Each round has its own target name, so no timed export replaces the PDF of an earlier one.
    const answer = await service.exportPaperPdf(
      { html, title: "Bench", filePath: path.join(dir, `ours-${round}.pdf`), page: { widthMm: 210, heightMm: 297 } },
      undefined,
    );
    const elapsed = Number(process.hrtime.bigint() - start);
    // A failed export comes back as a value and does not throw here. Without this check its short
    // time would enter the median.
    if ("error" in answer) throw new Error(answer.error);
    return elapsed;
  };
  const printOnce = async () => {
    const start = process.hrtime.bigint();
    // Creating and destroying the window is part of the timed span, because the export also pays
    // for a window of its own. The printed bytes stay in memory here, while the export writes a
    // file.
    const window = shell.windows.create({ show: false, page: { bridge: false } });
    await window.page.loadFile(htmlFile);
    const bytes = await window.page.printToPdf({ printBackground: true, preferCSSPageSize: true });
    window.destroy();
    const elapsed = Number(process.hrtime.bigint() - start);
    if (bytes.byteLength === 0) throw new Error("Chromium printed nothing");
    return elapsed;
  };

  // One untimed pass of each path first, so that first-use costs stay out of the figures. The
  // timed rounds then alternate, and a slow drift of the machine touches both sides.
  await printOnce();
  await exportOnce(-1);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await printOnce());
    ours.push(await exportOnce(round));
  }
  // Sorts a copy, so the samples keep their round order. With 5 rounds the index is floor(2.5) =
  // 2, the third smallest value; an empty list would give undefined.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `paper PDF export of ${PAGES} pages: ${(median(ours) / median(baseline)).toFixed(2)}x Chromium's print to PDF (${(median(ours) / 1e6).toFixed(0)} ms against ${(median(baseline) / 1e6).toFixed(0)} ms)`,
  );
} finally {
  // The shell goes first, because its user data lies inside the folder that is removed next.
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
}
