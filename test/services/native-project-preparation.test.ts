/*
 * Checks how a project document is made ready for a native save or open, against real files in
 * temporary folders. A test lays out a disk, builds a document with a source bin, runs one
 * preparation and compares both the returned document and the folder contents with what it
 * expects. Preparation hands back a document together with a commit and a rollback, so several
 * tests look at the disk before the commit, after it and after the rollback. Thin wrappers around
 * the real file system record calls, refuse writes, delay answers or change a folder midway. The
 * temporary folders gather in one shared list that is emptied from disk at the end.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, lstat, mkdir, readFile, readdir, readlink, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  ITEMS_IN_FLIGHT,
  buildMediaAssetSignaturePart,
  createNativeProjectPreparation,
  type NativePreparationFileSystem,
} from "../../host/project/native-project-preparation.ts";
import { createNodeNativePreparationFileSystem } from "../../host/project/node/native-project-preparation.ts";
import { nodeDisk, type StagedWriteDisk } from "../../host/project/node/atomic-file.ts";
import { makeTempDir } from "./loopback.ts";

/**
 * The clock handed to the preparation stands still at this value, so savedAt and
 * lastSavedToFolderAt can be compared exactly instead of within a range.
 */
const NOW = 1_700_000_000_000;
/**
 * These 16 bytes become 24 base64 characters, and with the 22 characters of the prefix the data
 * URL is 46 long. That is short enough for the signature tests to expect the whole URL as the
 * signature, so lengthening this buffer can change what they cover.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
const PNG_DATA_URL = `data:image/png;base64,${PNG.toString("base64")}`;

/**
 * Filled by workspace() and drained once the tests are over. A folder stays on disk until then, so
 * a test may leave staged or committed files behind without cleaning up itself.
 */
const temporaryFolders: Array<{ remove(): Promise<void> }> = [];
after(async () => {
  for (const folder of temporaryFolders) await folder.remove();
});

async function workspace(): Promise<string> {
  const folder = await makeTempDir("tovrin-prep-");
  // The whole handle is kept because its remove() is needed later; callers get just the path.
  temporaryFolders.push(folder);
  return folder.dir;
}

/** Every entry under a folder with its bytes (or link target), to compare the disk before and after. */
async function tree(root: string): Promise<Record<string, string>> {
  // The result is flat, with keys relative to the root: a folder p holding a.png gives "p/" with
  // "dir" and "p/a.png" with its hex bytes. Folders have their own entry so that an empty one left
  // behind shows up as a difference. Modes and times are not part of the comparison.
  const out: Record<string, string> = {};
  async function walk(dir: string, prefix: string) {
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      // lstat looks at the entry itself, so a link is recorded by its target text. With stat, a
      // dangling link would throw and a link to a folder would be walked into.
      const status = await lstat(path);
      const key = `${prefix}${name}`;
      if (status.isSymbolicLink()) out[key] = `link:${await readlink(path)}`;
      else if (status.isDirectory()) {
        out[`${key}/`] = "dir";
        await walk(path, `${key}/`);
      } else out[key] = (await readFile(path)).toString("hex");
    }
  }
  await walk(root, "");
  return out;
}

/**
 * Paths are stored in call order. A readRange entry holds path, position and length as requested,
 * which lets a test add up how much was asked for without knowing how much came back.
 */
interface Calls {
  readFile: string[];
  readRange: Array<[string, number, number]>;
  writes: string[];
}

/** The real file system, with the calls the tests look at recorded and optional faults. */
function recordingFs(fault: { refuseWritesUnder?: string } = {}) {
  const calls: Calls = { readFile: [], readRange: [], writes: [] };
  const refuse = (path: string) => {
    // A plain string prefix test, so it covers the folder itself and whatever lies beneath it.
    // With no fault set, the condition is falsy and the wrapper merely records.
    if (fault.refuseWritesUnder && path.startsWith(fault.refuseWritesUnder)) {
      // The error carries the code property that Node puts on a real permission failure, so code
      // that branches on error.code sees the same thing as with a folder that is truly read-only.
      throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: "EACCES" });
    }
  };
  const disk: StagedWriteDisk = {
    ...nodeDisk,
    makeFolder: (path) => {
      refuse(path);
      nodeDisk.makeFolder(path);
    },
    writeNew: async (path, content, mode) => {
      // The refusal comes before the recording, so calls.writes lists writes that were passed on
      // to the disk and leaves out the refused ones.
      refuse(path);
      calls.writes.push(path);
      return nodeDisk.writeNew(path, content, mode);
    },
  };
  // Writes are caught one layer lower than reads: the wrapped disk goes into the Node file system
  // here, while readFile and readRange are overridden on the finished object below. The 64 is the
  // number of look-ups allowed between turns of the event loop, the argument the last test sets to
  // 8.
  const real = createNodeNativePreparationFileSystem(64, disk);
  const fs: NativePreparationFileSystem = {
    ...real,
    readFile: (path) => {
      calls.readFile.push(path);
      return real.readFile(path);
    },
    readRange: (path, position, length) => {
      calls.readRange.push([path, position, length]);
      return real.readRange(path, position, length);
    },
  };
  return { fs, calls };
}

/**
 * By default there are no capability roots and no registered paths, so a test that passes neither
 * shows what is accepted merely because of where it lies relative to the project.
 */
