// Anything on the session bus may call the exported menus. Calls with ids, depths, names and event
// data the menu never handed out are answered with ordinary results, calls of the wrong shape with a
// D-Bus error, and the exporting process keeps serving.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import {
  CorvaneDbusMenu,
  DBUS_MENU_INTERFACE,
  MAX_REPORTED_UNKNOWN_IDS,
} from "../../host/globalMenu/dbusMenuExporter.ts";
import { buildDbusMenuModel, type DbusMenuNodeMap } from "../../host/globalMenu/dbusMenuModel.ts";
import { startPrivateBus, uniqueName, type PrivateBus } from "./private-bus.ts";

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];
const PATH = "/org/corvane/menus/w74565";
/**
 * Ids and depths travel as signed 32-bit integers, so these two are the largest and smallest
 * values a caller can send.
 */
const INT_MAX = 2 ** 31 - 1;
const INT_MIN = -(2 ** 31);

let bus: PrivateBus;
let client: dbus.MessageBus;
let menu: dbus.ClientInterface;
let serviceName: string;
/**
 * Read by the exported menu's model callback on every call, so a test can make the model fail and
 * recover without exporting it again.
 */
let failModel = false;
const map: DbusMenuNodeMap = buildDbusMenuModel({ activeWorkspace: "image", revision: 4 });
const commands: string[] = [];
const shown: number[] = [];

const idOf = (label: string) => [...map.nodes.values()].find((n) => n.label === label)!.id;
const size = (layout: Layout): number => 1 + layout[2].reduce((n, c) => n + size(c.value), 0);
/**
 * Lists the property names of the whole tree, repeats included. An empty result therefore proves
 * that no node carries any property.
 */
const propertyNames = (layout: Layout): string[] => [
  ...Object.keys(layout[1]),
  ...layout[2].flatMap((c) => propertyNames(c.value)),
];

before(async () => {
  bus = await startPrivateBus();
  const service = bus.connect();
  service.export(
    PATH,
    new CorvaneDbusMenu(
      () => {
        if (failModel) throw new Error("model unavailable");
        return map;
      },
      (command) => commands.push(command),
      (id) => shown.push(id),
    ),
  );
  serviceName = await uniqueName(service);
  client = bus.connect();
  menu = (await client.getProxyObject(serviceName, PATH)).getInterface(DBUS_MENU_INTERFACE);
});
after(() => bus.stop());

/** A method call built by hand, so its signature can be anything. */
function rawCall(member: string, signature: string, body: unknown[]) {
  // The message goes out with exactly this signature. The menu proxy encodes arguments by the
  // signatures it learned from introspection, so it could not send these shapes or call a method
  // the interface lacks.
  return client.call(
    new dbus.Message({ destination: serviceName, path: PATH, interface: DBUS_MENU_INTERFACE, member, signature, body }),
  );
}

/**
 * Reads the full tree through the ordinary proxy. Revision 4 and the complete node count show that
 * the earlier call neither stopped the service nor changed its menu.
 */
