// The workspace menus: the command vocabulary, the native menu template built from the shared menu file,
// keyboard-shortcut overrides, command routing, and when menus are rebuilt. Pure: every window, menu and
// page effect is passed in, so the host wiring and the tests drive it the same way.
import menuFileData from "../../shared/workspaceMenus.json" with { type: "json" };
import type { MenuGroup, MenuItem, WorkspaceMenuFile } from "../../shared/workspace-menus.ts";
import { APP_NAME, isWorkspaceView, WORKSPACE_LABELS, WORKSPACE_VIEWS, type WorkspaceView } from "./window-options.ts";
import { isRecord } from "../../shared/value-guards.ts";

export type { MenuGroup, MenuItem, WorkspaceMenuFile } from "../../shared/workspace-menus.ts";
export type { WorkspaceView } from "./window-options.ts";

export const WORKSPACE_MENU_FILE: WorkspaceMenuFile = menuFileData as unknown as WorkspaceMenuFile;

/** Menu commands the host itself knows by name (the page-only commands are not listed). */
export const CORVANE_MENU_COMMANDS = Object.freeze({
  fileNew: "file:new",
  fileOpen: "file:open",
  fileSave: "file:save",
  fileSaveAs: "file:save-as",
  fileImportMedia: "file:import-media",
  fileSetScratchFolder: "file:set-scratch-folder",
  settingsKeyboardShortcuts: "settings:keyboard-shortcuts",
  settingsGamepadBindings: "settings:gamepad-bindings",
  fileExportProject: "file:export-project",
  fileExportAssets: "file:export-assets",
  viewFlow: "view:flow",
  viewEditor: "view:editor",
  viewImage: "view:image",
  viewPaper: "view:paper",
  viewCommandPalette: "view:command-palette",
  viewActivityTrail: "view:activity-trail",
  viewToggleInterface: "view:toggle-interface",
  viewToggleSourceBin: "view:toggle-source-bin",
  viewToggleInspector: "view:toggle-inspector",
  viewLayoutReset: "view:layout-reset",
  viewLayoutBalanced: "view:layout-balanced",
  viewLayoutFocus: "view:layout-focus",
  viewLayoutAllPanels: "view:layout-all-panels",
  viewLanguageEnglish: "view:language-english",
  viewLanguageJapanese: "view:language-japanese",
  helpProjectDocumentation: "help:project-documentation",
  helpTutorial: "help:tutorial",
  helpFeatureHelp: "help:feature-help",
  helpKeyboardShortcuts: "help:keyboard-shortcuts",
  helpAbout: "help:about",
  flowAddSourceBin: "flow:add-source-bin",
  editUndo: "edit:undo",
  editRedo: "edit:redo",
  editCut: "edit:cut",
  editCopy: "edit:copy",
  editPaste: "edit:paste",
  editDelete: "edit:delete",
  timelineSelect: "timeline:select",
  timelineCut: "timeline:cut",
  timelineSlip: "timeline:slip",
  timelineHand: "timeline:hand",
  timelineSnap: "timeline:snap",
  timelineAddKeyframe: "timeline:add-keyframe",
  timelinePreviousKeyframe: "timeline:previous-keyframe",
  timelineNextKeyframe: "timeline:next-keyframe",
  imageFileOpen: "image:file-open",
  imageFileSaveAs: "image:file-save-as",
  imageToolCrop: "image:tool-crop",
  imageExportVisible: "image:export-visible",
  imageExportPsd: "image:export-psd",
  editSelectAll: "edit:select-all",
  editDeselect: "edit:deselect",
  editInvertSelection: "edit:invert-selection",
  imageToolHand: "image:tool-hand",
  imageToolMove: "image:tool-move",
  imageToolMarquee: "image:tool-marquee",
  imageToolLasso: "image:tool-lasso",
  imageToolMagicWand: "image:tool-magic-wand",
  imageToolBrush: "image:tool-brush",
  imageToolPen: "image:tool-pen",
  imageToolEraser: "image:tool-eraser",
  imageToolMagicEraser: "image:tool-magic-eraser",
  imageToolPaintBucket: "image:tool-paint-bucket",
  imageToolGradient: "image:tool-gradient",
  imageToolCloneStamp: "image:tool-clone-stamp",
  imageToolSpotHeal: "image:tool-spot-heal",
  imageToolBlurBrush: "image:tool-blur-brush",
  imageToolSharpenBrush: "image:tool-sharpen-brush",
  imageToolSmudgeBrush: "image:tool-smudge-brush",
  imageToolDodgeBrush: "image:tool-dodge-brush",
  imageToolBurnBrush: "image:tool-burn-brush",
  imageToolSpongeSaturate: "image:tool-sponge-saturate",
  imageToolSpongeDesaturate: "image:tool-sponge-desaturate",
  imageToolRectangleShape: "image:tool-rectangle-shape",
  imageToolEllipseShape: "image:tool-ellipse-shape",
  imageToolText: "image:tool-text",
  imageToolEyedropper: "image:tool-eyedropper",
  paperExportPdf: "paper:export-pdf",
  paperExportReaderSpreadsPdf: "paper:export-reader-spreads-pdf",
  paperExportBookletProofPdf: "paper:export-booklet-proof-pdf",
  paperExportKdpAssets: "paper:export-kdp-assets",
  paperExportWebcomicImages: "paper:export-webcomic-images",
  paperExportHtml: "paper:export-html",
  paperExportReaderSpreadsHtml: "paper:export-reader-spreads-html",
  paperExportBookletProofHtml: "paper:export-booklet-proof-html",
  paperPackagePrint: "paper:package-print",
  paperExportJson: "paper:export-json",
  paperImportJson: "paper:import-json",
  paperFileOpen: "paper:file-open",
  paperFileSave: "paper:file-save",
  paperFileSaveAs: "paper:file-save-as",
  paperNewDocument: "paper:new-document",
  paperAddPage: "paper:add-page",
  paperToggleSpreads: "paper:toggle-spreads",
  paperToggleStartOnRight: "paper:toggle-start-on-right",
  paperAddTextFrame: "paper:add-text-frame",
  paperAddImageFrame: "paper:add-image-frame",
  paperAddSpeechBubble: "paper:add-speech-bubble",
  paperAddThoughtBubble: "paper:add-thought-bubble",
  paperAddCaption: "paper:add-caption",
  paperToolSelect: "paper:tool-select",
  paperToolHand: "paper:tool-hand",
  paperToolText: "paper:tool-text",
  paperToolImage: "paper:tool-image",
  paperToolEyedropper: "paper:tool-eyedropper",
  paperToggleRulers: "paper:toggle-rulers",
  paperToggleGuides: "paper:toggle-guides",
  paperToggleGrid: "paper:toggle-grid",
  paperToggleSnapToGuides: "paper:toggle-snap-to-guides",
  paperToggleSnapToGrid: "paper:toggle-snap-to-grid",
  paperToggleToolsPanel: "paper:toggle-tools-panel",
  paperToggleDocumentStripPanel: "paper:toggle-document-strip-panel",
  paperToggleInspectorPanel: "paper:toggle-inspector-panel",
  paperTogglePreflightPanel: "paper:toggle-preflight-panel",
  paperToggleLinkedAssetsPanel: "paper:toggle-linked-assets-panel",
  paperToggleDtpParityPanel: "paper:toggle-dtp-parity-panel",
  paperResetPanels: "paper:reset-panels",
} as const);

