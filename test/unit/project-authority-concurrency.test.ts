// Several simulated pages drive the authority at once: saves, opens, New,
// reloads, confirmations and mutations, with every effect resolved in an order
// fast-check picks, and faults injected into preparations, commits,
// publications and rollbacks.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  createMutationLease,
  createProjectAuthority,
  type AuthorityChangeEvent,
  type AuthorityDescriptor,
  type MutationLease,
  type Rejection,
  type StagedResult,
} from "../../host/project/project-authority.ts";

type Doc = { name: string };
type Scheduler = fc.Scheduler;

const PAGES = [1, 2, 3] as const;

/**
 * The four faults are drawn independently, so a run can combine them, for example a commit that
 * throws followed by a rollback that throws too.
 */
const faults = fc.record({
  prepareThrows: fc.boolean(),
  commitThrows: fc.boolean(),
  publishThrows: fc.boolean(),
  rollbackThrows: fc.boolean(),
});

const action = fc.oneof(
  fc.record({ type: fc.constant("adopt" as const), page: fc.constantFrom(...PAGES) }),
  // A reloaded page usually starts empty; one that restored its old claim from storage must still be refused.
  fc.record({ type: fc.constant("reload" as const), page: fc.constantFrom(...PAGES), keepsClaim: fc.boolean() }),
  fc.record({
    type: fc.constant("save" as const),
    page: fc.constantFrom(...PAGES),
    destination: fc.constantFrom("current", "elsewhere", "cancel"),
    faults,
  }),
  fc.record({
    type: fc.constant("switch" as const),
    page: fc.constantFrom(...PAGES),
    kind: fc.constantFrom("open" as const, "clear" as const),
    target: fc.constantFrom("/p/start.tovrin", "/p/other.tovrin"),
    end: fc.constantFrom("commit", "cancel", "crash"),
    faults,
  }),
  fc.record({ type: fc.constant("mutation" as const), page: fc.constantFrom(...PAGES), faults }),
);

type Action = typeof action extends fc.Arbitrary<infer T> ? T : never;
/**
 * The inner conditional distributes over the action union. Variants without faults contribute
 * never, which leaves just the shared fault record.
 */
type Faults = Action extends infer A ? (A extends { faults: infer F } ? F : never) : never;

/** Wraps the real lease and records every request, grant and release. */
function observedLease() {
  const inner = createMutationLease();
  const requested: number[] = [];
  const granted: number[] = [];
  const releases = new Map<number, number>();
  const overlaps: number[] = [];
  let holding = 0;
  let tickets = 0;
  const lease: MutationLease = {
    acquire() {
      // Tickets are numbered in the order of asking, so comparing the granted list with the
      // requested list later is enough to prove first in, first out.
      const ticket = ++tickets;
      requested.push(ticket);
      return inner.acquire().then((release) => {
        // A non-zero count here means the inner lease granted a ticket while another holder had
        // not released. It is collected and asserted at the end of the run.
        if (holding !== 0) overlaps.push(ticket);
        holding += 1;
        granted.push(ticket);
        return () => {
          const count = (releases.get(ticket) ?? 0) + 1;
          releases.set(ticket, count);
          // Only the first release of a ticket lowers the count, so a repeated release cannot
          // drive it negative and hide an overlap. The number of releases is still recorded per
          // ticket.
          if (count === 1) holding -= 1;
          release();
        };
      });
    },
  };
  return { lease, requested, granted, releases, overlaps };
}

interface Tracked {
  commits: number;
  rollbacks: number;
  succeeded: boolean;
}

/**
 * Plays one generated list of actions against a fresh authority. Each action becomes a concurrent
 * flow that pauses at scheduled ticks, a loop releases those ticks one by one, and the invariants
 * are checked once nothing is left to schedule.
 */
