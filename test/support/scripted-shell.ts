// A scripted, in-process DesktopShell for host tests. Windows and pages are simulated; each page
// load runs the real bridge script in a fresh VM context, so tests call `corvaneNative` as a
// page would. Every shell call the host makes is recorded in order in `calls`.
import vm from "node:vm";
import type {
  BridgeRequest,
  CapturedImage,
  ChildProcessGone,
  DesktopShell,
  Disposer,
  LoadFailure,
  MenuItemTemplate,
  MessageBoxOptions,
  NavigationStart,
  OpenDialogOptions,
  PageBridgeChannel,
  PrintToPdfOptions,
  PrivilegedScheme,
  Rectangle,
  RenderProcessGoneReason,
  SaveDialogOptions,
  SchemeRequest,
  SchemeResponse,
  SecondInstanceLaunch,
  ShellMenu,
  ShellPage,
  ShellWindow,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from "../../host/shell/types.ts";

type Handler<A extends unknown[] = []> = (...args: A) => unknown;

/**
 * A list of handlers for one event. Handlers are kept in a set, so registering the same function
 * twice leaves one entry, and the first disposer to run removes it.
 */
class Emitter<A extends unknown[] = []> {
  private handlers = new Set<Handler<A>>();
  on(handler: Handler<A>): Disposer {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  emit(...args: A): unknown[] {
    // The set is copied before the calls, so a handler may add or remove handlers while the event
    // runs; such changes count from the next emit. An error thrown by a handler reaches the
    // emitter's caller and skips the handlers after it.
    return [...this.handlers].map((handler) => handler(...args));
  }
  get size(): number {
    return this.handlers.size;
  }
}

/**
 * Waits for one round of the event loop. Promise callbacks that are already due run before it
 * resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export type DialogKind = "open" | "save" | "messageBox";

export interface PendingDialog {
  kind: DialogKind;
  parent: ShellWindow | undefined;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
  /**
   * Resolves the promise the host is waiting on. The value is passed on unchecked, so it must have
   * the shape that dialog kind returns; a second call has no effect.
   */
  answer(value: unknown): void;
}

export interface ScriptedShellOptions {
  userDataPath?: string;
  tempPath?: string;
  appPath?: string;
  execPath?: string;
  isPackaged?: boolean;
  /** Whether this launch wins the single-instance lock (default true). */
  lockGranted?: boolean;
  /** The lock cannot be taken at all (its folder is unusable): the request fails with this error. */
  lockFailure?: Error;
  /** Ready as soon as the host asks (default true); otherwise call `becomeReady()`. */
  autoReady?: boolean;
  secretBackend?: string;
  encryptionAvailable?: boolean;
}

/**
 * Stands in for the desktop: the host calls the port members (`app`, `windows`, `bridge`,
 * `dialogs` and so on), and the test drives the other side through `becomeReady`,
 * `launchSecondInstance`, `nextDialog` and the windows and pages. State is kept in public fields
 * so that tests can set it up or read it directly.
 */
export class ScriptedShell implements DesktopShell {
  readonly kind = "scripted";
  readonly calls: string[] = [];
  readonly stdout: string[] = [];
  /**
   * Windows stay in this list after they are destroyed, so tests can still inspect them. Code that
   * wants the living ones goes through `windows.getAll()`.
   */
  readonly windowList: ScriptedWindow[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /**
   * Dialogs nobody has asked for yet. `openDialog` adds one only when no `nextDialog` call is
   * waiting, and `nextDialog` waits only when this list is empty, so the two sides meet in either
   * order.
   */
  readonly pendingDialogs: PendingDialog[] = [];
  readonly schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  readonly switches: Array<[string, string | undefined]> = [];
  /** Main-frame loads of these URLs fail in every page (a page entry that cannot load). */
  readonly failingLoads = new Set<string>();
  privilegedSchemes: readonly PrivilegedScheme[] = [];
  applicationMenu: ShellMenu | null = null;
  bridgeScript: string | undefined;
  bridgeHandler: ((request: BridgeRequest) => Promise<unknown>) | undefined;
  focusedWindow: ScriptedWindow | undefined;
  quitRequested = false;
  exitCode: number | undefined;
  relaunched: Array<{ args?: readonly string[] }> = [];
  openedPaths: string[] = [];
  /**
   * The text `openPath` answers with. The path is noted in `openedPaths` whatever this holds.
   */
  openPathFailure = "";
  clipboardPng: Uint8Array | undefined;
  clipboardFailure: string | undefined;
  secretBackend: string;
  encryptionAvailable: boolean;
  nextWindowId = 1;
  /**
   * Pages count from 101 and windows from 1, so the first window has id 1 and its page 101. A
   * mix-up of the two kinds of id then shows in tests with few windows.
   */
  nextPageId = 101;

  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private dialogWaiters: Array<(dialog: PendingDialog) => void> = [];
  readonly events = {
    secondInstance: new Emitter<[SecondInstanceLaunch]>(),
    openFile: new Emitter<[string]>(),
    openUrl: new Emitter<[string]>(),
    activate: new Emitter<[{ hasVisibleWindows: boolean }]>(),
    windowAllClosed: new Emitter(),
    willQuit: new Emitter(),
    childProcessGone: new Emitter<[ChildProcessGone]>(),
  };

  /**
   * `createApp` comes last. It copies `isPackaged`, `appPath` and `execPath` from the options
   * once, while the paths, the name and the lock answers are looked up at each call.
   */
  constructor(private readonly options: ScriptedShellOptions = {}) {
    this.userDataPath = options.userDataPath ?? "/scripted/user-data";
    this.secretBackend = options.secretBackend ?? "gnome_libsecret";
    this.encryptionAvailable = options.encryptionAvailable ?? true;
    this.app = this.createApp();
  }

  private userDataPath: string;
  private name = "scripted";

  record(call: string): void {
    this.calls.push(call);
  }

  // -- test drivers ---------------------------------------------------------------------------

  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    // `splice(0)` empties the list as it hands the waiters over, so each is resolved once.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  launchSecondInstance(launch: SecondInstanceLaunch): void {
    this.events.secondInstance.emit(launch);
  }

  activate(): void {
    // `end()` clears `visible`, which keeps closed windows that are still in `windowList` from
    // counting here.
    this.events.activate.emit({ hasVisibleWindows: this.windowList.some((window) => window.visible) });
  }

  /** The next dialog the host opens (already open ones first). */
  nextDialog(): Promise<PendingDialog> {
    // Dialogs come out in the order they were opened. Each is handed out once, so the caller has
    // to keep it in order to answer it.
    const open = this.pendingDialogs.shift();
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.dialogWaiters.push(resolve));
  }

  /** Lets queued page loads, ready-to-show events and answers run. */
  async settle(turns = 5): Promise<void> {
    // One turn is often not enough: a load waits a turn itself, and its handlers may start further
    // loads. Raise `turns` for longer chains.
    for (let i = 0; i < turns; i += 1) await turn();
  }

  windowTitled(title: string): ScriptedWindow | undefined {
    // Matches the current title, and the earliest created window wins, including one already
    // destroyed.
    return this.windowList.find((window) => window.title === title);
  }

  // -- the port -------------------------------------------------------------------------------

  readonly app: DesktopShell["app"];

  private createApp(): DesktopShell["app"] {
    return {
      getName: () => this.name,
      setName: (name) => {
        this.record(`app.setName(${name})`);
        this.name = name;
      },
      getUserDataPath: () => this.userDataPath,
      setUserDataPath: (path) => {
        this.record(`app.setUserDataPath(${path})`);
        this.userDataPath = path;
      },
      getTempPath: () => this.options.tempPath ?? "/scripted/temp",
      isPackaged: this.options.isPackaged ?? false,
      appPath: this.options.appPath ?? "/scripted/app",
      execPath: this.options.execPath ?? "/scripted/bin/tovrin-studio",
      requestSingleInstanceLock: async (payload) => {
        // The payload is part of the logged call, so a test can check what the host passes to the
        // first instance.
        this.record(`app.requestSingleInstanceLock(${JSON.stringify(payload)})`);
        // A failure goes before `lockGranted`. As the function is async, the host sees a rejected
        // promise and not a thrown error.
        if (this.options.lockFailure) throw this.options.lockFailure;
        return this.options.lockGranted ?? true;
      },
      // The comma expression logs the call and then returns the emitter's disposer; the other
      // `on...` members here work the same way.
      onSecondInstance: (handler) => (this.record("app.onSecondInstance"), this.events.secondInstance.on(handler)),
      onOpenFile: (handler) => (this.record("app.onOpenFile"), this.events.openFile.on(handler)),
      onOpenUrl: (handler) => (this.record("app.onOpenUrl"), this.events.openUrl.on(handler)),
      // Asking is what makes the shell ready by default. With `autoReady: false` the promise stays
      // open until the test calls `becomeReady()`, and calls made after that resolve at once.
      whenReady: () => {
        this.record("app.whenReady");
        if (this.options.autoReady ?? true) this.becomeReady();
        if (this.ready) return Promise.resolve();
        return new Promise<void>((resolve) => this.readyWaiters.push(resolve));
      },
      isReady: () => this.ready,
      onActivate: (handler) => (this.record("app.onActivate"), this.events.activate.on(handler)),
      onWindowAllClosed: (handler) => (this.record("app.onWindowAllClosed"), this.events.windowAllClosed.on(handler)),
      onWillQuit: (handler) => (this.record("app.onWillQuit"), this.events.willQuit.on(handler)),
      // The scripted engine runs in this process: its windows are this process's.
      getEngineProcessIds: async () => [process.pid],
      onChildProcessGone: (handler) => (
        this.record("app.onChildProcessGone"),
        this.events.childProcessGone.on(handler)
      ),
      quit: () => {
        this.record("app.quit");
        // The call is logged even when it is ignored, so `calls` may show more quits than took
        // effect. A second quit while pages are still being asked must not start a second round of
        // questions.
        if (this.quitRequested || this.quitAsking) return;
        const holding = this.windowList.filter((window) => !window.isDestroyed() && window.page.holdsUnload());
        if (holding.length === 0) return this.finishQuit();
        // Every page with unsaved work is asked before any window closes; one "stay" keeps them all.
        this.quitAsking = true;
        // `quit` returns before the answers are in. Pages are asked one after another: if the
        // first of two agrees and the second refuses, neither window closes, and clearing
        // `quitAsking` lets a later quit ask again.
        void (async () => {
          for (const window of holding) {
            // A window may be closed while an earlier page is being asked, so this is checked
            // again just before its turn.
            if (!window.isDestroyed() && !(await window.page.confirmUnload())) {
              this.quitAsking = false;
              return;
            }
          }
          this.quitAsking = false;
          this.finishQuit();
        })();
      },
      // Nothing ends here: the code is noted, the windows stay open and no `willQuit` event
      // follows.
      exit: (code) => {
        this.record(`app.exit(${code})`);
        this.exitCode = code;
      },
      relaunch: (options) => {
        this.record("app.relaunch");
        this.relaunched.push(options ?? {});
      },
      disableHardwareAcceleration: () => this.record("app.disableHardwareAcceleration"),
      appendSwitch: (name, value) => {
        this.record(`app.appendSwitch(${name}${value === undefined ? "" : `=${value}`})`);
        this.switches.push([name, value]);
      },
      registerPrivilegedSchemes: (schemes) => {
        this.record(`app.registerPrivilegedSchemes(${schemes.map((scheme) => scheme.scheme).join(",")})`);
        this.privilegedSchemes = schemes;
      },
      setAsDefaultProtocolClient: (scheme) => {
        this.record(`app.setAsDefaultProtocolClient(${scheme})`);
        return true;
      },
    };
  }

  readonly windows: DesktopShell["windows"] = {
    create: (options) => {
      // The window gets its page at once but loads nothing; the host has to call `loadURL` or
      // `loadFile` on the page. It does not become the focused window either.
      const window = new ScriptedWindow(this, options);
      this.record(`windows.create(${options.title ?? ""})`);
      this.windowList.push(window);
      return window;
    },
    getAll: () => this.windowList.filter((window) => !window.isDestroyed()),
    getFocused: () => (this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : undefined),
    fromPageId: (pageId) => this.windowList.find((window) => !window.isDestroyed() && window.page.id === pageId),
  };

  readonly bridge: DesktopShell["bridge"] = {
    setScript: (source) => {
      this.record("bridge.setScript");
      // Pages read the script when they load, so a new one takes effect with the next load and
      // leaves open documents as they are.
      this.bridgeScript = source;
    },
    handle: (handler) => {
      this.record("bridge.handle");
      this.bridgeHandler = handler;
    },
  };

  readonly schemes: DesktopShell["schemes"] = {
    handle: (scheme, handler) => {
      this.record(`schemes.handle(${scheme})`);
      this.schemeHandlers.set(scheme, handler);
    },
    unhandle: (scheme) => {
      this.record(`schemes.unhandle(${scheme})`);
      this.schemeHandlers.delete(scheme);
    },
  };

  readonly menus: DesktopShell["menus"] = {
    // The menu carries two versions of the template. `template` is a deep copy without click
    // handlers, which `structuredClone` could not copy; `clicks` is the host's own template, from
    // which `clickMenuItem` takes the handlers.
    build: (template) =>
      ({ template: structuredClone(stripClicks(template)) as MenuItemTemplate[], clicks: template }) as ShellMenu,
    setApplicationMenu: (menu) => {
      this.record(`menus.setApplicationMenu(${menu ? topLabels(menu).join("|") : "null"})`);
      this.applicationMenu = menu;
    },
  };

  readonly dialogs: DesktopShell["dialogs"] = {
    showOpen: (parent, options) =>
      this.openDialog("open", parent, options) as Promise<{ canceled: boolean; filePaths: string[] }>,
    showSave: (parent, options) =>
      this.openDialog("save", parent, options) as Promise<{ canceled: boolean; filePath?: string }>,
    showMessageBox: (parent, options) =>
      this.openDialog("messageBox", parent, options) as Promise<{ response: number }>,
    showErrorBox: (title, content) => {
      this.record(`dialogs.showErrorBox(${title})`);
      this.errorBoxes.push({ title, content });
    },
  };

  readonly desktop: DesktopShell["desktop"] = {
    openPath: async (path) => {
      this.record(`desktop.openPath(${path})`);
      this.openedPaths.push(path);
      return this.openPathFailure;
    },
    openExternal: async (url) => void this.record(`desktop.openExternal(${url})`),
    readClipboardImagePng: async () => {
      this.record("desktop.readClipboardImagePng");
      if (this.clipboardFailure) throw new Error(this.clipboardFailure);
      return this.clipboardPng;
    },
    secrets: {
      isEncryptionAvailable: async () => this.encryptionAvailable,
      getBackend: async () => this.secretBackend,
      // Reversible on purpose, so that `decryptString` can restore the text: `ab` becomes
      // `sealed:6162`. It hides nothing.
      encryptString: async (plainText) =>
        new Uint8Array(Buffer.from(`sealed:${Buffer.from(plainText).toString("hex")}`)),
      decryptString: async (cipher) => {
        const text = Buffer.from(cipher).toString();
        // Checks prefix and digit pairs first, because decoding hex in `Buffer` stops at a bad
        // digit without an error and would give back a shortened text.
        if (!/^sealed:(?:[0-9a-f]{2})*$/.test(text)) throw new Error("not a sealed value");
        return Buffer.from(text.slice("sealed:".length), "hex").toString();
      },
    },
  };

  /**
   * The promise stays pending until the test calls `answer`, which is its `resolve`. Host code
   * that awaits a dialog therefore stands still until then.
   */
  private openDialog(
    kind: DialogKind,
    parent: ShellWindow | undefined,
    options: PendingDialog["options"],
  ): Promise<unknown> {
    this.record(`dialogs.${kind}(${"title" in options && options.title ? options.title : ""})`);
    return new Promise((resolve) => {
      const dialog: PendingDialog = { kind, parent, options, answer: resolve };
      const waiter = this.dialogWaiters.shift();
      if (waiter) waiter(dialog);
      else this.pendingDialogs.push(dialog);
    });
  }

  private quitAsking = false;

  private finishQuit(): void {
    // Set before the windows go, because `windowClosed` checks it: closing the last window during
    // a quit must not report `windowAllClosed`. `willQuit` follows once all windows are destroyed.
    this.quitRequested = true;
    for (const window of [...this.windowList]) window.destroy();
    this.events.willQuit.emit();
  }

  /**
   * `end()` calls this after marking the window destroyed, so `getAll()` no longer counts it and
   * an empty list means it was the last. Focus is dropped without a blur event.
   */
  windowClosed(window: ScriptedWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = undefined;
    if (!this.quitRequested && this.windows.getAll().length === 0) this.events.windowAllClosed.emit();
  }
}

