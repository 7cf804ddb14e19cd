// The desktop menus when the session bus goes away under them: the daemon is killed and a new one
// takes its address. The controller and the panel menu service say so once, try again with
// backoff (quietly while there is no registrar yet), and come back on the new bus with every
// window registered and both panel objects exported under the well-known name.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import { DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import { createGlobalMenuController } from "../../host/globalMenu/globalMenuController.ts";
import {
  ACTIVE_DBUSMENU_PATH,
  PANEL_MENU_INTERFACE,
  PANEL_MENU_PATH,
  PANEL_MENU_SERVICE,
  createPanelMenuService,
} from "../../host/globalMenu/panelMenuService.ts";
import { busCall, openSessionBus } from "../../host/globalMenu/sessionBus.ts";
import type { Layout } from "./menu-layout.ts";
import { startPrivateBus, type PrivateBus } from "./private-bus.ts";
import { startRegistrar, type RegistrarStandIn } from "./registrar-stand-in.ts";
import { pollUntil } from "../support/waits.ts";

/**
 * Delays in milliseconds between attempts. Together they make 140, less than the 200 ms the first
 * test spends without a registrar.
 */
const BACKOFF = [20, 40, 80];

/**
 * Depth 0 asks for the root node without its children, and index 1 skips the revision in front of
 * it. Callers compare the node's id with 0 to see that the menu answers.
 */
async function layoutOf(client: dbus.MessageBus, name: string, path: string): Promise<Layout> {
  const menu = (await client.getProxyObject(name, path)).getInterface(DBUS_MENU_INTERFACE);
  return ((await menu.GetLayout(0, 0, [])) as [number, Layout])[1];
}

