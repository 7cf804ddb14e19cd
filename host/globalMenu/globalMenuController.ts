// KDE global menu: one dbusmenu object per workspace window on our own session-bus
// connection, registered with com.canonical.AppMenu.Registrar under the window's
// X11 id. Opt-in and best effort: every failure is logged and the in-window menu
// bar stays the working menu.
import { createDbusMenuModelMemo } from "./dbusMenuModel.ts";
import { CorvaneDbusMenu, exportDbusMenu, unexportDbusMenu } from "./dbusMenuExporter.ts";
import {
  busCall,
  busName,
  connectSessionBus,
  createMenuBusStart,
  errorMessage,
  isBusClosed,
  runMenuCommand,
  type BusConnector,
  type MenuBus,
  type MenuLogger,
} from "./sessionBus.ts";
import {
  formatWindowId,
  resolveX11WindowId,
  runX11Command,
  windowIdFromNativeHandle,
  type X11CommandRunner,
} from "./x11WindowId.ts";
import type { WorkspaceMenuFile } from "../desktop/menu.ts";
import { workspaceWindowTitle } from "../desktop/window-options.ts";

export const REGISTRAR_SERVICE = "com.canonical.AppMenu.Registrar";
export const REGISTRAR_PATH = "/com/canonical/AppMenu/Registrar";
export const REGISTRAR_INTERFACE = "com.canonical.AppMenu.Registrar";
export const MENU_PATH_PREFIX = "/org/corvane/menus";

type Environment = Readonly<Record<string, string | undefined>>;

export function isGlobalMenuSupported(env: Environment, platform: string): boolean {
  return (
    platform === "linux" &&
    env.CORVANE_DISABLE_GLOBAL_MENU !== "1" &&
    env.CORVANE_GLOBAL_MENU === "1" &&
    env.CORVANE_FORCE_NATIVE_WAYLAND !== "1" &&
    (env.XDG_CURRENT_DESKTOP ?? "").split(":").some((entry) => entry.toLowerCase() === "kde")
  );
}

export function windowMenuPath(xid: number): string {
  return `${MENU_PATH_PREFIX}/w${xid}`;
}

export interface GlobalMenuControllerOptions {
  onCommand?: (command: string, xid: number) => unknown;
  getKeyboardShortcuts?: () => unknown;
  getLocale?: () => string | null | undefined;
  isMac?: boolean;
  env?: Environment;
  platform?: string;
  logger?: MenuLogger;
  connect?: BusConnector;
  /** The menu file to export; the shared one by default. */
  menuFile?: WorkspaceMenuFile;
  /** Waits between attempts to reach a session bus that went away. */
  reconnectBackoffMs?: readonly number[];
}

export interface GlobalMenuState {
  supported: boolean;
  started: boolean;
  busName: string | null;
  revision: number;
  windows: { xid: number; workspace: string; path: string }[];
}

interface RegisteredWindow {
  workspace: string;
  path: string;
  menu: CorvaneDbusMenu;
}

interface RegistrarProxy {
  RegisterWindow(xid: number, path: string): Promise<unknown>;
  UnregisterWindow(xid: number): Promise<unknown>;
}