function stripClicks(template: readonly MenuItemTemplate[]): unknown[] {
  // Takes `click` off at every level and keeps the other fields, so the result can be cloned.
  return template.map(({ click: _click, submenu, ...rest }) =>
    submenu ? { ...rest, submenu: stripClicks(submenu) } : rest,
  );
}

export function topLabels(menu: ShellMenu): string[] {
  return menu.template.map((item) => item.label ?? "");
}

/** Finds a menu entry by its label path and clicks it. */
export function clickMenuItem(menu: ShellMenu, ...labels: string[]): void {
  // Reads the `clicks` part that `menus.build` adds beside the template, so the menu has to come
  // from this shell.
  let items = (menu as unknown as { clicks: readonly MenuItemTemplate[] }).clicks;
  let item: MenuItemTemplate | undefined;
  for (const label of labels) {
    // Labels must match exactly, and the first match on each level is taken. For `"File", "Open"`
    // the loop finds File, moves to its submenu and finds Open there; a label that is not found
    // throws instead of clicking something else.
    item = items.find((candidate) => candidate.label === label);
    if (!item) throw new Error(`No menu entry ${label}`);
    items = item.submenu ?? [];
  }
  item?.click?.();
}

/**
 * Simulates one window together with its page. Most port members are arrow function fields, so
 * they keep their `this` when the host passes them around. Operations go through `op`, which logs
 * them here and in the shell, while plain setters such as `setTitle` change state without a log
 * entry.
 */
