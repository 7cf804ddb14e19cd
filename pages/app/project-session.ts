// The page's side of the project protocol: adopt the canonical project (pull, hydrate, confirm
// with the pulled descriptor as claim), present that claim with every project change, commit or
// cancel every prepared switch it asked for, and adopt again whenever the project moves on.
//
// Several windows edit one project, each its own members of the document (the Flow graph, the
// Paper layout, ...). When another window saves, this window adopts the saved project but keeps
// the members it edited and has not saved yet, so its work survives and its next save writes
// those members over the newer project. Only a switch to another project (Open, New, an open
// from outside) drops the page's edits, after the unsaved-work guard asked.

import type {
  AdoptResponse,
  AuthorityChange,
  AuthorityDescriptor,
  CorvaneNative,
  PreparedSwitch,
  ProjectDocument,
  Refusal,
  SaveAnswer,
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
  native: Pick<
    CorvaneNative,
    | "adoptProject"
    | "confirmProjectAdoption"
    | "openProjectFile"
    | "clearProjectPath"
    | "commitProjectSwitch"
    | "cancelProjectSwitch"
    | "saveProjectFile"
    | "saveProjectFileAs"
  >;
  pageId: number;
  /** Checks a document before the page takes it; throws with a reason when it cannot. */
  hydrate?: (document: ProjectDocument | null) => ProjectDocument | null;
  /** Completes the document a save writes (the shared source library, for one). */
  prepareForSave?: (document: ProjectDocument) => void;
  changed: (view: ProjectView) => void;
  /** Texts of the outcomes, in the page's language. */
  messages?: Partial<SessionMessages>;
}

export interface SessionMessages {
  saved(filePath: string): string;
  opened(filePath: string | null): string;
  started(): string;
  notOpened: string;
  switchFailed: string;
  notSaved: string;
}

const ENGLISH: SessionMessages = {
  saved: (filePath) => `Saved ${filePath}.`,
  opened: (filePath) => `Opened ${filePath ?? "the project"}.`,
  started: () => "Started a new project.",
  notOpened: "The project could not be opened.",
  switchFailed: "The project switch failed.",
  notSaved: "The project was not saved.",
};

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

/** The members an edit of the flow graph touches. */
export const FLOW_MEMBERS = ["flow", "flowWorkspaces"] as const;

function refusalText(answer: Refusal | undefined, fallback: string): string {
  return answer?.rejected?.message || answer?.error || fallback;
}

