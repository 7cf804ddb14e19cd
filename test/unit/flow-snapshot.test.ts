/*
 * Checks how a stored flow is repaired on reading: bad nodes, edges and attempts are dropped, gaps
 * are filled with defaults, and a node's shown result is brought in line with its history. Tests
 * go from the whole snapshot down to node data, history, scalar results, usage and output
 * metadata, with exact tables for known cases. The properties at the end build random flows and
 * require that a sanitized flow passes through again unchanged, which ties the parts together.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  FLOW_NODE_TYPES,
  INVALID_PROJECT_MESSAGE,
  isNodeResultAttempt,
  restoreCanonicalScalarResult,
  restoreSelectedResultFromHistory,
  sanitizeFlowSnapshot,
  sanitizeNodeData,
  sanitizeOutputMetadata,
  sanitizeResultHistory,
  sanitizeUsage,
  type FlowResultType,
  type FlowSnapshot,
} from "../../host/project/flow-snapshot.ts";
import schema from "../../shared/project-schema.json" with { type: "json" };

/**
 * Unwraps a successful result. The assertion also narrows the type, so `flow` can be read without
 * a cast, and a refused flow fails here instead of further on.
 */
function sanitized(flow: unknown): FlowSnapshot {
  const result = sanitizeFlowSnapshot(flow);
  assert.ok(result.ok, "expected a valid flow");
  return result.flow;
}

/**
 * Builds an attempt that is valid when `id` and `result` are non-empty text. `extra` is spread
 * last, so it can add members or override the defaults.
 */
const attempt = (id: string, result: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  result,
  resultType: "image",
  statusMessage: `made ${id}`,
  createdAt: "2024-03-05T09:15:02.000Z",
  ...extra,
});

describe("schema manifest", () => {
  test("lists the 63 node types once each, version 1", () => {
    assert.equal(schema.schemaVersion, 1);
    // The length and the set size together prove that no type is listed twice. The three sampled
    // positions (first, 21st, last) would reveal entries that moved across them.
    assert.equal(FLOW_NODE_TYPES.length, 63);
    assert.equal(new Set(FLOW_NODE_TYPES).size, 63);
    assert.deepEqual(
      [FLOW_NODE_TYPES[0], FLOW_NODE_TYPES[20], FLOW_NODE_TYPES[62]],
      ["textNode", "visionVerifyNode", "xmlYamlNode"],
    );
  });
});

