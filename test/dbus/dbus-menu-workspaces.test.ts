// Every workspace's menu, in English and Japanese and with shortcut overrides, read back over a
// private bus by another connection and compared with a tree derived here from the menu file
// itself: labels by locale, the three bus role items, no close entry, depth-first ids, shortcuts.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import dbus from "dbus-next";
import { CorvaneDbusMenu, DBUS_MENU_INTERFACE } from "../../host/globalMenu/dbusMenuExporter.ts";
import { buildDbusMenuModel, toDbusShortcut } from "../../host/globalMenu/dbusMenuModel.ts";
import { startPrivateBus, uniqueName, type PrivateBus } from "./private-bus.ts";

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];
type Entry = Record<string, unknown>;
/**
 * `command` is what a click should produce. It is no part of a layout reply, so it is kept out of
 * `properties` and dropped before trees are compared.
 */
interface Expected {
  id: number;
  properties: Record<string, [string, unknown]>;
  command?: string;
  children: Expected[];
}
interface Plain {
  id: number;
  properties: Record<string, [string, unknown]>;
  children: Plain[];
}

/**
 * Item lists may be given as "$name", which stands for the list of that name under `$shared`; the
 * other top-level keys used here are workspaces with their groups.
 */
const MENU_FILE = JSON.parse(readFileSync(new URL("../../shared/workspaceMenus.json", import.meta.url), "utf8")) as {
  $shared: Record<string, unknown[]>;
} & Record<string, unknown>;
const ROLE_ITEMS: Record<string, { en: string; ja: string }> = {
  quit: { en: "Quit Tovrin Studio", ja: "Tovrin Studio を終了" },
  reload: { en: "Reload", ja: "再読み込み" },
  togglefullscreen: { en: "Toggle Full Screen", ja: "全画面表示の切り替え" },
};
/**
 * Covers a replaced shortcut, the modifier names Win and Meta, a lower-case key ("Shift+b" must
 * give "B"), and a blank override, which counts as none and leaves the file's own accelerator in
 * force.
 */
const OVERRIDES: Record<string, string> = {
  "file:save": "Ctrl+Shift+S",
  "file:open": "Win+O",
  "help:tutorial": "Meta+K",
  "image:tool-brush": "Shift+b",
  "edit:undo": "   ",
};

/**
 * "$abc" is looked up as `$shared.abc`. An unknown name, or anything that is not a list, gives an
 * empty list, so the submenu stays but has no children.
 */
function itemsOf(items: unknown): unknown[] {
  if (typeof items === "string" && items.startsWith("$")) return MENU_FILE.$shared[items.slice(1)] ?? [];
  return Array.isArray(items) ? items : [];
}
/**
 * Japanese is used only where the entry has a non-empty `labelJa`; otherwise the English label
 * stands, and a missing one becomes the empty string.
 */
function labelOf(entry: Entry, locale: string): string {
  if (locale === "ja" && typeof entry.labelJa === "string" && entry.labelJa !== "") return entry.labelJa;
  return typeof entry.label === "string" ? entry.label : "";
}

/** The tree a panel must see, numbered depth-first from the root (0) in menu order. */
function expectedTree(workspace: string, locale: string, overrides: Record<string, string>): Expected {
  // The id is taken at the moment `node` runs, so the order of those calls is the numbering.
  // Creating a node early or for an entry that is then dropped would shift every id after it.
  let next = 0;
  const node = (properties: Record<string, [string, unknown]>, command?: string): Expected => ({
    id: next++,
    properties: { ...properties, enabled: ["b", true], visible: ["b", true] },
    ...(command ? { command } : {}),
    children: [],
  });
  const submenu = (label: string) => node({ label: ["s", label], "children-display": ["s", "submenu"] });
  // Tests the kinds in a fixed order: separator, role, submenu, command. An entry with both a role
  // and a command therefore counts as a role. Entries that fit no kind add no node and use up no
  // id.
  const fill = (parent: Expected, items: unknown) => {
    for (const raw of itemsOf(items)) {
      if (typeof raw !== "object" || raw === null) continue;
      const entry = raw as Entry;
      if (entry.type === "separator") parent.children.push(node({ type: ["s", "separator"] }));
      else if (typeof entry.role === "string") {
        // A role without an entry in `ROLE_ITEMS` is passed over here, which is how a close item
        // disappears without leaving a gap in the ids.
        const role = ROLE_ITEMS[entry.role];
        if (role)
          parent.children.push(node({ label: ["s", locale === "ja" ? role.ja : role.en] }, `role:${entry.role}`));
      } else if ("items" in entry) {
        // The submenu node is made before its items are filled in, so a parent's id comes before
        // those of its descendants: root 0, first group 1, that group's first item 2.
        const child = submenu(labelOf(entry, locale));
        parent.children.push(child);
        fill(child, entry.items);
      } else if (typeof entry.command === "string") {
        const override = overrides[entry.command];
        // A blank override falls back to the file's accelerator. The parser is the one under test,
        // so this tree cannot show that parsing is right; the literal shortcuts asserted further
        // down do that.
        const shortcut = toDbusShortcut(override && override.trim() !== "" ? override : entry.accelerator);
        const properties: Record<string, [string, unknown]> = { label: ["s", labelOf(entry, locale)] };
        if (shortcut) properties.shortcut = ["aas", shortcut];
        parent.children.push(node(properties, entry.command));
      }
    }
  };
  const root = node({ label: ["s", ""], "children-display": ["s", "submenu"] });
  // A workspace that the file does not have gets the flow menu.
  for (const group of (MENU_FILE[workspace] ?? MENU_FILE.flow) as Entry[]) {
    const child = submenu(labelOf(group, locale));
    root.children.push(child);
    fill(child, group.items);
  }
  return root;
}

