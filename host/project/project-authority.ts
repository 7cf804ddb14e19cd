// The single arbiter of the canonical project. It decides which project is
// canonical and whether a page's write may reach the disk; every effect
// (loading, writing, publishing, broadcasting, liveness) is handed in, so the
// whole arbitration runs with simulated pages.

import type { RejectionCode } from "../../shared/bridge-contract.ts";

export type PageId = number;
/**
 * A synchronous test that is called again after each wait of a request, because a page can reload
 * or close while a dialog, a load or a write is running.
 */
export type LivenessTest = () => boolean;

/**
 * Identifies one state of the canonical project. A save to the same path keeps `authorityId` and
 * adds one to `version`; an open, a clear, a save to another path and `commitStartup` mint a new
 * id and start again at version 1. Versions are therefore comparable only under the same id.
 */
export interface AuthorityDescriptor {
  authorityId: string;
  version: number;
  filePath: string | null;
}

/** What a page presents as the state it adopted; extra fields are ignored. */
export interface Claim {
  authorityId: string;
  version: number;
}

/** The refusal codes, as the bridge contract names them to pages. */
export type { RejectionCode };

export interface Rejection {
  code: RejectionCode;
  message: string;
  current: AuthorityDescriptor;
}

export interface CanonicalSnapshot<TDocument = unknown> {
  filePath: string | null;
  scratchDirectoryPath: string | null;
  document: TDocument | null;
}

/** Fields a staged commit answers; callers may add fields of their own. */
export interface CommittedProject<TDocument = unknown> {
  canceled?: boolean;
  filePath?: string | null;
  scratchDirectoryPath?: string | null;
  document?: TDocument | null;
  /**
   * Handed to the `publish` hook and removed by `withoutPublication` before an answer goes back to
   * the page.
   */
  preparedPublication?: unknown;
}

export interface StagedResult<TDocument = unknown> {
  /** The preview handed back when a switch is prepared. */
  result?: unknown;
  /** Synchronous: makes the prepared effects final. */
  commit(): CommittedProject<TDocument>;
  /** May finish later; its failures are ignored. */
  rollback?(): unknown;
  /** Once the commit and its publication stand: what the commit kept for an undo may go. Best effort. */
  finalize?(): unknown;
}

/** A preparation may answer a staged result or a plain value, now or later. */
export type Preparation = () => unknown;

export interface PublicationSnapshot<TDocument = unknown> extends CanonicalSnapshot<TDocument> {
  authority: AuthorityDescriptor;
  preparedPublication?: unknown;
}

export type Publish<TDocument = unknown> = (snapshot: PublicationSnapshot<TDocument>) => void;
export type RestorePublish<TDocument = unknown> = (previous: PublicationSnapshot<TDocument>) => void;

/**
 * `open` and `clear` come from committed switches. A save reports `save-as` when its destination
 * differs from the previous path, which includes the first save of a project without a path.
 */
export type ChangeReason = "open" | "clear" | "save" | "save-as";
export type SwitchKind = "open" | "clear";

export interface AuthorityChangeEvent {
  authority: AuthorityDescriptor;
  reason: ChangeReason;
  initiatorPageId: PageId;
}

/**
 * The state a page is known to hold, and the renderer epoch in which it came to hold it. A claim
 * is accepted only when this record agrees with it, so a page that reloaded under a new epoch must
 * adopt again.
 */
export interface AdoptionRecord {
  authorityId: string;
  version: number;
  rendererEpoch: number;
}

export interface Refusal {
  canceled: false;
  ok: false;
  rejected: Rejection;
  authority?: never;
}

export type AuthorizeResult = { ok: true } | { ok: false; rejected: Rejection };

export interface PreparedSwitchAnswer {
  canceled: false;
  rejected?: never;
  /**
   * The handle that `commitPreparedProject` or `cancelPreparedProject` must present, together with
   * the same sender and renderer epoch.
   */
  transactionId: string;
  kind: SwitchKind;
  baseAuthority: AuthorityDescriptor;
  [field: string]: unknown;
}

export interface CommittedSwitchAnswer {
  canceled: false;
  rejected?: never;
  ok: true;
  authority: AuthorityDescriptor;
  [field: string]: unknown;
}

