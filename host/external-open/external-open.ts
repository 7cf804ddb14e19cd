// Files and links that reach the host from outside: classification against a strict allowlist,
// canonicalization with one snapshot of the bytes, the delivery identity of one outside event, the
// second-instance payload, and the transactional queue that holds accepted targets until the
// designated page has committed them. File access and hashing come in as effects.
import path from "node:path";
import { isRecord } from "../../shared/value-guards.ts";

export const EXTERNAL_OPEN_DEEP_LINK_SCHEME = "corvane";
export const EXTERNAL_OPEN_DEEP_LINK_HOST = "workspace";
/**
 * Keys are lower case and include the dot, because applyDocumentRule looks them up with a
 * lower-cased extension that starts at the dot.
 */
export const EXTERNAL_OPEN_DOCUMENT_EXTENSIONS: Readonly<Record<string, ExternalOpenDocumentKind>> = Object.freeze({
  ".tovrin": "project",
  ".pagra": "paper",
});
/**
 * The deep-link workspaces accepted when the caller names none. A list given by the caller
 * replaces this one and is not added to it.
 */
export const DEFAULT_EXTERNAL_OPEN_WORKSPACE_VIEWS: readonly string[] = Object.freeze([
  "flow",
  "editor",
  "image",
  "paper",
]);
/**
 * The parser compares kind and version exactly. If either changes, a running instance with the
 * former values treats the payload as foreign, and secondInstanceDeliveryId then makes a fresh id.
 */
export const SECOND_INSTANCE_PAYLOAD_KIND = "corvane-external-open";
export const SECOND_INSTANCE_PAYLOAD_VERSION = 1;
/**
 * Counted in UTF-16 units. The classifier refuses longer text, the payload builder cuts to this
 * length, and the payload parser refuses what exceeds it.
 */
export const MAX_EXTERNAL_OPEN_TARGET_LENGTH = 4096;
export const MAX_SECOND_INSTANCE_ARGV_ENTRIES = 64;
export const MAX_EXTERNAL_OPEN_DELIVERY_ID_LENGTH = 256;
export const EXTERNAL_OPEN_DELIVERY_ID_PREFIX = "external-open-delivery-";
/**
 * Workspace requests and documents count together towards this limit.
 */
export const DEFAULT_MAX_PENDING_REQUESTS = 16;

const SHORTENED_VALUE_LENGTH = 64;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/**
 * The two slashes are required, so a name that merely contains a colon is not read as a URL.
 */
const URL_SHAPED = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/**
 * A separator must follow the colon. "C:a.tovrin" does not match and is resolved later by the
 * Windows rules for relative paths.
 */
const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const WINDOWS_DRIVE_FILE_URL_PATH = /^\/[A-Za-z]:[\\/]/;
// Windows reads two leading separators in any mix of slashes and backslashes as a network share.
const WINDOWS_NETWORK_PATH = /^[\\/]{2}/;

export type ExternalOpenDocumentKind = "project" | "paper";
export type ExternalOpenKind = ExternalOpenDocumentKind | "workspace";
export type ExternalOpenIgnoreReason = "empty" | "current-directory" | "command-like-argument";
export type ExternalOpenRejectReason =
  | "malformed"
  | "control-characters"
  | "remote-target"
  | "unsupported-deep-link"
  | "unsupported-extension"
  | "relative-without-base"
  | "missing-file"
  | "unresolvable-file"
  | "not-a-file"
  | "file-changed-during-read"
  | "queue-overflow";
/** What the user is told when an open from outside is refused, by the refusal's reason. */
export const EXTERNAL_OPEN_REJECTION_MESSAGES: Readonly<Record<ExternalOpenRejectReason, string>> = Object.freeze({
  malformed: "It is not a file path or a Tovrin Studio link.",
  "control-characters": "It contains control characters.",
  "remote-target": "Only files on this computer can be opened; copy the file here first.",
  "unsupported-deep-link": "The link names no Tovrin Studio workspace.",
  "unsupported-extension": "Only Tovrin Studio projects (.tovrin) and Paper layouts (.pagra) open this way.",
  "relative-without-base": "It is a relative path and no folder was given to start from.",
  "missing-file": "The file does not exist.",
  "unresolvable-file": "The file could not be found or read.",
  "not-a-file": "It is a folder or another kind of entry, not a file.",
  "file-changed-during-read": "The file changed while it was being read; try again.",
  "queue-overflow": "Too many documents are waiting to be opened; try again once they are open.",
});

/** The sentence for a refusal's reason; an unknown reason gets a general one. */
export function externalOpenRejectionMessage(reason: unknown): string {
  // The own-property test keeps inherited names such as "toString" from being looked up as a
  // reason.
  return typeof reason === "string" && Object.prototype.hasOwnProperty.call(EXTERNAL_OPEN_REJECTION_MESSAGES, reason)
    ? EXTERNAL_OPEN_REJECTION_MESSAGES[reason as ExternalOpenRejectReason]
    : "It could not be opened.";
}

export type ExternalOpenCanonicalizeRejectReason = Extract<
  ExternalOpenRejectReason,
  "missing-file" | "unresolvable-file" | "not-a-file" | "file-changed-during-read"
>;

/**
 * An accepted filePath has passed on its form alone: nothing has checked that the file exists, and
 * links are not resolved. A rejection carries the text as it was given, cut when it is too long,
 * so it can be shown to the user.
 */
export type ExternalOpenClassification =
  | { status: "accepted"; kind: ExternalOpenDocumentKind; filePath: string }
  | { status: "accepted"; kind: "workspace"; workspace: string }
  | { status: "ignored"; reason: ExternalOpenIgnoreReason }
  | { status: "rejected"; reason: ExternalOpenRejectReason; value: string };

export interface ExternalOpenClassifyContext {
  cwd?: unknown;
  /** "win32" for Windows path rules; anything else is POSIX. Defaults to the running platform. */
  platform?: string;
  workspaceViews?: readonly string[];
}

/** File status as one reading reports it; times in nanoseconds when the system has them, else milliseconds. */
export interface ExternalOpenFileStatus {
  isFile: boolean;
  /**
   * dev and ino together name the file whatever path leads to it. When either is missing,
   * fileIdentityOf falls back to the path.
   */
  dev?: number | bigint | string;
  ino?: number | bigint | string;
  size?: number | bigint;
  mtime?: number | bigint;
  ctime?: number | bigint;
}

