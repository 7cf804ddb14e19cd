// The pixel codec of image documents: rasters are stored as PNG. Decoding checks the PNG
// against the width and height the document recorded for that raster before trusting it.

export const PIXET_DIMENSIONS_MISMATCH = ".pixet PNG decoded dimensions do not match its integrity proof.";
export const PIXET_PNG_INVALID = ".pixet raster is not a PNG image.";
export const PIXET_PNG_SIZE_MISMATCH = ".pixet PNG header size does not match the recorded raster size.";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface RasterBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface RasterSurface {
  readonly width: number;
  readonly height: number;
  convertToBlob(options: { type: string }): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
  getContext(kind: "2d"): { drawImage(image: never, x: number, y: number): void } | null;
}

export interface PixelCodecEnvironment {
  decodePng(png: Uint8Array): Promise<RasterBitmap>;
  createSurface(width: number, height: number): RasterSurface;
}

export interface PixetPixelCodec {
  encode(surface: RasterSurface): Promise<Uint8Array>;
  decode(png: Uint8Array, width: number, height: number): Promise<RasterSurface>;
}

/** The image-snapshot check: a PNG whose header names exactly the expected size. */
export function validatePngSnapshot(png: Uint8Array, width: number, height: number): void {
  if (!(png instanceof Uint8Array) || png.byteLength < 24 || PNG_SIGNATURE.some((byte, i) => png[i] !== byte)) {
    throw new Error(PIXET_PNG_INVALID);
  }
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const isHeaderChunk = view.getUint32(12) === 0x49484452; // "IHDR"
  if (!isHeaderChunk) throw new Error(PIXET_PNG_INVALID);
  if (view.getUint32(16) !== width || view.getUint32(20) !== height) throw new Error(PIXET_PNG_SIZE_MISMATCH);
}

export function createPixetPixelCodec(environment: PixelCodecEnvironment): PixetPixelCodec {
  return {
    async encode(surface) {
      const blob = await surface.convertToBlob({ type: "image/png" });
      return new Uint8Array(await blob.arrayBuffer());
    },
    async decode(png, width, height) {
      validatePngSnapshot(png, width, height);
      const bitmap = await environment.decodePng(png);
      try {
        if (bitmap.width !== width || bitmap.height !== height) throw new Error(PIXET_DIMENSIONS_MISMATCH);
        const surface = environment.createSurface(width, height);
        surface.getContext("2d")?.drawImage(bitmap as never, 0, 0);
        return surface;
      } finally {
        bitmap.close();
      }
    },
  };
}

/** The codec on the page's own image decoding and off-screen canvases. */
export function browserPixelCodecEnvironment(): PixelCodecEnvironment {
  return {
    decodePng: (png) => createImageBitmap(new Blob([png as BlobPart], { type: "image/png" })),
    createSurface: (width, height) => new OffscreenCanvas(width, height) as unknown as RasterSurface,
  };
}

let pageCodec: PixetPixelCodec | undefined;

/** The codec the image document serializer and deserializer are handed. */
export const pixetPixelCodec: PixetPixelCodec = {
  encode: (surface) => (pageCodec ??= createPixetPixelCodec(browserPixelCodecEnvironment())).encode(surface),
  decode: (png, width, height) =>
    (pageCodec ??= createPixetPixelCodec(browserPixelCodecEnvironment())).decode(png, width, height),
};
