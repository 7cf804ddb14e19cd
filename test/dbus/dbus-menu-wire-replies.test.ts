// GetLayout answered with reply bytes encoded once per menu state. Read back over a private bus, by
// dbus-next and by gdbus, the answers must be those of the library's ordinary path, object for
// object and error for error, and must follow every change of the menu's inputs.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import {
  CorvaneDbusMenu,
  DBUS_MENU_INTERFACE,
  exportDbusMenu,
  unexportDbusMenu,
} from "../../host/globalMenu/dbusMenuExporter.ts";
import { createDbusMenuModelMemo, type DbusMenuNodeMap } from "../../host/globalMenu/dbusMenuModel.ts";
import {
  installedDbusNextVersion,
  openWireReplies,
  WIRE_REPLIES_CHECKED_WITH,
} from "../../host/globalMenu/dbusWireReplies.ts";
import { gdbusCall, startPrivateBus, uniqueName, type PrivateBus } from "./private-bus.ts";
import { LAYOUT_REQUESTS } from "./layout-requests.ts";

/**
 * A child's layout sits inside a Variant, so a reader goes through `.value` at each level:
 * `layout[2][0].value[1]` is the property map of the first child.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];
const FAST_PATH = "/org/corvane/menus/fast";
const PLAIN_PATH = "/org/corvane/menus/plain";

/**
 * Both exported menus read this one object on each call, so a test changes it in place and both
 * see the change. The tests build on each other here: revision 5 holds until the shortcut test
 * raises it to 6 and then 7, and later tests compare with `settings.revision` instead of a
 * literal.
 */
const settings = { workspace: "image", locale: "en", revision: 5, shortcuts: {} as Record<string, string> };
let failModel = false;
/**
 * Each call makes its own memo, so the fast and the plain menu never share a node map. Equal
 * replies then come from two separately built models, not from one cached object.
 */
const source = () => {
  const model = createDbusMenuModelMemo();
  return (): DbusMenuNodeMap => {
    if (failModel) throw new Error("model unavailable");
    return model({
      activeWorkspace: settings.workspace,
      locale: settings.locale,
      revision: settings.revision,
      keyboardShortcuts: settings.shortcuts,
    });
  };
};

let bus: PrivateBus;
let service: dbus.MessageBus;
let serviceName: string;
let fast: CorvaneDbusMenu;
let fastAnswers = 0;
const clients: dbus.MessageBus[] = [];

before(async () => {
  bus = await startPrivateBus();
  service = bus.connect();
  fast = new CorvaneDbusMenu(source());
  // Binds the method before the next statement shadows it on the instance. Without the saved,
  // bound copy the wrapper would call itself, or run with the wrong `this`. The counter goes up on
  // entry, whatever the encoder then returns.
  const encoded = fast.encodedLayoutReply.bind(fast);
  fast.encodedLayoutReply = (...args) => {
    fastAnswers += 1;
    return encoded(...args);
  };
  assert.equal(exportDbusMenu(service, FAST_PATH, fast), true, "ready reply bytes are available");
  // The same menu on the library's ordinary path, for comparison.
  service.export(PLAIN_PATH, new CorvaneDbusMenu(source()));
  serviceName = await uniqueName(service);
  // Two connections are needed for the test that checks reply routing. Waiting for each unique
  // name means both are connected before the first test sends anything.
  for (let i = 0; i < 2; i += 1) {
    clients.push(bus.connect());
    await uniqueName(clients[i]);
  }
});
after(() => bus.stop());

/**
 * Sends a raw message instead of going through a proxy object, so a test can use a signature that
 * does not match the method and can read the reply's own signature, destination and serial.
 */
function call(client: dbus.MessageBus, path: string, signature: string, body: unknown[], member = "GetLayout") {
  return client.call(
    new dbus.Message({ destination: serviceName, path, interface: DBUS_MENU_INTERFACE, member, signature, body }),
  );
}
const getLayout = async (path: string, args: [number, number, string[]], client = clients[0]) =>
  (await call(client, path, "iias", args))!.body as [number, Layout];
/**
 * Searches depth-first and gives back the whole layout of the first entry with this label, or
 * undefined. The label must have been requested: a reply whose property filter leaves out `label`
 * can match nothing.
 */
const labelOf = (layout: Layout, label: string): Layout | undefined =>
  layout[1].label?.value === label ? layout : layout[2].map((c) => labelOf(c.value, label)).find(Boolean);