function preparation(options: { fs?: NativePreparationFileSystem; roots?: string[]; registered?: string[] } = {}) {
  return createNativeProjectPreparation({
    fs: options.fs ?? createNodeNativePreparationFileSystem(),
    now: () => NOW,
    getCapabilityRootPaths: () => options.roots ?? [],
    getRegisteredPaths: () => options.registered ?? [],
  });
}

/**
 * The id "i1" and label "Cat" are what the expected file name "i1-Cat.png" is built from in many
 * tests. Because extra is spread last, a test can replace the id or label, and the expected name
 * changes with it.
 */
const imageItem = (extra: Record<string, unknown>) => ({
  id: "i1",
  label: "Cat",
  kind: "image",
  createdAt: 1,
  ...extra,
});
const documentWith = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  id: "doc",
  name: "Film",
  sourceBin: { bins: [{ id: "default", name: "Source Library", createdAt: 1, items }], dismissedSourceKeys: [] },
  ...extra,
});
/**
 * Looks at the first bin alone. Tests that use more bins or a flat item list read those
 * themselves.
 */
const itemsOf = (document: unknown) =>
  (document as { sourceBin: { bins: Array<{ items: any[] }> } }).sourceBin.bins[0].items;

describe("preparing a save", () => {
  test("a data URL is written into the primary scratch folder and the facts are stamped; undo restores the disk", async () => {
    const root = await workspace();
    const project = join(root, "p", "Film.tovrin");
    await mkdir(join(root, "p"));
    // The snapshot is taken after folder p exists but before the scratch folder does. The rollback
    // must therefore remove the scratch folder as well as the file, and must leave p in place.
    const before = await tree(root);
    const item = imageItem({ mimeType: "image/png", assetUrl: PNG_DATA_URL });

    const result = await preparation().prepareProjectDocumentForNativeSave(project, documentWith([item]));
    const scratch = join(root, "p", "Film.corvane-scratch");
    const target = join(scratch, "i1-Cat.png");
    assert.equal(result.scratchDirectoryPath, scratch);
    // staged beside it until the commit
    await assert.rejects(readFile(target), { code: "ENOENT" });
    // The commit is synchronous: there is no await, and the target is readable on the next line.
    // The rollback returns a promise and has to be awaited before the disk is compared.
    result.commitPreparationEffects();
    assert.deepEqual(await readFile(target), PNG);
    // The stamped item keeps its other fields, and the native URL built from the item id takes the
    // place of the data URL, so the image bytes are no longer carried inside the document.
    assert.deepEqual(itemsOf(result.document), [
      { ...item, scratchFileName: "i1-Cat.png", nativeFilePath: target, assetUrl: "corvane-asset://asset/i1" },
    ]);
    assert.equal(result.document.schemaVersion, 1);
    assert.equal(result.document.savedAt, NOW);
    assert.deepEqual(result.document.fileSystem, {
      projectDirectoryName: "p",
      scratchDirectoryName: "Film.corvane-scratch",
      lastSavedToFolderAt: NOW,
      scratchAssetCount: 1,
    });

    await result.rollbackPreparationEffects();
    assert.deepEqual(await tree(root), before);
  });

  test("saving under another name copies from the old scratch folder; undo removes only the copy", async () => {
    const root = await workspace();
    const old = join(root, "p", "Film.corvane-scratch");
    await mkdir(old, { recursive: true });
    await writeFile(join(old, "i1-Cat.png"), PNG);
    const stored = documentWith(
      [
        imageItem({
          scratchFileName: "i1-Cat.png",
          nativeFilePath: join(old, "i1-Cat.png"),
          assetUrl: "corvane-asset://asset/i1",
        }),
      ],
      { fileSystem: { scratchDirectoryName: "Film.corvane-scratch", scratchAssetCount: 1 } },
    );
    const before = await tree(root);

    // The scratch folder takes its name from the project file, so Copy.tovrin leads to
    // Copy.corvane-scratch. The stored path still points into Film.corvane-scratch, which makes
    // the old file the source of a copy and not something to move.
    const result = await preparation().prepareProjectDocumentForNativeSave(join(root, "p", "Copy.tovrin"), stored);
    const copy = join(root, "p", "Copy.corvane-scratch", "i1-Cat.png");
    result.commitPreparationEffects();
    assert.deepEqual(await readFile(copy), PNG);
    assert.equal(itemsOf(result.document)[0].nativeFilePath, copy);
    assert.equal((result.document.fileSystem as Record<string, unknown>).scratchDirectoryName, "Copy.corvane-scratch");

    await result.rollbackPreparationEffects();
    assert.deepEqual(await tree(root), before);
  });

  test("a replaced scratch file keeps its bytes until the commit, and gets them back on undo", async () => {
    const root = await workspace();
    const scratch = join(root, "Film.corvane-scratch");
    const fallback = join(root, "scratch");
    await mkdir(scratch);
    await mkdir(fallback);
    await writeFile(join(scratch, "i1-Cat.png"), "older bytes");
    // The item names this file by path, while the name derived for it, i1-Cat.png, is already
    // taken by other bytes. The folder called "scratch" beside the project is accepted as a source
    // here although no root or registration was given.
    await writeFile(join(fallback, "new.png"), PNG);
    const before = await tree(root);
    const document = documentWith([imageItem({ nativeFilePath: join(fallback, "new.png") })]);

    const result = await preparation().prepareProjectDocumentForNativeSave(join(root, "Film.tovrin"), document);
    // Until the commit the old bytes must still be readable under the final name, so a save that
    // stops between the two steps has not touched the media of the previous one.
    assert.equal(await readFile(join(scratch, "i1-Cat.png"), "utf8"), "older bytes");
    result.commitPreparationEffects();
    assert.deepEqual(await readFile(join(scratch, "i1-Cat.png")), PNG);
    await result.rollbackPreparationEffects();
    assert.deepEqual(await tree(root), before);
  });

  test("items whose files cannot be gathered degrade alone and the save goes on", async () => {
    const root = await workspace();
    const scratch = join(root, "Film.corvane-scratch");
    // Each row holds a name, the item going in and the item expected back. The position of a row
    // is also the position of its item in the bin, so the check further down relies on the order
    // being kept. The %E2%9C row is a three-byte UTF-8 sequence cut after two bytes, which
    // decodeURIComponent refuses.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      [
        "a file gone everywhere loses its native URL and names the expected target",
        imageItem({ id: "g1", nativeFilePath: join(root, "gone.png"), assetUrl: "corvane-asset://asset/g1" }),
        imageItem({ id: "g1", nativeFilePath: join(scratch, "g1-Cat.png") }),
      ],
      [
        "an empty data URL keeps its item as it was",
        imageItem({ id: "e1", assetUrl: "data:image/png;base64," }),
        imageItem({ id: "e1", assetUrl: "data:image/png;base64," }),
      ],
      [
        "a data URL that is not percent-encoding keeps its item as it was",
        imageItem({ id: "b1", assetUrl: "data:text/plain,%E2%9C" }),
        imageItem({ id: "b1", assetUrl: "data:text/plain,%E2%9C" }),
      ],
      [
        "a text item is left alone",
        { id: "t1", kind: "text", text: "hello" },
        { id: "t1", kind: "text", text: "hello" },
      ],
    ];
    const result = await preparation().prepareProjectDocumentForNativeSave(
      join(root, "Film.tovrin"),
      documentWith(cases.map(([, item]) => item)),
    );
    cases.forEach(([name, , expected], i) => assert.deepEqual(itemsOf(result.document)[i], expected, name));
    // None of the four items ends up with a file, so the count is 0, yet the primary folder has
    // been created and is empty.
    assert.equal((result.document.fileSystem as Record<string, unknown>).scratchAssetCount, 0);
    assert.deepEqual(await readdir(scratch), []);
  });

  test("a scratch file name with a folder part is not used as a path", async () => {
    const root = await workspace();
    // Joined to the scratch folder, "../x.png" would land beside the project file. The name is
    // replaced by the one derived from id and label, and the listing of the root below shows that
    // nothing was put next to the scratch folder.
    const item = imageItem({ scratchFileName: "../x.png", mimeType: "image/png", assetUrl: PNG_DATA_URL });
    const result = await preparation().prepareProjectDocumentForNativeSave(
      join(root, "Film.tovrin"),
      documentWith([item]),
    );
    assert.equal(itemsOf(result.document)[0].scratchFileName, "i1-Cat.png");
    assert.deepEqual(await readdir(root), ["Film.corvane-scratch"]);
  });

  test("a primary folder that cannot be made fails the save and leaves nothing behind", async () => {
    const root = await workspace();
    // A plain file occupies the path of the primary folder, so creating it must fail. Which of the
    // two error codes comes up depends on the step that hits the file first, hence the pattern.
    // Two items are used so that neither of them may leave staged bytes behind.
    await writeFile(join(root, "Film.corvane-scratch"), "a file where the folder should be");
    const before = await tree(root);
    const items = [imageItem({ assetUrl: PNG_DATA_URL }), imageItem({ id: "i2", assetUrl: PNG_DATA_URL })];
    await assert.rejects(
      preparation().prepareProjectDocumentForNativeSave(join(root, "Film.tovrin"), documentWith(items)),
      /EEXIST|ENOTDIR/,
    );
    assert.deepEqual(await tree(root), before);
  });
});

