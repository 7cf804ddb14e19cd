import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { strToU8, unzipSync, zipSync } from "fflate";
import {
  CONTAINER_ERRORS,
  packCorvaneContainer,
  unpackCorvaneContainer,
  type ContainerManifest,
} from "../../pages/document-container.ts";

const manifest: ContainerManifest = { format: "pixet", formatVersion: 2, layers: [{ id: "a", w: 4 }] };

function entryLayout(archive: Uint8Array) {
  const seen: Array<{ name: string; compression: number }> = [];
  const files = unzipSync(archive, { filter: (file) => (seen.push(file), true) });
  return { seen: seen.map(({ name, compression }) => ({ name, compression })), files };
}

describe("container pack", () => {
  test("writes the compact manifest first, then the assets in the given order, all deflated", () => {
    const layer = new Uint8Array(4096).fill(3);
    const archive = packCorvaneContainer(manifest, [
      ["layers/0.png", layer],
      ["thumb.png", new Uint8Array([1, 2, 3])],
    ]);
    const { seen, files } = entryLayout(archive);
    assert.deepEqual(seen, [
      { name: "manifest.json", compression: 8 },
      { name: "assets/layers/0.png", compression: 8 },
      { name: "assets/thumb.png", compression: 8 },
    ]);
    assert.equal(new TextDecoder().decode(files["manifest.json"]), JSON.stringify(manifest));
    assert.ok(archive.byteLength < layer.byteLength, "the repetitive layer is compressed");
  });

  test("a later asset with the same name replaces the earlier one", () => {
    const { assets } = unpackCorvaneContainer(
      packCorvaneContainer(manifest, [
        ["a", new Uint8Array([1])],
        ["b", new Uint8Array([2])],
        ["a", new Uint8Array([9])],
      ]),
    );
    assert.deepEqual(
      [...assets],
      [
        ["a", new Uint8Array([9])],
        ["b", new Uint8Array([2])],
      ],
    );
  });

  test("bytes and names survive a round trip unchanged", () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.string({ minLength: 1 }).filter((s) => !s.endsWith("/")),
          fc.uint8Array({ maxLength: 300 }),
        ),
        fc.jsonValue(),
        (assetRecord, extra) => {
          const input = { format: "f", formatVersion: 1, extra };
          const { manifest: out, assets } = unpackCorvaneContainer(
            packCorvaneContainer(input, Object.entries(assetRecord)),
          );
          assert.deepEqual(out, JSON.parse(JSON.stringify(input)));
          assert.deepEqual(Object.fromEntries(assets), { ...assetRecord });
        },
      ),
      { numRuns: 80 },
    );
  });
});

describe("container unpack", () => {
  const zip = (entries: Record<string, string | Uint8Array>) =>
    zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typeof v === "string" ? strToU8(v) : v])));

  test("refuses with the container's messages, stopping at the first failure", () => {
    const cases: Array<[string, Uint8Array, string]> = [
      ["empty bytes", new Uint8Array(0), CONTAINER_ERRORS.notZip],
      ["text", strToU8("manifest.json"), CONTAINER_ERRORS.notZip],
      ["no manifest", zip({ "assets/a.png": "x" }), CONTAINER_ERRORS.missingManifest],
      ["manifest under a folder", zip({ "doc/manifest.json": "{}" }), CONTAINER_ERRORS.missingManifest],
      ["bad JSON", zip({ "manifest.json": "{format:" }), CONTAINER_ERRORS.invalidManifestJson],
      ["bad UTF-8", zip({ "manifest.json": new Uint8Array([0x7b, 0xff, 0x7d]) }), CONTAINER_ERRORS.invalidManifestJson],
      ["no formatVersion", zip({ "manifest.json": '{"format":"pixet"}' }), CONTAINER_ERRORS.manifestFields],
      [
        "formatVersion as text",
        zip({ "manifest.json": '{"format":"pixet","formatVersion":"1"}' }),
        CONTAINER_ERRORS.manifestFields,
      ],
      ["format as number", zip({ "manifest.json": '{"format":1,"formatVersion":1}' }), CONTAINER_ERRORS.manifestFields],
      ["manifest null", zip({ "manifest.json": "null" }), CONTAINER_ERRORS.manifestFields],
      ["manifest a list", zip({ "manifest.json": "[]" }), CONTAINER_ERRORS.manifestFields],
    ];
    for (const [name, bytes, message] of cases) {
      assert.throws(() => unpackCorvaneContainer(bytes), { message }, name);
    }
  });

  test("takes assets by the name after the prefix and ignores every other entry", () => {
    const { manifest: out, assets } = unpackCorvaneContainer(
      zip({
        "manifest.json": '{"format":"pagra","formatVersion":1}',
        "assets/layers/0.png": new Uint8Array([5, 6]),
        "assets/": new Uint8Array(0),
        "assets/folder/": new Uint8Array(0),
        "thumbnail.png": "ignored",
        "Assets/upper.png": "ignored",
      }),
    );
    assert.deepEqual(out, { format: "pagra", formatVersion: 1 });
    assert.deepEqual([...assets], [["layers/0.png", new Uint8Array([5, 6])]]);
  });

  test("a valid manifest with one entry outside assets/ gives an empty asset map", () => {
    const { assets } = unpackCorvaneContainer(
      zip({ "manifest.json": '{"format":"x","formatVersion":0}', "readme.txt": "hi" }),
    );
    assert.equal(assets.size, 0);
  });

  test("damaged archives fail only with a container message", () => {
    const messages = new Set<string>(Object.values(CONTAINER_ERRORS));
    const good = packCorvaneContainer(manifest, [["a.png", new Uint8Array(64).fill(1)]]);
    const damaged = fc.oneof(
      fc.uint8Array({ maxLength: 400 }),
      fc
        .array(fc.tuple(fc.nat(good.byteLength - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 })
        .map((edits) => {
          const copy = good.slice();
          for (const [at, value] of edits) copy[at] = value;
          return copy;
        }),
      fc.nat(good.byteLength).map((length) => good.slice(0, length)),
    );
    fc.assert(
      fc.property(damaged, (bytes) => {
        try {
          unpackCorvaneContainer(bytes);
        } catch (error) {
          assert.ok(messages.has((error as Error).message), (error as Error).message);
        }
      }),
      { numRuns: 300 },
    );
  });
});