export function createProjectSession(options: ProjectSessionOptions) {
  const { native } = options;
  // Read at the moment an outcome is told (a page's texts follow its current language).
  const messages: SessionMessages = {
    saved: (filePath) => (options.messages?.saved ?? ENGLISH.saved)(filePath),
    opened: (filePath) => (options.messages?.opened ?? ENGLISH.opened)(filePath),
    started: () => (options.messages?.started ?? ENGLISH.started)(),
    get notOpened() {
      return options.messages?.notOpened ?? ENGLISH.notOpened;
    },
    get switchFailed() {
      return options.messages?.switchFailed ?? ENGLISH.switchFailed;
    },
    get notSaved() {
      return options.messages?.notSaved ?? ENGLISH.notSaved;
    },
  };
  const hydrate = options.hydrate ?? ((document: ProjectDocument | null) => document);
  const view: ProjectView = {
    adopted: false,
    authority: null,
    filePath: null,
    scratchDirectoryPath: null,
    document: null,
    dirty: false,
  };
  /** The top-level members this page changed since its project was last saved or taken. */
  const edited = new Set<string>();
  let adopting: Promise<boolean> | undefined;
  let adoptAgain = false;
  let keepEditsOnAdopt = false;

  function publish(): void {
    options.changed({ ...view });
  }

  function take(snapshot: Pick<AdoptResponse, "filePath" | "scratchDirectoryPath" | "document">, keepEdits: boolean) {
    const pulled = hydrate(snapshot.document ?? null) ?? blankDocument();
    if (keepEdits && view.dirty && view.document) {
      for (const member of edited) {
        if (member in view.document) pulled[member] = structuredClone(view.document[member]);
        else delete pulled[member];
      }
    } else {
      edited.clear();
      view.dirty = false;
    }
    view.document = pulled;
    view.filePath = snapshot.filePath ?? null;
    view.scratchDirectoryPath = snapshot.scratchDirectoryPath ?? null;
  }

  /** Pulls, hydrates and confirms; a confirmation refused as stale pulls again. */
  function adopt(keepEdits = false): Promise<boolean> {
    keepEditsOnAdopt ||= keepEdits;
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
          take(pulled, keepEditsOnAdopt);
          const confirmed = await native.confirmProjectAdoption(pulled.authority);
          if (confirmed.ok && !adoptAgain) {
            view.adopted = true;
            view.authority = pulled.authority;
            keepEditsOnAdopt = false;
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

  function authorityChanged(event: AuthorityChange): void {
    const saved = event.reason === "save" || event.reason === "save-as";
    // A page's own save already adopted it; every other change is adopted afresh.
    const ownSave =
      saved &&
      event.initiatorPageId === options.pageId &&
      view.authority?.authorityId === event.authority.authorityId &&
      view.authority.version === event.authority.version;
    // Another window's save moves the same project on: this window's unsaved members stay.
    if (!ownSave) void adopt(saved);
  }

  async function runSwitch(
    prepare: () => Promise<PreparedSwitch | Refusal>,
    doneText: (prepared: PreparedSwitch) => string,
  ): Promise<Outcome> {
    const prepared = await prepare();
    if ((prepared as Refusal).canceled === true) return { status: "canceled" };
    if (!("transactionId" in prepared) || typeof prepared.transactionId !== "string")
      return { status: "refused", message: refusalText(prepared as Refusal, messages.notOpened) };
    try {
      // The page does the fallible part while the host holds the switch; nothing is current yet.
      hydrate(prepared.document ?? null);
    } catch (error) {
      await native.cancelProjectSwitch(prepared.transactionId);
      return { status: "refused", message: error instanceof Error ? error.message : String(error) };
    }
    const committed = await native.commitProjectSwitch({ transactionId: prepared.transactionId });
    if (!committed.ok) return { status: "refused", message: refusalText(committed, messages.switchFailed) };
    // Another project: what this page had of the old one goes.
    edited.clear();
    view.dirty = false;
    await adopt();
    return { status: "done", message: doneText(prepared) };
  }

  async function saveOnce(saveAs: boolean): Promise<SaveAnswer> {
    const document = structuredClone(view.document ?? blankDocument());
    options.prepareForSave?.(document);
    const request = { document, claim: view.adopted ? view.authority : null };
    return saveAs ? await native.saveProjectFileAs(request) : await native.saveProjectFile(request);
  }

  async function save(saveAs: boolean): Promise<Outcome> {
    let answer = await saveOnce(saveAs);
    // Another window saved in between: take its project, keep this window's edits, try again.
    if (answer.rejected?.code === "stale" && (await adopt(true))) answer = await saveOnce(saveAs);
    if (answer.canceled === true) return { status: "canceled" };
    if (!answer.authority || !answer.filePath)
      return { status: "refused", message: refusalText(answer, messages.notSaved) };
    view.authority = answer.authority;
    view.adopted = true;
    view.filePath = answer.filePath;
    view.scratchDirectoryPath = answer.scratchDirectoryPath ?? view.scratchDirectoryPath;
    if (answer.document) view.document = answer.document;
    edited.clear();
    view.dirty = false;
    publish();
    return { status: "done", message: messages.saved(answer.filePath) };
  }

  return {
    view: () => ({ ...view }),
    adopt: () => adopt(false),
    authorityChanged,
    open: () =>
      runSwitch(
        () => native.openProjectFile({ claim: view.adopted ? view.authority : null }),
        (prepared) => messages.opened(prepared.filePath ?? null),
      ),
    newProject: () =>
      runSwitch(
        () => native.clearProjectPath({ claim: view.adopted ? view.authority : null }),
        () => messages.started(),
      ),
    /** Another prepared switch of the project (a recovery of the remembered project, say). */
    switchWith: (prepare: (claim: AuthorityDescriptor | null) => Promise<PreparedSwitch | Refusal>) =>
      runSwitch(
        () => prepare(view.adopted ? view.authority : null),
        (prepared) => messages.opened(prepared.filePath ?? null),
      ),
    save: () => save(false),
    saveAs: () => save(true),
    /** The claim of the project this page adopted, for the project's other requests. */
    claim: (): AuthorityDescriptor | null => (view.adopted ? view.authority : null),
    /**
     * A local edit of the page's own copy; it reaches the disk with the next save. `members`
     * names the top-level members the edit changes.
     */
    edit(members: readonly string[], change: (document: ProjectDocument) => void): void {
      const document = structuredClone(view.document ?? blankDocument());
      change(document);
      view.document = document;
      for (const member of members) edited.add(member);
      view.dirty = true;
      publish();
    },
    /** The host moved the project's scratch folder. */
    setScratchDirectory(directoryPath: string): void {
      view.scratchDirectoryPath = directoryPath;
      publish();
    },
  };
}

export type ProjectSession = ReturnType<typeof createProjectSession>;
