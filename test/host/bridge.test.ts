/*
 * Exercises the page-to-host bridge on a scripted shell: which page may save, what the page-side
 * object exposes, and how host events reach windows. Saves go through a small operation group
 * defined here, which hands the caller's id, epoch and liveness to the real project authority and
 * records paths instead of writing files. A page first adopts the project, then presents the
 * returned authority as its claim; a reload moves its epoch on and ends that standing. Most tests
 * leave their host in a shared variable, which is cleaned up after each test.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { normalizeProjectSavePayload } from "../../host/project/project-authority.ts";
import type { OperationGroup } from "../../host/bridge/operation-types.ts";
import type { ScriptedPage } from "../support/scripted-shell.ts";
import { startScriptedHost, type Harness } from "./host-harness.ts";

/**
 * Holds the host of the running test, or undefined when a test manages its own; the hook below
 * clears it so no host is cleaned up twice.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

/** A save wired the way the project save service wires it: claim, epoch and liveness from the request. */
function saveGroup(getHarness: () => Harness, written: string[]): OperationGroup {
  return {
    // Identity and liveness come from the request the host built, not from the payload, so a page
    // cannot save under another page's id by what it sends.
    saveProjectFile: ({ args: [payload], pageId, rendererEpoch, isSenderLive, callingWindow }) => {
      const { document, claim } = normalizeProjectSavePayload(payload);
      const { shell, host } = getHarness();
      return host.projectAuthority()!.saveProject({
        senderId: pageId,
        rendererEpoch,
        isSenderLive,
        claim,
        // The dialog opens only while the project has no path. A first save asks, and later saves
        // reuse the path the authority already holds.
        resolveFilePath: async (current) =>
          current ?? (await shell.dialogs.showSave(callingWindow, { title: "Save Project" })).filePath,
        // The path is recorded in commit, not when write is called, so a save refused before
        // commit leaves the written list empty.
        write: (destination) => ({
          result: {},
          commit: () => {
            written.push(destination);
            return { filePath: destination, scratchDirectoryPath: null, document };
          },
        }),
      });
    },
  };
}

async function startWithSave(written: string[] = []) {
  // The group is passed into the very call that produces the harness, so it takes a function and
  // reads the variable only when a save runs.
  harness = await startScriptedHost({ host: { operationGroups: [saveGroup(() => harness!, written)] } });
  const flow = harness.shell.windowTitled("Tovrin Studio - Flow")!;
  return { harness, flow, page: flow.page, written };
}

/**
 * Adoption has two steps, pulling the authority and confirming it. The pulled authority is
 * returned because it serves as the claim for the page's next save or clear.
 */
async function adopt(page: ScriptedPage) {
  const pulled = await page.call("adoptProject");
  const confirmed = await page.call("confirmProjectAdoption", pulled.authority);
  assert.equal(confirmed.ok, true);
  return pulled.authority;
}

describe("renderer epochs", () => {
  test("the first load, reloads, navigations and crashes each advance the page's epoch; the page id stays", async () => {
    const { harness, page } = await startWithSave();
    const epochs = [harness.host.rendererEpoch(page.id)];
    const pageIds = [(await page.call("getNativeState")).pageId];
    page.reload();
    await harness.shell.settle();
    epochs.push(harness.host.rendererEpoch(page.id));
    // The address differs only in its fragment, yet the epoch is still expected to move, from 2 to
    // 3.
    await page.navigate(page.url + "#same-document", false, true);
    epochs.push(harness.host.rendererEpoch(page.id));
    page.crash("crashed"); // the Flow page then reloads by itself: two advances
    await harness.shell.settle();
    epochs.push(harness.host.rendererEpoch(page.id));
    pageIds.push((await page.call("getNativeState")).pageId);
    // Start gives 1, the reload 2, the navigation 3; the crash and the reload that follows it take
    // it through 4 to 5.
    assert.deepEqual(epochs, [1, 2, 3, 5]);
    assert.deepEqual(pageIds, [page.id, page.id]);
  });

  test("a reloaded page must adopt again before it may save", async () => {
    const { harness, page, written } = await startWithSave();
    // Set up before the save and not awaited, because the save cannot finish until its dialog is
    // answered. It answers one dialog only, which is enough as the later save already has a path.
    harness.shell.nextDialog().then((dialog) => dialog.answer({ canceled: false, filePath: "/projects/a.tovrin" }));
    const claim = await adopt(page);
    const saved = await page.call("saveProjectFile", { document: { id: "p" }, claim });
    assert.equal(saved.canceled, false);
    assert.equal(saved.authority.version, 1);

    page.reload();
    await harness.shell.settle();
    // The two attempts fail differently: a claim from before the reload is "unauthorized", while a
    // bare document without any claim is "unopened".
    const withOldClaim = await page.call("saveProjectFile", { document: { id: "p" }, claim: saved.authority });
    const withoutClaim = await page.call("saveProjectFile", { id: "p" });
    assert.equal(withOldClaim.rejected.code, "unauthorized");
    assert.equal(withoutClaim.rejected.code, "unopened");

    const readopted = await adopt(page);
    const again = await page.call("saveProjectFile", { document: { id: "p" }, claim: readopted });
    // The version goes on from 1 to 2 instead of starting over, so the reload cost the page its
    // standing but not the project its state.
    assert.equal(again.authority.version, 2);
    assert.deepEqual(written, ["/projects/a.tovrin", "/projects/a.tovrin"]);
  });

  test("a save whose page reloads while its dialog is open is refused with sender-gone and writes nothing", async () => {
    const { harness, page, written } = await startWithSave();
    const claim = await adopt(page);
    // The promise is kept rather than awaited, since the save is waiting for the dialog that the
    // next lines obtain.
    const saving = page.native.saveProjectFile({ document: { id: "p" }, claim });
    const dialog = await harness.shell.nextDialog();
    page.reload();
    await harness.shell.settle();
    // The user's choice arrives only after the reload, so a valid path alone must not let the save
    // through.
    dialog.answer({ canceled: false, filePath: "/projects/late.tovrin" });
    const answer = await saving;
    assert.equal(answer.rejected.code, "sender-gone");
    assert.deepEqual(written, []);
    assert.equal(harness.host.projectAuthority()!.getCurrent().filePath, null);
  });
});

