/*
 * Checks how a workspace menu description becomes a flat map of numbered nodes, and how those
 * nodes turn into shortcuts, property dictionaries and nested layouts for D-Bus. Many tests build
 * a map from the default menu file and look nodes up by id or label, so they depend on that file's
 * wording; a small inline file covers irregular entries. The memo tests come last and compare
 * object identity as well as content, because a reused map and a rebuilt one can be deeply equal.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  buildDbusMenuModel,
  createDbusMenuModelMemo,
  layoutFor,
  propertiesFor,
  toDbusShortcut,
  type DbusMenuLayout,
  type DbusMenuNodeMap,
} from "../../host/globalMenu/dbusMenuModel.ts";
import type { WorkspaceMenuFile } from "../../host/desktop/menu.ts";

function childLabels(map: DbusMenuNodeMap, id: number): string[] {
  return map.nodes.get(id)!.children.map((c) => map.nodes.get(c)!.label);
}
/**
 * Returns the first match in the map's iteration order, so a label used twice yields only the
 * earlier node. The assertion makes a missing label fail with its name instead of with a property
 * read on undefined.
 */
function find(map: DbusMenuNodeMap, label: string) {
  const node = [...map.nodes.values()].find((n) => n.label === label);
  assert.ok(node, `no node labelled ${label}`);
  return node;
}

describe("menu nodes of the shared menu file", () => {
  test("Flow in English: five groups, Project ends with Quit and has no close entry", () => {
    const map = buildDbusMenuModel();
    assert.deepEqual(childLabels(map, 0), ["Project", "Flow", "View", "Window", "Help"]);
    // Children are stored as ids, not nodes, so each step down the tree needs another lookup in
    // the map. Here the root's first child id leads to the Project group.
    const project = map.nodes.get(map.nodes.get(0)!.children[0])!;
    const last = map.nodes.get(project.children.at(-1)!)!;
    assert.deepEqual([last.label, last.command, last.shortcut], ["Quit Tovrin Studio", "role:quit", undefined]);
    assert.equal(childLabels(map, project.id).length, 14, "the fifteen project entries minus close");
    const root = map.nodes.get(0)!;
    // The root has no parent, which -1 marks, and it announces a submenu like a group does.
    assert.deepEqual([root.parentId, root.label, root.childrenDisplay], [-1, "", "submenu"]);
  });

  test("Japanese labels, with Flow kept in both languages", () => {
    const map = buildDbusMenuModel({ locale: "ja" });
    assert.deepEqual(childLabels(map, 0), ["プロジェクト", "Flow", "表示", "ウィンドウ", "ヘルプ"]);
    assert.equal(childLabels(map, map.nodes.get(0)!.children[0]).at(-1), "Tovrin Studio を終了");
    assert.ok(find(map, "再読み込み").command === "role:reload");
  });

  // Each row holds a test name, the active workspace, overrides keyed by command, the label to
  // look up and the expected shortcut. A shortcut is a list of key combinations and each
  // combination is a list of key names, hence the double brackets; undefined means the node has
  // none. An override wins over the item's own accelerator unless it is blank. Win maps to Super,
  // but Meta maps to Control.
  const shortcuts: [string, string, Record<string, string>, string, string[][] | undefined][] = [
    ["Save", "flow", {}, "Save", [["Control", "S"]]],
    ["Previous Keyframe", "editor", {}, "Previous Keyframe", [["["]]],
    ["Delete", "editor", {}, "Delete", [["Delete"]]],
    ["Toggle Interface", "flow", {}, "Toggle Interface", [["Tab"]]],
    ["no accelerator", "flow", {}, "Tutorial", undefined],
    ["override Shift+b", "image", { "image:tool-brush": "Shift+b" }, "Brush Tool", [["Shift", "B"]]],
    ["override Win+E", "flow", { "file:save": "Win+E" }, "Save", [["Super", "E"]]],
    ["override Meta+K", "flow", { "help:tutorial": "Meta+K" }, "Tutorial", [["Control", "K"]]],
    ["blank override keeps the item's own", "flow", { "file:save": "  " }, "Save", [["Control", "S"]]],
  ];
  for (const [name, activeWorkspace, keyboardShortcuts, label, expected] of shortcuts)
    test(`shortcut: ${name}`, () =>
      assert.deepEqual(find(buildDbusMenuModel({ activeWorkspace, keyboardShortcuts }), label).shortcut, expected));

  // The string would be a valid accelerator by itself, yet it must not leak into any item: Save
  // keeps Control+S.
  test("a non-object override map counts as empty", () =>
    assert.deepEqual(find(buildDbusMenuModel({ keyboardShortcuts: "Ctrl+Q" }), "Save").shortcut, [["Control", "S"]]));

  test("ids are depth-first in menu order, stable, and renumbered by another workspace", () => {
    const map = buildDbusMenuModel({ activeWorkspace: "image" });
    const order: number[] = [];
    const walk = (id: number) => {
      order.push(id);
      for (const child of map.nodes.get(id)!.children) {
        assert.equal(map.nodes.get(child)!.parentId, id);
        walk(child);
      }
    };
    walk(0);
    // The walk must give exactly 0 to size - 1. That proves the numbering is depth-first, that no
    // id is skipped or repeated, and that every node can be reached from the root.
    assert.deepEqual(order, [...Array(map.nodes.size).keys()]);
    assert.deepEqual(buildDbusMenuModel({ activeWorkspace: "image" }), map);
    // Ids are positions, so a workspace with a different number of entries ahead of Help shifts
    // its id. An id is therefore meaningful only together with the map it came from.
    assert.notEqual(find(buildDbusMenuModel({ activeWorkspace: "flow" }), "Help").id, find(map, "Help").id);
  });
});

