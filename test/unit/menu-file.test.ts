// The shared menu file against the menus as they are meant to read: structure, ids, labels, accelerators.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import {
  CORVANE_MENU_COMMANDS,
  menuItemKind,
  resolveMenuItems,
  workspaceMenuGroups,
  WORKSPACE_MENU_FILE,
} from "../../host/desktop/menu.ts";
import type { MenuItem } from "../../shared/workspace-menus.ts";
import { WORKSPACE_VIEWS } from "../../host/desktop/window-options.ts";

// Outline notation: a command id, "-" a separator, "@role" a role, "[Label" opens a submenu and "]" closes it.
const PROJECT_HEAD = [
  "file:new",
  "file:open",
  "file:save",
  "file:save-as",
  "-",
  "file:import-media",
  "file:set-scratch-folder",
  "settings:keyboard-shortcuts",
  "settings:gamepad-bindings",
];
/**
 * Both window roles stand here because this outline describes the file before a platform is
 * chosen. A built template keeps quit in Project on Linux and Windows, and close on macOS.
 */
const PROJECT = [...PROJECT_HEAD, "-", "file:export-project", "file:export-assets", "-", "@close", "@quit"];
const WINDOW = [
  "view:flow",
  "view:editor",
  "view:image",
  "view:paper",
  "-",
  "view:command-palette",
  "view:activity-trail",
];
const VIEW_TOGGLES = ["view:toggle-interface", "view:toggle-source-bin", "view:toggle-inspector"];
const LAYOUT_DEFAULTS = [
  "[Workspace Layout Defaults",
  "view:layout-reset",
  "view:layout-balanced",
  "view:layout-focus",
  "view:layout-all-panels",
  "]",
];
const LANGUAGES = ["[Language", "view:language-english", "view:language-japanese", "]"];
/**
 * Spread order is menu order. The two submenus sit side by side with no separator between them, so
 * their bracketed runs simply follow each other in the flat list.
 */
const VIEW_BASE = [...VIEW_TOGGLES, "-", ...LAYOUT_DEFAULTS, ...LANGUAGES, "-", "@togglefullscreen", "@reload"];
const HELP = [
  "help:project-documentation",
  "help:tutorial",
  "help:feature-help",
  "-",
  "help:keyboard-shortcuts",
  "help:about",
];
const EDIT = ["edit:undo", "edit:redo", "-", "edit:cut", "edit:copy", "edit:paste", "edit:delete"];
const SELECT = ["edit:select-all", "edit:deselect", "edit:invert-selection"];
/**
 * Names are passed without scope or "toggle-" prefix: scope "paper" with "tools-panel" becomes
 * "paper:toggle-tools-panel". The reset id is taken whole, and separated decides only whether a
 * separator precedes it. Paper's View menu passes false, while the editor and image Window menus
 * keep the default.
 */
const panels = (scope: string, names: string[], reset: string, separated = true) => [
  "[Panels",
  ...names.map((name) => `${scope}:toggle-${name}`),
  ...(separated ? ["-"] : []),
  reset,
  "]",
];
/**
 * Prefixes each name with its scope, so image("tool-pen") yields ["image:tool-pen"]. The result is
 * an array: spread it when it is part of a longer outline, or it would nest and no longer match a
 * flat list.
 */
const image = (...names: string[]) => names.map((name) => `image:${name}`);
const paper = (...names: string[]) => names.map((name) => `paper:${name}`);

/**
 * Position matters: the first three fields are compared as a row and the field at index 3 is
 * compared with the flattened items. An undefined labelJa is a real expectation, since the strict
 * comparison fails if the file gives that group a Japanese label.
 */
type GroupOutline = [id: string, label: string, labelJa: string | undefined, outline: string[]];
/**
 * The casts are needed because an array literal held in an object would otherwise be inferred as a
 * loose array of strings and string arrays, which does not fit the tuple type.
 */
