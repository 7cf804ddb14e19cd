/*
 * Checks the project authority one rule at a time, with a fixed order of events in each test.
 * Simulated pages pull the current descriptor, confirm it under an epoch, and then send it back as
 * the claim of a save, switch or mutation. The authority compares claim, epoch and liveness before
 * letting the work commit, and answers either the new descriptor or a rejection that carries the
 * current one. Counters on dialogs, writes, commits and rollbacks show how far a refused request
 * got. Several tests end with a second request, which would hang if the first had kept the
 * mutation lease.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  AUTHORITY_MESSAGES,
  createMutationLease,
  createProjectAuthority,
  normalizeProjectSavePayload,
  type AuthorityChangeEvent,
  type AuthorityDescriptor,
  type PublicationSnapshot,
  type Rejection,
  type StagedResult,
} from "../../host/project/project-authority.ts";

type Doc = { name: string; sourceBin?: unknown };

/**
 * Reads the rejection from any kind of answer. It gives undefined for an accepted or canceled one,
 * so comparing its code also proves that there was a refusal.
 */
const rejectedOf = (answer: unknown) => (answer as { rejected?: Rejection }).rejected;

/** An authority with predictable ids, a recorded event list, and helpers for simulated pages. */
function harness() {
  // The authority mints A1 when it is created. The first start-up commit, save under a new path or
  // switch in a test therefore yields A2, which is where the expected ids below come from.
  let n = 0;
  const events: AuthorityChangeEvent[] = [];
  const authority = createProjectAuthority<Doc>({
    mintAuthorityId: () => `A${++n}`,
    broadcast: (event) => events.push(event),
  });
  // Does what a loading page does: pulls the current descriptor and confirms it under its epoch.
  // The returned descriptor is the claim the page will send later, even after the project has
  // moved on.
  const adopt = (pageId: number, epoch = 1): AuthorityDescriptor => {
    const pulled = authority.buildAdoptResponse().authority;
    assert.equal(authority.confirmAdoption(pageId, pulled, epoch).ok, true);
    return pulled;
  };
  return { authority, events, adopt };
}

/** A staged write or load whose calls are counted. */
function staged(fields: Record<string, unknown>, faults: { commit?: Error; rollback?: Error } = {}) {
  const calls = { commit: 0, rollback: 0 };
  const value: StagedResult<Doc> = {
    result: { canceled: false, ...fields },
    commit() {
      // Counted before the fault is thrown, so a commit that was tried and failed still shows as
      // 1.
      calls.commit += 1;
      if (faults.commit) throw faults.commit;
      return { canceled: false, ...fields };
    },
    async rollback() {
      calls.rollback += 1;
      if (faults.rollback) throw faults.rollback;
    },
  };
  return { value, calls };
}

function saveRequest(
  pageId: number,
  claim: unknown,
  destination: string | null,
  options: { epoch?: number; live?: () => boolean; doc?: Doc; publish?: (s: PublicationSnapshot<Doc>) => void } = {},
) {
  // Filled in while the request runs. Zero dialogs means refusal at the first check, one dialog
  // with zero writes means refusal at the check after the dialog, and an undefined stage means the
  // writer never produced anything.
  const record = { dialogs: 0, writes: 0, stage: undefined as ReturnType<typeof staged> | undefined };
  const doc = options.doc ?? { name: "saved" };
  return {
    record,
    request: {
      senderId: pageId,
      rendererEpoch: options.epoch ?? 1,
      isSenderLive: options.live,
      claim,
      resolveFilePath: async () => {
        record.dialogs += 1;
        return destination;
      },
      write: async (dest: string) => {
        record.writes += 1;
        // Kept so that a test can read the commit and rollback counts of the staged write after
        // the save has answered.
        record.stage = staged({ filePath: dest, scratchDirectoryPath: `${dest}.scratch`, document: doc });
        return record.stage.value;
      },
      publish: options.publish,
    },
  };
}

