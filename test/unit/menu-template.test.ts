// Building native menus from the menu file: accelerators and overrides, locale, platform roles, routing, rebuilds.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  createApplicationMenuTemplate,
  createWorkspaceMenus,
  DESKTOP_WORKSPACE_MENU_DESCRIPTORS,
  formatMenuSmokeLine,
  routeMenuCommand,
  sanitizeKeyboardShortcutsForMenu,
  toNativeAccelerator,
  type NativeMenuCommandEntry,
  type NativeMenuEntry,
  type NativeMenuTemplate,
  type WorkspaceMenuFile,
  type WorkspaceView,
} from "../../host/desktop/menu.ts";
import type { MenuItemTemplate } from "../../host/shell/types.ts";

/**
 * Recognises entries by the property they carry and flattens submenus in menu order; separators
 * and roles contribute nothing. Top-level groups have a submenu as well, so a whole template can
 * be passed in.
 */
function commandEntries(entries: readonly NativeMenuEntry[]): NativeMenuCommandEntry[] {
  return entries.flatMap((entry) => {
    if ("command" in entry) return [entry];
    if ("submenu" in entry) return commandEntries(entry.submenu);
    return [];
  });
}

/**
 * Returns every occurrence in menu order, or an empty list when the workspace's menu lacks the
 * command. Callers that take the first element rely on the command being there.
 */
function entriesFor(template: NativeMenuTemplate, command: string): NativeMenuCommandEntry[] {
  return commandEntries(template).filter((entry) => entry.command === command);
}

/**
 * Options are spread last, so a test can replace either default. With no workspace given the
 * template is Flow's, which is why many tests below index into Project, Flow, View, Window, Help.
 */
const build = (options: Partial<Parameters<typeof createApplicationMenuTemplate>[0]> = {}) =>
  createApplicationMenuTemplate({ appName: "Tovrin Studio", sendCommand: () => {}, ...options });

describe("command entry accelerators", () => {
  // In these rows an accelerator with Ctrl, Cmd or Super is registered, while bare keys, function
  // keys and Shift or Alt combinations are only shown. Without an accelerator both expected fields
  // are undefined. Only recognised names are rewritten: "ctrl+alt+x" becomes
  // "CommandOrControl+alt+x", with the remaining parts keeping their case. A blank override leaves
  // the file's accelerator in place, whereas one made of nothing but "+" removes it.
  const cases: [
    name: string,
    workspace: WorkspaceView,
    overrides: unknown,
    command: string,
    accelerator: string | undefined,
    registered: boolean | undefined,
  ][] = [
    ["own primary accelerator", "flow", {}, "file:save-as", "CommandOrControl+Shift+S", true],
    [
      "override with ctrl in any case",
      "flow",
      { "file:new": "ctrl+alt+x" },
      "file:new",
      "CommandOrControl+alt+x",
      true,
    ],
    ["bare-key override is shown only", "image", { "image:tool-brush": "B" }, "image:tool-brush", "B", false],
    ["blank override keeps the own one", "flow", { "file:save": "   " }, "file:save", "CommandOrControl+S", true],
    ["override gives an item its first", "flow", { "help:about": "F2" }, "help:about", "F2", false],
    ["no accelerator at all", "flow", {}, "help:about", undefined, undefined],
    ["Del becomes Delete, shown only", "editor", {}, "edit:delete", "Delete", false],
    ["Esc becomes Escape", "flow", { "view:command-palette": "Esc" }, "view:command-palette", "Escape", false],
    [
      "Cmd stays Cmd and is registered",
      "flow",
      { "view:command-palette": "Cmd+K" },
      "view:command-palette",
      "Cmd+K",
      true,
    ],
    ["Super is registered", "flow", { "file:open": "Super+O" }, "file:open", "Super+O", true],
    ["Shift combination shown only", "image", {}, "image:tool-pen", "Shift+B", false],
    ["Alt combination shown only", "image", {}, "image:tool-background-eraser", "Alt+E", false],
    ["Tab shown only", "flow", {}, "view:toggle-interface", "Tab", false],
    ["F1 shown only", "flow", {}, "help:keyboard-shortcuts", "F1", false],
    ["bracket shown only", "editor", {}, "timeline:previous-keyframe", "[", false],
    [
      "parts trimmed, empty parts dropped",
      "flow",
      { "file:new": " Ctrl + + Shift +N " },
      "file:new",
      "CommandOrControl+Shift+N",
      true,
    ],
    ["override of nothing but '+' gives none", "flow", { "file:new": " + " }, "file:new", undefined, undefined],
    ["non-object override map counts as empty", "flow", "Ctrl+Q", "file:new", "CommandOrControl+N", true],
    [
      "inherited names are no overrides",
      "flow",
      Object.create({ "file:new": "Ctrl+Q" }),
      "file:new",
      "CommandOrControl+N",
      true,
    ],
  ];
  for (const [name, workspace, overrides, command, accelerator, registered] of cases) {
    test(name, () => {
      const found = entriesFor(build({ activeWorkspace: workspace, keyboardShortcuts: overrides }), command);
      // Without this check a command absent from the menu would pass, because the loop below would
      // have nothing to compare.
      assert.ok(found.length > 0, `${command} in ${workspace}`);
      for (const entry of found) {
        assert.equal(entry.accelerator, accelerator);
        assert.equal(entry.registerAccelerator, registered);
      }
    });
  }

  test("an override reaches every occurrence of its command", () => {
    // Overrides are keyed by command id, not by label or position. Flow's menu holds this id
    // twice, in Project and in Flow, and the expected rows follow that order.
    const found = entriesFor(build({ keyboardShortcuts: { "file:export-assets": "Ctrl+E" } }), "file:export-assets");
    assert.deepEqual(
      found.map((entry) => [entry.label, entry.accelerator]),
      [
        ["Export Assets...", "CommandOrControl+E"],
        ["Export Flow Assets...", "CommandOrControl+E"],
      ],
    );
  });

  test("conversion to the native form", () => {
    // Key names are matched in any letter case, and "control" counts the same as "Ctrl". Parts
    // with no special native name, such as Alt and E, pass through as written.
    const table: [string, string][] = [
      ["Ctrl+Shift+S", "CommandOrControl+Shift+S"],
      ["control+del", "CommandOrControl+Delete"],
      ["ESC", "Escape"],
      ["Alt+E", "Alt+E"],
      ["", ""],
    ];
    for (const [neutral, native] of table) assert.equal(toNativeAccelerator(neutral), native, neutral);
  });
});

