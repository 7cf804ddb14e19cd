/*
 * Runs the host on a scripted shell and follows documents from a launch, an open-file event or a
 * deep link to the Flow page. The host queues a document and notifies the page; the page
 * authorizes, gets an epoch, and uses it to ask for the next intent, accept it and commit it, or
 * to reject it. Paper layouts travel as bytes, while projects also go through the project
 * authority, which a page must have adopted before it may accept one. The last group replaces
 * hand-made calls with the page's own receiver and counts its bridge calls. Hosts and folders made
 * by the helpers are released after each test through a shared cleanup list.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  buildSecondInstanceOpenPayload,
  createExternalOpenDeliveryId,
} from "../../host/external-open/external-open.ts";
import { AUTHORITY_MESSAGES } from "../../host/project/project-authority.ts";
import { createNodeExternalOpenEffects } from "../../host/external-open/node/external-open.ts";
import { startHost } from "../../host/main.ts";
import { createExternalOpenReceiver } from "../../pages/app/external-opens.ts";
import type { CorvaneNative } from "../../shared/bridge-contract.ts";
import { ScriptedShell, type ScriptedPage, type ScriptedWindow } from "../support/scripted-shell.ts";
import { noSentinel, startScriptedHost, type Harness, type HarnessOptions } from "./host-harness.ts";

const PENDING = "corvane-external-open-pending";
/**
 * Listed in the order the host sends them on a project commit. One test compares the received
 * channels with this array directly, so reordering it breaks that test.
 */
const BROADCASTS = [
  "corvane-source-library-changed",
  "corvane-project-authority-changed",
  "corvane-project-path-changed",
];
/**
 * Filled by workDirectory and start. The hook below empties it with splice before running the
 * entries, so a cleanup belongs to one test and is not run again after the next.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function workDirectory(files: Record<string, string | Uint8Array> = {}): Promise<string> {
  // Tests compare paths reported by the host with paths joined onto this folder. The system's
  // temporary folder can be a symbolic link, as on macOS, so it is resolved first to give both
  // sides the same spelling.
  const directory = await realpath(await mkdtemp(join(tmpdir(), "tovrin-extopen-")));
  cleanups.push(() => rm(directory, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) await writeFile(join(directory, name), content);
  return directory;
}

/**
 * Starts a host, registers its cleanup, and picks out the Flow window, which has to exist by the
 * time startScriptedHost returns.
 */
async function start(options: HarnessOptions = {}) {
  const harness = await startScriptedHost(options);
  cleanups.push(() => harness.cleanup());
  return { harness, shell: harness.shell, host: harness.host, flow: flowWindow(harness) };
}

function flowWindow(harness: Harness): ScriptedWindow {
  return harness.shell.windowTitled("Tovrin Studio - Flow")!;
}

/** A later launch relays its command line; one delivery id per launch unless the test repeats one. */
function relay(harness: Harness, argv: string[], cwd: string, deliveryId = createExternalOpenDeliveryId()) {
  // The first argument stands in the place of the executable, so the targets follow it. Bare names
  // such as a.pagra are looked up in the given working directory. Tests inspect the queue and the
  // notices straight after this call, without waiting.
  harness.shell.launchSecondInstance({
    argv: ["/scripted/bin/tovrin-studio", ...argv],
    workingDirectory: cwd,
    payload: buildSecondInstanceOpenPayload([], "", deliveryId),
  });
  // Returned so that a test can pass it in again and play the same launch twice.
  return deliveryId;
}

const pendingNotices = (page: ScriptedPage) => page.received.filter((message) => message.channel === PENDING).length;

/**
 * Fails the test unless the page is the designated one, and returns the epoch that the later
 * intent calls must carry. Authorizing again gives a new epoch and ends the old one, so callers
 * must keep the latest.
 */
async function authorize(page: ScriptedPage): Promise<string> {
  const answer = await page.call("authorizeExternalOpenRenderer");
  assert.equal(answer.authorized, true, JSON.stringify(answer));
  return answer.epoch;
}

/** The page pulls the canonical project and confirms it, so the authority accepts its requests. */
async function adopt(page: ScriptedPage): Promise<void> {
  const pulled = await page.call("adoptProject");
  assert.equal((await page.call("confirmProjectAdoption", pulled.authority)).ok, true);
}

/**
 * Keeps the order of arrival and any repeats, so a test can check both the sequence and that
 * nothing was sent twice.
 */
const projectBroadcasts = (page: ScriptedPage) =>
  page.received.filter((message) => BROADCASTS.includes(message.channel)).map((message) => message.channel);

/**
 * A small project with empty workspaces whose id follows its name: Story gives project-Story.
 * Tests tell projects apart by document.name or by file path.
 */
function projectText(name: string): string {
  return JSON.stringify({
    schemaVersion: 1,
    id: `project-${name}`,
    name,
    savedAt: 1,
    flow: { version: 3, nodes: [], edges: [] },
    flowWorkspaces: [],
    activeFlowWorkspaceId: "main",
  });
}

