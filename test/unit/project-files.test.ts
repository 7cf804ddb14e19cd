/*
 * Pins down how untrusted project JSON becomes a usable document, and how project, backup and
 * asset file names are built. Parsing and sanitizing cases feed deliberately malformed values in
 * and compare the result exactly, so a member that should be absent must not even be present as
 * undefined. A fixed clock is passed in wherever a default time can show up in an expected value.
 * The later groups call the source-bin helpers and the naming functions directly, with no file
 * system involved. The tests share constants and small builders but no changing state, so they can
 * run in any order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  INVALID_PROJECT_MESSAGE,
  buildProjectOverwriteBackupPath,
  collectSourceBinItems,
  deriveRestoredProjectPathFromBackupPath,
  ensureCorvaneProjectExtension,
  fitFileName,
  getProjectSaveDialogDefaultPath,
  isCorvaneProjectBackupPath,
  mapSourceBinItems,
  mapSourceBinItemsAsync,
  parseProjectDocumentJson,
  projectBackupNamePrefix,
  removeTransientRecoveredScratchAssetsFromSourceBin,
  sanitizeFileName,
  sanitizeProjectDocument,
  shouldWriteProjectSaveDirectly,
  stripCorvaneProjectExtension,
  type ProjectDocument,
  type SourceBinSnapshot,
} from "../../host/project/project-files.ts";

/**
 * Defaults such as `project-${NOW}`, savedAt and createdAt are compared with this exact value,
 * which works because the clock below never moves.
 */
const NOW = 1_700_000_000_000;
const clock = { now: () => NOW };
const emptyFlow = { nodes: [], edges: [] };

/**
 * Sanitizes with the fixed clock and returns the document, failing the test with the sanitizer's
 * own message when it is refused. assert.fail never returns, and that is what lets TypeScript
 * narrow the result to its successful form on the last line.
 */
function open(document: unknown): ProjectDocument {
  const result = sanitizeProjectDocument(document, clock);
  if (!result.ok) assert.fail(result.error);
  return result.document;
}

/**
 * Builds a valid image item. The extra members are spread last, so a test can override any
 * default. createdAt is in milliseconds, so the 10 here comes back as "1970-01-01T00:00:00.010Z"
 * once a result is restored from the item.
 */
const image = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "image",
  label: `Label ${id}`,
  assetUrl: `corvane-asset://asset/${id}`,
  createdAt: 10,
  ...extra,
});

