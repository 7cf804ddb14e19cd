/*
 * Drives the channel initializer with an in-memory store and a session that only records calls. A
 * test changes the store locally through setNodes or remotely through applyRemoteChange, and the
 * store notifies its subscribers before either call returns. The sent array then shows which
 * differences the channel passed on, so assertions can follow the store call directly. Whether
 * local changes go out depends on the session's two predicates, phone app and served by session.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  createFlowSyncChannelInitializer,
  type FlowGraph,
  type FlowSyncChannelRegistration,
} from "../../pages/flow-sync-channel.ts";

type Node = { id: string; x: number; dragging?: boolean };

/** A Flow store whose graph diff lists moved, added and removed nodes by id. */
function flowStore(initial: Node[]) {
  // Replaced, not mutated, by both writers, so a snapshot taken earlier keeps its old nodes and
  // can be the previous side of a later diff.
  let nodes = initial;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());
  return {
    setNodes(next: Node[]) {
      nodes = next;
      notify();
    },
    exportProjectFlowSnapshot: () => ({ nodes, edges: [], viewport: { zoom: 1 } }),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    applyRemoteFlowGraphChange(change: unknown) {
      const { id, x } = change as { id: string; x: number };
      // Thrown before nodes is replaced or listeners run, so a failed change leaves the store as
      // it was.
      if (id === "explode") throw new Error("bad change");
      nodes = [...nodes.filter((n) => n.id !== id), { id, x }];
      notify();
    },
    diffFlowGraph(previous: FlowGraph, next: FlowGraph) {
      const before = new Map((previous.nodes as Node[]).map((n) => [n.id, n.x]));
      const changes: unknown[] = [];
      // An id missing from before yields undefined, which differs from a number, so added and
      // moved nodes take the same form. The dragging flag is not compared.
      for (const n of next.nodes as Node[]) if (before.get(n.id) !== n.x) changes.push({ id: n.id, x: n.x });
      for (const id of before.keys())
        if (!(next.nodes as Node[]).some((n) => n.id === id)) changes.push({ remove: id });
      return changes;
    },
  };
}

function start(options: { phone?: boolean; served?: boolean; nodes?: Node[] } = {}) {
  const store = flowStore(options.nodes ?? [{ id: "a", x: 0 }]);
  const sent: unknown[] = [];
  const channels: FlowSyncChannelRegistration[] = [];
  const clients: string[] = [];
  const session = {
    registerChannel: (channel: FlowSyncChannelRegistration) => void channels.push(channel),
    sendChange: (channelId: string, change: unknown) => void sent.push([channelId, change]),
    startProjectSyncClient: (channelId: string) => void clients.push(channelId),
    isPhoneApp: () => options.phone === true,
    isServedBySession: () => options.served === true,
  };
  const initialize = createFlowSyncChannelInitializer();
  // Runs before the test touches the store, so the initial nodes are the baseline of the first
  // difference.
  initialize({ store, session });
  return { store, sent, channels, clients, session, initialize };
}

describe("flow sync channel", () => {
  test("registers the flow channel once and answers snapshot requests with the full export", () => {
    const run = start({ phone: true });
    run.initialize({ store: run.store, session: run.session });
    assert.equal(run.channels.length, 1);
    assert.deepEqual(run.clients, ["flow"]);
    assert.equal(run.channels[0]!.id, "flow");
    assert.deepEqual(run.channels[0]!.snapshotMessage(), {
      type: "flow-graph-snapshot",
      snapshot: run.store.exportProjectFlowSnapshot(),
    });
  });

  test("the phone app sends each local change of the difference in order", () => {
    const run = start({
      phone: true,
      nodes: [
        { id: "a", x: 0 },
        { id: "b", x: 0 },
      ],
    });
    run.store.setNodes([
      { id: "a", x: 5 },
      { id: "c", x: 1 },
    ]);
    assert.deepEqual(run.sent, [
      ["flow", { id: "a", x: 5 }],
      ["flow", { id: "c", x: 1 }],
      ["flow", { remove: "b" }],
    ]);
  });

  test("a remote change is not echoed, and the next local change is diffed against it", () => {
    const run = start({ phone: true });
    run.channels[0]!.applyRemoteChange({ id: "r", x: 9 });
    assert.deepEqual(run.sent, []);
    // The spread keeps r at 9, so only local is new. A baseline from before the remote change
    // would send r a second time.
    run.store.setNodes([...run.store.exportProjectFlowSnapshot().nodes, { id: "local", x: 2 }]);
    assert.deepEqual(run.sent, [["flow", { id: "local", x: 2 }]]);
  });

  test("a failed remote change still clears the applying flag", () => {
    const run = start({ phone: true });
    assert.throws(() => run.channels[0]!.applyRemoteChange({ id: "explode", x: 0 }), /bad change/);
    // With the flag still set, this edit would pass for a remote one and sent would stay empty.
    run.store.setNodes([{ id: "a", x: 3 }]);
    assert.deepEqual(run.sent, [["flow", { id: "a", x: 3 }]]);
  });

  test("a drag sends nothing until it ends, then one difference", () => {
    const run = start({ phone: true });
    run.store.setNodes([{ id: "a", x: 1, dragging: true }]);
    run.store.setNodes([{ id: "a", x: 2, dragging: true }]);
    run.store.setNodes([{ id: "a", x: 3, dragging: true }]);
    assert.deepEqual(run.sent, []);
    // Same x as the last drag step, yet one change goes out, because the baseline is still x 0
    // from before the drag.
    run.store.setNodes([{ id: "a", x: 3 }]);
    assert.deepEqual(run.sent, [["flow", { id: "a", x: 3 }]]);
  });

  test("a served page sends only once a peer's change enabled sending; a plain page never sends", () => {
    const served = start({ served: true });
    served.store.setNodes([{ id: "a", x: 1 }]);
    assert.deepEqual(served.sent, []);
    served.channels[0]!.applyRemoteChange({ id: "peer", x: 0 });
    // The earlier move of a to 1 is not sent late: the baseline already holds it, so mine is the
    // whole difference.
    served.store.setNodes([...served.store.exportProjectFlowSnapshot().nodes, { id: "mine", x: 4 }]);
    assert.deepEqual(served.sent, [["flow", { id: "mine", x: 4 }]]);

    const plain = start();
    plain.channels[0]!.applyRemoteChange({ id: "peer", x: 0 });
    plain.store.setNodes([{ id: "a", x: 7 }]);
    assert.deepEqual(plain.sent, []);
  });
});