describe("gathering only what belongs to the project", () => {
  // The document lies in downloads and the file it points to in home, so the two share no folder
  // below the temporary root. The scratch path returned is computed only; the folder does not
  // exist until a preparation or a test makes it.
  async function strangersProject() {
    const root = await workspace();
    const secret = join(root, "home", ".ssh", "id_rsa");
    await mkdir(join(root, "home", ".ssh"), { recursive: true });
    await writeFile(secret, "PRIVATE KEY");
    await mkdir(join(root, "downloads"));
    const project = join(root, "downloads", "evil.tovrin");
    return { root, secret, project, scratch: join(root, "downloads", "evil.corvane-scratch") };
  }

  test("a stranger's nativeFilePath outside the roots is not copied, on open or on save", async () => {
    const { secret, project, scratch } = await strangersProject();
    const item = imageItem({
      scratchFileName: "i1-x.png",
      nativeFilePath: secret,
      assetUrl: "corvane-asset://asset/i1",
    });
    const prep = preparation();
    const opened = await prep.prepareProjectDocumentForNativeOpen(project, documentWith([item]));
    const saved = await prep.prepareProjectDocumentForNativeSave(project, documentWith([item]));
    // readdir would reject if the folder were missing, so this also shows that the folder was made
    // and that neither the open nor the save staged anything in it.
    assert.deepEqual(await readdir(scratch), []);
    for (const document of [opened.document, saved.document]) {
      assert.equal(itemsOf(document)[0].assetUrl, undefined);
      // The path from the document is replaced by the place where the item's file would belong, so
      // the foreign path does not travel on in the prepared document.
      assert.equal(itemsOf(document)[0].nativeFilePath, join(scratch, "i1-x.png"));
    }
  });

  test("the same file is gathered once it is registered or inside a capability root", async () => {
    const { root, secret, project, scratch } = await strangersProject();
    const item = imageItem({ scratchFileName: "i1-x.png", nativeFilePath: secret });
    // Either permission is enough alone: the first names the file itself, the second a folder two
    // levels above it. The rollback at the end of a pass matters, because a copy left in the
    // scratch folder could satisfy the second pass without its root being consulted.
    for (const options of [{ registered: [secret] }, { roots: [join(root, "home")] }]) {
      const result = await preparation(options).prepareProjectDocumentForNativeSave(project, documentWith([item]));
      result.commitPreparationEffects();
      assert.equal(await readFile(join(scratch, "i1-x.png"), "utf8"), "PRIVATE KEY", JSON.stringify(options));
      await result.rollbackPreparationEffects();
    }
  });

  test("a link in the scratch folder neither serves as a source nor redirects a write", async () => {
    const { secret, project, scratch } = await strangersProject();
    await mkdir(scratch);
    // The two links cover both directions. i1 has no other source, so a followed link would copy
    // the linked file; i2 carries its own bytes, so a followed link would overwrite that file.
    // Afterwards i1 loses its native URL, while i2 keeps its data URL and with it the image.
    await symlink(secret, join(scratch, "i1-x.png"));
    await symlink(secret, join(scratch, "i2-y.png"));
    const items = [
      imageItem({ scratchFileName: "i1-x.png", assetUrl: "corvane-asset://asset/i1" }),
      imageItem({ id: "i2", scratchFileName: "i2-y.png", assetUrl: PNG_DATA_URL }),
    ];
    const result = await preparation().prepareProjectDocumentForNativeSave(project, documentWith(items));
    assert.equal(await readFile(secret, "utf8"), "PRIVATE KEY");
    assert.equal(itemsOf(result.document)[0].assetUrl, undefined);
    assert.equal(itemsOf(result.document)[1].assetUrl, PNG_DATA_URL);
  });
});