describe("authorization", () => {
  // A null code marks a claim that must be accepted. The epoch and liveness describe the later
  // request, while the adoption itself is made by page 5 under epoch 1.
  const cases: Array<{
    name: string;
    claim: (current: AuthorityDescriptor) => unknown;
    epoch?: number;
    live?: boolean;
    adopted?: boolean;
    code: string | null;
  }> = [
    { name: "adopted page with its claim", claim: (c) => c, code: null },
    { name: "whole descriptor as claim is fine", claim: (c) => ({ ...c, extra: 1 }), code: null },
    { name: "dead page, even with a good claim", claim: (c) => c, live: false, code: "sender-gone" },
    { name: "no claim", claim: () => null, code: "unopened" },
    { name: "empty identity", claim: (c) => ({ ...c, authorityId: "" }), code: "unopened" },
    { name: "fractional version", claim: (c) => ({ ...c, version: 1.5 }), code: "unopened" },
    { name: "version as text", claim: (c) => ({ ...c, version: "1" }), code: "unopened" },
    { name: "bare document", claim: () => ({ schemaVersion: 1, name: "x" }), code: "unopened" },
    { name: "another identity", claim: (c) => ({ ...c, authorityId: "A0" }), code: "switched" },
    { name: "another version", claim: (c) => ({ ...c, version: 7 }), code: "stale" },
    { name: "claim matches but never confirmed", claim: (c) => c, adopted: false, code: "unauthorized" },
    { name: "confirmed under another epoch", claim: (c) => c, epoch: 2, code: "unauthorized" },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { authority, adopt } = harness();
      // The unadopted case takes the descriptor without confirming it, so its claim is correct in
      // each field and only the adoption record is absent.
      const current = c.adopted === false ? authority.getCurrent() : adopt(5, 1);
      const answer = authority.authorizeSave(5, c.claim(current), c.epoch ?? 1, () => c.live ?? true);
      if (c.code === null) return assert.deepEqual(answer, { ok: true });
      assert.equal(answer.ok, false);
      if (answer.ok) return;
      assert.equal(answer.rejected.code, c.code);
      // A refusal carries the real current descriptor, not the claim that was sent, so the page
      // can learn which project it should load.
      assert.deepEqual(answer.rejected.current, authority.getCurrent());
    });
  }

  test("messages are the fixed sentences, and switched names the current project", async () => {
    const { authority, adopt } = harness();
    const old = adopt(1);
    // An accepted claim gives an empty text, which matches none of the expected sentences, so a
    // wrongly accepted claim fails the comparison.
    const rejectedMessage = (claim: unknown, live = true) => {
      const answer = authority.authorizeSave(1, claim, 1, () => live);
      return answer.ok ? "" : answer.rejected.message;
    };
    // The claim is still good at this point, so the message shows that liveness alone is enough
    // for a refusal.
    assert.equal(rejectedMessage(old, false), AUTHORITY_MESSAGES.senderReloaded);
    assert.equal(rejectedMessage(undefined), AUTHORITY_MESSAGES.unopened);
    assert.equal(rejectedMessage({ ...old, version: 2 }), AUTHORITY_MESSAGES.stale);
    assert.match(rejectedMessage({ ...old, authorityId: "x" }), /changed to an unsaved blank project after/);

    // The same descriptor is accepted here as a claim and refused below, because the save gives
    // the project a new identity and path.
    const { request } = saveRequest(1, old, "/p/Film.tovrin");
    await authority.saveProject(request);
    assert.equal(
      rejectedMessage(old),
      'The application project changed to "/p/Film.tovrin" after this window last loaded its project. Saving was stopped so this window\'s older workspace state could not overwrite it. Reload the project from disk to continue working here.',
    );
    // Page 2 knows the right descriptor but never confirmed it. Knowing the current identity and
    // version does not grant the right to save.
    assert.equal(authority.authorizeSave(2, authority.getCurrent(), 1).ok, false);
    const unauthorized = authority.authorizeSave(2, authority.getCurrent(), 1);
    assert.equal(!unauthorized.ok && unauthorized.rejected.message, AUTHORITY_MESSAGES.unauthorized);
  });

  test("a missing epoch counts as 0 and a missing liveness test as live", () => {
    const { authority } = harness();
    const claim = authority.getCurrent();
    // Confirmed without an epoch, so the adoption is stored under 0. The later calls match it with
    // no epoch or with 0, and a request under epoch 1 is refused.
    assert.equal(authority.confirmAdoption(3, claim).ok, true);
    assert.deepEqual(authority.authorizeSave(3, claim), { ok: true });
    assert.deepEqual(authority.authorizeSave(3, claim, 0), { ok: true });
    assert.equal(authority.authorizeSave(3, claim, 1).ok, false);
  });
});

describe("normalizeProjectSavePayload", () => {
  const doc = { schemaVersion: 1, name: "x" };
  // Each row gives a payload and its split into document and claim. A claim that is not an object
  // becomes null, and a payload without a document key is taken whole as the document.
  const cases: Array<[string, unknown, { document: unknown; claim: unknown }]> = [
    [
      "document and claim",
      { document: doc, claim: { authorityId: "a", version: 1 } },
      { document: doc, claim: { authorityId: "a", version: 1 } },
    ],
    ["claim that is no object", { document: doc, claim: "a" }, { document: doc, claim: null }],
    ["document key without claim", { document: doc }, { document: doc, claim: null }],
    ["bare document", doc, { document: doc, claim: null }],
    ["null payload", null, { document: null, claim: null }],
    ["text payload", "x", { document: "x", claim: null }],
  ];
  for (const [name, payload, expected] of cases) {
    test(name, () => assert.deepEqual(normalizeProjectSavePayload(payload), expected));
  }

  test("a bare document sent as a save is refused as unopened before any dialog", async () => {
    const { authority, adopt } = harness();
    // The page is properly adopted, so the refusal can only come from the absent claim and not
    // from a lacking adoption.
    adopt(1);
    const { claim } = normalizeProjectSavePayload({ schemaVersion: 1, name: "x" });
    const { request, record } = saveRequest(1, claim, "/p/a.tovrin");
    const answer = await authority.saveProject(request);
    assert.equal(rejectedOf(answer)?.code, "unopened");
    assert.deepEqual(record, { dialogs: 0, writes: 0, stage: undefined });
  });
});

