// The audited font library: its root is found once at start, and the `corvane-font` scheme
// serves only regular files that lie inside it. Every refusal looks the same to the page.
import { createReadStream, realpathSync, statSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { formatContentRange, formatUnsatisfiedRange, parseRangeHeader } from "../../project/byte-ranges.ts";
import type { SchemeRequest, SchemeResponse } from "../../shell/types.ts";

export const FONT_LIBRARY_INVENTORY_FILE = "inventory/font-inventory.json";
export const FONT_PACK_DIR_VARIABLE = "TOVRIN_FONT_PACK_DIR";
export const FONT_SCHEME = "corvane-font";
export const FONT_LIBRARY_HOST = "library";
export const FONT_RESOURCE_UNAVAILABLE = "The requested bundled font resource is unavailable.";

export interface FontLibraryRootOptions {
  isPackaged: boolean;
  /** The shell's resources folder of an installed build. */
  resourcesPath?: string;
  /** The folder above the host scripts. */
  appRoot: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** The first valid candidate's real path, or null. */
export function resolveBundledFontLibraryRoot(options: FontLibraryRootOptions): string | null {
  const candidates = [
    options.env[FONT_PACK_DIR_VARIABLE],
    options.isPackaged && typeof options.resourcesPath === "string"
      ? path.join(options.resourcesPath, "font-library")
      : undefined,
    path.join(options.appRoot, "build", "font-library"),
    path.join(path.dirname(path.resolve(options.appRoot)), "fonts"),
  ];
  for (const candidate of candidates) {
    const root = validRoot(candidate);
    if (root) return root;
  }
  return null;
}

function validRoot(candidate: unknown): string | null {
  if (typeof candidate !== "string" || candidate.trim() === "") return null;
  const absolute = path.resolve(candidate);
  try {
    if (!statSync(path.join(absolute, FONT_LIBRARY_INVENTORY_FILE)).isFile()) return null;
    return realpathSync(absolute);
  } catch {
    return null;
  }
}

// A dot segment, read with backslashes as slashes, before any URL parsing could resolve it away.
// ".%2e" and "%2e." count too: the URL parser treats them as ".." as well.
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;

/** The real path of the library file an address names, or null when any rule refuses it. */
export async function resolveBundledFontResourcePath(root: string | null, address: unknown): Promise<string | null> {
  if (root === null || !validRoot(root) || typeof address !== "string") return null;
  if (DOT_SEGMENT.test(address.replace(/\\/g, "/"))) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${FONT_SCHEME}:` || url.host !== FONT_LIBRARY_HOST) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname).replace(/^\/+/, "");
  } catch {
    return null;
  }
  if (decoded === "" || decoded.includes("\0")) return null;
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  const target = path.join(root, ...segments);
  if (!isStrictlyInside(root, target)) return null;
  try {
    const real = await realpath(target);
    const realRoot = await realpath(root);
    if (!isStrictlyInside(realRoot, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function isStrictlyInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

const CONTENT_TYPES: Record<string, string> = {
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".ttc": "font/collection",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/** The scheme handler for the root found at start (null: every address answers 404). */
export function createBundledFontSchemeHandler(root: string | null) {
  return async function handleBundledFontRequest(request: SchemeRequest): Promise<SchemeResponse> {
    const method = request.method.toUpperCase();
    if (method !== "GET" && method !== "HEAD") {
      return { status: 405, headers: { allow: "GET, HEAD" } };
    }
    const filePath = await resolveBundledFontResourcePath(root, request.url);
    const size = filePath
      ? await stat(filePath).then(
          (info) => info.size,
          () => undefined,
        )
      : undefined;
    if (!filePath || size === undefined) return unavailable();
    const headers: Record<string, string> = {
      "content-type": CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream",
      "accept-ranges": "bytes",
    };
    const wanted = parseRangeHeader(request.headers.range, size);
    if (wanted.kind === "unsatisfiable") {
      return { status: 416, headers: { ...headers, "content-range": formatUnsatisfiedRange(size) } };
    }
    const { start, end } = wanted.kind === "range" ? wanted.range : { start: 0, end: size - 1 };
    const length = end - start + 1;
    headers["content-length"] = String(length);
    if (wanted.kind === "range") headers["content-range"] = formatContentRange(wanted.range, size);
    const status = wanted.kind === "range" ? 206 : 200;
    if (method === "HEAD" || length === 0) return { status, headers, body: new Uint8Array(0) };
    return { status, headers, body: createReadStream(filePath, { start, end, highWaterMark: 1024 * 1024 }) };
  };
}

function unavailable(): SchemeResponse {
  return {
    status: 404,
    headers: { "content-type": "text/plain; charset=utf-8" },
    body: new TextEncoder().encode(FONT_RESOURCE_UNAVAILABLE),
  };
}

/** Resolves the root once (at start) and serves the scheme from that one result. */
export function createBundledFontLibrary(options: FontLibraryRootOptions) {
  const root = resolveBundledFontLibraryRoot(options);
  return { root, available: root !== null, handleRequest: createBundledFontSchemeHandler(root) };
}
