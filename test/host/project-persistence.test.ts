// Open, Save, Save As and New end to end: the real host on the scripted shell, real files in a
// temporary folder, pages calling corvaneNative as the page application does.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { BROADCAST_CHANNELS } from "../../host/bridge/operation-types.ts";
import type { ScriptedPage, ScriptedShell } from "../support/scripted-shell.ts";
import { makeFolderReadOnly, projectDocument } from "../support/project-io-fixture.ts";
import { startScriptedHost, type Harness } from "./host-harness.ts";

/**
 * Holds the host of the running test, so that afterEach can remove its folders even when the test
 * fails. The helpers below read it too, so tests in this file must not run concurrently.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

/**
 * Starts a host on its own project and user-data folders and hands back the Flow page. The prepare
 * callback gets the root with both folders already made and runs before the host, which is how a
 * test plants a state file for start-up to read.
 */
async function start(prepare?: (root: string) => Promise<void>) {
  // what the start-up reads is laid down first, in a user-data folder the host is pointed at
  const root = await mkdtemp(path.join(tmpdir(), "tovrin-project-host-"));
  await mkdir(path.join(root, "projects"));
  await mkdir(path.join(root, "user-data"));
  await prepare?.(root);
  // The harness creates its application root only while starting, so the user-data folder lives in
  // a separate root and the host is pointed there through its environment.
  harness = await startScriptedHost({ env: { CORVANE_USER_DATA_DIR: path.join(root, "user-data") } });
  // The original is kept in a constant because the replacement below calls it; reading
  // harness.cleanup inside the replacement would call itself without end. Two roots exist, and
  // both have to go.
  const cleanup = harness.cleanup;
  harness.cleanup = async () => {
    await cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  };
  const flow = harness.shell.windowTitled("Tovrin Studio - Flow")!.page;
  return {
    harness,
    shell: harness.shell,
    flow,
    projects: path.join(root, "projects"),
    userData: path.join(root, "user-data"),
  };
}

/**
 * Works on the module's harness, so start must have finished first. The shell is settled before
 * the lookup because the window is found by its title.
 */
async function openPage(shell: ScriptedShell, view: "paper" | "image"): Promise<ScriptedPage> {
  harness!.host.createWorkspaceWindow(view);
  await shell.settle();
  return shell.windowTitled(view === "paper" ? "Tovrin Studio - Paper" : "Tovrin Studio - Image")!.page;
}

/**
 * Adoption takes two calls: the first pulls the current project and its authority, the second
 * confirms that same authority. The returned authority is the claim the page then presents when it
 * saves or switches.
 */
async function adopt(page: ScriptedPage) {
  const pulled = await page.call("adoptProject");
  assert.equal((await page.call("confirmProjectAdoption", pulled.authority)).ok, true);
  return pulled.authority;
}

/** Answers the next dialog, and gives back its options. */
function answerNextDialog(shell: ScriptedShell, answer: (kind: string) => unknown) {
  // Call this before the page call that opens the dialog, and do not await it first: the page call
  // waits for the answer, and this promise waits for the dialog. Awaiting the promise afterwards
  // gives the options the dialog was opened with.
  return shell.nextDialog().then((dialog) => {
    dialog.answer(answer(dialog.kind));
    return dialog.options as { title?: string; defaultPath?: string; properties?: string[] };
  });
}
/**
 * An open dialog answers with a list of paths and the other kinds with a single path, so one
 * helper serves both.
 */
const choose = (filePath: string) => (kind: string) =>
  kind === "open" ? { canceled: false, filePaths: [filePath] } : { canceled: false, filePath };

/**
 * Sorted because readdir promises no order, and the tests compare whole lists and pick entries by
 * index.
 */
const listing = async (directory: string) => (await readdir(directory)).sort();

