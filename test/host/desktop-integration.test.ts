// The Linux desktop integration of the running host on the scripted shell: the GPU fallback
// sentinel in a real user-data folder, the global menu on a private dbus-daemon (clicks reaching
// the pages, the role commands, overrides and locale), and a desktop that lacks the bus, the
// registrar or the X11 tools.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import type { X11CommandRunner } from "../../host/globalMenu/x11WindowId.ts";
import { GPU_FALLBACK_COOLDOWN_MS, gpuFallbackSentinelPath } from "../../host/desktop/linux-windowing.ts";
import { nodeSentinelFiles } from "../../host/desktop/node/linux-windowing.ts";
import { workspaceWindowTitle } from "../../host/desktop/window-options.ts";
import { ScriptedShell, topLabels } from "../support/scripted-shell.ts";
import { startPrivateBus, nextSignal, type PrivateBus } from "../dbus/private-bus.ts";
import { startRegistrar, type RegistrarStandIn } from "../dbus/registrar-stand-in.ts";
import { startScriptedHost, startWiredHost, type WiredHost } from "./host-harness.ts";
import { flowWindowX11 } from "../support/x11-stand-in.ts";

/**
 * A menu node as GetLayout returns it: id, properties, then children, each child wrapped in a
 * variant that has to be opened through .value.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];
const HOUR = 3_600_000;
const GPU_CRASH_LINE =
  "[gmenu] GPU process gone (reason=crashed) → writing fallback sentinel + relaunching in software";

/**
 * Any failure of stat reads as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Turns a wait that never ends into a failure that names it; no speed is asserted. */
async function eventually(what: string, ready: () => boolean): Promise<void> {
  // Up to 1000 checks with pauses of at least 10 ms give a limit of roughly ten seconds or more;
  // the condition is tested before the first pause, so one already met returns at once.
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`${what} never happened`);
}

