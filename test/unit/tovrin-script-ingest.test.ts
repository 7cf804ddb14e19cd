import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { SCRIPT_PARSE_FAILED, parseTovrinScriptToItems } from "../../pages/tovrin-script-ingest.ts";

function counterEffects() {
  let next = 0;
  return { randomUUID: () => `uuid-${next++}`, now: () => 1700000000000 };
}

const parse = (value: unknown, fallback = "scene-1.tovrin-script") =>
  parseTovrinScriptToItems(JSON.stringify(value), fallback, counterEffects());

describe("script ingest", () => {
  test("an object script gives one text item per line in one envelope", () => {
    const items = parse({
      title: "Scene 1",
      lines: [{ speaker: "Mika", text: "Hello there.", id: "line-a" }, { text: "No speaker here" }, "Plain line"],
    });
    const common = {
      kind: "text",
      createdAt: 1700000000000,
      envelopeId: "uuid-0",
      envelopeLabel: "Scene 1",
      envelopeCollapsed: false,
    };
    assert.deepEqual(items, [
      { ...common, id: "line-a", label: "Mika: Hello there.", text: "Hello there.", envelopeIndex: 0 },
      { ...common, id: "uuid-1", label: "Dialogue: No speaker here", text: "No speaker here", envelopeIndex: 1 },
      { ...common, id: "uuid-2", label: "Dialogue: Plain line", text: "Plain line", envelopeIndex: 2 },
    ]);
  });

  test("which lines a script has, and its envelope label", () => {
    const cases: Array<[string, unknown, string[], string]> = [
      ["a single text", "Only line", ["Dialogue: Only line"], "scene-1.tovrin-script"],
      ["a list", ["a", { speaker: "B", text: "b" }], ["Dialogue: a", "B: b"], "scene-1.tovrin-script"],
      ["empty title", { title: "", lines: ["x"] }, ["Dialogue: x"], "scene-1.tovrin-script"],
      ["title of the wrong type", { title: 5, lines: ["x"] }, ["Dialogue: x"], "scene-1.tovrin-script"],
      ["lines of the wrong type", { title: "T", lines: "not a list" }, [], "T"],
      ["no lines", { title: "T" }, [], "T"],
      ["a number", 42, [], "scene-1.tovrin-script"],
      ["null", null, [], "scene-1.tovrin-script"],
    ];
    for (const [name, script, labels, envelope] of cases) {
      const items = parse(script);
      assert.deepEqual(
        items.map((item) => item.label),
        labels,
        name,
      );
      for (const item of items) assert.equal(item.envelopeLabel, envelope, name);
    }
  });

  test("line fields of the wrong type count as absent", () => {
    const [item] = parse([{ text: 12, speaker: ["Mika"], id: 7 }]);
    assert.deepEqual([item!.text, item!.label, item!.id], ["", "Dialogue: ", "uuid-1"]);
    const [blankId, nullLine] = parse([{ id: "  ", text: "t", speaker: "" }, null]);
    assert.deepEqual([blankId!.id, blankId!.label], ["uuid-1", "Dialogue: t"]);
    assert.deepEqual([nullLine!.text, nullLine!.label], ["", "Dialogue: "]);
  });

  test("labels cut the text after 20 characters", () => {
    const cases: Array<[string, string]> = [
      ["12345678901234567890", "Dialogue: 12345678901234567890"],
      ["123456789012345678901", "Dialogue: 12345678901234567890..."],
      ["あ".repeat(21), `Dialogue: ${"あ".repeat(20)}...`],
    ];
    for (const [text, label] of cases) assert.equal(parse([text])[0]!.label, label);
  });

  test("without a UUID source the ids come from the time and the position", () => {
    const items = parseTovrinScriptToItems('["a","b"]', "f", { now: () => 99 });
    assert.deepEqual(
      items.map((i) => [i.envelopeId, i.id]),
      [
        ["script-99", "script-line-99-0"],
        ["script-99", "script-line-99-1"],
      ],
    );
  });

  test("text that is not JSON fails with the parse message; any JSON parses without throwing", () => {
    for (const text of ["", "{lines:", "undefined"]) {
      assert.throws(() => parseTovrinScriptToItems(text, "f", counterEffects()), { message: SCRIPT_PARSE_FAILED });
    }
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const items = parse(value);
        items.forEach((item, index) => {
          assert.equal(item.envelopeIndex, index);
          assert.equal(typeof item.text, "string");
          assert.ok(item.label.includes(": "));
        });
      }),
    );
  });
});
