// The studio as a user meets it: the host on the Chromium shell, headless, with the built page
// application. Start-up, menus and windows; a project opened, saved, changed, saved again,
// replaced by a new one and opened again from several windows; the asset scheme; a second
// launch that hands its project to the running studio.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ShellWindow } from "../../host/shell/types.ts";
import {
  APP_ROOT,
  activity,
  adopted,
  click,
  fieldText,
  pressShortcut,
  solidPng,
  startStudio,
  until,
  type Studio,
} from "./studio-harness.ts";
import { requireChromium } from "../support/tools.ts";

/**
 * Channel name used to pick menu commands out of each window's recorded `sent` entries. An entry
 * is a pair such as ["corvane-menu-command", "edit:undo"].
 */
const MENU_COMMAND = "corvane-menu-command";

/**
 * Builds a saved project with one text node and one image item; "Harbour" gets the id
 * "project-harbour". The item refers to a file by `scratchFileName`, so a test that wants the
 * image to load must write a file of exactly that name into the project's scratch directory.
 */
function projectFixture(name: string) {
  return {
    schemaVersion: 1,
    id: `project-${name.toLowerCase()}`,
    name,
    savedAt: 1,
    flow: {
      version: 3,
      nodes: [{ id: "n1", type: "textNode", position: { x: 0, y: 0 }, data: { text: "Fog" } }],
      edges: [],
    },
    flowWorkspaces: [],
    activeFlowWorkspaceId: "main",
    sourceBin: {
      bins: [
        {
          id: "default",
          name: "Source Library",
          items: [
            {
              id: "still-1",
              kind: "image",
              label: "Harbour still",
              mimeType: "image/png",
              scratchFileName: "still-1-Harbour-still.png",
              assetUrl: "corvane-asset://asset/still-1",
            },
          ],
        },
      ],
    },
  };
}

/**
 * Returns bare file names, not paths, so callers join them with the directory again. The sort is
 * by text, and the save test reads index 0 as the first backup and index 1 as the second, so the
 * suffix after ".bak-" has to sort in the order the backups were made.
 */