describe("saving from several windows", () => {
  // Two kinds of refusal are told apart. A claim on the right project but an older version is
  // stale: paper holds version 1 after flow has reached 2. A claim taken before the first save
  // gave the project its file is switched, whatever its version.
  test("the first save wins; the second page's save at the same version is refused as stale and writes nothing", async () => {
    const { shell, flow, projects } = await start();
    const paper = await openPage(shell, "paper");
    const target = path.join(projects, "Film.tovrin");
    const flowClaim = await adopt(flow);
    const paperClaim = await adopt(paper);
    // Registered before the save so the dialog finds an answer waiting; its options are checked
    // only once the save is done.
    const dialog = answerNextDialog(shell, choose(target));
    const first = await flow.call("saveProjectFile", { document: projectDocument("from flow"), claim: flowClaim });
    assert.equal((await dialog).title, "Save Tovrin Studio Project");
    assert.equal(first.filePath, target);
    assert.equal(first.authority.version, 1);
    assert.equal(typeof first.sourceLibraryVersion, "number");

    // paper adopts the new project, then flow saves again: paper's claim is one version behind
    const paperAdopted = await adopt(paper);
    const second = await flow.call("saveProjectFile", {
      document: projectDocument("flow again"),
      claim: first.authority,
    });
    assert.equal(second.authority.version, 2);
    const stale = await paper.call("saveProjectFile", { document: projectDocument("from paper"), claim: paperAdopted });
    assert.equal(stale.rejected.code, "stale");
    assert.match(stale.rejected.message, /Reload the project from disk/);
    const switched = await paper.call("saveProjectFile", { document: projectDocument("older"), claim: paperClaim });
    assert.equal(switched.rejected.code, "switched");
    // The path goes into a pattern, so its special characters, such as the dot in Film.tovrin or
    // Windows backslashes, are escaped to match literally.
    assert.match(switched.rejected.message, new RegExp(`"${target.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"`));

    assert.equal(JSON.parse(await readFile(target, "utf8")).name, "flow again");
    const files = await listing(projects);
    assert.equal(files.length, 2);
    // Film.tovrin is a prefix of the backup's name and so sorts first, which makes index 1 the
    // backup. Its suffix is a stamp of exactly 14 digits.
    assert.match(files[1], /^Film\.tovrin\.bak-\d{14}$/);
    // The backup holds what the file contained before the second save, so overwriting loses
    // nothing. Two files in all also shows that the refused saves made no backup of their own.
    assert.equal(JSON.parse(await readFile(path.join(projects, files[1]), "utf8")).name, "from flow");
  });

  // The listeners sit on the paper page while flow does the saving, so what they record has
  // crossed from one window to another.
  test("Save As rebinds to a new identity, and every window hears the library, the authority and the path in order", async () => {
    const { shell, flow, projects } = await start();
    const paper = await openPage(shell, "paper");
    const heard: string[] = [];
    // One listener body handles three payload shapes: a reason is taken first, then a version,
    // then the payload itself, which is how the bare path string gets through. Each entry is
    // prefixed with its label, so the final comparison checks order as well as content.
    for (const [member, label] of [
      ["onSourceLibraryChanged", "library"],
      ["onProjectAuthorityChanged", "authority"],
      ["onProjectPathChanged", "path"],
    ])
      paper.native[member]((payload: any) => heard.push(`${label}:${payload?.reason ?? payload?.version ?? payload}`));
    const claim = await adopt(flow);
    void answerNextDialog(shell, choose(path.join(projects, "One.tovrin")));
    const one = await flow.call("saveProjectFileAs", { document: projectDocument("one"), claim });
    // Save As onto a path typed without the extension
    void answerNextDialog(shell, choose(path.join(projects, "Two")));
    // The claim has to be the authority from the first Save As, because that save already replaced
    // the identity flow adopted at the start.
    const two = await flow.call("saveProjectFileAs", { document: projectDocument("two"), claim: one.authority });
    // The dialog answered with Two, and the host added the extension before writing and reporting
    // the path.
    assert.equal(two.filePath, path.join(projects, "Two.tovrin"));
    assert.notEqual(two.authority.authorityId, one.authority.authorityId);
    // A new identity starts its count again at 1; it does not continue from the project it was
    // saved from.
    assert.equal(two.authority.version, 1);
    assert.deepEqual(heard, [
      `library:${one.sourceLibraryVersion}`,
      "authority:save-as",
      `path:${path.join(projects, "One.tovrin")}`,
      `library:${two.sourceLibraryVersion}`,
      "authority:save-as",
      `path:${path.join(projects, "Two.tovrin")}`,
    ]);
    // Neither target existed beforehand, so no backup appears beside them.
    assert.deepEqual(await listing(projects), ["One.tovrin", "Two.tovrin"]);
  });

  // An input or output failure rejects the page's call with an error, unlike a refused claim,
  // which resolves with a rejected object. The file's bytes, the folder listing and the authority
  // must all match their state before the attempt.
  test("a save that cannot be written answers the page with the failure's text and changes nothing", async (t) => {
    const { shell, flow, projects } = await start();
    const target = path.join(projects, "Film.tovrin");
    const claim = await adopt(flow);
    void answerNextDialog(shell, choose(target));
    const saved = await flow.call("saveProjectFile", { document: projectDocument("before"), claim });
    // Taken after the good save and before the folder is locked; raw bytes are kept so that even a
    // rewrite with different formatting would show.
    const before = { bytes: await readFile(target), files: await listing(projects) };
    const restore = makeFolderReadOnly(projects);
    // Without a folder that really refuses writes the save would succeed and the test would prove
    // nothing, so it is skipped.
    if (!restore) return t.skip("this machine cannot make a folder read-only");
    try {
      // An inline image gives the save a medium to store as well as the document, so the listing
      // check also covers leftovers from gathering media.
      const image = {
        sourceBin: {
          bins: [
            { id: "default", items: [{ id: "i1", kind: "image", assetUrl: "data:image/png;base64,iVBORw0KGgo=" }] },
          ],
        },
      };
      await assert.rejects(
        flow.call("saveProjectFile", { document: projectDocument("after", image), claim: saved.authority }),
        {
          message: /EACCES|EPERM|permission denied|not permitted/i,
        },
      );
    } finally {
      // Done in a finally block so that a failed assertion cannot leave the folder read-only,
      // which would stop afterEach from deleting it.
      restore();
    }
    assert.deepEqual(await readFile(target), before.bytes);
    assert.deepEqual(await listing(projects), before.files);
    assert.deepEqual(harness!.host.projectAuthority()!.getCurrent(), saved.authority);
  });
});

