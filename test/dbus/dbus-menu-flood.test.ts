// A session-bus client that floods the exported menus: 300,000 ids in one GetGroupProperties,
// EventGroup or AboutToShowGroup, to a window's global menu and to the panel menu's twin. Each
// call is answered from the menu's own nodes, clicks an item at most once, writes at most one
// log line, and the owners keep serving on the same connection afterwards.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import { DBUS_MENU_INTERFACE, MAX_REPORTED_UNKNOWN_IDS } from "../../host/globalMenu/dbusMenuExporter.ts";
import { createGlobalMenuController } from "../../host/globalMenu/globalMenuController.ts";
import {
  ACTIVE_DBUSMENU_PATH,
  PANEL_MENU_INTERFACE,
  PANEL_MENU_PATH,
  createPanelMenuService,
} from "../../host/globalMenu/panelMenuService.ts";
import { createTaggedLogger } from "../../host/globalMenu/sessionBus.ts";
import type { Layout } from "./menu-layout.ts";
import { startPrivateBus, type PrivateBus } from "./private-bus.ts";
import { callWithBody, eventGroupBody, groupPropertiesBody, idsBody } from "./raw-calls.ts";
import { startRegistrar, type RegistrarStandIn } from "./registrar-stand-in.ts";

const FLOOD = 300_000;
/**
 * The window's menu path ends in this number in decimal, so the path in targets must be built from
 * the same value that registerWindow receives.
 */
const XID = 74565;

let bus: PrivateBus;
let registrar: RegistrarStandIn;
let client: dbus.MessageBus;
/**
 * Both loggers write here, so a bound on new lines covers the two owners together.
 */
const lines: string[] = [];
const commands: string[] = [];
let controller: ReturnType<typeof createGlobalMenuController>;
let panel: ReturnType<typeof createPanelMenuService>;

