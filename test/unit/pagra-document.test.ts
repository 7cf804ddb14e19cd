/*
 * Checks how a page layout is repaired, written to a .pagra container and read back. Layouts go
 * through preparePagraDocument first, then serializePagra stores them with the images they show,
 * and deserializePagra returns the document and those images apart. Addresses of images belong to
 * the place where a document is open, so they are left out of the file and made anew on a
 * stand-alone open. The last tests feed malformed and random values to the repair step, which has
 * to accept anything.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { CONTAINER_ERRORS, packCorvaneContainer, unpackCorvaneContainer } from "../../pages/document-container.ts";
import {
  deserializePagra,
  openStandalonePagraDocument,
  PAGRA_ERRORS,
  PAGRA_FORMAT,
  PAGRA_FORMAT_VERSION,
  paperAssetIds,
  preparePagraDocument,
  serializePagra,
  type PaperDocument,
} from "../../pages/pagra-document.ts";

/**
 * One fixed time for all calls, so that whole prepared documents can be compared.
 */
const NOW = 1_700_000_000_000;

function layout(): PaperDocument {
  // Prepared here already, so a difference after reading back comes from the file and not from a
  // repair.
  return preparePagraDocument(
    {
      id: "paper-1",
      title: "Harbour comic",
      page: { widthMm: 148, heightMm: 210 },
      pages: [
        {
          id: "p1",
          frames: [
            {
              id: "t1",
              kind: "text",
              label: "Title",
              x: 10,
              y: 10,
              width: 100,
              height: 20,
              text: "Chapter One",
              fontSizePt: 24,
            },
            {
              id: "i1",
              kind: "image",
              label: "Panel",
              x: 10,
              y: 40,
              width: 120,
              height: 80,
              asset: {
                sourceBinItemId: "still-1",
                label: "Harbour still",
                kind: "image",
                mimeType: "image/png",
                pixelWidth: 6,
                pixelHeight: 4,
                assetUrl: "corvane-asset://asset/still-1",
              },
            },
          ],
        },
        { id: "p2", frames: [{ id: "t2", kind: "text", x: 5, y: 5, width: 50, height: 10, text: "The end" }] },
      ],
    },
    NOW,
  );
}

/**
 * Seven bytes long, a length the stand-alone test recognises in the address it builds.
 */
const still = { bytes: new Uint8Array([137, 80, 78, 71, 1, 2, 3]), mimeType: "image/png" };

