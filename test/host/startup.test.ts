/*
 * The whole start-up of the host runs against a scripted shell that records its calls as text, and
 * the tests compare their order, the output lines, the windows and the exit code. Options given to
 * start choose the environment, the arguments, the files on disk and how the shell behaves, and
 * can replace host steps such as the page build, the fetch or the delay. A start that fails still
 * returns its harness with an outcome, so failures are read from there and not caught. The probe
 * test is different: it calls canLoadRendererUrl against a real local HTTP server.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { canLoadRendererUrl } from "../../host/main.ts";
import type { ShellWindow } from "../../host/shell/types.ts";
import type { ScriptedShell } from "../support/scripted-shell.ts";
import { startScriptedHost, type Harness, type HarnessOptions } from "./host-harness.ts";

const harnesses: Harness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.cleanup()));
});
/**
 * The outcome is not checked here, because several tests want a start that fails or stops early.
 */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await startScriptedHost(options);
  harnesses.push(harness);
  return harness;
}

/** The shell calls that fix the start-up order, with details dropped where they vary. */
function orderOf(calls: readonly string[]): string[] {
  // Calls on a page are dropped, and of the calls on a single window maximize, show and destroy
  // remain. Arguments are cut off except for windows: app.setUserDataPath(/x/data) becomes
  // app.setUserDataPath, while windows.create(Tovrin Studio - Flow) stays whole.
  const kept = calls
    .filter((call) => /^(app|schemes|bridge|menus|windows)\.|\.(maximize|show|destroy)$/.test(call))
    .map((call) =>
      call.startsWith("windows.create") || call.startsWith("window[") ? call : call.replace(/\(.*$/, ""),
    );
  // Neighbouring appendSwitch calls count as one, so the number of switches may vary. A later
  // group, separated by other calls, stays visible as its own entry.
  return kept.filter((call, index) => !(call === "app.appendSwitch" && kept[index - 1] === "app.appendSwitch"));
}

describe("start-up order", () => {
  test("module load, then readiness, then the first window and the queued deep link", async () => {
    // The folder name has spaces around it and is relative, and the last argument is a deep link
    // that must open the Paper window.
    const harness = await start({
      env: { CORVANE_USER_DATA_DIR: "  data  " },
      argv: ["/scripted/bin/tovrin-studio", "/scripted/app", "corvane://workspace/paper"],
    });
    assert.equal(harness.outcome, "running");
    // Two orders matter near the end: the Flow window is shown before the splash goes, so there is
    // no moment without a window, and the Paper window from the deep link is shown last.
    assert.deepEqual(orderOf(harness.shell.calls), [
      "app.appendSwitch", // the display-platform switch comes before everything else
      "app.setName",
      "app.setUserDataPath",
      "app.requestSingleInstanceLock",
      "app.appendSwitch", // GPU policy, by the lock winner only
      "app.onChildProcessGone",
      "app.registerPrivilegedSchemes",
      "app.onSecondInstance",
      "app.onOpenFile",
      "app.onOpenUrl",
      "app.onWindowAllClosed",
      "app.onWillQuit",
      "app.whenReady",
      "schemes.handle",
      "schemes.handle",
      "bridge.setScript",
      "bridge.handle",
      "menus.setApplicationMenu",
      "windows.create(Tovrin Studio is starting)",
      "windows.create(Tovrin Studio - Flow)",
      "windows.create(Tovrin Studio - Paper)",
      "app.onActivate",
      "window[Tovrin Studio - Flow].maximize",
      "window[Tovrin Studio - Flow].show",
      "window[Tovrin Studio is starting].destroy",
      "window[Tovrin Studio - Paper].show",
    ]);
    // The order list has lost its arguments, so the path is checked in the raw calls: the spaces
    // are trimmed and the rest is resolved against the application root.
    assert.ok(harness.shell.calls.includes(`app.setUserDataPath(${join(harness.appRoot, "data")})`));
    // A host that is not packaged must leave the system's handler for the deep-link scheme alone.
    assert.equal(harness.shell.calls.includes("app.setAsDefaultProtocolClient(corvane)"), false);
  });

  test("settled before the host loads, as npm start does it, every step runs once and in the same order", async () => {
    const options = {
      env: { CORVANE_USER_DATA_DIR: "  data  " },
      argv: ["/scripted/bin/tovrin-studio", "/scripted/app", "corvane://workspace/paper"],
    };
    const inHost = await start(options);
    const settledFirst = await start({ ...options, settleFirst: true });
    assert.deepEqual(orderOf(settledFirst.shell.calls), orderOf(inHost.shell.calls));
    // This comparison is needed because orderOf folds neighbouring switches, so a switch applied
    // twice would not show in the line above.
    assert.deepEqual(settledFirst.shell.switches, inHost.shell.switches, "no switch twice");
    // With and without the lock, the answer obtained before the host loads has to be reused. A
    // second request would raise the count to two.
    for (const lockGranted of [true, false]) {
      const loser = await start({ shell: { lockGranted }, settleFirst: true });
      const calls = loser.shell.calls.filter((call) => call.startsWith("app.requestSingleInstanceLock"));
      assert.equal(calls.length, 1, "one lock request");
      assert.equal(loser.outcome, lockGranted ? "running" : "second-instance");
    }
  });

  test("an installed build registers the deep-link scheme before the launch handlers", async () => {
    const harness = await start({ shell: { isPackaged: true } });
    const calls = orderOf(harness.shell.calls);
    // The difference of one means that nothing else in the list comes between the two
    // registrations.
    assert.equal(calls.indexOf("app.setAsDefaultProtocolClient"), calls.indexOf("app.registerPrivilegedSchemes") + 1);
    assert.ok(calls.indexOf("app.setAsDefaultProtocolClient") < calls.indexOf("app.onSecondInstance"));
  });

  test("an unusable user-data folder ends the start with one line and status 1, before any shared side effect", async () => {
    // The shell raises this error when the lock is requested. Its message appears word for word
    // inside the brackets of the expected line.
    const failure = Object.assign(new Error("ENOTDIR: not a directory, mkdir '/dev/null/x'"), { code: "ENOTDIR" });
    const built: string[] = [];
    const harness = await start({
      env: { CORVANE_USER_DATA_DIR: "/dev/null/x" },
      shell: { lockFailure: failure },
      host: { preparePages: async () => void built.push("built") },
    });
    assert.equal(harness.outcome, "startup-failed");
    assert.deepEqual(harness.stderr, [
      "Tovrin Studio startup failed: the user-data folder /dev/null/x cannot be used (ENOTDIR: not a directory, mkdir '/dev/null/x').",
    ]);
    assert.equal(harness.shell.exitCode, 1);
    // An empty list shows that the page build was never reached.
    assert.deepEqual(built, []);
    // The exit follows the lock request directly, with no scheme, handler or window call in
    // between.
    assert.deepEqual(orderOf(harness.shell.calls).slice(-2), ["app.requestSingleInstanceLock", "app.exit"]);
  });

  test("the page build runs in the launch that won the lock, after the lock and before the first window", async () => {
    const loser: string[] = [];
    await start({ shell: { lockGranted: false }, host: { preparePages: async () => void loser.push("built") } });
    // A launch without the lock must not build, since the running host uses the same built files.
    assert.deepEqual(loser, []);

    // The shell is captured through withShell because the build step runs while start is still
    // pending, before a harness is available.
    let shell: ScriptedShell | undefined;
    const seen: string[][] = [];
    const harness = await start({
      withShell: (created) => void (shell = created),
      host: {
        preparePages: async () => {
          // The calls are copied before and after a 20 ms pause, so a host that did not wait for
          // the build would have time to open its window in between.
          seen.push(orderOf(shell!.calls));
          await new Promise((resolve) => setTimeout(resolve, 20));
          seen.push(orderOf(shell!.calls));
        },
      },
    });
    assert.equal(harness.outcome, "running");
    assert.ok(seen[0].includes("app.requestSingleInstanceLock"), "the lock is won before the build");
    // At the beginning of the build there is no window at all, not even the splash.
    assert.equal(
      seen[0].some((call) => call.startsWith("windows.create")),
      false,
    );
    // Here the check names the Flow window alone, so a splash may be on screen while the build
    // runs.
    assert.equal(
      seen[1].includes("windows.create(Tovrin Studio - Flow)"),
      false,
      "the first window waits for the build",
    );
  });

  test("a failed page build goes on with the built page, and without one ends the start", async () => {
    const fails = async () => {
      throw new Error('esbuild: Could not resolve "./missing.ts"');
    };
    // The same failing build is tried with and without a page already in dist. The first output
    // line is the same; the second line and the outcome depend on that page.
    const withDist = await start({ host: { preparePages: fails } });
    assert.equal(withDist.outcome, "running");
    assert.deepEqual(withDist.stderr, [
      'The page application could not be built: esbuild: Could not resolve "./missing.ts"',
      "Production build failed. Continuing launch with existing built assets in `dist`.",
    ]);
    const withoutDist = await start({ withBuiltPage: false, host: { preparePages: fails } });
    assert.equal(withoutDist.outcome, "startup-failed");
    assert.deepEqual(withoutDist.stderr, [
      'The page application could not be built: esbuild: Could not resolve "./missing.ts"',
      "Unable to build the production bundle and no usable existing `dist/index.html` was found.",
    ]);
    assert.equal(withoutDist.shell.exitCode, 1);
  });

  test("a launch that loses the lock quits and exits 0 before any shared side effect", async () => {
    const harness = await start({ shell: { lockGranted: false } });
    assert.equal(harness.outcome, "second-instance");
    assert.equal(harness.shell.exitCode, 0);
    // Compared with a winning start, the list has one group of switches and ends before any
    // scheme, handler or window. There is no setUserDataPath because no folder was configured.
    assert.deepEqual(orderOf(harness.shell.calls), [
      "app.appendSwitch",
      "app.setName",
      "app.requestSingleInstanceLock",
      "app.quit",
      "app.exit",
    ]);
  });

  test("menu smoke mode prints the Flow menu's top-level labels and quits without splash or window", async () => {
    const harness = await start({ env: { CORVANE_MENU_SMOKE: "1" } });
    assert.equal(harness.outcome, "menu-smoke");
    assert.deepEqual(harness.stdout, ["Tovrin Studio application menu: Project, Flow, View, Window, Help"]);
    assert.equal(harness.shell.quitRequested, true);
    // The list would still hold windows that were closed again, so an empty one means that none
    // was ever created.
    assert.deepEqual(harness.shell.windowList, []);
  });

  test("without the splash artwork the Flow window opens with no splash", async () => {
    const harness = await start({ withSplash: false });
    assert.deepEqual(
      harness.shell.windowList.map((window) => window.title),
      ["Tovrin Studio - Flow"],
    );
    // In the usual start the Flow window is shown as the splash is about to go. Without a splash
    // it must become visible all the same.
    assert.equal(harness.shell.windowTitled("Tovrin Studio - Flow")!.visible, true);
  });

  test("the splash page is written to the temporary folder with its content policy and embedded artwork", async () => {
    const harness = await start();
    // The load is read from the recorded calls, since the splash is already gone when start
    // returns.
    const load = harness.shell.calls.find((call) => call.startsWith("page[Tovrin Studio is starting].load"))!;
    assert.match(load, /temp\/corvane-splash\.html\)$/);
    const { readFile } = await import("node:fs/promises");
    const html = await readFile(join(harness.appRoot, "temp", "corvane-splash.html"), "utf8");
    // The policy blocks everything except images from files or data URLs and inline styles, so a
    // script in the splash page would not run.
    assert.ok(html.includes(`content="default-src 'none'; img-src file: data:; style-src 'unsafe-inline';"`));
    assert.ok(html.includes("<title>Tovrin Studio is starting</title>"));
    // These letters are how the signature of a PNG file looks in base64, so the artwork is
    // embedded and not linked.
    assert.match(html, /src="data:image\/png;base64,iVBORw0KGgo/);
    const splash = harness.shell.windowTitled("Tovrin Studio is starting")!;
    // Minimum width and maximum height equal the size, which pins the frameless splash to a 560 by
    // 560 square.
    assert.deepEqual(
      [
        splash.options.width,
        splash.options.height,
        splash.options.minWidth,
        splash.options.maxHeight,
        splash.options.frame,
      ],
      [560, 560, 560, 560, false],
    );
    assert.equal(splash.isDestroyed(), true);
  });
});

describe("page entry resolution", () => {
  const DEV_URL = "http://127.0.0.1:5173/";
  // Builds a fetch and a delay for the host that record their calls. The fetch either answers 200
  // or throws a TypeError, as a real one does without a connection; the delay returns at once, so
  // long retry runs take no real time.
  function probes(reachable: boolean) {
    const urls: string[] = [];
    const delays: number[] = [];
    const fetch = (async (url: string) => {
      urls.push(url);
      if (!reachable) throw new TypeError("fetch failed");
      return new Response("<!doctype html>", { status: 200 });
    }) as unknown as typeof globalThis.fetch;
    return { urls, delays, host: { fetch, delay: async (ms: number) => void delays.push(ms) } };
  }

  test("development page down, built page present: one warning naming attempt 1 of 12 and no waits", async () => {
    const probe = probes(false);
    const harness = await start({ env: { CORVANE_RENDERER_URL: DEV_URL }, host: probe.host });
    assert.deepEqual(harness.stderr, [
      "Dev renderer is unavailable (attempt 1/12); falling back to packaged dist renderer for startup.",
    ]);
    // With a built page to fall back on, one failed probe is enough: the host neither tries again
    // nor waits.
    assert.deepEqual([probe.urls.length, probe.delays], [1, []]);
    // The choice is kept in the host's state, so windows opened later use it as well.
    assert.equal(harness.host.state.activeRendererEntryUrl, harness.host.productionRendererUrl);
    assert.equal(
      harness.shell.windowTitled("Tovrin Studio - Flow")!.page.url,
      `${harness.host.productionRendererUrl}?workspace=flow`,
    );
  });

  test("neither page: twelve probes each followed by a 250 ms wait, then the error box and exit status 1", async () => {
    const probe = probes(false);
    const harness = await start({ env: { CORVANE_RENDERER_URL: DEV_URL }, withBuiltPage: false, host: probe.host });
    const message = `Renderer URL is unavailable. ${DEV_URL} (no local dist fallback available).`;
    assert.equal(harness.outcome, "startup-failed");
    // The wait also follows the last probe, so twelve probes come with twelve waits, 3,000 ms in
    // all.
    assert.deepEqual([probe.urls.length, probe.delays], [12, Array(12).fill(250)]);
    assert.deepEqual(harness.stderr, [message]);
    assert.equal(harness.shell.errorBoxes.length, 1);
    assert.equal(harness.shell.errorBoxes[0].title, "Tovrin Studio startup failed");
    // The box repeats the logged message and adds more after a line break; that part varies, so
    // the start alone is compared.
    assert.ok(harness.shell.errorBoxes[0].content.startsWith(`${message}\n`));
    assert.equal(harness.shell.exitCode, 1);
    assert.equal(harness.shell.windowTitled("Tovrin Studio - Flow"), undefined);
  });

  test("an installed page entry that is missing or cannot load ends the start with one line, the box and status 1", async () => {
    // No development address is set here, so the host expects the page in dist and reports the
    // full path it looked for.
    const missing = await start({ withBuiltPage: false });
    assert.equal(missing.outcome, "startup-failed");
    assert.deepEqual(missing.stderr, [
      `The page application is not built: ${join(missing.appRoot, "dist", "index.html")} does not exist.`,
    ]);
    assert.deepEqual(
      [missing.shell.errorBoxes.length, missing.shell.exitCode, missing.shell.windowTitled("Tovrin Studio - Flow")],
      [1, 1, undefined],
    );

    let failing = "";
    const broken = await start({
      // The failing address contains the application root, which is first known here, before the
      // host loads the page.
      withShell: (shell, appRoot) => {
        failing = `file://${join(appRoot, "dist", "index.html")}?workspace=flow`;
        shell.failingLoads.add(failing);
      },
    });
    // The outcome of the load is handled asynchronously, so the shell has to settle before the
    // output is checked.
    await broken.shell.settle();
    const line = `Loading ${failing} failed: net::ERR_CONNECTION_REFUSED (-102) loading '${failing}'`;
    assert.deepEqual(broken.stderr, [line]);
    // The same text goes to standard error and into the box, unlike in the test above where the
    // box holds more.
    assert.deepEqual(broken.shell.errorBoxes, [{ title: "Tovrin Studio startup failed", content: line }]);
    assert.equal(broken.shell.exitCode, 1);
  });

  test("a reachable development page is loaded with the workspace query, and the inspector opens", async () => {
    const probe = probes(true);
    const harness = await start({ env: { CORVANE_RENDERER_URL: DEV_URL }, host: probe.host });
    const flow = harness.shell.windowTitled("Tovrin Studio - Flow")!;
    assert.equal(flow.page.url, `${DEV_URL}?workspace=flow`);
    assert.ok(harness.shell.calls.includes("page[Tovrin Studio - Flow].openDevTools"));
  });

  test("a main-frame load failure switches this window and later windows to the built page", async () => {
    const probe = probes(true);
    const harness = await start({ env: { CORVANE_RENDERER_URL: DEV_URL }, host: probe.host });
    // The workspace is called editor in the code and in the query, but its window title says
    // Video.
    const editor = harness.host.createWorkspaceWindow("editor")!;
    const page = harness.shell.windowTitled("Tovrin Studio - Video")!.page;
    assert.equal(editor.page, page);
    // The window has loaded before this line, so the failure hits a later navigation and not the
    // first load.
    page.failingUrls.add(`${DEV_URL}?workspace=editor`);
    await page.navigate(`${DEV_URL}?workspace=editor`, true);
    await harness.shell.settle();
    assert.deepEqual(harness.stderr, [
      `Renderer load failed for "${DEV_URL}?workspace=editor". Falling back to packaged dist renderer.`,
    ]);
    // The workspace query is carried over to the built page, so the window stays on its own
    // workspace.
    assert.equal(page.url, `${harness.host.productionRendererUrl}?workspace=editor`);
    // No failure is set for this workspace. That it opens on the built page comes from the switch
    // remembered after the editor's failure.
    harness.host.createWorkspaceWindow("image");
    assert.equal(
      harness.shell.windowTitled("Tovrin Studio - Image")!.page.url,
      `${harness.host.productionRendererUrl}?workspace=image`,
    );
  });

  describe("probing a development page", () => {
    let server: Server | undefined;
    // Waits until the server is really closed; if the test failed before creating one, there is
    // nothing to wait for.
    afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

    test("only a final status of 200 counts as reachable", async () => {
      // The redirect leads to a 404, and fetch follows it, so the final status counts and not the
      // 302. The path /broken has no branch of its own and gets the 500.
      server = createServer((request, response) => {
        if (request.url === "/ok") return void response.end("page");
        if (request.url === "/moved") return void response.writeHead(302, { location: "/missing" }).end();
        if (request.url === "/hang") return; // never answers
        if (request.url === "/stall") return void response.writeHead(200).write("<!doctype html>"); // then nothing
        response.writeHead(request.url === "/missing" ? 404 : 500).end("no");
      });
      // Port 0 lets the system choose a free port, which is read back on the next line.
      await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The stalled page sends a 200 and the start of its body but never ends, and still counts as
      // unreachable: the status alone is not enough. For it and for /hang the probe must give up
      // by itself, or the loop would not finish.
      const cases: Array<[string, boolean]> = [
        [`${base}/ok`, true],
        [`${base}/moved`, false],
        [`${base}/broken`, false],
        [`${base}/hang`, false],
        [`${base}/stall`, false],
        ["http://127.0.0.1:1/", false],
      ];
      for (const [url, expected] of cases) assert.equal(await canLoadRendererUrl(url), expected, url);
      // The hanging and the stalled answers may still hold connections, and server.close in the
      // hook would wait for those.
      server.closeAllConnections();
    });
  });
});

describe("quit rules", () => {
  test("closing the last window quits on Linux", async () => {
    const harness = await start();
    harness.shell.windowTitled("Tovrin Studio - Flow")!.close();
    await harness.shell.settle();
    assert.equal(harness.shell.quitRequested, true);
    // After the last window is gone the host has also withdrawn the operations it offered to
    // pages.
    assert.equal(harness.host.operations().has("bundledFontLibraryStatus"), false);
  });

  test("on macOS the host stays and activation re-creates the Flow window", async () => {
    const harness = await start({ platform: "darwin" });
    const first = harness.shell.windowTitled("Tovrin Studio - Flow")!;
    first.close();
    await harness.shell.settle();
    assert.equal(harness.shell.quitRequested, false);
    // The reference to the closed window must be cleared, because activation has to create a new
    // one.
    assert.equal(harness.host.state.mainWindow, undefined);
    harness.shell.activate();
    const second = harness.host.state.mainWindow as ShellWindow | undefined;
    // A new object that is not destroyed proves that the window was created again and the old one
    // was not brought back.
    assert.ok(second && second !== first && !second.isDestroyed());
  });
});
