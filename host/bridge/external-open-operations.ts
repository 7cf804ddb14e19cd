// The host side of the external-open protocol: the one designated page (the Flow window's)
// takes documents out of the queue through offer, accept and commit. A project is prepared from
// the queued bytes when it is first offered, staged at the project authority when the page
// accepts, and published only when the page commits. Every page-facing step and every
// host-driven revocation runs on one lifecycle chain, because they wait for file reads and
// authority steps; enqueueing and dispatch touch the queue directly between steps. Besides its
// place in the queue, each intent has one hand-over record here, and the answers to authorize
// and offer say whether documents wait, so the page asks for no offer only to hear "empty".
import type { ExternalOpenQueue, ExternalOpenRequest } from "../external-open/external-open.ts";
import type {
  AuthorityDescriptor,
  LivenessTest,
  ProjectAuthority,
  Publish,
  RestorePublish,
  StagedResult,
} from "../project/project-authority.ts";
import type { ShellWindow } from "../shell/types.ts";
import { errorText } from "./dispatcher.ts";
import type { OperationContext, OperationGroup } from "./operation-types.ts";

export const EXTERNAL_OPEN_PROBE_TAG = "[external-open-probe]";
export const EXTERNAL_PROJECT_OPEN_FAILED = "The project file could not be opened.";
export const EXTERNAL_PROJECT_PREPARE_FAILED = "The external project could not be prepared.";
export const EXTERNAL_PROJECT_COMMIT_FAILED = "The external project commit failed.";

/** The project open pipeline's pieces this protocol needs: open from bytes, publish, restore. */
export interface ExternalProjectOpening {
  openProjectDocumentFromBytes(filePath: string, bytes: Uint8Array, isSenderLive: LivenessTest): Promise<unknown>;
  publishCommittedProjectSnapshot: Publish;
  restoreCommittedProjectSnapshot: RestorePublish;
}

export interface ExternalOpenOperationsOptions {
  queue: ExternalOpenQueue;
  authority: ProjectAuthority;
  /** The window created for the Flow view, live or not. */
  mainWindow(): ShellWindow | undefined;
  /** The project open pipeline; undefined while none is wired, which fails every project preparation. */
  projectOpening(): ExternalProjectOpening | undefined;
  /** CORVANE_EXTERNAL_OPEN_PROBE is "1". */
  probe: boolean;
  stdout(line: string): void;
  logWarning(line: string): void;
}

export interface ExternalOpenOperations {
  operations: OperationGroup;
  /** The Flow page reloads, navigates, loses its renderer or is destroyed, or its window closes. */
  revokeExternalOpenRenderer(window: ShellWindow): void;
}

type PreparedOpen =
  | {
      kind: "project";
      /** The open result shown to the page: no publication data. */
      result: Record<string, unknown>;
      staged: StagedResult;
      opening: ExternalProjectOpening;
      /** Runs the staged open's rollback at most once, whoever asks first. */
      rollback(): Promise<void>;
    }
  | { kind: "paper"; bytes: Uint8Array }
  | { kind: "error"; error: string };

type PreparedProject = Extract<PreparedOpen, { kind: "project" }>;

interface CommittedProject {
  authority: AuthorityDescriptor;
  filePath: unknown;
  scratchDirectoryPath: unknown;
}

/**
 * What the host holds for one document intent besides its place in the queue, from its first
 * offer on: the prepared open; then, for a project the page accepted, the switch staged at the
 * project authority; then what the committed project became, kept so that a retried commit gets
 * the same answer.
 */
type HandOver =
  | { stage: "prepared"; open: PreparedOpen }
  | {
      stage: "staged";
      open: PreparedProject;
      transactionId: string;
      pageId: number;
      rendererEpoch: number;
      /** Kept once the authority committed, so a retry never commits twice. */
      outcome?: CommittedProject;
    }
  | { stage: "committed"; outcome: CommittedProject };

