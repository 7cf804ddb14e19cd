/*
 * Runs the media import operation as a page would call it, with a real project authority, asset
 * registry and temporary files, and checks both the answers and what is left on disk. Each test
 * builds a harness whose claim goes into the request; the chosen files come either from automation
 * variables or from a scripted dialog. A shared flag inside the harness decides whether the
 * calling page still counts as present. The last group calls the batch normalizer and its worker
 * directly.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { OperationContext } from "../../host/bridge/operation-types.ts";
import { createMediaImportOperations } from "../../host/bridge/media-import-operations.ts";
import {
  createMediaImport,
  normalizeImportedMediaBatchInMain,
  runFlowImportWorkerRequest,
  runImportMediaBatch,
  type FlowImportProgress,
  type MediaImportOptions,
} from "../../host/project/node/media-import.ts";
import { createNativeAssetCapabilityRegistry } from "../../host/project/native-assets.ts";
import { createProjectAuthority, type Claim } from "../../host/project/project-authority.ts";
import { sanitizeFileName } from "../../host/project/project-files.ts";
import type { OpenDialogOptions } from "../../host/shell/types.ts";
import { makeTempDir } from "./loopback.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PAGE_ID = 7;

let temp: { dir: string; remove(): Promise<void> };
let media: string;
let outside: string;
let scratch: string;

beforeEach(async () => {
  temp = await makeTempDir("media-import-");
  media = path.join(temp.dir, "media");
  outside = path.join(temp.dir, "outside");
  // Only the path is set; the folder is not created, so tests can tell whether an import made it.
  scratch = path.join(temp.dir, "Film.corvane-scratch");
  await mkdir(media);
  await mkdir(outside);
});
afterEach(() => temp.remove());

/** A real authority with one adopted page and a real capability registry for the project. */
function harness(overrides: Partial<MediaImportOptions> & { env?: Record<string, string> } = {}) {
  const authority = createProjectAuthority();
  const claim: Claim = authority.getCurrent();
  // One variable is read by both the authority and the operation context, so goAway makes the page
  // vanish for the two at once.
  let live = true;
  authority.confirmAdoption(PAGE_ID, claim, 1, () => live);
  const registry = createNativeAssetCapabilityRegistry({ realPath: realpath });
  // Makes the scratch folder one of the current project's asset roots, which is what lets imports
  // write there.
  registry.setCurrentProjectAssetRoots(path.join(temp.dir, "Film.tovrin"), {}, scratch);
  const dialogsShown: OpenDialogOptions[] = [];
  // Unless a test calls answerDialog, the dialog behaves as if the user had canceled.
  let dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  const progress: FlowImportProgress[] = [];
  const mediaImport = createMediaImport({
    authority,
    registry,
    dialogs: {
      async showOpen(_parent, options) {
        dialogsShown.push(options);
        return dialogAnswer;
      },
    },
    // Without an env override the environment is empty, so the import has to ask through the
    // dialog. The overrides are spread last, which lets a test replace importBatch as well.
    getEnvironment: () => overrides.env ?? {},
    pathListDelimiter: path.delimiter,
    ...overrides,
  });
  const operations = createMediaImportOperations(mediaImport, (step) => progress.push(step));
  // Builds the full operation context by hand, so the request passes through the same operation
  // member that the bridge exposes.
  const call = (request: unknown) =>
    operations.importMediaFiles!({
      member: "importMediaFiles",
      args: [request],
      pageId: PAGE_ID,
      page: {} as never,
      rendererEpoch: 1,
      isSenderLive: () => live,
      callingWindow: undefined,
      callingWorkspace: "flow",
    } satisfies OperationContext) as Promise<any>;
  return {
    authority,
    claim,
    registry,
    dialogsShown,
    progress,
    call,
    answerDialog: (answer: typeof dialogAnswer) => (dialogAnswer = answer),
    goAway: () => (live = false),
  };
}

/**
 * The paths travel as one string joined with the platform's path delimiter, and the first variable
 * switches the feature on.
 */
