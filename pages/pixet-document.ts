// The layered image document of the Image workspace and its file, `.pixet`: a CorvaneContainer
// whose manifest describes the canvas and its layers and whose assets are the layers' rasters as
// PNG, written and read through the pixel codec. Reading repairs what it can (names, ids,
// opacities) and refuses what it cannot: a canvas or layer of no usable size, a raster that is
// missing or of another size than recorded.
import { packCorvaneContainer, unpackCorvaneContainer } from "./document-container.ts";
import { finiteOr, nonBlankOr, recordOf } from "../shared/value-guards.ts";
import { pixetPixelCodec, type PixetPixelCodec, type RasterSurface } from "./pixet-pixel-codec.ts";

export const PIXET_FORMAT = "tovrin-pixet";
export const PIXET_FORMAT_VERSION = 1;

/** The largest canvas side and area a document may have; beyond them the engine cannot draw it. */
export const PIXET_MAX_SIDE = 16384;
export const PIXET_MAX_AREA = 64 * 1024 * 1024;
export const PIXET_MAX_LAYERS = 256;

export const PIXET_ERRORS = {
  notPixet: "The file is not a Tovrin Studio image.",
  newer: "The image was saved by a newer version of Tovrin Studio.",
  canvasSize: "The image's canvas size is not usable.",
  noLayers: "The image has no layers.",
  tooManyLayers: "The image has more layers than Tovrin Studio opens.",
  layerSize: "A layer of the image has no usable size.",
  missingRaster: "A layer's pixels are missing from the image file.",
} as const;

export interface ImageLayer {
  id: string;
  name: string;
  visible: boolean;
  /** 0 to 1. */
  opacity: number;
  /** The layer's top-left corner on the canvas, in pixels. */
  x: number;
  y: number;
  surface: RasterSurface;
}

export interface ImageDocument {
  id: string;
  title: string;
  width: number;
  height: number;
  /** Bottom to top. */
  layers: ImageLayer[];
  createdAt: number;
  updatedAt: number;
}

interface LayerRecord {
  id: string;
  name: string;
  visible: boolean;
  opacity: number;
  x: number;
  y: number;
  width: number;
  height: number;
  raster: string;
}

/** An image document to the bytes of a `.pixet` file. */
export async function serializePixet(document: ImageDocument, codec: PixetPixelCodec): Promise<Uint8Array> {
  const assets: Array<[string, Uint8Array]> = [];
  const layers: LayerRecord[] = [];
  for (const [index, layer] of document.layers.entries()) {
    const raster = `layers/${index}.png`;
    assets.push([raster, await codec.encode(layer.surface)]);
    layers.push({
      id: layer.id,
      name: layer.name,
      visible: layer.visible,
      opacity: layer.opacity,
      x: layer.x,
      y: layer.y,
      width: layer.surface.width,
      height: layer.surface.height,
      raster,
    });
  }
  return packCorvaneContainer(
    {
      format: PIXET_FORMAT,
      formatVersion: PIXET_FORMAT_VERSION,
      document: {
        id: document.id,
        title: document.title,
        width: document.width,
        height: document.height,
        createdAt: document.createdAt,
        updatedAt: document.updatedAt,
      },
      layers,
    },
    assets,
  );
}

/** The bytes of a `.pixet` file to an image document; each raster is decoded at its recorded size. */
export async function deserializePixet(bytes: Uint8Array, codec: PixetPixelCodec): Promise<ImageDocument> {
  const { manifest, assets } = unpackCorvaneContainer(bytes);
  if (manifest.format !== PIXET_FORMAT) throw new Error(PIXET_ERRORS.notPixet);
  if (!Number.isInteger(manifest.formatVersion) || manifest.formatVersion < 1) throw new Error(PIXET_ERRORS.notPixet);
  if (manifest.formatVersion > PIXET_FORMAT_VERSION) throw new Error(PIXET_ERRORS.newer);
  const head = recordOf(manifest.document);
  const canvas = usableSize(head.width, head.height);
  if (!canvas) throw new Error(PIXET_ERRORS.canvasSize);
  const stored = Array.isArray(manifest.layers) ? manifest.layers : [];
  if (stored.length === 0) throw new Error(PIXET_ERRORS.noLayers);
  if (stored.length > PIXET_MAX_LAYERS) throw new Error(PIXET_ERRORS.tooManyLayers);
  const now = Date.now();
  const layers: ImageLayer[] = [];
  const seenIds = new Set<string>();
  for (const [index, entry] of stored.entries()) {
    const layer = recordOf(entry);
    const size = usableSize(layer.width, layer.height);
    if (!size) throw new Error(PIXET_ERRORS.layerSize);
    const raster = typeof layer.raster === "string" ? assets.get(layer.raster) : undefined;
    if (!raster) throw new Error(PIXET_ERRORS.missingRaster);
    const surface = await codec.decode(raster, size.width, size.height);
    let id = nonBlankOr(layer.id) ?? `layer-${index + 1}`;
    if (seenIds.has(id)) id = `${id}-${index + 1}`;
    seenIds.add(id);
    layers.push({
      id,
      name: nonBlankOr(layer.name) ?? `Layer ${index + 1}`,
      visible: layer.visible !== false,
      opacity: typeof layer.opacity === "number" && Number.isFinite(layer.opacity) ? clamp(layer.opacity, 0, 1) : 1,
      x: wholeNumber(layer.x),
      y: wholeNumber(layer.y),
      surface,
    });
  }
  return {
    id: nonBlankOr(head.id) ?? `image-${now}`,
    title: nonBlankOr(head.title) ?? "Untitled Image",
    width: canvas.width,
    height: canvas.height,
    layers,
    createdAt: finiteOr(head.createdAt, now),
    updatedAt: finiteOr(head.updatedAt, now),
  };
}

/** A `.pixet` file's bytes to an image document, with the page's own pixel codec. */
export function openPixetDocument(bytes: Uint8Array, codec: PixetPixelCodec = pixetPixelCodec): Promise<ImageDocument> {
  return deserializePixet(bytes, codec);
}

/** An image document to `.pixet` bytes, with the page's own pixel codec. */
export function saveImageDocumentAsPixet(
  document: ImageDocument,
  codec: PixetPixelCodec = pixetPixelCodec,
): Promise<Uint8Array> {
  return serializePixet(document, codec);
}

/** A width and height the engine can draw: whole numbers within its limits. */
function usableSize(width: unknown, height: unknown): { width: number; height: number } | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height)) return undefined;
  const size = { width: width as number, height: height as number };
  const fits =
    size.width >= 1 &&
    size.height >= 1 &&
    size.width <= PIXET_MAX_SIDE &&
    size.height <= PIXET_MAX_SIDE &&
    size.width * size.height <= PIXET_MAX_AREA;
  return fits ? size : undefined;
}

function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.round(clamp(value, -PIXET_MAX_SIDE, PIXET_MAX_SIDE))
    : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