describe("switching projects", () => {
  // Common starting point: Film.tovrin saved and bound at version 1, Other.tovrin on disk but
  // never opened, and reopening switched on. The claim returned is the authority from the save,
  // not the earlier adoption, which the save made out of date.
  async function withSavedProject() {
    const started = await start();
    const { shell, flow, projects } = started;
    const other = path.join(projects, "Other.tovrin");
    await writeFile(other, JSON.stringify(projectDocument("other")));
    const claim = await adopt(flow);
    void answerNextDialog(shell, choose(path.join(projects, "Film.tovrin")));
    const saved = await flow.call("saveProjectFile", { document: projectDocument("film"), claim });
    assert.deepEqual(
      (await flow.call("setReopenLastProjectOnStartup", { enabled: true })).reopenLastProjectOnStartup,
      true,
    );
    const statePath = path.join(started.userData, "startup-project.json");
    // The state file is read after the preference is set, so a later comparison sees only what the
    // switch under test changes.
    return { ...started, other, claim: saved.authority, statePath, stateBefore: await readFile(statePath, "utf8") };
  }

  // Preparing reads the chosen file and returns its document, but nothing is rebound until the
  // commit. Cancelling must therefore leave the state file identical to the character.
  test("an Open prepared then cancelled leaves the project, the state file and the authority as they were", async () => {
    const { shell, flow, other, claim, statePath, stateBefore } = await withSavedProject();
    const options = answerNextDialog(shell, choose(other));
    const prepared = await flow.call("openProjectFile", { claim });
    assert.equal((await options).title, "Open Tovrin Studio Project");
    assert.equal(prepared.kind, "open");
    assert.equal(prepared.filePath, other);
    assert.equal(prepared.document.name, "other");
    assert.equal(prepared.preparedPublication, undefined);
    assert.deepEqual((await flow.call("cancelProjectSwitch", prepared.transactionId)).ok, true);
    assert.equal(await readFile(statePath, "utf8"), stateBefore);
    assert.deepEqual(harness!.host.projectAuthority()!.getCurrent(), claim);
    // the lease is free again: the page can still save
    const again = await flow.call("saveProjectFile", { document: projectDocument("film 2"), claim });
    assert.equal(again.authority.version, 2);
  });

  // Commit is the step that changes the current project, and the page's native state and the file
  // on disk must then name the same path.
  test("an Open committed moves the state file and every mirror; the opener must adopt again before saving", async () => {
    const { shell, flow, other, claim, statePath } = await withSavedProject();
    void answerNextDialog(shell, choose(other));
    const prepared = await flow.call("openProjectFile", { claim });
    const committed = await flow.call("commitProjectSwitch", { transactionId: prepared.transactionId });
    assert.deepEqual([committed.ok, committed.filePath, committed.document.name], [true, other, "other"]);
    const state = await flow.call("getNativeState");
    assert.equal(state.currentProjectPath, other);
    assert.equal(state.startupProject.filePath, other);
    assert.equal(JSON.parse(await readFile(statePath, "utf8")).currentProjectPath, other);
    // The authority in the commit's answer is the current one, yet holding it is not enough: until
    // the page has adopted the project, its save is refused as unauthorized.
    const refused = await flow.call("saveProjectFile", { document: projectDocument("x"), claim: committed.authority });
    assert.equal(refused.rejected.code, "unauthorized");
  });

  // A prepared switch belongs to the page load that asked for it. After a reload the transaction
  // id means nothing, even though the same window presents it.
  test("a reload between prepare and commit rolls the open back, and the commit is refused", async () => {
    const { shell, flow, other, claim, statePath, stateBefore } = await withSavedProject();
    const paper = await openPage(shell, "paper");
    const paperClaim = await adopt(paper);
    void answerNextDialog(shell, choose(other));
    const prepared = await flow.call("openProjectFile", { claim });
    flow.reload();
    // The rollback has to finish before the commit is tried, otherwise the two would race.
    await shell.settle();
    const committed = await flow.call("commitProjectSwitch", { transactionId: prepared.transactionId });
    assert.equal(committed.rejected.code, "invalid-transaction");
    assert.equal(await readFile(statePath, "utf8"), stateBefore);
    // the rollback released the lease: another window's save goes through
    const saved = await paper.call("saveProjectFile", { document: projectDocument("paper"), claim: paperClaim });
    assert.equal(saved.authority.version, 2);
  });

  // Depth is the point here: code that walks the document by recursion would run out of stack, and
  // a failure after prepare could leave the project locked for other windows.
  test("a project nested 200,000 levels deep opens in a window, and then another window's save goes through", async () => {
    const { shell, flow, projects, claim } = await withSavedProject();
    const paper = await openPage(shell, "paper");
    const deep = path.join(projects, "Deep.tovrin");
    // Each repetition opens an object and an array, so 100,000 of them give 200,000 levels around
    // the single value 1, closed by as many pairs in reverse.
    const nested = `${'{"frames":['.repeat(100_000)}1${"]}".repeat(100_000)}`;
    // The nesting is spliced in as text in place of a marker string, because JSON.stringify is
    // recursive and would overflow on a value this deep.
    await writeFile(deep, JSON.stringify(projectDocument("deep", { paper: "NESTED" })).replace('"NESTED"', nested));
    void answerNextDialog(shell, choose(deep));
    // the prepared document reaches the page, so the page can commit, and the lease goes with it
    const prepared = await flow.call("openProjectFile", { claim });
    assert.equal(prepared.document.name, "deep");
    const committed = await flow.call("commitProjectSwitch", { transactionId: prepared.transactionId });
    assert.equal(committed.ok, true);
    // Paper adopts only after the commit, so its claim is on the deep project at version 1, and
    // its save makes version 2.
    const paperClaim = await adopt(paper);
    const saved = await paper.call("saveProjectFile", { document: prepared.document, claim: paperClaim });
    assert.equal(saved.authority.version, 2);
    // The file parses after being written back, so the deep document also survived the save as
    // complete JSON.
    assert.equal(JSON.parse(await readFile(deep, "utf8")).name, "deep");
  });

  // New goes through the same prepare and commit as Open, with the kind clear and no dialog to
  // answer.
  test("New forgets the remembered project, keeps the preference, and leaves a blank project", async () => {
    const { flow, claim, statePath } = await withSavedProject();
    const prepared = await flow.call("clearProjectPath", { claim });
    assert.equal(prepared.kind, "clear");
    const committed = await flow.call("commitProjectSwitch", { transactionId: prepared.transactionId });
    // The exact key list matters: an answer for a blank project carries neither a filePath nor a
    // document.
    assert.deepEqual(Object.keys(committed).sort(), ["authority", "canceled", "ok"]);
    assert.equal(committed.authority.filePath, null);
    const state = JSON.parse(await readFile(statePath, "utf8"));
    // The path is missing from the file altogether, hence undefined here, while the preference
    // stays true.
    assert.deepEqual([state.currentProjectPath, state.reopenLastProjectOnStartup], [undefined, true]);
    const native = await flow.call("getNativeState");
    assert.deepEqual([native.currentProjectPath, native.startupProject], [null, null]);
    const received = flow.received.filter((message) => message.channel === BROADCAST_CHANNELS.onProjectPathChanged);
    // Earlier path messages came from the save in the set-up, so only the last one counts. Strict
    // null also fails when no message arrived, since that would give undefined.
    assert.equal(received.at(-1)?.payload, null);
  });
});

