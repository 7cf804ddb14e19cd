/*
 * Checks the About dialog and its update check with a fake desktop and a local HTTP server in
 * place of the real ones. A call goes through the bridge operation into the service, which shows a
 * first box; choosing "Check for Updates" there fetches the manifest and leads to a second box
 * with the result. The server's reply is the shared variable `answer`, which has to be set before
 * the dialog opens, so the tests depend on running one after another. Every box, its parent window
 * and every opened address are recorded for the assertions.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import {
  DEFAULT_EDITION_LABEL,
  DOWNLOADS_PAGE,
  MAKER_SITE,
  SUPPORT_EMAIL,
  UPDATE_ORIGIN_VARIABLE,
  createAboutService,
  updateManifestUrl,
} from "../../host/services/node/about.ts";
import { createAboutOperations } from "../../host/bridge/about-operations.ts";
import type { OperationContext } from "../../host/bridge/operation-types.ts";
import type { MessageBoxOptions, ShellWindow } from "../../host/shell/types.ts";
import { startLoopback, type Answer, type Loopback } from "./loopback.ts";

/**
 * Only its identity matters: the test checks that this same object arrives as the box's parent.
 */
const parent = { id: 3 } as ShellWindow;

/** Message boxes answered in turn by the given button labels; records every box and opened address. */
function desktop(clicks: string[]) {
  const boxes: MessageBoxOptions[] = [];
  const parents: unknown[] = [];
  const opened: string[] = [];
  return {
    boxes,
    parents,
    opened,
    dialogs: {
      async showMessageBox(window: ShellWindow | undefined, box: MessageBoxOptions) {
        boxes.push(box);
        parents.push(window);
        // Labels are taken from the front of the caller's array. When none are left the box is
        // answered with its `cancelId`, as if the user had dismissed it, so `desktop([])` closes
        // whatever is shown.
        const label = clicks.shift();
        const response = label === undefined ? box.cancelId! : box.buttons!.indexOf(label);
        // `indexOf` gives -1 for a label the box does not have; stopping here names the missing
        // button instead of passing on a response that matches none.
        assert.notEqual(response, -1, `no button ${label} in ${box.buttons}`);
        return { response };
      },
    },
    // `void` drops the number that `push` returns, so the promise resolves to undefined.
    openExternal: async (url: string) => void opened.push(url),
  };
}

/**
 * Either a reply to send or "hang", which the time-out case uses for a server that does not
 * answer.
 */
let answer: Answer | "hang" = { json: {} };
let site: Loopback;
before(async () => {
  // Passed as a function, so each request sees the value `answer` has at that moment and not the
  // one at start-up.
  site = await startLoopback(() => answer);
});
after(() => site.close());

/**
 * Points the service at the local server through its environment variable unless a test gives
 * another origin. `timeoutMs` may be undefined, which leaves the limit to the service.
 */
function service(fake: ReturnType<typeof desktop>, extra: { timeoutMs?: number; origin?: string } = {}) {
  return createAboutService({
    dialogs: fake.dialogs,
    openExternal: fake.openExternal,
    packageVersion: "1.2.0-e",
    env: { [UPDATE_ORIGIN_VARIABLE]: extra.origin ?? site.origin },
    timeoutMs: extra.timeoutMs,
  });
}

/**
 * Goes through the bridge operation and not straight to the service, so the reading of the first
 * argument and of the calling window is covered too.
 */
function showAbout(about: ReturnType<typeof createAboutService>, options?: unknown) {
  return createAboutOperations(about).showAbout!({
    args: [options],
    callingWindow: parent,
  } as unknown as OperationContext);
}

