// Answering the desktop menus: every GetLayout and GetMenu builds its tree afresh from the menu file,
// so each call costs one model build. Measured against JSON.parse of the menu file's own text in the
// same run; no goal is set, the ratio shows whether per-call rebuilding stays cheap.
import { readFileSync } from "node:fs";
import { buildDbusMenuModel, layoutFor } from "../host/globalMenu/dbusMenuModel.ts";
import { buildPanelMenu, encodePanelMenu } from "../host/globalMenu/panelMenuModel.ts";

const CALLS = 2000;
const ROUNDS = 9;
const text = readFileSync(new URL("../shared/workspaceMenus.json", import.meta.url), "utf8");
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

function timeOnce(run: () => unknown): number {
  collectGarbage();
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / CALLS;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const cases: [string, () => unknown][] = [
  ["GetLayout (image, whole tree)", () => layoutFor(buildDbusMenuModel({ activeWorkspace: "image" }), 0, -1)],
  ["GetMenu (image, Base64 JSON)", () => encodePanelMenu(buildPanelMenu("image", {}, false, 1, "en"))],
];
const baseline: number[] = [];
const studio = cases.map(() => [] as number[]);
for (let round = 0; round < ROUNDS; round += 1) {
  baseline.push(timeOnce(() => JSON.parse(text)));
  cases.forEach(([, run], index) => studio[index].push(timeOnce(run)));
}
console.log(`desktop-menus: ${CALLS} calls per round, ${ROUNDS} rounds, medians per call`);
console.log(`  JSON.parse of workspaceMenus.json   ${(median(baseline) * 1000).toFixed(1)} µs`);
cases.forEach(([name], index) => {
  const ms = median(studio[index]);
  console.log(`  ${name.padEnd(35)} ${(ms * 1000).toFixed(1)} µs  ratio ${(ms / median(baseline)).toFixed(2)}`);
});