describe("template shape", () => {
  test("Linux and Windows: workspace groups only; Project ends with quit and has no close", () => {
    const template = build();
    assert.deepEqual(
      template.map((entry) => entry.label),
      ["Project", "Flow", "View", "Window", "Help"],
    );
    const project = template[0].submenu;
    // The strict comparison also requires the built entry to hold nothing but its role, so the
    // nativeOnly flag from the menu file must not be carried over.
    assert.deepEqual(project.at(-1), { role: "quit" });
    assert.ok(!project.some((entry) => "role" in entry && entry.role === "close"));
    // View is at index 2 in Flow's menu. Its last two entries are roles on every platform tested
    // here without the macOS flag.
    assert.deepEqual(template[2].submenu.slice(-2), [{ role: "togglefullscreen" }, { role: "reload" }]);
  });

  test("macOS: the application menu comes first; Project ends with close, quit lives in the application menu", () => {
    const template = build({ isMac: true, appName: "Tovrin Studio" });
    assert.deepEqual(
      template.map((entry) => entry.label),
      ["Tovrin Studio", "Project", "Flow", "View", "Window", "Help"],
    );
    // Entries without a role are separators in this menu and are written as "-", so one list
    // checks both the roles and their grouping.
    assert.deepEqual(
      template[0].submenu.map((entry) => ("role" in entry ? entry.role : "-")),
      ["about", "-", "services", "-", "hide", "hideOthers", "unhide", "-", "quit"],
    );
    // The application menu takes index 0 on macOS, which moves Project to index 1.
    assert.deepEqual(template[1].submenu.at(-1), { role: "close" });
    // The first menu is left out because quit is expected there; a second quit in another group
    // would be a duplicate.
    assert.ok(!template.slice(1).some((top) => top.submenu.some((entry) => "role" in entry && entry.role === "quit")));
  });

  test("Japanese: group and item labels switch, the Flow group stays Flow; other locales read English", () => {
    const ja = build({ locale: "ja" });
    // The Flow group has no Japanese label in the menu file, so its English label is used under
    // the Japanese locale too.
    assert.deepEqual(
      ja.map((entry) => entry.label),
      ["プロジェクト", "Flow", "表示", "ウィンドウ", "ヘルプ"],
    );
    assert.equal(entriesFor(ja, "file:save")[0].label, "保存");
    // The first submenu in View is the layout defaults, ahead of Language, so find reaches the
    // intended one.
    const layout = ja[2].submenu.find((entry) => "submenu" in entry) as { label: string };
    assert.equal(layout.label, "ワークスペースレイアウトの既定");
    assert.equal(build({ locale: "fr" })[0].label, "Project");
  });

  test("each workspace gets its own groups; an unknown workspace gets Flow's", () => {
    // The parameter is unknown and cast because the loop below passes names that are not
    // workspaces.
    const labels = (workspace: unknown) =>
      build({ activeWorkspace: workspace as string }).map((entry: { label: string }) => entry.label);
    assert.deepEqual(labels("paper"), [
      "Project",
      "File",
      "Edit",
      "Layout",
      "Insert",
      "Tools",
      "View",
      "Window",
      "Help",
    ]);
    assert.deepEqual(labels("editor"), ["Project", "Edit", "Timeline", "Keyframes", "View", "Window", "Help"]);
    // "$shared" and "_comment" can be real keys of the menu file and "__proto__" is reachable on
    // any ordinary object, so a bare key lookup would find something that is not a list of groups.
    // They must fall back to Flow just like a name that does not exist.
    for (const odd of ["settings", "$shared", "__proto__", "_comment"])
      assert.deepEqual(labels(odd), ["Project", "Flow", "View", "Window", "Help"], odd);
  });

  test("the template is a shell menu template whose clicks send the entries' command ids", () => {
    const sent: string[] = [];
    // The type annotation is part of the test: type checking fails if the built template stops
    // fitting the menu type the shell accepts.
    const template: readonly MenuItemTemplate[] = build({
      activeWorkspace: "image",
      sendCommand: (command) => sent.push(command),
    });
    // Searches depth first and returns the first item with the label. A missing submenu counts as
    // an empty list, which ends the recursion.
    const byLabel = (items: readonly MenuItemTemplate[], label: string): MenuItemTemplate | undefined =>
      items.map((item) => (item.label === label ? item : byLabel(item.submenu ?? [], label))).find(Boolean);
    // "Levels..." lies inside the Adjustments submenu, so the click also proves that nested
    // entries are wired. A label that is not found sends nothing, which then shows as a gap in the
    // list compared below.
    for (const label of ["Brush Tool", "Levels...", "Open/Focus Paper Window"]) byLabel(template, label)?.click?.();
    assert.deepEqual(sent, ["image:tool-brush", "image:adjust-levels", "view:paper"]);
  });

  test("item lists: shared names, missing names and malformed entries", () => {
    // This replaces the shipped menu file entirely, so "$tools" is looked up in the shared lists
    // given here. The cast is needed because the malformed parts do not fit the type.
    const menuFile = {
      $shared: { tools: [{ command: "flow:a", label: "A", labelJa: "あ" }] },
      flow: [
        { id: "one", label: "One", items: "$tools" },
        { id: "two", label: "Two", items: "$missing" },
        { id: "three", label: "Three", items: 7 },
        {
          id: "four",
          label: "Four",
          items: [null, {}, { label: "Nested", items: [{ command: "", label: "Blank" }] }, { type: "separator" }],
        },
      ],
    } as unknown as WorkspaceMenuFile;
    const template = build({ menuFile, locale: "ja" });
    // An unknown reference and a non-list both give an empty group, not an error. In "Four", null
    // and the empty object are dropped, so four items become two.
    assert.deepEqual(
      template.map((entry) => [entry.label, entry.submenu.length]),
      [
        ["One", 1],
        ["Two", 0],
        ["Three", 0],
        ["Four", 2],
      ],
    );
    assert.equal((template[0].submenu[0] as NativeMenuCommandEntry).label, "あ");
    // The command with a blank id disappears while its submenu stays, now empty. "Nested" has no
    // Japanese label and therefore keeps its English one.
    assert.deepEqual(template[3].submenu, [{ label: "Nested", submenu: [] }, { type: "separator" }]);
  });

  test("workspace descriptors agree with the window entries of the menus", () => {
    // The first four commands of the Window group open the workspaces; the command palette and
    // activity trail come after them and are cut off by the slice below. The workspace name is the
    // id without its "view:" prefix, so "view:editor" belongs to "editor" although its menu label
    // is "Video".
    const windowEntries = commandEntries(build().filter((entry) => entry.label === "Window"));
    assert.deepEqual(
      DESKTOP_WORKSPACE_MENU_DESCRIPTORS.map((d) => [
        d.workspace,
        d.menuLabel,
        d.launchLabel,
        d.launchCommand,
        d.accelerator,
      ]),
      windowEntries
        .slice(0, 4)
        .map((entry, index) => [
          entry.command.slice("view:".length),
          ["Flow", "Video", "Image", "Paper"][index],
          entry.label,
          entry.command,
          entry.accelerator,
        ]),
    );
    assert.ok(DESKTOP_WORKSPACE_MENU_DESCRIPTORS.every((d) => d.launchSurface !== ""));
  });
});

