/*
 * Checks that watchPaperTopbarSlot reports the slot element or null through its callback and
 * follows document changes until the element turns up. The fake document keeps elements in a map
 * and observers in a list. A test changes the map first and then calls mutate, because nothing
 * fires by itself.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PAPER_TOPBAR_SLOT_ID, watchPaperTopbarSlot } from "../../pages/paper-topbar-slot.ts";

/** A document with a lookup table and an observer that the test triggers by hand. */
function fakeDocument(withObserver = true) {
  const byId = new Map<string, unknown>();
  const observers: Array<{ callback: () => void; connected: boolean; target?: unknown; options?: unknown }> = [];
  class FakeObserver {
    record: (typeof observers)[number];
    constructor(callback: () => void) {
      this.record = { callback, connected: false };
      observers.push(this.record);
    }
    observe(target: unknown, options: unknown) {
      Object.assign(this.record, { connected: true, target, options });
    }
    disconnect() {
      this.record.connected = false;
    }
  }
  const doc = {
    getElementById: (id: string) => byId.get(id) ?? null,
    defaultView: withObserver ? { MutationObserver: FakeObserver } : null,
  };
  // Skips disconnected observers, as a real MutationObserver stays quiet after disconnect.
  const mutate = () => observers.filter((o) => o.connected).forEach((o) => o.callback());
  return { doc: doc as unknown as Document, byId, observers, mutate };
}

const element = { nodeType: 1, id: PAPER_TOPBAR_SLOT_ID };

describe("paper top-bar slot", () => {
  test("a present slot is handed over at once and nothing is watched", () => {
    const { doc, byId, observers } = fakeDocument();
    byId.set(PAPER_TOPBAR_SLOT_ID, element);
    const seen: unknown[] = [];
    watchPaperTopbarSlot(doc, (slot) => seen.push(slot));
    assert.deepEqual(seen, [element]);
    assert.equal(observers.length, 0);
  });

  test("a missing slot is watched for until it appears, then the watch ends", () => {
    const { doc, byId, observers, mutate } = fakeDocument();
    const seen: unknown[] = [];
    watchPaperTopbarSlot(doc, (slot) => seen.push(slot));
    assert.deepEqual(observers[0]!.options, { childList: true, subtree: true });
    assert.equal(observers[0]!.target, doc);
    // A node of type 3 is text, not an element, so the watcher must report null for it and keep
    // watching.
    byId.set(PAPER_TOPBAR_SLOT_ID, { nodeType: 3 });
    mutate();
    byId.set(PAPER_TOPBAR_SLOT_ID, element);
    mutate();
    mutate();
    // The first null comes from the call itself, the second from the text node. The third mutate
    // adds nothing, because finding the element disconnected the observer.
    assert.deepEqual(seen, [null, null, element]);
    assert.equal(observers[0]!.connected, false);
  });

  test("stop ends the watch; without an observer the stop does nothing", () => {
    const watched = fakeDocument();
    const seen: unknown[] = [];
    const stop = watchPaperTopbarSlot(watched.doc, (slot) => seen.push(slot));
    stop();
    watched.byId.set(PAPER_TOPBAR_SLOT_ID, element);
    watched.mutate();
    assert.deepEqual(seen, [null]);
    // With defaultView null there is no MutationObserver to use, so the callback gets a single
    // null and a callable stop is still returned.
    const bare = fakeDocument(false);
    const calls: unknown[] = [];
    const stopBare = watchPaperTopbarSlot(bare.doc, (slot) => calls.push(slot));
    assert.doesNotThrow(stopBare);
    assert.deepEqual(calls, [null]);
  });
});
