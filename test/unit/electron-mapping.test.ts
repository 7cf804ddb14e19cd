// The Electron adapter's translations, which run without the Electron binary: colours, window
// options, lock payloads, scheme answers, byte arrays, and the preload with the real bridge script.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { buildBridgeScript } from "../../host/bridge/bridge-script.ts";
import {
  isProtectingBackend,
  pngSize,
  toBrowserWindowOptions,
  toElectronColor,
  packValue,
  toPortValue,
  toRenderProcessGoneReason,
  unpackArguments,
  toWebResponse,
  relayedWorkingDirectory,
  unwrapLockPayload,
  wrapLockPayload,
} from "../../host/shell/electron/mapping.ts";
import { BRIDGE_INVOKE_CHANNEL, buildPreloadSource, type BridgeEnvelope } from "../../host/shell/electron/preload.ts";
import { VALUE_FORMAT_SOURCE } from "../../host/shell/value-format-source.ts";

describe("Electron option mapping", () => {
  test("CSS colours become Electron's alpha-first form; opaque and named colours pass", () => {
    // Four-part colours move their last component to the front: #11223380 becomes #80112233, and
    // the short #1238 becomes #8123. The all-zero row reads the same in either order, so it cannot
    // show a mistake in the swap; the two rows after the opaque one can.
    for (const [css, electron] of [
      ["#00000000", "#00000000"],
      ["#08111d", "#08111d"],
      ["#11223380", "#80112233"],
      ["#1238", "#8123"],
      ["white", "white"],
    ]) {
      assert.equal(toElectronColor(css), electron, css);
    }
  });

  test("only bridged pages get the preload; pages never reach Node unless asked", () => {
    const cases = [
      { page: { bridge: true }, preload: "/p.cjs" },
      { page: { bridge: false }, preload: undefined },
      { page: undefined, preload: undefined },
    ];
    // The preload path is supplied on every round, so its absence in the result comes from the
    // page's own bridge setting. A missing page object must act like bridge: false.
    for (const { page, preload } of cases) {
      const options = toBrowserWindowOptions(
        { title: "T", backgroundColor: "#08111d80", show: false, page },
        { preloadPath: "/p.cjs" },
      );
      assert.equal(options.webPreferences?.preload, preload);
      assert.equal(options.webPreferences?.nodeIntegration, false);
      assert.equal(options.webPreferences?.contextIsolation, true);
      // The colour goes through the same alpha move as above: the trailing 80 of #08111d80 ends up
      // in front.
      assert.equal(options.backgroundColor, "#8008111d");
      assert.equal(options.show, false);
    }
    // Without a second argument there is no preload path at all. The strict deepEqual also counts
    // keys, so a preload key holding undefined would fail here.
    const panel = toBrowserWindowOptions({ page: { sandbox: false, backgroundThrottling: false } });
    assert.deepEqual(panel.webPreferences, {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      backgroundThrottling: false,
    });
    // An "in" check sees a key even when its value is undefined, so a parent that is passed as
    // undefined has to be dropped, not copied.
    assert.equal("parent" in toBrowserWindowOptions({ parent: undefined }), false);
  });

  test("render-process reasons Electron adds map onto the port's", () => {
    // A reason outside the known set falls back to abnormal-exit, so a new Electron reason still
    // yields a value the port knows. Since map also passes an index and the array, the function
    // must ignore extra arguments.
    assert.deepEqual(["crashed", "killed", "memory-eviction", "something-new"].map(toRenderProcessGoneReason), [
      "crashed",
      "killed",
      "oom",
      "abnormal-exit",
    ]);
  });

  test("a lock payload comes back as sent; data that is not ours comes back as nothing", () => {
    // null is a legitimate payload and must come back as null, while foreign data gives undefined;
    // a truthiness test in unwrapLockPayload would mix the two up. structuredClone stands for the
    // copy made when the data passes between processes.
    for (const payload of [{ deliveryId: "a" }, "text", 7, null, [1]]) {
      assert.deepEqual(unwrapLockPayload(structuredClone(wrapLockPayload(payload))), payload);
    }
    // A bare { deliveryId: "a" } is refused because it lacks the wrapper. The last value only
    // inherits the marker key, so the check has to look at own properties; it is passed uncloned
    // because a structured clone would lose that prototype.
    for (const foreign of [undefined, null, {}, [], "x", { deliveryId: "a" }, Object.create({ corvanePayload: 1 })]) {
      assert.equal(unwrapLockPayload(foreign), undefined);
    }
  });

  test("a losing launch's own folder replaces the one Electron relays; data that is not ours leaves it", () => {
    // Each row pairs relayed data with the folder expected when Electron itself reports /app. A
    // folder that is absent, empty or not a string falls back to /app, even when the wrapper
    // around it is genuine.
    const cases: [unknown, string][] = [
      [wrapLockPayload({ deliveryId: "a" }, "/home/u/work"), "/home/u/work"],
      [wrapLockPayload({ deliveryId: "a" }), "/app"],
      [wrapLockPayload({ deliveryId: "a" }, ""), "/app"],
      [{ corvaneWorkingDirectory: 7 }, "/app"],
      [null, "/app"],
      [["/x"], "/app"],
    ];
    for (const [data, expected] of cases)
      assert.equal(relayedWorkingDirectory(structuredClone(data), "/app"), expected);
  });

  test("Buffers from the page become plain byte arrays, deep inside arrays and objects", () => {
    // The Date is there to show that objects other than plain ones pass through whole instead of
    // being rebuilt key by key.
    const value = toPortValue([Buffer.from([1, 2]), { nested: { bytes: Buffer.from([3]) } }, new Date(5)]) as [
      Uint8Array,
      { nested: { bytes: Uint8Array } },
      Date,
    ];
    // Buffer is a subclass of Uint8Array, so instanceof would accept an unconverted Buffer.
    // Comparing the prototype itself proves the conversion.
    assert.equal(Object.getPrototypeOf(value[0]), Uint8Array.prototype);
    assert.deepEqual([...value[0]], [1, 2]);
    assert.equal(Object.getPrototypeOf(value[1].nested.bytes), Uint8Array.prototype);
    assert.ok(value[2] instanceof Date);
    // Walking a self-referring object without remembering visited ones would recurse until the
    // stack overflows. The identity check also asks that an object with nothing to convert comes
    // back as itself, not as a copy.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    assert.equal(toPortValue(cycle), cycle);
  });

  test("captured sizes come from the PNG header; other bytes are refused", () => {
    // The last eight bytes are two big-endian 32-bit numbers, width then height: 00000280 is 640
    // and 000001e0 is 480. No image data follows, so pngSize has to work from these 24 bytes
    // alone.
    const header = Buffer.from("89504e470d0a1a0a0000000d4948445200000280000001e0", "hex");
    assert.deepEqual(pngSize(header), { width: 640, height: 480 });
    // These four bytes begin like a PNG but stop before the signature is complete, so a check of
    // the opening bytes alone would let them through.
    assert.throws(() => pngSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47])), /not a PNG/);
  });

  test("only a backend with operating-system protection counts", () => {
    // Both the plain-text store and an undetermined backend count as unprotected, so the answer is
    // a list of accepted names and not merely "anything but basic_text".
    assert.deepEqual(
      ["gnome_libsecret", "kwallet6", "keychain", "dpapi", "basic_text", "unknown"].map(isProtectingBackend),
      [true, true, true, true, false, false],
    );
  });
});

