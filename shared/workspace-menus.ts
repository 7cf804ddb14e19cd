// Types of the menu file (workspaceMenus.json) that the host's menus and the pages' integrated menu both read.

/** A clickable entry; `accelerator` is in the neutral form ("Ctrl+Shift+S", "Alt+E", "Del", "F1"). */
export interface MenuCommandItem {
  command: string;
  label: string;
  labelJa?: string;
  accelerator?: string;
}

export interface MenuSeparatorItem {
  type: "separator";
}

export interface MenuSubmenuItem {
  label: string;
  labelJa?: string;
  items: MenuItem[];
}

/** A standard entry the native menu system provides; the integrated menu leaves it out. */
export interface MenuRoleItem {
  role: string;
  nativeOnly: true;
}

export type MenuItem = MenuCommandItem | MenuSeparatorItem | MenuSubmenuItem | MenuRoleItem;

/** A top-level group; `items` is either a list or "$" + the name of a list in `$shared`. */
export interface MenuGroup {
  id: string;
  label: string;
  labelJa?: string;
  items: MenuItem[] | string;
}

export interface WorkspaceMenuFile {
  _comment?: string;
  $shared: Record<string, MenuItem[]>;
  flow: MenuGroup[];
  editor?: MenuGroup[];
  image?: MenuGroup[];
  paper?: MenuGroup[];
}
