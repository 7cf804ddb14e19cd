// Types of the host's operation table: what every bridge request handler receives and returns.
// Services export plain operations; the bridge's `*-operations.ts` modules turn them into groups
// of handlers keyed by bridge member name, host/main.ts merges the groups into one table and the
// bridge dispatcher calls the handler for each request. The members themselves, their channels
// and their answers are the bridge contract's, in shared/.
import type { Requester } from "../project/project-authority.ts";
import type { ShellPage, ShellWindow } from "../shell/types.ts";
import type { WorkspaceView } from "../desktop/window-options.ts";
import type { BridgeRequestMember, BroadcastChannel } from "../../shared/bridge-contract.ts";

export type { WorkspaceView };

export {
  BROADCAST_CHANNELS,
  BRIDGE_REQUEST_MEMBERS,
  type BridgeRequestMember,
  type BridgeSubscriptionMember,
  type BroadcastChannel,
} from "../../shared/bridge-contract.ts";

/**
 * What a handler knows about the request it answers. Read once when the request arrives and
 * kept for the whole request: a reload, navigation or crash of the page while the request
 * waits makes `isSenderLive()` false from then on.
 */
export interface OperationContext {
  readonly member: BridgeRequestMember;
  /** The page's arguments, untrusted structured copies, exactly as the page passed them. */
  readonly args: readonly unknown[];
  /** The shell's integer id of the calling page (stable across reloads). */
  readonly pageId: number;
  readonly page: ShellPage;
  /** The page's renderer epoch at arrival. */
  readonly rendererEpoch: number;
  /** True while the page's web view exists and its epoch still equals `rendererEpoch`. */
  isSenderLive(): boolean;
  /**
   * The page's own window; if it has none, the focused window; else the main (Flow) window;
   * else undefined. The parent of every dialog the operation opens.
   */
  readonly callingWindow: ShellWindow | undefined;
  /** The workspace view the calling window was created for; undefined for other windows. */
  readonly callingWorkspace: WorkspaceView | undefined;
}

/** The calling page as the project authority knows a requester, read once on arrival. */
export function requesterOf(context: OperationContext): Required<Requester> {
  return { senderId: context.pageId, rendererEpoch: context.rendererEpoch, isSenderLive: context.isSenderLive };
}

/** Answers one request. A thrown error or rejected promise makes the page's call fail with its text. */
export type OperationHandler = (context: OperationContext) => unknown;

/** A group of handlers one module owns, keyed by member name. */
export type OperationGroup = Partial<Record<BridgeRequestMember, OperationHandler>>;

/** What the host gives modules to reach pages. */
export interface PageMessaging {
  /** Sends to every live window's page in the shell's order; a page that cannot receive is skipped. */
  broadcast(channel: BroadcastChannel, payload?: unknown): void;
  /** Sends to one page; false when it could not receive. */
  sendToPage(page: ShellPage, channel: BroadcastChannel, payload?: unknown): boolean;
}
