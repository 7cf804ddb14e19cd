// Answering the desktop menus: every GetLayout and GetMenu builds its tree afresh from the menu file,
// so each call costs one model build. Measured against JSON.parse of the menu file's own text in the
// same run; the ratio shows whether per-call rebuilding stays cheap.
// Then the whole Image menu over a private bus: GetLayout(0, -1, []) from a second connection
// against a Peer.Ping round trip to the same connection, in the same run. Goal: a ratio of at most
// 3, read as a desktop panel reads it: by a small C client on libdbus (bench/dbus-layout-reader.c,
// built here when gcc and the libdbus headers are on the machine), which receives each reply
// whole; what it then spends walking a reply into its own menu is printed apart, as the reader's
// own work. The same calls from dbus-next are printed beside it; that figure includes dbus-next's
// own pure-JavaScript decoding of the ~16 KB reply, and the breakdown prints that share, measured
// on the very reply bytes, beside the service's.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import { CorvaneDbusMenu, DBUS_MENU_INTERFACE, exportDbusMenu } from "../host/globalMenu/dbusMenuExporter.ts";
import { openWireReplies } from "../host/globalMenu/dbusWireReplies.ts";
import { buildDbusMenuModel, createDbusMenuModelMemo, layoutFor } from "../host/globalMenu/dbusMenuModel.ts";
import { buildPanelMenu, encodePanelMenu } from "../host/globalMenu/panelMenuModel.ts";
import { startPrivateBus, uniqueName } from "../test/dbus/private-bus.ts";
import { collectGarbage, goal, median } from "./measure.ts";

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
  // while nothing changed, and GetLayout is answered with the reply bytes kept for that map. For
  // comparison, the same menu exported plainly (the library encodes every reply), and one whose map
  // is rebuilt on every call.
  const model = createDbusMenuModelMemo();
  const menu = new CorvaneDbusMenu(() => model({ activeWorkspace: "image" }));
  if (!exportDbusMenu(service, MENU_PATH, menu)) throw new Error("the menu is not answered with ready reply bytes");
  const plainModel = createDbusMenuModelMemo();
  service.export(`${MENU_PATH}/plain`, new CorvaneDbusMenu(() => plainModel({ activeWorkspace: "image" })));
  service.export(`${MENU_PATH}/rebuilt`, new CorvaneDbusMenu(() => buildDbusMenuModel({ activeWorkspace: "image" })));
  const destination = await uniqueName(service);
  const client = bus.connect();
  await uniqueName(client);
  const message = (iface: string, member: string, signature = "", body: unknown[] = [], path = MENU_PATH) =>
    new dbus.Message({ destination, path, interface: iface, member, signature, body });
  const ping = () => client.call(message("org.freedesktop.DBus.Peer", "Ping"));
  const layoutAt = (path: string) => () =>
    client.call(message(DBUS_MENU_INTERFACE, "GetLayout", "iias", [0, -1, []], path));
  const getLayout = layoutAt(MENU_PATH);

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
  const timed: [string, () => Promise<unknown>][] = [
    ["GetLayout, ready reply bytes", getLayout],
    ["the same, encoded on every call", layoutAt(`${MENU_PATH}/plain`)],
    ["the same, map rebuilt on every call", layoutAt(`${MENU_PATH}/rebuilt`)],
  ];
  for (let i = 0; i < 50; i += 1) await Promise.all([ping(), ...timed.map(([, call]) => call())]);
  const pings: number[] = [];
  const layouts = timed.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    pings.push(await timeCalls(ping));
    for (const [index, [, call]] of timed.entries()) layouts[index].push(await timeCalls(call));
  }
  const pingMs = median(pings);
  console.log(`desktop-menus over a private bus: ${BUS_CALLS} round trips per round, ${ROUNDS} rounds, medians`);
  console.log(`  Peer.Ping to the menu's connection   ${(pingMs * 1000).toFixed(1)} µs`);
  console.log(
    `  GetLayout (image, ${nodes} nodes), read by dbus-next   ${(median(layouts[0]) * 1000).toFixed(1)} µs  ratio ${(median(layouts[0]) / pingMs).toFixed(2)}`,
  );
  for (const [index, [name]] of timed.entries())
    if (index > 0)
      console.log(
        `  ${name.padEnd(36)} ${(median(layouts[index]) * 1000).toFixed(1)} µs  ratio ${(median(layouts[index]) / pingMs).toFixed(2)}`,
      );

  // Where a ready-bytes GetLayout goes, on the same reply in this process: the service's answer
  // (cached body behind a new header, written to a sink), the encoding it now does once per menu
  // state, and the reading client's decoding (the library's reader, as its connection runs it).
  const library = createRequire(import.meta.url);
  const wireMessage = library("dbus-next/lib/message.js") as { unmarshall(data: Buffer): Record<string, unknown> };
  const compat = library("dbus-next/lib/marshall-compat.js") as {
    marshallMessage(message: object): [Buffer, unknown[]];
    messageToJsFmt(message: object): object;
  };
  const sink = Object.assign(Object.create(service), {
    _connection: { stream: { writable: true, write: () => true } },
    _serviceObjects: {},
  }) as dbus.MessageBus;
  const wire = openWireReplies(sink)!;
  const call = { serial: 7, sender: ":1.99" };
  const answer = () => wire.sendReply(call, "u(ia{sv}av)", menu.encodedLayoutReply(0, -1, [], wire.encodeBody));
  const replyBytes = compat.marshallMessage({
    type: dbus.MessageType.METHOD_RETURN,
    serial: 9,
    replySerial: 7,
    destination: ":1.99",
    sender: destination,
    signature: "u(ia{sv}av)",
    body: menu.GetLayout(0, -1, []),
  })[0];
  const parts: [string, number, () => unknown][] = [
    ["service: ready bytes behind a header", 2000, answer],
    ["service: encoding it (once per state)", 50, () => wire.encodeBody("u(ia{sv}av)", menu.GetLayout(0, -1, []))],
    [
      "reader: decoding the reply",
      400,
      () => new dbus.Message(compat.messageToJsFmt(wireMessage.unmarshall(replyBytes)) as never),
    ],
  ];
  console.log(`  breakdown (${replyBytes.length} bytes of reply), medians per call:`);
  const partMedians = parts.map(([name, runs, run]) => {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      collectGarbage();
      const start = process.hrtime.bigint();
      for (let i = 0; i < runs; i += 1) run();
      times.push(Number(process.hrtime.bigint() - start) / 1e6 / runs);
    }
    const ms = median(times);
    console.log(`    ${name.padEnd(40)} ${(ms * 1000).toFixed(1)} µs  ${(ms / pingMs).toFixed(2)} pings`);
    return ms;
  });
  console.log(
    `    the rest (bus transfer, the reply's dispatch) ${((median(layouts[0]) - pingMs - partMedians[0] - partMedians[2]) * 1000).toFixed(1)} µs over one ping`,
  );

  // The native reader, in a process of its own while this one answers.
  const native = await readLayoutNatively(bus.address, destination, MENU_PATH, nodes);
  if (native) {
    console.log(
      `  read by libdbus (C): Peer.Ping ${native.pingUs.toFixed(1)} µs, GetLayout ${native.layoutUs.toFixed(1)} µs; the reader's own walk of a reply ${native.walkUs.toFixed(1)} µs`,
    );
    goal(
      "GetLayout of the whole Image menu, read by the C client, in Peer.Ping round trips",
      native.layoutUs / native.pingUs,
      {
        atMost: 3,
      },
    );
  }
} finally {
  await bus.stop();
}

