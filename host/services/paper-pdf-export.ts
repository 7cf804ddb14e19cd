// Rules of the Paper PDF export: file names and destinations, the print options and page size,
// the render readiness script the export window runs, the provenance label and the bounded
// waits. Pure: the service wires these to the save dialog, the hidden window and the disk.
import { dirname, isAbsolute, join } from "node:path";
import { isRecord, isNonBlank } from "../../shared/value-guards.ts";
import { fitFileName } from "../project/project-files.ts";

export const PAPER_PDF_RENDER_READY_TIMEOUT_MS = 12000;
export const PAPER_PDF_PRINT_TIMEOUT_MS = 30000;
export const PAPER_PDF_TEMP_DIRECTORY_NAME = "corvane-paper-pdf";
export const PAPER_PDF_CREATOR = "Tovrin Studio";
export const DEFAULT_PAPER_PDF_PRODUCER = "Tovrin Studio Paper";
export const MAX_PAPER_PDF_PRODUCER_LENGTH = 200;
export const DEFAULT_PAPER_PDF_FILE_STEM = "paper-document";
export const MANAGED_FONT_MANIFEST_MARKER = "corvane-managed-font-manifest:";
export const PAPER_PDF_LOG_TAG = "[paper-pdf]";

export const PAPER_PDF_RENDER_READY_WHAT = "Paper PDF render readiness";
export const PAPER_PDF_PRINT_WHAT = "Paper PDF print";

export const PAPER_PDF_DIALOG_TITLE = "Export Paper PDF";
export const PAPER_PDF_DIALOG_FILTERS = [
  { name: "PDF Document", extensions: ["pdf"] },
  { name: "All Files", extensions: ["*"] },
];

export const PAPER_PDF_MESSAGES = {
  noHtml: "No Paper document HTML was provided for PDF export.",
  badBytes: "Validated Paper PDF bytes are missing a valid PDF header.",
  chooseFailed: "Failed to choose the Paper PDF destination.",
  exportFailed: "Failed to export the Paper PDF.",
  saveFailed: "Failed to save the validated Paper PDF.",
} as const;

/** The readiness script's defaults: fonts, images, animation frames. */
export const PAPER_PDF_READY_DEFAULTS = { fontTimeoutMs: 30000, imageTimeoutMs: 8000, frameTimeoutMs: 350 } as const;

/** CSS font-stretch keywords by percentage; a face must name one of these exactly. */
export const FONT_STRETCH_KEYWORDS: Readonly<Record<string, string>> = {
  "50": "ultra-condensed",
  "62.5": "extra-condensed",
  "75": "condensed",
  "87.5": "semi-condensed",
  "100": "normal",
  "112.5": "semi-expanded",
  "125": "expanded",
  "150": "extra-expanded",
  "200": "ultra-expanded",
};

export interface PaperPdfPageSize {
  width: number;
  height: number;
}

/** What the web view's print-to-PDF facility is given (inches). */
export interface PaperPdfPrintOptions {
  printBackground: boolean;
  preferCSSPageSize: boolean;
  displayHeaderFooter: boolean;
  scale: number;
  pageSize?: PaperPdfPageSize;
  margins: { top: number; right: number; bottom: number; left: number };
}

export interface PaperPdfReadyScriptOptions {
  fontTimeoutMs?: unknown;
  imageTimeoutMs?: unknown;
  frameTimeoutMs?: unknown;
}

const REFUSED_RUNS = /[/\\?%*:|"<>]+/g;
const WHITE_SPACE_RUNS = /\s+/g;
const OTHER_RUNS = /[^A-Za-z0-9._-]+/g;
const HYPHEN_RUNS = /-{2,}/g;
const EDGE_HYPHENS = /^-+|-+$/g;

/** The cleaning shared by PDF names and page-image path parts; "" when nothing is left. */
export function cleanPaperNamePart(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .trim()
    .replace(REFUSED_RUNS, "-")
    .replace(WHITE_SPACE_RUNS, "-")
    .replace(OTHER_RUNS, "-")
    .replace(HYPHEN_RUNS, "-")
    .replace(EDGE_HYPHENS, "");
}

/** A cleaned name with the PDF extension, a long one shortened to the file-name limit. */
export function sanitizePdfFileName(value: unknown, parts: { head?: string; tail?: string } = {}): string {
  const name = ensurePdfExtension(cleanPaperNamePart(value) || DEFAULT_PAPER_PDF_FILE_STEM);
  const stem = name.slice(0, -".pdf".length);
  return fitFileName(stem, { head: parts.head, tail: `${name.slice(stem.length)}${parts.tail ?? ""}` });
}

export function ensurePdfExtension(path: string): string {
  return path.toLowerCase().endsWith(".pdf") ? path : `${path}.pdf`;
}

export function buildPaperPdfDefaultPath(request: unknown, currentProjectPath?: string | null): string {
  const { fileName, title } = fieldsOf(request);
  const source = isNonBlank(fileName) ? fileName : isNonBlank(title) ? title : DEFAULT_PAPER_PDF_FILE_STEM;
  const name = sanitizePdfFileName(source);
  return isNonBlank(currentProjectPath) ? join(dirname(currentProjectPath), name) : name;
}

/** The request's own destination, when it names an absolute path; the dialog decides otherwise. */
export function requestedPaperPdfPath(request: unknown): string | null {
  const { filePath } = fieldsOf(request);
  return typeof filePath === "string" && filePath.trim() !== "" && isAbsolute(filePath)
    ? ensurePdfExtension(filePath)
    : null;
}

export function buildPaperPdfPageSize(page: unknown): PaperPdfPageSize | undefined {
  if (!isRecord(page)) return undefined;
  const width = numberOf(page.widthMm);
  const height = numberOf(page.heightMm);
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) return undefined;
  return { width: millimetresToInches(width), height: millimetresToInches(height) };
}

