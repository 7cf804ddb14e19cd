// The one port between the host and the desktop shell. host/main.ts and host/bridge/ reach the
// desktop only through this interface; adapters (Chromium over CDP, Electron) implement it, and
// the scripted shell of the host tests implements it in process.
//
// Conventions:
// - every event is a typed callback registration that returns a disposer;
// - values crossing the page bridge are structured copies: plain objects, arrays, strings,
//   numbers, booleans, null/undefined and Uint8Array byte arrays;
// - anything an engine may answer slowly is a Promise, so adapters that talk to another process
//   can implement it without blocking.

/** Removes the handler it was returned for; calling it twice is harmless. */
export type Disposer = () => void;

export type Platform = "linux" | "darwin" | "win32" | (string & {});

// ---------------------------------------------------------------------------------------------
// The shell as a whole

export interface DesktopShell {
  /** Short name of the adapter, for the start-up line ("chromium", "electron", "scripted"). */
  readonly kind: string;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly bridge: ShellPageBridge;
  readonly schemes: ShellSchemes;
  readonly menus: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly desktop: ShellDesktop;
}

// ---------------------------------------------------------------------------------------------
// Application

export interface ShellApp {
  /** The application name the desktop shows (the host sets "Tovrin Studio"). */
  getName(): string;
  setName(name: string): void;

  /** Per-user data directory; everything the shell keeps per user lives under it. */
  getUserDataPath(): string;
  /** Must be called before the single-instance lock and before readiness. */
  setUserDataPath(path: string): void;
  /** The shell's temporary directory (the splash page is written there). */
  getTempPath(): string;

  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  /** The application directory and the executable that started the host: launcher noise on the command line. */
  readonly appPath: string;
  readonly execPath: string;

  /**
   * Asks for the per-user-data-directory single-instance lock. `payload` is a small structured
   * value handed to the winner with a losing launch's relayed command line. Resolves true for the
   * winner; a loser has handed over its argv, working directory and payload when this resolves false.
   */
  requestSingleInstanceLock(payload: unknown): Promise<boolean>;
  /** A later launch lost the lock: its command line, working directory and payload, as relayed. */
  onSecondInstance(handler: (launch: SecondInstanceLaunch) => void): Disposer;
  /** macOS: a document was opened from the desktop. The shell's default handling is suppressed. */
  onOpenFile(handler: (path: string) => void): Disposer;
  /** macOS: a URL of a scheme the host handles was opened. The shell's default handling is suppressed. */
  onOpenUrl(handler: (url: string) => void): Disposer;

  /** Resolves once the shell can create windows; resolves at once when already ready. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The user activated the application (dock click on macOS). */
  onActivate(handler: (state: { hasVisibleWindows: boolean }) => void): Disposer;
  /** The last window closed. Without a handler the shell quits by itself; with one the host decides. */
  onWindowAllClosed(handler: () => void): Disposer;
  /** The application is about to quit (after its windows closed). */
  onWillQuit(handler: () => void): Disposer;
  /** A child process of the shell (GPU, utility, renderer helper) ended. */
  onChildProcessGone(handler: (details: ChildProcessGone) => void): Disposer;
  /**
   * The operating-system processes of the web engine that own the studio's windows: the shell's
   * own process or the browser process it started, and their children. Empty while no engine runs.
   * The desktop integration tells the studio's windows from other programs' by these.
   */
  getEngineProcessIds(): Promise<readonly number[]>;

  /**
   * Closes every window and quits; the will-quit handlers run. Every page that holds its unload is
   * asked first (its onWillPreventUnload handler), one after another, before any window closes;
   * one answer to stay abandons the quit with every window open.
   */
  quit(): void;
  /** Ends the process at once with the given status; no handlers run. */
  exit(code: number): void;
  /** Starts the host again once this process has ended (same command line unless `args` is given). */
  relaunch(options?: { args?: readonly string[] }): void;

  /** Must be called before readiness. */
  disableHardwareAcceleration(): void;
  /** Appends a web-engine command-line switch (before readiness), e.g. ("ozone-platform", "x11"). */
  appendSwitch(name: string, value?: string): void;
  /** Registers the schemes as privileged (before readiness); handlers are installed later via `schemes`. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** Registers the application as the desktop's default handler of a URL scheme; true on success. */
  setAsDefaultProtocolClient(scheme: string): boolean;
}

export interface SecondInstanceLaunch {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** Whatever the losing launch passed to `requestSingleInstanceLock`, unvalidated. */
  readonly payload: unknown;
}