/**
 * Builds the C reader and runs it against the menu; medians of its rounds. Without gcc or the
 * libdbus headers the goal cannot be measured, and the run says so and fails.
 */
async function readLayoutNatively(
  address: string,
  destination: string,
  menuPath: string,
  expectedNodes: number,
): Promise<{ pingUs: number; layoutUs: number; walkUs: number } | undefined> {
  const flags = spawnSync("pkg-config", ["--cflags", "--libs", "dbus-1"], { encoding: "utf8" });
  const directory = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-dbus-"));
  try {
    const reader = path.join(directory, "dbus-layout-reader");
    const source = fileURLToPath(new URL("./dbus-layout-reader.c", import.meta.url));
    const compiled =
      flags.status === 0
        ? spawnSync("gcc", ["-O2", "-o", reader, source, ...flags.stdout.trim().split(/\s+/)], { encoding: "utf8" })
        : undefined;
    if (!compiled || compiled.status !== 0) {
      console.log("  the C reader could not be built: gcc and libdbus-1-dev (with pkg-config) are needed");
      goal("GetLayout of the whole Image menu, read by the C client, in Peer.Ping round trips", Number.NaN, {
        atMost: 3,
      });
      return undefined;
    }
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(reader, [address, destination, menuPath, String(BUS_CALLS), String(ROUNDS)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve(text) : reject(new Error(`the C reader exited with ${code}`))));
    });
    const lines = output.trim().split("\n");
    const rounds = lines
      .filter((line) => line.startsWith("round "))
      .map((line) => line.split(" ").slice(1).map(Number));
    const walkUs = Number(lines.find((line) => line.startsWith("walk "))?.split(" ")[1]);
    if (rounds.length === 0 || rounds.some(([, , read]) => read !== expectedNodes)) {
      throw new Error("the C reader saw an incomplete layout");
    }
    return {
      pingUs: median(rounds.map(([ping]) => ping)),
      layoutUs: median(rounds.map(([, layout]) => layout)),
      walkUs,
    };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
