/*
 * Exercises the source library from the outside, first the normalizer on its own, then a library
 * joined to a real project authority and a real asset capability registry. Most tests call setup,
 * whose helpers send a change or a snapshot together with a freshly read claim, since the library
 * refuses a request that does not match the authority's current state. What a request did is
 * judged by its answer, the library's version, the recorded events and the item ids per bin. The
 * later groups check that served files follow the items, and that a prepared publication takes
 * effect at publishing and can be taken back.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  INVALID_SOURCE_LIBRARY_CHANGE_MESSAGE,
  UNSUPPORTED_SOURCE_LIBRARY_CHANGE_MESSAGE,
  createSourceLibrary,
  normalizeSourceLibrarySnapshot,
  type SourceLibraryChangeEvent,
} from "../../host/project/source-library.ts";
import { createProjectAuthority } from "../../host/project/project-authority.ts";
import { createNativeAssetCapabilityRegistry } from "../../host/project/native-assets.ts";

const NOW = 1_700_000_000_000;
const now = () => NOW;
/**
 * The sender id that setup adopts for the project; PAGE + 1 therefore stands for a page the
 * authority does not know.
 */
const PAGE = 7;

/** A library wired to a real authority and registry; files "exist" when listed in `files`. */
function setup(files: string[] = []) {
  // The fixed authority id lets the refusal test write claims by hand: "auth-1" with version 0 has
  // to count as stale, and another id as a switched project.
  const authority = createProjectAuthority({ mintAuthorityId: () => "auth-1" });
  authority.commitStartup({ filePath: "/p/Film.tovrin", document: { id: "doc", sourceBin: { items: [] } } });
  const known = new Set(files);
  const registry = createNativeAssetCapabilityRegistry({
    // Listed paths resolve to themselves and others fail as a missing file would. With
    // "/p/Film.corvane-scratch/a.png" listed, "/p/Film.corvane-scratch" also resolves, while
    // "/elsewhere/c.png" throws.
    realPath: async (path) => {
      // a folder exists when a known file lies in it
      if (!known.has(path) && !files.some((file) => file.startsWith(`${path}/`))) throw new Error("ENOENT");
      return path;
    },
  });
  // The registry must know the open project before items arrive: the capability tests expect files
  // in /p/Film.corvane-scratch to be served and one in /elsewhere to be refused.
  registry.setCurrentProjectAssetRoots("/p/Film.tovrin", null, null);
  const events: SourceLibraryChangeEvent[] = [];
  const library = createSourceLibrary({
    authority,
    capabilities: registry,
    broadcast: (event) => events.push(event),
    now,
  });
  // Without this adoption the requests below would be answered as "unauthorized", as the refusal
  // test shows for another sender. The epoch 0 given here has to match the requester's.
  authority.confirmAdoption(PAGE, authority.getCurrent(), 0);
  const requester = { senderId: PAGE, rendererEpoch: 0 };
  // Read at the time of each request rather than stored once, because a claim kept from earlier is
  // refused when the authority has moved on.
  const claim = () => authority.getCurrent();
  const apply = (change: unknown) => library.applySourceLibraryChange(requester, { change, claim: claim() });
  const sync = (snapshot: unknown) => library.syncSourceLibrarySnapshot(requester, { snapshot, claim: claim() });
  // Ids grouped by bin and in order, so one comparison covers both placement and order: [["x",
  // "n1", "old"], []] also shows that the emptied second bin still exists.
  const items = () => library.readSnapshot().bins.map((bin) => bin.items.map((item) => item.id));
  return { authority, registry, library, events, requester, claim, apply, sync, items };
}

