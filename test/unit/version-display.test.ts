import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decideUpdate, formatInternalBuildVersion, isVersionNewer } from "../../host/services/version-display.ts";

const DOWNLOADS = "https://example.test/downloads";

describe("displayed version", () => {
  test("a trailing hyphen and single letter lose the hyphen; everything else shows trimmed", () => {
    const cases: Array<[string, string]> = [
      ["1.2.3", "1.2.3"],
      ["1.2.3-b", "1.2.3b"],
      ["0.9.12-E", "0.9.12E"],
      ["1.2.3-beta", "1.2.3-beta"],
      ["  0.9.12-e \n", "0.9.12e"],
      ["1.2.3-1", "1.2.3-1"],
      ["-a", "a"],
      ["", ""],
    ];
    for (const [input, shown] of cases) assert.equal(formatInternalBuildVersion(input), shown, input);
  });

  test("at most the hyphen before a final letter is removed from the trimmed text", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const trimmed = text.trim();
        const shown = formatInternalBuildVersion(text);
        const dropped = `${trimmed.slice(0, -2)}${trimmed.slice(-1)}`;
        assert.ok(shown === trimmed || (trimmed.at(-2) === "-" && shown === dropped), JSON.stringify(text));
      }),
    );
  });
});

describe("version comparison", () => {
  test("compares dotted pieces by their leading digits, ignoring pre-release suffixes", () => {
    const cases: Array<[string, string, boolean]> = [
      ["1.10.0", "1.9.9", true],
      ["1.9.9", "1.10.0", false],
      ["1.2", "1.2.0", false],
      ["1.2.0", "1.2", false],
      ["1.2.1-beta", "1.2.0", true],
      ["1.2.0-beta", "1.2.0", false],
      ["0.9.12e", "0.9.12", false],
      ["0.9.13", "0.9.12-e", true],
      ["2", "1.99.99", true],
      ["1.0.1", "1", true],
      ["x.y", "0.0", false],
      ["", "0", false],
    ];
    for (const [a, b, newer] of cases) assert.equal(isVersionNewer(a, b), newer, `${a} vs ${b}`);
  });

  test("newer is a strict order: never both ways, never against itself", () => {
    const version = fc.oneof(
      fc.string(),
      fc.array(fc.nat(30), { maxLength: 4 }).map((p) => p.join(".")),
    );
    fc.assert(
      fc.property(version, version, (a, b) => {
        assert.equal(isVersionNewer(a, a), false);
        assert.ok(!(isVersionNewer(a, b) && isVersionNewer(b, a)));
      }),
    );
  });
});

describe("update manifest", () => {
  test("only a text version that is newer offers an update", () => {
    const cases: Array<[unknown, ReturnType<typeof decideUpdate>]> = [
      [
        { version: "1.3.0", notes: "  Faster export.  ", url: "https://example.test/x.deb" },
        {
          status: "update-available",
          version: "1.3.0",
          notes: "Faster export.",
          downloadUrl: "https://example.test/x.deb",
        },
      ],
      [
        { version: "1.3.0", notes: " \n ", url: "" },
        { status: "update-available", version: "1.3.0", notes: null, downloadUrl: DOWNLOADS },
      ],
      [
        { version: "1.3.0", notes: 5, url: 7 },
        { status: "update-available", version: "1.3.0", notes: null, downloadUrl: DOWNLOADS },
      ],
      [
        { version: "1.3.0", url: "file:///etc/passwd" },
        { status: "update-available", version: "1.3.0", notes: null, downloadUrl: DOWNLOADS },
      ],
      [
        { version: "1.3.0", url: "javascript:alert(1)" },
        { status: "update-available", version: "1.3.0", notes: null, downloadUrl: DOWNLOADS },
      ],
      [{ version: 2 }, { status: "up-to-date" }],
      [{ version: "1.2.0" }, { status: "up-to-date" }],
      [{ version: "1.1.9" }, { status: "up-to-date" }],
      [{}, { status: "up-to-date" }],
      [null, { status: "up-to-date" }],
      [["1.3.0"], { status: "up-to-date" }],
      ["1.3.0", { status: "up-to-date" }],
    ];
    for (const [manifest, decision] of cases) assert.deepEqual(decideUpdate(manifest, "1.2.0", DOWNLOADS), decision);
  });

  test("any parsed JSON gives a decision whose address is a web address", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.record({ version: fc.string(), url: fc.string() }), (json, shaped) => {
        for (const manifest of [json, shaped]) {
          const decision = decideUpdate(manifest, "0.0.1", DOWNLOADS);
          if (decision.status === "update-available") assert.match(decision.downloadUrl, /^https?:/i);
        }
      }),
    );
  });
});