describe("preparing an open", () => {
  test("a moved project finds its files in the new primary folder without copying", async () => {
    const root = await workspace();
    const scratch = join(root, "moved", "Film.corvane-scratch");
    await mkdir(scratch, { recursive: true });
    await writeFile(join(scratch, "i1-Cat.png"), PNG);
    const item = imageItem({
      scratchFileName: "i1-Cat.png",
      nativeFilePath: "/old/place/Film.corvane-scratch/i1-Cat.png",
    });
    const { fs, calls } = recordingFs();
    const before = await tree(root);

    const result = await preparation({ fs }).prepareProjectDocumentForNativeOpen(
      join(root, "moved", "Film.tovrin"),
      documentWith([item]),
    );
    assert.deepEqual(itemsOf(result.document)[0], {
      ...item,
      nativeFilePath: join(scratch, "i1-Cat.png"),
      assetUrl: "corvane-asset://asset/i1",
    });
    // The item is found by its scratchFileName in the folder beside the project's new place, and
    // the stale absolute path is replaced. As the file already lies where it belongs, no write is
    // passed to the disk.
    assert.deepEqual(calls.writes, []);
    assert.deepEqual(await tree(root), before);
  });

  test("an item with only a path is attached where its file is, or loses its native URL", async () => {
    const root = await workspace();
    await writeFile(join(root, "here.png"), PNG);
    // With no scratch file name, a file is attached where it lies and not copied. Item a has its
    // file, so the blob URL gives way to a native one. Item b would point at nothing and loses its
    // native URL. Item c keeps its web URL, which does not depend on the missing file.
    const items = [
      imageItem({ id: "a", nativeFilePath: join(root, "here.png"), assetUrl: "blob:x" }),
      imageItem({ id: "b", nativeFilePath: join(root, "gone.png"), assetUrl: "corvane-asset://asset/b" }),
      imageItem({ id: "c", nativeFilePath: join(root, "gone.png"), assetUrl: "https://example.invalid/c.png" }),
    ];
    const result = await preparation().prepareProjectDocumentForNativeOpen(
      join(root, "Film.tovrin"),
      documentWith(items),
    );
    assert.deepEqual(
      itemsOf(result.document).map((item) => item.assetUrl),
      ["corvane-asset://asset/a", undefined, "https://example.invalid/c.png"],
    );
  });

  test("a document without a source bin comes back as it is", async () => {
    const root = await workspace();
    const document = {
      id: "doc",
      paper: { document: { pages: [{ frames: [{ asset: { sourceBinItemId: "img-7" } }] }] } },
    };
    const result = await preparation().prepareProjectDocumentForNativeOpen(join(root, "Film.tovrin"), document);
    // A strict identity check: the very same object comes back, without stamps, even though a
    // Paper frame names an item. Frame recovery does not invent a source bin for a document that
    // has none.
    assert.equal(result.document, document);
  });

  test("undoing an open that created the primary folder and wrote nothing removes the folder", async () => {
    const root = await workspace();
    const item = imageItem({ scratchFileName: "i1-Cat.png" });
    const result = await preparation().prepareProjectDocumentForNativeOpen(
      join(root, "Film.tovrin"),
      documentWith([item]),
    );
    // An open creates the primary folder even when the item's file is nowhere to be found. The
    // rollback then runs without a commit before it, and must still take the folder away.
    assert.deepEqual(await readdir(root), ["Film.corvane-scratch"]);
    await result.rollbackPreparationEffects();
    assert.deepEqual(await readdir(root), []);
  });

  test("transient recovered entries are dropped from the opened source bin", async () => {
    const root = await workspace();
    const document = {
      sourceBin: {
        bins: [
          {
            id: "default",
            items: [imageItem({ id: "r", nativeFilePath: "/x.png", sourceKey: "recovered-scratch:x" })],
          },
          { id: "recovered-scratch-assets", items: [] },
        ],
      },
    };
    const result = await preparation().prepareProjectDocumentForNativeOpen(join(root, "Film.tovrin"), document);
    // Recovered entries are recognised in two ways: an item by the prefix of its sourceKey, a bin
    // by its id. The ordinary bin stays although it is now empty.
    assert.deepEqual(result.document.sourceBin, { bins: [{ id: "default", items: [] }] });
  });

  test("a read-only project folder opens, with its media attached where they are", async () => {
    const root = await workspace();
    const folder = join(root, "readonly");
    await mkdir(join(folder, "scratch"), { recursive: true });
    await writeFile(join(folder, "scratch", "i1-Cat.png"), PNG);
    // Mode 0o555 still permits listing and reading but not creating entries, so the primary folder
    // cannot be made. A save fails in that situation, as shown earlier with a blocked folder; an
    // open carries on, attaches what it finds in "scratch" and leaves the data URL item as it was.
    await chmod(folder, 0o555);
    // root ignores the mode bits, so the refusal the system would give is injected there
    const { fs } = recordingFs(process.getuid?.() === 0 ? { refuseWritesUnder: folder } : {});
    const items = [
      imageItem({ scratchFileName: "i1-Cat.png", assetUrl: "corvane-asset://asset/i1" }),
      imageItem({ id: "i2", assetUrl: PNG_DATA_URL }),
      { id: "t", kind: "text", text: "x" },
    ];
    try {
      const result = await preparation({ fs }).prepareProjectDocumentForNativeOpen(
        join(folder, "Film.tovrin"),
        documentWith(items),
      );
      assert.equal(result.scratchDirectoryPath, join(folder, "Film.corvane-scratch"));
      assert.deepEqual(itemsOf(result.document), [
        { ...items[0], nativeFilePath: join(folder, "scratch", "i1-Cat.png"), assetUrl: "corvane-asset://asset/i1" },
        items[1],
        items[2],
      ]);
      assert.deepEqual(await readdir(folder), ["scratch"]);
      await result.rollbackPreparationEffects();
    } finally {
      // Write permission has to return even when an assertion fails, or the cleanup after the
      // tests could not delete the contents of this folder.
      await chmod(folder, 0o755);
    }
  });
});