/**
 * All of these are synchronous. The handle is opaque: whatever openFile returns goes back to the
 * other calls. The canonicalizer takes the functions off the object before calling them, so an
 * implementation must not rely on "this".
 */
export interface ExternalOpenFileSystem {
  resolveRealPath(filePath: string): string;
  openFile(filePath: string): unknown;
  readStat(handle: unknown): ExternalOpenFileStatus;
  readBytes(handle: unknown): Uint8Array;
  closeFile(handle: unknown): void;
}

export interface ExternalOpenEffects extends ExternalOpenFileSystem {
  sha256(bytes: Uint8Array): Uint8Array;
  randomUUID(): string;
}

export interface ExternalOpenCanonicalizeContext extends Partial<ExternalOpenFileSystem> {
  platform?: string;
  /** The system's file access and hashing; the five hooks above replace single members of it. */
  effects: ExternalOpenEffects;
}

/**
 * On acceptance the identity, the bytes and the digest describe one reading of the file; callers
 * should use these bytes and not read filePath again, as the file may have changed since.
 */
export type ExternalOpenCanonicalization =
  | { status: "rejected"; reason: ExternalOpenCanonicalizeRejectReason }
  | { status: "accepted"; filePath: string; fileIdentity: string; bytes: Uint8Array; byteDigest: string };

export interface SecondInstanceOpenPayload {
  kind: typeof SECOND_INSTANCE_PAYLOAD_KIND;
  version: typeof SECOND_INSTANCE_PAYLOAD_VERSION;
  argv: string[];
  workingDirectory: string;
  deliveryId?: string;
}

export interface ParsedSecondInstanceOpenPayload {
  argv: string[];
  workingDirectory: string;
  deliveryId?: string;
}

// ---------------------------------------------------------------------------------------------
// Classification

export function classifyExternalOpenTarget(
  rawValue: unknown,
  context: ExternalOpenClassifyContext = {},
): ExternalOpenClassification {
  // The tests run from general to specific and their order matters: length and control characters
  // are settled before any URL or path rule sees the text. "ignored" is for input that is no
  // request to open something, "rejected" for a request that is refused with a reason.
  if (typeof rawValue !== "string") return rejected("malformed", boundedText(textForm(rawValue)));
  const value = rawValue.trim();
  if (value === "") return { status: "ignored", reason: "empty" };
  if (value === ".") return { status: "ignored", reason: "current-directory" };
  // Exactly 4096 characters still pass. Anything longer is reported by its first 64 characters and
  // an ellipsis, so a huge argument does not travel on into messages.
  if (value.length > MAX_EXTERNAL_OPEN_TARGET_LENGTH) return rejected("malformed", shortened(value));
  if (CONTROL_CHARACTER.test(value)) return rejected("control-characters", value);
  // Command-line switches are passed over quietly. A file whose name begins with a dash has to be
  // given with a folder, such as "./-a.tovrin".
  if (value.startsWith("-")) return { status: "ignored", reason: "command-like-argument" };

  const windows = isWindows(context.platform);
  if (windows && WINDOWS_DRIVE_PATH.test(value)) return applyDocumentRule(value, value);
  if (URL_SHAPED.test(value)) return classifyUrl(value, windows, workspaceViewsOf(context.workspaceViews));
  // Has to come before the isAbsolute test, since Windows rules count "\\server\share\a.tovrin" as
  // absolute and it would be accepted as a local file.
  if (windows && WINDOWS_NETWORK_PATH.test(value)) return rejected("remote-target", value);

  const rules = windows ? path.win32 : path.posix;
  if (rules.isAbsolute(value)) return applyDocumentRule(value, value);
  const cwd = typeof context.cwd === "string" ? context.cwd : "";
  if (cwd === "") return rejected("relative-without-base", value);
  // With cwd "/home/u/docs", "../a.pagra" becomes "/home/u/a.pagra". The extension is tested on
  // the resolved path, but a refusal reports the text as it was given.
  return applyDocumentRule(rules.resolve(cwd, value), value);
}

function classifyUrl(value: string, windows: boolean, views: readonly string[]): ExternalOpenClassification {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return rejected("malformed", value);
  }
  if (url.protocol === `${EXTERNAL_OPEN_DEEP_LINK_SCHEME}:`) return classifyDeepLink(url, value, views);
  if (url.protocol === "file:") return classifyFileUrl(url, value, windows);
  return rejected("remote-target", value);
}

function classifyDeepLink(url: URL, value: string, views: readonly string[]): ExternalOpenClassification {
  // `host` includes a port, so a link with one is refused along with every other decoration.
  if (url.host !== EXTERNAL_OPEN_DEEP_LINK_HOST || url.search !== "" || url.hash !== "") {
    return rejected("unsupported-deep-link", value);
  }
  if (url.username !== "" || url.password !== "") return rejected("unsupported-deep-link", value);
  const pathname = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  const segments = pathname.split("/").filter((segment) => segment !== "");
  if (segments.length !== 1 || !views.includes(segments[0])) return rejected("unsupported-deep-link", value);
  return { status: "accepted", kind: "workspace", workspace: segments[0] };
}

function classifyFileUrl(url: URL, value: string, windows: boolean): ExternalOpenClassification {
  if (url.hostname !== "" && url.hostname !== "localhost") return rejected("remote-target", value);
  let decoded: string;
  try {
    // Throws on a broken escape such as "%zz", which then counts as malformed.
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return rejected("malformed", value);
  }
  // Tested again after decoding, because "%0A" becomes a line break only here and the first test
  // saw harmless characters.
  if (CONTROL_CHARACTER.test(decoded)) return rejected("control-characters", value);
  if (windows) {
    // "/C:/a.pagra" loses its leading slash to become a drive path. The share test must see the
    // decoded text: "/%5Cserver/a.pagra" turns into a path with two leading separators only after
    // decoding.
    if (WINDOWS_DRIVE_FILE_URL_PATH.test(decoded)) decoded = decoded.slice(1);
    else if (WINDOWS_NETWORK_PATH.test(decoded)) return rejected("remote-target", value);
  }
  return applyDocumentRule(decoded, value);
}

