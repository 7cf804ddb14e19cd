// Opens from outside that the host refused before they reached the queue (a missing file, a
// file of another type, a link to no workspace). They are kept for the Flow page, which shows
// each in its activity list with the host's reason; the page is told that some wait and takes
// them, so a refusal that arrives before the page is listening (the first launch's own command
// line) is shown as well. Only the newest few are kept.
import { externalOpenRejectionMessage } from "../external-open/external-open.ts";
import type { ExternalOpenFailure } from "../../shared/bridge-contract.ts";
import type { ShellWindow } from "../shell/types.ts";
import type { OperationGroup } from "./operation-types.ts";

export const MAX_KEPT_EXTERNAL_OPEN_FAILURES = 32;

export interface ExternalOpenFailureOptions {
  /** The window created for the Flow view, live or not. */
  mainWindow(): ShellWindow | undefined;
  /** Tells the main window's page that refusals wait. */
  notify(window: ShellWindow): void;
}

export interface ExternalOpenFailures {
  operations: OperationGroup;
  record(refused: ReadonlyArray<{ value: string; reason: string }>): void;
}

export function createExternalOpenFailures(options: ExternalOpenFailureOptions): ExternalOpenFailures {
  let kept: ExternalOpenFailure[] = [];
  return {
    operations: {
      takeExternalOpenFailures({ pageId }) {
        const main = options.mainWindow();
        // Only the Flow page shows them; another page asking must not take them from it.
        if (!main || main.isDestroyed() || main.page.id !== pageId) return { failures: [] };
        const failures = kept;
        kept = [];
        return { failures };
      },
    },
    record(refused) {
      if (refused.length === 0) return;
      for (const { value, reason } of refused)
        kept.push({ value: String(value), reason: String(reason), message: externalOpenRejectionMessage(reason) });
      kept = kept.slice(-MAX_KEPT_EXTERNAL_OPEN_FAILURES);
      const main = options.mainWindow();
      if (main && !main.isDestroyed()) options.notify(main);
    },
  };
}