describe("menu nodes of a small file", () => {
  // Only flow has a menu here, so a request for the paper workspace has to fall back to it. Group
  // b names the shared list tail, while c names a list that does not exist.
  const file = {
    $shared: {
      tail: [
        { role: "close", nativeOnly: true },
        { role: "togglefullscreen", nativeOnly: true },
      ],
    },
    flow: [
      {
        id: "a",
        label: "A",
        items: [
          null,
          { label: "Deep", items: [{ label: "Inner", items: [{ command: "x:one", label: "One" }] }] },
          { type: "separator" },
          { command: "x:two", label: "Two", labelJa: "" },
          { label: "no kind" },
        ],
      },
      { id: "b", label: "B", items: "$tail" },
      { id: "c", items: "$missing" },
    ],
  } as unknown as WorkspaceMenuFile;

  test("nesting, separators, skipped entries, the close role and missing lists", () => {
    const map = buildDbusMenuModel({ menuFile: file, activeWorkspace: "paper", locale: "ja", revision: 9 });
    assert.equal(map.revision, 9);
    const rows = [...map.nodes.values()].map((n) => [n.id, n.parentId, n.type, n.label, n.command ?? null]);
    // Ids reveal what was skipped. One has id 4, the separator 5 and Two 6, so the null ahead of
    // Deep and the entry without a kind used up no numbers. In B the close role is dropped, and
    // the fullscreen role gets its Japanese label although the file gives it none.
    assert.deepEqual(rows, [
      [0, -1, "standard", "", null],
      [1, 0, "standard", "A", null],
      [2, 1, "standard", "Deep", null],
      [3, 2, "standard", "Inner", null],
      [4, 3, "standard", "One", "x:one"],
      [5, 1, "separator", "", null],
      [6, 1, "standard", "Two", "x:two"],
      [7, 0, "standard", "B", null],
      [8, 7, "standard", "全画面表示の切り替え", "role:togglefullscreen"],
      [9, 0, "standard", "", null],
    ]);
    // A group whose list is missing stays in the menu, just without children.
    assert.deepEqual(map.nodes.get(9)!.children, []);
  });
});

describe("shortcut conversion", () => {
  // Parts are trimmed and matched without regard to case, aliases such as cmd, del and esc become
  // full key names, and a single letter is upper-cased even outside ASCII. Input that leaves no
  // key, like plus signs with blanks between them, gives undefined, as does a value that is not a
  // string.
  const cases: [unknown, string[][] | undefined][] = [
    ["Ctrl+Shift+S", [["Control", "Shift", "S"]]],
    ["CommandOrControl+alt+del", [["Control", "Alt", "Delete"]]],
    [" cmd + esc ", [["Control", "Escape"]]],
    ["super+F1", [["Super", "F1"]]],
    ["ä", [["Ä"]]],
    ["PageDown", [["PageDown"]]],
    [" + + ", undefined],
    ["   ", undefined],
    [42, undefined],
  ];
  for (const [input, expected] of cases)
    test(JSON.stringify(input), () => assert.deepEqual(toDbusShortcut(input), expected));
});

