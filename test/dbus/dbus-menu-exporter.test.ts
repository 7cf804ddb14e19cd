/*
 * These tests export a dbusmenu object on a private bus and call it from a second connection, so
 * arguments and replies cross the wire as they would for a desktop panel. The before hook builds
 * one node map at revision 7 and exports two objects: one backed by that map and one built without
 * arguments. Each test then calls a proxy and compares the reply with the map, or with the shared
 * commands and shown arrays that the handlers fill. Those arrays outlive a test, so a test that
 * reads one empties it first.
 */
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import { CorvaneDbusMenu, DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import { buildDbusMenuModel, type DbusMenuNodeMap } from "../../host/globalMenu/dbusMenuModel.ts";
import { gdbusCall, nextSignal, startPrivateBus, uniqueName, type PrivateBus } from "./private-bus.ts";

/**
 * One node on the wire: its id, its properties and its children. Each child is wrapped in a
 * variant of the same shape, which is why the helpers below step through child.value.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];
const PATH = "/org/corvane/menus/test";
const EMPTY_PATH = "/org/corvane/menus/empty";

let bus: PrivateBus;
let service: dbus.MessageBus;
let menu: dbus.ClientInterface;
let properties: dbus.ClientInterface;
let emptyMenu: dbus.ClientInterface;
let exported: CorvaneDbusMenu;
let serviceName: string;
let map: DbusMenuNodeMap;
const commands: string[] = [];
const shown: number[] = [];

/**
 * Returns the first node in map order with this label. An unknown label throws here, because find
 * gives undefined, so a renamed menu item fails at the lookup.
 */
const idOf = (label: string) => [...map.nodes.values()].find((n) => n.label === label)!.id;
const labels = (layout: Layout) => layout[2].map((child) => child.value[1].label?.value);
/**
 * Counts the node itself plus all its descendants: a root with two leaves gives 1 + 1 + 1 = 3. A
 * full tree must therefore equal map.nodes.size.
 */
const size = (layout: Layout): number => 1 + layout[2].reduce((n, c) => n + size(c.value), 0);

before(async () => {
  bus = await startPrivateBus();
  service = bus.connect();
  map = buildDbusMenuModel({ activeWorkspace: "flow", revision: 7 });
  exported = new CorvaneDbusMenu(
    () => map,
    (command) => commands.push(command),
    (id) => shown.push(id),
  );
  service.export(PATH, exported);
  service.export(EMPTY_PATH, new CorvaneDbusMenu());
  serviceName = await uniqueName(service);
  // A separate connection makes the calls, so they are encoded and sent over the bus instead of
  // reaching the exported object directly.
  const client = bus.connect();
  const object = await client.getProxyObject(serviceName, PATH);
  menu = object.getInterface(DBUS_MENU_INTERFACE);
  properties = object.getInterface("org.freedesktop.DBus.Properties");
  emptyMenu = (await client.getProxyObject(serviceName, EMPTY_PATH)).getInterface(DBUS_MENU_INTERFACE);
});
after(() => bus.stop());

describe("dbusmenu exporter read by another connection", () => {
  test("read-only properties", async () => {
    const all = (await properties.GetAll(DBUS_MENU_INTERFACE)) as Record<string, dbus.Variant>;
    // Each variant is reduced to a pair of signature and value, so a right value sent with the
    // wrong D-Bus type fails too.
    assert.deepEqual(Object.fromEntries(Object.entries(all).map(([k, v]) => [k, [v.signature, v.value]])), {
      Version: ["u", 3],
      TextDirection: ["s", "ltr"],
      Status: ["s", "normal"],
      IconThemePath: ["as", []],
    });
    // The new value has the property's own type "u", so the refusal is about writing, not about a
    // mismatched type.
    await assert.rejects(properties.Set(DBUS_MENU_INTERFACE, "Version", new dbus.Variant("u", 4)));
  });

  test("GetLayout at depth 0 gives the root alone", async () => {
    const [revision, layout] = (await menu.GetLayout(0, 0, [])) as [number, Layout];
    assert.equal(revision, 7);
    assert.equal(layout[0], 0);
    // The root still announces "children-display" at depth 0, so a client can tell that there is a
    // submenu although no children are sent.
    assert.deepEqual(Object.fromEntries(Object.entries(layout[1]).map(([k, v]) => [k, v.value])), {
      label: "",
      enabled: true,
      visible: true,
      "children-display": "submenu",
    });
    assert.deepEqual(layout[2], []);
  });

  const depths: [string, number, number, (layout: Layout) => void][] = [
    [
      "depth 1: the groups without their items",
      0,
      1,
      (l) => {
        assert.deepEqual(labels(l), ["Project", "Flow", "View", "Window", "Help"]);
        // Checks the type of each wrapped child as well as its empty child list.
        assert.ok(l[2].every((c) => c.signature === "(ia{sv}av)" && c.value[2].length === 0));
      },
    ],
    ["depth -1: the whole tree", 0, -1, (l) => assert.equal(size(l), map.nodes.size)],
    ["an unknown parent: the tree from the root", 123456, -1, (l) => assert.equal(size(l), map.nodes.size)],
  ];
  // The checks read map only when a test runs. The table itself is built while the suite is being
  // declared, before the before hook has assigned map.
  for (const [name, parent, depth, check] of depths)
    test(`GetLayout ${name}`, async () => check(((await menu.GetLayout(parent, depth, [])) as [number, Layout])[1]));

  test("GetLayout with property names sends only those", async () => {
    const [, layout] = (await menu.GetLayout(idOf("Project"), 1, ["shortcut"])) as [number, Layout];
    // Save is taken by position, as the third child of Project, because the request leaves out the
    // labels. Reordering that group means changing this index.
    const save = layout[2][2].value;
    assert.deepEqual(Object.keys(layout[1]), []);
    assert.deepEqual(Object.keys(save[1]), ["shortcut"]);
    // The type is a list of key combinations, each a list of key names, so one combination of
    // Control and S becomes [["Control", "S"]].
    assert.equal(save[1].shortcut.signature, "aas");
    assert.deepEqual(save[1].shortcut.value, [["Control", "S"]]);
  });

  test("GetGroupProperties keeps the asked order and skips absent ids", async () => {
    // The id 99999 gets no entry at all, and "icon-name" is left out of each entry since neither
    // node carries it.
    const answer = (await menu.GetGroupProperties([idOf("Save"), 99999, idOf("Help")], ["label", "icon-name"])) as [
      number,
      Record<string, dbus.Variant>,
    ][];
    assert.deepEqual(
      answer.map(([id, props]) => [id, props.label.value, Object.keys(props)]),
      [
        [idOf("Save"), "Save", ["label"]],
        [idOf("Help"), "Help", ["label"]],
      ],
    );
  });

  // The ids are functions because idOf needs the map, which does not exist yet when this table is
  // built. The last three rows show that a missing value is answered with an empty string of type
  // "s", even for shortcut, whose type is otherwise "aas".
  const props: [string, () => number, string, string, unknown][] = [
    ["a shortcut", () => idOf("Save"), "shortcut", "aas", [["Control", "S"]]],
    ["a label", () => idOf("Save"), "label", "s", "Save"],
    ["a property no node carries", () => idOf("Save"), "icon-name", "s", ""],
    ["shortcut of an item without one", () => idOf("Tutorial"), "shortcut", "s", ""],
    ["an id not in the map", () => 99999, "label", "s", ""],
  ];
  for (const [name, id, property, signature, value] of props)
    test(`GetProperty: ${name}`, async () => {
      const answer = (await menu.GetProperty(id(), property)) as dbus.Variant;
      assert.deepEqual([answer.signature, answer.value], [signature, value]);
    });

  test("Event: only a click on a node with a command reaches the handler", async () => {
    // The array is emptied in place because the exported menu's handler pushes into this same
    // array.
    commands.length = 0;
    const separator = [...map.nodes.values()].find((n) => n.type === "separator")!.id;
    const none = new dbus.Variant("s", "");
    await menu.Event(idOf("Save"), "hovered", none, 0);
    await menu.Event(separator, "clicked", none, 0);
    await menu.Event(idOf("Project"), "clicked", none, 0);
    await menu.Event(99999, "clicked", none, 0);
    await menu.Event(idOf("Save"), "clicked", none, 0);
    await menu.Event(idOf("Quit Tovrin Studio"), "clicked", none, 0);
    // Of the six events, two get through: the hover, the separator, the group and the unknown id
    // add nothing.
    assert.deepEqual(commands, ["file:save", "role:quit"]);
  });

  test("EventGroup answers the unknown ids and still runs the valid clicks", async () => {
    commands.length = 0;
    const none = new dbus.Variant("i", 0);
    const notFound = await menu.EventGroup([
      [idOf("Open..."), "clicked", none, 1],
      [4242, "clicked", none, 1],
      [idOf("Save As..."), "clicked", none, 1],
      [idOf("Save"), "opened", none, 1],
    ]);
    // Only 4242 is reported. The "opened" event on Save runs nothing, yet its id is known and so
    // is not listed.
    assert.deepEqual(notFound, [4242]);
    assert.deepEqual(commands, ["file:open", "file:save-as"]);
  });

  test("AboutToShow and AboutToShowGroup report to the handler and ask for no update", async () => {
    shown.length = 0;
    assert.equal(await menu.AboutToShow(idOf("Help")), false);
    // The reply has two lists, and both stay empty even though 77777 is not in the menu.
    assert.deepEqual(await menu.AboutToShowGroup([77777, 2, 1]), [[], []]);
    assert.deepEqual(await menu.AboutToShowGroup([77777]), [[], []]);
    // A group tells the handler once, with its first id that the menu has.
    assert.deepEqual(shown, [idOf("Help"), 2]);
  });

  test("LayoutUpdated reaches the client with the revision and parent 0", async () => {
    // The listener is set up before the emit because D-Bus does not keep signals for late
    // subscribers. The received promise is awaited only afterwards, since nothing would settle it
    // earlier.
    const signal = await nextSignal(menu, "LayoutUpdated");
    // The 8 goes into the signal only. The map stays at revision 7, which the gdbus test below
    // still expects.
    exported.emitLayoutUpdated(8);
    assert.deepEqual(await signal.received, [8, 0]);
  });

  test("an object without a model source serves an empty menu", async () => {
    const [revision, layout] = (await emptyMenu.GetLayout(0, -1, [])) as [number, Layout];
    assert.deepEqual([revision, layout[0], layout[2]], [1, 0, []]);
    // With no model even the root id 0 counts as unknown to EventGroup, although GetLayout returns
    // a root with that id.
    assert.deepEqual(await emptyMenu.EventGroup([[0, "clicked", new dbus.Variant("s", ""), 0]]), [0]);
  });

  test("a foreign client (gdbus) reads the layout and the version", async () => {
    const layout = await gdbusCall(bus.address, serviceName, PATH, `${DBUS_MENU_INTERFACE}.GetLayout`, "0", "1", "[]");
    // gdbus prints the reply as GVariant text, so the revision and the root id are matched as a
    // printed prefix.
    assert.match(layout, /^\(uint32 7, \(0, \{/);
    for (const label of ["Project", "Flow", "View", "Window", "Help"])
      assert.ok(layout.includes(`'label': <'${label}'>`), label);
    const version = await gdbusCall(
      bus.address,
      serviceName,
      PATH,
      "org.freedesktop.DBus.Properties.Get",
      DBUS_MENU_INTERFACE,
      "Version",
    );
    assert.equal(version, "(<uint32 3>,)");
  });
});