describe("sanitizeKeyboardShortcutsForMenu", () => {
  test("keeps text entries with non-blank values, trimmed", () => {
    const cases: [unknown, Record<string, string>][] = [
      [null, {}],
      ["Ctrl+S", {}],
      [["Ctrl+S"], {}],
      [
        { "file:save": " Ctrl+Alt+S ", "file:open": "", "file:new": "  ", "edit:undo": 5, "edit:redo": null },
        { "file:save": "Ctrl+Alt+S" },
      ],
    ];
    // The result has no prototype, and the strict comparison looks at prototypes, so it is copied
    // into a plain object first.
    for (const [value, expected] of cases)
      assert.deepEqual({ ...sanitizeKeyboardShortcutsForMenu(value) }, expected, JSON.stringify(value));
  });

  test("a __proto__ key is an ordinary entry and reshapes nothing", () => {
    // JSON.parse makes "__proto__" an own property, whereas writing it as a key in an object
    // literal would set the prototype and leave nothing to test.
    const overrides = sanitizeKeyboardShortcutsForMenu(JSON.parse('{"__proto__": "Ctrl+P", "file:new": "Ctrl+Q"}'));
    // With no prototype, looking up an id can find only an entry that was really supplied, never
    // an inherited name such as "toString".
    assert.equal(Object.getPrototypeOf(overrides), null);
    assert.equal(overrides["__proto__"], "Ctrl+P");
    assert.equal(overrides["file:new"], "Ctrl+Q");
    assert.equal(({} as Record<string, unknown>)["file:new"], undefined);
  });

  test("never throws, keeps only trimmed non-blank text, and sanitizing twice equals once", () => {
    // The first generator tries values of every shape; the second concentrates on maps from text
    // to text or arbitrary values, where trimming and filtering matter. An exception anywhere in
    // the body fails the property, which is how "never throws" is checked.
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.anything()))),
        (value) => {
          const once = sanitizeKeyboardShortcutsForMenu(value);
          for (const shortcut of Object.values(once)) {
            assert.equal(typeof shortcut, "string");
            assert.equal(shortcut, shortcut.trim());
            assert.notEqual(shortcut, "");
          }
          assert.deepEqual({ ...sanitizeKeyboardShortcutsForMenu(once) }, { ...once });
          // any sanitized map builds a menu
          build({ keyboardShortcuts: once, activeWorkspace: "image" });
        },
      ),
    );
  });
});

