/*
 * Exercises the queue that takes in files and workspace links from outside and hands documents to
 * a page one at a time. Values are enqueued from a command line or singly, with duplicates
 * recognised by delivery and by file identity. A page is authorized first and gets an epoch; it
 * then asks for an offer, accepts it, and commits or rejects it, always under that epoch.
 * Workspace links take a separate way and are drained by the host. The last group covers the merge
 * that undoes staged source changes while keeping what the user did meanwhile.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  createExternalOpenQueue,
  mergeExternalOpenSourceRollback,
  type ExternalOpenCanonicalization,
  type ExternalOpenQueueOptions,
} from "../../host/external-open/external-open.ts";
import { createNodeExternalOpenEffects } from "../../host/external-open/node/external-open.ts";

const effects = createNodeExternalOpenEffects();

// Paths on a pretend disk: several spellings may lead to one file identity.
function makeQueue(files: Record<string, string> = {}, options: Partial<ExternalOpenQueueOptions> = {}) {
  // Records each path the resolver is asked for, so a test can prove that a duplicate was
  // recognised without touching a file.
  const reads: string[] = [];
  const queue = createExternalOpenQueue({
    effects,
    canonicalizeFile(filePath): ExternalOpenCanonicalization {
      reads.push(filePath);
      // The map's value is the identity and its key the spelling. Two keys with the same value
      // therefore act like two links to one file.
      const identity = files[filePath];
      if (identity === undefined) return { status: "rejected", reason: "missing-file" };
      return {
        status: "accepted",
        filePath: `/real/${identity}`,
        fileIdentity: `inode:1:${identity}`,
        bytes: new TextEncoder().encode(`bytes of ${identity}`),
        byteDigest: identity,
      };
    },
    ...options,
  });
  return { queue, reads };
}

/**
 * Authorizes a renderer and binds its epoch into the returned calls. Calling this again for the
 * same queue leaves the earlier object with an outdated epoch, which the tests use to play a page
 * from before a reload.
 */
function page(queue: ReturnType<typeof makeQueue>["queue"], rendererId = "3") {
  const auth = queue.authorizeRenderer(rendererId);
  assert.equal(auth.authorized, true);
  const epoch = auth.authorized ? auth.epoch : "";
  return {
    epoch,
    released: auth.authorized ? auth.releasedIntentIds : [],
    offer: () => queue.offerNextDocumentIntent({ rendererId, epoch }),
    accept: (intentId: string) => queue.acceptDocumentIntent({ rendererId, epoch, intentId }),
    reject: (intentId: string) => queue.rejectDocumentIntent({ rendererId, epoch, intentId }),
    commit: (intentId: string) => queue.commitDocumentIntent({ rendererId, epoch, intentId }),
    revoke: () => queue.revokeRenderer({ rendererId, epoch }),
  };
}

/**
 * Fails the test unless something was offered, so callers can use the id directly; the empty
 * string only satisfies the type checker.
 */
function offeredId(offer: ReturnType<ReturnType<typeof page>["offer"]>): string {
  assert.equal(offer.status, "offered");
  return offer.status === "offered" ? offer.intent.id : "";
}

/**
 * The link shares identity A with the first path. The .pagra file is queued as kind "paper", the
 * .tovrin files as "project".
 */
const twoFiles = { "/a.tovrin": "A", "/b.pagra": "B", "/link-to-a.tovrin": "A" };

