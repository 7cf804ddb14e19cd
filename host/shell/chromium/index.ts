// The DesktopShell port on the system's Chromium, driven over the DevTools protocol through a
// pipe (puppeteer-core). One browser process serves the host; its profile lives under the
// user-data directory. Menus and dialogs, which the engine does not offer to a controlling
// program, are drawn inside the window's page by shell-ui.ts.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Protocol } from "puppeteer-core";
import { logText } from "../../../shared/log-text.ts";
import { requestSingleInstanceLock, type SingleInstanceLock } from "../single-instance.ts";
import type {
  BridgeRequest,
  ChildProcessGone,
  DesktopShell,
  Disposer,
  MenuItemTemplate,
  PrivilegedScheme,
  SchemeRequest,
  SchemeResponse,
  SecondInstanceLaunch,
  ShellMenu,
  ShellWindow,
  WindowOptions,
} from "../types.ts";
import { engineEnvironment, processTree, startBrowserProcess, type BrowserProcess } from "./browser-process.ts";
import { openBulkChannel } from "./bulk-channel.ts";
import { commandLineWords, createChildProcessWatch } from "./child-processes.ts";
import { createDesktop } from "./desktop.ts";
import { findChromiumExecutable, isExecutableFile } from "./executable.ts";
import {
  buildAppWindowRelayArgs,
  buildChromiumArgs,
  shouldRunHeadless,
  type ChromiumLaunchInputs,
} from "./launch-options.ts";
import { buildFulfilment } from "./scheme-responses.ts";
import { fromMappedUrl, mappedOrigin } from "./scheme-urls.ts";
import { createShellUi, SHELL_UI_WORLD, type ShellUi } from "./shell-ui.ts";
import {
  ChromiumPage,
  ChromiumWindow,
  isEditRole,
  type BridgeBulkChannel,
  type HeldBridgeMessage,
  type PageDocument,
  type WindowHost,
} from "./windows.ts";

export { findChromiumExecutable } from "./executable.ts";

/**
 * Three steps up from host/shell/chromium lead to the folder that holds host; moving this module
 * to another depth means changing the number of steps.
 */
const APPLICATION_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/** A headless browser still lays windows out on a screen; give it a desktop-sized one. */
const HEADLESS_SCREEN = "{0,0 1920x1080}";
/**
 * Bounds the wait for a target to appear, both for a window asked of the relay and for a target
 * looked up by its id.
 */
const RELAY_TIMEOUT_MS = 8000;
const OPEN_REQUEST_WAIT_MS = 500;
const CHILD_PROCESS_CHECK_MS = 1000;

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  cwd?: string;
  /** True (the default) when the shell owns the process: quitting ends it, and a failed start says why and exits. */
  ownsProcess?: boolean;
  /** Forces headless (true) or windowed (false); by default CORVANE_HEADLESS and the display decide. */
  headless?: boolean;
  log?: (line: string) => void;
}

/** The port, plus what a test or a launcher of this adapter needs beyond it. */
export interface ChromiumShell extends DesktopShell {
  readonly headless: boolean;
  /**
   * Starts the browser now rather than when readiness is first awaited, so that it boots while
   * the host loads. Call it once the user-data folder, the lock and the engine switches are settled.
   */
  startEngine(): void;
  /** Sends a trusted key press to a window ("Enter", "Escape", "Tab", or a printable character). */
  pressKey(window: ShellWindow, key: string): Promise<void>;
  /** Closes the browser without running quit handlers (tests). */
  dispose(): Promise<void>;
}

/**
 * An ordered list of handlers for one event. Handlers run synchronously in the order they were
 * added, and a promise that one returns is not awaited, so the work of an async handler may still
 * be running when emit returns.
 */