const automation = (paths: string[]) => ({
  CORVANE_ENABLE_AUTOMATION_PATHS: "1",
  CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS: paths.join(path.delimiter),
});

/** Every file under the folder, relative, with its bytes, links as their targets. */
async function snapshotTree(folder: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Base64 turns the bytes into strings, so two snapshots can be compared directly.
    if (entry.isFile()) entries[path.relative(folder, full)] = (await readFile(full)).toString("base64");
  }
  return entries;
}

/**
 * The order matters, since items are expected in the order of these paths. The contents are mostly
 * not real media, so kinds must come from the file names, including the upper-case .MOV.
 */
async function mixedFolder() {
  const files: Record<string, Buffer> = {
    "a.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]),
    "b.MOV": Buffer.from("movie"),
    "c.json": Buffer.from("{}"),
    "notes.txt": Buffer.from("hello"),
    "song.wav": Buffer.from("RIFF"),
    "silence.mp3": Buffer.alloc(0),
    "Holiday Clip? <1>*.mp4": Buffer.from("clip"),
  };
  for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(media, name), bytes);
  await writeFile(path.join(outside, "secret.png"), "private key");
  // A harmless name that points at a file outside the chosen folder; it must not give an item.
  await symlink(path.join(outside, "secret.png"), path.join(media, "innocent.png"));
  return { files, paths: [...Object.keys(files), "innocent.png"].map((name) => path.join(media, name)) };
}