describe("command routing", () => {
  const focused = { name: "focused" };
  const active = { name: "active" };
  const main = { name: "main" };
  // The rows fix the order of decisions. A workspace-opening command needs no window, so it wins
  // even when all targets are null. Other text goes to the focused window, then the active
  // workspace's window, then the main one, with null and undefined both meaning absent. Without
  // any target, or when the command is not text, it is dropped. "toString" guards the lookup of
  // window commands against inherited names.
  const cases: [name: string, command: unknown, targets: Parameters<typeof routeMenuCommand>[1], route: unknown][] = [
    [
      "window command opens its workspace",
      "view:paper",
      { focusedWindow: focused, activeWorkspaceWindow: active, mainWindow: main },
      { kind: "open-workspace", workspace: "paper" },
    ],
    [
      "window command with no window at all",
      "view:editor",
      { focusedWindow: null, activeWorkspaceWindow: null, mainWindow: null },
      { kind: "open-workspace", workspace: "editor" },
    ],
    [
      "focused window first",
      "file:save",
      { focusedWindow: focused, activeWorkspaceWindow: active, mainWindow: main },
      { kind: "send", window: focused, command: "file:save" },
    ],
    [
      "then the active workspace's window",
      "file:save",
      { focusedWindow: null, activeWorkspaceWindow: active, mainWindow: main },
      { kind: "send", window: active, command: "file:save" },
    ],
    [
      "then the main window",
      "edit:undo",
      { focusedWindow: undefined, activeWorkspaceWindow: undefined, mainWindow: main },
      { kind: "send", window: main, command: "edit:undo" },
    ],
    [
      "dropped with no window",
      "edit:undo",
      { focusedWindow: null, activeWorkspaceWindow: null, mainWindow: null },
      { kind: "drop" },
    ],
    ["not text", 42, { focusedWindow: focused, activeWorkspaceWindow: active, mainWindow: main }, { kind: "drop" }],
    [
      "inherited name is no window command",
      "toString",
      { focusedWindow: focused, activeWorkspaceWindow: null, mainWindow: null },
      { kind: "send", window: focused, command: "toString" },
    ],
  ];
  for (const [name, command, targets, route] of cases)
    test(name, () => assert.deepEqual(routeMenuCommand(command, targets), route));
});

