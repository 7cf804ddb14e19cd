/*
 * Checks a ZIP container that holds a JSON manifest and named assets, both when packing and when
 * unpacking. Valid archives come from packCorvaneContainer or directly from fflate, and the round
 * trip must preserve names and bytes. Most refusal tests for inconsistent records copy a valid
 * archive and edit a few header fields, so that one particular disagreement is left for the
 * unpacker to find. Whatever the bytes, a failure must carry one of the messages in
 * CONTAINER_ERRORS.
 */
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
  // The filter doubles as a recorder: it notes each entry in the order fflate meets it, then
  // returns true so that the entry is extracted as well. Method 8 is deflate; 0 would mean stored.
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
    // The replaced asset keeps its first position, so a comes before b although its bytes came
    // last.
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
          // The input goes through JSON too, because JSON does not keep every value exactly; -0,
          // for instance, comes back as 0.
          assert.deepEqual(out, JSON.parse(JSON.stringify(input)));
          // Strict deep equality also compares prototypes, so the spread turns the generated
          // record into an ordinary object first.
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
    // The rows follow the stages of unpacking: the archive, the manifest entry, its text, then its
    // fields. The values null and [] are valid JSON, so they pass the third stage and fail only on
    // the fields.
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
    // Only layers/0.png remains. The bare prefix and the folder entry hold no asset, and the
    // prefix is matched by case, so Assets/ does not count.
    assert.deepEqual([...assets], [["layers/0.png", new Uint8Array([5, 6])]]);
  });

  test("a valid manifest with one entry outside assets/ gives an empty asset map", () => {
    // Version 0 is accepted: the field has to be a number, not a truthy value.
    const { assets } = unpackCorvaneContainer(
      zip({ "manifest.json": '{"format":"x","formatVersion":0}', "readme.txt": "hi" }),
    );
    assert.equal(assets.size, 0);
  });

  test("damaged archives fail only with a container message", () => {
    const messages = new Set<string>(Object.values(CONTAINER_ERRORS));
    const good = packCorvaneContainer(manifest, [["a.png", new Uint8Array(64).fill(1)]]);
    // Three kinds of damage are mixed: arbitrary bytes, a valid archive with one to four bytes
    // overwritten, and a valid archive cut at some length.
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
        // Unpacking may also succeed, since an edit can write the value that was already there and
        // a cut can keep the full length. Only the message of a failure is checked.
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

describe("container unpack refuses archives whose records do not match their data", () => {
  const notZip = { message: CONTAINER_ERRORS.notZip };
  // The archive has three entries, the manifest and two assets, and the edited counts below depend
  // on that number.
  const good = () =>
    packCorvaneContainer({ format: "pixet", formatVersion: 1, title: "A manifest long enough to cut" }, [
      ["layer.bin", new Uint8Array(1000).map((_, i) => (i * 7) % 251)],
      ["thumb.png", new Uint8Array([9, 8, 7])],
    ]);

  /** The offsets of an entry's local header and directory record, found by its name. */
  function recordsOf(archive: Uint8Array, name: string) {
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    const wanted = new TextEncoder().encode(name);
    const matches = (at: number) => wanted.every((byte, i) => archive[at + i] === byte);
    let local = -1;
    let central = -1;
    // Signatures are searched at every byte offset and read as little-endian. A local header
    // (0x04034b50) has its name length at 26 and its name at 30; a directory record (0x02014b50)
    // has them at 28 and 46. Comparing the length as well keeps a name from matching the start of
    // a longer one.
    for (let at = 0; at + 4 <= archive.byteLength; at += 1) {
      const signature = view.getUint32(at, true);
      if (signature === 0x04034b50 && view.getUint16(at + 26, true) === wanted.length && matches(at + 30)) local = at;
      if (signature === 0x02014b50 && view.getUint16(at + 28, true) === wanted.length && matches(at + 46)) central = at;
    }
    assert.ok(local >= 0 && central >= 0, name);
    return { view, local, central };
  }

  // Returns a copy in which an entry claims another uncompressed size. The local header and the
  // directory record are changed alike, so they still agree with each other and conflict only with
  // the compressed data.
  function withSize(archive: Uint8Array, name: string, size: number, crcOf?: Uint8Array) {
    const copy = archive.slice();
    const { view, local, central } = recordsOf(copy, name);
    view.setUint32(local + 22, size, true);
    view.setUint32(central + 24, size, true);
    // Zipping the claimed bytes makes fflate compute their CRC-32, which is then read from offset
    // 14 of the first local header. It goes to offset 14 of the entry's local header and 16 of its
    // directory record.
    if (crcOf) {
      // The checksum of the recorded bytes, so only the size can give the lie away.
      const crc = new DataView(zipSync({ x: [crcOf, { level: 0 }] }).buffer).getUint32(14, true);
      view.setUint32(local + 14, crc, true);
      view.setUint32(central + 16, crc, true);
    }
    return copy;
  }

  // The end record is 22 bytes long when the archive has no comment, so its start can be counted
  // back from the end.
  const endRecord = (archive: Uint8Array) => {
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    return { view, at: archive.byteLength - 22 };
  };

  test("an entry that inflates past or short of its recorded size", () => {
    const archive = good();
    const layer = unpackCorvaneContainer(archive).assets.get("layer.bin")!;
    const manifestText = strToU8(
      JSON.stringify({ format: "pixet", formatVersion: 1, title: "A manifest long enough to cut" }),
    );
    // In the first case the size says 3 and the checksum fits the first three bytes, so a reader
    // that stopped there would notice nothing; the other 997 bytes have to be detected. The case
    // of 1001 needs no new checksum, as the entry runs out one byte early.
    const cases: Array<[string, Uint8Array]> = [
      ["an asset recorded as 3 bytes that holds 1000", withSize(archive, "assets/layer.bin", 3, layer.subarray(0, 3))],
      ["an asset recorded as larger than it holds", withSize(archive, "assets/layer.bin", 1001)],
      ["a cut manifest", withSize(archive, "manifest.json", 10, manifestText.subarray(0, 10))],
      ["a manifest recorded empty", withSize(archive, "manifest.json", 0, new Uint8Array(0))],
    ];
    for (const [name, bytes] of cases) assert.throws(() => unpackCorvaneContainer(bytes), notZip, name);
  });

  test("directory counts, sizes and offsets that disagree with the entries", () => {
    const archive = good();
    // Applies one edit to a fresh copy, so the cases cannot affect each other. The callback gets
    // the view, the offset of the end record and the copied bytes.
    const patched = (edit: (view: DataView, end: number, archive: Uint8Array) => void) => {
      const copy = archive.slice();
      const { view, at } = endRecord(copy);
      edit(view, at, copy);
      return copy;
    };
    // In the end record, offset 8 counts the entries on this disk, 10 counts them in all, 12 holds
    // the directory's size and 16 its offset. The true count is 3, so 4 and 2 are one too many and
    // one too few.
    const cases: Array<[string, Uint8Array]> = [
      [
        "one entry more counted than listed",
        patched((view, end) => (view.setUint16(end + 8, 4, true), view.setUint16(end + 10, 4, true))),
      ],
      [
        "one entry fewer counted than listed",
        patched((view, end) => (view.setUint16(end + 8, 2, true), view.setUint16(end + 10, 2, true))),
      ],
      ["counts of this disk and in all differ", patched((view, end) => view.setUint16(end + 8, 2, true))],
      [
        "the directory's size off by one",
        patched((view, end) => view.setUint32(end + 12, view.getUint32(end + 12, true) - 1, true)),
      ],
      [
        "the directory's offset off by one",
        patched((view, end) => view.setUint32(end + 16, view.getUint32(end + 16, true) + 1, true)),
      ],
      [
        "a record pointing at another entry's header",
        patched((view, _end, bytes) => {
          const thumb = recordsOf(bytes, "assets/thumb.png");
          // Offset 42 of a directory record holds the position of the local header. The thumb's
          // record now leads to the layer's header, which carries a different name.
          view.setUint32(thumb.central + 42, recordsOf(bytes, "assets/layer.bin").local, true);
        }),
      ],
      [
        "an entry's compressed size reaching into the next entry",
        patched((view, _end, bytes) => {
          const layer = recordsOf(bytes, "assets/layer.bin");
          // The compressed size is at 20 in the directory record and 18 in the local header. Both
          // grow by 40, so comparing the two cannot reveal the overlap; the entry's extent has to
          // be checked against its neighbours.
          const grown = view.getUint32(layer.central + 20, true) + 40;
          view.setUint32(layer.central + 20, grown, true);
          view.setUint32(layer.local + 18, grown, true);
        }),
      ],
      [
        "local and directory compression methods differ",
        patched((view, _end, bytes) => view.setUint16(recordsOf(bytes, "assets/layer.bin").local + 8, 0, true)),
      ],
      ["an end record cut short", archive.subarray(0, archive.byteLength - 3)],
      ["a trailing byte after the end record", new Uint8Array([...archive, 0])],
    ];
    for (const [name, bytes] of cases) assert.throws(() => unpackCorvaneContainer(bytes), notZip, name);
  });

  test("two directory records sharing one entry's bytes are refused", () => {
    // Both records name the same local header: a few stored bytes read twice.
    const archive = zipSync({
      "manifest.json": strToU8('{"format":"x","formatVersion":1}'),
      "assets/a": [new Uint8Array(50), { level: 0 }],
    });
    const { view, at } = endRecord(archive);
    const count = view.getUint16(at + 10, true);
    const start = view.getUint32(at + 16, true);
    const size = view.getUint32(at + 12, true);
    const directory = archive.subarray(start, start + size);
    // The asset was added last, so its record runs to the end of the directory and the slice below
    // takes exactly that one record.
    const second = recordsOf(archive, "assets/a").central - start;
    const record = directory.slice(second);
    const doubled = new Uint8Array(archive.byteLength + record.byteLength);
    // The copy is assembled in three parts: the entries with the original directory, the repeated
    // record, and the end record moved back by the record's length.
    doubled.set(archive.subarray(0, start + size), 0);
    doubled.set(record, start + size);
    doubled.set(archive.subarray(start + size), start + size + record.byteLength);
    const end =
      new DataView(doubled.buffer).getUint32(doubled.byteLength - 22, true) === 0x06054b50
        ? doubled.byteLength - 22
        : -1;
    const endView = new DataView(doubled.buffer);
    // Counts and size are raised to cover the added record, so the directory is consistent in
    // itself and only the shared bytes are wrong. Its offset stays valid because the insertion
    // comes after its start.
    endView.setUint16(end + 8, count + 1, true);
    endView.setUint16(end + 10, count + 1, true);
    endView.setUint32(end + 12, size + record.byteLength, true);
    assert.throws(() => unpackCorvaneContainer(doubled), notZip);
  });

  test("a tiny entry recorded small that inflates without bound is stopped", () => {
    const bomb = zipSync({
      "manifest.json": strToU8('{"format":"x","formatVersion":1}'),
      "assets/zeros": new Uint8Array(8 * 1024 * 1024),
    });
    // The 8 MiB of zeros deflate to a small entry that claims 10 bytes, with a checksum to match
    // ten zeros. Nothing in the records looks wrong, so it takes inflating past the tenth byte to
    // expose it.
    assert.throws(() => unpackCorvaneContainer(withSize(bomb, "assets/zeros", 10, new Uint8Array(10))), notZip);
  });
});
