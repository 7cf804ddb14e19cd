/*
 * Runs the global-menu probe on private session buses, first with a fake shell whose window handle
 * the tests choose, then with a Chromium shell on a virtual X display. The shell, environment, bus
 * connection, command runner and delay are all passed in, so the tests decide what the probe sees
 * and how long it waits. Results are read from the returned steps, in order or by name, and from
 * the printed lines. A describe block shares one bus with a registrar on it, which has to be up
 * before a probe looks up its window.
 */
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { runGlobalMenuProbe, type GlobalMenuProbeResult } from "../../host/diagnostics/global-menu-probe.ts";
import { createChromiumProbeShell, wait, type ProbeShell } from "../../host/diagnostics/probe-shell.ts";
import { DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import { startPrivateBus, type PrivateBus } from "./private-bus.ts";
import { startRegistrar } from "./registrar-stand-in.ts";

const KDE_ENV = { XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" };

/**
 * The handle bytes are where the probe reads the window id from. Passing undefined plays a window
 * without a handle, which is reported as "0x0" with 0 bytes.
 */
function fakeShell(handle: Uint8Array | undefined): ProbeShell & { switches: string[]; quit: () => Promise<void> } {
  const switches: string[] = [];
  return {
    switches,
    // A switch without a value is recorded as its bare name, so "disable-gpu-sandbox" can sit
    // beside "use-gl=angle" in one list.
    appendSwitch: (name, value) => void switches.push(value === undefined ? name : `${name}=${value}`),
    whenReady: async () => {},
    windowProcessId: () => 4242,
    openWindow: async () => ({
      getNativeWindowHandle: () => handle,
      show: async () => {},
      focus: async () => {},
      onClosed: () => {},
    }),
    getGpuInfo: async () => ({}),
    getGpuFeatureStatus: async () => ({}),
    quit: async () => {},
  };
}
/**
 * Gives lookup by name but keeps the last value of a repeated name, so the order of steps has to
 * be checked on result.steps itself.
 */
const steps = (result: GlobalMenuProbeResult) => Object.fromEntries(result.steps);

describe("global-menu probe", () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
    await startRegistrar(bus.connect());
  });
  after(() => bus.stop());

  test("registers, reads itself back through the registrar and the bus, and records Plasma's clicks", async () => {
    const lines: string[] = [];
    // The low byte comes first: 0x45 + 0x23 * 256 + 0x01 * 65536 is 0x12345, or 74565, the id
    // expected in the rest of this test.
    const shell = fakeShell(Uint8Array.of(0x45, 0x23, 0x01, 0x00, 0, 0, 0, 0));
    const plasma = bus.connect();
    const result = await runGlobalMenuProbe({
      shell,
      env: KDE_ENV,
      platform: "linux",
      print: (line) => lines.push(line),
      connect: () => bus.connect(),
      runCommand: () => "",
      // While the probe waits for Plasma, act as Plasma: open a submenu and click Save.
      delay: async (ms) => {
        if (ms !== 5000) return;
        // The result is not returned until the probe ends, so the bus name has to come from the
        // lines printed so far. The busName step must therefore be printed before the 5000 ms
        // wait.
        const owner = Object.fromEntries(printedSteps(lines)).busName as string;
        const menu = (await plasma.getProxyObject(owner, "/org/corvane/menus/w74565")).getInterface(
          DBUS_MENU_INTERFACE,
        );
        // Asks for the children of item 1, one level deep, with just their labels. Children arrive
        // wrapped in variants, so child.value[0] is an id and child.value[1] its properties.
        const [, layout] = (await menu.GetLayout(1, 1, ["label"])) as [number, [number, unknown, dbus.Variant[]]];
        const save = layout[2].find((child) => child.value[1].label?.value === "Save")!.value[0];
        await menu.AboutToShow(1);
        await menu.Event(save, "clicked", new dbus.Variant("s", ""), 0);
      },
    });
    assert.deepEqual(shell.switches, ["ozone-platform=x11", "use-gl=angle", "use-angle=vulkan", "disable-gpu-sandbox"]);
    // The comparison includes the order, so a step added, renamed or moved in the probe fails
    // here, and so does a lookup that records an error step in place of its result.
    assert.deepEqual(
      result.steps.map(([name]) => name),
      [
        "nativeHandleXid",
        "nativeHandleBytes",
        "resolvedXid",
        "xid",
        "isSupported",
        "started",
        "busName",
        "registered",
        "registrar.GetMenuForWindow",
        "registrarMatchesUs",
        "selfGetLayout",
        "versionProp",
      ],
    );
    const s = steps(result);
    // The handle already yields an id, so resolvedXid stays null and xid is the handle's number in
    // decimal.
    assert.deepEqual(
      [s.nativeHandleXid, s.nativeHandleBytes, s.resolvedXid, s.xid, s.isSupported, s.started, s.registered],
      ["0x12345", 8, null, 74565, true, true, true],
    );
    assert.equal(s.registrarMatchesUs, true);
    assert.deepEqual(s.selfGetLayout, {
      revision: 1,
      rootId: 0,
      topLevel: 9,
      labels: ["Project", "File", "Edit", "Image", "Select", "Tools", "View", "Window", "Help"],
    });
    assert.equal(s.versionProp, 3);
    assert.deepEqual(result.commandsReceived, [["file:save", 74565]]);
    assert.ok(lines.includes("STEP registered = true"));
    assert.ok(lines.includes("CTRL global-menu: AboutToShow 1 → Plasma adopted window 0x12345"));
    assert.ok(lines.includes("COMMAND file:save 74565"));
    // The result has to survive JSON unchanged. An undefined value inside a step pair would come
    // back as null and fail the comparison.
    const printed = lines.find((line) => line.startsWith("GLOBAL_MENU_PROBE_RESULT "))!;
    assert.deepEqual(JSON.parse(printed.slice("GLOBAL_MENU_PROBE_RESULT ".length)), result);
  });

  test("without CORVANE_GLOBAL_MENU nothing registers and the result is still printed", async () => {
    const lines: string[] = [];
    const result = await runGlobalMenuProbe({
      shell: fakeShell(Uint8Array.of(0x45, 0x23, 0x01, 0x00)),
      env: { XDG_CURRENT_DESKTOP: "KDE" },
      platform: "linux",
      print: (line) => lines.push(line),
      connect: () => bus.connect(),
      runCommand: () => "",
      delay: async () => {},
    });
    const s = steps(result);
    assert.deepEqual([s.isSupported, s.started, s.registered, s.busName], [false, false, false, null]);
    // The lookup runs even though nothing was registered, and its failure is kept as a step whose
    // name ends in ".error" instead of ending the probe.
    assert.match(String(s["registrar.GetMenuForWindow.error"]), /no menu for 74565/);
    assert.equal(s["selfGetLayout.error"], "the controller has no bus connection");
    assert.ok(lines.some((line) => line.startsWith("GLOBAL_MENU_PROBE_RESULT ")));
  });

  test("on a desktop without the registrar the lookup records its error", async () => {
    const lonely = await startPrivateBus();
    try {
      const result = await runGlobalMenuProbe({
        shell: fakeShell(undefined),
        env: KDE_ENV,
        platform: "linux",
        print: () => {},
        connect: () => lonely.connect(),
        runCommand: () => "",
        delay: async () => {},
      });
      const s = steps(result);
      // With no handle and empty command output there is no id to find, so xid stays 0. The
      // controller does not start here even though the environment asks for it.
      assert.deepEqual([s.nativeHandleXid, s.nativeHandleBytes, s.xid, s.started], ["0x0", 0, 0, false]);
      assert.ok("registrar.GetMenuForWindow.error" in s);
    } finally {
      await lonely.stop();
    }
  });
});