describe("sanitizeFlowSnapshot", () => {
  test("refuses values that are no flow", () => {
    // Both `nodes` and `edges` have to be real arrays. One missing or of another type refuses the
    // whole flow, with no attempt to repair it.
    for (const flow of [
      null,
      1,
      "flow",
      [],
      {},
      { nodes: [] },
      { edges: [] },
      { nodes: {}, edges: [] },
      { nodes: [], edges: "x" },
    ])
      assert.deepEqual(sanitizeFlowSnapshot(flow), { ok: false, error: INVALID_PROJECT_MESSAGE }, JSON.stringify(flow));
  });

  test("keeps three members, defaulting the version", () => {
    // The viewport is dropped, as it is not among the three members kept. Only a numeric version
    // is taken over: 2 stays, while the text `"2"` becomes 3.
    assert.deepEqual(sanitized({ nodes: [], edges: [], viewport: { zoom: 2 } }), { version: 3, nodes: [], edges: [] });
    assert.equal(sanitized({ version: 2, nodes: [], edges: [] }).version, 2);
    assert.equal(sanitized({ version: "2", nodes: [], edges: [] }).version, 3);
  });

  test("nodes: legacy input type, unknown types, duplicate and default ids, positions", () => {
    // Default ids use the position in the stored list, counting dropped entries too: the fourth
    // entry becomes `node-3` and the blank id at the end `node-6`. The first holder of an id wins,
    // so the audio node whose own id is `node-3` is lost to that default. A coordinate that is no
    // number becomes 0, as does a position given as an array.
    const flow = sanitized({
      nodes: [
        { id: "a", type: "input", position: { x: 4, y: "9" }, width: 120 },
        { id: "a", type: "imageGen" },
        { id: "gone", type: "noSuchNode" },
        { type: "videoGen", position: [1, 2] },
        "not a node",
        { id: "node-3", type: "audioGen" },
        { id: "  ", type: "settings", position: { x: 1, y: 2 } },
      ],
      edges: [
        { source: "a", target: "gone" },
        { source: "a", target: "node-3" },
      ],
    });
    assert.deepEqual(
      flow.nodes.map((node) => [node.id, node.type, node.position]),
      [
        ["a", "textNode", { x: 4, y: 0 }],
        ["node-3", "videoGen", { x: 0, y: 0 }],
        ["node-6", "settings", { x: 1, y: 2 }],
      ],
    );
    assert.equal(flow.nodes[0].width, 120, "other node members are kept");
    assert.deepEqual(flow.nodes[1].data, {});
    // The id is built from source, target and index in the stored list. It ends in 1 because the
    // dropped edge to `gone` still counts.
    assert.deepEqual(flow.edges, [{ id: "a-node-3-1", source: "a", target: "node-3" }]);
  });

  test("edges: dangling, non-string ends, duplicate ids, handles", () => {
    const node = (id: string) => ({ id, type: "textNode" });
    // The first edge has no id and receives `a-b-0`, so the second, which states that same id
    // itself, is dropped as a duplicate. A handle that is no text is removed without losing its
    // edge, while an unknown end or one that is no text costs the edge itself.
    const flow = sanitized({
      nodes: [node("a"), node("b")],
      edges: [
        { source: "a", target: "b", sourceHandle: "out", targetHandle: 7, label: "kept" },
        { id: "a-b-0", source: "b", target: "a" },
        { source: "a", target: "zz" },
        { source: 1, target: "b" },
        { id: "e", source: "b", target: "a", sourceHandle: null },
        null,
      ],
    });
    assert.deepEqual(flow.edges, [
      { id: "a-b-0", source: "a", target: "b", sourceHandle: "out", label: "kept" },
      { id: "e", source: "b", target: "a" },
    ]);
  });
});