function applyDocumentRule(filePath: string, value: string): ExternalOpenClassification {
  // Everything from the last dot of the whole path counts as the extension. "/docs/Plan.TOVRIN"
  // gives ".tovrin" and is a project; "/v1.2/readme" gives ".2/readme", which is not in the table,
  // so it is refused.
  const dot = filePath.lastIndexOf(".");
  const extension = dot < 0 ? "" : filePath.slice(dot).toLowerCase();
  const kind = Object.hasOwn(EXTERNAL_OPEN_DOCUMENT_EXTENSIONS, extension)
    ? EXTERNAL_OPEN_DOCUMENT_EXTENSIONS[extension]
    : undefined;
  if (kind === undefined) return rejected("unsupported-extension", value);
  return { status: "accepted", kind, filePath };
}

function rejected(reason: ExternalOpenRejectReason, value: string): ExternalOpenClassification {
  return { status: "rejected", reason, value };
}

function shortened(value: string): string {
  return `${value.slice(0, SHORTENED_VALUE_LENGTH)}\u2026`;
}

/**
 * Text of up to 4096 characters is kept whole; longer text becomes 65 characters, the ellipsis
 * included.
 */
function boundedText(text: string): string {
  return text.length > MAX_EXTERNAL_OPEN_TARGET_LENGTH ? shortened(text) : text;
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype or with a throwing toString still get a printable form.
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "[unprintable value]";
    }
  }
}

function isWindows(platform: string | undefined): boolean {
  return (platform ?? process.platform) === "win32";
}

/**
 * An empty list is still a list: it replaces the default and so refuses every workspace link.
 */
function workspaceViewsOf(views: readonly string[] | undefined): readonly string[] {
  return Array.isArray(views) ? views : DEFAULT_EXTERNAL_OPEN_WORKSPACE_VIEWS;
}

// ---------------------------------------------------------------------------------------------
// Canonicalization

export function canonicalizeExternalOpenFilePath(
  filePath: unknown,
  context: ExternalOpenCanonicalizeContext,
): ExternalOpenCanonicalization {
  // The steps are: resolve the path, open it, take the status, read, take the status again and
  // compare. After opening, everything goes through the handle, so with a real file handle the
  // bytes and the identity belong to the same file even if the path is pointed elsewhere
  // meanwhile.
  const effects: Partial<ExternalOpenEffects> = context.effects ?? {};
  // A missing member throws inside the guarded steps below and ends as "unresolvable-file".
  const resolveRealPath = context.resolveRealPath ?? effects.resolveRealPath!;
  // Status-only mode: a stat hook without an open hook reads the path itself and no bytes.
  const statusOnly = context.readStat !== undefined && context.openFile === undefined;
  // In status-only mode the path itself serves as the handle, which is what the stat hook then
  // receives.
  const openFile = context.openFile ?? (statusOnly ? (realPath: string) => realPath : effects.openFile!);
  const readStat = context.readStat ?? effects.readStat!;
  // Without a readBytes hook, status-only mode reads 0 bytes, and changedDuringRead compares sizes
  // with that count. The stat hook should therefore leave size out or report 0: a size of 120
  // would end as "file-changed-during-read".
  const readBytes = context.readBytes ?? (statusOnly ? () => new Uint8Array(0) : effects.readBytes!);
  const closeFile = context.closeFile ?? (statusOnly ? () => undefined : effects.closeFile!);

  if (typeof filePath !== "string" || filePath === "") return { status: "rejected", reason: "unresolvable-file" };
  let realPath: string;
  let handle: unknown;
  // Kept apart from the block below because there is no handle to close until openFile has
  // returned.
  try {
    // Resolving links before opening makes the accepted filePath the real one, so two links to one
    // file report the same path.
    realPath = resolveRealPath(filePath);
    handle = openFile(realPath);
  } catch (error) {
    return { status: "rejected", reason: accessFailureReason(error) };
  }
  try {
    const before = readStat(handle);
    if (!before.isFile) return { status: "rejected", reason: "not-a-file" };
    const bytes = readBytes(handle);
    // The second status is what reveals a write that happened between opening and the end of the
    // read.
    const after = readStat(handle);
    if (changedDuringRead(before, after, bytes.length))
      return { status: "rejected", reason: "file-changed-during-read" };
    // The digest is computed inside the guarded block, so a hashing failure is also answered with
    // a rejection and the handle is still closed.
    return {
      status: "accepted",
      filePath: realPath,
      fileIdentity: fileIdentityOf(after, realPath, isWindows(context.platform)),
      bytes,
      byteDigest: base64Url(effects.sha256!(bytes)),
    };
  } catch (error) {
    return { status: "rejected", reason: accessFailureReason(error) };
  } finally {
    // An error thrown out of a finally block would replace the result already being returned, so a
    // failed close is dropped.
    try {
      closeFile(handle);
    } catch {}
  }
}

function accessFailureReason(error: unknown): "missing-file" | "unresolvable-file" {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  // ENOENT means nothing is at the path, ENOTDIR that one of its folders is not a folder; both
  // read as missing. Other failures, such as a refused permission or an error without a code, are
  // "unresolvable-file".
  return code === "ENOENT" || code === "ENOTDIR" ? "missing-file" : "unresolvable-file";
}

function changedDuringRead(before: ExternalOpenFileStatus, after: ExternalOpenFileStatus, bytesRead: number): boolean {
  // A different device or inode means another file. Readings that both lack these values compare
  // equal and are judged by size and times.
  if (decimal(before.dev) !== decimal(after.dev) || decimal(before.ino) !== decimal(after.ino)) return true;
  const sizeBefore = before.size === undefined ? String(bytesRead) : decimal(before.size);
  const sizeAfter = after.size === undefined ? String(bytesRead) : decimal(after.size);
  // Both sizes must also equal the count of bytes read: 100 before, 100 after but 96 read counts
  // as changed. A size missing from a reading is taken to be the bytes read, so it cannot cause a
  // difference by itself.
  if (sizeBefore !== sizeAfter || sizeAfter !== String(bytesRead)) return true;
  // Times are compared only when both readings have them.
  if (before.mtime !== undefined && after.mtime !== undefined && decimal(before.mtime) !== decimal(after.mtime)) {
    return true;
  }
  // The change time also moves when a program writes to the file and then sets the modification
  // time back.
  return before.ctime !== undefined && after.ctime !== undefined && decimal(before.ctime) !== decimal(after.ctime);
}