describe("adoption", () => {
  test("confirming with a descriptor from before the last save is stale and records nothing", async () => {
    const { authority, adopt } = harness();
    const old = adopt(1);
    adopt(2);
    await authority.saveProject(saveRequest(1, old, "/p/a.tovrin").request);
    // The blank project is A1, the first save makes it A2 at version 1, and the save below raises
    // it to version 2. This descriptor thus has the right identity but an older version.
    const pre = authority.getCurrent();
    await authority.saveProject(saveRequest(1, pre, "/p/a.tovrin").request);
    assert.deepEqual(authority.confirmAdoption(2, pre, 1), { ok: false, current: authority.getCurrent(), stale: true });
    // Page 2 adopted A1 earlier and has just been refused for A2. Neither may count as adoption of
    // the current descriptor, even when the page now sends the right claim.
    const refused = authority.authorizeSave(2, authority.getCurrent(), 1);
    assert.equal(!refused.ok && refused.rejected.code, "unauthorized");
    // A current descriptor is not enough either: a page that is no longer live cannot be adopted.
    assert.equal(authority.confirmAdoption(2, authority.getCurrent(), 1, () => false).ok, false);
    assert.equal(authority.confirmAdoption(2, authority.buildAdoptResponse().authority, 1).ok, true);
    assert.deepEqual(authority.authorizeSave(2, authority.getCurrent(), 1), { ok: true });
  });

  test("a reloaded page must adopt again", () => {
    const { authority, adopt } = harness();
    const claim = adopt(1, 1);
    // Drops the adoption without touching the project. The claim and epoch still match below, so
    // the refusal is unauthorized and not stale or switched.
    authority.invalidateRenderer(1);
    const answer = authority.authorizeSave(1, claim, 1);
    assert.equal(!answer.ok && answer.rejected.code, "unauthorized");
  });
});

