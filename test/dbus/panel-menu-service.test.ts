/*
 * Checks the panel menu service without a bus, on a private bus, and with a bus address that
 * cannot be reached. The tests on the private bus share one service, its proxies, hand-fired
 * timers and recorded commands and log lines, and they depend on their order: the revision goes
 * from 1 to 2 to 3, and later tests expect the focus and revision left by earlier ones. Commands
 * travel from a proxy call through onCommand to the desktop commands, and end at the focused
 * window or in the list of sent commands.
 */
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import {
  ACTIVE_DBUSMENU_PATH,
  PANEL_MENU_INTERFACE,
  PANEL_MENU_PATH,
  PANEL_MENU_SERVICE,
  createPanelMenuService,
  isPanelMenuSupported,
  type TimerFunctions,
} from "../../host/globalMenu/panelMenuService.ts";
import { createDesktopMenuCommands } from "../../host/globalMenu/globalMenuController.ts";
import { DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import { gdbusCall, nextSignal, startPrivateBus, type PrivateBus } from "./private-bus.ts";

/**
 * A node is its id, its properties and its children. Children come wrapped in variants, so
 * child.value is needed to reach the next node.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

/** Timers the test fires by hand, so the grace period is checked without waiting on a clock. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: TimerFunctions = {
    set: (callback, ms) => {
      // The timer is stored under the number that next++ then returns, so the handle is its key in
      // the map. Handles start at 1 and are not reused.
      pending.set(next, { callback, ms });
      return next++;
    },
    clear: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending,
    fireAll() {
      // The due timers are copied and the map emptied before the callbacks run, so a timer set by
      // a callback stays pending for the next fireAll.
      const due = [...pending.values()];
      pending.clear();
      for (const { callback } of due) callback();
    },
  };
}

describe("enabling rule", () => {
  // Name, environment, platform and expected answer. The "disabled" case sets both variables to
  // show that the disabling one wins, and "not asked for" shows that the global menu's variable
  // does not enable this menu.
  const cases: [string, Record<string, string>, string, boolean][] = [
    ["on GNOME", { XDG_CURRENT_DESKTOP: "GNOME", CORVANE_PANEL_MENU: "1" }, "linux", true],
    ["without a desktop", { CORVANE_PANEL_MENU: "1" }, "linux", true],
    ["disabled", { CORVANE_PANEL_MENU: "1", CORVANE_DISABLE_PANEL_MENU: "1" }, "linux", false],
    ["not asked for", { XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" }, "linux", false],
    ["not Linux", { CORVANE_PANEL_MENU: "1" }, "win32", false],
  ];
  for (const [name, env, platform, expected] of cases)
    test(name, () => assert.equal(isPanelMenuSupported(env, platform), expected));

  test("unsupported: tracks focus and revisions, never touches the bus", async () => {
    const clock = manualTimers();
    const service = createPanelMenuService({
      getActiveWorkspace: () => "flow",
      env: {},
      platform: "linux",
      // Fails as soon as a connection is asked for, which backs the claim that an unsupported
      // service leaves the bus alone.
      connect: () => assert.fail("connected"),
      timers: clock.timers,
    });
    assert.equal(await service.start(), false);
    service.setActive(true);
    service.setActiveWorkspace("image");
    // Focus and revision are kept even without support. The two calls together raise the revision
    // by one, to 2.
    assert.deepEqual(service.getState(), {
      supported: false,
      started: false,
      active: true,
      revision: 2,
      busName: null,
    });
    await service.stop();
  });
});

describe("panel menu on the session bus", () => {
  let bus: PrivateBus;
  let panel: dbus.ClientInterface;
  let twin: dbus.ClientInterface;
  let props: dbus.ClientInterface;
  // The service reads these variables through the functions it is given, so a test changes what it
  // sees by assigning them, with no new service needed.
  let workspace = "flow";
  let shortcuts: Record<string, string> = {};
  let failActivate = false;
  const sent: string[] = [];
  const focused = { fullScreen: false };
  const lines: string[] = [];
  const clock = manualTimers();
  let changes = 0;
  // These are the real desktop commands over a fake window: full screen is kept in focused, and
  // commands meant for a page end up in sent.
  const commands = createDesktopMenuCommands({
    getFocusedWindow: () => ({
      isFullScreen: () => focused.fullScreen,
      setFullScreen: (v) => void (focused.fullScreen = v),
      page: { reload: () => {} },
    }),
    getMainWindow: () => null,
    quit: () => {},
    sendMenuCommand: (c) => void sent.push(c),
  });
  let service: ReturnType<typeof createPanelMenuService>;

  before(async () => {
    bus = await startPrivateBus();
    service = createPanelMenuService({
      getActiveWorkspace: () => workspace,
      getKeyboardShortcuts: () => shortcuts,
      getLocale: () => "",
      onCommand: (command) => {
        // Throws before dispatching, so a command that fails this way does not reach sent.
        if (failActivate) throw new Error("no page");
        commands.dispatchDesktopMenuCommand(command);
      },
      appIdHints: ["tovrin-studio", "", "Tovrin Studio"],
      env: { CORVANE_PANEL_MENU: "1" },
      platform: "linux",
      logger: (...args) => lines.push(args.join(" ")),
      connect: () => bus.connect(),
      timers: clock.timers,
    });
    assert.equal(await service.start(), true);
    const client = bus.connect();
    // Through the well-known name: the service owns it.
    const object = await client.getProxyObject(PANEL_MENU_SERVICE, PANEL_MENU_PATH);
    panel = object.getInterface(PANEL_MENU_INTERFACE);
    props = object.getInterface("org.freedesktop.DBus.Properties");
    // A second object under the same name, serving the menu in the dbusmenu form, while panel
    // speaks the service's own interface.
    twin = (await client.getProxyObject(PANEL_MENU_SERVICE, ACTIVE_DBUSMENU_PATH)).getInterface(DBUS_MENU_INTERFACE);
    panel.on("Changed", () => void changes++);
  });
  after(async () => {
    // The last test has already stopped the service, so this is a second stop, and it has to do no
    // harm.
    await service.stop();
    await bus.stop();
  });

  // GetMenu answers with Base64 text over UTF-8 JSON; this undoes both layers so that tests can
  // look at the menu object.
  const decode = async () => JSON.parse(Buffer.from((await panel.GetMenu()) as string, "base64").toString("utf8"));

  test("start is logged with the names and paths", () => {
    assert.match(
      lines[0],
      /^panel-menu: exported org\.corvane\.PanelMenu at \/org\/corvane\/PanelMenu \+ dbusmenu at \/org\/corvane\/menus\/active \(busName :\d+\.\d+\)$/,
    );
  });

  test("AppId joins the non-empty hints with line feeds", async () => {
    // Properties.Get wraps its answer in a variant, so the text is in value.
    const appId = (await props.Get(PANEL_MENU_INTERFACE, "AppId")) as dbus.Variant;
    assert.equal(appId.value, "tovrin-studio\nTovrin Studio");
  });

  test("State starts at 0:1 and becomes 1:2 when a window gains focus", async () => {
    // The text is the active flag and the revision, joined by a colon: "0:1" means no focus at
    // revision 1.
    assert.equal(await panel.State(), "0:1");
    service.setActive(true);
    service.setActiveWorkspace("flow");
    assert.equal(await panel.State(), "1:2");
  });

  test("focus moving between our windows within the grace stays active without an announcement", async () => {
    const before = changes;
    // Losing focus just starts a 400 ms timer; the active flag does not change yet.
    service.setActive(false);
    assert.equal(clock.pending.size, 1);
    assert.equal([...clock.pending.values()][0].ms, 400);
    service.setActive(true);
    // Fires whatever is still pending. A blur timer that outlived the return of focus would turn
    // the state to "0:2" here.
    clock.fireAll();
    assert.equal(await panel.State(), "1:2");
    assert.equal(changes, before);
  });

  test("focus leaving every window: after the grace State is 0 with the same revision, Changed once", async () => {
    const before = changes;
    service.setActive(false);
    service.setActive(false);
    assert.equal(clock.pending.size, 1, "a second blur restarts the one timer");
    clock.fireAll();
    // Losing focus changes the flag and leaves the revision at 2, because the menu itself is still
    // the same.
    assert.equal(await panel.State(), "0:2");
    // Messages from one sender arrive in order, so a Changed signal sent before the State reply
    // has been counted by now.
    assert.equal(changes, before + 1);
  });

  test("GetMenu: the Flow menu in English as Base64 of compact JSON", async () => {
    const encoded = (await panel.GetMenu()) as string;
    assert.match(encoded, /^[A-Za-z0-9+/]+=*$/);
    const menu = await decode();
    assert.equal(menu.schema, "corvane.panel-menu/v1");
    assert.deepEqual(
      menu.groups.map((g: { label: string }) => g.label),
      ["Project", "Flow", "View", "Window", "Help"],
    );
    const project = menu.groups[0].children;
    // Positions count separators as items: Save is at index 2 and the entry at index 4 is a
    // separator.
    assert.deepEqual(project[2], { label: "Save", command: "file:save", shortcut: "Ctrl+S" });
    assert.deepEqual(project[4], { separator: true });
    assert.equal(
      menu.groups[2].children.find((c: { label?: string }) => c.label === "Workspace Layout Defaults").children.length,
      4,
    );
    // An item without a shortcut lacks the key altogether; an empty or null value would fail this
    // check.
    assert.equal("shortcut" in menu.groups[4].children[0], false);
  });

  test("Activate performs roles on the focused window, routes the rest, and answers true", async () => {
    assert.equal(await panel.Activate("role:togglefullscreen"), true);
    assert.equal(focused.fullScreen, true);
    assert.equal(await panel.Activate("file:save"), true);
    // The full-screen role was carried out on the window, so it is absent here and "file:save" is
    // the one command passed on.
    assert.deepEqual(sent, ["file:save"]);
    failActivate = true;
    try {
      // A handler that throws does not change the answer: the caller still gets true, and the
      // error goes to the log, where it has to be the latest line.
      assert.equal(await panel.Activate("file:open"), true);
    } finally {
      failActivate = false;
    }
    assert.equal(lines.at(-1), "panel-menu: onCommand threw Error: no page");
  });

  test("a shortcut change raises the revision; State shows it and the twin announces it", async () => {
    // Awaited before refresh so that the listener is in place when the signal is sent; the signal
    // itself is awaited afterwards through received.
    const updated = await nextSignal(twin, "LayoutUpdated");
    shortcuts = { "file:save": "Ctrl+Alt+S" };
    service.refresh();
    // Revision 3 and parent 0, the root, which tells clients that the whole tree has to be read
    // again.
    assert.deepEqual(await updated.received, [3, 0]);
    assert.equal(await panel.State(), "0:3");
    assert.equal((await decode()).groups[0].children[2].shortcut, "Ctrl+Alt+S");
  });

  test("the twin serves the active workspace's menu and its clicks reach the command handler", async () => {
    // Changed without a refresh: the next GetLayout builds the menu for "paper" from the getter,
    // while the revision stays at 3.
    workspace = "paper";
    const [revision, layout] = (await twin.GetLayout(0, 1, ["label"])) as [number, Layout];
    assert.equal(revision, 3);
    assert.deepEqual(
      layout[2].map((c) => c.value[1].label.value),
      ["Project", "File", "Edit", "Layout", "Insert", "Tools", "View", "Window", "Help"],
    );
    // Index 1 of the top level is File, and its id serves as the parent of the next request. Index
    // 1 of that answer is the item clicked below.
    const [, file] = (await twin.GetLayout(layout[2][1].value[0], 1, ["label"])) as [number, Layout];
    await twin.Event(file[2][1].value[0], "clicked", new dbus.Variant("s", ""), 0);
    assert.equal(sent.at(-1), "paper:file-save");
    // Put back because GetMenu in later tests builds its menu from this variable too.
    workspace = "flow";
  });

  test("a failing menu build answers empty text", async () => {
    const previous = workspace;
    // A second service whose workspace getter throws. It writes to the shared log, so its line can
    // be checked as the latest one.
    const broken = createPanelMenuService({
      getActiveWorkspace: () => {
        throw new Error("no windows yet");
      },
      env: { CORVANE_PANEL_MENU: "1" },
      platform: "linux",
      connect: () => bus.connect(),
      logger: (...args) => lines.push(args.join(" ")),
    });
    // The name stays with the first service; reach this one by its unique name.
    assert.equal(await broken.start(), true);
    const object = await bus.connect().getProxyObject(broken.getState().busName!, PANEL_MENU_PATH);
    // The client gets an empty string and not a D-Bus error; the reason goes to the log.
    assert.equal(await object.getInterface(PANEL_MENU_INTERFACE).GetMenu(), "");
    assert.equal(lines.at(-1), "panel-menu: GetMenu threw no windows yet");
    await broken.stop();
    workspace = previous;
  });

  test("a foreign client (gdbus) reads State and GetMenu through the well-known name", async () => {
    // gdbus prints a reply as a tuple in text form, so the one string appears as ('0:3',) with
    // quotes and a trailing comma. The pattern further down takes the Base64 out of the same form.
    assert.equal(
      await gdbusCall(bus.address, PANEL_MENU_SERVICE, PANEL_MENU_PATH, `${PANEL_MENU_INTERFACE}.State`),
      "('0:3',)",
    );
    const reply = await gdbusCall(bus.address, PANEL_MENU_SERVICE, PANEL_MENU_PATH, `${PANEL_MENU_INTERFACE}.GetMenu`);
    const encoded = /^\('([A-Za-z0-9+/=]+)',\)$/.exec(reply)?.[1];
    assert.ok(encoded, reply);
    assert.equal(JSON.parse(Buffer.from(encoded, "base64").toString("utf8")).revision, 3);
  });

  test("stop releases the name and removes both objects", async () => {
    // A connection of its own, so the daemon can still be asked after the service has closed its
    // side.
    const watcher = bus.connect();
    const daemon = (await watcher.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface(
      "org.freedesktop.DBus",
    );
    assert.equal(await daemon.NameHasOwner(PANEL_MENU_SERVICE), true);
    // Gaining and then losing focus leaves a blur timer pending, which gives stop something to
    // cancel.
    service.setActive(true);
    service.setActive(false);
    assert.equal(clock.pending.size, 1);
    await service.stop();
    assert.equal(clock.pending.size, 0, "the blur timer is cancelled");
    assert.equal(await daemon.NameHasOwner(PANEL_MENU_SERVICE), false);
    // The blur timer did not fire, so active is false because stop cleared it. The revision stays
    // at 3: neither the focus change nor the stop raises it.
    assert.deepEqual(service.getState(), {
      supported: true,
      started: false,
      active: false,
      revision: 3,
      busName: null,
    });
    // After a stop, a focus change must not start a timer again.
    service.setActive(true);
    assert.equal(clock.pending.size, 0);
  });
});

describe("start failure", () => {
  test("an unreachable bus is logged and answers false", async () => {
    const lines: string[] = [];
    const service = createPanelMenuService({
      getActiveWorkspace: () => "flow",
      env: { CORVANE_PANEL_MENU: "1" },
      platform: "linux",
      // The socket path does not exist, so connecting fails with ENOENT. The service turns that
      // into a log line and a false answer, and start does not reject.
      connect: () => dbus.sessionBus({ busAddress: "unix:path=/nonexistent-dir/bus" }),
      logger: (...args) => lines.push(args.join(" ")),
    });
    assert.equal(await service.start(), false);
    assert.match(lines[0], /^panel-menu: start failed — connect ENOENT/);
    assert.equal(service.getState().started, false);
  });
});
