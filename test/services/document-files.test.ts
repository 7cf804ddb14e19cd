/*
 * Checks opening, saving, overwriting and re-reading image (.pixet) and paper (.pagra) documents
 * through the bridge operations, against real files. The members helper puts the real document
 * code on fake dialogs, and call runs one operation with a made-up bridge context. The tests then
 * compare the answer with the bytes and names found on disk. A dismissed dialog answers canceled,
 * and the operations that take a path report failure as an error text, while those that open a
 * dialog reject. One temporary folder and one sample of bytes serve all the tests.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, stat, symlink, writeFile, chmod } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  IMAGE_OVERWRITE_REFUSED,
  IMAGE_REREAD_REFUSED,
  NO_DOCUMENT_BYTES,
  NO_FILE_PATH_PROVIDED,
  PAPER_OVERWRITE_REFUSED,
  createDocumentFiles,
  type DocumentFilesOptions,
} from "../../host/project/node/document-files.ts";
import { createDocumentFileOperations } from "../../host/bridge/document-file-operations.ts";
import type { BridgeRequestMember, OperationContext } from "../../host/bridge/operation-types.ts";
import type { OpenDialogOptions, SaveDialogOptions, ShellWindow } from "../../host/shell/types.ts";
import { makeTempDir } from "./loopback.ts";

/**
 * The child process in the last test runs a script from the temporary folder, where a relative
 * import would not find this module, so its full path is needed.
 */
const moduleFile = fileURLToPath(new URL("../../host/project/node/document-files.ts", import.meta.url));
const parentWindow = { id: 7 } as ShellWindow;

/**
 * Fake dialogs with fixed answers. The result carries a dialogs property, so it can be passed
 * whole as the options of createDocumentFiles, while seen records the options and parent window of
 * each call in order.
 */
function dialogs(answers: { open?: string[] | null; save?: string | null }) {
  const seen: { open: OpenDialogOptions[]; save: SaveDialogOptions[]; parents: unknown[] } = {
    open: [],
    save: [],
    parents: [],
  };
  return {
    seen,
    dialogs: {
      async showOpen(parent: ShellWindow | undefined, options: OpenDialogOptions) {
        seen.open.push(options);
        seen.parents.push(parent);
        // An empty list is truthy, so it comes back as an accepted dialog without files. Null or a
        // missing answer comes back as a dismissed one.
        return answers.open ? { canceled: false, filePaths: answers.open } : { canceled: true, filePaths: [] };
      },
      async showSave(parent: ShellWindow | undefined, options: SaveDialogOptions) {
        seen.save.push(options);
        seen.parents.push(parent);
        // Compared with null and undefined and not tested for truth, so that an empty string gets
        // through as an accepted dialog with an empty path.
        return answers.save === null || answers.save === undefined
          ? { canceled: true }
          : { canceled: false, filePath: answers.save };
      },
    },
  };
}

/** The document members as the bridge answers them, on the given dialogs. */
const members = (options: DocumentFilesOptions) => createDocumentFileOperations(createDocumentFiles(options));

function call(
  operations: ReturnType<typeof createDocumentFileOperations>,
  member: BridgeRequestMember,
  ...args: unknown[]
) {
  // The arguments go in as unknown values, which lets a test send a number or a text where a path
  // or bytes belong.
  const context = {
    member,
    args,
    pageId: 1,
    rendererEpoch: 1,
    isSenderLive: () => true,
    callingWindow: parentWindow,
    callingWorkspace: "image",
  } as unknown as OperationContext;
  // Promise.resolve lets an operation answer directly or with a promise. The type is any because
  // the fields of the answer differ between members.
  return Promise.resolve(operations[member]!(context)) as Promise<any>;
}

const temp = await makeTempDir("document-files-");
after(() => temp.remove());
/**
 * The values run 7, 38, 69 and so on, reach 255 at index 8 and wrap to 30 at index 9. As 31 is
 * odd, all 256 byte values occur before the pattern repeats, so shifted or altered bytes would
 * show.
 */
const sample = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31 + 7) % 256);