describe("GPU fallback sentinel", () => {
  // One folder serves all launches in this group, which is how a sentinel left by one host is
  // found by the next. Each test therefore first puts the sentinel into the state it needs.
  let userData: string;
  before(async () => {
    userData = await mkdtemp(join(tmpdir(), "tovrin-gpu-"));
  });
  after(() => rm(userData, { recursive: true, force: true }));
  const sentinel = () => gpuFallbackSentinelPath(userData);

  // Starts a fresh scripted host over the same folder with real file access. Passing false refuses
  // the single-instance lock, which makes it the losing second launch.
  async function launch(lockGranted = true) {
    return startScriptedHost({
      env: { CORVANE_USER_DATA_DIR: userData },
      shell: { lockGranted },
      host: { sentinelFiles: nodeSentinelFiles },
    });
  }
  async function writeSentinel(ageMs: number) {
    await writeFile(sentinel(), "1");
    const when = new Date(Date.now() - ageMs);
    // Backdates the file, so an age of hours needs no waiting. The time is read back from disk
    // instead of reusing the computed one, because a file system may store it with less precision
    // and the caller compares exactly.
    await utimes(sentinel(), when, when);
    return (await stat(sentinel())).mtimeMs;
  }
  // These two helpers read the start-up policy from what the shell recorded. Tests check them as a
  // pair, so a start that turned on both modes, or neither, is caught.
  const software = (shell: ScriptedShell) => shell.calls.includes("app.disableHardwareAcceleration");
  const gpuOn = (shell: ScriptedShell) =>
    shell.switches.some(([name, value]) => name === "use-gl" && value === "angle");

  test("a GPU crash writes the sentinel and relaunches; the relaunch runs in software", async () => {
    await rm(sentinel(), { force: true });
    const first = await launch();
    try {
      assert.equal(first.outcome, "running");
      assert.deepEqual([software(first.shell), gpuOn(first.shell)], [false, true]);
      // Two events that must not count: a GPU process that exits cleanly, and a crash of a
      // different process type.
      first.shell.events.childProcessGone.emit({ type: "GPU", reason: "clean-exit" });
      first.shell.events.childProcessGone.emit({ type: "Utility", reason: "crashed" });
      assert.equal(await exists(sentinel()), false, "only a GPU process that did not exit cleanly counts");
      // Taken just before the crash so that the time stored in the sentinel can be bounded on both
      // sides.
      const before = Date.now();
      first.shell.events.childProcessGone.emit({ type: "GPU", reason: "crashed" });
      // A second GPU loss while the relaunch is already under way must not add another; the checks
      // below expect one relaunch and one log line.
      first.shell.events.childProcessGone.emit({ type: "GPU", reason: "killed" });
      // The file is read straight after the event with no wait, so the host has to have written it
      // by the time the event handler returns.
      const written = Number(await readFile(sentinel(), "utf8"));
      assert.ok(written >= before && written <= Date.now(), `sentinel holds the crash time: ${written}`);
      assert.deepEqual([first.shell.relaunched.length, first.shell.exitCode], [1, 0]);
      assert.deepEqual(
        first.stdout.filter((line) => line.startsWith("[gmenu]")),
        [GPU_CRASH_LINE],
      );
    } finally {
      await first.cleanup();
    }

    // Nothing is passed from the first host to this one except the folder; the sentinel alone
    // makes it start in software.
    const relaunched = await launch();
    try {
      assert.deepEqual([software(relaunched.shell), gpuOn(relaunched.shell)], [true, false]);
      assert.ok(relaunched.shell.switches.some(([name]) => name === "disable-gpu"));
      assert.equal(await exists(sentinel()), true, "a fresh sentinel is kept");
      // A software start watches no GPU process.
      assert.equal(relaunched.shell.calls.includes("app.onChildProcessGone"), false);
    } finally {
      await relaunched.cleanup();
    }
  });

  test("a sentinel older than the cooldown is cleared at start and the GPU comes back", async () => {
    // One hour past the cooldown, so the sentinel counts as expired at this start.
    await writeSentinel(GPU_FALLBACK_COOLDOWN_MS + HOUR);
    const harness = await launch();
    try {
      assert.equal(await exists(sentinel()), false);
      assert.deepEqual([software(harness.shell), gpuOn(harness.shell)], [false, true]);
      assert.ok(harness.shell.calls.includes("app.onChildProcessGone"));
    } finally {
      await harness.cleanup();
    }
  });

  // Each row is a name and the sentinel's age in milliseconds, with null for no file at all. An
  // expired sentinel matters here because a winning start would delete it.
  const secondLaunches: [string, number | null][] = [
    ["an expired sentinel", GPU_FALLBACK_COOLDOWN_MS + HOUR],
    ["a fresh sentinel", HOUR],
    ["no sentinel", null],
  ];
  for (const [name, age] of secondLaunches)
    test(`a losing second launch never touches the sentinel: ${name}`, async () => {
      await rm(sentinel(), { force: true });
      const mtime = age === null ? null : await writeSentinel(age);
      const second = await launch(false);
      try {
        assert.equal(second.outcome, "second-instance");
        // Even a GPU crash reported to the losing launch must leave the file alone and relaunch
        // nothing.
        second.shell.events.childProcessGone.emit({ type: "GPU", reason: "crashed" });
        // One line covers both cases. With a file, its modification time must equal the one
        // recorded earlier; without one, exists gives false and null ?? false is false as well.
        assert.equal(mtime === null ? await exists(sentinel()) : (await stat(sentinel())).mtimeMs, mtime ?? false);
        // Only the display platform, which is decided before the lock; no GPU policy ran.
        assert.deepEqual(
          [second.shell.switches.map(([switchName]) => switchName), software(second.shell), second.shell.relaunched],
          [["ozone-platform-hint"], false, []],
        );
        assert.equal(second.shell.calls.includes("app.onChildProcessGone"), false);
      } finally {
        await second.cleanup();
      }
    });
});

/**
 * Adds a way to wait for global-menu registrations, which run in the background and have no other
 * visible end when they are skipped.
 */
type MenuHost = WiredHost & { registrations(): Promise<unknown> };

/** The wired host, with a wait for every global-menu registration it started. */
async function startMenuHost(
  root: string,
  env: Record<string, string>,
  runX11Command?: X11CommandRunner,
): Promise<MenuHost> {
  // Collects the promise of each registration as the host starts it.
  const pending: Promise<unknown>[] = [];
  const started = await startWiredHost(root, env, {
    services: { runX11Command },
    sentinelFiles: nodeSentinelFiles,
    wrapServices: (services) => ({
      ...services,
      registerGlobalMenu(window, workspace) {
        // Calls the real service and returns its own promise, so the host behaves as it would
        // without the wrapper.
        const registration = services.registerGlobalMenu!(window, workspace);
        pending.push(registration);
        return registration;
      },
    }),
  });
  // Promise.all on an empty list resolves at once, so without this wait registrations() could
  // return before the first one had even begun.
  await eventually("the Flow window's registration", () => pending.length > 0);
  // The list is read when registrations() is called, so it covers what had started by then, not
  // windows opened later.
  return { ...started, registrations: () => Promise.all(pending) };
}