describe("parseProjectDocumentJson", () => {
  // A project needs at least one flow whose nodes and edges are both arrays. The last two inputs
  // show that a sound flow does not make up for a malformed one beside it: a workspace with an
  // object for edges is refused despite a valid top-level flow, and the reverse holds too.
  test("refuses what is no project, with the exact messages", () => {
    const invalid = [
      "[]",
      "null",
      '"text"',
      "7",
      "{}",
      '{"flow": 0, "flowWorkspaces": ""}',
      '{"flowWorkspaces": []}',
      '{"flowWorkspaces": [{"id": "w"}, 3]}',
      '{"flow": {"nodes": []}}',
      '{"flowWorkspaces": [{"flow": {"nodes": [], "edges": {}}}], "flow": {"nodes": [], "edges": []}}',
      '{"flow": {"nodes": "x", "edges": []}, "flowWorkspaces": [{"flow": {"nodes": [], "edges": []}}]}',
    ];
    for (const text of invalid)
      assert.deepEqual(parseProjectDocumentJson(text), { ok: false, error: INVALID_PROJECT_MESSAGE }, text);
    // Text that is not JSON gets a different message from JSON that is no project: a fixed
    // sentence, then one space and some non-blank detail.
    const broken = parseProjectDocumentJson('{"flow": ');
    assert.equal(broken.ok, false);
    assert.match(!broken.ok ? broken.error : "", /^The selected project could not be parsed\. \S/);
  });

  // One mark is removed, not a run of them. With two, the second reaches the JSON parser, which
  // does not count U+FEFF as whitespace.
  test("a leading byte-order mark is read past; one anywhere else is no JSON", () => {
    const text = JSON.stringify({ name: "Signed", flow: emptyFlow });
    const signed = parseProjectDocumentJson(`\ufeff${text}`, clock);
    assert.ok(signed.ok);
    assert.equal(signed.document.name, "Signed");
    assert.equal(parseProjectDocumentJson(`\ufeff\ufeff${text}`, clock).ok, false);
  });

  test("parts nested deeper than 512 levels are dropped, in page-owned members and items alike", () => {
    // Wraps a leaf in exactly `depth` containers, alternating objects and arrays from the inside
    // out: nest(2) is [{ inner: "leaf" }]. Both container kinds are therefore met on the way down
    // to the limit.
    const nest = (depth: number): unknown => {
      let value: unknown = "leaf";
      for (let level = 0; level < depth; level += 1) value = level % 2 ? [value] : { inner: value };
      return value;
    };
    /** How many objects and arrays are nested in the value, along its only path. */
    const levels = (value: unknown): number => {
      // A container emptied by the cut still counts as a level: its first element or `inner` is
      // undefined, which ends the loop after the count was raised.
      let count = 0;
      while (typeof value === "object" && value !== null) {
        count += 1;
        value = Array.isArray(value) ? value[0] : (value as Record<string, unknown>).inner;
      }
      return count;
    };
    // the document is level 1 and `paper` level 2, so a member of `paper` may hold 510 levels
    const paper = { kept: nest(510), cut: nest(511), list: [nest(509), nest(600), "plain"] };
    // too deep for JSON.stringify itself: written as text
    const huge = `${'{"inner":['.repeat(100_000)}1${"]}".repeat(100_000)}`;
    // The placeholder string is swapped for the raw text after stringifying. That text nests
    // 200,000 levels, two for each of its 100,000 repeats, so the parser and the depth cut must
    // both cope with it.
    const text = JSON.stringify({
      name: "Deep",
      flow: emptyFlow,
      paper,
      huge: "HUGE",
      sourceBin: { items: [image("i1", { extra: nest(600) })] },
    }).replace('"HUGE"', huge);
    const result = parseProjectDocumentJson(text, clock);
    assert.ok(result.ok);
    const document = result.document as Record<string, any>;
    // 2 + 510 is exactly 512, so `kept` comes through whole, while `cut` with 511 loses its
    // innermost level.
    assert.deepEqual(document.paper.kept, paper.kept);
    assert.equal(levels(document.paper.cut), 510);
    // The list is itself level 3, leaving 509 levels for each element. The first just fits, the
    // second is cut from 600 to 509, and the plain string after them keeps its position.
    assert.deepEqual(document.paper.list[0], paper.list[0]);
    assert.equal(levels(document.paper.list[1]), 509);
    assert.equal(document.paper.list[2], "plain");
    // A direct member of the document starts at level 2, so 511 levels remain. The item's `extra`
    // lies below document, source bin, items array and item, four levels, so 508 remain.
    assert.equal(levels(document.huge), 511);
    assert.equal(levels(document.sourceBin.items[0].extra), 508);
    // what is left can be copied and written again
    assert.doesNotThrow(() => structuredClone(document));
    assert.ok(JSON.stringify(document).length > 0);
    // the given document is left as it was when a copy is sanitized
    const given = { flow: emptyFlow, paper: { cut: nest(600) } };
    // This entry point takes a value the caller still owns, so the cut has to happen in the copy.
    // The given value must still measure 600 levels afterwards.
    const copy = sanitizeProjectDocument(given, clock);
    assert.ok(copy.ok);
    assert.equal(levels((copy.document.paper as Record<string, unknown>).cut), 510);
    assert.equal(levels(given.paper.cut), 600);
  });

  // The stored number is neither checked nor carried over: 7 comes out as 1, and the project still
  // opens.
  test("reads a project of any stored schema version as version 1", () => {
    const result = parseProjectDocumentJson(JSON.stringify({ schemaVersion: 7, flow: emptyFlow }), clock);
    assert.ok(result.ok);
    assert.equal(result.document.schemaVersion, 1);
  });
});