export type CorvaneMenuCommand = (typeof CORVANE_MENU_COMMANDS)[keyof typeof CORVANE_MENU_COMMANDS];

/** The window commands: the host opens or focuses the workspace's window and no page hears of them. */
export const WINDOW_COMMANDS: Readonly<Record<string, WorkspaceView>> = Object.freeze({
  [CORVANE_MENU_COMMANDS.viewFlow]: "flow",
  [CORVANE_MENU_COMMANDS.viewEditor]: "editor",
  [CORVANE_MENU_COMMANDS.viewImage]: "image",
  [CORVANE_MENU_COMMANDS.viewPaper]: "paper",
});

export interface DesktopWorkspaceMenuDescriptor {
  workspace: WorkspaceView;
  menuLabel: string;
  launchLabel: string;
  launchCommand: string;
  /** Native form. */
  accelerator: string;
  launchSurface: string;
}

/** For consumers outside the host's own menus (the host's menus read the menu file). */
export const DESKTOP_WORKSPACE_MENU_DESCRIPTORS: readonly Readonly<DesktopWorkspaceMenuDescriptor>[] = Object.freeze(
  WORKSPACE_VIEWS.map((workspace, index) =>
    Object.freeze({
      workspace,
      menuLabel: WORKSPACE_LABELS[workspace],
      launchLabel: `Open/Focus ${WORKSPACE_LABELS[workspace]} Window`,
      launchCommand: `view:${workspace}`,
      accelerator: `CommandOrControl+${index + 1}`,
      launchSurface: "native-menu",
    }),
  ),
);

