/*
 * Checks how a list of files to import is cleaned and then classified by kind and MIME type, and
 * how the worker answers requests it does not know. Cleaning only trims and drops, while
 * classifying also fills in what is missing from the file name.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  attachFlowImportWorker,
  handleFlowImportWorkerRequest,
  normalizeFlowImportItems,
  sanitizeFlowImportWorkerItems,
} from "../../host/project/node/flow-import-worker.ts";

describe("cleaning the list for the worker", () => {
  // Anything but a list gives an empty one. An entry survives only with a non-blank text path; its
  // optional members are trimmed, and those blank or of the wrong type are left out without losing
  // the entry.
  const cases: Array<[unknown, unknown]> = [
    [undefined, []],
    ["a.png", []],
    [[], []],
    [[{ filePath: "  /x/a.png " }], [{ filePath: "/x/a.png" }]],
    [[{ filePath: "/x/a", label: " A ", kind: "  ", mimeType: 4, extra: true }], [{ filePath: "/x/a", label: "A" }]],
    [[null, "x", { filePath: "   " }, { filePath: 3 }, { filePath: "/ok" }], [{ filePath: "/ok" }]],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)}`, () => assert.deepEqual(sanitizeFlowImportWorkerItems(input), expected));
  }

  test("no input throws, and cleaning a cleaned list changes nothing", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const once = sanitizeFlowImportWorkerItems(value);
        // Stability matters when a list is cleaned more than once on its way: the second pass must
        // find nothing left to trim or drop.
        assert.deepEqual(sanitizeFlowImportWorkerItems(once), once);
      }),
    );
  });
});

describe("classifying", () => {
  // `c.json` disappears because no kind follows from its name. A given kind is taken as it stands,
  // so `sticker` survives, and `image` on a `.bin` file falls back to `image/png`. Extensions
  // match in either case, but the label keeps `b.MOV`.
  test("kinds and MIME types come from names unless given; unknown kinds are left out", () => {
    assert.deepEqual(
      normalizeFlowImportItems([
        { filePath: "/m/a.png" },
        { filePath: "/m/b.MOV" },
        { filePath: "/m/c.json" },
        { filePath: " /x/a.wav " },
        { filePath: "/x/a.bin", kind: "image" },
        { filePath: "/x/a.bin", kind: "sticker", label: " Label ", mimeType: " image/x-sticker " },
        { filePath: "" },
      ]),
      [
        { filePath: "/m/a.png", label: "a.png", kind: "image", mimeType: "image/png" },
        { filePath: "/m/b.MOV", label: "b.MOV", kind: "video", mimeType: "video/quicktime" },
        { filePath: "/x/a.wav", label: "a.wav", kind: "audio", mimeType: "audio/wav" },
        { filePath: "/x/a.bin", label: "a.bin", kind: "image", mimeType: "image/png" },
        { filePath: "/x/a.bin", label: "Label", kind: "sticker", mimeType: "image/x-sticker" },
      ],
    );
  });

  test("requests of another type are refused; a worker needs its parent port", async () => {
    // A refused request resolves to an error object instead of rejecting, while attaching without
    // a port throws at once.
    assert.deepEqual(await handleFlowImportWorkerRequest({ type: "delete-everything" }), {
      error: "Unsupported Flow import worker request.",
    });
    assert.deepEqual(await handleFlowImportWorkerRequest(null), { error: "Unsupported Flow import worker request." });
    assert.throws(() => attachFlowImportWorker(null), { message: "Flow import worker requires a parent port." });
  });
});
