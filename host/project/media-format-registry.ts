// One table decides a file's source kind, its MIME type and the extension a
// stored asset gets. Row order matters: every lookup takes the first match.

export type MediaFormatKind = "image" | "video" | "audio" | "document" | "subtitle" | "package";
/**
 * The two extra kinds have no row in the table, so no file name is ever inferred to be one of
 * them: "notes.txt" comes out as "document". They matter where a caller passes a kind in, as for
 * the default MIME type.
 */
export type SourceKind = MediaFormatKind | "text" | "composition";

export interface MediaFormat {
  kind: MediaFormatKind;
  label: string;
  /** Lower-case, without the leading dot, in order. */
  extensions: readonly string[];
  /** Every MIME type accepted for the row. */
  mimeTypes: readonly string[];
  /** Aligned with `extensions`; rows without it use `mimeTypes` as the aligned list. */
  preferredMimeTypes?: readonly string[];
}

export interface DialogFilterGroup {
  name: string;
  extensions: string[];
}

/**
 * Builds a frozen row from extension and MIME type pairs, so both lists have the same length and
 * one index serves both. `furtherMimeTypes` are accepted for the row but belong to no extension of
 * their own.
 */
function row(
  kind: MediaFormatKind,
  label: string,
  pairs: ReadonlyArray<readonly [string, string]>,
  furtherMimeTypes?: readonly string[],
): MediaFormat {
  const extensions = pairs.map(([extension]) => extension);
  const aligned = pairs.map(([, mimeType]) => mimeType);
  if (!furtherMimeTypes) return deepFreeze({ kind, label, extensions, mimeTypes: aligned });
  // Removing duplicates shifts positions: webp is extension 3 of the image row, but image/webp
  // becomes entry 2 here once the second image/jpeg is dropped. The undeduplicated list is
  // therefore kept beside it as `preferredMimeTypes` for lookups by index.
  const mimeTypes = [...new Set([...aligned, ...furtherMimeTypes])];
  return deepFreeze({ kind, label, extensions, mimeTypes, preferredMimeTypes: aligned });
}

export const MEDIA_FORMAT_REGISTRY: readonly MediaFormat[] = Object.freeze([
  row(
    "image",
    "Images",
    [
      ["png", "image/png"],
      ["jpg", "image/jpeg"],
      ["jpeg", "image/jpeg"],
      ["webp", "image/webp"],
      ["gif", "image/gif"],
      ["avif", "image/avif"],
      ["bmp", "image/bmp"],
      ["tiff", "image/tiff"],
      ["tif", "image/tiff"],
      ["svg", "image/svg+xml"],
      ["psd", "image/vnd.adobe.photoshop"],
      ["psb", "image/vnd.adobe.photoshop"],
      ["xcf", "image/x-xcf"],
      ["exr", "image/x-exr"],
      ["dng", "image/x-adobe-dng"],
      ["cr2", "image/x-canon-cr2"],
      ["cr3", "image/x-canon-cr3"],
      ["nef", "image/x-nikon-nef"],
      ["nrw", "image/x-nikon-nrw"],
      ["arw", "image/x-sony-arw"],
      ["raf", "image/x-fuji-raf"],
      ["orf", "image/x-olympus-orf"],
      ["rw2", "image/x-panasonic-rw2"],
      ["pef", "image/x-pentax-pef"],
      ["srw", "image/x-samsung-srw"],
      ["x3f", "image/x-sigma-x3f"],
    ],
    ["image/x-photoshop", "image/exr"],
  ),
  row("video", "Video", [
    ["mp4", "video/mp4"],
    ["mov", "video/quicktime"],
    ["mkv", "video/x-matroska"],
    ["webm", "video/webm"],
    ["avi", "video/x-msvideo"],
    ["m4v", "video/x-m4v"],
    ["hevc", "video/hevc"],
    ["h265", "video/h265"],
  ]),
  row(
    "audio",
    "Audio",
    [
      ["mp3", "audio/mpeg"],
      ["wav", "audio/wav"],
      ["ogg", "audio/ogg"],
      ["flac", "audio/flac"],
      ["m4a", "audio/mp4"],
      ["aac", "audio/aac"],
      ["aiff", "audio/aiff"],
      ["aif", "audio/x-aiff"],
      ["opus", "audio/opus"],
      ["caf", "audio/x-caf"],
      ["wma", "audio/x-ms-wma"],
    ],
    ["audio/mp3", "audio/x-wav"],
  ),
  row(
    "document",
    "Documents",
    [
      ["txt", "text/plain"],
      ["md", "text/markdown"],
      ["rtf", "application/rtf"],
      ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
      ["pdf", "application/pdf"],
      ["idml", "application/vnd.adobe.indesign-idml-package"],
      ["tovrin-idml.json", "application/vnd.corvane.paper-idml+json"],
      ["html", "text/html"],
      ["htm", "text/html"],
      ["epub", "application/epub+zip"],
      ["cbz", "application/vnd.comicbook+zip"],
    ],
    ["text/rtf", "application/xhtml+xml"],
  ),
  // ass and ssa pair crosswise with their MIME types; stored files rely on it.
  row("subtitle", "Subtitles", [
    ["srt", "application/x-subrip"],
    ["vtt", "text/vtt"],
    ["ass", "text/x-ssa"],
    ["ssa", "text/x-ass"],
  ]),
  row(
    "package",
    "Projects & Packages",
    [
      ["tovrin", "application/vnd.corvane.project+json"],
      ["tovrin-paper.json", "application/vnd.corvane.paper+json"],
      ["tovrin-paper-package.json", "application/vnd.corvane.paper-package+json"],
      ["tovrin-paper.package.json", "application/vnd.corvane.paper-package+json"],
      ["tovrin-paper-package.zip", "application/zip"],
      ["zip", "application/zip"],
    ],
    ["application/x-zip-compressed"],
  ),
]);

