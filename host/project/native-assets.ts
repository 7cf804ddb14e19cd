// Where a project's scratch media live, how scratch files are named, the two
// forms of native asset URLs, and the registry of files the asset scheme may
// serve. File-system look-ups are passed in, so the rules run without a shell.
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { collectSourceBinItems, fitFileName, sanitizeFileName, stripCorvaneProjectExtension } from "./project-files.ts";
import { getFileExtension, getFormatByExtension, inferDownloadExtension } from "./media-format-registry.ts";
import { isRecord, isNonBlank } from "../../shared/value-guards.ts";

export const SCRATCH_DIRECTORY_SUFFIX = ".corvane-scratch";
export const FALLBACK_SCRATCH_DIRECTORY_NAME = "scratch";
export const NATIVE_ASSET_SCHEME = "corvane-asset";
export const NATIVE_ASSET_URL_PREFIX = "corvane-asset://";
const ASSET_ID_URL_PREFIX = `${NATIVE_ASSET_URL_PREFIX}asset/`;
export const UNSUPPORTED_ASSET_URL_MESSAGE = "Unsupported Tovrin Studio asset URL.";
export const ASSET_NOT_REGISTERED_MESSAGE = "Tovrin Studio asset capability is not registered for this project.";
export const CHOOSE_SCRATCH_DIRECTORY_TITLE = "Choose Tovrin Studio Scratch Folder";

export interface NativeAssetCapability {
  filePath: string;
  assetId?: string;
}

export type ParsedNativeAssetUrl =
  | { ok: true; form: "asset"; assetId: string }
  | { ok: true; form: "file"; filePath: string }
  | { ok: false; error: string };

/** A bare name is a single path segment: no separator, not `.` or `..`. */
export function isBareName(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !/[/\\]/.test(value) && value !== "." && value !== "..";
}

/** `<project path without .tovrin>.corvane-scratch`, a long name shortened to the file-name limit. */
export function deriveProjectScratchDirectoryPath(projectPath: string): string {
  const stem = stripCorvaneProjectExtension(projectPath);
  const cut = Math.max(stem.lastIndexOf("/"), sep === "\\" ? stem.lastIndexOf("\\") : -1) + 1;
  return `${stem.slice(0, cut)}${fitFileName(stem.slice(cut), { tail: SCRATCH_DIRECTORY_SUFFIX })}`;
}

/** The primary folder first; the others are where assets are looked for after a rename or move. */
export function buildProjectScratchDirectoryCandidates(projectPath: string, document: unknown): string[] {
  const folder = dirname(projectPath);
  const named = scratchDirectoryNameOf(document);
  return unique([
    deriveProjectScratchDirectoryPath(projectPath),
    ...(isScratchDirectoryName(named) ? [join(folder, named)] : []),
    join(folder, FALLBACK_SCRATCH_DIRECTORY_NAME),
  ]);
}

/**
 * A folder name a document may point its media at: only one the studio itself would create, a
 * bare name ending in `.corvane-scratch` that is not hidden. A stranger's project naming ".ssh" or
 * any other folder beside it must not make that folder's files part of the project.
 */
export function isScratchDirectoryName(value: unknown): value is string {
  return (
    isBareName(value) &&
    value.endsWith(SCRATCH_DIRECTORY_SUFFIX) &&
    value.length > SCRATCH_DIRECTORY_SUFFIX.length &&
    !value.startsWith(".")
  );
}

export function resolveScratchAssetNativePath(
  item: unknown,
  folders: readonly string[],
  exists: (path: string) => boolean,
): string | null {
  const record = isRecord(item) ? item : {};
  const nativeFilePath = typeof record.nativeFilePath === "string" ? record.nativeFilePath : undefined;
  const scratchFileName = isBareName(record.scratchFileName) ? record.scratchFileName : undefined;
  const candidates = unique(
    [nativeFilePath, ...folders.map((folder) => (scratchFileName ? join(folder, scratchFileName) : undefined))].filter(
      (candidate): candidate is string => typeof candidate === "string" && candidate !== "",
    ),
  );
  return candidates.find((candidate) => exists(candidate)) ?? (nativeFilePath || candidates[0]) ?? null;
}