function fileIdentityOf(status: ExternalOpenFileStatus, realPath: string, windows: boolean): string {
  const dev = decimal(status.dev);
  const ino = decimal(status.ino);
  // Device 2049 and inode 77 give "inode:2049:77", so hard links to one file share an identity. An
  // inode of 0 is treated as missing.
  if (dev !== "" && ino !== "" && ino !== "0") return `inode:${dev}:${ino}`;
  // Without an inode the path stands in. On Windows it is lower-cased, with a fixed locale so the
  // result does not depend on the system's language: "C:\Docs\A.tovrin" gives
  // "path:c:\docs\a.tovrin". On POSIX, case is kept.
  const normalized = windows
    ? path.win32.normalize(realPath).toLocaleLowerCase("en-US")
    : path.posix.normalize(realPath);
  return `path:${normalized}`;
}

/**
 * Comparing as text lets 5, 5n and "5" count as equal, as status values may come in any of these
 * types.
 */
function decimal(value: number | bigint | string | undefined): string {
  return value === undefined ? "" : String(value);
}

/**
 * Offset and length are passed because the array may be a view into a larger buffer; without them
 * the whole buffer would be encoded.
 */
function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

// ---------------------------------------------------------------------------------------------
// Delivery identity, command-line candidates and the second-instance payload

export function createExternalOpenDeliveryId(randomUUID: () => string = () => globalThis.crypto.randomUUID()): string {
  // The prefix's 23 characters and a UUID's 36 make 59, well within the 256 that
  // isExternalOpenDeliveryId allows.
  return `${EXTERNAL_OPEN_DELIVERY_ID_PREFIX}${randomUUID().toLowerCase()}`;
}

/**
 * Only type and length count. The prefix is not required, so ids made elsewhere are accepted too.
 */
export function isExternalOpenDeliveryId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_EXTERNAL_OPEN_DELIVERY_ID_LENGTH;
}

export function extractExternalOpenCandidatesFromArgv(
  argv: unknown,
  context: { appPath?: string; execPath?: string } = {},
): string[] {
  if (!Array.isArray(argv)) return [];
  // Keeps order and repeats. The position in this filtered list, not in argv, becomes the
  // candidate index that enters the delivery receipt, so changing the filter changes the receipts.
  return argv.filter(
    (token): token is string =>
      typeof token === "string" &&
      token !== "" &&
      token !== context.execPath &&
      token !== context.appPath &&
      token !== "." &&
      !token.startsWith("-"),
  );
}

export function buildSecondInstanceOpenPayload(
  argv: unknown,
  workingDirectory: unknown,
  deliveryId: unknown,
): SecondInstanceOpenPayload {
  // Non-text entries are dropped before the cut to 64, so they do not use up places. Entries that
  // are too long are shortened, not dropped; that way a built payload stays within the limits the
  // parser enforces.
  const entries = Array.isArray(argv) ? argv.filter((entry): entry is string => typeof entry === "string") : [];
  const payload: SecondInstanceOpenPayload = {
    kind: SECOND_INSTANCE_PAYLOAD_KIND,
    version: SECOND_INSTANCE_PAYLOAD_VERSION,
    argv: entries
      .slice(0, MAX_SECOND_INSTANCE_ARGV_ENTRIES)
      .map((entry) => entry.slice(0, MAX_EXTERNAL_OPEN_TARGET_LENGTH)),
    workingDirectory: typeof workingDirectory === "string" ? workingDirectory : "",
  };
  // An unusable id is left out, since the parser would refuse the whole payload because of it.
  if (isExternalOpenDeliveryId(deliveryId)) payload.deliveryId = deliveryId;
  return payload;
}

/**
 * All or nothing: where the builder trims, this refuses, because a value past the limits cannot
 * have come from the builder. Unknown extra members are tolerated but not copied.
 */
export function parseSecondInstanceOpenPayload(value: unknown): ParsedSecondInstanceOpenPayload | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.kind !== SECOND_INSTANCE_PAYLOAD_KIND || record.version !== SECOND_INSTANCE_PAYLOAD_VERSION)
    return undefined;
  const { argv, workingDirectory, deliveryId } = record;
  if (!Array.isArray(argv) || argv.length > MAX_SECOND_INSTANCE_ARGV_ENTRIES) return undefined;
  if (!argv.every((entry) => typeof entry === "string" && entry.length <= MAX_EXTERNAL_OPEN_TARGET_LENGTH)) {
    return undefined;
  }
  if (typeof workingDirectory !== "string") return undefined;
  if (deliveryId !== undefined && !isExternalOpenDeliveryId(deliveryId)) return undefined;
  // A new array, so later changes to the received value do not reach the parsed one.
  const parsed: ParsedSecondInstanceOpenPayload = { argv: [...(argv as string[])], workingDirectory };
  if (deliveryId !== undefined) parsed.deliveryId = deliveryId;
  return parsed;
}

/**
 * The delivery id under which a relayed second launch is enqueued: the payload's own, or a fresh one
 * when the payload is not ours or carries none. Without a fresh id the event would fall back to the
 * target key as its receipt, and a file committed once could never be opened from outside again.
 */
export function secondInstanceDeliveryId(
  payload: unknown,
  createDeliveryId: () => string = createExternalOpenDeliveryId,
): string {
  return parseSecondInstanceOpenPayload(payload)?.deliveryId ?? createDeliveryId();
}

// ---------------------------------------------------------------------------------------------
// The queue

export type ExternalOpenIntentState = "pending" | "offered" | "accepted";

/**
 * Returning undefined or throwing is allowed; the queue turns both into "unresolvable-file".
 */
export type ExternalOpenCanonicalizer = (
  filePath: string,
  context: { platform?: string },
) => ExternalOpenCanonicalization | undefined;

export interface ExternalOpenQueueOptions {
  /** Hashing for receipts, and the file access of the default canonicalizer. */
  effects: ExternalOpenEffects;
  canonicalizeFile?: ExternalOpenCanonicalizer;
  workspaceViews?: readonly string[];
  maxPending?: number;
}

