// The menu file turned into the numbered node map that com.canonical.dbusmenu
// serves: one map per workspace, locale and set of shortcut overrides. Pure data.
import {
  effectiveAccelerator,
  menuItemKind,
  menuLabel,
  resolveMenuItems as resolveItemsOfFile,
  workspaceMenuGroups,
  WORKSPACE_MENU_FILE,
  type WorkspaceMenuFile,
} from "../desktop/menu.ts";

export interface DbusMenuNode {
  id: number;
  parentId: number;
  type: "standard" | "separator";
  label: string;
  enabled: boolean;
  visible: boolean;
  childrenDisplay?: "submenu";
  children: number[];
  command?: string;
  /** Key combinations in the bus's `aas` form, e.g. [["Control", "S"]]. */
  shortcut?: string[][];
}

export interface DbusMenuNodeMap {
  revision: number;
  rootId: number;
  nodes: ReadonlyMap<number, DbusMenuNode>;
}

export interface DbusMenuModelOptions {
  activeWorkspace?: string;
  keyboardShortcuts?: unknown;
  /** Accepted for symmetry with the native menu; the bus menu is the same everywhere. */
  isMac?: boolean;
  revision?: number;
  locale?: string;
  menuFile?: WorkspaceMenuFile;
}

/** Standard roles that mean nothing on the bus become items whose command the host performs. */
export const ROLE_ITEMS: Readonly<Record<string, { label: string; labelJa: string; command: string }>> = Object.freeze({
  quit: { label: "Quit Tovrin Studio", labelJa: "Tovrin Studio を終了", command: "role:quit" },
  reload: { label: "Reload", labelJa: "再読み込み", command: "role:reload" },
  togglefullscreen: {
    label: "Toggle Full Screen",
    labelJa: "全画面表示の切り替え",
    command: "role:togglefullscreen",
  },
});

export const EMPTY_DBUS_MENU: DbusMenuNodeMap = Object.freeze({ revision: 1, rootId: 0, nodes: new Map() });

export function resolveMenuItems(items: unknown, menuFile: WorkspaceMenuFile = WORKSPACE_MENU_FILE) {
  return resolveItemsOfFile(items, menuFile);
}

const KEY_NAMES: readonly [readonly string[], string][] = [
  [["ctrl", "control", "cmdorctrl", "commandorcontrol", "cmd", "command", "meta"], "Control"],
  [["alt"], "Alt"],
  [["shift"], "Shift"],
  [["super", "win"], "Super"],
  [["del"], "Delete"],
  [["esc"], "Escape"],
];

function toKeyName(part: string): string {
  const lower = part.toLowerCase();
  for (const [names, key] of KEY_NAMES) if (names.includes(lower)) return key;
  return [...part].length === 1 ? part.toUpperCase() : part;
}

/** Neutral or native accelerator text to the bus form: "Ctrl+Shift+S" → [["Control", "Shift", "S"]]. */
export function toDbusShortcut(accelerator: unknown): string[][] | undefined {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return undefined;
  const parts = accelerator
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  return parts.length > 0 ? [parts.map(toKeyName)] : undefined;
}

export function buildDbusMenuModel(options: DbusMenuModelOptions = {}): DbusMenuNodeMap {
  const menuFile = options.menuFile ?? WORKSPACE_MENU_FILE;
  const locale = options.locale ?? "en";
  const overrides = typeof options.keyboardShortcuts === "object" ? options.keyboardShortcuts : {};
  const nodes = new Map<number, DbusMenuNode>();
  let nextId = 0;

  const add = (parent: DbusMenuNode | null, fields: Partial<DbusMenuNode>): DbusMenuNode => {
    const node: DbusMenuNode = {
      id: nextId++,
      parentId: parent ? parent.id : -1,
      type: "standard",
      label: "",
      enabled: true,
      visible: true,
      children: [],
      ...fields,
    };
    nodes.set(node.id, node);
    parent?.children.push(node.id);
    return node;
  };

  const addItems = (parent: DbusMenuNode, items: unknown) => {
    for (const item of resolveMenuItems(items, menuFile) as unknown[]) {
      const entry = item as Record<string, unknown>;
      switch (menuItemKind(item)) {
        case "separator":
          add(parent, { type: "separator" });
          break;
        case "role": {
          const role = Object.hasOwn(ROLE_ITEMS, entry.role as string) ? ROLE_ITEMS[entry.role as string] : null;
          if (role) add(parent, { label: menuLabel(role, locale), command: role.command });
          break;
        }
        case "submenu":
          addItems(add(parent, { label: menuLabel(entry, locale), childrenDisplay: "submenu" }), entry.items);
          break;
        case "command": {
          const command = entry.command as string;
          const shortcut = toDbusShortcut(effectiveAccelerator(command, entry.accelerator, overrides));
          add(parent, { label: menuLabel(entry, locale), command, ...(shortcut ? { shortcut } : {}) });
          break;
        }
      }
    }
  };

  const root = add(null, { childrenDisplay: "submenu" });
  for (const group of workspaceMenuGroups(options.activeWorkspace ?? "flow", menuFile) as unknown[]) {
    if (typeof group !== "object" || group === null) continue;
    const entry = group as Record<string, unknown>;
    addItems(add(root, { label: menuLabel(entry, locale), childrenDisplay: "submenu" }), entry.items);
  }
  return { revision: options.revision ?? 1, rootId: root.id, nodes };
}