export function buildNativeScratchFileName(item: unknown, now: number = Date.now()): string {
  const record = isRecord(item) ? item : {};
  const idPart = isNonBlank(record.id) ? sanitizeFileName(record.id) : `asset-${now}`;
  const labelSource = isNonBlank(record.label) ? record.label : isNonBlank(record.kind) ? record.kind : "asset";
  const labelPart = sanitizeFileName(labelSource);
  const extension = getFileExtension(labelPart);
  if (extension === null || getFormatByExtension(extension) === null) {
    return fitScratchFileName(idPart, `${labelPart}.${inferDownloadExtension(record.mimeType, "bin", record.kind)}`);
  }
  return fitScratchFileName(idPart, labelPart);
}

/**
 * `<id part>-<label part>` within the file-name limit: a long label is shortened, by whole
 * characters and the same way every time, while the id part and the label's extension stay.
 */
export function fitScratchFileName(idPart: string, labelPart: string): string {
  const extension = getFileExtension(labelPart);
  const cut =
    extension === null || extension.length + 1 >= labelPart.length
      ? labelPart.length
      : labelPart.length - extension.length - 1;
  return fitFileName(labelPart.slice(0, cut), { head: `${idPart}-`, tail: labelPart.slice(cut) });
}

export function buildNativeAssetUrl(filePath: string, assetId?: unknown): string {
  if (isNonBlank(assetId)) return `${NATIVE_ASSET_URL_PREFIX}asset/${encodeURIComponent(assetId.trim())}`;
  return buildLegacyNativeAssetUrl(filePath);
}

/** The older form, still read from stored projects: the path itself, base64url without padding. */
export function buildLegacyNativeAssetUrl(filePath: string): string {
  return `${NATIVE_ASSET_URL_PREFIX}file/${Buffer.from(resolve(filePath), "utf8").toString("base64url")}`;
}

export function parseNativeAssetUrl(text: unknown): ParsedNativeAssetUrl {
  const unsupported = { ok: false, error: UNSUPPORTED_ASSET_URL_MESSAGE } as const;
  if (typeof text !== "string") return unsupported;
  // The id form as the studio writes it: its scheme and host need no URL parser, and the id is
  // read from the text in either case.
  if (text.startsWith(ASSET_ID_URL_PREFIX)) return assetIdForm(text, unsupported);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return unsupported;
  }
  if (url.protocol !== `${NATIVE_ASSET_SCHEME}:`) return unsupported;
  // The scheme is registered as standard, so its host is case-insensitive.
  const host = url.hostname.toLowerCase();
  const tail = url.pathname.replace(/^\/+/, "");
  if (host === "file") {
    const filePath = Buffer.from(tail, "base64url").toString("utf8");
    return filePath === "" ? unsupported : { ok: true, form: "file", filePath };
  }
  if (host === "asset") return assetIdForm(text, unsupported);
  return unsupported;
}

function assetIdForm<T>(text: string, unsupported: T): ParsedNativeAssetUrl | T {
  let assetId: string;
  try {
    // Read the id from the text itself: URL parsing drops an id that is a dot segment ("." or "..").
    assetId = decodeURIComponent(rawPathTail(text));
  } catch {
    return unsupported;
  }
  return assetId === "" ? unsupported : { ok: true, form: "asset", assetId };
}

