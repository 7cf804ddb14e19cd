// The JSON menu that the product's own panel applet renders, derived from the
// dbusmenu node map so that both panel menus carry the same entries. Pure data.
import { isWorkspaceView } from "../desktop/window-options.ts";
import type { WorkspaceMenuFile } from "../desktop/menu.ts";
import { buildDbusMenuModel, type DbusMenuNodeMap } from "./dbusMenuModel.ts";

export const PANEL_MENU_SCHEMA = "corvane.panel-menu/v1";

export type PanelMenuChild =
  | { separator: true }
  | { label: string; enabled?: false; command?: string; shortcut?: string; children?: PanelMenuChild[] };

export interface PanelMenuGroup {
  label: string;
  children: PanelMenuChild[];
}

export interface PanelMenu {
  schema: typeof PANEL_MENU_SCHEMA;
  revision: number;
  workspace: string;
  groups: PanelMenuGroup[];
}

const KEY_TEXT: Readonly<Record<string, string>> = { Control: "Ctrl" };

/** The first key combination as text: [["Control", "Shift", "S"]] → "Ctrl+Shift+S". */
export function formatShortcut(shortcut: readonly (readonly string[])[] | null | undefined): string | undefined {
  const first = shortcut?.[0];
  if (!first || first.length === 0) return undefined;
  return first.map((key) => KEY_TEXT[key] ?? key).join("+");
}

export function nodeToPanelJson(map: DbusMenuNodeMap, id: number): PanelMenuChild | undefined {
  const node = map.nodes.get(id);
  if (!node) return undefined;
  if (node.type === "separator") return { separator: true };
  // Members in this order: label, enabled, command, shortcut, children.
  const child: PanelMenuChild = { label: node.label ?? "" };
  if (node.enabled === false) child.enabled = false;
  if (node.command) child.command = node.command;
  const shortcut = formatShortcut(node.shortcut);
  if (shortcut) child.shortcut = shortcut;
  if (node.childrenDisplay === "submenu") {
    const children = childrenOf(map, node.children);
    if (children.length > 0) child.children = children;
  }
  return child;
}

function childrenOf(map: DbusMenuNodeMap, ids: readonly number[]): PanelMenuChild[] {
  const children: PanelMenuChild[] = [];
  for (const id of ids) {
    const child = nodeToPanelJson(map, id);
    if (child) children.push(child);
  }
  return children;
}

export function buildPanelMenu(
  workspace: unknown,
  keyboardShortcuts: unknown,
  isMac: boolean,
  revision: number,
  locale: string,
  menuFile?: WorkspaceMenuFile,
): PanelMenu {
  const activeWorkspace = isWorkspaceView(workspace) ? workspace : "flow";
  const map = buildDbusMenuModel({ activeWorkspace, keyboardShortcuts, isMac, revision, locale, menuFile });
  const groups: PanelMenuGroup[] = [];
  for (const id of map.nodes.get(map.rootId)?.children ?? []) {
    const group = map.nodes.get(id);
    if (group) groups.push({ label: group.label, children: childrenOf(map, group.children) });
  }
  return { schema: PANEL_MENU_SCHEMA, revision: revision >>> 0, workspace: activeWorkspace, groups };
}

/** Compact JSON; non-ASCII text stays as it is (UTF-8 once encoded). */
export function serializePanelMenu(menu: PanelMenu): string {
  return JSON.stringify(menu);
}

/** Base64 of the UTF-8 JSON: only letters, digits, "+", "/" and "=" travel on the bus. */
export function encodePanelMenu(menu: PanelMenu): string {
  return Buffer.from(serializePanelMenu(menu), "utf8").toString("base64");
}