describe("importMediaFiles", () => {
  test("a folder of mixed files gives one copied item per known kind, nothing written outside the scratch folder", async () => {
    const { files, paths } = await mixedFolder();
    const before = await snapshotTree(temp.dir);
    const h = harness({ env: automation(paths) });
    const answer = await h.call({ claim: h.claim, scratchDirectoryPath: scratch });

    assert.equal(answer.canceled, false, JSON.stringify(answer));
    // The automation paths replace the dialog altogether.
    assert.equal(h.dialogsShown.length, 0);
    const byLabel = Object.fromEntries(answer.items.map((item: any) => [item.label, item]));
    assert.deepEqual(
      answer.items.map((item: any) => [item.label, item.kind, item.mimeType]),
      [
        ["a.png", "image", "image/png"],
        ["b.MOV", "video", "video/quicktime"],
        ["notes.txt", "document", "text/plain"],
        ["song.wav", "audio", "audio/wav"],
        ["silence.mp3", "audio", "audio/mpeg"],
        ["Holiday Clip? <1>*.mp4", "video", "video/mp4"],
      ],
    );
    for (const item of answer.items) {
      assert.deepEqual(Object.keys(item).sort(), [
        "assetUrl",
        "createdAt",
        "id",
        "kind",
        "label",
        "mimeType",
        "nativeFilePath",
        "scratchFileName",
      ]);
      assert.match(item.id, UUID_V4);
      // The id comes first in the file name, so two imported files with the same label cannot
      // collide.
      assert.equal(item.scratchFileName, `${item.id}-${sanitizeFileName(item.label)}`);
      assert.equal(item.nativeFilePath, path.join(scratch, item.scratchFileName));
      assert.equal(item.assetUrl, `corvane-asset://asset/${item.id}`);
      assert.deepEqual(await readFile(item.nativeFilePath), files[item.label]);
      // The asset URL holds only the id; the registry maps it back to the copy.
      assert.equal(await h.registry.getNativeFilePathFromAssetUrl(item.assetUrl), item.nativeFilePath);
    }
    assert.match(byLabel["Holiday Clip? <1>*.mp4"].scratchFileName, /^[0-9a-f-]{36}-Holiday-Clip-1-.mp4$/);

    // The scratch folder holds exactly the copies; everything else is as it was.
    assert.deepEqual((await readdir(scratch)).sort(), answer.items.map((item: any) => item.scratchFileName).sort());
    const after = await snapshotTree(temp.dir);
    // The copies are left out, so any other difference means the import touched something beyond
    // its scratch folder.
    for (const name of Object.keys(after)) if (name.startsWith("Film.corvane-scratch")) delete after[name];
    assert.deepEqual(after, before);
    // Eight paths go in, seven are counted and six items come out, so an entry that yields no item
    // can still count towards progress.
    assert.deepEqual(h.progress.at(-1), { type: "flow-import-progress", completed: 7, total: 7 });
  });

  test("a file whose legal name is too long beside an id is copied under a shortened name, id and extension kept", async () => {
    // The id and its dash add 37 bytes. The first name is 228 bytes and would reach 265, past the
    // usual limit of 255. The second is only 84 characters but 244 bytes, as each of its 80 signs
    // takes three, so it would reach 281; a limit counted in characters would miss it.
    const names = [`${"n".repeat(224)}.mp4`, `${"語".repeat(80)}.png`];
    for (const name of names) await writeFile(path.join(media, name), `bytes of ${name.length}`);
    const h = harness({ env: automation(names.map((name) => path.join(media, name))) });
    const answer = await h.call({ claim: h.claim, scratchDirectoryPath: scratch });
    assert.equal(answer.items.length, 2, JSON.stringify(answer));
    for (const item of answer.items) {
      assert.ok(Buffer.byteLength(item.scratchFileName) <= 255, item.scratchFileName);
      assert.ok(item.scratchFileName.startsWith(`${item.id}-`));
      assert.equal(path.extname(item.scratchFileName), path.extname(item.label));
      assert.equal(await readFile(item.nativeFilePath, "utf8"), `bytes of ${item.label.length}`);
    }
    // nothing staged is left beside the copies
    assert.deepEqual((await readdir(scratch)).sort(), answer.items.map((item: any) => item.scratchFileName).sort());
  });

  test("without a folder the chosen files stay where they are and are servable", async () => {
    await writeFile(path.join(media, "a.png"), "png");
    const h = harness({ env: automation([path.join(media, "a.png")]) });
    const answer = await h.call({ claim: h.claim });
    const [item] = answer.items;
    assert.equal(item.nativeFilePath, path.join(media, "a.png"));
    // The key must be absent, not merely undefined, when nothing was copied.
    assert.equal("scratchFileName" in item, false);
    assert.equal(await h.registry.getNativeFilePathFromAssetUrl(item.assetUrl), path.join(media, "a.png"));
  });

  test("the Import Media dialog is shown with the registry's filters; canceling answers canceled", async () => {
    const h = harness();
    assert.deepEqual(await h.call({ claim: h.claim, scratchDirectoryPath: scratch }), { canceled: true, items: [] });
    const [options] = h.dialogsShown;
    assert.equal(options!.title, "Import Media");
    assert.deepEqual(options!.properties, ["openFile", "multiSelections"]);
    assert.deepEqual(options!.filters!.at(-1), { name: "All Files", extensions: ["*"] });

    await writeFile(path.join(media, "a.png"), "png");
    await writeFile(path.join(media, "c.json"), "{}");
    // The "All Files" filter lets a user pick an unknown kind, so the JSON file is dropped after
    // the dialog rather than by it.
    h.answerDialog({ canceled: false, filePaths: [path.join(media, "a.png"), path.join(media, "c.json")] });
    const answer = await h.call({ claim: h.claim, scratchDirectoryPath: scratch });
    assert.deepEqual(
      answer.items.map((item: any) => item.label),
      ["a.png"],
    );
  });

  test("only unknown kinds give no items", async () => {
    await writeFile(path.join(media, "c.json"), "{}");
    const h = harness({ env: automation([path.join(media, "c.json")]) });
    assert.deepEqual(await h.call({ claim: h.claim, scratchDirectoryPath: scratch }), { canceled: false, items: [] });
  });

  test("a refused claim is answered before any dialog", async () => {
    const h = harness();
    // The claim differs from the current one only in its version, which is enough for it to be
    // refused as stale.
    const answer = await h.call({ claim: { ...h.claim, version: 9 }, scratchDirectoryPath: scratch });
    assert.equal(answer.rejected.code, "stale");
    assert.deepEqual([answer.canceled, answer.items, answer.error], [false, [], answer.rejected.message]);
    assert.equal(h.dialogsShown.length, 0);
  });

  test("a folder the project does not own is refused before anything is written", async () => {
    await writeFile(path.join(media, "a.png"), "png");
    const elsewhere = path.join(temp.dir, "autostart");
    const h = harness({ env: automation([path.join(media, "a.png")]) });
    const answer = await h.call({ claim: h.claim, scratchDirectoryPath: elsewhere });
    assert.deepEqual(answer, {
      canceled: false,
      items: [],
      error: "Media can only be imported into the current project's scratch folder.",
    });
    // Neither the refused folder nor the project's own scratch folder may have been created.
    assert.deepEqual((await readdir(temp.dir)).sort(), ["media", "outside"]);
  });

  test("a page that goes away during the copies has them deleted and nothing registered", async () => {
    await writeFile(path.join(media, "a.png"), "png");
    // The explicit type is needed because the initializer refers to h itself, which TypeScript
    // cannot infer. That reference is only followed when the batch runs, after h has been
    // assigned.
    const h: ReturnType<typeof harness> = harness({
      env: automation([path.join(media, "a.png")]),
      // Lets the real copies finish before the page goes away, so the import has files on disk to
      // clean up when it checks the sender again.
      importBatch: async (...args) => {
        const batch = await runImportMediaBatch(...args);
        h.goAway();
        return batch;
      },
    });
    const answer = await h.call({ claim: h.claim, scratchDirectoryPath: scratch });
    assert.equal(answer.rejected.code, "sender-gone");
    assert.deepEqual(await readdir(scratch), []);
  });

  test("a failed copy fails the whole import and removes the copies already made", async () => {
    const names = ["a.png", "b.png", "c.png"];
    for (const name of names) await writeFile(path.join(media, name), name);
    // A folder with an image extension passes as an image by name and fails only when it is read.
    // It is last in the list, behind three files that can be copied.
    await mkdir(path.join(media, "folder.png"));
    const h = harness({ env: automation([...names, "folder.png"].map((name) => path.join(media, name))) });
    const answer = await h.call({ claim: h.claim, scratchDirectoryPath: scratch });
    assert.equal(answer.ok, false);
    assert.match(answer.error, /EISDIR|illegal operation/);
    // The folder still exists but must be empty: no finished copy and no partial one.
    assert.deepEqual(await readdir(scratch), []);
  });
});

