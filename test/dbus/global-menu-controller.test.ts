import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import {
  createDesktopMenuCommands,
  createGlobalMenuController,
  createGlobalMenuHost,
  isGlobalMenuSupported,
  type GlobalMenuControllerOptions,
} from "../../host/globalMenu/globalMenuController.ts";
import { createTaggedLogger } from "../../host/globalMenu/sessionBus.ts";
import { DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import { gdbusCall, nextSignal, startPrivateBus, type PrivateBus } from "./private-bus.ts";
import { startRegistrar, type RegistrarStandIn } from "./registrar-stand-in.ts";

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];
/**
 * Just enough to enable the menu on Linux; the cases below remove or add one variable at a time.
 */
const KDE_ENV = { XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" };
const none = new dbus.Variant("s", "");

let bus: PrivateBus;
let registrar: RegistrarStandIn;
let client: dbus.MessageBus;

before(async () => {
  bus = await startPrivateBus();
  // Awaited before any test starts, because a controller's start fails while no registrar is on
  // the bus.
  registrar = await startRegistrar(bus.connect());
  client = bus.connect();
});
after(() => bus.stop());

/**
 * `extra` is spread last and can replace any default, including the environment. Each log call
 * becomes one string in `lines`, its arguments joined by spaces, so tests can compare whole
 * messages.
 */
function controllerOn(target: PrivateBus, extra: Partial<GlobalMenuControllerOptions> = {}) {
  const lines: string[] = [];
  const controller = createGlobalMenuController({
    env: KDE_ENV,
    platform: "linux",
    connect: () => target.connect(),
    logger: (...args) => lines.push(args.join(" ")),
    ...extra,
  });
  return { controller, lines };
}

/**
 * The object path carries the window id in decimal, while log lines show it in hex: window 0x12345
 * is served at `/org/corvane/menus/w74565`.
 */
async function windowMenu(busName: string, xid: number) {
  return (await client.getProxyObject(busName, `/org/corvane/menus/w${xid}`)).getInterface(DBUS_MENU_INTERFACE);
}
async function layout(menu: dbus.ClientInterface) {
  return (await menu.GetLayout(0, -1, [])) as [number, Layout];
}
const groupLabels = (l: Layout) => l[2].map((c) => c.value[1].label.value);
/**
 * Gives the id of the first entry with this label, depth-first. Missing is -1 and not 0, because 0
 * is the root's own id; the test for `id >= 0` depends on that.
 */
function findId(l: Layout, label: string): number {
  if (l[1].label?.value === label) return l[0];
  for (const child of l[2]) {
    const id = findId(child.value, label);
    if (id >= 0) return id;
  }
  return -1;
}

describe("enabling rule", () => {
  // The desktop variable is a colon-separated list and is matched without regard to case, so
  // "X-Generic:kde" counts as KDE. The disabling variable wins over the switch, and of the two
  // Wayland variables only the forcing one turns the menu off.
  const cases: [string, Record<string, string>, string, boolean][] = [
    ["KDE with the switch", KDE_ENV, "linux", true],
    ["kde among several desktops", { XDG_CURRENT_DESKTOP: "X-Generic:kde", CORVANE_GLOBAL_MENU: "1" }, "linux", true],
    ["GNOME", { XDG_CURRENT_DESKTOP: "GNOME", CORVANE_GLOBAL_MENU: "1" }, "linux", false],
    ["without the switch", { XDG_CURRENT_DESKTOP: "KDE" }, "linux", false],
    ["disabled", { ...KDE_ENV, CORVANE_DISABLE_GLOBAL_MENU: "1" }, "linux", false],
    ["forced native Wayland", { ...KDE_ENV, CORVANE_FORCE_NATIVE_WAYLAND: "1" }, "linux", false],
    ["native Wayland alone does not disable it", { ...KDE_ENV, CORVANE_NATIVE_WAYLAND: "1" }, "linux", true],
    ["another platform", KDE_ENV, "freebsd", false],
  ];
  for (const [name, env, platform, expected] of cases)
    test(name, () => assert.equal(isGlobalMenuSupported(env, platform), expected));

  test("an unsupported controller never opens a bus connection", async () => {
    const controller = createGlobalMenuController({
      env: { XDG_CURRENT_DESKTOP: "GNOME", CORVANE_GLOBAL_MENU: "1" },
      platform: "linux",
      connect: () => assert.fail("connected"),
    });
    assert.equal(await controller.start(), false);
    assert.equal(await controller.registerWindow("flow", 74565), false);
    // The state is that of a controller never started: no bus name, no windows, and the revision
    // still at its first value, 1.
    assert.deepEqual(controller.getState(), {
      supported: false,
      started: false,
      busName: null,
      revision: 1,
      windows: [],
    });
  });
});

describe("start without a registrar", () => {
  test("fails and is logged, and a later attempt succeeds once the registrar is there", async () => {
    // A bus of its own, since the shared one already has a registrar.
    const lonely = await startPrivateBus();
    try {
      const { controller, lines } = controllerOn(lonely);
      assert.equal(await controller.start(), false);
      assert.match(lines[0], /^global-menu: start failed — /);
      assert.equal(await controller.registerWindow("flow", 74565), false);
      await startRegistrar(lonely.connect());
      // The same controller is started again, so a failed start must leave it able to retry. The
      // connection message is expected at index 1, which also means that the registration refused
      // in between logged nothing.
      assert.equal(await controller.start(), true);
      assert.match(lines[1], /^global-menu: connected, bus name :\d+\.\d+$/);
      await controller.stop();
    } finally {
      await lonely.stop();
    }
  });

  test("an unreachable bus fails the start instead of hanging", async () => {
    const lines: string[] = [];
    const controller = createGlobalMenuController({
      env: KDE_ENV,
      platform: "linux",
      // The socket's directory does not exist, so connecting fails with ENOENT; the start has to
      // turn that into false and a log line.
      connect: () => dbus.sessionBus({ busAddress: "unix:path=/nonexistent-dir/bus" }),
      logger: (...args) => lines.push(args.join(" ")),
    });
    assert.equal(await controller.start(), false);
    assert.match(lines[0], /^global-menu: start failed — connect ENOENT/);
  });
});

describe("registered windows", () => {
  // The controller gets these through getters, so assigning a new value is enough for it to be
  // seen. Values stay set for the tests that follow.
  let shortcuts: Record<string, string> = {};
  let locale = "en";
  const sent: string[] = [];
  const focused = { fullScreen: false, reloads: 0 };
  // Records what a role does to a window. State is passed in and changed in place, so a test can
  // look at `focused` after the click.
  const roleWindow = (state: typeof focused) => ({
    isFullScreen: () => state.fullScreen,
    setFullScreen: (value: boolean) => void (state.fullScreen = value),
    page: { reload: () => void state.reloads++ },
  });
  let quits = 0;
  const commands = createDesktopMenuCommands({
    getFocusedWindow: () => roleWindow(focused),
    getMainWindow: () => null,
    quit: () => void quits++,
    sendMenuCommand: (command) => void sent.push(command),
  });
  // Makes the next command fail once. The handler clears it before throwing, so that only that one
  // click is affected.
  let failNext = false;
  let name = "";
  let ctl: ReturnType<typeof createGlobalMenuController>;
  let log: string[];

  before(async () => {
    const made = controllerOn(bus, {
      getKeyboardShortcuts: () => shortcuts,
      getLocale: () => locale,
      onCommand: (command) => {
        if (failNext) {
          failNext = false;
          throw new Error("boom");
        }
        commands.dispatchDesktopMenuCommand(command);
      },
    });
    ctl = made.controller;
    log = made.lines;
    assert.equal(await ctl.start(), true);
    // Kept in a variable because the controller's state no longer has the name after stopping,
    // while the last test still needs it to check the registrar's record.
    name = ctl.getState().busName!;
  });
  after(() => ctl.stop());

  test("registration exports the menu and tells the registrar", async () => {
    assert.equal(await ctl.registerWindow("image", 74565), true);
    // The last element is the sender's bus name as the registrar saw it. It must be the
    // controller's own, since that is where a panel will look for the menu.
    assert.deepEqual(registrar.calls.at(-1), ["RegisterWindow", 74565, "/org/corvane/menus/w74565", name]);
    assert.equal(log.at(-1), "global-menu: registered 0x12345 → /org/corvane/menus/w74565 (image)");
    const [revision, tree] = await layout(await windowMenu(name, 74565));
    assert.equal(revision, 1);
    assert.deepEqual(groupLabels(tree), [
      "Project",
      "File",
      "Edit",
      "Image",
      "Select",
      "Tools",
      "View",
      "Window",
      "Help",
    ]);
    // Read once more with a client that is not dbus-next, so an error shared by both ends of that
    // library would show.
    const foreign = await gdbusCall(
      bus.address,
      name,
      "/org/corvane/menus/w74565",
      `${DBUS_MENU_INTERFACE}.GetLayout`,
      "0",
      "1",
      "[]",
    );
    assert.ok(foreign.includes("'label': <'Tools'>"));
  });

  test("a refused registration is logged and leaves nothing exported", async () => {
    registrar.refuse = true;
    try {
      assert.equal(await ctl.registerWindow("flow", 9999), false);
    } finally {
      registrar.refuse = false;
    }
    assert.equal(log.at(-1), "global-menu: registerWindow failed — refused");
    // The path can still be introspected, so the check is that the menu interface is absent there,
    // not that the lookup fails.
    const object = await client.getProxyObject(name, "/org/corvane/menus/w9999");
    assert.equal(DBUS_MENU_INTERFACE in object.interfaces, false);
    assert.equal(ctl.getState().windows.length, 1);
  });

  test("invalid ids are refused and logged", async () => {
    // Zero, a negative number, a fraction, a number given as text, and 2 ** 32, which is one more
    // than the largest unsigned 32-bit value.
    for (const xid of [0, -3, 1.5, "74565", 2 ** 32]) {
      assert.equal(await ctl.registerWindow("flow", xid), false);
      assert.equal(log.at(-1), `global-menu: refusing to register invalid xid ${xid} for flow`);
    }
  });

  test("clicks route: Save to the page, the roles to the host; a failing handler is logged", async () => {
    const menu = await windowMenu(name, 74565);
    const [, tree] = await layout(menu);
    // Save is a menu command and goes to `sendMenuCommand`; the other three are roles, handled on
    // the focused window or by `quit`, so `sent` holds a single entry afterwards.
    for (const label of ["Save", "Quit Tovrin Studio", "Toggle Full Screen", "Reload"])
      await menu.Event(findId(tree, label), "clicked", none, 0);
    assert.deepEqual(sent, ["file:save"]);
    assert.deepEqual([quits, focused.fullScreen, focused.reloads], [1, true, 1]);
    failNext = true;
    // The call itself must resolve: a handler that throws is logged on the host's side, and the
    // panel gets no error for its click.
    await menu.Event(findId(tree, "Save"), "clicked", none, 0);
    assert.equal(log.at(-1), "global-menu: command handler threw Error: boom");
  });

  test("AboutToShow is logged as Plasma adopting the window", async () => {
    await (await windowMenu(name, 74565)).AboutToShow(3);
    assert.equal(log.at(-1), "global-menu: AboutToShow 3 → Plasma adopted window 0x12345");
  });

  test("a refresh raises the revision and every window announces it", async () => {
    assert.equal(await ctl.registerWindow("flow", 4660), true);
    const first = await windowMenu(name, 74565);
    const second = await windowMenu(name, 4660);
    // Awaiting `nextSignal` completes only the subscription; the signal itself is the `received`
    // promise inside the result. Subscribing has to be finished before the refresh, or the signal
    // could pass unheard.
    const signals = [await nextSignal(first, "LayoutUpdated"), await nextSignal(second, "LayoutUpdated")];
    shortcuts = { "file:save": "Alt+Shift+S" };
    ctl.refreshShortcuts();
    // Revision 2 and parent 0, the root, so the whole layout is to be read again. The revision
    // belongs to the controller, which is why both windows announce the same one.
    assert.deepEqual(await Promise.all(signals.map((signal) => signal.received)), [
      [2, 0],
      [2, 0],
    ]);
    const [revision, tree] = await layout(second);
    assert.equal(revision, 2);
    const save = (await second.GetProperty(findId(tree, "Save"), "shortcut")) as dbus.Variant;
    assert.deepEqual(save.value, [["Alt", "Shift", "S"]]);
  });

  test("the locale is read on every call", async () => {
    // No refresh is called here: the new labels come from reading the locale during GetLayout. An
    // empty locale falls back to English.
    locale = "ja";
    assert.equal(groupLabels((await layout(await windowMenu(name, 4660)))[1])[0], "プロジェクト");
    locale = "";
    assert.equal(groupLabels((await layout(await windowMenu(name, 4660)))[1])[0], "Project");
  });

  test("registering again re-points the window without a second registration", async () => {
    // The count is taken first, because an equal count afterwards is the proof that the registrar
    // was not told again.
    const calls = registrar.calls.length;
    const menu = await windowMenu(name, 4660);
    const signal = await nextSignal(menu, "LayoutUpdated");
    assert.equal(await ctl.registerWindow("editor", 4660), true);
    // The window announces its layout although the revision stays at 2; only the workspace behind
    // the same object has changed.
    assert.deepEqual(await signal.received, [2, 0]);
    assert.equal(registrar.calls.length, calls);
    assert.equal(groupLabels((await layout(menu))[1])[1], "Edit");
  });

  test("setWindowWorkspace points at another workspace's menu with a new revision", async () => {
    const menu = await windowMenu(name, 4660);
    const signal = await nextSignal(menu, "LayoutUpdated");
    // Unlike registering again, this raises the revision, from 2 to 3.
    ctl.setWindowWorkspace(4660, "paper");
    assert.deepEqual(await signal.received, [3, 0]);
    assert.deepEqual(groupLabels((await layout(menu))[1]).slice(0, 4), ["Project", "File", "Edit", "Layout"]);
  });

  test("unregistering tells the registrar and removes the object", async () => {
    // The proxy is fetched while the object still exists, so that the call after unregistering
    // reaches the path and is refused there.
    const menu = await windowMenu(name, 4660);
    await ctl.unregisterWindow(4660);
    assert.deepEqual(registrar.calls.at(-1), ["UnregisterWindow", 4660, name]);
    assert.equal(log.at(-1), "global-menu: unregistered 0x1234");
    await assert.rejects(layout(menu), /No such (object|interface)|does not exist|UnknownObject/i);
    assert.deepEqual(
      ctl.getState().windows.map((w) => [w.xid, w.workspace, w.path]),
      [[74565, "image", "/org/corvane/menus/w74565"]],
    );
  });

  test("stop unregisters every window and disconnects", async () => {
    // The `after` hook stops the controller a second time, so stopping one that is already stopped
    // must do no harm.
    await ctl.stop();
    assert.deepEqual(registrar.calls.at(-1), ["UnregisterWindow", 74565, name]);
    const state = ctl.getState();
    assert.deepEqual([state.started, state.busName, state.windows], [false, null, []]);
    // A stopped controller refuses new windows and does not connect again by itself.
    assert.equal(await ctl.registerWindow("flow", 74565), false);
  });
});

describe("host registration of workspace windows", () => {
  // Collects the close handlers, so a test closes the window by calling them and can check what
  // has happened by then.
  function fakeWindow(handle: Uint8Array | undefined) {
    const closed: (() => void)[] = [];
    return {
      closed,
      getNativeWindowHandle: () => handle,
      onClosed: (handler: () => void) => void closed.push(handler),
    };
  }
  // Builds the host glue with a real controller on the given bus. Only the environment, the
  // command runner and the bus vary, and `connects` tells whether a connection was ever opened.
  function host(
    target: PrivateBus,
    env: Record<string, string>,
    runCommand: (c: string, a: readonly string[]) => string,
  ) {
    const lines: string[] = [];
    const logger = createTaggedLogger("[gmenu]", (line) => lines.push(line));
    let connects = 0;
    const glue = createGlobalMenuHost({
      createController: () =>
        createGlobalMenuController({
          env,
          platform: "linux",
          logger,
          connect: () => {
            connects++;
            return target.connect();
          },
        }),
      // The editor's window title says "Video" and not the workspace's name; correlation by title
      // has to find exactly this text.
      windowTitle: (workspace) => `Tovrin Studio - ${workspace === "editor" ? "Video" : workspace}`,
      engineProcessIds: () => [4321],
      runCommand,
      logger,
    });
    return { glue, lines, connects: () => connects };
  }
  // Throws as soon as a command is run, so a test that passes it shows that the id came from the
  // window handle alone.
  const noCommands = () => assert.fail("no X11 command may run");

  test("a native handle decides without any command, and closing unregisters", async () => {
    const { glue, lines } = host(bus, KDE_ENV, noCommands);
    // Little-endian bytes 45 23 01 00 make 0x00012345, which is 74565; the remaining four are
    // zero.
    const window = fakeWindow(Uint8Array.of(0x45, 0x23, 0x01, 0x00, 0, 0, 0, 0));
    await glue.registerWorkspaceWindowGlobalMenu(window, "image");
    assert.ok(lines.includes("[gmenu] image: registerWindow(0x12345) → true"), lines.join("\n"));
    assert.equal(registrar.menus.get(74565)?.[1], "/org/corvane/menus/w74565");
    // The calls recorded by earlier tests already include an UnregisterWindow for this id, so the
    // wait below must start from here or it could be met by the old one.
    const mark = registrar.calls.length;
    window.closed[0]();
    // The log line is there as soon as the close handler returns, but the message to the registrar
    // arrives later, hence the wait that follows.
    assert.equal(lines.at(-1), "[gmenu] image: window closed → unregister 0x12345");
    await registrar.received("UnregisterWindow", 74565, mark);
    await glue.getGlobalMenuController().stop();
    assert.equal(registrar.menus.has(74565), false);
  });

  test("a placeholder handle falls back to correlation by pid and title", async () => {
    const calls: string[] = [];
    // Plays the two X11 tools: the search by process id finds window 8388611, which is 0x800003,
    // and that window's title and process id both fit the editor. Any other command answers with
    // nothing.
    const run = (command: string, args: readonly string[]) => {
      calls.push([command, ...args].join(" "));
      if (args[0] === "search" && args[1] === "--pid") return "8388611\n";
      if (args[0] === "getwindowname") return "Tovrin Studio - Video\n";
      if (command === "xprop" && args[0] === "-id") return "_NET_WM_PID(CARDINAL) = 4321\n";
      return "";
    };
    const { glue, lines } = host(bus, KDE_ENV, run);
    // The handle decodes to 1, which is treated as no real window id, so the lookup through
    // commands has to take over.
    await glue.registerWorkspaceWindowGlobalMenu(fakeWindow(Uint8Array.of(1, 0, 0, 0)), "editor");
    assert.equal(calls[0], "xdotool search --pid 4321");
    assert.ok(lines.includes('[gmenu] editor: correlated "Tovrin Studio - Video" → 0x800003'), lines.join("\n"));
    assert.ok(lines.includes("[gmenu] editor: registerWindow(0x800003) → true"));
    await glue.getGlobalMenuController().stop();
  });

  test("without a confident id the window keeps its in-window menu only", async () => {
    // There is no handle and every command returns empty output, so both sources of an id fail. No
    // window is registered then, rather than a guessed one.
    const { glue, lines } = host(bus, KDE_ENV, () => "");
    await glue.registerWorkspaceWindowGlobalMenu(fakeWindow(undefined), "paper");
    assert.equal(lines.at(-1), "[gmenu] paper: no confident XID → skipping registration (in-window menu only)");
    await glue.getGlobalMenuController().stop();
  });

  test("unsupported: nothing happens; an unavailable registrar is logged once, with its cause", async () => {
    const off = host(bus, { XDG_CURRENT_DESKTOP: "KDE" }, noCommands);
    await off.glue.registerWorkspaceWindowGlobalMenu(fakeWindow(Uint8Array.of(0x45, 0x23, 1, 0)), "flow");
    // The window had a usable handle, yet with the switch missing nothing is logged and no
    // connection is opened.
    assert.deepEqual([off.lines, off.connects()], [[], 0]);

    const lonely = await startPrivateBus();
    try {
      const unavailable = host(lonely, KDE_ENV, noCommands);
      await unavailable.glue.registerWorkspaceWindowGlobalMenu(fakeWindow(Uint8Array.of(0x45, 0x23, 1, 0)), "flow");
      // Exactly one line: after the failed start the host must not add a second message about the
      // window that could not be registered.
      assert.equal(unavailable.lines.length, 1, unavailable.lines.join("\n"));
      assert.match(unavailable.lines[0], /^\[gmenu\] global-menu: start failed — .*com\.canonical\.AppMenu\.Registrar/);
    } finally {
      await lonely.stop();
    }
  });
});

describe("role commands", () => {
  test("act on the focused window, else the main window; others route as menu commands", () => {
    const log: string[] = [];
    const win = (name: string) => ({
      isFullScreen: () => false,
      setFullScreen: (v: boolean) => void log.push(`${name} fullscreen ${v}`),
      page: { reload: () => void log.push(`${name} reload`) },
    });
    // Read through a getter each time a role is performed, so setting it to null between calls
    // moves the next role to the main window.
    let focused: ReturnType<typeof win> | null = win("image");
    const roles = createDesktopMenuCommands({
      getFocusedWindow: () => focused,
      getMainWindow: () => win("flow"),
      quit: () => void log.push("quit"),
      sendMenuCommand: (c) => void log.push(`send ${c}`),
    });
    roles.performGlobalMenuRole("role:reload");
    focused = null;
    // Toggling reads the current state and sets its opposite; this window always reports false, so
    // it is told true.
    roles.performGlobalMenuRole("role:togglefullscreen");
    roles.performGlobalMenuRole("role:quit");
    // A role that is not known is not dropped: it goes out through `sendMenuCommand` like an
    // ordinary menu command.
    roles.performGlobalMenuRole("role:unknown");
    roles.dispatchDesktopMenuCommand("view:paper");
    assert.deepEqual(log, ["image reload", "flow fullscreen true", "quit", "send role:unknown", "send view:paper"]);
  });
});