describe("enqueueing", () => {
  test("a command line delivered again with its delivery id is a duplicate before any file read", () => {
    const argv = ["/host", "/a.tovrin", "corvane://workspace/paper", "/b.pagra"];
    // The same repeat is tried in two situations, because the delivery has to be remembered after
    // its entries have left the queue, not just while they wait.
    const settle: Array<[string, (q: ReturnType<typeof makeQueue>["queue"]) => void]> = [
      ["still pending", () => {}],
      [
        "committed and drained",
        (queue) => {
          queue.takeWorkspaceRequests();
          const p = page(queue);
          // Each commit frees the page for the next intent, so the loop ends when the offer is no
          // longer "offered".
          for (let offer = p.offer(); offer.status === "offered"; offer = p.offer()) {
            p.accept(offer.intent.id);
            assert.deepEqual(p.commit(offer.intent.id), { status: "committed" });
          }
        },
      ],
    ];
    for (const [name, afterFirst] of settle) {
      const { queue, reads } = makeQueue(twoFiles);
      const context = { execPath: "/host", deliveryId: "launch-1" };
      assert.deepEqual(queue.enqueueArgv(argv, context), {
        enqueued: [
          { kind: "project", filePath: "/real/A" },
          { kind: "workspace", workspace: "paper" },
          { kind: "paper", filePath: "/real/B" },
        ],
        rejected: [],
      });
      afterFirst(queue);
      const readsBefore = reads.length;
      // The executable path is cut off, so the indexes start at 0 with the first real argument.
      // They must match the numbering enqueueArgv used, since delivery id and index together
      // identify a candidate.
      const again = argv
        .slice(1)
        .map((value, candidateIndex) => queue.enqueueValue(value, { ...context, candidateIndex }));
      assert.deepEqual(
        again.map((r) => r.status),
        ["duplicate", "duplicate", "duplicate"],
        name,
      );
      assert.equal(reads.length, readsBefore, name);
      // Through enqueueArgv, duplicates appear in neither list, so a repeated launch reports
      // nothing at all.
      assert.deepEqual(queue.enqueueArgv(argv, context), { enqueued: [], rejected: [] }, name);
    }
  });

  test("one file through two links in two events collapses while pending, and opens again after commit", () => {
    const { queue } = makeQueue(twoFiles);
    assert.equal(queue.enqueueValue("/a.tovrin", { deliveryId: "e1" }).status, "enqueued");
    // The second event has a new delivery id, so it is the shared file identity that makes it a
    // duplicate while the first entry is pending.
    assert.deepEqual(queue.enqueueValue("/link-to-a.tovrin", { deliveryId: "e2" }), {
      status: "duplicate",
      kind: "project",
    });
    const p = page(queue);
    const id = offeredId(p.offer());
    p.accept(id);
    p.commit(id);
    // After the commit the identity no longer blocks: a new delivery is a new wish to open the
    // file. The older e2 still reads as a duplicate on the next line.
    assert.equal(queue.enqueueValue("/link-to-a.tovrin", { deliveryId: "e3" }).status, "enqueued");
    assert.equal(queue.enqueueValue("/link-to-a.tovrin", { deliveryId: "e2" }).status, "duplicate");
  });

  test("without a delivery id a committed target never returns; a rejected event may be delivered again", () => {
    const { queue } = makeQueue(twoFiles);
    queue.enqueueValue("/a.tovrin");
    queue.enqueueValue("/b.pagra", { deliveryId: "e1", candidateIndex: 2 });
    const p = page(queue);
    const first = offeredId(p.offer());
    p.accept(first);
    p.commit(first);
    // With no delivery id a repeat cannot be told from a new request, so a committed file stays
    // closed to such calls, through any of its links.
    assert.equal(queue.enqueueValue("/link-to-a.tovrin").status, "duplicate");
    // An id that is not a string counts as no id, so 42 does not make this a new delivery.
    assert.equal(queue.enqueueValue("/a.tovrin", { deliveryId: 42 }).status, "duplicate");
    assert.deepEqual(p.reject(offeredId(p.offer())), { status: "rejected" });
    // Rejecting forgets the pair of delivery id and index, unlike committing, so the very same
    // event can be queued once more.
    assert.equal(queue.enqueueValue("/b.pagra", { deliveryId: "e1", candidateIndex: 2 }).status, "enqueued");
  });

  test("the queue holds at most maxPending entries; a repeat of a queued event still reads as duplicate", () => {
    // One file more than the default limit of 16: indexes 0 to 15 fit, and the last, f16,
    // overflows. No execPath is given, so the first value is a candidate too.
    const files = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`/f${i}.tovrin`, `F${i}`]));
    const { queue } = makeQueue(files);
    const result = queue.enqueueArgv(Object.keys(files), { deliveryId: "many" });
    assert.equal(result.enqueued.length, 16);
    assert.deepEqual(result.rejected, [{ value: "/f16.tovrin", reason: "queue-overflow" }]);
    assert.equal(queue.pendingCount(), 16);
    // Index 3 is where f3 stood in the first delivery. The duplicate check has to come before the
    // capacity check, or a full queue would report an overflow for something it already holds.
    assert.equal(queue.enqueueValue("/f3.tovrin", { deliveryId: "many", candidateIndex: 3 }).status, "duplicate");
    assert.equal(queue.enqueueValue("corvane://workspace/flow", { deliveryId: "x" }).status, "rejected");
    // Workspace links use up the same limit as files; with room for one, the second link is
    // refused.
    const small = makeQueue({}, { maxPending: 1 }).queue;
    small.enqueueValue("corvane://workspace/flow");
    assert.deepEqual(small.enqueueValue("corvane://workspace/image"), {
      status: "rejected",
      reason: "queue-overflow",
      value: "corvane://workspace/image",
    });
  });

  test("classification and canonicalization refusals leave no trace", () => {
    const throwing = makeQueue(
      {},
      {
        canonicalizeFile: () => {
          throw new Error("boom");
        },
      },
    ).queue;
    // A resolver that returns nothing is treated like one that throws: the file counts as
    // unresolvable and the error does not reach the caller.
    const silent = makeQueue({}, { canonicalizeFile: () => undefined }).queue;
    const { queue } = makeQueue(twoFiles);
    // The calls run in order while this array is built. The relative path comes after three
    // refusals and still gets external-open-1, so refused values use up no id. A refused value is
    // reported as it was given, leading space included.
    const cases: Array<[string, ReturnType<typeof queue.enqueueValue>, object]> = [
      ["ignored", queue.enqueueValue("--inspect"), { status: "ignored", reason: "command-like-argument" }],
      [
        "rejected",
        queue.enqueueValue("ftp://h/a.tovrin"),
        { status: "rejected", reason: "remote-target", value: "ftp://h/a.tovrin" },
      ],
      [
        "missing",
        queue.enqueueValue(" /gone.tovrin"),
        { status: "rejected", reason: "missing-file", value: " /gone.tovrin" },
      ],
      [
        "relative",
        queue.enqueueValue("a.tovrin", { cwd: "/" }),
        { status: "enqueued", kind: "project", intentId: "external-open-1", filePath: "/real/A" },
      ],
      [
        "throwing resolver",
        throwing.enqueueValue("/a.tovrin"),
        { status: "rejected", reason: "unresolvable-file", value: "/a.tovrin" },
      ],
      [
        "no answer",
        silent.enqueueValue("/a.tovrin"),
        { status: "rejected", reason: "unresolvable-file", value: "/a.tovrin" },
      ],
    ];
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
    // Only the relative path, resolved against cwd to /a.tovrin, is left in the queue.
    assert.equal(queue.pendingCount(), 1);
    assert.equal(throwing.pendingCount() + silent.pendingCount(), 0);
  });

  test("deep links are drained by the host in order and never offered", () => {
    const { queue } = makeQueue(twoFiles);
    const result = queue.enqueueArgv(
      ["corvane://workspace/image", "/a.tovrin", "corvane://workspace/image", "corvane://workspace/flow"],
      { deliveryId: "e" },
    );
    // Four values give three entries, as the repeated image link collapses into the pending one
    // even though its index differs.
    assert.deepEqual(result.enqueued.length, 3);
    assert.equal(queue.hasPending("workspace"), true);
    const p = page(queue);
    assert.equal(p.offer().status, "offered");
    // Neither the deep links nor the offered project wait for an offer.
    assert.equal(queue.hasWaitingDocuments(), false);
    // Draining returns the links in their order of arrival, past the project that stood between
    // them, and leaves that project in place.
    assert.deepEqual(queue.takeWorkspaceRequests(), [
      { kind: "workspace", workspace: "image" },
      { kind: "workspace", workspace: "flow" },
    ]);
    assert.equal(queue.hasPending("workspace"), false);
    assert.equal(queue.hasPending("project"), true);
    // The drained link is still remembered under its delivery. Without a delivery id it may be
    // queued again, unlike a committed file, because asking for a workspace twice is an ordinary
    // request.
    assert.equal(queue.enqueueValue("corvane://workspace/image", { deliveryId: "e" }).status, "duplicate");
    assert.equal(queue.enqueueValue("corvane://workspace/image").status, "enqueued");
  });

  test("a canonicalizer that is not a function is refused at creation", () => {
    assert.throws(
      () => createExternalOpenQueue({ effects, canonicalizeFile: "nope" as never }),
      new Error("createExternalOpenQueue requires a canonicalizeFile(filePath) resolver."),
    );
  });
});