export class ScriptedWindow implements ShellWindow {
  readonly id: number;
  readonly page: ScriptedPage;
  title: string;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  bounds: Rectangle;
  menu: ShellMenu | null = null;
  menuBarVisible = true;
  autoHideMenuBar: boolean;
  parent: ShellWindow | undefined;
  /**
   * The window's own operations without the title prefix that `calls` carries, so they can be
   * compared even when titles change or repeat.
   */
  readonly ops: string[] = [];
  readonly events = {
    readyToShow: new Emitter(),
    focus: new Emitter(),
    blur: new Emitter(),
    close: new Emitter(),
    closed: new Emitter(),
  };
  private readyShown = false;

  constructor(
    readonly shell: ScriptedShell,
    readonly options: WindowOptions,
  ) {
    this.id = shell.nextWindowId++;
    this.title = options.title ?? "";
    this.visible = options.show ?? true;
    this.autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.parent = options.parent;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // Made after the other fields are set, since the page receives this window and works with it
    // later.
    this.page = new ScriptedPage(shell, this);
  }

  private op(name: string): void {
    this.ops.push(name);
    this.shell.record(`window[${this.title}].${name}`);
  }

  /** The shell reports ready-to-show once, after the first load finished. */
  pageLoaded(): void {
    // Reloads and later navigations come through here too; the flag keeps the event to the first
    // load that succeeded.
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.readyToShow.emit();
  }