/**
 * Folds a D-Bus error into one "type: text" string, so that the errors of two paths can be
 * compared with a single equality. A call that succeeds must not pass as a refusal; that error is
 * thrown after the try block, where the catch cannot turn it into a result.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const { type, text } = error as { type: string; text: string };
    return `${type}: ${text}`;
  }
  throw new Error("expected a D-Bus error");
}

describe("GetLayout from ready reply bytes", () => {
  test("the installed dbus-next is the one whose internals the ready bytes were checked against", () => {
    const installed = installedDbusNextVersion();
    assert.equal(
      installed,
      WIRE_REPLIES_CHECKED_WITH,
      `dbus-next ${installed} is installed, but the ready GetLayout bytes reach into the internals of ` +
        `${WIRE_REPLIES_CHECKED_WITH}: run this file's comparisons against the new version, then move ` +
        "WIRE_REPLIES_CHECKED_WITH in host/globalMenu/dbusWireReplies.ts",
    );
    // The version check reads only a version; this one opens the replies on the live connection,
    // where null would mean that an internal they need is absent.
    assert.notEqual(openWireReplies(service), null, "the internals the ready bytes use are all there");
  });

  const requests = LAYOUT_REQUESTS;

  test("dbus-next reads the same reply as from the ordinary path, the first time and from the cache", async () => {
    // The counter runs on across tests, so only the difference from this point counts.
    const before = fastAnswers;
    // No setting changes between the rounds, so the second one repeats every request against an
    // unchanged menu state and can be answered from what the first one encoded.
    for (let round = 0; round < 2; round += 1)
      for (const args of requests) {
        const reply = await call(clients[0], FAST_PATH, "iias", args);
        const plain = await call(clients[0], PLAIN_PATH, "iias", args);
        assert.equal(reply!.signature, "u(ia{sv}av)");
        assert.deepEqual(reply!.body, plain!.body, JSON.stringify(args));
      }
    // Only calls on the fast path are counted. The plain menu is another instance whose method was
    // not wrapped, so the comparison calls add nothing and the total is two per request.
    assert.equal(fastAnswers - before, 2 * requests.length, "every call took the ready bytes");
  });

  test("gdbus reads the same reply as from the ordinary path", async () => {
    for (const args of [
      ["--", "0", "-1", "[]"],
      ["0", "1", "['label', 'shortcut']"],
      ["2", "0", "@as []"],
    ]) {
      const read = (path: string) =>
        gdbusCall(bus.address, serviceName, path, `${DBUS_MENU_INTERFACE}.GetLayout`, ...args);
      const answer = await read(FAST_PATH);
      // Pins the literal revision, so this test must run before the one that raises it. It also
      // keeps two equal but wrong answers from passing the comparison that follows.
      assert.match(answer, /^\(uint32 5, \(/);
      assert.equal(answer, await read(PLAIN_PATH), args.join(" "));
    }
  });

  test("a shortcut override, then a locale change: the next reply has the new text and revision", async () => {
    // Fetches the full layout anew on each use, so every check of the shortcut sees the current
    // reply and not one read before the change.
    const save = async () => labelOf((await getLayout(FAST_PATH, [0, -1, []]))[1], "Save")!;
    assert.deepEqual((await save())[1].shortcut.value, [["Control", "S"]]);

    // Shortcut and revision move together, and the one reply must carry both: "Alt+F2" comes back
    // as [["Alt", "F2"]] under revision 6.
    settings.shortcuts["file:save"] = "Alt+F2";
    settings.revision = 6;
    const [revision] = await getLayout(FAST_PATH, [0, -1, []]);
    assert.equal(revision, 6);
    assert.deepEqual((await save())[1].shortcut.value, [["Alt", "F2"]]);

    settings.locale = "ja";
    settings.revision = 7;
    const [moved, layout] = await getLayout(FAST_PATH, [0, 1, ["label"]]);
    assert.equal(moved, 7);
    assert.equal(layout[2][0].value[1].label.value, "プロジェクト");
    assert.deepEqual(await getLayout(FAST_PATH, [0, -1, []]), await getLayout(PLAIN_PATH, [0, -1, []]));
  });

  test("callers with different unique names each get their own reply", async () => {
    const names = await Promise.all(clients.map(uniqueName));
    assert.notEqual(names[0], names[1]);
    // Index i picks the caller with i % 2 and the depth with i % 3, so call 3 is client 1 at depth
    // 0 and call 4 is client 0 at depth 1. Neighbouring calls differ in both, and since none is
    // awaited here, they are in flight together.
    const calls = Array.from({ length: 8 }, (_, i) => {
      const client = clients[i % 2];
      const message = new dbus.Message({
        destination: serviceName,
        path: FAST_PATH,
        interface: DBUS_MENU_INTERFACE,
        member: "GetLayout",
        signature: "iias",
        body: [0, i % 3, []],
      });
      // The message is kept beside its reply promise because its serial is compared with the
      // reply's `replySerial` later.
      return { client: i % 2, depth: i % 3, reply: client.call(message), message };
    });
    // A reply sent to the wrong connection would leave its caller waiting.
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("a reply went astray")), 5000));
    const replies = await Promise.race([Promise.all(calls.map((c) => c.reply)), timeout]);
    for (const [index, reply] of replies.entries()) {
      const { client, depth, message } = calls[index];
      assert.equal(reply!.destination, names[client]);
      assert.equal(reply!.replySerial, message.serial);
      assert.deepEqual(reply!.body, (await call(clients[client], PLAIN_PATH, "iias", [0, depth, []]))!.body);
    }
  });

  test("calls the ready bytes do not answer get the ordinary path's errors", async () => {
    // One argument too few, an integer array in place of the string array, and one argument too
    // many.
    const cases: [string, unknown[]][] = [
      ["ii", [0, -1]],
      ["iiai", [0, -1, []]],
      ["iiasi", [0, -1, [], 1]],
    ];
    for (const [signature, body] of cases) {
      const error = await refusal(call(clients[0], FAST_PATH, signature, body));
      assert.equal(error, await refusal(call(clients[0], PLAIN_PATH, signature, body)), signature);
      assert.match(error, /^org\.freedesktop\.DBus\.Error\.UnknownMethod: Method 'GetLayout'/);
    }
    failModel = true;
    try {
      const error = await refusal(getLayout(FAST_PATH, [0, -1, []]));
      assert.match(error, /^com\.github\.dbus_next\.ServiceError: Service error: The service threw an error\./);
      assert.match(error, /model unavailable/);
    } finally {
      // Both menus read this flag, so leaving it set after a failed assertion would break every
      // later test as well.
      failModel = false;
    }
    // The other methods are the ordinary path's.
    assert.deepEqual(await call(clients[0], FAST_PATH, "i", [0], "AboutToShow").then((r) => r!.body), [false]);
  });

  test("an unexported menu answers like a path never exported, plainly or through unexportDbusMenu", async () => {
    // Serves as the reference for the removed menus below. It was asked on a different path, so
    // the equality holds only while the error text does not mention the path.
    const never = await refusal(getLayout("/org/corvane/menus/never", [0, -1, []]));
    assert.match(never, /UnknownMethod/);
    const path = "/org/corvane/menus/gone";
    // Both ways of removal use the same path in turn, so the second round also shows that a path
    // can be exported again after it was removed.
    for (const remove of [
      (menu: CorvaneDbusMenu) => service.unexport(path, menu),
      (menu: CorvaneDbusMenu) => unexportDbusMenu(service, path, menu),
    ]) {
      const menu = new CorvaneDbusMenu(source());
      exportDbusMenu(service, path, menu);
      // Proves that the menu was served before its removal; otherwise the refusal afterwards could
      // come from an export that never took place.
      assert.equal((await getLayout(path, [0, 0, []]))[0], settings.revision);
      remove(menu);
      assert.equal(await refusal(getLayout(path, [0, 0, []])), never);
    }
    // Still served after its neighbours went.
    assert.equal((await getLayout(FAST_PATH, [0, 0, []]))[0], settings.revision);
  });

  test("a connection without the internals it needs is served by the ordinary path", async () => {
    assert.equal(openWireReplies({} as dbus.MessageBus), null);
    // Inherits everything from the working connection and shadows only `_connection` with an empty
    // object. Exporting therefore still reaches the live service, while the internals for ready
    // bytes are not found.
    const limited = Object.create(service, { _connection: { value: {} } }) as dbus.MessageBus;
    const menu = new CorvaneDbusMenu(source());
    // False does not mean that the export failed: the menu is on the bus and answers by the
    // ordinary path, as the next comparison shows.
    assert.equal(exportDbusMenu(limited, "/org/corvane/menus/limited", menu), false);
    assert.deepEqual(
      await getLayout("/org/corvane/menus/limited", [0, -1, []]),
      await getLayout(PLAIN_PATH, [0, -1, []]),
    );
  });
});