describe("a restarted session bus", () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => bus.stop());

  test("the global menu comes back with every window registered, after quiet attempts", async () => {
    // Reassigned after the restart, because this registrar's connection ends with the old daemon.
    let registrar: RegistrarStandIn = await startRegistrar(bus.connect());
    const lines: string[] = [];
    const controller = createGlobalMenuController({
      env: { XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" },
      platform: "linux",
      // Passed as a function so that a fresh connection can be opened after a loss; the old one
      // cannot be used on the new daemon.
      connect: () => bus.connect(),
      logger: (...args) => lines.push(args.join(" ")),
      reconnectBackoffMs: BACKOFF,
    });
    try {
      assert.equal(await controller.start(), true);
      assert.equal(await controller.registerWindow("flow", 74565), true);
      assert.equal(await controller.registerWindow("image", 74566), true);
      // Marks where the log stands before the restart, so the counts below leave out the lines of
      // the first start.
      const before = lines.length;
      const firstName = controller.getState().busName;

      await bus.restart();
      // Without this wait the test could go on with the state from before the loss, where started
      // is still true.
      await pollUntil("the loss noticed", () => controller.getState().started === false);
      // No registrar on the new bus for a while: the attempts fail without a line each.
      await new Promise((resolve) => setTimeout(resolve, 200));
      registrar = await startRegistrar(bus.connect());
      // The new registrar starts with no menus, so a size of 2 can come only from registrations
      // made on the new bus.
      await pollUntil("both windows registered again", () => registrar.menus.size === 2);

      const state = controller.getState();
      assert.equal(state.started, true);
      assert.notEqual(state.busName, firstName);
      assert.deepEqual(
        state.windows.map((w) => [w.xid, w.workspace]),
        [
          [74565, "flow"],
          [74566, "image"],
        ],
      );
      const client = bus.connect();
      // Entries map a window id to the sender and path it registered. The path holds the id in
      // decimal, as in /org/corvane/menus/w74565.
      for (const [xid, [sender, path]] of registrar.menus) {
        assert.equal(sender, state.busName);
        assert.equal(path, `/org/corvane/menus/w${xid}`);
        assert.equal((await layoutOf(client, sender, path))[0], 0, "the menu answers on the new bus");
      }
      const after = lines.slice(before);
      assert.equal(after.filter((line) => line.includes("lost the session bus")).length, 1, after.join("\n"));
      assert.deepEqual(
        after.filter((line) => line.includes("start failed")),
        [],
      );
      assert.equal(after.filter((line) => /back on the session bus after \d+ attempts?/.test(line)).length, 1);
      // A window opened after the return registers as usual.
      assert.equal(await controller.registerWindow("paper", 74567), true);
      assert.equal(registrar.menus.size, 3);
    } finally {
      // Runs after a failed assertion too, so the controller does not keep its connection or its
      // retries going during the tests that follow.
      await controller.stop();
    }
  });

  test("the panel menu comes back under its name with both objects and keeps its state", async () => {
    const lines: string[] = [];
    const service = createPanelMenuService({
      getActiveWorkspace: () => "paper",
      env: { CORVANE_PANEL_MENU: "1" },
      platform: "linux",
      connect: () => bus.connect(),
      logger: (...args) => lines.push(args.join(" ")),
      reconnectBackoffMs: BACKOFF,
    });
    try {
      assert.equal(await service.start(), true);
      // Gives the service a state that differs from a fresh one, which reports "0:1". The "1:2"
      // read after the restart therefore shows that focus and revision were carried over.
      service.setActive(true);
      service.setActiveWorkspace("paper");
      await bus.restart();
      // Both polls are needed, in this order. Waiting just for started to be true would succeed at
      // once on the state from before the loss.
      await pollUntil("the loss noticed", () => service.getState().started === false);
      await pollUntil("the panel menu back", () => service.getState().started);
      const client = bus.connect();
      const main = (await client.getProxyObject(PANEL_MENU_SERVICE, PANEL_MENU_PATH)).getInterface(
        PANEL_MENU_INTERFACE,
      );
      assert.equal(await main.State(), "1:2", "active and the same revision");
      assert.equal((await layoutOf(client, PANEL_MENU_SERVICE, ACTIVE_DBUSMENU_PATH))[0], 0);
      assert.equal(lines.filter((line) => line.includes("lost the session bus")).length, 1, lines.join("\n"));
    } finally {
      await service.stop();
    }
  });

  test("a menu stopped while the bus is away does not come back", async () => {
    const lines: string[] = [];
    const service = createPanelMenuService({
      getActiveWorkspace: () => "flow",
      env: { CORVANE_PANEL_MENU: "1" },
      platform: "linux",
      connect: () => bus.connect(),
      logger: (...args) => lines.push(args.join(" ")),
      reconnectBackoffMs: [60],
    });
    assert.equal(await service.start(), true);
    await bus.restart();
    await pollUntil("the loss noticed", () => service.getState().started === false);
    // The loss has been noticed and a retry may be waiting for its 60 ms, so stop has to call that
    // off as well as close what is open.
    await service.stop();
    // Five times the retry delay, long enough for a surviving retry to have run and taken the name
    // again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(service.getState().started, false);
    const client = bus.connect();
    // Asks the daemon itself, since getState reports the service's own view and could say stopped
    // while the name is still held.
    const owner = (await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface(
      "org.freedesktop.DBus",
    );
    assert.equal(await owner.NameHasOwner(PANEL_MENU_SERVICE), false);
  });

  test("a daemon that stops answering fails a start and a call instead of holding them", async () => {
    // Opened while the daemon still answers, to have a working connection for the second check.
    // The first check opens its own during the silence.
    const opened = await openSessionBus(
      () => bus.connect(),
      () => {},
    );
    // The returned function wakes the daemon again. It is called in finally so that the after hook
    // does not have to stop a daemon that is still suspended.
    const resume = bus.suspend();
    try {
      const silent = openSessionBus(
        () => bus.connect(),
        () => {},
        () => {},
        150,
      );
      await assert.rejects(silent, /did not answer within 150 ms/);
      // GetId is answered by the daemon itself, so no reply can come while it is suspended. The
      // call is already under way when busCall receives its promise and puts the 150 ms limit on
      // it.
      const ping = opened.call(
        new dbus.Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "GetId",
        }),
      );
      await assert.rejects(busCall(opened, ping, 150), /did not answer within 150 ms/);
    } finally {
      resume();
    }
  });
});
