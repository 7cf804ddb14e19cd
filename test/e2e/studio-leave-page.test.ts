// Leaving pages with unsaved work on the Chromium shell, headless, with the page application: a
// dirty window closed, reloaded, navigated by its own page and quit. The box the studio draws is
// read back from the engine's DOM and answered with trusted keys; the page answers scripts after
// a Cancel, and a quit asks every dirty window before it closes any.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ShellWindow } from "../../host/shell/types.ts";
import {
  adopted,
  fieldText,
  makeUnsavedChange,
  pressShortcut,
  shownBox,
  startStudio,
  until,
  type Studio,
} from "./studio-harness.ts";
import { requireChromium } from "../support/tools.ts";

const FLOW_BOX = [
  "Unsaved Flow changes",
  "This window has unsaved project changes.",
  "Leave without saving, or cancel and use Project Save.",
  "Leave",
  "Cancel",
];

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("leaving pages with unsaved work on Chromium", { skip: requireChromium(), timeout: 120000 }, () => {
  let studio: Studio;
  let flow: ShellWindow;

  before(async () => {
    studio = await startStudio();
    flow = await until(() => studio.host.state.mainWindow);
    await adopted(flow);
  });

  after(async () => {
    await studio?.stop();
  });

  async function openWorkspace(view: "editor" | "image" | "paper"): Promise<ShellWindow> {
    const window = studio.host.createWorkspaceWindow(view)!;
    await adopted(window);
    return window;
  }

  /** Waits for the box over the window and answers how long it took to show. */
  async function boxOver(window: ShellWindow): Promise<{ texts: string[]; ms: number }> {
    const started = Date.now();
    const texts = await until(
      () => shownBox(window),
      (found) => found.length > 0,
    );
    return { texts, ms: Date.now() - started };
  }

  async function noBoxOver(window: ShellWindow): Promise<void> {
    await until(
      () => shownBox(window),
      (found) => found.length === 0,
    );
  }

  /** Marks the current document, so that its successor can be told from it. */
  async function markDocument(window: ShellWindow): Promise<void> {
    await window.page.executeJavaScript("globalThis.__beforeLeaving = true");
  }

  /** Waits for a new document in the window, one that has adopted the project. */
  async function newDocumentAdopted(window: ShellWindow): Promise<void> {
    await until(() =>
      window.page.executeJavaScript<boolean>(
        `globalThis.__beforeLeaving !== true && document.body.dataset.adopted === "true"`,
      ),
    );
  }

  async function leave(window: ShellWindow): Promise<void> {
    // Cancel has the focus; Tab moves it to Leave.
    await studio.shell.pressKey(window, "Tab");
    await studio.shell.pressKey(window, "Enter");
  }

  test("closing a dirty window asks; Cancel keeps the page answering, Leave closes it", async (t) => {
    const video = await openWorkspace("editor");
    await makeUnsavedChange(video, "Harbour cut");
    video.close();
    const box = await boxOver(video);
    t.diagnostic(`the box showed ${box.ms} ms after the close`);
    assert.deepEqual(box.texts, [
      "Unsaved Video changes",
      "This window has unsaved project changes.",
      "Leave without saving, or cancel and use Project Save.",
      "Leave",
      "Cancel",
    ]);
    await studio.shell.pressKey(video, "Escape");
    await noBoxOver(video);
    assert.equal(await video.page.executeJavaScript("6 * 7"), 42);
    assert.equal(await fieldText(video, "adoption"), "Unsaved changes");
    assert.equal(video.isDestroyed(), false);

    video.close();
    await boxOver(video);
    await leave(video);
    await until(() => video.isDestroyed());
    assert.equal(studio.host.state.workspaceWindows.has("editor"), false);
  });

  test("reloading a dirty window with its reload key asks; Cancel keeps the work, Leave reloads", async () => {
    await makeUnsavedChange(flow, "Lighthouse");
    const epoch = studio.host.rendererEpoch(flow.page.id);
    await pressShortcut(flow, "Ctrl+R");
    assert.deepEqual((await boxOver(flow)).texts, FLOW_BOX);
    await studio.shell.pressKey(flow, "Escape");
    await noBoxOver(flow);
    assert.equal(await fieldText(flow, "adoption"), "Unsaved changes");
    assert.equal(studio.host.rendererEpoch(flow.page.id), epoch, "the page was not reloaded");

    await markDocument(flow);
    await pressShortcut(flow, "Ctrl+R");
    await boxOver(flow);
    await leave(flow);
    await newDocumentAdopted(flow);
    assert.ok(studio.host.rendererEpoch(flow.page.id) > epoch);
    assert.equal(await fieldText(flow, "adoption"), "Up to date");
  });

  test("a page that reloads or navigates itself with unsaved work is asked too, by a box it can show", async () => {
    await makeUnsavedChange(flow, "Fog bank");
    const epoch = studio.host.rendererEpoch(flow.page.id);
    // The engine's own question would block this renderer; the studio's box must show regardless.
    void flow.page.executeJavaScript("setTimeout(() => location.reload()), 1", true);
    assert.deepEqual((await boxOver(flow)).texts, FLOW_BOX);
    await studio.shell.pressKey(flow, "Escape");
    await noBoxOver(flow);
    assert.equal(await flow.page.executeJavaScript("document.title"), "Tovrin Studio - Flow");
    assert.equal(studio.host.rendererEpoch(flow.page.id), epoch);

    await markDocument(flow);
    const next = `${flow.page.getURL()}&again=1`;
    void flow.page.executeJavaScript(`setTimeout(() => { location.href = ${JSON.stringify(next)}; }), 1`, true);
    await boxOver(flow);
    await leave(flow);
    await newDocumentAdopted(flow);
    assert.equal(flow.page.getURL(), next);
    assert.ok(studio.host.rendererEpoch(flow.page.id) > epoch);
  });

  test("a quit with two dirty windows asks both before closing any; Cancel on the second keeps every window", async () => {
    const paper = await openWorkspace("paper");
    await makeUnsavedChange(flow, "Tide tables");
    await makeUnsavedChange(paper, "Tide tables");
    const open = () => studio.shell.windows.getAll().map((window) => window.getTitle());
    const before = open();
    studio.shell.app.quit();
    assert.deepEqual((await boxOver(flow)).texts, FLOW_BOX);
    await leave(flow);
    const second = await boxOver(paper);
    assert.equal(second.texts[0], "Unsaved Paper changes");
    assert.deepEqual(open(), before, "nothing closed before every window was asked");
    await studio.shell.pressKey(paper, "Escape");
    await noBoxOver(paper);
    assert.deepEqual(open(), before);
    assert.deepEqual([await flow.page.executeJavaScript("1 + 1"), await paper.page.executeJavaScript("2 + 2")], [2, 4]);
    assert.equal(await fieldText(flow, "adoption"), "Unsaved changes");

    // Asked again and let go twice, the studio quits.
    studio.shell.app.quit();
    await boxOver(flow);
    await leave(flow);
    await boxOver(paper);
    // The quit may end the browser before the key is released.
    await leave(paper).catch(() => {});
    await until(() => studio.shell.windows.getAll().length === 0);
    assert.ok(
      studio.created.every((entry) => entry.window.isDestroyed()),
      "every window is gone",
    );
  });
});
