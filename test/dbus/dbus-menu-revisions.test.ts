// The exporter reuses the layout it sent while the model hands back the same node map. Read over a
// private bus by another connection, with settings edited in place the way the host edits them:
// every change must reach the very next GetLayout, and each request gets the layout of its own
// arguments, not one kept for another request.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import { CorvaneDbusMenu, DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import {
  buildDbusMenuModel,
  createDbusMenuModelMemo,
  layoutFor,
  type DbusMenuLayout,
} from "../../host/globalMenu/dbusMenuModel.ts";
import { startPrivateBus, uniqueName, type PrivateBus } from "./private-bus.ts";
import { LAYOUT_REQUESTS } from "./layout-requests.ts";

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

/**
 * The tests change this object in place and build on each other: the revision rises from 1 to 4,
 * and the shortcut override stays set until the end.
 */
const settings = { workspace: "flow", locale: "en", revision: 1, shortcuts: {} as Record<string, string> };
/**
 * Makes a fresh object on each call, but keyboardShortcuts is still the same object. An edit
 * inside it therefore cannot be noticed by comparing references.
 */
const current = () => ({
  activeWorkspace: settings.workspace,
  locale: settings.locale,
  revision: settings.revision,
  keyboardShortcuts: settings.shortcuts,
});

let bus: PrivateBus;
let menu: dbus.ClientInterface;

before(async () => {
  bus = await startPrivateBus();
  const service = bus.connect();
  // One memo serves all requests, and the callback passes it the current settings each time. A new
  // memo per call could never hand back an earlier map.
  const model = createDbusMenuModelMemo();
  service.export("/org/corvane/menus/active", new CorvaneDbusMenu(() => model(current())));
  const client = bus.connect();
  const object = await client.getProxyObject(await uniqueName(service), "/org/corvane/menus/active");
  menu = object.getInterface(DBUS_MENU_INTERFACE);
});
after(() => bus.stop());

/**
 * Unwraps the variants into the shape layoutFor returns, so wire replies can be compared directly
 * with a layout built locally.
 */
const plain = (layout: Layout): DbusMenuLayout => ({
  id: layout[0],
  properties: Object.fromEntries(Object.entries(layout[1]).map(([name, v]) => [name, v.value])),
  children: layout[2].map((child) => plain(child.value)),
});
/**
 * Searches depth first and returns the first match, or undefined if no node has the label.
 */
const findLabel = (layout: DbusMenuLayout, label: unknown): DbusMenuLayout | undefined =>
  layout.properties.label === label ? layout : layout.children.map((c) => findLabel(c, label)).find(Boolean);

async function read(parent = 0, depth = -1, names: string[] = []): Promise<[number, DbusMenuLayout]> {
  const [revision, layout] = (await menu.GetLayout(parent, depth, names)) as [number, Layout];
  return [revision, plain(layout)];
}

describe("GetLayout after the menu's inputs change", () => {
  test("a shortcut override edited in place, then a refresh: the next layout has it and the new revision", async () => {
    // This first read matters: it makes the exporter send a layout before the edit, so a stale one
    // would show up in the second read.
    const [revision, layout] = await read();
    assert.equal(revision, 1);
    assert.deepEqual(findLabel(layout, "Save")!.properties.shortcut, [["Control", "S"]]);

    settings.shortcuts["file:save"] = "Alt+F2";
    settings.revision = 2;
    const [moved, updated] = await read();
    assert.equal(moved, 2);
    assert.deepEqual(findLabel(updated, "Save")!.properties.shortcut, [["Alt", "F2"]]);
  });

  test("a locale change, then a refresh: the next layout is in Japanese", async () => {
    await read();
    settings.locale = "ja";
    settings.revision = 3;
    const [revision, layout] = await read(0, 1, ["label"]);
    assert.equal(revision, 3);
    // The second label is "Flow" in Japanese too, so the other four show the change of language.
    assert.deepEqual(
      layout.children.map((c) => c.properties.label),
      ["プロジェクト", "Flow", "表示", "ウィンドウ", "ヘルプ"],
    );
    // Puts English back and raises the revision again, so the next test starts from a menu whose
    // change is announced.
    settings.locale = "en";
    settings.revision = 4;
  });

  test("a workspace switch is seen even before the owner raises the revision", async () => {
    await read();
    settings.workspace = "image";
    const [revision, layout] = await read();
    // The revision is still 4 here. Only the workspace differs, and that alone must lead to a new
    // layout.
    assert.equal(revision, settings.revision);
    // The expected layout is built directly from the current settings, bypassing the memo, so it
    // cannot share a stale result.
    assert.deepEqual(layout, layoutFor(buildDbusMenuModel(current()), 0, -1));
    settings.workspace = "flow";
  });
});

describe("GetLayout of one unchanged menu, asked in turn with different arguments", () => {
  const requests = LAYOUT_REQUESTS;
  test("each answer is the layout of its own request, the second time round too", async () => {
    // The settings stay untouched in both rounds. The second round repeats requests after others
    // came between them, so an answer kept for a different parent, depth or name list would be
    // caught.
    for (let round = 0; round < 2; round += 1)
      for (const [parent, depth, names] of requests) {
        const [, layout] = await read(parent, depth, names);
        assert.deepEqual(
          layout,
          layoutFor(buildDbusMenuModel(current()), parent, depth, names),
          `${parent} ${depth} ${names}`,
        );
      }
  });
});
