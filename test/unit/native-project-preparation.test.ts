/*
 * These tests pin how media content is turned into a short text signature and how data URLs are
 * read. A long data URL is reduced to its two ends, its length and a hash of those. For a file,
 * the same signature has to come out of the bytes without the whole URL being built, so the tests
 * compare that route with a plain helper that does build it. Everything runs in memory.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  buildDataUrlAssetSignatureCandidates,
  buildMediaAssetSignaturePart,
  buildSignatureHash,
  decodeDataUrlPayload,
  getRecoverableSourceKeySignature,
  parseDataUrl,
} from "../../host/project/native-project-preparation.ts";

/** The signature by its definition: the whole file as a base64 data URL. */
const naiveSignature = (mime: string, bytes: Uint8Array) =>
  buildMediaAssetSignaturePart(`data:${mime};base64,${Buffer.from(bytes).toString("base64")}`);

/**
 * Two rows below share these bytes, so just the file name and the fallback differ between them.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe("signature hash", () => {
  // The hash is written in base 36. For "a" it is 97, which is 2 times 36 plus 25, so 2p. "Aa"
  // gives 65 times 31 plus 97 and "BB" gives 66 times 31 plus 66, both 2112.
  const cases: Array<[string, string]> = [
    ["", "0"],
    ["a", "2p"],
    // two texts with one hash, as in any 31-multiplier hash
    ["Aa", "1mo"],
    ["BB", "1mo"],
    // its 32-bit hash is the smallest integer; the absolute value does not wrap back
    ["polygenelubricants", "zik0zk"],
  ];
  for (const [text, expected] of cases)
    test(JSON.stringify(text), () => assert.equal(buildSignatureHash(text), expected));
});

describe("media asset signature", () => {
  test("texts up to 240 code units are their own signature", () => {
    // The last text sits exactly on the limit, which is inclusive.
    for (const text of ["", "data:,x", "x".repeat(240)]) assert.equal(buildMediaAssetSignaturePart(text), text);
  });

  test("a longer text keeps its head, tail and length", () => {
    const text = `H${"m".repeat(300)}T`;
    const head = text.slice(0, 96);
    const tail = text.slice(-96);
    assert.equal(
      buildMediaAssetSignaturePart(text),
      `${head}...${tail}:len=302:hash=${buildSignatureHash(`${head}:${tail}:302`)}`,
    );
    // only head, tail and length count
    const other = `H${"m".repeat(100)}${"z".repeat(100)}${"m".repeat(100)}T`;
    // Both texts have 302 characters. The z run covers positions 101 to 200, while the head ends
    // at 95 and the tail starts at 206, so different content gives one signature.
    assert.equal(buildMediaAssetSignaturePart(other), buildMediaAssetSignaturePart(text));
  });

  test("a file's signature from its edges equals the signature of its whole data URL", () => {
    // The small range crosses the 240 limit: a video/webm URL has 23 characters before its data,
    // so 162 bytes give 239 and stay whole, while 163 give 243 and are shortened. The many sizes
    // also cover all three base64 remainders, which shift the tail and its padding.
    const sizes = fc.oneof(
      fc.integer({ min: 1, max: 300 }),
      fc.integer({ min: 4090, max: 4200 }),
      fc.integer({ min: 4200, max: 20000 }),
    );
    fc.assert(
      fc.property(sizes, fc.integer({ min: 0, max: 255 }), (size, seed) => {
        const bytes = new Uint8Array(size);
        // Neighbouring bytes differ by 239 modulo 256, which fits none of the file heads tested
        // below. The MIME types therefore come from the name and the fallback.
        for (let i = 0; i < size; i += 1) bytes[i] = (seed + i * 7919) & 0xff;
        assert.deepEqual(buildDataUrlAssetSignatureCandidates(bytes, "shot.webm", "application/x-fallback"), [
          naiveSignature("video/webm", bytes),
          naiveSignature("application/x-fallback", bytes),
        ]);
      }),
      { numRuns: 200 },
    );
  });

  test("MIME candidates: content first, then the name, then the fallback, without repeats", () => {
    // The filler makes each sample longer than its head, so a short buffer does not decide the
    // result.
    const padded = (head: number[]) => Uint8Array.from([...head, ...new Array(20).fill(1)]);
    // WebP needs RIFF at the start and WEBP at offset 8. The RIFF row further down has filler
    // there, so its type comes from the .wav name.
    const webp = padded([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    const cases: Array<[string, Uint8Array, string, string | undefined, string[]]> = [
      ["PNG bytes named .jpg", padded(PNG_HEAD), "a.jpg", undefined, ["image/png", "image/jpeg"]],
      ["PNG bytes named .png", padded(PNG_HEAD), "a.png", "image/png", ["image/png"]],
      ["JPEG bytes", padded([0xff, 0xd8, 0xff]), "noext", undefined, ["image/jpeg"]],
      ["GIF bytes", padded([0x47, 0x49, 0x46, 0x38]), "a.bin", undefined, ["image/gif"]],
      ["WebP bytes", webp, "a.txt", undefined, ["image/webp", "text/plain"]],
      ["RIFF without WEBP", padded([0x52, 0x49, 0x46, 0x46]), "a.wav", undefined, ["audio/wav"]],
      ["unknown bytes and name", padded([1, 2, 3]), "a.xyz", undefined, []],
      ["unknown bytes with a fallback", padded([1, 2, 3]), "a", "image/avif", ["image/avif"]],
    ];
    for (const [name, bytes, fileName, fallback, mimes] of cases) {
      assert.deepEqual(
        buildDataUrlAssetSignatureCandidates(bytes, fileName, fallback),
        mimes.map((mime) => naiveSignature(mime, bytes)),
        name,
      );
    }
    // An empty file has no candidates, even though the name and the fallback both suggest a type.
    assert.deepEqual(buildDataUrlAssetSignatureCandidates(new Uint8Array(0), "a.png", "image/png"), []);
  });
});

describe("source key signatures", () => {
  // The import prefix is removed, a bare data URL is returned whole even with a second one after
  // the comma, and other keys give null.
  const cases: Array<[unknown, string | null]> = [
    ["import:data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["data:x,data:y", "data:x,data:y"],
    ["file:/a.png", null],
    [42, null],
    [undefined, null],
  ];
  for (const [key, expected] of cases)
    test(String(key), () => assert.equal(getRecoverableSourceKeySignature(key), expected));
});

describe("data URLs", () => {
  // The first comma ends the header, so later commas stay in the payload, and a text without a
  // comma is not a data URL. The payload is kept raw, line break included, and the base64 decoder
  // skips that break. The scheme is matched in lower case.
  const cases: Array<[string, { mimeType: string; parameters: string; payload: string } | null, string | null]> = [
    ["data:image/png;base64,aGk=", { mimeType: "image/png", parameters: ";base64", payload: "aGk=" }, "hi"],
    ["data:,a%20b", { mimeType: "", parameters: "", payload: "a%20b" }, "a b"],
    [
      "data:text/plain;charset=utf-8,%E2%9C%93,x",
      { mimeType: "text/plain", parameters: ";charset=utf-8", payload: "%E2%9C%93,x" },
      "\u2713,x",
    ],
    ["data:;base64,aG\nk=", { mimeType: "", parameters: ";base64", payload: "aG\nk=" }, "hi"],
    ["data:image/png;base64", null, null],
    ["DATA:,x", null, null],
    ["corvane-asset://asset/x", null, null],
  ];
  for (const [text, parsed, decoded] of cases) {
    test(text, () => {
      const dataUrl = parseDataUrl(text);
      assert.deepEqual(dataUrl, parsed);
      // Rows that do not parse stop at the comparison above, as there is nothing to decode.
      if (dataUrl) assert.equal(Buffer.from(decodeDataUrlPayload(dataUrl)).toString("utf8"), decoded);
    });
  }

  test("a payload that is not percent-encoding fails with the decoder's error", () => {
    // Parsing succeeds because it does not look into the payload. The escapes start a three-byte
    // character and give just two bytes, so the error comes from decoding.
    assert.throws(() => decodeDataUrlPayload(parseDataUrl("data:,%E2%9C")!), URIError);
  });

  test("no text makes the reader throw", () => {
    // The result is discarded, so the property can fail only through an exception.
    fc.assert(fc.property(fc.oneof(fc.string(), fc.anything()), (value) => void parseDataUrl(value)));
  });
});