/** The URL's path as written, without its leading slashes, query or fragment. */
function rawPathTail(text: string): string {
  const afterScheme = text.slice(text.indexOf("://") + 3);
  const slash = afterScheme.indexOf("/");
  if (slash < 0) return "";
  return afterScheme
    .slice(slash)
    .replace(/[?#].*$/s, "")
    .replace(/^\/+/, "");
}

/** One capability per path, the last item naming a path winning; sorted by path. */
export function collectNativeAssetCapabilitiesFromSourceBin(
  sourceBin: unknown,
  resolvePath: (path: string) => string = resolveNormalPath,
): NativeAssetCapability[] {
  const byPath = new Map<string, NativeAssetCapability>();
  for (const item of collectSourceBinItems(sourceBin)) {
    if (item.kind === "text") continue;
    const assetId = isNonBlank(item.id) ? item.id.trim() : undefined;
    if (isNonBlank(item.nativeFilePath)) {
      const filePath = resolvePath(item.nativeFilePath);
      byPath.set(filePath, capabilityOf(filePath, assetId));
    }
    // the id form names no path; only the older file form does
    if (
      typeof item.assetUrl === "string" &&
      item.assetUrl.startsWith(NATIVE_ASSET_URL_PREFIX) &&
      !item.assetUrl.startsWith(ASSET_ID_URL_PREFIX)
    ) {
      const parsed = parseNativeAssetUrl(item.assetUrl);
      if (parsed.ok && parsed.form === "file") {
        const filePath = resolvePath(parsed.filePath);
        if (!byPath.has(filePath)) byPath.set(filePath, capabilityOf(filePath, assetId));
      }
    }
  }
  // the default order of strings is by code units, and the engine sorts so without a comparator call
  return [...byPath.keys()].sort().map((filePath) => byPath.get(filePath)!);
}

/** An empty, `.` or `..` segment, or a trailing slash: a path that is not in normal form. */
const UNNORMAL_SEGMENT = /\/\.{0,2}(?:\/|$)/;

/** An absolute path in normal form on this kind of system, which resolving leaves as it is. */
export function isNormalAbsolutePath(path: string): boolean {
  return sep === "/" && path.charCodeAt(0) === 47 && !UNNORMAL_SEGMENT.test(path);
}

/** `resolve`, without its work for a path already absolute and normal (most paths of a source bin). */
export function resolveNormalPath(path: string): string {
  return isNormalAbsolutePath(path) ? path : resolve(path);
}

function capabilityOf(filePath: string, assetId: string | undefined): NativeAssetCapability {
  return assetId === undefined ? { filePath } : { filePath, assetId };
}

export interface FileStatus {
  isFile(): boolean;
  size: number;
}

/** A usable asset names, after following links, a regular file of more than 0 bytes. */
export async function hasUsableNativeAsset(path: unknown, stat: (path: string) => Promise<FileStatus>) {
  if (typeof path !== "string" || path === "") return false;
  try {
    return isUsable(await stat(path));
  } catch {
    return false;
  }
}

export function hasUsableNativeAssetSync(path: unknown, statSync: (path: string) => FileStatus): boolean {
  if (typeof path !== "string" || path === "") return false;
  try {
    return isUsable(statSync(path));
  } catch {
    return false;
  }
}

/** The inside test on real paths; a path whose real path cannot be found is inside nothing. */
export async function isPathInsideDirectory(
  filePath: unknown,
  directoryPath: unknown,
  realPath: (path: string) => Promise<string>,
): Promise<boolean> {
  if (typeof filePath !== "string" || filePath === "" || typeof directoryPath !== "string" || directoryPath === "") {
    return false;
  }
  const [fileReal, directoryReal] = await Promise.all([
    realPathOrNull(filePath, realPath),
    realPathOrNull(directoryPath, realPath),
  ]);
  if (fileReal === null || directoryReal === null) return false;
  return isRealPathInside(fileReal, directoryReal);
}

/** The inside test on real paths already determined. */
export function isRealPathInside(fileReal: string, directoryReal: string): boolean {
  return isInsideFolder(fileReal, isNormalAbsolutePath(fileReal), directoryReal, isNormalAbsolutePath(directoryReal));
}

/** The same, told whether each path is absolute and in normal form (worked out once for many tests). */
function isInsideFolder(fileReal: string, fileNormal: boolean, directoryReal: string, folderNormal: boolean): boolean {
  if (fileReal === directoryReal) return true;
  // absolute normal paths: the relative path is what follows the folder and a separator
  const cut = directoryReal.length;
  if (cut > 1 && fileNormal && folderNormal) {
    if (fileReal.length <= cut + 1 || fileReal.charCodeAt(cut) !== 47 || !fileReal.startsWith(directoryReal))
      return false;
    return !fileReal.startsWith("..", cut + 1);
  }
  const path = relative(directoryReal, fileReal);
  return !path.startsWith("..") && !isAbsolute(path);
}

/** The inside test of one file against several folders, each folder's form worked out once. */
export function createInsideTest(directoryReals: readonly string[]): (fileReal: string) => boolean {
  const folders = directoryReals.map((folder) => ({ folder, normal: isNormalAbsolutePath(folder) }));
  return (fileReal) => {
    const normal = isNormalAbsolutePath(fileReal);
    return folders.some(({ folder, normal: folderNormal }) => isInsideFolder(fileReal, normal, folder, folderNormal));
  };
}

/** Real paths of many files, each looked up once and a bounded number at a time; none where it cannot be found. */
export async function realPathsOf(
  paths: readonly string[],
  realPath: RealPathResolver,
  concurrency = 32,
): Promise<Array<string | null>> {
  if (realPath.many) {
    const found = await realPath.many(paths);
    return found.map((real) => (typeof real === "string" && real !== "" ? real : null));
  }
  const out = new Array<string | null>(paths.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const index = next;
      next += 1;
      out[index] = await realPathOrNull(paths[index], realPath);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, paths.length) }, worker));
  return out;
}