describe("sanitizeProjectDocument", () => {
  test("top-level defaults, other members kept, records absent when no objects", () => {
    const paper = { pages: [{ id: "p1" }] };
    // A blank id, an empty name and a savedAt that is no number are replaced by defaults. The
    // source bin, ledger and file-system values are not plain objects, so their keys must be
    // missing from the result, while the unknown member `paper` passes through.
    const doc = open({
      flow: emptyFlow,
      id: " ",
      name: "",
      savedAt: "yesterday",
      paper,
      sourceBin: [],
      usageLedger: 1,
      fileSystem: null,
    });
    // The flows have tests of their own, so both sides set them to undefined. The keys still have
    // to appear in the expected object, because strict deepEqual tells an undefined member from a
    // missing one.
    assert.deepEqual(
      { ...doc, flow: undefined, flowWorkspaces: undefined },
      {
        schemaVersion: 1,
        id: `project-${NOW}`,
        name: "Tovrin Studio Project",
        savedAt: NOW,
        flow: undefined,
        flowWorkspaces: undefined,
        activeFlowWorkspaceId: "main",
        paper,
      },
    );
    // Blankness decides whether a default is used, but the text itself is not trimmed: " p " keeps
    // its spaces.
    const kept = open({ flow: emptyFlow, id: " p ", name: " n ", savedAt: 5 });
    assert.deepEqual([kept.id, kept.name, kept.savedAt], [" p ", " n ", 5]);
  });

  test("a legacy flow alone becomes the main workspace", () => {
    // With no workspace list, one workspace is made around the flow. Both of its times come from
    // the clock, and its flow has the same content as the top-level one.
    const doc = open({ flow: { version: 2, nodes: [{ id: "t", type: "textNode" }], edges: [] } });
    assert.deepEqual(doc.flowWorkspaces, [
      { id: "main", name: "Main Flow", createdAt: NOW, updatedAt: NOW, flow: doc.flow },
    ]);
    assert.equal(doc.activeFlowWorkspaceId, "main");
    assert.equal(doc.flow.nodes[0].id, "t");
  });

  test("workspaces: defaults by stored position, the active one, and the top-level flow", () => {
    const flowOf = (id: string) => ({ nodes: [{ id, type: "textNode" }], edges: [] });
    // The first entry has no flow and the third is no object, so both are dropped, yet they still
    // count for default names: the entry at index 1 becomes number 2. Its missing updatedAt takes
    // its createdAt, 3, rather than the clock. The active id matches no workspace, so the first
    // surviving one is chosen.
    const doc = open({
      flow: flowOf("stale"),
      activeFlowWorkspaceId: "nowhere",
      flowWorkspaces: [
        { name: "no flow here" },
        { flow: flowOf("w2"), createdAt: 3, extra: 1 },
        "junk",
        { id: "mine", name: "Mine", flow: flowOf("w4"), createdAt: 4, updatedAt: 9 },
      ],
    });
    assert.deepEqual(
      doc.flowWorkspaces.map(({ id, name, createdAt, updatedAt }) => ({ id, name, createdAt, updatedAt })),
      [
        { id: "flow-workspace-2", name: "Flow Workspace 2", createdAt: 3, updatedAt: 3 },
        { id: "mine", name: "Mine", createdAt: 4, updatedAt: 9 },
      ],
    );
    // Workspaces are rebuilt from known members, unlike the document itself, where unknown members
    // are kept.
    assert.equal(Object.hasOwn(doc.flowWorkspaces[0], "extra"), false);
    assert.equal(doc.activeFlowWorkspaceId, "flow-workspace-2");
    // The top-level flow mirrors the active workspace. The stored one, with node "stale", loses to
    // the workspace's flow whenever a usable workspace exists.
    assert.equal(doc.flow.nodes[0].id, "w2", "the stored top-level flow is replaced");

    // An entry without an id at index 0 becomes "main" rather than "flow-workspace-1". The stored
    // active id matches here, so the second workspace supplies the top-level flow although no
    // top-level flow was stored.
    const second = open({
      activeFlowWorkspaceId: "mine",
      flowWorkspaces: [{ flow: flowOf("a") }, { id: "mine", flow: flowOf("b") }],
    });
    assert.equal(second.flowWorkspaces[0].id, "main");
    assert.equal(second.flowWorkspaces[0].name, "Main Flow");
    assert.equal(second.activeFlowWorkspaceId, "mine");
    assert.equal(second.flow.nodes[0].id, "b");
  });

  test("the result is a new document; the stored value is left as it was", () => {
    const stored = { flow: { nodes: [{ id: "n", type: "input", data: { isRunning: true } }], edges: [] } };
    // The snapshot is taken before opening; comparing the stored value with itself afterwards
    // would hide a change made in place.
    const before = structuredClone(stored);
    open(stored);
    assert.deepEqual(stored, before);
  });
});