const STD = {
  project: ["project", "Project", "プロジェクト", PROJECT] as GroupOutline,
  view: ["view", "View", "表示", VIEW_BASE] as GroupOutline,
  window: ["window", "Window", "ウィンドウ", WINDOW] as GroupOutline,
  help: ["help", "Help", "ヘルプ", HELP] as GroupOutline,
};

/**
 * Keyed by workspace, with groups in menu bar order, because the tests pair each group with its
 * outline by index. The editor and image menus extend the common Window list with a Panels
 * submenu. Paper instead has its own Project group, with an Export submenu between the head and
 * the project exports, and its own View group, with page toggles and Panels ahead of the common
 * entries.
 */
const EXPECTED: Record<string, GroupOutline[]> = {
  flow: [
    STD.project,
    ["flow", "Flow", undefined, ["flow:add-source-bin", "-", "file:export-assets"]],
    STD.view,
    STD.window,
    STD.help,
  ],
  editor: [
    STD.project,
    ["edit", "Edit", "編集", EDIT],
    [
      "timeline",
      "Timeline",
      "タイムライン",
      ["timeline:select", "timeline:cut", "timeline:slip", "timeline:hand", "timeline:snap"],
    ],
    [
      "keyframes",
      "Keyframes",
      "キーフレーム",
      ["timeline:add-keyframe", "timeline:previous-keyframe", "timeline:next-keyframe"],
    ],
    STD.view,
    [
      "window",
      "Window",
      "ウィンドウ",
      [
        ...WINDOW,
        "-",
        ...panels(
          "editor",
          [
            "source-bin-panel",
            "source-monitor-panel",
            "program-monitor-panel",
            "inspector-panel",
            "timeline-panel",
            "sequence-settings-panel",
            "export-preset-panel",
            "premiere-parity-panel",
            "diagnostics-panel",
          ],
          "editor:reset-panels",
        ),
      ],
    ],
    STD.help,
  ],
  image: [
    STD.project,
    ["file", "File", "ファイル", image("file-new", "file-open", "file-save-as")],
    ["edit", "Edit", "編集", EDIT],
    [
      "image",
      "Image",
      "画像",
      [
        "image:tool-crop",
        "-",
        "[Adjustments",
        ...image("adjust-brightness-contrast", "adjust-levels", "adjust-curves", "adjust-hue-saturation"),
        "-",
        ...image("adjust-exposure", "adjust-temperature-tint", "adjust-black-white", "adjust-invert"),
        "]",
        "-",
        ...image("export-visible", "export-psd"),
      ],
    ],
    ["select", "Select", "選択", SELECT],
    [
      "tools",
      "Tools",
      "ツール",
      [
        "[Selection",
        ...image("tool-hand", "tool-move", "tool-marquee", "tool-lasso", "tool-magic-wand"),
        "]",
        "[Paint",
        ...image("tool-brush", "tool-pen", "tool-eraser", "tool-background-eraser", "tool-magic-eraser"),
        ...image("tool-paint-bucket", "tool-gradient"),
        "]",
        "[Retouch",
        ...image("tool-clone-stamp", "tool-spot-heal", "tool-blur-brush", "tool-sharpen-brush", "tool-smudge-brush"),
        ...image("tool-dodge-brush", "tool-burn-brush", "tool-sponge-saturate", "tool-sponge-desaturate"),
        "]",
        "[Shape & Type",
        ...image("tool-rectangle-shape", "tool-ellipse-shape", "tool-text", "tool-eyedropper"),
        "]",
      ],
    ],
    STD.view,
    [
      "window",
      "Window",
      "ウィンドウ",
      [
        ...WINDOW,
        "-",
        ...panels(
          "image",
          [
            "tools-panel",
            "brushes-panel",
            "layers-panel",
            "channels-panel",
            "paths-panel",
            "properties-panel",
            "history-panel",
            "assets-panel",
          ],
          "image:reset-panels",
        ),
      ],
    ],
    STD.help,
  ],
  paper: [
    [
      "project",
      "Project",
      "プロジェクト",
      [
        ...PROJECT_HEAD,
        "-",
        "[Export",
        ...paper("export-pdf", "export-reader-spreads-pdf", "export-booklet-proof-pdf", "export-kdp-assets"),
        ...paper("export-webcomic-images", "export-cbz", "export-idml"),
        "-",
        ...paper("export-html", "export-reader-spreads-html", "export-booklet-proof-html"),
        "-",
        "[Stories",
        ...paper("export-stories-txt", "export-stories-html", "export-stories-rtf", "export-stories-docx"),
        "]",
        "-",
        ...paper("package-print", "export-json", "import-json"),
        "]",
        "file:export-project",
        "file:export-assets",
        "-",
        "@close",
        "@quit",
      ],
    ],
    ["file", "File", "ファイル", paper("file-open", "file-save", "file-save-as")],
    ["edit", "Edit", "編集", [...EDIT, "-", ...SELECT]],
    [
      "layout",
      "Layout",
      "レイアウト",
      [...paper("new-document", "add-page"), "-", ...paper("toggle-spreads", "toggle-start-on-right")],
    ],
    [
      "insert",
      "Insert",
      "挿入",
      [
        ...paper("add-text-frame", "add-image-frame"),
        "-",
        ...paper("add-speech-bubble", "add-thought-bubble", "add-caption"),
      ],
    ],
    ["tools", "Tools", "ツール", paper("tool-select", "tool-hand", "tool-text", "tool-image", "tool-eyedropper")],
    [
      "view",
      "View",
      "表示",
      [
        ...paper("toggle-rulers", "toggle-guides", "toggle-grid"),
        "-",
        ...paper("toggle-snap-to-guides", "toggle-snap-to-grid"),
        "-",
        ...panels(
          "paper",
          [
            "tools-panel",
            "document-strip-panel",
            "inspector-panel",
            "preflight-panel",
            "linked-assets-panel",
            "dtp-parity-panel",
          ],
          "paper:reset-panels",
          false,
        ),
        "-",
        ...VIEW_TOGGLES,
        "-",
        ...LAYOUT_DEFAULTS,
        ...LANGUAGES,
        "-",
        "@togglefullscreen",
        "@reload",
      ],
    ],
    STD.window,
    STD.help,
  ],
};