describe("sanitizeNodeData", () => {
  test("drops page runtime state and callbacks, keeps the rest", () => {
    // The callbacks hold plain numbers here, which shows that they are dropped by name and not for
    // being functions.
    const data = sanitizeNodeData(
      {
        prompt: "a cat",
        isRunning: true,
        error: "boom",
        statusMessage: "Running",
        onChange: 1,
        onRun: 2,
        onSelectAttempt: 3,
      },
      "textNode",
    );
    assert.deepEqual(data, { prompt: "a cat" });
    assert.deepEqual(sanitizeNodeData("nope", "textNode"), {});
  });

  test("an own __proto__ member stays data and does not become the prototype", () => {
    // `JSON.parse` creates `__proto__` as an ordinary own member. Copying it by plain assignment
    // would call the setter and swap the prototype, after which `polluted` would be readable on
    // the result.
    const data = sanitizeNodeData(JSON.parse('{"__proto__": {"polluted": true}, "x": 1}'), "textNode");
    assert.equal(Object.getPrototypeOf(data), Object.prototype);
    assert.equal((data as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(data), ["__proto__", "x"]);
  });

  test("a dangling selection picks the newest attempt and copies its result members", () => {
    const third = attempt("c", "u3", {
      mimeType: "image/png",
      fileName: "c.png",
      usage: { source: "actual", confidence: "fixed" },
    });
    // No attempt is called `zz`, so the last one, `c`, takes over. The old `resultExtension` and
    // `resultOutputMetadata` must disappear although `c` has neither, otherwise the new result
    // would carry details of the previous one.
    const data = sanitizeNodeData(
      {
        selectedResultId: "zz",
        result: "old",
        resultMimeType: "image/jpeg",
        resultExtension: "jpg",
        resultOutputMetadata: { seed: 1 },
        resultHistory: [attempt("a", "u1", { extension: "webp" }), attempt("b", "u2"), third],
      },
      "imageGen",
    );
    assert.equal(data.resultHistory?.length, 3);
    // The history is blanked on both sides to compare only the rest. Strict comparison tells an
    // `undefined` member from a missing one, so it has to appear in the expected object as well.
    assert.deepEqual(
      { ...data, resultHistory: undefined },
      {
        resultHistory: undefined,
        selectedResultId: "c",
        result: "u3",
        resultType: "image",
        usage: { source: "actual", confidence: "fixed" },
        resultMimeType: "image/png",
        resultFileName: "c.png",
      },
    );
  });

  test("a selection naming an attempt keeps it; an empty history leaves the stored result", () => {
    const picked = sanitizeNodeData(
      { selectedResultId: "a", resultHistory: [attempt("a", "u1"), attempt("b", "u2")] },
      "imageGen",
    );
    assert.equal(picked.result, "u1");
    // With no attempts to choose from, the selection is removed but the stored result stays, since
    // nothing could replace it.
    const empty = sanitizeNodeData(
      { selectedResultId: "zz", result: "kept", resultType: "text", resultHistory: [] },
      "textNode",
    );
    assert.deepEqual(empty, { result: "kept", resultType: "text", resultHistory: [] });
    // A history that is no list turns into an empty one rather than being removed.
    const notArray = sanitizeNodeData({ resultHistory: "junk", selectedResultId: "q" }, "textNode");
    assert.deepEqual(notArray, { resultHistory: [] });
  });

  test("attempts sharing an id: the newest of them is selected, so a saved selection reads back the same", () => {
    // Picking the first match would be unstable: `zz` falls back to the newest attempt, `u2`, and
    // stores its id `a`, and the next read would then find `u1` under that id.
    for (const selectedResultId of ["a", "zz", undefined]) {
      const data = sanitizeNodeData(
        { selectedResultId, resultHistory: [attempt("a", "u1"), attempt("a", "u2")] },
        "imageGen",
      );
      assert.equal(data.result, "u2", String(selectedResultId));
      assert.equal(sanitizeNodeData(data, "imageGen").result, "u2");
    }
  });

  test("boolean results take their canonical form or go with their type", () => {
    // Text is trimmed and compared without regard to case. The number 1 is not taken as true.
    const table: [unknown, unknown][] = [
      [true, true],
      ["false", false],
      [" TRUE ", true],
      ["maybe", undefined],
      [1, undefined],
    ];
    for (const [stored, expected] of table) {
      const data = sanitizeNodeData({ result: stored, resultType: "boolean", other: 1 }, "logicNode");
      // When the value cannot be restored, `resultType` goes along with it, so no type is left
      // describing a missing result. Unrelated members stay.
      assert.deepEqual(
        data,
        expected === undefined ? { other: 1 } : { result: expected, resultType: "boolean", other: 1 },
        String(stored),
      );
    }
  });

  test("only a vision verification node reads text decisions as booleans", () => {
    // Verdicts stored as text, in differing case. The same data is read below as two node types,
    // so any difference in outcome comes from the type alone.
    const stored = {
      result: "true",
      resultType: "text",
      resultHistory: [
        { ...attempt("a", "true"), resultType: "text" },
        { ...attempt("b", "False"), resultType: "text" },
      ],
      selectedResultId: "a",
    };
    const vision = sanitizeNodeData(stored, "visionVerifyNode");
    assert.deepEqual(
      vision.resultHistory?.map((entry) => [entry.result, entry.resultType]),
      [
        [true, "boolean"],
        [false, "boolean"],
      ],
    );
    assert.equal(vision.result, true);
    assert.equal(vision.resultType, "boolean");
    // For a text node the word `True` or `False` may be real content, so its spelling, capital
    // included, must survive.
    const text = sanitizeNodeData(stored, "textNode");
    assert.equal(text.result, "true");
    assert.equal(text.resultType, "text");
    assert.deepEqual(
      text.resultHistory?.map((entry) => entry.result),
      ["true", "False"],
    );
    // without a history: a stored boolean gets its type, a text that is no decision stays text
    assert.deepEqual(sanitizeNodeData({ result: false, resultType: "text" }, "visionVerifyNode"), {
      result: false,
      resultType: "boolean",
    });
    assert.deepEqual(sanitizeNodeData({ result: "blurry", resultType: "text" }, "visionVerifyNode"), {
      result: "blurry",
      resultType: "text",
    });
  });

  test("unbounded result metadata is removed, bounded metadata kept", () => {
    // An own member named `constructor` makes the metadata unacceptable, and it is removed as a
    // whole rather than trimmed.
    assert.deepEqual(sanitizeNodeData({ resultOutputMetadata: { constructor: 1 } }, "imageGen"), {});
    assert.deepEqual(sanitizeNodeData({ resultOutputMetadata: { seed: 5 } }, "imageGen"), {
      resultOutputMetadata: { seed: 5 },
    });
  });
});

describe("result history", () => {
  test("drops invalid attempts and rebuilds the rest from known members", () => {
    // The first entry lacks an id and gets one from its index. Its blank MIME type and its usage
    // with an unknown source are left out without costing the attempt. An empty result, an unknown
    // type or a number as an image does cost it. For `n`, the number 42 turns into text and the
    // array given as metadata is dropped.
    const history = sanitizeResultHistory([
      { result: "u0", resultType: "image", junk: 1, mimeType: " ", usage: { source: "guess", confidence: "fixed" } },
      attempt("empty", ""),
      { ...attempt("badType", "u"), resultType: "picture" },
      "no",
      {
        id: "n",
        result: 42,
        resultType: "number",
        statusMessage: "",
        createdAt: "",
        variableName: "v",
        sourceBinItemId: "s",
        outputMetadata: [1],
      },
      { ...attempt("imgNumber", 5) },
    ]);
    // The missing time becomes a fixed one, not the current one, so reading the same stored data
    // twice gives equal results.
    assert.deepEqual(history, [
      {
        id: "attempt-0",
        result: "u0",
        resultType: "image",
        statusMessage: "Restored result",
        createdAt: "1970-01-01T00:00:00.000Z",
      },
      {
        id: "n",
        result: "42",
        resultType: "number",
        statusMessage: "Restored result",
        createdAt: "1970-01-01T00:00:00.000Z",
        variableName: "v",
        sourceBinItemId: "s",
      },
    ]);
    // A missing history stays `undefined`, which keeps it apart from a history that is present but
    // broken and becomes an empty list.
    assert.equal(sanitizeResultHistory(undefined), undefined);
    assert.deepEqual(sanitizeResultHistory({ 0: attempt("a", "u") }), []);
  });

  test("isNodeResultAttempt", () => {
    // This check converts nothing: the text `"true"` under type `boolean` fails, although
    // restoring would have turned it into a boolean first.
    const table: [unknown, boolean][] = [
      [attempt("a", "u"), true],
      [{ ...attempt("a", true), resultType: "boolean" }, true],
      [{ ...attempt("a", "true"), resultType: "boolean" }, false],
      [attempt("a", ""), false],
      [{ ...attempt("a", "u"), resultType: "gif" }, false],
      [{ ...attempt("a", "u"), createdAt: 0 }, false],
      [{ ...attempt("a", "u"), statusMessage: undefined }, false],
      [[attempt("a", "u")], false],
    ];
    for (const [value, expected] of table) assert.equal(isNodeResultAttempt(value), expected, JSON.stringify(value));
  });

  test("restoreSelectedResultFromHistory copies the selection without touching its input", () => {
    const data = { selectedResultId: "a", error: "x", result: "old" };
    // The casts to `never` get past the parameter type, because the helper takes its result as
    // `unknown`.
    const next = restoreSelectedResultFromHistory(data, [attempt("a", "u1") as never, attempt("b", "u2") as never]);
    assert.deepEqual(next, { selectedResultId: "a", result: "u1", resultType: "image" });
    // The input still has its `error` and old result, so the selection was copied into a new
    // object.
    assert.deepEqual(data, { selectedResultId: "a", error: "x", result: "old" });
    // With an empty history the very same object comes back; strict `equal` compares the reference
    // here.
    assert.equal(restoreSelectedResultFromHistory(data, []), data);
  });
});

describe("restoreCanonicalScalarResult", () => {
  test("table", () => {
    // Only booleans stay booleans; other types come out as text, so 3.5 becomes `"3.5"` and an
    // object its compact JSON. `undefined` means that nothing can be restored, which covers empty
    // text, infinite numbers and media results that are no text. `"yes"` gives `undefined` and not
    // `false`, so an unreadable value is not mistaken for a decision.
    const table: [unknown, FlowResultType, unknown][] = [
      [true, "boolean", true],
      ["true", "boolean", true],
      ["false", "boolean", false],
      ["yes", "boolean", undefined],
      [0, "boolean", undefined],
      ["a cat", "text", "a cat"],
      ["", "text", undefined],
      [3.5, "number", "3.5"],
      [Infinity, "number", undefined],
      [false, "text", "false"],
      [{ a: 1 }, "json", '{"a":1}'],
      [["x"], "list", '["x"]'],
      ["corvane-asset://asset/i1", "image", "corvane-asset://asset/i1"],
      [5, "video", undefined],
      [{ url: "u" }, "audio", undefined],
      [null, "text", undefined],
      [undefined, "package", undefined],
    ];
    for (const [value, type, expected] of table)
      assert.equal(restoreCanonicalScalarResult(value, type), expected, `${JSON.stringify(value)} as ${type}`);
    // A cycle cannot go into the table, because the message there calls `JSON.stringify`, which
    // would throw before the assertion ran.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(restoreCanonicalScalarResult(cyclic, "json"), undefined);
  });
});

describe("sanitizeUsage", () => {
  test("table", () => {
    // `source` and `confidence` must both be known values, or the whole record is refused. The
    // other members are judged one by one: the text `"9"` is no token count, blank notes are
    // filtered out, and a list of notes that ends up empty is left out.
    const table: [unknown, unknown][] = [
      [{ source: "guess", confidence: "fixed" }, undefined],
      [{ source: "actual", confidence: "sure" }, undefined],
      ["actual", undefined],
      [
        { source: "actual", confidence: "measured", notes: [" ", "", 3] },
        { source: "actual", confidence: "measured" },
      ],
      [
        {
          source: "estimate",
          confidence: "heuristic",
          provider: "google",
          modelId: " ",
          costUsd: 0.25,
          inputTokens: "9",
          imageCount: 2,
          notes: ["n", " "],
          extra: true,
        },
        { source: "estimate", confidence: "heuristic", provider: "google", costUsd: 0.25, imageCount: 2, notes: ["n"] },
      ],
    ];
    for (const [value, expected] of table) assert.deepEqual(sanitizeUsage(value), expected, JSON.stringify(value));
  });
});

describe("sanitizeOutputMetadata", () => {
  const membersObject = (count: number, prefix = "k") =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));
  // The depth counts objects: `nested(2)` is `{ d: { d: 1 } }`, with the number inside the
  // innermost one.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { d: nested(depth - 1) });
  // A quote is one byte in the string but two in JSON text, where it is escaped. That makes it
  // possible to exceed the limit on the JSON text without reaching the limit on string bytes.
  const quotes = (n: number) => '"'.repeat(n);
  // pairs of the same shape: the first stays inside a limit, the second is one step beyond it
  const limits: [string, unknown, unknown][] = [
    ["members of one object", membersObject(64), membersObject(65)],
    ["elements of one array", { a: Array(256).fill(0) }, { a: Array(257).fill(0) }],
    ["bytes of one string", { s: "a".repeat(16384) }, { s: "a".repeat(16385) }],
    ["bytes of one string, counted in UTF-8", { s: "€".repeat(5461) }, { s: "€".repeat(5462) }],
    ["bytes of one string, two-byte characters", { s: "é".repeat(8192) }, { s: "é".repeat(8193) }],
    ["bytes of one string, four-byte characters", { s: "😀".repeat(4096) }, { s: "😀".repeat(4097) }],
    ["bytes of one member name", { ["n".repeat(512)]: 1 }, { ["n".repeat(513)]: 1 }],
    ["nesting depth", nested(12), nested(13)],
    [
      "values visited",
      { a: Array(256).fill(0), b: Array(256).fill(0), c: Array(256).fill(0), d: Array(251).fill(0) },
      { a: Array(256).fill(0), b: Array(256).fill(0), c: Array(256).fill(0), d: Array(252).fill(0) },
    ],
    [
      "members of all objects",
      { a: membersObject(63), b: membersObject(63), c: membersObject(63), d: membersObject(63) },
      { a: membersObject(63), b: membersObject(63), c: membersObject(63), d: membersObject(64) },
    ],
    [
      "bytes of all strings",
      { a: [...Array(63).fill("x".repeat(16384)), "x".repeat(16000)] },
      { a: [...Array(64).fill("x".repeat(16384)), "x"] },
    ],
    [
      "bytes of the compact JSON text",
      { a: Array.from({ length: 31 }, () => quotes(16384)) },
      { a: Array.from({ length: 32 }, () => quotes(16384)) },
    ],
  ];
  for (const [name, inside, beyond] of limits) {
    test(`limit: ${name}`, () => {
      // Compared by identity, so an equal copy would fail as well. Using `ok` on a comparison
      // keeps a failure message short where a diff could run to a megabyte.
      assert.ok(sanitizeOutputMetadata(inside) === inside, "kept whole");
      assert.ok(sanitizeOutputMetadata(beyond) === undefined, "rejected whole");
    });
  }

  test("refused names, values that are no JSON data, shared and cyclic values, top-level kinds", () => {
    const shared = { x: 1 };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The `__proto__` case goes through `JSON.parse`, since in an object literal that name would
    // set the prototype instead of creating a member. `shared` contains no cycle, yet meeting the
    // same object twice is enough for a refusal.
    const refused = [
      { constructor: 1 },
      JSON.parse('{"a": {"__proto__": 1}}'),
      { prototype: {} },
      { n: NaN },
      { d: new Date(0) },
      { f: () => 1 },
      { u: undefined },
      { a: shared, b: shared },
      cyclic,
      [1, 2],
      "text",
      null,
    ];
    for (const value of refused) assert.equal(sanitizeOutputMetadata(value), undefined);
    // A member keyed by a symbol does not cause a refusal, and it is still there afterwards
    // because the object is returned as it is.
    const kept = { a: null, b: [true, -0.5, "é"], c: { d: {} }, [Symbol("s")]: 1 };
    assert.equal(sanitizeOutputMetadata(kept), kept);
  });
});