describe("offer, accept and commit", () => {
  test("one page epoch holds one intent, offered again in its state until it leaves", () => {
    const { queue } = makeQueue(twoFiles);
    queue.enqueueArgv(["/a.tovrin", "/b.pagra"], { deliveryId: "e" });
    const p = page(queue);
    const offer = p.offer();
    // The strict comparison also limits the fields: the page receives these four, while the file
    // identity and digest stay with the host.
    assert.deepEqual(offer.status === "offered" && offer.intent, {
      id: "external-open-1",
      kind: "project",
      filePath: "/real/A",
      bytes: new TextEncoder().encode("bytes of A"),
    });
    assert.deepEqual(p.offer(), offer);
    // Only documents not yet offered count as waiting, so here the second file alone makes this
    // true.
    assert.equal(queue.hasWaitingDocuments(), true, "the layout waits behind the offered project");
    assert.deepEqual(p.accept("external-open-1"), { status: "accepted" });
    assert.deepEqual(p.accept("external-open-1"), { status: "invalid-state", state: "accepted" });
    // Asking again gives the same intent with its current state, which lets a page that lost an
    // answer see that it had already accepted.
    const again = p.offer();
    assert.equal(again.status === "offered" && again.state, "accepted");
    assert.equal(offeredId(again), "external-open-1");
    // An accepted intent remains pending; the commit below is what takes it out.
    assert.equal(queue.hasPending("project"), true);
    p.commit("external-open-1");
    assert.equal(offeredId(p.offer()), "external-open-2");
    assert.equal(queue.hasPending("project"), false);
    assert.equal(queue.hasWaitingDocuments(), false);
  });

  test("requests outside the owner or its epoch, or out of order, are refused", () => {
    const { queue } = makeQueue(twoFiles);
    queue.enqueueArgv(["/a.tovrin", "/b.pagra"], { deliveryId: "e" });
    // Both pages use the same renderer id. Authorizing the second one starts a new epoch, and that
    // alone makes the first one outdated.
    const old = page(queue);
    const p = page(queue);
    // Nothing has been offered yet, so even an id that exists in the queue is unknown to the page.
    assert.deepEqual(p.accept("external-open-1"), { status: "not-found" });
    const id = offeredId(p.offer());
    // These calls also run one after another as the array is built. Each is refused and must
    // change nothing, so the offered intent is still in state "offered" when the later rows are
    // evaluated.
    const cases: Array<[string, object, object]> = [
      ["old epoch accepts", old.accept(id), { status: "unauthorized" }],
      ["old epoch offers", old.offer(), { status: "unauthorized" }],
      [
        "other renderer",
        queue.acceptDocumentIntent({ rendererId: "4", epoch: p.epoch, intentId: id }),
        { status: "unauthorized" },
      ],
      ["not a request", queue.offerNextDocumentIntent("3"), { status: "unauthorized" }],
      ["commit before accept", p.commit(id), { status: "invalid-state", state: "offered" }],
      ["accept a pending intent", p.accept("external-open-2"), { status: "not-found" }],
      ["reject a pending intent", p.reject("external-open-2"), { status: "not-found" }],
      ["unknown id", p.commit("external-open-99"), { status: "not-found" }],
      ["old epoch revokes", old.revoke(), { status: "unauthorized", releasedIntentIds: [] }],
    ];
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  });

  test("a commit retried after a lost answer is committed again, also from a new epoch", () => {
    const { queue } = makeQueue(twoFiles);
    queue.enqueueValue("/a.tovrin", { deliveryId: "e" });
    const p = page(queue);
    const id = offeredId(p.offer());
    p.accept(id);
    assert.deepEqual(p.commit(id), { status: "committed" });
    // The page cannot know whether a missing answer means a missing commit. Repeating the call
    // must therefore succeed again without any further effect.
    assert.deepEqual(p.commit(id), { status: "committed" });
    const reloaded = page(queue);
    // Committed ids are remembered by the queue and not by the epoch, so a reloaded page may
    // finish the retry.
    assert.deepEqual(reloaded.commit(id), { status: "committed" });
    assert.deepEqual(reloaded.offer(), { status: "empty" });
    assert.equal(queue.pendingCount(), 0);
  });

  test("a reload between accept and commit takes the intent back, and it commits exactly once", () => {
    const { queue } = makeQueue(twoFiles);
    queue.enqueueArgv(["/a.tovrin", "/b.pagra"], { deliveryId: "e" });
    const before = page(queue);
    const id = offeredId(before.offer());
    before.accept(id);

    const after = page(queue);
    // The new authorization reports which intents it took back from the earlier epoch.
    assert.deepEqual(after.released, [id]);
    assert.deepEqual(before.commit(id), { status: "unauthorized" });
    const offer = after.offer();
    assert.equal(offeredId(offer), id);
    // The earlier acceptance does not carry over: the state returns to "offered", and the new page
    // has to accept before it can commit.
    assert.equal(offer.status === "offered" && offer.state, "offered");
    assert.deepEqual(after.commit(id), { status: "invalid-state", state: "offered" });
    after.accept(id);
    assert.deepEqual(after.commit(id), { status: "committed" });
    // The one entry left is the second file. A commit by the old page that had taken effect would
    // have removed the first one too early.
    assert.equal(queue.pendingCount(), 1);
    assert.equal(queue.enqueueValue("/a.tovrin", { deliveryId: "e", candidateIndex: 0 }).status, "duplicate");
  });

  test("revoking returns held intents to their place; without a page everything is unauthorized", () => {
    const { queue } = makeQueue(twoFiles);
    queue.enqueueArgv(["/a.tovrin", "/b.pagra"], { deliveryId: "e" });
    const p = page(queue);
    const first = offeredId(p.offer());
    p.accept(first);
    assert.deepEqual(p.revoke(), { status: "revoked", releasedIntentIds: [first] });
    assert.equal(queue.hasWaitingDocuments(), true, "a taken-back intent waits again");
    assert.deepEqual(p.offer(), { status: "unauthorized" });
    assert.deepEqual(p.revoke(), { status: "unauthorized", releasedIntentIds: [] });
    // The returned intent keeps its place ahead of the second file, and a different renderer can
    // receive it.
    assert.equal(offeredId(page(queue, "8").offer()), first);
  });

  test("an empty renderer id is refused and leaves the current page authorized", () => {
    const { queue } = makeQueue(twoFiles);
    queue.enqueueValue("/a.tovrin");
    const p = page(queue);
    const id = offeredId(p.offer());
    // The number 3 is refused although the page's id is the string "3"; ids are not converted. A
    // refused authorization must not end the current epoch, which the accept below confirms.
    for (const bad of ["", 3, undefined]) {
      assert.deepEqual(queue.authorizeRenderer(bad), { authorized: false, reason: "invalid-renderer" });
    }
    assert.deepEqual(p.accept(id), { status: "accepted" });
  });

  test("a rejected intent leaves and the next one in line is offered", () => {
    const { queue } = makeQueue(twoFiles);
    queue.enqueueArgv(["/b.pagra", "/a.tovrin"], { deliveryId: "e" });
    const p = page(queue);
    const first = offeredId(p.offer());
    p.accept(first);
    // Rejection is allowed from the accepted state as well. The id is then forgotten, so a commit
    // gives not-found, not the repeatable answer of a committed intent.
    assert.deepEqual(p.reject(first), { status: "rejected" });
    assert.deepEqual(p.commit(first), { status: "not-found" });
    const next = p.offer();
    assert.equal(next.status === "offered" && next.intent.kind, "project");
  });
});