describe("properties and layouts", () => {
  const map = buildDbusMenuModel();
  const save = find(map, "Save");
  const separator = [...map.nodes.values()].find((n) => n.type === "separator")!;

  test("property dictionaries", () => {
    assert.deepEqual(propertiesFor(map.nodes.get(0)!), {
      label: "",
      enabled: true,
      visible: true,
      "children-display": "submenu",
    });
    assert.deepEqual(propertiesFor(separator), { type: "separator", enabled: true, visible: true });
    assert.deepEqual(propertiesFor(save), {
      label: "Save",
      enabled: true,
      visible: true,
      shortcut: [["Control", "S"]],
    });
    // A list of names acts as a filter. The node has no icon-name, so that key must be absent
    // altogether; strict deep equality would reject a key set to undefined.
    assert.deepEqual(propertiesFor(save, ["shortcut", "icon-name", "label"]), {
      shortcut: [["Control", "S"]],
      label: "Save",
    });
    assert.deepEqual(propertiesFor({ ...save, enabled: false }, ["enabled"]), { enabled: false });
  });

  // Counts the layout itself plus all its descendants, so a whole tree can be compared with the
  // size of the flat map.
  const count = (layout: DbusMenuLayout): number => 1 + layout.children.reduce((n, c) => n + count(c), 0);
  // The columns are test name, parent id, depth and check. Depth 1 counts 6 because the root is
  // included with its five groups, and -1 sets no limit. Id 1 is Project, since depth-first
  // numbering reaches it right after the root.
  const cases: [string, number, number, (l: DbusMenuLayout) => void][] = [
    ["depth 0 gives the root alone", 0, 0, (l) => assert.deepEqual(l.children, [])],
    ["depth 1 gives the groups without items", 0, 1, (l) => assert.equal(count(l), 6)],
    ["depth -1 gives the whole tree", 0, -1, (l) => assert.equal(count(l), map.nodes.size)],
    ["an unknown parent means the root", 9999, -1, (l) => assert.equal(l.id, 0)],
    ["a group's own subtree", 1, -1, (l) => assert.equal(l.children.at(-1)!.properties.label, "Quit Tovrin Studio")],
  ];
  for (const [name, parent, depth, check] of cases) test(name, () => check(layoutFor(map, parent, depth)));
});

describe("node map memo", () => {
  // Each call to map passes a new settings object, so the memo cannot rely on that object's
  // identity. The spread is shallow, though: keyboardShortcuts stays the same object throughout,
  // which lets the tests edit it in place behind the memo's back.
  const memoWith = (shortcuts: Record<string, unknown>) => {
    const memo = createDbusMenuModelMemo();
    const settings = { activeWorkspace: "flow", locale: "en", revision: 2, keyboardShortcuts: shortcuts };
    return { memo, settings, map: () => memo({ ...settings }) };
  };

  test("the same inputs give the very same map, equal to a fresh build", () => {
    const { map, settings } = memoWith({ "file:save": "Alt+S" });
    const first = map();
    // Strict equality on objects compares identity, so this fails if the map was rebuilt with the
    // same content.
    assert.equal(map(), first);
    assert.deepEqual(first, buildDbusMenuModel(settings));
  });

  // Every input the menu depends on, changed the way the host changes it (settings edited in place).
  const changes: [string, (s: ReturnType<typeof memoWith>["settings"]) => void, (m: DbusMenuNodeMap) => void][] = [
    ["workspace", (s) => (s.activeWorkspace = "image"), (m) => find(m, "Image")],
    ["locale", (s) => (s.locale = "ja"), (m) => find(m, "プロジェクト")],
    ["revision", (s) => (s.revision = 3), (m) => assert.equal(m.revision, 3)],
    [
      "an override edited in place",
      (s) => (s.keyboardShortcuts["file:save"] = "Shift+F2"),
      (m) => assert.deepEqual(find(m, "Save").shortcut, [["Shift", "F2"]]),
    ],
    [
      "an override removed in place",
      (s) => delete s.keyboardShortcuts["file:save"],
      (m) => assert.deepEqual(find(m, "Save").shortcut, [["Control", "S"]]),
    ],
  ];
  for (const [name, change, check] of changes)
    test(`a changed ${name} gives a new map showing it`, () => {
      const { map, settings } = memoWith({ "file:save": "Alt+S" });
      const before = map();
      change(settings);
      const after = map();
      assert.notEqual(after, before);
      // A new object alone is not enough: it must show the changed input and also match a build
      // made without the memo.
      check(after);
      assert.deepEqual(after, buildDbusMenuModel(settings));
    });

  test("a settings object that refers to itself is still read, and its edits still count", () => {
    const shortcuts: Record<string, unknown> = { "file:save": "Alt+S" };
    // JSON.stringify throws on a cycle like this one, so a memo key made by plainly stringifying
    // the settings would fail here. Treating the object as unreadable would not do either, because
    // the later edit to Alt+T has to be noticed.
    shortcuts.self = shortcuts;
    const { map } = memoWith(shortcuts);
    assert.deepEqual(find(map(), "Save").shortcut, [["Alt", "S"]]);
    shortcuts["file:save"] = "Alt+T";
    assert.deepEqual(find(map(), "Save").shortcut, [["Alt", "T"]]);
  });

  test("another menu file gives a new map", () => {
    const memo = createDbusMenuModelMemo();
    const menuFile = { $shared: {}, flow: [{ label: "Only", items: [] }] } as unknown as WorkspaceMenuFile;
    const shared = memo({});
    assert.deepEqual(childLabels(memo({ menuFile }), 0), ["Only"]);
    // Going back to the default file builds anew, which shows that the memo keeps only its latest
    // result and not one per menu file.
    assert.notEqual(memo({}), shared);
  });
});