// Every accelerator the menus carry, in the neutral form; a command not listed has none anywhere.
const ACCELERATORS: Record<string, string> = {
  "file:new": "Ctrl+N",
  "file:open": "Ctrl+O",
  "file:save": "Ctrl+S",
  "file:save-as": "Ctrl+Shift+S",
  "file:import-media": "Ctrl+I",
  "view:flow": "Ctrl+1",
  "view:editor": "Ctrl+2",
  "view:image": "Ctrl+3",
  "view:paper": "Ctrl+4",
  "view:command-palette": "Ctrl+K",
  "view:toggle-interface": "Tab",
  "help:keyboard-shortcuts": "F1",
  "edit:undo": "Ctrl+Z",
  "edit:redo": "Ctrl+Shift+Z",
  "edit:cut": "Ctrl+X",
  "edit:copy": "Ctrl+C",
  "edit:paste": "Ctrl+V",
  "edit:delete": "Del",
  "edit:select-all": "Ctrl+A",
  "edit:deselect": "Ctrl+D",
  "edit:invert-selection": "Ctrl+Shift+I",
  "timeline:select": "V",
  "timeline:cut": "C",
  "timeline:slip": "S",
  "timeline:hand": "H",
  "timeline:snap": "M",
  "timeline:add-keyframe": "K",
  "timeline:previous-keyframe": "[",
  "timeline:next-keyframe": "]",
  "image:file-new": "Ctrl+N",
  "image:file-open": "Ctrl+O",
  "image:file-save-as": "Ctrl+Shift+S",
  "image:tool-crop": "C",
  "image:adjust-levels": "Ctrl+L",
  "image:adjust-curves": "Ctrl+M",
  "image:adjust-hue-saturation": "Ctrl+U",
  "image:tool-hand": "H",
  "image:tool-move": "V",
  "image:tool-marquee": "M",
  "image:tool-lasso": "L",
  "image:tool-magic-wand": "W",
  "image:tool-brush": "B",
  "image:tool-pen": "Shift+B",
  "image:tool-eraser": "E",
  "image:tool-background-eraser": "Alt+E",
  "image:tool-magic-eraser": "Shift+E",
  "image:tool-paint-bucket": "G",
  "image:tool-gradient": "Shift+G",
  "image:tool-clone-stamp": "S",
  "image:tool-spot-heal": "J",
  "image:tool-blur-brush": "R",
  "image:tool-sharpen-brush": "Shift+R",
  "image:tool-smudge-brush": "U",
  "image:tool-dodge-brush": "O",
  "image:tool-burn-brush": "Shift+O",
  "image:tool-sponge-saturate": "P",
  "image:tool-sponge-desaturate": "Shift+P",
  "image:tool-rectangle-shape": "X",
  "image:tool-ellipse-shape": "Shift+X",
  "image:tool-text": "T",
  "image:tool-eyedropper": "I",
  "paper:export-pdf": "Ctrl+P",
  "paper:file-open": "Ctrl+O",
  "paper:file-save": "Ctrl+S",
  "paper:file-save-as": "Ctrl+Shift+S",
  "paper:new-document": "Ctrl+Alt+N",
  "paper:add-page": "Ctrl+Alt+P",
  "paper:tool-select": "V",
  "paper:tool-hand": "H",
  "paper:tool-text": "T",
  "paper:tool-image": "Shift+I",
  "paper:tool-eyedropper": "I",
};