describe("the remembered project at start-up", () => {
  // Has the 14-digit form that saving gives its backups, so the host recognises the planted file
  // as one.
  const BACKUP_STAMP = "20240101093000";

  // Writes what an earlier session would have left: a project, optionally one backup, and a state
  // file naming the project with reopening on. It must run as the prepare step, since the host
  // reads these during start-up.
  async function remember(root: string, projectText: string, backupText?: string) {
    const project = path.join(root, "projects", "Story.tovrin");
    await writeFile(project, projectText);
    if (backupText) await writeFile(`${project}.bak-${BACKUP_STAMP}`, backupText);
    await writeFile(
      path.join(root, "user-data", "startup-project.json"),
      JSON.stringify({
        currentProjectPath: project,
        reopenLastProjectOnStartup: true,
        updatedAt: "2024-01-01T00:00:00.000Z",
      }),
    );
  }

  test("a readable remembered project is canonical before the first window, with no broadcast", async () => {
    const png = Buffer.from("89504e470d0a1a0a0102", "hex");
    const image = {
      id: "i1",
      label: "Cat",
      kind: "image",
      mimeType: "image/png",
      assetUrl: `data:image/png;base64,${png.toString("base64")}`,
    };
    const story = projectDocument("story", {
      sourceBin: { bins: [{ id: "default", name: "Source Library", items: [image] }] },
    });
    // The story is stored with its image inline as a data URL, so start-up itself has to move the
    // image into a file.
    const { flow, projects } = await start((root) => remember(root, JSON.stringify(story)));
    const target = path.join(projects, "Story.tovrin");
    const adopted = await flow.call("adoptProject");
    // The first adoption already returns the remembered path and document at version 1, with no
    // open or save by the page.
    assert.deepEqual([adopted.filePath, adopted.document.name, adopted.authority.version], [target, "story", 1]);
    // the medium the start-up gathered is in place, not left staged
    const medium = adopted.document.sourceBin.bins[0].items[0].nativeFilePath;
    // The file name is built from the item's id and label, i1 and Cat, inside a scratch folder
    // named after the project and placed beside it.
    assert.equal(medium, path.join(projects, "Story.corvane-scratch", "i1-Cat.png"));
    assert.deepEqual(await readFile(medium), png);
    assert.deepEqual(await listing(path.dirname(medium)), ["i1-Cat.png"]);
    const state = await flow.call("getNativeState");
    assert.deepEqual([state.startupProject.filePath, state.reopenLastProjectOnStartup], [target, true]);
    // No message of any kind reached the page: the project was settled before there was a window
    // to tell, and a page learns of it by adopting.
    assert.equal(flow.received.length, 0);
  });

  // The project text is cut off JSON, so start-up falls back to a blank project and offers the
  // backups instead of failing.
  test("a broken remembered project offers its backups; saving a recovered backup asks for a restored name", async () => {
    const backupText = JSON.stringify(projectDocument("backup"));
    const { shell, flow, projects, userData } = await start((root) => remember(root, "{ broken", backupText));
    const backup = path.join(projects, `Story.tovrin.bak-${BACKUP_STAMP}`);
    const { startupProjectRecovery: offer } = await flow.call("getNativeState");
    assert.equal(offer.failure.code, "corrupt");
    assert.deepEqual(
      offer.backups.map((entry: { filePath: string }) => entry.filePath),
      [backup],
    );
    // Recovery is a project switch like any other and needs a claim, so the page first adopts the
    // blank project.
    const blank = await adopt(flow);
    const prepared = await flow.call("recoverStartupProjectBackup", { claim: blank, filePath: backup });
    const committed = await flow.call("commitProjectSwitch", { transactionId: prepared.transactionId });
    assert.equal(committed.filePath, backup);
    assert.equal((await flow.call("getNativeState")).startupProjectRecovery, null);
    // a backup opened this way is not remembered
    const state = JSON.parse(await readFile(path.join(userData, "startup-project.json"), "utf8"));
    // Remembering the backup would make the next start open it directly; the path is cleared while
    // the wish to reopen is kept.
    assert.deepEqual([state.currentProjectPath, state.reopenLastProjectOnStartup], [undefined, true]);

    // The commit left the opener without a valid adoption, so it adopts again before it can save.
    const claim = await adopt(flow);
    const restored = path.join(projects, `Story-restored-from-${BACKUP_STAMP}.tovrin`);
    const dialog = answerNextDialog(shell, choose(restored));
    const saved = await flow.call("saveProjectFile", { document: committed.document, claim });
    const options = await dialog;
    assert.equal(options.title, "Save Restored Tovrin Studio Project");
    // The suggested name is derived from the backup's: Story.tovrin.bak-20240101093000 becomes
    // Story-restored-from-20240101093000.tovrin in the same folder.
    assert.equal(options.defaultPath, restored);
    assert.equal(saved.filePath, restored);
    // The save went to the new file and left the backup as it was, so it can still be recovered
    // from again.
    assert.equal(await readFile(backup, "utf8"), backupText);
  });
});