export interface ExternalOpenEnqueueContext {
  cwd?: unknown;
  platform?: string;
  deliveryId?: unknown;
  candidateIndex?: number;
}

export interface ExternalOpenArgvContext extends ExternalOpenEnqueueContext {
  appPath?: string;
  execPath?: string;
}

export type ExternalOpenEnqueueResult =
  | Extract<ExternalOpenClassification, { status: "ignored" | "rejected" }>
  | { status: "duplicate"; kind: ExternalOpenKind }
  | { status: "enqueued"; kind: "workspace"; intentId: string; workspace: string }
  | { status: "enqueued"; kind: ExternalOpenDocumentKind; intentId: string; filePath: string };

/**
 * Ignored and duplicate candidates appear in neither list, so both can be empty even though argv
 * named a file.
 */
export interface ExternalOpenArgvResult {
  enqueued: Array<{ kind: "workspace"; workspace: string } | { kind: ExternalOpenDocumentKind; filePath: string }>;
  rejected: Array<{ value: string; reason: ExternalOpenRejectReason }>;
}

export type PublicExternalOpenIntent =
  | { id: string; kind: "workspace"; workspace: string }
  | { id: string; kind: ExternalOpenDocumentKind; filePath: string; bytes: Uint8Array };

export interface ExternalOpenRequest {
  rendererId: string;
  epoch: string;
}

export interface ExternalOpenIntentRequest extends ExternalOpenRequest {
  intentId: string;
}

export type ExternalOpenAuthorizeResult =
  { authorized: true; epoch: string; releasedIntentIds: string[] } | { authorized: false; reason: "invalid-renderer" };
export type ExternalOpenRevokeResult =
  { status: "revoked"; releasedIntentIds: string[] } | { status: "unauthorized"; releasedIntentIds: [] };
export type ExternalOpenOfferResult =
  | { status: "offered"; intent: PublicExternalOpenIntent; state: "offered" | "accepted" }
  | { status: "empty" }
  | { status: "unauthorized" };
export type ExternalOpenAcceptResult =
  | { status: "accepted" }
  | { status: "not-found" }
  | { status: "invalid-state"; state: ExternalOpenIntentState }
  | { status: "unauthorized" };
export type ExternalOpenRejectResult = { status: "rejected" } | { status: "not-found" } | { status: "unauthorized" };
export type ExternalOpenCommitResult =
  | { status: "committed" }
  | { status: "not-found" }
  | { status: "invalid-state"; state: ExternalOpenIntentState }
  | { status: "unauthorized" };

/**
 * An entry has two identities: key names the target, committedReceiptKey the outside event that
 * asked for it. A document moves from pending to offered to accepted and leaves the list on
 * commit. The owner fields are set when it is offered and removed when it is released; workspace
 * entries stay pending and have no owner until they are taken.
 */
interface QueueEntry {
  id: string;
  kind: ExternalOpenKind;
  workspace?: string;
  filePath?: string;
  fileIdentity?: string;
  bytes?: Uint8Array;
  byteDigest?: string;
  key: string;
  committedReceiptKey: string;
  state: ExternalOpenIntentState;
  ownerRendererId?: string;
  ownerEpoch?: string;
}

export type ExternalOpenQueue = ReturnType<typeof createExternalOpenQueue>;

/**
 * Outside events come in through enqueueValue or enqueueArgv and wait in one list. Workspace
 * requests leave together through takeWorkspaceRequests. Documents go to the one authorized page:
 * authorizeRenderer issues an epoch, then the page calls offer, accept and commit, or reject, each
 * with its id and epoch. Until the commit, a revoked or replaced page gives its document back to
 * the list. All state lives in this closure and is lost with it.
 */
