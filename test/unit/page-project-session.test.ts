/*
 * Drives a project session against a scripted bridge and checks which bridge calls it makes and
 * what its view then holds. Each test lists the answers per bridge member, creates a session for
 * page 3 and adopts a project before it does anything else. Broadcasts, edits, opens and saves
 * follow, and the outcome is read from the recorded calls, the returned status or the view. The
 * descriptor that a pull brings is the one later confirmations and saves must present, so most
 * checks follow that value from call to call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createProjectSession } from "../../pages/app/project-session.ts";
import type { AuthorityDescriptor, CorvaneNative } from "../../pages/app/native.ts";

/** A bridge whose project calls are answered from a script and recorded in order. */
function fakeNative(answers: Record<string, unknown[]>) {
  const calls: Array<[string, unknown]> = [];
  // Whatever member the session reads turns into an async function, so a call without a script
  // rejects its promise instead of throwing at the caller. The call is recorded before the script
  // is looked up, so an unexpected one still shows in the list.
  const native = new Proxy({} as CorvaneNative, {
    get: (_target, member: string) => async (argument: unknown) => {
      calls.push([member, argument]);
      const queue = answers[member];
      if (!queue || queue.length === 0) throw new Error(`unexpected ${member}`);
      // The last answer stays in the queue and repeats, while earlier ones are used up. With two
      // pulls scripted, the first call takes v1 and every later call gets v2.
      return queue.length === 1 ? queue[0] : queue.shift();
    },
  });
  return { native, calls };
}