describe(".pagra documents", () => {
  test("a layout and the images it shows come back as saved, without the project's addresses", () => {
    const original = layout();
    // No frame refers to this image, so it must not reach the file.
    const unrelated = { bytes: new Uint8Array([1]), mimeType: "image/png" };
    const bytes = serializePagra(
      original,
      new Map([
        ["still-1", still],
        ["not-shown", unrelated],
      ]),
    );
    const { manifest, assets: entries } = unpackCorvaneContainer(bytes);
    assert.equal(manifest.format, PAGRA_FORMAT);
    assert.deepEqual([...entries.keys()], ["images/0"], "only the images the layout shows are stored");

    const { document, assets } = deserializePagra(bytes);
    // Works on a copy so that the original stays whole. The address is the only thing the saved
    // document may lack.
    const expected = structuredClone(original);
    delete expected.pages[0]!.frames[1]!.asset!.assetUrl;
    assert.deepEqual(document, expected);
    assert.deepEqual([...assets], [["still-1", still]]);
    // Opening it stand-alone shows the image from the file's own bytes.
    const opened = openStandalonePagraDocument(bytes, "/docs/Harbour.pagra", (asset) => `blob:${asset.bytes.length}`);
    assert.equal(opened.document.pages[0]!.frames[1]!.asset!.assetUrl, "blob:7");
    assert.equal(opened.filePath, "/docs/Harbour.pagra");
  });

  test("refuses files of other formats and newer versions; damaged containers keep their own message", () => {
    // The first two are intact containers refused for what their manifest says, the second by
    // being one version ahead. The third fails in the container layer, whose message must come
    // through unchanged.
    const cases: Array<[string, Uint8Array, string]> = [
      ["another format", packCorvaneContainer({ format: "tovrin-pixet", formatVersion: 1 }), PAGRA_ERRORS.notPagra],
      [
        "a newer version",
        packCorvaneContainer({ format: PAGRA_FORMAT, formatVersion: PAGRA_FORMAT_VERSION + 1 }),
        PAGRA_ERRORS.newer,
      ],
      ["no zip at all", new TextEncoder().encode("%PDF-1.7"), CONTAINER_ERRORS.notZip],
    ];
    for (const [name, bytes, message] of cases) assert.throws(() => deserializePagra(bytes), { message }, name);
  });

  test("an image the file names but does not hold leaves its frame without an image", () => {
    // The layout still refers to still-1, but the empty map supplies no bytes for it.
    const bytes = serializePagra(layout(), new Map());
    const { document, assets } = deserializePagra(bytes);
    assert.equal(assets.size, 0);
    assert.equal(document.pages[0]!.frames[1]!.kind, "image");
    // The frame keeps its reference to the image; only the address is absent.
    assert.equal(document.pages[0]!.frames[1]!.asset!.assetUrl, undefined);
  });

  test("preparing repairs a layout: defaults, bounds, unique ids, at least one page", () => {
    const prepared = preparePagraDocument(
      {
        page: { widthMm: 5, heightMm: "297" },
        pages: [
          "not a page",
          {
            id: "p",
            frames: [
              null,
              { id: "f", kind: "text", x: -1e9, y: 1e9, width: 0, height: 1e6, text: 42 },
              { id: "f", asset: { sourceBinItemId: "img" } },
              { id: "g", kind: "image", asset: { sourceBinItemId: "  " } },
            ],
          },
          { id: "p" },
        ],
      },
      NOW,
    );
    // A width of 5 is not accepted and becomes the default 210, while the string "297" is read as
    // a number.
    assert.deepEqual(prepared.page, { widthMm: 210, heightMm: 297 });
    assert.deepEqual(
      prepared.pages.map((page) => page.id),
      ["p", "p-2"],
    );
    // The null entry is dropped, so three of the four frames remain.
    const [text, image, empty] = prepared.pages[0]!.frames;
    // Position and size are pulled into range: x stops at -1, y and height at the page height of
    // 297, and width rises from 0 to 1. The number 42 is not turned into text but replaced by an
    // empty one.
    assert.deepEqual(
      { ...text },
      { id: "f", kind: "text", label: "Text", x: -1, y: 297, width: 1, height: 297, text: "", fontSizePt: 14 },
    );
    // The second "f" gets a suffix, as the second page "p" did. It named no kind, and its asset
    // makes it an image.
    assert.equal(image!.id, "f-2");
    assert.equal(image!.kind, "image");
    assert.deepEqual(image!.asset, { sourceBinItemId: "img", label: "Image", kind: "image", mimeType: "image/png" });
    // A source id of blanks counts as none, so the whole asset goes and the frame stays.
    assert.equal(empty!.asset, undefined);
    assert.deepEqual(paperAssetIds(prepared), ["img"]);
    assert.equal(preparePagraDocument(null, NOW).pages.length, 1);
  });

  test("preparing never throws and preparing twice changes nothing more", () => {
    // With no required keys, each field may also be missing. The doubles include NaN and the
    // infinities, which plain range checks can let through.
    const frame = fc.record(
      {
        id: fc.oneof(fc.string(), fc.constant(1)),
        kind: fc.constantFrom("text", "image", "other", 3),
        x: fc.oneof(fc.double(), fc.string()),
        y: fc.double(),
        width: fc.double(),
        height: fc.double(),
        text: fc.oneof(fc.string(), fc.integer()),
        fontSizePt: fc.double(),
        asset: fc.oneof(fc.constant(null), fc.record({ sourceBinItemId: fc.string(), pixelWidth: fc.double() })),
      },
      { requiredKeys: [] },
    );
    // Wholly random values seldom look like a layout, so records of nearly the right shape are
    // mixed in to reach the repair of pages and frames.
    const documentValue = fc.oneof(
      fc.anything(),
      fc.record(
        {
          id: fc.string(),
          title: fc.anything(),
          page: fc.record({ widthMm: fc.double(), heightMm: fc.double() }, { requiredKeys: [] }),
          pages: fc.array(fc.oneof(fc.anything(), fc.record({ id: fc.string(), frames: fc.array(frame) })), {
            maxLength: 6,
          }),
          parentPages: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(documentValue, (value) => {
        const once = preparePagraDocument(value, NOW);
        // The second pass gets a copy, so if it changed its input in place, that could not alter
        // the value it is compared with.
        assert.deepEqual(preparePagraDocument(structuredClone(once), NOW), once);
        assert.ok(once.pages.length >= 1);
      }),
      { numRuns: 300 },
    );
  });
});