async function stillServing() {
  const [revision, layout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
  assert.deepEqual([revision, size(layout)], [4, map.nodes.size]);
}

describe("hostile calls on an exported menu", () => {
  // Each row holds a test name, member, signature and body. The body must fit its own signature,
  // or encoding would fail on the calling side and the exporter would never see the call.
  const wrongShapes: [string, string, string, unknown[]][] = [
    ["GetLayout with text for the parent id", "GetLayout", "sias", ["0", -1, []]],
    ["GetLayout with an unsigned depth", "GetLayout", "iuas", [0, 1, []]],
    ["GetLayout without property names", "GetLayout", "ii", [0, -1]],
    ["GetLayout without arguments", "GetLayout", "", []],
    ["GetGroupProperties with ids as text", "GetGroupProperties", "asas", [["1"], []]],
    ["GetProperty with a numeric name", "GetProperty", "ii", [1, 2]],
    ["Event without data and timestamp", "Event", "is", [1, "clicked"]],
    ["Event with a text timestamp", "Event", "isvs", [1, "clicked", new dbus.Variant("s", ""), "now"]],
    [
      "EventGroup with events missing the timestamp",
      "EventGroup",
      "a(isv)",
      [[[1, "clicked", new dbus.Variant("s", "")]]],
    ],
    ["EventGroup with a bare event", "EventGroup", "isvu", [1, "clicked", new dbus.Variant("s", ""), 0]],
    ["AboutToShow with a text id", "AboutToShow", "s", ["1"]],
    ["AboutToShowGroup with text ids", "AboutToShowGroup", "as", [["1"]]],
    ["a method the interface does not have", "Activate", "s", ["file:save"]],
  ];
  for (const [name, member, signature, body] of wrongShapes)
    test(`a call of the wrong shape is refused with a D-Bus error: ${name}`, async () => {
      await assert.rejects(rawCall(member, signature, body), (error: unknown) => {
        assert.ok(error instanceof dbus.DBusError, String(error));
        // A known method with the wrong signature gets the same error as a method that does not
        // exist, so the last row fits the same check.
        assert.equal(error.type, "org.freedesktop.DBus.Error.UnknownMethod");
        // assert.rejects accepts the error only if this function returns true.
        return true;
      });
      // The array is not cleared here. The check relies on these tests running before the ones
      // below that click items.
      assert.deepEqual(commands, [], "no wrongly shaped call clicks anything");
      await stillServing();
    });

  // Any negative depth shown here means no limit, so INT_MIN acts like -1. An unknown parent id is
  // answered from the root instead of with an error.
  const depths: [string, number, number, (layout: Layout) => void][] = [
    ["the largest depth gives the whole tree", 0, INT_MAX, (l) => assert.equal(size(l), map.nodes.size)],
    ["the most negative depth gives the whole tree", 0, INT_MIN, (l) => assert.equal(size(l), map.nodes.size)],
    [
      "the largest parent id falls back to the root",
      INT_MAX,
      1,
      (l) => assert.deepEqual([l[0], l[2].length], [0, map.nodes.get(0)!.children.length]),
    ],
    ["the most negative parent id falls back to the root", INT_MIN, 0, (l) => assert.deepEqual([l[0], l[2]], [0, []])],
  ];
  for (const [name, parent, depth, check] of depths)
    test(`GetLayout: ${name}`, async () => check(((await menu.GetLayout(parent, depth, [])) as [number, Layout])[1]));

  test("property names no node carries are ignored everywhere, inherited object names included", async () => {
    // "__proto__", "constructor" and "toString" can be found on any ordinary object through its
    // prototype. A lookup that did not check for own properties would return something for them.
    const unknown = ["icon-name", "__proto__", "constructor", "toString", "", "x".repeat(4096)];
    const [, layout] = (await menu.GetLayout(0, -1, unknown)) as [number, Layout];
    assert.equal(size(layout), map.nodes.size);
    assert.deepEqual(propertyNames(layout), []);
    // Known nodes keep their place with an empty property set, while the unknown INT_MIN gets no
    // entry.
    const group = (await menu.GetGroupProperties([0, idOf("Save"), INT_MIN], unknown)) as [number, object][];
    assert.deepEqual(group, [
      [0, {}],
      [idOf("Save"), {}],
    ]);
    for (const name of unknown) {
      const answer = (await menu.GetProperty(idOf("Save"), name)) as dbus.Variant;
      assert.deepEqual([answer.signature, answer.value], ["s", ""], name);
    }
    // A separator has no label to give.
    const separator = [...map.nodes.values()].find((n) => n.type === "separator")!.id;
    const label = (await menu.GetProperty(separator, "label")) as dbus.Variant;
    assert.deepEqual([label.signature, label.value], ["s", ""]);
  });

  test("event data of any shape is ignored; only a click on a command runs it", async () => {
    commands.length = 0;
    const save = idOf("Save");
    const odd = [
      new dbus.Variant("a{sv}", { nested: new dbus.Variant("av", [new dbus.Variant("(si)", ["deep", 1])]) }),
      new dbus.Variant("ay", Buffer.alloc(65536, 7)),
      new dbus.Variant("as", []),
    ];
    // The three odd payloads each click Save once, with the largest unsigned 32-bit timestamp.
    for (const data of odd) await menu.Event(save, "clicked", data, 0xffffffff);
    // The event name is compared exactly: different case or a trailing space is not a click.
    for (const eventId of ["Clicked", "", "clicked ", "x".repeat(65536), "hovered"])
      await menu.Event(save, eventId, odd[0], 0);
    for (const id of [INT_MIN, -1, INT_MAX]) await menu.Event(id, "clicked", odd[0], 0);
    // Eleven events were sent: three valid clicks, five with other event names and three with
    // unknown ids. Only the first three leave a command.
    assert.deepEqual(commands, ["file:save", "file:save", "file:save"]);
  });

  test("EventGroup reports each id it does not know once and still runs the valid clicks", async () => {
    commands.length = 0;
    const data = new dbus.Variant("(sa{sv})", ["x", {}]);
    const notFound = await menu.EventGroup([
      [INT_MIN, "clicked", data, 0],
      [idOf("Save"), "clicked", data, 0xffffffff],
      [INT_MAX, "clicked", data, 1],
      [INT_MAX, "hovered", data, 1],
      [idOf("Save"), "Clicked", data, 0],
    ]);
    // INT_MAX is named twice but listed once, even though one of its events is not a click. Ids
    // appear in the order they were first met, and Save is known, so its "Clicked" event is
    // neither run nor reported.
    assert.deepEqual(notFound, [INT_MIN, INT_MAX]);
    assert.deepEqual(commands, ["file:save"]);
    assert.deepEqual(await menu.EventGroup([]), []);
    // The ids run from 100000 to 104999, all unknown and all different. The reply must be the
    // first ones asked, cut at the limit.
    const many = Array.from({ length: 5000 }, (_, index) => [100000 + index, "clicked", data, 0]);
    assert.deepEqual(
      await menu.EventGroup(many),
      many.slice(0, MAX_REPORTED_UNKNOWN_IDS).map(([id]) => id),
    );
  });

  test("AboutToShow of ids never handed out still answers that no update is needed", async () => {
    shown.length = 0;
    assert.equal(await menu.AboutToShow(INT_MIN), false);
    // Counts down from INT_MAX, giving 5000 different ids the menu does not have.
    const ids = Array.from({ length: 5000 }, (_, index) => INT_MAX - index);
    assert.deepEqual(await menu.AboutToShowGroup(ids), [[], []]);
    // The single call passes its id to the handler even when it is unknown, so INT_MIN is
    // recorded. The group adds nothing because none of its ids match.
    assert.deepEqual(shown, [INT_MIN], "a group of unknown ids tells the handler nothing");
  });

  test("a model that fails answers a D-Bus error for that call and the next call is served", async () => {
    failModel = true;
    try {
      await assert.rejects(menu.GetLayout(0, -1, []), dbus.DBusError);
      // A click consults the model as well, so it fails in the same way as a read.
      await assert.rejects(menu.Event(idOf("Save"), "clicked", new dbus.Variant("s", ""), 0), dbus.DBusError);
    } finally {
      // Cleared in finally, since stillServing and later calls need a working model.
      failModel = false;
    }
    await stillServing();
  });
});
