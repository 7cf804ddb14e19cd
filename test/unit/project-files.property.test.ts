/*
 * Feeds generated project values to the sanitizer and the JSON parser, and raw strings to the
 * parser and the file name cleaner, checking rules that must hold for whatever input comes up.
 * Small builders are nested into whole documents, from items and attempts up through bins, nodes
 * and flows, and the properties draw from these. The properties cover failure without throwing, a
 * stable result on repeated passes, agreement between the text route and the value route, and
 * members that must survive untouched. Fixed clocks are passed in, so a counterexample does not
 * depend on when the run takes place.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  INVALID_PROJECT_MESSAGE,
  PROJECT_PARSE_ERROR_MESSAGE,
  parseProjectDocumentJson,
  sanitizeFileName,
  sanitizeProjectDocument,
  type ProjectDocument,
} from "../../host/project/project-files.ts";

/**
 * Holds only the message for a readable but invalid project. Text made by JSON.stringify always
 * parses, so a parse error there must fail the test; the parse message is accepted only in the
 * property over raw strings.
 */
const MESSAGES = new Set([INVALID_PROJECT_MESSAGE]);
/**
 * The two clocks differ on purpose: a pass that stamped the current time over a stored one would
 * turn 1000 into 9999 and break the comparison between passes.
 */
const first = { now: () => 1_000 };
const later = { now: () => 9_999 };

// Arbitraries close to what pages store, with junk mixed in at every level.
const junk = fc.jsonValue({ maxDepth: 2 });
// mostly well-formed, sometimes junk, so that the repair paths and the happy paths both run
const mostly = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ arbitrary: arb, weight: 4 }, { arbitrary: junk, weight: 1 });
/**
 * Whole numbers up to 2e12 are usable as milliseconds, while 1e20 is a finite number beyond the
 * 8.64e15 limit of a JavaScript Date, so a check for finiteness alone does not make it a valid
 * date.
 */
const timeValue = fc.oneof(fc.integer({ min: 0, max: 2e12 }), fc.constant(1e20), junk);
/**
 * Only kind is always present. Ids come from a tiny pool, so duplicates within a bin are common.
 * An origin such as "a:b:0" pairs with the node id "a:b" used further down: cutting at the first
 * colon would give "a" and miss the node.
 */
const itemArb = fc.record(
  {
    id: fc.oneof(fc.constantFrom("i1", "i2", "", " "), junk),
    kind: fc.constantFrom("image", "video", "audio", "composition", "package", "text", "bogus"),
    label: fc.oneof(fc.constantFrom("Cat", ""), junk),
    text: fc.oneof(fc.constantFrom("", "hi"), junk),
    assetUrl: mostly(fc.constantFrom("", "corvane-asset://asset/i1", "data:,x")),
    scratchFileName: fc.oneof(fc.constantFrom("a.png", ""), junk),
    sourceKey: fc.constantFrom("k1", "recovered-scratch:1"),
    originNodeId: mostly(fc.constantFrom("g1", "g1:0", "g2:1", "a:b:0")),
    envelopeId: fc.constantFrom("g1", "a:b", "x"),
    envelopeIndex: fc.oneof(fc.integer({ min: -2, max: 3 }), junk),
    createdAt: timeValue,
    keep: junk,
  },
  { requiredKeys: ["kind"] },
);
const binArb = fc.record(
  {
    id: fc.oneof(fc.constantFrom("default", "recovered-scratch-assets", ""), junk),
    name: junk,
    items: mostly(fc.array(mostly(itemArb), { maxLength: 4 })),
    createdAt: timeValue,
    collapsed: junk,
    keep: junk,
  },
  { requiredKeys: [] },
);
/**
 * Bins and a top-level item list can occur together, alone or not at all. Junk is drawn at each
 * level, so a bin that is present is well formed about 0.8 × 0.8 × 0.8, or 51%, of the time,
 * counting the draws for the source bin, the list and the bin itself.
 */
const sourceBinArb = fc.record(
  {
    bins: mostly(fc.array(mostly(binArb), { maxLength: 3 })),
    items: mostly(fc.array(mostly(itemArb), { maxLength: 3 })),
    dismissedSourceKeys: fc.oneof(fc.array(fc.oneof(fc.string(), junk)), junk),
    keep: junk,
  },
  { requiredKeys: [] },
);
/**
 * The result and its type are drawn independently, so they may disagree, for example a boolean
 * beside "image" or the string "true" beside "boolean".
 */
