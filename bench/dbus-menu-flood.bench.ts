// A flood of ids at an exported menu: GetGroupProperties, EventGroup and AboutToShowGroup with
// 300,000 ids each (known ids over and over, with unknown ones between), over a private bus,
// against the same call with the same bytes to an object of the same signatures that does
// nothing and answers empty lists. That floor is the bus library's own share of the call
// (reading and decoding 300,000 elements), which the menu cannot skip; the ratio is what the
// menu's own work adds. Goal: at most 1.5. A normal call of each method (the menu's own ids,
// once) is printed beside it. The request bodies are encoded once, before any timing.
import dbus from "dbus-next";
import { CorvaneDbusMenu, DBUS_MENU_INTERFACE, exportDbusMenu } from "../host/globalMenu/dbusMenuExporter.ts";
import { createDbusMenuModelMemo } from "../host/globalMenu/dbusMenuModel.ts";
import { startPrivateBus, uniqueName } from "../test/dbus/private-bus.ts";
import { callWithBody, eventGroupBody, groupPropertiesBody, idsBody } from "../test/dbus/raw-calls.ts";
import { median, ratioLine, timeOnce } from "./measure.ts";

const FLOOD = 300_000;
const ROUNDS = 7;
const GOAL = 1.5;
const MENU_PATH = "/org/corvane/menus/w74565";
const FLOOR_PATH = "/org/corvane/menus/floor";

/** The same methods and signatures, doing nothing: the bus library's floor for these calls. */
class Floor extends dbus.interface.Interface {
  constructor() {
    super(DBUS_MENU_INTERFACE);
  }
  GetGroupProperties(): unknown[] {
    return [];
  }
  EventGroup(): number[] {
    return [];
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}
Floor.configureMembers({
  methods: {
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
});

const bus = await startPrivateBus();
let missed = false;
try {
  const service = bus.connect();
  const model = createDbusMenuModelMemo();
  let clicks = 0;
  const menu = new CorvaneDbusMenu(
    () => model({ activeWorkspace: "image" }),
    () => (clicks += 1),
    () => {},
  );
  exportDbusMenu(service, MENU_PATH, menu);
  service.export(FLOOR_PATH, new Floor());
  const destination = await uniqueName(service);
  const client = bus.connect();
  const ids = [...model({ activeWorkspace: "image" }).nodes.keys()];
  const flood = Array.from({ length: FLOOD }, (_, i) => (i % 3 === 2 ? 1_000_000 + i : ids[i % ids.length]));
  const cases: [string, string, Buffer, Buffer][] = [
    ["GetGroupProperties", "aias", groupPropertiesBody(flood, []), groupPropertiesBody(ids, [])],
    [
      "EventGroup",
      "a(isvu)",
      eventGroupBody(flood.map((id): [number, string] => [id, "clicked"])),
      eventGroupBody([[ids[1], "hovered"]]),
    ],
    ["AboutToShowGroup", "ai", idsBody(flood), idsBody(ids)],
  ];
  const call = (path: string, member: string, signature: string, body: Buffer) =>
    callWithBody(client, { destination, path, interface: DBUS_MENU_INTERFACE, member, signature }, body);

  console.log(`dbus-menu-flood: ${FLOOD} ids per call, ${ROUNDS} rounds, medians (image menu, ${ids.length} nodes)`);
  for (const [member, signature, floodBody, normalBody] of cases) {
    const menuTimes: number[] = [];
    const floorTimes: number[] = [];
    const normalTimes: number[] = [];
    await call(MENU_PATH, member, signature, floodBody); // warm both paths
    await call(FLOOR_PATH, member, signature, floodBody);
    for (let round = 0; round < ROUNDS; round += 1) {
      floorTimes.push(await timeOnce(() => call(FLOOR_PATH, member, signature, floodBody)));
      menuTimes.push(await timeOnce(() => call(MENU_PATH, member, signature, floodBody)));
      normalTimes.push(await timeOnce(() => call(MENU_PATH, member, signature, normalBody)));
    }
    const ratio = median(menuTimes) / median(floorTimes);
    if (ratio > GOAL) missed = true;
    console.log(
      `  ${member.padEnd(19)} flood ${median(menuTimes).toFixed(1)} ms, floor ${median(floorTimes).toFixed(1)} ms  ${ratioLine(ratio, GOAL)}` +
        `; a normal call ${median(normalTimes).toFixed(2)} ms (flood ${(median(menuTimes) / median(normalTimes)).toFixed(0)}×, floor ${(median(floorTimes) / median(normalTimes)).toFixed(0)}×)`,
    );
  }
  console.log(`  clicks run by ${ROUNDS + 1} floods of EventGroup: ${clicks} (each item at most once per call)`);
} finally {
  await bus.stop();
}
if (missed) process.exitCode = 1;
