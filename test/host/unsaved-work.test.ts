// Windows telling each other about their unsaved work through the host, and the refused
// outside opens kept for the Flow page: the real host on the scripted shell.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ScriptedPage } from "../support/scripted-shell.ts";
import { startScriptedHost, type Harness } from "./host-harness.ts";

/**
 * Both tests run on this one host and these two windows, so a report left by the first would still
 * stand in the second; the first therefore ends with no unsaved work.
 */
let harness: Harness;
let flow: ScriptedPage;
let video: ScriptedPage;

before(async () => {
  harness = await startScriptedHost();
  flow = harness.shell.windowTitled("Tovrin Studio - Flow")!.page;
  harness.host.createWorkspaceWindow("editor");
  await harness.shell.settle();
  video = harness.shell.windowTitled("Tovrin Studio - Video")!.page;
});
after(() => harness.cleanup());

/**
 * Keeps the order of arrival, so `at(-1)` on the result is the newest message on that channel.
 */
const channelPayloads = (page: ScriptedPage, channel: string) =>
  page.received.filter((message) => message.channel === channel).map((message) => message.payload);

test("every window sees which windows hold unsaved work; a reload forgets the page's", async () => {
  assert.deepEqual(await flow.call("listUnsavedWork"), { windows: [] });
  assert.deepEqual(await video.call("setUnsavedWork", { project: true, documents: false }), { ok: true });
  // The text "yes" is no boolean: the call still answers ok, but the project flag is listed as
  // false.
  assert.deepEqual(await flow.call("setUnsavedWork", { documents: true, project: "yes" }), { ok: true });
  const both = {
    windows: [
      { pageId: flow.id, workspace: "flow", project: false, documents: true },
      { pageId: video.id, workspace: "editor", project: true, documents: false },
    ],
  };
  assert.deepEqual(await video.call("listUnsavedWork"), both);
  // Each change was told to every window; the same report again tells nobody.
  await video.call("setUnsavedWork", { project: true, documents: false });
  assert.deepEqual(channelPayloads(flow, "corvane-unsaved-work-changed").at(-1), both);
  // One report from each page makes two messages; the repeated Video report would have made a
  // third.
  assert.equal(channelPayloads(flow, "corvane-unsaved-work-changed").length, 2);

  // The Video window stays open, yet its entry goes, while the Flow page's own entry is kept.
  video.reload();
  await harness.shell.settle();
  const afterReload = { windows: [{ pageId: flow.id, workspace: "flow", project: false, documents: true }] };
  assert.deepEqual(await flow.call("listUnsavedWork"), afterReload);
  assert.deepEqual(channelPayloads(flow, "corvane-unsaved-work-changed").at(-1), afterReload);

  // A null report counts as nothing unsaved, and a page with neither flag drops out of the list.
  await flow.call("setUnsavedWork", null);
  assert.deepEqual(await flow.call("listUnsavedWork"), { windows: [] });
});

test("refused outside opens wait for the Flow page; another page cannot take them", async () => {
  // Two of the arguments are refused for different reasons, and the failures are expected in
  // argument order.
  harness.shell.launchSecondInstance({
    argv: ["/scripted/bin/tovrin-studio", "missing.tovrin", "corvane://workspace/nowhere"],
    workingDirectory: harness.appRoot,
    payload: null,
  });
  // The Video page asks first, so this also shows that its empty answer did not use up the
  // failures the Flow page takes next.
  assert.deepEqual(await video.call("takeExternalOpenFailures"), { failures: [] });
  const { failures } = await flow.call("takeExternalOpenFailures");
  assert.deepEqual(
    failures.map((failure: { reason: string; message: string }) => [failure.reason, failure.message]),
    [
      ["missing-file", "The file does not exist."],
      ["unsupported-deep-link", "The link names no Tovrin Studio workspace."],
    ],
  );
  assert.match(failures[0].value, /missing\.tovrin$/);
});