describe("Electron scheme answers", () => {
  // The log records what the consumer makes the generator do. A part is logged only when it is
  // pulled, and the finally block logs "closed" both after the last part and when the consumer
  // returns early from a started stream.
  async function* chunks(parts: number[][], log: string[]) {
    try {
      for (const part of parts) {
        log.push(`chunk ${part.length}`);
        yield new Uint8Array(part);
      }
    } finally {
      log.push("closed");
    }
  }

  test("whole and streamed bodies, ranges and headers reach the page as sent", async () => {
    const log: string[] = [];
    const ranged = toWebResponse(
      {
        status: 206,
        headers: { "Content-Range": "bytes 1-3/10", "content-type": "video/mp4" },
        body: chunks([[1], [2, 3]], log),
      },
      "GET",
    );
    assert.equal(ranged.status, 206);
    // The header was set as Content-Range and is read in lower case, since Headers names ignore
    // case.
    assert.equal(ranged.headers.get("content-range"), "bytes 1-3/10");
    assert.deepEqual([...new Uint8Array(await ranged.arrayBuffer())], [1, 2, 3]);
    // Draining the body pulls the parts in order and then finishes the generator, which gives
    // exactly one "closed" at the end.
    assert.deepEqual(log, ["chunk 1", "chunk 2", "closed"]);
    const whole = toWebResponse({ status: 200, body: new Uint8Array([9]) }, "GET");
    assert.deepEqual([...new Uint8Array(await whole.arrayBuffer())], [9]);
  });

  test("a page that stops reading stops the handler's stream", async () => {
    const log: string[] = [];
    const response = toWebResponse({ status: 200, body: chunks([[1], [2], [3], [4]], log) }, "GET");
    // One read followed by a cancel must leave only "chunk 1" and "closed" in the log. A stream
    // that buffers ahead would already have pulled the second part, and one that ignores the
    // cancel would leave the generator open.
    const reader = response.body!.getReader();
    await reader.read();
    await reader.cancel();
    assert.deepEqual(log, ["chunk 1", "closed"]);
  });

  test("bodiless answers (HEAD, 204, 304) carry no body instead of failing", async () => {
    // The Response constructor throws when a 204 or 304 is given a body, so the adapter must drop
    // the handler's body first. A 200 allows one, which is why the request method has to be passed
    // in for HEAD.
    for (const [status, method] of [
      [204, "GET"],
      [304, "GET"],
      [200, "HEAD"],
    ] as const) {
      const log: string[] = [];
      const response = toWebResponse(
        { status, headers: { "content-length": "4" }, body: chunks([[1, 2, 3, 4]], log) },
        method,
      );
      assert.equal(response.status, status);
      assert.equal(response.body, null);
      assert.equal(await response.text(), "");
    }
  });
});