// A few labels the host itself relies on (window launch entries, the paper export entry, the renamed flow export).
const LABELS: [command: string, label: string][] = [
  ["view:flow", "Open/Focus Flow Window"],
  ["view:editor", "Open/Focus Video Window"],
  ["view:image", "Open/Focus Image Window"],
  ["view:paper", "Open/Focus Paper Window"],
  ["help:about", "About Corvane"],
  ["paper:toggle-document-strip-panel", "Document / Export Bar (Pinned)"],
  ["image:adjust-black-white", "Black & White..."],
];

/**
 * Turns a nested item list into the flat notation so that one array comparison covers order,
 * nesting and separators. A submenu labelled Language with two commands becomes "[Language", the
 * two ids, then "]". The closing mark is what tells a submenu's last child from the item that
 * follows the submenu.
 */
function outline(items: readonly unknown[]): string[] {
  return items.flatMap((item): string[] => {
    const record = item as Record<string, unknown>;
    switch (menuItemKind(item)) {
      case "separator":
        return ["-"];
      case "role":
        return [`@${record.role}`];
      case "submenu":
        return [`[${record.label}`, ...outline(record.items as unknown[]), "]"];
      case "command":
        return [record.command as string];
      default:
        // An item of no known kind is kept as a "?" entry with its JSON instead of being skipped,
        // so it breaks the comparison and shows up readably in the diff.
        return [`?${JSON.stringify(item)}`];
    }
  });
}

/**
 * Visits items depth first, a submenu before its children, so visitors also see the submenu's own
 * label. The same item can arrive several times, first from the shared list and then from each
 * workspace that uses it, so visitors must tolerate repeats. The where text names the list or
 * group only and does not grow inside submenus.
 */
function everyItem(visit: (item: MenuItem, where: string) => void): void {
  const walk = (items: readonly MenuItem[], where: string) => {
    for (const item of items) {
      visit(item, where);
      if (menuItemKind(item) === "submenu") walk((item as { items: MenuItem[] }).items, where);
    }
  };
  // Walking the shared lists directly reports a problem in them under their own name, for example
  // "$shared.project", and covers a list even if no workspace refers to it.
  for (const [name, list] of Object.entries(WORKSPACE_MENU_FILE.$shared)) walk(list, `$shared.${name}`);
  // A group may hold a reference to a shared list instead of items, so its items go through
  // resolveMenuItems before the walk.
  for (const view of WORKSPACE_VIEWS)
    for (const group of workspaceMenuGroups(view)) walk(resolveMenuItems(group.items), `${view}.${group.id}`);
}

