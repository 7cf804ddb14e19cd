// Editing keys in the studio's windows on the Chromium shell, headless, with the page application:
// in a text field Ctrl+A, Ctrl+C, Ctrl+X, Ctrl+V and Ctrl+Z edit the text as in any desktop
// application; outside one the same keys are the window's menu accelerators and reach the page
// as menu commands.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { WORKSPACE_VIEWS, type WorkspaceView } from "../../host/desktop/window-options.ts";
import type { ChromiumPage } from "../../host/shell/chromium/windows.ts";
import type { ShellWindow } from "../../host/shell/types.ts";
import { adopted, pressShortcut, studioForSuite, until } from "./studio-harness.ts";
import { requireChromium } from "../support/tools.ts";

const MENU_COMMAND = "corvane-menu-command";
const NAME_FIELD = `document.querySelector('[data-field="project-name"]')`;

/** What each window's menu gives the editing keys outside a text field (workspaceMenus.json). */
const MENU_COMMANDS_OF_KEYS: Record<WorkspaceView, Record<string, string>> = {
  flow: {},
  editor: { "Ctrl+C": "edit:copy", "Ctrl+X": "edit:cut", "Ctrl+V": "edit:paste", "Ctrl+Z": "edit:undo" },
  image: {
    "Ctrl+A": "edit:select-all",
    "Ctrl+C": "edit:copy",
    "Ctrl+X": "edit:cut",
    "Ctrl+V": "edit:paste",
    "Ctrl+Z": "edit:undo",
  },
  paper: {
    "Ctrl+A": "edit:select-all",
    "Ctrl+C": "edit:copy",
    "Ctrl+X": "edit:cut",
    "Ctrl+V": "edit:paste",
    "Ctrl+Z": "edit:undo",
  },
};
const KEYS = ["Ctrl+A", "Ctrl+C", "Ctrl+X", "Ctrl+V", "Ctrl+Z"];

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("editing keys in the studio's windows on Chromium", { skip: requireChromium(), timeout: 120000 }, () => {
  const studio = studioForSuite();

  const menuCommands = (window: ShellWindow) =>
    studio()
      .recordOf(window)
      .sent.filter(([channel]) => channel === MENU_COMMAND)
      .map(([, command]) => command);
  const nameField = (window: ShellWindow) => window.page.executeJavaScript<string>(`${NAME_FIELD}.value`);
  const type = (window: ShellWindow, text: string) =>
    (window.page as ChromiumPage).session!.send("Input.insertText", { text });

  for (const view of WORKSPACE_VIEWS) {
    test(`${view}: the editing keys edit the text field, and outside it reach the page as its menu's commands`, async () => {
      const window = view === "flow" ? studio().host.state.mainWindow! : studio().host.createWorkspaceWindow(view)!;
      await adopted(window);
      window.focus();
      await window.page.executeJavaScript(`${NAME_FIELD}.value = "Harbour"; ${NAME_FIELD}.focus(), 1`);
      const sentBefore = menuCommands(window).length;

      await pressShortcut(window, "Ctrl+A");
      await type(window, "Lighthouse");
      assert.equal(await nameField(window), "Lighthouse", "Ctrl+A then typing replaces the text");
      await pressShortcut(window, "Ctrl+A");
      await pressShortcut(window, "Ctrl+C");
      await window.page.executeJavaScript(`${NAME_FIELD}.setSelectionRange(99, 99), 1`);
      await pressShortcut(window, "Ctrl+V");
      assert.equal(await nameField(window), "LighthouseLighthouse", "Ctrl+C and Ctrl+V copy and paste");
      await pressShortcut(window, "Ctrl+A");
      await pressShortcut(window, "Ctrl+X");
      assert.equal(await nameField(window), "", "Ctrl+X cuts");
      await pressShortcut(window, "Ctrl+Z");
      assert.equal(await nameField(window), "LighthouseLighthouse", "Ctrl+Z undoes the cut");
      assert.deepEqual(menuCommands(window).slice(sentBefore), [], "no menu command while the field has the keys");

      await window.page.executeJavaScript(`${NAME_FIELD}.blur(), 1`);
      for (const key of KEYS) await pressShortcut(window, key);
      // A key press and its command travel apart; a last command in a known place ends the wait.
      await pressShortcut(window, "Ctrl+I");
      await until(() => menuCommands(window).at(-1) === "file:import-media" || undefined);
      const expected = KEYS.map((key) => MENU_COMMANDS_OF_KEYS[view][key]).filter(Boolean);
      assert.deepEqual(menuCommands(window).slice(sentBefore), [...expected, "file:import-media"]);
    });
  }
});
