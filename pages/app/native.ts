// The part of `corvaneNative` the studio's page application calls, in the shapes the host
// answers. The host never trusts these types; the page should not trust the answers blindly either.

export type WorkspaceView = "flow" | "editor" | "image" | "paper";

export interface AuthorityDescriptor {
  authorityId: string;
  version: number;
  filePath?: string | null;
}

export interface Rejection {
  code: string;
  message: string;
  current?: AuthorityDescriptor;
}

export type ProjectDocument = Record<string, unknown> & { name?: unknown; flow?: unknown; sourceBin?: unknown };

export interface AdoptResponse {
  authority: AuthorityDescriptor;
  filePath: string | null;
  scratchDirectoryPath: string | null;
  document: ProjectDocument | null;
}

export interface PreparedSwitch {
  canceled?: false;
  transactionId: string;
  kind: "open" | "clear";
  filePath?: string | null;
  scratchDirectoryPath?: string | null;
  document?: ProjectDocument | null;
}

export interface Refusal {
  canceled?: boolean;
  rejected?: Rejection;
  error?: string;
}

export interface SaveAnswer extends Refusal {
  filePath?: string;
  scratchDirectoryPath?: string | null;
  document?: ProjectDocument;
  authority?: AuthorityDescriptor;
}

export interface NativeState {
  currentProjectPath: string | null;
  workspace: WorkspaceView;
  platform: string;
  isDev: boolean;
  projectAuthority: AuthorityDescriptor | null;
  pageId: number;
}

export interface AuthorityChange {
  authority: AuthorityDescriptor;
  reason: "open" | "clear" | "save" | "save-as" | string;
  initiatorPageId: number;
}

export interface ExternalOpenOffer {
  status: string;
  state?: string;
  intent?: {
    id: string;
    kind: "project" | "paper";
    filePath: string;
    result?: { document?: ProjectDocument | null };
    bytes?: Uint8Array;
    error?: string;
  };
}

type Unsubscribe = () => void;

export interface CorvaneNative {
  getNativeState(): Promise<NativeState>;
  adoptProject(): Promise<AdoptResponse>;
  confirmProjectAdoption(
    claim: AuthorityDescriptor,
  ): Promise<{ ok: boolean; current?: AuthorityDescriptor; stale?: boolean }>;
  openProjectFile(request: { claim: AuthorityDescriptor | null }): Promise<PreparedSwitch | Refusal>;
  clearProjectPath(request: { claim: AuthorityDescriptor | null }): Promise<PreparedSwitch | Refusal>;
  commitProjectSwitch(request: {
    transactionId: string;
  }): Promise<Refusal & { ok?: boolean; authority?: AuthorityDescriptor }>;
  cancelProjectSwitch(transactionId: string): Promise<{ ok: boolean }>;
  saveProjectFile(request: { document: ProjectDocument; claim: AuthorityDescriptor | null }): Promise<SaveAnswer>;
  saveProjectFileAs(request: { document: ProjectDocument; claim: AuthorityDescriptor | null }): Promise<SaveAnswer>;
  openWorkspaceWindow(view: WorkspaceView): Promise<{ ok?: boolean; error?: string }>;
  authorizeExternalOpenRenderer(): Promise<{ authorized: boolean; epoch?: string; reason?: string }>;
  nextExternalOpenIntent(epoch: string): Promise<ExternalOpenOffer>;
  acceptExternalOpenIntent(request: { epoch: string; intentId: string }): Promise<{ status: string; error?: string }>;
  rejectExternalOpenIntent(request: { epoch: string; intentId: string }): Promise<{ status: string }>;
  commitExternalOpenIntent(request: { epoch: string; intentId: string }): Promise<{ status: string; error?: string }>;
  releaseExternalOpenRenderer(epoch: string): Promise<{ status: string }>;
  onProjectAuthorityChanged(handler: (event: AuthorityChange) => void): Unsubscribe;
  onProjectPathChanged(handler: (path: string | null) => void): Unsubscribe;
  onSourceLibraryChanged(handler: (event: unknown) => void): Unsubscribe;
  onMenuCommand(handler: (command: string) => void): Unsubscribe;
  onExternalOpenPending(handler: () => void): Unsubscribe;
}

/** The bridge the shell placed in the page, or undefined when the page runs outside the studio. */
export function findNative(scope: unknown = globalThis): CorvaneNative | undefined {
  const native = (scope as { corvaneNative?: unknown }).corvaneNative;
  return native && typeof native === "object" ? (native as CorvaneNative) : undefined;
}