/**
 * The set folds the repeated visits of everyItem into distinct ids, which is what makes the totals
 * in the tests below meaningful.
 */
const commandIds = () => {
  const ids = new Set<string>();
  everyItem((item) => {
    if (menuItemKind(item) === "command") ids.add((item as { command: string }).command);
  });
  return ids;
};

describe("workspace menu file", () => {
  test("is valid JSON with the four workspaces and the four shared lists", () => {
    // Reads the JSON text itself and not the loaded constant, so a syntax error fails here. The
    // path is resolved from this module's URL, which keeps it independent of the working
    // directory.
    const parsed = JSON.parse(readFileSync(new URL("../../shared/workspaceMenus.json", import.meta.url), "utf8"));
    // Sorting both key lists makes their order in the file irrelevant; "$shared" comes first
    // because "$" sorts before letters. A "_comment" key is allowed at the top level and ignored.
    assert.deepEqual(
      Object.keys(parsed)
        .filter((key) => key !== "_comment")
        .sort(),
      ["$shared", "editor", "flow", "image", "paper"],
    );
    assert.deepEqual(Object.keys(parsed.$shared).sort(), ["help", "project", "viewBase", "window"]);
  });

  // One test is registered per workspace while the suite loads. A workspace added to
  // WORKSPACE_VIEWS needs an entry in EXPECTED too, otherwise its lookup is undefined and the test
  // throws.
  for (const view of WORKSPACE_VIEWS) {
    test(`${view}: groups, labels and items in menu order`, () => {
      const groups = workspaceMenuGroups(view);
      // Comparing the group rows first also proves that both lists have the same length, so the
      // index used in the loop below always finds an expected group.
      assert.deepEqual(
        groups.map((group) => [group.id, group.label, group.labelJa]),
        EXPECTED[view].map(([id, label, labelJa]) => [id, label, labelJa]),
      );
      groups.forEach((group, index) => {
        assert.deepEqual(outline(resolveMenuItems(group.items)), EXPECTED[view][index][3], `${view}.${group.id}`);
      });
    });
  }

  test("holds 152 distinct command ids, each shaped scope:hyphenated-name with a known scope", () => {
    const ids = commandIds();
    // The total changes with each id added to or removed from the menus. It ties in with the
    // command constant tested below: 152 ids less 35 left out gives its 117 values.
    assert.equal(ids.size, 152);
    const scopes = ["file", "settings", "edit", "view", "flow", "timeline", "image", "editor", "paper", "help"];
    // The anchored pattern needs a listed scope, one colon, then lower-case letters or digits
    // joined by single hyphens. "image:tool-pen" passes; "image:Tool" and "image:tool--pen" do
    // not.
    for (const id of ids) assert.match(id, new RegExp(`^(${scopes.join("|")}):[a-z0-9]+(-[a-z0-9]+)*$`), id);
  });

  test("every command and submenu has an English and a Japanese label; roles are native-only", () => {
    // Problems are collected and compared with an empty list at the end, so a single run reports
    // all of them with their place.
    const problems: string[] = [];
    everyItem((item, where) => {
      const kind = menuItemKind(item);
      const record = item as unknown as Record<string, unknown>;
      // Only the boolean true counts as native-only; an absent flag is reported as well.
      if (kind === "role" && record.nativeOnly !== true) problems.push(`${where}: role ${record.role}`);
      if (kind !== "command" && kind !== "submenu") return;
      // Blank text counts as missing. A submenu has no command id, so the message falls back to
      // its label.
      for (const field of ["label", "labelJa"])
        if (typeof record[field] !== "string" || (record[field] as string).trim() === "")
          problems.push(`${where}: ${record.command ?? record.label} lacks ${field}`);
    });
    assert.deepEqual(problems, []);
  });

  test("every accelerator is the listed one, and unlisted commands carry none", () => {
    const found: string[] = [];
    everyItem((item, where) => {
      if (menuItemKind(item) !== "command") return;
      const { command, accelerator } = item as { command: string; accelerator?: string };
      // An unlisted command looks up undefined, so this one comparison catches a wrong
      // accelerator, a missing one and an unexpected one. As each occurrence is checked, a command
      // must carry the same accelerator in every menu that holds it.
      if (accelerator !== ACCELERATORS[command]) found.push(`${where}: ${command} ${accelerator}`);
    });
    assert.deepEqual(found, []);
  });

  test("labels the host relies on read exactly", () => {
    const labels = new Map<string, Set<string>>();
    everyItem((item) => {
      if (menuItemKind(item) !== "command") return;
      const { command, label } = item as { command: string; label: string };
      // Set.add returns the set, so the new or existing set goes straight back into the map.
      // Repeated visits with the same text leave it unchanged.
      labels.set(command, (labels.get(command) ?? new Set()).add(label));
    });
    // Comparing with a one-element list requires the label to be identical wherever the command
    // occurs, not merely present somewhere.
    for (const [command, label] of LABELS) assert.deepEqual([...(labels.get(command) ?? [])], [label], command);
    // This command legitimately carries two labels, one from the Project group and one from the
    // Flow group. Sorting removes any dependence on the order of the walk.
    assert.deepEqual([...(labels.get("file:export-assets") ?? [])].sort(), [
      "Export Assets...",
      "Export Flow Assets...",
    ]);
  });
});