const attemptArb = fc.record(
  {
    id: fc.oneof(fc.constantFrom("a1", "a2", "source-i1"), junk),
    result: fc.oneof(fc.constantFrom("u", "", "true"), fc.boolean(), junk),
    resultType: fc.constantFrom("image", "video", "text", "boolean", "nope"),
    statusMessage: junk,
    createdAt: junk,
    usage: fc.oneof(
      fc.record({ source: fc.constantFrom("actual", "x"), confidence: fc.constantFrom("fixed", "y") }),
      junk,
    ),
    outputMetadata: junk,
  },
  { requiredKeys: [] },
);
/**
 * The history can be a list, junk, missing, or present with the value undefined. The last two
 * differ in memory but become the same once written as JSON. The selected id shares "a1" and
 * "source-i1" with the attempts, so it sometimes matches one and sometimes points nowhere.
 */
const nodeArb = fc.record(
  {
    id: mostly(fc.constantFrom("g1", "g2", "a:b", "node-1", "")),
    type: fc.constantFrom("imageGen", "videoGen", "audioGen", "packageNode", "visionVerifyNode", "input", "nope"),
    position: junk,
    data: fc.oneof(
      fc.record(
        {
          resultHistory: fc.oneof(fc.array(attemptArb, { maxLength: 3 }), junk, fc.constant(undefined)),
          selectedResultId: fc.oneof(fc.constantFrom("a1", "source-i1"), junk),
          result: junk,
          resultType: fc.constantFrom("image", "boolean", "text"),
          statusMessage: junk,
          isRunning: fc.boolean(),
          keep: junk,
        },
        { requiredKeys: [] },
      ),
      junk,
    ),
    keep: junk,
  },
  { requiredKeys: [] },
);
/**
 * Ends are picked without regard to the nodes generated beside them, so edges may dangle, lack an
 * end or share the id "e".
 */
const edgeArb = fc.record(
  {
    id: fc.oneof(fc.constantFrom("e", ""), junk),
    source: fc.constantFrom("g1", "a:b"),
    target: fc.constantFrom("g2", "node-1"),
    keep: junk,
  },
  { requiredKeys: [] },
);
/**
 * Nodes and edges are always arrays here; a flow that is junk as a whole comes from the callers
 * that wrap this builder. Up to five nodes share five ids, so repeats are frequent.
 */
const flowArb = fc.record(
  {
    version: junk,
    nodes: fc.array(mostly(nodeArb), { maxLength: 5 }),
    edges: fc.array(edgeArb, { maxLength: 4 }),
    viewport: junk,
  },
  { requiredKeys: ["nodes", "edges"] },
);
const workspaceArb = fc.record(
  {
    id: fc.oneof(fc.constantFrom("main", "w2", ""), junk),
    name: junk,
    flow: mostly(flowArb),
    createdAt: timeValue,
    updatedAt: timeValue,
  },
  { requiredKeys: [] },
);
const ledgerEntryArb = fc.record(
  {
    id: junk,
    source: fc.constantFrom("actual", "estimate", "x"),
    confidence: fc.constantFrom("measured", "unknown", "y"),
    operation: fc.oneof(fc.constantFrom("generate", ""), junk),
    workspace: fc.oneof(fc.constantFrom("flow", "paper", "video"), junk),
    flowWorkspaceId: junk,
    nodeType: fc.constantFrom("imageGen", "input"),
    costUsd: junk,
    notes: junk,
  },
  { requiredKeys: [] },
);
/**
 * A single flow and a workspace list may both be present, and the active id may name a workspace
 * that is not in the list.
 */
const documentArb = fc.record(
  {
    schemaVersion: junk,
    id: junk,
    name: junk,
    savedAt: timeValue,
    flow: mostly(flowArb),
    flowWorkspaces: mostly(fc.array(mostly(workspaceArb), { maxLength: 3 })),
    activeFlowWorkspaceId: fc.oneof(fc.constantFrom("main", "w2"), junk),
    sourceBin: mostly(sourceBinArb),
    usageLedger: fc.oneof(fc.record({ entries: fc.array(ledgerEntryArb, { maxLength: 3 }) }), junk),
    fileSystem: junk,
    paper: junk,
  },
  { requiredKeys: [] },
);