export interface SavedAnswer {
  canceled: false;
  rejected?: never;
  authority: AuthorityDescriptor;
  [field: string]: unknown;
}

export interface CanceledAnswer {
  canceled: true;
  rejected?: never;
  authority?: never;
}

export type MutationRefusal = { ok: false; error: string; rejected?: Rejection };

export interface ConfirmAdoptionAnswer {
  ok: boolean;
  current: AuthorityDescriptor;
  stale?: true;
}

export interface AdoptResponse<TDocument = unknown> extends CanonicalSnapshot<TDocument> {
  authority: AuthorityDescriptor;
}

/** Who asks: the page, its renderer epoch when the request arrived, and whether it still lives. */
export interface Requester {
  senderId: PageId;
  rendererEpoch?: number;
  isSenderLive?: LivenessTest;
}

interface RequestContext extends Requester {
  claim: unknown;
}

export interface PrepareOpenRequest extends RequestContext {
  load: Preparation;
}

export interface PrepareClearRequest extends RequestContext {
  reset?: Preparation;
}

/**
 * Carries no claim and no liveness test: both were stored when the switch was prepared, and the
 * commit checks those.
 */
export interface CommitSwitchRequest<TDocument = unknown> {
  transactionId: string;
  senderId: PageId;
  rendererEpoch?: number;
  publish?: Publish<TDocument>;
  restorePublish?: RestorePublish<TDocument>;
}

export interface CancelSwitchRequest {
  transactionId: string;
  senderId: PageId;
  rendererEpoch?: number;
}

export interface SaveRequest<TDocument = unknown> extends RequestContext {
  /** Chooses the destination from the current path; may show a dialog. */
  resolveFilePath: (currentFilePath: string | null) => unknown;
  /** Stages the write; the liveness test may be called between its steps. */
  write: (destination: string, isSenderLive: LivenessTest) => unknown;
  publish?: Publish<TDocument>;
  restorePublish?: RestorePublish<TDocument>;
}

export interface MutationRequest<TPrepared, TAnswer> extends RequestContext {
  /**
   * Runs between the two authorization checks. Once it has answered, a refusal or a failed
   * `commit` passes its value to `rollback`; when `prepare` itself throws, `rollback` is not
   * called.
   */
  prepare: () => TPrepared | Promise<TPrepared>;
  commit: (prepared: TPrepared) => TAnswer | Promise<TAnswer>;
  rollback?: (prepared: TPrepared) => unknown;
}

export interface StartupSnapshot<TDocument = unknown> {
  filePath?: string | null;
  scratchDirectoryPath?: string | null;
  document?: TDocument | null;
}

export interface ProjectAuthorityOptions {
  mintAuthorityId?: () => string;
  broadcast?: (event: AuthorityChangeEvent) => void;
  /** Source of the random part of default ids; Math.random when absent. */
  random?: () => number;
  /** The lease that serializes mutations; a fresh one when absent. */
  mutationLease?: MutationLease;
}

export type ReleaseLease = () => void;

export interface MutationLease {
  /** Resolves with a release function once the caller holds the lease. */
  acquire(): Promise<ReleaseLease>;
}

export const AUTHORITY_MESSAGES = {
  senderReloaded: "This window was reloaded, navigated, or closed before its request completed, so saving was stopped.",
  senderNotLive: "The requesting window is no longer live.",
  unopened:
    "This window has not finished adopting the current project, so saving was stopped before anything was written. Wait for the project to finish loading, or reload the project from disk.",
  stale:
    "This project was saved from another window after this window last loaded it. Saving was stopped so those newer changes were not overwritten. Reload the project from disk to continue working here.",
  unauthorized:
    "This window has not confirmed adopting the current project state, so saving was stopped. Reload the project from disk to continue working here.",
  prepareFailed: "Project preparation failed.",
  invalidTransaction: "This prepared project switch is missing, stale, or belongs to another window.",
  publicationFailed: "Project publication failed.",
  commitFailed: "Project commit failed.",
  mutationFailed: "Project mutation failed.",
} as const;

/**
 * A null path stands for a project never saved to a file, so the message describes it in words
 * instead of quoting a path.
 */
export function switchedMessage(filePath: string | null): string {
  const file = filePath === null ? "an unsaved blank project" : `"${filePath}"`;
  return `The application project changed to ${file} after this window last loaded its project. Saving was stopped so this window's older workspace state could not overwrite it. Reload the project from disk to continue working here.`;
}

