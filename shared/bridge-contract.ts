// The bridge between the pages and the host: the request members and subscriptions of
// `corvaneNative`, the channel each subscription listens on, and the shapes of the requests and
// answers the pages use. The host checks every value it receives whatever these types say; the
// pages read the answers defensively too, since an answer crosses a process boundary.

/** Every request member of `corvaneNative`, by the name the pages call, grouped as the host routes them. */
export const BRIDGE_REQUEST_MEMBERS = Object.freeze([
  // state and start-up
  "getNativeState",
  "setReopenLastProjectOnStartup",
  "retryStartupProject",
  "recoverStartupProjectBackup",
  "dismissStartupProjectRecovery",
  "bundledFontLibraryStatus",
  // project
  "openProjectFile",
  "requestProjectOpen",
  "commitProjectSwitch",
  "cancelProjectSwitch",
  "clearProjectPath",
  "saveProjectFile",
  "saveProjectFileAs",
  "adoptProject",
  "confirmProjectAdoption",
  "chooseScratchDirectory",
  "getSourceLibrarySnapshot",
  "syncSourceLibrarySnapshot",
  "applySourceLibraryChange",
  // unsaved work across windows
  "setUnsavedWork",
  "listUnsavedWork",
  // media and generation
  "importMediaFiles",
  "normalizeImportedMediaBatch",
  "materializeSourceAsset",
  "downloadRemoteMedia",
  "cancelRemoteMediaDownload",
  "generateVertexImage",
  "generateVertexText",
  "generateVertexVideo",
  "cancelVertexGeneration",
  "loginVertex",
  "detectVertexAdc",
  "listVertexProjects",
  "localUpscalerStatus",
  "localUpscalerInstall",
  "localUpscalerStart",
  "localUpscalerStop",
  // documents and export
  "openImageDocumentFile",
  "saveImageDocumentFileAs",
  "readImageDocumentFile",
  "writeImageDocumentFile",
  "openPaperDocumentFile",
  "savePaperDocumentFileAs",
  "writePaperDocumentFile",
  "choosePaperPdfExportPath",
  "exportPaperPdf",
  "savePaperPdfBytes",
  "choosePaperImageExportDirectory",
  "exportPaperImages",
  // windows, menus and shell
  "openWorkspaceWindow",
  "setActiveWorkspace",
  "captureCurrentWindowPng",
  "setKeyboardShortcuts",
  "setLocale",
  "showAbout",
  "openPath",
  "readClipboardImage",
  "secretAvailable",
  "secretEncrypt",
  "secretDecrypt",
  // external open
  "authorizeExternalOpenRenderer",
  "nextExternalOpenIntent",
  "acceptExternalOpenIntent",
  "rejectExternalOpenIntent",
  "commitExternalOpenIntent",
  "releaseExternalOpenRenderer",
  "takeExternalOpenFailures",
] as const);

/**
 * `as const` keeps the entries as literals, so this is a union of the exact names, not `string`.
 * `CorvaneNative` is written separately: a name added to the array joins this union but gets no
 * signature there.
 */
export type BridgeRequestMember = (typeof BRIDGE_REQUEST_MEMBERS)[number];

/** Subscription members of `corvaneNative` and the host-to-page channel each listens on. */
export const BROADCAST_CHANNELS = Object.freeze({
  onProjectAuthorityChanged: "corvane-project-authority-changed",
  onProjectPathChanged: "corvane-project-path-changed",
  onSourceLibraryChanged: "corvane-source-library-changed",
  onInterfaceLocaleChanged: "corvane-interface-locale-changed",
  onMenuCommand: "corvane-menu-command",
  onExternalOpenPending: "corvane-external-open-pending",
  /** `completed` and `total` of the calling page's running import, sent to that page only. */
  onMediaImportProgress: "corvane-media-import-progress",
  /** Opens from outside that were refused before they reached the queue; sent to the main window. */
  onExternalOpenFailed: "corvane-external-open-failed",
  /** Which windows hold unsaved work, sent to every window whenever a window's state changes. */
  onUnsavedWorkChanged: "corvane-unsaved-work-changed",
  /** How far the upscaler runtime's download has come, sent to every window. */
  onLocalUpscalerInstallProgress: "corvane-local-upscaler-install-progress",
} as const);

/**
 * A key added to `BROADCAST_CHANNELS` widens this union by itself, and with it the names that
 * `PAYLOADLESS_SUBSCRIPTIONS` accepts.
 */