describe("saving", () => {
  test("blank project: save-as mints an identity, resave keeps it and raises the version", async () => {
    const { authority, events, adopt } = harness();
    const first = adopt(1);
    // The blank project has no path, so any chosen path differs from it and the save counts as
    // save-as. That mints A2 and starts again at version 1.
    const answer = await authority.saveProject(saveRequest(1, first, "/p/a.tovrin").request);
    assert.deepEqual(answer, {
      canceled: false,
      filePath: "/p/a.tovrin",
      scratchDirectoryPath: "/p/a.tovrin.scratch",
      document: { name: "saved" },
      authority: { authorityId: "A2", version: 1, filePath: "/p/a.tovrin" },
    });
    // The writer is adopted by its own save.
    const again = await authority.saveProject(saveRequest(1, authority.getCurrent(), "/p/a.tovrin").request);
    assert.deepEqual("authority" in again && again.authority, {
      authorityId: "A2",
      version: 2,
      filePath: "/p/a.tovrin",
    });
    // Choosing a different path gives A3 at version 1. The version count belongs to one identity
    // and does not carry over to the copy.
    const other = await authority.saveProject(saveRequest(1, authority.getCurrent(), "/p/b.tovrin").request);
    assert.deepEqual("authority" in other && other.authority, {
      authorityId: "A3",
      version: 1,
      filePath: "/p/b.tovrin",
    });
    assert.deepEqual(
      events.map((e) => [e.reason, e.authority.authorityId, e.authority.version, e.initiatorPageId]),
      [
        ["save-as", "A2", 1, 1],
        ["save", "A2", 2, 1],
        ["save-as", "A3", 1, 1],
      ],
    );
    // The canonical snapshot takes its path, scratch directory and document from the result of the
    // last commit, so a page loading now gets the project as it was saved.
    assert.deepEqual(authority.buildAdoptResponse(), {
      authority: authority.getCurrent(),
      filePath: "/p/b.tovrin",
      scratchDirectoryPath: "/p/b.tovrin.scratch",
      document: { name: "saved" },
    });
  });

  test("two adopted pages at the same version: the first saves, the second is stale and writes nothing", async () => {
    const { authority, adopt } = harness();
    authority.commitStartup("/p/a.tovrin");
    // Both pages hold A2 at version 1. Adoption is not exclusive; the order of commits decides
    // whose claim stays valid.
    const claimA = adopt(1);
    const claimB = adopt(2);
    const a = saveRequest(1, claimA, "/p/a.tovrin");
    const b = saveRequest(2, claimB, "/p/a.tovrin");
    // Both pass the first check; B's dialog closes after A's save committed.
    const [answerA, answerB] = await Promise.all([authority.saveProject(a.request), authority.saveProject(b.request)]);
    assert.equal(answerA.authority?.version, 2);
    assert.equal(rejectedOf(answerB)?.code, "stale");
    assert.equal(b.record.dialogs, 1);
    // The claim is checked again after the dialog. By then the project is at version 2 while B
    // still claims version 1, so its writer is not even started and A's file stays untouched.
    assert.equal(b.record.writes, 0);
    // A later attempt is refused at the first check, before any dialog.
    const late = saveRequest(2, claimB, "/p/a.tovrin");
    const refused = await authority.saveProject(late.request);
    assert.equal(rejectedOf(refused)?.code, "stale");
    assert.equal(late.record.dialogs, 0);
  });

  test("a Save As that picks the current path counts as save", async () => {
    const { authority, events, adopt } = harness();
    authority.commitStartup("/p/a.tovrin");
    await authority.saveProject(saveRequest(1, adopt(1), "/p/a.tovrin").request);
    // Start-up made this project A2 at version 1. The path did not change, so the identity stays
    // and only the version goes up.
    assert.deepEqual(events.at(-1)?.authority, { authorityId: "A2", version: 2, filePath: "/p/a.tovrin" });
    assert.equal(events.at(-1)?.reason, "save");
  });

  test("a dialog closed without a choice answers canceled and changes nothing", async () => {
    const { authority, events, adopt } = harness();
    const before = adopt(1);
    // Null stands for a closed dialog. An empty or blank path is treated the same way, so it can
    // never become a destination.
    for (const destination of [null, "", "  "]) {
      const { request, record } = saveRequest(1, before, destination);
      assert.deepEqual(await authority.saveProject(request), { canceled: true });
      assert.equal(record.writes, 0);
    }
    assert.deepEqual(authority.getCurrent(), before);
    assert.equal(events.length, 0);
  });

  test("a page that reloads during the dialog or the write is stopped with nothing committed", async () => {
    const { authority, events, adopt } = harness();
    const claim = adopt(1);
    let live = true;
    const duringDialog = saveRequest(1, claim, "/p/a.tovrin", { live: () => live });
    // The resolver is replaced so that the page dies while its dialog is open. The first liveness
    // check has passed by then, and only the check after the dialog can notice.
    duringDialog.request.resolveFilePath = async () => {
      live = false;
      return "/p/a.tovrin";
    };
    const first = await authority.saveProject(duringDialog.request);
    assert.deepEqual(
      [rejectedOf(first)?.code, rejectedOf(first)?.message],
      ["sender-gone", AUTHORITY_MESSAGES.senderNotLive],
    );
    assert.equal(duringDialog.record.writes, 0);

    // Only the liveness answer was switched off and the renderer was not invalidated, so the
    // adoption and claim are still good for the second half.
    live = true;
    const duringWrite = saveRequest(1, claim, "/p/a.tovrin", { live: () => live });
    const write = duringWrite.request.write;
    duringWrite.request.write = async (dest) => {
      // Calls the original writer first so that its stage is recorded, and only then lets the page
      // die. The staged write exists by that time and has to be rolled back without a commit.
      const value = await write(dest);
      live = false;
      return value;
    };
    const second = await authority.saveProject(duringWrite.request);
    assert.equal(rejectedOf(second)?.message, AUTHORITY_MESSAGES.senderNotLive);
    assert.deepEqual(duringWrite.record.stage?.calls, { commit: 0, rollback: 1 });
    // Neither attempt may leave a trace: the descriptor still equals the claim, and no event was
    // sent.
    assert.deepEqual(authority.getCurrent(), claim);
    assert.equal(events.length, 0);
  });

  test("a failed publication restores the host, rolls back the write and keeps the version", async () => {
    const { authority, events, adopt } = harness();
    authority.commitStartup({ filePath: "/p/a.tovrin", scratchDirectoryPath: "/p/s", document: { name: "old" } });
    const claim = adopt(1);
    const restored: PublicationSnapshot<Doc>[] = [];
    const { request, record } = saveRequest(1, claim, "/p/a.tovrin", {
      publish: () => {
        throw new Error("mirror broke");
      },
    });
    // The restore callback receives the snapshot from before the save, so host state that was
    // partly updated by the failed publication can be put back.
    const answer = await authority.saveProject({ ...request, restorePublish: (s) => restored.push(s) });
    assert.deepEqual(
      [rejectedOf(answer)?.code, rejectedOf(answer)?.message],
      ["commit-failed", "Project publication failed."],
    );
    // Publication comes after the commit, so the write had already been applied once and must be
    // undone. A failure at the commit itself would show the same counts.
    assert.deepEqual(record.stage?.calls, { commit: 1, rollback: 1 });
    assert.deepEqual(restored, [
      { filePath: "/p/a.tovrin", scratchDirectoryPath: "/p/s", document: { name: "old" }, authority: claim },
    ]);
    // The descriptor and the document both return to the old project. Keeping either new one would
    // make later claims or loads describe a write that was rolled back.
    assert.deepEqual(authority.getCurrent(), claim);
    assert.deepEqual(authority.buildAdoptResponse().document, { name: "old" });
    assert.equal(events.length, 0);
    // The writer was not adopted for a version that never existed.
    assert.deepEqual(authority.authorizeSave(1, claim, 1), { ok: true });
  });

  test("a failing commit answers its message; without one the fixed sentence", async () => {
    for (const [error, message] of [
      [new Error("rename failed"), "rename failed"],
      [new Error(""), AUTHORITY_MESSAGES.commitFailed],
    ] as const) {
      const { authority, adopt } = harness();
      const claim = adopt(1);
      // The rollback fails too. Its error must not replace that of the commit, so the answer is
      // still expected to explain why the commit failed.
      const stage = staged({ filePath: "/p/a.tovrin" }, { commit: error, rollback: new Error("also broken") });
      const answer = await authority.saveProject({
        ...saveRequest(1, claim, "/p/a.tovrin").request,
        // Overrides the writer from the spread above, so the stage with the faults is used in
        // place of the one the helper would create.
        write: async () => stage.value,
      });
      assert.equal(rejectedOf(answer)?.message, message);
      assert.equal(stage.calls.rollback, 1);
      assert.deepEqual(authority.getCurrent(), claim);
    }
  });

  test("a writer failure fails the request with its error and frees the lease", async () => {
    const { authority, adopt } = harness();
    const claim = adopt(1);
    const failing = saveRequest(1, claim, "/p/a.tovrin").request;
    failing.write = async () => {
      throw new Error("disk full");
    };
    // Nothing was staged yet, so the error goes straight to the caller instead of being turned
    // into a rejection answer.
    await assert.rejects(authority.saveProject(failing), /disk full/);
    // Works with the same claim because the failed attempt moved nothing. It would wait forever if
    // the failed writer had kept the lease.
    const answer = await authority.saveProject(saveRequest(1, claim, "/p/a.tovrin").request);
    assert.equal(answer.authority?.version, 1);
  });

  test("a failing observer does not undo a committed save", async () => {
    // Built without the harness, whose broadcast only records. Here each announcement throws after
    // the save has been committed, and the answer must still report success.
    const authority = createProjectAuthority<Doc>({
      broadcast: () => {
        throw new Error("window gone");
      },
    });
    const claim = authority.getCurrent();
    authority.confirmAdoption(1, claim, 1);
    const answer = await authority.saveProject(saveRequest(1, claim, "/p/a.tovrin").request);
    assert.equal(answer.authority?.filePath, "/p/a.tovrin");
  });
});