describe("corvaneNative", () => {
  test("is frozen and carries the automation flag only when it is exactly 1", async () => {
    for (const [value, flag] of [
      ["1", "1"],
      ["true", "0"],
      ["", "0"],
    ]) {
      // Three hosts are started in one test, so each is kept locally and cleaned up inside the
      // loop; the shared variable could hold only the last.
      const started = await startScriptedHost({ env: { CORVANE_ENABLE_AUTOMATION_PATHS: value } });
      const page = started.shell.windowTitled("Tovrin Studio - Flow")!.page;
      assert.equal(page.global.CORVANE_ENABLE_AUTOMATION_PATHS, flag, `value ${value}`);
      assert.equal(Object.isFrozen(page.native), true);
      // Assigning to a property of a frozen object throws only in strict code; elsewhere it would
      // be ignored silently and the check would fail.
      assert.throws(() => {
        "use strict";
        (page.native as Record<string, unknown>).openPath = () => "hijacked";
      });
      await started.cleanup();
    }
  });

  test("a subscription's remover removes only its own handler", async () => {
    harness = await startScriptedHost();
    const page = harness.shell.windowTitled("Tovrin Studio - Flow")!.page;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = page.native.onMenuCommand((command: unknown) => first.push(command));
    page.native.onMenuCommand((command: unknown) => second.push(command));
    harness.host.sendRendererCommand("file:save");
    removeFirst();
    // Calling the remover a second time must do nothing; in particular it must not take away the
    // other handler, which still receives "file:open".
    removeFirst();
    harness.host.sendRendererCommand("file:open");
    assert.deepEqual(first, ["file:save"]);
    assert.deepEqual(second, ["file:save", "file:open"]);
    assert.throws(() => page.native.onMenuCommand("not a function"), /needs a handler function/);
  });

  test("broadcasts reach every live window in order and skip one that cannot receive", async () => {
    harness = await startScriptedHost();
    const flow = harness.shell.windowTitled("Tovrin Studio - Flow")!.page;
    harness.host.createWorkspaceWindow("paper");
    await harness.shell.settle();
    const paper = harness.shell.windowTitled("Tovrin Studio - Paper")!.page;
    // The Flow window was opened before the Paper window, so this shows that one refusing window
    // does not keep a broadcast from the others.
    flow.refusesMessages = true;
    const events: Array<[string, any]> = [];
    // Both subscriptions are in place before the adoption, and the list later holds just two
    // events, so adopting by itself announces neither.
    paper.native.onProjectAuthorityChanged((event: unknown) => events.push(["authority", event]));
    paper.native.onProjectPathChanged((path: unknown) => events.push(["path", path]));
    const claim = await adopt(paper);
    // Clearing is prepared first and takes effect on commit. The assertion on transactionId rules
    // out a refusal and also narrows the type for the commit.
    const cleared = await harness.host
      .projectAuthority()!
      .prepareClearProject({ senderId: paper.id, claim, rendererEpoch: harness.host.rendererEpoch(paper.id) });
    assert.ok("transactionId" in cleared);
    await harness.host.projectAuthority()!.commitPreparedProject({
      transactionId: cleared.transactionId,
      senderId: paper.id,
      rendererEpoch: harness.host.rendererEpoch(paper.id),
    });
    assert.deepEqual(
      events.map(([kind]) => kind),
      ["authority", "path"],
    );
    assert.deepEqual([events[0][1].reason, events[0][1].initiatorPageId], ["clear", paper.id]);
    assert.equal(events[1][1], null);
    assert.equal(flow.received.length, 0);
  });
});