export type BridgeSubscriptionMember = keyof typeof BROADCAST_CHANNELS;
/**
 * Indexing by the whole key union gives the union of the channel strings: `onMenuCommand`
 * contributes "corvane-menu-command". Without `as const` on the table this would collapse to
 * `string`.
 */
export type BroadcastChannel = (typeof BROADCAST_CHANNELS)[BridgeSubscriptionMember];

/** Subscriptions whose handler is called without a payload. */
export const PAYLOADLESS_SUBSCRIPTIONS: readonly BridgeSubscriptionMember[] = Object.freeze([
  "onExternalOpenPending",
  "onExternalOpenFailed",
]);

// -- shared values --------------------------------------------------------------------------------

export type WorkspaceView = "flow" | "editor" | "image" | "paper";
/**
 * The run-time counterpart of `WorkspaceView`, since a type cannot be looped over or tested
 * against. The annotation refuses a string outside the union but does not notice a view left out
 * of the list, so a new view has to be added in both places.
 */
export const WORKSPACE_VIEWS: readonly WorkspaceView[] = Object.freeze(["flow", "editor", "image", "paper"]);

/**
 * Goes round in a circle: a page receives it from adoption, commits and saves, and sends it back
 * as the `Claim` of its next request. Rejections and change events carry the same shape, so a page
 * can compare its own copy with what the host reports.
 */
export interface AuthorityDescriptor {
  authorityId: string;
  version: number;
  /**
   * Can be a string, null or absent; test with `== null` to cover the last two together.
   */
  filePath?: string | null;
}

export type RejectionCode =
  | "sender-gone"
  | "unopened"
  | "switched"
  | "stale"
  | "unauthorized"
  | "prepare-failed"
  | "invalid-transaction"
  | "commit-failed";

export interface Rejection {
  /**
   * The union with `string` reduces to plain `string`, so a code outside `RejectionCode` compiles
   * too. A switch over it gets no exhaustiveness check and needs a default branch.
   */
  code: RejectionCode | string;
  message: string;
  /**
   * A refusal may come without it, so test for it before reading its `version`.
   */
  current?: AuthorityDescriptor;
}

/** A project document as the pages hold it: the host's members plus the members pages own. */
export type ProjectDocument = Record<string, unknown> & {
  /**
   * The record half already admits these members; naming them does not narrow them. Each stays
   * `unknown` and has to be checked before its value is used.
   */
  name?: unknown;
  flow?: unknown;
  sourceBin?: unknown;
  paper?: unknown;
};

/** A project-changing request's claim: the descriptor the page adopted, or none before adoption. */
export type Claim = AuthorityDescriptor | null;

/** The common failure shape: cancelled by the user, refused by the authority, or failed. */
export interface Refusal {
  /**
   * Spelled with one l, here and in the dialog answers, while `cancelRemoteMediaDownload` and
   * `cancelVertexGeneration` answer `cancelled` with two. Every member of this shape is optional,
   * so even `{}` satisfies it: the absence of `error` alone does not prove success.
   */
  canceled?: boolean;
  ok?: boolean;
  rejected?: Rejection;
  error?: string;
}

// -- state and start-up ---------------------------------------------------------------------------

export type Locale = "en" | "ja";

/**
 * Serves three paths with one shape: the start-up state, the `onInterfaceLocaleChanged` payload
 * and the `current` member of a `setLocale` answer. A page can therefore replace its copy whole
 * from any of them.
 */
export interface LocaleState {
  owner: "host-main";
  locale: Locale;
  localeChosen: boolean;
  /**
   * The number a page hands back as `expectedRevision`. A page holding revision 4 sends 4; an
   * answer of `stale-revision` brings the state to continue from in `current`.
   */
  revision: number;
}

/** Why the remembered project did not reopen at start, with the backups that may stand in. */
export interface StartupProjectRecovery {
  filePath: string;
  failure: { code: string; message: string };
  /**
   * A chosen entry's `filePath` is what `recoverStartupProjectBackup` takes. The list may be
   * empty, and its order is not fixed by the type, so sort by `modifiedAtMs` where the newest
   * matters.
   */
  backups: Array<{ filePath: string; modifiedAtMs: number }>;
}