export interface ChildProcessGone {
  /** "GPU", "Utility", ... as the shell names the process type. */
  readonly type: string;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure". */
  readonly reason: string;
  readonly exitCode?: number;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetchAPI: boolean;
  readonly stream: boolean;
  readonly bypassCSP: boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  /** Every live window, in the shell's order (creation order). */
  getAll(): readonly ShellWindow[];
  getFocused(): ShellWindow | undefined;
  /** The window that owns a page, by the page's id. */
  fromPageId(pageId: number): ShellWindow | undefined;
}

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  x?: number;
  y?: number;
  /** Width and height (and limits) give the content size rather than the outer size. */
  useContentSize?: boolean;
  /** CSS hex colour, "#rrggbb" or "#rrggbbaa". */
  backgroundColor?: string;
  /** False: created hidden, shown later by the host. Default true. */
  show?: boolean;
  /** False: frameless. Default true. */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  modal?: boolean;
  parent?: ShellWindow;
  /** False: the menu bar is always visible. */
  autoHideMenuBar?: boolean;
  page?: PageOptions;
}

export interface PageOptions {
  /** Run the page bridge script (see ShellPageBridge) before the page's own code. */
  bridge?: boolean;
  /** The page's scripts run apart from the bridge script's context. Default true. */
  contextIsolation?: boolean;
  /** The page may reach the host's script runtime. Always false for the host's windows. */
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /** False: keep painting while the shell believes the window is hidden or occluded. */
  backgroundThrottling?: boolean;
  /** Allow the inspector to be opened. */
  devTools?: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindow {
  /** The shell's integer id of the window (not the page id). */
  readonly id: number;
  readonly page: ShellPage;

  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /** Brings the window above the others without taking focus. */
  moveTop(): void;
  /** Closes as a user would: close handlers and the page's unload confirmation run. */
  close(): void;
  /** Destroys at once: no close handlers, no unload confirmation. */
  destroy(): void;

  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setSize(width: number, height: number): void;
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  /** Restricts the window's visible and clickable area to the rectangles. */
  setShape(rectangles: readonly Rectangle[]): void;
  setParentWindow(parent: ShellWindow | null): void;
  getParentWindow(): ShellWindow | undefined;

  /** The window's own menu (Linux, Windows); null removes it. */
  setMenu(menu: ShellMenu | null): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(autoHide: boolean): void;
  /** The platform window handle (an X11 window id as 4+ little-endian bytes on X11), when known. */
  getNativeWindowHandle(): Uint8Array | undefined;

  /** The page has painted enough to be shown; fires once per window. */
  onReadyToShow(handler: () => void): Disposer;
  onFocus(handler: () => void): Disposer;
  onBlur(handler: () => void): Disposer;
  /** The window is about to close (not when destroyed). */
  onClose(handler: () => void): Disposer;
  /** The window is gone, whichever way it ended. */
  onClosed(handler: () => void): Disposer;
}

export type RenderProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface NavigationStart {
  readonly url: string;
  readonly isSameDocument: boolean;
  readonly isReload: boolean;
}

export interface LoadFailure {
  readonly url: string;
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly isMainFrame: boolean;
}

export interface WindowOpenRequest {
  readonly url: string;
  /** The frame (target) name the page passed. */
  readonly frameName: string;
  /** The features text the page passed, as written ("width=300,height=200"). */
  readonly features: string;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow"; options: WindowOptions };

export interface CapturedImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface PrintToPdfOptions {
  printBackground?: boolean;
  preferCSSPageSize?: boolean;
  displayHeaderFooter?: boolean;
  scale?: number;
  /** Paper size in inches. Without it the document's CSS page size decides. */
  pageSize?: { width: number; height: number };
  /** Margins in inches. */
  margins?: { top: number; right: number; bottom: number; left: number };
  landscape?: boolean;
}

export interface ShellPage {
  /** The shell's integer id of this web view; stable across reloads and navigations. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Sends a structured copy to the page's bridge on a host-to-page channel. Throws when the page cannot receive. */
  send(channel: string, payload?: unknown): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  getURL(): string;
  /** Runs a script in the page and resolves with its (awaited) value. */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  /** PNG of the visible content. */
  capturePage(): Promise<CapturedImage>;
  printToPdf(options: PrintToPdfOptions): Promise<Uint8Array>;
  openDevTools(options?: { mode: "detach" | "right" | "bottom" }): void;

