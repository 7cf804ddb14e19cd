/*
 * Checks how a PDF export is named, sized, labelled, timed and made ready to print. The first
 * groups call helpers with tables of input and expected output, and the time-out test runs on a
 * mocked clock. The last group builds the readiness script as text and runs it in a vm context
 * with a fake document, font set and images. There, run() returns the script's promise plus the
 * font loads and image events it asked for, so tests can check both the outcome and how far the
 * script got.
 */
import { describe, test, mock } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import fc from "fast-check";
import {
  DEFAULT_PAPER_PDF_PRODUCER,
  MANAGED_FONT_MANIFEST_MARKER,
  PAPER_PDF_PRINT_TIMEOUT_MS,
  PAPER_PDF_RENDER_READY_TIMEOUT_MS,
  buildPaperPdfDefaultPath,
  buildPaperPdfPageSize,
  buildPaperPdfPrintOptions,
  buildPaperPdfProducerLabel,
  buildPaperPdfRenderReadyScript,
  buildPaperPdfTempFileName,
  ensurePdfExtension,
  hasPdfHeader,
  requestedPaperPdfPath,
  resolvePaperPdfReadyTimeouts,
  sanitizePdfFileName,
  toPaperPdfBytes,
  withBoundedWait,
} from "../../host/services/paper-pdf-export.ts";

describe("PDF file names", () => {
  // A run of characters outside the allowed set becomes one hyphen, and hyphens at the ends go: in
  // "Café — déjà vu" everything from the é to the blank after the dash is a single hyphen. An
  // existing .PDF keeps its capitals, while report.pdf.txt gains a second .pdf because the last
  // extension decides.
  const cases: Array<[unknown, string]> = [
    ["  Chapter 1: The Start?  ", "Chapter-1-The-Start.pdf"],
    ["?!*<>|", "paper-document.pdf"],
    ["", "paper-document.pdf"],
    [undefined, "paper-document.pdf"],
    ["Book.PDF", "Book.PDF"],
    ["My Book", "My-Book.pdf"],
    ["a/b\\c", "a-b-c.pdf"],
    ["Café — déjà vu", "Caf-d-j-vu.pdf"],
    ["--x--", "x.pdf"],
    ["report.pdf.txt", "report.pdf.txt.pdf"],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(sanitizePdfFileName(input), expected));
  }

  test("any text gives a name of safe characters ending in .pdf, and cleaning is stable", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const name = sanitizePdfFileName(text);
        assert.match(name, /^[A-Za-z0-9._-]+$/);
        assert.ok(name.toLowerCase().endsWith(".pdf"));
        assert.equal(sanitizePdfFileName(name), name);
      }),
    );
  });

  test("the extension is ensured in any letter case", () => {
    assert.deepEqual(["out", "out.pdf", "out.Pdf", "out.pdfx"].map(ensurePdfExtension), [
      "out.pdf",
      "out.pdf",
      "out.Pdf",
      "out.pdfx.pdf",
    ]);
  });
});

describe("destinations", () => {
  test("the default path prefers the file name, then the title, in the project's folder", () => {
    // A fileName of blanks counts as absent, so the title is used next. A null request is accepted
    // and yields the default name.
    const cases: Array<[unknown, string | null, string]> = [
      [{ fileName: "Draft", title: "Book" }, "/p/Film.tovrin", "/p/Draft.pdf"],
      [{ fileName: "  ", title: "My Book" }, "/p/Film.tovrin", "/p/My-Book.pdf"],
      [{}, null, "paper-document.pdf"],
      [null, "/p/Film.tovrin", "/p/paper-document.pdf"],
    ];
    for (const [request, projectPath, expected] of cases) {
      assert.equal(buildPaperPdfDefaultPath(request, projectPath), expected);
    }
  });

  test("only an absolute filePath from the page is used, with the extension ensured", () => {
    assert.equal(requestedPaperPdfPath({ filePath: "/out/book" }), "/out/book.pdf");
    assert.equal(requestedPaperPdfPath({ filePath: "relative/book.pdf" }), null);
    assert.equal(requestedPaperPdfPath({ filePath: 7 }), null);
    assert.equal(requestedPaperPdfPath({}), null);
  });

  test("the temporary HTML name starts with the time and ends in the sanitized title and .pdf.html", () => {
    // The title outranks fileName here, the reverse of the default path above; fileName serves
    // when no title is given.
    assert.equal(
      buildPaperPdfTempFileName({ title: "My Book", fileName: "x" }, 1700000000123),
      "1700000000123-My-Book.pdf.html",
    );
    assert.equal(buildPaperPdfTempFileName({ fileName: "x" }, 5), "5-x.pdf.html");
    assert.equal(buildPaperPdfTempFileName({}, 5), "5-paper-document.pdf.html");
  });
});

