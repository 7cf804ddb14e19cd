// The service modules as the running host serves them: every wired bridge member answers in its
// own shape through the scripted shell, the font scheme is served, and the desktop menus are
// best effort. Google, the release archive and the update manifest answer on loopback; `gcloud`
// is a stub script; the session bus is a private dbus-daemon.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import { zipSync } from "fflate";
import { createHash } from "node:crypto";
import { UPSCALER_ARCHIVE_DIGEST_VARIABLE } from "../../host/host-services.ts";
import { PANEL_MENU_INTERFACE, PANEL_MENU_PATH, PANEL_MENU_SERVICE } from "../../host/globalMenu/panelMenuService.ts";
import { UPSCALER_ARCHIVES, UPSCALER_INSTALL_FOLDER } from "../../host/services/node/local-upscaler.ts";
import { probeExecutable } from "../../host/services/node/vertex-auth.ts";
import { workspaceWindowTitle } from "../../host/desktop/window-options.ts";
import type { SchemeResponse } from "../../host/shell/types.ts";
import type { PendingDialog } from "../support/scripted-shell.ts";
import { startLoopback, writeScript, type Loopback, type RecordedRequest } from "../services/loopback.ts";
import { startRegistrar } from "../dbus/registrar-stand-in.ts";
import { startPrivateBus, type PrivateBus } from "../dbus/private-bus.ts";
import { startWiredHost, type WiredHost } from "./host-harness.ts";
import { eventually, freePort } from "../support/waits.ts";
import { flowWindowX11 } from "../support/x11-stand-in.ts";

const FONT_FIXTURE = fileURLToPath(new URL("../fixtures/fonts/NotoMono-Regular.ttf", import.meta.url));
/**
 * Read from the package manifest at load time, so the texts asserted by the update test follow a
 * version bump without an edit here.
 */