describe("host menu state and rebuilds", () => {
  interface FakeWindow {
    workspace: WorkspaceView;
    focused: boolean;
    menu?: NativeMenuTemplate;
    received: string[];
  }

  // Builds a fake host with one window per listed view, all unfocused when no focused view is
  // given. The callbacks record what the menu code asks for instead of acting on it, so the tests
  // read results from log and from each window's menu and received list.
  function setUp(views: WorkspaceView[], focusedView?: WorkspaceView) {
    const windows: FakeWindow[] = views.map((workspace) => ({
      workspace,
      focused: workspace === focusedView,
      received: [],
    }));
    const log = {
      opened: [] as WorkspaceView[],
      appMenus: [] as NativeMenuTemplate[],
      desktopRefreshes: 0,
      locale: "en",
    };
    const menus = createWorkspaceMenus<FakeWindow>({
      isMac: false,
      // Read from log on each call, so a test can change the language after the menus have been
      // created.
      getLocale: () => log.locale,
      // The list is built afresh on each call from the fake windows, so changing a window's
      // focused flag is seen the next time the menu code asks.
      listWindows: () => windows.map((window) => ({ window, workspace: window.workspace, focused: window.focused })),
      setWindowMenu: (window, template) => (window.menu = template),
      setApplicationMenu: (template) => log.appMenus.push(template),
      openWorkspaceWindow: (workspace) => log.opened.push(workspace),
      sendToPage: (window, command) => window.received.push(command),
      refreshDesktopMenus: () => log.desktopRefreshes++,
    });
    // Finds a window by the view it was created with. The callbacks never alter that field, and
    // the assertion holds only for views passed to setUp.
    const win = (view: WorkspaceView) => windows.find((window) => window.workspace === view)!;
    return { windows, log, menus, win };
  }
  // A window whose menu was never set gives an empty list, so a failed expectation shows as a
  // label mismatch and not as a type error.
  const topLabels = (template: NativeMenuTemplate | undefined) => (template ?? []).map((entry) => entry.label);

  test("start-up with no windows installs the active workspace's menu; labels and smoke line follow it", () => {
    const { menus, log } = setUp([]);
    menus.installApplicationMenu();
    assert.equal(log.appMenus.length, 1);
    assert.deepEqual(menus.getInstalledApplicationMenuLabels(), ["Project", "Flow", "View", "Window", "Help"]);
    assert.equal(
      formatMenuSmokeLine(menus.getInstalledApplicationMenuLabels()),
      "Tovrin Studio application menu: Project, Flow, View, Window, Help",
    );
  });

  test("choosing Open/Focus Paper Window in any window opens Paper and no page hears of it", () => {
    const { menus, log, windows, win } = setUp(["flow", "image"], "image");
    menus.installApplicationMenu();
    // The Flow window is not focused here, yet its entry opens Paper just the same: opening a
    // workspace does not depend on which window would receive a command.
    entriesFor(win("flow").menu!, "view:paper")[0].click();
    entriesFor(win("image").menu!, "view:paper")[0].click();
    assert.deepEqual(log.opened, ["paper", "paper"]);
    assert.deepEqual(
      windows.flatMap((window) => window.received),
      [],
    );
  });

  test("a command chosen in the focused Image window goes to the Image page only", () => {
    const { menus, win } = setUp(["flow", "image", "paper"], "image");
    menus.installApplicationMenu();
    entriesFor(win("image").menu!, "image:tool-brush")[0].click();
    assert.deepEqual(
      [win("flow").received, win("image").received, win("paper").received],
      [[], ["image:tool-brush"], []],
    );
  });

  test("without focus a command goes to the active workspace's window, else the main window", () => {
    const { menus, win } = setUp(["flow", "editor"]);
    // Reporting focus makes the editor the active workspace but does not touch the fake's focused
    // flag. With that flag off, only the remembered workspace can direct the command to the editor
    // window.
    menus.windowFocused("editor");
    win("editor").focused = false;
    menus.sendRendererCommand("edit:undo");
    assert.deepEqual(win("editor").received, ["edit:undo"]);
    // Paper becomes active although no Paper window exists, so the lookup by workspace finds
    // nothing and the command falls through to the main window.
    menus.windowFocused("paper");
    menus.sendRendererCommand("edit:redo");
    assert.deepEqual(win("flow").received, ["edit:redo"]);
  });

  test("the application menu follows the focused window, else the active workspace", () => {
    const { menus, log, win } = setUp(["flow", "paper"], "paper");
    menus.installApplicationMenu();
    // Index 2 tells the menus apart: Paper has "Edit" there and Flow has "View". The application
    // menu thus follows the focused window while the Flow window keeps its own menu.
    assert.equal(topLabels(log.appMenus.at(-1))[2], "Edit");
    assert.equal(topLabels(win("flow").menu)[1], "Flow");
    // The flag must be cleared before focus is reported; otherwise the Paper window would still be
    // listed as focused and would decide the application menu.
    win("paper").focused = false;
    menus.windowFocused("flow");
    assert.equal(menus.getActiveWorkspace(), "flow");
    assert.deepEqual(menus.getInstalledApplicationMenuLabels(), ["Project", "Flow", "View", "Window", "Help"]);
  });

  test("a page switching workspace: its window's menu and the application menu follow; bad views are refused", () => {
    const { menus, log, win } = setUp(["flow"], "flow");
    assert.deepEqual(menus.setActiveWorkspace(win("flow"), "cinema"), { error: "Unknown workspace." });
    // Nothing has been installed yet, so an empty list shows that a refused view triggers no
    // rebuild.
    assert.equal(log.appMenus.length, 0);
    assert.deepEqual(menus.setActiveWorkspace(win("flow"), "editor"), { ok: true });
    assert.equal(menus.getActiveWorkspace(), "editor");
    assert.equal(topLabels(win("flow").menu)[2], "Timeline");
    // For objects this is an identity check: the focused window and the application menu must
    // receive the very same template, not two equal ones.
    assert.equal(log.appMenus.at(-1), win("flow").menu);
  });

  test("new overrides rebuild every window's menu and the desktop menus", () => {
    const { menus, log, win } = setUp(["flow", "image"]);
    menus.installApplicationMenu();
    assert.deepEqual(menus.setKeyboardShortcuts({ "file:save": " Ctrl+Alt+S ", "image:tool-brush": "" }), { ok: true });
    // Installing the menus beforehand does not refresh the desktop menus, so the count of one
    // belongs to the new overrides alone.
    assert.equal(log.desktopRefreshes, 1);
    for (const menu of [win("flow").menu!, win("image").menu!, log.appMenus.at(-1)!])
      assert.equal(entriesFor(menu, "file:save")[0].accelerator, "CommandOrControl+Alt+S");
    // The blank override was discarded, so the brush keeps the key from the menu file.
    assert.equal(entriesFor(win("image").menu!, "image:tool-brush")[0].accelerator, "B");
    // the whole map is replaced, not merged
    menus.setKeyboardShortcuts({});
    assert.equal(entriesFor(win("flow").menu!, "file:save")[0].accelerator, "CommandOrControl+S");
  });

  test("a locale change rebuilds every menu in the new language", () => {
    const { menus, log, win } = setUp(["flow", "image"], "image");
    menus.installApplicationMenu();
    log.locale = "ja";
    // Changing the locale value rebuilds nothing by itself; this call is what makes the menu code
    // read it again.
    menus.localeChanged();
    assert.equal(topLabels(win("flow").menu)[0], "プロジェクト");
    assert.equal(topLabels(win("image").menu)[1], "ファイル");
    // The application menu matches the focused Image window, whose second group is File. Flow's
    // second group reads "Flow" in both languages and could not show the change.
    assert.equal(topLabels(log.appMenus.at(-1))[1], "ファイル");
    assert.equal(log.desktopRefreshes, 1);
  });
});
