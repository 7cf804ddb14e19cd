import { isRecord } from "../shared/value-guards.ts";
// Page side of the font library: addresses of library files and the library's catalogue.
// Whether the library exists is asked of the host; the bridge's presence alone says nothing.

export const BUNDLED_FONT_LIBRARY_ORIGIN = "corvane-font://library/";
export const BUNDLED_FONT_CATALOG_PATH = "catalog/font-catalog.json";

/** The address of a file inside the library, each segment percent-encoded. */
export function bundledFontResourceUrl(relativePath: string): string {
  const segments = relativePath
    .replace(/\\/g, "/")
    .split("/")
    .filter((segment) => segment !== "" && segment !== "." && segment !== "..");
  return BUNDLED_FONT_LIBRARY_ORIGIN + segments.map(encodeURIComponent).join("/");
}

export interface BundledFontFace {
  family: string;
  /** Path inside the library. */
  file: string;
  weight: number;
  style: "normal" | "italic";
  url: string;
}

export interface BundledFontCatalog {
  faces: BundledFontFace[];
}

export interface FontCatalogEffects {
  /** The bridge's status member; absent outside the desktop host. */
  bundledFontLibraryStatus?: () => Promise<unknown>;
  fetch: (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
}

/** The catalogue of the library, or null when the host has none or it cannot be read. */
export async function loadBundledFontCatalog(effects: FontCatalogEffects): Promise<BundledFontCatalog | null> {
  try {
    const status = await effects.bundledFontLibraryStatus?.();
    if (!isRecord(status) || status.available !== true) return null;
    const response = await effects.fetch(bundledFontResourceUrl(BUNDLED_FONT_CATALOG_PATH));
    if (!response.ok) return null;
    return readCatalog(await response.json());
  } catch {
    return null;
  }
}

/** Keeps the well-formed faces of a catalogue and drops the rest. */
export function readCatalog(value: unknown): BundledFontCatalog {
  const faces: BundledFontFace[] = [];
  const entries = isRecord(value) && Array.isArray(value.faces) ? value.faces : [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const { family, file, weight, style } = entry;
    if (typeof family !== "string" || family.trim() === "" || typeof file !== "string" || file.trim() === "") continue;
    faces.push({
      family,
      file,
      weight: typeof weight === "number" && Number.isFinite(weight) ? weight : 400,
      style: style === "italic" ? "italic" : "normal",
      url: bundledFontResourceUrl(file),
    });
  }
  return { faces };
}
