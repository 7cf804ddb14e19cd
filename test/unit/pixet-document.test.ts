/*
 * Checks that an image document survives saving and reopening, and that bad files are refused or
 * repaired. The codec under test works on real PNG bytes, while surfaces are reduced to a size and
 * one colour. A raster passes from its surface through solidPng into the archive, then back
 * through decodePng onto a new surface. The codec environment logs each decoded size, which lets
 * the refusal cases show that they stopped before decoding.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { packCorvaneContainer, unpackCorvaneContainer } from "../../pages/document-container.ts";
import {
  createPixetPixelCodec,
  PIXET_PNG_SIZE_MISMATCH,
  type PixelCodecEnvironment,
  type RasterSurface,
} from "../../pages/pixet-pixel-codec.ts";
import {
  deserializePixet,
  PIXET_ERRORS,
  PIXET_FORMAT,
  PIXET_FORMAT_VERSION,
  serializePixet,
  type ImageDocument,
} from "../../pages/pixet-document.ts";
import { decodePng, solidPng } from "../support/png.ts";

// Surfaces of one colour, encoded as real PNGs and decoded from their pixels, so the codec's
// checks run on real files.
interface SolidSurface extends RasterSurface {
  colour: number[];
}

function surface(width: number, height: number, colour: number[]): SolidSurface {
  return {
    width,
    height,
    colour,
    // Drawing does nothing here; the colour reaches a reopened surface through codecEnvironment
    // instead.
    getContext: () => ({ drawImage: () => undefined }),
    convertToBlob: async () => ({
      arrayBuffer: async () => {
        const png = solidPng(width, height, colour);
        // A Buffer can be a view into a larger shared ArrayBuffer, so the exact range is cut out;
        // png.buffer alone could carry unrelated bytes around the PNG.
        return png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer;
      },
    }),
  };
}

function codecEnvironment(decodedSizes: Array<[number, number]>): PixelCodecEnvironment {
  // Shared by the two functions below: decodePng stores the first pixel and createSurface gives it
  // to the next surface. This holds as long as each raster gets its surface before the next one is
  // decoded; decoding several at once would mix up the colours.
  let lastColour: number[] = [];
  return {
    async decodePng(png) {
      const decoded = decodePng(png);
      lastColour = decoded.pixel(0, 0);
      decodedSizes.push([decoded.width, decoded.height]);
      return { width: decoded.width, height: decoded.height, close: () => undefined };
    },
    createSurface: (width, height) => surface(width, height, lastColour),
  };
}

/**
 * The extra fields are spread last, so a test can override defaults such as x or opacity.
 */
function documentOf(layers: Array<[string, SolidSurface, Partial<ImageDocument["layers"][number]>]>): ImageDocument {
  return {
    id: "image-1",
    title: "Harbour",
    width: 8,
    height: 6,
    createdAt: 10,
    updatedAt: 20,
    layers: layers.map(([id, raster, extra]) => ({
      id,
      name: id.toUpperCase(),
      visible: true,
      opacity: 1,
      x: 0,
      y: 0,
      surface: raster,
      ...extra,
    })),
  };
}

/** A `.pixet` archive with a hand-written manifest, for the refusals. */
function archive(manifest: Record<string, unknown>, assets: Array<[string, Uint8Array]> = []) {
  return packCorvaneContainer({ format: PIXET_FORMAT, formatVersion: PIXET_FORMAT_VERSION, ...manifest }, assets);
}

