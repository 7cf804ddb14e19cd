// Menus and dialogs of the Chromium shell. The engine offers a controlling program neither, so
// the window's menu bar and the message, open and save dialogs are drawn inside the window's
// page by shell-ui.js, in an isolated world the page's scripts cannot reach. Menu clicks and
// dialog answers come back here; file dialogs list folders through this module.
import { readFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type {
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialogs,
  ShellMenu,
  ShellWindow,
  WindowOptions,
} from "../types.ts";
import { messageBoxButtons } from "../../desktop/message-box-buttons.ts";
import { acceleratorLabel, parseAccelerator, type KeyCombo } from "./menu-accelerators.ts";
import type { ChromiumWindow } from "./windows.ts";

export const SHELL_UI_WORLD = "corvane-shell-ui";
/**
 * Whole-line comments and one final semicolon are cut so that the text can stand inside
 * parentheses as a function expression in source(); a semicolon left there would be a syntax
 * error. The pattern works by lines, so a line of a multi-line string that starts with two slashes
 * would vanish as well.
 */
const UI_SOURCE = readFileSync(new URL("./shell-ui.js", import.meta.url), "utf8")
  .replace(/^\s*\/\/.*$/gm, "")
  .trim()
  .replace(/;$/, "");
const MAX_LISTED_ENTRIES = 5000;

/**
 * The model travels to the page as JSON, which drops functions and undefined fields. That is why a
 * click handler is reduced to hasClick, and why the path has to identify the item when a click
 * comes back.
 */
export interface MenuModelItem {
  type: "normal" | "separator" | "submenu";
  label: string;
  enabled: boolean;
  role?: string;
  hasClick: boolean;
  path: number[];
  acceleratorText: string;
  combo?: KeyCombo;
  registerAccelerator?: boolean;
  submenu?: MenuModelItem[];
}

const ROLE_LABELS: Record<string, string> = {
  quit: "Quit",
  close: "Close Window",
  reload: "Reload",
  togglefullscreen: "Toggle Full Screen",
  minimize: "Minimize",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectall: "Select All",
  delete: "Delete",
  about: "About",
};

/** The template as the in-window bar shows it; each item keeps its path for the click. */
export function buildMenuModel(
  items: readonly MenuItemTemplate[],
  platform: string = process.platform,
  path: number[] = [],
): MenuModelItem[] {
  // The recursion hands each item's own path down as the prefix: the third entry of the first
  // item's submenu gets [0, 2]. Separators take up an index too, because the numbers are positions
  // in the template.
  return items.map((item, index) => {
    const itemPath = [...path, index];
    const type = item.type ?? (item.submenu ? "submenu" : "normal");
    const role = item.role ? String(item.role) : undefined;
    // Without a label the role's caption is used, looked up in lower case, then the role as
    // written: "toggleFullScreen" shows "Toggle Full Screen", while a role missing from the table
    // shows its own name.
    return {
      type,
      label: item.label ?? (role ? (ROLE_LABELS[role.toLowerCase()] ?? role) : ""),
      enabled: item.enabled !== false,
      role,
      hasClick: typeof item.click === "function",
      path: itemPath,
      acceleratorText: acceleratorLabel(item.accelerator, platform),
      combo: parseAccelerator(item.accelerator, platform),
      registerAccelerator: item.registerAccelerator,
      submenu: item.submenu ? buildMenuModel(item.submenu, platform, itemPath) : undefined,
    };
  });
}

/**
 * Walks a path sent by the page through the template that buildMenuModel numbered, so [0, 2] gives
 * entry 2 of the first item's submenu. An empty path, a non-integer step or a step outside the
 * tree gives undefined.
 */
export function findMenuItem(items: readonly MenuItemTemplate[], path: unknown): MenuItemTemplate | undefined {
  if (!Array.isArray(path) || path.length === 0) return undefined;
  let level: readonly MenuItemTemplate[] | undefined = items;
  let item: MenuItemTemplate | undefined;
  for (const step of path) {
    if (!level || !Number.isInteger(step)) return undefined;
    item = level[step as number];
    if (!item) return undefined;
    level = item.submenu;
  }
  return item;
}

/**
 * Holds either entries or an error text. A folder that cannot be read is thus an answer the dialog
 * can show, not a rejected promise.
 */
export interface DirectoryListing {
  path: string;
  entries?: Array<{ name: string; kind: "dir" | "file" }>;
  error?: string;
}

export async function listDirectory(path: unknown): Promise<DirectoryListing> {
  const text = typeof path === "string" ? path.trim() : "";
  // A relative path is refused because resolving it would depend on the process's working
  // directory. Input that is not a string became "" above and ends here too.
  if (!isAbsolute(text)) return { path: text, error: "Enter a folder's full path." };
  const folder = resolve(text);
  try {
    const found = await readdir(folder, { withFileTypes: true });
    const entries: Array<{ name: string; kind: "dir" | "file" }> = [];
    // The cap cuts the raw listing before filtering and sorting, so in a larger folder the entries
    // kept are the first ones readdir returned, not the first by name.
    for (const entry of found.slice(0, MAX_LISTED_ENTRIES)) {
      let isDirectory = entry.isDirectory();
      // A directory entry describes the link itself, so stat follows it to learn whether it leads
      // to a folder. A broken link counts as no folder and is still listed, as a file.
      if (entry.isSymbolicLink())
        isDirectory = await stat(join(folder, entry.name)).then(
          (s) => s.isDirectory(),
          () => false,
        );
      // Sockets, pipes and devices are left out.
      if (!isDirectory && !entry.isFile() && !entry.isSymbolicLink()) continue;
      entries.push({ name: entry.name, kind: isDirectory ? "dir" : "file" });
    }
    // Folders come before files, each group ordered by name: b.txt, src (a folder) and a.txt
    // become src, a.txt, b.txt.
    entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === "dir" ? -1 : 1));
    return { path: folder, entries };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === "ENOENT"
        ? "it does not exist"
        : code === "EACCES"
          ? "access is denied"
          : code === "ENOTDIR"
            ? "it is not a folder"
            : "it cannot be read";
    return { path: folder, error: `That folder cannot be shown: ${reason}.` };
  }
}