/**
 * One holder at a time, granted strictly in the order asked. The grant passes
 * straight from the releasing holder to the next waiter, so no later caller can
 * slip in between. Releasing twice is harmless.
 */
export function createMutationLease(): MutationLease {
  let held = false;
  const waiters: Array<(release: ReleaseLease) => void> = [];

  function grant(resolve: (release: ReleaseLease) => void): void {
    held = true;
    // Each grant has its own flag. Without it, a second call of an old release would hand on or
    // free the lease while someone else holds it.
    let released = false;
    resolve(() => {
      if (released) return;
      released = true;
      const next = waiters.shift();
      // `held` stays true across the handover. With A holding and B and C waiting, A's release
      // grants B at once, and a D that asks next still queues behind C.
      if (next) grant(next);
      else held = false;
    });
  }

  return {
    acquire() {
      return new Promise<ReleaseLease>((resolve) => {
        // The resolver is queued uncalled, so the caller's promise stays pending until an earlier
        // holder's release reaches it.
        if (held) waiters.push(resolve);
        else grant(resolve);
      });
    },
  };
}

export interface NormalizedSavePayload<TDocument = unknown> {
  document: TDocument;
  claim: object | null;
}

/** A payload without a `document` key is an older page's bare document: it has no claim. */
export function normalizeProjectSavePayload<TDocument = unknown>(payload: unknown): NormalizedSavePayload<TDocument> {
  // The test is for the key, not its value: `{ document: null }` counts as the newer form and
  // yields a null document, while any payload lacking the key is taken whole as the document.
  if (isObject(payload) && "document" in payload) {
    const claim = (payload as { claim?: unknown }).claim;
    return { document: (payload as { document: TDocument }).document, claim: isObject(claim) ? claim : null };
  }
  // The null claim fails `hasClaimShape`, so `authorize` answers such a payload with `unopened`
  // unless the sender is already gone.
  return { document: payload as TDocument, claim: null };
}

export function hasClaimShape(claim: unknown): claim is Claim {
  if (!isObject(claim)) return false;
  const { authorityId, version } = claim as { authorityId?: unknown; version?: unknown };
  // Rejects an empty id and a fractional, NaN or textual version. It checks the form only; whether
  // the values are current is decided in `authorize` and `matchesCurrent`.
  return typeof authorityId === "string" && authorityId.length > 0 && Number.isInteger(version);
}