describe("the asset scheme in the running host", () => {
  test("serves the saved project's media and nothing else", async () => {
    const { shell, flow, projects } = await start();
    // Placed next to the project and really present, so the refusal at the end cannot come from a
    // missing file or a distant folder.
    await writeFile(path.join(projects, "secret.txt"), "not for pages");
    const claim = await adopt(flow);
    void answerNextDialog(shell, choose(path.join(projects, "Film.tovrin")));
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
    const document = projectDocument("film", {
      sourceBin: {
        bins: [
          {
            id: "default",
            items: [
              {
                id: "i1",
                kind: "image",
                label: "Cat",
                mimeType: "image/png",
                assetUrl: `data:image/png;base64,${png.toString("base64")}`,
              },
            ],
          },
        ],
      },
    });
    const saved = await flow.call("saveProjectFile", { document, claim });
    const item = saved.document.sourceBin.bins[0].items[0];
    // Saving replaces the inline data URL with an address that names the item by its id, not by a
    // path.
    assert.equal(item.assetUrl, "corvane-asset://asset/i1");
    const handler = shell.schemeHandlers.get("corvane-asset")!;
    // Ranges include both ends, so bytes=0-3 asks for four bytes, matching subarray(0, 4), and a
    // partial answer has status 206.
    const served = await handler({ url: item.assetUrl, method: "GET", headers: { range: "bytes=0-3" } });
    assert.equal(served.status, 206);
    assert.deepEqual(Buffer.from(served.body as Uint8Array), png.subarray(0, 4));
    // This form of address carries a whole file path in base64url. It is answered with 403, so a
    // page cannot reach a file by naming its path this way.
    const legacy = `corvane-asset://file/${Buffer.from(path.join(projects, "secret.txt")).toString("base64url")}`;
    assert.equal((await handler({ url: legacy, method: "GET", headers: {} })).status, 403);
  });
});