describe("recovering lost files by signature", () => {
  // The sizes sit on either side of the shortening. 16 bytes give a URL of 46 characters; 5000
  // bytes give 6668 base64 characters, so 6690 with the prefix, and the signature then carries a
  // ":len=" part.
  const sizes: Array<[string, number]> = [
    ["a short data URL, matched whole", 16],
    ["a long data URL, matched through its edges and length", 5000],
  ];
  for (const [name, size] of sizes) {
    test(name, async () => {
      const root = await workspace();
      const scratch = join(root, "Film.corvane-scratch");
      await mkdir(scratch);
      const bytes = Buffer.alloc(size, 7);
      PNG.copy(bytes, 0, 0, 8);
      // the file was renamed on disk; only its content still says what it is
      await writeFile(join(scratch, "renamed-by-user.dat"), bytes);
      const signature = buildMediaAssetSignaturePart(`data:image/png;base64,${bytes.toString("base64")}`);
      assert.equal(signature.includes(":len="), size > 100);
      // The signature follows a prefix inside sourceKey. The expected name i1-Cat.png does not
      // exist on disk, so the content is the one way left to find the file.
      const item = imageItem({ scratchFileName: "i1-Cat.png", sourceKey: `import:${signature}` });

      const result = await preparation().prepareProjectDocumentForNativeOpen(
        join(root, "Film.tovrin"),
        documentWith([item]),
      );
      result.commitPreparationEffects();
      // Recovery copies the file to the name the item expects and leaves the renamed one alone,
      // which is why the rollback ends with just the user's own file in the folder.
      assert.deepEqual(await readFile(join(scratch, "i1-Cat.png")), bytes);
      assert.equal(itemsOf(result.document)[0].assetUrl, "corvane-asset://asset/i1");
      await result.rollbackPreparationEffects();
      assert.deepEqual(await readdir(scratch), ["renamed-by-user.dat"]);
    });
  }

  test("the first file by name wins, and the search stops once every signature is found", async () => {
    const root = await workspace();
    const scratch = join(root, "Film.corvane-scratch");
    await mkdir(scratch);
    // The files are created in the order b, a, c so that creation order cannot pass for name
    // order. The first three have equal content, and a.png must win.
    for (const name of ["b.png", "a.png", "c.png"]) await writeFile(join(scratch, name), PNG);
    await writeFile(join(scratch, "d.png"), Buffer.concat([PNG, PNG]));
    const { fs, calls } = recordingFs();
    const index = await preparation({ fs }).buildScratchAssetSignatureRecoveryIndex(
      { items: [{ id: "x", kind: "image", sourceKey: `k:${PNG_DATA_URL}` }] },
      scratch,
    );
    assert.deepEqual([...index], [[PNG_DATA_URL, join(scratch, "a.png")]]);
    // The set folds several range reads of one file into a single path. Reading b.png, c.png or
    // d.png would add a path here and show that the search went on after its one signature was
    // found.
    assert.deepEqual([...new Set(calls.readRange.map(([path]) => path))], [join(scratch, "a.png")]);
  });

  test("a large file's signature is made from its edges, never from the whole file", async () => {
    const root = await workspace();
    // 3 MiB divides evenly by three, so the extra byte leaves a remainder of one and the base64
    // text ends in "==". The tail of the signature must therefore be worked out from the file
    // length, not by encoding some last bytes on their own.
    const size = 3 * 1024 * 1024 + 1;
    const bytes = Buffer.alloc(size);
    // As 31 is odd, the values run through all 256 byte values before they repeat: 0, 31, 62 and
    // so on. Neighbouring bytes differ, so an edge read a few bytes off would give another
    // signature.
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) & 0xff;
    await writeFile(join(root, "clip.mp4"), bytes);
    const signature = buildMediaAssetSignaturePart(`data:video/mp4;base64,${bytes.toString("base64")}`);
    const { fs, calls } = recordingFs();

    const index = await preparation({ fs }).buildScratchAssetSignatureRecoveryIndex(
      { items: [{ id: "v", kind: "video", sourceKey: `import:${signature}` }] },
      root,
    );
    assert.deepEqual([...index], [[signature, join(root, "clip.mp4")]]);
    assert.deepEqual(calls.readFile, []);
    const bytesRead = calls.readRange.reduce((total, [, , length]) => total + length, 0);
    // The lengths asked for must stay within 200 bytes for a file of 3,145,729, and readFile must
    // not have been called at all.
    assert.ok(bytesRead <= 200, `read ${bytesRead} bytes`);
  });

  test("no signature wanted: the folder is not even listed", async () => {
    const listed: string[] = [];
    const real = createNodeNativePreparationFileSystem();
    // The comma expression records the path and then returns the real listing. "/nowhere" is just
    // a path for the call; the sourceKey holds no data URL part, so there is nothing to search
    // for.
    const fs = { ...real, listDirectory: (path: string) => (listed.push(path), real.listDirectory(path)) };
    const index = await preparation({ fs }).buildScratchAssetSignatureRecoveryIndex(
      { items: [{ id: "x", kind: "image", sourceKey: "file:/a.png" }] },
      "/nowhere",
    );
    assert.equal(index.size, 0);
    assert.deepEqual(listed, []);
  });
});