describe("About dialog", () => {
  test("shows the displayed version, the edition line, the four paragraphs and the buttons", async () => {
    const fake = desktop(["Close"]);
    assert.equal(await showAbout(service(fake), { edition: "  Studio Pro  " }), undefined);
    const [box] = fake.boxes;
    assert.equal(fake.parents[0], parent);
    assert.equal(box!.title, "About Tovrin Studio");
    assert.equal(box!.type, "info");
    // The package version "1.2.0-e" is shown without its hyphen here, whereas the update boxes
    // further down print it unchanged.
    assert.equal(box!.message, "Tovrin Studio 1.2.0e — Studio Pro");
    const paragraphs = box!.detail!.split("\n\n");
    assert.equal(paragraphs.length, 4);
    assert.equal(
      paragraphs[2],
      `Staying up to date: the newest builds are always at ${DOWNLOADS_PAGE}. Click "Check for Updates" below, or just re-download the latest installer and run it over your current version — your projects are kept.`,
    );
    assert.equal(paragraphs[3], `Support: ${SUPPORT_EMAIL}`);
    assert.deepEqual(box!.buttons, ["Check for Updates", "Get the Latest", "Visit tovrin.studio", "Close"]);
    // Close is the last of the four buttons, index 3, and serves both as the default and as the
    // answer on dismissal.
    assert.deepEqual([box!.defaultId, box!.cancelId, box!.noLink], [3, 3, true]);
    assert.deepEqual(fake.opened, []);
    // Merely opening the dialog must not contact the server. Comparing with zero works because
    // this test runs before any update check has added a request.
    assert.equal(site.requests.length, 0);
  });

  test("the edition line is trimmed and cut to 120 characters, with a default for none", async () => {
    // Two spaces plus 130 letters tell the order of the steps: trimming first and then cutting
    // leaves 120 letters, while cutting first would leave only 118.
    const long = "é".repeat(130);
    // Blank text, a number, missing options and options that are a plain string all fall back to
    // the default line.
    const cases: Array<[unknown, string]> = [
      [{ edition: `  ${long}` }, "é".repeat(120)],
      [{ edition: "   " }, DEFAULT_EDITION_LABEL],
      [{ edition: 42 }, DEFAULT_EDITION_LABEL],
      [undefined, DEFAULT_EDITION_LABEL],
      ["Pro", DEFAULT_EDITION_LABEL],
    ];
    for (const [options, line] of cases) {
      const fake = desktop([]);
      await showAbout(service(fake), options);
      assert.equal(fake.boxes[0]!.message, `Tovrin Studio 1.2.0e — ${line}`);
    }
  });

  test("the two link buttons open the downloads page and the site", async () => {
    for (const [button, url] of [
      ["Get the Latest", DOWNLOADS_PAGE],
      ["Visit tovrin.studio", MAKER_SITE],
    ]) {
      const fake = desktop([button!]);
      await showAbout(service(fake));
      assert.deepEqual(fake.opened, [url]);
    }
  });
});