export interface NativeState {
  currentProjectPath: string | null;
  currentScratchDirectoryPath: string | null;
  /**
   * Left `unknown`, unlike the `document` members of the project answers, so it must be narrowed
   * before it is treated as a project.
   */
  startupProject: unknown;
  /**
   * When this is not null, three requests act on it: `retryStartupProject`,
   * `recoverStartupProjectBackup` and `dismissStartupProjectRecovery`. The first two answer a
   * prepared switch, which still has to be committed.
   */
  startupProjectRecovery: StartupProjectRecovery | null;
  reopenLastProjectOnStartup: boolean;
  interfaceLocale: LocaleState;
  workspace: WorkspaceView;
  platform: string;
  isDev: boolean;
  projectAuthority: AuthorityDescriptor | null;
  /**
   * Lets a page recognise itself in `AuthorityChange.initiatorPageId` and in the `pageId` of an
   * unsaved-work entry.
   */
  pageId: number;
}

// -- project --------------------------------------------------------------------------------------

export interface AdoptResponse {
  /**
   * Required here but optional in `CommitAnswer`, because this answer has no refusal members. It
   * is also the descriptor type that `confirmProjectAdoption` takes, without a wrapping object.
   */
  authority: AuthorityDescriptor;
  filePath: string | null;
  scratchDirectoryPath: string | null;
  document: ProjectDocument | null;
}

/**
 * The first half of a two-step change. Opening, clearing, retrying and recovering a backup all
 * answer this, and `transactionId` then goes to either `commitProjectSwitch` or
 * `cancelProjectSwitch`.
 */
export interface PreparedSwitch {
  /**
   * The literal `false` lets a truthy test of `canceled` narrow `PreparedSwitch | Refusal` to
   * `Refusal`. The reverse does not hold: a refusal carrying `error` or `rejected` may also lack
   * `canceled`, so look for `transactionId` before going on.
   */
  canceled?: false;
  transactionId: string;
  kind: "open" | "clear";
  baseAuthority?: AuthorityDescriptor;
  filePath?: string | null;
  scratchDirectoryPath?: string | null;
  document?: ProjectDocument | null;
}

/**
 * The answer to the second step. It merges success and failure into one shape, so `authority` has
 * to be tested before the page takes it as its new claim.
 */
export interface CommitAnswer extends Refusal {
  authority?: AuthorityDescriptor;
  filePath?: string | null;
  scratchDirectoryPath?: string | null;
  document?: ProjectDocument | null;
}

export interface SaveRequest {
  document: ProjectDocument;
  /**
   * May be null by type, for a page that has not adopted a project yet; the refusal members of
   * `SaveAnswer` then need handling like any other failure.
   */
  claim: Claim;
}

export interface SaveAnswer extends Refusal {
  filePath?: string;
  scratchDirectoryPath?: string | null;
  document?: ProjectDocument;
  authority?: AuthorityDescriptor;
  /**
   * Separate from `authority.version`: one answer can carry both numbers, and they must not be
   * mixed up.
   */
  sourceLibraryVersion?: number;
}

/**
 * Does not extend `Refusal`: there is no `rejected` to read, which fits a request that sends no
 * claim. `canceled` is required, so it can be tested directly.
 */
export interface ProjectOpenRequestAnswer {
  canceled: boolean;
  filePath?: string;
  queued?: boolean;
  error?: string;
}

export interface ScratchDirectoryAnswer extends Refusal {
  directoryPath?: string;
}

export interface AuthorityChange {
  authority: AuthorityDescriptor;
  /**
   * Reduces to `string`; the listed reasons are not enforced, so a handler needs a path for
   * others.
   */
  reason: "open" | "clear" | "save" | "save-as" | string;
  initiatorPageId: number;
}

// -- source library -------------------------------------------------------------------------------

export type SourceBinItemKind =
  "text" | "image" | "video" | "audio" | "composition" | "document" | "subtitle" | "package";

export interface SourceBinItem {
  id: string;
  kind: SourceBinItemKind | string;
  label?: string;
  mimeType?: string;
  assetUrl?: string;
  nativeFilePath?: string;
  scratchFileName?: string;
  text?: string;
  pixelWidth?: number;
  pixelHeight?: number;
  sourceKey?: string;
  isGenerated?: boolean;
  createdAt?: number;
  /**
   * Lets an item carry further members, typed `unknown`. The price is that a misspelled name such
   * as `mimetype` compiles as well and reads as `unknown` instead of raising an error.
   */
  [member: string]: unknown;
}

export interface SourceLibraryBin {
  id: string;
  name: string;
  collapsed: boolean;
  createdAt: number;
  items: SourceBinItem[];
}