describe("Paper frame recovery", () => {
  // The extra fields go into the asset, not the frame. A label on the asset wins, as with "Photo";
  // without one the frame's own label is used, as img-8 shows.
  const frame = (sourceBinItemId: string, extra: Record<string, unknown> = {}) => ({
    label: "Frame label",
    asset: { sourceBinItemId, ...extra },
  });

  test("frames naming missing items get them back from the primary folder, once each", async () => {
    const root = await workspace();
    const scratch = join(root, "Film.corvane-scratch");
    await mkdir(scratch);
    await writeFile(join(scratch, "img-7-Photo.png"), PNG);
    await writeFile(join(scratch, "img-8-a.png"), "");
    await writeFile(join(scratch, "img-8-b.webp"), PNG);
    await writeFile(join(scratch, "i1-Cat.png"), PNG);
    const paper = {
      document: {
        parentPages: [{ frames: [frame("img-7", { label: "Photo", pixelWidth: 640, pixelHeight: Infinity })] }],
        pages: [
          { frames: [frame("img-7"), frame("img-8"), frame("i1"), frame("img-9"), { asset: { sourceBinItemId: "" } }] },
        ],
      },
    };
    // savedAt becomes the createdAt of the recovered items, 42 here, so the expected object does
    // not depend on the clock.
    const document = documentWith([imageItem({ scratchFileName: "i1-Cat.png" })], { paper, savedAt: 42 });

    const result = await preparation().prepareProjectDocumentForNativeOpen(join(root, "Film.tovrin"), document);
    const items = itemsOf(result.document);
    assert.deepEqual(
      items.map((item) => item.id),
      ["img-7", "img-8", "i1"],
    );
    assert.deepEqual(items[0], {
      id: "img-7",
      label: "Photo",
      kind: "image",
      mimeType: "image/png",
      scratchFileName: "img-7-Photo.png",
      nativeFilePath: join(scratch, "img-7-Photo.png"),
      assetUrl: "corvane-asset://asset/img-7",
      pixelWidth: 640,
      createdAt: 42,
    });
    // the empty file is no usable asset, so the next one by name is taken
    assert.equal(items[1].scratchFileName, "img-8-b.webp");
    assert.equal(items[1].label, "Frame label");
    assert.equal(items[1].mimeType, "image/webp");
  });

  test("the recovered items go in front of the flat items, or into a new bin", async () => {
    const root = await workspace();
    await writeFile(join(root, "img-7-Photo.png"), PNG);
    // paper.document must be set; the documents list then takes its place
    const paper = {
      document: { pages: [] },
      documents: [{ document: { pages: [{ frames: [frame("img-7")] }] } }, { nothing: true }],
    };
    const prep = preparation();
    const flat = await prep.recoverMissingPaperFrameSourceBinItems({ paper }, { items: [{ id: "z" }] }, root);
    assert.deepEqual(
      (flat as { items: Array<{ id: string }> }).items.map((item) => item.id),
      ["img-7", "z"],
    );
    // With neither bins nor flat items to extend, a default bin is made, and its createdAt is
    // taken from savedAt.
    const none = (await prep.recoverMissingPaperFrameSourceBinItems(
      { paper, savedAt: 5 },
      { dismissedSourceKeys: [] },
      root,
    )) as any;
    assert.deepEqual(
      { ...none.bins[0], items: none.bins[0].items.map((item: { id: string }) => item.id) },
      { id: "default", name: "Source Library", collapsed: false, createdAt: 5, items: ["img-7"] },
    );
    // A folder that does not exist counts as nothing recovered and does not reject. The same bin
    // object comes back, which strict equality confirms.
    const unchanged = { items: [] };
    assert.equal(
      await prep.recoverMissingPaperFrameSourceBinItems({ paper }, unchanged, join(root, "missing")),
      unchanged,
    );
  });
});