export function buildPaperPdfPrintOptions(request: unknown): PaperPdfPrintOptions {
  const pageSize = buildPaperPdfPageSize(fieldsOf(request).page);
  return {
    printBackground: true,
    preferCSSPageSize: true,
    displayHeaderFooter: false,
    scale: 1,
    ...(pageSize ? { pageSize } : {}),
    margins: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** Name of the temporary HTML file: start time, `-`, the sanitized title (else file name), `.html`. */
/** `<ms>-<name>.pdf.html`, or `<ms>-<attempt>-<name>.pdf.html` when an earlier name was taken. */
export function buildPaperPdfTempFileName(request: unknown, now: number, attempt = 0): string {
  const { title, fileName } = fieldsOf(request);
  const source = isNonBlank(title) ? title : isNonBlank(fileName) ? fileName : DEFAULT_PAPER_PDF_FILE_STEM;
  const head = attempt > 0 ? `${Math.trunc(now)}-${attempt}-` : `${Math.trunc(now)}-`;
  return sanitizePdfFileName(source, { head, tail: ".html" });
}

export function buildPaperPdfProducerLabel(value: unknown): string {
  if (!isNonBlank(value)) return DEFAULT_PAPER_PDF_PRODUCER;
  // Cut by code points so a label never ends in half a surrogate pair.
  return Array.from(value.trim()).slice(0, MAX_PAPER_PDF_PRODUCER_LENGTH).join("");
}

/**
 * Page-produced bytes: a byte array as it is, another typed view by its underlying bytes, a
 * plain list of byte values. Anything else is missing.
 */
export function toPaperPdfBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) {
    const isByte = (item: unknown) => typeof item === "number" && Number.isInteger(item) && item >= 0 && item <= 255;
    return value.every(isByte) ? Uint8Array.from(value as number[]) : undefined;
  }
  return undefined;
}

const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function hasPdfHeader(bytes: Uint8Array | undefined): bytes is Uint8Array {
  return bytes !== undefined && bytes.length >= PDF_HEADER.length && PDF_HEADER.every((byte, i) => bytes[i] === byte);
}

export function boundedWaitMessage(what: string, milliseconds: number): string {
  return `${what} timed out after ${milliseconds}ms.`;
}