export interface SourceLibrarySnapshot {
  bins: SourceLibraryBin[];
  /**
   * Source keys, not item ids: the two are separate strings on an item, and `sourceKey` may be
   * absent there.
   */
  dismissedSourceKeys: string[];
}

/**
 * Told apart by `type`, which gives access to the members of one variant. The snapshot variant
 * holds `unknown` and must be checked before use as a `SourceLibrarySnapshot`; the others are
 * small edits, such as an `itemId` with its new `label`.
 */
export type SourceLibraryChange =
  | { type: "source-library-snapshot"; snapshot: unknown }
  | { type: "source-bin-items-added"; items: SourceBinItem[]; targetBinId?: string }
  | { type: "source-bin-item-renamed"; itemId: string; label: string }
  | { type: "source-bin-item-removed"; itemId: string; sourceKey?: string };

/**
 * Carries the authority beside the change, so a page can tell whether the change belongs to the
 * project it holds before applying it. `version` here counts the library, not the authority.
 */
export interface SourceLibraryChangeEvent {
  version: number;
  change: SourceLibraryChange;
  authority: AuthorityDescriptor;
}

/**
 * Has no `canceled` or `ok`, as it does not extend `Refusal`; check `rejected` and `error`, then
 * `snapshot`.
 */
export interface SourceLibraryReadAnswer {
  version?: number;
  snapshot?: SourceLibrarySnapshot;
  authority?: AuthorityDescriptor;
  rejected?: Rejection;
  error?: string;
}

export interface SourceLibraryWriteAnswer extends Refusal {
  version?: number;
}

// -- unsaved work ---------------------------------------------------------------------------------

/** What one window holds that is not on disk yet. */
export interface UnsavedWorkReport {
  /** Edits of the project that its next save writes. */
  project: boolean;
  /** Edits of stand-alone documents (images, Paper layouts) of the window. */
  documents: boolean;
}

/**
 * Adds to the two flags a page reports through `setUnsavedWork` which page they belong to. The
 * page sends neither `pageId` nor `workspace` in its report.
 */
export interface UnsavedWorkEntry extends UnsavedWorkReport {
  pageId: number;
  workspace: WorkspaceView | null;
}

/**
 * Both `listUnsavedWork` and the `onUnsavedWorkChanged` broadcast use this shape, so one function
 * can handle the first reading and later updates.
 */
export interface UnsavedWorkList {
  windows: UnsavedWorkEntry[];
}

// -- media ----------------------------------------------------------------------------------------

export interface ImportMediaRequest {
  claim: Claim;
  scratchDirectoryPath: string | null;
}

export interface ImportMediaAnswer extends Refusal {
  items?: SourceBinItem[];
}

/**
 * Counts, not a fraction: 3 of 12 is 25 percent. The type does not exclude a `total` of 0, so
 * guard the division.
 */
export interface MediaImportProgress {
  completed: number;
  total: number;
}

export interface MaterializeSourceAssetRequest {
  claim: Claim;
  /**
   * Neither this nor `dataUrl` is required, so the compiler accepts a request with both or with
   * none.
   */
  binaryData?: Uint8Array | number[];
  dataUrl?: string;
  id?: string;
  label?: string;
  kind?: string;
  mimeType?: string;
  pixelWidth?: number;
  pixelHeight?: number;
  sourceKey?: string;
  originNodeId?: string;
  isGenerated?: boolean;
}

export interface RemoteMediaAnswer {
  /**
   * Base64 text takes four characters for every three bytes, so 3,000,000 bytes arrive as
   * 4,000,000 characters.
   */
  base64?: string;
  mimeType?: string;
  error?: string;
}

export interface MaterializeSourceAssetAnswer extends Refusal {
  item?: SourceBinItem;
}

// -- Vertex AI ------------------------------------------------------------------------------------

export type VertexAuthMode = "gcloud-user" | "gcloud-adc";

export interface VertexAuthSettings {
  mode?: VertexAuthMode;
  environmentVariables?: string;
  credentialJson?: string;
  quotaProjectId?: string;
}

export interface VertexAuthRequest {
  auth: VertexAuthSettings;
}

export interface VertexLoginAnswer {
  ok: boolean;
  account?: string;
  projectId?: string;
  error?: string;
}