describe("mergeExternalOpenSourceRollback", () => {
  const item = (id: string, name: string) => ({ id, name });
  // The name defaults to the id, and extra is spread after it so that a test can rename a bin.
  const bin = (id: string, items: Array<{ id: string; name: string }>, extra: object = {}) => ({
    id,
    name: id,
    ...extra,
    items,
  });

  test("users' changes since staging survive, staging's own go", () => {
    const previous = {
      bins: [bin("main", [item("p1", "Intro")]), bin("kept", [item("k1", "Kept")])],
      dismissedSourceKeys: ["old", "restored-by-user"],
    };
    // Compared with the previous state, staging added s1, s2, two bins and staged-key, and it
    // dropped the bin "kept". These differences are what the rollback has to undo.
    const staged = {
      bins: [
        bin("main", [item("p1", "Intro"), item("s1", "From staging"), item("s2", "Renamed later")]),
        bin("deleted-later", [item("d1", "x")]),
        bin("staged-only", [item("n1", "New")]),
      ],
      dismissedSourceKeys: ["old", "restored-by-user", "staged-key"],
    };
    // Since then the user renamed s2 and the bin staged-only, added u1 and user-bin, deleted
    // deleted-later, and took restored-by-user out of the dismissed keys.
    const current = {
      bins: [
        bin("main", [
          item("p1", "Intro"),
          item("s1", "From staging"),
          item("s2", "Renamed by user"),
          item("u1", "Added"),
        ]),
        bin("staged-only", [item("n1", "New")], { name: "Renamed bin" }),
        bin("user-bin", [item("b1", "Mine")]),
      ],
      dismissedSourceKeys: ["old", "staged-key", "user-dismissed"],
    };
    // In main, s1 goes because it is just as staging left it, while the renamed s2 stays. The bin
    // "kept" comes back. The renamed staged-only survives but loses its untouched item, so it ends
    // up empty. Of the keys, staged-key goes, and restored-by-user is not brought back although
    // the previous state had it.
    assert.deepEqual(mergeExternalOpenSourceRollback(previous, staged, current), {
      bins: [
        bin("main", [item("p1", "Intro"), item("s2", "Renamed by user"), item("u1", "Added")]),
        bin("kept", [item("k1", "Kept")]),
        bin("staged-only", [], { name: "Renamed bin" }),
        bin("user-bin", [item("b1", "Mine")]),
      ],
      dismissedSourceKeys: ["old", "user-dismissed"],
    });
  });

  test("missing snapshots stand for empty ones and inputs are not shared with the result", () => {
    const current = { bins: [bin("b", [item("i", "I")])], dismissedSourceKeys: ["k"] };
    // With both earlier snapshots empty, nothing can be put down to staging, so the whole current
    // state is kept.
    const merged = mergeExternalOpenSourceRollback(undefined, null, current);
    assert.deepEqual(merged, current);
    // Changing a nested item in the result shows that the copy is deep; copying only the outer
    // arrays would alter the input here.
    merged.bins[0].items[0].name = "changed";
    assert.equal(current.bins[0].items[0].name, "I");
    // Values that are not snapshots at all are read as empty ones, so the result still has both
    // lists.
    assert.deepEqual(mergeExternalOpenSourceRollback(5, "x", []), { bins: [], dismissedSourceKeys: [] });
  });
});