describe("update check", () => {
  // Runs one whole update check: sets the server's reply, presses "Check for Updates", then plays
  // the remaining clicks on the box that follows. `boxes[1]` is that result box, as `boxes[0]` is
  // the About dialog. The server's request list grows over the whole file, so only the part after
  // `before` belongs to this run.
  async function check(reply: Answer | "hang", clicks: string[], extra: { timeoutMs?: number; origin?: string } = {}) {
    answer = reply;
    const fake = desktop(["Check for Updates", ...clicks]);
    const before = site.requests.length;
    await showAbout(service(fake, extra));
    return { ...fake, box: fake.boxes[1]!, requests: site.requests.slice(before) };
  }

  test("asks for the manifest path without caching and offers a newer version with its notes", async () => {
    const run = await check(
      { json: { version: "1.3.0", notes: "  Better Paper export.\n", url: "https://example.test/get" } },
      ["Download"],
    );
    assert.equal(run.requests.length, 1);
    assert.equal(run.requests[0]!.url.pathname, "/downloads/latest.json");
    assert.equal(run.requests[0]!.headers["cache-control"], "no-cache");
    assert.equal(run.box.title, "Update Available");
    assert.equal(run.box.message, "Tovrin Studio 1.3.0 is available");
    // The notes arrive with leading spaces and a line break at the end, and are trimmed before
    // they go under the heading.
    assert.equal(
      run.box.detail,
      "You're on 1.2.0-e.\n\nWhat's new:\nBetter Paper export.\n\nDownload it and install over your current version — your projects are kept.",
    );
    // Unlike the About dialog, the default here is the action, Download at 0, while dismissing the
    // box counts as Later.
    assert.deepEqual([run.box.buttons, run.box.defaultId, run.box.cancelId], [["Download", "Later"], 0, 1]);
    assert.deepEqual(run.opened, ["https://example.test/get"]);
  });

  test("blank notes show no section, no address opens the downloads page, Later opens nothing", async () => {
    const download = await check({ json: { version: "2.0", notes: "  " } }, ["Download"]);
    assert.doesNotMatch(download.box.detail!, /What's new/);
    assert.deepEqual(download.opened, [DOWNLOADS_PAGE]);
    const later = await check({ json: { version: "2.0" } }, ["Later"]);
    assert.deepEqual(later.opened, []);
  });

  test("a version that is not newer, or not text, is up to date", async () => {
    // The running version is "1.2.0-e". Equal numbers, with or without another suffix, are not
    // newer; a number is not accepted as a version; and an array has no `version` field, whatever
    // it contains.
    for (const manifest of [{ version: "1.2.0" }, { version: 2 }, { version: "1.2.0-rc" }, ["9.9.9"]]) {
      const run = await check({ json: manifest }, []);
      assert.equal(run.box.title, "Check for Updates");
      assert.equal(run.box.message, "You're up to date");
      assert.equal(run.box.detail, "Tovrin Studio 1.2.0-e is the latest version.");
      assert.deepEqual(run.box.buttons, ["Close"]);
      assert.deepEqual(run.opened, []);
    }
  });

  test("failures end in the warning with the failure text in parentheses", async () => {
    // Finds a port that nobody listens on: port 0 lets the system pick a free one, and the promise
    // resolves only after the listener has closed, so a connection there is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // Each case gives a name, the server's reply, a pattern for the end of the detail text and
    // optional overrides. The 500 case carries a valid, newer manifest, so it fails if the body is
    // believed without regard to the status.
    const cases: Array<[string, Answer | "hang", RegExp, { timeoutMs?: number; origin?: string }?]> = [
      ["404", { status: 404, body: "missing" }, /\(HTTP 404\)$/],
      ["500 with JSON", { status: 500, json: { version: "9.9.9" } }, /\(HTTP 500\)$/],
      ["bad JSON", { body: "<html>not json</html>" }, /\(.*JSON.*\)$/],
      ["time-out", "hang", /\(The update server did not answer in time\.\)$/, { timeoutMs: 50 }],
      [
        "unreachable",
        { json: {} },
        /\(fetch failed: .*ECONNREFUSED.*\)$/,
        { origin: `http://127.0.0.1:${closedPort}` },
      ],
    ];
    for (const [name, reply, parenthesis, extra] of cases) {
      // No further clicks, so the warning is dismissed through its `cancelId` and no address may
      // be opened.
      const run = await check(reply, [], extra);
      assert.equal(run.box.type, "warning", name);
      assert.equal(run.box.title, "Check for Updates", name);
      assert.equal(run.box.message, "Could not check for updates", name);
      assert.ok(
        run.box.detail!.startsWith(
          `Couldn't reach the update server. You can always download the latest at ${DOWNLOADS_PAGE}.\n\n(`,
        ),
        name,
      );
      assert.match(run.box.detail!, parenthesis, name);
      assert.deepEqual([run.box.buttons, run.box.defaultId, run.box.cancelId], [["Open Downloads", "Close"], 1, 1]);
      assert.deepEqual(run.opened, [], name);
    }
    // The same warning with its first button pressed: the downloads page stays reachable though
    // the check failed.
    const open = await check({ status: 503 }, ["Open Downloads"]);
    assert.deepEqual(open.opened, [DOWNLOADS_PAGE]);
  });

  test("the manifest origin falls back to the maker's site when it is no web address", () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, `${MAKER_SITE}/downloads/latest.json`],
      ["ftp://mirror.test", `${MAKER_SITE}/downloads/latest.json`],
      ["not a url", `${MAKER_SITE}/downloads/latest.json`],
      [" http://127.0.0.1:8080/ ", "http://127.0.0.1:8080/downloads/latest.json"],
      ["https://mirror.test/base/", "https://mirror.test/downloads/latest.json"],
    ];
    for (const [origin, url] of cases) assert.equal(updateManifestUrl(origin), url);
  });
});