export interface Timers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Settles with the work, or fails with "<what> timed out after <ms>ms."; the timer never outlives the work. */
export function withBoundedWait<T>(
  work: Promise<T>,
  milliseconds: number,
  what: string,
  timers: Timers = globalTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(boundedWaitMessage(what, milliseconds))), milliseconds);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function resolvePaperPdfReadyTimeouts(options: PaperPdfReadyScriptOptions = {}) {
  const pick = (value: unknown, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.max(1, Math.round(value)) : fallback;
  return {
    fontTimeoutMs: pick(options.fontTimeoutMs, PAPER_PDF_READY_DEFAULTS.fontTimeoutMs),
    imageTimeoutMs: pick(options.imageTimeoutMs, PAPER_PDF_READY_DEFAULTS.imageTimeoutMs),
    frameTimeoutMs: pick(options.frameTimeoutMs, PAPER_PDF_READY_DEFAULTS.frameTimeoutMs),
  };
}

/**
 * The script the export window runs before printing. It resolves true once fonts, images and
 * layout have settled, and fails when a managed font could not be verified as the exact face the
 * page asked for (a substituted face would print with the wrong metrics).
 */
export function buildPaperPdfRenderReadyScript(options: PaperPdfReadyScriptOptions = {}): string {
  const timeouts = resolvePaperPdfReadyTimeouts(options);
  const config = JSON.stringify({
    ...timeouts,
    marker: MANAGED_FONT_MANIFEST_MARKER,
    stretchKeywords: FONT_STRETCH_KEYWORDS,
    sample: "WMWMWMiiiii012345",
  });
  return `(${RENDER_READY_PROGRAM})(${config})`;
}

// Runs in the export page, not in the host, so it is kept as source text: a compiled function's
// text could carry helpers of the host's toolchain that the page does not have.
const RENDER_READY_PROGRAM = String.raw`async (config) => {
  const TIMED_OUT = {};
  const within = (work, milliseconds) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(TIMED_OUT), milliseconds);
      Promise.resolve(work).then(
        (value) => { clearTimeout(timer); resolve(value); },
        (error) => { clearTimeout(timer); reject(error); },
      );
    });
  const fonts = document.fonts;

  if (fonts && fonts.ready && typeof fonts.ready.then === "function") {
    // A failed readiness signal counts as ready.
    try { await within(fonts.ready, config.fontTimeoutMs); } catch (_) {}
  }

  const markup = document.documentElement ? document.documentElement.outerHTML : "";
  const start = markup.indexOf(config.marker);
  if (start >= 0) {
    if (!fonts || typeof fonts.load !== "function" || typeof fonts.check !== "function") {
      throw new Error("Browser does not expose requested-face verification.");
    }
    const encoded = (/^[A-Za-z0-9_-]*/.exec(markup.slice(start + config.marker.length)) || [""])[0];
    let manifest;
    try {
      const binary = atob(encoded.replace(/-/g, "+").replace(/_/g, "/"));
      const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
      manifest = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (_) {
      throw new Error("Managed font payload has no readable exact identity manifest.");
    }
    if (!manifest || typeof manifest !== "object" || manifest.version !== 1 || !Array.isArray(manifest.faces)) {
      throw new Error("Managed font payload has an invalid exact identity manifest.");
    }
    for (const entry of manifest.faces) {
      const face = entry && typeof entry === "object" ? entry : {};
      const identity = String(face.identity);
      if ((face.format !== "truetype" && face.format !== "opentype-cff") || face.collectionIndex !== 0) {
        throw new Error("Managed face " + identity + " is not an authenticated standalone font; collection member paint is blocked. Extract it to a standalone .ttf/.otf and retry.");
      }
      const angle = typeof face.obliqueAngleDeg === "number" && Number.isFinite(face.obliqueAngleDeg) ? face.obliqueAngleDeg : 14;
      const style = face.style === "oblique" ? "oblique " + angle + "deg" : String(face.style);
      const key = String(face.stretchPercent);
      const stretch = typeof face.stretchPercent === "number" && Object.prototype.hasOwnProperty.call(config.stretchKeywords, key)
        ? config.stretchKeywords[key]
        : undefined;
      if (stretch === undefined) {
        throw new Error("Managed face " + identity + " has no exact CSS shorthand stretch keyword.");
      }
      const family = String(face.familyAlias);
      const quoted = '"' + family.replace(/\\/g, "\\\\").replace(/"/g, '\\"') + '"';
      const shorthand = style + " " + String(face.weight) + " " + stretch + " 16px " + quoted;
      let loaded;
      try {
        loaded = await within(fonts.load(shorthand, config.sample), config.fontTimeoutMs);
      } catch (_) {
        loaded = [];
      }
      if (loaded === TIMED_OUT) throw new Error("Managed face " + identity + " timed out.");
      const unquote = (name) => String(name).replace(/^(["'])(.*)\1$/, "$2");
      const exact =
        Array.isArray(loaded) &&
        loaded.some((candidate) => unquote(candidate.family) === family && candidate.status === "loaded") &&
        fonts.check(shorthand, config.sample);
      if (!exact) throw new Error("Managed face did not load with its requested identity: " + identity + ".");
    }
  }

  const pending = Array.from(document.images).filter((image) => !image.complete);
  await Promise.all(
    pending.map((image) =>
      within(
        new Promise((resolve) => {
          image.addEventListener("load", () => resolve(), { once: true });
          image.addEventListener("error", () => resolve(), { once: true });
        }),
        config.imageTimeoutMs,
      ),
    ),
  );

  if (typeof requestAnimationFrame === "function") {
    await within(
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
      config.frameTimeoutMs,
    );
  }
  return true;
}`;

function millimetresToInches(millimetres: number): number {
  return Math.round((millimetres / 25.4) * 1000) / 1000;
}

function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function fieldsOf(request: unknown): Record<string, unknown> {
  return isRecord(request) ? request : {};
}
