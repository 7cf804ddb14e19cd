// What every desktop shell adapter must do for the host, written once against the port and run
// on each adapter that can run here. The few things the port cannot do by itself (a page with
// unsaved work, a page opening a window, answering a dialog) come from the adapter's driver.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import type {
  DesktopShell,
  NavigationStart,
  SchemeRequest,
  SchemeResponse,
  ShellWindow,
  WindowOptions,
} from "../../host/shell/types.ts";

/**
 * What an adapter's `start` hands back: one running shell and the few acts the port has no call
 * for. The suite keeps a single subject for all its tests, so state left in the shell by one test
 * is seen by the next.
 */
export interface ContractSubject {
  readonly shell: DesktopShell;
  /** Makes the page ask to stop its own unload, as a page with unsaved work does. */
  preventUnload(window: ShellWindow): Promise<void>;
  /** The page calls window.open. */
  openFromPage(window: ShellWindow, url: string, frameName: string, features: string): Promise<void>;
  /** Answers the dialog now open over the window as a person would (adapters that `answersDialogs`). */
  answerDialog?: (window: ShellWindow, answer: "accept" | "cancel") => Promise<void>;
  /**
   * Called once, after the last test and before the run's directory is deleted, so the shell
   * should have let go of its files there when this resolves.
   */
  dispose(): Promise<void>;
}

/**
 * `skip`, `renders` and `answersDialogs` are read while the tests are being registered, before
 * `start` runs. They must therefore be known up front and cannot depend on a running shell.
 */
export interface ContractAdapter {
  readonly name: string;
  /** A reason to skip the whole suite (the engine is not on this machine), or false. */
  readonly skip: string | false;
  /** The shell lays out real documents: DOM, fetch, pixels. The scripted shell does not. */
  readonly renders: boolean;
  /** Its dialogs can be answered by a program; native ones wait for a person. */
  readonly answersDialogs: boolean;
  /**
   * The directory is a fresh one for this run and is removed after `dispose`. The shell may be
   * returned before it is ready: the suite registers its bridge and scheme first and then awaits
   * `whenReady` itself.
   */
  start(directory: string): Promise<ContractSubject>;
}

// The bridge script of the suite: one echo member, one failing member and raw subscriptions.
const BRIDGE = `(function (channel, expose) {
  expose("corvaneNative", Object.freeze({
    call: function () { return channel.invoke("call", Array.prototype.slice.call(arguments)); },
    fail: function () { return channel.invoke("fail", []); },
    on: function (name, handler) { return channel.on(name, handler); },
  }));
})`;

/** Resolves once `condition` holds, looking again on every turn of the event loop. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait; later
  // looks are 10 ms apart. There is no deadline here: a condition that stays false ends with the
  // time-out of the test around it.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Runs a script in the page; the answer is copied into this realm (the scripted shell's pages live in their own). */
async function inPage<T>(window: ShellWindow, code: string, userGesture?: boolean): Promise<T> {
  // Strict deep equality also compares prototypes, so an array from another realm would differ
  // from an equal literal written here. The script's result must be cloneable, which is why
  // scripts run for their effect end in a plain value such as `true`.
  return structuredClone(await window.page.executeJavaScript<T>(code, userGesture));
}

/**
 * The Promise constructor calls `register` at once, so the listener is in place before the
 * caller's next statement. Only the first event counts; later calls of `resolve` do nothing.
 */
function once<T = void>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

// Only stops a hung engine from hanging the whole run; nothing is measured by it.
const TEST = { timeout: 60_000 };

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Each byte follows from its index, so a slice taken at the wrong offset shows: byte 10 is 70, and
 * byte 299990 is 2099930 % 256 = 218. The length is large enough to need many chunks when
 * streamed.
 */
const ASSET = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 7) % 256);

