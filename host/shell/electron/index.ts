// The DesktopShell port on Electron: app, BrowserWindow and webContents, ipcMain with a preload
// bridge in an isolated context, protocol for the private schemes, Menu, dialog, shell,
// clipboard and safeStorage. Electron already is a desktop shell, so most members map one to
// one; the few that differ (close events, unload confirmation, colours, lock payloads) are
// written out below.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  shell as desktopShell,
  type IpcMainInvokeEvent,
  type WebContents,
} from "electron";
import type {
  BridgeRequest,
  CapturedImage,
  ChildProcessGone,
  DesktopShell,
  Disposer,
  LoadFailure,
  MenuItemTemplate,
  NavigationStart,
  PrintToPdfOptions,
  PrivilegedScheme,
  Rectangle,
  RenderProcessGoneReason,
  SchemeRequest,
  SchemeResponse,
  SecondInstanceLaunch,
  ShellMenu,
  ShellPage,
  ShellWindow,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from "../types.ts";
import {
  isProtectingBackend,
  pngSize,
  schemeFailureResponse,
  toBrowserWindowOptions,
  toCustomSchemes,
  toMenuTemplate,
  packValue,
  toPrintToPdfOptions,
  toRenderProcessGoneReason,
  toWebResponse,
  relayedWorkingDirectory,
  unpackArguments,
  unwrapLockPayload,
  wrapLockPayload,
} from "./mapping.ts";
import { BRIDGE_INVOKE_CHANNEL, buildPreloadSource, type BridgeEnvelope } from "./preload.ts";
import { VALUE_FORMAT_SOURCE } from "../value-format-source.ts";

export { BRIDGE_INVOKE_CHANNEL } from "./preload.ts";

class Handlers<A extends unknown[]> {
  private readonly list: Array<(...args: A) => void> = [];
  add(handler: (...args: A) => void): Disposer {
    const entry = (...args: A) => handler(...args);
    this.list.push(entry);
    return () => {
      const index = this.list.indexOf(entry);
      if (index >= 0) this.list.splice(index, 1);
    };
  }
  emit(...args: A): void {
    for (const handler of [...this.list]) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`[electron] a handler failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  get size(): number {
    return this.list.length;
  }
}

/** Events that can come before the host listens (a second launch racing start-up) wait for it. */
class BufferedHandlers<T> {
  private readonly handlers = new Handlers<[T]>();
  private readonly waiting: T[] = [];
  add(handler: (value: T) => void): Disposer {
    const dispose = this.handlers.add(handler);
    for (const value of this.waiting.splice(0)) this.handlers.emit(value);
    return dispose;
  }
  emit(value: T): void {
    if (this.handlers.size === 0) this.waiting.push(value);
    else this.handlers.emit(value);
  }
}

type PendingUnloadAction = { kind: "close" } | { kind: "reload" } | { kind: "load"; url: string };

/** How long a page's beforeunload listeners get to say whether they hold the page. */
const HOLDS_UNLOAD_WAIT_MS = 2000;

interface ElectronShellContext {
  preloadPath(): string | undefined;
  nativeOf(window: ShellWindow | undefined | null): BrowserWindow | undefined;
  wrapChild(child: BrowserWindow, options: WindowOptions): ElectronWindow;
  forget(window: ElectronWindow): void;
}

const ELECTRON_MENUS = new WeakMap<ShellMenu, Menu>();

function nativeMenu(menu: ShellMenu | null): Menu | null {
  return menu ? (ELECTRON_MENUS.get(menu) ?? Menu.buildFromTemplate(toMenuTemplate(menu.template))) : null;
}

class ElectronPage implements ShellPage {
  readonly id: number;
  readonly bridged: boolean;
  private readonly navigation = new Handlers<[NavigationStart]>();
  private readonly finishLoad = new Handlers<[]>();
  private readonly failLoad = new Handlers<[LoadFailure]>();
  private readonly gone = new Handlers<[{ reason: RenderProcessGoneReason; exitCode?: number }]>();
  private readonly destroyed = new Handlers<[]>();
  private readonly createdWindow = new Handlers<[ShellWindow, WindowOpenRequest]>();
  private readonly unloadHandlers: Array<() => boolean | Promise<boolean>> = [];
  private readonly allowedOpens: Array<{ request: WindowOpenRequest; options: WindowOptions }> = [];
  private pendingUnload: PendingUnloadAction | undefined;
  private allowUnloadOnce = false;
  private crashed = false;

  constructor(
    readonly contents: WebContents,
    private readonly window: ElectronWindow,
    private readonly context: ElectronShellContext,
    options: WindowOptions,
  ) {
    this.id = contents.id;
    this.bridged = options.page?.bridge === true;
    // Without a handler of the host's, a page opens no windows at all.
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("did-start-navigation", (details) => {
      if (!details.isMainFrame) return;
      this.allowUnloadOnce = false;
      this.crashed = false;
      // Chromium turns a navigation to the page's own address into a reload.
      const isReload = !details.isSameDocument && details.url === contents.getURL();
      this.navigation.emit({ url: details.url, isSameDocument: details.isSameDocument, isReload });
    });
    contents.on("will-navigate", (details) => {
      this.pendingUnload = { kind: "load", url: details.url };
    });
    contents.on("did-finish-load", () => this.finishLoad.emit());
    contents.on("did-fail-load", (_event, errorCode, errorDescription, url, isMainFrame) =>
      this.failLoad.emit({ url, errorCode, errorDescription, isMainFrame }),
    );
    contents.on("render-process-gone", (_event, details) => {
      this.crashed = true;
      this.gone.emit({ reason: toRenderProcessGoneReason(details.reason), exitCode: details.exitCode });
    });
    contents.on("destroyed", () => this.destroyed.emit());
    contents.on("will-prevent-unload", (event) => this.preventedUnload(event));
    contents.on("did-create-window", (child, details) => {
      const index = this.allowedOpens.findIndex(
        (entry) => entry.request.url === details.url && entry.request.frameName === details.frameName,
      );
      const allowed =
        index >= 0
          ? this.allowedOpens.splice(index, 1)[0]
          : { request: { url: details.url, frameName: details.frameName, features: "" }, options: {} };
      this.createdWindow.emit(this.context.wrapChild(child, allowed.options), allowed.request);
    });
  }

  /** The window is closing at the user's or the host's request (not destroyed). */
  closeStarted(): void {
    this.pendingUnload = { kind: "close" };
  }

  /** Whether the page's beforeunload listeners, run on an event of the shell's own, ask to stay. */
  async holdsUnload(): Promise<boolean> {
    if (this.contents.isDestroyed() || this.crashed || this.contents.isCrashed()) return false;
    const probe = `(() => { const event = document.createEvent("BeforeUnloadEvent"); event.initEvent("beforeunload", false, true);
      window.dispatchEvent(event); return event.defaultPrevented || (typeof event.returnValue === "string" && event.returnValue !== ""); })()`;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), HOLDS_UNLOAD_WAIT_MS);
    });
    try {
      return (await Promise.race([this.contents.executeJavaScript(probe) as Promise<unknown>, timeout])) === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the host whether the page may go. */
  async askToLeave(): Promise<boolean> {
    const handler = this.unloadHandlers[0];
    if (!handler) return false;
    try {
      return (await handler()) === true;
    } catch {
      return false;
    }
  }

  /** The user let the page go: its next unload passes unasked. */
  letNextUnloadPass(): void {
    this.allowUnloadOnce = true;
  }

  isDestroyed = (): boolean => this.contents.isDestroyed();

  send = (channel: string, payload?: unknown): void => {
    if (this.contents.isDestroyed() || this.crashed || this.contents.isCrashed()) {
      throw new Error("The page is gone and cannot receive messages.");
    }
    this.contents.send(channel, packValue(payload));
  };

  loadURL = async (url: string): Promise<void> => {
    this.pendingUnload = { kind: "load", url };
    await this.contents.loadURL(url);
  };

  loadFile = async (path: string): Promise<void> => {
    this.pendingUnload = { kind: "load", url: "" };
    await this.contents.loadFile(path);
  };

  reload = (): void => {
    if (this.contents.isDestroyed()) return;
    this.pendingUnload = { kind: "reload" };
    this.contents.reload();
  };

  getURL = (): string => (this.contents.isDestroyed() ? "" : this.contents.getURL());

  executeJavaScript = <T = unknown>(code: string, userGesture?: boolean): Promise<T> =>
    this.contents.executeJavaScript(code, userGesture) as Promise<T>;

  capturePage = async (): Promise<CapturedImage> => {
    const image = await this.contents.capturePage();
    const png = new Uint8Array(image.toPNG());
    if (png.byteLength === 0) throw new Error("The window showed nothing to capture.");
    return { png, ...pngSize(png) };
  };

  printToPdf = async (options: PrintToPdfOptions): Promise<Uint8Array> =>
    new Uint8Array(await this.contents.printToPDF(toPrintToPdfOptions(options)));

  openDevTools = (options?: { mode: "detach" | "right" | "bottom" }): void => {
    if (!this.contents.isDestroyed()) this.contents.openDevTools(options);
  };

  onMainFrameNavigationStart = (handler: (navigation: NavigationStart) => void): Disposer =>
    this.navigation.add(handler);
  onDidFinishLoad = (handler: () => void): Disposer => this.finishLoad.add(handler);
  onDidFailLoad = (handler: (failure: LoadFailure) => void): Disposer => this.failLoad.add(handler);
  onRenderProcessGone = (
    handler: (details: { reason: RenderProcessGoneReason; exitCode?: number }) => void,
  ): Disposer => this.gone.add(handler);
  onDestroyed = (handler: () => void): Disposer => this.destroyed.add(handler);

  onWillPreventUnload = (handler: () => boolean | Promise<boolean>): Disposer => {
    this.unloadHandlers.push(handler);
    return () => {
      const index = this.unloadHandlers.indexOf(handler);
      if (index >= 0) this.unloadHandlers.splice(index, 1);
    };
  };

  setWindowOpenHandler = (handler: (request: WindowOpenRequest) => WindowOpenDecision): void => {
    this.contents.setWindowOpenHandler((details) => {
      const request: WindowOpenRequest = { url: details.url, frameName: details.frameName, features: details.features };
      let decision: WindowOpenDecision;
      try {
        decision = handler(request);
      } catch {
        decision = { action: "deny" };
      }
      if (decision.action !== "allow") return { action: "deny" };
      this.allowedOpens.push({ request, options: decision.options });
      return {
        action: "allow",
        overrideBrowserWindowOptions: toBrowserWindowOptions(decision.options, {
          preloadPath: this.context.preloadPath(),
          parent: this.context.nativeOf(decision.options.parent),
        }),
      };
    });
  };

  onDidCreateWindow = (handler: (child: ShellWindow, request: WindowOpenRequest) => void): Disposer =>
    this.createdWindow.add(handler);

  /**
   * Electron asks synchronously whether a prevented unload may go ahead. A host answer that
   * takes time (a message box) keeps the page first, and repeats the unload once it says leave.
   */
  private preventedUnload(event: Electron.Event): void {
    if (this.allowUnloadOnce) {
      this.allowUnloadOnce = false;
      event.preventDefault();
      return;
    }
    const action = this.pendingUnload;
    const handler = this.unloadHandlers[0];
    const stay = () => {
      if (action?.kind === "close") this.window.closeCancelled();
    };
    if (!handler) return stay();
    let answer: boolean | Promise<boolean>;
    try {
      answer = handler();
    } catch {
      return stay();
    }
    if (answer === true) {
      event.preventDefault();
      return;
    }
    stay();
    if (answer === false) return;
    void Promise.resolve(answer).then(
      (leave) => {
        if (!leave || this.contents.isDestroyed()) return;
        this.allowUnloadOnce = true;
        if (!action || action.kind === "close") this.window.close();
        else if (action.kind === "reload") this.reload();
        else if (action.url) void this.contents.loadURL(action.url).catch(() => {});
      },
      () => {},
    );
  }
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: ElectronPage;
  private readonly readyToShow = new Handlers<[]>();
  private readonly focused = new Handlers<[]>();
  private readonly blurred = new Handlers<[]>();
  private readonly closing = new Handlers<[]>();
  private readonly closedHandlers = new Handlers<[]>();
  private readyShown = false;
  private closeRequested = false;
  private destroyedByHost = false;
  private lastTitle = "";
  private parent: ShellWindow | undefined;

  constructor(
    readonly native: BrowserWindow,
    private readonly context: ElectronShellContext,
    options: WindowOptions,
  ) {
    this.id = native.id;
    this.parent = options.parent;
    this.lastTitle = options.title ?? "";
    this.page = new ElectronPage(native.webContents, this, context, options);
    native.once("ready-to-show", () => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.readyToShow.emit();
    });
    native.on("focus", () => this.focused.emit());
    native.on("blur", () => this.blurred.emit());
    // Electron says "close" before the page's beforeunload runs; the port's close event waits
    // until the close really goes ahead, so a kept page never looks closed to the host.
    native.on("close", () => {
      this.closeRequested = true;
      this.page.closeStarted();
    });
    native.on("page-title-updated", (event) => {
      // The host names its windows; a page's <title> does not rename them.
      event.preventDefault();
    });
    native.on("closed", () => {
      if (this.closeRequested && !this.destroyedByHost) this.closing.emit();
      this.context.forget(this);
      this.closedHandlers.emit();
    });
  }

  closeCancelled(): void {
    this.closeRequested = false;
  }

  private live(): boolean {
    return !this.native.isDestroyed();
  }

  isDestroyed = (): boolean => this.native.isDestroyed();
  show = (): void => void (this.live() && this.native.show());
  hide = (): void => void (this.live() && this.native.hide());
  focus = (): void => void (this.live() && this.native.focus());
  isFocused = (): boolean => this.live() && this.native.isFocused();
  isVisible = (): boolean => this.live() && this.native.isVisible();
  isMinimized = (): boolean => this.live() && this.native.isMinimized();
  minimize = (): void => void (this.live() && this.native.minimize());
  restore = (): void => void (this.live() && this.native.restore());
  maximize = (): void => void (this.live() && this.native.maximize());
  isMaximized = (): boolean => this.live() && this.native.isMaximized();
  isFullScreen = (): boolean => this.live() && this.native.isFullScreen();
  setFullScreen = (flag: boolean): void => void (this.live() && this.native.setFullScreen(flag));
  moveTop = (): void => void (this.live() && this.native.moveTop());
  close = (): void => void (this.live() && this.native.close());
  destroy = (): void => {
    if (!this.live()) return;
    this.destroyedByHost = true;
    this.native.destroy();
  };

  getTitle = (): string => (this.live() ? this.native.getTitle() : this.lastTitle);
  setTitle = (title: string): void => {
    this.lastTitle = title;
    if (this.live()) this.native.setTitle(title);
  };
  getBounds = (): Rectangle => (this.live() ? this.native.getBounds() : { x: 0, y: 0, width: 0, height: 0 });
  setBounds = (bounds: Partial<Rectangle>): void => void (this.live() && this.native.setBounds(bounds));
  setSize = (width: number, height: number): void => void (this.live() && this.native.setSize(width, height));
  setContentSize = (width: number, height: number): void =>
    void (this.live() && this.native.setContentSize(width, height));
  setMinimumSize = (width: number, height: number): void =>
    void (this.live() && this.native.setMinimumSize(width, height));
  setMaximumSize = (width: number, height: number): void =>
    void (this.live() && this.native.setMaximumSize(width, height));
  setResizable = (resizable: boolean): void => void (this.live() && this.native.setResizable(resizable));
  setShape = (rectangles: readonly Rectangle[]): void =>
    void (this.live() && this.native.setShape(rectangles.map((rectangle) => ({ ...rectangle }))));
  setParentWindow = (parent: ShellWindow | null): void => {
    if (!this.live()) return;
    this.parent = parent ?? undefined;
    this.native.setParentWindow(this.context.nativeOf(parent) ?? null);
  };
  getParentWindow = (): ShellWindow | undefined =>
    this.parent && !this.parent.isDestroyed() ? this.parent : undefined;

  setMenu = (menu: ShellMenu | null): void => void (this.live() && this.native.setMenu(nativeMenu(menu)));
  setMenuBarVisibility = (visible: boolean): void => void (this.live() && this.native.setMenuBarVisibility(visible));
  setAutoHideMenuBar = (autoHide: boolean): void => void (this.live() && this.native.setAutoHideMenuBar(autoHide));
  getNativeWindowHandle = (): Uint8Array | undefined =>
    this.live() ? new Uint8Array(this.native.getNativeWindowHandle()) : undefined;

  onReadyToShow = (handler: () => void): Disposer => this.readyToShow.add(handler);
  onFocus = (handler: () => void): Disposer => this.focused.add(handler);
  onBlur = (handler: () => void): Disposer => this.blurred.add(handler);
  onClose = (handler: () => void): Disposer => this.closing.add(handler);
  onClosed = (handler: () => void): Disposer => this.closedHandlers.add(handler);
}

export interface ElectronShell extends DesktopShell {
  /** Removes the preload file this shell wrote (also done when the application quits). */
  dispose(): void;
}

export interface ElectronShellOptions {
  /** The folder this launch's relative paths mean, handed to the running host by a losing launch. */
  cwd?: string;
}

export function createElectronShell(options: ElectronShellOptions = {}): ElectronShell {
  const windows: ElectronWindow[] = [];
  const byPageId = new Map<number, ElectronWindow>();
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  const nativeSchemes = new Set<string>();
  let bridgeHandler: ((request: BridgeRequest) => Promise<unknown>) | undefined;
  let preloadDirectory: string | undefined;
  let preloadPath: string | undefined;
  let preloadCount = 0;
  let userDataChosen = false;
  let privilegedRegistered = false;

  const secondInstances = new BufferedHandlers<SecondInstanceLaunch>();
  const openFiles = new BufferedHandlers<string>();
  const openUrls = new BufferedHandlers<string>();

  app.on("second-instance", (_event, argv, workingDirectory, additionalData) =>
    secondInstances.emit({
      argv: [...argv],
      workingDirectory: relayedWorkingDirectory(additionalData, workingDirectory),
      payload: unwrapLockPayload(additionalData),
    }),
  );
  app.on("open-file", (event, path) => {
    event.preventDefault();
    openFiles.emit(path);
  });
  app.on("open-url", (event, url) => {
    event.preventDefault();
    openUrls.emit(url);
  });
  app.on("quit", () => dispose());

  const context: ElectronShellContext = {
    preloadPath: () => preloadPath,
    nativeOf: (window) => (window instanceof ElectronWindow && !window.isDestroyed() ? window.native : undefined),
    wrapChild: (child, options) => register(child, options),
    forget: (window) => {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      byPageId.delete(window.page.id);
    },
  };

  let quitAsking = false;

  /**
   * Quits as a desktop application does: every page with unsaved work is asked, one after
   * another, before any window closes (Electron's own quit closes them one by one as it goes);
   * one answer to stay keeps every window open.
   */
  async function quitAskingEveryPage(): Promise<void> {
    if (quitAsking) return;
    quitAsking = true;
    const approved: ElectronWindow[] = [];
    try {
      for (const window of windows.filter((candidate) => !candidate.isDestroyed())) {
        if (!(await window.page.holdsUnload())) continue;
        if (window.isMinimized()) window.restore();
        window.focus();
        if (!(await window.page.askToLeave())) return;
        approved.push(window);
      }
    } finally {
      quitAsking = false;
    }
    for (const window of approved) if (!window.isDestroyed()) window.page.letNextUnloadPass();
    app.quit();
  }

  function register(native: BrowserWindow, options: WindowOptions): ElectronWindow {
    const window = new ElectronWindow(native, context, options);
    windows.push(window);
    byPageId.set(window.page.id, window);
    return window;
  }

  function dispose(): void {
    if (preloadDirectory) rmSync(preloadDirectory, { recursive: true, force: true });
    preloadDirectory = undefined;
    preloadPath = undefined;
  }

  function writePreload(bridgeScript: string): void {
    // A private directory of this process: nobody else may swap the script pages run first.
    preloadDirectory ??= mkdtempSync(join(app.getPath("temp"), "corvane-preload-"));
    const path = join(preloadDirectory, `bridge-${++preloadCount}.cjs`);
    writeFileSync(path, buildPreloadSource(bridgeScript, VALUE_FORMAT_SOURCE), { mode: 0o600 });
    preloadPath = path;
  }

  // Every bridge request comes through here; only the main frame of a bridged page of ours may ask.
  ipcMain.removeHandler(BRIDGE_INVOKE_CHANNEL);
  ipcMain.handle(BRIDGE_INVOKE_CHANNEL, async (event: IpcMainInvokeEvent, member: unknown, packed: unknown) =>
    answerBridge(event, member, packed),
  );

  async function answerBridge(event: IpcMainInvokeEvent, member: unknown, packed: unknown): Promise<BridgeEnvelope> {
    const window = byPageId.get(event.sender.id);
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    const fromMainFrame = !!frame && frame.processId === main.processId && frame.routingId === main.routingId;
    if (!window || !window.page.bridged || !fromMainFrame) {
      return { ok: false, message: "The bridge answers only the studio's own pages." };
    }
    const args = unpackArguments(packed);
    if (typeof member !== "string" || args === undefined) {
      return { ok: false, message: "The bridge request is malformed." };
    }
    if (!bridgeHandler) return { ok: false, message: "No handler registered for the bridge." };
    try {
      const value = await bridgeHandler({ page: window.page, member, args });
      return { ok: true, ...packValue(value) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  async function serveScheme(scheme: string, request: Request): Promise<Response> {
    const handler = schemeHandlers.get(scheme);
    if (!handler) return new Response(null, { status: 404 });
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    try {
      const response = await handler({ url: request.url, method: request.method, headers });
      return toWebResponse(response, request.method);
    } catch (error) {
      console.error(`[electron] ${scheme} handler failed: ${error instanceof Error ? error.message : String(error)}`);
      return schemeFailureResponse();
    }
  }

  function installScheme(scheme: string): void {
    if (nativeSchemes.has(scheme) || !schemeHandlers.has(scheme)) return;
    nativeSchemes.add(scheme);
    protocol.handle(scheme, (request) => serveScheme(scheme, request));
  }

  const shell: ElectronShell = {
    kind: "electron",
    dispose,
    app: {
      getName: () => app.getName(),
      setName: (name) => {
        app.setName(name);
        // Run as `electron host/start.ts`, the default data directory would be named after Electron.
        if (!userDataChosen) app.setPath("userData", join(app.getPath("appData"), name));
      },
      getUserDataPath: () => app.getPath("userData"),
      setUserDataPath: (path) => {
        userDataChosen = true;
        app.setPath("userData", path);
      },
      getTempPath: () => app.getPath("temp"),
      isPackaged: app.isPackaged,
      appPath: app.getAppPath(),
      execPath: process.execPath,
      requestSingleInstanceLock: async (payload) =>
        app.requestSingleInstanceLock(wrapLockPayload(payload, options.cwd)),
      onSecondInstance: (handler) => secondInstances.add(handler),
      onOpenFile: (handler) => openFiles.add(handler),
      onOpenUrl: (handler) => openUrls.add(handler),
      whenReady: async () => void (await app.whenReady()),
      isReady: () => app.isReady(),
      onActivate: (handler) => {
        const listener = (_event: Electron.Event, hasVisibleWindows: boolean) => handler({ hasVisibleWindows });
        app.on("activate", listener);
        return () => void app.removeListener("activate", listener);
      },
      onWindowAllClosed: (handler) => {
        // Electron quits by itself only while nobody listens, as the port says.
        const listener = () => handler();
        app.on("window-all-closed", listener);
        return () => void app.removeListener("window-all-closed", listener);
      },
      onWillQuit: (handler) => {
        const listener = () => handler();
        app.on("will-quit", listener);
        return () => void app.removeListener("will-quit", listener);
      },
      onChildProcessGone: (handler) => {
        const listener = (_event: Electron.Event, details: Electron.Details) => {
          const gone: ChildProcessGone = {
            type: details.type,
            reason: details.reason,
            ...(details.exitCode !== undefined ? { exitCode: details.exitCode } : {}),
          };
          handler(gone);
        };
        app.on("child-process-gone", listener);
        return () => void app.removeListener("child-process-gone", listener);
      },
      // The main process owns the windows; the metrics list it with every helper process.
      getEngineProcessIds: async () => [...new Set([process.pid, ...app.getAppMetrics().map((metric) => metric.pid)])],
      quit: () => void quitAskingEveryPage(),
      exit: (code) => app.exit(code),
      relaunch: (options) => app.relaunch(options?.args ? { args: [...options.args] } : undefined),
      disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
      appendSwitch: (name, value) =>
        value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value),
      registerPrivilegedSchemes: (schemes: readonly PrivilegedScheme[]) => {
        // Electron takes the list once, before readiness; a second list would silently be lost.
        if (app.isReady()) throw new Error("Privileged schemes must be registered before the shell is ready.");
        if (privilegedRegistered) throw new Error("Privileged schemes are registered once, in one list.");
        privilegedRegistered = true;
        protocol.registerSchemesAsPrivileged(toCustomSchemes(schemes));
      },
      setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    },

    windows: {
      create: (options) =>
        register(
          new BrowserWindow(toBrowserWindowOptions(options, { preloadPath, parent: context.nativeOf(options.parent) })),
          options,
        ),
      getAll: () => windows.filter((window) => !window.isDestroyed()),
      getFocused: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return focused ? windows.find((window) => window.native === focused && !window.isDestroyed()) : undefined;
      },
      fromPageId: (pageId) => {
        const window = byPageId.get(pageId);
        return window && !window.isDestroyed() ? window : undefined;
      },
    },

    bridge: {
      setScript: (source) => writePreload(source),
      handle: (handler) => {
        bridgeHandler = handler;
      },
    },

    schemes: {
      handle: (scheme, handler) => {
        schemeHandlers.set(scheme, handler);
        // protocol.handle is refused before readiness; the handler waits for it.
        if (app.isReady()) installScheme(scheme);
        else void app.whenReady().then(() => installScheme(scheme));
      },
      unhandle: (scheme) => {
        schemeHandlers.delete(scheme);
        if (nativeSchemes.delete(scheme)) protocol.unhandle(scheme);
      },
    },

    menus: {
      build: (template: readonly MenuItemTemplate[]) => {
        const menu: ShellMenu = { template };
        ELECTRON_MENUS.set(menu, Menu.buildFromTemplate(toMenuTemplate(template)));
        return menu;
      },
      setApplicationMenu: (menu) => Menu.setApplicationMenu(nativeMenu(menu)),
    },

    dialogs: {
      showOpen: async (parent, options) => {
        const owner = context.nativeOf(parent);
        const answer = owner
          ? await dialog.showOpenDialog(owner, { ...options })
          : await dialog.showOpenDialog({ ...options });
        return { canceled: answer.canceled, filePaths: answer.canceled ? [] : answer.filePaths };
      },
      showSave: async (parent, options) => {
        const owner = context.nativeOf(parent);
        const answer = owner
          ? await dialog.showSaveDialog(owner, { ...options })
          : await dialog.showSaveDialog({ ...options });
        // Electron answers an empty path when the dialog was cancelled.
        return answer.canceled || !answer.filePath
          ? { canceled: true }
          : { canceled: false, filePath: answer.filePath };
      },
      showMessageBox: async (parent, options) => {
        const owner = context.nativeOf(parent);
        const answer = owner
          ? await dialog.showMessageBox(owner, { ...options })
          : await dialog.showMessageBox({ ...options });
        return { response: answer.response };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },

    desktop: {
      openPath: (path) => desktopShell.openPath(path),
      openExternal: (url) => desktopShell.openExternal(url),
      readClipboardImagePng: async () => {
        const image = clipboard.readImage();
        if (image.isEmpty()) return undefined;
        const png = image.toPNG();
        return png.byteLength > 0 ? new Uint8Array(png) : undefined;
      },
      secrets: {
        isEncryptionAvailable: async () => {
          try {
            return safeStorage.isEncryptionAvailable() && isProtectingBackend(selectedBackend());
          } catch {
            return false;
          }
        },
        getBackend: async () => selectedBackend(),
        encryptString: async (plainText) => {
          if (!isProtectingBackend(selectedBackend())) throw new Error("No operating-system protection is available.");
          return new Uint8Array(safeStorage.encryptString(plainText));
        },
        decryptString: async (cipherText) => {
          if (!isProtectingBackend(selectedBackend())) throw new Error("No operating-system protection is available.");
          return safeStorage.decryptString(Buffer.from(cipherText));
        },
      },
    },
  };
  return shell;
}

/** The secret storage's backend by the port's names; only Linux lets Electron choose among several. */
function selectedBackend(): string {
  if (process.platform === "linux") return safeStorage.getSelectedStorageBackend();
  if (process.platform === "darwin") return "keychain";
  if (process.platform === "win32") return "dpapi";
  return "unknown";
}
