// The panel menu: the focused workspace's menu under the well-known name
// org.corvane.PanelMenu, as JSON for the product's own applet and as a dbusmenu
// twin for global-menu applets. No window ids, so native Wayland is fine. Opt-in
// and best effort: failures are logged and the in-window menu bar keeps working.
import dbus from "dbus-next";
import { createDbusMenuModelMemo } from "./dbusMenuModel.ts";
import { CorvaneDbusMenu, exportDbusMenu, unexportDbusMenu } from "./dbusMenuExporter.ts";
import { buildPanelMenu, encodePanelMenu } from "./panelMenuModel.ts";
import {
  busCall,
  busName,
  connectSessionBus,
  createMenuBusStart,
  errorMessage,
  runMenuCommand,
  type BusConnector,
  type MenuBus,
  type MenuLogger,
} from "./sessionBus.ts";
import type { WorkspaceMenuFile } from "../desktop/menu.ts";

/**
 * Both objects are exported on the one connection that owns this name: the JSON interface at
 * PANEL_MENU_PATH and the dbusmenu twin at ACTIVE_DBUSMENU_PATH.
 */
export const PANEL_MENU_SERVICE = "org.corvane.PanelMenu";
export const PANEL_MENU_PATH = "/org/corvane/PanelMenu";
export const PANEL_MENU_INTERFACE = "org.corvane.PanelMenu";
export const ACTIVE_DBUSMENU_PATH = "/org/corvane/menus/active";
export const PANEL_MENU_BLUR_GRACE_MS = 400;
/** Identity hints the host hands the applet: identifier spellings, display name, reverse-domain id. */
export const PANEL_MENU_APP_ID_HINTS: readonly string[] = Object.freeze([
  "tovrin-studio",
  "tovrinstudio",
  "Tovrin Studio",
  "org.corvane.TovrinStudio",
]);

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Both variables are compared with the exact string "1", so CORVANE_PANEL_MENU=true leaves the
 * menu off. When both are set to "1", the disabling one wins.
 */
export function isPanelMenuSupported(env: Environment, platform: string): boolean {
  return platform === "linux" && env.CORVANE_DISABLE_PANEL_MENU !== "1" && env.CORVANE_PANEL_MENU === "1";
}

export interface PanelMenuHandlers {
  appId: () => string;
  state: () => string;
  menu: () => string;
  activate: (command: string) => void;
}

/**
 * Holds no menu state: each read or call goes to the handlers, so a client gets the values of that
 * moment.
 */
export class CorvanePanelMenu extends dbus.interface.Interface {
  readonly #handlers: PanelMenuHandlers;

  constructor(handlers: PanelMenuHandlers) {
    super(PANEL_MENU_INTERFACE);
    this.#handlers = handlers;
  }

  get AppId(): string {
    return this.#handlers.appId();
  }
  State(): string {
    return this.#handlers.state();
  }
  GetMenu(): string {
    return this.#handlers.menu();
  }
  /**
   * True means the command was handed over, not that it succeeded; the handler's outcome is not
   * awaited.
   */
  Activate(command: string): boolean {
    this.#handlers.activate(command);
    return true;
  }
  /**
   * The body stays empty because dbus-next turns a method configured as a signal into its emitter;
   * calling it sends the signal, here without arguments.
   */
  Changed(): void {}
}

CorvanePanelMenu.configureMembers({
  properties: { AppId: { signature: "s", access: "read" } },
  methods: {
    State: { inSignature: "", outSignature: "s" },
    GetMenu: { inSignature: "", outSignature: "s" },
    Activate: { inSignature: "s", outSignature: "b" },
  },
  signals: { Changed: { signature: "" } },
});

/**
 * The handle is opaque to the service, but null is its mark for "no timer pending", so set must
 * return something else or the timer cannot be cancelled.
 */