/** Serves ranges itself, as the host's asset and font handlers do, streaming in small chunks. */
function rangedAsset(request: SchemeRequest, bytes: Uint8Array): SchemeResponse {
  // Only a single range with an explicit start matches. An absent header, a suffix range such as
  // `bytes=-500` or a list of ranges falls through to the whole asset with status 200.
  const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
  const start = match ? Number(match[1]) : 0;
  // `end` is inclusive, as in the Range header, hence the `+ 1` below. `bytes=10-13` gives 10 to
  // 13, four bytes; `bytes=299990-` has an empty second group and runs to 299999, ten bytes. An
  // end past the asset is pulled back to its last byte.
  const end = match && match[2] ? Math.min(Number(match[2]), bytes.byteLength - 1) : bytes.byteLength - 1;
  const slice = bytes.subarray(start, end + 1);
  const headers: Record<string, string> = {
    "content-type": "application/octet-stream",
    "accept-ranges": "bytes",
    "content-length": String(slice.byteLength),
    "access-control-allow-origin": "*",
  };
  // Uses the clamped `end`, so the header agrees with the bytes sent and not with what was asked
  // for.
  if (match) headers["content-range"] = `bytes ${start}-${end}/${bytes.byteLength}`;
  return {
    status: match ? 206 : 200,
    headers,
    body: (async function* () {
      // `subarray` stops at the end of the slice, so the last chunk may be short: 300000 bytes go
      // out as 18 chunks of 16384 and one of 5088. The chunks are views and nothing is copied
      // here.
      for (let offset = 0; offset < slice.byteLength; offset += 16384) yield slice.subarray(offset, offset + 16384);
    })(),
  };
}

/**
 * Registers the suite for one adapter. The tests share one shell and run one after another, and
 * several count or list all open windows, so each test must leave none behind.
 */