describe("normalizeImportedMediaBatch and the worker", () => {
  test("entries are classified in the worker; empty lists answer at once", async () => {
    // The files need not exist, since only the names are examined. The first path is trimmed
    // before it is used; the second shows that a given kind wins over an unknown extension and
    // brings image/png with it.
    assert.deepEqual(
      await normalizeImportedMediaBatchInMain([{ filePath: "  /x/a.wav " }, { filePath: "/x/a.bin", kind: "image" }]),
      [
        { filePath: "/x/a.wav", label: "a.wav", kind: "audio", mimeType: "audio/wav" },
        { filePath: "/x/a.bin", label: "a.bin", kind: "image", mimeType: "image/png" },
      ],
    );
    assert.deepEqual(await normalizeImportedMediaBatchInMain([]), []);
    // An entry without a path is dropped instead of failing the batch.
    assert.deepEqual(await normalizeImportedMediaBatchInMain([{ label: "no path" }]), []);
  });

  test("a worker's error reply fails the call with its message", async () => {
    // An unknown request type makes the worker reply with an error, which must surface as a
    // rejection instead of leaving the caller waiting.
    await assert.rejects(runFlowImportWorkerRequest({ type: "unknown" }), {
      message: "Unsupported Flow import worker request.",
    });
  });
});