class EventList<T extends unknown[]> {
  private readonly handlers: Array<(...args: T) => void> = [];
  add(handler: (...args: T) => void): Disposer {
    // The wrapper gives each registration an identity of its own: the same function added twice
    // makes two entries, and a disposer removes its own entry and not its twin. Calling a disposer
    // again finds nothing and does nothing.
    const entry = (...args: T) => handler(...args);
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }
  emit(...args: T): void {
    // The copy lets a handler dispose itself or others while the event is being delivered, without
    // the loop skipping an entry. An exception is logged and the next handler still runs, so one
    // failing listener cannot stop a shutdown step that follows the emit.
    for (const handler of [...this.handlers]) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`[chromium] a handler failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  get size(): number {
    return this.handlers.length;
  }
}

/**
 * Builds the shell's state and its port without starting a browser; launch runs when readiness is
 * first awaited, by the host, by startEngine or by the first window that needs a target. The
 * functions below share the variables declared here. Three flags steer the ending: quitAsking
 * while pages are being asked, quitting once the end is decided, finished once teardown has begun.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const ownsProcess = options.ownsProcess !== false;
  const log = options.log ?? ((line: string) => console.error(line));
  const headless = options.headless ?? shouldRunHeadless(env);
  // Eight random bytes give sixteen hexadecimal digits, so the names put into a page differ from
  // one shell to the next and do not collide with names the page itself uses.
  const bindingName = `__corvaneShell_${randomBytes(8).toString("hex")}`;
  const receiverKey = `__corvaneReceive_${randomBytes(8).toString("hex")}`;

  let name = "Tovrin Studio";
  let userDataPath: string | undefined;
  let browser: Browser | undefined;
  let browserProcess: BrowserProcess | undefined;
  let browserSession: CDPSession | undefined;
  let childWatchTimer: ReturnType<typeof setInterval> | undefined;
  let launchInputs: ChromiumLaunchInputs | undefined;
  let executablePath = "";
  let readyPromise: Promise<void> | undefined;
  let ready = false;
  let quitting = false;
  /** A quit is asking the pages about their unsaved work. */
  let quitAsking = false;
  let finished = false;
  let hardwareAccelerationDisabled = false;
  let lock: SingleInstanceLock | undefined;
  let bridgeSource: string | undefined;
  let bridgeHandler: ((request: BridgeRequest) => Promise<unknown>) | undefined;
  let bulk: BridgeBulkChannel | undefined;
  let applicationMenu: ShellMenu | null = null;
  let focused: ChromiumWindow | undefined;
  let windowCounter = 0;
  let pageCounter = 0;
  const switches: Array<{ name: string; value?: string }> = [];
  const privileged = new Map<string, PrivilegedScheme>();
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  const windows: ChromiumWindow[] = [];
  const byTargetId = new Map<string, ChromiumWindow>();
  const pendingSecondInstances: SecondInstanceLaunch[] = [];
  const events = {
    secondInstance: new EventList<[SecondInstanceLaunch]>(),
    activate: new EventList<[{ hasVisibleWindows: boolean }]>(),
    allClosed: new EventList<[]>(),
    willQuit: new EventList<[]>(),
    childGone: new EventList<[ChildProcessGone]>(),
    never: new EventList<[string]>(),
  };

  const windowHost: WindowHost = {
    headless,
    bindingName,
    receiverKey,
    uiWorldName: SHELL_UI_WORLD,
    uiBindingName: `__corvaneShellUi_${randomBytes(8).toString("hex")}`,
    // ui is declared further down and needs windowHost in its turn, so the two reach each other
    // through functions that run later. Calling one of these before createShellUi has returned
    // would throw, because ui is not initialised yet.
    uiScript: () => ui.source(windowHost.uiBindingName),
    onUiMessage: (window, message) => ui.onMessage(window, message),
    openTarget,
    attachTarget,
    closeTarget,
    bridgeScript: () => bridgeSource,
    schemeConfig: () => [...schemeHandlers.keys()].map((scheme) => ({ scheme, origin: mappedOrigin(scheme) })),
    // Both forms of a scheme's address are intercepted, the scheme itself and its mapped origin,
    // so two registered schemes give four patterns. The list is computed from schemeHandlers at
    // each call and therefore follows later registrations.
    fetchPatterns: () =>
      [...schemeHandlers.keys()].flatMap((scheme) => [
        { urlPattern: `${scheme}://*`, requestStage: "Request" as const },
        { urlPattern: `${mappedOrigin(scheme)}/*`, requestStage: "Request" as const },
      ]),
    onFetchPaused: (_page, session, event) => void fulfil(session, event),
    bulkChannel: () => bulk,
    onBridgeRequest,
    windowFocused,
    // A destroyed window counts as no focus, even if focused still refers to it.
    focusedWindow: () => (focused && !focused.isDestroyed() ? focused : undefined),
    menuChanged: (window) => ui.menuChanged(window),
    windowGone,
    log,
    // Incremented before use, so the first window has id 1 and no id is zero.
    nextWindowId: () => ++windowCounter,
    nextPageId: () => ++pageCounter,
  };

  const ui: ShellUi = createShellUi({
    log,
    liveWindows: () => windows.filter((window) => !window.isDestroyed()),
    focusedWindow: () => windowHost.focusedWindow(),
    applicationMenu: () => applicationMenu,
    createWindow: (windowOptions) => createWindow(windowOptions),
    performRole: (role, window) => performRole(role, window),
    isReady: () => ready,
  });

  // --- the browser -------------------------------------------------------------------------------

  function getUserDataPath(): string {
    // A path that was set wins. Otherwise the folder depends on the name at the moment of the
    // call: with XDG_CONFIG_HOME unset or blank it is .config/Tovrin Studio in the home folder,
    // and setName changes it. Name and path must therefore be settled before the lock is requested
    // and the browser launched, or the two would use different folders.
    if (userDataPath) return userDataPath;
    const base = env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config");
    return join(base, name);
  }

  async function launch(): Promise<void> {
    const found = findChromiumExecutable(env);
    if (found.status === "missing") throw new Error(found.message);
    executablePath = found.path;
    const profileDirectory = join(getUserDataPath(), "chromium-profile");
    mkdirSync(profileDirectory, { recursive: true, mode: 0o700 });
    // Opened before the arguments are built, because its resolver rule has to be on the browser's
    // command line. Without a channel the rule is left out and the launch goes on.
    bulk = await openBridgeBulkChannel();
    const ownSwitches = [
      ...(headless ? [{ name: "screen-info", value: HEADLESS_SCREEN }] : []),
      ...(bulk ? [{ name: "host-resolver-rules", value: bulk.resolverRule }] : []),
    ];
    // Kept beyond the launch, because the app-window relay builds its own command line from the
    // same inputs. The switches are copied here, so one appended later does not reach this
    // browser.
    launchInputs = {
      profileDirectory,
      headless,
      runningAsRoot: process.getuid?.() === 0,
      hardwareAccelerationDisabled,
      switches: [...switches, ...ownSwitches],
    };
    browserProcess = startBrowserProcess(executablePath, buildChromiumArgs(launchInputs), engineEnvironment(env));
    browser = await browserProcess.connect();
    browserSession = await browser.target().createCDPSession();
    browserSession.on("Target.targetCrashed", (event) => {
      byTargetId.get(event.targetId)?.page.processGone(event.status, event.errorCode);
    });
    browserSession.on("Target.targetDestroyed", (event) => byTargetId.get(event.targetId)?.markGone());
    browserSession.on("Target.targetCreated", (event) => void targetCreated(event.targetInfo));
    browserSession.on("Target.targetInfoChanged", (event) => {
      const window = byTargetId.get(event.targetInfo.targetId);
      if (!window) return;
      // Chromium gives the address as the title of a page that has none, so a title equal to the
      // address is not passed on as a title change.
      if (event.targetInfo.title !== event.targetInfo.url) window.page.documentTitleChanged(event.targetInfo.title);
    });
    // Turned on after the listeners above are attached; discovery makes the engine announce its
    // targets, and announcements sent before there is a listener would be lost.
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
    watchChildProcesses(browserSession, browserProcess);
    if (ownsProcess) endBrowserOnSignals();
    browser.on("disconnected", () => {
      // finish and dispose set the flag before they close the browser, so an expected disconnect
      // stops here. An unexpected one marks the windows gone and ends with status 1; the loop
      // walks a copy because windowGone takes entries out of windows.
      if (finished) return;
      log("[chromium] the browser went away; the studio quits.");
      for (const window of [...windows]) window.markGone();
      void finish(1);
    });
  }

  /** Reports the GPU process's end through the port, looking at the browser's processes every second. */
  function watchChildProcesses(session: CDPSession, engine: BrowserProcess): void {
    const watch = createChildProcessWatch({
      listProcesses: async () => (await session.send("SystemInfo.getProcessInfo")).processInfo,
      // Reading fails when the process has already ended. The rejection is left to the watch,
      // which treats it as a command line that says nothing about crashes.
      readCommandLine: async (pid) => commandLineWords(await readFile(`/proc/${pid}/cmdline`, "utf8")),
      report: (details) => {
        // Closing the browser ends its GPU process as well, and that end is no failure to tell the
        // host about.
        if (!finished && !quitting) events.childGone.emit(details);
      },
    });
    // A log line triggers a look at once, whereas the timer below looks only while someone listens
    // for the event. The watch runs its looks one after another, so the two sources cannot
    // overlap.
    engine.onLogLine((line) => watch.engineLine(line));
    childWatchTimer = setInterval(() => {
      if (events.childGone.size > 0 && !finished) void watch.check();
    }, CHILD_PROCESS_CHECK_MS);
    // Unreferenced, so that the timer alone does not keep the Node process alive.
    childWatchTimer.unref();
  }

  // The browser runs in a process group of its own, so a signal that ends the host does not
  // reach it; left running, it would keep the profile and every later start would fail.
  function endBrowserOnSignals(): void {
    for (const [signal, number] of [
      ["SIGINT", 2],
      ["SIGTERM", 15],
      ["SIGHUP", 1],
    ] as const) {
      // A signal skips the questions about unsaved work. quitting is set first, so that windows
      // closed by finish do not set off the all-closed event or another quit. The status follows
      // the shell convention of 128 plus the signal number: SIGTERM gives 143 and SIGINT 130.
      process.once(signal, () => {
        quitting = true;
        events.willQuit.emit();
        void finish(128 + number);
      });
    }
  }

  function whenReady(): Promise<void> {
    // The promise is stored before the launch settles, so callers that arrive together share one
    // browser. A failure is kept too: later calls get the same rejection and no second launch is
    // tried.
    if (!readyPromise) {
      readyPromise = launch().then(
        () => {
          ready = true;
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          if (ownsProcess) {
            // One line, the engine's own last words included, and no stack.
            log(`${name} startup failed: ${logText(message, 2000)}`);
            // A shell that owns its process ends here, so its callers do not see the rejection
            // below; that is for a shell embedded in another program, which has to handle the
            // failed start itself.
            process.exit(1);
          }
          throw error instanceof Error ? error : new Error(message);
        },
      );
    }
    return readyPromise;
  }

  async function finish(code: number): Promise<void> {
    if (finished) return;
    // Set before the first await, so that of several endings that meet (a quit, a signal, a lost
    // browser) one does the teardown and its code becomes the exit status. The others return at
    // once.
    finished = true;
    clearInterval(childWatchTimer);
    // The windows end with the shell: nothing waits on a page whose browser is closing.
    for (const window of windows.filter((candidate) => !candidate.isDestroyed())) window.destroy();
    await lock?.release().catch(() => {});
    // The reference is taken and then cleared before the close is awaited, so openTarget and
    // attachTarget report that the browser is not running and do not use one that is closing. It
    // is undefined when the launch never got as far as connecting, while browserProcess may
    // already exist.
    const closing = browser;
    browser = undefined;
    await browserProcess?.close(closing);
    await bulk?.close();
    // Exiting is the last step: process.exit does not wait for pending promises, so anything that
    // must be awaited has to come before it.
    if (ownsProcess) process.exit(code);
  }

  // --- targets --------------------------------------------------------------------------------------

  async function openTarget(window: ChromiumWindow): Promise<{ session: CDPSession; targetId: string }> {
    // The first window starts the browser if nothing else has. The state is checked again
    // afterwards, because the shell may have ended while this call was waiting.
    await whenReady();
    if (!browser || !browserSession || !launchInputs) throw new Error("The browser is not running.");
    const bounds = window.getBounds();
    if (headless) {
      // A blank target needs no renderer of its own yet: the window's first real navigation
      // starts the only one it will use.
      const { targetId } = await browserSession.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        width: bounds.width,
        height: bounds.height,
      });
      // Registered before the session is attached, so that a crash or a close reported in the
      // meantime already finds its window.
      byTargetId.set(targetId, window);
      return { session: await attachTarget(targetId), targetId };
    }
    // A window made by the relay is found by the address it was opened on.
    const token = `corvane-window-${window.id}-${randomBytes(6).toString("hex")}`;
    // The page is a single HTML comment and so shows nothing. For window 3 the address is
    // data:text/html,%3C!--corvane-window-3- followed by twelve hexadecimal digits and --%3E. The
    // browser has to report it unchanged for the comparison in the next line to match.
    const url = `data:text/html,%3C!--${token}--%3E`;
    // The wait starts before the window is asked for and covers both ways of making it. When no
    // such target appears within eight seconds it rejects, and opening the window fails.
    const appeared = browser.waitForTarget((target) => target.url() === url, { timeout: RELAY_TIMEOUT_MS });
    // When the relay cannot be started, the running browser is asked for an ordinary window on the
    // same address, so the wait above finds that one in the same way.
    if (!relayAppWindow(url)) {
      await browserSession.send("Target.createTarget", {
        url,
        newWindow: true,
        width: bounds.width,
        height: bounds.height,
      });
    }
    const target = await appeared;
    const session = await target.createCDPSession();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    byTargetId.set(targetInfo.targetId, window);
    return { session, targetId: targetInfo.targetId };
  }

  // A second Chromium on the same profile hands its --app window to the running browser and
  // exits: the one way to get a window without tabs and address bar from a controlled browser.
  function relayAppWindow(url: string): boolean {
    if (!launchInputs) return false;
    try {
      const child = spawn(executablePath, buildAppWindowRelayArgs(launchInputs, url), {
        env: engineEnvironment(env),
        stdio: "ignore",
        detached: false,
      });
      child.on("error", (error) => log(`[chromium] the app-window relay failed: ${error.message}`));
      // True means that the spawn did not throw, not that a window exists; the caller learns that
      // from its wait for the target. The relay's exit is not watched, since it is expected to end
      // once it has handed the window over.
      return true;
    } catch {
      return false;
    }
  }

  async function attachTarget(targetId: string): Promise<CDPSession> {
    if (!browser) throw new Error("The browser is not running.");
    // The id is read from an internal field of puppeteer's Target, hence the cast. If an upgrade
    // of the library renames that field, no candidate matches and the wait runs into its timeout,
    // so check this line when updating puppeteer-core.
    const target = await browser.waitForTarget(
      (candidate) => (candidate as unknown as { _targetId?: string })._targetId === targetId,
      { timeout: RELAY_TIMEOUT_MS },
    );
    return target.createCDPSession();
  }

  async function closeTarget(targetId: string): Promise<void> {
    if (!targetId || !browserSession) return;
    // A failure is ignored, because the target may have closed by itself before the command
    // arrives.
    await browserSession.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  async function targetCreated(info: Protocol.Target.TargetInfo): Promise<void> {
    // Only a page that another page opened is handled here. Targets made by openTarget have no
    // opener and are registered there.
    if (info.type !== "page" || !info.openerId) return;
    const opener = byTargetId.get(info.openerId);
    if (!opener || byTargetId.has(info.targetId)) return;
    // The target's announcement does not carry the frame name or the window features, so the
    // opener's own record of the call is awaited for up to half a second. Without one, the address
    // alone describes the request.
    const request = (await opener.page.takeOpenRequest(OPEN_REQUEST_WAIT_MS)) ?? {
      url: info.url || "about:blank",
      frameName: "",
      features: "",
    };
    const decision = opener.page.decideWindowOpen(request);
    await opener.page.openCallsSettled(OPEN_REQUEST_WAIT_MS * 4);
    // By now the browser has already made the target, so refusing means closing it. That happens
    // after the opener's calls have had up to two seconds to settle.
    if (decision.action !== "allow") {
      await closeTarget(info.targetId);
      return;
    }
    // The existing target is adopted instead of a new one being opened. The opener becomes the
    // parent unless the decision names another, and the entry in byTargetId routes later crash,
    // title and close events to the child.
    const child = createWindow({ ...decision.options, parent: decision.options.parent ?? opener }, info.targetId);
    byTargetId.set(info.targetId, child);
    try {
      // A child that fails to become ready is dropped without the createWindow event, so listeners
      // are handed windows that did start.
      await child.ready;
    } catch {
      return;
    }
    // The engine may have started the panel's document before the adapter's scripts were in place.
    if (request.url && request.url !== "about:blank") await child.page.loadURL(request.url).catch(() => {});
    opener.page.events.createWindow.emit(log, child, request);
  }

  function createWindow(windowOptions: WindowOptions, adoptTargetId?: string): ChromiumWindow {
    const window = new ChromiumWindow(windowHost, windowOptions, adoptTargetId);
    // A window asked for while the studio ends is born gone, as its browser is.
    if (quitting || finished) {
      window.destroy();
      return window;
    }
    windows.push(window);
    // Only an explicit false keeps a window hidden; leaving show out means it appears once it is
    // ready to be shown.
    if (windowOptions.show !== false) window.onReadyToShow(() => window.show());
    return window;
  }

  function windowFocused(window: ChromiumWindow, isFocused: boolean): void {
    if (isFocused) {
      if (focused === window) return;
      // focused is changed before the events go out, so a handler that asks for the focused window
      // gets the new one. The previous window hears of its loss first. With A focused, a focus
      // report for B blurs A and then focuses B; a late blur report for A matches neither branch,
      // so A is not blurred twice.
      const previous = focused;
      focused = window;
      if (previous && !previous.isDestroyed()) previous.emitFocus(false);
      window.emitFocus(true);
    } else if (focused === window) {
      focused = undefined;
      window.emitFocus(false);
    }
  }

  function windowGone(window: ChromiumWindow): void {
    const index = windows.indexOf(window);
    // The guard matters: a window that was never listed has index -1, and splice(-1, 1) would
    // remove the last window instead.
    if (index >= 0) windows.splice(index, 1);
    byTargetId.delete(window.page.targetId);
    if (focused === window) focused = undefined;
    ui.windowGone(window);
    // Child windows close with their parent.
    for (const child of windows.filter((candidate) => candidate.isChildOf(window))) child.destroy();
    // While the shell is ending, the last window to go must not start another quit. Otherwise a
    // registered all-closed handler takes over the decision whether to quit, and without one the
    // shell quits by itself.
    if (windows.length > 0 || quitting || finished) return;
    if (events.allClosed.size > 0) events.allClosed.emit();
    else quit();
  }

  // --- the page bridge ------------------------------------------------------------------------------

  /** The loopback server for large bridge messages; the bridge works without it, only slower. */
  async function openBridgeBulkChannel(): Promise<BridgeBulkChannel | undefined> {
    try {
      return await openBulkChannel<PageDocument, HeldBridgeMessage>({
        // The slot carries the document and request that the upload belongs to, so the body goes
        // back to the page that announced it.
        onUpload: (slot, body) => slot.owner.page.receivedUpload(slot.owner, slot.requestId, body),
        log,
      });
    } catch (error) {
      log(
        `[chromium] large bridge messages go on the DevTools pipe: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  function onBridgeRequest(page: ChromiumPage, contextId: number, id: number, member: string, args: unknown[]): void {
    const answer = (ok: boolean, value: unknown) => page.answer(contextId, id, ok, value);
    // Answered at once as a failure, because a request without any answer would leave the page's
    // promise pending. Likewise, both outcomes of the handler below are sent back; of an error the
    // page gets the message and not the stack.
    if (!bridgeHandler) {
      answer(false, "The studio is not ready to answer the page yet.");
      return;
    }
    bridgeHandler({ page, member, args }).then(
      (value) => answer(true, value),
      (error: unknown) => answer(false, error instanceof Error ? error.message : String(error)),
    );
  }

  // --- private schemes ------------------------------------------------------------------------------

  async function fulfil(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // A paused request stays pending in the page until it is fulfilled or failed, so the paths
    // below end in one or the other. The address may come in two forms, the scheme itself or its
    // mapped origin; the handler is given the scheme form in both cases.
    const { requestId, request } = event;
    const corsHeaders: Record<string, string> = {};
    let url = request.url;
    let scheme = schemeOf(url);
    if (!scheme || !schemeHandlers.has(scheme)) {
      for (const candidate of schemeHandlers.keys()) {
        const original = fromMappedUrl(url, candidate);
        if (original) {
          url = original;
          scheme = candidate;
          // The CORS headers are added for mapped addresses only. A request made on the scheme
          // itself leaves this object empty.
          Object.assign(corsHeaders, {
            "access-control-allow-origin": "*",
            "access-control-allow-methods": "GET, HEAD, OPTIONS",
            "access-control-allow-headers": "*",
            "access-control-expose-headers": "Content-Range, Content-Length, Accept-Ranges, Content-Type",
            "cross-origin-resource-policy": "cross-origin",
          });
          break;
        }
      }
    }
    const handler = scheme ? schemeHandlers.get(scheme) : undefined;
    try {
      // Reached when the scheme was unregistered after the browser had paused the request.
      if (!handler) {
        await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
        return;
      }
      // A preflight is answered here with 204 and the CORS headers and does not reach the scheme's
      // handler, which therefore need not know about OPTIONS.
      if (request.method === "OPTIONS") {
        await session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 204,
          responseHeaders: Object.entries(corsHeaders).map(([name, value]) => ({ name, value })),
        });
        return;
      }
      const headers: Record<string, string> = {};
      // Header names may arrive in any case; lower-casing them makes the lookup of headers.range
      // below work for "Range" as well.
      for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = String(value);
      let response: SchemeResponse;
      try {
        response = await handler({ url, method: request.method, headers });
      } catch (error) {
        log(
          `[chromium] the ${scheme} handler failed for ${url}: ${error instanceof Error ? error.message : String(error)}`,
        );
        response = {
          status: 500,
          headers: { "content-type": "text/plain; charset=utf-8" },
          body: new TextEncoder().encode("The request could not be answered."),
        };
      }
      const fulfilment = await buildFulfilment(response, { method: request.method, range: headers.range }, corsHeaders);
      // The protocol takes the body as base64. The offset and length are passed on because the
      // bytes may be a view into a larger buffer; encoding the whole buffer would send its other
      // contents too.
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: fulfilment.status,
        responseHeaders: fulfilment.headers,
        body: Buffer.from(fulfilment.body.buffer, fulfilment.body.byteOffset, fulfilment.body.byteLength).toString(
          "base64",
        ),
      });
    } catch (error) {
      // The page may have gone, or cancelled the load, while the handler worked.
      await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
      // The engine gives this error for a request it no longer holds, as after a cancelled load,
      // so it is not worth a log line.
      if (!String(error).includes("Invalid InterceptionId")) {
        log(
          `[chromium] a ${scheme ?? "private"} request failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  function schemeOf(url: string): string | undefined {
    const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    return match ? match[1].toLowerCase() : undefined;
  }

  function refreshInterception(): void {
    for (const window of windows) void window.page.updateInterception();
  }

  // --- application ------------------------------------------------------------------------------------

  /**
   * Quits as a desktop application does: every page that holds unsaved work is asked, one after
   * another, before any window closes; one answer to stay keeps every window open.
   */
  function quit(): void {
    // quitAsking stops a second quit from putting the same questions again while the first still
    // waits. It is cleared in the finally block, so after one answer to stay, a later quit asks
    // afresh.
    if (quitting || finished || quitAsking) return;
    quitAsking = true;
    void (async () => {
      try {
        if (!(await everyPageMayLeave())) return;
      } finally {
        quitAsking = false;
      }
      // The questions can take as long as the user likes, and a signal or app.exit may have ended
      // the shell in the meantime.
      if (quitting || finished) return;
      // Set before the windows close, so that windowGone neither reports all windows closed nor
      // starts another quit.
      quitting = true;
      for (const window of windows.filter((candidate) => !candidate.isDestroyed())) window.closeApproved();
      events.willQuit.emit();
      await finish(0);
    })();
  }

  /** Asks each page that holds its unload, in window order, until one stays or none holds any more. */
  async function everyPageMayLeave(): Promise<boolean> {
    const approved = new Set<ChromiumWindow>();
    // Repeats because the state can change while a question is open. If A and B hold their unload,
    // the first round asks both; the second leaves these two out but finds C, edited or opened
    // meanwhile. A round in which nothing holds ends the loop.
    for (;;) {
      const live = windows.filter((window) => !window.isDestroyed() && !approved.has(window));
      const holds = await Promise.all(live.map((window) => window.page.holdsUnload()));
      const holding = live.filter((_, index) => holds[index]);
      if (holding.length === 0) return true;
      for (const window of holding) {
        // A window found in this round may have closed while an earlier one was being asked.
        if (window.isDestroyed()) continue;
        // The question appears inside the window's page, so the window is brought into view first.
        if (window.isMinimized()) window.restore();
        window.focus();
        if (!(await window.page.askToLeave())) return false;
        approved.add(window);
      }
    }
  }

  // Carries out a menu role. Except for "quit", the known roles act on the given window and do
  // nothing when there is none.
  function performRole(role: string, window: ChromiumWindow | undefined): void {
    switch (role) {
      case "quit":
        quit();
        return;
      case "close":
        window?.close();
        return;
      case "reload":
        window?.page.reload();
        return;
      case "togglefullscreen":
        window?.setFullScreen(!window.isFullScreen());
        return;
      case "minimize":
        window?.minimize();
        return;
      default:
        if (isEditRole(role)) {
          void window?.page.editCommand(role).catch(() => {});
          return;
        }
        log(`[chromium] the menu role "${role}" has no meaning in this shell.`);
    }
  }

  async function pressKey(window: ShellWindow, key: string): Promise<void> {
    // Compares by identity, which also turns the port's window type into this adapter's own. A
    // window that has closed is no longer listed and is refused.
    const target = windows.find((candidate) => candidate === window);
    if (!target) throw new Error("That window is not one of this shell's.");
    await target.ready;
    const session = target.page.session;
    if (!session) throw new Error("The window has no page.");
    const named: Record<string, { code: string; keyCode: number }> = {
      Enter: { code: "Enter", keyCode: 13 },
      Escape: { code: "Escape", keyCode: 27 },
      Tab: { code: "Tab", keyCode: 9 },
      ArrowDown: { code: "ArrowDown", keyCode: 40 },
      ArrowUp: { code: "ArrowUp", keyCode: 38 },
    };
    const info = named[key];
    // Enter types a carriage return, the other named keys type nothing, and any other key is its
    // own text. That text decides the event type below: "keyDown" enters a character, while
    // "rawKeyDown" is a press without one.
    const text = info ? (key === "Enter" ? "\r" : undefined) : key;
    const base = {
      key,
      code: info?.code ?? "",
      windowsVirtualKeyCode: info?.keyCode ?? key.toUpperCase().charCodeAt(0),
    };
    await session.send("Input.dispatchKeyEvent", {
      type: text ? "keyDown" : "rawKeyDown",
      ...base,
      ...(text ? { text } : {}),
    });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }

  const shell: ChromiumShell = {
    kind: "chromium",
    headless,
    app: {
      getName: () => name,
      setName: (value) => {
        name = value;
      },
      getUserDataPath,
      setUserDataPath: (path) => {
        userDataPath = resolve(path);
      },
      getTempPath: () => tmpdir(),
      isPackaged: false,
      appPath: APPLICATION_ROOT,
      execPath: process.execPath,
      async requestSingleInstanceLock(payload) {
        // The lock belongs to the user-data folder as it is at this moment, so the path has to be
        // final. The result is stored even when it is not granted, so that finish and dispose
        // release it too.
        lock = await requestSingleInstanceLock({
          userDataPath: getUserDataPath(),
          payload,
          argv: options.argv ?? process.argv,
          workingDirectory: options.cwd ?? process.cwd(),
          log,
        });
        if (!lock.granted) return false;
        lock.onSecondInstance((launchInfo) => {
          // A launch that arrives before anyone listens is queued and not lost.
          if (events.secondInstance.size > 0) events.secondInstance.emit(launchInfo);
          else pendingSecondInstances.push(launchInfo);
        });
        return true;
      },
      onSecondInstance: (handler) => {
        const dispose = events.secondInstance.add(handler);
        // splice(0) empties the queue as it is read, so the first handler receives the waiting
        // launches and later handlers do not get them again.
        for (const launchInfo of pendingSecondInstances.splice(0)) handler(launchInfo);
        return dispose;
      },
      // Document and URL open events come from macOS; this shell never receives them.
      onOpenFile: (handler) => events.never.add(handler),
      onOpenUrl: (handler) => events.never.add(handler),
      whenReady,
      isReady: () => ready,
      onActivate: (handler) => events.activate.add(handler),
      onWindowAllClosed: (handler) => events.allClosed.add(handler),
      onWillQuit: (handler) => events.willQuit.add(handler),
      onChildProcessGone: (handler) => events.childGone.add(handler),
      getEngineProcessIds: async () => (browser ? processTree(browserProcess?.child.pid) : []),
      quit,
      exit: (code) => {
        // The first ending decides the status; a later one (a failure the ending itself caused) does not.
        if (finished) return;
        // Unlike quit, this asks no page and emits no will-quit event.
        quitting = true;
        const running = browser !== undefined;
        void finish(code);
        // Without a connected browser there is no orderly close to wait for, so the process ends
        // at once, even in the middle of a launch.
        if (ownsProcess && !running) process.exit(code);
      },
      relaunch: (relaunchOptions) => {
        // A shell inside another program (a test, a tool) has no process of its own to start again.
        if (!ownsProcess) {
          log("[chromium] relaunch skipped: this shell does not own its process.");
          return;
        }
        // The default arguments begin with the script's path, so a caller who passes its own must
        // include the script. Nothing starts until this process exits; the caller still has to
        // quit or exit. An orderly end has released the lock and closed the browser by then, so
        // the new process can take over the same profile.
        const args = relaunchOptions?.args ?? process.argv.slice(1);
        process.once("exit", () => {
          spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: "inherit", env }).unref();
        });
      },
      disableHardwareAcceleration: () => {
        // Read once, when launch builds its inputs; a call after that does not change the running
        // browser.
        hardwareAccelerationDisabled = true;
      },
      appendSwitch: (switchName, value) => {
        switches.push({ name: switchName, value });
      },
      registerPrivilegedSchemes: (schemes) => {
        for (const scheme of schemes) privileged.set(scheme.scheme.toLowerCase(), scheme);
      },
      // The desktop entry names the studio as the deep-link handler on Linux; the shell cannot.
      setAsDefaultProtocolClient: () => false,
    },
    windows: {
      create: (windowOptions) => createWindow(windowOptions),
      getAll: () => windows.filter((window) => !window.isDestroyed()),
      getFocused: () => windowHost.focusedWindow(),
      fromPageId: (pageId) => windows.find((window) => window.page.id === pageId && !window.isDestroyed()),
    },
    bridge: {
      setScript: (source) => {
        bridgeSource = source;
      },
      handle: (handler) => {
        bridgeHandler = handler;
      },
    },
    schemes: {
      handle: (scheme, handler) => {
        const key = scheme.toLowerCase();
        if (!/^[a-z][a-z0-9+.-]*$/.test(key)) throw new Error(`"${scheme}" is not a URL scheme name.`);
        // The interception patterns depend on the scheme names alone, so replacing the handler of
        // a known scheme needs no refresh.
        const known = schemeHandlers.has(key);
        schemeHandlers.set(key, handler);
        if (!known) refreshInterception();
      },
      unhandle: (scheme) => {
        if (schemeHandlers.delete(scheme.toLowerCase())) refreshInterception();
      },
    },
    menus: {
      build: (template: readonly MenuItemTemplate[]) => ({ template }),
      setApplicationMenu: (menu) => {
        applicationMenu = menu;
        for (const window of windows) ui.menuChanged(window);
      },
    },
    dialogs: ui.dialogs,
    desktop: createDesktop({ env, log, isExecutable: isExecutableFile }),
    // The rejection is swallowed here just to keep it from going unhandled; the stored promise
    // still gives it to whoever awaits readiness.
    startEngine: () => void whenReady().catch(() => {}),
    pressKey,
    dispose: async () => {
      // Both flags are set first, so the disconnect that follows is not taken for a lost browser,
      // and later calls to finish return at once. The process is left running, whoever owns it.
      quitting = true;
      finished = true;
      clearInterval(childWatchTimer);
      const closing = browser;
      browser = undefined;
      await lock?.release().catch(() => {});
      await browserProcess?.close(closing);
      await bulk?.close();
    },
  };
  return shell;
}