// ---- the native menu template -------------------------------------------------------------------------

/** A map from command id to a shortcut in the neutral form. */
export type KeyboardShortcutOverrides = Readonly<Record<string, string>>;

export interface NativeMenuSeparator {
  type: "separator";
}
export interface NativeMenuRoleEntry {
  role: string;
}
export interface NativeMenuSubmenu {
  label: string;
  submenu: NativeMenuEntry[];
}
export interface NativeMenuCommandEntry {
  label: string;
  /** The command id the click sends; also lets other menu surfaces find the entry. */
  command: string;
  /** Native form ("CommandOrControl+Shift+S"). */
  accelerator?: string;
  /** False: the accelerator is shown beside the label but not taken from the page by the operating system. */
  registerAccelerator?: boolean;
  click: () => void;
}
export type NativeMenuEntry = NativeMenuSeparator | NativeMenuRoleEntry | NativeMenuSubmenu | NativeMenuCommandEntry;
export type NativeMenuTemplate = NativeMenuSubmenu[];

export interface ApplicationMenuTemplateOptions {
  appName: string;
  isMac?: boolean;
  activeWorkspace?: string;
  keyboardShortcuts?: unknown;
  locale?: string;
  sendCommand: (command: string) => void;
  /** The menu file; the shared one unless a caller brings its own. */
  menuFile?: WorkspaceMenuFile;
}

type LabelledEntry = { label?: unknown; labelJa?: unknown };

/** The one label rule of every menu surface. */
export function menuLabel(entry: LabelledEntry, locale: unknown): string {
  if (locale === "ja" && typeof entry.labelJa === "string" && entry.labelJa !== "") return entry.labelJa;
  return typeof entry.label === "string" ? entry.label : "";
}

/** A group's items: "$name" names a shared list (missing names give none); anything but a list gives none. */
export function resolveMenuItems(items: unknown, menuFile: WorkspaceMenuFile = WORKSPACE_MENU_FILE): MenuItem[] {
  if (Array.isArray(items)) return items as MenuItem[];
  if (typeof items === "string" && items.startsWith("$")) {
    const shared = isRecord(menuFile.$shared) ? menuFile.$shared : {};
    const name = items.slice(1);
    const list = Object.hasOwn(shared, name) ? shared[name] : undefined;
    return Array.isArray(list) ? list : [];
  }
  return [];
}

/** The workspace's top-level groups; a workspace with no entry in the file gets the Flow groups. */
export function workspaceMenuGroups(
  workspace: unknown,
  menuFile: WorkspaceMenuFile = WORKSPACE_MENU_FILE,
): MenuGroup[] {
  const own =
    isWorkspaceView(workspace) && Object.hasOwn(menuFile, workspace)
      ? (menuFile as unknown as Record<string, unknown>)[workspace]
      : undefined;
  if (Array.isArray(own)) return own as MenuGroup[];
  return Array.isArray(menuFile.flow) ? menuFile.flow : [];
}

