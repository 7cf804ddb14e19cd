// Lost renderers on the Chromium shell: a crashed Flow page reloads by itself with a new renderer
// epoch and adopts the project again; a killed Flow page and a crashed Video page stay as they are.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChromiumPage } from "../../host/shell/chromium/windows.ts";
import type { ShellWindow } from "../../host/shell/types.ts";
import { adopted, click, fieldText, startStudio, until, type Studio } from "./studio-harness.ts";
import { requireChromium } from "../support/tools.ts";

interface Watched {
  reloads: number;
  gone: string[];
}

/** Counts the host's reloads of a page and the losses of its renderer as the shell reports them. */
function watch(window: ShellWindow): Watched {
  const watched: Watched = { reloads: 0, gone: [] };
  const reload = window.page.reload.bind(window.page);
  window.page.reload = () => {
    watched.reloads += 1;
    reload();
  };
  window.page.onRenderProcessGone(({ reason }) => watched.gone.push(reason));
  return watched;
}

/** Ends the page's renderer and resolves once the host has had its turn to react. */
async function loseRenderer(window: ShellWindow, watched: Watched, how: "crash" | "kill"): Promise<void> {
  const count = watched.gone.length;
  const session = (window.page as ChromiumPage).session!;
  // Page.crash never answers; the target reports the crash instead.
  if (how === "crash") void session.send("Page.crash").catch(() => {});
  else void session.send("Page.navigate", { url: "chrome://kill" }).catch(() => {});
  await until(() => watched.gone.length > count || undefined);
  // The host reloads on the next turn of the event loop; this turn comes after it.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("lost renderers of the studio's pages", { skip: requireChromium(), timeout: 120000 }, () => {
  let studio: Studio;
  let flow: ShellWindow;
  let video: ShellWindow;
  let flowWatch: Watched;
  let videoWatch: Watched;

  before(async () => {
    studio = await startStudio();
    flow = await until(() => studio.host.state.mainWindow);
    await adopted(flow);
    await click(flow, '[data-workspace="editor"]');
    video = await until(() => studio.host.state.workspaceWindows.get("editor"));
    await adopted(video);
    flowWatch = watch(flow);
    videoWatch = watch(video);
  });

  after(async () => {
    await studio?.stop();
  });

  test("a crashed Flow page reloads by itself with a new epoch and adopts the project again", async () => {
    const epoch = studio.host.rendererEpoch(flow.page.id);
    await loseRenderer(flow, flowWatch, "crash");
    assert.deepEqual(flowWatch.gone, ["crashed"]);
    assert.equal(flowWatch.reloads, 1);
    await adopted(flow);
    assert.ok(studio.host.rendererEpoch(flow.page.id) > epoch, "the reloaded page is a new page");
    assert.equal(await fieldText(flow, "adoption"), "Up to date");
    // The reloaded page speaks for the project again: New goes through.
    await click(flow, '[data-command="file:new"]');
    await until(
      () => fieldText(flow, "activity"),
      (text) => text.includes("Started a new project."),
    );
    assert.equal(flowWatch.reloads, 1, "one reload per crash");
  });

  test("a crashed Video page is not reloaded, and calls on it fail instead of waiting", async () => {
    const waiting = assert.rejects(video.page.executeJavaScript("new Promise(() => {})"), /renderer is gone/);
    await loseRenderer(video, videoWatch, "crash");
    assert.deepEqual(videoWatch.gone, ["crashed"]);
    assert.equal(videoWatch.reloads, 0);
    await waiting;
    await assert.rejects(video.page.executeJavaScript("1"), /renderer is gone/);
    await assert.rejects(video.page.capturePage(), /renderer is gone/);
    assert.equal(video.isDestroyed(), false, "the window stays, with its page gone");
  });

  test("a killed Flow page is not reloaded", async () => {
    await loseRenderer(flow, flowWatch, "kill");
    assert.deepEqual(flowWatch.gone, ["crashed", "killed"]);
    assert.equal(flowWatch.reloads, 1);
    await assert.rejects(flow.page.executeJavaScript("1"), /renderer is gone/);
  });
});
