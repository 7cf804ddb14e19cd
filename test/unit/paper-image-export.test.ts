/*
 * Checks the helpers that turn an export request into folder names, file names and image bytes.
 * Tables hold an input with its exact expected result, and a loop turns the rows into tests or
 * assertions. Two fast-check properties add generated input for the part cleaner and the page
 * planner. The helpers are called with plain values and no state passes between tests, so rows can
 * be added or reordered freely.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  buildPaperImageDefaultDirectoryPath,
  ensurePaperImageExportDirectory,
  imageBufferFromDataUrl,
  isRemotePaperImageTarget,
  planPaperImage,
  sanitizePaperImagePathPart,
} from "../../host/services/node/paper-image-export.ts";

describe("path parts", () => {
  // Each row is value, fallback and expected part. A run of unsuitable characters becomes one
  // hyphen and the ends are trimmed. A value with nothing left, such as "***" or "..", takes the
  // fallback, or paper-document when none is given; the number 42 is treated the same way instead
  // of being turned into text.
  const cases: Array<[unknown, string | undefined, string]> = [
    ["  Chapter 1: The Start?  ", undefined, "Chapter-1-The-Start"],
    ["***", undefined, "paper-document"],
    ["***", "fallback", "fallback"],
    [42, undefined, "paper-document"],
    ["..", undefined, "paper-document"],
    [".hidden", undefined, "hidden"],
    ["../../etc/passwd", undefined, "etc-passwd"],
    ["cover.PNG", undefined, "cover.PNG"],
  ];
  for (const [value, fallback, expected] of cases) {
    test(`${JSON.stringify(value)} → ${expected}`, () =>
      assert.equal(sanitizePaperImagePathPart(value, fallback), expected));
  }

  test("no text gives a part with a separator, a leading dot, or that changes when cleaned again", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const part = sanitizePaperImagePathPart(text);
        // The first character class has no dot or hyphen, so a part can be neither empty nor a
        // hidden or parent-folder name.
        assert.match(part, /^[A-Za-z0-9_][A-Za-z0-9._-]*$/);
        assert.equal(sanitizePaperImagePathPart(part), part);
      }),
    );
  });
});

describe("folders", () => {
  test("the default folder: the directory name, else the title with -webcomic- and the format", () => {
    // The webp row expects png, so an unsupported format does not reach the name. Without a
    // project path the result is a bare relative name; with one, the folder sits beside the
    // project file.
    const cases: Array<[unknown, string | null, string]> = [
      [{ title: "My Comic", format: "jpeg" }, "/p/Film.tovrin", "/p/My-Comic-webcomic-jpeg"],
      [{ title: "My Comic", format: "webp" }, null, "My-Comic-webcomic-png"],
      [{ directoryName: "Issue 3", title: "My Comic" }, "/p/Film.tovrin", "/p/Issue-3"],
      [{}, null, "paper-document-webcomic-png"],
    ];
    for (const [request, projectPath, expected] of cases) {
      assert.equal(buildPaperImageDefaultDirectoryPath(request, projectPath), expected);
    }
  });

  test("the target folder is nested unless the chosen folder already carries its name", () => {
    assert.equal(ensurePaperImageExportDirectory("/out", undefined), "/out/paper-webcomic-images");
    assert.equal(
      ensurePaperImageExportDirectory("/out/paper-webcomic-images", undefined),
      "/out/paper-webcomic-images",
    );
    // The wanted name is cleaned before the comparison: "Issue 3" becomes Issue-3, which the
    // chosen folder already ends in, so nothing is appended.
    assert.equal(ensurePaperImageExportDirectory("/out/Issue-3", "Issue 3"), "/out/Issue-3");
    assert.equal(ensurePaperImageExportDirectory("/out", ".."), "/out/paper-webcomic-images");
  });

  test("network shares are remote, also as file URLs and percent-encoded", () => {
    // Two leading separators in any mix of slash and backslash mark a share, and escapes must be
    // decoded before that test, since %5C%5C is two backslashes. A file URL with a host is remote,
    // except for localhost; a drive letter or a single separator is local.
    const cases: Array<[string, boolean]> = [
      ["\\\\server\\share", true],
      ["//server/share", true],
      ["\\/server/share", true],
      ["/\\server\\share", true],
      ["file://server/share", true],
      ["file:////server/share", true],
      ["file:%5C%5Cserver%5Cshare", true],
      ["FILE:%2F%2Fserver/share", true],
      ["file:///%2F%2Fserver/share", true],
      ["file:///C:/Users/me", false],
      ["file://localhost/home/me", false],
      ["C:\\Users\\me", false],
      ["/home/me/comics", false],
      ["\\single", false],
    ];
    for (const [value, remote] of cases) assert.equal(isRemotePaperImageTarget(value), remote, value);
  });
});

describe("data URLs", () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  test("base64 payloads decode, also across lines; the MIME type matches in any case", () => {
    const base64 = png.toString("base64");
    // Strict deep equality also compares prototypes, so a Buffer with the same bytes would not
    // pass for a Uint8Array.
    assert.deepEqual(imageBufferFromDataUrl(`data:image/png;base64,${base64}`, "image/png"), new Uint8Array(png));
    assert.deepEqual(
      imageBufferFromDataUrl(`data:IMAGE/PNG;base64,${base64.slice(0, 3)}\n${base64.slice(3)}`, "image/png"),
      new Uint8Array(png),
    );
  });

  test("other payloads are percent-decoded into UTF-8 bytes", () => {
    assert.deepEqual(imageBufferFromDataUrl("data:image/png,%C3%A9a", "image/png"), new Uint8Array([0xc3, 0xa9, 0x61]));
  });

  // A well-formed URL of the wrong type quotes the received type as written, so Image/PNG keeps
  // its capitals. The other rows share one message: an empty type, an extra parameter, no data:
  // prefix, the cut-off escape %A and a value that is no string.
  const refusals: Array<[unknown, string, string]> = [
    ["data:image/png;base64,AAAA", "image/jpeg", "Paper image export expected image/jpeg but received image/png."],
    ["data:Image/PNG,x", "image/jpeg", "Paper image export expected image/jpeg but received Image/PNG."],
    ["data:;base64,AAAA", "image/png", "Paper image export received an invalid image data URL."],
    ["data:image/png;charset=utf-8;base64,AAAA", "image/png", "Paper image export received an invalid image data URL."],
    ["image/png;base64,AAAA", "image/png", "Paper image export received an invalid image data URL."],
    ["data:image/png,%E0%A4%A", "image/png", "Paper image export received an invalid image data URL."],
    [undefined, "image/png", "Paper image export received an invalid image data URL."],
  ];
  for (const [dataUrl, expected, message] of refusals) {
    test(`${JSON.stringify(dataUrl)} as ${expected} fails`, () => {
      assert.throws(() => imageBufferFromDataUrl(dataUrl, expected), { message });
    });
  }
});

describe("page file names", () => {
  // Rows are page, zero-based position and expected plan. The page number 0 gives way to position
  // + 1, so position 6 yields page 7 and page-007, while the text "3" is accepted as 3. Padding is
  // a minimum of three digits, hence page-1200. The type image/JPEG in capitals falls back to PNG.
  const cases: Array<[unknown, number, { mimeType: string; fileName: string; pageNumber: number }]> = [
    [{}, 0, { mimeType: "image/png", fileName: "page-001.png", pageNumber: 1 }],
    [
      { mimeType: "image/jpeg", pageNumber: 1200 },
      4,
      { mimeType: "image/jpeg", fileName: "page-1200.jpg", pageNumber: 1200 },
    ],
    [{ mimeType: "image/JPEG", pageNumber: 0 }, 6, { mimeType: "image/png", fileName: "page-007.png", pageNumber: 7 }],
    [{ fileName: "Cover Art.png" }, 0, { mimeType: "image/png", fileName: "Cover-Art.png", pageNumber: 1 }],
    [
      { fileName: "cover", mimeType: "image/jpeg" },
      0,
      { mimeType: "image/jpeg", fileName: "cover.jpg", pageNumber: 1 },
    ],
    [
      { fileName: "cover.jpeg", mimeType: "image/jpeg" },
      0,
      { mimeType: "image/jpeg", fileName: "cover.jpeg", pageNumber: 1 },
    ],
    [{ fileName: "page.exe" }, 1, { mimeType: "image/png", fileName: "page.exe.png", pageNumber: 2 }],
    [{ fileName: ".bashrc" }, 0, { mimeType: "image/png", fileName: "bashrc.png", pageNumber: 1 }],
    [{ fileName: "..", pageNumber: "3" }, 2, { mimeType: "image/png", fileName: "page-003.png", pageNumber: 3 }],
  ];
  for (const [page, position, expected] of cases) {
    test(`${JSON.stringify(page)} at ${position} → ${expected.fileName}`, () =>
      assert.deepEqual(planPaperImage(page, position), expected));
  }

  test("every planned name carries its format's extension and never starts with a dot", () => {
    fc.assert(
      fc.property(
        fc.anything(),
        fc.constantFrom("image/png", "image/jpeg", "other"),
        fc.nat(5000),
        (fileName, mimeType, position) => {
          const plan = planPaperImage({ fileName, mimeType }, position);
          assert.ok(!plan.fileName.startsWith("."));
          // The pattern follows the type the plan chose, because "other" has to resolve to one.
          // Its leading dot needs a character before the extension, so a bare .png would fail.
          assert.match(plan.fileName, plan.mimeType === "image/jpeg" ? /.\.(jpg|jpeg)$/i : /.\.png$/i);
        },
      ),
    );
  });
});