/** Where a dialog starts, and the name a save dialog suggests. */
export async function dialogStart(defaultPath: string | undefined): Promise<{ directory: string; fileName: string }> {
  const home = homedir();
  if (!defaultPath || defaultPath.trim() === "") return { directory: home, fileName: "" };
  // A relative default is taken from the home folder. With home /home/u, "notes/a.txt" starts in
  // /home/u/notes with the name a.txt, provided that notes is a folder and a.txt is not.
  const path = isAbsolute(defaultPath) ? resolve(defaultPath) : resolve(home, defaultPath);
  const isDirectory = await stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (isDirectory) return { directory: path, fileName: "" };
  const parent = dirname(path);
  const parentExists = await stat(parent).then(
    (s) => s.isDirectory(),
    () => false,
  );
  // A missing parent folder moves the start to the home folder but keeps the suggested name.
  return { directory: parentExists ? parent : home, fileName: basename(path) };
}

export interface ShellUiOptions {
  log: (line: string) => void;
  liveWindows(): ChromiumWindow[];
  focusedWindow(): ChromiumWindow | undefined;
  applicationMenu(): ShellMenu | null;
  createWindow(options: WindowOptions): ChromiumWindow;
  performRole(role: string, window: ChromiumWindow | undefined): void;
  isReady(): boolean;
  platform?: string;
}

/**
 * One question waiting for its answer. The spec is kept so the dialog can be drawn again when the
 * window's document is replaced, and the window is kept so that another window's messages cannot
 * answer it.
 */
interface PendingDialog {
  id: number;
  window: ChromiumWindow;
  spec: Record<string, unknown>;
  resolve(answer: unknown): void;
  /** The answer when the window goes away before the user answered. */
  fallback: unknown;
}

export interface ShellUi {
  readonly worldName: string;
  readonly source: (bindingName: string) => string;
  readonly dialogs: ShellDialogs;
  menuChanged(window: ChromiumWindow): void;
  /** A message from the shell UI of a window's current document. */
  onMessage(window: ChromiumWindow, message: unknown): void;
  /**
   * Has to be called when a window closes; otherwise the callers of its open dialogs would wait
   * forever.
   */
  windowGone(window: ChromiumWindow): void;
}