async function run(s: Scheduler, actions: Action[]) {
  const observed = observedLease();
  const events: AuthorityChangeEvent[] = [];
  const eventMismatches: string[] = [];
  let minted = 0;
  const authority = createProjectAuthority<Doc>({
    mintAuthorityId: () => `id-${++minted}`,
    mutationLease: observed.lease,
    broadcast: (event) => {
      events.push(event);
      // The new descriptor must already be installed when it is announced. A mismatch is stored
      // instead of asserted here, because an error thrown by an observer does not fail the save
      // and would go unnoticed.
      if (JSON.stringify(event.authority) !== JSON.stringify(authority.getCurrent())) {
        eventMismatches.push(JSON.stringify(event));
      }
    },
  });
  // The start-up commit sends no event, so this descriptor is kept as the beginning of the history
  // and serves as the fallback wherever the event list is empty.
  const initial = authority.commitStartup({
    filePath: "/p/start.tovrin",
    scratchDirectoryPath: "/p/start.corvane-scratch",
    document: { name: "start" },
  });
  const disk = new Map([
    ["/p/start.tovrin", "start"],
    ["/p/other.tovrin", "other"],
  ]);
  let mirror: AuthorityDescriptor = initial;
  // Set when a rollback fails after its commit has already changed the disk. Disk and canonical
  // document may then differ, so their comparison at the end is skipped.
  let diskMayDiverge = false;
  const tracked: Tracked[] = [];
  const refusals: Rejection[] = [];
  const successes: AuthorityDescriptor[] = [];
  let documents = 0;

  // The test's own model of a page. The claim is what the page would send, while adopted is the
  // serialized pair of descriptor and epoch that the authority has confirmed. A reload that keeps
  // its claim makes the two disagree.
  type Page = { id: number; epoch: number; claim: AuthorityDescriptor | null; adopted: string | null };
  const pages = new Map<number, Page>(PAGES.map((id) => [id, { id, epoch: 1, claim: null, adopted: null }]));
  for (const page of pages.values()) {
    authority.confirmAdoption(page.id, initial, page.epoch);
    page.claim = initial;
    page.adopted = JSON.stringify([initial, 1]);
  }
  // Successes granted to a page that had not adopted exactly what it claimed, at its epoch, or whose claim was not current.
  const unearned: string[] = [];
  const expectEarned = (
    page: Page,
    claim: AuthorityDescriptor | null,
    epoch: number,
    before: AuthorityDescriptor,
    what: string,
  ) => {
    // A page that never adopted has null here, which cannot equal a serialized pair such as
    // [null,1], so a success without a claim is caught as well.
    if (page.adopted !== JSON.stringify([claim, epoch]) || JSON.stringify(claim) !== JSON.stringify(before)) {
      unearned.push(`${what} by page ${page.id}`);
    }
  };
  // When a save answers, the current descriptor has already moved. The one it was judged against
  // is therefore looked up as the event before its own, or the start-up descriptor if its event
  // was the first.
  const descriptorBefore = (after: AuthorityDescriptor): AuthorityDescriptor => {
    const index = events.findIndex((e) => JSON.stringify(e.authority) === JSON.stringify(after));
    return index > 0 ? events[index - 1]!.authority : initial;
  };

  // Puts a pause under the scheduler's control. The awaiting flow continues only when the
  // scheduler releases this label, which is where the flows interleave.
  const tick = <T>(value: T, label: string) => s.schedule(Promise.resolve(value), label);
  // The epoch is copied when the test is built, so a later reload of the same page object turns
  // the returned function false for good.
  const livenessOf = (page: { epoch: number }) => {
    const epoch = page.epoch;
    return () => page.epoch === epoch;
  };
  const publishWith = (f: Faults) => (snapshot: { authority: AuthorityDescriptor }) => {
    // Throws before the mirror is touched, so the old mirror stays correct and restorePublish can
    // do nothing in these runs.
    if (f.publishThrows) throw new Error("mirror broke");
    mirror = snapshot.authority;
  };
  const reload = (page: Page, keepsClaim = false) => {
    page.epoch += 1;
    if (!keepsClaim) page.claim = null;
    page.adopted = null;
    authority.invalidateRenderer(page.id);
  };

  /** A staged effect whose commit changes the disk and whose rollback undoes it. */
  function stage(f: Faults, apply: () => (() => void) | null, result: Record<string, unknown>) {
    const record: Tracked = { commits: 0, rollbacks: 0, succeeded: false };
    tracked.push(record);
    let undo: (() => void) | null = null;
    const value: StagedResult<Doc> = {
      result,
      commit() {
        record.commits += 1;
        if (f.commitThrows) throw new Error("rename failed");
        // Stays null until the commit has really applied something, so a rollback of an
        // uncommitted stage finds nothing to undo on the disk.
        undo = apply();
        return result;
      },
      async rollback() {
        record.rollbacks += 1;
        await tick(undefined, "rollback");
        if (f.rollbackThrows) {
          if (undo) diskMayDiverge = true;
          throw new Error("rollback broke");
        }
        undo?.();
      },
    };
    return { value, record };
  }

  // A canceled answer carries neither field and counts as neither success nor refusal. A prepared
  // switch carries baseAuthority instead of authority, so preparing alone is not counted as a
  // success either.
  function noteAnswer(answer: { rejected?: Rejection; authority?: AuthorityDescriptor }, record?: Tracked) {
    if (answer.rejected) refusals.push(answer.rejected);
    else if (answer.authority) {
      successes.push(answer.authority);
      if (record) record.succeeded = true;
    }
  }

  async function flow(a: Action): Promise<void> {
    // Waiting first lets the scheduler decide when each action begins. The epoch and claim below
    // are read after this tick and then kept, as a request already sent would keep them while its
    // page moves on.
    await tick(undefined, `start ${a.type} ${a.page}`);
    const page = pages.get(a.page)!;
    const isSenderLive = livenessOf(page);
    const rendererEpoch = page.epoch;
    const claim = page.claim;
    switch (a.type) {
      case "reload":
        return reload(page, a.keepsClaim);
      case "adopt": {
        const pulled = authority.buildAdoptResponse();
        // Another page may change the project, or this page may reload, between the pull and the
        // confirmation. The confirmation is then refused and the model keeps the page's earlier
        // state.
        await tick(undefined, "hydrate");
        const answer = authority.confirmAdoption(page.id, pulled.authority, rendererEpoch, isSenderLive);
        if (answer.ok) {
          page.claim = pulled.authority;
          page.adopted = JSON.stringify([pulled.authority, rendererEpoch]);
        }
        return;
      }
      case "save": {
        let record: Tracked | undefined;
        const name = `doc-${++documents}`;
        try {
          const answer = await authority.saveProject({
            senderId: page.id,
            rendererEpoch,
            isSenderLive,
            claim,
            resolveFilePath: (current) =>
              tick(
                a.destination === "cancel"
                  ? null
                  : a.destination === "current"
                    ? (current ?? "/p/untitled.tovrin")
                    : "/p/elsewhere.tovrin",
                "dialog",
              ),
            write: async (destination) => {
              await tick(undefined, "write");
              // Throws before anything is staged, so no record is tracked and no rollback is
              // expected for this save.
              if (a.faults.prepareThrows) throw new Error("disk full");
              const staged = stage(
                a.faults,
                () => {
                  const before = disk.get(destination);
                  disk.set(destination, name);
                  // A file that did not exist is removed again, and an overwritten one gets its
                  // old content back. A first save to /p/elsewhere.tovrin is undone by deletion,
                  // one over /p/start.tovrin by restoring the earlier name.
                  return () => (before === undefined ? disk.delete(destination) : disk.set(destination, before));
                },
                { canceled: false, filePath: destination, scratchDirectoryPath: null, document: { name } },
              );
              record = staged.record;
              return staged.value;
            },
            publish: publishWith(a.faults),
            restorePublish: () => {},
          });
          noteAnswer(answer, record);
          if (answer.authority) {
            expectEarned(page, claim, rendererEpoch, descriptorBefore(answer.authority), "save");
            // A page that reloaded in the meantime must not inherit the new claim, although the
            // save itself stands.
            if (isSenderLive()) {
              page.claim = answer.authority;
              page.adopted = JSON.stringify([answer.authority, rendererEpoch]);
            }
          }
        } catch (error) {
          // Only a failing writer makes saveProject reject. Refusals and commit failures come back
          // as answers, so any other error here is a real failure.
          assert.equal((error as Error).message, "disk full");
        }
        return;
      }
      case "switch": {
        let record: Tracked | undefined;
        const preparation = async () => {
          await tick(undefined, "load");
          if (a.faults.prepareThrows) throw new Error("could not be parsed");
          // The content is read during preparation but becomes canonical at commit. The final
          // comparison with the disk holds only if no other page's write slips in between the two.
          const content = disk.get(a.target);
          const staged = stage(
            a.faults,
            () => null,
            a.kind === "open"
              ? { canceled: false, filePath: a.target, scratchDirectoryPath: null, document: { name: content } }
              : { canceled: false },
          );
          record = staged.record;
          return staged.value;
        };
        const request = { senderId: page.id, rendererEpoch, isSenderLive, claim };
        const prepared =
          a.kind === "open"
            ? await authority.prepareOpenProject({ ...request, load: preparation })
            : await authority.prepareClearProject({ ...request, reset: preparation });
        noteAnswer(prepared);
        if (prepared.rejected) return;
        expectEarned(page, claim, rendererEpoch, prepared.baseAuthority, "switch");
        await tick(undefined, "hydrate prepared");
        // The page vanishes without committing or canceling. Invalidating the renderer has to roll
        // the switch back and free the lease, otherwise the flows queued behind it would never
        // finish.
        if (a.end === "crash") return reload(page);
        // Uses the page's present epoch, not the captured one. A page that reloaded while
        // hydrating thus sends its new epoch, and the old transaction must not commit.
        const id = { transactionId: prepared.transactionId, senderId: page.id, rendererEpoch: page.epoch };
        if (a.end === "cancel") {
          authority.cancelPreparedProject(id);
          return;
        }
        const committed = await authority.commitPreparedProject({
          ...id,
          publish: publishWith(a.faults),
          restorePublish: () => {},
        });
        noteAnswer(committed, record);
        return;
      }
      case "mutation": {
        const record: Tracked = { commits: 0, rollbacks: 0, succeeded: false };
        const answer = await authority.runAuthorizedMutation({
          senderId: page.id,
          rendererEpoch,
          isSenderLive,
          claim,
          prepare: async () => {
            await tick(undefined, "import");
            if (a.faults.prepareThrows) throw new Error("import failed");
            // Tracked only once preparation has succeeded, because a mutation that failed or was
            // refused earlier has no prepared value to roll back.
            tracked.push(record);
            return record;
          },
          commit: (value) => {
            // A mutation does not move the descriptor, so the claim can be compared with the
            // current one directly, at the very moment of commit.
            expectEarned(page, claim, rendererEpoch, authority.getCurrent(), "mutation");
            value.commits += 1;
            if (a.faults.commitThrows) throw new Error("registry broke");
            value.succeeded = true;
            return { ok: true as const };
          },
          rollback: async (value) => {
            value.rollbacks += 1;
            await tick(undefined, "undo import");
            if (a.faults.rollbackThrows) throw new Error("undo broke");
          },
        });
        if (!answer.ok) assert.equal(typeof answer.error, "string");
        return;
      }
    }
  }

  let settled = 0;
  const flows = actions.map((a) =>
    flow(a).finally(() => {
      settled += 1;
    }),
  );
  const history = (): AuthorityDescriptor => events.at(-1)?.authority ?? initial;
  for (;;) {
    // Lets pending promise callbacks run, so each flow has either registered its next tick or
    // finished. Without this pause the count below could read 0 while a flow was merely between
    // two ticks.
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing but a committed, announced change may move the descriptor.
    assert.deepEqual(authority.getCurrent(), history());
    if (s.count() === 0) break;
    await s.waitNext(1);
  }
  // Checked before awaiting the flows, so a request stuck behind an unreleased lease fails with
  // this message instead of hanging the test.
  assert.equal(settled, actions.length, "every page flow finished; none is stuck behind the lease");
  await Promise.all(flows);

  assert.deepEqual(unearned, []);

  // The lease: one holder at a time, first in first out, every grant released once.
  assert.deepEqual(observed.overlaps, []);
  assert.deepEqual(observed.granted, observed.requested);
  for (const ticket of observed.granted) assert.equal(observed.releases.get(ticket), 1, `grant ${ticket}`);

  // Every staged effect ends committed by a success, or rolled back exactly once.
  for (const record of tracked) {
    if (record.succeeded) assert.deepEqual([record.commits, record.rollbacks], [1, 0]);
    else assert.equal(record.rollbacks, 1);
  }

  // The version history: saves step the version, everything else mints a new identity at 1.
  assert.deepEqual(eventMismatches, []);
  const seen = new Set([initial.authorityId]);
  let previous = initial;
  for (const { authority: next, reason } of events) {
    if (reason === "save") {
      // The whole descriptor is compared, so a save that changed the identity or the path would
      // fail as well. Version 1 of id-2 must be followed by version 2 of id-2 at the same path.
      assert.deepEqual(next, { ...previous, version: previous.version + 1 });
    } else {
      assert.equal(seen.has(next.authorityId), false, "identities are never reused");
      assert.equal(next.version, 1);
      if (reason === "clear") assert.equal(next.filePath, null);
      if (reason === "save-as") assert.notEqual(next.filePath, previous.filePath);
    }
    seen.add(next.authorityId);
    previous = next;
  }
  const announced = events.map((e) => JSON.stringify(e.authority)).sort();
  // Both lists are sorted because answers may arrive in another order than events. Equality then
  // means each announced change was answered as a success once, and no success went unannounced.
  assert.deepEqual(successes.map((d) => JSON.stringify(d)).sort(), announced);

  // Refusals report a descriptor that really was current.
  const history_ = new Set([initial, ...events.map((e) => e.authority)].map((d) => JSON.stringify(d)));
  for (const rejected of refusals) assert.ok(history_.has(JSON.stringify(rejected.current)), rejected.code);

  // Host mirrors, the canonical snapshot and the disk describe one project.
  assert.deepEqual(mirror, authority.getCurrent());
  // The adopt response comes from the authority's stored snapshot, so it shows whether failed
  // commits and publications left the old document in place.
  const canonical = authority.buildAdoptResponse();
  assert.equal(canonical.filePath, authority.getCurrent().filePath);
  if (!diskMayDiverge && canonical.filePath !== null) {
    assert.equal(disk.get(canonical.filePath), canonical.document?.name);
  }
}