const PACKAGE_VERSION = (
  JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;
/**
 * The `gcloud` stub prints this value, and the project listing must arrive with it as its bearer
 * header, which shows the token travelled from the script to the request.
 */
const TOKEN = "ya29.wired-token";
const PNG_BASE64 = "iVBORw0KGgo=";

/** Calls a member from the Flow page; `dialog` answers the one dialog the call opens. */
async function callMember(
  wired: WiredHost,
  member: string,
  args: unknown[],
  dialog?: (pending: PendingDialog) => unknown,
): Promise<any> {
  // The call is started but not awaited yet. A member that opens a dialog cannot answer until that
  // dialog is answered, so awaiting here first would wait forever. With no `dialog` callback the
  // function just awaits the answer.
  const answer = wired.flow.page.call(member, ...args);
  if (dialog) {
    const pending = await wired.shell.nextDialog();
    pending.answer(dialog(pending));
  }
  return await answer;
}

/**
 * Flattens the three forms a scheme response body can take, absent, one byte array or an async
 * stream of chunks, into a single Buffer. An absent body becomes an empty Buffer, so callers can
 * compare bytes without checking the form first.
 */
async function bodyBytes(response: SchemeResponse): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  if (response.body instanceof Uint8Array) return Buffer.from(response.body);
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

// Answers Google's endpoints by path; a model named "slow" never answers.
function googleAnswers(request: RecordedRequest, archive: Buffer) {
  const path = request.url.pathname;
  if (path === "/v1/projects") {
    // The projects are listed B before A on purpose of the check: the `listVertexProjects` row
    // expects A first, so it passes only if the host sorts them rather than passing the reply
    // through.
    return {
      json: {
        projects: [
          { projectId: "studio-b", name: "B" },
          { projectId: "studio-a", name: "A" },
        ],
      },
    };
  }
  // `as const` keeps the literal type, which would otherwise widen to `string` in the inferred
  // return type. The match covers whatever operation follows the model name.
  if (path.includes("/models/slow:")) return "hang" as const;
  if (path.endsWith("/models/gemini-text:generateContent")) {
    return { json: { candidates: [{ content: { parts: [{ text: "hello from loopback" }] } }] } };
  }
  if (path.endsWith("/models/gemini-image:generateContent")) {
    return {
      json: { candidates: [{ content: { parts: [{ inlineData: { mimeType: "image/png", data: PNG_BASE64 } }] } }] },
    };
  }
  // The first reply is already `done` and carries the video, so the operation needs no polling.
  // There is no route for a poll here; one would fall through to the 404 below.
  if (path.endsWith("/models/veo:predictLongRunning")) {
    return {
      json: { name: "op-1", done: true, response: { videos: [{ bytesBase64Encoded: "AAAA", mimeType: "video/mp4" }] } },
    };
  }
  // Only the Linux archive has a route, so the install test depends on the host choosing that
  // entry of `UPSCALER_ARCHIVES`.
  if (path === `/release/${UPSCALER_ARCHIVES.linux}`) return { body: archive };
  // A version far above the package's own makes the update check report a newer release. The `url`
  // is what the update test later expects to be opened externally.
  if (path === "/downloads/latest.json") return { json: { version: "99.0.0", url: "https://tovrin.studio/get" } };
  return { status: 404, json: { error: { message: `no route ${path}` } } };
}

describe("services wired into the host", () => {
  // One host and one loopback server serve all the tests in this suite. Recorded requests and
  // shell calls therefore accumulate from test to test, and assertions search them instead of
  // relying on positions or totals.
  let root: string;
  let loopback: Loopback;
  let wired: WiredHost;
  let documents: string;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tovrin-wiring-"));
    const home = join(root, "home");
    const bin = join(root, "bin");
    const fonts = join(root, "font-library");
    documents = join(root, "documents");
    for (const dir of [home, bin, join(fonts, "inventory"), join(fonts, "fonts"), documents]) {
      await mkdir(dir, { recursive: true });
    }
    await writeScript(join(bin, "gcloud"), `echo "${TOKEN}"`);
    await writeFile(join(fonts, "inventory", "font-inventory.json"), "{}");
    await copyFile(FONT_FIXTURE, join(fonts, "fonts", "NotoMono-Regular.ttf"));
    // A minimal release archive, with an executable that exits at once and one model file. The
    // same buffer is served by the loopback route and hashed for the digest variable below, so the
    // two agree; changing the bytes in only one of those places would break that match.
    const archive = Buffer.from(
      zipSync({
        "realesrgan-ncnn-vulkan-20220424-ubuntu/realesrgan-ncnn-vulkan": new TextEncoder().encode(
          "#!/bin/sh\nexit 0\n",
        ),
        "realesrgan-ncnn-vulkan-20220424-ubuntu/models/realesrgan-x4plus.param": new TextEncoder().encode("param"),
      }),
    );
    loopback = await startLoopback((request) => googleAnswers(request, archive));
    // The stub folder comes first in `PATH`, so its `gcloud` is found before an installed one,
    // while the system folders stay reachable. The home, font library, update origin and archive
    // digest all point at things made above.
    wired = await startWiredHost(
      root,
      {
        PATH: `${bin}:/usr/bin:/bin`,
        HOME: home,
        TOVRIN_FONT_PACK_DIR: fonts,
        CORVANE_UPDATE_MANIFEST_ORIGIN: loopback.origin,
        [UPSCALER_ARCHIVE_DIGEST_VARIABLE]: createHash("sha256").update(archive).digest("hex"),
      },
      {
        services: {
          vertexAuth: {
            homeDirectory: home,
            // No Application Default Credentials: discovery would ask the metadata server.
            createAuthClient: () => ({
              // The rejection leaves the stub script as the token source, which is why the
              // `detectVertexAdc` row expects `source: "gcloud"`.
              getAccessToken: async () => {
                throw new Error("Could not load the default credentials.");
              },
              getProjectId: async () => null,
            }),
            // Only candidates under the temporary root are really probed; all others are reported
            // as not being files. A `gcloud` installed on the developer's machine thus cannot
            // change the outcome.
            probe: (candidate) =>
              candidate.startsWith(root)
                ? probeExecutable(candidate)
                : Promise.resolve({ regularFile: false, executable: false }),
            resourceManagerBaseUrl: loopback.origin,
          },
          vertexGeneration: { vertexOrigin: () => loopback.origin },
          upscaler: { releaseBaseUrl: `${loopback.origin}/release/`, healthIntervalMs: 50 },
        },
      },
    );
  });

  after(async () => {
    // Stops the upscaler before its folder is removed. `callMember` is async, so even an unset
    // `wired`, after a failed setup, becomes a rejection that the catch absorbs, and the remaining
    // cleanup still runs.
    await callMember(wired, "localUpscalerStop", []).catch(() => undefined);
    await loopback?.close();
    await rm(root, { recursive: true, force: true });
  });

  test("every wired member answers in its own shape", async (t) => {
    const pixet = join(documents, "sketch.pixet");
    const pagra = join(documents, "story.pagra");
    await writeFile(pixet, "pixet-bytes");
    await writeFile(pagra, "pagra-bytes");
    const bytes = new Uint8Array([1, 2, 3]);
    const generation = { projectId: "studio-a", body: { contents: [] }, auth: {} };
    type Row = {
      member: string;
      args: unknown[];
      dialog?: (pending: PendingDialog) => unknown;
      expect: (answer: any) => void | Promise<void>;
    };
    // Order matters, because the rows share files. `openPaperDocumentFile` and
    // `readImageDocumentFile` expect the original text, so they must come before the write rows,
    // which replace it with the bytes 1, 2, 3.
    const rows: Row[] = [
      { member: "loginVertex", args: [{ auth: {} }], expect: (a) => assert.deepEqual(a, { ok: true }) },
      {
        member: "detectVertexAdc",
        args: [{ auth: {} }],
        expect: (a) => assert.deepEqual(a, { ok: true, hasToken: true, source: "gcloud" }),
      },
      {
        member: "listVertexProjects",
        args: [{ auth: {} }],
        expect: (a) => {
          assert.deepEqual(a, {
            ok: true,
            projects: [
              { projectId: "studio-a", name: "A" },
              { projectId: "studio-b", name: "B" },
            ],
          });
          // If no listing request was recorded, `listing` is undefined and the header comparison
          // fails, so a result that never came from the server cannot pass.
          const listing = loopback.requests.find((request) => request.url.pathname === "/v1/projects");
          assert.equal(listing?.headers.authorization, `Bearer ${TOKEN}`);
        },
      },
      {
        member: "generateVertexText",
        args: [{ ...generation, modelId: "gemini-text" }],
        expect: (a) =>
          assert.deepEqual(a, { text: "hello from loopback", statusMessage: "Generated with gemini-text" }),
      },
      {
        member: "generateVertexImage",
        args: [{ ...generation, modelId: "gemini-image", route: "gemini-generate-content" }],
        expect: (a) =>
          assert.deepEqual(
            [a.result, a.resultType, a.mimeType],
            [`data:image/png;base64,${PNG_BASE64}`, "image", "image/png"],
          ),
      },
      {
        member: "generateVertexVideo",
        args: [{ ...generation, modelId: "veo", route: "veo-predict-long-running", location: "us-central1" }],
        expect: (a) => assert.deepEqual([a.result, a.resultType], ["data:video/mp4;base64,AAAA", "video"]),
      },
      {
        member: "openImageDocumentFile",
        args: [],
        dialog: (pending) => {
          assert.equal(pending.options.title, "Open Tovrin Studio Image");
          return { canceled: true, filePaths: [] };
        },
        expect: (a) => assert.deepEqual(a, { canceled: true }),
      },
      {
        member: "openPaperDocumentFile",
        args: [],
        dialog: () => ({ canceled: false, filePaths: [pagra] }),
        expect: (a) =>
          assert.deepEqual([a.canceled, Buffer.from(a.bytes).toString(), a.path], [false, "pagra-bytes", pagra]),
      },
      {
        member: "saveImageDocumentFileAs",
        args: [bytes],
        dialog: () => ({ canceled: false, filePath: join(documents, "saved") }),
        // The dialog returned a path ending in `saved`, and the answer must end in `saved.pixet`:
        // the host adds the missing extension. Reading back through `a.path` proves the reported
        // path is the one written.
        expect: async (a) => {
          assert.deepEqual(a, { canceled: false, path: join(documents, "saved.pixet") });
          assert.deepEqual(new Uint8Array(await readFile(a.path)), bytes);
        },
      },
      {
        member: "savePaperDocumentFileAs",
        args: [bytes],
        dialog: (pending) => {
          assert.equal(pending.options.title, "Save Tovrin Studio Paper");
          return { canceled: true };
        },
        expect: (a) => assert.deepEqual(a, { canceled: true }),
      },
      {
        member: "readImageDocumentFile",
        args: [pixet],
        expect: (a) => assert.equal(Buffer.from(a.bytes).toString(), "pixet-bytes"),
      },
      {
        member: "writeImageDocumentFile",
        args: [pixet, bytes],
        expect: async (a) => {
          assert.deepEqual(a, { ok: true });
          assert.deepEqual(new Uint8Array(await readFile(pixet)), bytes);
        },
      },
      {
        member: "writePaperDocumentFile",
        args: [pagra, bytes],
        expect: (a) => assert.deepEqual(a, { ok: true, path: pagra }),
      },
      {
        member: "showAbout",
        args: [],
        // Button 3 ends the call with no second dialog, which suits `callMember`, as it answers
        // just one. Button 0 instead leads to the update check, tested separately below.
        dialog: (pending) => {
          assert.equal(pending.options.title, "About Tovrin Studio");
          return { response: 3 };
        },
        expect: (a) => assert.equal(a, undefined),
      },
    ];
    for (const row of rows) {
      // Each subtest is awaited before the next starts. `nextDialog` is not tied to a member, so
      // overlapping rows could answer each other's dialogs as well as disturb the file order.
      await t.test(row.member, async () => row.expect(await callMember(wired, row.member, row.args, row.dialog)));
    }
    // The upscaler and cancellation have tests of their own below.
    const covered = new Set([
      ...rows.map((row) => row.member),
      "cancelVertexGeneration",
      "localUpscalerStatus",
      "localUpscalerInstall",
      "localUpscalerStart",
      "localUpscalerStop",
    ]);
    // Completeness check over the members the host really wired. One that has neither a row nor an
    // entry in `covered` stays in the filtered list, so the failure shows its name.
    const wiredMembers = wired.wired.operationGroups.flatMap((group) => Object.keys(group));
    assert.deepEqual(
      wiredMembers.filter((member) => !covered.has(member)),
      [],
    );
  });

  test("a generation in flight is cancelled by the id the page chose", async () => {
    // Left unawaited because the `slow` model never replies; the promise settles only through the
    // cancellation below.
    const pending = callMember(wired, "generateVertexText", [
      { projectId: "studio-a", modelId: "slow", body: {}, cancellationId: "job-7" },
    ]);
    // Cancelling before the request is out would not test a generation in flight, so this polls
    // the recorded requests every 5 ms. After 1000 turns, about five seconds, the assertion fails
    // instead of looping forever.
    for (
      let turn = 0;
      !loopback.requests.some((request) => request.url.pathname.includes("/models/slow:"));
      turn += 1
    ) {
      assert.ok(turn < 1000, "the slow request reached the loopback server");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.deepEqual(await callMember(wired, "cancelVertexGeneration", ["job-7"]), { cancelled: true });
    assert.deepEqual(await pending, { error: "Operation aborted" });
    // A second cancel with the same id answers false: the id stops being known once its generation
    // has ended.
    assert.deepEqual(await callMember(wired, "cancelVertexGeneration", ["job-7"]), { cancelled: false });
  });

  test("the upscaler installs the pinned archive and runs its server on the Node executable", async () => {
    const before = await callMember(wired, "localUpscalerStatus", []);
    assert.deepEqual([before.installed, before.running, before.error], [false, false, undefined]);
    const installed = await callMember(wired, "localUpscalerInstall", []);
    assert.deepEqual([installed.installed, installed.error], [true, undefined]);

    // The port is swapped in `meta.json` between install and start, since the file exists only
    // after the install and the start takes its port from it. Spreading `meta` keeps the other
    // fields as the installer wrote them.
    const port = await freePort();
    const metaPath = join(wired.shell.app.getUserDataPath(), UPSCALER_INSTALL_FOLDER, "meta.json");
    const meta = JSON.parse(await readFile(metaPath, "utf8")) as Record<string, unknown>;
    await writeFile(metaPath, JSON.stringify({ ...meta, port }));
    const started = await callMember(wired, "localUpscalerStart", []);
    assert.deepEqual(
      [started.running, started.endpointUrl, started.error],
      [true, `http://127.0.0.1:${port}`, undefined],
    );
    const withToken = await fetch(`${started.endpointUrl}/v1/capabilities`, {
      headers: { Authorization: started.authHeader },
    });
    const withoutToken = await fetch(`${started.endpointUrl}/v1/capabilities`);
    assert.deepEqual([withToken.status, withoutToken.status], [200, 401]);
    // Both bodies are read to the end so that no unread response holds its connection open when
    // the server is stopped next.
    await Promise.all([withToken.arrayBuffer(), withoutToken.arrayBuffer()]);

    const stopped = await callMember(wired, "localUpscalerStop", []);
    assert.deepEqual([stopped.installed, stopped.running], [true, false]);
  });

  test("the font scheme serves the library through the shell, and the status reads it", async () => {
    assert.deepEqual(await callMember(wired, "bundledFontLibraryStatus", []), { available: true });
    const font = wired.shell.schemeHandlers.get("corvane-font");
    assert.ok(font);
    // Range ends are inclusive, so `bytes=0-3` asks for four bytes. That matches `subarray(0, 4)`,
    // whose end is exclusive, and a partial reply has status 206.
    const response = await font({
      url: "corvane-font://library/fonts/NotoMono-Regular.ttf",
      method: "GET",
      headers: { range: "bytes=0-3" },
    });
    const expected = (await readFile(FONT_FIXTURE)).subarray(0, 4);
    assert.deepEqual([response.status, await bodyBytes(response)], [206, expected]);
    const refused = await font({ url: "corvane-font://library/../home/x.ttf", method: "GET", headers: {} });
    assert.equal(refused.status, 404);
    // The asset scheme stays the host's own.
    assert.ok(wired.shell.schemeHandlers.has("corvane-asset"));
  });

  test("the update check asks the configured origin and compares with the package version", async () => {
    // Calls the page directly because this flow opens two dialogs in turn, and `callMember` would
    // answer only the first. The answer is awaited after both, when the call can finish.
    const answer = wired.flow.page.call("showAbout");
    const about = await wired.shell.nextDialog();
    assert.match(
      String((about.options as { message: string }).message),
      new RegExp(`^Tovrin Studio ${PACKAGE_VERSION} `),
    );
    about.answer({ response: 0 });
    const update = await wired.shell.nextDialog();
    assert.equal(update.options.title, "Update Available");
    assert.match(String((update.options as { detail: string }).detail), new RegExp(`^You're on ${PACKAGE_VERSION}\\.`));
    update.answer({ response: 0 });
    assert.equal(await answer, undefined);
    assert.ok(wired.shell.calls.includes("desktop.openExternal(https://tovrin.studio/get)"));
  });
});

