/*
 * Drives the studio host on a scripted shell and checks how it opens, reuses, reloads, closes and
 * captures windows, and how it handles launches passed on from a second instance. Nearly all tests
 * take a fresh host from `start`, which also records it for cleanup after the test. They act
 * through windows, menus and page calls, then read back what the shell recorded: window
 * operations, received messages and dialogs. Work that ends later has to be awaited with `settle`,
 * and a close or quit held up by a question goes on only once the dialog from `nextDialog` is
 * answered.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createWorkspaceOperations } from "../../host/bridge/workspace-operations.ts";
import type { OperationContext } from "../../host/bridge/operation-types.ts";
import type { MessageBoxOptions, ShellWindow } from "../../host/shell/types.ts";
import { clickMenuItem, topLabels, type ScriptedWindow } from "../support/scripted-shell.ts";
import { startScriptedHost, type Harness, type HarnessOptions } from "./host-harness.ts";

const harnesses: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the harnesses over, so the cleanup after the next
  // test does not meet them again.
  await Promise.all(harnesses.splice(0).map((harness) => harness.cleanup()));
});
async function start(options: HarnessOptions = {}) {
  const harness = await startScriptedHost(options);
  harnesses.push(harness);
  const flow = harness.shell.windowTitled("Tovrin Studio - Flow")!;
  return { harness, shell: harness.shell, host: harness.host, flow };
}
/**
 * Command names in the order the page got them; messages on other channels are left out.
 */
const menuCommands = (window: ScriptedWindow) =>
  window.page.received
    .filter((message) => message.channel === "corvane-menu-command")
    .map((message) => message.payload);