// Generating nodes without a history of their own beside items that belong to them.
const restorableItemArb = fc.record({
  id: fc.constantFrom("i1", "i2", "i3", ""),
  kind: fc.constantFrom("image", "video", "composition", "audio", "package", "text"),
  label: fc.constantFrom("Cat", "", " "),
  assetUrl: fc.constantFrom("corvane-asset://asset/i1", "data:,x", ""),
  originNodeId: fc.constantFrom("g1", "g1:0", "g2:1", "a:b:0", "a"),
  envelopeId: fc.constantFrom("g2", "a:b", "x"),
  envelopeIndex: fc.oneof(fc.integer({ min: -1, max: 3 }), fc.constant(undefined)),
  createdAt: timeValue,
});
/**
 * Carries far less junk than the general document, so that items and nodes match often enough to
 * matter. Node and workspace ids may still repeat, and the active id can be "w2" when only "main"
 * exists.
 */
const restorableDocumentArb = fc.record({
  activeFlowWorkspaceId: fc.constantFrom("main", "w2"),
  flowWorkspaces: fc.array(
    fc.record({
      id: fc.constantFrom("main", "w2"),
      flow: fc.record({
        nodes: fc.array(
          fc.record({
            id: fc.constantFrom("g1", "g2", "a:b"),
            type: fc.constantFrom("imageGen", "cropImageNode", "videoGen", "audioGen", "composition", "packageNode"),
            data: fc.record(
              {
                selectedResultId: fc.constantFrom("source-i1", "x", 3),
                resultHistory: fc.constantFrom([], "x", [{ id: 1 }]),
              },
              { requiredKeys: [] },
            ),
          }),
          { maxLength: 4 },
        ),
        edges: fc.constant([]),
      }),
    }),
    { minLength: 1, maxLength: 2 },
  ),
  sourceBin: fc.oneof(
    fc.record({
      bins: fc.array(fc.record({ items: fc.array(restorableItemArb, { maxLength: 5 }) }), { maxLength: 2 }),
    }),
    fc.record({ items: fc.array(restorableItemArb, { maxLength: 5 }) }),
  ),
});

// The one member a second pass changes: the notice a node gets when its results were restored
// from the source bin is page state, dropped on the next read, when the node has a history of its own.
function withoutRestoreNotices(document: ProjectDocument): ProjectDocument {
  // Works on a clone because the caller's document is also the input of the next pass. The message
  // is removed from every node, not just restored ones, so the comparison also demands that the
  // second pass leaves no such member anywhere.
  const copy = structuredClone(document);
  for (const flow of [copy.flow, ...copy.flowWorkspaces.map((workspace) => workspace.flow)])
    for (const node of flow.nodes) delete node.data.statusMessage;
  return copy;
}