describe("source bin", () => {
  // Runs one source bin through the whole sanitizer inside an otherwise minimal project, so the
  // cases below see it exactly as a loaded document would hold it.
  const sourceBinOf = (sourceBin: unknown) => open({ flow: emptyFlow, sourceBin }).sourceBin;

  test("bins replace flat items; with no surviving bin the flat items stay", () => {
    // Items sit either in bins or in the flat list, not in both. One surviving bin is enough to
    // discard the flat items, while the unknown member `note` stays.
    const both = sourceBinOf({ bins: [{ id: "b", items: [image("i1")] }], items: [image("flat")], note: "kept" });
    assert.deepEqual(
      both?.bins?.[0].items.map((item) => item.id),
      ["i1"],
    );
    assert.equal(both?.items, undefined);
    assert.equal(both?.note, "kept");
    // An empty bins array counts as no bins, so the flat list is used and the bins member goes.
    // Dismissed keys keep their strings, the empty one included, and a value that is no array
    // turns into an empty array.
    const flat = sourceBinOf({ bins: [], items: [image("flat")], dismissedSourceKeys: ["k", 3, ""] });
    assert.equal(flat?.bins, undefined);
    assert.deepEqual(
      flat?.items?.map((item) => item.id),
      ["flat"],
    );
    assert.deepEqual(flat?.dismissedSourceKeys, ["k", ""]);
    assert.deepEqual(sourceBinOf({ dismissedSourceKeys: "k" }), { dismissedSourceKeys: [] });
  });

  test("transient recovered entries never survive", () => {
    // Two things mark an entry as transient: the bin id "recovered-scratch-assets", which removes
    // the bin with its items, and a sourceKey starting with "recovered-scratch:", which removes a
    // single item. The bin around such an item stays.
    assert.deepEqual(sourceBinOf({ bins: [{ id: "recovered-scratch-assets", items: [image("r")] }] }), {
      dismissedSourceKeys: [],
    });
    const bin = sourceBinOf({
      bins: [{ id: "b", items: [image("keep"), image("gone", { sourceKey: "recovered-scratch:abc" })] }],
    });
    assert.deepEqual(
      bin?.bins?.[0].items.map((item) => item.id),
      ["keep"],
    );
    // When the flat list ends up empty, the items member is left out instead of being kept as an
    // empty array.
    const flat = sourceBinOf({ items: [image("gone", { sourceKey: "recovered-scratch:abc" })] });
    assert.deepEqual(flat, { dismissedSourceKeys: [] });
  });

  test("bins: default ids by position among surviving bins, default names, members kept", () => {
    // Positions are counted after the transient bin and the null are gone. The bin at stored index
    // 1 is thus position 0 and becomes "default", and the one at stored index 3 becomes "bin-1".
    // Workspaces and items differ: they number by stored index.
    const bins = sourceBinOf({
      bins: [
        { id: "recovered-scratch-assets" },
        { collapsed: "yes" },
        null,
        { name: " " },
        { id: "x", name: "X", items: "no", createdAt: 2 },
      ],
    })?.bins;
    assert.deepEqual(bins, [
      { id: "default", name: "Source Library", items: [], createdAt: NOW, collapsed: "yes" },
      { id: "bin-1", name: "Recovered Bin", items: [], createdAt: NOW },
      { id: "x", name: "X", items: [], createdAt: 2 },
    ]);
  });

  test("items: kinds, required content, string members, defaults", () => {
    // Each row holds a name, a stored item and what must come out, with undefined for a dropped
    // item. Text items need non-empty text or a URL; the image and audio rows need at least one
    // non-empty string that locates the asset. The mimeType row shows that the string check does
    // not reach other members, as the number 7 stays.
    const table: [string, unknown, unknown][] = [
      ["text with empty text and no URL", { kind: "text", text: "" }, undefined],
      [
        "text with text",
        { kind: "text", text: "hi" },
        { id: "source-item-0", label: "text", kind: "text", text: "hi", createdAt: NOW },
      ],
      [
        "text with only a URL",
        { kind: "text", assetUrl: "data:," },
        { id: "source-item-0", label: "text", kind: "text", assetUrl: "data:,", createdAt: NOW },
      ],
      [
        "image with only a scratch file",
        { kind: "image", scratchFileName: "a.png" },
        { id: "source-item-0", label: "image", kind: "image", scratchFileName: "a.png", createdAt: NOW },
      ],
      ["image with no asset member", { kind: "image", assetUrl: "", nativeFilePath: 4 }, undefined],
      ["unknown kind", { kind: "model", assetUrl: "u" }, undefined],
      ["no object", "image", undefined],
      [
        "non-string asset members go, others stay",
        {
          id: "i",
          label: " L ",
          kind: "audio",
          assetId: "a",
          text: 5,
          nativeFilePath: null,
          mimeType: 7,
          starred: true,
          createdAt: 3,
        },
        { id: "i", label: " L ", kind: "audio", assetId: "a", mimeType: 7, starred: true, createdAt: 3 },
      ],
    ];
    for (const [name, stored, expected] of table) {
      // Reading the first entry through optional access gives undefined both when items is missing
      // and when it is empty, so one comparison covers kept and dropped rows.
      const items = sourceBinOf({ items: [stored] })?.items;
      assert.deepEqual(items?.[0], expected, name);
    }
    // The dropped entry still uses up index 0, so the survivor is "source-item-1", not
    // "source-item-0".
    const positions = sourceBinOf({ items: [{ kind: "bogus" }, { kind: "text", text: "a" }] })?.items;
    assert.deepEqual(
      positions?.map((item) => item.id),
      ["source-item-1"],
    );
  });
});