/**
 * Already in normal form, so normalizing returns it unchanged and it can stand on both sides of a
 * comparison. The extra members are spread last and may override the defaults.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: "image", createdAt: 1, ...extra });

describe("normalizing a library", () => {
  // The result for unusable input still holds one bin, so code that reads bins[0] needs no check
  // for an empty library.
  const empty = {
    bins: [{ id: "default", name: "Source Library", collapsed: false, createdAt: NOW, items: [] }],
    dismissedSourceKeys: [],
  };
  // Rows are name, input and expected result. In the row with gaps, the first bin's blank id
  // becomes "default" and later ones are named by position: index 1 gives "bin-1", and the null at
  // index 2 gives "bin-2" instead of vanishing. The value "yes" becomes true and an infinite
  // creation time becomes NOW. Items are treated more strictly than bins: one with a numeric id or
  // without a kind is dropped, not repaired.
  const cases: Array<[string, unknown, unknown]> = [
    ["a non-object", "nope", empty],
    ["an array", [item("a")], empty],
    ["empty bins", { bins: [] }, empty],
    [
      "empty bins beside flat items",
      { bins: [], items: [item("a"), { id: "b" }], extra: 1 },
      { bins: [{ ...empty.bins[0], items: [item("a")] }], dismissedSourceKeys: [] },
    ],
    [
      "bins with gaps and odd members",
      {
        bins: [
          { id: " ", collapsed: "yes", createdAt: Infinity, items: [{ id: 1, kind: "image" }, item("a")], x: 1 },
          { name: "", items: "no" },
          null,
        ],
        dismissedSourceKeys: ["k", 3, "j"],
      },
      {
        bins: [
          { id: "default", name: "Source Library", collapsed: true, createdAt: NOW, items: [item("a")] },
          { id: "bin-1", name: "Recovered Bin", collapsed: false, createdAt: NOW, items: [] },
          { id: "bin-2", name: "Recovered Bin", collapsed: false, createdAt: NOW, items: [] },
        ],
        dismissedSourceKeys: ["k", "j"],
      },
    ],
    [
      "an item of any kind without asset members, given a creation time",
      { bins: [{ id: "b", name: "B", createdAt: 5, items: [{ id: "z", kind: "whatever", fn: () => 1 }] }] },
      {
        bins: [
          {
            id: "b",
            name: "B",
            collapsed: false,
            createdAt: 5,
            items: [{ id: "z", kind: "whatever", createdAt: NOW }],
          },
        ],
        dismissedSourceKeys: [],
      },
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(normalizeSourceLibrarySnapshot(input, NOW), expected));
  }

  test("an item that is not plain JSON data (a cycle) is dropped, not thrown on", () => {
    const cyclic: Record<string, unknown> = { id: "c", kind: "image" };
    // JSON.stringify throws a TypeError on this self reference. The failure must stay with the one
    // item, so that item a beside it survives.
    cyclic.self = cyclic;
    assert.deepEqual(normalizeSourceLibrarySnapshot({ items: [cyclic, item("a")] }, NOW).bins[0].items, [item("a")]);
  });

  test("any value normalizes without throwing, and normalizing twice equals once", () => {
    // With no required keys, items lacking an id, kind or creation time are generated as well as
    // items with wrong values.
    const arbitraryItem = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        kind: fc.oneof(fc.string(), fc.constant(null)),
        createdAt: fc.anything(),
      },
      { requiredKeys: [] },
    );
    // Random values rarely have the shape of a bin, so nearly correct records are mixed in;
    // otherwise the property would mostly reach the fallback for unusable input.
    const arbitraryBin = fc.oneof(
      fc.anything(),
      fc.record({ id: fc.anything(), name: fc.anything(), collapsed: fc.anything(), items: fc.array(arbitraryItem) }),
    );
    const arbitraryLibrary = fc.oneof(
      fc.anything(),
      fc.record({
        bins: fc.oneof(fc.array(arbitraryBin), fc.anything()),
        items: fc.oneof(fc.array(arbitraryItem), fc.anything()),
        dismissedSourceKeys: fc.oneof(fc.array(fc.oneof(fc.string(), fc.integer())), fc.anything()),
      }),
    );
    fc.assert(
      fc.property(arbitraryLibrary, (value) => {
        const once = normalizeSourceLibrarySnapshot(value, NOW);
        assert.ok(once.bins.length > 0);
        // The second pass gets a different time on purpose. A creation time that the first pass
        // left out, or that is replaced again, would come out as NOW + 1 and break the equality;
        // passing NOW twice would hide it.
        assert.deepEqual(normalizeSourceLibrarySnapshot(once, NOW + 1), once);
      }),
    );
  });

  test("an item's members are kept exactly as JSON carries them (no -0, NaN, undefined, Date or symbol survives)", () => {
    // These are values that a JSON round trip alters or drops: -0 becomes 0, NaN and Infinity
    // become null, a Date becomes text and symbol keys disappear. The parsed "__proto__" texts
    // create an own member of that name, which a copy made by plain assignment would turn into a
    // prototype change.
    const odd = fc.oneof(
      fc.anything({ withBoxedValues: true, withDate: true, withNullPrototype: true, withSparseArray: true }),
      fc.constantFrom(
        -0,
        Number.NaN,
        Infinity,
        undefined,
        new Date(0),
        { [Symbol("s")]: 1, a: 1 },
        { __proto__: null },
      ),
      fc.constantFrom(
        { toJSON: () => "as text" },
        JSON.parse('{"__proto__": {"x": 1}}'),
        JSON.parse('{"__proto__": 2}'),
      ),
    );
    const arbitraryItem = fc.record({ id: fc.string(), kind: fc.string(), extra: odd, nested: fc.array(odd) });
    fc.assert(
      fc.property(fc.array(arbitraryItem), (items) => {
        // The JSON round trip itself serves as the reference. The generated items have no creation
        // time, so NOW is the one member added to it. No item is filtered out of the expected
        // list, so any string passes as an id or a kind.
        const expected = JSON.parse(JSON.stringify(items)).map((entry: Record<string, unknown>) => ({
          ...entry,
          createdAt: typeof entry.createdAt === "number" ? entry.createdAt : NOW,
        }));
        assert.deepEqual(normalizeSourceLibrarySnapshot({ items }, NOW).bins[0].items, expected);
      }),
    );
  });
});

describe("changing the library", () => {
  test("added items go to the front of the target bin, or the first bin when it names none", async () => {
    const s = setup();
    await s.sync({
      bins: [
        { id: "a", items: [item("old")] },
        { id: "b", collapsed: true, items: [item("x")] },
      ],
    });
    // Read after the sync, which raises the version itself, so that before + 1 measures the
    // addition alone.
    const before = s.library.getVersion();

    assert.deepEqual(await s.apply({ type: "source-bin-items-added", items: [item("n1")], targetBinId: "zz" }), {
      ok: true,
      version: before + 1,
    });
    assert.deepEqual(s.items(), [["n1", "old"], ["x"]]);
    const event = s.events.at(-1)!;
    assert.equal(event.version, before + 1);
    assert.deepEqual(event.authority, s.authority.getCurrent());
    // The request named "zz", which no bin has, yet the event names "a". Receivers get the bin
    // that was really used and need not repeat the fallback.
    assert.deepEqual(event.change, { type: "source-bin-items-added", items: [item("n1")], targetBinId: "a" });

    // an id already in another bin moves; the target bin is expanded
    await s.apply({ type: "source-bin-items-added", items: [item("x", { label: "moved" })], targetBinId: "a" });
    assert.deepEqual(s.items(), [["x", "n1", "old"], []]);
    // The incoming item replaces the stored one: the x from the sync had no label, so a move that
    // kept the old object would fail here.
    assert.equal(s.library.readSnapshot().bins[0].items[0].label, "moved");
  });

  test("every accepted change reaches the authority's canonical document", async () => {
    const s = setup();
    await s.apply({ type: "source-bin-items-added", items: [item("n1")] });
    const canonical = s.authority.buildAdoptResponse().document as { id: string; sourceBin: unknown };
    // The id comes from the document committed in setup, so writing the library back must leave it
    // in place beside the new sourceBin.
    assert.equal(canonical.id, "doc");
    assert.deepEqual(canonical.sourceBin, s.library.readSnapshot());
  });

  test("changes that change nothing keep the version and broadcast nothing", async () => {
    const s = setup();
    // The label is needed for the rename case below, where "Shot 1" is renamed to itself.
    await s.sync({ items: [item("a", { label: "Shot 1" })] });
    const version = s.library.getVersion();
    const sent = s.events.length;
    // Known change types with unusable fields or unknown ids count as successful requests without
    // effect, unlike an unknown type, which is answered with an error. In the first entry every
    // item is filtered out, which leaves nothing to add.
    const noChanges: unknown[] = [
      { type: "source-bin-items-added", items: [{ id: "q" }, { id: "r", kind: 3 }, "s"] },
      { type: "source-bin-items-added", items: "no" },
      { type: "source-bin-item-renamed", itemId: "a", label: "Shot 1" },
      { type: "source-bin-item-renamed", itemId: "nobody", label: "Shot 9" },
      { type: "source-bin-item-renamed", itemId: "a", label: "   " },
      { type: "source-bin-item-renamed", itemId: 4, label: "x" },
      { type: "source-bin-item-removed", itemId: "nobody", sourceKey: "k9" },
      { type: "source-bin-item-removed", itemId: " " },
    ];
    for (const change of noChanges)
      assert.deepEqual(await s.apply(change), { ok: true, version }, JSON.stringify(change));
    assert.equal(s.events.length, sent);
    // The removal of "nobody" carried the source key k9. A key is not dismissed when no item was
    // removed.
    assert.deepEqual(s.library.readSnapshot().dismissedSourceKeys, []);
  });

  test("a rename stores the trimmed label", async () => {
    const s = setup();
    await s.sync({ items: [item("a", { label: "Shot 1" })] });
    // The id is trimmed as well as the label: " a " has to find item a, and the event carries both
    // values in trimmed form.
    await s.apply({ type: "source-bin-item-renamed", itemId: " a ", label: "  Shot 2  " });
    assert.equal(s.library.readSnapshot().bins[0].items[0].label, "Shot 2");
    assert.deepEqual(s.events.at(-1)!.change, { type: "source-bin-item-renamed", itemId: "a", label: "Shot 2" });
  });

  test("a removal dismisses the source key once", async () => {
    const s = setup();
    await s.sync({ items: [item("a", { sourceKey: "k1" }), item("b"), item("c")] });
    await s.apply({ type: "source-bin-item-removed", itemId: "a" });
    // The request gave no source key, so k1 was taken from the removed item and passed on in the
    // event.
    assert.deepEqual(s.events.at(-1)!.change, { type: "source-bin-item-removed", itemId: "a", sourceKey: "k1" });
    // Item b has no key of its own and the request supplies k1, which is already dismissed; the
    // list must not get a second entry.
    await s.apply({ type: "source-bin-item-removed", itemId: "b", sourceKey: "k1" });
    await s.apply({ type: "source-bin-item-removed", itemId: "c" });
    // Strict comparison tells a missing member from one set to undefined, so the event for an item
    // without a key must leave sourceKey out.
    assert.deepEqual(s.events.at(-1)!.change, { type: "source-bin-item-removed", itemId: "c" });
    assert.deepEqual(s.library.readSnapshot().dismissedSourceKeys, ["k1"]);
    assert.deepEqual(s.items(), [[]]);
  });

  test("replacing the library always counts as a change", async () => {
    const s = setup();
    // The last two snapshots are equal, so the second of them replaces the library with the same
    // content and must still raise the version by 1.
    for (const snapshot of ["not an object", { bins: [], items: [item("a")] }, { bins: [], items: [item("a")] }]) {
      const version = s.library.getVersion();
      assert.deepEqual(await s.sync(snapshot), { ok: true, version: version + 1 });
      assert.deepEqual(s.events.at(-1)!.change, {
        type: "source-library-snapshot",
        snapshot: normalizeSourceLibrarySnapshot(snapshot, NOW),
      });
    }
  });

  test("bad changes fail with the system's messages and change nothing", async () => {
    const s = setup();
    await s.sync({ items: [item("a")] });
    const before = { snapshot: s.library.readSnapshot(), version: s.library.getVersion(), events: s.events.length };
    // A string type that is not known gives the unsupported message. A type that is no string, or
    // a change that is no object, gives the invalid one.
    const cases: Array<[unknown, string]> = [
      [{ type: "source-bin-item-moved", itemId: "a" }, UNSUPPORTED_SOURCE_LIBRARY_CHANGE_MESSAGE],
      [{ type: 3 }, INVALID_SOURCE_LIBRARY_CHANGE_MESSAGE],
      ["source-bin-item-removed", INVALID_SOURCE_LIBRARY_CHANGE_MESSAGE],
      [undefined, INVALID_SOURCE_LIBRARY_CHANGE_MESSAGE],
    ];
    for (const [change, error] of cases) assert.deepEqual(await s.apply(change), { ok: false, error });
    assert.deepEqual(
      { snapshot: s.library.readSnapshot(), version: s.library.getVersion(), events: s.events.length },
      before,
    );
  });

  test("refused claims change nothing and answer the authority's rejection", async () => {
    const s = setup();
    const change = { type: "source-bin-items-added", items: [item("a")] };
    // Each row breaks one condition while the change itself stays valid, so the refusal comes from
    // the claim or the sender. A null payload is treated like one without a claim.
    const cases: Array<[string, unknown, number, string]> = [
      ["no claim", { change }, PAGE, "unopened"],
      ["another project's claim", { change, claim: { authorityId: "other", version: 1 } }, PAGE, "switched"],
      ["an older version", { change, claim: { authorityId: "auth-1", version: 0 } }, PAGE, "stale"],
      ["a page that never adopted", { change, claim: s.claim() }, PAGE + 1, "unauthorized"],
      ["a payload that is no object", null, PAGE, "unopened"],
    ];
    for (const [name, payload, senderId, code] of cases) {
      const answer = await s.library.applySourceLibraryChange({ senderId, rendererEpoch: 0 }, payload);
      assert.equal(answer.ok, false, name);
      assert.equal("rejected" in answer && answer.rejected?.code, code, name);
      // The rejection's message is repeated as the error, so a caller that handles only errors
      // shows the same text.
      assert.equal("error" in answer && answer.error, "rejected" in answer && answer.rejected?.message, name);
    }
    assert.equal(s.library.getVersion(), 0);
    assert.deepEqual(s.events, []);
  });

  test("a window that cannot receive the event does not undo the change", async () => {
    const authority = createProjectAuthority();
    const registry = createNativeAssetCapabilityRegistry({ realPath: async (path) => path });
    const library = createSourceLibrary({
      authority,
      capabilities: registry,
      // The change has been made by the time this throws, so the answer must still report success
      // with version 1 and the item must be stored.
      broadcast: () => {
        throw new Error("window gone");
      },
      now,
    });
    authority.confirmAdoption(1, authority.getCurrent(), 0);
    const answer = await library.applySourceLibraryChange(
      { senderId: 1, rendererEpoch: 0 },
      { change: { type: "source-bin-items-added", items: [item("a")] }, claim: authority.getCurrent() },
    );
    assert.deepEqual(answer, { ok: true, version: 1 });
    assert.deepEqual(library.readSnapshot().bins[0].items, [item("a")]);
  });
});

describe("reading the library", () => {
  test("a read hands out a copy with the version and the authority, or the rejection", async () => {
    const s = setup();
    await s.sync({ items: [item("a")] });
    const read = s.library.getSourceLibrarySnapshot(s.requester, { claim: s.claim() });
    assert.ok("snapshot" in read);
    assert.equal(read.version, 1);
    assert.deepEqual(read.authority, s.authority.getCurrent());
    // Emptying the returned array would empty the library too if the read handed out its own
    // state.
    read.snapshot.bins[0].items.length = 0;
    assert.deepEqual(s.items(), [["a"]]);

    const refused = s.library.getSourceLibrarySnapshot(s.requester, { claim: { authorityId: "x", version: 1 } });
    assert.ok("rejected" in refused);
    assert.equal(refused.rejected.code, "switched");
    assert.equal(refused.error, refused.rejected.message);
  });
});

describe("capabilities follow the library", () => {
  test("a removed item's file is no longer served, unless another item lists it", async () => {
    const files = ["/p/Film.corvane-scratch/a.png", "/p/Film.corvane-scratch/b.png"];
    const s = setup(files);
    // Items b and b2 list the same file, so removing b2 must not end access to it. The item "out"
    // points outside the project and is refused although the library lists it.
    await s.sync({
      items: [
        item("a", { nativeFilePath: files[0] }),
        item("b", { nativeFilePath: files[1] }),
        item("b2", { nativeFilePath: files[1] }),
        item("out", { nativeFilePath: "/elsewhere/c.png" }),
      ],
    });
    const served = (url: string) => s.registry.getNativeFilePathFromAssetUrl(url);
    assert.equal(await served("corvane-asset://asset/a"), files[0]);
    assert.equal(await served("corvane-asset://asset/out"), null);

    await s.apply({ type: "source-bin-item-removed", itemId: "a" });
    await s.apply({ type: "source-bin-item-removed", itemId: "b2" });
    assert.equal(await served("corvane-asset://asset/a"), null);
    assert.equal(await served("corvane-asset://asset/b"), files[1]);
  });
});

describe("publication and start-up", () => {
  test("a publication replaces library and capabilities, raises the version and broadcasts", async () => {
    const file = "/q/New.corvane-scratch/i1-Cat.png";
    const s = setup([file, "/p/Film.corvane-scratch/old.png"]);
    await s.sync({ items: [item("old", { nativeFilePath: "/p/Film.corvane-scratch/old.png" })] });
    const document = { sourceBin: { items: [item("i1", { nativeFilePath: file })] } };
    // The new project's path and scratch folder are passed in because the registry still points at
    // the old project while this prepares.
    const prepared = await s.library.prepareProjectPublication("/q/New.tovrin", document, "/q/New.corvane-scratch");
    assert.deepEqual(prepared.sourceCapabilities.assetIds, [["i1", file]]);
    // preparing changes nothing
    assert.deepEqual(s.items(), [["old"]]);

    // Captured before publishing, so the same value gives the base for the version check and the
    // state to go back to.
    const before = s.library.captureState();
    s.library.publishSourceLibrary(prepared);
    assert.deepEqual(s.items(), [["i1"]]);
    assert.equal(s.library.getVersion(), before.version + 1);
    assert.deepEqual(s.events.at(-1)!.change, {
      type: "source-library-snapshot",
      snapshot: prepared.sourceLibrarySnapshot,
    });
    assert.equal(await s.registry.getNativeFilePathFromAssetUrl("corvane-asset://asset/old"), null);
    assert.equal(await s.registry.getNativeFilePathFromAssetUrl("corvane-asset://asset/i1"), file);

    // Going back restores the old version number as well as the items, so the version can fall
    // here.
    s.library.restoreState(before);
    assert.deepEqual(s.items(), [["old"]]);
    assert.equal(s.library.getVersion(), before.version);
  });

  test("a clear publishes the empty library with no capabilities", async () => {
    const s = setup();
    // With no project and no document, the library is the one that normalizing undefined gives,
    // and the capability lists are empty.
    const prepared = await s.library.prepareProjectPublication(null, null, null);
    assert.deepEqual(prepared, {
      sourceLibrarySnapshot: normalizeSourceLibrarySnapshot(undefined, NOW),
      sourceCapabilities: { paths: [], realPaths: [], assetIds: [] },
    });
  });

  test("start-up sets the library without a broadcast, which makes the version 1", async () => {
    const s = setup();
    // Start-up passes a document directly, without requester or claim, and the version goes from 0
    // to 1.
    assert.deepEqual(await s.library.syncSourceLibraryFromDocument({ sourceBin: { items: [item("a")] } }), {
      ok: true,
      version: 1,
    });
    assert.deepEqual(s.items(), [["a"]]);
    await s.library.resetSourceLibrarySnapshot();
    assert.deepEqual(s.items(), [[]]);
    // Covers the reset above as well as the start-up: neither of them may send an event.
    assert.deepEqual(s.events, []);
  });
});