describe("project document properties", () => {
  test("no value makes the sanitizer or the parser throw; failures carry the known messages", () => {
    // An exception inside a property counts as a failure, so not throwing needs no assertion of
    // its own. The 1500 runs are split over four sources, about 375 each, against a default of 100
    // in total.
    fc.assert(
      fc.property(fc.oneof(documentArb, restorableDocumentArb, fc.jsonValue(), fc.anything()), (value) => {
        const result = sanitizeProjectDocument(value, first);
        if (!result.ok) assert.ok(MESSAGES.has(result.error), result.error);
        const text = JSON.stringify(value);
        // JSON.stringify gives undefined rather than a string for a value such as undefined, which
        // leaves nothing to parse.
        if (text === undefined) return;
        const parsed = parseProjectDocumentJson(text, first);
        if (!parsed.ok) assert.ok(MESSAGES.has(parsed.error), parsed.error);
      }),
      { numRuns: 1500 },
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        // Most random strings are not JSON and must give the parse message, a space and further
        // detail. A string such as "1" does parse, so the plain invalid message is allowed too.
        const parsed = parseProjectDocumentJson(text, first);
        if (!parsed.ok)
          assert.ok(MESSAGES.has(parsed.error) || parsed.error.startsWith(`${PROJECT_PARSE_ERROR_MESSAGE} `));
      }),
    );
  });

  test("sanitizing again, at another time, gives the same document", () => {
    fc.assert(
      fc.property(fc.oneof(documentArb, restorableDocumentArb), (value) => {
        const once = sanitizeProjectDocument(value, first);
        // Refused input has no document to compare, so the run ends here and counts as passed.
        if (!once.ok) return;
        const twice = sanitizeProjectDocument(once.document, later);
        assert.ok(twice.ok);
        assert.deepEqual(twice.document, withoutRestoreNotices(once.document));
        // From the second pass on nothing may change at all, so this comparison is made without
        // removing notices.
        const thrice = sanitizeProjectDocument(twice.document, first);
        assert.ok(thrice.ok);
        assert.deepEqual(thrice.document, twice.document);
        // what is written to disk reads back the same
        const reread = parseProjectDocumentJson(JSON.stringify(twice.document), later);
        assert.ok(reread.ok);
        // The expected side goes through JSON as well, since strict comparison tells a member set
        // to undefined from a missing one, and writing drops the former.
        assert.deepEqual(reread.document, JSON.parse(JSON.stringify(twice.document)));
      }),
      { numRuns: 1500 },
    );
  });

  test("reading a text gives the document, member order included, that sanitizing its value gives", () => {
    fc.assert(
      fc.property(fc.oneof(documentArb, restorableDocumentArb), (value) => {
        const text = JSON.stringify(value);
        // Starting from the parsed text gives both routes the same input, free of undefined
        // members. The text then serves as an untouched reference to show that sanitizing did not
        // modify its argument.
        const before = JSON.parse(text);
        const copied = sanitizeProjectDocument(before, first);
        assert.deepEqual(before, JSON.parse(text), "sanitizing leaves its input as it was");
        const parsed = parseProjectDocumentJson(text, first);
        assert.equal(parsed.ok, copied.ok);
        // Compared as strings because deepEqual ignores the order of members, which this property
        // must cover.
        if (parsed.ok && copied.ok) assert.equal(JSON.stringify(parsed.document), JSON.stringify(copied.document));
      }),
      { numRuns: 1000 },
    );
  });

  test("members kept as stored come out unchanged", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (paper, keep) => {
        // A hand-built document with valid ids and types, so that no node, edge, bin or item is
        // dropped and the fixed indexes below find them. The same arbitrary value sits at six
        // levels, with a separate one in paper.
        const result = sanitizeProjectDocument(
          {
            paper,
            flow: {
              nodes: [{ id: "n", type: "imageGen", keep, data: { keep } }],
              edges: [{ source: "n", target: "n", keep }],
            },
            sourceBin: { keep, bins: [{ keep, items: [{ id: "i", kind: "image", assetUrl: "u", keep }] }] },
          },
          first,
        );
        assert.ok(result.ok);
        const { document } = result;
        const node = document.flow.nodes[0];
        const bin = document.sourceBin!.bins![0];
        // The expected value is chosen by identity with paper. If both inputs are the same
        // primitive, say 1, the kept members take the paper branch too, and the expectation is
        // still 1.
        for (const kept of [
          document.paper,
          node.keep,
          node.data.keep,
          document.flow.edges[0].keep,
          document.sourceBin!.keep,
          bin.keep,
          bin.items[0].keep,
        ])
          assert.deepEqual(kept, kept === document.paper ? paper : keep);
      }),
    );
  });

  test("file names never hold refused characters and never start or end with a hyphen", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        // The binary unit draws from all code points, control characters included, not just
        // printable ones.
        const name = sanitizeFileName(text);
        // Holds even for an empty string or one made up entirely of refused characters, so a
        // caller always gets a usable name.
        assert.ok(name.length > 0);
        // Whitespace and doubled hyphens are refused as well, beyond what the test title says.
        assert.doesNotMatch(name, /[/\\?%*:|"<>\u0000-\u001f\u007f\s]|--|^-|-$/);
        // Cleaning a cleaned name must change nothing, so a name can pass through more than once
        // without drifting.
        assert.equal(sanitizeFileName(name), name);
      }),
    );
  });
});
