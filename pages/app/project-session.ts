// The page's side of the project protocol: adopt the canonical project (pull, hydrate, confirm
// with the pulled descriptor as claim), present that claim with every project change, commit or
// cancel every prepared switch it asked for, and adopt again whenever the project moves on.

import type {
  AdoptResponse,
  AuthorityDescriptor,
  CorvaneNative,
  PreparedSwitch,
  ProjectDocument,
  Refusal,
} from "./native.ts";

export interface ProjectView {
  adopted: boolean;
  authority: AuthorityDescriptor | null;
  filePath: string | null;
  scratchDirectoryPath: string | null;
  document: ProjectDocument | null;
  dirty: boolean;
}

export type Outcome =
  { status: "done"; message: string } | { status: "canceled" } | { status: "refused"; message: string };

const ADOPTION_ATTEMPTS = 5;

export interface ProjectSessionOptions {
  native: CorvaneNative;
  pageId: number;
  /** Checks a document before the page takes it; throws with a reason when it cannot. */
  hydrate?: (document: ProjectDocument | null) => ProjectDocument | null;
  changed: (view: ProjectView) => void;
}

export function blankDocument(): ProjectDocument {
  return { schemaVersion: 1, name: "Untitled Project", flow: { version: 1, nodes: [], edges: [] } };
}

export function flowNodeCount(document: ProjectDocument | null): number {
  const nodes = (document?.flow as { nodes?: unknown } | undefined)?.nodes;
  return Array.isArray(nodes) ? nodes.length : 0;
}

export function sourceBinItemCount(document: ProjectDocument | null): number {
  const bin = document?.sourceBin as { bins?: unknown; items?: unknown } | undefined;
  if (!bin || typeof bin !== "object") return 0;
  let count = Array.isArray(bin.items) ? bin.items.length : 0;
  if (Array.isArray(bin.bins))
    for (const entry of bin.bins)
      count += Array.isArray((entry as { items?: unknown })?.items) ? (entry as { items: unknown[] }).items.length : 0;
  return count;
}

/**
 * Replaces the document's flow graph. Opening a project takes the graph from the active flow
 * workspace, so that workspace gets the same graph; otherwise the edit is lost on re-open.
 */
export function setActiveFlow(document: ProjectDocument, flow: unknown, now: number = Date.now()): void {
  document.flow = flow;
  const workspaces = (document as { flowWorkspaces?: unknown }).flowWorkspaces;
  if (!Array.isArray(workspaces)) return;
  const active =
    workspaces.find(
      (entry) =>
        entry && typeof entry === "object" && (entry as { id?: unknown }).id === document.activeFlowWorkspaceId,
    ) ?? workspaces[0];
  if (!active || typeof active !== "object") return;
  Object.assign(active, { flow: structuredClone(flow), updatedAt: now });
}

function refusalText(answer: Refusal, fallback: string): string {
  return answer.rejected?.message || answer.error || fallback;
}

export function createProjectSession(options: ProjectSessionOptions) {
  const { native } = options;
  const hydrate = options.hydrate ?? ((document: ProjectDocument | null) => document);
  const view: ProjectView = {
    adopted: false,
    authority: null,
    filePath: null,
    scratchDirectoryPath: null,
    document: null,
    dirty: false,
  };
  let adopting: Promise<boolean> | undefined;
  let adoptAgain = false;

  function publish(): void {
    options.changed({ ...view });
  }

  function take(snapshot: Pick<AdoptResponse, "filePath" | "scratchDirectoryPath" | "document">): void {
    view.document = hydrate(snapshot.document ?? null) ?? blankDocument();
    view.filePath = snapshot.filePath ?? null;
    view.scratchDirectoryPath = snapshot.scratchDirectoryPath ?? null;
    view.dirty = false;
  }

  /** Pulls, hydrates and confirms; a confirmation refused as stale pulls again. */
  function adopt(): Promise<boolean> {
    if (adopting) {
      adoptAgain = true;
      return adopting;
    }
    adopting = (async () => {
      try {
        for (let attempt = 0; attempt < ADOPTION_ATTEMPTS; attempt += 1) {
          adoptAgain = false;
          view.adopted = false;
          const pulled = await native.adoptProject();
          take(pulled);
          const confirmed = await native.confirmProjectAdoption(pulled.authority);
          if (confirmed.ok && !adoptAgain) {
            view.adopted = true;
            view.authority = pulled.authority;
            publish();
            return true;
          }
        }
        publish();
        return false;
      } finally {
        adopting = undefined;
      }
    })();
    return adopting;
  }

  function authorityChanged(event: { authority: AuthorityDescriptor; reason: string; initiatorPageId: number }): void {
    // A page's own save already adopted it; every other change is adopted afresh.
    const ownSave =
      event.initiatorPageId === options.pageId &&
      (event.reason === "save" || event.reason === "save-as") &&
      view.authority?.authorityId === event.authority.authorityId &&
      view.authority.version === event.authority.version;
    if (!ownSave) void adopt();
  }

  async function runSwitch(
    prepare: () => Promise<PreparedSwitch | Refusal>,
    doneText: (prepared: PreparedSwitch) => string,
  ): Promise<Outcome> {
    const prepared = await prepare();
    if ((prepared as Refusal).canceled === true) return { status: "canceled" };
    if (!("transactionId" in prepared) || typeof prepared.transactionId !== "string")
      return { status: "refused", message: refusalText(prepared as Refusal, "The project could not be opened.") };
    try {
      // The page does the fallible part while the host holds the switch; nothing is current yet.
      hydrate(prepared.document ?? null);
    } catch (error) {
      await native.cancelProjectSwitch(prepared.transactionId);
      return { status: "refused", message: error instanceof Error ? error.message : String(error) };
    }
    const committed = await native.commitProjectSwitch({ transactionId: prepared.transactionId });
    if (!committed.ok) return { status: "refused", message: refusalText(committed, "The project switch failed.") };
    await adopt();
    return { status: "done", message: doneText(prepared) };
  }

  async function save(saveAs: boolean): Promise<Outcome> {
    const document = view.document ?? blankDocument();
    const request = { document, claim: view.adopted ? view.authority : null };
    const answer = saveAs ? await native.saveProjectFileAs(request) : await native.saveProjectFile(request);
    if (answer.canceled === true) return { status: "canceled" };
    if (!answer.authority || !answer.filePath)
      return { status: "refused", message: refusalText(answer, "The project was not saved.") };
    view.authority = answer.authority;
    view.adopted = true;
    view.filePath = answer.filePath;
    view.scratchDirectoryPath = answer.scratchDirectoryPath ?? view.scratchDirectoryPath;
    if (answer.document) view.document = answer.document;
    view.dirty = false;
    publish();
    return { status: "done", message: `Saved ${answer.filePath}.` };
  }

  return {
    view: () => ({ ...view }),
    adopt,
    authorityChanged,
    open: () =>
      runSwitch(
        () => native.openProjectFile({ claim: view.adopted ? view.authority : null }),
        (prepared) => `Opened ${prepared.filePath ?? "the project"}.`,
      ),
    newProject: () =>
      runSwitch(
        () => native.clearProjectPath({ claim: view.adopted ? view.authority : null }),
        () => "Started a new project.",
      ),
    save: () => save(false),
    saveAs: () => save(true),
    /** A local edit of the page's own copy; it reaches the disk with the next save. */
    edit(change: (document: ProjectDocument) => void): void {
      const document = structuredClone(view.document ?? blankDocument());
      change(document);
      view.document = document;
      view.dirty = true;
      publish();
    },
  };
}

export type ProjectSession = ReturnType<typeof createProjectSession>;