describe("usage ledger and file-system record", () => {
  const ledgerOf = (usageLedger: unknown) => open({ flow: emptyFlow, usageLedger }).usageLedger;
  // The smallest set of members an entry needs to be kept. Rows spread it first to override one
  // member, and expected values spread it last to add the unchanged ones.
  const base = { source: "actual", confidence: "measured", operation: "generate" };

  test("entries", () => {
    // An entry is dropped when its source, confidence or operation is unusable, but a bad optional
    // member costs just that member. Empty strings are accepted for flowWorkspaceId and nodeId,
    // "12" is no token count, and "input" is not kept as a nodeType while "imageGen" is. An
    // unknown workspace turns into "flow", and the flow workspace members stored with it go.
    const table: [string, unknown, unknown][] = [
      ["missing operation", { source: "actual", confidence: "fixed" }, undefined],
      ["empty operation", { ...base, operation: "" }, undefined],
      ["bad source", { ...base, source: "guess" }, undefined],
      ["bad confidence", { ...base, confidence: "high" }, undefined],
      [
        "another workspace becomes flow and loses the flow workspace",
        { ...base, workspace: "video", flowWorkspaceId: "w", flowWorkspaceName: "W" },
        { id: "usage-0", createdAt: NOW, workspace: "flow", ...base },
      ],
      [
        "every member by its rule",
        {
          ...base,
          id: "u",
          createdAt: 5,
          workspace: "flow",
          flowWorkspaceId: "",
          flowWorkspaceName: 3,
          nodeId: "",
          nodeType: "input",
          provider: "vertex",
          costUsd: 0.5,
          totalTokens: "12",
          notes: [" ", "n", 1],
          extra: true,
        },
        {
          id: "u",
          createdAt: 5,
          workspace: "flow",
          flowWorkspaceId: "",
          nodeId: "",
          provider: "vertex",
          costUsd: 0.5,
          notes: ["n"],
          ...base,
        },
      ],
      [
        "blank notes",
        { ...base, workspace: "paper", notes: [" "], nodeType: "imageGen" },
        { id: "usage-0", createdAt: NOW, workspace: "paper", nodeType: "imageGen", notes: [], ...base },
      ],
    ];
    for (const [name, entry, expected] of table) {
      // The wrapper is rebuilt as well: version 9 becomes 1 and `extra` disappears. A dropped
      // entry leaves an empty ledger, not a missing one.
      const ledger = ledgerOf({ version: 9, entries: [entry], extra: 1 });
      assert.deepEqual(ledger, { version: 1, entries: expected === undefined ? [] : [expected] }, name);
    }
    assert.deepEqual(ledgerOf({ entries: "no" }), { version: 1, entries: [] });
  });

  test("file-system record keeps exactly its four members", () => {
    // A member of the wrong type is left out rather than given a default. Infinity is a number in
    // TypeScript but does not pass as a count, and `other` is dropped as unknown.
    const doc = open({
      flow: emptyFlow,
      fileSystem: {
        projectDirectoryName: "p",
        scratchDirectoryName: 3,
        lastSavedToFolderAt: 9,
        scratchAssetCount: Infinity,
        other: 1,
      },
    });
    assert.deepEqual(doc.fileSystem, { projectDirectoryName: "p", lastSavedToFolderAt: 9 });
  });
});

describe("restoring generated results from the source bin", () => {
  // Looks in the top-level flow, which is the active workspace's. The non-null assertion means a
  // wrong id shows up as a TypeError in the test.
  const nodeIn = (doc: ProjectDocument, id: string) => doc.flow.nodes.find((node) => node.id === id)!;
  const projectWith = (nodes: unknown[], items: unknown[]) =>
    open({ flow: { nodes, edges: [] }, sourceBin: { bins: [{ items }] } });

  // An item belongs to a node when its originNodeId is the node id, optionally followed by a colon
  // and more. "gen:0" and "gen:1" therefore match "gen", but "gene:0" does not. The items are
  // stored with envelope index 1 before 0, so the expected history shows that they are reordered.
  test("a node without history gets the items of its outputs, in envelope order", () => {
    const doc = projectWith(
      [{ id: "gen", type: "imageGen", data: { prompt: "cat" } }],
      [
        image("first", { originNodeId: "gen:0", envelopeIndex: 1, label: "Cat" }),
        image("second", { originNodeId: "gen:1", envelopeIndex: 0, createdAt: 0 }),
        image("other", { originNodeId: "gene:0" }),
      ],
    );
    const data = nodeIn(doc, "gen").data;
    assert.deepEqual(data.resultHistory, [
      {
        id: "source-second",
        result: "corvane-asset://asset/second",
        resultType: "image",
        statusMessage: "Restored Label second from project source bin",
        createdAt: "1970-01-01T00:00:00.000Z",
        sourceBinItemId: "second",
      },
      {
        id: "source-first",
        result: "corvane-asset://asset/first",
        resultType: "image",
        statusMessage: "Restored Cat from project source bin",
        createdAt: "1970-01-01T00:00:00.010Z",
        sourceBinItemId: "first",
      },
    ]);
    // With no stored selection the last attempt is selected, and its result, type and status
    // message are copied onto the node. The existing prompt is untouched.
    assert.equal(data.selectedResultId, "source-first");
    assert.equal(data.result, "corvane-asset://asset/first");
    assert.equal(data.resultType, "image");
    assert.equal(data.statusMessage, "Restored Cat from project source bin");
    assert.equal(data.prompt, "cat");
  });

  test("own history wins; wrong result types, envelopes, prefixes and order keys", () => {
    const own = { id: "mine", result: "u", resultType: "image", statusMessage: "s", createdAt: "t" };
    // Node "a:b" has a colon in its own id, so cutting an origin at its first colon would miss it;
    // it is reached once through envelopeId and once through "a:b:x". Item "s0" matches too but
    // has no URL to restore from.
    const doc = projectWith(
      [
        { id: "keep", type: "imageGen", data: { resultHistory: [own], statusMessage: "old" } },
        { id: "vid", type: "videoGen" },
        { id: "a:b", type: "audioGen", data: { selectedResultId: "source-s1" } },
        { id: "plain", type: "textNode" },
      ],
      [
        image("k1", { originNodeId: "keep" }),
        image("v1", { originNodeId: "vid" }),
        { id: "s2", kind: "audio", label: "late", assetUrl: "u2", envelopeId: "a:b", createdAt: 20 },
        { id: "s1", kind: "audio", label: "early", assetUrl: "u1", originNodeId: "a:b:x", createdAt: 10 },
        { id: "s0", kind: "audio", assetId: "no-url", originNodeId: "a:b" },
        { id: "t", kind: "text", text: "x", originNodeId: "plain" },
      ],
    );
    const keep = nodeIn(doc, "keep").data;
    // The matching item "k1" adds nothing, because a node with history of its own is not hydrated.
    // Its stale status message is still removed.
    assert.deepEqual(keep.resultHistory, [own]);
    assert.equal(keep.statusMessage, undefined);
    assert.equal(nodeIn(doc, "vid").data.resultHistory, undefined, "image items do not hydrate a video node");
    const audio = nodeIn(doc, "a:b").data;
    // Without envelope indexes the creation time decides: "s1" at 10 comes before "s2" at 20, the
    // reverse of the stored order. The default selection would be the last, "s2", so the result
    // "u1" below proves that the stored selection was honoured.
    assert.deepEqual(
      audio.resultHistory?.map((attempt) => attempt.id),
      ["source-s1", "source-s2"],
    );
    assert.equal(audio.result, "u1", "the stored selection names a restored attempt");
    assert.equal(audio.statusMessage, "Restored early from project source bin");
    assert.deepEqual(nodeIn(doc, "plain").data, {});
  });

  test("a creation time no date can hold restores as the epoch instead of failing", () => {
    // A Date reaches 8.64e15 milliseconds either side of the epoch, and toISOString throws beyond
    // that. One item at 1e20 must not stop the whole project from opening.
    const doc = projectWith([{ id: "g", type: "imageGen" }], [image("i", { originNodeId: "g", createdAt: 1e20 })]);
    assert.equal(nodeIn(doc, "g").data.resultHistory?.[0].createdAt, "1970-01-01T00:00:00.000Z");
  });
});

