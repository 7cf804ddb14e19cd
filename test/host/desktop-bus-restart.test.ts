// The session bus restarted under the running host (its daemon killed, a new one at the same
// address): the Flow window's global menu is registered again and the panel menu owns its name
// again on the new bus, and both still reach the page.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import { PANEL_MENU_INTERFACE, PANEL_MENU_PATH, PANEL_MENU_SERVICE } from "../../host/globalMenu/panelMenuService.ts";
import { startPrivateBus, type PrivateBus } from "../dbus/private-bus.ts";
import { idOfLabel, type Layout } from "../dbus/menu-layout.ts";
import { startRegistrar, type RegistrarStandIn } from "../dbus/registrar-stand-in.ts";
import { pollUntil } from "../support/waits.ts";
import { studioWindowsX11 } from "../support/x11-stand-in.ts";
import { startWiredHost, type WiredHost } from "./host-harness.ts";

const XID = 74565;
const IMAGE_XID = 74566;

describe("a session bus restarted under the running host", () => {
  let bus: PrivateBus;
  let root: string;
  // Replaced after each bus restart, because a registrar is tied to the bus it connected to; the
  // after hook therefore uses whichever one is current.
  let registrar: RegistrarStandIn;
  let wired: WiredHost;

  before(async () => {
    // The bus and its registrar come up before the host, which receives the bus address through
    // its environment.
    bus = await startPrivateBus();
    root = await mkdtemp(join(tmpdir(), "tovrin-bus-restart-"));
    registrar = await startRegistrar(bus.connect());
    wired = await startWiredHost(
      root,
      {
        XDG_CURRENT_DESKTOP: "KDE",
        CORVANE_GLOBAL_MENU: "1",
        CORVANE_PANEL_MENU: "1",
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      },
      {
        services: {
          runX11Command: studioWindowsX11({ [XID]: "Tovrin Studio - Flow", [IMAGE_XID]: "Tovrin Studio - Image" }),
        },
      },
    );
  });
  after(async () => {
    // The host takes its menus off the bus as it quits; the bus goes only after that.
    const mark = registrar.calls.length;
    // Quitting must come before the bus stops, or the unregistration could not be observed. Only
    // registrar calls after the mark count, so earlier ones cannot satisfy the wait.
    wired?.shell.app.quit();
    await registrar.received("UnregisterWindow", XID, mark);
    await pollUntil("the panel menu gone from the bus", async () => !(await nameOwned()));
    await bus.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Opens a new connection on each call, so the answer comes from the bus that is running now and
  // not from a connection made before a restart.
  const nameOwned = async () => {
    const daemon = (await bus.connect().getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface(
      "org.freedesktop.DBus",
    );
    return (await daemon.NameHasOwner(PANEL_MENU_SERVICE)) as boolean;
  };
  const menuCommands = () =>
    wired.flow.page.received.filter((m) => m.channel === "corvane-menu-command").map((m) => m.payload);

  test("menus and registrations come back on the new bus", async () => {
    // Both menus must be present before the restart; otherwise their later appearance could be a
    // late first registration rather than a return.
    await pollUntil("the Flow window registered", () => registrar.menus.has(XID));
    await pollUntil("the panel menu on the bus", nameOwned);

    await bus.restart();
    // The new registrar starts with no knowledge of the old registrations, so the window shows up
    // in it only if the host registers again.
    registrar = await startRegistrar(bus.connect());
    await pollUntil("the Flow window registered on the new bus", () => registrar.menus.has(XID));
    await pollUntil("the panel menu on the new bus", nameOwned);

    // A registrar that lives only on the new bus has the window: it was registered there.
    const [sender, path] = registrar.menus.get(XID)!;
    const client = bus.connect();
    const menu = (await client.getProxyObject(sender, path)).getInterface(DBUS_MENU_INTERFACE);
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
    // Focus comes first because menu commands are routed to the focused page.
    wired.flow.simulateFocus();
    await menu.Event(idOfLabel(layout, "Save"), "clicked", new dbus.Variant("s", ""), 0);
    const panel = (await client.getProxyObject(PANEL_MENU_SERVICE, PANEL_MENU_PATH)).getInterface(PANEL_MENU_INTERFACE);
    assert.equal(await panel.Activate("file:save"), true);
    await wired.shell.settle();
    // One "file:save" comes from the click on the exported menu and the other from the panel's
    // Activate call, so both paths are proven by the count.
    assert.deepEqual(menuCommands(), ["file:save", "file:save"]);

    const said = (tag: string) =>
      wired.stdout.filter((line) => line.startsWith(tag) && line.includes("lost the session bus"));
    // Exactly one line per tag: the loss is logged once by each menu, not again for repeated
    // connection attempts.
    assert.equal(said("[gmenu]").length, 1, wired.stdout.join("\n"));
    assert.equal(said("[panelmenu]").length, 1, wired.stdout.join("\n"));
  });

  test("a window opened while the bus is away is registered when the bus is back", async () => {
    await pollUntil("the Flow window registered", () => registrar.menus.has(XID));
    await bus.restart(async () => {
      await pollUntil("the host noticed the lost bus", () =>
        wired.stdout.some((line) => line.includes("global-menu: lost the session bus")),
      );
      // Opened inside the restart callback, while no bus is there to register on, so registration
      // has to be put off.
      const image = wired.host.createWorkspaceWindow("image");
      assert.ok(image);
      await pollUntil("the Image window kept for the bus's return", () =>
        wired.stdout.some((line) => line.includes("registers when it is back")),
      );
    });
    // Only after this can either window register, as the registrar's name has no owner on the new
    // bus before it.
    registrar = await startRegistrar(bus.connect());
    await pollUntil(
      "both windows registered on the new bus",
      () => registrar.menus.has(XID) && registrar.menus.has(IMAGE_XID),
    );
    const [, path] = registrar.menus.get(IMAGE_XID)!;
    assert.notEqual(path, registrar.menus.get(XID)![1], "each window under its own menu");
  });
});