export interface VertexAdcAnswer {
  ok: boolean;
  /**
   * Separate from `ok`, so a successful answer does not by itself say that a token was found.
   */
  hasToken: boolean;
  account?: string;
  projectId?: string;
  quotaProjectId?: string;
  source?: string;
  error?: string;
}

export interface VertexProjectEntry {
  projectId: string;
  /** The display name, or empty text. */
  name: string;
}

export interface VertexProjectsAnswer {
  ok: boolean;
  /**
   * Required even when `ok` is false, so code may loop over it without a null check.
   */
  projects: VertexProjectEntry[];
  error?: string;
}

export interface VertexGenerationRequest {
  projectId: string;
  location?: string;
  modelId: string;
  route?: "imagen-predict" | "gemini-generate-content" | "veo-predict-long-running";
  apiVersion?: string;
  body: Record<string, unknown>;
  auth: VertexAuthSettings;
  /**
   * Chosen by the caller and passed again to `cancelVertexGeneration`. A request sent without it
   * leaves the page no id to cancel by.
   */
  cancellationId?: string;
}

export interface VertexGenerationResult {
  result?: string;
  resultType?: "image" | "video";
  mimeType?: string;
  text?: string;
  statusMessage?: string;
  error?: string;
}

/**
 * Status, install, start and stop all answer this shape, so a page can take the newest answer as
 * its whole state.
 */
export interface LocalUpscalerStatus {
  installed: boolean;
  running: boolean;
  backend: string;
  accelerator: string;
  requiresVulkan: boolean;
  cpuFallback: boolean;
  endpointUrl?: string;
  authHeader?: string;
  error?: string;
}

/**
 * Check `totalBytes` before dividing: 50 of 200 bytes is 25 percent, but 50 of 0 gives Infinity.
 */
export interface LocalUpscalerInstallProgress {
  receivedBytes: number;
  /** The archive's size when the server said it; 0 when unknown. */
  totalBytes: number;
}

// -- documents and export -------------------------------------------------------------------------

export interface DocumentOpenAnswer {
  canceled: boolean;
  bytes?: Uint8Array;
  path?: string;
  error?: string;
}

export interface DocumentSaveAnswer {
  canceled: boolean;
  path?: string;
  error?: string;
}

export interface DocumentReadAnswer {
  bytes?: Uint8Array;
  error?: string;
}

export interface DocumentWriteAnswer {
  ok?: boolean;
  path?: string;
  error?: string;
}

export interface PaperPdfExportRequest {
  html?: string;
  filePath?: string;
  fileName?: string;
  title?: string;
  /**
   * Millimetres, not pixels or points: an A4 portrait page is 210 by 297.
   */
  page?: { widthMm: number; heightMm: number };
  provenanceLabel?: string;
}

export interface PaperPdfExportAnswer {
  canceled: boolean;
  filePath?: string;
  /**
   * A number here, whereas `bytes` in `DocumentOpenAnswer` is the content itself as a
   * `Uint8Array`.
   */
  bytes?: number;
  error?: string;
}

export interface PaperPageImage {
  dataUrl: string;
  mimeType: "image/png" | "image/jpeg";
  fileName?: string;
  pageNumber?: number;
}

export interface PaperImageExportRequest {
  pages: PaperPageImage[];
  directoryPath?: string;
  directoryName?: string;
  title?: string;
  /**
   * Short names, unlike the MIME types in `PaperPageImage.mimeType`; "image/png" does not fit
   * here.
   */
  format?: "png" | "jpeg";
}

export interface PaperImageExportAnswer {
  canceled: boolean;
  directoryPath?: string;
  files?: Array<{ fileName: string; filePath: string; pageNumber: number; bytes: number }>;
  bytes?: number;
  error?: string;
}

// -- windows, menus and shell ---------------------------------------------------------------------

export interface LocaleUpdateRequest {
  locale: Locale;
  localeChosen: boolean;
  expectedRevision: number;
}

export interface LocaleUpdateAnswer {
  ok: boolean;
  changed: boolean;
  /**
   * Present on refusal too, so a page can bring its copy up to date without another request.
   */
  current: LocaleState;
  rejected?: "invalid-request" | "stale-revision";
}

export interface AboutOptions {
  edition?: string;
}

// -- external open --------------------------------------------------------------------------------

export interface ExternalOpenIntent {
  id: string;
  kind: "project" | "paper";
  filePath: string;
  /**
   * The type does not tie `result` or `bytes` to `kind`, so test the member itself and not just
   * the kind.
   */
  result?: { document?: ProjectDocument | null; filePath?: string; scratchDirectoryPath?: string | null };
  bytes?: Uint8Array;
  error?: string;
}

