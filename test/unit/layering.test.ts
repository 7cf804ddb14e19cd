// The layering rule refuses each forbidden import, keyed on the folder a file sits in, and lets
// each layer's allowed imports through. A file path inside a layer's folder stands for any new
// file put there: the rule must hold for files it has never seen.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";

/**
 * Two folders up from test/unit is the repository root. It is both ESLint's working directory and
 * the base of each path built below, so moving this test to another depth changes what "../.."
 * reaches.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * ESLint looks its configuration up from cwd, so the cases run against the project's own rule set
 * and not a copy of it written here. One instance serves each case, because linting text leaves
 * nothing behind for the next one.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a two-line module held in memory as if it sat at filePath and answers the texts of the
 * import rule's messages. The file need not exist, since lintText uses the path only to pick the
 * configuration that applies.
 */
async function restrictedImports(filePath: string, specifier: string): Promise<string[]> {
  // JSON.stringify turns the specifier into a quoted literal, so node:fs becomes `import * as
  // imported from "node:fs";`.
  const code = `import * as imported from ${JSON.stringify(specifier)};\nexport const used = imported;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${root}/${filePath}` });
  // Other rules may object to the snippet too. Keeping one ruleId means a style message cannot
  // count as a refusal, and an empty list says only that this rule did not object.
  return result!.messages.filter((message) => message.ruleId === "no-restricted-imports").map((m) => m.message);
}

/**
 * Each row holds the end of a test name, the path the module pretends to have, and the specifier.
 * A relative specifier has to fit the depth of its folder: "../main.ts" from host/project and
 * "../../main.ts" from host/project/node both mean host/main.ts.
 */
const refused: ReadonlyArray<readonly [string, string, string]> = [
  // rules: no Node I/O, no I/O packages, no shell, no effects, no wiring
  ["rule importing node:fs", "host/project/new-rule.ts", "node:fs"],
  ["rule importing fs/promises", "host/external-open/new-rule.ts", "fs/promises"],
  ["rule importing child_process", "host/desktop/new-rule.ts", "node:child_process"],
  ["rule importing the bus library", "host/services/new-rule.ts", "dbus-next"],
  ["rule importing the shell port", "host/project/new-rule.ts", "../shell/types.ts"],
  ["rule importing the wiring", "host/project/new-rule.ts", "../main.ts"],
  ["rule importing the bridge", "host/desktop/new-rule.ts", "../bridge/operation-types.ts"],
  ["rule importing its own effects", "host/project/new-rule.ts", "./node/project-io.ts"],
  ["globalMenu model importing the exporter", "host/globalMenu/dbusMenuModel.ts", "./dbusMenuExporter.ts"],
  ["shared data importing Node", "shared/new-rule.ts", "node:os"],
  // effects: never the wiring or an adapter
  ["effect importing the wiring", "host/project/node/new-effect.ts", "../../main.ts"],
  ["effect importing the bridge", "host/services/node/new-effect.ts", "../../bridge/members.ts"],
  ["effect importing the bridge's handler types", "host/project/node/new-effect.ts", "../../bridge/operation-types.ts"],
  ["effect importing an adapter", "host/services/node/new-effect.ts", "../../shell/chromium/index.ts"],
  ["globalMenu effect importing the wiring", "host/globalMenu/newExporter.ts", "../host-services.ts"],
  // adapters: the port's types and their engine only
  ["adapter importing effects", "host/shell/chromium/new-part.ts", "../../project/node/project-io.ts"],
  ["adapter importing the wiring", "host/shell/electron/new-part.ts", "../../main.ts"],
  ["Chromium adapter importing electron", "host/shell/chromium/new-part.ts", "electron"],
  ["Electron adapter importing the Chromium driver", "host/shell/electron/new-part.ts", "puppeteer-core"],
  ["one adapter importing the other", "host/shell/chromium/new-part.ts", "../electron/mapping.ts"],
  // pages: shared/ and their own modules only
  ["page importing the host", "pages/app/new-part.ts", "../../host/project/project-files.ts"],
  ["page importing Node", "pages/app/new-part.ts", "node:path"],
  ["page importing a bare builtin", "pages/new-part.ts", "fs"],
  ["page importing a browser driver", "pages/app/new-part.ts", "puppeteer-core"],
  // only the Electron adapter imports electron
  ["wiring importing electron", "host/main.ts", "electron"],
  ["bench importing electron", "bench/new.bench.ts", "electron/main"],
];

/**
 * These rows catch a pattern that refuses too much. Several mirror a refused row with one part
 * changed: node:fs is refused in host/project but passes in host/project/node, and puppeteer-core
 * is refused to the Electron adapter but passes for the Chromium one.
 */
const allowed: ReadonlyArray<readonly [string, string, string]> = [
  ["rule importing another concern's rule", "host/services/new-rule.ts", "../project/flow-snapshot.ts"],
  ["rule importing node:path", "host/project/new-rule.ts", "node:path"],
  ["rule importing shared data", "host/desktop/new-rule.ts", "../../shared/workspace-menus.ts"],
  ["effect importing Node and its rules", "host/project/node/new-effect.ts", "node:fs"],
  ["effect importing the port's types", "host/project/node/new-effect.ts", "../../shell/types.ts"],
  ["wiring importing an adapter", "host/start.ts", "./shell/chromium/index.ts"],
  ["adapter importing the port's types", "host/shell/chromium/new-part.ts", "../types.ts"],
  ["adapter importing its engine", "host/shell/chromium/new-part.ts", "puppeteer-core"],
  ["Electron adapter importing electron", "host/shell/electron/new-part.ts", "electron"],
  ["page importing shared data", "pages/app/new-part.ts", "../../shared/workspace-menus.ts"],
  ["page importing a package made for the job", "pages/new-part.ts", "fflate"],
];

describe("layering rule", () => {
  for (const [name, filePath, specifier] of refused) {
    it(`refuses a ${name}`, async () => {
      const messages = await restrictedImports(filePath, specifier);
      // The count must be exactly one, so two overlapping patterns that both report the same
      // import fail here just as silence does.
      assert.equal(messages.length, 1, `${filePath} importing ${specifier} passed the layering rule`);
    });
  }
  for (const [name, filePath, specifier] of allowed) {
    it(`lets through a ${name}`, async () => {
      // Comparing with an empty list, not a length, makes a failure print the message of the rule
      // that objected.
      assert.deepEqual(await restrictedImports(filePath, specifier), []);
    });
  }
});