  /** A navigation of the main frame started (first load, reload, new URL, same-document). */
  onMainFrameNavigationStart(handler: (navigation: NavigationStart) => void): Disposer;
  /** A frame's load finished. */
  onDidFinishLoad(handler: () => void): Disposer;
  onDidFailLoad(handler: (failure: LoadFailure) => void): Disposer;
  onRenderProcessGone(handler: (details: { reason: RenderProcessGoneReason; exitCode?: number }) => void): Disposer;
  /** The web view itself is destroyed (its window closed). */
  onDestroyed(handler: () => void): Disposer;
  /**
   * The page asked to stop its own unload (close, reload or navigation). The handler answers
   * whether the unload may proceed; without a handler the page stays. The page stays responsive
   * while the handler decides (a box drawn in it must show and take the keyboard).
   */
  onWillPreventUnload(handler: () => boolean | Promise<boolean>): Disposer;
  /** Decides every window the page tries to open; without a handler every open is denied. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** A window the open handler allowed was created. */
  onDidCreateWindow(handler: (child: ShellWindow, request: WindowOpenRequest) => void): Disposer;
}

// ---------------------------------------------------------------------------------------------
// The page bridge

/**
 * The in-page primitive the shell hands to the bridge script. Requests are answered once;
 * a rejected answer makes the page's call fail with the handler's error text.
 */
export interface PageBridgeChannel {
  invoke(member: string, args: readonly unknown[]): Promise<unknown>;
  /** Listens on a host-to-page channel; returns the remover of exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * The bridge script is the source text of a function expression
 * `(channel: PageBridgeChannel, expose: (name: string, value: unknown) => void) => void`.
 * The shell runs it in every page opened with `page.bridge`, before the page's own code, and
 * `expose` places a value in the page's global scope (frozen, not writable).
 */
export interface ShellPageBridge {
  /** Sets the script for pages loaded from now on (call before the first bridged window). */
  setScript(source: string): void;
  /** The single request handler; installing again replaces it. */
  handle(handler: (request: BridgeRequest) => Promise<unknown>): void;
}

export interface BridgeRequest {
  readonly page: ShellPage;
  readonly member: string;
  /** The page's arguments as structured copies; never trusted. */
  readonly args: readonly unknown[];
}

// ---------------------------------------------------------------------------------------------
// Private URL schemes

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  /** Header names in lower case ("range", "accept"). */
  readonly headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Whole body, or a stream of chunks (for large files and ranges). */
  readonly body?: Uint8Array | AsyncIterable<Uint8Array>;
}

export interface ShellSchemes {
  /** Serves every request of the scheme in every window; a second call for the same scheme replaces the first. */
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
  unhandle(scheme: string): void;
}

// ---------------------------------------------------------------------------------------------
// Menus

export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "reload"
  | "togglefullscreen"
  | (string & {});

export interface MenuItemTemplate {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  /** Native form: "CommandOrControl+Shift+S", "Delete", "F1". */
  accelerator?: string;
  /** False: the accelerator is shown beside the label but not taken from the page. Default true. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A built native menu; it keeps the template it was built from. */
export interface ShellMenu {
  readonly template: readonly MenuItemTemplate[];
}

export interface ShellMenus {
  build(template: readonly MenuItemTemplate[]): ShellMenu;
  /** The application menu (the macOS menu bar; the default for windows without a menu elsewhere). */
  setApplicationMenu(menu: ShellMenu | null): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles">;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer to Escape. */
  cancelId?: number;
  /** True: buttons are plain buttons, not command links (Windows). */
  noLink?: boolean;
}

export interface ShellDialogs {
  /** `parent` makes the dialog modal to that window. */
  showOpen(
    parent: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(
    parent: ShellWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A plain error box; usable before readiness. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------
// The desktop

export interface ShellSecretStorage {
  /** Whether the operating system's per-user protection can encrypt now. */
  isEncryptionAvailable(): Promise<boolean>;
  /**
   * The backend in use: "dpapi", "keychain", "gnome_libsecret", "kwallet", "kwallet5", "kwallet6",
   * or "basic_text" when only a built-in key is available (no protection), "unknown" otherwise.
   */
  getBackend(): Promise<string>;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(cipherText: Uint8Array): Promise<string>;
}

export interface ShellDesktop {
  /** Opens a path with the user's default application; resolves "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Opens an address with the user's default browser or handler. */
  openExternal(url: string): Promise<void>;
  /** The clipboard's image as PNG bytes; undefined when it holds no image or an empty one. */
  readClipboardImagePng(): Promise<Uint8Array | undefined>;
  readonly secrets: ShellSecretStorage;
}