export interface ExternalOpenOffer {
  status: "offered" | "empty" | "unauthorized" | string;
  state?: "offered" | "accepted" | string;
  intent?: ExternalOpenIntent;
  /** Whether another document waits behind the offered one. */
  moreWaiting?: boolean;
}

export interface ExternalOpenAuthorization {
  authorized: boolean;
  epoch?: string;
  reason?: string;
  /** Whether documents wait for the new epoch. */
  documentsWaiting?: boolean;
}

export interface ExternalOpenStatus {
  status: string;
  state?: string;
  error?: string;
  authority?: AuthorityDescriptor;
  filePath?: string;
  scratchDirectoryPath?: string | null;
}

/**
 * `epoch` comes from `authorizeExternalOpenRenderer` and `intentId` from the `id` of the offered
 * intent. Accept, reject and commit each need both.
 */
export interface ExternalOpenIds {
  epoch: string;
  intentId: string;
}

/** An open from outside that the host refused before it reached the queue. */
export interface ExternalOpenFailure {
  /** The value as it arrived (bounded), a path or a link. */
  value: string;
  reason: string;
  /** The host's sentence saying why. */
  message: string;
}

// -- the bridge object ----------------------------------------------------------------------------

type Unsubscribe = () => void;

/** `corvaneNative` as the pages call it. */
export interface CorvaneNative {
  getNativeState(): Promise<NativeState>;
  setReopenLastProjectOnStartup(request: {
    enabled: boolean;
  }): Promise<{ reopenLastProjectOnStartup: boolean; error?: string }>;
  retryStartupProject(request: { claim: Claim }): Promise<PreparedSwitch | Refusal>;
  recoverStartupProjectBackup(request: { claim: Claim; filePath: string }): Promise<PreparedSwitch | Refusal>;
  dismissStartupProjectRecovery(): Promise<{ ok: boolean }>;

  adoptProject(): Promise<AdoptResponse>;
  confirmProjectAdoption(
    claim: AuthorityDescriptor,
  ): Promise<{ ok: boolean; current?: AuthorityDescriptor; stale?: boolean }>;
  openProjectFile(request: { claim: Claim }): Promise<PreparedSwitch | Refusal>;
  requestProjectOpen(): Promise<ProjectOpenRequestAnswer>;
  clearProjectPath(request: { claim: Claim }): Promise<PreparedSwitch | Refusal>;
  commitProjectSwitch(request: { transactionId: string }): Promise<CommitAnswer>;
  /**
   * Takes the bare id, while `commitProjectSwitch` wants it inside an object.
   */
  cancelProjectSwitch(transactionId: string): Promise<{ ok: boolean }>;
  saveProjectFile(request: SaveRequest): Promise<SaveAnswer>;
  saveProjectFileAs(request: SaveRequest): Promise<SaveAnswer>;
  chooseScratchDirectory(request: { claim: Claim }): Promise<ScratchDirectoryAnswer>;
  getSourceLibrarySnapshot(request: { claim: Claim }): Promise<SourceLibraryReadAnswer>;
  syncSourceLibrarySnapshot(request: { claim: Claim; snapshot: unknown }): Promise<SourceLibraryWriteAnswer>;
  applySourceLibraryChange(request: { claim: Claim; change: SourceLibraryChange }): Promise<SourceLibraryWriteAnswer>;

  setUnsavedWork(report: UnsavedWorkReport): Promise<{ ok: boolean }>;
  listUnsavedWork(): Promise<UnsavedWorkList>;

  importMediaFiles(request: ImportMediaRequest): Promise<ImportMediaAnswer>;
  materializeSourceAsset(request: MaterializeSourceAssetRequest): Promise<MaterializeSourceAssetAnswer>;
  downloadRemoteMedia(url: string, cancellationId?: string): Promise<RemoteMediaAnswer>;
  cancelRemoteMediaDownload(cancellationId: string): Promise<{ cancelled: boolean }>;
  generateVertexImage(request: VertexGenerationRequest): Promise<VertexGenerationResult>;
  generateVertexText(request: VertexGenerationRequest): Promise<VertexGenerationResult>;
  cancelVertexGeneration(cancellationId: string): Promise<{ cancelled: boolean }>;
  loginVertex(request: VertexAuthRequest): Promise<VertexLoginAnswer>;
  detectVertexAdc(request: VertexAuthRequest): Promise<VertexAdcAnswer>;
  listVertexProjects(request: VertexAuthRequest): Promise<VertexProjectsAnswer>;
  localUpscalerStatus(): Promise<LocalUpscalerStatus>;
  localUpscalerInstall(): Promise<LocalUpscalerStatus>;
  localUpscalerStart(): Promise<LocalUpscalerStatus>;
  localUpscalerStop(): Promise<LocalUpscalerStatus>;