export function createProjectAuthority<TDocument = unknown>(options: ProjectAuthorityOptions = {}) {
  const random = options.random ?? Math.random;
  const lease = options.mutationLease ?? createMutationLease();
  let authorityCount = 0;
  let transactionCount = 0;
  // The counter keeps default ids distinct within one authority; the random part keeps them apart
  // from ids of another instance that counts from 1 as well. It must be set up before the next
  // declaration, which mints the first id.
  const mintAuthorityId = options.mintAuthorityId ?? (() => `project-authority-${++authorityCount}-${randomPart()}`);

  // This object and `canonical` are replaced whole, never changed in place. The commit paths rely
  // on that: keeping the old reference is enough to restore the earlier state.
  let current: AuthorityDescriptor = { authorityId: mintAuthorityId(), version: 1, filePath: null };
  let canonical: CanonicalSnapshot<TDocument> = emptySnapshot();
  const adoptions = new Map<PageId, AdoptionRecord>();
  // An entry here owns the mutation lease through its `release`. Whoever removes an entry must
  // also see that the lease is released, or all later saves, switches and mutations wait for good.
  const preparedSwitches = new Map<string, PreparedSwitch>();

  interface PreparedSwitch {
    kind: SwitchKind;
    senderId: PageId;
    rendererEpoch: number;
    isSenderLive: LivenessTest;
    claim: unknown;
    staged: StagedResult<TDocument>;
    release: ReleaseLease;
  }

  // The functions below this return are hoisted declarations. The state above is not, so it has to
  // be initialized before this point.
  return {
    getCurrent,
    authorizeSave,
    prepareOpenProject,
    prepareClearProject,
    commitPreparedProject,
    cancelPreparedProject,
    saveProject,
    runAuthorizedMutation,
    confirmAdoption,
    buildAdoptResponse,
    commitStartup,
    replaceCanonicalSourceSnapshot,
    invalidateRenderer,
  };

  function getCurrent(): AuthorityDescriptor {
    // A copy, so a caller that changes its descriptor cannot alter the one that claims are checked
    // against.
    return { ...current };
  }

  function authorizeSave(
    senderId: PageId,
    claim: unknown,
    rendererEpoch?: number,
    isSenderLive?: LivenessTest,
  ): AuthorizeResult {
    // Answers for this moment only and takes no lease, so the state may move on before the caller
    // acts on an `ok`.
    const rejected = authorize(senderId, claim, epochOf(rendererEpoch), isSenderLive);
    return rejected ? { ok: false, rejected } : { ok: true };
  }

  function prepareOpenProject(request: PrepareOpenRequest): Promise<PreparedSwitchAnswer | Refusal> {
    return prepareSwitch("open", request, request.load);
  }

  function prepareClearProject(request: PrepareClearRequest): Promise<PreparedSwitchAnswer | Refusal> {
    return prepareSwitch("clear", request, request.reset);
  }

  async function prepareSwitch(
    kind: SwitchKind,
    request: RequestContext,
    preparation: Preparation | undefined,
  ): Promise<PreparedSwitchAnswer | Refusal> {
    const rendererEpoch = epochOf(request.rendererEpoch);
    const isSenderLive = request.isSenderLive ?? alwaysLive;
    // Authorization follows the wait, because the previous holder may have switched or saved the
    // project in the meantime.
    const release = await lease.acquire();
    const first = authorize(request.senderId, request.claim, rendererEpoch, isSenderLive);
    if (first) {
      release();
      return refusal(first);
    }
    let staged: StagedResult<TDocument> | undefined;
    try {
      // A clear without `reset` passes undefined, which `toStaged` turns into a commit without
      // fields.
      const ready = toStaged<TDocument>(preparation ? await preparation() : undefined);
      staged = ready;
      // The lease keeps other saves and switches out during the preparation, but
      // `invalidateRenderer` and `commitStartup` do not take it, and the page may have gone away.
      // The same claim is therefore checked once more.
      const second = authorize(request.senderId, request.claim, rendererEpoch, isSenderLive);
      if (second) {
        await settle(() => ready.rollback?.());
        release();
        return refusal(second);
      }
      const transactionId = `project-switch-${++transactionCount}-${randomPart()}`;
      // The preview is spread first so that a field of the same name in it, such as `kind` or
      // `transactionId`, cannot replace the arbiter's own value.
      const answer: PreparedSwitchAnswer = {
        ...withoutPublication(ready.result),
        canceled: false,
        transactionId,
        kind,
        baseAuthority: getCurrent(),
      };
      // The lease is not released on this path; it passes into the entry. Later saves, switches
      // and mutations wait until this switch is committed, canceled or dropped by
      // `invalidateRenderer`.
      preparedSwitches.set(transactionId, {
        kind,
        senderId: request.senderId,
        rendererEpoch,
        isSenderLive,
        claim: copyClaim(request.claim),
        staged: ready,
        release,
      });
      return answer;
    } catch (error) {
      // Undefined when the preparation itself threw, in which case there is nothing staged to
      // undo.
      const failed = staged;
      if (failed) await settle(() => failed.rollback?.());
      release();
      return refusal(rejection("prepare-failed", messageOf(error, AUTHORITY_MESSAGES.prepareFailed)));
    }
  }

  async function commitPreparedProject(
    request: CommitSwitchRequest<TDocument>,
  ): Promise<CommittedSwitchAnswer | Refusal> {
    const { transactionId, senderId } = request;
    const rendererEpoch = epochOf(request.rendererEpoch);
    const prepared = preparedSwitches.get(transactionId);
    // An unknown id and a foreign sender or epoch get the same answer. The entry and its lease
    // stay as they are, so the rightful page can still commit.
    if (!prepared || prepared.senderId !== senderId || prepared.rendererEpoch !== rendererEpoch) {
      return refusal(rejection("invalid-transaction", AUTHORITY_MESSAGES.invalidTransaction));
    }
    // Uses the claim copied at preparation. The page may have died since, or its adoption may have
    // been dropped, and then the switch is rolled back instead of committed.
    const refused = authorize(senderId, prepared.claim, prepared.rendererEpoch, prepared.isSenderLive);
    if (refused) {
      await rollBackSwitch(transactionId, prepared);
      return refusal(refused);
    }
    const previous = current;
    const previousCanonical = canonical;
    let committed: Record<string, unknown>;
    // Closed section: nothing in here may wait.
    try {
      // `commit` has to answer synchronously: spreading a promise would copy no fields, and an
      // open would end up without path or document.
      committed = { ...prepared.staged.commit() };
      const fields = committed as CommittedProject<TDocument>;
      if (prepared.kind === "open") {
        current = { authorityId: mintAuthorityId(), version: 1, filePath: pathOrNull(fields.filePath) };
        canonical = {
          filePath: current.filePath,
          scratchDirectoryPath: pathOrNull(fields.scratchDirectoryPath),
          document: fields.document ?? null,
        };
      } else {
        // A clear ignores any path or document the commit answered; the canonical project becomes
        // blank whatever `reset` returned.
        current = { authorityId: mintAuthorityId(), version: 1, filePath: null };
        canonical = emptySnapshot();
      }
      publishAtomically(request, fields.preparedPublication, previous, previousCanonical);
      // Comes after publication, so a publication failure finds the entry still in the map, and
      // `rollBackSwitch` then removes it and frees the lease.
      preparedSwitches.delete(transactionId);
    } catch (error) {
      // Restored before the rollback is awaited. Requests handled during that wait then see the
      // old project, not one whose commit failed.
      current = previous;
      canonical = previousCanonical;
      await rollBackSwitch(transactionId, prepared);
      return refusal(rejection("commit-failed", commitFailureMessage(error)));
    }
    prepared.release();
    void settle(() => prepared.staged.finalize?.());
    // A waiter granted by the release above resumes in a later microtask, so the event and the
    // answer still describe this commit. The committing page has no adoption of the new id yet and
    // must call `confirmAdoption` before it can save.
    notify({ authority: getCurrent(), reason: prepared.kind, initiatorPageId: senderId });
    return { ...withoutPublication(committed), canceled: false, ok: true, authority: getCurrent() };
  }

  function cancelPreparedProject(request: CancelSwitchRequest): { ok: boolean } {
    const prepared = preparedSwitches.get(request.transactionId);
    if (
      !prepared ||
      prepared.senderId !== request.senderId ||
      prepared.rendererEpoch !== epochOf(request.rendererEpoch)
    ) {
      return { ok: false };
    }
    // The answer does not wait for the rollback. The entry is removed synchronously, so a second
    // cancel gets `ok: false`, while the lease is freed only after the rollback has settled.
    void rollBackSwitch(request.transactionId, prepared);
    return { ok: true };
  }

  async function saveProject(request: SaveRequest<TDocument>): Promise<SavedAnswer | Refusal | CanceledAnswer> {
    const { senderId, claim } = request;
    const rendererEpoch = epochOf(request.rendererEpoch);
    const isSenderLive = request.isSenderLive ?? alwaysLive;
    // Checked before the dialog so that a save refused anyway never asks for a destination.
    const early = authorize(senderId, claim, rendererEpoch, isSenderLive);
    if (early) return refusal(early);
    // Asked before the lease is taken, so an open dialog does not hold up the other windows.
    const destination = await request.resolveFilePath(current.filePath);
    if (typeof destination !== "string" || destination.trim() === "") return { canceled: true };
    if (!isSenderLive()) return refusal(rejection("sender-gone", AUTHORITY_MESSAGES.senderNotLive));

    // From here every exit passes the `finally` below, including the early returns and a throw
    // from `write`, which reaches the caller as a rejection.
    const release = await lease.acquire();
    let committed: Record<string, unknown>;
    let reason: ChangeReason;
    let final: StagedResult | undefined;
    try {
      // The dialog may have closed after a switch or another window's save.
      const again = authorize(senderId, claim, rendererEpoch, isSenderLive);
      if (again) return refusal(again);
      const staged = toStaged(await request.write(destination, isSenderLive));
      // The sender may have gone during the write. Nothing canonical has changed yet, so undoing
      // the staged result is enough.
      if (!isSenderLive()) {
        await settle(() => staged.rollback?.());
        return refusal(rejection("sender-gone", AUTHORITY_MESSAGES.senderNotLive));
      }
      const previous = current;
      const previousCanonical = canonical;
      // Closed section: no liveness test and no waiting from here on.
      try {
        committed = { ...staged.commit() };
        const fields = committed as CommittedProject<TDocument>;
        // Compares the path strings exactly. At version 3 of `/a/x`, a save to `/a/x` gives
        // version 4 under the same id; a save to `/a/y` gives a new id at version 1. Other windows
        // are then refused as `stale` in the first case and as `switched` in the second.
        const rebinding = destination !== previous.filePath;
        reason = rebinding ? "save-as" : "save";
        current = rebinding
          ? { authorityId: mintAuthorityId(), version: 1, filePath: destination }
          : { ...previous, version: previous.version + 1 };
        canonical = {
          filePath: destination,
          scratchDirectoryPath: pathOrNull(fields.scratchDirectoryPath),
          document: fields.document ?? null,
        };
        publishAtomically(request, fields.preparedPublication, previous, previousCanonical);
        // The saving page already holds what it wrote, so its next save needs no
        // `confirmAdoption`, provided it claims the returned authority. It is recorded after
        // publication, so a failed save leaves the old adoption in place.
        adoptions.set(senderId, { authorityId: current.authorityId, version: current.version, rendererEpoch });
        final = staged;
      } catch (error) {
        // Puts back the old state before waiting, as in a failed switch; the lease stays held
        // until the rollback has settled.
        current = previous;
        canonical = previousCanonical;
        await settle(() => staged.rollback?.());
        return refusal(rejection("commit-failed", commitFailureMessage(error)));
      }
    } finally {
      release();
    }
    void settle(() => final?.finalize?.());
    notify({ authority: getCurrent(), reason, initiatorPageId: senderId });
    return { ...withoutPublication(committed), canceled: false, authority: getCurrent() };
  }

  async function runAuthorizedMutation<TPrepared, TAnswer>(
    request: MutationRequest<TPrepared, TAnswer>,
  ): Promise<TAnswer | MutationRefusal> {
    const { senderId, claim } = request;
    const rendererEpoch = epochOf(request.rendererEpoch);
    const isSenderLive = request.isSenderLive ?? alwaysLive;
    const release = await lease.acquire();
    // The wrapper object tells "prepared, with the value undefined" from "not prepared", so a
    // rollback also runs for a mutation whose `prepare` returns nothing.
    let prepared: { value: TPrepared } | undefined;
    try {
      const first = authorize(senderId, claim, rendererEpoch, isSenderLive);
      if (first) return mutationRefusal(first);
      prepared = { value: await request.prepare() };
      const second = authorize(senderId, claim, rendererEpoch, isSenderLive);
      if (second) {
        await settleMutationRollback(request, prepared.value);
        return mutationRefusal(second);
      }
      // The `await` matters: without it a rejected commit would skip the `catch`, and the lease
      // would be released while the commit was still running.
      return await request.commit(prepared.value);
    } catch (error) {
      if (prepared) await settleMutationRollback(request, prepared.value);
      return { ok: false, error: messageOf(error, AUTHORITY_MESSAGES.mutationFailed) };
    } finally {
      release();
    }
  }

  function confirmAdoption(
    senderId: PageId,
    claim: unknown,
    rendererEpoch?: number,
    isSenderLive?: LivenessTest,
  ): ConfirmAdoptionAnswer {
    const live = (isSenderLive ?? alwaysLive)();
    // A dead sender and an outdated claim get the same answer, and no adoption is recorded.
    // `current` tells the page which state it has to load.
    if (!live || !matchesCurrent(claim)) return { ok: false, current: getCurrent(), stale: true };
    adoptions.set(senderId, {
      authorityId: current.authorityId,
      version: current.version,
      rendererEpoch: epochOf(rendererEpoch),
    });
    return { ok: true, current: getCurrent() };
  }

  function buildAdoptResponse(): AdoptResponse<TDocument> {
    // The descriptor is a copy, but the document is the canonical object itself, so a caller must
    // not change it in place.
    return { authority: getCurrent(), ...canonical };
  }

  function commitStartup(snapshot: StartupSnapshot<TDocument> | string | null | undefined): AuthorityDescriptor {
    // A bare string is taken as the path; anything else that is not an object counts as an empty
    // snapshot, which still mints a new authority with a null path.
    const given: StartupSnapshot<TDocument> =
      typeof snapshot === "string" ? { filePath: snapshot } : isObject(snapshot) ? snapshot : {};
    const filePath = pathOrNull(given.filePath);
    const merged: CanonicalSnapshot<TDocument> = { ...canonical };
    // Undefined keeps the current value and null clears it. The path has no such distinction:
    // leaving it out makes it null.
    if (given.scratchDirectoryPath !== undefined) merged.scratchDirectoryPath = given.scratchDirectoryPath;
    if (given.document !== undefined) merged.document = given.document;
    merged.filePath = filePath;
    current = { authorityId: mintAuthorityId(), version: 1, filePath };
    canonical = merged;
    return getCurrent();
  }

  function replaceCanonicalSourceSnapshot(sourceLibrarySnapshot: unknown): void {
    const document = canonical.document;
    if (!isObject(document)) return;
    // Copies the document one level deep, so holders of the earlier object do not see the change.
    // The authority stays the same, so pages that adopted it can go on saving. Without a document
    // the call does nothing.
    canonical = { ...canonical, document: { ...document, sourceBin: sourceLibrarySnapshot } as TDocument };
  }

  function invalidateRenderer(senderId: PageId): void {
    // A preparation still running for this page is not in the map yet; losing the adoption is what
    // makes its second check refuse it.
    adoptions.delete(senderId);
    // Iterates over a copy because `rollBackSwitch` deletes entries from the map as it goes.
    for (const [transactionId, prepared] of [...preparedSwitches]) {
      if (prepared.senderId === senderId) void rollBackSwitch(transactionId, prepared);
    }
  }

  // --- rules ---

  function authorize(
    senderId: PageId,
    claim: unknown,
    rendererEpoch: number,
    isSenderLive: LivenessTest | undefined,
  ): Rejection | null {
    // The checks run from the most general cause to the most specific, so the page gets the
    // message that fits: gone, no claim, another project, another version, not adopted.
    if (!(isSenderLive ?? alwaysLive)()) return rejection("sender-gone", AUTHORITY_MESSAGES.senderReloaded);
    if (!hasClaimShape(claim)) return rejection("unopened", AUTHORITY_MESSAGES.unopened);
    if (claim.authorityId !== current.authorityId) return rejection("switched", switchedMessage(current.filePath));
    // Any difference refuses, a higher version included, since a claim must name exactly the
    // current state.
    if (claim.version !== current.version) return rejection("stale", AUTHORITY_MESSAGES.stale);
    const adopted = adoptions.get(senderId);
    // A claim that matches is not enough. The page must have confirmed or saved this very state in
    // this epoch: one that adopted in epoch 1 and asks in epoch 2 is refused.
    if (
      !adopted ||
      adopted.authorityId !== current.authorityId ||
      adopted.version !== current.version ||
      adopted.rendererEpoch !== rendererEpoch
    ) {
      return rejection("unauthorized", AUTHORITY_MESSAGES.unauthorized);
    }
    return null;
  }

  function matchesCurrent(claim: unknown): boolean {
    // Needs no adoption record, since this is the check that precedes writing one.
    return hasClaimShape(claim) && claim.authorityId === current.authorityId && claim.version === current.version;
  }

  /** Publication must not leave the host half-switched: restore, then report. */
  function publishAtomically(
    hooks: { publish?: Publish<TDocument>; restorePublish?: RestorePublish<TDocument> },
    preparedPublication: unknown,
    previous: AuthorityDescriptor,
    previousCanonical: CanonicalSnapshot<TDocument>,
  ): void {
    if (!hooks.publish) return;
    try {
      // `current` and `canonical` already hold the new state here. When the hook throws, the
      // caller's `catch` puts them back; this function only tells the outside.
      hooks.publish({ ...canonical, authority: getCurrent(), preparedPublication });
    } catch {
      try {
        hooks.restorePublish?.({ ...previousCanonical, authority: { ...previous } });
      } catch {}
      // Replaces the hook's own error, so the refusal carries the fixed publication message. A
      // throw from `restorePublish` is dropped for the same outcome.
      throw new PublicationError();
    }
  }

  /** Removes the switch, runs its rollback and releases the lease whatever the rollback does. */
  async function rollBackSwitch(transactionId: string, prepared: PreparedSwitch): Promise<void> {
    // Deleted before the first wait, so a commit or cancel that arrives during the rollback finds
    // no transaction and cannot run it twice.
    preparedSwitches.delete(transactionId);
    try {
      await settle(() => prepared.staged.rollback?.());
    } finally {
      prepared.release();
    }
  }

  function notify(event: AuthorityChangeEvent): void {
    try {
      // By now the commit stands, so a listener that throws must not turn it into a failure.
      options.broadcast?.(event);
    } catch {}
  }

  function rejection(code: RejectionCode, message: string): Rejection {
    return { code, message, current: getCurrent() };
  }

  function randomPart(): string {
    // Scales to below 36^8, which fits eight base-36 digits: 0.5 gives `i0000000`. Small values
    // come out shorter, as there is no padding, and 0 gives `0`; the slice matters only if a
    // supplied source returns 1 or more.
    return Math.floor(random() * 36 ** 8)
      .toString(36)
      .slice(0, 8);
  }
}