async function backupsOf(file: string): Promise<string[]> {
  const names = await readdir(path.dirname(file));
  return names.filter((name) => name.startsWith(`${path.basename(file)}.bak-`)).sort();
}

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("the studio on Chromium", { skip: requireChromium(), timeout: 120000 }, () => {
  // One studio serves all the tests, and each test goes on from the state the previous one left.
  // `flow` is assigned by the start-up test and the Video window is opened by the menu test, so
  // the later tests cannot run alone or in another order.
  let studio: Studio;
  let flow: ShellWindow;

  before(async () => {
    studio = await startStudio();
  });

  // The optional call covers a failed start: `studio` is then still undefined, and the hook adds
  // no second error to the real one.
  after(async () => {
    await studio?.stop();
  });

  test("start-up shows the splash, then the Flow window maximized, and closes the splash then", async () => {
    flow = await until(() => studio.host.state.mainWindow);
    await adopted(flow);
    await until(() => flow.isMaximized());
    const splash = studio.created.find((entry) => entry.title === "Tovrin Studio is starting");
    assert.ok(splash, "a splash was opened");
    assert.equal(splash.window.isDestroyed(), true);
    assert.equal(studio.host.state.splash.window, undefined);
    // The filter drops each "show" event except the Flow window's, so the moment the splash
    // appears is left open. What remains is compared in order: Flow is maximized before it is
    // shown, and shown before the splash is destroyed.
    assert.deepEqual(
      studio.events.filter((event) => !event.endsWith(": show") || event.startsWith("Tovrin Studio - Flow")),
      [
        "Tovrin Studio is starting: created",
        "Tovrin Studio - Flow: created",
        "Tovrin Studio - Flow: maximize",
        "Tovrin Studio - Flow: show",
        "Tovrin Studio is starting: destroy",
      ],
    );
    assert.equal(flow.getTitle(), "Tovrin Studio - Flow");
    assert.equal(await flow.page.executeJavaScript("document.title"), "Tovrin Studio - Flow");
    assert.deepEqual([flow.getBounds().width, flow.getBounds().height], [1920, 1080]);
    assert.equal(await fieldText(flow, "project-path"), "Not saved yet");
    assert.equal(await fieldText(flow, "flow-nodes"), "0");
  });

  test("menu commands reach the focused page; view:image opens the Image window and reaches no page", async () => {
    await click(flow, '[data-workspace="editor"]');
    const video = await until(() => studio.host.state.workspaceWindows.get("editor"));
    await adopted(video);
    assert.equal(video.getTitle(), "Tovrin Studio - Video");
    assert.deepEqual([video.getBounds().width, video.getBounds().height], [1320, 860]);
    // The page writes this line to its activity list when a command arrives that it does not
    // handle, which makes it usable as proof of delivery. `endsWith` leaves room for whatever the
    // list puts in front of the text.
    const notice = "“edit:undo” is not part of this page yet.";
    const reached = async (window: ShellWindow) => (await activity(window)).some((line) => line.endsWith(notice));

    // A shortcut of the Video window's own menu bar goes to the Video page.
    video.focus();
    await pressShortcut(video, "Ctrl+Z");
    await until(() => reached(video));
    // This negative check comes after the wait for the Video page, so the command has already been
    // delivered by the time Flow is found without it.
    assert.equal(await reached(flow), false);
    // A command from outside the windows (the desktop's menus) goes to the focused one.
    flow.focus();
    studio.host.sendRendererCommand("edit:undo");
    await until(() => reached(flow));
    // Exactly one entry may be here. Had the earlier Ctrl+Z in the Video window also gone to Flow,
    // the list would hold two.
    assert.deepEqual(
      studio.recordOf(flow).sent.filter(([channel]) => channel === MENU_COMMAND),
      [[MENU_COMMAND, "edit:undo"]],
    );

    // Takes the menu commands of each window created so far, the destroyed splash included. After
    // Ctrl+3 the same list must come back with one empty entry added for the new Image window,
    // which shows that neither an old page nor the new one was sent the command.
    const commandsSoFar = studio.created.map((entry) => entry.sent.filter(([channel]) => channel === MENU_COMMAND));
    await pressShortcut(flow, "Ctrl+3");
    const image = await until(() => studio.host.state.workspaceWindows.get("image"));
    await adopted(image);
    assert.equal(image.getTitle(), "Tovrin Studio - Image");
    assert.deepEqual(
      studio.created.map((entry) => entry.sent.filter(([channel]) => channel === MENU_COMMAND)),
      [...commandsSoFar, []],
      "no page received view:image",
    );
    // Asking again brings the same window back.
    studio.host.sendRendererCommand("view:image");
    assert.equal(studio.host.state.workspaceWindows.get("image"), image);
    image.close();
    await until(() => image.isDestroyed());
  });

  test("floating panels open as frameless children of their window; other windows are refused", async () => {
    const panels: ShellWindow[] = [];
    // Collects the child windows that Flow's page really gets. The size comparison further down
    // covers this whole list, so a refused window reported here would fail it as a third entry.
    flow.page.onDidCreateWindow((child) => panels.push(child));
    // Each row is the address, window name, feature string and expected outcome. The third row has
    // neither a "corvane-" name nor `frame=false`; the fourth has such a name but a web address,
    // so the name alone must not be enough.
    const cases: Array<[string, string, string, "panel" | "refused"]> = [
      ["", "corvane-palette", "width=300,height=200,resizable=no", "panel"],
      ["", "tool", "popup=yes,frame=false,width=320,height=240", "panel"],
      ["", "elsewhere", "width=400,height=300", "refused"],
      ["https://example.invalid/", "corvane-web", "width=300,height=200", "refused"],
    ];
    // One at a time, as a user opens them: the engine grants one popup per user gesture.
    for (const [index, [url, name, features, outcome]] of cases.entries()) {
      const count = panels.length;
      // The page keeps each opened window in a global array under its row number, so later scripts
      // can ask whether it is closed. The closing `, 1` makes the script's result a plain number,
      // because a window object cannot be handed back as a value.
      await flow.page.executeJavaScript(
        `(globalThis.opened ??= [])[${index}] = window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, ${JSON.stringify(features)}), 1`,
        true,
      );
      // A refusal has to show up as a window that is closed. If `window.open` gave null,
      // `null?.closed === true` would stay false and this wait would not succeed.
      if (outcome === "panel") await until(() => panels.length > count || undefined);
      else await until(() => flow.page.executeJavaScript<boolean>(`opened[${index}]?.closed === true`));
    }
    // Asks once more after all the rows have run, expecting [false, false, true, true]: opening or
    // refusing a later window must not have closed an earlier panel.
    assert.deepEqual(
      await flow.page.executeJavaScript("opened.map((opened) => opened.closed)"),
      cases.map((entry) => entry[3] === "refused"),
    );
    assert.deepEqual(
      panels.map((panel) => [panel.getBounds().width, panel.getBounds().height]),
      [
        [300, 200],
        [320, 240],
      ],
    );
    for (const panel of panels) assert.equal(panel.getParentWindow(), flow);
    for (const panel of panels) panel.close();
    await until(() => panels.every((panel) => panel.isDestroyed()) || undefined);
  });

  test("a project opened by automation path is saved, changed, saved again, replaced by New and opened again; every page adopts", async () => {
    const video = studio.host.state.workspaceWindows.get("editor")!;
    const file = path.join(studio.directory, "Harbour.tovrin");
    // The scratch directory lies beside the project file and shares its base name. The 6 by 4 size
    // of the image put there is what the asset test later reads back.
    const scratch = path.join(studio.directory, "Harbour.corvane-scratch");
    await mkdir(scratch);
    await writeFile(path.join(scratch, "still-1-Harbour-still.png"), solidPng(6, 4, [200, 40, 20]));
    await writeFile(file, JSON.stringify(projectFixture("Harbour")));
    // Waits for the given path text in Flow and then in Video, and for each page to adopt the
    // project, so that what follows does not read fields of the project before it.
    const bothShow = async (text: string) => {
      for (const window of [flow, video]) {
        await until(
          () => fieldText(window, "project-path"),
          (shown) => shown === text,
        );
        await adopted(window);
      }
    };
    // Reads the authority number each page displays, Flow first. Polling this pair shows when a
    // save has reached both pages and not just the one that asked for it.
    const versions = async () =>
      Promise.all([flow, video].map(async (window) => Number(await fieldText(window, "authority"))));

    // The path in this variable answers the open command in place of a file dialog. It is removed
    // only after both pages show the project, so the host still finds it however late it reads the
    // variable.
    studio.env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH = file;
    await pressShortcut(flow, "Ctrl+O");
    await bothShow(file);
    delete studio.env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH;
    assert.equal(await fieldText(flow, "flow-nodes"), "1");
    assert.equal(await fieldText(video, "source-bin"), "1");
    // Later versions are checked relative to this one: the first save must give `opened + 1` and
    // the second `opened + 2`, on both pages.
    const opened = (await versions())[0];
    assert.deepEqual(await versions(), [opened, opened]);
    assert.deepEqual(await backupsOf(file), []);

    // Saving over the opened file keeps its bytes in a backup first.
    const original = await readFile(file, "utf8");
    await pressShortcut(flow, "Ctrl+S");
    await until(versions, (both) => both.every((version) => version === opened + 1));
    await until(
      () => backupsOf(file),
      (names) => names.length === 1,
    );
    assert.equal(await readFile(path.join(studio.directory, (await backupsOf(file))[0]), "utf8"), original);

    // Sets the field directly, with no input event; the add command then has to read the current
    // value when it is clicked.
    await flow.page.executeJavaScript(`document.querySelector('[data-field="node-text"]').value = "Gulls", 1`);
    await click(flow, '[data-command="flow:add-text-node"]');
    assert.equal(await fieldText(flow, "adoption"), "Unsaved changes");
    // What the first save wrote. The second save must move exactly this text into the second
    // backup, as the first save did with `original`.
    const firstSave = await readFile(file, "utf8");
    // The Video page's claim from before the next save: a save it sends with it comes too late.
    const videoClaim = await video.page.executeJavaScript<unknown>(
      `corvaneNative.getNativeState().then((state) => state.projectAuthority)`,
    );
    await pressShortcut(flow, "Ctrl+S");
    await until(versions, (both) => both.every((version) => version === opened + 2));
    const backups = await backupsOf(file);
    assert.equal(backups.length, 2);
    assert.equal(await readFile(path.join(studio.directory, backups[1]), "utf8"), firstSave);
    const stored = JSON.parse(await readFile(file, "utf8")) as { flow: { nodes: Array<{ data: { text: string } }> } };
    assert.deepEqual(
      stored.flow.nodes.map((node) => node.data.text),
      ["Fog", "Gulls"],
    );
    // The claim was taken while both pages showed `opened + 1`, and Flow has saved since. The host
    // must answer "stale", name `opened + 2` as current, and leave both the file and its two
    // backups as they were.
    const late = await video.page.executeJavaScript<{ rejected?: { code: string; current?: { version: number } } }>(
      `corvaneNative.saveProjectFile({ document: { schemaVersion: 1, name: "Late" }, claim: ${JSON.stringify(videoClaim)} })`,
    );
    assert.equal(late.rejected?.code, "stale");
    assert.equal(late.rejected?.current?.version, opened + 2);
    assert.equal(JSON.parse(await readFile(file, "utf8")).name, "Harbour");
    assert.equal((await backupsOf(file)).length, 2, "a refused save leaves no backup");

    await pressShortcut(flow, "Ctrl+N");
    await bothShow("Not saved yet");
    assert.deepEqual(await Promise.all([flow, video].map((window) => fieldText(window, "flow-nodes"))), ["0", "0"]);

    studio.env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH = file;
    // This time the command comes from the Video page, so the change has to travel to Flow. The
    // two nodes expected there, Fog and Gulls, come from the second save.
    await click(video, '[data-command="file:open"]');
    await bothShow(file);
    delete studio.env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH;
    assert.equal(await fieldText(flow, "flow-nodes"), "2");
    assert.deepEqual(
      await flow.page.executeJavaScript(
        `[...document.querySelectorAll('[data-field="node-list"] .node-text')].map((node) => node.textContent)`,
      ),
      ["Fog", "Gulls"],
    );
    // Only equality is checked here, because the test does not fix how far New and a fresh open
    // move the number.
    const [flowVersion, videoVersion] = await versions();
    assert.equal(flowVersion, videoVersion);
  });

  test("a source-bin image loads through corvane-asset; an unregistered asset is refused with 403", async () => {
    // Precondition: the Harbour project from the previous test is still open, since `still-1`
    // belongs to it.
    await fieldText(flow, "project-path").then((shown) => assert.match(shown, /Harbour\.tovrin$/));
    // This is a real, readable image outside the project. Its refusal therefore comes from the
    // missing registration and not from a missing file.
    const outside = path.join(studio.directory, "outside.png");
    await writeFile(outside, solidPng(3, 3, [0, 0, 255]));
    const legacy = `corvane-asset://file/${Buffer.from(outside).toString("base64url")}`;
    // An image element reports no more than success or failure, so the script also fetches the
    // refused addresses to learn their status. The loaded image answers with its natural size, [6,
    // 4], which identifies it as the file written to the scratch directory.
    const facts = await flow.page.executeJavaScript<unknown[]>(`(async () => {
        const load = (src) => new Promise((resolve) => {
          const image = new Image();
          image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
          image.onerror = () => resolve("error");
          image.src = src;
        });
        const refused = await fetch("corvane-asset://asset/not-in-project");
        const stranger = await fetch(${JSON.stringify(legacy)});
        return [
          await load("corvane-asset://asset/still-1"),
          await load(${JSON.stringify(legacy)}),
          refused.status,
          await refused.text(),
          stranger.status,
        ];
      })()`);
    assert.deepEqual(facts, [
      [6, 4],
      "error",
      403,
      "Tovrin Studio asset capability is not registered for this project.",
      403,
    ]);
  });

  test("a second npm start hands its project to the running studio and exits", async () => {
    const second = path.join(studio.directory, "Lighthouse.tovrin");
    // `JSON.stringify` leaves out a key whose value is undefined, so this file has no `sourceBin`
    // at all and must still open.
    await writeFile(second, JSON.stringify({ ...projectFixture("Lighthouse"), sourceBin: undefined }));
    const windowsBefore = studio.shell.windows.getAll().length;
    // The launch inherits the studio's environment but switches the automation paths off, so the
    // project can arrive only through the command line. Both output streams are read into
    // `output`, which becomes the message if the exit code is wrong.
    const launch = spawn("npm", ["start", "--silent", "--", second], {
      cwd: APP_ROOT,
      env: { ...studio.env, CORVANE_ENABLE_AUTOMATION_PATHS: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    launch.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    launch.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the process, and that fails the comparison with 0 as
    // well.
    const code = await new Promise<number | null>((resolve) => launch.on("exit", resolve));
    assert.equal(code, 0, output);

    await until(
      () => fieldText(flow, "project-path"),
      (text) => text === second,
    );
    await adopted(flow);
    assert.equal(
      await flow.page.executeJavaScript(`document.querySelector('[data-field="project-name"]').value`),
      "Lighthouse",
    );
    assert.equal(studio.shell.windows.getAll().length, windowsBefore, "the second launch opened no window of its own");
  });
});