function printedSteps(lines: string[]): [string, unknown][] {
  return lines
    .filter((line) => line.startsWith("STEP "))
    .map((line) => {
      // The name cannot contain spaces, so the first " = " splits the line and a later one stays
      // in the value. "STEP registered = true" becomes ["registered", true].
      const [, name, json] = /^STEP (\S+) = (.*)$/.exec(line)!;
      return [name, JSON.parse(json)];
    });
}

describe("global-menu probe with Chromium under Xvfb", () => {
  let xvfb: ChildProcess | null = null;
  let display = "";
  let bus: PrivateBus;

  before(async () => {
    bus = await startPrivateBus();
    await startRegistrar(bus.connect());
    // -displayfd hands back the display number once the server accepts clients.
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    // Descriptor 3 is the fourth stdio entry, the pipe read below. The first outcome settles the
    // promise: a display number, a failed spawn or an early exit. The exit caused later by the
    // after hook no longer has an effect.
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      xvfb!.once("error", reject);
      xvfb!.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
      // The number may arrive in pieces, so the text is gathered up to the line break. "99" and a
      // line break become ":99".
      xvfb!.stdio[3]!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
    });
  });
  after(async () => {
    // Once Xvfb has exited with a code, its exit event will not come again and waiting for it
    // would hang. For a running server the listener is attached before the signal is sent.
    if (xvfb && xvfb.exitCode === null) {
      const exited = new Promise((resolve) => xvfb!.once("exit", resolve));
      xvfb.kill("SIGTERM");
      await exited;
    }
    await bus.stop();
  });

  test("finds the real window's X11 id by correlation and registers it", async () => {
    // Later entries win, so the test's display replaces an inherited one. The spread makes a copy,
    // which keeps the delete below away from process.env.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, ...KDE_ENV };
    delete env.WAYLAND_DISPLAY;
    const result = await runGlobalMenuProbe({
      shell: createChromiumProbeShell({ env, headless: false }),
      env,
      platform: "linux",
      print: () => {},
      connect: () => bus.connect(),
      runCommand: (command, args) => runOnDisplay(command, args, display),
      // The 600 ms wait is a real one here because a real window is involved; other waits, such as
      // the 5000 ms one for Plasma, end at once.
      delay: (ms) => (ms === 600 ? wait(ms) : Promise.resolve()),
    });
    const s = steps(result);
    assert.equal(s.nativeHandleBytes, 0);
    assert.match(String(s.resolvedXid), /^0x[0-9a-f]+$/);
    // Drops the "0x" and reads the rest as hexadecimal: "0x200003" gives 2097155. With a handle of
    // 0 bytes, the id can come from the resolved value alone.
    assert.equal(s.xid, parseInt(String(s.resolvedXid).slice(2), 16));
    assert.deepEqual([s.registered, s.registrarMatchesUs], [true, true]);
  });
});

/** The X11 utilities as the probe runs them, pointed at the test's own display. */
function runOnDisplay(command: string, args: readonly string[], display: string): string {
  // A missing utility, a non-zero exit and a run over 4000 ms all throw, and all become empty
  // output, the same answer the fake command runners give.
  try {
    return execFileSync(command, [...args], {
      encoding: "utf8",
      timeout: 4000,
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, DISPLAY: display },
    });
  } catch {
    return "";
  }
}