export type ProjectAuthority<TDocument = unknown> = ReturnType<typeof createProjectAuthority<TDocument>>;

class PublicationError extends Error {
  constructor() {
    super(AUTHORITY_MESSAGES.publicationFailed);
  }
}

function refusal(rejected: Rejection): Refusal {
  return { canceled: false, ok: false, rejected };
}

function mutationRefusal(rejected: Rejection): MutationRefusal {
  // Repeats the message as `error`, so a caller that reads only `error` handles refusals and
  // thrown failures alike.
  return { ok: false, rejected, error: rejected.message };
}

function commitFailureMessage(error: unknown): string {
  return messageOf(error, AUTHORITY_MESSAGES.commitFailed);
}

function toStaged<TDocument>(value: unknown): StagedResult<TDocument> {
  // Any object with a `commit` function counts as staged. Other values are wrapped: an object's
  // own fields, such as `filePath`, then become the commit's answer, and there is no rollback.
  if (isObject(value) && typeof (value as { commit?: unknown }).commit === "function") {
    return value as StagedResult<TDocument>;
  }
  return { result: value, commit: () => (isObject(value) ? value : {}) as CommittedProject<TDocument> };
}

function withoutPublication(value: unknown): Record<string, unknown> {
  if (!isObject(value)) return {};
  // Builds a new object, so the value given keeps its `preparedPublication`. A value that is not
  // an object becomes an empty record that can be spread.
  const { preparedPublication: _omitted, ...rest } = value as Record<string, unknown>;
  return rest;
}