/** Reloads (or crashes, after which the host reloads) the page and waits for the new document. */
async function replacePage(harness: Harness, page: ScriptedPage, how: "reload" | "crash"): Promise<void> {
  // Read before the page goes away; the new document is recognised by this count going up.
  const loads = page.loads;
  if (how === "reload") page.reload();
  else page.crash("crashed");
  // Gives the host at most 20 turns to bring the page back. The check after it asks for exactly
  // one more load, so a page loaded twice by then fails as well.
  for (let turn = 0; turn < 20 && page.loads === loads; turn += 1) await harness.shell.settle(1);
  assert.equal(page.loads, loads + 1, `the Flow page came back after the ${how}`);
}

describe("external opens reach the designated Flow page", () => {
  test("only the Flow window's live page is designated; other pages and stale epochs are refused", async () => {
    const { host, flow, shell } = await start();
    // A second live page in the same host, there to show that being a page of the host is not
    // enough: its request to authorize is refused, and so is its use of the Flow page's epoch.
    const video = host.createWorkspaceWindow("editor") as ScriptedWindow;
    await shell.settle();
    assert.deepEqual(await video.page.call("authorizeExternalOpenRenderer"), {
      authorized: false,
      reason: "not-designated-renderer",
    });
    const first = await authorize(flow.page);
    assert.deepEqual(await video.page.call("nextExternalOpenIntent", first), { status: "unauthorized" });
    assert.deepEqual(await flow.page.call("nextExternalOpenIntent", first), { status: "empty" });
    // The same page authorizes again without reloading. The older epoch stops working at once even
    // though its owner is still the designated page.
    const second = await authorize(flow.page);
    assert.notEqual(second, first);
    assert.deepEqual(await flow.page.call("nextExternalOpenIntent", first), { status: "unauthorized" });
    // Releasing ends the epoch. The list is empty because the page had not been offered anything.
    assert.deepEqual(await flow.page.call("releaseExternalOpenRenderer", second), {
      status: "revoked",
      releasedIntentIds: [],
    });
    assert.deepEqual(await flow.page.call("nextExternalOpenIntent", second), { status: "unauthorized" });
  });

  test("a document opened while the host starts waits for the Flow window, which is notified and offered it", async () => {
    const work = await workDirectory({ "early.pagra": "early" });
    await mkdir(join(work, "dist"));
    await writeFile(join(work, "dist", "index.html"), "<!doctype html>");
    // With autoReady off the test decides when the shell becomes ready, which leaves room to send
    // the open event before there is a window.
    const shell = new ScriptedShell({ autoReady: false, userDataPath: join(work, "user-data"), tempPath: work });
    const host = startHost(shell, {
      argv: [],
      cwd: work,
      appRoot: work,
      env: {},
      sentinelFiles: noSentinel,
      stdout: () => {},
      stderr: () => {},
    });
    await shell.settle();
    // Sent after startHost but before ready. The host has to keep the document, since the next
    // line shows there is no window to give it to.
    shell.events.openFile.emit(join(work, "early.pagra"));
    assert.equal(shell.windowList.length, 0);
    shell.becomeReady();
    assert.equal(await host.started, "running");
    await shell.settle();
    const flow = shell.windowTitled("Tovrin Studio - Flow")!;
    // One notice for the one waiting document, although it was queued before this page existed.
    assert.equal(pendingNotices(flow.page), 1);
    const epoch = await authorize(flow.page);
    const offer = await flow.page.call("nextExternalOpenIntent", epoch);
    assert.equal(Buffer.from(offer.intent.bytes).toString(), "early");
  });

  test("a Paper layout is offered with its bytes, accepted and committed once; a retry sees the same answer", async () => {
    // Zero bytes and 255 are included because a trip through text would damage them: 255 cannot
    // occur in valid UTF-8.
    const bytes = new Uint8Array([0x50, 0x4b, 0, 1, 2, 255]);
    const work = await workDirectory({ "my layout.pagra": bytes });
    const { harness, flow } = await start();
    const page = flow.page;
    // The space in the name is written as %20 in the file URL, and the intent must still report
    // the plain path.
    relay(harness, [pathToFileURL(join(work, "my layout.pagra")).href], work);
    assert.equal(pendingNotices(page), 1);

    const epoch = await authorize(page);
    const offer = await page.call("nextExternalOpenIntent", epoch);
    assert.equal(offer.status, "offered");
    assert.equal(offer.state, "offered");
    assert.equal(offer.intent.kind, "paper");
    assert.equal(offer.intent.filePath, join(work, "my layout.pagra"));
    assert.deepEqual([...offer.intent.bytes], [...bytes]);
    assert.equal("result" in offer.intent || "error" in offer.intent, false);
    const intentId = offer.intent.id;

    // Commit is refused while the intent is merely offered. The refusal changes nothing, since the
    // accept that follows succeeds.
    assert.deepEqual(await page.call("commitExternalOpenIntent", { epoch, intentId }), {
      status: "invalid-state",
      state: "offered",
    });
    assert.deepEqual(await page.call("acceptExternalOpenIntent", { epoch, intentId }), { status: "accepted" });
    // Until the commit, asking for the next intent returns the one already accepted, with its
    // state, so a page that lost track can pick up where it was.
    const again = await page.call("nextExternalOpenIntent", epoch);
    assert.deepEqual([again.intent.id, again.state], [intentId, "accepted"]);
    assert.deepEqual(await page.call("commitExternalOpenIntent", { epoch, intentId }), { status: "committed" });
    // The repeat gets the same answer as the first commit, which lets a page ask again when it
    // does not know whether the first one arrived. The queue stays empty afterwards.
    assert.deepEqual(await page.call("commitExternalOpenIntent", { epoch, intentId }), { status: "committed" });
    assert.deepEqual(await page.call("nextExternalOpenIntent", epoch), { status: "empty" });
  });

  test("a repeated launch is a duplicate; a new launch of a committed file is offered again", async () => {
    const work = await workDirectory({ "a.pagra": "A", "b.pagra": "B" });
    const { harness, flow, host } = await start();
    const page = flow.page;
    // Five targets are named over the two launches but two intents remain: the second a.pagra in
    // this launch is a duplicate, and the launch below repeats the delivery id, so both of its
    // files are duplicates too.
    const launch = relay(harness, ["a.pagra", "b.pagra", "a.pagra"], work);
    relay(harness, ["a.pagra", "b.pagra"], work, launch);
    assert.equal(host.externalOpenQueue()!.pendingCount(), 2);

    const epoch = await authorize(page);
    const committed: string[] = [];
    // Each round must accept and commit, because an intent that is left open would be offered
    // again and the loop would not reach empty.
    for (;;) {
      const offer = await page.call("nextExternalOpenIntent", epoch);
      if (offer.status === "empty") break;
      await page.call("acceptExternalOpenIntent", { epoch, intentId: offer.intent.id });
      await page.call("commitExternalOpenIntent", { epoch, intentId: offer.intent.id });
      committed.push(Buffer.from(offer.intent.bytes).toString());
    }
    assert.deepEqual(committed, ["A", "B"]);
    // The old delivery id is still remembered after its files were committed, so this adds
    // nothing. The launch after it has a fresh id and opens the same file again.
    relay(harness, ["a.pagra"], work, launch);
    assert.deepEqual(await page.call("nextExternalOpenIntent", epoch), { status: "empty" });
    relay(harness, ["a.pagra"], work);
    const reopened = await page.call("nextExternalOpenIntent", epoch);
    assert.equal(Buffer.from(reopened.intent.bytes).toString(), "A");
  });

  for (const how of ["reload", "crash"] as const) {
    test(`a ${how} between accept and commit offers the intent again to the new page, committed once`, async () => {
      const work = await workDirectory({ "scene.pagra": "scene" });
      const { harness, flow } = await start();
      const page = flow.page;
      relay(harness, ["scene.pagra"], work);
      const oldEpoch = await authorize(page);
      const offer = await page.call("nextExternalOpenIntent", oldEpoch);
      const intentId = offer.intent.id;
      await page.call("acceptExternalOpenIntent", { epoch: oldEpoch, intentId });

      // The intent has been accepted but not committed at this point, and the page that accepted
      // it is about to disappear.
      await replacePage(harness, page, how);
      const epoch = await authorize(page);
      const reoffer = await page.call("nextExternalOpenIntent", epoch);
      // Same intent id, but the state is back to offered: the old page's accept does not count for
      // the new one, which has to accept for itself.
      assert.deepEqual([reoffer.intent.id, reoffer.state], [intentId, "offered"]);
      // The old epoch is refused although the intent id is right and the intent is on offer, so a
      // late message from the replaced page cannot finish the hand-over.
      assert.deepEqual(await page.call("commitExternalOpenIntent", { epoch: oldEpoch, intentId }), {
        status: "unauthorized",
      });
      assert.deepEqual(await page.call("acceptExternalOpenIntent", { epoch, intentId }), { status: "accepted" });
      assert.deepEqual(await page.call("commitExternalOpenIntent", { epoch, intentId }), { status: "committed" });
      assert.deepEqual(await page.call("nextExternalOpenIntent", epoch), { status: "empty" });
      assert.equal(harness.host.externalOpenQueue()!.pendingCount(), 0);
    });
  }

  test("a rejected intent is gone; closing the Flow window while documents wait makes a new one that is notified", async () => {
    const work = await workDirectory({ "one.pagra": "1", "two.pagra": "2" });
    const { harness, flow, shell } = await start();
    relay(harness, ["one.pagra"], work);
    const epoch = await authorize(flow.page);
    const offer = await flow.page.call("nextExternalOpenIntent", epoch);
    assert.deepEqual(await flow.page.call("rejectExternalOpenIntent", { epoch, intentId: offer.intent.id }), {
      status: "rejected",
    });
    assert.deepEqual(await flow.page.call("nextExternalOpenIntent", epoch), { status: "empty" });

    // The order sets up the case: the document is queued while the window is open, the window is
    // destroyed before taking it, and a deep link then brings the Flow window back.
    relay(harness, ["two.pagra"], work);
    flow.destroy();
    await shell.settle();
    relay(harness, ["corvane://workspace/flow"], work);
    await shell.settle();
    // Skips the destroyed window, which has the same title, and shows that exactly one live
    // replacement was made.
    const reopened = shell.windowList.filter((window) => window.title === "Tovrin Studio - Flow" && !window.destroyed);
    assert.equal(reopened.length, 1);
    assert.equal(pendingNotices(reopened[0].page), 1);
    const newEpoch = await authorize(reopened[0].page);
    const waiting = await reopened[0].page.call("nextExternalOpenIntent", newEpoch);
    assert.equal(Buffer.from(waiting.intent.bytes).toString(), "2");
  });

  test("deep links open their window without notifying the Flow page; documents restore a minimized Flow window", async () => {
    const work = await workDirectory({ "board.pagra": "board" });
    const { harness, flow, shell } = await start();
    relay(harness, ["corvane://workspace/paper", "corvane://workspace/paper"], work);
    const paper = shell.windowTitled("Tovrin Studio - Paper");
    assert.ok(paper && !paper.isDestroyed());
    assert.equal(pendingNotices(flow.page), 0);

    flow.minimize();
    // One launch with four kinds of target: a layout, a deep link, an unsupported extension and a
    // remote address. The refused two must not stop the others from being handled.
    relay(harness, ["board.pagra", "corvane://workspace/image", "notes.txt", "https://example.com/x.tovrin"], work);
    assert.ok(shell.windowTitled("Tovrin Studio - Image"));
    assert.equal(flow.isMinimized(), false);
    // Looks at the operations after the last minimize. Restore has to come first and focus last,
    // and Flow ends up focused even though the same launch also opened the Image window.
    const sinceMinimized = flow.ops.slice(flow.ops.lastIndexOf("minimize") + 1);
    assert.deepEqual([sinceMinimized[0], sinceMinimized.at(-1)], ["restore", "focus"]);
    assert.equal(shell.focusedWindow, flow);
    assert.equal(pendingNotices(flow.page), 1);
    assert.deepEqual(
      harness.stderr.filter((line) => line.startsWith("Ignoring unsupported external open target")),
      [
        "Ignoring unsupported external open target (unsupported-extension): notes.txt",
        "Ignoring unsupported external open target (remote-target): https://example.com/x.tovrin",
      ],
    );
  });

  test("a refused value is logged on one bounded line, whatever control characters or length it has", async () => {
    const work = await workDirectory({});
    const { harness } = await start();
    // The line break is followed by text that looks like a second log entry, and an escape
    // character comes near the end. Written out raw, this one value would show up as two lines.
    const forged = "notes.txt\nIgnoring unsupported external open target (remote-target): forged\u001b[2J";
    relay(harness, [forged, `${"a".repeat(100_000)}.txt`], work);
    const lines = harness.stderr.filter((line) => line.startsWith("Ignoring unsupported external open target"));
    assert.equal(lines.length, 2);
    assert.deepEqual(
      lines.map((line) => line.includes("\n") || line.includes("\u001b")),
      [false, false],
    );
    // The doubled backslashes stand for visible characters: the log must contain a backslash and
    // an n in place of the line break, and the escape character spelled out in the same way.
    assert.equal(
      lines[0],
      "Ignoring unsupported external open target (control-characters): notes.txt\\nIgnoring unsupported external open target (remote-target): forged\\u001b[2J",
    );
    // The value is over 100,000 characters long, yet the whole line, prefix included, has to stay
    // under 400.
    assert.ok(lines[1].length < 400, `a long value is cut: ${lines[1].length} characters`);
  });

  test("hostile member arguments are refused and leave the held intent alone", async () => {
    const work = await workDirectory({ "held.pagra": "held" });
    const { harness, flow } = await start();
    const page = flow.page;
    relay(harness, ["held.pagra"], work);
    const epoch = await authorize(page);
    const offer = await page.call("nextExternalOpenIntent", epoch);
    const intentId = offer.intent.id;
    // None of these carries the current epoch as text, so each is refused as unauthorized.
    const hostile: unknown[] = [
      undefined,
      null,
      42,
      "external-open-epoch-999",
      [epoch],
      { epoch: new Uint8Array(4), intentId },
      { epoch: { toString: null }, intentId },
      { epoch: `${epoch} `, intentId },
      { epoch: "external-open-epoch-0", intentId },
    ];
    const members = [
      "nextExternalOpenIntent",
      "acceptExternalOpenIntent",
      "rejectExternalOpenIntent",
      "commitExternalOpenIntent",
      "releaseExternalOpenRenderer",
    ];
    for (const member of members) {
      // Nine values for five members make 45 calls. Release is among them, so if a wrong value
      // were let through there, the real epoch would end and the checks below would fail.
      for (const value of hostile) {
        assert.deepEqual(await page.call(member, value), { status: "unauthorized" }, `${member}(${String(value)})`);
      }
    }
    // The right epoch with an id that names nothing this page holds.
    for (const badId of [undefined, "", "external-open-999", 7]) {
      const request = { epoch, intentId: badId };
      // With a valid epoch the members answer differently for an unknown id: accept reports a
      // wrong state, while reject and commit report that nothing was found.
      assert.deepEqual(await page.call("acceptExternalOpenIntent", request), { status: "invalid-state" });
      assert.deepEqual(await page.call("rejectExternalOpenIntent", request), { status: "not-found" });
      assert.deepEqual(await page.call("commitExternalOpenIntent", request), { status: "not-found" });
    }
    // The intent is still offered under the original epoch, so none of the refused calls moved it,
    // dropped it or revoked the page.
    const still = await page.call("nextExternalOpenIntent", epoch);
    assert.deepEqual([still.intent.id, still.state], [intentId, "offered"]);
  });
});

