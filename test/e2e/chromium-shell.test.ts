// The Chromium adapter against the shell port, on the system's Chromium, headless: windows,
// bridge round trips, page events, the private schemes with byte ranges, capture and print.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PDFDocument } from "pdf-lib";
import { createChromiumShell, type ChromiumShell } from "../../host/shell/chromium/index.ts";
import type { Protocol } from "puppeteer-core";
import { requireChromium, requireTools } from "../support/tools.ts";
import type { ChromiumPage } from "../../host/shell/chromium/windows.ts";
import type { SchemeRequest, SchemeResponse, ShellWindow, WindowOptions } from "../../host/shell/types.ts";

const skip = requireChromium();
/**
 * The result of `requireTools` is false when nothing stands in the way, so `poppler` is true when
 * PDF text can be read; the print test drops its text comparison otherwise.
 */
const poppler = requireTools(["pdftotext"]) === false;

/**
 * The two dashes make pdftotext read the PDF from stdin and write the text to stdout. It throws
 * when the tool is absent or fails, so callers check `poppler` first.
 */
function pdfText(pdf: Uint8Array): string {
  return execFileSync("pdftotext", ["-", "-"], { input: pdf, encoding: "utf8" });
}

/**
 * Source text of a function that the shell runs with a channel and an `expose` function. `call`
 * packs all its arguments into one array, so the host handler finds the first one at `args[0]`;
 * `fail` sends an empty array.
 */
const BRIDGE = `(function (channel, expose) {
  expose("corvaneNative", {
    call: function () { return channel.invoke("call", Array.prototype.slice.call(arguments)); },
    fail: function () { return channel.invoke("fail", []); },
    on: function (name, handler) { return channel.on(name, handler); },
  });
})`;

/**
 * Makes a promise of the first value a callback delivers; later ones are ignored. `register` runs
 * at once, so the subscription stands before the caller's next statement, which may trigger the
 * event. It never rejects: an event that does not come ends in the suite's time-out.
 */
