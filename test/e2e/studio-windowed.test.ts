// The studio in real windows on a private X server, with the page application: each workspace
// window is a window of the desktop, found by its title, and shows its page; keys typed on the X
// keyboard (xdotool) edit text fields and answer the leave-page box. Screenshots of each
// workspace window and of the box go to test-output/ for the run's artifacts.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { WORKSPACE_VIEWS } from "../../host/main.ts";
import type { ChromiumPage } from "../../host/shell/chromium/windows.ts";
import type { ShellWindow } from "../../host/shell/types.ts";
import { requireChromium } from "../support/tools.ts";
import {
  APP_ROOT,
  adopted,
  click,
  fieldText,
  findX11Windows,
  makeUnsavedChange,
  shownBox,
  startStudio,
  startXvfb,
  until,
  type Studio,
} from "./studio-harness.ts";

const OUTPUT = path.join(APP_ROOT, "test-output");
const SCREEN = { width: 1280, height: 800 };
const skip = requireChromium(["Xvfb", "xdotool"]);
const NAME_FIELD = `document.querySelector('[data-field="project-name"]')`;

/** How many colours the PNG shows, counted by the page itself: a blank window has one or two. */
function colourCount(window: ShellWindow, png: Uint8Array): Promise<number> {
  const source = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
  return window.page.executeJavaScript<number>(`(async () => {
    const image = new Image();
    image.src = ${JSON.stringify(source)};
    await image.decode();
    const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    const pixels = new Uint32Array(context.getImageData(0, 0, canvas.width, canvas.height).data.buffer);
    return new Set(pixels).size;
  })()`);
}