/**
 * Parent first, then children in order, which is the order the ids were given in. A node's index
 * in the result therefore equals its id.
 */
const flatten = (tree: Expected): Expected[] => [tree, ...tree.children.flatMap(flatten)];
const withoutCommands = (tree: Expected): Plain => ({
  id: tree.id,
  properties: tree.properties,
  children: tree.children.map(withoutCommands),
});
/**
 * Keeps each value together with its D-Bus signature, so a property sent with the wrong type fails
 * the comparison even if its value looks the same. Child variants are checked for their full
 * struct signature on the way down.
 */
function plain(layout: Layout): Plain {
  for (const child of layout[2]) assert.equal(child.signature, "(ia{sv}av)");
  return {
    id: layout[0],
    properties: Object.fromEntries(Object.entries(layout[1]).map(([name, v]) => [name, [v.signature, v.value]])),
    children: layout[2].map((child) => plain(child.value)),
  };
}

let bus: PrivateBus;
let menu: dbus.ClientInterface;
/**
 * The exported menu reads these three on every call. Each test must set them before its first
 * call, and the tests must not overlap.
 */
let workspace = "flow";
let locale = "en";
let overrides: Record<string, string> = {};
const commands: string[] = [];

before(async () => {
  bus = await startPrivateBus();
  const service = bus.connect();
  // Built on every call from the current settings, as the owners do.
  const exported = new CorvaneDbusMenu(
    () => buildDbusMenuModel({ activeWorkspace: workspace, locale, keyboardShortcuts: overrides, revision: 9 }),
    (command) => commands.push(command),
  );
  service.export("/org/corvane/menus/active", exported);
  const client = bus.connect();
  const object = await client.getProxyObject(await uniqueName(service), "/org/corvane/menus/active");
  menu = object.getInterface(DBUS_MENU_INTERFACE);
});
after(() => bus.stop());

describe("every workspace's menu over the bus", () => {
  // Four workspaces, two locales, with and without overrides: 16 cases. The override cases hold
  // the `OVERRIDES` object itself, which the identity check on the Save shortcut relies on.
  const cases = ["flow", "editor", "image", "paper"].flatMap((w) =>
    ["en", "ja"].flatMap((l) => [
      [w, l, {}],
      [w, l, OVERRIDES],
    ]),
  ) as [string, string, Record<string, string>][];

  for (const [w, l, o] of cases)
    test(`${w}, ${l}, ${Object.keys(o).length ? "with overrides" : "no overrides"}`, async () => {
      [workspace, locale, overrides] = [w, l, o];
      const expected = expectedTree(w, l, o);
      const nodes = flatten(expected);

      // Parent 0 is the root, depth -1 asks for all levels and the empty list for all properties,
      // so the reply can be compared with the complete expected tree.
      const [revision, layout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
      assert.equal(revision, 9);
      assert.deepEqual(plain(layout), withoutCommands(expected));
      // Every workspace carries the three bus role items, labelled by locale.
      assert.deepEqual(
        nodes
          .filter((n) => n.command?.startsWith("role:"))
          .map((n) => [n.command, n.properties.label[1]])
          .sort(),
        Object.entries(ROLE_ITEMS)
          .map(([role, labels]) => [`role:${role}`, l === "ja" ? labels.ja : labels.en])
          .sort(),
      );

      // An empty name list asks for all properties. The answer must list the nodes in the order in
      // which their ids were sent, since the arrays are compared position by position.
      const group = (await menu.GetGroupProperties(
        nodes.map((n) => n.id),
        [],
      )) as [number, Record<string, dbus.Variant>][];
      assert.deepEqual(
        group.map(([id, properties]) => [
          id,
          Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, [v.signature, v.value]])),
        ]),
        nodes.map((n) => [n.id, n.properties]),
      );

      // A click on every node: exactly the command items answer, each with its own command.
      commands.length = 0;
      const none = new dbus.Variant("s", "");
      // Clicks the root, submenus and separators as well. The empty result means that none of the
      // ids was reported as unknown, although only the nodes with a command call the handler.
      assert.deepEqual(await menu.EventGroup(nodes.map((n) => [n.id, "clicked", none, 0])), []);
      assert.deepEqual(
        commands,
        nodes.flatMap((n) => (n.command ? [n.command] : [])),
      );
      const save = nodes.find((n) => n.command === "file:save")!;
      const shortcut = (await menu.GetProperty(save.id, "shortcut")) as dbus.Variant;
      assert.deepEqual(shortcut.value, o === OVERRIDES ? [["Control", "Shift", "S"]] : [["Control", "S"]]);
      assert.deepEqual(await menu.AboutToShowGroup([save.id]), [[], []]);
      assert.equal(await menu.AboutToShow(0), false);
    });

  test("the reference itself reads the file as expected", () => {
    // These labels are written out by hand, because a mistake in how the expected tree reads the
    // file would otherwise go unnoticed or be blamed on the menu.
    const flow = expectedTree("flow", "ja", {});
    assert.deepEqual(
      flow.children.map((g) => g.properties.label[1]),
      ["プロジェクト", "Flow", "表示", "ウィンドウ", "ヘルプ"],
    );
    const image = flatten(expectedTree("image", "en", OVERRIDES));
    assert.deepEqual(image.find((n) => n.command === "image:tool-brush")!.properties.shortcut, [
      "aas",
      [["Shift", "B"]],
    ]);
    // A lower bound instead of an exact count: it catches shared lists that are not resolved,
    // without failing each time an item is added.
    assert.ok(image.length > 60, `${image.length} nodes`);
  });
});