function until<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("Chromium shell", { skip, timeout: 60000 }, () => {
  let shell: ChromiumShell;
  let directory: string;
  const schemeRequests: SchemeRequest[] = [];
  // Empty until the private-schemes test fills it with a captured PNG; `serveAsset` reads it anew
  // on each request.
  let assetBytes: Uint8Array = new Uint8Array(0);
  // 9 MiB, more than the 4 MiB that one ranged answer is expected to carry in the private-schemes
  // test.
  const bigAsset = new Uint8Array(9 * 1024 * 1024).map((_, index) => index % 251);

  // Answers for both private schemes. It never looks at a Range header and never gives a 206
  // itself: the partial answers the page sees are made from these whole bodies by the shell.
  // Requests are recorded first, so failing ones are in `schemeRequests` too.
  async function serveAsset(request: SchemeRequest): Promise<SchemeResponse> {
    schemeRequests.push(request);
    const name = decodeURIComponent(new URL(request.url).pathname.slice(1));
    // The page is expected to see this throw as a response with status 500, not as a failed fetch.
    if (name === "broken") throw new Error("disk gone");
    if (name === "big")
      return {
        status: 200,
        headers: { "content-type": "application/octet-stream", "content-length": String(bigAsset.byteLength) },
        body: (async function* () {
          // Yields 144 pieces of 65536 bytes. `subarray` makes views on the one array, so nothing
          // is copied here.
          for (let offset = 0; offset < bigAsset.byteLength; offset += 65536)
            yield bigAsset.subarray(offset, offset + 65536);
        })(),
      };
    if (name === "missing") return { status: 404, body: new TextEncoder().encode("not here") };
    return { status: 200, headers: { "content-type": "image/png" }, body: assetBytes };
  }

  // Opens a window and resolves once its page has loaded. The options are spread last and replace
  // whole entries, so a caller that passes its own `page` loses `bridge: true` unless it repeats
  // it.
  async function openWindow(options: Partial<WindowOptions> = {}, html = "<title>Page</title><p>hello</p>") {
    const window = shell.windows.create({
      title: "Tovrin Studio - Test",
      width: 900,
      height: 700,
      backgroundColor: "#08111d",
      page: { bridge: true },
      ...options,
    });
    // The window's id in the name keeps windows that are open together from overwriting each
    // other's page.
    const file = path.join(directory, `page-${window.id}.html`);
    await writeFile(file, html);
    await window.page.loadFile(file);
    return window;
  }

  // Call this before closing or destroying the window, and await the result afterwards; a close
  // that has already happened would not be reported.
  function closed(window: ShellWindow): Promise<void> {
    return until((resolve) => window.onClosed(() => resolve()));
  }

  before(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), "corvane-chromium-"));
    shell = createChromiumShell({ ownsProcess: false, headless: true, log: () => {} });
    shell.app.setUserDataPath(path.join(directory, "user-data"));
    // The suite opens and closes windows one by one; closing the last must not quit the shell.
    shell.app.onWindowAllClosed(() => {});
    shell.bridge.setScript(BRIDGE);
    // One handler serves all pages. Any member other than "fail" is echoed with the id of the
    // calling page, so a test can check both the copied values and which page the host took as the
    // caller.
    shell.bridge.handle(async ({ page, member, args }) => {
      if (member === "fail") throw new Error("The disk is full.");
      return { pageId: page.id, args };
    });
    shell.schemes.handle("corvane-asset", serveAsset);
    shell.schemes.handle("corvane-font", serveAsset);
    await shell.app.whenReady();
  });

  after(async () => {
    await shell?.dispose();
    await rm(directory, { recursive: true, force: true });
  });

  test("windows take their size within the limits, their title, and maximize to the screen", async () => {
    // The size asked for lies below both minimums, so 600 by 500 must become 800 by 640. The page
    // has no title element, which leaves the window's own title to be used.
    const window = await openWindow({ width: 600, height: 500, minWidth: 800, minHeight: 640 }, "<p>untitled</p>");
    await window.page.executeJavaScript("1");
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [800, 640]);
    assert.equal(await window.page.executeJavaScript("document.title"), "Tovrin Studio - Test");
    assert.equal(shell.windows.fromPageId(window.page.id), window);
    assert.ok(shell.windows.getAll().includes(window));

    window.maximize();
    // `maximize` gives nothing to wait on, so the bounds are polled every 20 ms until the width is
    // that of the 1920 by 1080 screen.
    await until<void>((resolve) => {
      const poll = () => (window.getBounds().width === 1920 ? resolve() : setTimeout(poll, 20));
      poll();
    });
    assert.equal(window.isMaximized(), true);
    assert.deepEqual(await window.page.executeJavaScript("[outerWidth, outerHeight]"), [1920, 1080]);
    const gone = closed(window);
    window.destroy();
    await gone;
    assert.equal(window.isDestroyed(), true);
    // The destroyed window's page still tells its id, but the shell no longer finds a window by
    // it.
    assert.equal(shell.windows.fromPageId(window.page.id), undefined);
  });

  test("structured copies survive the trip to the host and back, byte arrays included", async () => {
    const window = await openWindow();
    // Each pair holds a name for the failure message and an expression in source form, so that the
    // value is created in the page and not here.
    const cases: Array<[string, string]> = [
      ["bytes", "new Uint8Array([0, 1, 127, 128, 255])"],
      ["empty bytes", "new Uint8Array(0)"],
      ["typed array", "new Float64Array([1.5, -2])"],
      ["nested", "{ list: [1, 'two', null, true, { deep: new Uint8Array([9]) }], empty: {} }"],
      ["undefined member", "{ a: undefined, b: 1 }"],
      ["numbers JSON cannot hold", "[NaN, Infinity, -Infinity, -0]"],
      ["date", "new Date(86400000)"],
      ["map and set", "[new Map([[1, 'a']]), new Set(['x'])]"],
      ["big integer", "123456789012345678901234567890n"],
      ["a key that looks like a tag", "{ '\\u0000': 'u', '__proto__': 5 }"],
      ["large bytes", "new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 256)"],
    ];
    for (const [name, expression] of cases) {
      // The page compares its value with the echo itself, so `executeJavaScript` carries back just
      // a boolean and cannot blur the outcome. `Object.is` lets NaN equal NaN and tells -0 from 0.
      // Comparing prototypes catches a byte array or Map that returns as a plain object, and
      // comparing key lists catches a dropped `a: undefined`.
      const same = await window.page.executeJavaScript<boolean>(`(async () => {
        const value = ${expression};
        const answer = await corvaneNative.call(value);
        const back = answer.args[0];
        const same = (a, b) => {
          if (Object.is(a, b)) return true;
          if (typeof a !== typeof b || a === null || b === null || typeof a !== "object") return false;
          if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
          if (ArrayBuffer.isView(a)) return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
          if (a instanceof Date) return a.getTime() === b.getTime();
          if (a instanceof Map || a instanceof Set) return same([...a], [...b]);
          const keys = Object.keys(a);
          return keys.join("\u0001") === Object.keys(b).join("\u0001") && keys.every((k) => same(a[k], b[k]));
        };
        return answer.pageId === ${window.page.id} && same(value, back);
      })()`);
      assert.equal(same, true, name);
    }
    // What the host sends reaches the page's listener as a copy, bytes as a Uint8Array.
    const received = window.page.executeJavaScript<number[]>(
      `new Promise((resolve) => corvaneNative.on("push", (p) => resolve([p.bytes instanceof Uint8Array ? p.bytes.length : -1, p.n, Object.keys(p.tricky), Object.getPrototypeOf(p.tricky) === Object.prototype])))`,
    );
    // `received` is deliberately not awaited yet: the page's listener must be registered before
    // the host sends, and this pause gives the script time to do so.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A "__proto__" key of host data (a stored document may have one) stays a plain entry.
    window.page.send("push", { bytes: new Uint8Array(70000), n: 7, tricky: JSON.parse('{"__proto__": {"x": 1}}') });
    // The last two entries belong together: "__proto__" is an own key of the copy, while the
    // copy's real prototype is still the ordinary one.
    assert.deepEqual(await received, [70000, 7, ["__proto__"], true]);
    window.destroy();
  });

  test("a failing host handler fails the page's call with its text; the bridge is frozen and the binding hidden", async () => {
    // The inner frame is there to show that the bridge is exposed to the main frame alone.
    const window = await openWindow({}, `<title>t</title><iframe srcdoc="<p>inner</p>"></iframe>`);
    // Both bridge calls are turned into strings whichever way they settle, so a call that wrongly
    // succeeds shows up as "resolved" or "sent" in the comparison. A function cannot be
    // structured-cloned, which is why the last call must fail.
    const facts = await window.page.executeJavaScript<unknown[]>(`(async () => [
      await corvaneNative.fail().then(() => "resolved", (error) => error.message),
      Object.isFrozen(corvaneNative),
      Object.getOwnPropertyDescriptor(globalThis, "corvaneNative").writable,
      Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__corvaneShell")).length,
      typeof frames[0].corvaneNative,
      await corvaneNative.call(() => 1).then(() => "sent", (error) => error.name),
    ])()`);
    assert.deepEqual(facts, ["The disk is full.", true, false, 0, "undefined", "DataCloneError"]);
    const gone = closed(window);
    window.destroy();
    // Sending has to throw once the window is gone, so the check waits for the close to be
    // reported.
    await gone;
    assert.throws(() => window.page.send("push", 1), /gone/);
  });

  test("page events: navigation starts, ready-to-show once, load failures, crash and kill", async () => {
    // Built by hand, because `openWindow` loads a page before it returns and the first navigation
    // and ready-to-show would be over before the listeners were on.
    const window = shell.windows.create({
      title: "Events",
      width: 800,
      height: 600,
      show: false,
      page: { bridge: true },
    });
    const navigations: Array<{ isSameDocument: boolean; isReload: boolean }> = [];
    let readyCount = 0;
    window.page.onMainFrameNavigationStart(({ isSameDocument, isReload }) =>
      navigations.push({ isSameDocument, isReload }),
    );
    window.onReadyToShow(() => (readyCount += 1));
    const file = path.join(directory, "events.html");
    await writeFile(file, "<title>Events</title><p>x</p>");
    await window.page.loadFile(file);
    // Changing the hash navigates within the same document, which gives the second of the three
    // expected entries.
    await window.page.executeJavaScript("location.hash = 'next'");
    // The subscription comes after the first load is finished and before the reload starts, so it
    // can only be met by the reload.
    const reloaded = until<void>((resolve) => window.page.onDidFinishLoad(() => resolve()));
    window.page.reload();
    await reloaded;
    assert.deepEqual(navigations, [
      { isSameDocument: false, isReload: false },
      { isSameDocument: true, isReload: false },
      { isSameDocument: false, isReload: true },
    ]);
    // Two full loads have happened by now, and the window reported itself ready just for the
    // first.
    assert.equal(readyCount, 1);

    const gones: string[] = [];
    // This listener stays on through both rounds and counts all reports, while the one inside the
    // loop removes itself after its first.
    window.page.onRenderProcessGone(({ reason }) => gones.push(reason));
    for (const [url, reason] of [
      ["chrome://crash", "crashed"],
      ["chrome://kill", "killed"],
    ] as const) {
      const gone = until<string>((resolve) => {
        const dispose = window.page.onRenderProcessGone((details) => {
          dispose();
          resolve(details.reason);
        });
      });
      // Not awaited, since the renderer dies during this load; the empty catch keeps a rejected
      // load from becoming an unhandled rejection.
      window.page.loadURL(url).catch(() => {});
      assert.equal(await gone, reason, url);
      // Loading an ordinary page after the loss and reading its title shows that the same window
      // is usable again.
      await window.page.loadFile(file);
      assert.equal(await window.page.executeJavaScript("document.title"), "Events");
    }

    const failures: number[] = [];
    // A failure in a subframe would be noted as 0, so the list [-6] proves both the error code and
    // that the main frame failed.
    window.page.onDidFailLoad((failure) => failures.push(failure.isMainFrame ? failure.errorCode : 0));
    await assert.rejects(
      window.page.loadURL(pathToFileURL(path.join(directory, "absent.html")).href),
      /ERR_FILE_NOT_FOUND/,
    );
    assert.deepEqual(failures, [-6]);
    // One report per lost renderer: a reload right after a crash is no second crash.
    assert.deepEqual(gones, ["crashed", "killed"]);
    window.destroy();
  });

  test("a page's leave-page confirmation keeps or lets go of the window as the host answers", async () => {
    const window = await openWindow(
      {},
      "<title>Unsaved</title><script>onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ''; };</script>",
    );
    // Chromium puts the leave question only for pages the user has interacted with, so the page
    // needs a click that counts as the user's before the window is closed.
    await window.page.executeJavaScript("document.body.click()", true);
    // The first answer keeps the window, the second lets it go. Any further question would be
    // answered with true and show up in `asked`.
    const answers = [false, true];
    let asked = 0;
    window.page.onWillPreventUnload(() => {
      asked += 1;
      return answers.shift() ?? true;
    });
    // Counts closes that go through: still 0 after the refused attempt, 1 after the accepted one.
    let closeEvents = 0;
    window.onClose(() => (closeEvents += 1));
    window.close();
    await until<void>((resolve) => {
      // Once the question has come, 200 ms more pass, so that a window closing in spite of the
      // answer would be caught by the checks below.
      const poll = () => (asked === 1 ? setTimeout(resolve, 200) : setTimeout(poll, 20));
      poll();
    });
    assert.equal(window.isDestroyed(), false);
    assert.equal(closeEvents, 0);
    const gone = closed(window);
    window.close();
    await gone;
    assert.deepEqual([asked, closeEvents], [2, 1]);
  });

  /** Clicks the element of the window's own interface (its menu bar, its boxes) that reads `text`, as a mouse would. */
  async function clickShellText(window: ShellWindow, text: string): Promise<void> {
    // The port's page type has no DevTools session, hence the cast. `pierce` with depth -1 fetches
    // the whole tree including shadow roots, which `find` has to walk as well.
    const session = (window.page as ChromiumPage).session!;
    const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
    // Searches depth first, shadow roots before children, for an element (type 1) with a direct
    // text child (type 3) that equals `text` exactly. A parent whose text sits in a nested element
    // is passed over, so the innermost element is the one clicked.
    const find = (node: Protocol.DOM.Node): number | undefined => {
      if (
        node.nodeType === 1 &&
        (node.children ?? []).some((child) => child.nodeType === 3 && child.nodeValue === text)
      )
        return node.nodeId;
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const found = find(child);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    const nodeId = find(root);
    // This throws when the text is not there yet, and `choose` in the menu test relies on that to
    // try again.
    assert.ok(nodeId !== undefined, `"${text}" is shown`);
    const { model } = await session.send("DOM.getBoxModel", { nodeId });
    // The content quad lists four corners as x, y pairs. The first and third are opposite each
    // other, so their midpoint is the centre: corners (10, 20) and (50, 40) give (30, 30).
    const [x1, y1, , , x3, y3] = model.content;
    const at = { x: (x1 + x3) / 2, y: (y1 + y3) / 2, button: "left" as const, clickCount: 1 };
    // Press and release at the same point make up one click; a press alone would leave the button
    // down.
    await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
    await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
  }

  test("a page cannot fool the leave check: its own DOM functions replaced, or busy past the wait, it is still asked", async () => {
    // In the first page `createEvent` throws and `dispatchEvent` claims that nothing was
    // prevented. In the second the handler spins for 2600 ms before it prevents leaving.
    const cases: Array<[string, string]> = [
      [
        "replaced",
        `<script>Document.prototype.createEvent = () => { throw new Error("no"); };
          EventTarget.prototype.dispatchEvent = () => true;
          onbeforeunload = (event) => event.preventDefault();</script>`,
      ],
      [
        "busy",
        `<script>onbeforeunload = (event) => { const end = Date.now() + 2600; while (Date.now() < end); event.preventDefault(); };</script>`,
      ],
    ];
    for (const [name, html] of cases) {
      const window = await openWindow({}, html);
      let asked = 0;
      // Counts the question and returns false, because `asked` is at least 1 after the increment;
      // the window is therefore kept.
      window.page.onWillPreventUnload(() => (asked += 1) < 0);
      window.close();
      await until<void>((resolve) => {
        const poll = () => (asked > 0 ? resolve() : setTimeout(poll, 20));
        poll();
      });
      // The page must still run scripts after the refused close, the busy one included.
      assert.equal(await window.page.executeJavaScript("6 * 7"), 42, name);
      assert.equal(window.isDestroyed(), false, name);
      // `close` would be refused again by the handler above, so the window is removed without
      // asking.
      window.destroy();
    }
  });

  test("the menu's edit roles edit the focused field from the menu itself, paste included", async () => {
    const window = await openWindow({}, `<title>Edit</title><input id="from" value="Tide tables"><input id="to">`);
    // The items are given by role alone; the labels clicked below, such as "Select All", come from
    // the shell.
    window.setMenu(
      shell.menus.build([{ label: "Edit", submenu: [{ role: "selectAll" }, { role: "copy" }, { role: "paste" }] }]),
    );
    // Elements with an id are reachable as globals in the page, so `id` can be put into the script
    // as a bare name. The result is the text, then the start and end of the selection.
    const field = (id: string) =>
      window.page.executeJavaScript<[string, number, number]>(
        `[${id}.value, ${id}.selectionStart, ${id}.selectionEnd]`,
      );
    // The caret is put at 4 with nothing selected, so a later selection of 0 to 11 can only come
    // from the menu.
    await window.page.executeJavaScript("from.focus(), from.setSelectionRange(4, 4), 1");
    // Opens the menu and clicks one entry. Just the opening is retried: up to 52 attempts with 50
    // ms between them, about 2.5 seconds, after which the last error is thrown.
    const choose = async (label: string) => {
      // The bar is drawn once the page's document is there; a moment later it takes clicks.
      for (let attempt = 0; ; attempt += 1) {
        try {
          await clickShellText(window, "Edit");
          break;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      await clickShellText(window, label);
    };
    await choose("Select All");
    await until<void>((resolve) => {
      // "Tide tables" has 11 characters, so a selection end of 11 means that the command has
      // reached the field.
      const poll = async () => ((await field("from"))[2] === 11 ? resolve() : setTimeout(poll, 20));
      void poll();
    });
    assert.deepEqual(await field("from"), ["Tide tables", 0, 11]);
    await choose("Copy");
    await window.page.executeJavaScript("to.focus(), 1");
    await choose("Paste");
    await until<void>((resolve) => {
      const poll = async () => ((await field("to"))[0] !== "" ? resolve() : setTimeout(poll, 20));
      void poll();
    });
    // The caret stands behind the pasted text with nothing selected, as after a paste by hand.
    assert.deepEqual(await field("to"), ["Tide tables", 11, 11]);
    window.destroy();
  });

  test("window.open: floating panels open as child windows, everything else is denied", async () => {
    const parent = await openWindow();
    const seen: Array<{ frameName: string; features: string }> = [];
    // Records each request before deciding, so denied ones are in `seen` too. The frame name alone
    // decides: "corvane-palette" passes, "elsewhere" does not.
    parent.page.setWindowOpenHandler((request) => {
      seen.push({ frameName: request.frameName, features: request.features });
      return request.frameName.startsWith("corvane-")
        ? { action: "allow", options: { width: 300, height: 200, frame: false, parent } }
        : { action: "deny" };
    });
    // Subscribed before the script runs, since the child may be reported before
    // `executeJavaScript` returns.
    const created = until<ShellWindow>((resolve) => parent.page.onDidCreateWindow((child) => resolve(child)));
    const panelFile = path.join(directory, "panel.html");
    await writeFile(panelFile, "<title>Panel</title><p>panel</p>");
    // The relative address resolves against the parent's own file, which lies in the same
    // directory as the panel. The trailing `, 1` makes the script's result a plain number in place
    // of the opened window.
    await parent.page.executeJavaScript(
      `window.open("panel.html", "corvane-palette", "width=300,height=200,resizable=no"), 1`,
      true,
    );
    const child = await created;
    assert.equal(child.getParentWindow(), parent);
    assert.deepEqual([child.getBounds().width, child.getBounds().height], [300, 200]);
    // Counted after the first child exists, so one wrongly opened window would change the number.
    const before = shell.windows.getAll().length;
    await parent.page.executeJavaScript(`window.open("panel.html", "elsewhere", "width=400"), 1`, true);
    await until<void>((resolve) => {
      // The second request has been seen at this point; another 300 ms give a window opened
      // despite the denial time to appear.
      const poll = () => (seen.length === 2 ? setTimeout(resolve, 300) : setTimeout(poll, 20));
      poll();
    });
    assert.deepEqual(seen, [
      { frameName: "corvane-palette", features: "width=300,height=200,resizable=no" },
      { frameName: "elsewhere", features: "width=400" },
    ]);
    assert.equal(shell.windows.getAll().length, before);
    // Only the parent is destroyed below, so this promise settles only if the child goes with it.
    const childGone = closed(child);
    parent.destroy();
    await childGone;
  });

  test("private schemes load in images, media and fetch, with byte ranges in bounded chunks", async () => {
    const painter = await openWindow({ width: 400, height: 300 });
    // A capture of a window 400 wide serves as the image, which is why `naturalWidth` is expected
    // to be 400. It must be in place before the next window opens, because that page asks for its
    // assets while loading.
    assetBytes = (await painter.page.capturePage()).png;
    painter.destroy();
    // Emptied in place, as `serveAsset` pushes into this same array; requests from earlier tests
    // must not satisfy the checks below.
    schemeRequests.length = 0;
    const window = await openWindow(
      {},
      `<title>Media</title><img id="still" src="corvane-asset://asset/still"><video src="corvane-asset://asset/clip" preload="auto"></video>`,
    );
    // Gathers everything in one run inside the page. The image may have loaded before the script
    // starts, so the load event is awaited only if it is not complete. The font gets PNG bytes and
    // cannot load; the empty catch ignores that, because the request alone matters.
    const facts = await window.page.executeJavaScript<unknown[]>(`(async () => {
      const image = document.getElementById("still");
      if (!image.complete) await new Promise((resolve) => image.addEventListener("load", resolve, { once: true }));
      const ranged = await fetch("corvane-asset://asset/still", { headers: { Range: "bytes=1-3" } });
      const bytes = new Uint8Array(await ranged.arrayBuffer());
      const big = await fetch("corvane-asset://asset/big", { headers: { Range: "bytes=0-" } });
      const bigLength = (await big.arrayBuffer()).byteLength;
      const broken = await fetch("corvane-asset://asset/broken");
      const missing = await fetch("corvane-asset://asset/missing");
      try { await new FontFace("Probe", "url(corvane-font://library/Probe.woff2)").load(); } catch {}
      return [image.naturalWidth, ranged.status, ranged.headers.get("content-range"), Array.from(bytes),
        big.status, bigLength, big.headers.get("content-range"), broken.status, missing.status];
    })()`);
    // Range ends are inclusive: "bytes=1-3" means three bytes, the same as `subarray(1, 4)`. The
    // open range "bytes=0-" on the 9437184-byte asset is answered with its first 4 MiB, bytes 0 to
    // 4194303, and the total tells the page that more remains.
    assert.deepEqual(facts, [
      400,
      206,
      `bytes 1-3/${assetBytes.byteLength}`,
      Array.from(assetBytes.subarray(1, 4)),
      206,
      4 * 1024 * 1024,
      `bytes 0-${4 * 1024 * 1024 - 1}/${bigAsset.byteLength}`,
      500,
      404,
    ]);
    const urls = schemeRequests.map((request) => request.url);
    assert.ok(urls.includes("corvane-font://library/Probe.woff2"), "the font load reached the font scheme");
    // The clip is really PNG data and cannot play; what counts is that the media element's request
    // reached the handler with its range header.
    assert.ok(
      schemeRequests.some(
        (request) => request.url === "corvane-asset://asset/clip" && /^bytes=0-/.test(request.headers.range ?? ""),
      ),
      "the video asked with a range",
    );
    window.destroy();
  });

  test("capture gives a PNG of the visible page and print gives the document's pages as PDF", async () => {
    const window = await openWindow(
      { width: 640, height: 480 },
      `<title>Print</title><style>@page { size: A5; margin: 0 } body { margin: 0; background: rgb(200, 30, 60) }</style><section>one</section><section style="break-before: page">two</section>`,
    );
    const inner = await window.page.executeJavaScript<number[]>("[innerWidth, innerHeight]");
    const capture = await window.page.capturePage();
    assert.deepEqual(Array.from(capture.png.subarray(0, 8)), [137, 80, 78, 71, 13, 10, 26, 10]);
    // The image must measure as many pixels as the page's visible area has CSS pixels, so the
    // capture is neither scaled nor extended to the full document.
    assert.deepEqual([capture.width, capture.height], inner);
    const pdf = await window.page.printToPdf({ printBackground: true, preferCSSPageSize: true });
    const document = await PDFDocument.load(pdf);
    // Two pages come from the forced break before the second section, as each section alone would
    // fit on one.
    assert.equal(document.getPageCount(), 2);
    const { width, height } = document.getPage(0).getSize();
    // PDF sizes are in points, 72 to the inch. A5 is 148 by 210 mm: 148 / 25.4 * 72 is 419.5 and
    // 210 / 25.4 * 72 is 595.3, which round to 420 and 595.
    assert.deepEqual([Math.round(width), Math.round(height)], [420, 595]);
    window.destroy();
  });

  test("windows made to print or capture carry nothing of the shell; a printed bar-carrying page drops its bar", async () => {
    // The application menu belongs to the shell that all tests here share, so it is set back to
    // null at the end; otherwise windows of later tests would carry a bar.
    shell.menus.setApplicationMenu(shell.menus.build([{ label: "Project", submenu: [{ role: "quit" }] }]));
    const html = `<title>Plain</title><style>@page { size: A6; margin: 0 }</style><p>Only this</p>`;
    // Counts the shell's own elements in a window's whole tree, shadow roots included. It goes
    // through the DevTools session, so the count does not depend on what page scripts can see.
    const shellElements = async (window: ShellWindow) => {
      const session = (window.page as ChromiumPage).session!;
      const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
      const count = (node: Protocol.DOM.Node): number =>
        (node.nodeName === "CORVANE-SHELL-UI" ? 1 : 0) +
        [...(node.shadowRoots ?? []), ...(node.children ?? [])].reduce((sum, child) => sum + count(child), 0);
      return count(root);
    };
    const framed = await openWindow({}, html);
    const hidden = await openWindow({ show: false }, html);
    const frameless = await openWindow({ frame: false }, html);
    // The framed window shows the application menu; the others never draw anything of the shell.
    await until<void>((resolve) => {
      const poll = async () => ((await shellElements(framed)) === 1 ? resolve() : setTimeout(poll, 20));
      void poll();
    });
    // Checked after the framed window has drawn its bar, so a zero here does not just mean that
    // drawing had not begun anywhere.
    assert.deepEqual([await shellElements(hidden), await shellElements(frameless)], [0, 0]);
    // The framed window has a bar that must vanish in print, and the hidden one never had any;
    // both must give the same single page.
    for (const window of [framed, hidden]) {
      const pdf = await window.page.printToPdf({ printBackground: true, preferCSSPageSize: true });
      const document = await PDFDocument.load(pdf);
      assert.equal(document.getPageCount(), 1);
      // A bar left in the print would add its label "Project" to the text. The window's title is
      // the message, so a failure tells which window it was.
      if (poppler) assert.equal(pdfText(pdf).trim(), "Only this", window.getTitle());
    }
    shell.menus.setApplicationMenu(null);
    for (const window of [framed, hidden, frameless]) window.destroy();
  });

  test("dialogs are drawn in the window and answered from the keyboard", async () => {
    const window = await openWindow();
    // Not awaited yet: the promise settles only when the key press below answers the box.
    const box = shell.dialogs.showMessageBox(window, {
      title: "Unsaved Paper changes",
      message: "This window has unsaved Paper documents.",
      buttons: ["Leave", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    // The box needs a moment to be drawn before a key can reach it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await shell.pressKey(window, "Escape");
    // Escape answers with `cancelId`; index 1 is the "Cancel" button.
    assert.deepEqual(await box, { response: 1 });

    // No file of this name exists, so a single Enter accepts the suggested path.
    const save = shell.dialogs.showSave(window, { defaultPath: path.join(directory, "Film.tovrin") });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shell.pressKey(window, "Enter");
    assert.deepEqual(await save, { canceled: false, filePath: path.join(directory, "Film.tovrin") });

    // Replacing a file takes a second confirmation.
    const existing = path.join(directory, "existing.tovrin");
    await writeFile(existing, "{}");
    // The flag shows whether the promise has settled without awaiting it, which would block here
    // until the second Enter.
    let settled = false;
    const replace = shell.dialogs.showSave(window, { defaultPath: existing });
    void replace.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shell.pressKey(window, "Enter");
    // Leaves time for the first Enter to take effect; had it been enough to replace the file,
    // `settled` would be true by the check below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(settled, false);
    await shell.pressKey(window, "Enter");
    assert.deepEqual(await replace, { canceled: false, filePath: existing });

    const open = shell.dialogs.showOpen(window, { defaultPath: directory });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shell.pressKey(window, "Escape");
    // A cancelled choice comes back as an ordinary result with an empty list, not as a rejection.
    assert.deepEqual(await open, { canceled: true, filePaths: [] });
    window.destroy();
  });
});
