// The studio as a user meets it: the host on the Chromium shell, headless, with the built page
// application. The Flow window opens; a project is saved, a new one started, the first opened
// again; a second launch hands its project to the running studio.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumShell, findChromiumExecutable, type ChromiumShell } from "../../host/shell/chromium/index.ts";
import { createHostServices } from "../../host/host-services.ts";
import { startHost, type Host } from "../../host/main.ts";
import type { ShellWindow } from "../../host/shell/types.ts";
import { ensurePagesBuilt } from "../../scripts/build-pages.mjs";

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const chromium = findChromiumExecutable(process.env);

/** Polls a page until the expression is truthy; the suite's time-out ends a wait that never does. */
async function until<T>(read: () => Promise<T | undefined>, accept: (value: T) => boolean = Boolean): Promise<T> {
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined && accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function fieldText(window: ShellWindow, name: string): Promise<string> {
  return window.page.executeJavaScript<string>(`document.querySelector('[data-field="${name}"]')?.textContent ?? ""`);
}

async function click(window: ShellWindow, selector: string): Promise<void> {
  await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click(), 1`, true);
}

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe(
  "the studio on Chromium",
  { skip: chromium.status === "missing" ? chromium.message : false, timeout: 120000 },
  () => {
    let directory: string;
    let env: Record<string, string | undefined>;
    let shell: ChromiumShell;
    let host: Host;
    const logs: string[] = [];

    function flowWindow(): ShellWindow {
      const window = host.state.mainWindow;
      assert.ok(window && !window.isDestroyed(), "the Flow window is open");
      return window;
    }

    async function adopted(window: ShellWindow): Promise<void> {
      await until(() => window.page.executeJavaScript<boolean>(`document.body.dataset.adopted === "true"`));
    }

    before(async () => {
      await ensurePagesBuilt();
      directory = await mkdtemp(path.join(os.tmpdir(), "corvane-studio-"));
      env = {
        ...process.env,
        CORVANE_HEADLESS: "1",
        CORVANE_USER_DATA_DIR: path.join(directory, "user-data"),
        CORVANE_ENABLE_AUTOMATION_PATHS: "1",
        CORVANE_RENDERER_URL: "",
      };
      const argv = [process.execPath, path.join(APP_ROOT, "host", "start.ts")];
      shell = createChromiumShell({ env, argv, cwd: directory, ownsProcess: false, log: (line) => logs.push(line) });
      const wired = createHostServices({
        shell,
        env,
        appRoot: APP_ROOT,
        stdout: (line) => logs.push(line),
        stderr: (line) => logs.push(line),
      });
      host = startHost(shell, {
        env,
        argv,
        cwd: directory,
        appRoot: APP_ROOT,
        operationGroups: wired.operationGroups,
        services: wired.services,
        stdout: (line) => logs.push(line),
        stderr: (line) => logs.push(line),
      });
      wired.attach(host);
      assert.equal(await host.started, "running", logs.join("\n"));
    });

    after(async () => {
      await shell?.dispose();
      if (directory) await rm(directory, { recursive: true, force: true });
    });

    test("the Flow window opens maximized with the page application and a blank project", async () => {
      const window = await until(async () => host.state.mainWindow);
      await adopted(window);
      assert.equal(window.getTitle(), "Tovrin Studio - Flow");
      await until(async () => window.isMaximized());
      assert.equal(await window.page.executeJavaScript("document.title"), "Tovrin Studio - Flow");
      assert.equal(await fieldText(window, "project-path"), "Not saved yet");
      assert.equal(await fieldText(window, "flow-nodes"), "0");
    });

    test("a project is saved, replaced by a new one, and opened again", async () => {
      const window = flowWindow();
      await adopted(window);
      await window.page.executeJavaScript(
        `document.querySelector('[data-field="node-text"]').value = "A lighthouse at dusk", 1`,
      );
      await click(window, '[data-command="flow:add-text-node"]');
      assert.equal(await fieldText(window, "flow-nodes"), "1");

      const saved = path.join(directory, "Lighthouse.tovrin");
      env.CORVANE_AUTOMATION_PROJECT_SAVE_PATH = path.join(directory, "Lighthouse");
      await click(window, '[data-command="file:save-as"]');
      await until(
        () => fieldText(window, "project-path"),
        (text) => text === saved,
      );
      const stored = JSON.parse(await readFile(saved, "utf8")) as {
        flow: { nodes: Array<{ data: { text: string } }> };
      };
      assert.deepEqual(
        stored.flow.nodes.map((node) => node.data.text),
        ["A lighthouse at dusk"],
      );
      assert.equal(await fieldText(window, "adoption"), "Up to date");
      delete env.CORVANE_AUTOMATION_PROJECT_SAVE_PATH;

      await click(window, '[data-command="file:new"]');
      await until(
        () => fieldText(window, "project-path"),
        (text) => text === "Not saved yet",
      );
      await adopted(window);
      assert.equal(await fieldText(window, "flow-nodes"), "0");

      env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH = saved;
      await click(window, '[data-command="file:open"]');
      await until(
        () => fieldText(window, "project-path"),
        (text) => text === saved,
      );
      await adopted(window);
      assert.equal(await fieldText(window, "flow-nodes"), "1");
      assert.match(await fieldText(window, "node-list"), /A lighthouse at dusk/);
      delete env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH;

      // A save of the opened project goes back to its own file and moves the version on.
      const version = Number(await fieldText(window, "authority"));
      await click(window, '[data-command="file:save"]');
      await until(
        () => fieldText(window, "authority"),
        (text) => Number(text) === version + 1,
      );
    });

    test("a Video window opens from the Flow page with its own size and title", async () => {
      const window = flowWindow();
      await click(window, '[data-workspace="editor"]');
      const video = await until(async () => host.state.workspaceWindows.get("editor"));
      await adopted(video);
      assert.equal(video.getTitle(), "Tovrin Studio - Video");
      assert.deepEqual([video.getBounds().width, video.getBounds().height], [1320, 860]);
      // Both pages hold the same project.
      assert.equal(await fieldText(video, "project-path"), await fieldText(window, "project-path"));
      video.close();
      await until(async () => video.isDestroyed());
    });

    test("a second launch hands its project to the running studio and exits", async () => {
      const window = flowWindow();
      const second = path.join(directory, "Harbour.tovrin");
      const first = JSON.parse(await readFile(path.join(directory, "Lighthouse.tovrin"), "utf8")) as Record<
        string,
        unknown
      >;
      await writeFile(second, JSON.stringify({ ...first, id: "harbour-project", name: "Harbour" }));

      const launch = spawn(process.execPath, ["--import", "tsx", path.join(APP_ROOT, "host", "start.ts"), second], {
        cwd: APP_ROOT,
        env: { ...env, CORVANE_ENABLE_AUTOMATION_PATHS: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      launch.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      launch.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => launch.on("exit", resolve));
      assert.equal(code, 0, output);

      await until(
        () => fieldText(window, "project-path"),
        (text) => text === second,
      );
      await adopted(window);
      assert.equal(
        await window.page.executeJavaScript(`document.querySelector('[data-field="project-name"]').value`),
        "Harbour",
      );
      assert.equal(shell.windows.getAll().length, 1, "the second launch opened no window of its own");
    });
  },
);
