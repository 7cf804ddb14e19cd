// The KDE global menu on a private X server, with the studio in real Chromium windows and a
// registrar stand-in on a private bus: the host registers each of its own windows under that
// window's id, never the window of another program that carries a lookalike title, and the
// engine registers nothing of its own beside the host's menus.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createX11CommandRunner, resolveX11WindowId } from "../../host/globalMenu/x11WindowId.ts";
import { startPrivateBus, type PrivateBus } from "../dbus/private-bus.ts";
import { startRegistrar, type RegistrarStandIn } from "../dbus/registrar-stand-in.ts";
import { requireChromium } from "../support/tools.ts";
import { findX11Windows, startStudio, startXvfb, until, type Studio } from "./studio-harness.ts";

const LOOKALIKES = ["Notes about Tovrin Studio - Flow", "Notes about Tovrin Studio - Paper"];
const skip = requireChromium(["Xvfb", "xdotool", "xprop", "zenity"]);

function x11(display: string, command: string, ...args: string[]): string {
  return spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout ?? "";
}

function windowPid(display: string, id: number): number | null {
  const match = /= (\d+)/.exec(x11(display, "xprop", "-id", String(id), "_NET_WM_PID"));
  return match ? Number(match[1]) : null;
}

// The time-outs only stop a hung engine from holding the run; nothing here measures speed.
describe("global-menu registration of real windows", { skip, timeout: 90000 }, () => {
  let xvfb: { server: ChildProcess; display: string };
  let bus: PrivateBus;
  let registrar: RegistrarStandIn;
  const foreign: ChildProcess[] = [];
  const foreignIds: number[] = [];

  before(async () => {
    xvfb = await startXvfb(1280, 800);
    bus = await startPrivateBus();
    registrar = await startRegistrar(bus.connect());
    // Another program's windows, titled like studio windows and open before the studio starts.
    for (const title of LOOKALIKES) {
      const child = spawn("zenity", ["--info", `--title=${title}`, "--text=Meeting notes"], {
        env: { ...process.env, DISPLAY: xvfb.display, NO_AT_BRIDGE: "1", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
        stdio: "ignore",
      });
      foreign.push(child);
      const id = await until(() => Number(findX11Windows(xvfb.display, title)[0]) || undefined);
      assert.equal(windowPid(xvfb.display, id), child.pid, "the lookalike window names its own process");
      foreignIds.push(id);
    }
  });

  after(async () => {
    for (const child of foreign) child.kill();
    xvfb?.server.kill();
    await bus?.stop();
  });

  async function studioWith(env: Record<string, string>): Promise<Studio> {
    return startStudio({
      headless: false,
      env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: bus.address, ...env },
    });
  }

  test("with the global menu off nothing registers any window, the engine included", async () => {
    const mark = registrar.calls.length;
    const studio = await studioWith({ XDG_CURRENT_DESKTOP: "GNOME" });
    try {
      await until(() => findX11Windows(xvfb.display, "Tovrin Studio - Flow").length > 0 || undefined);
      studio.host.createWorkspaceWindow("image");
      await until(() => findX11Windows(xvfb.display, "Tovrin Studio - Image").length > 0 || undefined);
      // Long enough for the engine's own registration, which comes as its windows are made.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.deepEqual(registrar.calls.slice(mark), []);
    } finally {
      await studio.stop();
    }
  });

  test("on KDE each studio window is registered under its own id by the host alone; the lookalike never", async () => {
    const mark = registrar.calls.length;
    const studio = await studioWith({ XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" });
    try {
      studio.host.createWorkspaceWindow("image");
      const registered = () => registrar.calls.slice(mark).filter((call) => call[0] === "RegisterWindow");
      await until(() => (registered().length >= 2 ? registered() : undefined));
      const engine = await studio.shell.app.getEngineProcessIds();
      const expected = ["Tovrin Studio - Flow", "Tovrin Studio - Image"].map((title) => {
        const ids = findX11Windows(xvfb.display, title).map(Number);
        assert.equal(ids.length, 1, `one window titled ${title}`);
        assert.ok(engine.includes(windowPid(xvfb.display, ids[0])!), `${title} belongs to the engine`);
        return ids[0];
      });
      const ids = registered().map((call) => call[1]);
      assert.deepEqual([...ids].sort(), [...expected].sort(), "each window under its own id");
      assert.ok(!ids.some((id) => foreignIds.includes(id)), "no lookalike window was registered");
      // Where the studio has no window of a title, the lookalike is still not taken for one.
      const run = createX11CommandRunner({ ...process.env, DISPLAY: xvfb.display });
      assert.equal(resolveX11WindowId(engine, "Tovrin Studio - Paper", run), null);
      assert.equal(resolveX11WindowId(engine, "Tovrin Studio - Flow", run), expected[0]);
      // Every registration came from the host's own connection: the engine made none.
      const senders = new Set(registrar.calls.slice(mark).map((call) => call.at(-1)));
      assert.equal(senders.size, 1);
      const menuBus = studio.logs.find((line) => line.includes("global-menu: connected, bus name"));
      assert.ok(menuBus?.endsWith([...senders][0] as string), `${menuBus} registered them`);
    } finally {
      await studio.stop();
    }
  });
});