describe("desktop menus", () => {
  const menuEnv = { CORVANE_GLOBAL_MENU: "1", CORVANE_PANEL_MENU: "1", XDG_CURRENT_DESKTOP: "KDE" };

  test("without a session bus the host starts and logs why the menus are absent", async () => {
    const root = await mkdtemp(join(tmpdir(), "tovrin-nobus-"));
    try {
      // The bus address names a socket that does not exist under the fresh root, so connecting
      // fails whatever session bus the machine has.
      const { stdout, shell } = await startWiredHost(root, {
        ...menuEnv,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}`,
      });
      // The menus load after the host is up; wait for both of their words, then for any more.
      const logged = (tag: string) => stdout.some((line) => line.startsWith(tag));
      // Waits at most 200 turns of 10 ms, about two seconds. Running out does not fail here; the
      // counts below then report which line is missing.
      for (let turn = 0; turn < 200 && !(logged("[gmenu]") && logged("[panelmenu]")); turn += 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // Gives a repeated message time to show up, since the test demands exactly one line per
      // menu.
      await shell.settle(20);
      const gmenu = stdout.filter((line) => line.startsWith("[gmenu]"));
      assert.equal(gmenu.length, 1, gmenu.join("\n"));
      assert.match(gmenu[0], /^\[gmenu\] global-menu: start failed — /);
      const panel = stdout.filter((line) => line.startsWith("[panelmenu]"));
      assert.equal(panel.length, 1);
      assert.match(panel[0], /^\[panelmenu\] panel-menu: start failed — /);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  describe("on a session bus", () => {
    let bus: PrivateBus;
    let root: string;
    let wired: WiredHost;
    let client: dbus.MessageBus;
    // `runX11` records its command lines here, which lets the test check how the window was looked
    // up.
    const x11Calls: string[] = [];
    const runX11 = flowWindowX11(x11Calls);

    before(async () => {
      bus = await startPrivateBus();
      root = await mkdtemp(join(tmpdir(), "tovrin-bus-"));
    });
    after(async () => {
      await bus?.stop();
      await rm(root, { recursive: true, force: true });
    });

    test("the menus follow focus and shortcuts, route roles and commands, and leave at quit", async () => {
      // The registrar is on the bus before the host starts, so it is there to receive the window's
      // registration.
      const registrar = await startRegistrar(bus.connect());
      wired = await startWiredHost(
        root,
        { ...menuEnv, DBUS_SESSION_BUS_ADDRESS: bus.address },
        { services: { runX11Command: runX11 } },
      );
      await eventually("the Flow window's registration", registrar.received("RegisterWindow", 74565, 0));
      // The host runs inside the test process, so the window search uses this process's own id.
      assert.ok(x11Calls.includes(`xdotool search --pid ${process.pid}`));
      assert.deepEqual(registrar.calls[0].slice(0, 3), ["RegisterWindow", 74565, "/org/corvane/menus/w74565"]);

      // Host startup does not wait for the menus, so this is awaited before a proxy is requested
      // for the service name.
      await wired.wired.services.startPanelMenu!();
      client = bus.connect();
      const panel = (await client.getProxyObject(PANEL_MENU_SERVICE, PANEL_MENU_PATH)).getInterface(
        PANEL_MENU_INTERFACE,
      );
      // The state reads as two numbers. Focus turns `0:1` into `1:2`, and the new shortcut then
      // gives `1:3`: the first number changes with focus, while the second rises by one at each
      // change.
      assert.equal(await panel.State(), "0:1");
      wired.flow.simulateFocus();
      assert.equal(await panel.State(), "1:2");
      await wired.flow.page.call("setKeyboardShortcuts", { "file:save": "Ctrl+Shift+S" });
      assert.equal(await panel.State(), "1:3");

      for (const command of ["role:togglefullscreen", "file:save", "role:reload"]) {
        assert.equal(await panel.Activate(command), true);
      }
      // `Activate` returning true only says the command was accepted; the effects are checked
      // after the shell has settled.
      await wired.shell.settle();
      assert.equal(wired.flow.isFullScreen(), true);
      // Only `file:save` may reach the page. The two `role:` commands act on the window itself, as
      // the full-screen state and the recorded reload show.
      const menuCommands = wired.flow.page.received.filter((message) => message.channel === "corvane-menu-command");
      assert.deepEqual(
        menuCommands.map((message) => message.payload),
        ["file:save"],
      );
      assert.ok(wired.shell.calls.includes(`page[${workspaceWindowTitle("flow")}].reload`));

      assert.equal(await panel.Activate("role:quit"), true);
      assert.equal(wired.shell.quitRequested, true);
      await eventually("the Flow window's unregistration", registrar.received("UnregisterWindow", 74565, 0));
      const daemon = (await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface(
        "org.freedesktop.DBus",
      );
      // The name is released some time after quit, so the daemon is asked up to 100 times, 20 ms
      // apart. The query uses the test's own connection, which does not depend on the host's.
      let owned = true;
      for (let attempt = 0; attempt < 100 && owned; attempt += 1) {
        owned = (await daemon.NameHasOwner(PANEL_MENU_SERVICE)) as boolean;
        if (owned) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(owned, false, "the panel menu gave up its name at quit");
    });
  });
});