describe("the bytes an intent delivers are the ones read once at enqueue", () => {
  test("a file replaced after it was queued still opens with the bytes that were read", async () => {
    const work = await workDirectory({ "plate.pagra": "first version" });
    const { harness, flow } = await start();
    relay(harness, ["plate.pagra"], work);
    await writeFile(join(work, "replacement"), "second version");
    // The rename puts a different file at the same path after the launch was relayed. An intent
    // that reread the path when offered would deliver the second version.
    await rename(join(work, "replacement"), join(work, "plate.pagra"));
    const epoch = await authorize(flow.page);
    const offer = await flow.page.call("nextExternalOpenIntent", epoch);
    assert.equal(Buffer.from(offer.intent.bytes).toString(), "first version");
  });

  test("a file that changes while it is read is refused with file-changed-during-read", async () => {
    const work = await workDirectory({ "growing.pagra": "start" });
    const system = createNodeExternalOpenEffects();
    // Keeps the real file effects and replaces just readBytes, so the host's own comparison of the
    // file before and after reading is what gets exercised.
    const { harness, flow, host } = await start({
      host: {
        externalOpenEffects: {
          ...system,
          // Another program appends to the real file while the host reads it.
          readBytes: (handle) => {
            // The bytes are taken first and the append follows, so the file on disk grows from 5
            // to 14 bytes while the host holds the 5 it read.
            const bytes = system.readBytes(handle);
            appendFileSync(join(work, "growing.pagra"), " and more");
            return bytes;
          },
        },
      },
    });
    relay(harness, ["growing.pagra"], work);
    // The refusal happens while the launch is being handled: nothing is queued, so there is
    // nothing to notify the page about.
    assert.equal(host.externalOpenQueue()!.pendingCount(), 0);
    assert.ok(
      harness.stderr.includes("Ignoring unsupported external open target (file-changed-during-read): growing.pagra"),
      harness.stderr.join("\n"),
    );
    assert.equal(pendingNotices(flow.page), 0);
  });
});