/** Tested before the plain last-dot rule, in this order. */
const MULTI_PART_EXTENSIONS = [
  "tovrin-paper-package.zip",
  "tovrin-paper-package.json",
  "tovrin-paper.package.json",
  "tovrin-paper.json",
  "tovrin-idml.json",
] as const;

/**
 * Typed over every `SourceKind`, so a newly added kind does not compile until it has a default
 * here.
 */
const DEFAULT_MIME_TYPES: Readonly<Record<SourceKind, string>> = {
  image: "image/png",
  video: "video/mp4",
  composition: "video/mp4",
  audio: "audio/mpeg",
  document: "application/pdf",
  subtitle: "text/vtt",
  package: "application/zip",
  text: "text/plain",
};

const FALLBACK_MIME_TYPE = "application/octet-stream";
const FALLBACK_EXTENSION = "bin";

/**
 * Gives the extension in lower case without its leading dot, or null when there is none. A
 * multi-part ending counts only after a dot: "a.tovrin-paper.json" gives "tovrin-paper.json",
 * while a file named just "tovrin-paper.json" gives "json".
 */
export function getFileExtension(pathOrName: unknown): string | null {
  if (typeof pathOrName !== "string") return null;
  const text = pathOrName.toLowerCase();
  for (const extension of MULTI_PART_EXTENSIONS) {
    if (text.endsWith(`.${extension}`)) return extension;
  }
  const dot = text.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = text.slice(dot + 1);
  // A separator after the last dot means the dot sits in a folder name, so "/v1.2/clip" has no
  // extension; neither has a name that ends in a dot.
  return extension !== "" && !/[/\\]/.test(extension) ? extension : null;
}

/**
 * Takes the extension in any letter case and with or without leading dots, so ".PNG" finds the
 * image row. An extension no row lists, such as a bare "json", gives null.
 */
export function getFormatByExtension(extension: unknown): MediaFormat | null {
  if (typeof extension !== "string") return null;
  const wanted = extension.toLowerCase().replace(/^\.+/, "");
  return MEDIA_FORMAT_REGISTRY.find((format) => format.extensions.includes(wanted)) ?? null;
}

export function inferSourceKindFromFile(pathOrName: unknown): MediaFormatKind | null {
  const extension = getFileExtension(pathOrName);
  return extension === null ? null : (getFormatByExtension(extension)?.kind ?? null);
}

/**
 * The extension picks the row, then its position there picks the MIME type: "a.aif" is entry 7 of
 * the audio row and gives audio/x-aiff. `fallbackKind` is consulted only when no row knows the
 * extension.
 */