  isDestroyed = () => this.destroyed;
  show = () => {
    this.op("show");
    this.visible = true;
  };
  hide = () => {
    this.op("hide");
    this.visible = false;
  };
  focus = () => {
    this.op("focus");
    this.simulateFocus();
  };
  /** The user focuses the window. */
  simulateFocus(): void {
    // Focusing the focused window again fires no events, though `focus()` still logs the
    // operation.
    if (this.destroyed || this.shell.focusedWindow === this) return;
    const previous = this.shell.focusedWindow;
    // The new owner is set before either event, so a blur handler that asks `getFocused()` already
    // finds the new window. Blur of the old window comes before focus of the new one.
    this.shell.focusedWindow = this;
    if (previous && !previous.isDestroyed()) previous.events.blur.emit();
    this.events.focus.emit();
  }
  /** The user moves focus away from the application. */
  simulateBlur(): void {
    if (this.shell.focusedWindow !== this) return;
    this.shell.focusedWindow = undefined;
    this.events.blur.emit();
  }
  isFocused = () => this.shell.focusedWindow === this;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  minimize = () => {
    this.op("minimize");
    this.minimized = true;
  };
  restore = () => {
    this.op("restore");
    this.minimized = false;
  };
  maximize = () => {
    this.op("maximize");
    this.maximized = true;
  };
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  setFullScreen = (flag: boolean) => {
    this.op(`setFullScreen(${flag})`);
    this.fullScreen = flag;
  };
  moveTop = () => this.op("moveTop");
  close = () => {
    if (this.destroyed) return;
    this.op("close");
    // The window is still open when `close()` returns, even if no page objects, because the answer
    // arrives through a promise. Tests need to let it run, for example with `settle()`.
    void this.page.confirmUnload().then((leave) => {
      // The window may have been destroyed while the host was answering; without this check
      // `closed` would fire twice.
      if (!leave || this.destroyed) return;
      this.events.close.emit();
      this.end();
    });
  };
  destroy = () => {
    // Skips the question to the page and the `close` event; `closed` still fires through `end()`.
    if (this.destroyed) return;
    this.op("destroy");
    this.end();
  };
  private end(): void {
    // The state is changed before anyone is told, so handlers of the page's `destroyed` and the
    // window's `closed` event see a destroyed window. The shell hears last, which puts
    // `windowAllClosed` after this window's own `closed`.
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.closed.emit();
    this.shell.windowClosed(this);
  }
  getTitle = () => this.title;
  setTitle = (title: string) => {
    this.title = title;
  };
  /**
   * A copy, so changing the returned rectangle does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (bounds: Partial<Rectangle>) => {
    // Fields left out keep their value: `{ width: 500 }` on the default 800 by 600 gives 500 by
    // 600 at the same position.
    this.bounds = { ...this.bounds, ...bounds };
  };
  /**
   * This and the size setters below are logged only; `getBounds()` does not change after them.
   */
  setSize = (width: number, height: number) => this.op(`setSize(${width},${height})`);
  setContentSize = (width: number, height: number) => this.op(`setContentSize(${width},${height})`);
  setMinimumSize = (width: number, height: number) => this.op(`setMinimumSize(${width},${height})`);
  setMaximumSize = (width: number, height: number) => this.op(`setMaximumSize(${width},${height})`);
  setResizable = (resizable: boolean) => this.op(`setResizable(${resizable})`);
  setShape = (_rectangles: readonly Rectangle[]) => this.op("setShape");
  setParentWindow = (parent: ShellWindow | null) => {
    this.parent = parent ?? undefined;
  };
  getParentWindow = () => this.parent;
  setMenu = (menu: ShellMenu | null) => {
    this.op(`setMenu(${menu ? topLabels(menu).join("|") : "null"})`);
    this.menu = menu;
  };
  setMenuBarVisibility = (visible: boolean) => {
    this.menuBarVisible = visible;
  };
  setAutoHideMenuBar = (autoHide: boolean) => {
    this.autoHideMenuBar = autoHide;
  };
  getNativeWindowHandle: () => Uint8Array | undefined = () => undefined;
  onReadyToShow = (handler: () => void) => this.events.readyToShow.on(handler);
  onFocus = (handler: () => void) => this.events.focus.on(handler);
  onBlur = (handler: () => void) => this.events.blur.on(handler);
  onClose = (handler: () => void) => this.events.close.on(handler);
  onClosed = (handler: () => void) => this.events.closed.on(handler);
}