describe("external projects open through the project authority", () => {
  test("a project from the command line is prepared when offered, staged on accept and published on commit", async () => {
    const work = await workDirectory({ "story.tovrin": projectText("Story") });
    const storyPath = join(work, "story.tovrin");
    // The project comes in on the first command line, behind the executable, the application path
    // and a switch. The single notice below shows that those three were not taken for documents.
    const { harness, flow, host } = await start({
      env: { CORVANE_EXTERNAL_OPEN_PROBE: "1" },
      argv: ["/scripted/bin/tovrin-studio", "/scripted/app", "--inspect", storyPath],
    });
    const page = flow.page;
    assert.equal(pendingNotices(page), 1, "the start-up dispatch notified the Flow page");
    await adopt(page);
    // A snapshot of the authority before the hand-over. It must be unchanged after the accept, and
    // the commit must produce a different authorityId.
    const before = host.projectAuthority()!.getCurrent();
    const epoch = await authorize(page);

    const offer = await page.call("nextExternalOpenIntent", epoch);
    assert.equal(offer.intent.kind, "project");
    assert.equal(offer.intent.filePath, storyPath);
    // Comparing the complete list of keys catches a field that slips into the project intent, such
    // as the raw bytes or an error beside the result.
    assert.deepEqual(Object.keys(offer.intent).sort(), ["filePath", "id", "kind", "result"]);
    assert.equal(offer.intent.result.canceled, false);
    assert.equal(offer.intent.result.filePath, storyPath);
    assert.equal(offer.intent.result.document.name, "Story");
    assert.equal("preparedPublication" in offer.intent.result, false);
    const intentId = offer.intent.id;

    assert.deepEqual(await page.call("acceptExternalOpenIntent", { epoch, intentId }), { status: "accepted" });
    // Until the commit nothing of the running project changes.
    assert.deepEqual(host.projectAuthority()!.getCurrent(), before);
    assert.equal(host.state.currentProjectPath, null);
    assert.deepEqual(projectBroadcasts(page), []);

    const committed = await page.call("commitExternalOpenIntent", { epoch, intentId });
    assert.equal(committed.status, "committed");
    assert.equal(committed.filePath, storyPath);
    assert.equal(committed.authority.filePath, storyPath);
    assert.equal(committed.authority.version, 1);
    assert.notEqual(committed.authority.authorityId, before.authorityId);
    assert.equal(typeof committed.scratchDirectoryPath, "string");
    assert.equal(host.state.currentProjectPath, storyPath);
    // Each of the three channels arrives once and in the listed order; before the commit the same
    // list was empty.
    assert.deepEqual(projectBroadcasts(page), BROADCASTS);
    // The repeated commit returns the complete first answer, authority included. The single probe
    // line checked next shows that the project was not published a second time.
    assert.deepEqual(await page.call("commitExternalOpenIntent", { epoch, intentId }), committed);
    assert.deepEqual(
      harness.stdout.filter((line) => line.startsWith("[external-open-probe]")),
      [`[external-open-probe] committed project ${intentId}: ${storyPath}`],
    );
  });

  test("accepting without having adopted the current project is an error, and the intent is gone", async () => {
    const work = await workDirectory({ "story.tovrin": projectText("Story"), "next.tovrin": projectText("Next") });
    const { harness, flow, host } = await start();
    const page = flow.page;
    relay(harness, ["story.tovrin"], work);
    // Authorizing and adopting are separate steps. The epoch lets this page fetch the intent, but
    // accepting a project also needs the adoption that this test leaves out until later.
    const epoch = await authorize(page);
    const offer = await page.call("nextExternalOpenIntent", epoch);
    assert.deepEqual(await page.call("acceptExternalOpenIntent", { epoch, intentId: offer.intent.id }), {
      status: "error",
      error: AUTHORITY_MESSAGES.unauthorized,
    });
    // Unlike a wrong state, which leaves the intent in place, a failed staging removes it. The
    // page is not offered the same project again.
    assert.deepEqual(await page.call("nextExternalOpenIntent", epoch), { status: "empty" });
    assert.equal(host.state.currentProjectPath, null);

    // The refused staging held nothing back: the next project goes through.
    await adopt(page);
    relay(harness, ["next.tovrin"], work);
    const next = await page.call("nextExternalOpenIntent", epoch);
    await page.call("acceptExternalOpenIntent", { epoch, intentId: next.intent.id });
    const committed = await page.call("commitExternalOpenIntent", { epoch, intentId: next.intent.id });
    assert.equal(committed.filePath, join(work, "next.tovrin"));
  });

  test("a project that cannot be parsed is offered with its error and cannot be accepted", async () => {
    const work = await workDirectory({ "broken.tovrin": "{ not json" });
    const { harness, flow } = await start();
    relay(harness, ["broken.tovrin"], work);
    // Adopted first, so that the refused accept below comes from the broken file and not from a
    // missing adoption.
    await adopt(flow.page);
    const epoch = await authorize(flow.page);
    const offer = await flow.page.call("nextExternalOpenIntent", epoch);
    // The pattern ends with a full stop and a space because further detail follows the fixed
    // sentence.
    assert.match(offer.intent.error, /^The selected project could not be parsed\. /);
    assert.equal("result" in offer.intent, false);
    const request = { epoch, intentId: offer.intent.id };
    // Accepting is refused but the intent stays held, so the page still has to reject it before
    // the queue is empty.
    assert.deepEqual(await flow.page.call("acceptExternalOpenIntent", request), { status: "invalid-state" });
    assert.deepEqual(await flow.page.call("rejectExternalOpenIntent", request), { status: "rejected" });
    assert.deepEqual(await flow.page.call("nextExternalOpenIntent", epoch), { status: "empty" });
  });

  for (const how of ["reload", "crash"] as const) {
    test(`a ${how} after accepting a project cancels the staged switch; the new page opens it once`, async () => {
      const work = await workDirectory({ "story.tovrin": projectText("Story") });
      const { harness, flow, host } = await start();
      const page = flow.page;
      relay(harness, ["story.tovrin"], work);
      await adopt(page);
      const before = host.projectAuthority()!.getCurrent();
      const oldEpoch = await authorize(page);
      const offer = await page.call("nextExternalOpenIntent", oldEpoch);
      await page.call("acceptExternalOpenIntent", { epoch: oldEpoch, intentId: offer.intent.id });

      await replacePage(harness, page, how);
      // The accept had staged the switch without publishing it, so dropping it leaves the
      // authority exactly as it was before.
      assert.deepEqual(host.projectAuthority()!.getCurrent(), before);
      await adopt(page);
      const epoch = await authorize(page);
      const reoffer = await page.call("nextExternalOpenIntent", epoch);
      assert.deepEqual([reoffer.intent.id, reoffer.state], [offer.intent.id, "offered"]);
      assert.equal(reoffer.intent.result.document.name, "Story");
      // The cancelled switch released the authority's lease, so staging again does not wait.
      assert.deepEqual(await page.call("acceptExternalOpenIntent", { epoch, intentId: offer.intent.id }), {
        status: "accepted",
      });
      const committed = await page.call("commitExternalOpenIntent", { epoch, intentId: offer.intent.id });
      assert.equal(committed.status, "committed");
      // The project was accepted twice but switched once, so the page hears of one change of
      // authority.
      assert.equal(
        projectBroadcasts(page).filter((channel) => channel === "corvane-project-authority-changed").length,
        1,
      );
      assert.deepEqual(host.projectAuthority()!.getCurrent(), committed.authority);
    });
  }

  test("requests sent before a reload that run after it cannot accept or commit for the new page", async () => {
    const work = await workDirectory({ "story.tovrin": projectText("Story"), "other.tovrin": projectText("Other") });
    // The automation path supplies other.tovrin to the Video page's Open, so no dialog has to be
    // answered in this test.
    const { harness, flow, host, shell } = await start({
      env: {
        CORVANE_ENABLE_AUTOMATION_PATHS: "1",
        CORVANE_AUTOMATION_PROJECT_OPEN_PATH: join(work, "other.tovrin"),
      },
    });
    const page = flow.page;
    const video = (host.createWorkspaceWindow("editor") as ScriptedWindow).page;
    await shell.settle();
    // Both pages adopt the project: the Video page needs it for its Open, the Flow page for its
    // accept.
    await adopt(video);
    await adopt(page);
    relay(harness, ["story.tovrin"], work);
    const oldEpoch = await authorize(page);
    const offer = await page.call("nextExternalOpenIntent", oldEpoch);
    const request = { epoch: oldEpoch, intentId: offer.intent.id };
    // The Video page's prepared Open holds the authority's lease, so the accept waits on it.
    const videoOpen = await video.call("openProjectFile", { claim: host.projectAuthority()!.getCurrent() });
    assert.equal(typeof videoOpen.transactionId, "string");
    // Neither call is awaited. The accept cannot finish while the Video page holds the lease, and
    // the commit is sent behind it, so both are still open when the page is reloaded.
    const accepting = page.call("acceptExternalOpenIntent", request);
    const committing = page.call("commitExternalOpenIntent", request);
    await shell.settle();
    await replacePage(harness, page, "reload");
    // Cancelling after the reload frees the lease, and the old accept runs for a page that is
    // gone. It must end in an error instead of staging the project under the new page.
    assert.deepEqual(await video.call("cancelProjectSwitch", videoOpen.transactionId), { ok: true });
    assert.equal((await accepting).status, "error");
    assert.deepEqual(await committing, { status: "unauthorized" });

    await adopt(page);
    const epoch = await authorize(page);
    // The late accept and commit left the intent in the queue, so the new page gets it as freshly
    // offered and can complete it.
    const reoffer = await page.call("nextExternalOpenIntent", epoch);
    assert.deepEqual([reoffer.intent.id, reoffer.state], [offer.intent.id, "offered"]);
    await page.call("acceptExternalOpenIntent", { epoch, intentId: offer.intent.id });
    const committed = await page.call("commitExternalOpenIntent", { epoch, intentId: offer.intent.id });
    assert.equal(committed.filePath, join(work, "story.tovrin"));
  });
});