export function createExternalOpenQueue(options: ExternalOpenQueueOptions) {
  const { effects } = options;
  if (options.canonicalizeFile !== undefined && typeof options.canonicalizeFile !== "function") {
    throw new Error("createExternalOpenQueue requires a canonicalizeFile(filePath) resolver.");
  }
  const canonicalizeFile: ExternalOpenCanonicalizer =
    options.canonicalizeFile ??
    ((filePath, context) => canonicalizeExternalOpenFilePath(filePath, { platform: context.platform, effects }));
  // The default canonicalizer needs real file access. Checking openFile here makes a missing
  // effect fail at creation and not as a rejection of each file later.
  if (options.canonicalizeFile === undefined && typeof effects?.openFile !== "function") {
    throw new Error("createExternalOpenQueue requires a canonicalizeFile(filePath) resolver.");
  }
  if (typeof effects?.sha256 !== "function") throw new Error("createExternalOpenQueue requires a sha256 effect.");
  const workspaceViews = workspaceViewsOf(options.workspaceViews);
  const maxPending = options.maxPending ?? DEFAULT_MAX_PENDING_REQUESTS;
  // Refuses 0, 1.5 and NaN alike; with NaN the capacity test below would never hold and the queue
  // would have no limit.
  if (!Number.isInteger(maxPending) || maxPending < 1) {
    throw new Error("createExternalOpenQueue requires maxPending to be a positive whole number.");
  }

  // The order is the order of arrival, and offers go by it.
  const pending: QueueEntry[] = [];
  // Receipts are added and not removed, so a committed event stays recognized for the life of the
  // queue.
  const committedReceipts = new Set<string>();
  const committedIntentIds = new Set<string>();
  // At most one page is authorized at a time; undefined means that the document calls answer
  // "unauthorized".
  let authorization: ExternalOpenRequest | undefined;
  // Neither counter goes back, so no intent id or epoch is used twice and a stale one cannot match
  // a newer entry or authorization.
  let intentSequence = 0;
  let epochSequence = 0;

  return {
    enqueueValue,
    enqueueArgv,
    hasPending,
    hasWaitingDocuments,
    pendingCount,
    takeWorkspaceRequests,
    authorizeRenderer,
    revokeRenderer,
    offerNextDocumentIntent,
    acceptDocumentIntent,
    rejectDocumentIntent,
    commitDocumentIntent,
  };

  function enqueueValue(value: unknown, context: ExternalOpenEnqueueContext = {}): ExternalOpenEnqueueResult {
    const classified = classifyExternalOpenTarget(value, {
      cwd: context.cwd,
      platform: context.platform,
      workspaceViews,
    });
    // Ignored and rejected values end here, before a receipt is computed or a file is opened.
    if (classified.status !== "accepted") return classified;

    // A repeat of a known event is recognized before the file is touched.
    const deliveryId = isExternalOpenDeliveryId(context.deliveryId) ? context.deliveryId : undefined;
    // The index keeps several files from one command line apart: they share the delivery id but
    // hash it with 0, 1 and so on. The same delivery arriving again yields the same receipts.
    const deliveryReceipt =
      deliveryId === undefined
        ? undefined
        : receiptDigest(`${deliveryId}\n${candidateIndexOf(context.candidateIndex)}`);
    if (deliveryReceipt !== undefined && isKnownReceipt(deliveryReceipt)) {
      return { status: "duplicate", kind: classified.kind };
    }

    let entry: QueueEntry;
    if (classified.kind === "workspace") {
      const key = `workspace\n${classified.workspace}`;
      entry = newEntry("workspace", key, deliveryReceipt);
      entry.workspace = classified.workspace;
    } else {
      // Reads the whole file now. The page later gets these bytes, whatever happens to the file
      // while the entry waits.
      const canonical = safeCanonicalize(classified.filePath, context.platform);
      if (canonical.status !== "accepted") {
        return { status: "rejected", reason: canonical.reason, value: boundedText(textForm(value)) };
      }
      // The key uses the file's identity, so two paths to one file meet in a single entry.
      entry = newEntry(classified.kind, `${classified.kind}\n${canonical.fileIdentity}`, deliveryReceipt);
      entry.filePath = canonical.filePath;
      entry.fileIdentity = canonical.fileIdentity;
      entry.bytes = canonical.bytes;
      entry.byteDigest = canonical.byteDigest;
    }

    const receipt = entry.committedReceiptKey;
    // While an entry waits, its target counts as a duplicate even under a new delivery id. After
    // the commit only the receipt is compared, so a new delivery of the same file is let in again.
    if (pending.some((other) => other.committedReceiptKey === receipt || other.key === entry.key)) {
      return { status: "duplicate", kind: entry.kind };
    }
    if (committedReceipts.has(receipt)) return { status: "duplicate", kind: entry.kind };
    // Tested after the duplicates, so a repeat is still called a duplicate when the queue is full.
    // With the default of 16, the seventeenth distinct target is refused.
    if (pending.length >= maxPending) {
      return { status: "rejected", reason: "queue-overflow", value: boundedText(textForm(value)) };
    }

    // Numbers are given out only to entries that really join the queue.
    intentSequence += 1;
    entry.id = `external-open-${intentSequence}`;
    pending.push(entry);
    return entry.kind === "workspace"
      ? { status: "enqueued", kind: "workspace", intentId: entry.id, workspace: entry.workspace! }
      : { status: "enqueued", kind: entry.kind, intentId: entry.id, filePath: entry.filePath! };
  }

  function enqueueArgv(argv: unknown, context: ExternalOpenArgvContext = {}): ExternalOpenArgvResult {
    const result: ExternalOpenArgvResult = { enqueued: [], rejected: [] };
    const candidates = extractExternalOpenCandidatesFromArgv(argv, context);
    candidates.forEach((candidate, candidateIndex) => {
      // Candidates are handled one by one, so a refused file does not keep the ones after it from
      // being queued. The index overrides one that came in with the context.
      const outcome = enqueueValue(candidate, { ...context, candidateIndex });
      if (outcome.status === "enqueued") {
        result.enqueued.push(
          outcome.kind === "workspace"
            ? { kind: "workspace", workspace: outcome.workspace }
            : { kind: outcome.kind, filePath: outcome.filePath },
        );
      } else if (outcome.status === "rejected") {
        result.rejected.push({ value: outcome.value, reason: outcome.reason });
      }
    });
    return result;
  }

  function hasPending(kind?: ExternalOpenKind): boolean {
    return pending.some((entry) => kind === undefined || entry.kind === kind);
  }

  /** Whether a document intent waits that no page holds, so that an offer would hand it out. */
  function hasWaitingDocuments(): boolean {
    return pending.some((entry) => entry.kind !== "workspace" && entry.state === "pending");
  }

  function pendingCount(): number {
    return pending.length;
  }

  function takeWorkspaceRequests(): Array<{ kind: "workspace"; workspace: string }> {
    const taken: Array<{ kind: "workspace"; workspace: string }> = [];
    // Removing an entry moves the next one into its place, so the index advances only past entries
    // that stay.
    for (let index = 0; index < pending.length;) {
      const entry = pending[index];
      if (entry.kind !== "workspace") {
        index += 1;
        continue;
      }
      pending.splice(index, 1);
      // Workspace requests have no offer or commit step. Taking one settles it: its receipt is
      // recorded at once, and a caller that then fails to act on it does not get it back.
      committedReceipts.add(entry.committedReceiptKey);
      taken.push({ kind: "workspace", workspace: entry.workspace! });
    }
    return taken;
  }

  function authorizeRenderer(rendererId: unknown): ExternalOpenAuthorizeResult {
    // An unusable id leaves the current authorization as it is.
    if (typeof rendererId !== "string" || rendererId === "") return { authorized: false, reason: "invalid-renderer" };
    // Has to run before authorization is replaced, because entries are matched by the former id
    // and epoch. It also applies when the same page asks again: a reloaded page gets a new epoch
    // and its half-finished documents wait once more.
    const releasedIntentIds = authorization === undefined ? [] : requeueOwnedBy(authorization);
    epochSequence += 1;
    authorization = { rendererId, epoch: `external-open-epoch-${epochSequence}` };
    return { authorized: true, epoch: authorization.epoch, releasedIntentIds };
  }

  function revokeRenderer(request: unknown): ExternalOpenRevokeResult {
    if (!isAuthorized(request) || authorization === undefined) return { status: "unauthorized", releasedIntentIds: [] };
    // Accepted but uncommitted documents are released too and will be offered from the start.
    const releasedIntentIds = requeueOwnedBy(authorization);
    authorization = undefined;
    return { status: "revoked", releasedIntentIds };
  }

  function offerNextDocumentIntent(request: unknown): ExternalOpenOfferResult {
    if (!isAuthorized(request) || authorization === undefined) return { status: "unauthorized" };
    const owner = authorization;
    // A page holds one document at a time: repeated calls return the same one until it is rejected
    // or committed. The reported state tells a page whether it had already accepted it.
    const held = pending.find((entry) => entry.kind !== "workspace" && isOwnedBy(entry, owner));
    if (held !== undefined) {
      return {
        status: "offered",
        intent: publicIntent(held),
        state: held.state === "accepted" ? "accepted" : "offered",
      };
    }
    const next = pending.find((entry) => entry.kind !== "workspace" && entry.state === "pending");
    if (next === undefined) return { status: "empty" };
    // The state and both owner fields change together; ownedEntry finds an entry by its owner, and
    // hasWaitingDocuments goes by its state.
    next.state = "offered";
    next.ownerRendererId = owner.rendererId;
    next.ownerEpoch = owner.epoch;
    return { status: "offered", intent: publicIntent(next), state: "offered" };
  }

  function acceptDocumentIntent(request: unknown): ExternalOpenAcceptResult {
    if (!isAuthorized(request) || authorization === undefined) return { status: "unauthorized" };
    const entry = ownedEntry(request, authorization);
    if (entry === undefined) return { status: "not-found" };
    // Accepting twice answers "invalid-state" with the state "accepted".
    if (entry.state !== "offered") return { status: "invalid-state", state: entry.state };
    entry.state = "accepted";
    return { status: "accepted" };
  }

  function rejectDocumentIntent(request: unknown): ExternalOpenRejectResult {
    if (!isAuthorized(request) || authorization === undefined) return { status: "unauthorized" };
    const entry = ownedEntry(request, authorization);
    if (entry === undefined) return { status: "not-found" };
    // Works for offered and accepted entries alike. No receipt is recorded, so the same delivery
    // can be queued again after a rejection.
    pending.splice(pending.indexOf(entry), 1);
    return { status: "rejected" };
  }

  function commitDocumentIntent(request: unknown): ExternalOpenCommitResult {
    // Even a repeated commit needs a current authorization; only then is the list of committed ids
    // consulted.
    if (!isAuthorized(request) || authorization === undefined) return { status: "unauthorized" };
    // A retry after a lost answer gets the same answer, from whichever epoch asks.
    if (committedIntentIds.has(intentIdOf(request) ?? "")) return { status: "committed" };
    const entry = ownedEntry(request, authorization);
    if (entry === undefined) return { status: "not-found" };
    // An offered document must be accepted first, otherwise it stays in the queue unchanged.
    if (entry.state !== "accepted") return { status: "invalid-state", state: entry.state };
    pending.splice(pending.indexOf(entry), 1);
    // Two records for two questions: the receipt stops the same outside event from being queued
    // again, the intent id lets a repeated commit be answered.
    committedReceipts.add(entry.committedReceiptKey);
    committedIntentIds.add(entry.id);
    return { status: "committed" };
  }

  // -- helpers

  function newEntry(kind: ExternalOpenKind, key: string, deliveryReceipt: string | undefined): QueueEntry {
    // The id stays blank until enqueueValue has passed its duplicate and capacity tests. Without a
    // delivery id the receipt is derived from the target key, so it is the same for each request
    // for that target.
    return {
      id: "",
      kind,
      key,
      committedReceiptKey: deliveryReceipt ?? receiptDigest(`legacy-delivery\n${key}`),
      state: "pending",
    };
  }

  function safeCanonicalize(
    filePath: string,
    platform: string | undefined,
  ): ExternalOpenCanonicalization | { status: "rejected"; reason: ExternalOpenRejectReason } {
    let canonical: ExternalOpenCanonicalization | undefined;
    try {
      canonical = canonicalizeFile(filePath, { platform });
    } catch {
      return { status: "rejected", reason: "unresolvable-file" };
    }
    if (canonical?.status === "accepted") return canonical;
    // A text reason from a supplied canonicalizer is passed on unchecked, so it should be one of
    // the known reasons; externalOpenRejectionMessage has a general sentence for others.
    const reason = (canonical as { reason?: unknown } | undefined)?.reason;
    return {
      status: "rejected",
      reason: typeof reason === "string" ? (reason as ExternalOpenRejectReason) : "unresolvable-file",
    };
  }

  function isKnownReceipt(receipt: string): boolean {
    // Waiting entries count as well as committed ones, so a delivery repeated before its commit is
    // also caught.
    return committedReceipts.has(receipt) || pending.some((entry) => entry.committedReceiptKey === receipt);
  }

  function receiptDigest(text: string): string {
    return base64Url(effects.sha256(new TextEncoder().encode(text)));
  }

  function isAuthorized(request: unknown): request is ExternalOpenRequest {
    // Id and epoch must both match. A page that kept its id but holds an earlier epoch is refused.
    if (authorization === undefined || typeof request !== "object" || request === null) return false;
    const { rendererId, epoch } = request as Partial<ExternalOpenRequest>;
    return rendererId === authorization.rendererId && epoch === authorization.epoch;
  }

  function ownedEntry(request: ExternalOpenRequest, owner: ExternalOpenRequest): QueueEntry | undefined {
    const intentId = intentIdOf(request);
    // A request without a text intentId looks for undefined and finds nothing, as each queued
    // entry has a text id.
    return pending.find((entry) => entry.id === intentId && entry.kind !== "workspace" && isOwnedBy(entry, owner));
  }

  function isOwnedBy(entry: QueueEntry, owner: ExternalOpenRequest): boolean {
    // Waiting entries have no owner fields, so they do not match an authorization, whose values
    // are both text.
    return entry.ownerRendererId === owner.rendererId && entry.ownerEpoch === owner.epoch;
  }

  function requeueOwnedBy(owner: ExternalOpenRequest): string[] {
    const released: string[] = [];
    // Entries change in place and keep their position, so a released document is offered before
    // those that came after it.
    for (const entry of pending) {
      if (!isOwnedBy(entry, owner)) continue;
      entry.state = "pending";
      delete entry.ownerRendererId;
      delete entry.ownerEpoch;
      released.push(entry.id);
    }
    return released;
  }
}