describe("a scratch folder that changes while a preparation runs", () => {
  /** The real file system, where a file is dropped into a folder right after that folder is first listed. */
  function droppedInAfterListing(folder: string, file: string, bytes: Buffer): NativePreparationFileSystem {
    const real = createNodeNativePreparationFileSystem();
    let dropped = false;
    return {
      ...real,
      listDirectory: async (path) => {
        // The listing is taken before the file is written, so the caller holds entries that no
        // longer match the folder. The flag is set before the await, which keeps a second listing
        // in the meantime from writing the file again.
        const entries = await real.listDirectory(path);
        if (path === folder && !dropped) {
          dropped = true;
          await writeFile(file, bytes);
        }
        return entries;
      },
    };
  }

  // The third value says whether an older copy exists in the folder the document names. When true,
  // the danger is overwriting the new file with it; when false, that folder is missing and the
  // danger is treating the item as lost.
  const cases: Array<["save" | "open", string, boolean]> = [
    ["save", "an older copy in another scratch folder is not copied over it", true],
    ["save", "the item is attached to it rather than losing its URL", false],
    ["open", "an older copy in another scratch folder is not copied over it", true],
    ["open", "the item is attached to it rather than losing its URL", false],
  ];
  for (const [operation, name, olderCopy] of cases) {
    test(`${operation}: a file that arrives after the listing is kept: ${name}`, async () => {
      const root = await workspace();
      const primary = join(root, "Film.corvane-scratch");
      const dropped = join(primary, "i1-Cat.png");
      await mkdir(primary);
      if (olderCopy) {
        await mkdir(join(root, "Old.corvane-scratch"));
        await writeFile(join(root, "Old.corvane-scratch", "i1-Cat.png"), "older bytes");
      }
      const document = documentWith(
        [imageItem({ scratchFileName: "i1-Cat.png", assetUrl: "corvane-asset://asset/i1" })],
        {
          fileSystem: { scratchDirectoryName: "Old.corvane-scratch" },
        },
      );
      const prep = preparation({ fs: droppedInAfterListing(primary, dropped, PNG) });
      const project = join(root, "Film.tovrin");
      const result =
        operation === "save"
          ? await prep.prepareProjectDocumentForNativeSave(project, document)
          : await prep.prepareProjectDocumentForNativeOpen(project, document);
      // The file that arrived late must still hold its own bytes, and the item must point at it.
      // Both can hold only if the preparation looks at the target again instead of relying on its
      // earlier listing.
      assert.deepEqual(await readFile(dropped), PNG);
      const [item] = itemsOf(result.document);
      assert.equal(item.nativeFilePath, dropped);
      assert.equal(item.assetUrl, "corvane-asset://asset/i1");
    });
  }
});