describe("switching", () => {
  // The loader simply hands back the prepared stage, so each test decides beforehand what opening
  // the project yields and how its commit or rollback behaves.
  function openRequest(pageId: number, claim: unknown, stage: { value: unknown }, epoch = 1) {
    return { senderId: pageId, rendererEpoch: epoch, claim, load: async () => stage.value };
  }

  test("a prepared open hides the publication, commits under a new identity and names the path", async () => {
    const { authority, events, adopt } = harness();
    const claimA = adopt(1);
    const claimB = adopt(2);
    const stage = staged({
      filePath: "/p/b.tovrin",
      scratchDirectoryPath: "/p/b.corvane-scratch",
      document: { name: "b" },
      preparedPublication: { sourceCapabilities: [] },
    });
    const prepared = await authority.prepareOpenProject(openRequest(1, claimA, stage));
    assert.ok("transactionId" in prepared);
    // The id is a running number followed by a random base-36 suffix, so only its shape can be
    // checked. The suffix is blanked in the comparison below.
    assert.match(prepared.transactionId, /^project-switch-1-[0-9a-z]{1,8}$/);
    // The comparison is strict about extra keys. It therefore also proves that preparedPublication
    // is kept from the page and that preparing reports the old descriptor as its base.
    assert.deepEqual(
      { ...prepared, transactionId: "" },
      {
        canceled: false,
        filePath: "/p/b.tovrin",
        scratchDirectoryPath: "/p/b.corvane-scratch",
        document: { name: "b" },
        transactionId: "",
        kind: "open",
        baseAuthority: claimA,
      },
    );
    const published: PublicationSnapshot<Doc>[] = [];
    const committed = await authority.commitPreparedProject({
      transactionId: prepared.transactionId,
      senderId: 1,
      rendererEpoch: 1,
      // This callback receives the withheld preparedPublication together with the new descriptor,
      // so the host can publish data that the page is never shown.
      publish: (s) => published.push(s),
    });
    const next = { authorityId: "A2", version: 1, filePath: "/p/b.tovrin" };
    assert.deepEqual(committed, {
      canceled: false,
      ok: true,
      filePath: "/p/b.tovrin",
      scratchDirectoryPath: "/p/b.corvane-scratch",
      document: { name: "b" },
      authority: next,
    });
    assert.deepEqual(published, [
      {
        filePath: "/p/b.tovrin",
        scratchDirectoryPath: "/p/b.corvane-scratch",
        document: { name: "b" },
        authority: next,
        preparedPublication: { sourceCapabilities: [] },
      },
    ]);
    // A single event exists after the commit, so preparing the switch announced nothing to the
    // other pages.
    assert.deepEqual(events, [{ authority: next, reason: "open", initiatorPageId: 1 }]);
    // Page 2 still claims A1 while the project is now A2, so its save is refused as switched and
    // the message names the newly opened path.
    const byB = await authority.saveProject(saveRequest(2, claimB, "/p/x.tovrin").request);
    assert.match(rejectedOf(byB)?.message ?? "", /changed to "\/p\/b\.tovrin" after/);
    // The initiating page is not adopted by the commit.
    const withNew = authority.authorizeSave(1, committed.ok && committed.authority, 1);
    assert.equal(!withNew.ok && withNew.rejected.code, "unauthorized");
    const withOld = authority.authorizeSave(1, claimA, 1);
    // The identity is compared before the adoption record. The old claim is therefore reported as
    // switched, while the new one, which nobody has confirmed, is reported as unauthorized.
    assert.equal(!withOld.ok && withOld.rejected.code, "switched");
  });

  test("New commits a blank identity; other pages are told of an unsaved blank project", async () => {
    const { authority, events, adopt } = harness();
    authority.commitStartup({ filePath: "/p/a.tovrin", scratchDirectoryPath: "/p/s", document: { name: "a" } });
    const claimA = adopt(1);
    const claimB = adopt(2);
    // No reset callback is given. Clearing works without one, since a blank project has nothing to
    // load.
    const prepared = await authority.prepareClearProject({ senderId: 1, rendererEpoch: 1, claim: claimA });
    assert.ok("transactionId" in prepared);
    assert.equal(prepared.kind, "clear");
    const committed = await authority.commitPreparedProject({
      transactionId: prepared.transactionId,
      senderId: 1,
      rendererEpoch: 1,
    });
    // The start-up project was A2, so the blank one is A3 with a null path. The answer has no
    // document or path fields of its own, because there is nothing to show.
    assert.deepEqual(committed, {
      canceled: false,
      ok: true,
      authority: { authorityId: "A3", version: 1, filePath: null },
    });
    assert.deepEqual(authority.buildAdoptResponse(), {
      authority: authority.getCurrent(),
      filePath: null,
      scratchDirectoryPath: null,
      document: null,
    });
    // The first event is the clear and not the start-up commit, which is not announced.
    assert.equal(events[0]?.reason, "clear");
    const refused = authority.authorizeSave(2, claimB, 1);
    assert.match(!refused.ok ? refused.rejected.message : "", /changed to an unsaved blank project after/);
  });

  test("a pending switch holds back other mutations until it commits", async () => {
    const { authority, adopt } = harness();
    const claimA = adopt(1);
    const claimB = adopt(2);
    const order: string[] = [];
    const prepared = await authority.prepareOpenProject(openRequest(1, claimA, staged({ filePath: "/p/b.tovrin" })));
    assert.ok("transactionId" in prepared);
    // Deliberately not awaited. The prepared switch holds the lease until it commits, so waiting
    // for the mutation here would block the test forever.
    const mutation = authority.runAuthorizedMutation({
      senderId: 2,
      rendererEpoch: 1,
      claim: claimB,
      prepare: () => order.push("prepare"),
      commit: () => ({ ok: true }),
    });
    // Gives the mutation a full turn of the event loop. If the lease did not hold it back, its
    // prepare would run now and appear in the order list.
    await new Promise((resolve) => setImmediate(resolve));
    order.push("commit switch");
    await authority.commitPreparedProject({ transactionId: prepared.transactionId, senderId: 1, rendererEpoch: 1 });
    // B's mutation runs after the switch and finds the project changed.
    const answer = await mutation;
    // Prepare is absent from the list altogether. The claim is checked again once the lease is
    // granted, and by then A1 has been replaced, so the mutation stops before doing any work.
    assert.deepEqual(order, ["commit switch"]);
    assert.equal(rejectedOf(answer)?.code, "switched");
  });

  test("commit by another page, another epoch or an unknown id is invalid; the owner keeps the switch", async () => {
    const { authority, adopt } = harness();
    const claim = adopt(1);
    const stage = staged({ filePath: "/p/b.tovrin" });
    const prepared = await authority.prepareOpenProject(openRequest(1, claim, stage));
    assert.ok("transactionId" in prepared);
    const id = prepared.transactionId;
    // Each entry is wrong in one field only, so page, epoch and transaction id are each shown to
    // be compared on their own.
    for (const wrong of [
      { transactionId: id, senderId: 2, rendererEpoch: 1 },
      { transactionId: id, senderId: 1, rendererEpoch: 2 },
      { transactionId: "project-switch-9-x", senderId: 1, rendererEpoch: 1 },
    ]) {
      const answer = await authority.commitPreparedProject(wrong);
      assert.deepEqual(
        [rejectedOf(answer)?.code, rejectedOf(answer)?.message],
        ["invalid-transaction", AUTHORITY_MESSAGES.invalidTransaction],
      );
      // Canceling needs the same three matches as committing. Otherwise another page could discard
      // a switch that it did not prepare.
      assert.deepEqual(authority.cancelPreparedProject(wrong), { ok: false });
    }
    // The wrong calls touched neither commit nor rollback, and the right owner can still commit
    // afterwards. A refused call must not consume the transaction.
    assert.deepEqual(stage.calls, { commit: 0, rollback: 0 });
    const committed = await authority.commitPreparedProject({ transactionId: id, senderId: 1, rendererEpoch: 1 });
    assert.equal(committed.ok, true);
  });

  test("a reload between prepare and commit rolls the switch back and frees the lease", async () => {
    const { authority, adopt } = harness();
    const claimA = adopt(1);
    const claimB = adopt(2);
    // The rollback throws as well, to show that the lease is released even when undoing the switch
    // fails.
    const stage = staged({ filePath: "/p/b.tovrin" }, { rollback: new Error("rollback broke") });
    const prepared = await authority.prepareOpenProject(openRequest(1, claimA, stage));
    assert.ok("transactionId" in prepared);
    authority.invalidateRenderer(1);
    const answer = await authority.commitPreparedProject({
      transactionId: prepared.transactionId,
      senderId: 1,
      rendererEpoch: 1,
    });
    assert.equal(rejectedOf(answer)?.code, "invalid-transaction");
    // The invalidation has already rolled the switch back. The late commit finds no transaction
    // and must not roll back a second time.
    assert.equal(stage.calls.rollback, 1);
    // Page 2's claim is still valid because the switch never changed the project, and the save
    // gets through only because the lease is free.
    const save = await authority.saveProject(saveRequest(2, claimB, "/p/a.tovrin").request);
    assert.equal(save.authority?.filePath, "/p/a.tovrin");
  });

  test("cancel rolls back once; a second cancel finds nothing", async () => {
    const { authority, adopt } = harness();
    const claim = adopt(1);
    const stage = staged({ filePath: "/p/b.tovrin" });
    const prepared = await authority.prepareOpenProject(openRequest(1, claim, stage));
    assert.ok("transactionId" in prepared);
    const cancel = { transactionId: prepared.transactionId, senderId: 1, rendererEpoch: 1 };
    assert.deepEqual(authority.cancelPreparedProject(cancel), { ok: true });
    // The first cancel removes the transaction, so the same id is unknown afterwards and the
    // rollback count stays at 1.
    assert.deepEqual(authority.cancelPreparedProject(cancel), { ok: false });
    assert.equal(stage.calls.rollback, 1);
    assert.deepEqual(authority.getCurrent(), claim);
  });

  test("preparation failures answer prepare-failed, roll back what was staged and free the lease", async () => {
    // Each row holds a name, a maker that turns the stage into a loader, the expected message and
    // the expected number of rollbacks. The count is 0 where the loader fails before handing over
    // a stage.
    const cases: Array<[string, (stage: ReturnType<typeof staged>) => () => unknown, string, number]> = [
      [
        "error with a message",
        () => async () => Promise.reject(new Error("The selected project could not be parsed. x")),
        "The selected project could not be parsed. x",
        0,
      ],
      [
        "thrown text",
        () => () => {
          // Thrown directly and not as an Error, so there is no message to pass on and the answer
          // falls back to the general sentence.
          throw "nope";
        },
        AUTHORITY_MESSAGES.prepareFailed,
        0,
      ],
      [
        "staged result whose preview cannot be read",
        (stage) => () =>
          Object.defineProperty({ ...stage.value }, "result", {
            // The copy keeps the working commit and rollback, but reading its result throws. The
            // failure thus comes after the stage was handed over, which is why this row expects
            // one rollback.
            get() {
              throw new Error("preview broke");
            },
          }),
        "preview broke",
        1,
      ],
    ];
    for (const [name, load, message, rollbacks] of cases) {
      const { authority, adopt } = harness();
      const claim = adopt(1);
      const stage = staged({});
      const answer = await authority.prepareOpenProject({ senderId: 1, rendererEpoch: 1, claim, load: load(stage) });
      assert.deepEqual([rejectedOf(answer)?.code, rejectedOf(answer)?.message], ["prepare-failed", message], name);
      assert.equal(stage.calls.rollback, rollbacks, name);
      // A new switch can be prepared with the same claim. This shows that the failure moved
      // nothing and that the lease is free, since the call would otherwise never answer.
      assert.ok("transactionId" in (await authority.prepareClearProject({ senderId: 1, rendererEpoch: 1, claim })));
    }
  });

  test("a page that dies while its open is prepared is refused and the staged open rolled back", async () => {
    const { authority, adopt } = harness();
    const claim = adopt(1);
    let live = true;
    const stage = staged({ filePath: "/p/b.tovrin" });
    const answer = await authority.prepareOpenProject({
      senderId: 1,
      rendererEpoch: 1,
      isSenderLive: () => live,
      claim,
      load: async () => {
        // The page dies after the authorization check but before the stage is returned. Liveness
        // has to be tested again after loading, otherwise a switch would be left pending for a
        // page that cannot commit it.
        live = false;
        return stage.value;
      },
    });
    assert.equal(rejectedOf(answer)?.code, "sender-gone");
    assert.deepEqual(stage.calls, { commit: 0, rollback: 1 });
  });

  test("a plain value from the preparation is wrapped as its own result and commit", async () => {
    const { authority, adopt } = harness();
    const claim = adopt(1);
    const prepared = await authority.prepareOpenProject({
      senderId: 1,
      claim: authority.getCurrent(),
      rendererEpoch: 1,
      // The returned object has no commit or rollback of its own. Its fields serve both as the
      // preview and as the value that the commit yields.
      load: () => ({ filePath: "/p/plain.tovrin", document: { name: "plain" } }),
    });
    assert.ok("transactionId" in prepared && prepared.baseAuthority.authorityId === claim.authorityId);
    const committed = await authority.commitPreparedProject({
      transactionId: prepared.transactionId,
      senderId: 1,
      rendererEpoch: 1,
    });
    // The path and document come from that plain object, which shows that the commit step of a
    // wrapped value returns it unchanged.
    assert.deepEqual(committed.ok && [committed.authority.filePath, committed.document], [
      "/p/plain.tovrin",
      { name: "plain" },
    ]);
  });

  test("a failing publication or commit of a switch restores the old project", async () => {
    // Both rows leave a pending switch that fails late, one after its commit and one during it.
    // The publication row expects a general sentence and not the thrown text, while the commit row
    // passes its own message through.
    const cases = [
      {
        name: "publication",
        fault: {},
        publish: () => {
          throw new Error("x");
        },
        message: "Project publication failed.",
      },
      {
        name: "commit",
        fault: { commit: new Error("startup record broke") },
        publish: () => {},
        message: "startup record broke",
      },
    ];
    for (const c of cases) {
      const { authority, events, adopt } = harness();
      authority.commitStartup({ filePath: "/p/a.tovrin", document: { name: "a" } });
      const claim = adopt(1);
      const stage = staged({ filePath: "/p/b.tovrin", document: { name: "b" } }, c.fault);
      const prepared = await authority.prepareOpenProject(openRequest(1, claim, stage));
      assert.ok("transactionId" in prepared);
      const answer = await authority.commitPreparedProject({
        transactionId: prepared.transactionId,
        senderId: 1,
        rendererEpoch: 1,
        publish: c.publish,
      });
      assert.deepEqual([rejectedOf(answer)?.code, rejectedOf(answer)?.message], ["commit-failed", c.message], c.name);
      // The claim taken before the switch equals the current descriptor again, so the page can go
      // on working with it and needs no new adoption.
      assert.deepEqual(authority.getCurrent(), claim);
      assert.deepEqual(authority.buildAdoptResponse().document, { name: "a" });
      assert.equal(stage.calls.rollback, 1);
      assert.equal(events.length, 0);
      // The lease is free again: the old project can still be saved.
      const save = await authority.saveProject(saveRequest(1, claim, "/p/a.tovrin").request);
      // The start-up project was at version 1 and the failed switch did not count as a step, so
      // the next save gives version 2.
      assert.equal(save.authority?.version, 2);
    }
  });
});