describe("workspace windows", () => {
  test("asking twice for a view gives the same window, restored, shown and focused", async () => {
    const { host, shell } = await start();
    const paper = host.createWorkspaceWindow("paper") as ScriptedWindow;
    // Minimized first, so that the second request has something to restore and "restore" appears
    // ahead of "show" and "focus".
    paper.minimize();
    assert.equal(host.createWorkspaceWindow("paper"), paper);
    assert.deepEqual(paper.ops.slice(-3), ["restore", "show", "focus"]);
    assert.equal(shell.focusedWindow, paper);
    // An unknown workspace name gives undefined and adds no window, which the count below
    // confirms.
    assert.equal(host.createWorkspaceWindow("storyboard"), undefined);
    assert.equal(shell.windowList.length, 3); // splash, Flow, Paper
  });

  test("window commands open their window and reach no page; others go focused, active, then main", async () => {
    const { host, shell, flow } = await start();
    // Chosen from the Flow window's menu, yet it must not appear among the Flow page's commands;
    // the last assertion there expects only "file:open".
    clickMenuItem(flow.menu!, "Window", "Open/Focus Image Window");
    const image = shell.windowTitled("Tovrin Studio - Image")!;
    await shell.settle();
    assert.ok(image && !image.isDestroyed());
    image.simulateFocus();
    clickMenuItem(image.menu!, "Project", "Save");
    image.simulateBlur(); // no focused window: the active workspace's window
    host.sendRendererCommand("edit:undo");
    // Closing the window leaves "image" as the active workspace, which sets up the last fallback.
    image.close();
    await shell.settle();
    host.sendRendererCommand("file:open"); // the active workspace has no window: the main window
    assert.deepEqual(menuCommands(image), ["file:save", "edit:undo"]);
    assert.deepEqual(menuCommands(flow), ["file:open"]);
  });

  test("a crashed Flow page reloads once per crash; a killed Flow page and a crashed Video page do not", async () => {
    const { host, shell, flow } = await start();
    const editor = host.createWorkspaceWindow("editor") as ScriptedWindow;
    await shell.settle();
    // Each case gives the window, the reason its page ended and the extra loads expected. Flow
    // crashes twice on the same host, so the second case shows that one reload does not use up the
    // next.
    const cases: Array<[ScriptedWindow, "crashed" | "oom" | "killed" | "clean-exit", number]> = [
      [flow, "crashed", 1],
      [flow, "oom", 1],
      [flow, "killed", 0],
      [flow, "clean-exit", 0],
      [editor, "crashed", 0],
    ];
    for (const [window, reason, reloads] of cases) {
      // The page counts its loads from the start, so only the difference belongs to this crash.
      const before = window.page.loads;
      window.page.crash(reason);
      await shell.settle();
      assert.equal(window.page.loads - before, reloads, `${window.title} ${reason}`);
    }
  });

  test("only floating panels may open, as frameless children brought forward", async () => {
    const { shell, flow } = await start();
    // A web address under an ordinary frame name is turned down: the caller gets undefined and no
    // window.
    assert.equal(flow.page.openWindow({ url: "https://example.com/", frameName: "_blank", features: "" }), undefined);
    const panel = flow.page.openWindow({
      url: "about:blank",
      frameName: "corvane-palette",
      features: "width=300,height=200,resizable=no",
    }) as ScriptedWindow;
    await shell.settle();
    assert.ok(panel);
    assert.deepEqual(
      [panel.options.frame, panel.options.transparent, panel.options.backgroundColor, panel.options.skipTaskbar],
      [false, true, "#00000000", true],
    );
    assert.equal(panel.getParentWindow(), flow);
    // Brought forward when created and again at its first ready-to-show.
    assert.equal(panel.ops.filter((op) => op === "setResizable(false)").length, 2);
    assert.equal(shell.focusedWindow, panel);
    // A blank page without a panel name still opens, but with an opaque background instead of the
    // panel's fully transparent "#00000000".
    const plain = flow.page.openWindow({ url: "about:blank", frameName: "", features: "popup=yes,frame=false" });
    assert.equal((plain as ScriptedWindow).options.backgroundColor, "#08111d");
  });

  test("a panel page reports the active workspace, which a page may declare for its window", async () => {
    const { shell, flow } = await start();
    // An unknown name is answered with an error object; the call does not reject.
    assert.deepEqual(await flow.page.call("setActiveWorkspace", "storyboard"), { error: "Unknown workspace." });
    // The Flow page declares "paper" for its own window, and both that window's menu and the
    // application menu change to the Paper labels.
    assert.deepEqual(await flow.page.call("setActiveWorkspace", "paper"), { ok: true });
    const paperLabels = ["Project", "File", "Edit", "Layout", "Insert", "Tools", "View", "Window", "Help"];
    assert.deepEqual(topLabels(flow.menu!), paperLabels);
    assert.deepEqual(topLabels(shell.applicationMenu!), paperLabels);
    const panel = flow.page.openWindow({
      url: "about:blank",
      frameName: "corvane-inspector",
      features: "",
    }) as ScriptedWindow;
    await shell.settle();
    // The two answers differ on purpose: the panel takes the active workspace, "paper", while the
    // Flow page goes on reporting "flow" even after declaring another.
    assert.equal((await panel.page.call("getNativeState")).workspace, "paper");
    assert.equal((await flow.page.call("getNativeState")).workspace, "flow");
    assert.deepEqual(await flow.page.call("openWorkspaceWindow", "image"), { ok: true, workspace: "image" });
  });

  test("leaving a page with unsaved work asks first in the window's words; Cancel keeps it, Leave closes it", async () => {
    const { host, shell, flow } = await start();
    flow.page.preventsUnload = true;
    // `response` is the index of the button pressed, 0 for Leave and 1 for Cancel. Cancel has to
    // come first, because Leave destroys the window that both rounds use.
    for (const [response, closed] of [
      [1, false],
      [0, true],
    ] as const) {
      // The close stays pending while the question is open, so the window's fate is read only
      // after the answer and a settle.
      flow.close();
      const dialog = await shell.nextDialog();
      assert.equal(dialog.parent, flow);
      assert.deepEqual(dialog.options, {
        type: "warning",
        title: "Unsaved Flow changes",
        message: "This window has unsaved project changes.",
        detail: "Leave without saving, or cancel and use Project Save.",
        buttons: ["Leave", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      dialog.answer({ response });
      await shell.settle();
      assert.equal(flow.isDestroyed(), closed);
    }
    // Once the Flow window is gone the host must not keep a reference to it as its main window.
    assert.equal(host.state.mainWindow, undefined);
  });

  test("the Paper window keeps its Paper words, and the box speaks the interface language", async () => {
    const { host, shell, flow } = await start();
    const paper = host.createWorkspaceWindow("paper") as ScriptedWindow;
    await shell.settle();
    paper.page.preventsUnload = true;
    // A reload leaves the page just as a close does, so it raises the same question. Answering
    // Cancel keeps the page and its unsaved work, which lets the close further down ask again.
    paper.page.reload();
    const english = await shell.nextDialog();
    assert.deepEqual((english.options as MessageBoxOptions).title, "Unsaved Paper changes");
    assert.deepEqual((english.options as MessageBoxOptions).message, "This window has unsaved Paper documents.");
    english.answer({ response: 1 });
    // `setLocale` is sent with the revision the caller last saw, so the current one is read just
    // before the call.
    const { revision } = host.localeAuthority().getCurrent();
    assert.equal(
      (await flow.page.call("setLocale", { locale: "ja", localeChosen: true, expectedRevision: revision })).ok,
      true,
    );
    paper.close();
    const japanese = (await shell.nextDialog()).options as MessageBoxOptions;
    // Only the words change with the language: Cancel is still the second button, so `cancelId`
    // stays 1.
    assert.deepEqual(
      [japanese.title, japanese.buttons, japanese.cancelId],
      ["未保存の Paper の変更", ["離れる", "キャンセル"], 1],
    );
  });

  test("a quit asks every window with unsaved work before closing any; Cancel on the second keeps them all", async () => {
    const { host, shell, flow } = await start();
    const image = host.createWorkspaceWindow("image") as ScriptedWindow;
    await shell.settle();
    flow.page.preventsUnload = true;
    image.page.preventsUnload = true;
    shell.app.quit();
    const first = await shell.nextDialog();
    assert.equal(first.parent, flow);
    first.answer({ response: 0 });
    const second = await shell.nextDialog();
    // Leave on the first question must not close Flow yet. If it did, a Cancel on the second could
    // no longer keep every window.
    assert.deepEqual([second.parent, flow.isDestroyed(), image.isDestroyed()], [image, false, false]);
    second.answer({ response: 1 });
    await shell.settle();
    // Cancel withdraws the quit as a whole: `quitRequested` is false again, and the Leave already
    // given for Flow is forgotten, so the next quit asks both windows anew.
    assert.deepEqual([flow.isDestroyed(), image.isDestroyed(), shell.quitRequested], [false, false, false]);
    // Asked again, both let go: the studio quits.
    shell.app.quit();
    (await shell.nextDialog()).answer({ response: 0 });
    (await shell.nextDialog()).answer({ response: 0 });
    await shell.settle();
    assert.deepEqual([flow.isDestroyed(), image.isDestroyed(), shell.quitRequested], [true, true, true]);
  });

  test("capturing the calling window answers its PNG as Base64 with its size", async () => {
    const { shell, flow } = await start();
    // Minimized so that the capture has to bring the window back first; the operations checked
    // below record it.
    flow.minimize();
    flow.page.captureResult = { png: new Uint8Array([1, 2, 3]), width: 1440, height: 960 };
    // The three bytes 1, 2, 3 form 24 bits, read as the 6-bit values 0, 16, 8 and 3, which Base64
    // writes as "AQID".
    assert.deepEqual(await flow.page.call("captureCurrentWindowPng"), {
      canceled: false,
      mimeType: "image/png",
      base64: "AQID",
      width: 1440,
      height: 960,
    });
    assert.deepEqual(flow.ops.slice(-3), ["restore", "show", "focus"]);
    // A capture that rejects still resolves for the page, with the error's message as text and
    // `canceled` false, since nobody cancelled it.
    flow.page.captureResult = () => Promise.reject(new Error("GPU process unavailable"));
    assert.deepEqual(await flow.page.call("captureCurrentWindowPng"), {
      canceled: false,
      error: "GPU process unavailable",
    });
    assert.equal(shell.focusedWindow, flow);
  });

  test("a capture that never finishes fails after its time-out; without a window there is nothing to capture", async () => {
    // Built without the host so that the time-out can be 20 ms; the other members are stubs that
    // only fill the required shape.
    const operations = createWorkspaceOperations({
      platform: "linux",
      isDev: false,
      captureTimeoutMs: 20,
      activeWorkspace: () => "flow",
      createWorkspaceWindow: () => undefined,
      setActiveWorkspace: () => undefined,
      nativeState: () => ({}),
    });
    // Holds just enough of a window for the capture to reach `capturePage`, whose promise never
    // settles. Only the time-out can end the call.
    const hanging = {
      isDestroyed: () => false,
      isMinimized: () => false,
      show() {},
      focus() {},
      page: { capturePage: () => new Promise(() => {}) },
    } as unknown as ShellWindow;
    const capture = (callingWindow: ShellWindow | undefined) =>
      operations.captureCurrentWindowPng!({ callingWindow } as OperationContext);
    assert.deepEqual(await capture(hanging), {
      canceled: false,
      error: "Current window capture timed out after 20ms.",
    });
    // With no calling window the answer has the same shape as other failures, so a page can handle
    // them alike.
    assert.deepEqual(await capture(undefined), {
      canceled: false,
      error: "No active window was available to capture.",
    });
  });
});

describe("launches relayed from a second instance", () => {
  test("a deep link opens its workspace; a project brings the minimized Flow window forward and notifies it", async () => {
    const { harness, shell, flow } = await start();
    await writeFile(join(harness.appRoot, "story.tovrin"), "{}");
    shell.launchSecondInstance({
      argv: ["/scripted/bin/tovrin-studio", "corvane://workspace/paper"],
      workingDirectory: harness.appRoot,
      payload: null,
    });
    assert.ok(shell.windowTitled("Tovrin Studio - Paper"));
    // The deep link concerns the Paper window alone, so the Flow page must have heard nothing so
    // far; the exact channel list below relies on that.
    assert.equal(flow.page.received.length, 0);

    flow.minimize();
    // A mixed launch: the project is opened, "--flag" is passed over without a complaint, and
    // "notes.txt" is refused. The unrelated payload does not keep the arguments from being used.
    shell.launchSecondInstance({
      argv: ["story.tovrin", "--flag", "notes.txt"],
      workingDirectory: harness.appRoot,
      payload: "not ours",
    });
    assert.equal(flow.isMinimized(), false);
    assert.equal(shell.focusedWindow, flow);
    // The refused file is told to the Flow page too, which takes it to show the user.
    assert.deepEqual(
      flow.page.received.map((message) => message.channel),
      ["corvane-external-open-failed", "corvane-external-open-pending"],
    );
    // The exact list shows that the refused file is logged once and the flag not at all.
    assert.deepEqual(harness.stderr, ["Ignoring unsupported external open target (unsupported-extension): notes.txt"]);
    assert.deepEqual(await flow.page.call("takeExternalOpenFailures"), {
      failures: [
        {
          value: "notes.txt",
          reason: "unsupported-extension",
          message: "Only Tovrin Studio projects (.tovrin) and Paper layouts (.pagra) open this way.",
        },
      ],
    });
    // Taking the failures empties the store, so a second call finds none and the user is not told
    // twice.
    assert.deepEqual(await flow.page.call("takeExternalOpenFailures"), { failures: [] }, "taken once");
  });
});