export type MenuItemKind = "separator" | "role" | "submenu" | "command";

/** Tells the four kinds of item apart by their members; anything else is an empty entry (null). */
export function menuItemKind(item: unknown): MenuItemKind | null {
  if (!isRecord(item)) return null;
  if (item.type === "separator") return "separator";
  if (typeof item.role === "string" && item.role !== "") return "role";
  if (Array.isArray(item.items)) return "submenu";
  if (typeof item.command === "string" && item.command !== "") return "command";
  return null;
}

const PRIMARY_MODIFIERS = new Map([
  ["ctrl", "CommandOrControl"],
  ["control", "CommandOrControl"],
  ["del", "Delete"],
  ["esc", "Escape"],
]);

/** Neutral form to the native form: "Ctrl+Shift+S" → "CommandOrControl+Shift+S", "Del" → "Delete". */
export function toNativeAccelerator(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => PRIMARY_MODIFIERS.get(part.toLowerCase()) ?? part)
    .join("+");
}

const REGISTERED_MODIFIERS = new Set([
  "commandorcontrol",
  "cmdorctrl",
  "command",
  "control",
  "ctrl",
  "cmd",
  "meta",
  "super",
]);

/**
 * Only accelerators with a primary or system modifier are registered with the operating system. A bare key,
 * a Shift or Alt combination, Tab, F1 or Delete is only shown: the keystroke must still reach the page, whose
 * shortcut handling knows to ignore keys typed into text fields.
 */
export function isRegisteredAccelerator(nativeAccelerator: string): boolean {
  return nativeAccelerator.split("+").some((part) => REGISTERED_MODIFIERS.has(part.trim().toLowerCase()));
}

/** The override when the map holds non-blank text for the command, else the item's own accelerator (neutral form). */
export function effectiveAccelerator(
  command: string,
  ownAccelerator: unknown,
  keyboardShortcuts: unknown,
): string | undefined {
  if (isRecord(keyboardShortcuts) && Object.hasOwn(keyboardShortcuts, command)) {
    const override = keyboardShortcuts[command];
    if (typeof override === "string" && override.trim() !== "") return override.trim();
  }
  return typeof ownAccelerator === "string" && ownAccelerator.trim() !== "" ? ownAccelerator : undefined;
}

/** Keeps the text entries with non-blank values, trimmed; anything that is not a map gives an empty map. */
export function sanitizeKeyboardShortcutsForMenu(value: unknown): KeyboardShortcutOverrides {
  // A null prototype, so a key such as "__proto__" is an ordinary entry and never reshapes the map.
  const overrides: Record<string, string> = Object.create(null);
  if (isRecord(value)) {
    for (const [command, shortcut] of Object.entries(value)) {
      if (typeof shortcut === "string" && shortcut.trim() !== "") overrides[command] = shortcut.trim();
    }
  }
  return Object.freeze(overrides);
}

const MAC_APPLICATION_MENU_ROLES = ["about", null, "services", null, "hide", "hideOthers", "unhide", null, "quit"];