export interface PreparedNativeAssetCapabilities {
  paths: string[];
  /** resolved path to the file's real path at preparation */
  realPaths: Array<[string, string]>;
  /** asset id to resolved path */
  assetIds: Array<[string, string]>;
}

export interface PrepareCapabilitiesOptions {
  /** Roots to use instead of the current capability roots. */
  capabilityRootPaths?: readonly string[];
  /** Take every collected file, inside a root or not (an explicit import). */
  allowExternal?: boolean;
  /**
   * Resolved paths of files that a commit still to come puts in place (staged copies renamed over
   * their names): not there yet, their real path is their folder's real path and their name.
   */
  pendingPaths?: ReadonlySet<string>;
  /** Real paths already found for some of the files (by the preparation that checked them just now). */
  knownRealPaths?: ReadonlyMap<string, string>;
}

export interface NativeAssetRegistryState {
  currentProjectPath: string | null;
  currentScratchDirectoryPath: string | null;
  capabilityRootPaths: string[];
  registeredPaths: string[];
  assetIds: Array<[string, string]>;
  realPaths: Array<[string, string]>;
}

/** Follows every link; rejects when the path cannot be resolved. */
export interface RealPathResolver {
  (path: string): Promise<string>;
  /** The same for many paths at once, in their order, none where one cannot be resolved. */
  many?(paths: readonly string[]): Promise<Array<string | null>>;
}

export interface NativeAssetRegistryOptions {
  realPath: RealPathResolver;
  /** Absolute and normalized without following links. */
  resolvePath?: (path: string) => string;
}

/**
 * The files the asset scheme may serve. Preparation reads the file system and
 * may wait but changes nothing; the commit is synchronous and touches no file,
 * so it can run inside the closed commit of a project transaction.
 */