/** The whole window as the engine paints it, the studio's menu bar and boxes included. */
async function screenshot(window: ShellWindow): Promise<Uint8Array> {
  const { data } = await (window.page as ChromiumPage).session!.send("Page.captureScreenshot", { format: "png" });
  return new Uint8Array(Buffer.from(data, "base64"));
}

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("the studio in real windows", { skip, timeout: 90000 }, () => {
  let xvfb: { server: ChildProcess; display: string } | undefined;
  let studio: Studio | undefined;

  before(async () => {
    xvfb = await startXvfb(SCREEN.width, SCREEN.height);
    studio = await startStudio({ headless: false, env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" } });
    await mkdir(OUTPUT, { recursive: true });
  });

  after(async () => {
    await studio?.stop();
    xvfb?.server.kill();
  });

  /** Keys on the X server's keyboard, into the window that has the input focus. */
  function xdotool(...args: string[]): void {
    const run = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: xvfb!.display }, encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
  }

  async function focusX11(window: ShellWindow): Promise<void> {
    const [id] = await until(
      () => findX11Windows(xvfb!.display, window.getTitle()),
      (ids) => ids.length === 1,
    );
    window.focus();
    xdotool("windowfocus", "--sync", id);
    await until(() => window.page.executeJavaScript<boolean>("document.hasFocus()"));
  }

  test("each workspace window is a desktop window showing its page; screenshots go to test-output/", async () => {
    const { host, shell } = studio!;
    assert.equal(shell.headless, false);
    const flow = await until(() => host.state.mainWindow);
    await adopted(flow);
    await until(() => flow.isMaximized());
    // A node on the graph, so the Flow screenshot shows the page at work.
    await flow.page.executeJavaScript(
      `document.querySelector('[data-field="node-text"]').value = "A lighthouse at dusk", 1`,
    );
    await click(flow, '[data-command="flow:add-text-node"]');
    for (const view of WORKSPACE_VIEWS) {
      const window = host.createWorkspaceWindow(view)!;
      await adopted(window);
      const title = window.getTitle();
      const [x11] = await until(
        () => findX11Windows(xvfb!.display, title),
        (ids) => ids.length === 1,
      );
      assert.match(x11, /^\d+$/, title);
      // The page lays itself out for the window's size a moment after the window takes it.
      await until(
        () => window.page.executeJavaScript<number[]>("[outerWidth, outerHeight]"),
        ([width, height]) => width === window.getBounds().width && height === window.getBounds().height,
      );
      // The page's own capture holds the page below the menu bar; the window's shows both.
      const [innerWidth, innerHeight] = await window.page.executeJavaScript<number[]>("[innerWidth, innerHeight]");
      const capture = await window.page.capturePage();
      assert.deepEqual([capture.width, capture.height], [innerWidth, innerHeight - 28], title);
      assert.ok((await colourCount(window, capture.png)) > 16, `${title} shows its page`);
      await writeFile(path.join(OUTPUT, `${view}-window.png`), await screenshot(window));
    }
    // Without a window manager the shell maximizes the Flow window to the screen itself.
    const { width, height } = flow.getBounds();
    assert.ok(width >= SCREEN.width - 1 && height >= SCREEN.height - 1, `${width} x ${height}`);
  });

  test("typed on the keyboard, Ctrl+A, Ctrl+C and Ctrl+V edit a text field; outside it Ctrl+A is the menu's", async () => {
    const paper = studio!.host.createWorkspaceWindow("paper")!;
    await adopted(paper);
    await focusX11(paper);
    await paper.page.executeJavaScript(`${NAME_FIELD}.value = "Harbour"; ${NAME_FIELD}.focus(), 1`);
    xdotool("key", "--clearmodifiers", "ctrl+a");
    xdotool("type", "Tide");
    await until(() => paper.page.executeJavaScript<boolean>(`${NAME_FIELD}.value === "Tide"`));
    xdotool("key", "--clearmodifiers", "ctrl+a", "ctrl+c", "End", "ctrl+v");
    await until(() => paper.page.executeJavaScript<boolean>(`${NAME_FIELD}.value === "TideTide"`));
    const commands = () =>
      studio!
        .recordOf(paper)
        .sent.filter(([channel]) => channel === "corvane-menu-command")
        .map(([, command]) => command);
    assert.deepEqual(commands(), []);
    await paper.page.executeJavaScript(`${NAME_FIELD}.blur(), 1`);
    xdotool("key", "--clearmodifiers", "ctrl+a");
    await until(() => commands().length > 0 || undefined);
    assert.deepEqual(commands(), ["edit:select-all"]);
  });

  test("the leave-page box shows in a real window and takes the keyboard; screenshot in test-output/", async (t) => {
    const video = studio!.host.createWorkspaceWindow("editor")!;
    await adopted(video);
    await focusX11(video);
    await makeUnsavedChange(video, "Harbour cut");
    const epoch = studio!.host.rendererEpoch(video.page.id);
    const pressed = Date.now();
    xdotool("key", "--clearmodifiers", "ctrl+r");
    const texts = await until(
      () => shownBox(video),
      (found) => found.length > 0,
    );
    t.diagnostic(`the box showed ${Date.now() - pressed} ms after the reload key`);
    assert.equal(texts[0], "Unsaved Video changes");
    await writeFile(path.join(OUTPUT, "leave-page-box.png"), await screenshot(video));
    xdotool("key", "Escape");
    await until(
      () => shownBox(video),
      (found) => found.length === 0,
    );
    assert.equal(await fieldText(video, "adoption"), "Unsaved changes");
    assert.equal(studio!.host.rendererEpoch(video.page.id), epoch, "Cancel kept the page");

    // The page's own reload raises the engine's question; the studio's box answers it all the same.
    void video.page.executeJavaScript("setTimeout(() => location.reload()), 1", true);
    await until(
      () => shownBox(video),
      (found) => found.length > 0,
    );
    xdotool("key", "Tab", "Return");
    await until(() => studio!.host.rendererEpoch(video.page.id) > epoch);
    await adopted(video);
    assert.deepEqual(await shownBox(video), []);
  });
});