describe("properties", () => {
  // Mixes current types with the legacy `input` and the unknown `nope`, so runs include nodes that
  // are renamed and nodes that are dropped.
  const nodeType = fc.constantFrom("input", "imageGen", "visionVerifyNode", "textNode", "logicNode", "nope");
  const resultType = fc.constantFrom("text", "boolean", "image", "json", "bad");
  // Ids come from a tiny pool so that attempts often share one. With no required keys, any member
  // may be missing, which exercises the defaults.
  const storedAttempt = fc.record(
    {
      id: fc.oneof(fc.constantFrom("a", "b", " "), fc.jsonValue()),
      result: fc.oneof(fc.constantFrom("true", "false", "", "u"), fc.boolean(), fc.jsonValue()),
      resultType,
      statusMessage: fc.jsonValue(),
      usage: fc.oneof(
        fc.record({ source: fc.constantFrom("actual", "x"), confidence: fc.constantFrom("fixed", "y") }),
        fc.jsonValue(),
      ),
      outputMetadata: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  // `attempt-1` is the id given to a second attempt that has none, so a selection can hit a
  // generated id too.
  const nodeData = fc.record(
    {
      result: fc.oneof(fc.constantFrom("true", "u"), fc.jsonValue()),
      resultType,
      resultHistory: fc.oneof(fc.array(storedAttempt, { maxLength: 4 }), fc.jsonValue()),
      selectedResultId: fc.oneof(fc.constantFrom("a", "b", "attempt-1"), fc.jsonValue()),
      isRunning: fc.boolean(),
      statusMessage: fc.string(),
      resultOutputMetadata: fc.jsonValue(),
      keep: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  // `node-1` can clash with the default id of the second entry, and the blank and numeric ids
  // force such defaults.
  const storedNode = fc.record(
    {
      id: fc.constantFrom("a", "b", "c", "node-1", "", 5),
      type: nodeType,
      position: fc.jsonValue(),
      data: fc.oneof(nodeData, fc.jsonValue()),
      extra: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  // `zz` matches none of the ids offered to nodes, and the target 3 is no text, so dangling and
  // malformed edges both turn up. `a-b-0` can collide with a generated edge id.
  const storedEdge = fc.record(
    {
      id: fc.constantFrom("e", "a-b-0", "", 1),
      source: fc.constantFrom("a", "b", "node-1", "zz"),
      target: fc.constantFrom("a", "b", "c", 3),
      sourceHandle: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  const storedFlow = fc.record({
    version: fc.jsonValue(),
    nodes: fc.array(fc.oneof(storedNode, fc.jsonValue()), { maxLength: 6 }),
    edges: fc.array(fc.oneof(storedEdge, fc.jsonValue()), { maxLength: 6 }),
  });

  test("never throws, and sanitizing again changes nothing", () => {
    fc.assert(
      fc.property(fc.oneof(storedFlow, fc.jsonValue()), (value) => {
        const once = sanitizeFlowSnapshot(value);
        // A refusal is a valid outcome for arbitrary JSON, but its message has to be the one
        // shared constant.
        if (!once.ok) return assert.equal(once.error, INVALID_PROJECT_MESSAGE);
        const twice = sanitizeFlowSnapshot(once.flow);
        assert.ok(twice.ok);
        // This would fail if a default id, a selection or a converted result were judged
        // differently on the second read.
        assert.deepEqual(twice.flow, once.flow);
        const ids = once.flow.nodes.map((node) => node.id);
        assert.equal(new Set(ids).size, ids.length);
        // Edges have to be checked against the nodes that were kept, not those stored, or an edge
        // could point to a dropped node.
        for (const edge of once.flow.edges) assert.ok(ids.includes(edge.source) && ids.includes(edge.target));
        for (const node of once.flow.nodes) {
          // Ties repair to the strict check: whatever the sanitizer lets through must count as a
          // valid attempt without further conversion. Nodes without a history contribute nothing.
          for (const entry of node.data.resultHistory ?? []) assert.ok(isNodeResultAttempt(entry));
          assert.equal(node.data.extra, undefined);
        }
      }),
      { numRuns: 400 },
    );
  });

  test("members kept as stored come out unchanged", () => {
    fc.assert(
      fc.property(storedNode, fc.jsonValue(), (node, keep) => {
        // The id, type and data are overridden so that the node is sure to survive. The generated
        // position stays in, which shows that a broken one does not affect its neighbours.
        const flow = sanitized({
          nodes: [{ ...node, id: "k", type: "textNode", data: { keep }, extra: keep }],
          edges: [],
        });
        assert.deepEqual(flow.nodes[0].data.keep, keep);
        assert.deepEqual(flow.nodes[0].extra, keep);
      }),
    );
  });

  test("output metadata is kept whole or not at all, for any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const result = sanitizeOutputMetadata(value);
        // There is no third outcome such as a trimmed copy, so a caller who gets a value back
        // holds the original object.
        assert.ok(result === undefined || result === value);
      }),
    );
  });
});