function candidateIndexOf(index: unknown): number {
  // Anything but a whole number from 0 up counts as 0, the same as a single value without an
  // index.
  return typeof index === "number" && Number.isSafeInteger(index) && index >= 0 ? index : 0;
}

function intentIdOf(request: unknown): string | undefined {
  // Callers run isAuthorized first, so request is known to be an object here.
  const intentId = (request as { intentId?: unknown }).intentId;
  return typeof intentId === "string" ? intentId : undefined;
}

/**
 * Hands out the entry's own byte array, not a copy. A receiver that changes it would change what
 * is offered again after a release.
 */
function publicIntent(entry: QueueEntry): PublicExternalOpenIntent {
  return entry.kind === "workspace"
    ? { id: entry.id, kind: "workspace", workspace: entry.workspace! }
    : { id: entry.id, kind: entry.kind, filePath: entry.filePath!, bytes: entry.bytes! };
}

// ---------------------------------------------------------------------------------------------
// Source-library rollback merge

export interface MergeableSourceItem {
  id: string;
  [member: string]: unknown;
}

export interface MergeableSourceBin {
  id: string;
  items: MergeableSourceItem[];
  [member: string]: unknown;
}

export interface MergeableSourceSnapshot {
  bins: MergeableSourceBin[];
  dismissedSourceKeys: string[];
}

