// The Chromium shell with real windows, on a private X server (Xvfb): app windows that the
// desktop finds by their titles, sizes, maximizing without a window manager, and capture.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createChromiumShell, type ChromiumShell } from "../../host/shell/chromium/index.ts";
import { requireChromium } from "../support/tools.ts";

const skip = requireChromium(["Xvfb", "xdotool"]);

/** Starts Xvfb on a free display and answers its number. */
function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ server, display: `:${text.trim()}` });
    });
    server.on("error", reject);
    server.on("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

function until<T>(read: () => T | undefined | false): Promise<T> {
  return new Promise((resolve) => {
    const poll = () => {
      const value = read();
      if (value) resolve(value);
      else setTimeout(poll, 50);
    };
    poll();
  });
}

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("Chromium shell in real windows", { skip, timeout: 60000 }, () => {
  let xvfb: { server: ChildProcess; display: string };
  let directory: string;
  let shell: ChromiumShell;

  before(async () => {
    xvfb = await startXvfb();
    directory = await mkdtemp(path.join(os.tmpdir(), "corvane-windowed-"));
    shell = createChromiumShell({ env: { ...process.env, DISPLAY: xvfb.display }, ownsProcess: false, log: () => {} });
    shell.app.setUserDataPath(path.join(directory, "user-data"));
    shell.app.onWindowAllClosed(() => {});
    await shell.app.whenReady();
  });

  after(async () => {
    await shell?.dispose();
    xvfb?.server.kill();
    if (directory) await rm(directory, { recursive: true, force: true });
  });

  test("app windows are found by title, keep their sizes, maximize to the screen and capture", async () => {
    assert.equal(shell.headless, false);
    const flow = shell.windows.create({ title: "Tovrin Studio - Flow", width: 1440, height: 960, show: false });
    await flow.page.loadURL("data:text/html,<p>flow</p>");
    const image = shell.windows.create({ title: "Tovrin Studio - Image", width: 1320, height: 860, show: false });
    await image.page.loadURL("data:text/html,<title>The page's own title</title><p>image</p>");
    for (const window of [flow, image]) {
      const title = window.getTitle();
      const found = await until(() => {
        const search = spawnSync("xdotool", ["search", "--name", `^${title}$`], {
          env: { ...process.env, DISPLAY: xvfb.display },
          encoding: "utf8",
        });
        return search.status === 0 && search.stdout.trim();
      });
      assert.match(found, /^\d+$/, title);
    }
    // An app window has no tab strip or address bar: the page starts at the window's top.
    const frame = await flow.page.executeJavaScript<number>("outerHeight - innerHeight");
    assert.ok(frame < 80, `the window frame takes ${frame} pixels`);
    assert.deepEqual([image.getBounds().width, image.getBounds().height], [1320, 860]);
    flow.maximize();
    // Without a window manager the shell fills the screen itself; Chromium keeps windows a pixel
    // short of the screen on X11, so they are not taken for full-screen ones.
    await until(() => flow.getBounds().width >= 1599);
    assert.equal(flow.isMaximized(), true);
    const [width, height] = await flow.page.executeJavaScript<number[]>("[outerWidth, outerHeight]");
    assert.ok(width >= 1599 && height >= 999, `${width} x ${height}`);
    const capture = await flow.page.capturePage();
    assert.deepEqual([capture.width, capture.height], await flow.page.executeJavaScript("[innerWidth, innerHeight]"));
    flow.restore();
    await until(() => flow.getBounds().width === 1440);
    assert.equal(flow.isMaximized(), false);
  });
});
