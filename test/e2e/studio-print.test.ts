// What the studio prints and captures on the Chromium shell, headless, with the page application
// and the studio's own menus installed: a Paper document exported to PDF holds its pages' text and
// nothing of the window around it, and a page's capture of its window holds the page alone.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { requireChromium } from "../support/tools.ts";
import { adopted, studioForSuite } from "./studio-harness.ts";

const skip = requireChromium(["pdftotext", "pdfinfo"]);

const TWO_PAGES = `<!doctype html><html><head><meta charset="utf-8"><title>Tide tables</title>
<style>
  @page { size: 148mm 210mm; margin: 0; }
  html, body { margin: 0; }
  .page { width: 148mm; height: 210mm; box-sizing: border-box; padding: 20mm; break-after: page; overflow: hidden; }
  .page:last-child { break-after: auto; }
</style></head><body>
<section class="page"><h1>Low water at dawn</h1></section>
<section class="page"><p>High water at dusk</p></section>
</body></html>`;

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("what the studio prints and captures on Chromium", { skip, timeout: 120000 }, () => {
  const studio = studioForSuite();

  test("the PDF of a two-page Paper document shows the two pages' text and nothing else", async () => {
    const paper = studio().host.createWorkspaceWindow("paper")!;
    await adopted(paper);
    const file = path.join(studio().directory, "Tide tables.pdf");
    const answer = await paper.page.executeJavaScript<{ filePath?: string; error?: string }>(
      `corvaneNative.exportPaperPdf(${JSON.stringify({ html: TWO_PAGES, filePath: file, title: "Tide tables", page: { widthMm: 148, heightMm: 210 } })})`,
    );
    assert.equal(answer.error, undefined);
    assert.equal(answer.filePath, file);
    assert.match(execFileSync("pdfinfo", [file], { encoding: "utf8" }), /^Pages:\s+2$/m);
    const pages = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" })
      .split("\f")
      .map((text) => text.trim())
      .filter((text) => text !== "");
    assert.deepEqual(pages, ["Low water at dawn", "High water at dusk"]);
  });

  test("a page's capture of its window holds the page, not the window's menu bar", async () => {
    const flow = studio().flow();
    const [inner, barHeight] = await flow.page.executeJavaScript<[[number, number], string]>(
      `[[innerWidth, innerHeight], getComputedStyle(document.documentElement).getPropertyValue("--corvane-menu-bar-height")]`,
    );
    assert.equal(barHeight, "28px", "the window shows its menu bar");
    const capture = await flow.page.executeJavaScript<{ width: number; height: number; error?: string }>(
      "corvaneNative.captureCurrentWindowPng()",
    );
    assert.equal(capture.error, undefined);
    assert.deepEqual([capture.width, capture.height], [inner[0], inner[1] - 28]);
  });
});