/** The page's own behaviour on each load: runs after the bridge script, like the page's first line of code. */
export type PageProgram = (page: ScriptedPage) => void;

/**
 * Simulates the page and its documents. Each load replaces `global` and drops the channel
 * listeners, so nothing of one document reaches the next, while settings such as `program`,
 * `preventsUnload` and the host's event handlers belong to the page and survive loads.
 */
export class ScriptedPage implements ShellPage {
  readonly id: number;
  url = "";
  /**
   * Counts the loads that succeeded. At 0 there has been no document yet, so there is no unload to
   * ask about.
   */
  loads = 0;
  destroyed = false;
  crashed = false;
  /** The page has unsaved work and asks to stop its unload. */
  preventsUnload = false;
  /** The page cannot receive messages (sends throw). */
  refusesMessages = false;
  /** The global scope of the current document (a VM context), with `corvaneNative` once loaded. */
  global: Record<string, any> = {};
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  program: PageProgram | undefined;
  /**
   * May be a value, a promise or a function. A function runs at each capture, so it can answer
   * differently each time or reject.
   */
  captureResult: CapturedImage | Promise<CapturedImage> | (() => Promise<CapturedImage>) = {
    png: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    width: 2,
    height: 1,
  };
  private listeners = new Map<string, Set<(payload: unknown) => void>>();
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  readonly events = {
    navigation: new Emitter<[NavigationStart]>(),
    finishLoad: new Emitter(),
    failLoad: new Emitter<[LoadFailure]>(),
    gone: new Emitter<[{ reason: RenderProcessGoneReason; exitCode?: number }]>(),
    destroyed: new Emitter(),
    unload: new Emitter(),
    createdWindow: new Emitter<[ShellWindow, WindowOpenRequest]>(),
  };
  private unloadHandlers: Array<() => boolean | Promise<boolean>> = [];
  /** URLs whose main-frame load fails (the dev server is down). */
  failingUrls = new Set<string>();