export function inferMimeTypeFromFile(pathOrName: unknown, fallbackKind?: unknown): string {
  const extension = getFileExtension(pathOrName);
  const format = extension === null ? null : getFormatByExtension(extension);
  if (!format || extension === null) return getDefaultMimeTypeForKind(fallbackKind);
  const preferred = preferredMimeTypes(format);
  return preferred[format.extensions.indexOf(extension)] ?? preferred[0] ?? getDefaultMimeTypeForKind(format.kind);
}

export function getDefaultMimeTypeForKind(kind: unknown): string {
  // The own-property test keeps a kind such as "constructor" from reaching a member inherited from
  // Object.prototype.
  return typeof kind === "string" && Object.hasOwn(DEFAULT_MIME_TYPES, kind)
    ? DEFAULT_MIME_TYPES[kind as SourceKind]
    : FALLBACK_MIME_TYPE;
}

/**
 * Goes from the most specific answer to the least: fixed answers, a MIME type aligned with an
 * extension, a row that merely accepts the type, the row of `kind`, the caller's extension, then
 * "bin". Types are compared whole apart from letter case, so one carrying parameters matches no
 * row.
 */
export function inferDownloadExtension(mimeType?: unknown, fallbackExtension?: unknown, kind?: unknown): string {
  const wanted = typeof mimeType === "string" ? mimeType.toLowerCase() : "";
  // Two extensions share this type, and the last-match loop below would pick
  // "tovrin-paper.package.json" instead.
  if (wanted === "application/vnd.corvane.paper-package+json") return "tovrin-paper-package.json";
  // The x-zip-compressed form is not aligned with any extension; without this line the package row
  // would answer with its first one, "tovrin".
  if (wanted === "application/zip" || wanted === "application/x-zip-compressed") return "zip";

  // The last aligned match wins, so image/jpeg gives jpeg and image/tiff gives tif.
  let answer: string | null = null;
  for (const format of MEDIA_FORMAT_REGISTRY) {
    const preferred = preferredMimeTypes(format);
    for (let index = 0; index < preferred.length && index < format.extensions.length; index += 1) {
      if (preferred[index]!.toLowerCase() === wanted) answer = format.extensions[index]!;
    }
  }
  if (answer !== null) return answer;

  // Reached by types listed only as further ones, which have no paired extension, so the row's
  // first stands in: audio/mp3 gives "mp3".
  const accepting = MEDIA_FORMAT_REGISTRY.find((format) =>
    format.mimeTypes.some((candidate) => candidate.toLowerCase() === wanted),
  );
  if (accepting?.extensions[0]) return accepting.extensions[0];

  // A kind with a row outranks `fallbackExtension`, which therefore counts only for kinds such as
  // "text" or "composition", or for none. It is returned as given, without trimming or removing a
  // dot.
  const ofKind = MEDIA_FORMAT_REGISTRY.find((format) => format.kind === kind);
  if (ofKind?.extensions[0]) return ofKind.extensions[0];
  if (typeof fallbackExtension === "string" && fallbackExtension.trim() !== "") return fallbackExtension;
  return FALLBACK_EXTENSION;
}

/**
 * Every group gets fresh arrays, so a caller may change them without touching the frozen table. A
 * row added to the table appears here by itself, between "Media" and "All Supported".
 */
export function getDialogFilterGroups(): DialogFilterGroup[] {
  const media = MEDIA_FORMAT_REGISTRY.filter((format) => ["image", "video", "audio"].includes(format.kind));
  const everything = [...new Set(MEDIA_FORMAT_REGISTRY.flatMap((format) => format.extensions))];
  return [
    { name: "Media", extensions: media.flatMap((format) => [...format.extensions]) },
    ...MEDIA_FORMAT_REGISTRY.map((format) => ({ name: format.label, extensions: [...format.extensions] })),
    { name: "All Supported", extensions: everything },
    { name: "All Files", extensions: ["*"] },
  ];
}

function preferredMimeTypes(format: MediaFormat): readonly string[] {
  return format.preferredMimeTypes ?? format.mimeTypes;
}

/**
 * Object.freeze is shallow, so the lists are frozen one by one before the row that holds them. All
 * lookups share these rows, and a changed list would alter every later answer.
 */
function deepFreeze(format: MediaFormat): MediaFormat {
  Object.freeze(format.extensions);
  Object.freeze(format.mimeTypes);
  if (format.preferredMimeTypes) Object.freeze(format.preferredMimeTypes);
  return Object.freeze(format);
}