export function createNativeAssetCapabilityRegistry(options: NativeAssetRegistryOptions) {
  const { realPath } = options;
  const resolvePath = options.resolvePath ?? resolveNormalPath;
  let currentProjectPath: string | null = null;
  let currentScratchDirectoryPath: string | null = null;
  let capabilityRootPaths: string[] = [];
  let registeredPaths = new Set<string>();
  let assetIds = new Map<string, string>();
  let realPaths = new Map<string, string>();
  /** Rises with every change of the tables, so a holder of what they said knows to ask again. */
  let revision = 0;

  return {
    setCurrentProjectAssetRoots,
    getCurrentProjectPath: () => currentProjectPath,
    getCurrentScratchDirectoryPath: () => currentScratchDirectoryPath,
    getCapabilityRootPaths: () => [...capabilityRootPaths],
    isRegisteredPath: (path: string) => registeredPaths.has(resolvePath(path)),
    getRegisteredRealPath,
    lookUpRegisteredAssetFile,
    getRevision: () => revision,
    prepareNativeAssetCapabilitiesFromSourceBin,
    commitNativeAssetCapabilities,
    getNativeFilePathFromAssetUrl,
    snapshotState,
    restoreState,
  };

  function setCurrentProjectAssetRoots(
    projectPath: string | null | undefined,
    document: unknown,
    scratchDirectoryPath: string | null | undefined,
  ): void {
    currentProjectPath = isNonBlank(projectPath) ? projectPath : null;
    currentScratchDirectoryPath = isNonBlank(scratchDirectoryPath) ? scratchDirectoryPath : null;
    capabilityRootPaths = unique(
      [
        ...(currentProjectPath ? buildProjectScratchDirectoryCandidates(currentProjectPath, document) : []),
        currentScratchDirectoryPath,
      ].filter(isNonBlank),
    );
  }

  async function prepareNativeAssetCapabilitiesFromSourceBin(
    sourceBin: unknown,
    prepareOptions: PrepareCapabilitiesOptions = {},
  ): Promise<PreparedNativeAssetCapabilities> {
    const roots = prepareOptions.capabilityRootPaths
      ? [...prepareOptions.capabilityRootPaths]
      : capabilityRootPaths.length > 0
        ? [...capabilityRootPaths]
        : currentScratchDirectoryPath
          ? [currentScratchDirectoryPath]
          : [];
    const prepared: PreparedNativeAssetCapabilities = { paths: [], realPaths: [], assetIds: [] };
    const collected = collectNativeAssetCapabilitiesFromSourceBin(sourceBin, resolvePath);
    // Each root and each file is resolved once; the inside test is then a comparison of real paths.
    const [rootReals, fileReals] = await Promise.all([
      realPathsOf(roots, realPath),
      realPathsOfFiles(
        collected.map((capability) => capability.filePath),
        prepareOptions.knownRealPaths,
      ),
    ]);
    const resolvedRoots = rootReals.filter((root): root is string => root !== null);
    const insideARoot = createInsideTest(resolvedRoots);
    if (prepareOptions.pendingPaths && prepareOptions.pendingPaths.size > 0)
      await resolvePendingPaths(collected, fileReals, prepareOptions.pendingPaths);
    collected.forEach(({ filePath, assetId }, index) => {
      // a file whose real path cannot be determined (missing, unreadable) is skipped
      const real = fileReals[index];
      if (real === null) return;
      // A file registered once stays servable while a later source bin still lists it.
      const admitted = prepareOptions.allowExternal === true || registeredPaths.has(filePath) || insideARoot(real);
      if (!admitted) return;
      prepared.paths.push(filePath);
      prepared.realPaths.push([filePath, real]);
      if (assetId !== undefined) prepared.assetIds.push([assetId, filePath]);
    });
    return prepared;
  }

  /** Each file's real path: the known ones as they are, the others looked up together. */
  async function realPathsOfFiles(
    paths: readonly string[],
    known: ReadonlyMap<string, string> | undefined,
  ): Promise<Array<string | null>> {
    if (known === undefined || known.size === 0) return realPathsOf(paths, realPath);
    const out: Array<string | null> = paths.map((path) => known.get(path) ?? null);
    const unknown = paths.map((_, index) => index).filter((index) => out[index] === null);
    if (unknown.length === 0) return out;
    const found = await realPathsOf(
      unknown.map((index) => paths[index]),
      realPath,
    );
    unknown.forEach((index, position) => (out[index] = found[position]));
    return out;
  }

  async function resolvePendingPaths(
    collected: readonly NativeAssetCapability[],
    fileReals: Array<string | null>,
    pending: ReadonlySet<string>,
  ): Promise<void> {
    const waiting = collected
      .map((capability, index) => index)
      .filter((index) => {
        return fileReals[index] === null && pending.has(collected[index].filePath);
      });
    const folders = [...new Set(waiting.map((index) => dirname(collected[index].filePath)))];
    const folderReals = new Map(
      (await realPathsOf(folders, realPath)).map((real, index) => [folders[index], real] as const),
    );
    for (const index of waiting) {
      const filePath = collected[index].filePath;
      const folderReal = folderReals.get(dirname(filePath));
      if (folderReal) fileReals[index] = join(folderReal, basename(filePath));
    }
  }

  function commitNativeAssetCapabilities(prepared: PreparedNativeAssetCapabilities, replace = true): void {
    const nextPaths = replace ? new Set<string>() : new Set(registeredPaths);
    const nextIds = replace ? new Map<string, string>() : new Map(assetIds);
    const nextReal = replace ? new Map<string, string>() : new Map(realPaths);
    for (const path of prepared.paths) nextPaths.add(path);
    for (const [id, path] of prepared.assetIds) nextIds.set(id, path);
    for (const [path, real] of prepared.realPaths) nextReal.set(path, real);
    registeredPaths = nextPaths;
    assetIds = nextIds;
    realPaths = nextReal;
    revision += 1;
  }

  /** The registered file a URL names, or none; a file whose real path moved since registration is refused. */
  async function getNativeFilePathFromAssetUrl(url: unknown): Promise<string | null> {
    // Read the tables once, so a commit while the real path is looked up cannot mix two states.
    const registered = lookUpRegisteredAssetFile(url);
    if (registered === null) return null;
    const now = await realPathOrNull(registered.filePath, realPath);
    return now !== null && now === registered.realPath ? registered.filePath : null;
  }

  /**
   * What the tables say of a URL: the registered path it names and the real path recorded for it,
   * or none. Nothing is looked up on disk; whoever serves the file checks that it is still there.
   */
  function lookUpRegisteredAssetFile(url: unknown): { filePath: string; realPath: string } | null {
    if (typeof url !== "string" || !url.startsWith(NATIVE_ASSET_URL_PREFIX)) return null;
    const parsed = parseNativeAssetUrl(url);
    if (!parsed.ok) return null;
    const named = parsed.form === "asset" ? assetIds.get(parsed.assetId) : parsed.filePath;
    if (named === undefined) return null;
    const filePath = resolvePath(named);
    const recorded = registeredPaths.has(filePath) ? realPaths.get(filePath) : undefined;
    return recorded === undefined ? null : { filePath, realPath: recorded };
  }

  /** The real path recorded for a registered file, or none; reads the table without copying it. */
  function getRegisteredRealPath(path: string): string | null {
    const filePath = resolvePath(path);
    return registeredPaths.has(filePath) ? (realPaths.get(filePath) ?? null) : null;
  }

  function snapshotState(): NativeAssetRegistryState {
    return {
      currentProjectPath,
      currentScratchDirectoryPath,
      capabilityRootPaths: [...capabilityRootPaths],
      registeredPaths: [...registeredPaths],
      assetIds: [...assetIds],
      realPaths: [...realPaths],
    };
  }

  function restoreState(state: NativeAssetRegistryState): void {
    currentProjectPath = state.currentProjectPath;
    currentScratchDirectoryPath = state.currentScratchDirectoryPath;
    capabilityRootPaths = [...state.capabilityRootPaths];
    registeredPaths = new Set(state.registeredPaths);
    assetIds = new Map(state.assetIds);
    realPaths = new Map(state.realPaths);
    revision += 1;
  }
}

export type NativeAssetCapabilityRegistry = ReturnType<typeof createNativeAssetCapabilityRegistry>;

function scratchDirectoryNameOf(document: unknown): unknown {
  if (!isRecord(document) || !isRecord(document.fileSystem)) return undefined;
  return document.fileSystem.scratchDirectoryName;
}

function isUsable(status: FileStatus): boolean {
  return status.isFile() && status.size > 0;
}

async function realPathOrNull(path: string, realPath: (path: string) => Promise<string>): Promise<string | null> {
  try {
    const real = await realPath(path);
    return typeof real === "string" && real !== "" ? real : null;
  } catch {
    return null;
  }
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}