  private fails(url: string): boolean {
    // A URL can fail for this page alone or for all pages of the shell. Both sets are read during
    // the load, so removing the URL makes the next attempt succeed.
    return this.failingUrls.has(url) || this.shell.failingLoads.has(url);
  }

  constructor(
    readonly shell: ScriptedShell,
    readonly window: ScriptedWindow,
  ) {
    this.id = shell.nextPageId++;
  }

  get native(): Record<string, (...args: unknown[]) => any> {
    const native = this.global.corvaneNative;
    // Reached before the first load, after a crash and in windows created without the bridge. The
    // message names the page instead of leaving an error about `undefined`.
    if (!native) throw new Error(`page ${this.id} has no corvaneNative (url ${this.url})`);
    return native;
  }

  /** Calls a bridge member as the page's code would and awaits the structured-copy answer. */
  call(member: string, ...args: unknown[]): Promise<any> {
    return this.native[member](...args);
  }

  isDestroyed = () => this.destroyed;

  send = (channel: string, payload?: unknown) => {
    if (this.destroyed || this.refusesMessages) throw new Error("page cannot receive");
    // Copied once for the log and again for each listener, so a listener that changes its payload
    // alters neither the log nor what others get. A payload that cannot be cloned, such as one
    // with a function, throws here.
    const copy = structuredClone(payload);
    this.received.push({ channel, payload: copy });
    for (const listener of this.listeners.get(channel) ?? []) listener(structuredClone(copy));
  };