export function createShellUi(options: ShellUiOptions): ShellUi {
  const platform = options.platform ?? process.platform;
  const pending = new Map<number, PendingDialog>();
  // Ids are not reused, so a late message about a settled dialog finds no entry in the map.
  let nextDialogId = 1;

  /**
   * A window shows its own menu; a framed window made to be seen shows the application menu
   * without one. Windows made hidden for work (printing, capturing) and frameless ones show none.
   */
  function effectiveMenu(window: ChromiumWindow): readonly MenuItemTemplate[] {
    // Both drawing the bar and resolving a click go through here, so a click is looked up by the
    // same rules that chose the menu. The window's own menu is tested before show, and therefore
    // wins even for a window created with show set to false.
    if (window.options.frame === false || !window.menuBarVisible) return [];
    if (window.menu) return window.menu.template;
    return window.options.show === false ? [] : (options.applicationMenu()?.template ?? []);
  }

  function menuChanged(window: ChromiumWindow): void {
    if (window.isDestroyed()) return;
    const model = buildMenuModel(effectiveMenu(window), platform);
    // Between documents there is no shell world to run this in and the call does nothing; the
    // "ready" message of the next document sends the menu again.
    void window.page.evaluateInShellUi(`corvaneShellUi.setMenu(${JSON.stringify(model)})`);
  }

  function showPending(dialog: PendingDialog): void {
    void dialog.window.page.evaluateInShellUi(
      `corvaneShellUi.showDialog(${dialog.id}, ${JSON.stringify(dialog.spec)})`,
    );
  }

  function onMessage(window: ChromiumWindow, message: unknown): void {
    if (!Array.isArray(message)) return;
    switch (message[0]) {
      case "ready":
        menuChanged(window);
        // A new document has lost the boxes drawn in the old one, so the dialogs still waiting in
        // this window are drawn again under their old ids.
        for (const dialog of pending.values()) if (dialog.window === window) showPending(dialog);
        return;
      case "reload":
        options.performRole("reload", window);
        return;
      case "menu": {
        const item = findMenuItem(effectiveMenu(window), message[1]);
        // The item is checked against the current template, since it may have been disabled or
        // removed after the bar was drawn.
        if (!item || item.enabled === false) return;
        // A click handler takes precedence over a role. Its exception is logged here so that it
        // does not escape into the message handling.
        if (item.click) {
          try {
            item.click();
          } catch (error) {
            options.log(`[chromium] a menu command failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        } else if (item.role) options.performRole(String(item.role), window);
        return;
      }
      case "list": {
        const id = Number(message[1]);
        const dialog = pending.get(id);
        // Folders are listed just for a dialog that is open in the asking window. An id that is
        // not a number becomes NaN, which matches no entry.
        if (!dialog || dialog.window !== window) return;
        void listDirectory(message[2]).then((listing) =>
          window.page.evaluateInShellUi(`corvaneShellUi.listing(${id}, ${JSON.stringify(listing)})`),
        );
        return;
      }
      case "dialog": {
        const id = Number(message[1]);
        const dialog = pending.get(id);
        if (!dialog || dialog.window !== window) return;
        // Removing the entry before resolving makes the first answer final; a second one for the
        // same id is ignored.
        pending.delete(id);
        // A null or absent answer counts as the dialog's fallback, so the callers can read
        // properties from the result without a null check.
        dialog.resolve(message[2] ?? dialog.fallback);
        return;
      }
    }
  }

  function windowGone(window: ChromiumWindow): void {
    for (const dialog of [...pending.values()]) {
      if (dialog.window !== window) continue;
      pending.delete(dialog.id);
      dialog.resolve(dialog.fallback);
    }
  }

  /** The window a dialog is drawn in: its parent, else the focused or any live window, else one of its own. */
  async function dialogWindow(
    parent: ShellWindow | undefined,
    title: string,
  ): Promise<{ window: ChromiumWindow; own: boolean }> {
    const live = options.liveWindows();
    // "visible" here means framed: the show option is not consulted.
    const visible = live.filter((window) => window.options.frame !== false);
    // The parent is looked up among the live windows, so a destroyed or unknown one is passed
    // over. With no parent and no focus, a frameless window A and a framed window B give B; with A
    // alone, a new window is created.
    const chosen =
      (parent && !parent.isDestroyed() ? live.find((window) => window === parent) : undefined) ??
      options.focusedWindow() ??
      visible[0];
    if (chosen) return { window: chosen, own: false };
    const window = options.createWindow({ title, width: 720, height: 560, backgroundColor: "#08111d" });
    // A window that only carries a box has no menu of its own.
    window.setMenuBarVisibility(false);
    // Waiting for the load gives the dialog a finished document to be drawn in. The title is
    // escaped for HTML first and then for the URL that carries it.
    await window.page.loadURL(
      `data:text/html,${encodeURIComponent(`<!doctype html><title>${escapeHtml(title)}</title>`)}`,
    );
    return { window, own: true };
  }

  async function run<T>(
    parent: ShellWindow | undefined,
    title: string,
    spec: Record<string, unknown>,
    fallback: T,
  ): Promise<T> {
    const { window, own } = await dialogWindow(parent, title);
    const answer = await new Promise<unknown>((resolveAnswer) => {
      const dialog: PendingDialog = { id: nextDialogId++, window, spec, resolve: resolveAnswer, fallback };
      // The dialog is registered before it is drawn, so that its first list request or answer
      // already finds it.
      pending.set(dialog.id, dialog);
      showPending(dialog);
    });
    // A window opened just for this box goes once the answer is in. If the user closed it,
    // windowGone supplied the fallback and destroy() returns at once.
    if (own) window.destroy();
    // The cast checks nothing: the value comes from the page, and each dialog method tests its
    // shape before passing it on.
    return answer as T;
  }

  const dialogs: ShellDialogs = {
    async showOpen(parent, dialogOptions: OpenDialogOptions) {
      const start = await dialogStart(dialogOptions.defaultPath);
      const answer = await run(
        parent,
        dialogOptions.title ?? "Open",
        {
          kind: "open",
          title: dialogOptions.title ?? "",
          buttonLabel: dialogOptions.buttonLabel ?? "",
          filters: dialogOptions.filters ?? [],
          properties: dialogOptions.properties ?? ["openFile"],
          directory: start.directory,
        },
        { canceled: true, filePaths: [] as string[] },
      );
      // Unlike a save dialog, an open dialog makes no use of the file name from dialogStart.
      return sanitizeOpenAnswer(answer);
    },
    async showSave(parent, dialogOptions: SaveDialogOptions) {
      const start = await dialogStart(dialogOptions.defaultPath);
      const answer = await run(
        parent,
        dialogOptions.title ?? "Save",
        {
          kind: "save",
          title: dialogOptions.title ?? "",
          buttonLabel: dialogOptions.buttonLabel ?? "",
          filters: dialogOptions.filters ?? [],
          properties: [],
          directory: start.directory,
          fileName: start.fileName,
        },
        { canceled: true } as { canceled: boolean; filePath?: string },
      );
      const filePath = (answer as { filePath?: unknown }).filePath;
      // A save counts only with an explicit canceled: false and an absolute path; otherwise the
      // result is a cancel. On a POSIX system "/tmp/a/../b.txt" is returned as "/tmp/b.txt".
      return typeof filePath === "string" &&
        isAbsolute(filePath) &&
        (answer as { canceled?: unknown }).canceled === false
        ? { canceled: false, filePath: resolve(filePath) }
        : { canceled: true };
    },
    async showMessageBox(parent, box: MessageBoxOptions) {
      const { buttons, defaultId, cancelId } = messageBoxButtons(box);
      const answer = await run(
        parent,
        box.title ?? "Tovrin Studio",
        {
          kind: "message",
          title: box.title ?? "",
          message: box.message,
          detail: box.detail ?? "",
          buttons,
          defaultId,
          cancelId,
        },
        { response: cancelId },
      );
      const response = (answer as { response?: unknown }).response;
      // The response must be an index into buttons. With two buttons and cancelId 1, a 0 is kept,
      // while 2 or the text "0" becomes 1.
      return {
        response:
          Number.isInteger(response) && (response as number) >= 0 && (response as number) < buttons.length
            ? (response as number)
            : cancelId,
      };
    },
    showErrorBox(title, content) {
      // Before readiness, or without a window, there is nothing to draw in: the host has written
      // the same words to its output already, and the box adds nothing to them.
      if (!options.isReady() || options.liveWindows().length === 0) return;
      void dialogs.showMessageBox(undefined, {
        type: "error",
        title,
        message: title,
        detail: content,
        buttons: ["OK"],
      });
    },
  };

  return {
    worldName: SHELL_UI_WORLD,
    // Yields a script that calls the UI function at once with the binding's name, quoted as a
    // JavaScript string.
    source: (bindingName) => `(${UI_SOURCE})(${JSON.stringify(bindingName)});`,
    dialogs,
    menuChanged,
    onMessage,
    windowGone,
  };
}

function sanitizeOpenAnswer(answer: unknown): { canceled: boolean; filePaths: string[] } {
  const record = answer as { canceled?: unknown; filePaths?: unknown };
  if (record.canceled !== false || !Array.isArray(record.filePaths)) return { canceled: true, filePaths: [] };
  // Unusable entries are dropped one by one: on a POSIX system ["/a/../b", "c", 3] leaves ["/b"].
  // If none remain, the answer becomes a cancel, so an uncanceled result has at least one path.
  const filePaths = record.filePaths
    .filter((path): path is string => typeof path === "string" && isAbsolute(path))
    .map((path) => resolve(path));
  return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

/**
 * Uses numeric references, so "<" becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