/** Lets the adoption a broadcast started run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

const v1: AuthorityDescriptor = { authorityId: "a", version: 1 };
const v2: AuthorityDescriptor = { authorityId: "a", version: 2 };
const pulled = (authority: AuthorityDescriptor, name: string) => ({
  authority,
  filePath: "/p/x.tovrin",
  scratchDirectoryPath: null,
  document: { name, flow: { nodes: [], edges: [] } },
});

test("adoption confirms the pulled descriptor and pulls again when the confirmation is stale", async () => {
  const { native, calls } = fakeNative({
    adoptProject: [pulled(v1, "old"), pulled(v2, "new")],
    confirmProjectAdoption: [{ ok: false, stale: true }, { ok: true }],
  });
  const session = createProjectSession({ native, pageId: 3, changed: () => {} });
  assert.equal(await session.adopt(), true);
  // The pull takes no argument and is recorded with undefined, which the strict comparison would
  // tell apart from the null written here. The stale answer to v1 must lead to a new pull, not to
  // a second confirmation of v1.
  assert.deepEqual(
    calls.map(([member, argument]) => [member, argument === undefined ? null : argument]),
    [
      ["adoptProject", null],
      ["confirmProjectAdoption", v1],
      ["adoptProject", null],
      ["confirmProjectAdoption", v2],
    ],
  );
  assert.deepEqual([session.view().authority, session.view().document?.name], [v2, "new"]);
});

test("a change by another page is adopted afresh; the page's own save is not", async () => {
  const { native, calls } = fakeNative({ adoptProject: [pulled(v1, "x")], confirmProjectAdoption: [{ ok: true }] });
  const session = createProjectSession({ native, pageId: 3, changed: () => {} });
  await session.adopt();
  // Emptied in place, because the bridge keeps pushing to this same array.
  calls.length = 0;
  session.authorityChanged({ authority: v1, reason: "save", initiatorPageId: 3 });
  assert.equal(calls.length, 0);
  // The first event comes from another page, and the second is this page's own but an open instead
  // of a save. Either difference is enough for a new pull.
  for (const event of [
    { authority: v2, reason: "save", initiatorPageId: 4 },
    { authority: v2, reason: "open", initiatorPageId: 3 },
  ]) {
    calls.length = 0;
    session.authorityChanged(event);
    await session.adopt();
    assert.equal(calls[0][0], "adoptProject", JSON.stringify(event));
  }
});

test("a prepared open the page cannot take is cancelled, and refusals never pass for success", async () => {
  const { native, calls } = fakeNative({
    adoptProject: [pulled(v1, "x")],
    confirmProjectAdoption: [{ ok: true }],
    openProjectFile: [{ transactionId: "t1", kind: "open", document: { broken: true } }],
    cancelProjectSwitch: [{ ok: true }],
    saveProjectFile: [{ canceled: false, rejected: { code: "stale", message: "Saving was stopped." } }],
  });
  const session = createProjectSession({
    native,
    pageId: 3,
    changed: () => {},
    // Throwing here is how a page turns a document down. The error's message becomes the message
    // of the refused open.
    hydrate: (document) => {
      if (document && "broken" in document) throw new Error("That project is from a newer studio.");
      return document;
    },
  });
  await session.adopt();
  assert.deepEqual(await session.open(), { status: "refused", message: "That project is from a newer studio." });
  // The host already holds transaction t1 when hydrating fails, so the session has to give it back
  // by its id.
  assert.deepEqual(calls.at(-1), ["cancelProjectSwitch", "t1"]);
  assert.equal(
    calls.some(([member]) => member === "commitProjectSwitch"),
    false,
  );
  // The only save answer repeats, so another attempt would be refused as well, and the host's own
  // sentence reaches the caller.
  assert.deepEqual(await session.save(), { status: "refused", message: "Saving was stopped." });
  assert.deepEqual((calls.at(-1)![1] as { claim: unknown }).claim, v1);
});

test("another window's save keeps this window's unsaved members; a switch to another project drops them", async () => {
  const saved = {
    ...pulled(v2, "Renamed elsewhere"),
    document: { name: "Renamed elsewhere", paper: { document: "theirs" } },
  };
  const { native } = fakeNative({
    adoptProject: [pulled(v1, "x"), saved, pulled({ authorityId: "b", version: 1 }, "Other")],
    confirmProjectAdoption: [{ ok: true }],
  });
  const views: boolean[] = [];
  const session = createProjectSession({ native, pageId: 3, changed: (view) => views.push(view.dirty) });
  await session.adopt();
  // The list names the members this edit touches. They are what the session lays over a newer
  // document of the same project.
  session.edit(["flow"], (document) => {
    document.flow = { nodes: ["mine"], edges: [] };
  });
  session.authorityChanged({ authority: v2, reason: "save", initiatorPageId: 4 });
  await settle();
  // Name and paper come from the pulled v2, which has no flow, and flow comes from the local edit.
  assert.deepEqual(session.view().document, {
    name: "Renamed elsewhere",
    paper: { document: "theirs" },
    flow: { nodes: ["mine"], edges: [] },
  });
  assert.equal(session.view().dirty, true, "the page's own work is still unsaved");
  assert.deepEqual(session.view().authority, v2);

  // The authority id changes from a to b, so this is another project and the edited flow must not
  // be carried into it.
  session.authorityChanged({ authority: { authorityId: "b", version: 1 }, reason: "open", initiatorPageId: 4 });
  await settle();
  assert.deepEqual([session.view().document?.name, session.view().dirty], ["Other", false]);
});

test("a save refused as stale takes the newer project and saves again with the page's members over it", async () => {
  const { native, calls } = fakeNative({
    adoptProject: [pulled(v1, "x"), { ...pulled(v2, "x"), document: { name: "x", paper: "theirs" } }],
    confirmProjectAdoption: [{ ok: true }],
    saveProjectFile: [
      { canceled: false, rejected: { code: "stale", message: "This project was saved from another window." } },
      { canceled: false, filePath: "/p/x.tovrin", authority: { authorityId: "a", version: 3 } },
    ],
  });
  const session = createProjectSession({
    native,
    pageId: 3,
    changed: () => {},
    // Adds a member at save time. It appears in the request below although no edit named it.
    prepareForSave: (document) => {
      document.sourceBin = { bins: [] };
    },
  });
  await session.adopt();
  session.edit(["flow"], (document) => {
    document.flow = { nodes: ["mine"], edges: [] };
  });
  assert.deepEqual(await session.save(), { status: "done", message: "Saved /p/x.tovrin." });
  const saves = calls.filter(([member]) => member === "saveProjectFile").map(([, request]) => request);
  // The second request claims v2, the descriptor pulled after the refusal, and keeps the other
  // window's paper beside the page's flow. Repeating the first request with v1 would be stale
  // again.
  assert.deepEqual(saves[1], {
    claim: v2,
    document: { name: "x", paper: "theirs", flow: { nodes: ["mine"], edges: [] }, sourceBin: { bins: [] } },
  });
  assert.equal(session.view().dirty, false);
});