  // Like a real shell, a load the main frame fails to make rejects.
  loadURL = async (url: string) => {
    await this.navigate(url, false);
    if (this.fails(url)) throw new Error(`net::ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
  };
  loadFile = (path: string) => this.loadURL(`file://${path}`);
  /**
   * Returns before the load is done. Errors of a failing URL are reported by the `failLoad` event
   * and not by a rejection, unlike `loadURL`.
   */
  reload = () => void this.navigate(this.url, true);
  getURL = () => this.url;
  /**
   * `createContext` returns an object that is already a context unchanged, so the code runs in the
   * current document's scope. A plain `global`, as on pages without a bridge, is turned into one
   * here.
   */
  executeJavaScript = async <T>(code: string) => vm.runInContext(code, vm.createContext(this.global)) as T;
  capturePage = async () => {
    const result = this.captureResult;
    return typeof result === "function" ? result() : result;
  };
  printToPdf = async (_options: PrintToPdfOptions) => new Uint8Array(Buffer.from("%PDF-1.7\n%%EOF\n"));
  openDevTools = () => this.shell.record(`page[${this.window.title}].openDevTools`);

  onMainFrameNavigationStart = (handler: (navigation: NavigationStart) => void) => this.events.navigation.on(handler);
  onDidFinishLoad = (handler: () => void) => this.events.finishLoad.on(handler);
  onDidFailLoad = (handler: (failure: LoadFailure) => void) => this.events.failLoad.on(handler);
  onRenderProcessGone = (handler: (details: { reason: RenderProcessGoneReason; exitCode?: number }) => void) =>
    this.events.gone.on(handler);
  onDestroyed = (handler: () => void) => this.events.destroyed.on(handler);
  onWillPreventUnload = (handler: () => boolean | Promise<boolean>) => {
    this.unloadHandlers.push(handler);
    return () => void (this.unloadHandlers = this.unloadHandlers.filter((candidate) => candidate !== handler));
  };
  setWindowOpenHandler = (handler: (request: WindowOpenRequest) => WindowOpenDecision) => {
    this.windowOpenHandler = handler;
  };
  onDidCreateWindow = (handler: (child: ShellWindow, request: WindowOpenRequest) => void) =>
    this.events.createdWindow.on(handler);

  /** The page's document holds its unload (it has unsaved work). */
  holdsUnload(): boolean {
    // A crashed page has no document left to object, so it can be reloaded or closed without a
    // question, even with `preventsUnload` still set.
    return this.preventsUnload && !this.crashed && !this.destroyed && this.loads > 0;
  }

  /** Resolves whether the unload may go ahead; asks the host when the page prevents it. */
  async confirmUnload(): Promise<boolean> {
    if (!this.holdsUnload()) return true;
    // The handler registered first decides; later ones are not asked until it is removed.
    const handler = this.unloadHandlers[0];
    // With no handler to ask, the page's objection stands and it stays.
    if (!handler) return false;
    return await handler();
  }

  /** The page navigates itself (a link, location change) or the test navigates it. */
  async navigate(url: string, isReload: boolean, isSameDocument = false): Promise<void> {
    if (this.destroyed) throw new Error("page destroyed");
    // The first load asks nobody. A refused navigation ends here without a log entry or event and
    // leaves the current document untouched.
    if (this.loads > 0 && !(await this.confirmUnload())) return;
    this.shell.record(`page[${this.window.title}].${isReload ? "reload" : `load(${url})`}`);
    this.url = url;
    this.crashed = false;
    // The old document goes before the navigation event is sent. Replacing `global` also cuts off
    // its bridge: `invoke` compares the two and rejects calls from the earlier document.
    this.listeners.clear();
    this.global = {};
    this.events.navigation.emit({ url, isSameDocument, isReload });
    // Makes the load asynchronous, so the host can react to the navigation start first. It may
    // also destroy the page in that time, hence the check after it.
    await turn();
    if (this.destroyed) return;
    // A failed load leaves `loads` unchanged, runs no script and does not trigger ready-to-show.
    // The URL stays set, so `reload` tries the same address again.
    if (this.fails(url)) {
      this.events.failLoad.emit({
        url,
        errorCode: -102,
        errorDescription: "ERR_CONNECTION_REFUSED",
        isMainFrame: true,
      });
      return;
    }
    this.loads += 1;
    // The order matters: the program may call `corvaneNative`, so the bridge comes first, and the
    // host hears of the finished load after both have run. Ready-to-show comes last.
    this.runBridgeScript();
    this.program?.(this);
    this.events.finishLoad.emit();
    this.window.pageLoaded();
  }

  /** The rendering process ends for the given reason; the document is gone until a reload. */
  crash(reason: RenderProcessGoneReason): void {
    // State is cleared before the event, so a handler may call `reload` straight away and no
    // longer meets the dead document.
    this.crashed = true;
    this.listeners.clear();
    this.global = {};
    this.events.gone.emit({ reason, exitCode: reason === "clean-exit" ? 0 : 1 });
  }

  /** The page calls window.open. */
  openWindow(request: WindowOpenRequest): ShellWindow | undefined {
    // Without a handler the request is denied. The decision is logged in both cases, with the
    // frame name in front, as in `preview:deny`.
    const decision = this.windowOpenHandler?.(request) ?? { action: "deny" };
    this.shell.record(`page[${this.window.title}].windowOpen(${request.frameName}:${decision.action})`);
    if (decision.action !== "allow") return undefined;
    const child = this.shell.windows.create(decision.options);
    // Sent before the child starts to load, so the host can attach its handlers to the child's
    // page and miss no navigation event. The load is not awaited, so the child returned to the
    // caller is still empty.
    this.events.createdWindow.emit(child, request);
    void (child as ScriptedWindow).page.navigate(request.url, false);
    return child;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.events.destroyed.emit();
  }

  private runBridgeScript(): void {
    // Pages of windows created without `page.bridge` get no bridge and keep the empty `global` set
    // by `navigate`.
    if (!this.window.options.page?.bridge || !this.shell.bridgeScript) return;
    const context = vm.createContext({});
    const global = context as Record<string, any>;
    const channel: PageBridgeChannel = {
      invoke: (member, args) => {
        // Refuses calls once the page is gone or has moved on to another document. `this.global`
        // is set after the install, so a call made while the script is still installing is refused
        // too.
        if (this.destroyed || this.crashed || this.global !== global) return Promise.reject(new Error("page gone"));
        const handler = this.shell.bridgeHandler;
        if (!handler) return Promise.reject(new Error("No handler registered for the bridge."));
        // Arguments and answer are both copied, so page and host share no objects, as with
        // messages between processes.
        return handler({ page: this, member, args: structuredClone(args) }).then(
          (answer) => structuredClone(answer),
          (error: unknown) => {
            // Only the message crosses to the page: a `TypeError("bad id")` in the host arrives as
            // a plain `Error` with the text `bad id`.
            throw new Error(error instanceof Error ? error.message : String(error));
          },
        );
      },
      on: (name, listener) => {
        // The set is kept in this closure, so a disposer kept from an earlier document removes
        // from its own old set and cannot touch the listeners of the current one.
        const listeners = this.listeners.get(name) ?? new Set();
        this.listeners.set(name, listeners);
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    // The exposed name can be neither reassigned nor redefined, so page code cannot replace the
    // bridge.
    const expose = (name: string, value: unknown) =>
      Object.defineProperty(global, name, { value, writable: false, configurable: false, enumerable: true });
    // The script has to evaluate to a function; it is called with the channel and `expose`,
    // through which it publishes its members.
    const install = vm.runInContext(this.shell.bridgeScript, context) as (
      channel: PageBridgeChannel,
      expose: unknown,
    ) => void;
    install(channel, expose);
    this.global = global;
  }
}