/**
 * The page's own bridge with every external-open member it calls written down in order, by its
 * protocol step ("authorize", "next", "accept", "commit", "reject", "release").
 */
function countedBridge(harness: Harness, page: ScriptedPage) {
  const calls: string[] = [];
  let inFlight = 0;
  let losing: string | undefined;
  const counted: Record<string, unknown> = {};
  for (const [member, call] of Object.entries(page.native)) {
    // Takes the step from the start of the name: nextExternalOpenIntent counts as next and
    // releaseExternalOpenRenderer as release. Members that do not match are passed through
    // uncounted.
    const step = /^(authorize|next|accept|reject|commit|release)ExternalOpen/.exec(member)?.[1];
    counted[member] = step
      ? async (...args: unknown[]) => {
          calls.push(step);
          inFlight += 1;
          try {
            // The host has finished its work before the answer is thrown away. That is the case to
            // imitate: the commit took effect, but the page cannot know it.
            const answer = await call(...args);
            if (losing === step) {
              // Cleared before throwing, so one answer is lost and the page's retry of the same
              // step gets through.
              losing = undefined;
              throw new Error("the answer was lost on its way to the page");
            }
            return answer;
          } finally {
            inFlight -= 1;
          }
        }
      : call;
  }
  return {
    native: counted as unknown as CorvaneNative,
    /** The host answers the next call of this step, but the answer never reaches the page. */
    loseNextAnswer(step: string) {
      losing = step;
    },
    /** The steps called since the last look, once the page has stopped calling. */
    async taken(): Promise<string[]> {
      // Starting at -1 forces at least one settle, even if nothing has been called yet. The loop
      // ends when no call is in flight and a whole settle has added none.
      for (let seen = -1; inFlight > 0 || seen !== calls.length;) {
        seen = calls.length;
        await harness.shell.settle();
      }
      // Empties the list, so the next look reports the steps taken since this one.
      return calls.splice(0);
    },
  };
}