describe("authorized mutations", () => {
  test("refusals, failures and rollbacks", async () => {
    const { authority, adopt } = harness();
    const claim = adopt(1);
    const rolledBack: unknown[] = [];
    // Shared request of an adopted page. The rollback collects what it receives, and that list is
    // compared once at the end to show which of the calls below were rolled back and in what
    // order.
    const base = { senderId: 1, rendererEpoch: 1, claim, rollback: (p: unknown) => void rolledBack.push(p) };

    assert.deepEqual(
      await authority.runAuthorizedMutation({ ...base, prepare: () => "p", commit: (p) => ({ ok: true, p }) }),
      { ok: true, p: "p" },
    );

    const refused = await authority.runAuthorizedMutation({
      ...base,
      claim: null,
      prepare: () => "p",
      commit: () => 1,
    });
    // A refused mutation repeats the message under error, so a caller that looks only at error
    // still gets the reason.
    assert.deepEqual(refused, {
      ok: false,
      rejected: { code: "unopened", message: AUTHORITY_MESSAGES.unopened, current: claim },
      error: AUTHORITY_MESSAGES.unopened,
    });

    let live = true;
    const diedWhilePreparing = await authority.runAuthorizedMutation({
      ...base,
      isSenderLive: () => live,
      prepare: async () => {
        // Preparation finishes although the page is gone, so its value exists and must be rolled
        // back. The commit is then skipped and the answer is a refusal.
        live = false;
        return "half";
      },
      commit: () => 1,
    });
    assert.equal(rejectedOf(diedWhilePreparing)?.code, "sender-gone");

    const commitThrows = await authority.runAuthorizedMutation({
      ...base,
      prepare: () => "staged",
      commit: () => {
        throw new Error("no space");
      },
    });
    // An error in the commit is an ordinary failure and has no rejected part, which is reserved
    // for requests that were refused.
    assert.deepEqual(commitThrows, { ok: false, error: "no space" });

    const prepareThrows = await authority.runAuthorizedMutation({
      ...base,
      prepare: () => {
        // Preparation throws a number, so there is no message and the general sentence is used. No
        // value was prepared, so the rollback must not run.
        throw 42;
      },
      commit: () => 1,
    });
    assert.deepEqual(prepareThrows, { ok: false, error: AUTHORITY_MESSAGES.mutationFailed });

    // Only a prepared value is rolled back, including an undefined one.
    const undefinedPrepared = await authority.runAuthorizedMutation({
      ...base,
      // Preparation succeeds with undefined. Whether a rollback is due must depend on preparation
      // having finished, not on the value, or this case would be skipped.
      prepare: () => undefined,
      commit: (): { ok: true } => {
        throw new Error("x");
      },
    });
    assert.equal(undefinedPrepared.ok, false);
    // The successful call, the refused one and the one whose preparation threw add nothing, which
    // leaves exactly three entries in call order.
    assert.deepEqual(rolledBack, ["half", "staged", undefined]);
    assert.deepEqual(authority.getCurrent(), claim);
  });
});

