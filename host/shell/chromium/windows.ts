// Windows and pages of the Chromium adapter. Each window is one page target of the browser,
// opened as an app window (or a plain new window when headless); every engine call is
// asynchronous, so the synchronous members of the port answer from state kept here and the
// engine work runs in order behind them.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { CDPSession, Protocol } from "puppeteer-core";
import type {
  CapturedImage,
  Disposer,
  LoadFailure,
  NavigationStart,
  PrintToPdfOptions,
  Rectangle,
  RenderProcessGoneReason,
  ShellMenu,
  ShellPage,
  ShellWindow,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from "../types.ts";
import { BULK_ORIGIN, MAX_BULK_BYTES, type BulkChannel, type BulkOwner, type HeldMessage } from "./bulk-channel.ts";
import { valueFormat, type DecodedMessage, type EncodedMessage } from "../value-codec.ts";
import { VALUE_FORMAT_SOURCE } from "../value-format-source.ts";
import { netErrorCode, renderProcessGoneReason } from "./engine-names.ts";
import { rewritePrivateUrls } from "./scheme-urls.ts";
import { logText } from "../../../shared/log-text.ts";

const PRELUDE_SOURCE = readFileSync(new URL("./page-prelude.js", import.meta.url), "utf8")
  .replace(/^\s*\/\/.*$/gm, "")
  .trim()
  .replace(/;$/, "");

/** One document of a page: the owner of the bulk transfers made for it. */
export class PageDocument implements BulkOwner {
  constructor(
    readonly page: ChromiumPage,
    readonly contextId: number,
  ) {}
  isCurrent(): boolean {
    return !this.page.destroyed && this.page.mainContextId === this.contextId;
  }
}

/** A bridge message held for its page to fetch beside the pipe. */
export class HeldBridgeMessage implements HeldMessage {
  constructor(readonly message: EncodedMessage) {}
  blockParts(): ReadonlyArray<Uint8Array | string> {
    return valueFormat.toBlockParts(this.message);
  }
}

export type BridgeBulkChannel = BulkChannel<PageDocument, HeldBridgeMessage>;

/** How long a page's document gets to answer the shell (its beforeunload listeners included). */
const SHELL_UI_ANSWER_MS = 2000;
/** An engine question this soon after an unload started is taken as that unload's. */
const UNLOAD_ATTRIBUTION_MS = 2000;

/** The unloads a page can be asked about: closing its window, reloading it, another document. */
export type UnloadAction = { kind: "close" } | { kind: "reload" } | { kind: "navigate"; url: string };

/** The engine's editing commands for the menu's edit roles. */
const EDIT_COMMANDS: Record<string, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteandmatchstyle: "pasteAndMatchStyle",
  selectall: "selectAll",
  delete: "delete",
};

export function isEditRole(role: string): boolean {
  return Object.hasOwn(EDIT_COMMANDS, role.toLowerCase());
}

/** What a window needs of the shell that owns it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly bindingName: string;
  readonly receiverKey: string;
  /** The in-page menu bar and dialogs: their isolated world, binding and script. */
  readonly uiWorldName: string;
  readonly uiBindingName: string;
  uiScript(): string;
  onUiMessage(window: ChromiumWindow, message: unknown): void;
  /** Opens a fresh top-level target and resolves with its session. */
  openTarget(window: ChromiumWindow): Promise<{ session: CDPSession; targetId: string }>;
  attachTarget(targetId: string): Promise<CDPSession>;
  closeTarget(targetId: string): Promise<void>;
  bridgeScript(): string | undefined;
  schemeConfig(): Array<{ scheme: string; origin: string }>;
  fetchPatterns(): Protocol.Fetch.RequestPattern[];
  onFetchPaused(page: ChromiumPage, session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void;
  /** Where large bridge messages go beside the pipe; none when that server could not start. */
  bulkChannel(): BridgeBulkChannel | undefined;
  /** A request of the page's bridge, its arguments read. */
  onBridgeRequest(page: ChromiumPage, contextId: number, id: number, member: string, args: unknown[]): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  focusedWindow(): ChromiumWindow | undefined;
  menuChanged(window: ChromiumWindow): void;
  windowGone(window: ChromiumWindow): void;
  log(line: string): void;
  nextWindowId(): number;
  nextPageId(): number;
}

type Handler<T extends unknown[] = []> = (...args: T) => void;