describe("source bin helpers", () => {
  // Mixes real items with a number, a string bin, a null and a bin whose items are no array, so
  // each helper has to step over entries it cannot use.
  const sourceBin = {
    bins: [{ id: "b1", items: [{ id: "a" }, 3, { id: "b" }] }, "junk", { id: "b2", items: "none" }],
    items: [{ id: "c" }, null],
    other: { x: 1 },
  };

  test("collectSourceBinItems", () => {
    // Items in bins come first, then the flat list, each in stored order. A value without usable
    // items gives an empty array rather than an error.
    assert.deepEqual(
      collectSourceBinItems(sourceBin).map((item) => item.id),
      ["a", "b", "c"],
    );
    for (const value of [null, [], "x", {}]) assert.deepEqual(collectSourceBinItems(value), []);
  });

  test("mapSourceBinItems and its asynchronous form map object entries only, into a copy", async () => {
    const before = structuredClone(sourceBin);
    const expected = {
      bins: [{ id: "b1", items: [{ id: "a!" }, 3, { id: "b!" }] }, "junk", { id: "b2", items: "none" }],
      items: [{ id: "c!" }, null],
      other: { x: 1 },
    };
    // Returns a fresh object holding just a marked id, so a result that reused or skipped an entry
    // would not match.
    const mark = (item: Record<string, unknown>) => ({ id: `${item.id}!` });
    assert.deepEqual(mapSourceBinItems(sourceBin, mark), expected);
    let started = 0;
    // Each call parks its resolver here, so the test decides when, and in which order, the mapped
    // items arrive.
    const answers: (() => void)[] = [];
    const pending = mapSourceBinItemsAsync(sourceBin, (item) => {
      started += 1;
      return new Promise((resolve) => answers.push(() => resolve(mark(item))));
    });
    assert.equal(started, 3, "every entry starts before any completes");
    // Answering last to first shows that results are placed by position and not by time of
    // completion.
    for (const answer of answers.reverse()) answer();
    assert.deepEqual(await pending, expected);
    assert.deepEqual(sourceBin, before);
    assert.equal(mapSourceBinItems("x", mark), "x");
  });

  test("removeTransientRecoveredScratchAssetsFromSourceBin", () => {
    // The helper is called directly, without the sanitizer around it. The casts are needed because
    // the image builder returns looser types than the snapshot asks for.
    const stored: SourceBinSnapshot = {
      bins: [
        { id: "recovered-scratch-assets", name: "R", items: [], createdAt: 1 },
        {
          id: "b",
          name: "B",
          items: [image("x", { sourceKey: "recovered-scratch:1" }) as never, image("y") as never],
          createdAt: 1,
        },
      ],
      items: [image("z", { sourceKey: "recovered-scratch:2" }) as never],
      dismissedSourceKeys: ["k"],
    };
    const cleaned = removeTransientRecoveredScratchAssetsFromSourceBin(stored);
    assert.deepEqual(
      cleaned.bins?.map((bin) => [bin.id, bin.items.map((item) => item.id)]),
      [["b", ["y"]]],
    );
    assert.equal(Object.hasOwn(cleaned, "items"), false);
    assert.deepEqual(cleaned.dismissedSourceKeys, ["k"]);
    // Once its sole bin is removed, nothing is left, and no dismissedSourceKeys array is added.
    // The sanitizer differs here: it returns an empty one.
    const onlyRecovered = removeTransientRecoveredScratchAssetsFromSourceBin({
      bins: [{ id: "recovered-scratch-assets" }],
    });
    assert.deepEqual(onlyRecovered, {});
  });
});