describe("the Flow page's drain", () => {
  test("takes each document in as few bridge calls as the hand-over allows", async () => {
    const work = await workDirectory({
      "story.tovrin": projectText("Story"),
      "one.pagra": "1",
      "two.pagra": "2",
      "three.pagra": "3",
      "four.pagra": "4",
      "kept.pagra": "kept",
    });
    const { harness, flow } = await start({
      argv: ["/scripted/bin/tovrin-studio", "/scripted/app", join(work, "story.tovrin")],
    });
    await adopt(flow.page);
    const { bridge, receiver, received, guard } = flowReceiver(harness, flow.page);

    // The steps run in order on one receiver, and each expected list covers one step. No list ends
    // with an extra next: the page learns from the commit or reject that nothing is waiting. Three
    // layouts therefore cost three times three calls, nine in all.
    const steps: Array<[string, () => unknown, string[]]> = [
      ["a project waiting at mount", () => receiver.start(), ["authorize", "next", "accept", "commit"]],
      ["one layout from a later launch", () => relay(harness, ["one.pagra"], work), ["next", "accept", "commit"]],
      [
        "three layouts in one launch",
        () => relay(harness, ["two.pagra", "three.pagra", "four.pagra"], work),
        ["next", "accept", "commit", "next", "accept", "commit", "next", "accept", "commit"],
      ],
      [
        "a layout the user keeps out",
        () => {
          // Set before the launch is relayed, because the receiver asks for the user's answer
          // while it is taking the document in.
          guard.declineNext();
          relay(harness, ["kept.pagra"], work);
        },
        ["next", "reject"],
      ],
    ];
    for (const [name, act, expected] of steps) {
      await act();
      assert.deepEqual(await bridge.taken(), expected, name);
    }
    // The project is recorded by its path and the layouts by their content. The layout that was
    // kept out is missing, as it was rejected before delivery.
    assert.deepEqual(received, [join(work, "story.tovrin"), "1", "2", "3", "4"]);

    // A reloaded page with nothing waiting only authorizes.
    await replacePage(harness, flow.page, "reload");
    // The bridge wrapper copies the page's members when it is made, so the reloaded page gets a
    // new one along with a new receiver.
    const reloaded = flowReceiver(harness, flow.page);
    await reloaded.receiver.start();
    assert.deepEqual(await reloaded.bridge.taken(), ["authorize"]);
  });

  test("a commit whose answer was lost is asked again, and the document arrives once", async () => {
    const work = await workDirectory({ "one.pagra": "1", "two.pagra": "2" });
    const { harness, flow } = await start();
    const { bridge, receiver, received } = flowReceiver(harness, flow.page);
    await receiver.start();
    assert.deepEqual(await bridge.taken(), ["authorize"]);
    bridge.loseNextAnswer("commit");
    relay(harness, ["one.pagra"], work);
    // The first commit reached the host and its answer was dropped; the second asks again and is
    // told the same. The receiver does not go back to next or accept, which would risk a second
    // delivery.
    assert.deepEqual(await bridge.taken(), ["next", "accept", "commit", "commit"]);
    assert.deepEqual(received, ["1"]);
    // The lost answer left nothing behind: the next layout is taken as usual.
    relay(harness, ["two.pagra"], work);
    assert.deepEqual(await bridge.taken(), ["next", "accept", "commit"]);
    assert.deepEqual(received, ["1", "2"]);
  });
});

/** The page application's receiver on the page's counted bridge, every user answer "go ahead" unless told. */
function flowReceiver(harness: Harness, page: ScriptedPage) {
  const bridge = countedBridge(harness, page);
  const received: string[] = [];
  // How many coming layouts the pretended user will turn down. Each refusal uses one up, and at
  // zero the answer is yes again.
  let declines = 0;
  const receiver = createExternalOpenReceiver({
    native: bridge.native,
    mayReplaceProject: async () => true,
    mayReplacePaper: async () => {
      if (declines === 0) return true;
      declines -= 1;
      return false;
    },
    projectCommitted: (filePath) => void received.push(filePath),
    paperReceived: (_filePath, bytes) => void received.push(Buffer.from(bytes).toString()),
    // A failure or a report is unexpected in these tests, so both raise an assertion that names
    // it. A refusal is ignored, because the test with the declined layout causes one on purpose.
    failed: (filePath, message) => assert.fail(`${filePath}: ${message}`),
    refused: () => {},
    report: (message) => assert.fail(message),
  });
  return { bridge, receiver, received, guard: { declineNext: () => (declines += 1) } };
}