const KDE_ENV = { XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" };
const gmenuLines = (wired: WiredHost) => wired.stdout.filter((line) => line.startsWith("[gmenu]"));

describe("a desktop without part of the global menu", () => {
  let bus: PrivateBus;
  let registrar: RegistrarStandIn;
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tovrin-gmenu-"));
    bus = await startPrivateBus();
  });
  after(async () => {
    await bus.stop();
    await rm(root, { recursive: true, force: true });
  });

  // The environments are functions because the rows are built while the tests are being declared,
  // before the hook has set root and bus.
  const cases: [string, () => Promise<Record<string, string>>, (RegExp | string)[]][] = [
    [
      "no session bus",
      async () => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}` }),
      [/^\[gmenu\] global-menu: start failed — connect ENOENT/],
    ],
    [
      "no registrar",
      async () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address }),
      [/^\[gmenu\] global-menu: start failed — .*com\.canonical\.AppMenu\.Registrar/],
    ],
    [
      "no xdotool or xprop on the search path",
      async () => {
        // Started only in the last row. The registrar stays on the shared bus, so placing this row
        // earlier would break the "no registrar" case.
        registrar = await startRegistrar(bus.connect());
        // An empty folder as the whole search path means neither tool can be found, whatever is
        // installed on the machine.
        const emptyPath = await mkdtemp(join(root, "path-"));
        return { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: emptyPath };
      },
      [
        /^\[gmenu\] global-menu: connected, bus name :\d+\.\d+$/,
        "[gmenu] flow: native window handle missing or short (0 bytes)",
        '[gmenu] flow: correlated "Tovrin Studio - Flow" → null',
        "[gmenu] flow: no confident XID → skipping registration (in-window menu only)",
      ],
    ],
  ];
  // The cases run in table order, which the shared bus and registrar rely on.
  for (const [name, environment, expected] of cases)
    test(`${name}: the host starts with its in-window menu and logs the cause once`, async () => {
      const dir = await mkdtemp(join(root, "host-"));
      // The real X11 runner: the tools are looked up on the host's search path.
      const wired = await startMenuHost(dir, { ...KDE_ENV, ...(await environment()) });
      await wired.registrations();
      const lines = gmenuLines(wired);
      // Comparing the count first catches a cause logged twice, and prints all the lines when it
      // fails.
      assert.equal(lines.length, expected.length, lines.join("\n"));
      expected.forEach((line, index) =>
        typeof line === "string" ? assert.equal(lines[index], line) : assert.match(lines[index], line),
      );
      assert.deepEqual(topLabels(wired.flow.menu!), ["Project", "Flow", "View", "Window", "Help"], "in-window menu");
      // The registrar is undefined until the last case has started it, so this check applies to
      // that case alone.
      if (registrar) assert.deepEqual(registrar.calls, [], "nothing is registered without a confident id");
      wired.shell.app.quit();
    });
});

describe("the global menu of a running host", () => {
  let bus: PrivateBus;
  let root: string;
  let registrar: RegistrarStandIn;
  let wired: MenuHost;
  let menu: dbus.ClientInterface;
  const runX11 = flowWindowX11();

  before(async () => {
    bus = await startPrivateBus();
    root = await mkdtemp(join(tmpdir(), "tovrin-gmenu-host-"));
    registrar = await startRegistrar(bus.connect());
    wired = await startMenuHost(root, { ...KDE_ENV, DBUS_SESSION_BUS_ADDRESS: bus.address }, runX11);
    // The registrar's call list is read next, so the registration must have finished by now.
    await wired.registrations();
    // The recorded call holds the method name, window id, menu path and sender. The path ends in
    // the window id, which keeps the menus of different windows apart.
    const [, xid, path, sender] = registrar.calls[0] as [string, number, string, string];
    assert.deepEqual([xid, path], [74565, "/org/corvane/menus/w74565"]);
    // A separate connection acts as the desktop's side of the menu and reaches the host through
    // the sender and path it registered.
    menu = (await bus.connect().getProxyObject(sender, path)).getInterface(DBUS_MENU_INTERFACE);
  });
  after(async () => {
    await bus.stop();
    await rm(root, { recursive: true, force: true });
  });

  async function tree(): Promise<Layout> {
    // Asks from the root (0) without a depth limit (-1) and with no property filter; the reply is
    // a revision and the layout, of which only the layout is kept.
    return ((await menu.GetLayout(0, -1, [])) as [number, Layout])[1];
  }
  // Searches depth first and returns the first node with that label, or -1 if there is none. Id 0
  // is the root and a valid result, hence the >= 0 test rather than a truth check.
  function idOf(layout: Layout, label: string): number {
    if (layout[1].label?.value === label) return layout[0];
    for (const child of layout[2]) {
      const id = idOf(child.value, label);
      if (id >= 0) return id;
    }
    return -1;
  }
  // Fetches the layout anew for each click, because a locale change replaces the labels. The label
  // must be the one shown in the current language.
  const click = async (label: string) => menu.Event(idOf(await tree(), label), "clicked", new dbus.Variant("s", ""), 0);
  const menuCommands = () =>
    wired.flow.page.received.filter((m) => m.channel === "corvane-menu-command").map((m) => m.payload);

  test("a click reaches the focused page through the menu command routing", async () => {
    wired.flow.simulateFocus();
    await click("Save");
    await click("Open/Focus Image Window");
    await wired.shell.settle();
    // Only "file:save" arrives at the page; opening the Image window is carried out by the host
    // and is not forwarded as a menu command.
    assert.deepEqual(menuCommands(), ["file:save"]);
    assert.ok(wired.shell.windowTitled(workspaceWindowTitle("image")), "the Window menu opened the Image window");
    // Gives the focus back to Flow, since opening the Image window may have moved it and the later
    // tests click for the Flow page.
    wired.flow.simulateFocus();
  });

  test("shortcut overrides and the interface locale reach the exported menu", async () => {
    // Listening starts before the change is made; the signal itself is awaited afterwards, so an
    // update sent quickly is not missed.
    const updated = await nextSignal(menu, "LayoutUpdated");
    await wired.flow.page.call("setKeyboardShortcuts", { "file:save": "Ctrl+Shift+S" });
    const [revision] = (await updated.received) as [number, number];
    // Depth 0 returns the root alone, which is enough to compare the menu's revision with the one
    // announced in the signal.
    const [answered] = (await menu.GetLayout(0, 0, [])) as [number, Layout];
    assert.equal(answered, revision);
    const save = (await menu.GetProperty(idOf(await tree(), "Save"), "shortcut")) as dbus.Variant;
    // The override "Ctrl+Shift+S" is exported as a list of key combinations, each a list of keys,
    // with Ctrl spelled "Control".
    assert.deepEqual(save.value, [["Control", "Shift", "S"]]);

    // The locale change must name the revision it is based on, so the current one is read
    // immediately before the call.
    const { revision: expectedRevision } = wired.host.localeAuthority().getCurrent();
    const answer = await wired.flow.page.call("setLocale", { locale: "ja", localeChosen: true, expectedRevision });
    assert.equal(answer.ok, true);
    const groups = (await tree())[2].map((child) => child.value[1].label.value);
    assert.deepEqual(groups, ["プロジェクト", "Flow", "表示", "ウィンドウ", "ヘルプ"]);
    await click("保存");
    // The translated label still triggers the same command id, so routing does not depend on the
    // label's language.
    assert.equal(menuCommands().at(-1), "file:save");
  });

  test("the role items reload, switch full screen and quit, and quitting unregisters", async () => {
    const reloads = wired.flow.page.loads;
    // These labels are Japanese because the previous test left the interface in that language; the
    // tests of this group depend on their order.
    await click("再読み込み");
    await click("全画面表示の切り替え");
    await wired.shell.settle();
    assert.equal(wired.flow.page.loads, reloads + 1);
    assert.equal(wired.flow.isFullScreen(), true);
    // Marks the end of the calls so far, so that only an unregistration caused by the quit can
    // satisfy the final wait.
    const mark = registrar.calls.length;
    await click("Tovrin Studio を終了");
    assert.equal(wired.shell.quitRequested, true);
    await registrar.received("UnregisterWindow", 74565, mark);
  });
});