export interface TimerFunctions {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// The blur timer must never keep the host running.
const unrefTimers: TimerFunctions = {
  // unref() returns the timeout itself, so the result is still the handle that clear needs.
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PanelMenuServiceOptions {
  getActiveWorkspace: () => string;
  getKeyboardShortcuts?: () => unknown;
  getLocale?: () => string | null | undefined;
  onCommand?: (command: string) => unknown;
  isMac?: boolean;
  appIdHints?: readonly string[];
  env?: Environment;
  platform?: string;
  logger?: MenuLogger;
  connect?: BusConnector;
  blurGraceMs?: number;
  timers?: TimerFunctions;
  menuFile?: WorkspaceMenuFile;
  /** Waits between attempts to reach a session bus that went away. */
  reconnectBackoffMs?: readonly number[];
}

export interface PanelMenuState {
  supported: boolean;
  started: boolean;
  active: boolean;
  revision: number;
  busName: string | null;
}

/**
 * State lives in this closure. bus, main, twin and started are set together once the name request
 * has been answered and cleared together when the connection goes; active and revision change
 * independently of them, so they are right whenever a start succeeds.
 */
export function createPanelMenuService(options: PanelMenuServiceOptions) {
  const log: MenuLogger = options.logger ?? (() => {});
  const connect = options.connect ?? connectSessionBus;
  const timers = options.timers ?? unrefTimers;
  const blurGraceMs = options.blurGraceMs ?? PANEL_MENU_BLUR_GRACE_MS;
  // Decided once, at creation; changing the environment later has no effect on this service.
  const supported = isPanelMenuSupported(options.env ?? process.env, options.platform ?? process.platform);
  let bus: MenuBus | null = null;
  let main: CorvanePanelMenu | null = null;
  let twin: CorvaneDbusMenu | null = null;
  let started = false;
  let active = false;
  let revision = 1;
  let blurTimer: unknown = null;
  const start = createMenuBusStart({
    tag: "panel-menu",
    connect,
    log,
    supported,
    started: () => started,
    connected: () => bus !== null,
    setUp: exportAndOwnName,
    reset: (opened) => {
      // A failed start may clear only what belongs to its own connection. If another one is
      // recorded, its objects stay as they are.
      if (bus !== null && bus !== opened) return;
      bus = null;
      main = null;
      twin = null;
      started = false;
    },
    // A first start that fails is not retried; a connection lost once started comes back.
    lost: forgetConnection,
    backoffMs: options.reconnectBackoffMs,
  });

  return { isSupported, start, setActive, setActiveWorkspace, refresh, stop, buildMenuBase64, getState };

  function isSupported(): boolean {
    return supported;
  }

  function locale(): string {
    // The || also turns an empty locale into "en", which ?? would let through.
    return options.getLocale?.() || "en";
  }

  function buildMenuBase64(): string {
    return encodePanelMenu(
      buildPanelMenu(
        options.getActiveWorkspace(),
        options.getKeyboardShortcuts?.() ?? {},
        options.isMac === true,
        revision,
        locale(),
        options.menuFile,
      ),
    );
  }

  function runCommand(command: string, failure: string): void {
    runMenuCommand(() => options.onCommand?.(command), log, failure);
  }

  // Nothing is recorded until the name request resolves. If the connection closes before that,
  // forgetConnection does not recognise it and no reconnection begins; the throw from here fails
  // the start instead.
  async function exportAndOwnName(opened: MenuBus): Promise<void> {
    const mainObject = new CorvanePanelMenu({
      // One string carries all hints, one per line: ["a", "", "b"] reads as "a\nb". Without hints
      // it is empty.
      appId: () => (options.appIdHints ?? []).filter((hint) => typeof hint === "string" && hint !== "").join("\n"),
      // Focus flag, then revision as an unsigned 32-bit number: focused at revision 3 gives "1:3",
      // and 4294967296 would wrap to 0.
      state: () => `${active ? "1" : "0"}:${revision >>> 0}`,
      menu: () => {
        // A throwing getter gives the applet an empty string instead of a D-Bus error.
        try {
          return buildMenuBase64();
        } catch (error) {
          log("panel-menu: GetMenu threw", errorMessage(error));
          return "";
        }
      },
      activate: (command) => runCommand(command, "panel-menu: onCommand threw"),
    });
    const twinModel = createDbusMenuModelMemo();
    const twinObject = new CorvaneDbusMenu(
      () =>
        twinModel({
          activeWorkspace: options.getActiveWorkspace(),
          keyboardShortcuts: options.getKeyboardShortcuts?.() ?? {},
          locale: locale(),
          isMac: options.isMac,
          revision,
          menuFile: options.menuFile,
        }),
      (command) => runCommand(command, "panel-menu: dbusmenu onCommand threw"),
      null,
    );
    // Exported before the name is requested, so a client that sees the name appear finds both
    // objects in place.
    exportDbusMenu(opened, ACTIVE_DBUSMENU_PATH, twinObject);
    opened.export(PANEL_MENU_PATH, mainObject);
    await busCall(opened, opened.requestName(PANEL_MENU_SERVICE, 0));
    bus = opened;
    main = mainObject;
    twin = twinObject;
    started = true;
    log(
      "panel-menu: exported",
      PANEL_MENU_SERVICE,
      "at",
      PANEL_MENU_PATH,
      "+ dbusmenu at",
      ACTIVE_DBUSMENU_PATH,
      "(busName",
      `${busName(bus)})`,
    );
  }

  /** Lets go of a connection that has gone; the next start exports both objects afresh. */
  function forgetConnection(gone: MenuBus): boolean {
    // stop() has already set bus to null when its own disconnect is reported, so a deliberate stop
    // answers false here and is not followed by a reconnection.
    if (gone !== bus) return false;
    // Each removal has its own try, so a throw on the dead connection skips neither the other
    // removal nor the clearing below.
    try {
      if (twin) unexportDbusMenu(gone, ACTIVE_DBUSMENU_PATH, twin);
    } catch {}
    try {
      if (main) gone.unexport(PANEL_MENU_PATH, main);
    } catch {}
    bus = null;
    main = null;
    twin = null;
    started = false;
    return true;
  }

  // Callers change active or revision first, so a client that asks on the signal gets the new
  // values. Before a start there is nobody to tell, and the change is simply kept.
  function announce(): void {
    if (!started) return;
    try {
      main?.Changed();
    } catch (error) {
      log("panel-menu: Changed emit threw", String(error));
    }
    try {
      twin?.emitLayoutUpdated(revision);
    } catch (error) {
      log("panel-menu: LayoutUpdated emit threw", String(error));
    }
  }

  function cancelBlur(): void {
    if (blurTimer !== null) timers.clear(blurTimer);
    blurTimer = null;
  }

  // Opening the applet's popup takes focus from our window for a moment; without
  // the grace period the menu would vanish under the pointer.
  function setActive(focused: boolean): void {
    if (focused) {
      cancelBlur();
      // Focus that returns within the grace period finds active still true, so no signal goes out.
      if (!active) {
        active = true;
        announce();
      }
      return;
    }
    cancelBlur();
    // A repeated blur starts the wait again: with 400 ms, blurs at 0 and 300 ms make the menu
    // inactive at 700 ms.
    blurTimer = timers.set(() => {
      blurTimer = null;
      if (active) {
        active = false;
        announce();
      }
    }, blurGraceMs);
  }

  /** The workspace is read live when the menu is built; the call only announces the change. */
  function setActiveWorkspace(_workspace?: string): void {
    revision += 1;
    announce();
  }

  function refresh(): void {
    revision += 1;
    announce();
  }

  async function stop(): Promise<void> {
    cancelBlur();
    start.cancel();
    // Kept in a local because forgetConnection can set bus to null while the name release is
    // awaited.
    const stopping = bus;
    if (stopping && started) {
      try {
        await busCall(stopping, stopping.releaseName(PANEL_MENU_SERVICE));
      } catch {}
    }
    try {
      if (twin && stopping) unexportDbusMenu(stopping, ACTIVE_DBUSMENU_PATH, twin);
    } catch {}
    try {
      if (main) stopping?.unexport(PANEL_MENU_PATH, main);
    } catch {}
    try {
      stopping?.disconnect();
    } catch {}
    bus = null;
    main = null;
    twin = null;
    started = false;
    // Cleared without a signal, as the objects are already withdrawn. revision is kept, so
    // numbering continues after a restart.
    active = false;
  }

  function getState(): PanelMenuState {
    // active can be true while started is false, since focus is tracked without a connection too.
    return { supported, started, active, revision, busName: busName(bus) };
  }
}

export type PanelMenuService = ReturnType<typeof createPanelMenuService>;