function copyClaim(claim: unknown): unknown {
  // Detaches the stored claim from the caller's object, which might change between preparing and
  // committing a switch.
  return isObject(claim) ? { ...claim } : claim;
}

/** Runs a best-effort rollback; neither its throw nor its rejection escapes. */
async function settle(rollback: () => unknown): Promise<void> {
  try {
    // The `await` inside the `try` covers both a synchronous throw and a later rejection, which is
    // why callers may start this with `void`.
    await rollback();
  } catch {}
}

async function settleMutationRollback<TPrepared>(
  request: { rollback?: (prepared: TPrepared) => unknown },
  prepared: TPrepared,
): Promise<void> {
  await settle(() => request.rollback?.(prepared));
}

function messageOf(error: unknown, fallback: string): string {
  const message = isObject(error) ? (error as { message?: unknown }).message : undefined;
  // Accepts any object with a non-blank `message`, not just an Error; a thrown string falls back
  // to the fixed text.
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}

function pathOrNull(value: unknown): string | null {
  // Blank text becomes null, but other text is returned untrimmed, since spaces can be part of a
  // real path.
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

function epochOf(rendererEpoch: number | undefined): number {
  // A missing, NaN or infinite epoch counts as 0, at adoption and at checking alike, so a host
  // that passes no epochs still matches itself.
  return typeof rendererEpoch === "number" && Number.isFinite(rendererEpoch) ? rendererEpoch : 0;
}

function emptySnapshot<TDocument>(): CanonicalSnapshot<TDocument> {
  return { filePath: null, scratchDirectoryPath: null, document: null };
}

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

const alwaysLive: LivenessTest = () => true;