test("interleaved pages keep the lease fair and the history consistent", async () => {
  await fc.assert(
    fc.asyncProperty(fc.scheduler(), fc.array(action, { minLength: 1, maxLength: 12 }), (s, actions) =>
      run(s, actions),
    ),
    { numRuns: 300 },
  );
});

test("the lease alone: any order of asks and releases is served first in, first out", async () => {
  await fc.assert(
    fc.asyncProperty(fc.scheduler(), fc.array(fc.boolean(), { minLength: 1, maxLength: 15 }), async (s, doubles) => {
      // A fresh lease for each run, driven without the authority, so a failure here points at the
      // queue itself.
      const lease = createMutationLease();
      const asked: number[] = [];
      const granted: number[] = [];
      let holders = 0;
      let maxHolders = 0;
      const workers = doubles.map(async (releaseTwice, n) => {
        await s.schedule(Promise.resolve(), `ask ${n}`);
        // Recorded in the same synchronous stretch as the acquire call below, so no other worker
        // can slip in between and the list equals the true order of asking.
        asked.push(n);
        const release = await lease.acquire();
        granted.push(n);
        holders += 1;
        maxHolders = Math.max(maxHolders, holders);
        await s.schedule(Promise.resolve(), `hold ${n}`);
        // Lowered before the release, because the next waiter may be granted as a result of it and
        // must not count this worker as still holding.
        holders -= 1;
        release();
        // A stray second release must not hand the lease out twice.
        if (releaseTwice) release();
      });
      // Keeps releasing tasks until none remain, including the hold steps that are scheduled only
      // after a grant.
      await s.waitIdle();
      await Promise.all(workers);
      assert.equal(maxHolders, 1);
      assert.deepEqual(granted, asked);
    }),
  );
});