export function createGlobalMenuController(options: GlobalMenuControllerOptions = {}) {
  const log: MenuLogger = options.logger ?? (() => {});
  const connect = options.connect ?? connectSessionBus;
  const supported = isGlobalMenuSupported(options.env ?? process.env, options.platform ?? process.platform);
  const windows = new Map<number, RegisteredWindow>();
  let bus: MenuBus | null = null;
  let registrar: RegistrarProxy | null = null;
  let started = false;
  let revision = 1;
  const unregistering = new Set<Promise<void>>();
  // Windows that become ready together share one connection attempt. A lost connection comes
  // back on its own, with every window that was registered on it.
  const start = createMenuBusStart({
    tag: "global-menu",
    connect,
    log,
    supported,
    started: () => started,
    connected: () => bus !== null,
    setUp: findRegistrar,
    reset: (opened) => {
      if (bus !== null && bus !== opened) return;
      bus = null;
      registrar = null;
      started = false;
    },
    lost: forgetConnection,
    backoffMs: options.reconnectBackoffMs,
  });

  return {
    isSupported,
    start,
    isReconnecting: () => start.reconnecting(),
    registerWindow,
    unregisterWindow,
    setWindowWorkspace,
    refresh,
    refreshShortcuts: refresh,
    stop,
    getState,
  };

  function isSupported(): boolean {
    return supported;
  }

  async function findRegistrar(opened: MenuBus): Promise<void> {
    const proxy = await busCall(opened, opened.getProxyObject(REGISTRAR_SERVICE, REGISTRAR_PATH));
    registrar = proxy.getInterface(REGISTRAR_INTERFACE) as unknown as RegistrarProxy;
    bus = opened;
    started = true;
    log("global-menu: connected, bus name", busName(bus));
    // Windows known from a connection that was lost: exported and registered again here.
    for (const [xid, entry] of [...windows]) await exportAndRegister(opened, xid, entry);
  }

  /** Exports a window's menu and registers it; false (logged, export removed) when that fails. */
  async function exportAndRegister(on: MenuBus, xid: number, entry: RegisteredWindow): Promise<boolean> {
    try {
      exportDbusMenu(on, entry.path, entry.menu);
      await busCall(on, registrar!.RegisterWindow(xid, entry.path));
      log("global-menu: registered", formatWindowId(xid), "→", entry.path, `(${entry.workspace})`);
      return true;
    } catch (error) {
      if (isBusClosed(on)) {
        // The connection went meanwhile; the window stays known and comes back with the next one.
        return windows.get(xid) === entry;
      }
      log("global-menu: registerWindow failed —", errorMessage(error));
      try {
        unexportDbusMenu(on, entry.path, entry.menu);
      } catch {}
      return false;
    }
  }

  /** Lets go of a connection that has gone, keeping the windows to register on the next. */
  function forgetConnection(gone: MenuBus): boolean {
    if (gone !== bus) return false;
    for (const entry of windows.values()) {
      try {
        unexportDbusMenu(gone, entry.path, entry.menu);
      } catch {}
    }
    bus = null;
    registrar = null;
    started = false;
    return true;
  }

  /**
   * Exports a window's menu and registers it. While a lost connection is being re-established the
   * window is kept and answered true: it is registered with the others when the bus is back.
   */
  async function registerWindow(workspace: string, xid: unknown): Promise<boolean> {
    const connected = started && bus !== null && registrar !== null;
    if (!connected && !start.reconnecting()) return false;
    if (typeof xid !== "number" || !Number.isSafeInteger(xid) || xid <= 0 || xid > 0xffffffff) {
      log("global-menu: refusing to register invalid xid", xid, "for", workspace);
      return false;
    }
    const existing = windows.get(xid);
    if (existing) {
      existing.workspace = workspace;
      announce(existing);
      return true;
    }

    const path = windowMenuPath(xid);
    const entry: RegisteredWindow = { workspace, path, menu: createWindowMenu(xid, () => entry.workspace) };
    // Recorded before the registrar answers, so a second call for the same id does not export twice.
    windows.set(xid, entry);
    if (!connected) {
      log("global-menu: the session bus is away;", formatWindowId(xid), "registers when it is back");
      return true;
    }
    const registered = await exportAndRegister(bus!, xid, entry);
    if (!registered && windows.get(xid) === entry) windows.delete(xid);
    return registered;
  }

  function createWindowMenu(xid: number, workspace: () => string): CorvaneDbusMenu {
    // The same map while nothing it is built from changes, so repeated GetLayout calls reuse it.
    const model = createDbusMenuModelMemo();
    return new CorvaneDbusMenu(
      () =>
        model({
          activeWorkspace: workspace(),
          keyboardShortcuts: options.getKeyboardShortcuts?.() ?? {},
          locale: options.getLocale?.() || "en",
          isMac: options.isMac,
          revision,
          menuFile: options.menuFile,
        }),
      (command) => runCommandHandler(command, xid),
      (id) => log("global-menu: AboutToShow", id, "→ Plasma adopted window", formatWindowId(xid)),
    );
  }

  function runCommandHandler(command: string, xid: number): void {
    runMenuCommand(() => options.onCommand?.(command, xid), log, "global-menu: command handler threw");
  }

  function announce(entry: RegisteredWindow): void {
    try {
      entry.menu.emitLayoutUpdated(revision);
    } catch (error) {
      log("global-menu: LayoutUpdated threw", String(error));
    }
  }

  function unregisterWindow(xid: number): Promise<void> {
    const entry = windows.get(xid);
    if (!entry) return Promise.resolve();
    windows.delete(xid);
    const done = forget(xid, entry).finally(() => unregistering.delete(done));
    unregistering.add(done);
    return done;
  }

  async function forget(xid: number, entry: RegisteredWindow): Promise<void> {
    try {
      if (bus && registrar) await busCall(bus, registrar.UnregisterWindow(xid));
    } catch {}
    try {
      if (bus) unexportDbusMenu(bus, entry.path, entry.menu);
    } catch {}
    log("global-menu: unregistered", formatWindowId(xid));
  }

  function setWindowWorkspace(xid: number, workspace: string): void {
    const entry = windows.get(xid);
    if (!entry) return;
    entry.workspace = workspace;
    revision += 1;
    announce(entry);
  }

  function refresh(): void {
    revision += 1;
    for (const entry of windows.values()) announce(entry);
  }

  async function stop(): Promise<void> {
    start.cancel();
    for (const xid of [...windows.keys()]) await unregisterWindow(xid);
    // Windows closed just before (at quit they close first) are still leaving the registrar; and a
    // quit chosen in the menu itself must get its reply before the connection goes.
    await Promise.allSettled([...unregistering, Promise.resolve()]);
    try {
      bus?.disconnect();
    } catch {}
    bus = null;
    registrar = null;
    started = false;
  }

  function getState(): GlobalMenuState {
    return {
      supported,
      started,
      busName: busName(bus),
      revision,
      windows: [...windows].map(([xid, entry]) => ({ xid, workspace: entry.workspace, path: entry.path })),
    };
  }
}