export function describeShellContract(adapter: ContractAdapter): void {
  // The time-out only stops a hung engine from hanging the run; nothing is measured by it.
  describe(`the ${adapter.name} shell keeps the port's contract`, { skip: adapter.skip }, () => {
    // Assigned in `before`; stays undefined when `start` fails, which the clean-up has to allow
    // for.
    let subject: ContractSubject;
    let shell: DesktopShell;
    let directory: string;
    // The bridge and scheme handlers append to these two logs for the whole run. A test that reads
    // one empties it first by setting its length to 0, because the handlers hold on to the same
    // array.
    const bridgeCalls: Array<{ pageId: number; member: string; args: readonly unknown[] }> = [];
    const schemeRequests: SchemeRequest[] = [];
    // Gives each page its own file, so opening a second window does not change what the first
    // would load on a reload.
    let fileCount = 0;

    // Opens a window and resolves once its page is loaded. `options` is spread last and replaces
    // whole members: passing `page` also replaces the `bridge: true` that most tests rely on.
    async function openWindow(options: Partial<WindowOptions> = {}, html = "<p>contract</p>"): Promise<ShellWindow> {
      const window = shell.windows.create({
        title: "Tovrin Studio - Contract",
        width: 800,
        height: 600,
        backgroundColor: "#08111d",
        page: { bridge: true },
        ...options,
      });
      const file = path.join(directory, `page-${++fileCount}.html`);
      await writeFile(file, `<!doctype html><meta charset="utf-8">${html}`);
      await window.page.loadFile(file);
      return window;
    }

    // `destroy` skips the close handlers, so no handler can keep a window open here. The wait is
    // for shells that drop a window from the list a little later.
    async function closeAll(): Promise<void> {
      for (const window of shell.windows.getAll()) window.destroy();
      await until(() => shell.windows.getAll().length === 0);
    }

    // The bridge script, the bridge handler and the scheme are all in place before `whenReady` is
    // awaited, so the first page a test opens already finds them.
    before(async () => {
      directory = await mkdtemp(path.join(os.tmpdir(), "corvane-contract-"));
      subject = await adapter.start(directory);
      shell = subject.shell;
      // The suite opens and closes windows one by one; closing the last must not quit.
      shell.app.onWindowAllClosed(() => {});
      shell.bridge.setScript(BRIDGE);
      // Echoes the arguments together with the calling page's id, so a page can check both the
      // copy and that the host knew who was asking. The call is logged before the failing member
      // throws.
      shell.bridge.handle(async ({ page, member, args }) => {
        bridgeCalls.push({ pageId: page.id, member, args });
        if (member === "fail") throw new Error("The disk is full.");
        return { pageId: page.id, args };
      });
      shell.schemes.handle("corvane-asset", async (request) => {
        schemeRequests.push(request);
        const name = new URL(request.url).pathname.slice(1);
        // The page must see this as a 500 answer and not as a rejected fetch.
        if (name === "broken") throw new Error("disk gone");
        if (name === "missing") return { status: 404, body: new TextEncoder().encode("not here") };
        return rangedAsset(request, ASSET);
      });
      await shell.app.whenReady();
    });

    after(async () => {
      // Both guards are for a failed `before`: without them a second error from here would join
      // the real cause. The shell is disposed first because its user data may lie in this
      // directory.
      await subject?.dispose();
      if (directory) await rm(directory, { recursive: true, force: true });
    });

    test("windows: created hidden, ready to show once, titled, sized, shown, listed and closed", TEST, async () => {
      const window = shell.windows.create({
        title: "Tovrin Studio - Flow",
        width: 700,
        height: 500,
        show: false,
        page: { bridge: true },
      });
      let ready = 0;
      // Registered before the load so the event cannot be missed. It counts instead of resolving
      // once, because the reload below must not fire it again.
      window.onReadyToShow(() => (ready += 1));
      const file = path.join(directory, "hidden.html");
      await writeFile(file, "<p>hidden</p>");
      await window.page.loadFile(file);
      await until(() => ready > 0);
      assert.equal(window.isVisible(), false);
      window.show();
      await until(() => window.isVisible());
      window.page.reload();
      // No `await` separates the reload from this registration, so a load event delivered on a
      // later turn is still heard.
      await once<void>((resolve) => window.page.onDidFinishLoad(() => resolve()));
      assert.equal(ready, 1, "ready-to-show fires once per window");

      assert.equal(window.getTitle(), "Tovrin Studio - Flow");
      assert.deepEqual([window.getBounds().width, window.getBounds().height], [700, 500]);
      window.setBounds({ width: 640, height: 480 });
      // A window system may apply bounds late, so the test waits for the new width before it reads
      // the height.
      await until(() => window.getBounds().width === 640);
      assert.equal(window.getBounds().height, 480);

      window.focus();
      await until(() => window.isFocused());
      // Compared by identity: the shell must hand out the same window object from `getFocused` and
      // `fromPageId` as it did from `create`.
      assert.equal(shell.windows.getFocused(), window);
      assert.equal(shell.windows.fromPageId(window.page.id), window);
      const second = await openWindow();
      assert.deepEqual(
        shell.windows.getAll().map((each) => each.id),
        [window.id, second.id],
        "windows are listed in creation order",
      );
      assert.notEqual(second.page.id, window.page.id);

      // `close` must give "close" then "closed" for the first window, while `destroy` gives only
      // "closed" for the second. That makes three events; a stray "second close" would take the
      // third place and fail the comparison.
      const events: string[] = [];
      window.onClose(() => events.push("close"));
      window.onClosed(() => events.push("closed"));
      second.onClose(() => events.push("second close"));
      second.onClosed(() => events.push("second closed"));
      window.close();
      await until(() => window.isDestroyed());
      second.destroy();
      await until(() => second.isDestroyed());
      // A window can already report itself destroyed before its closed handlers have run, so the
      // events are awaited separately.
      await until(() => events.length === 3);
      assert.deepEqual(events, ["close", "closed", "second closed"], "destroying runs no close handlers");
      assert.equal(shell.windows.fromPageId(window.page.id), undefined);
      assert.deepEqual(shell.windows.getAll(), []);
      // Sending to a page that is gone must throw and not be dropped silently.
      assert.throws(() => window.page.send("push", 1));
    });

    test("the engine's processes are live ones, and the page's renderer is among them", TEST, async () => {
      const window = await openWindow();
      const ids = await shell.app.getEngineProcessIds();
      assert.ok(ids.length > 0, "a running engine has processes");
      // Signal 0 delivers nothing; it only checks that the process exists, and `kill` throws when
      // it does not.
      for (const id of ids) assert.doesNotThrow(() => process.kill(id, 0), `process ${id} is alive`);
      if (adapter.renders && process.platform === "linux") {
        // A page's renderer is a descendant of the engine's main process, not a stranger.
        assert.ok(ids.length >= 2, `the renderer is listed too: ${ids.join(", ")}`);
      }
      window.destroy();
    });

    test("a window's title is the host's: set by it, kept over the page's own", TEST, async () => {
      // The page's own title element is in the document by the time this resolves, so the next
      // line shows that it did not win.
      const window = await openWindow({ title: "Tovrin Studio - Image" }, "<title>page title</title>");
      assert.equal(window.getTitle(), "Tovrin Studio - Image");
      window.setTitle("Tovrin Studio - Paper");
      assert.equal(window.getTitle(), "Tovrin Studio - Paper");
      window.destroy();
    });

    test("bridge: structured copies with byte arrays go to the host and back, naming the page", TEST, async () => {
      const window = await openWindow();
      bridgeCalls.length = 0;
      // Each case holds a label, an expression the page evaluates, and the value the host must
      // receive. The large one is 1 << 20, or 1048576 bytes. `undefined` stands for a call without
      // arguments, which must arrive as an empty list and not as `[undefined]`.
      const cases: Array<[string, string, unknown]> = [
        ["bytes", "new Uint8Array([0, 1, 127, 128, 255])", new Uint8Array([0, 1, 127, 128, 255])],
        ["empty bytes", "new Uint8Array(0)", new Uint8Array(0)],
        [
          "nested",
          "{ list: [1, 'two', null, true, { deep: new Uint8Array([9]) }], text: 'Tovrin スタジオ', empty: {} }",
          { list: [1, "two", null, true, { deep: new Uint8Array([9]) }], text: "Tovrin スタジオ", empty: {} },
        ],
        ["large bytes", "new Uint8Array(1 << 20).fill(7)", new Uint8Array(1 << 20).fill(7)],
        ["no arguments", "undefined", undefined],
      ];
      // Each value is checked twice: the page compares the echo with what it sent, and the host
      // compares what it logged with `expected`. Two matching errors, one in each direction, would
      // otherwise cancel out.
      for (const [name, expression, expected] of cases) {
        // The page compares what came back with what it sent, without trusting one realm's classes.
        const back = await inPage<{ pageId: number; same: boolean }>(
          window,
          `(async () => {
          const value = ${expression};
          const answer = await (value === undefined ? corvaneNative.call() : corvaneNative.call(value));
          const kind = (v) => Object.prototype.toString.call(v);
          const same = (a, b) => {
            if (Object.is(a, b)) return true;
            if (kind(a) !== kind(b) || a === null || b === null || typeof a !== "object") return false;
            if (kind(a) === "[object Uint8Array]") return a.length === b.length && a.every((v, i) => v === b[i]);
            const keys = Object.keys(a);
            return keys.length === Object.keys(b).length && keys.every((k) => same(a[k], b[k]));
          };
          return { pageId: answer.pageId, same: value === undefined ? answer.args.length === 0 : same(value, answer.args[0]) };
        })()`,
        );
        assert.deepEqual(back, { pageId: window.page.id, same: true }, name);
        // The page has had its answer by now, so its call is the last one logged.
        const call = bridgeCalls.at(-1)!;
        assert.equal(call.pageId, window.page.id, name);
        assert.deepEqual(call.args, expected === undefined ? [] : [expected], name);
        // The host must get a plain Uint8Array and not a subclass such as Node's Buffer.
        if (expected instanceof Uint8Array) assert.equal(Object.getPrototypeOf(call.args[0]), Uint8Array.prototype);
      }
      // The page turns the rejection into its message so that it can be returned as a value.
      // Assigning to a read-only global throws or is ignored depending on the script's mode; the
      // `try` accepts both, and the `typeof` shows whether the bridge survived.
      const facts = await inPage<unknown[]>(
        window,
        `(async () => {
        const failure = await corvaneNative.fail().then(() => "resolved", (error) => error.message);
        try { corvaneNative = null; } catch {}
        return [failure, typeof corvaneNative.call];
      })()`,
      );
      assert.deepEqual(facts, ["The disk is full.", "function"], "failures carry the host's text; the bridge stays");
      window.destroy();
    });

    test("host-to-page channels deliver copies to each listener until it is removed", TEST, async () => {
      const window = await openWindow();
      await inPage(
        window,
        `(() => {
        globalThis.heard = [];
        globalThis.removeFirst = corvaneNative.on("push", (payload) => heard.push(["first", payload]));
        corvaneNative.on("push", (payload) => heard.push(["second", payload.n]));
        corvaneNative.on("other", () => heard.push(["other"]));
        return true;
      })()`,
      );
      window.page.send("push", { n: 1, bytes: new Uint8Array([5, 6]) });
      // Delivery takes its own time, so the page is polled. The first push reaches two listeners,
      // giving 2 entries; after one is removed, the second push adds a single entry, giving 3.
      await until(async () => (await inPage<number>(window, "heard.length")) === 2);
      await inPage(window, "removeFirst(), true");
      window.page.send("push", { n: 2 });
      await until(async () => (await inPage<number>(window, "heard.length")) === 3);
      // Bytes become a plain array so the comparison does not depend on how a script result
      // carries typed arrays. An entry from the "other" listener would show up here as an extra
      // row.
      const heard = await inPage<unknown>(
        window,
        `heard.map(([who, p]) => [who, typeof p === "object" ? [p.n, Array.from(p.bytes)] : p])`,
      );
      assert.deepEqual(heard, [
        ["first", [1, [5, 6]]],
        ["second", 1],
        ["second", 2],
      ]);
      window.destroy();
    });

    test(
      "navigation starts, reloads and finished loads are reported; a reload gives a fresh document",
      TEST,
      async () => {
        const window = await openWindow();
        const navigations: NavigationStart[] = [];
        let finished = 0;
        // These listeners come after `openWindow`, so its first load is not counted. The two
        // finished loads awaited below are the `loadFile` and the reload.
        window.page.onMainFrameNavigationStart((navigation) => navigations.push(navigation));
        window.page.onDidFinishLoad(() => (finished += 1));
        const file = path.join(directory, "navigate.html");
        await writeFile(file, "<p>next</p>");
        await window.page.loadFile(file);
        // A global lives only as long as its document, so its absence after the reload proves that
        // the document is new.
        await inPage(window, "globalThis.marker = 1");
        window.page.reload();
        await until(() => finished >= 2);
        await until(async () => (await inPage<string>(window, "typeof corvaneNative")) === "object");
        assert.equal(await inPage(window, "typeof globalThis.marker"), "undefined");
        assert.deepEqual(
          navigations.map(({ isReload, isSameDocument }) => ({ isReload, isSameDocument })),
          [
            { isReload: false, isSameDocument: false },
            { isReload: true, isSameDocument: false },
          ],
        );
        assert.match(navigations[0].url, /navigate\.html$/);
        assert.match(window.page.getURL(), /navigate\.html$/);
        assert.equal(shell.windows.fromPageId(window.page.id), window, "the page keeps its id across reloads");
        if (adapter.renders) {
          // Changing the hash moves within the document: it must be reported as a navigation, yet
          // as neither a new document nor a reload.
          await inPage(window, "location.hash = 'part'");
          await until(() => navigations.length === 3);
          assert.deepEqual([navigations[2].isSameDocument, navigations[2].isReload], [true, false]);
        }
        window.destroy();
      },
    );

    test("a page that holds its unload stays until the host lets it go", TEST, async () => {
      const window = await openWindow();
      await subject.preventUnload(window);
      // The first close is refused with a plain boolean and the second allowed through a promise,
      // so both forms of answer are covered. An unexpected third question would be let through by
      // `?? true` but caught by the final count of 2.
      const answers: Array<boolean | Promise<boolean>> = [false, Promise.resolve(true)];
      let asked = 0;
      window.page.onWillPreventUnload(() => {
        asked += 1;
        return answers.shift() ?? true;
      });
      const events: string[] = [];
      window.onClose(() => events.push("close"));
      window.onClosed(() => events.push("closed"));
      window.close();
      await until(() => asked === 1);
      // An answer from the page shows that it still runs, and gives a wrongly continued close time
      // to appear before the checks.
      await inPage(window, "1");
      assert.equal(window.isDestroyed(), false);
      assert.deepEqual(events, [], "a kept page never looks closed");
      window.close();
      await until(() => window.isDestroyed());
      await until(() => events.length === 2);
      assert.deepEqual([asked, events], [2, ["close", "closed"]]);
    });

    test(
      "a quit asks every page that holds its unload before any window closes; one Cancel keeps them all",
      TEST,
      async () => {
        const first = await openWindow();
        const second = await openWindow();
        await subject.preventUnload(first);
        await subject.preventUnload(second);
        const asked: string[] = [];
        // Evaluated at the moment a page is asked, so each log entry records whether a window had
        // already closed by then.
        const state = () => [first, second].map((window) => (window.isDestroyed() ? "closed" : "open")).join("+");
        first.page.onWillPreventUnload(() => (asked.push(`first asked, ${state()}`), true));
        // The comma expression logs and then answers. The first page agrees to leave and this one
        // refuses, so the first must stay open although it had consented.
        second.page.onWillPreventUnload(() => (asked.push(`second asked, ${state()}`), false));
        let quitting = 0;
        const disposeWillQuit = shell.app.onWillQuit(() => (quitting += 1));
        shell.app.quit();
        await until(() => asked.length === 2);
        assert.deepEqual(asked, ["first asked, open+open", "second asked, open+open"]);
        // Both pages are still there and answer.
        assert.deepEqual([await inPage(first, "1 + 1"), await inPage(second, "2 + 2")], [2, 4]);
        assert.deepEqual([state(), quitting], ["open+open", 0]);
        // Removed so that the counter does not stay on the shared shell for later tests.
        disposeWillQuit();
        first.destroy();
        second.destroy();
      },
    );

    test("window.open is denied without a handler; an allowed panel is a child window", TEST, async () => {
      const parent = await openWindow();
      const panel = path.join(directory, "panel.html");
      await writeFile(panel, "<p>panel</p>");
      const url = new URL(`file://${panel}`).href;
      const before = shell.windows.getAll().length;
      await subject.openFromPage(parent, url, "corvane-palette", "width=300,height=200");
      // A round trip through the page gives a wrongly allowed window time to appear before the
      // windows are counted.
      await parent.page.executeJavaScript("1");
      assert.equal(shell.windows.getAll().length, before, "no handler: denied");

      const requests: Array<[string, string]> = [];
      // Requests are logged before the decision, so the denied "elsewhere" is listed too. Only
      // names starting with `corvane-` get a window, which is why the count below rises by one
      // after two requests.
      parent.page.setWindowOpenHandler((request) => {
        requests.push([request.frameName, request.features]);
        return request.frameName.startsWith("corvane-")
          ? { action: "allow", options: { width: 300, height: 200, frame: false, parent } }
          : { action: "deny" };
      });
      // Registered before the page opens anything; otherwise the creation could pass unheard and
      // `created` would not resolve.
      const created = once<[ShellWindow, string]>((resolve) =>
        parent.page.onDidCreateWindow((child, request) => resolve([child, request.frameName])),
      );
      await subject.openFromPage(parent, url, "elsewhere", "width=400");
      await subject.openFromPage(parent, url, "corvane-palette", "width=300,height=200");
      const [child, frameName] = await created;
      assert.equal(frameName, "corvane-palette");
      assert.deepEqual(requests, [
        ["elsewhere", "width=400"],
        ["corvane-palette", "width=300,height=200"],
      ]);
      assert.equal(child.getParentWindow(), parent);
      assert.equal(shell.windows.getAll().length, before + 1);
      assert.equal(shell.windows.getAll().at(-1), child);
      await closeAll();
    });

    test(
      "private schemes answer pages' fetches and images, byte ranges with 206 and Content-Range",
      {
        ...TEST,
        skip: adapter.renders ? false : "this shell loads no documents",
      },
      async () => {
        schemeRequests.length = 0;
        const window = await openWindow({}, `<img id="still" src="corvane-asset://asset/still">`);
        // The image wait accepts an error as well as a load, since only the request itself
        // matters. `read` keeps the first four bytes of each body, so the ten-byte open range is
        // checked by its start and its header.
        const facts = await inPage<unknown[]>(
          window,
          `(async () => {
        const read = async (response) => [response.status, response.headers.get("content-range"),
          Array.from(new Uint8Array(await response.arrayBuffer()).subarray(0, 4)), ];
        const image = document.getElementById("still");
        await new Promise((resolve) => image.complete ? resolve() : (image.onload = image.onerror = resolve));
        const ranged = await fetch("corvane-asset://asset/clip", { headers: { Range: "bytes=10-13" } });
        const open = await fetch("corvane-asset://asset/clip", { headers: { Range: "bytes=299990-" } });
        const whole = await fetch("corvane-asset://asset/clip");
        const length = (await whole.clone().arrayBuffer()).byteLength;
        const broken = await fetch("corvane-asset://asset/broken");
        const missing = await fetch("corvane-asset://asset/missing");
        return [await read(ranged), await read(open), whole.status, length, broken.status, missing.status];
      })()`,
        );
        // The bytes expected from an offset: `at(10)` is 70, 77, 84, 91.
        const at = (index: number) => Array.from(ASSET.subarray(index, index + 4));
        assert.deepEqual(facts, [
          [206, "bytes 10-13/300000", at(10)],
          [206, "bytes 299990-299999/300000", at(299990)],
          200,
          300_000,
          500,
          404,
        ]);
        assert.ok(
          schemeRequests.some((request) => request.url === "corvane-asset://asset/still"),
          "the image asked the scheme",
        );
        assert.ok(schemeRequests.some((request) => request.headers.range === "bytes=10-13"));

        // This handler stays for the rest of the run, so a later test that needs the ranged asset
        // must register it again.
        shell.schemes.handle("corvane-asset", async () => ({ status: 200, body: new TextEncoder().encode("new") }));
        const replaced = await window.page.executeJavaScript(
          `fetch("corvane-asset://asset/clip").then((r) => r.text())`,
        );
        assert.equal(replaced, "new", "a second handler replaces the first");
        window.destroy();
      },
    );

    test(
      "capture gives a PNG of the visible page at its size",
      {
        ...TEST,
        skip: adapter.renders ? false : "this shell paints no pixels",
      },
      async () => {
        const window = await openWindow({ width: 640, height: 480 }, "<style>body{background:#c81e3c}</style>");
        // The capture is measured in device pixels, so the page's inner size is multiplied by its
        // pixel ratio. At a ratio of 2, an inner width of 640 must give 1280.
        const size = await inPage<number[]>(
          window,
          "[Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)]",
        );
        const capture = await window.page.capturePage();
        assert.deepEqual(Array.from(capture.png.subarray(0, 8)), PNG_SIGNATURE);
        assert.deepEqual([capture.width, capture.height], size);
        // In a PNG, 8 signature bytes, a 4-byte length and a 4-byte chunk type come before the
        // width and height, hence 16. Both are big-endian, which is DataView's default.
        // `byteOffset` matters because the bytes may be a view into a larger buffer.
        const header = new DataView(capture.png.buffer, capture.png.byteOffset + 16, 8);
        assert.deepEqual([header.getUint32(0), header.getUint32(4)], size, "the PNG holds what was reported");
        window.destroy();
      },
    );

    test("print gives a PDF of the document's pages", TEST, async () => {
      const window = await openWindow(
        {},
        `<style>@page { size: A5; margin: 0 } body { margin: 0 } section + section { break-before: page }</style><section>one</section><section>two</section>`,
      );
      const pdf = await window.page.printToPdf({ printBackground: true, preferCSSPageSize: true });
      // All adapters must give at least a PDF header; the page count and size are checked only
      // where real layout happens.
      assert.equal(Buffer.from(pdf.subarray(0, 5)).toString("latin1"), "%PDF-");
      if (adapter.renders) {
        const document = await PDFDocument.load(pdf);
        assert.equal(document.getPageCount(), 2);
        const { width, height } = document.getPage(0).getSize();
        // PDF sizes are in points, 72 to the inch. A5 is 148 by 210 mm, so 148 / 25.4 * 72 = 419.5
        // and 210 / 25.4 * 72 = 595.3, which round to 420 and 595.
        assert.deepEqual([Math.round(width), Math.round(height)], [420, 595]);
      }
      window.destroy();
    });

    test(
      "dialogs answer in the port's shapes",
      {
        ...TEST,
        skip: adapter.answersDialogs
          ? false
          : "native dialogs wait for a person; unattended runs use the host's automation paths",
      },
      async () => {
        const window = await openWindow();
        // The assertion holds because the test is skipped unless the adapter answers dialogs; such
        // an adapter must supply this hook.
        const answer = subject.answerDialog!;
        // Not awaited here: the promise settles only once the dialog is answered, so awaiting it
        // before `answer` would hang the test. The save and open dialogs below follow the same
        // order.
        const box = shell.dialogs.showMessageBox(window, {
          type: "warning",
          title: "Unsaved Paper changes",
          message: "This window has unsaved Paper documents.",
          buttons: ["Leave", "Cancel"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        await answer(window, "cancel");
        assert.deepEqual(await box, { response: 1 });
        const target = path.join(directory, "Film.tovrin");
        const save = shell.dialogs.showSave(window, { defaultPath: target });
        await answer(window, "accept");
        // Accepting without typing keeps the suggested path, so the answer must repeat `target`
        // exactly.
        assert.deepEqual(await save, { canceled: false, filePath: target });
        const open = shell.dialogs.showOpen(window, { defaultPath: directory, properties: ["openFile"] });
        await answer(window, "cancel");
        assert.deepEqual(await open, { canceled: true, filePaths: [] });
        window.destroy();
      },
    );
  });
}