/**
 * The source library to restore when an external open that replaced it with `staged` is rolled back
 * after users kept working: their changes since staging (in `current`) survive, staging's own go.
 */
export function mergeExternalOpenSourceRollback(
  previous: unknown,
  staged: unknown,
  current: unknown,
): MergeableSourceSnapshot {
  // A three-way merge: start from previous, then apply the differences between staged and current.
  // What is equal in staged and current was not touched since staging, so previous decides there.
  const previousBins = binsOf(previous);
  const stagedBins = binsOf(staged);
  const currentBins = binsOf(current);
  const result = new Map<string, MergeableSourceBin>();
  for (const [id, bin] of previousBins) result.set(id, jsonCopy(bin));

  for (const [id, stagedBin] of stagedBins) {
    // Staged but no longer there means that the bin was removed since, so it is dropped from the
    // result even if previous had it.
    const currentBin = currentBins.get(id);
    if (currentBin === undefined) {
      result.delete(id);
      continue;
    }
    // A bin that previous lacks takes its current fields and starts without items, so just the
    // items added or changed since staging get in.
    const base = result.get(id) ?? { ...jsonCopy(currentBin), items: [] };
    const items = new Map(base.items.map((item) => [item.id, item] as const));
    const stagedItems = itemsOf(stagedBin);
    const currentItems = itemsOf(currentBin);
    // Suppose previous has item a as 1, staged has a as 2 plus b, and current has a as 2 plus b
    // and c. Then a stays 1, b is unchanged since staging and is not added, and c is added by the
    // next loop.
    for (const [itemId, stagedItem] of stagedItems) {
      const currentItem = currentItems.get(itemId);
      // An item deleted since staging is also deleted from the restored bin. The comparison is by
      // JSON text, so a different order of members counts as a change.
      if (currentItem === undefined) items.delete(itemId);
      else if (JSON.stringify(currentItem) !== JSON.stringify(stagedItem)) items.set(itemId, jsonCopy(currentItem));
    }
    for (const [itemId, currentItem] of currentItems) {
      if (!stagedItems.has(itemId)) items.set(itemId, jsonCopy(currentItem));
    }
    // If the bin's own fields are unchanged since staging, the base's fields stand. Otherwise all
    // current fields are laid over them, and a field that only the base has remains.
    const fields =
      JSON.stringify(binFields(stagedBin)) === JSON.stringify(binFields(currentBin))
        ? binFields(base)
        : { ...binFields(base), ...jsonCopy(binFields(currentBin)) };
    result.set(id, { ...fields, id, items: [...items.values()] });
  }

  // Bins that appeared after staging are taken whole and replace a previous bin of the same id.
  for (const [id, currentBin] of currentBins) {
    if (!stagedBins.has(id)) result.set(id, jsonCopy(currentBin));
  }

  const stagedKeys = new Set(dismissedKeysOf(staged));
  const currentKeys = new Set(dismissedKeysOf(current));
  const keys = new Set(dismissedKeysOf(previous));
  // The same rule for keys: with previous a and b, staged b and c, current c and d, b was removed
  // since staging and goes, d was added and comes in, and c is staging's own and stays out. The
  // result is a and d.
  for (const key of stagedKeys) if (!currentKeys.has(key)) keys.delete(key);
  for (const key of currentKeys) if (!stagedKeys.has(key)) keys.add(key);

  return { bins: [...result.values()], dismissedSourceKeys: [...keys] };
}

function binsOf(snapshot: unknown): Map<string, MergeableSourceBin> {
  const bins = new Map<string, MergeableSourceBin>();
  const list = isRecord(snapshot) && Array.isArray(snapshot.bins) ? snapshot.bins : [];
  for (const bin of list) {
    // Malformed bins and later repeats of an id are skipped, so the first one counts. A snapshot
    // that is not a record gives an empty map, not an error.
    if (!isRecord(bin) || typeof bin.id !== "string" || bins.has(bin.id)) continue;
    bins.set(bin.id, { ...bin, id: bin.id, items: [...itemsOf(bin).values()] });
  }
  return bins;
}

function itemsOf(bin: Record<string, unknown>): Map<string, MergeableSourceItem> {
  const items = new Map<string, MergeableSourceItem>();
  const list = Array.isArray(bin.items) ? bin.items : [];
  for (const item of list) {
    // The first item with an id wins, and entries without a text id are dropped, since the merge
    // matches by id alone.
    if (isRecord(item) && typeof item.id === "string" && !items.has(item.id)) {
      items.set(item.id, item as MergeableSourceItem);
    }
  }
  return items;
}

function binFields(bin: MergeableSourceBin): Record<string, unknown> {
  const { items: _items, ...fields } = bin;
  return fields;
}

function dismissedKeysOf(snapshot: unknown): string[] {
  const list = isRecord(snapshot) && Array.isArray(snapshot.dismissedSourceKeys) ? snapshot.dismissedSourceKeys : [];
  return list.filter((key): key is string => typeof key === "string");
}

function jsonCopy<T>(value: T): T {
  // A deep copy, so the merged library shares no objects with the three snapshots. It holds plain
  // JSON data only: members set to undefined disappear.
  return JSON.parse(JSON.stringify(value)) as T;
}
