// The designated (Flow) page's side of external opens: authorize once mounted, drain the offers
// (guarding unsaved work), accept and commit or reject each, drain again when the host says
// documents wait, and release the authorization when the page goes. Opens the host refused
// before they reached the queue (a missing file, a file of another kind) are taken and shown too.
// The hand-over costs few round trips: the epoch is kept from drain to drain, and the host's
// answers say whether documents wait, so a drain asks for no offer it would hear "empty" to.
import type { CorvaneNative, ExternalOpenFailure, ExternalOpenOffer } from "./native.ts";

export interface ExternalOpenOptions {
  native: CorvaneNative;
  /** The page's unsaved-work guard: true to go ahead with the open. */
  mayReplaceProject: (filePath: string) => Promise<boolean>;
  projectCommitted: (filePath: string) => Promise<void> | void;
  /** Whether a received Paper layout may replace the one open as a stand-alone document. */
  mayReplacePaper?: (filePath: string) => Promise<boolean>;
  paperReceived: (filePath: string, bytes: Uint8Array) => void;
  /** An offer the host could not prepare, or one it refused at accept or commit. */
  failed: (filePath: string, message: string) => void;
  /** Opens the host refused before they were queued. */
  refused: (failures: ExternalOpenFailure[]) => void;
  report: (message: string) => void;
}

const MAX_OFFERS_PER_DRAIN = 64;

export function createExternalOpenReceiver(options: ExternalOpenOptions) {
  const { native } = options;
  let epoch: string | undefined;
  let draining: Promise<void> | undefined;
  let drainAgain = false;

  /** Whether documents may wait for the new epoch; false when the page was not authorized. */
  async function authorize(): Promise<boolean> {
    const answer = await native.authorizeExternalOpenRenderer();
    epoch = answer.authorized && typeof answer.epoch === "string" ? answer.epoch : undefined;
    return epoch !== undefined && answer.documentsWaiting !== false;
  }

  /** Takes one offer; true once the host has settled it (committed, rejected or refused). */
  async function handle(currentEpoch: string, offer: ExternalOpenOffer): Promise<boolean> {
    const intent = offer.intent!;
    const ids = { epoch: currentEpoch, intentId: intent.id };
    if (intent.error) {
      options.failed(intent.filePath, intent.error);
      return (await native.rejectExternalOpenIntent(ids)).status === "rejected";
    }
    // An offer this page already accepted comes back after a lost answer: commit it.
    if (offer.state !== "accepted") {
      const mayOpen =
        intent.kind === "project"
          ? await options.mayReplaceProject(intent.filePath)
          : await (options.mayReplacePaper?.(intent.filePath) ?? true);
      if (!mayOpen) return (await native.rejectExternalOpenIntent(ids)).status === "rejected";
      const accepted = await native.acceptExternalOpenIntent(ids);
      if (accepted.status !== "accepted") {
        if (accepted.error) options.failed(intent.filePath, accepted.error);
        return accepted.status === "error";
      }
    }
    // The host answers a repeated commit of the same intent as it answered the first, so a call
    // whose answer was lost is asked once more rather than leaving the document unapplied.
    const committed = await native.commitExternalOpenIntent(ids).catch(() => native.commitExternalOpenIntent(ids));
    if (committed.status !== "committed") {
      options.failed(intent.filePath, committed.error ?? committed.status);
      return committed.status === "error";
    }
    if (intent.kind === "project") await options.projectCommitted(intent.filePath);
    else if (intent.bytes instanceof Uint8Array) options.paperReceived(intent.filePath, intent.bytes);
    return true;
  }

  async function drainOnce(): Promise<void> {
    if (epoch === undefined && !(await authorize())) return;
    for (let count = 0; count < MAX_OFFERS_PER_DRAIN; count += 1) {
      const currentEpoch = epoch!;
      const offer = await native.nextExternalOpenIntent(currentEpoch);
      if (offer.status === "unauthorized") {
        if (!(await authorize())) return;
        continue;
      }
      if (offer.status !== "offered" || !offer.intent) return;
      const settled = await handle(currentEpoch, offer);
      // A document that arrives later is announced by the pending notification, which drains again.
      if (settled && offer.moreWaiting === false) return;
    }
  }

  function drain(): Promise<void> {
    if (draining) {
      drainAgain = true;
      return draining;
    }
    draining = (async () => {
      try {
        do {
          drainAgain = false;
          await drainOnce();
        } while (drainAgain);
      } catch (error) {
        options.report(`External opens stopped: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        draining = undefined;
      }
    })();
    return draining;
  }

  async function takeRefused(): Promise<void> {
    const answer = await native.takeExternalOpenFailures().catch(() => undefined);
    const failures = Array.isArray(answer?.failures) ? answer.failures : [];
    if (failures.length > 0) options.refused(failures);
  }

  return {
    start(): Promise<void> {
      native.onExternalOpenPending(() => void drain());
      native.onExternalOpenFailed(() => void takeRefused());
      void takeRefused();
      return drain();
    },
    drain,
    release(): void {
      if (epoch !== undefined) void native.releaseExternalOpenRenderer(epoch);
      epoch = undefined;
    },
  };
}