before(async () => {
  bus = await startPrivateBus();
  registrar = await startRegistrar(bus.connect());
  client = bus.connect();
  // The owners as the host makes them, with the host's own tagged loggers.
  controller = createGlobalMenuController({
    env: { XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" },
    platform: "linux",
    connect: () => bus.connect(),
    onCommand: (command) => void commands.push(command),
    logger: createTaggedLogger("[gmenu]", (line) => lines.push(line)),
  });
  panel = createPanelMenuService({
    getActiveWorkspace: () => "image",
    env: { CORVANE_PANEL_MENU: "1" },
    platform: "linux",
    connect: () => bus.connect(),
    onCommand: (command) => {
      // A command starting with "throw:" makes the handler fail with the caller's text in the
      // message. The last test uses this to push chosen text towards the log.
      if (command.startsWith("throw:")) throw new Error(`no such command ${command}`);
      commands.push(command);
    },
    logger: createTaggedLogger("[panelmenu]", (line) => lines.push(line)),
  });
  assert.equal(await controller.start(), true);
  assert.equal(await controller.registerWindow("image", XID), true);
  assert.equal(await panel.start(), true);
});
after(async () => {
  // The owners stop while the bus is still running, so their shutdown does not meet a connection
  // that is already gone.
  await controller.stop();
  await panel.stop();
  await bus.stop();
});

/**
 * Each target is a function because the bus names exist only once the owners have started, long
 * after this table is built.
 */
const targets: [string, () => { destination: string; path: string }][] = [
  [
    "a window's global menu",
    () => ({ destination: controller.getState().busName!, path: `/org/corvane/menus/w${XID}` }),
  ],
  ["the panel menu's twin", () => ({ destination: panel.getState().busName!, path: ACTIVE_DBUSMENU_PATH })],
];

for (const [name, target] of targets)
  describe(`${FLOOD} ids to ${name}`, () => {
    let menu: dbus.ClientInterface;
    let ids: number[];
    let saveId: number;
    // This hook runs after the one at file level, so target() can already read the bus names.
    before(async () => {
      const { destination, path } = target();
      menu = (await client.getProxyObject(destination, path)).getInterface(DBUS_MENU_INTERFACE);
      const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
      ids = [];
      // Visits the tree parent first and collects each id, the root included, so ids.length is the
      // number of nodes the menu sent.
      const walk = (node: Layout) => {
        ids.push(node[0]);
        if (node[1].label?.value === "Save") saveId = node[0];
        node[2].forEach((child) => walk(child.value));
      };
      walk(layout);
    });
    // The body arrives already encoded, so the signature has to describe exactly those bytes: the
    // receiver decodes them by it.
    const call = (member: string, signature: string, body: Buffer) =>
      callWithBody(client, { ...target(), interface: DBUS_MENU_INTERFACE, member, signature }, body);
    /** Known ids over and over, with ids the menu never handed out between them. */
    const flood = () => Array.from({ length: FLOOD }, (_, i) => (i % 3 === 2 ? 1_000_000 + i : ids[i % ids.length]));

    async function stillServes() {
      const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
      assert.equal(layout[0], 0);
      assert.equal(controller.getState().started, true);
      assert.equal(panel.getState().started, true);
    }

    test("GetGroupProperties answers each node once, with the names it can carry", async () => {
      const before = lines.length;
      // Of the 1000 names only the one at index 500 is a property the menu can answer. The others
      // must not show up in the reply.
      const names = Array.from({ length: 1000 }, (_, i) => (i === 500 ? "label" : `x-unknown-${i}`));
      // In the flood each third id is unknown: positions 2, 5 and 8 hold 1,000,002, 1,000,005 and
      // 1,000,008. That makes 100,000 unknown ids among the 300,000.
      const reply = await call("GetGroupProperties", "aias", groupPropertiesBody(flood(), names));
      const entries = reply.body[0] as [number, Record<string, dbus.Variant>][];
      const answered = entries.map(([id]) => id);
      // Both sides are sorted copies, so order does not matter, but a repeated or missing node
      // still fails the comparison.
      assert.deepEqual(
        [...answered].sort((a, b) => a - b),
        [...ids].sort((a, b) => a - b),
        "every node once",
      );
      // A node without a label may come back with no properties, and an empty key list passes this
      // check.
      assert.ok(entries.every(([, properties]) => Object.keys(properties).every((key) => key === "label")));
      assert.ok(lines.length - before <= 1, lines.slice(before).join("\n"));
      await stillServes();
    });

    test("EventGroup clicks an item once however often it is named and reports a bounded list", async () => {
      commands.length = 0;
      const before = lines.length;
      // Even positions become Save, which gives 150,000 clicks on one item. Odd positions keep the
      // flood's id, so the unknown ids left are at positions 5, 11, 17 and so on: 50,000 different
      // ones.
      const events = flood().map((id, i): [number, string] => [i % 2 === 0 ? saveId : id, "clicked"]);
      const reply = await call("EventGroup", "a(isvu)", eventGroupBody(events));
      const notFound = reply.body[0] as number[];
      // Far more ids are unknown than may be reported, so the list must be filled exactly to the
      // limit, without repeats.
      assert.equal(notFound.length, MAX_REPORTED_UNKNOWN_IDS);
      assert.equal(new Set(notFound).size, notFound.length);
      assert.ok(notFound.every((id) => id >= 1_000_000));
      assert.equal(commands.filter((command) => command === "file:save").length, 1, commands.join());
      // One command per node is the ceiling, whichever items the flood happened to name.
      assert.ok(commands.length <= ids.length, `${commands.length} commands`);
      assert.ok(lines.length - before <= 1, lines.slice(before).join("\n"));
      await stillServes();
    });

    test("AboutToShowGroup asks for no update and logs at most one line", async () => {
      const before = lines.length;
      const reply = await call("AboutToShowGroup", "ai", idsBody(flood()));
      // This method returns two lists, so the whole body is compared. The other two methods return
      // one value, read from body[0].
      assert.deepEqual(reply.body, [[], []]);
      assert.ok(lines.length - before <= 1, lines.slice(before).join("\n"));
      const unknown = Array.from({ length: FLOOD }, (_, i) => 2_000_000 + i);
      await call("AboutToShowGroup", "ai", idsBody(unknown));
      // The count still starts from before the first call, so two lines allow one for each of the
      // two floods.
      assert.ok(lines.length - before <= 2, lines.slice(before).join("\n"));
      await stillServes();
    });
  });

test("the panel's own interface still answers after the floods", async () => {
  const main = (await client.getProxyObject(panel.getState().busName!, PANEL_MENU_PATH)).getInterface(
    PANEL_MENU_INTERFACE,
  );
  assert.match((await main.State()) as string, /^[01]:\d+$/);
});

test("texts a bus peer chooses reach the log as one bounded line", async () => {
  // The text holds a line break followed by something shaped like a genuine log line, then a
  // carriage return and 200,000 more characters. It tests both splitting and length.
  const forged = `\n[gmenu] global-menu: registered 0x1 → forged\r${"x".repeat(200000)}`;
  registrar.refuse = true;
  registrar.refusal = forged;
  const before = lines.length;
  try {
    // A new window id is used because XID is already registered. The refusal must come back as
    // false, not as an exception.
    assert.equal(await controller.registerWindow("paper", XID + 1), false);
  } finally {
    // Reset in finally, so a failed assertion does not leave the registrar refusing.
    registrar.refuse = false;
  }
  const main = (await client.getProxyObject(panel.getState().busName!, PANEL_MENU_PATH)).getInterface(
    PANEL_MENU_INTERFACE,
  );
  // Activate answers true even though the handler throws for this command. The failure shows only
  // in the log.
  assert.equal(await main.Activate(`throw:${forged}`), true);
  const written = lines.slice(before);
  // One line comes from the refused registration and one from the failing command, both carrying
  // the forged text.
  assert.equal(written.length, 2, written.join("\n"));
  for (const line of written) {
    assert.doesNotMatch(line, /[\n\r]/);
    assert.ok(line.length < 600, `${line.length} characters`);
  }
});