const UNAUTHORIZED = Object.freeze({ status: "unauthorized" });

export function createExternalOpenOperations(options: ExternalOpenOperationsOptions): ExternalOpenOperations {
  const { queue, authority } = options;
  /** One record per intent, by intent id. */
  const handOvers = new Map<string, HandOver>();
  let authorization: ExternalOpenRequest | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  return {
    operations: {
      authorizeExternalOpenRenderer: (context) => serialized(() => authorize(context)),
      nextExternalOpenIntent: (context) => serialized(() => next(context)),
      acceptExternalOpenIntent: (context) => serialized(() => accept(context)),
      rejectExternalOpenIntent: (context) => serialized(() => reject(context)),
      commitExternalOpenIntent: (context) => serialized(() => commit(context)),
      releaseExternalOpenRenderer: (context) => serialized(() => release(context)),
    },
    revokeExternalOpenRenderer,
  };

  // -- the lifecycle chain ---------------------------------------------------------------------

  /** Each step starts once the previous one ended; a failure reaches only its own caller. */
  function serialized<T>(step: () => T | Promise<T>): Promise<T> {
    const run = chain.then(step);
    chain = run.catch(() => undefined);
    return run;
  }

  // -- designation and authorization -----------------------------------------------------------

  function isDesignated(context: OperationContext): boolean {
    const main = options.mainWindow();
    if (!main || main.isDestroyed()) return false;
    if (main.page.id !== context.pageId || context.page.isDestroyed()) return false;
    // A request sent by the document before a reload is not the designated page's any more.
    return context.isSenderLive();
  }

  /** The queue request of an authorized caller, or undefined. */
  function authorizedRequest(context: OperationContext, epoch: unknown): ExternalOpenRequest | undefined {
    if (!authorization || !isDesignated(context)) return undefined;
    if (authorization.rendererId !== rendererIdOf(context.pageId) || authorization.epoch !== epoch) return undefined;
    return { ...authorization };
  }

  async function authorize(context: OperationContext) {
    if (!isDesignated(context)) return { authorized: false, reason: "not-designated-renderer" };
    const granted = queue.authorizeRenderer(rendererIdOf(context.pageId));
    if (!granted.authorized) return { authorized: false, reason: "not-designated-renderer" };
    for (const intentId of granted.releasedIntentIds) await releaseExternalOpenIntent(intentId);
    authorization = { rendererId: rendererIdOf(context.pageId), epoch: granted.epoch };
    // A page that keeps its epoch needs to ask for offers only when this says documents wait.
    return { authorized: true, epoch: granted.epoch, documentsWaiting: queue.hasWaitingDocuments() };
  }

  async function release(context: OperationContext) {
    const request = authorizedRequest(context, context.args[0]);
    if (!request) return UNAUTHORIZED;
    const revoked = queue.revokeRenderer(request);
    for (const intentId of revoked.releasedIntentIds) await releaseExternalOpenIntent(intentId);
    authorization = undefined;
    return revoked;
  }

  function revokeExternalOpenRenderer(window: ShellWindow): void {
    const held = authorization;
    if (!held || held.rendererId !== rendererIdOf(window.page.id)) return;
    void serialized(async () => {
      // A newer authorization (the reloaded page's) is not this one to end.
      if (authorization?.epoch !== held.epoch) return;
      const revoked = queue.revokeRenderer(held);
      for (const intentId of revoked.releasedIntentIds) await releaseExternalOpenIntent(intentId);
      authorization = undefined;
    }).catch((error: unknown) => options.logWarning(`Revoking the external-open page failed: ${errorText(error)}`));
  }

  // -- offer, accept, reject, commit -----------------------------------------------------------

  async function next(context: OperationContext) {
    const request = authorizedRequest(context, context.args[0]);
    if (!request) return UNAUTHORIZED;
    const offer = queue.offerNextDocumentIntent(request);
    if (offer.status !== "offered") return offer;
    const { intent } = offer;
    if (intent.kind === "workspace") return { status: "empty" };
    let open = preparedOpenOf(intent.id);
    if (!open) {
      open =
        intent.kind === "project"
          ? await prepareProject(intent.filePath, intent.bytes, context.isSenderLive)
          : { kind: "paper", bytes: intent.bytes };
      handOvers.set(intent.id, { stage: "prepared", open });
    }
    const offered: Record<string, unknown> = { id: intent.id, kind: intent.kind, filePath: intent.filePath };
    if (open.kind === "project") offered.result = open.result;
    else if (open.kind === "paper") offered.bytes = open.bytes;
    else offered.error = open.error;
    // Whether another document waits behind this one, so the page need not ask once more to hear "empty".
    return { status: "offered", state: offer.state, intent: offered, moreWaiting: queue.hasWaitingDocuments() };
  }

  async function prepareProject(
    filePath: string,
    bytes: Uint8Array,
    isSenderLive: LivenessTest,
  ): Promise<PreparedOpen> {
    const opening = options.projectOpening();
    if (!opening) return { kind: "error", error: EXTERNAL_PROJECT_OPEN_FAILED };
    try {
      const staged = (await opening.openProjectDocumentFromBytes(filePath, bytes, isSenderLive)) as StagedResult;
      if (typeof staged?.commit !== "function") throw new Error(EXTERNAL_PROJECT_OPEN_FAILED);
      return {
        kind: "project",
        result: withoutPublication(staged.result),
        staged,
        opening,
        rollback: once(() => staged.rollback?.()),
      };
    } catch (error) {
      return { kind: "error", error: errorText(error) || EXTERNAL_PROJECT_OPEN_FAILED };
    }
  }

  async function accept(context: OperationContext) {
    const { epoch, intentId } = intentArguments(context.args[0]);
    const request = authorizedRequest(context, epoch);
    if (!request) return UNAUTHORIZED;
    const open = preparedOpenOf(intentId);
    if (!open || open.kind === "error") return { status: "invalid-state" };
    const accepted = queue.acceptDocumentIntent({ ...request, intentId });
    if (accepted.status !== "accepted" || open.kind !== "project") return accepted;

    const staging = await authority.prepareOpenProject({
      senderId: context.pageId,
      rendererEpoch: context.rendererEpoch,
      isSenderLive: context.isSenderLive,
      claim: authority.getCurrent(),
      load: () => ({
        result: open.staged.result,
        commit: () => open.staged.commit(),
        rollback: open.rollback,
      }),
    });
    const transactionId = (staging as { transactionId?: unknown }).transactionId;
    if (typeof transactionId !== "string" || transactionId === "") {
      await open.rollback();
      handOvers.delete(intentId);
      // A page that went away while staging waited gets the intent back through its revocation.
      if (context.isSenderLive()) queue.rejectDocumentIntent({ ...request, intentId });
      return { status: "error", error: rejectionMessage(staging) ?? EXTERNAL_PROJECT_PREPARE_FAILED };
    }
    handOvers.set(intentId, {
      stage: "staged",
      open,
      transactionId,
      pageId: context.pageId,
      rendererEpoch: context.rendererEpoch,
    });
    return { status: "accepted" };
  }

  async function reject(context: OperationContext) {
    const { epoch, intentId } = intentArguments(context.args[0]);
    const request = authorizedRequest(context, epoch);
    if (!request) return UNAUTHORIZED;
    // Hand-overs in progress exist only for intents the current authorization holds.
    await releaseExternalOpenIntent(intentId);
    return queue.rejectDocumentIntent({ ...request, intentId });
  }

  async function commit(context: OperationContext) {
    const { epoch, intentId } = intentArguments(context.args[0]);
    const request = authorizedRequest(context, epoch);
    if (!request) return UNAUTHORIZED;
    const handOver = handOvers.get(intentId);
    if (handOver?.stage === "staged") {
      return commitAcceptedExternalProject({ ...request, intentId }, handOver, context.isSenderLive);
    }
    const committed = queue.commitDocumentIntent({ ...request, intentId });
    if (committed.status !== "committed") return committed;
    if (handOver?.stage === "committed") return { ...committed, ...handOver.outcome };
    handOvers.delete(intentId);
    return committed;
  }

  async function commitAcceptedExternalProject(
    request: ExternalOpenRequest & { intentId: string },
    staged: Extract<HandOver, { stage: "staged" }>,
    isSenderLive: LivenessTest,
  ) {
    const { intentId } = request;
    if (!staged.outcome) {
      const outcome = await authority.commitPreparedProject({
        transactionId: staged.transactionId,
        senderId: staged.pageId,
        rendererEpoch: staged.rendererEpoch,
        publish: staged.open.opening.publishCommittedProjectSnapshot,
        restorePublish: staged.open.opening.restoreCommittedProjectSnapshot,
      });
      if (outcome.ok !== true) {
        await staged.open.rollback();
        handOvers.delete(intentId);
        if (isSenderLive()) queue.rejectDocumentIntent(request);
        return { status: "error", error: rejectionMessage(outcome) ?? EXTERNAL_PROJECT_COMMIT_FAILED };
      }
      staged.outcome = {
        authority: outcome.authority,
        filePath: outcome.filePath,
        scratchDirectoryPath: outcome.scratchDirectoryPath,
      };
    }
    const committed = queue.commitDocumentIntent(request);
    if (committed.status !== "committed") return committed;
    const { outcome } = staged;
    handOvers.set(intentId, { stage: "committed", outcome });
    if (options.probe) {
      options.stdout(`${EXTERNAL_OPEN_PROBE_TAG} committed project ${intentId}: ${String(outcome.filePath)}`);
    }
    return { ...committed, ...outcome };
  }

  /** The open prepared for an intent still being handed over. */
  function preparedOpenOf(intentId: string): PreparedOpen | undefined {
    const handOver = handOvers.get(intentId);
    return handOver && handOver.stage !== "committed" ? handOver.open : undefined;
  }

  /** Undoes whatever is staged for the intent and forgets its hand-over; a committed one stays. */
  async function releaseExternalOpenIntent(intentId: string): Promise<void> {
    const handOver = handOvers.get(intentId);
    if (!handOver || handOver.stage === "committed") return;
    handOvers.delete(intentId);
    if (handOver.stage === "staged") {
      // The authority rolls the staged open back; a page already invalidated has nothing left to cancel.
      authority.cancelPreparedProject({
        transactionId: handOver.transactionId,
        senderId: handOver.pageId,
        rendererEpoch: handOver.rendererEpoch,
      });
      // Once the authority has committed, the staged open is the canonical project: nothing to undo.
      if (!handOver.outcome) await handOver.open.rollback();
    } else if (handOver.open.kind === "project") {
      await handOver.open.rollback();
    }
  }
}

function rendererIdOf(pageId: number): string {
  return Number.isSafeInteger(pageId) ? String(pageId) : "";
}

function intentArguments(value: unknown): { epoch: unknown; intentId: string } {
  if (typeof value !== "object" || value === null) return { epoch: undefined, intentId: "" };
  const { epoch, intentId } = value as { epoch?: unknown; intentId?: unknown };
  return { epoch, intentId: typeof intentId === "string" ? intentId : "" };
}

function withoutPublication(result: unknown): Record<string, unknown> {
  if (typeof result !== "object" || result === null) return { canceled: false };
  const { preparedPublication: _publication, ...shown } = result as Record<string, unknown>;
  return { ...shown, canceled: false };
}

function rejectionMessage(answer: unknown): string | undefined {
  const message = (answer as { rejected?: { message?: unknown } } | undefined)?.rejected?.message;
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}

function once(work: () => unknown): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => {
    done ??= (async () => {
      try {
        await work();
      } catch {}
    })();
    return done;
  };
}