/**
 * readdir promises no order, so the names are sorted. Comparing the full list also reveals any
 * staged copy left behind by a write.
 */
async function entries(dir: string) {
  return (await readdir(dir)).sort();
}

describe("open and save dialogs", () => {
  test("open answers the chosen file's bytes and path from a dialog on the calling window", async () => {
    const file = path.join(temp.dir, "open", "Picture.pixet");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, sample);
    // Both members open the same .pixet file, so opening through a dialog does not depend on the
    // extension.
    for (const [member, title, filter] of [
      ["openImageDocumentFile", "Open Tovrin Studio Image", "Tovrin Studio Image"],
      ["openPaperDocumentFile", "Open Tovrin Studio Paper", "Tovrin Studio Paper"],
    ] as const) {
      // The dialog returns two paths, the second of which does not matter: only the first is read.
      const fake = dialogs({ open: [file, "/ignored/second.pixet"] });
      const answer = await call(members(fake), member);
      // The strict deepEqual also compares prototypes, so the answer must hold a plain Uint8Array;
      // a Buffer with the same content would fail.
      assert.deepEqual(answer, { canceled: false, bytes: new Uint8Array(sample), path: file });
      assert.equal(fake.seen.parents[0], parentWindow);
      assert.equal(fake.seen.open[0]!.title, title);
      assert.deepEqual(fake.seen.open[0]!.properties, ["openFile"]);
      assert.deepEqual(
        fake.seen.open[0]!.filters!.map((f) => f.name),
        [filter, "All Files"],
      );
    }
  });

  test("a dismissed dialog or no chosen file answers canceled", async () => {
    // Null stands for a dismissed dialog, and the empty list for one that was accepted without a
    // file. Both must give the same answer.
    for (const open of [null, []]) {
      const operations = members(dialogs({ open }));
      assert.deepEqual(await call(operations, "openImageDocumentFile"), { canceled: true });
    }
    for (const save of [null, ""]) {
      const operations = members(dialogs({ save }));
      assert.deepEqual(await call(operations, "savePaperDocumentFileAs", sample), { canceled: true });
    }
  });

  test("reading the chosen file that is gone rejects the call with the file system's error", async () => {
    const operations = members(dialogs({ open: [path.join(temp.dir, "missing.pagra")] }));
    await assert.rejects(call(operations, "openPaperDocumentFile"), /ENOENT/);
  });

  test("save as appends the extension unless present in any case, creates folders and writes the bytes", async () => {
    // Each row gives the member, the chosen path and the path written. A foreign extension is kept
    // and the right one added, so Picture.pagra becomes Picture.pagra.pixet when saved as an
    // image.
    const cases = [
      ["saveImageDocumentFileAs", "a/b/Picture", "a/b/Picture.pixet"],
      ["saveImageDocumentFileAs", "Picture.PIXET", "Picture.PIXET"],
      ["saveImageDocumentFileAs", "Picture.pagra", "Picture.pagra.pixet"],
      ["savePaperDocumentFileAs", "deep/er/Layout", "deep/er/Layout.pagra"],
      ["savePaperDocumentFileAs", "Layout.PaGrA", "Layout.PaGrA"],
    ] as const;
    for (const [member, chosen, written] of cases) {
      // Neither this folder nor the ones inside the chosen path are created here, so the save has
      // to create them all.
      const root = path.join(temp.dir, "save", member);
      const fake = dialogs({ save: path.join(root, chosen) });
      // The bytes are sent as a plain array of numbers, a form that is accepted besides typed
      // arrays.
      const answer = await call(members(fake), member, Array.from(sample.subarray(0, 50)));
      assert.deepEqual(answer, { canceled: false, path: path.join(root, written) }, chosen);
      assert.deepEqual(new Uint8Array(await readFile(answer.path)), sample.subarray(0, 50));
      assert.equal(fake.seen.save[0]!.defaultPath, undefined);
      assert.match(fake.seen.save[0]!.title!, /^Save Tovrin Studio (Image|Paper)$/);
    }
  });

  test("save as without document bytes fails before any dialog", async () => {
    // A path is ready to be chosen, so the failure can only come from the missing bytes. The empty
    // record below shows that the check runs before the user is asked for anything.
    const fake = dialogs({ save: path.join(temp.dir, "never") });
    await assert.rejects(call(members(fake), "saveImageDocumentFileAs", "text"), {
      message: NO_DOCUMENT_BYTES,
    });
    assert.equal(fake.seen.save.length, 0);
  });
});

