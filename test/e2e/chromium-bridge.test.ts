// The bridge's transport on the system Chromium, headless: large values go beside the DevTools
// pipe and keep their order with small ones; a page whose content policy forbids the bulk origin
// gets them on the pipe; hostile values fail only their own call.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createChromiumShell, type ChromiumShell } from "../../host/shell/chromium/index.ts";
import type { ChromiumPage } from "../../host/shell/chromium/windows.ts";
import type { WindowOptions } from "../../host/shell/types.ts";
import { requireChromium } from "../support/tools.ts";

const skip = requireChromium();

/**
 * The page's side of the bridge: call packs its arguments into one array, which reaches the
 * handler as args, so corvaneNative.call(a, b) is answered with a and b at args[0] and args[1].
 */
const BRIDGE = `(function (channel, expose) {
  expose("corvaneNative", {
    call: function () { return channel.invoke("call", Array.prototype.slice.call(arguments)); },
    on: function (name, handler) { return channel.on(name, handler); },
  });
})`;

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("the Chromium bridge's transport", { skip, timeout: 60000 }, () => {
  let shell: ChromiumShell;
  let directory: string;
  let pages = 0;

  // The options are spread last and not merged deeply: a caller that passes page replaces the
  // whole object and must set bridge again. The counter keeps the files apart (page-1.html,
  // page-2.html), as all windows share one directory.
  async function openWindow(options: Partial<WindowOptions> = {}, html = "<title>Page</title>") {
    const window = shell.windows.create({
      title: "Tovrin Studio - Test",
      width: 900,
      height: 700,
      page: { bridge: true },
      ...options,
    });
    const file = path.join(directory, `page-${++pages}.html`);
    await writeFile(file, html);
    await window.page.loadFile(file);
    return window;
  }

  before(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), "corvane-chromium-bridge-"));
    shell = createChromiumShell({ ownsProcess: false, headless: true, log: () => {} });
    shell.app.setUserDataPath(path.join(directory, "user-data"));
    shell.app.onWindowAllClosed(() => {});
    shell.bridge.setScript(BRIDGE);
    // Echoing the arguments takes one value through both directions, so a test can compare what
    // comes back with what it sent.
    shell.bridge.handle(async ({ page, args }) => ({ pageId: page.id, args }));
    await shell.app.whenReady();
  });

  after(async () => {
    await shell?.dispose();
    await rm(directory, { recursive: true, force: true });
  });

  test("large values go beside the pipe, in order with small ones; a page whose policy forbids that gets them on the pipe", async () => {
    const policies = [
      ["no content policy", ""],
      [
        "a policy without the bulk origin",
        `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'none'">`,
      ],
    ];
    for (const [name, policy] of policies) {
      const window = await openWindow({}, `${policy}<title>t</title>`);
      const page = window.page as ChromiumPage;
      // The largest message each way on the DevTools pipe, bridge traffic and all.
      let largestIn = 0;
      let largestOut = 0;
      page.session!.on("Runtime.bindingCalled", (event) => (largestIn = Math.max(largestIn, event.payload.length)));
      // Bound first because the wrapper takes its place on this session and still has to forward
      // each command. The wrapper measures Runtime.evaluate only, leaving out expressions that
      // begin with (async, as the test's own script further down does.
      const send = page.session!.send.bind(page.session!);
      page.session!.send = ((method: string, params?: { expression?: string }) => {
        if (method === "Runtime.evaluate" && !params?.expression?.startsWith("(async")) {
          largestOut = Math.max(largestOut, params?.expression?.length ?? 0);
        }
        return send(method as never, params as never);
      }) as typeof send;
      // The listener has to be in place before the pushes are sent. Array push returns the new
      // length, so heardAll resolves on the third arrival. The closing 1 makes the script's value
      // a number instead of the promise, which cannot settle before anything is pushed.
      await page.executeJavaScript(`globalThis.heard = []; globalThis.heardAll = new Promise((resolve) =>
        corvaneNative.on("push", (p) => heard.push(typeof p === "string" ? p.length : p.n) === 3 && resolve(heard))); 1`);
      window.page.send("push", { n: 1 });
      window.page.send("push", "y".repeat(3_000_000));
      window.page.send("push", { n: 3 });
      // The text is 3,000,010 characters: 7 to open, 1,500,000 times two, 3 to close. The index
      // times 7 modulo 256 runs through every byte value (index 37 gives 3), so the comparison
      // covers them all.
      const facts = await page.executeJavaScript<unknown[]>(`(async () => {
        const text = "{\\"x\\": [" + "1,".repeat(1_500_000) + "2]}";
        const bytes = new Uint8Array(2 * 1024 * 1024).map((_, i) => (i * 7) % 256);
        const answer = await corvaneNative.call({ text, bytes, small: 1 });
        const [back] = answer.args;
        const same = back.text === text && back.bytes.length === bytes.length && back.bytes.every((v, i) => v === bytes[i]);
        return [same, back.small, await heardAll];
      })()`);
      assert.deepEqual(facts, [true, 1, [1, 3_000_000, 3]], name);
      const carried = policy === "" ? "beside the pipe" : "on the pipe";
      // The expected value flips with the policy: without one, the largest message on the pipe
      // must stay at a million characters or fewer; with one, the long text must push it over.
      // Both routes deliver equal results, so only the sizes tell them apart.
      assert.equal(largestIn > 1_000_000, policy !== "", `the request went ${carried} (${largestIn} characters)`);
      assert.equal(largestOut > 1_000_000, policy !== "", `the answer went ${carried} (${largestOut} characters)`);
      window.destroy();
    }
  });

  test("hostile values from a page fail that call with the system's errors, and the bridge goes on", async () => {
    const window = await openWindow();
    // outcome turns a rejection into its error's name, so a failed call does not end the script.
    // The 200,000 nested levels are the case that ends in a RangeError. 2n ** 64n - 1n is the
    // largest unsigned 64-bit value, more than a number holds exactly. The last call comes after
    // the four failures and shows the bridge still answers.
    const facts = await window.page.executeJavaScript<unknown[]>(`(async () => {
      const outcome = (call) => call.then((answer) => "answered " + typeof answer, (error) => error.name);
      const cycle = { list: [] };
      cycle.list.push({ back: cycle });
      let deep = {};
      for (let depth = 0; depth < 200000; depth += 1) deep = { deep };
      const huge = "x".repeat(40 * 1024 * 1024);
      const echoed = await corvaneNative.call(huge, new BigUint64Array([2n ** 64n - 1n]));
      return [
        await outcome(corvaneNative.call(cycle)),
        await outcome(corvaneNative.call(deep)),
        await outcome(corvaneNative.call(document.body)),
        await outcome(corvaneNative.call(Symbol("s"))),
        echoed.args[0] === huge,
        echoed.args[1][0] === 2n ** 64n - 1n,
        (await corvaneNative.call(1)).args[0],
      ];
    })()`);
    assert.deepEqual(facts, ["DataCloneError", "RangeError", "DataCloneError", "DataCloneError", true, true, 1]);
    window.destroy();
  });
});