export type GlobalMenuController = ReturnType<typeof createGlobalMenuController>;

/** What the host glue needs of a workspace window. */
export interface GlobalMenuWindow {
  getNativeWindowHandle(): Uint8Array | null | undefined;
  onClosed(handler: () => void): unknown;
}

export interface GlobalMenuHostOptions {
  /** Creates the controller; called once, on first use. */
  createController: () => GlobalMenuController;
  /** The window title of a workspace ("Tovrin Studio - Image"); the workspace windows' own titles by default. */
  windowTitle?: (workspace: string) => string;
  /** The processes that own the studio's windows (the web engine's); only their windows are registered. */
  engineProcessIds: () => Promise<readonly number[]> | readonly number[];
  runCommand?: X11CommandRunner;
  logger: MenuLogger;
}

/** The host's side: registering each workspace window when it is first ready to show. */
export function createGlobalMenuHost(options: GlobalMenuHostOptions) {
  const log = options.logger;
  let controller: GlobalMenuController | null = null;

  return { getGlobalMenuController, resolveWorkspaceWindowXid, registerWorkspaceWindowGlobalMenu };

  function getGlobalMenuController(): GlobalMenuController {
    controller ??= options.createController();
    return controller;
  }

  async function resolveWorkspaceWindowXid(window: GlobalMenuWindow, workspace: string): Promise<number | null> {
    try {
      const handle = window.getNativeWindowHandle();
      if (handle && handle.length >= 4) {
        const value = windowIdFromNativeHandle(handle);
        log(`${workspace}: native window handle ${formatWindowId(value)}`);
        // Under XWayland the handle can be the placeholder 1.
        if (value > 1) return value;
      } else {
        log(`${workspace}: native window handle missing or short (${handle ? handle.length : 0} bytes)`);
      }
    } catch (error) {
      log(`${workspace}: native window handle unavailable — ${errorMessage(error)}`);
    }
    const title = (options.windowTitle ?? workspaceWindowTitle)(workspace);
    const xid = resolveX11WindowId(await options.engineProcessIds(), title, options.runCommand ?? runX11Command);
    log(`${workspace}: correlated "${title}" → ${xid === null ? "null" : formatWindowId(xid)}`);
    return xid;
  }

  async function registerWorkspaceWindowGlobalMenu(window: GlobalMenuWindow, workspace: string): Promise<void> {
    try {
      const menus = getGlobalMenuController();
      if (!menus.isSupported()) return;
      // A failed start has been logged by the controller with its cause; one line per cause. A bus
      // that is only away for now takes the window when it is back.
      if (!(await menus.start()) && !menus.isReconnecting()) return;
      const xid = await resolveWorkspaceWindowXid(window, workspace);
      if (xid === null) {
        log(`${workspace}: no confident XID → skipping registration (in-window menu only)`);
        return;
      }
      const registered = await menus.registerWindow(workspace, xid);
      log(`${workspace}: registerWindow(${formatWindowId(xid)}) → ${registered}`);
      if (registered) {
        window.onClosed(() => {
          log(`${workspace}: window closed → unregister ${formatWindowId(xid)}`);
          void menus.unregisterWindow(xid);
        });
      }
    } catch (error) {
      log(
        `${workspace}: registration error — ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
}

/** What the role commands need of a window. */
export interface RoleWindow {
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): void;
  page: { reload(): void };
}

export interface DesktopMenuCommandOptions {
  getFocusedWindow: () => RoleWindow | null | undefined;
  getMainWindow: () => RoleWindow | null | undefined;
  quit: () => void;
  /** The ordinary menu command routing (window commands, or the focused page). */
  sendMenuCommand: (command: string) => void;
}

/** Commands from the D-Bus menus: "role:" commands are the host's own, the rest route as menu clicks. */
export function createDesktopMenuCommands(options: DesktopMenuCommandOptions) {
  return { performGlobalMenuRole, dispatchDesktopMenuCommand };

  function performGlobalMenuRole(command: string): void {
    const target = options.getFocusedWindow() ?? options.getMainWindow() ?? null;
    switch (command) {
      case "role:quit":
        options.quit();
        return;
      case "role:reload":
        target?.page.reload();
        return;
      case "role:togglefullscreen":
        target?.setFullScreen(!target.isFullScreen());
        return;
      default:
        options.sendMenuCommand(command);
    }
  }

  function dispatchDesktopMenuCommand(command: string): void {
    if (command.startsWith("role:")) performGlobalMenuRole(command);
    else options.sendMenuCommand(command);
  }
}