describe("project file names", () => {
  test("extension", () => {
    // Columns are the path, the path with the extension ensured, and the path with it stripped.
    // Case is ignored when looking for the extension but kept in the output, and it counts only at
    // the very end, so a backup name gains a second one and loses nothing when stripped.
    const table: [string, string, string][] = [
      ["notes.txt", "notes.txt.tovrin", "notes.txt"],
      ["/p/Film.TOVRIN", "/p/Film.TOVRIN", "/p/Film"],
      ["Film.tovrin.bak-1", "Film.tovrin.bak-1.tovrin", "Film.tovrin.bak-1"],
      ["", ".tovrin", ""],
    ];
    for (const [path, ensured, stripped] of table) {
      assert.equal(ensureCorvaneProjectExtension(path), ensured, path);
      assert.equal(stripCorvaneProjectExtension(path), stripped, path);
    }
  });

  test("backups, restored names, save defaults and direct saves", () => {
    // A backup is recognized by ".tovrin.bak" in the file name, in any letter case; the last row
    // has it in a directory name, which does not count. What follows the marker is cleaned for the
    // restored name, so "- my: take " becomes "my-take". An empty stem becomes "project". Backups
    // are not saved to directly, and the dialog offers the restored name instead.
    const table: { path: string; backup: boolean; restored: string; dialog: string; direct: boolean }[] = [
      { path: "/p/Film.tovrin", backup: false, restored: "/p/Film.tovrin", dialog: "/p/Film.tovrin", direct: true },
      { path: "/p/Film", backup: false, restored: "/p/Film.tovrin", dialog: "/p/Film.tovrin", direct: true },
      {
        path: "/p/Film.tovrin.bak-20240305091502",
        backup: true,
        restored: "/p/Film-restored-from-20240305091502.tovrin",
        dialog: "/p/Film-restored-from-20240305091502.tovrin",
        direct: false,
      },
      {
        path: "/p/Film.TOVRIN.BAK_old",
        backup: true,
        restored: "/p/Film-restored-from-old.tovrin",
        dialog: "/p/Film-restored-from-old.tovrin",
        direct: false,
      },
      {
        path: "/p/.tovrin.bak",
        backup: true,
        restored: "/p/project-restored.tovrin",
        dialog: "/p/project-restored.tovrin",
        direct: false,
      },
      {
        path: "Cut.tovrin.bak- my: take ",
        backup: true,
        restored: "Cut-restored-from-my-take.tovrin",
        dialog: "Cut-restored-from-my-take.tovrin",
        direct: false,
      },
      {
        path: "/x.tovrin.bak/Film.tovrin",
        backup: false,
        restored: "/x.tovrin.bak/Film.tovrin",
        dialog: "/x.tovrin.bak/Film.tovrin",
        direct: true,
      },
    ];
    for (const { path, backup, restored, dialog, direct } of table) {
      assert.equal(isCorvaneProjectBackupPath(path), backup, path);
      assert.equal(deriveRestoredProjectPathFromBackupPath(path), restored, path);
      assert.equal(getProjectSaveDialogDefaultPath(path), dialog, path);
      assert.equal(shouldWriteProjectSaveDirectly(path), direct, path);
    }
    assert.equal(getProjectSaveDialogDefaultPath(undefined), "untitled.tovrin");
    assert.equal(getProjectSaveDialogDefaultPath(""), "untitled.tovrin");
    // Without a usable path there is nowhere to write, so blank strings and values that are no
    // strings are answered with false instead of an exception.
    for (const path of ["", "  ", null, 3]) assert.equal(shouldWriteProjectSaveDirectly(path), false, String(path));
  });

  test("overwrite backup path uses fourteen digits of local time", () => {
    // Months count from zero in the Date constructor, so 2 is printed as 03. The date is built
    // from local parts, which makes the expected digits the same in every time zone.
    assert.equal(
      buildProjectOverwriteBackupPath("/p/Film.tovrin", new Date(2024, 2, 5, 9, 15, 2)),
      "/p/Film.tovrin.bak-20240305091502",
    );
    // Covers three things at once: a time given as milliseconds, a path without the extension, and
    // the year 999, which must be padded to 0999 to keep fourteen digits.
    assert.equal(
      buildProjectOverwriteBackupPath("/p/Film", new Date(999, 11, 31, 23, 59, 59).getTime()),
      "/p/Film.tovrin.bak-09991231235959",
    );
  });
});