class Handlers<T extends unknown[] = []> {
  private readonly list: Array<Handler<T>> = [];
  add(handler: Handler<T>): Disposer {
    const entry: Handler<T> = (...args) => handler(...args);
    this.list.push(entry);
    return () => {
      const index = this.list.indexOf(entry);
      if (index >= 0) this.list.splice(index, 1);
    };
  }
  emit(log: (line: string) => void, ...args: T): void {
    for (const handler of [...this.list]) {
      try {
        handler(...args);
      } catch (error) {
        log(`[chromium] an event handler failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  get size(): number {
    return this.list.length;
  }
}

function parseColour(colour: string | undefined): Protocol.DOM.RGBA | undefined {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour ?? "");
  if (!match) return undefined;
  const value = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha };
}

function pngSize(png: Uint8Array): { width: number; height: number } {
  if (png.byteLength < 24) return { width: 0, height: 0 };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Clamps a size into optional limits (a limit of 0 means none). */
export function clampSize(
  size: { width: number; height: number },
  min: { width: number; height: number },
  max: { width: number; height: number },
): { width: number; height: number } {
  const clamp = (value: number, low: number, high: number) =>
    Math.max(low || 0, high > 0 ? Math.min(value, high) : value);
  return { width: clamp(size.width, min.width, max.width), height: clamp(size.height, min.height, max.height) };
}

export class ChromiumPage implements ShellPage {
  readonly id: number;
  session: CDPSession | undefined;
  targetId = "";
  private mainContext: number | undefined;
  /** The current document's bulk owner, made when it first sends or gets something large. */
  private document: PageDocument | undefined;
  /** Whether the page runs the bridge script (only then is there anyone to hear host messages). */
  private bridged = false;
  /** This document gave up fetching beside the pipe (its content policy forbids it). */
  private bulkRefused = false;
  /** Requests of this document that came beside the pipe, so a fallback copy is not run twice. */
  private readonly bulkRequests = new Set<number>();
  uiContextId: number | undefined;
  destroyed = false;
  crashed = false;
  private crashReports = 0;
  private url = "about:blank";
  private hostNavigated = false;
  private navigateInFlight = false;
  private readyToShowSent = false;
  private sameDocumentStarted = false;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  private unloadHandler: (() => boolean | Promise<boolean>) | undefined;
  /** The user's answer about leaving, while it is being asked; later askers share it. */
  private leaving: Promise<boolean> | undefined;
  /** The last unload the shell started, and the last navigation the page asked for. */
  private hostUnload: { action: UnloadAction; at: number } | undefined;
  private requestedNavigation: { action: UnloadAction; at: number } | undefined;
  private leaveApprovedAt = 0;
  private readonly openRequests: WindowOpenRequest[] = [];
  private openCallsInProgress = 0;
  private readonly openReturnWaiters: Array<() => void> = [];
  private readonly openRequestWaiters: Array<(request: WindowOpenRequest | undefined) => void> = [];
  private readonly loadWaiters = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  readonly events = {
    navigationStart: new Handlers<[NavigationStart]>(),
    finishLoad: new Handlers(),
    failLoad: new Handlers<[LoadFailure]>(),
    processGone: new Handlers<[{ reason: RenderProcessGoneReason; exitCode?: number }]>(),
    destroyed: new Handlers(),
    createWindow: new Handlers<[ShellWindow, WindowOpenRequest]>(),
    firstPaint: new Handlers(),
  };

  constructor(
    private readonly host: WindowHost,
    readonly window: ChromiumWindow,
  ) {
    this.id = host.nextPageId();
  }

  // --- set-up, run once the target exists -------------------------------------------------------

  /** The execution context of the top document's own scripts, when there is a document. */
  get mainContextId(): number | undefined {
    return this.mainContext;
  }

  private switchMainContext(contextId: number | undefined): void {
    if (contextId === this.mainContext) return;
    // What was held for the document that went is of no use to the next one.
    if (this.document) this.host.bulkChannel()?.forget(this.document);
    this.document = undefined;
    this.bulkRefused = false;
    this.bulkRequests.clear();
    this.mainContext = contextId;
  }

  async attach(session: CDPSession, targetId: string, options: WindowOptions): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    this.bridged = options.page?.bridge === true;
    session.on("Runtime.executionContextCreated", (event) => {
      const aux = event.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.frameId !== this.targetId) return;
      if (aux.isDefault) this.switchMainContext(event.context.id);
      else if (event.context.name === this.host.uiWorldName) this.uiContextId = event.context.id;
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      if (event.executionContextId === this.mainContextId) this.switchMainContext(undefined);
      if (event.executionContextId === this.uiContextId) this.uiContextId = undefined;
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.switchMainContext(undefined);
      this.uiContextId = undefined;
    });
    session.on("Runtime.bindingCalled", (event) => this.bindingCalled(event));
    session.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId !== this.targetId) return;
      const isSameDocument = event.navigationType === "sameDocument" || event.navigationType === "historySameDocument";
      if (isSameDocument) this.sameDocumentStarted = true;
      else {
        this.abandonLoads(event.loaderId);
        // An approved unload is under way; the next document is asked afresh.
        this.leaveApprovedAt = 0;
      }
      this.events.navigationStart.emit(this.host.log, {
        url: event.url,
        isSameDocument,
        isReload: event.navigationType === "reload" || event.navigationType === "reloadBypassingCache",
      });
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== this.targetId) return;
      this.url = event.url;
      if (this.sameDocumentStarted) {
        this.sameDocumentStarted = false;
        return;
      }
      this.events.navigationStart.emit(this.host.log, { url: event.url, isSameDocument: true, isReload: false });
    });
    session.on("Page.frameNavigated", (event) => {
      const frame = event.frame;
      if (frame.parentId === undefined) this.url = frame.url + (frame.urlFragment ?? "");
      // Failures of the host's own loads are reported with the engine's error text by loadURL.
      if (frame.unreachableUrl && !(this.navigateInFlight && frame.parentId === undefined)) {
        this.failLoad(frame.unreachableUrl, "net::ERR_FAILED", frame.parentId === undefined);
      }
    });
    session.on("Page.lifecycleEvent", (event) => {
      if (event.frameId !== this.targetId) return;
      if (event.name === "load") {
        this.loadWaiters.get(event.loaderId)?.resolve();
        this.loadWaiters.delete(event.loaderId);
      }
      if (this.hostNavigated && !this.readyToShowSent && (event.name === "firstPaint" || event.name === "load")) {
        this.readyToShowSent = true;
        this.events.firstPaint.emit(this.host.log);
      }
    });
    session.on("Page.loadEventFired", () => this.events.finishLoad.emit(this.host.log));
    // The window's title is the host's; the engine shows the document's, so it is kept equal
    // (the desktop finds windows by their titles).
    session.on("Page.domContentEventFired", () => this.keepTitle());
    session.on("Page.javascriptDialogOpening", (event) => void this.dialogOpening(event));
    session.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId !== this.targetId || event.disposition !== "currentTab") return;
      const action: UnloadAction =
        event.reason === "reload" ? { kind: "reload" } : { kind: "navigate", url: event.url };
      this.requestedNavigation = { action, at: Date.now() };
    });
    session.on("Fetch.requestPaused", (event) => this.host.onFetchPaused(this, session, event));
    session.on("Inspector.targetCrashed", () => {
      // Target.targetCrashed on the browser session names the reason; this is the fallback for
      // a crash it did not report. A later load must not be taken for part of this crash.
      if (this.crashed) return;
      const reported = this.crashReports;
      setTimeout(() => {
        if (this.crashReports === reported) this.processGone("crashed");
      }, 250);
    });

    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.addBinding", { name: this.host.bindingName }),
      session.send("Runtime.addBinding", {
        name: this.host.uiBindingName,
        executionContextName: this.host.uiWorldName,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.preludeScript(options) }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: this.host.uiScript(),
        worldName: this.host.uiWorldName,
      }),
    ]);
    const colour = parseColour(options.backgroundColor);
    if (colour) await session.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }).catch(() => {});
    if (options.page?.backgroundThrottling === false) {
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
    }
    await this.updateInterception();
  }

  private preludeScript(options: WindowOptions): string {
    const bulk = this.host.bulkChannel();
    const config = {
      binding: this.host.bindingName,
      receiver: this.host.receiverKey,
      bridge: options.page?.bridge === true,
      schemes: this.host.schemeConfig(),
      bulk: bulk ? { origin: BULK_ORIGIN, threshold: bulk.threshold, max: MAX_BULK_BYTES } : null,
    };
    const bridge = options.page?.bridge === true ? this.host.bridgeScript() : undefined;
    return `(${PRELUDE_SOURCE})(${JSON.stringify(config)}, ${bridge ?? "null"}, ${VALUE_FORMAT_SOURCE});`;
  }

  async updateInterception(): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) return;
    const patterns = this.host.fetchPatterns();
    if (patterns.length === 0) await session.send("Fetch.disable").catch(() => {});
    else await session.send("Fetch.enable", { patterns }).catch(() => {});
  }

  // --- events from the engine ---------------------------------------------------------------------

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === this.host.uiBindingName) {
      if (event.executionContextId !== this.uiContextId) return;
      try {
        this.host.onUiMessage(this.window, JSON.parse(event.payload));
      } catch {}
      return;
    }
    if (event.name !== this.host.bindingName) return;
    // Only the top document's own scripts speak for the page; frames inside it do not.
    const contextId = event.executionContextId;
    if (contextId !== this.mainContextId) return;
    let decoded: DecodedMessage;
    try {
      decoded = valueFormat.fromText(event.payload);
    } catch {
      return;
    }
    const message = decoded.head;
    switch (message[0]) {
      case "focus":
        this.host.windowFocused(this.window, true);
        return;
      case "blur":
        this.host.windowFocused(this.window, false);
        return;
      case "resize":
        this.window.pageResized(Number(message[1]), Number(message[2]));
        return;
      case "visibility":
        this.window.refreshBounds();
        return;
      case "windowOpen":
        this.openCallsInProgress += 1;
        this.queueOpenRequest({ url: String(message[1]), frameName: String(message[2]), features: String(message[3]) });
        return;
      case "windowOpenReturned":
        this.openCallsInProgress = Math.max(0, this.openCallsInProgress - 1);
        if (this.openCallsInProgress === 0) for (const waiter of this.openReturnWaiters.splice(0)) waiter();
        return;
      case "invoke":
        this.bridgeRequest(contextId, decoded, false);
        return;
      case "upload":
        this.expectUpload(contextId, message[1], message[2], message[3]);
        return;
      case "bulk-failed":
        this.redeliver(contextId, message[1]);
        return;
    }
  }

  // --- the page bridge ------------------------------------------------------------------------------

  private bridgeRequest(contextId: number, message: DecodedMessage, besideThePipe: boolean): void {
    const [, id, member] = message.head;
    // Without a usable id the request cannot even be answered.
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    if (besideThePipe) this.bulkRequests.add(id);
    else if (this.bulkRequests.delete(id)) return;
    if (message.error) {
      this.answer(contextId, id, false, `The request could not be read: ${message.error.message}`);
      return;
    }
    const args = Array.isArray(message.payload) ? message.payload : [];
    this.host.onBridgeRequest(this, contextId, id, typeof member === "string" ? member : "", args);
  }

  /** Answers a request of the page's document; a value that cannot be copied fails the request. */
  answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    try {
      this.deliverMessage(contextId, ["answer", id, ok], value);
    } catch (error) {
      this.deliverMessage(contextId, ["answer", id, false], describe(error));
    }
  }

  private documentOf(contextId: number): PageDocument | undefined {
    if (this.destroyed || contextId !== this.mainContextId) return undefined;
    this.document ??= new PageDocument(this, contextId);
    return this.document;
  }

  /**
   * The page announced a body for one request under its own token. Refused (a bad token, too
   * large, too many at once), the body finds no slot and the page sends the request on the pipe.
   */
  private expectUpload(contextId: number, id: unknown, size: unknown, token: unknown): void {
    const document = this.documentOf(contextId);
    if (!document || typeof id !== "number" || !Number.isSafeInteger(id) || typeof token !== "string") return;
    this.host.bulkChannel()?.expectUpload(document, id, typeof size === "number" ? size : -1, token);
  }

  /** The body of an upload slot of this page: one request, as the slot promised. */
  receivedUpload(document: PageDocument, requestId: number, body: Uint8Array): void {
    if (!document.isCurrent()) return;
    let message: DecodedMessage;
    try {
      message = valueFormat.fromBlock(body);
    } catch {
      this.answer(document.contextId, requestId, false, "The request could not be read.");
      return;
    }
    if (message.head[0] !== "invoke" || message.head[1] !== requestId) {
      this.answer(document.contextId, requestId, false, "The request could not be read.");
      return;
    }
    this.bridgeRequest(document.contextId, message, true);
  }

  /** The page could not fetch a held message: it comes again on the pipe, and from now on only there. */
  private redeliver(contextId: number, token: unknown): void {
    const document = this.documentOf(contextId);
    if (!document) return;
    this.bulkRefused = true;
    const held = typeof token === "string" ? this.host.bulkChannel()?.takeBack(document, token) : undefined;
    if (!held) {
      this.deliverText(contextId, JSON.stringify({ h: ["bulk-lost", String(token)] }));
      return;
    }
    this.deliverText(
      contextId,
      valueFormat.toText({ ...held.message, head: ["redelivered", token, held.message.head] }),
    );
  }

  private async dialogOpening(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (event.type !== "beforeunload") {
      // Page dialogs have no place in the studio's windows; answer them as dismissed.
      // The text is the page's: one short line, its control characters escaped.
      this.host.log(`[chromium] a page ${event.type} dialog was dismissed: ${logText(event.message, 120)}`);
      await session.send("Page.handleJavaScriptDialog", { accept: event.type === "alert" }).catch(() => {});
      return;
    }
    // The user already let this page go; its listeners slipped past the shell's guard.
    if (Date.now() - this.leaveApprovedAt < UNLOAD_ATTRIBUTION_MS) {
      await session.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
      return;
    }
    // The engine's own question blocks the page's renderer, and with it the box the studio draws
    // in the page: the unload is stopped at once, the user is asked, and an approved unload is
    // carried out again without the question.
    const action = this.takeUnloadAction();
    await session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
    if (!(await this.askToLeave())) {
      if (action.kind === "close") this.window.closeKept();
      return;
    }
    await this.approveLeave();
    await this.carryOut(action);
  }

  /** The unload an engine question belongs to: the shell's own, the page's navigation, else a close. */
  private takeUnloadAction(): UnloadAction {
    const now = Date.now();
    const recent = (entry: { action: UnloadAction; at: number } | undefined) =>
      entry && now - entry.at < UNLOAD_ATTRIBUTION_MS ? entry.action : undefined;
    const action = recent(this.hostUnload) ?? recent(this.requestedNavigation) ?? { kind: "close" };
    this.hostUnload = undefined;
    this.requestedNavigation = undefined;
    return action;
  }

  private async carryOut(action: UnloadAction): Promise<void> {
    try {
      if (action.kind === "close") this.window.closeApproved();
      else if (action.kind === "reload") await this.session?.send("Page.reload", {});
      else await this.navigate(action.url);
    } catch (error) {
      this.host.log(`[chromium] leaving the page failed: ${describe(error)}`);
    }
  }

  /**
   * Whether the page holds its unload now: its beforeunload listeners, run on an event of the
   * shell's own, ask to stay. A page that is gone or between documents holds nothing; one that is
   * busy past the wait may hold unsaved work, and counts as holding it.
   */
  async holdsUnload(): Promise<boolean> {
    if (this.destroyed || this.crashed) return false;
    const answer = await this.evaluateInShellUi<boolean>("corvaneShellUi.holdsUnload()", {
      ms: SHELL_UI_ANSWER_MS,
      answer: true,
    });
    return answer === true;
  }

  /** Asks the host whether the page may be left; one question at a time, shared by whoever asks meanwhile. */
  askToLeave(): Promise<boolean> {
    if (this.leaving) return this.leaving;
    const handler = this.unloadHandler;
    const leaving = (async () => {
      if (!handler) return false;
      try {
        return (await handler()) === true;
      } catch (error) {
        this.host.log(`[chromium] the leave-page handler failed: ${describe(error)}`);
        return false;
      }
    })();
    this.leaving = leaving;
    void leaving.then(() => {
      if (this.leaving === leaving) this.leaving = undefined;
    });
    return leaving;
  }

  /**
   * Decides before an unload the shell starts: "free" when the page holds nothing, "stay" when
   * the user keeps it, "approved" when the user lets it go (the unload then passes unasked).
   */
  async decideLeave(): Promise<"free" | "stay" | "approved"> {
    if (!(await this.holdsUnload())) return "free";
    if (!(await this.askToLeave())) return "stay";
    await this.approveLeave();
    return "approved";
  }

  private async approveLeave(): Promise<void> {
    this.leaveApprovedAt = Date.now();
    await this.evaluateInShellUi("corvaneShellUi.approveLeave(true)");
  }

  /** The shell starts an unload; an engine question that follows belongs to it. */
  noteHostUnload(action: UnloadAction): void {
    this.hostUnload = { action, at: Date.now() };
  }

  /** Performs an edit role on whatever has the keyboard in the page, as the engine's own keys would. */
  async editCommand(role: string): Promise<void> {
    const command = EDIT_COMMANDS[role.toLowerCase()];
    const session = this.session;
    if (!command || !session || this.destroyed) return;
    await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp" });
  }

  processGone(status: string, exitCode?: number): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.crashReports += 1;
    this.switchMainContext(undefined);
    this.abandonLoads(undefined);
    this.events.processGone.emit(this.host.log, { reason: renderProcessGoneReason(status), exitCode });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.switchMainContext(undefined);
    this.abandonLoads(undefined);
    for (const waiter of this.openRequestWaiters.splice(0)) waiter(undefined);
    this.events.destroyed.emit(this.host.log);
  }

  private failLoad(url: string, errorText: string, isMainFrame: boolean): void {
    this.events.failLoad.emit(this.host.log, {
      url,
      errorCode: netErrorCode(errorText),
      errorDescription: errorText,
      isMainFrame,
    });
  }

  private abandonLoads(keepLoaderId: string | undefined): void {
    for (const [loaderId, waiter] of this.loadWaiters) {
      if (loaderId === keepLoaderId) continue;
      this.loadWaiters.delete(loaderId);
      waiter.reject(new Error("net::ERR_ABORTED"));
    }
  }

  // --- window.open ----------------------------------------------------------------------------------

  private queueOpenRequest(request: WindowOpenRequest): void {
    const waiter = this.openRequestWaiters.shift();
    if (waiter) waiter(request);
    else this.openRequests.push(request);
    // Requests that never became a window (the engine refused it) must not pair with a later one.
    setTimeout(() => {
      const index = this.openRequests.indexOf(request);
      if (index >= 0) this.openRequests.splice(index, 1);
    }, 5000);
  }

  /** The page's own words for the window the engine just opened for it, waiting briefly for them. */
  takeOpenRequest(waitMs: number): Promise<WindowOpenRequest | undefined> {
    const queued = this.openRequests.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const waiter = (request: WindowOpenRequest | undefined) => {
        clearTimeout(timer);
        resolve(request);
      };
      const timer = setTimeout(() => {
        const index = this.openRequestWaiters.indexOf(waiter);
        if (index >= 0) this.openRequestWaiters.splice(index, 1);
        resolve(undefined);
      }, waitMs);
      this.openRequestWaiters.push(waiter);
    });
  }

  /**
   * Resolves once the page's window.open calls have returned. Closing or navigating the new
   * window while its opener still waits inside window.open can hang the opener's renderer.
   */
  openCallsSettled(waitMs: number): Promise<void> {
    if (this.openCallsInProgress === 0 || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, waitMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.openReturnWaiters.push(done);
    });
  }

  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    if (!this.openHandler) return { action: "deny" };
    try {
      return this.openHandler(request);
    } catch (error) {
      this.host.log(`[chromium] the window-open handler failed: ${describe(error)}`);
      return { action: "deny" };
    }
  }

  // --- ShellPage -------------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error("The page is gone.");
    const contextId = this.mainContextId;
    const session = this.session;
    // A page between documents has no bridge to receive, and a page without the bridge script
    // has no one to hear it; like a real shell, the message is lost.
    if (!session || contextId === undefined || !this.bridged) return;
    this.deliverMessage(contextId, ["event", channel], payload);
  }

  /**
   * Sends a message to one document of the page (by its context): on the pipe, or, when it is
   * large, held beside it for the page to fetch. Throws when the payload cannot be copied.
   */
  deliverMessage(contextId: number, head: unknown[], payload: unknown): void {
    if (!this.session || this.destroyed || contextId !== this.mainContextId) return;
    const message = valueFormat.encodeMessage(head, payload);
    const channel = this.host.bulkChannel();
    const document = this.documentOf(contextId);
    if (channel && document && !this.bulkRefused && valueFormat.messageSize(message) >= channel.threshold) {
      // The byte arrays are copied now: the page gets the value as it was when it was sent.
      const snapshot = { ...message, attachments: message.attachments.map((bytes) => new Uint8Array(bytes)) };
      const token = channel.offer(document, new HeldBridgeMessage(snapshot));
      if (token) return this.deliverText(contextId, JSON.stringify({ h: ["bulk", token, head] }));
    }
    this.deliverText(contextId, valueFormat.toText(message));
  }

  /**
   * Hands a message's text to the bridge of one document. It goes in as a text for the page to
   * parse: as an object literal a "__proto__" key would set the prototype.
   */
  private deliverText(contextId: number, text: string): void {
    const session = this.session;
    if (!session || this.destroyed || contextId !== this.mainContextId) return;
    const expression = `(function (receive) { if (typeof receive === "function") receive(${JSON.stringify(text)}); })(globalThis[${JSON.stringify(this.host.receiverKey)}])`;
    session.send("Runtime.evaluate", { expression, contextId, silent: true }).catch(() => {});
  }

  /**
   * Runs an expression in the shell's own world of the current document and answers its value;
   * undefined between documents or when it fails, and `wait.answer` when it takes longer than `wait.ms`.
   */
  async evaluateInShellUi<T = unknown>(expression: string, wait?: { ms: number; answer: T }): Promise<T | undefined> {
    const session = this.session;
    const contextId = this.uiContextId;
    if (!session || this.destroyed || contextId === undefined) return undefined;
    const call = session.send("Runtime.evaluate", { expression, contextId, silent: true, returnByValue: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = wait
      ? new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), wait.ms)))
      : undefined;
    try {
      const result = await (late ? Promise.race([this.whileRendererLives(call), late]) : call);
      if (result === "late") return wait?.answer;
      return result.exceptionDetails ? undefined : (result.result.value as T | undefined);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
      call.catch(() => {});
    }
  }

  async loadURL(url: string): Promise<void> {
    await this.window.ready;
    if (!this.session || this.destroyed) throw new Error("The page is gone.");
    if ((await this.decideLeave()) === "stay") throw new Error(`net::ERR_ABORTED (-3) loading '${url}'`);
    this.noteHostUnload({ kind: "navigate", url });
    return this.navigate(url);
  }

  /** Loads the URL in the main frame, after any question about leaving the current document. */
  private async navigate(url: string): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) throw new Error("The page is gone.");
    this.hostNavigated = true;
    this.crashed = false;
    const address = url.startsWith("data:text/html") ? this.rewriteDataUrl(url) : url;
    this.navigateInFlight = true;
    const result = await session.send("Page.navigate", { url: address }).finally(() => {
      this.navigateInFlight = false;
    });
    if (result.errorText) {
      this.failLoad(url, result.errorText, true);
      throw new Error(`${result.errorText} (${netErrorCode(result.errorText)}) loading '${url}'`);
    }
    if (!result.loaderId) return;
    const loaderId = result.loaderId;
    await new Promise<void>((resolve, reject) => {
      this.loadWaiters.set(loaderId, { resolve, reject });
    });
  }

  /** Documents the host writes itself may name private-scheme fonts and images in their CSS. */
  private rewriteDataUrl(url: string): string {
    const comma = url.indexOf(",");
    if (comma < 0) return url;
    const head = url.slice(0, comma);
    const schemes = this.host.schemeConfig().map((entry) => entry.scheme);
    if (schemes.length === 0) return url;
    try {
      const text = head.endsWith(";base64")
        ? Buffer.from(decodeURIComponent(url.slice(comma + 1)), "base64").toString("utf8")
        : decodeURIComponent(url.slice(comma + 1));
      const rewritten = rewritePrivateUrls(text, schemes);
      if (rewritten === text) return url;
      return head.endsWith(";base64")
        ? `${head},${Buffer.from(rewritten, "utf8").toString("base64")}`
        : `${head},${encodeURIComponent(rewritten)}`;
    } catch {
      return url;
    }
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  reload(): void {
    void this.window.ready.then(async () => {
      if (this.destroyed || !this.session) return;
      if ((await this.decideLeave()) === "stay" || this.destroyed) return;
      this.crashed = false;
      this.noteHostUnload({ kind: "reload" });
      await this.session
        .send("Page.reload", {})
        .catch((error) => this.host.log(`[chromium] reload failed: ${describe(error)}`));
    });
  }

  getURL(): string {
    return this.url;
  }

  /** The engine reported the document's title; a page that retitles itself is set back. */
  documentTitleChanged(title: string): void {
    if (title !== this.window.getTitle()) this.keepTitle();
  }

  keepTitle(): void {
    const title = JSON.stringify(this.window.getTitle());
    this.evaluate(`if (document.title !== ${title}) document.title = ${title};`).catch(() => {});
  }

  private async evaluate(expression: string, userGesture = false): Promise<Protocol.Runtime.EvaluateResponse> {
    await this.window.ready;
    const session = this.session;
    if (!session || this.destroyed) throw new Error("The page is gone.");
    const contextId = this.mainContextId;
    return this.whileRendererLives(
      session.send("Runtime.evaluate", {
        expression,
        ...(contextId === undefined ? {} : { contextId }),
        awaitPromise: true,
        returnByValue: true,
        userGesture,
      }),
    );
  }

  /**
   * A call that needs the page's renderer. Without one the engine never answers it (only the
   * protocol's own time-out of minutes ends the wait), so it fails at once when the renderer is
   * gone, or goes while the call waits.
   */
  private whileRendererLives<T>(call: Promise<T>): Promise<T> {
    if (this.crashed) {
      call.catch(() => {});
      return Promise.reject(new Error("The page's renderer is gone."));
    }
    return new Promise<T>((resolve, reject) => {
      const fail = () => {
        disposeGone();
        disposeDestroyed();
        reject(new Error("The page's renderer is gone."));
      };
      const disposeGone = this.events.processGone.add(fail);
      const disposeDestroyed = this.events.destroyed.add(fail);
      call.then(
        (value) => {
          disposeGone();
          disposeDestroyed();
          resolve(value);
        },
        (error: unknown) => {
          disposeGone();
          disposeDestroyed();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    const result = await this.evaluate(code, userGesture);
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(description.split("\n")[0] || "The script failed in the page.");
    }
    return result.result.value as T;
  }

  async capturePage(): Promise<CapturedImage> {
    await this.window.ready;
    const session = this.session;
    if (!session || this.destroyed) throw new Error("The page is gone.");
    // The window's menu bar is the shell's, drawn over the top of the page: the capture holds
    // what the page draws below it, as a shell with a native bar would give.
    const bar =
      (await this.evaluateInShellUi<number>("corvaneShellUi.barHeight()", { ms: SHELL_UI_ANSWER_MS, answer: 0 })) ?? 0;
    let clip: Protocol.Page.Viewport | undefined;
    if (bar > 0) {
      const { cssVisualViewport: view } = await this.whileRendererLives(session.send("Page.getLayoutMetrics"));
      if (view.clientHeight > bar)
        clip = {
          x: view.pageX,
          y: view.pageY + bar,
          width: view.clientWidth,
          height: view.clientHeight - bar,
          scale: 1,
        };
    }
    const { data } = await this.whileRendererLives(
      session.send("Page.captureScreenshot", { format: "png", ...(clip ? { clip } : {}) }),
    );
    const png = new Uint8Array(Buffer.from(data, "base64"));
    return { png, ...pngSize(png) };
  }

  async printToPdf(options: PrintToPdfOptions): Promise<Uint8Array> {
    await this.window.ready;
    const session = this.session;
    if (!session || this.destroyed) throw new Error("The page is gone.");
    const { stream } = await this.whileRendererLives(
      session.send("Page.printToPDF", {
        landscape: options.landscape ?? false,
        displayHeaderFooter: options.displayHeaderFooter ?? false,
        printBackground: options.printBackground ?? false,
        scale: options.scale ?? 1,
        preferCSSPageSize: options.preferCSSPageSize ?? options.pageSize === undefined,
        ...(options.pageSize ? { paperWidth: options.pageSize.width, paperHeight: options.pageSize.height } : {}),
        ...(options.margins
          ? {
              marginTop: options.margins.top,
              marginRight: options.margins.right,
              marginBottom: options.margins.bottom,
              marginLeft: options.margins.left,
            }
          : {}),
        transferMode: "ReturnAsStream",
      }),
    );
    if (!stream) throw new Error("Chromium gave no PDF stream.");
    const chunks: Buffer[] = [];
    try {
      for (;;) {
        const chunk = await session.send("IO.read", { handle: stream, size: 1 << 20 });
        chunks.push(Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8"));
        if (chunk.eof) break;
      }
    } finally {
      await session.send("IO.close", { handle: stream }).catch(() => {});
    }
    const pdf = Buffer.concat(chunks);
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  }

  openDevTools(): void {
    this.host.log("[chromium] the page inspector is not available in this shell; use chrome://inspect.");
  }

  onMainFrameNavigationStart(handler: (navigation: NavigationStart) => void): Disposer {
    return this.events.navigationStart.add(handler);
  }
  onDidFinishLoad(handler: () => void): Disposer {
    return this.events.finishLoad.add(handler);
  }
  onDidFailLoad(handler: (failure: LoadFailure) => void): Disposer {
    return this.events.failLoad.add(handler);
  }
  onRenderProcessGone(handler: (details: { reason: RenderProcessGoneReason; exitCode?: number }) => void): Disposer {
    return this.events.processGone.add(handler);
  }
  onDestroyed(handler: () => void): Disposer {
    return this.events.destroyed.add(handler);
  }
  onWillPreventUnload(handler: () => boolean | Promise<boolean>): Disposer {
    this.unloadHandler = handler;
    return () => {
      if (this.unloadHandler === handler) this.unloadHandler = undefined;
    };
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  onDidCreateWindow(handler: (child: ShellWindow, request: WindowOpenRequest) => void): Disposer {
    return this.events.createWindow.add(handler);
  }
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  /** Settles when the target exists and its page is set up; engine work waits for it. */
  readonly ready: Promise<void>;
  menu: ShellMenu | null = null;
  menuBarVisible = true;
  private windowId: number | undefined;
  private bounds: Rectangle;
  private state: WindowState = "normal";
  /** Maximized by the adapter itself: without a window manager the engine cannot maximize. */
  private emulatedMaximize: Rectangle | undefined;
  private visible: boolean;
  private title: string;
  private minSize = { width: 0, height: 0 };
  private maxSize = { width: 0, height: 0 };
  private resizable: boolean;
  private parent: ChromiumWindow | undefined;
  private gone = false;
  private destroyRequested = false;
  private closeRequested = false;
  private readyToShowSent = false;
  private readonly events = {
    readyToShow: new Handlers(),
    focus: new Handlers(),
    blur: new Handlers(),
    close: new Handlers(),
    closed: new Handlers(),
  };

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    adoptTargetId?: string,
  ) {
    this.id = host.nextWindowId();
    this.page = new ChromiumPage(host, this);
    this.title = options.title ?? "";
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    this.parent = options.parent instanceof ChromiumWindow ? options.parent : undefined;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.maxSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    const size = clampSize({ width: options.width ?? 800, height: options.height ?? 600 }, this.minSize, this.maxSize);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, ...size };
    this.page.events.firstPaint.add(() => {
      if (this.readyToShowSent) return;
      this.readyToShowSent = true;
      this.events.readyToShow.emit(host.log);
    });
    this.ready = this.setUp(adoptTargetId);
    this.ready.catch((error) => {
      host.log(`[chromium] a window could not be opened: ${describe(error)}`);
      this.markGone();
    });
  }

  private async setUp(adoptTargetId: string | undefined): Promise<void> {
    const { session, targetId } = adoptTargetId
      ? { session: await this.host.attachTarget(adoptTargetId), targetId: adoptTargetId }
      : await this.host.openTarget(this);
    if (this.gone) {
      await this.host.closeTarget(targetId);
      return;
    }
    await this.page.attach(session, targetId, this.options);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    this.windowId = windowId;
    const placed = this.options.x !== undefined && this.options.y !== undefined;
    await this.applyBounds({
      ...(placed ? { left: this.bounds.x, top: this.bounds.y } : {}),
      width: this.bounds.width,
      height: this.bounds.height,
    });
  }

  // --- engine window state -----------------------------------------------------------------------

  private async applyBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    const session = this.page.session;
    if (!session || this.windowId === undefined || this.gone) return;
    try {
      // The engine refuses sizes while a window is maximized or minimized, and a new window
      // starts maximized when the last active one was; restore it first.
      if (bounds.windowState === undefined) {
        const current = await session.send("Browser.getWindowBounds", { windowId: this.windowId });
        if ((current.bounds.windowState ?? "normal") !== "normal") {
          await session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
        }
      }
      await session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
    } catch (error) {
      this.host.log(`[chromium] window bounds were refused: ${describe(error)}`);
    }
    await this.refreshBounds();
  }

  async refreshBounds(): Promise<void> {
    const session = this.page.session;
    if (!session || this.windowId === undefined || this.gone) return;
    try {
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId: this.windowId });
      this.state = (bounds.windowState ?? "normal") as WindowState;
      if (this.emulatedMaximize && this.state === "normal") this.state = "maximized";
      this.bounds = {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: bounds.width ?? this.bounds.width,
        height: bounds.height ?? this.bounds.height,
      };
    } catch {}
  }

  /** The page saw its window change size: keep the size inside the window's limits. */
  pageResized(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    void this.refreshBounds().then(() => {
      if (this.state !== "normal") return;
      const limits = this.resizable ? { min: this.minSize, max: this.maxSize } : { min: this.bounds, max: this.bounds };
      const wanted = clampSize({ width, height }, limits.min, limits.max);
      if (wanted.width !== width || wanted.height !== height) void this.applyBounds(wanted);
    });
  }

  private run(work: () => Promise<void>): void {
    void this.ready.then(work).catch((error) => {
      // A window closed while its operation was on the way has nothing left to report.
      if (!this.gone) this.host.log(`[chromium] window operation failed: ${describe(error)}`);
    });
  }

  private async screenArea(): Promise<Rectangle | undefined> {
    try {
      const area = await this.page.executeJavaScript<number[]>(
        "[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]",
      );
      return { x: area[0], y: area[1], width: area[2], height: area[3] };
    } catch {
      return undefined;
    }
  }

  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    if (!this.destroyRequested) this.events.close.emit(this.host.log);
    this.page.markDestroyed();
    this.events.closed.emit(this.host.log);
    this.host.windowGone(this);
  }

  // --- ShellWindow ------------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.gone;
  }

  show(): void {
    this.visible = true;
    this.run(async () => {
      if (this.state === "minimized") await this.applyBounds({ windowState: "normal" });
      await this.page.session?.send("Page.bringToFront");
    });
  }

  hide(): void {
    this.visible = false;
    this.run(() => this.applyBounds({ windowState: "minimized" }));
  }

  focus(): void {
    this.visible = true;
    this.host.windowFocused(this, true);
    this.run(async () => {
      if (this.state === "minimized") await this.applyBounds({ windowState: "normal" });
      await this.page.session?.send("Page.bringToFront");
    });
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  isVisible(): boolean {
    return this.visible && !this.gone && this.state !== "minimized";
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  minimize(): void {
    this.state = "minimized";
    this.run(() => this.applyBounds({ windowState: "minimized" }));
  }

  restore(): void {
    const wasEmulated = this.emulatedMaximize;
    this.emulatedMaximize = undefined;
    if (this.state === "minimized" || this.state === "maximized") this.state = "normal";
    this.run(async () => {
      await this.applyBounds({ windowState: "normal" });
      if (wasEmulated)
        await this.applyBounds({
          left: wasEmulated.x,
          top: wasEmulated.y,
          width: wasEmulated.width,
          height: wasEmulated.height,
        });
    });
  }

  maximize(): void {
    const before = { ...this.bounds };
    this.state = "maximized";
    this.run(async () => {
      await this.applyBounds({ windowState: "maximized" });
      if (this.state === "maximized" || this.host.headless) return;
      // No window manager took the request: fill the screen's work area ourselves.
      const area = await this.screenArea();
      if (!area) return;
      await this.applyBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
      this.emulatedMaximize = before;
      this.state = "maximized";
    });
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  setFullScreen(flag: boolean): void {
    this.emulatedMaximize = undefined;
    this.state = flag ? "fullscreen" : "normal";
    this.run(() => this.applyBounds({ windowState: flag ? "fullscreen" : "normal" }));
  }

  moveTop(): void {
    this.run(async () => {
      await this.page.session?.send("Page.bringToFront");
    });
  }

  close(): void {
    if (this.gone || this.closeRequested) return;
    this.closeRequested = true;
    this.run(async () => {
      const decision = await this.page.decideLeave();
      if (decision === "stay") {
        this.closeKept();
        return;
      }
      if (decision === "approved") {
        this.closeApproved();
        return;
      }
      const session = this.page.session;
      try {
        if (this.page.crashed || !session) throw new Error("no page to ask");
        // Page.close runs the page's unload handlers.
        this.page.noteHostUnload({ kind: "close" });
        await session.send("Page.close");
      } catch {
        await this.host.closeTarget(this.page.targetId);
      }
    });
  }

  /** The user kept the page: a later close asks again. */
  closeKept(): void {
    this.closeRequested = false;
  }

  /** Closes without asking the page again (the user let it go): close handlers run, the engine's question does not. */
  closeApproved(): void {
    if (this.gone) return;
    this.closeRequested = true;
    const targetId = this.page.targetId;
    this.markGone();
    if (targetId) void this.host.closeTarget(targetId);
    else void this.ready.then(() => this.host.closeTarget(this.page.targetId));
  }

  destroy(): void {
    if (this.gone) return;
    this.destroyRequested = true;
    const targetId = this.page.targetId;
    if (targetId) void this.host.closeTarget(targetId);
    else void this.ready.then(() => this.host.closeTarget(this.page.targetId));
    this.markGone();
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.run(async () => this.page.keepTitle());
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.emulatedMaximize = undefined;
    const next = { ...this.bounds, ...bounds };
    const size = clampSize(next, this.minSize, this.maxSize);
    this.bounds = { ...next, ...size };
    this.run(() => this.applyBounds({ left: next.x, top: next.y, width: size.width, height: size.height }));
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setContentSize(width: number, height: number): void {
    // The engine sizes outer windows; add what the frame takes now.
    this.run(async () => {
      const inner = await this.page.executeJavaScript<number[]>("[outerWidth - innerWidth, outerHeight - innerHeight]");
      this.setBounds({ width: width + Math.max(0, inner[0]), height: height + Math.max(0, inner[1]) });
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    this.setBounds({});
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = { width, height };
    this.setBounds({});
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  setShape(_rectangles: readonly Rectangle[]): void {
    // The engine has no window shapes; the page keeps its whole rectangle.
  }

  setParentWindow(parent: ShellWindow | null): void {
    this.parent = parent instanceof ChromiumWindow ? parent : undefined;
  }

  isChildOf(window: ChromiumWindow): boolean {
    return this.parent === window;
  }

  getParentWindow(): ShellWindow | undefined {
    return this.parent && !this.parent.isDestroyed() ? this.parent : undefined;
  }

  setMenu(menu: ShellMenu | null): void {
    this.menu = menu;
    this.host.menuChanged(this);
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
    this.host.menuChanged(this);
  }

  setAutoHideMenuBar(_autoHide: boolean): void {
    // The in-page menu bar is always shown.
  }

  getNativeWindowHandle(): Uint8Array | undefined {
    return undefined;
  }

  onReadyToShow(handler: () => void): Disposer {
    return this.events.readyToShow.add(handler);
  }
  onFocus(handler: () => void): Disposer {
    return this.events.focus.add(handler);
  }
  onBlur(handler: () => void): Disposer {
    return this.events.blur.add(handler);
  }
  onClose(handler: () => void): Disposer {
    return this.events.close.add(handler);
  }
  onClosed(handler: () => void): Disposer {
    return this.events.closed.add(handler);
  }

  emitFocus(focused: boolean): void {
    (focused ? this.events.focus : this.events.blur).emit(this.host.log);
  }
}
