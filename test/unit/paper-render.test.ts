/*
 * Checks the HTML produced for printing and the line breaking of text. One test prepares a
 * two-page document and searches the resulting markup with patterns; the other drives wrap with a
 * fake text measure, so neither needs a browser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { preparePagraDocument } from "../../pages/pagra-document.ts";
import { paperPrintHtml, wrap } from "../../pages/app/paper-render.ts";

test("the print HTML sizes every page, escapes the texts and loads only the studio's own images", () => {
  const document = preparePagraDocument(
    {
      title: 'Tom & "Jerry" <b>',
      page: { widthMm: 148, heightMm: 210 },
      pages: [
        {
          id: "p1",
          frames: [
            {
              kind: "text",
              text: "</div><script>alert(1)</script>",
              x: 10,
              y: 10,
              width: 50,
              height: 20,
              fontSizePt: 12,
            },
            { kind: "image", asset: { sourceBinItemId: "ok" }, x: 0, y: 40, width: 100, height: 80 },
            { kind: "image", asset: { sourceBinItemId: "remote" }, x: 0, y: 130, width: 100, height: 50 },
            { kind: "image", asset: { sourceBinItemId: "quote" }, x: 0, y: 130, width: 100, height: 50 },
          ],
        },
        { id: "p2", frames: [] },
      ],
    },
    0,
  );
  // The quote address closes the src attribute early and brings its own onerror. The resolver
  // hands it over unchanged, so paperPrintHtml itself has to reject it.
  const urls: Record<string, string> = {
    ok: "corvane-asset://asset/ok",
    remote: "https://example.invalid/tracker.png",
    quote: 'data:image/png;base64,AAAA" onerror="alert(1)',
  };
  const html = paperPrintHtml(document, (frame) => urls[frame.asset!.sourceBinItemId]);
  assert.match(html, /@page \{ size: 148mm 210mm; margin: 0; \}/);
  assert.equal(html.match(/<section class="page">/g)?.length, 2);
  assert.match(html, /<title>Tom &#38; &#34;Jerry&#34; &#60;b&#62;<\/title>/);
  assert.doesNotMatch(html, /<script>/);
  assert.match(html, /&#60;\/div&#62;&#60;script&#62;alert\(1\)&#60;\/script&#62;/);
  assert.match(html, /left:10mm;top:10mm;width:50mm;height:20mm;font-size:12pt/);
  const images = [...html.matchAll(/<img src="([^"]*)"/g)].map((match) => match[1]);
  // Three image frames go in and one address comes out.
  assert.deepEqual(images, ["corvane-asset://asset/ok"], "no remote address, no attribute smuggled in");
});

test("text wraps at blanks, and inside words or unbroken CJK text too wide for the frame", () => {
  // Each character counts as 10 wide: "the quick" is 90 and fits into 100, while adding "brown"
  // would make 150. A width equal to the limit still fits, so 50 holds five letters.
  const measure = { measureText: (text: string) => ({ width: text.length * 10 }) };
  assert.deepEqual(wrap(measure, "the quick brown fox", 100), ["the quick", "brown fox"]);
  assert.deepEqual(wrap(measure, "abcdefghijkl", 50), ["abcde", "fghij", "kl"]);
  assert.deepEqual(wrap(measure, "夜明けの港に船が入る", 40), ["夜明けの", "港に船が", "入る"]);
  assert.deepEqual(wrap(measure, "", 40), [""]);
  // All three characters would fit at 30, so the blanks go because they trail, not for lack of
  // room.
  assert.deepEqual(wrap(measure, "a  ", 40), ["a"]);
});
