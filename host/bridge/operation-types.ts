// Types of the host's operation table: what every bridge request handler receives and returns.
// Service modules export groups of handlers keyed by bridge member name; host/main.ts merges
// the groups into one table and the bridge dispatcher calls the handler for each request.
import type { ShellPage, ShellWindow } from "../shell/types.ts";
import type { WorkspaceView } from "../desktop/window-options.ts";

export type { WorkspaceView };

/** Every request member of `corvaneNative`, by the name the pages call. */
export type BridgeRequestMember =
  // state and start-up
  | "getNativeState"
  | "setReopenLastProjectOnStartup"
  | "retryStartupProject"
  | "recoverStartupProjectBackup"
  | "dismissStartupProjectRecovery"
  | "bundledFontLibraryStatus"
  // project
  | "openProjectFile"
  | "requestProjectOpen"
  | "commitProjectSwitch"
  | "cancelProjectSwitch"
  | "clearProjectPath"
  | "saveProjectFile"
  | "saveProjectFileAs"
  | "adoptProject"
  | "confirmProjectAdoption"
  | "chooseScratchDirectory"
  | "getSourceLibrarySnapshot"
  | "syncSourceLibrarySnapshot"
  | "applySourceLibraryChange"
  // media and generation
  | "importMediaFiles"
  | "normalizeImportedMediaBatch"
  | "materializeSourceAsset"
  | "downloadRemoteMedia"
  | "cancelRemoteMediaDownload"
  | "generateVertexImage"
  | "generateVertexText"
  | "generateVertexVideo"
  | "cancelVertexGeneration"
  | "loginVertex"
  | "detectVertexAdc"
  | "listVertexProjects"
  | "localUpscalerStatus"
  | "localUpscalerInstall"
  | "localUpscalerStart"
  | "localUpscalerStop"
  // documents and export
  | "openImageDocumentFile"
  | "saveImageDocumentFileAs"
  | "readImageDocumentFile"
  | "writeImageDocumentFile"
  | "openPaperDocumentFile"
  | "savePaperDocumentFileAs"
  | "writePaperDocumentFile"
  | "choosePaperPdfExportPath"
  | "exportPaperPdf"
  | "savePaperPdfBytes"
  | "choosePaperImageExportDirectory"
  | "exportPaperImages"
  // windows, menus and shell
  | "openWorkspaceWindow"
  | "setActiveWorkspace"
  | "captureCurrentWindowPng"
  | "setKeyboardShortcuts"
  | "setLocale"
  | "showAbout"
  | "openPath"
  | "readClipboardImage"
  | "secretAvailable"
  | "secretEncrypt"
  | "secretDecrypt"
  // external open
  | "authorizeExternalOpenRenderer"
  | "nextExternalOpenIntent"
  | "acceptExternalOpenIntent"
  | "rejectExternalOpenIntent"
  | "commitExternalOpenIntent"
  | "releaseExternalOpenRenderer";

/** Subscription members of `corvaneNative` and the host-to-page channel each listens on. */
export const BROADCAST_CHANNELS = {
  onProjectAuthorityChanged: "corvane-project-authority-changed",
  onProjectPathChanged: "corvane-project-path-changed",
  onSourceLibraryChanged: "corvane-source-library-changed",
  onInterfaceLocaleChanged: "corvane-interface-locale-changed",
  onMenuCommand: "corvane-menu-command",
  onExternalOpenPending: "corvane-external-open-pending",
  /** `completed` and `total` of the calling page's running import, sent to that page only. */
  onMediaImportProgress: "corvane-media-import-progress",
} as const;

export type BridgeSubscriptionMember = keyof typeof BROADCAST_CHANNELS;
export type BroadcastChannel = (typeof BROADCAST_CHANNELS)[BridgeSubscriptionMember];

/**
 * What a handler knows about the request it answers. Read once when the request arrives and
 * kept for the whole request: a reload, navigation or crash of the page while the request
 * waits makes `isSenderLive()` false from then on.
 */
export interface OperationContext {
  readonly member: BridgeRequestMember;
  /** The page's arguments, untrusted structured copies, exactly as the page passed them. */
  readonly args: readonly unknown[];
  /** The shell's integer id of the calling page (stable across reloads). */
  readonly pageId: number;
  readonly page: ShellPage;
  /** The page's renderer epoch at arrival. */
  readonly rendererEpoch: number;
  /** True while the page's web view exists and its epoch still equals `rendererEpoch`. */
  isSenderLive(): boolean;
  /**
   * The page's own window; if it has none, the focused window; else the main (Flow) window;
   * else undefined. The parent of every dialog the operation opens.
   */
  readonly callingWindow: ShellWindow | undefined;
  /** The workspace view the calling window was created for; undefined for other windows. */
  readonly callingWorkspace: WorkspaceView | undefined;
}

/** Answers one request. A thrown error or rejected promise makes the page's call fail with its text. */
export type OperationHandler = (context: OperationContext) => unknown;

/** A group of handlers one module owns, keyed by member name. */
export type OperationGroup = Partial<Record<BridgeRequestMember, OperationHandler>>;

/** What the host gives modules to reach pages. */
export interface PageMessaging {
  /** Sends to every live window's page in the shell's order; a page that cannot receive is skipped. */
  broadcast(channel: BroadcastChannel, payload?: unknown): void;
  /** Sends to one page; false when it could not receive. */
  sendToPage(page: ShellPage, channel: BroadcastChannel, payload?: unknown): boolean;
}