describe("a large source bin", () => {
  /** The real file system, with status look-ups answered after uneven delays and counted while pending. */
  function unevenFs() {
    // The wrapper also takes lstatNow away, because an answer given at once would pass by the
    // delay and the counting, and the limit could not be observed.
    const real = createNodeNativePreparationFileSystem();
    const pending = { now: 0, most: 0 };
    let calls = 0;
    const delayed =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        pending.now += 1;
        pending.most = Math.max(pending.most, pending.now);
        // The delays repeat as 0, 2, 4, 1 and 3 ms, so the fourth call can overtake the third. The
        // count goes down in the finally block, because a look-up of a missing file rejects and
        // would otherwise stay counted as pending.
        try {
          // later calls often finish first, so answers arrive out of item order
          await new Promise((resolve) => setTimeout(resolve, (calls++ * 7) % 5));
          return await call(...args);
        } finally {
          pending.now -= 1;
        }
      };
    // a disk that only ever answers later
    const fs: NativePreparationFileSystem = {
      ...real,
      lstat: delayed(real.lstat),
      stat: delayed(real.stat),
      lstatNow: undefined,
    };
    return { fs, pending };
  }

  test("items are prepared a bounded number at a time, each answer in its item's place", async () => {
    const root = await workspace();
    const primary = join(root, "Film.corvane-scratch");
    await mkdir(primary);
    // Three full loads and five more, so places have to be freed and reused several times and the
    // last load is only partly filled.
    const count = ITEMS_IN_FLIGHT * 3 + 5;
    const stored: Array<Record<string, unknown>> = [];
    const expected: Array<Record<string, unknown>> = [];
    for (let i = 0; i < count; i += 1) {
      const id = `m${i}`;
      // The text check comes before the one for missing files, so an index meeting both, such as
      // 59, counts as text and passes through unchanged.
      if (i % 10 === 9) {
        const text = { id, kind: "text", text: `line ${i}` };
        stored.push(text);
        expected.push(text);
        continue;
      }
      const scratchFileName = `${id}-Shot.png`;
      const target = join(primary, scratchFileName);
      const item = {
        id,
        kind: "image",
        scratchFileName,
        nativeFilePath: target,
        assetUrl: `corvane-asset://asset/${id}`,
      };
      stored.push(item);
      // every seventh file is gone: that item alone loses its URL
      if (i % 7 === 3) expected.push({ id, kind: "image", scratchFileName, nativeFilePath: target });
      else {
        await writeFile(target, PNG);
        expected.push(item);
      }
    }
    // The items are spread over two bins and the flat list, cut from one run. Joining the three
    // parts again in the same order gives the expected list, so an answer in the wrong place or
    // bin shows up as a difference.
    const half = Math.floor(count / 2);
    const document = {
      id: "doc",
      name: "Film",
      sourceBin: {
        bins: [
          { id: "default", name: "Source Library", createdAt: 1, items: stored.slice(0, half) },
          { id: "b2", name: "More", createdAt: 2, items: stored.slice(half, count - 10) },
        ],
        items: stored.slice(count - 10),
      },
    };
    const project = join(root, "Film.tovrin");
    for (const operation of ["save", "open"] as const) {
      // A new wrapper for each operation starts the peak at zero, so the save cannot lend its
      // figure to the open.
      const { fs, pending } = unevenFs();
      const prep = preparation({ fs });
      const result =
        operation === "save"
          ? await prep.prepareProjectDocumentForNativeSave(project, document)
          : await prep.prepareProjectDocumentForNativeOpen(project, document);
      const bin = (result.document as typeof document).sourceBin;
      assert.deepEqual([...bin.bins[0].items, ...bin.bins[1].items, ...bin.items], expected, operation);
      // The lower bound keeps the upper one from being met by plain one-by-one work. The upper
      // bound counts look-ups and not items, so it also requires that an item does not start
      // several of them at once.
      assert.ok(pending.most > 1, `${operation}: items run side by side`);
      assert.ok(pending.most <= ITEMS_IN_FLIGHT, `${operation}: ${pending.most} look-ups were pending at once`);
    }
  });

  test("the event loop gets its turn every few look-ups, however many are asked at once", async () => {
    const root = await workspace();
    const file = join(root, "a.png");
    await writeFile(file, PNG);
    const turnEvery = 8;
    const fs = createNodeNativePreparationFileSystem(turnEvery);
    let answered = 0;
    let done = false;
    const perTurn: number[] = [];
    // the other work of the loop: queued before the look-ups, so each of its turns sees one of theirs
    const otherWork = (async () => {
      let before = 0;
      while (!done) {
        // One pass takes one turn of the event loop and notes how many answers came since the pass
        // before. A look-up that held on to the loop would appear here as one large number.
        await new Promise((resolve) => setImmediate(resolve));
        perTurn.push(answered - before);
        before = answered;
      }
    })();
    // half ask and wait, half ask at once, waiting for the turn only when told to
    const atOnce = async () => {
      for (;;) {
        // An undefined answer means that this turn's share is used up, not that the file is
        // missing. The loop asks again after the turn because other callers may have taken the new
        // share first.
        const status = fs.lstatNow!(file);
        if (status !== undefined) return void (answered += 1);
        await fs.pendingTurn!();
      }
    };
    const looks = Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        index % 2 ? fs.lstat(file).then(() => void (answered += 1)) : atOnce(),
      ),
    );
    await looks;
    done = true;
    // The counting loop is still waiting for its last turn when done is set. Awaiting it lets the
    // final count be added before the maximum is taken.
    await otherWork;
    assert.equal(answered, 200);
    assert.ok(Math.max(...perTurn) <= turnEvery, `at most ${turnEvery} between turns, saw ${Math.max(...perTurn)}`);
  });
});
