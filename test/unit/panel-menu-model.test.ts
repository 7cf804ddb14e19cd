/*
 * Checks the menu a desktop panel receives, from shortcut text up to the encoded message. A menu
 * is built for a workspace with shortcut overrides, a revision and a language, then serialized as
 * JSON and wrapped in Base64. Single nodes are also converted from a small hand-made map, which
 * allows cases such as a child id that leads nowhere.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  PANEL_MENU_SCHEMA,
  buildPanelMenu,
  encodePanelMenu,
  formatShortcut,
  nodeToPanelJson,
  serializePanelMenu,
} from "../../host/globalMenu/panelMenuModel.ts";
import type { DbusMenuNode, DbusMenuNodeMap } from "../../host/globalMenu/dbusMenuModel.ts";

describe("shortcut text", () => {
  // Only the first combination is shown, with Control shortened to Ctrl. An empty list, an empty
  // combination and undefined all give no text, so the entry can leave its shortcut out.
  const cases: [string[][] | undefined, string | undefined][] = [
    [[["Control", "Shift", "S"]], "Ctrl+Shift+S"],
    [[["Alt", "E"]], "Alt+E"],
    [
      [
        ["Super", "Delete"],
        ["Control", "X"],
      ],
      "Super+Delete",
    ],
    [[["["]], "["],
    [[[]], undefined],
    [[], undefined],
    [undefined, undefined],
  ];
  for (const [input, expected] of cases)
    test(JSON.stringify(input), () => assert.equal(formatShortcut(input), expected));
});

describe("panel menu JSON", () => {
  test("Flow in English: schema, groups, Save, a separator, a submenu, an entry without a shortcut", () => {
    const menu = buildPanelMenu("flow", {}, false, 3, "en");
    assert.deepEqual([menu.schema, menu.revision, menu.workspace], [PANEL_MENU_SCHEMA, 3, "flow"]);
    assert.deepEqual(
      menu.groups.map((g) => g.label),
      ["Project", "Flow", "View", "Window", "Help"],
    );
    // The gaps skip the Flow and Window groups.
    const [project, , view, , help] = menu.groups;
    assert.deepEqual(project.children[2], { label: "Save", command: "file:save", shortcut: "Ctrl+S" });
    assert.deepEqual(project.children[4], { separator: true });
    assert.deepEqual(project.children.at(-1), { label: "Quit Tovrin Studio", command: "role:quit" });
    // Separators have no label, so its presence is tested before it is read.
    const layouts = view.children.find((c) => "label" in c && c.label === "Workspace Layout Defaults");
    assert.ok(layouts && "children" in layouts && layouts.children?.length === 4);
    assert.deepEqual(help.children[0], { label: "Project Documentation", command: "help:project-documentation" });
  });

  test("overrides and locale carry through; an unknown workspace gets the Flow menu", () => {
    // The revision wraps at 32 bits, so 2 ** 32 + 5 arrives as 5. The override is given in small
    // letters and shown as Ctrl+Alt+S.
    const menu = buildPanelMenu("nowhere", { "file:save": "ctrl+alt+s" }, false, 2 ** 32 + 5, "ja");
    assert.deepEqual([menu.workspace, menu.revision, menu.groups[0].label], ["flow", 5, "プロジェクト"]);
    assert.deepEqual(menu.groups[0].children[2], { label: "保存", command: "file:save", shortcut: "Ctrl+Alt+S" });
  });

  test("node conversion: disabled entries, empty submenus and missing nodes", () => {
    const node = (id: number, fields: Partial<DbusMenuNode>): DbusMenuNode => ({
      id,
      parentId: 0,
      type: "standard",
      label: "",
      enabled: true,
      visible: true,
      children: [],
      ...fields,
    });
    const map: DbusMenuNodeMap = {
      revision: 1,
      rootId: 0,
      nodes: new Map([
        [1, node(1, { label: "Off", enabled: false, command: "x:off", shortcut: [["Shift", "O"]] })],
        [2, node(2, { label: "Empty", childrenDisplay: "submenu" })],
        [3, node(3, { label: "Holds", childrenDisplay: "submenu", children: [1, 99] })],
      ]),
    };
    // Compared as text because the order of the keys matters here, and a deep comparison would
    // ignore it.
    assert.equal(
      JSON.stringify(nodeToPanelJson(map, 1)),
      '{"label":"Off","enabled":false,"command":"x:off","shortcut":"Shift+O"}',
    );
    // An empty submenu loses its children key altogether, and enabled is written only when it is
    // false.
    assert.deepEqual(nodeToPanelJson(map, 2), { label: "Empty" });
    assert.deepEqual(nodeToPanelJson(map, 3), {
      label: "Holds",
      children: [{ label: "Off", enabled: false, command: "x:off", shortcut: "Shift+O" }],
    });
    assert.equal(nodeToPanelJson(map, 99), undefined);
  });

  test("compact JSON, Base64 of its UTF-8 bytes", () => {
    const menu = buildPanelMenu("image", {}, false, 1, "ja");
    const text = serializePanelMenu(menu);
    assert.ok(
      text.startsWith(
        '{"schema":"corvane.panel-menu/v1","revision":1,"workspace":"image","groups":[{"label":"プロジェクト"',
      ),
    );
    // Removes every string, including those with escaped quotes, because labels may contain
    // spaces. What is left is the JSON punctuation and bare values.
    assert.equal(/\s/.test(text.replace(/"(?:[^"\\]|\\.)*"/g, "")), false, "no white space between tokens");
    const encoded = encodePanelMenu(menu);
    assert.match(encoded, /^[A-Za-z0-9+/]+=*$/);
    // The Japanese labels take several bytes per character, so they survive only if both sides use
    // UTF-8.
    assert.deepEqual(JSON.parse(Buffer.from(encoded, "base64").toString("utf8")), menu);
  });
});