describe("CORVANE_MENU_COMMANDS", () => {
  // The rules match 35 ids without overlap: 10 for the editor scope (nine panel toggles and the
  // reset), 8 image adjustments, 8 image panel toggles, 4 story exports and the 5 named singly. A
  // new id that falls under a prefix is left out automatically and shifts that count.
  const leftOut = (id: string) =>
    id.startsWith("editor:") ||
    id.startsWith("image:adjust-") ||
    id.startsWith("image:toggle-") ||
    id.startsWith("paper:export-stories-") ||
    [
      "image:file-new",
      "image:reset-panels",
      "image:tool-background-eraser",
      "paper:export-cbz",
      "paper:export-idml",
    ].includes(id);

  test("is frozen and holds exactly the menu's ids minus the page-only ones", () => {
    assert.ok(Object.isFrozen(CORVANE_MENU_COMMANDS));
    const values = Object.values(CORVANE_MENU_COMMANDS);
    assert.equal(values.length, 117);
    // Equal length and distinct count mean that no two keys stand for the same id.
    assert.equal(new Set(values).size, 117);
    const all = [...commandIds()];
    assert.equal(all.filter(leftOut).length, 35);
    // Together with the count above, this makes a new menu command a deliberate choice: it must
    // either join the constant or be covered by leftOut, or the lists differ.
    assert.deepEqual([...values].sort(), all.filter((id) => !leftOut(id)).sort());
  });

  test("each key is the scope followed by the capitalized words of the name", () => {
    // For "file:save-as" the pattern matches "s" at the start and "-a" after the first word. Each
    // match is replaced by its upper-case letter alone, which drops the hyphen and gives
    // "fileSaveAs".
    const keyOf = (id: string) => {
      const [scope, name] = id.split(":");
      return scope + name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, letter: string) => letter.toUpperCase());
    };
    for (const [key, id] of Object.entries(CORVANE_MENU_COMMANDS)) assert.equal(key, keyOf(id));
    // These literal pairs do not go through keyOf, so they still hold the naming rule in place if
    // the helper changes.
    assert.equal(CORVANE_MENU_COMMANDS.fileSaveAs, "file:save-as");
    assert.equal(CORVANE_MENU_COMMANDS.paperExportKdpAssets, "paper:export-kdp-assets");
    assert.equal(CORVANE_MENU_COMMANDS.viewEditor, "view:editor");
  });
});
