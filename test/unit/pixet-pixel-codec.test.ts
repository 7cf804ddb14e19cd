/*
 * Runs the pixel codec against a fake decoder and drawing surface that write each call into one
 * ordered log. The checks read that log as well as the result, so they cover the order of steps
 * and the release of the bitmap, not just the returned size or bytes. The refusal cases form a
 * table whose last column is the log expected at the moment of rejection.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  PIXET_DIMENSIONS_MISMATCH,
  PIXET_PNG_INVALID,
  PIXET_PNG_SIZE_MISMATCH,
  createPixetPixelCodec,
  type RasterSurface,
} from "../../pages/pixet-pixel-codec.ts";

// A valid 3×2 PNG.
const png3x2 = new Uint8Array(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVQI12P8zwAFTDAGAwATKQEDO7FpHgAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/**
 * The decoder ignores its input and reports the size given here, so a test can make the decoded
 * size disagree with the PNG header.
 */
function environment(decoded: { width: number; height: number }) {
  const log: string[] = [];
  return {
    log,
    decodePng: async () => {
      log.push("decode");
      return { ...decoded, close: () => void log.push("close") };
    },
    createSurface(width: number, height: number): RasterSurface {
      log.push(`surface ${width}x${height}`);
      return {
        width,
        height,
        getContext: () => ({ drawImage: (_image: never, x: number, y: number) => void log.push(`draw ${x},${y}`) }),
        convertToBlob: async ({ type }) => {
          log.push(`blob ${type}`);
          return { arrayBuffer: async () => png3x2.slice().buffer };
        },
      };
    },
  };
}

describe("pixet pixel codec", () => {
  test("decodes a PNG of the recorded size onto a surface and releases the bitmap", async () => {
    const env = environment({ width: 3, height: 2 });
    const surface = await createPixetPixelCodec(env).decode(png3x2, 3, 2);
    assert.deepEqual([surface.width, surface.height], [3, 2]);
    assert.deepEqual(env.log, ["decode", "surface 3x2", "draw 0,0", "close"]);
  });

  test("refuses rasters that do not match their record, releasing any decoded bitmap", async () => {
    const notPng = png3x2.slice();
    // Byte 1 belongs to the eight-byte PNG signature, so the size fields stay intact and only the
    // signature check can refuse this copy.
    notPng[1] = 0;
    // An empty log means refusal before decoding. The 20-byte case ends after the width, since a
    // PNG keeps its height in bytes 20 to 23.
    const cases: Array<[string, Uint8Array, number, number, { width: number; height: number }, string, string[]]> = [
      ["header size differs from the record", png3x2, 3, 3, { width: 3, height: 3 }, PIXET_PNG_SIZE_MISMATCH, []],
      ["not a PNG", notPng, 3, 2, { width: 3, height: 2 }, PIXET_PNG_INVALID, []],
      ["too short", png3x2.subarray(0, 20), 3, 2, { width: 3, height: 2 }, PIXET_PNG_INVALID, []],
      ["decoded size differs", png3x2, 3, 2, { width: 2, height: 2 }, PIXET_DIMENSIONS_MISMATCH, ["decode", "close"]],
    ];
    for (const [name, bytes, width, height, decoded, message, log] of cases) {
      const env = environment(decoded);
      await assert.rejects(createPixetPixelCodec(env).decode(bytes, width, height), { message }, name);
      assert.deepEqual(env.log, log, name);
    }
  });

  test("encodes a surface as its PNG bytes", async () => {
    const env = environment({ width: 3, height: 2 });
    assert.deepEqual(await createPixetPixelCodec(env).encode(env.createSurface(3, 2)), png3x2);
    assert.deepEqual(env.log, ["surface 3x2", "blob image/png"]);
  });
});