describe(".pixet documents", () => {
  test("layers, their pixels and their places come back as saved; each raster is decoded at its recorded size", async () => {
    const sizes: Array<[number, number]> = [];
    const codec = createPixetPixelCodec(codecEnvironment(sizes));
    // The boat is smaller than the canvas and starts at y -1, so forcing rasters to the canvas
    // size or clamping negative places to 0 would show up as a difference.
    const original = documentOf([
      ["sky", surface(8, 6, [20, 40, 200, 255]), {}],
      ["boat", surface(3, 2, [200, 30, 10, 255]), { x: 4, y: -1, opacity: 0.5, visible: false }],
    ]);
    const bytes = await serializePixet(original, codec);
    const { manifest, assets } = unpackCorvaneContainer(bytes);
    assert.equal(manifest.format, PIXET_FORMAT);
    // Assets are named by layer index, not by id, and keep the layer order.
    assert.deepEqual([...assets.keys()], ["layers/0.png", "layers/1.png"]);

    const reopened = await deserializePixet(bytes, codec);
    assert.deepEqual(sizes, [
      [8, 6],
      [3, 2],
    ]);
    // Surfaces are new objects holding functions, which strict equality compares by identity, so
    // they are left out here and compared by size and colour below.
    assert.deepEqual(
      { ...reopened, layers: reopened.layers.map(({ surface: _raster, ...rest }) => rest) },
      { ...original, layers: original.layers.map(({ surface: _raster, ...rest }) => rest) },
    );
    assert.deepEqual(
      reopened.layers.map((layer) => [
        layer.surface.width,
        layer.surface.height,
        (layer.surface as SolidSurface).colour,
      ]),
      [
        [8, 6, [20, 40, 200, 255]],
        [3, 2, [200, 30, 10, 255]],
      ],
    );
    // Saving what was opened writes the same file.
    assert.deepEqual(await serializePixet(reopened, codec), bytes);
  });

  test("refuses what is no usable image, before decoding any raster it cannot use", async () => {
    const png = new Uint8Array(solidPng(4, 4, [1, 2, 3]));
    const layer = { width: 4, height: 4, raster: "layers/0.png" };
    // Several archives name a raster they do not contain and still expect the canvas or
    // layer-count message, so those checks have to precede the raster lookup. A canvas of 16384 by
    // 16384 is refused for its area, about 268 million pixels, while 20000 by 4 is refused for its
    // side. Version 0.5 counts as no Pixet file, not as a newer one.
    const cases: Array<[string, Uint8Array, string]> = [
      ["another format", packCorvaneContainer({ format: "tovrin-pagra", formatVersion: 1 }, []), PIXET_ERRORS.notPixet],
      [
        "a newer version",
        packCorvaneContainer({ format: PIXET_FORMAT, formatVersion: PIXET_FORMAT_VERSION + 1 }),
        PIXET_ERRORS.newer,
      ],
      [
        "a fractional version",
        packCorvaneContainer({ format: PIXET_FORMAT, formatVersion: 0.5 }),
        PIXET_ERRORS.notPixet,
      ],
      ["no canvas", archive({ layers: [layer] }, [["layers/0.png", png]]), PIXET_ERRORS.canvasSize],
      [
        "a canvas of zero width",
        archive({ document: { width: 0, height: 4 }, layers: [layer] }),
        PIXET_ERRORS.canvasSize,
      ],
      [
        "a canvas past the engine's limit",
        archive({ document: { width: 20000, height: 4 }, layers: [layer] }),
        PIXET_ERRORS.canvasSize,
      ],
      [
        "a canvas of too great an area",
        archive({ document: { width: 16384, height: 16384 }, layers: [layer] }),
        PIXET_ERRORS.canvasSize,
      ],
      [
        "a fractional canvas",
        archive({ document: { width: 4.5, height: 4 }, layers: [layer] }),
        PIXET_ERRORS.canvasSize,
      ],
      ["no layers", archive({ document: { width: 4, height: 4 }, layers: [] }), PIXET_ERRORS.noLayers],
      [
        "too many layers",
        archive({ document: { width: 4, height: 4 }, layers: Array.from({ length: 257 }, () => layer) }),
        PIXET_ERRORS.tooManyLayers,
      ],
      [
        "a layer of text size",
        archive({ document: { width: 4, height: 4 }, layers: [{ ...layer, width: "4" }] }, [["layers/0.png", png]]),
        PIXET_ERRORS.layerSize,
      ],
      [
        "a missing raster",
        archive({ document: { width: 4, height: 4 }, layers: [{ ...layer, raster: "layers/9.png" }] }, [
          ["layers/0.png", png],
        ]),
        PIXET_ERRORS.missingRaster,
      ],
      [
        "a raster of another size than recorded",
        archive({ document: { width: 4, height: 4 }, layers: [{ ...layer, width: 3 }] }, [["layers/0.png", png]]),
        PIXET_PNG_SIZE_MISMATCH,
      ],
    ];
    for (const [name, bytes, message] of cases) {
      const sizes: Array<[number, number]> = [];
      await assert.rejects(deserializePixet(bytes, createPixetPixelCodec(codecEnvironment(sizes))), { message }, name);
      // The last row records width 3 for a PNG that is 4 wide; its refusal with an empty log means
      // the size is learned from the PNG without decoding the raster.
      assert.deepEqual(sizes, [], `${name}: nothing decoded`);
    }
  });

  test("repairs names, ids, opacities and positions instead of refusing them", async () => {
    const png = new Uint8Array(solidPng(2, 2, [9, 9, 9]));
    const bytes = archive(
      {
        document: { width: 2, height: 2, title: "  " },
        layers: [
          { width: 2, height: 2, raster: "a", id: "same", name: "", opacity: 7, x: 1e9, y: "3", visible: 0 },
          { width: 2, height: 2, raster: "a", id: "same", opacity: -1, x: 1.6 },
        ],
      },
      [["a", png]],
    );
    // Out-of-range numbers are clamped: opacity 7 to 1 and -1 to 0, x 1e9 to 16384; 1.6 rounds to
    // 2. The text "3" becomes 0, not 3, and visible: 0 still gives a visible layer. The repeated
    // id gains a suffix, and both layers may share the raster a.
    const document = await deserializePixet(bytes, createPixetPixelCodec(codecEnvironment([])));
    assert.equal(document.title, "Untitled Image");
    assert.deepEqual(
      document.layers.map(({ id, name, opacity, x, y, visible }) => ({ id, name, opacity, x, y, visible })),
      [
        { id: "same", name: "Layer 1", opacity: 1, x: 16384, y: 0, visible: true },
        { id: "same-2", name: "Layer 2", opacity: 0, x: 2, y: 0, visible: true },
      ],
    );
  });
});