describe("Electron preload", () => {
  // Electron's renderer side as the preload sees it: contextBridge and ipcRenderer. Answers are
  // packed by the host's own packValue, as the adapter's ipcMain handler packs them.
  function runPreload(answer: (member: string, args: unknown[]) => BridgeEnvelope) {
    // Three records let the tests look at both sides: what the page can reach, which listeners are
    // attached to each channel, and what was sent to the host in its packed form.
    const exposed: Record<string, unknown> = {};
    const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
    const invoked: Array<[string, string, unknown]> = [];
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name: string, value: unknown) => {
          exposed[name] = value;
        },
      },
      ipcRenderer: {
        // The packed value is logged before it is unpacked, so tests can check the wire format
        // itself. The clone imitates the copy Electron makes between processes, and answer then
        // receives the plain argument list.
        invoke: async (channel: string, member: string, packed: unknown) => {
          invoked.push([channel, member, packed]);
          return answer(member, unpackArguments(structuredClone(packed))!);
        },
        on: (name: string, listener: (event: unknown, payload: unknown) => void) => {
          // Set.add returns the set, so one expression both creates the channel's entry on first
          // use and adds the listener to it.
          listeners.set(name, (listeners.get(name) ?? new Set()).add(listener));
        },
        removeListener: (name: string, listener: (event: unknown, payload: unknown) => void) =>
          listeners.get(name)?.delete(listener),
      },
    };
    const source = buildPreloadSource(buildBridgeScript({ automationPathsEnabled: true }), VALUE_FORMAT_SOURCE);
    // The page's values are made in the preload's own realm, as contextBridge's copies are.
    const context = vm.createContext({
      // A new vm context has the language's own globals but not Node's, so require and the text
      // coders are handed in. This require knows the name electron and gives undefined for others.
      require: (name: string) => (name === "electron" ? electron : undefined),
      TextEncoder,
      TextDecoder,
    });
    vm.runInContext(source, context);
    // The parentheses make an object literal such as {"document":1} parse as an expression;
    // without them the braces would open a block.
    const pageValue = (expression: string) => vm.runInContext(`(${expression})`, context) as unknown;
    // Host events are packed like answers are, so a listener sees the unpacked payload only if the
    // preload unpacks it. The empty object takes the place of Electron's event argument.
    const send = (name: string, payload: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener({}, packValue(payload));
    };
    return { exposed, invoked, send, listeners, pageValue };
  }

  test("JSON-safe values cross as their JSON text, others as Electron's copy; failures carry the host's text", async () => {
    const { exposed, invoked, pageValue } = runPreload((member, args) =>
      member === "openPath"
        ? { ok: false, message: "The disk is full." }
        : { ok: true, ...packValue({ member, args }) },
    );
    const native = exposed.corvaneNative as Record<string, (...args: unknown[]) => Promise<unknown>>;
    assert.equal(exposed.CORVANE_ENABLE_AUTOMATION_PATHS, "1");
    // The answer was made in this realm and copied into the preload's: compare by value.
    const same = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
    assert.deepEqual(same(await native.getNativeState()), { member: "getNativeState", args: [] });
    const document = { name: "Film", items: [{ id: "a", size: 3 }] };
    assert.deepEqual(same(await native.saveProjectFile(pageValue(JSON.stringify({ document })))), {
      member: "saveProjectFile",
      args: [{ document }],
    });
    // Bytes do not survive that JSON round trip as bytes, so this answer is compared by hand, with
    // Array.from copying the numbers out.
    const written = (await native.writeImageDocumentFile("/a.pixet", pageValue("new Uint8Array([1, 2])"))) as {
      args: [string, Uint8Array];
    };
    assert.deepEqual([written.args[0], Array.from(written.args[1])], ["/a.pixet", [1, 2]]);
    await assert.rejects(native.openPath("/x"), { message: "The disk is full." });
    // The key of the packed object tells the format: j holds JSON text and v the value itself. A
    // single Uint8Array among the arguments moves the whole list to v, as the third call shows.
    assert.deepEqual(
      invoked.map(([channel, member, packed]) => [channel, member, Object.keys(packed as object)]),
      [
        [BRIDGE_INVOKE_CHANNEL, "getNativeState", ["j"]],
        [BRIDGE_INVOKE_CHANNEL, "saveProjectFile", ["j"]],
        [BRIDGE_INVOKE_CHANNEL, "writeImageDocumentFile", ["v"]],
        [BRIDGE_INVOKE_CHANNEL, "openPath", ["j"]],
      ],
    );
    // The text covers the full argument list, so even a single argument arrives inside an array.
    assert.equal((invoked[1][2] as { j: string }).j, JSON.stringify([{ document }]));
  });

  test("a subscription hears its host channel until its remover runs", () => {
    const { exposed, send, listeners } = runPreload(() => ({ ok: true, ...packValue(null) }));
    const native = exposed.corvaneNative as Record<string, (handler: (payload: unknown) => void) => () => void>;
    const heard: unknown[] = [];
    const remove = native.onProjectPathChanged((path) => heard.push(path));
    // The channel name is read from the listener map instead of being written out, so this
    // subscription has to be the first one registered.
    const [channel] = [...listeners.keys()];
    send(channel, "/a.tovrin");
    // null is a real payload and must reach the handler; the path sent after remove() must not.
    send(channel, null);
    remove();
    send(channel, "/b.tovrin");
    assert.deepEqual(heard, ["/a.tovrin", null]);
  });

  test("the host reads only packed argument lists; Buffers become plain byte arrays", () => {
    // Text under j has to parse to an array, and v has to hold one. Broken JSON and values that
    // are not objects give undefined instead of throwing, so the host can refuse the call calmly.
    const cases: Array<[unknown, unknown]> = [
      [{ j: '["a",1]' }, ["a", 1]],
      [{ j: '{"a":1}' }, undefined],
      [{ j: "not json" }, undefined],
      [{ j: 5 }, undefined],
      [{ v: "a" }, undefined],
      [{}, undefined],
      [null, undefined],
      ["[]", undefined],
    ];
    for (const [packed, args] of cases) assert.deepEqual(unpackArguments(packed), args, JSON.stringify(packed));
    const [bytes] = unpackArguments({ v: [Buffer.from([7])] })!;
    assert.equal(Object.getPrototypeOf(bytes), Uint8Array.prototype);
  });
});