  openImageDocumentFile(): Promise<DocumentOpenAnswer>;
  saveImageDocumentFileAs(bytes: Uint8Array): Promise<DocumentSaveAnswer>;
  readImageDocumentFile(path: string): Promise<DocumentReadAnswer>;
  writeImageDocumentFile(path: string, bytes: Uint8Array): Promise<DocumentWriteAnswer>;
  openPaperDocumentFile(): Promise<DocumentOpenAnswer>;
  savePaperDocumentFileAs(bytes: Uint8Array): Promise<DocumentSaveAnswer>;
  writePaperDocumentFile(path: string, bytes: Uint8Array): Promise<DocumentWriteAnswer>;
  exportPaperPdf(request: PaperPdfExportRequest): Promise<PaperPdfExportAnswer>;
  exportPaperImages(request: PaperImageExportRequest): Promise<PaperImageExportAnswer>;

  openWorkspaceWindow(view: WorkspaceView): Promise<{ ok?: boolean; workspace?: WorkspaceView; error?: string }>;
  setActiveWorkspace(view: WorkspaceView): Promise<{ ok?: boolean; error?: string }>;
  setLocale(request: LocaleUpdateRequest): Promise<LocaleUpdateAnswer>;
  showAbout(options: AboutOptions): Promise<void>;
  openPath(path: string): Promise<{ ok?: boolean; error?: string }>;
  /** A PNG data URL of the clipboard's image, none without one, or why it could not be read. */
  readClipboardImage(): Promise<string | null | { error: string }>;
  secretAvailable(): Promise<boolean>;
  secretEncrypt(plainText: string): Promise<string | null>;
  /**
   * Takes the text that `secretEncrypt` answered. Both may answer null, so neither result can be
   * stored or used unchecked.
   */
  secretDecrypt(cipherText: string): Promise<string | null>;

  authorizeExternalOpenRenderer(): Promise<ExternalOpenAuthorization>;
  nextExternalOpenIntent(epoch: string): Promise<ExternalOpenOffer>;
  acceptExternalOpenIntent(request: ExternalOpenIds): Promise<ExternalOpenStatus>;
  rejectExternalOpenIntent(request: ExternalOpenIds): Promise<ExternalOpenStatus>;
  commitExternalOpenIntent(request: ExternalOpenIds): Promise<ExternalOpenStatus>;
  releaseExternalOpenRenderer(epoch: string): Promise<ExternalOpenStatus>;
  /**
   * `onExternalOpenFailed` passes no payload, so its handler calls this to learn what was refused.
   */
  takeExternalOpenFailures(): Promise<{ failures: ExternalOpenFailure[] }>;

  /**
   * Like the other subscriptions, returns the function that ends it; keep that function, as the
   * bridge declares no other way to unsubscribe.
   */
  onProjectAuthorityChanged(handler: (event: AuthorityChange) => void): Unsubscribe;
  onProjectPathChanged(handler: (path: string | null) => void): Unsubscribe;
  onSourceLibraryChanged(handler: (event: SourceLibraryChangeEvent) => void): Unsubscribe;
  onInterfaceLocaleChanged(handler: (state: LocaleState) => void): Unsubscribe;
  onMenuCommand(handler: (command: string) => void): Unsubscribe;
  /**
   * Signals without data; the page fetches the document itself with `nextExternalOpenIntent`, for
   * which it needs an epoch.
   */
  onExternalOpenPending(handler: () => void): Unsubscribe;
  onMediaImportProgress(handler: (progress: MediaImportProgress) => void): Unsubscribe;
  onExternalOpenFailed(handler: () => void): Unsubscribe;
  onUnsavedWorkChanged(handler: (list: UnsavedWorkList) => void): Unsubscribe;
  onLocalUpscalerInstallProgress(handler: (progress: LocalUpscalerInstallProgress) => void): Unsubscribe;
}
