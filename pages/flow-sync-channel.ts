// The Flow graph's live synchronisation channel for sessions shared over the local network.
// Local changes go out as graph differences; a change received from a peer is never echoed
// back, and a drag goes out as one difference once it ends.

export const FLOW_SYNC_CHANNEL_ID = "flow";
export const FLOW_GRAPH_SNAPSHOT_MESSAGE = "flow-graph-snapshot";

export interface FlowGraph {
  nodes: readonly unknown[];
  edges: readonly unknown[];
}

export interface FlowSyncStore {
  /** The store's full project export; its `nodes` and `edges` are the graph. */
  exportProjectFlowSnapshot(): unknown;
  /** Listens to every change of the store; answers the remover. */
  subscribe(listener: () => void): () => void;
  applyRemoteFlowGraphChange(change: unknown): void;
  /** The store's graph difference from one snapshot to the next, as change units in order. */
  diffFlowGraph(previous: FlowGraph, next: FlowGraph): readonly unknown[];
  /** True while a node is being dragged; default: a node of the graph has `dragging` true. */
  isDraggingNode?(): boolean;
}

export interface FlowSyncChannelRegistration {
  id: string;
  applyRemoteChange(change: unknown): void;
  snapshotMessage(): { type: typeof FLOW_GRAPH_SNAPSHOT_MESSAGE; snapshot: unknown };
}

export interface LocalNetworkSession {
  registerChannel(channel: FlowSyncChannelRegistration): void;
  sendChange(channelId: string, change: unknown): void;
  startProjectSyncClient(channelId: string): void;
  /** The page runs in the phone app, which serves local-network sessions. */
  isPhoneApp(): boolean;
  /** The page was served by a local-network session. */
  isServedBySession(): boolean;
}

export interface FlowSyncDependencies {
  store: FlowSyncStore;
  session: LocalNetworkSession;
}

/** A once-per-page initializer; later calls do nothing. */
export function createFlowSyncChannelInitializer() {
  let initialized = false;
  return function initializeFlowSyncChannel({ store, session }: FlowSyncDependencies): void {
    if (initialized) return;
    initialized = true;
    let applyingRemote = false;
    let sendingEnabled = session.isPhoneApp();
    let lastGraph: FlowGraph | undefined;

    session.registerChannel({
      id: FLOW_SYNC_CHANNEL_ID,
      applyRemoteChange(change) {
        applyingRemote = true;
        try {
          store.applyRemoteFlowGraphChange(change);
        } finally {
          applyingRemote = false;
        }
      },
      snapshotMessage: () => ({ type: FLOW_GRAPH_SNAPSHOT_MESSAGE, snapshot: store.exportProjectFlowSnapshot() }),
    });
    lastGraph = currentGraph();
    store.subscribe(onStoreChange);
    session.startProjectSyncClient(FLOW_SYNC_CHANNEL_ID);

    function onStoreChange(): void {
      if (applyingRemote) {
        sendingEnabled = true;
        lastGraph = currentGraph();
        return;
      }
      if (!sendingEnabled || !(session.isPhoneApp() || session.isServedBySession()) || isDragging()) return;
      const graph = currentGraph();
      if (!lastGraph) {
        lastGraph = graph;
        return;
      }
      const changes = store.diffFlowGraph(lastGraph, graph);
      lastGraph = graph;
      for (const change of changes) session.sendChange(FLOW_SYNC_CHANNEL_ID, change);
    }

    function currentGraph(): FlowGraph {
      const snapshot = store.exportProjectFlowSnapshot() as { nodes?: unknown; edges?: unknown } | null;
      return {
        nodes: Array.isArray(snapshot?.nodes) ? snapshot.nodes : [],
        edges: Array.isArray(snapshot?.edges) ? snapshot.edges : [],
      };
    }

    function isDragging(): boolean {
      if (store.isDraggingNode) return store.isDraggingNode();
      return currentGraph().nodes.some(
        (node) => typeof node === "object" && node !== null && (node as { dragging?: unknown }).dragging === true,
      );
    }
  };
}

export const initializeFlowSyncChannel = createFlowSyncChannelInitializer();