describe("names within the file-name limit", () => {
  // The 255 limit is in UTF-8 bytes, while a string's length counts UTF-16 units, so the two
  // differ for the non-Latin names below.
  const bytes = (name: string) => Buffer.byteLength(name, "utf8");

  test("a long label is shortened by whole characters; head and tail stay; short names are unchanged", () => {
    // Head "i1-" and tail ".png" take 7 of the 255 bytes and leave 248 for the label: 248 letters,
    // or 82 three-byte characters making 246. With ".tovrin" alone, 248 bytes hold 62 four-byte
    // characters. In the last case 251 bytes remain beside the tail, and the long head fills them.
    const cases: Array<[string, { head?: string; tail?: string }, string]> = [
      ["Cat", { head: "i1-", tail: ".png" }, "i1-Cat.png"],
      ["x".repeat(300), { head: "i1-", tail: ".png" }, `i1-${"x".repeat(248)}.png`],
      // three-byte characters: 82 of them fit beside the head and the tail, never half of one
      ["語".repeat(100), { head: "i1-", tail: ".png" }, `i1-${"語".repeat(82)}.png`],
      // a pair of surrogates is one character of four bytes
      ["😀".repeat(70), { tail: ".tovrin" }, `${"😀".repeat(62)}.tovrin`],
      // an id too long for any label: the head is shortened, the extension stays
      ["label", { head: `${"h".repeat(300)}-`, tail: ".png" }, `${"h".repeat(251)}.png`],
    ];
    for (const [label, parts, expected] of cases) {
      const fitted = fitFileName(label, parts);
      assert.equal(fitted, expected, label.slice(0, 10));
      assert.ok(bytes(fitted) <= 255);
      assert.equal(fitFileName(label, parts), fitted, "the same parts give the same name");
    }
  });

  test("every name the studio builds fits: scratch names, backups, restored names", () => {
    const longName = `${"Ш".repeat(120)}.tovrin`; // 247 bytes, a legal name
    // Adding ".bak-" and fourteen digits to the 247 bytes would give 266, so the stem has to be
    // shortened while the whole suffix stays.
    const backup = buildProjectOverwriteBackupPath(`/p/${longName}`, new Date(2024, 2, 5, 9, 15, 2));
    // Drops the three characters of "/p/", since the limit applies to the name and not to the
    // path.
    const backupName = backup.slice(3);
    // Leaves room for a further suffix of eight bytes, so a name extended this way still fits.
    assert.ok(bytes(`${backupName}-9999999`) <= 255);
    assert.match(backupName, /\.tovrin\.bak-20240305091502$/);
    assert.ok(backupName.startsWith("Ш"));
    // every backup of the project shares one prefix, the one backup discovery looks for
    assert.ok(backupName.toLowerCase().startsWith(projectBackupNamePrefix(longName)));
    assert.equal(projectBackupNamePrefix("Story.tovrin"), "story.tovrin.bak");
    // The restored suffix takes 36 bytes where the backup's takes 26, so a name near the limit
    // could outgrow it again and has to be fitted once more.
    const restored = deriveRestoredProjectPathFromBackupPath(backup);
    assert.ok(bytes(restored.slice(3)) <= 255);
    assert.match(restored, /-restored-from-20240305091502\.tovrin$/);
  });
});

describe("sanitizeFileName", () => {
  test("table", () => {
    // Separators, reserved punctuation, whitespace and control characters turn into dashes, runs
    // collapse into one, and dashes at the ends go. In the first row the dash before ".mp4" stays
    // because it is not at an end. When nothing is left the name is "asset", and letters outside
    // ASCII are kept.
    const table: [string, string][] = [
      ["  My: Clip?.mp4  ", "My-Clip-.mp4"],
      ["", "asset"],
      ["///", "asset"],
      ["a  b", "a-b"],
      ['a<b>c|d"e*f%g\\h', "a-b-c-d-e-f-g-h"],
      ["--x -- y--", "x-y"],
      ["id\u0000with\u001fcontrol\u007fchars", "id-with-control-chars"],
      ["\u0000", "asset"],
      ["tab\tand\nnewline", "tab-and-newline"],
      ["日本語 ファイル.png", "日本語-ファイル.png"],
    ];
    // JSON.stringify escapes the control characters, so a failing row can be read in the message.
    for (const [text, expected] of table) assert.equal(sanitizeFileName(text), expected, JSON.stringify(text));
  });
});