describe("start-up commit and the source library mirror", () => {
  test("default ids, bare paths and merged snapshots", () => {
    // A fixed random source is passed in and no id minter, so the default ids are used. Their
    // counter is 1 at creation and 2 after the first start-up commit.
    const authority = createProjectAuthority<Doc>({ random: () => 0.5 });
    assert.match(authority.getCurrent().authorityId, /^project-authority-1-[0-9a-z]{1,8}$/);
    // A bare string is accepted as the path alone, without scratch directory or document.
    const startup = authority.commitStartup("/p/a.tovrin");
    assert.match(startup.authorityId, /^project-authority-2-/);
    assert.deepEqual({ ...startup, authorityId: "" }, { authorityId: "", version: 1, filePath: "/p/a.tovrin" });

    authority.commitStartup({ filePath: "/p/b.tovrin", scratchDirectoryPath: "/p/b.s", document: { name: "b" } });
    // Only the document is given. The path becomes null while the scratch directory of the
    // previous commit is kept, so the omitted fields do not all behave alike.
    const blank = authority.commitStartup({ document: { name: "kept" } });
    assert.equal(blank.filePath, null);
    assert.deepEqual(authority.buildAdoptResponse(), {
      authority: blank,
      filePath: null,
      scratchDirectoryPath: "/p/b.s",
      document: { name: "kept" },
    });

    authority.replaceCanonicalSourceSnapshot({ items: [1] });
    // The library is placed into the document under sourceBin and the other fields remain.
    // Identity and version do not move, so claims held by pages stay valid.
    assert.deepEqual(authority.buildAdoptResponse().document, { name: "kept", sourceBin: { items: [1] } });
    assert.deepEqual(authority.getCurrent(), blank);
  });

  test("the source library mirror needs a document", () => {
    const authority = createProjectAuthority<Doc>();
    // There is no document to put the library into, so the call is ignored and does not create
    // one.
    authority.replaceCanonicalSourceSnapshot({ items: [] });
    assert.equal(authority.buildAdoptResponse().document, null);
  });

  test("descriptors are handed out as copies", () => {
    const authority = createProjectAuthority();
    const copy = authority.getCurrent();
    // Changing the returned objects must not reach the authority's own state. If it did, any
    // holder of a descriptor could alter the version that claims are checked against.
    copy.version = 99;
    authority.buildAdoptResponse().authority.version = 98;
    assert.equal(authority.getCurrent().version, 1);
  });
});

describe("mutation lease", () => {
  test("waiters are granted in order and a second release of one grant is harmless", async () => {
    const lease = createMutationLease();
    const order: number[] = [];
    const first = await lease.acquire();
    // The comma expression records the grant and then passes the release function on, so awaiting
    // an entry gives the means to release exactly that grant.
    const waiting = [1, 2, 3].map((n) => lease.acquire().then((release) => (order.push(n), release)));
    first();
    // The first call hands the lease to waiter 1. If the second call released again, it would end
    // a grant it does not own and let waiter 2 in early.
    first();
    const second = await waiting[0]!;
    // The double release above must not have let the third waiter in alongside the second.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, [1]);
    second();
    // Each of these lines waits for its grant and gives it back at once, which is what allows the
    // following waiter to be served.
    (await waiting[1]!)();
    (await waiting[2]!)();
    assert.deepEqual(order, [1, 2, 3]);
  });
});