describe("overwriting and re-reading by path", () => {
  // These fake dialogs would answer canceled, which does not matter here: the members below are
  // given their path as an argument.
  const operations = members(dialogs({}));

  test("bytes in equal bytes out through write and re-read", async () => {
    const file = path.join(temp.dir, "round", "Linked.PIXET");
    await mkdir(path.dirname(file), { recursive: true });
    // Each round overwrites the same file with less: 70000 bytes, then 895, then none. Anything
    // left over from the longer content would show in the re-read.
    for (const bytes of [sample, Buffer.from(sample.subarray(5, 900)), new Uint8Array(0)]) {
      assert.deepEqual(await call(operations, "writeImageDocumentFile", file, bytes), { ok: true });
      const reread = await call(operations, "readImageDocumentFile", file);
      assert.deepEqual(reread, { bytes: new Uint8Array(bytes) });
    }
    const paper = path.join(temp.dir, "round", "Layout.pagra");
    // The paper member returns the path with its success, while the image member returns only ok.
    assert.deepEqual(await call(operations, "writePaperDocumentFile", paper, sample), { ok: true, path: paper });
    assert.deepEqual(new Uint8Array(await readFile(paper)), sample);
    assert.deepEqual(await entries(path.dirname(file)), ["Layout.pagra", "Linked.PIXET"]);
  });

  test("paths of the wrong kind are refused and nothing is written", async () => {
    const dir = path.join(temp.dir, "refused");
    await mkdir(dir);
    // The targets are of unknown type because a number and a missing path must be refused with the
    // same message as a wrong extension, and not throw.
    const cases: Array<[BridgeRequestMember, unknown, string]> = [
      ["writeImageDocumentFile", path.join(dir, "notes.txt"), IMAGE_OVERWRITE_REFUSED],
      ["writeImageDocumentFile", path.join(dir, "layout.pagra"), IMAGE_OVERWRITE_REFUSED],
      ["writeImageDocumentFile", 42, IMAGE_OVERWRITE_REFUSED],
      ["writePaperDocumentFile", path.join(dir, "image.pixet"), PAPER_OVERWRITE_REFUSED],
      ["writePaperDocumentFile", undefined, PAPER_OVERWRITE_REFUSED],
    ];
    for (const [member, target, message] of cases) {
      assert.deepEqual(await call(operations, member, target, sample), { error: message });
    }
    assert.deepEqual(await call(operations, "writeImageDocumentFile", path.join(dir, "x.pixet"), "abc"), {
      error: NO_DOCUMENT_BYTES,
    });
    // A byte goes up to 255. An array holding 256 is refused as a whole instead of having that
    // value wrapped to 0.
    assert.deepEqual(await call(operations, "writeImageDocumentFile", path.join(dir, "x.pixet"), [1, 256]), {
      error: NO_DOCUMENT_BYTES,
    });
    assert.deepEqual(await entries(dir), []);
  });

  test("re-reading needs a .pixet path and reports read failures", async () => {
    // The file exists and can be read, so its refusal below rests on the extension and not on a
    // failed read.
    const secret = path.join(temp.dir, "secret.txt");
    await writeFile(secret, "private");
    const cases: Array<[unknown, RegExp | string]> = [
      [undefined, NO_FILE_PATH_PROVIDED],
      ["", NO_FILE_PATH_PROVIDED],
      [12, NO_FILE_PATH_PROVIDED],
      [secret, IMAGE_REREAD_REFUSED],
      [path.join(temp.dir, "gone.pixet"), /ENOENT/],
    ];
    for (const [target, expected] of cases) {
      const answer = await call(operations, "readImageDocumentFile", target);
      // The answer has the error and nothing else, so no bytes travel with a refusal.
      assert.deepEqual(Object.keys(answer), ["error"]);
      if (typeof expected === "string") assert.equal(answer.error, expected);
      else assert.match(answer.error, expected);
    }
  });

  test("an unwritable destination answers error and leaves what was there", async () => {
    const dir = path.join(temp.dir, "unwritable");
    // A folder that carries a document's extension passes the check on the name and fails only
    // when the write is attempted.
    await mkdir(path.join(dir, "folder.pixet"), { recursive: true });
    const plainFile = path.join(dir, "plain");
    await writeFile(plainFile, "x");
    for (const target of [
      path.join(dir, "no-such-folder", "a.pixet"), // no folder is created
      path.join(plainFile, "a.pixet"),
      path.join(dir, "folder.pixet"),
    ]) {
      const answer = await call(operations, "writeImageDocumentFile", target, sample);
      assert.equal(typeof answer.error, "string", target);
      assert.notEqual(answer.error, "");
    }
    // The missing parent folder was not created, unlike in a save through the dialog, and no
    // staged copy remains.
    assert.deepEqual(await entries(dir), ["folder.pixet", "plain"]);
    assert.equal(await readFile(plainFile, "utf8"), "x");
  });

  test("an overwrite through a symbolic link replaces the target and keeps the link and its mode", async () => {
    const dir = path.join(temp.dir, "linked");
    await mkdir(dir);
    const real = path.join(dir, "real.pagra");
    const link = path.join(dir, "link.pagra");
    await writeFile(real, "old");
    // Set explicitly because the mode of a new file depends on the umask. The value 640 also
    // differs from the common default of 644, so a replacement file with a fresh mode would be
    // noticed.
    await chmod(real, 0o640);
    await symlink(real, link);
    assert.deepEqual(await call(operations, "writePaperDocumentFile", link, sample), { ok: true, path: link });
    // Read through the real path on purpose: if the link had been replaced by a regular file, this
    // one would still hold "old".
    assert.deepEqual(new Uint8Array(await readFile(real)), sample);
    // The mask keeps the permission bits and drops those that tell the kind of file.
    assert.equal((await stat(real)).mode & 0o777, 0o640);
    assert.deepEqual(await entries(dir), ["link.pagra", "real.pagra"]);
  });

  test("a write that fails part way leaves the existing document whole and no staged copy", async () => {
    // The child may write at most 1 KiB per file; the document is far larger, so the staged write fails.
    const dir = path.join(temp.dir, "limited");
    await mkdir(dir);
    const file = path.join(dir, "Kept.pixet");
    const original = Buffer.from("original document bytes");
    await writeFile(file, original);
    // Kept outside the document's folder, so that the final listing of that folder shows only what
    // the write left there.
    const script = path.join(temp.dir, "limited-write.mjs");
    await writeFile(
      script,
      `const { createDocumentFiles } = await import(${JSON.stringify(new URL(`file://${moduleFile}`).href)});
const documents = createDocumentFiles({ dialogs: {} });
const answer = await documents.writeImageDocument(process.argv[2], new Uint8Array(200000).fill(9));
process.stdout.write(JSON.stringify(answer));`,
    );
    // Going over the limit normally ends a process with the XFSZ signal. Ignoring it, which
    // carries over through exec, turns that into a write error the code can answer. The first
    // value after the script text becomes $0, the Node program, and the others follow as its
    // arguments.
    const run = spawnSync(
      "sh",
      ["-c", `trap '' XFSZ; ulimit -f 2; exec "$0" --import tsx "$@"`, process.execPath, script, file],
      {
        encoding: "utf8",
      },
    );
    // The child must end normally: a failed write is an answer with an error text, not a crash.
    assert.equal(run.status, 0, run.stderr);
    const answer = JSON.parse(run.stdout);
    assert.match(answer.error, /EFBIG|too large/i);
    assert.deepEqual(await readFile(file), original);
    assert.deepEqual(await entries(dir), ["Kept.pixet"]);
  });
});
