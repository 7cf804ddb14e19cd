// Answering the desktop menus: every GetLayout and GetMenu builds its tree afresh from the menu file,
// so each call costs one model build. Measured against JSON.parse of the menu file's own text in the
// same run; the ratio shows whether per-call rebuilding stays cheap.
// Then the whole Image menu over a private bus: GetLayout(0, -1, []) from a second connection
// against a Peer.Ping round trip to the same connection, in the same run. Goal: a ratio of at most 3.
import { readFileSync } from "node:fs";
import dbus from "dbus-next";
import { CorvaneDbusMenu, DBUS_MENU_INTERFACE, exportDbusMenu } from "../host/globalMenu/dbusMenuExporter.ts";
import { buildDbusMenuModel, createDbusMenuModelMemo, layoutFor } from "../host/globalMenu/dbusMenuModel.ts";
import { buildPanelMenu, encodePanelMenu } from "../host/globalMenu/panelMenuModel.ts";
import { startPrivateBus, uniqueName } from "../test/dbus/private-bus.ts";
import { collectGarbage, median } from "./measure.ts";

const CALLS = 2000;
const ROUNDS = 9;
const text = readFileSync(new URL("../shared/workspaceMenus.json", import.meta.url), "utf8");

function timeOnce(run: () => unknown): number {
  collectGarbage();
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / CALLS;
}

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

// -- over the bus ------------------------------------------------------------------------------
const BUS_CALLS = 400;
const MENU_PATH = "/org/corvane/menus/w74565";
const bus = await startPrivateBus();
try {
  const service = bus.connect();
  // As the owners export it: the model source is asked on every call and hands back the same map
  // while nothing changed. A second object rebuilds the map on every call, for comparison.
  const model = createDbusMenuModelMemo();
  if (!exportDbusMenu(service, MENU_PATH, new CorvaneDbusMenu(() => model({ activeWorkspace: "image" }))))
    throw new Error("the menu is not answered with ready reply bytes");
  service.export(`${MENU_PATH}/rebuilt`, new CorvaneDbusMenu(() => buildDbusMenuModel({ activeWorkspace: "image" })));
  const destination = await uniqueName(service);
  const client = bus.connect();
  await uniqueName(client);
  const message = (iface: string, member: string, signature = "", body: unknown[] = [], path = MENU_PATH) =>
    new dbus.Message({ destination, path, interface: iface, member, signature, body });
  const ping = () => client.call(message("org.freedesktop.DBus.Peer", "Ping"));
  const getLayout = () => client.call(message(DBUS_MENU_INTERFACE, "GetLayout", "iias", [0, -1, []]));
  const getRebuiltLayout = () =>
    client.call(message(DBUS_MENU_INTERFACE, "GetLayout", "iias", [0, -1, []], `${MENU_PATH}/rebuilt`));

  const countNodes = (layout: [number, unknown, { value: unknown }[]]): number =>
    1 + layout[2].reduce((n, child) => n + countNodes(child.value as [number, unknown, { value: unknown }[]]), 0);
  const reply = await getLayout();
  const nodes = countNodes((reply!.body as [number, [number, unknown, { value: unknown }[]]])[1]);
  if (nodes !== buildDbusMenuModel({ activeWorkspace: "image" }).nodes.size) throw new Error("incomplete layout");

  async function timeCalls(call: () => Promise<unknown>): Promise<number> {
    collectGarbage();
    const start = process.hrtime.bigint();
    for (let i = 0; i < BUS_CALLS; i += 1) await call();
    return Number(process.hrtime.bigint() - start) / 1e6 / BUS_CALLS;
  }
  for (let i = 0; i < 50; i += 1) await Promise.all([ping(), getLayout(), getRebuiltLayout()]);
  const pings: number[] = [];
  const layouts: number[] = [];
  const rebuilt: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    pings.push(await timeCalls(ping));
    layouts.push(await timeCalls(getLayout));
    rebuilt.push(await timeCalls(getRebuiltLayout));
  }
  const ratio = median(layouts) / median(pings);
  console.log(`desktop-menus over a private bus: ${BUS_CALLS} round trips per round, ${ROUNDS} rounds, medians`);
  console.log(`  Peer.Ping to the menu's connection   ${(median(pings) * 1000).toFixed(1)} µs`);
  console.log(
    `  GetLayout (image, ${nodes} nodes)        ${(median(layouts) * 1000).toFixed(1)} µs  ratio ${ratio.toFixed(2)} (goal ≤ 3)`,
  );
  console.log(
    `  the same, map rebuilt on every call  ${(median(rebuilt) * 1000).toFixed(1)} µs  ratio ${(median(rebuilt) / median(pings)).toFixed(2)}`,
  );
} finally {
  await bus.stop();
}
