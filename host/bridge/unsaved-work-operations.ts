// Which windows hold work that is not on disk yet. Each page reports its own state whenever it
// changes; a page that asks before replacing the project (New, Open, an open from outside) sees
// every window's state, not only its own. A page's report ends with the page: a reload, a
// navigation, a lost renderer or a closed window forgets it, since the work went with the page.
import type { UnsavedWorkEntry, UnsavedWorkList, WorkspaceView } from "../../shared/bridge-contract.ts";
import { WORKSPACE_VIEWS } from "../../shared/bridge-contract.ts";
import { isRecord } from "../../shared/value-guards.ts";
import type { OperationGroup } from "./operation-types.ts";

export interface UnsavedWorkOptions {
  /** Tells every window the new list. */
  broadcast(list: UnsavedWorkList): void;
}

export interface UnsavedWorkTable {
  operations: OperationGroup;
  /** The page's report ends: it reloaded, navigated, lost its renderer or went away. */
  forget(pageId: number): void;
  list(): UnsavedWorkList;
}

export function createUnsavedWorkTable(options: UnsavedWorkOptions): UnsavedWorkTable {
  const entries = new Map<number, UnsavedWorkEntry>();
  return {
    operations: {
      setUnsavedWork({ args: [report], pageId, callingWorkspace }) {
        const project = isRecord(report) && report.project === true;
        const documents = isRecord(report) && report.documents === true;
        const before = entries.get(pageId);
        if (project || documents)
          entries.set(pageId, { pageId, workspace: callingWorkspace ?? null, project, documents });
        else entries.delete(pageId);
        const after = entries.get(pageId);
        if (before?.project !== after?.project || before?.documents !== after?.documents) options.broadcast(list());
        return { ok: true };
      },
      listUnsavedWork: () => list(),
    },
    forget(pageId) {
      if (entries.delete(pageId)) options.broadcast(list());
    },
    list,
  };

  function list(): UnsavedWorkList {
    const order = (view: WorkspaceView | null) =>
      view === null ? WORKSPACE_VIEWS.length : WORKSPACE_VIEWS.indexOf(view);
    const windows = [...entries.values()]
      .map((entry) => ({ ...entry }))
      .sort((a, b) => order(a.workspace) - order(b.workspace) || a.pageId - b.pageId);
    return { windows };
  }
}
