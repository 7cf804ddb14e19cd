// The studio in real windows on a private X server: each workspace window is a window of the
// desktop, found by its title, and shows its page; a screenshot of each is kept under
// test-output/ for the run's artifacts.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { WORKSPACE_VIEWS } from "../../host/main.ts";
import type { ShellWindow } from "../../host/shell/types.ts";
import {
  APP_ROOT,
  adopted,
  chromium,
  click,
  findX11Windows,
  onPath,
  startStudio,
  startXvfb,
  until,
  type Studio,
} from "./studio-harness.ts";

const OUTPUT = path.join(APP_ROOT, "test-output");
const SCREEN = { width: 1280, height: 800 };
const skip =
  chromium.status === "missing"
    ? chromium.message
    : !onPath("Xvfb") || !onPath("xdotool")
      ? "Xvfb and xdotool are needed for windowed runs"
      : false;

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

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("the studio in real windows", { skip, timeout: 90000 }, () => {
  let xvfb: { server: ChildProcess; display: string } | undefined;
  let studio: Studio | undefined;

  before(async () => {
    xvfb = await startXvfb(SCREEN.width, SCREEN.height);
    studio = await startStudio({ headless: false, env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" } });
  });

  after(async () => {
    await studio?.stop();
    xvfb?.server.kill();
  });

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
    await mkdir(OUTPUT, { recursive: true });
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
      const capture = await window.page.capturePage();
      assert.deepEqual(
        [capture.width, capture.height],
        await window.page.executeJavaScript("[innerWidth, innerHeight]"),
        title,
      );
      assert.ok((await colourCount(window, capture.png)) > 16, `${title} shows its page`);
      await writeFile(path.join(OUTPUT, `${view}-window.png`), capture.png);
    }
    // Without a window manager the shell maximizes the Flow window to the screen itself.
    const { width, height } = flow.getBounds();
    assert.ok(width >= SCREEN.width - 1 && height >= SCREEN.height - 1, `${width} x ${height}`);
  });
});