/** Same inputs as `buildDbusMenuModel`; read by the memo below to decide whether anything changed. */
interface DbusMenuModelInputs {
  activeWorkspace: unknown;
  locale: unknown;
  revision: unknown;
  menuFile: unknown;
  overrides: string;
}

function inputsOf(options: DbusMenuModelOptions): DbusMenuModelInputs | null {
  const shortcuts = options.keyboardShortcuts;
  try {
    // By content: owners hand over the same settings object, edited in place. Only text values can
    // change an accelerator, so only they take part (which also keeps cycles out of the key).
    const overrides =
      typeof shortcuts === "object" && shortcuts !== null
        ? JSON.stringify(Object.entries(shortcuts).filter(([, value]) => typeof value === "string"))
        : "";
    return {
      activeWorkspace: options.activeWorkspace ?? "flow",
      locale: options.locale ?? "en",
      revision: options.revision ?? 1,
      menuFile: options.menuFile ?? WORKSPACE_MENU_FILE,
      overrides,
    };
  } catch {
    return null; // a settings object that cannot be read plainly is simply rebuilt every time
  }
}

function sameInputs(a: DbusMenuModelInputs, b: DbusMenuModelInputs): boolean {
  return (
    Object.is(a.activeWorkspace, b.activeWorkspace) &&
    Object.is(a.locale, b.locale) &&
    Object.is(a.revision, b.revision) &&
    a.menuFile === b.menuFile &&
    a.overrides === b.overrides
  );
}

/**
 * `buildDbusMenuModel` that hands back the previous node map, the very same object, while the inputs
 * are unchanged. The exporter keys its ready-made bus layouts on that object, so a menu that did not
 * change is neither rebuilt nor re-encoded on every call. The menu file is compared by identity: it
 * is loaded data and never edited in place. Use one memo per exported menu.
 */
export function createDbusMenuModelMemo(): (options?: DbusMenuModelOptions) => DbusMenuNodeMap {
  let last: { inputs: DbusMenuModelInputs; map: DbusMenuNodeMap } | null = null;
  return (options = {}) => {
    const inputs = inputsOf(options);
    if (inputs && last && sameInputs(inputs, last.inputs)) return last.map;
    const map = buildDbusMenuModel(options);
    last = inputs ? { inputs, map } : null;
    return map;
  };
}

export type DbusMenuPropertyValue = string | boolean | string[][];
export type DbusMenuProperties = Record<string, DbusMenuPropertyValue>;

/** Signatures of the only properties ever sent. */
export const DBUS_MENU_PROPERTY_SIGNATURES: Readonly<Record<string, string>> = Object.freeze({
  type: "s",
  label: "s",
  enabled: "b",
  visible: "b",
  "children-display": "s",
  shortcut: "aas",
});

export function propertiesFor(node: DbusMenuNode, names: readonly string[] = []): DbusMenuProperties {
  const all: DbusMenuProperties = {};
  if (node.type === "separator") all.type = "separator";
  else all.label = node.label ?? "";
  all.enabled = node.enabled !== false;
  all.visible = node.visible !== false;
  if (node.childrenDisplay === "submenu") all["children-display"] = "submenu";
  if (node.shortcut && node.shortcut.length > 0) all.shortcut = node.shortcut;
  if (names.length === 0) return all;
  const picked: DbusMenuProperties = {};
  for (const name of names) if (Object.hasOwn(all, name)) picked[name] = all[name];
  return picked;
}

export interface DbusMenuLayout {
  id: number;
  properties: DbusMenuProperties;
  children: DbusMenuLayout[];
}

/** The layout below a node; an unknown parent means the root, a negative depth means all of it. */
export function layoutFor(
  map: DbusMenuNodeMap,
  parentId: number,
  depth: number,
  names: readonly string[] = [],
): DbusMenuLayout {
  const start = map.nodes.get(parentId) ?? map.nodes.get(map.rootId);
  if (!start) return { id: map.rootId, properties: {}, children: [] };
  const build = (node: DbusMenuNode, remaining: number): DbusMenuLayout => {
    const children: DbusMenuLayout[] = [];
    if (remaining !== 0) {
      for (const childId of node.children) {
        const child = map.nodes.get(childId);
        if (child) children.push(build(child, remaining < 0 ? -1 : remaining - 1));
      }
    }
    return { id: node.id, properties: propertiesFor(node, names), children };
  };
  return build(start, depth);
}