export function createApplicationMenuTemplate(options: ApplicationMenuTemplateOptions): NativeMenuTemplate {
  const isMac = options.isMac === true;
  const locale = options.locale ?? "en";
  const menuFile = options.menuFile ?? WORKSPACE_MENU_FILE;
  const keyboardShortcuts = options.keyboardShortcuts ?? {};
  const sendCommand = options.sendCommand;

  const template: NativeMenuTemplate = [];
  if (isMac) {
    template.push({
      label: options.appName,
      submenu: MAC_APPLICATION_MENU_ROLES.map((role) => (role === null ? { type: "separator" } : { role })),
    });
  }
  for (const group of workspaceMenuGroups(options.activeWorkspace ?? "flow", menuFile)) {
    if (!isRecord(group)) continue;
    template.push({ label: menuLabel(group, locale), submenu: buildEntries(resolveMenuItems(group.items, menuFile)) });
  }
  return template;

  function buildEntries(items: readonly unknown[]): NativeMenuEntry[] {
    const entries: NativeMenuEntry[] = [];
    for (const item of items) {
      const entry = buildEntry(item);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  function buildEntry(item: unknown): NativeMenuEntry | null {
    const kind = menuItemKind(item);
    const record = item as Record<string, unknown>;
    switch (kind) {
      case "separator":
        return { type: "separator" };
      case "role": {
        const role = record.role as string;
        // macOS keeps Quit in the application menu; elsewhere closing the last window is the way out.
        if ((isMac && role === "quit") || (!isMac && role === "close")) return null;
        return { role };
      }
      case "submenu":
        return { label: menuLabel(record, locale), submenu: buildEntries(resolveMenuItems(record.items, menuFile)) };
      case "command":
        return buildCommandEntry(record);
      default:
        return null;
    }
  }

  function buildCommandEntry(item: Record<string, unknown>): NativeMenuCommandEntry {
    const command = item.command as string;
    const entry: NativeMenuCommandEntry = {
      label: menuLabel(item, locale),
      command,
      click: () => sendCommand(command),
    };
    const neutral = effectiveAccelerator(command, item.accelerator, keyboardShortcuts);
    const native = neutral === undefined ? "" : toNativeAccelerator(neutral);
    if (native !== "") {
      entry.accelerator = native;
      entry.registerAccelerator = isRegisteredAccelerator(native);
    }
    return entry;
  }
}

/** The non-empty labels of a template's top-level entries, in order. */
export function menuTemplateLabels(template: NativeMenuTemplate | null | undefined): string[] {
  return (template ?? []).map((entry) => entry.label).filter((label) => typeof label === "string" && label !== "");
}

/** The line the menu smoke check prints before it quits. */
export function formatMenuSmokeLine(labels: readonly string[]): string {
  return `Tovrin Studio application menu: ${labels.join(", ")}`;
}

// ---- command routing --------------------------------------------------------------------------------

export type MenuCommandRoute<W> =
  | { kind: "open-workspace"; workspace: WorkspaceView }
  | { kind: "send"; window: W; command: string }
  | { kind: "drop" };

export interface MenuCommandTargets<W> {
  focusedWindow: W | null | undefined;
  activeWorkspaceWindow: W | null | undefined;
  mainWindow: W | null | undefined;
}

/** Window commands open their workspace; everything else goes to one page: focused, active workspace's, main. */
export function routeMenuCommand<W>(command: unknown, targets: MenuCommandTargets<W>): MenuCommandRoute<W> {
  if (typeof command !== "string" || command === "") return { kind: "drop" };
  if (Object.hasOwn(WINDOW_COMMANDS, command)) return { kind: "open-workspace", workspace: WINDOW_COMMANDS[command] };
  const window = targets.focusedWindow ?? targets.activeWorkspaceWindow ?? targets.mainWindow;
  return window === null || window === undefined ? { kind: "drop" } : { kind: "send", window, command };
}

// ---- the host's menu state and rebuilds -------------------------------------------------------------

export interface WorkspaceMenuWindow<W> {
  window: W;
  /** The workspace the window was created for. */
  workspace: WorkspaceView;
  focused: boolean;
}

export interface WorkspaceMenusOptions<W> {
  appName?: string;
  isMac: boolean;
  /** The current interface locale. */
  getLocale: () => string;
  /** The live workspace windows. */
  listWindows: () => Iterable<WorkspaceMenuWindow<W>>;
  /** Gives a window its menu; the wiring keeps the bar visible and not auto-hidden. */
  setWindowMenu: (window: W, template: NativeMenuTemplate) => void;
  setApplicationMenu: (template: NativeMenuTemplate) => void;
  /** Opens the workspace's window, or shows and focuses the existing one. */
  openWorkspaceWindow: (workspace: WorkspaceView) => void;
  /** Delivers a command id to the window's page. */
  sendToPage: (window: W, command: string) => void;
  /** Refreshes the desktop's global menu and panel menu where they run. */
  refreshDesktopMenus?: () => void;
  menuFile?: WorkspaceMenuFile;
}

export type WorkspaceAnswer = { ok: true } | { error: string };

export function createWorkspaceMenus<W>(options: WorkspaceMenusOptions<W>) {
  const appName = options.appName ?? APP_NAME;
  let keyboardShortcuts = sanitizeKeyboardShortcutsForMenu({});
  let activeWorkspace: WorkspaceView = "flow";
  let applicationMenu: NativeMenuTemplate | null = null;

  return {
    menuForWorkspace,
    installApplicationMenu,
    sendRendererCommand,
    windowCreated,
    windowFocused,
    setActiveWorkspace,
    setKeyboardShortcuts,
    localeChanged,
    getKeyboardShortcuts: () => keyboardShortcuts,
    getActiveWorkspace: () => activeWorkspace,
    getInstalledApplicationMenuLabels: () => menuTemplateLabels(applicationMenu),
  };

  function menuForWorkspace(workspace: WorkspaceView): NativeMenuTemplate {
    return createApplicationMenuTemplate({
      appName,
      isMac: options.isMac,
      activeWorkspace: workspace,
      keyboardShortcuts,
      locale: options.getLocale(),
      sendCommand: sendRendererCommand,
      menuFile: options.menuFile,
    });
  }

  function installApplicationMenuFor(workspace: WorkspaceView): void {
    applicationMenu = menuForWorkspace(workspace);
    options.setApplicationMenu(applicationMenu);
  }

  /** Every live window gets a fresh menu of its own workspace; the application menu follows the focused one. */
  function installApplicationMenu(): void {
    let focusedWorkspace: WorkspaceView | null = null;
    for (const entry of options.listWindows()) {
      options.setWindowMenu(entry.window, menuForWorkspace(entry.workspace));
      if (entry.focused && focusedWorkspace === null) focusedWorkspace = entry.workspace;
    }
    installApplicationMenuFor(focusedWorkspace ?? activeWorkspace);
  }

  function sendRendererCommand(command: string): void {
    const windows = [...options.listWindows()];
    const windowOf = (workspace: WorkspaceView) => windows.find((entry) => entry.workspace === workspace)?.window;
    const route = routeMenuCommand(command, {
      focusedWindow: windows.find((entry) => entry.focused)?.window,
      activeWorkspaceWindow: windowOf(activeWorkspace),
      mainWindow: windowOf("flow"),
    });
    if (route.kind === "open-workspace") options.openWorkspaceWindow(route.workspace);
    else if (route.kind === "send") options.sendToPage(route.window, route.command);
  }

  function windowCreated(window: W, workspace: WorkspaceView): void {
    options.setWindowMenu(window, menuForWorkspace(workspace));
  }

  function windowFocused(workspace: WorkspaceView): void {
    activeWorkspace = workspace;
    installApplicationMenuFor(workspace);
  }

  /** A page now shows another workspace inside its window: that window's menu and the application menu follow. */
  function setActiveWorkspace(window: W, workspace: unknown): WorkspaceAnswer {
    if (!isWorkspaceView(workspace)) return { error: "Unknown workspace." };
    activeWorkspace = workspace;
    const menu = menuForWorkspace(workspace);
    options.setWindowMenu(window, menu);
    applicationMenu = menu;
    options.setApplicationMenu(menu);
    return { ok: true };
  }

  function setKeyboardShortcuts(value: unknown): { ok: true } {
    keyboardShortcuts = sanitizeKeyboardShortcutsForMenu(value);
    installApplicationMenu();
    options.refreshDesktopMenus?.();
    return { ok: true };
  }

  /** Called when the interface locale itself changed (not for a re-confirmed one). */
  function localeChanged(): void {
    installApplicationMenu();
    options.refreshDesktopMenus?.();
  }
}

export type WorkspaceMenus<W> = ReturnType<typeof createWorkspaceMenus<W>>;