describe("page size and print options", () => {
  // Millimetres become inches rounded to three decimals: 210 / 25.4 = 8.2677, so 8.268. Numeric
  // text is accepted, but one side that is zero, negative, infinite, absent or null drops the
  // whole size.
  const cases: Array<[unknown, { width: number; height: number } | undefined]> = [
    [
      { widthMm: 210, heightMm: 297 },
      { width: 8.268, height: 11.693 },
    ],
    [
      { widthMm: "148", heightMm: "210" },
      { width: 5.827, height: 8.268 },
    ],
    [{ widthMm: 0, heightMm: 297 }, undefined],
    [{ widthMm: -1, heightMm: 297 }, undefined],
    [{ widthMm: Infinity, heightMm: 297 }, undefined],
    [{ widthMm: 210 }, undefined],
    [{ widthMm: null, heightMm: 297 }, undefined],
    [undefined, undefined],
  ];
  for (const [page, expected] of cases) {
    test(`${JSON.stringify(page)} → ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(buildPaperPdfPageSize(page), expected);
    });
  }

  test("print options: backgrounds, CSS page size, no header, scale 1, zero margins", () => {
    assert.deepEqual(buildPaperPdfPrintOptions({ page: { widthMm: 210, heightMm: 297 } }), {
      printBackground: true,
      preferCSSPageSize: true,
      displayHeaderFooter: false,
      scale: 1,
      pageSize: { width: 8.268, height: 11.693 },
      margins: { top: 0, right: 0, bottom: 0, left: 0 },
    });
    // The in operator tells an absent key from one set to undefined; without a usable size the key
    // has to be left out.
    assert.equal("pageSize" in buildPaperPdfPrintOptions({}), false);
  });
});

describe("provenance label and page bytes", () => {
  test("labels are trimmed and cut to 200 characters; blank ones get the default", () => {
    assert.equal(buildPaperPdfProducerLabel("x".repeat(300)), "x".repeat(200));
    assert.equal(buildPaperPdfProducerLabel("  Studio Label  "), "Studio Label");
    for (const blank of ["", "   ", undefined, 12])
      assert.equal(buildPaperPdfProducerLabel(blank), DEFAULT_PAPER_PDF_PRODUCER);
    // a surrogate pair at the cut is kept whole
    assert.equal(buildPaperPdfProducerLabel("😀".repeat(250)), "😀".repeat(200));
  });

  test("bytes from byte arrays, other views and plain lists; the header must be %PDF-", () => {
    const header = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31];
    // The Uint16Array row holds the same six bytes as three elements, so its underlying bytes must
    // be read, not its element values. The list containing 256 is refused despite its good header,
    // since 256 is no byte, and text is not taken for bytes.
    const cases: Array<[unknown, boolean]> = [
      [Uint8Array.from(header), true],
      [new Uint16Array(Uint8Array.from(header).buffer), true],
      [header, true],
      [[0x25, 0x50, 0x44, 0x46, 0x31], false], // %PDF without the hyphen
      [[0x25, 0x50, 0x44, 0x46], false],
      [[...header, 256], false],
      ["%PDF-1.7", false],
      [undefined, false],
    ];
    for (const [value, valid] of cases)
      assert.equal(hasPdfHeader(toPaperPdfBytes(value)), valid, JSON.stringify(value));
  });
});

describe("bounded waits", () => {
  test("the design's limits", () => {
    assert.equal(PAPER_PDF_RENDER_READY_TIMEOUT_MS, 12000);
    assert.equal(PAPER_PDF_PRINT_TIMEOUT_MS, 30000);
  });

  test("a wait that outlasts its bound fails with the named message; the timer is cleared when work ends first", async () => {
    // Mocking has to come before withBoundedWait, so that its timer is set on the fake clock;
    // ticking exactly 30000 ms then makes it expire at the bound.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const late = withBoundedWait(new Promise(() => {}), 30000, "Paper PDF print");
      mock.timers.tick(30000);
      await assert.rejects(late, { message: "Paper PDF print timed out after 30000ms." });
      const cleared: unknown[] = [];
      // These timers record the handle passed to clearTimeout. The clock is not ticked again, so
      // the result can come from the finished work alone.
      const timers = {
        setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
        clearTimeout: (handle: unknown) => cleared.push(handle),
      };
      assert.equal(await withBoundedWait(Promise.resolve("done"), 10, "x", timers), "done");
      assert.equal(cleared.length, 1);
    } finally {
      // Runs even after a failed assertion; otherwise the mocked setTimeout would stay in place
      // for the readiness tests, which need real timers.
      mock.timers.reset();
    }
  });

  test("readiness options: non-positive or non-finite values take the defaults, others are rounded", () => {
    assert.deepEqual(resolvePaperPdfReadyTimeouts(), {
      fontTimeoutMs: 30000,
      imageTimeoutMs: 8000,
      frameTimeoutMs: 350,
    });
    // The text "5" takes the default too: unlike page sizes, time-outs are not converted from
    // text.
    assert.deepEqual(resolvePaperPdfReadyTimeouts({ fontTimeoutMs: 0, imageTimeoutMs: NaN, frameTimeoutMs: "5" }), {
      fontTimeoutMs: 30000,
      imageTimeoutMs: 8000,
      frameTimeoutMs: 350,
    });
    assert.deepEqual(resolvePaperPdfReadyTimeouts({ fontTimeoutMs: 1500.6, imageTimeoutMs: 20.2, frameTimeoutMs: 1 }), {
      fontTimeoutMs: 1501,
      imageTimeoutMs: 20,
      frameTimeoutMs: 1,
    });
  });
});

// The readiness script, run against a small stand-in of the page's document and font set.
describe("render readiness script", () => {
  interface FakeFace {
    family: string;
    status: string;
  }
  interface PageStandIn {
    markup?: string;
    /** faces the font set answers for a shorthand; undefined: a font set without load/check */
    load?: (shorthand: string) => Promise<FakeFace[]>;
    check?: (shorthand: string) => boolean;
    images?: Array<{ complete: boolean; fire?: "load" | "error" | "never" }>;
  }

  // Runs the script against a fresh fake page, with options going to the script builder. The
  // arrays loads and listened fill while the script runs, so read them after result has settled.
  function run(page: PageStandIn, options = {}) {
    const loads: string[] = [];
    const listened: string[] = [];
    const fonts: Record<string, unknown> = { ready: Promise.resolve() };
    if (page.load) {
      fonts.load = (shorthand: string) => (loads.push(shorthand), page.load!(shorthand));
      fonts.check = (shorthand: string) => (page.check ? page.check(shorthand) : true);
    }
    const images = (page.images ?? []).map((spec) => ({
      complete: spec.complete,
      addEventListener(type: string, listener: () => void) {
        listened.push(type);
        // The event arrives a millisecond later, not during addEventListener. The value "never"
        // equals no event type, so such an image stays silent.
        if (spec.fire === type) setTimeout(listener, 1);
      },
    }));
    // A vm context has the language built-ins but not Node's globals, so timers, atob, TextDecoder
    // and animation frames are handed in; a script that uses a further browser global needs it
    // added here.
    const context = vm.createContext({
      document: { fonts, images, documentElement: { outerHTML: page.markup ?? "<html></html>" } },
      setTimeout,
      clearTimeout,
      atob,
      TextDecoder,
      Uint8Array,
      requestAnimationFrame: (callback: () => void) => setTimeout(callback, 1),
    });
    const result = vm.runInContext(buildPaperPdfRenderReadyScript(options), context) as Promise<unknown>;
    return { result, loads, listened };
  }

  const face = {
    identity: "Serif Regular",
    familyAlias: "managed-1",
    format: "truetype",
    collectionIndex: 0,
    style: "normal",
    weight: 400,
    stretchPercent: 100,
  };
  // Puts the manifest where the script looks for it, in the page's outerHTML: the marker, followed
  // directly by the JSON as base64url.
  const manifestMarkup = (manifest: unknown) =>
    `<html><!-- ${MANAGED_FONT_MANIFEST_MARKER}${Buffer.from(JSON.stringify(manifest)).toString("base64url")} --></html>`;
  const loadsExactly = async () => [{ family: "managed-1", status: "loaded" }];

  test("a page without a manifest finishes with true after its images settle", async () => {
    // An error settles an image just as a load does, so a broken picture neither holds up nor
    // fails the script.
    const { result } = run({
      images: [{ complete: true }, { complete: false, fire: "load" }, { complete: false, fire: "error" }],
    });
    assert.equal(await result, true);
  });

  test("an image that never loads is waited for only up to the image time-out", async () => {
    // Unlike a font that times out, an image that does so leaves the result true.
    const { result } = run({ images: [{ complete: false, fire: "never" }] }, { imageTimeoutMs: 5 });
    assert.equal(await result, true);
  });

  test("verified faces are asked for by their exact CSS shorthand", async () => {
    // In the expected shorthand, oblique carries its angle and 62.5 percent becomes
    // extra-condensed, because the CSS font shorthand takes the stretch as a keyword, not as a
    // percentage.
    const oblique = { ...face, identity: "Serif Oblique", style: "oblique", weight: 700, stretchPercent: 62.5 };
    const { result, loads } = run({
      markup: manifestMarkup({ version: 1, faces: [face, oblique] }),
      load: loadsExactly,
    });
    assert.equal(await result, true);
    assert.deepEqual(loads, [
      'normal 400 normal 16px "managed-1"',
      'oblique 14deg 700 extra-condensed 16px "managed-1"',
    ]);
  });

  // Rows are description, page and exact message. The payload not_json uses base64url characters
  // but holds no JSON, while the version 2 manifest can be read and is then rejected, hence two
  // messages. A stretch of 90 lies between the CSS keywords for 87.5 and 100 percent and is not
  // rounded to either.
  const failures: Array<[string, PageStandIn, string]> = [
    [
      "a font set that cannot verify faces",
      { markup: manifestMarkup({ version: 1, faces: [face] }) },
      "Browser does not expose requested-face verification.",
    ],
    [
      "an unreadable payload",
      { markup: `<p>${MANAGED_FONT_MANIFEST_MARKER}not_json</p>`, load: loadsExactly },
      "Managed font payload has no readable exact identity manifest.",
    ],
    [
      "a manifest of another version",
      { markup: manifestMarkup({ version: 2, faces: [] }), load: loadsExactly },
      "Managed font payload has an invalid exact identity manifest.",
    ],
    [
      "a collection member",
      { markup: manifestMarkup({ version: 1, faces: [{ ...face, collectionIndex: 1 }] }), load: loadsExactly },
      "Managed face Serif Regular is not an authenticated standalone font; collection member paint is blocked. Extract it to a standalone .ttf/.otf and retry.",
    ],
    [
      "a stretch without a keyword",
      { markup: manifestMarkup({ version: 1, faces: [{ ...face, stretchPercent: 90 }] }), load: loadsExactly },
      "Managed face Serif Regular has no exact CSS shorthand stretch keyword.",
    ],
    [
      "a substituted face",
      {
        markup: manifestMarkup({ version: 1, faces: [face] }),
        // Status loaded is not enough: the family differs from the requested alias, so the face
        // counts as substituted.
        load: async () => [{ family: "fallback", status: "loaded" }],
      },
      "Managed face did not load with its requested identity: Serif Regular.",
    ],
    [
      "a face the check does not confirm",
      { markup: manifestMarkup({ version: 1, faces: [face] }), load: loadsExactly, check: () => false },
      "Managed face did not load with its requested identity: Serif Regular.",
    ],
    [
      "a face that never loads",
      { markup: manifestMarkup({ version: 1, faces: [face] }), load: () => new Promise(() => {}) },
      "Managed face Serif Regular timed out.",
    ],
  ];
  for (const [what, page, message] of failures) {
    test(`${what} fails the script`, async () => {
      // The 5 ms font limit lets the row with a pending load finish quickly. Errors created inside
      // the vm context belong to another realm, so they are matched by message, not by class.
      await assert.rejects(run(page, { fontTimeoutMs: 5 }).result, { message });
    });
  }

  test("a collection member stops the script before any image is awaited", async () => {
    const { result, listened, loads } = run({
      markup: manifestMarkup({ version: 1, faces: [{ ...face, collectionIndex: 1 }, face] }),
      load: loadsExactly,
      images: [{ complete: false, fire: "load" }],
    });
    await assert.rejects(result, /collection member paint is blocked/);
    // The collection member stands first and a usable face second; two empty logs show that no
    // font was requested and no image listener added before the refusal.
    assert.deepEqual([listened, loads], [[], []]);
  });
});
