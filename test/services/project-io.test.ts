/*
 * Exercises project saves, opens, destination choice and real-path look-ups on real files in a
 * fixture folder, with the clock, dialogs and authority supplied by the fixture. Faults come from
 * a disk object whose operations are partly replaced, usually behind an `armed` flag so that the
 * preparing saves succeed and only the save under test fails. Failure tests record files, state
 * and authority first, run the failing save, then compare everything again. A failure while
 * staging rejects the save's promise, whereas a failure in the commit resolves with a `rejected`
 * code, so the two are asserted differently.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  createRealPathLookup,
  SAVE_DOCUMENT_NOT_OBJECT_MESSAGE,
  SAVE_PROJECT_DIALOG_TITLE,
  SAVE_RESTORED_PROJECT_DIALOG_TITLE,
} from "../../host/project/node/project-io.ts";
import { nodeDisk, type StagedWriteDisk } from "../../host/project/node/atomic-file.ts";
import {
  createProjectIoFixture,
  makeFolderReadOnly,
  projectDocument,
  type ProjectIoFixture,
} from "../support/project-io-fixture.ts";

/**
 * Holds one fixture at a time: a second setup call within the same test would overwrite the first,
 * which would then never be cleaned up.
 */
let fixture: ProjectIoFixture | undefined;
// The optional call covers a test whose setup threw before a fixture was stored, and clearing the
// variable keeps a later test from cleaning the same fixture twice.
afterEach(async () => {
  await fixture?.cleanup();
  fixture = undefined;
});

async function setup(options: Parameters<typeof createProjectIoFixture>[0] = {}) {
  fixture = await createProjectIoFixture(options);
  return fixture;
}

const STAMP = "20240506102030"; // the fixture's clock, local time

/**
 * Sorted because a folder's reading order is not guaranteed, while the tests compare whole
 * listings. An exact list also reveals leftovers such as staged copies, which a check for single
 * names would miss.
 */
async function listing(directory: string): Promise<string[]> {
  return (await readdir(directory)).sort();
}

describe("saving", () => {
  test("a first save writes indented JSON with one trailing newline, makes no backup and is remembered", async () => {
    const f = await setup();
    const target = path.join(f.projects, "Film.tovrin");
    const saved = await f.save(projectDocument("Film"), target);
    assert.equal(saved.canceled, false);
    assert.equal((saved as unknown as { filePath: string }).filePath, target);
    const text = await readFile(target, "utf8");
    // Pins the two-space indentation and schemaVersion as the first key, neither of which parsing
    // the JSON would notice.
    assert.match(text, /^\{\n {2}"schemaVersion": 1,\n/);
    assert.ok(text.endsWith("}\n") && !text.endsWith("}\n\n"));
    assert.equal(JSON.parse(text).name, "Film");
    assert.deepEqual(await listing(f.projects), ["Film.tovrin"]);
    assert.equal(JSON.parse(await readFile(f.statePath, "utf8")).currentProjectPath, target);
    assert.equal(f.mirrors.currentProjectPath, target);
  });

  test("every overwrite keeps the replaced bytes: .bak-{stamp}, then -2 and -3 within the same second", async () => {
    const f = await setup();
    const target = path.join(f.projects, "Film.tovrin");
    const versions: string[] = [];
    // The clock is not advanced between these saves, so all four fall into the same second and the
    // backup names have to be told apart by their suffix.
    for (const name of ["one", "two", "three", "four"]) {
      await f.save(projectDocument(name), target);
      versions.push(await readFile(target, "utf8"));
    }
    const backup = `Film.tovrin.bak-${STAMP}`;
    assert.deepEqual(await listing(f.projects), ["Film.tovrin", backup, `${backup}-2`, `${backup}-3`]);
    const backups = [backup, `${backup}-2`, `${backup}-3`];
    // A backup holds what was replaced, not what replaced it: saving "two" puts the text of "one",
    // versions[0], into the unsuffixed backup, and saving "four" puts versions[2] into the one
    // ending in -3.
    for (const [index, name] of backups.entries()) {
      assert.equal(await readFile(path.join(f.projects, name), "utf8"), versions[index], name);
    }
    assert.equal(await readFile(target, "utf8"), versions[3]);
    // The version grows by one per accepted save, so four saves give 4; the failure tests further
    // down rely on the same count to show that a refused save was not counted.
    assert.equal(f.authority.getCurrent().version, 4);
  });

  test("a backup stays a file of its own when the project is saved again", async () => {
    const f = await setup();
    const target = path.join(f.projects, "Film.tovrin");
    await f.save(projectDocument("one"), target);
    const first = await readFile(target, "utf8");
    await f.save(projectDocument("two"), target);
    // One second more gives the third save a stamp of its own, so its backup needs no suffix and
    // the folder ends up with the project and two backups.
    f.clock.now += 1000;
    await f.save(projectDocument("three"), target);
    // the newer save neither touched the first backup nor reused its name
    assert.equal(await readFile(path.join(f.projects, `Film.tovrin.bak-${STAMP}`), "utf8"), first);
    assert.equal((await listing(f.projects)).length, 3);
  });
});

const NOT_LIVE = /^The requesting renderer is no longer live\.$/;
/** One image as a data URL, which the save gathers into the scratch folder. */
const withImage = {
  sourceBin: {
    bins: [
      {
        id: "default",
        name: "Source Library",
        items: [
          {
            id: "i1",
            kind: "image",
            label: "Cat",
            mimeType: "image/png",
            assetUrl: "data:image/png;base64,iVBORw0KGgo=",
          },
        ],
      },
    ],
  },
};

/** The same item with other bytes: the next save replaces its scratch file. */
const withOtherImage = structuredClone(withImage);
// Changed on a deep clone, so withImage keeps its own URL. Id and label stay equal, which leaves
// the scratch file name i1-Cat.png the same and forces a save to replace that file instead of
// adding another.
withOtherImage.sourceBin.bins[0].items[0].assetUrl = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==";

/** Every file of a folder with its bytes. */
async function tree(directory: string): Promise<Record<string, string>> {
  // Bytes become hex strings so that a failed comparison names the file and shows the difference.
  // The folder must be flat, since reading a subfolder as a file would throw.
  const out: Record<string, string> = {};
  for (const name of await listing(directory)) out[name] = (await readFile(path.join(directory, name))).toString("hex");
  return out;
}

describe("saving media and refusing what is no project", () => {
  test("a save gathers its media into the scratch folder and publishes them to the asset scheme", async () => {
    const f = await setup();
    const target = path.join(f.projects, "Film.tovrin");
    const saved = await f.save(projectDocument("Film", withImage), target);
    // The file name joins the item's id and label, and the folder takes the project's name without
    // its extension.
    const scratchFile = path.join(f.projects, "Film.corvane-scratch", "i1-Cat.png");
    assert.equal(
      (saved as unknown as { scratchDirectoryPath: string }).scratchDirectoryPath,
      path.dirname(scratchFile),
    );
    assert.ok(fs.statSync(scratchFile).size > 0);
    assert.equal(await f.registry.getNativeFilePathFromAssetUrl("corvane-asset://asset/i1"), scratchFile);
    // Takes the last event because a save may announce more than one change; the newest has to
    // carry the library version and authority in force after the save.
    const event = f.libraryEvents.at(-1)!;
    assert.equal(event.change.type, "source-library-snapshot");
    assert.equal(event.version, f.sourceLibrary.getVersion());
    assert.equal(event.authority.authorityId, f.authority.getCurrent().authorityId);
  });

  // The list wraps a valid project on purpose: an array passes a plain typeof check for objects,
  // so only an explicit test for arrays refuses it.
  for (const document of [null, "text", 42, [projectDocument("in a list")]]) {
    test(`a save of ${JSON.stringify(document)?.slice(0, 20)} is refused before anything is written`, async () => {
      const f = await setup();
      const target = path.join(f.projects, "Film.tovrin");
      await assert.rejects(f.save(document, target), { message: SAVE_DOCUMENT_NOT_OBJECT_MESSAGE });
      // An empty folder shows that the refusal came before the scratch folder was made, not just
      // before the project file was written.
      assert.deepEqual(await listing(f.projects), []);
    });
  }
});

/** The system's disk with some operations replaced. */
function withFault(overrides: Partial<StagedWriteDisk>): StagedWriteDisk {
  // Builds a new object, so nodeDisk itself stays unchanged and a fault cannot reach the next
  // test. Operations not named in the overrides go to the real disk.
  return { ...nodeDisk, ...overrides };
}

function fullDisk(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28 });
}

/** Renames onto the startup state file fail while armed. */
function stateRenameFails(armed: () => boolean): Partial<StagedWriteDisk> {
  // The flag is a function since the disk is built before the first save; it is read again at
  // every rename. Matching only the target's name lets the project's own rename through, so the
  // failure strikes at the startup record.
  return {
    rename(from, to) {
      if (armed() && path.basename(to) === "startup-project.json")
        throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
      nodeDisk.rename(from, to);
    },
  };
}

describe("a save that fails while staging", () => {
  const cases: Array<{
    name: string;
    disk?: (armed: () => boolean) => Partial<StagedWriteDisk>;
    readOnly?: boolean;
    /**
     * How many liveness checks answer yes before the window counts as gone. With 5, checks one to
     * five pass and the sixth fails, which is the writer's third after the authority's three.
     * Adding or removing a check anywhere along the save shifts these numbers.
     */
    liveFor?: number;
    /** The writer's failure, or the authority's refusal when the writer finished first. */
    message?: RegExp;
    refused?: "sender-gone";
  }> = [
    {
      name: "a full disk during the staged copy",
      // Only the project's staged copy fails, recognised by its name's beginning, so media written
      // through the same operation still reach the disk and have to be cleared away again.
      disk: (armed) => ({
        async writeNew(filePath, content, mode) {
          if (armed() && path.basename(filePath).startsWith("Film.tovrin.tovrin-stage-")) throw fullDisk();
          return nodeDisk.writeNew(filePath, content, mode);
        },
      }),
      message:
        /^The project was not saved: its new copy could not be written beside .*Film\.tovrin\. ENOSPC: no space left on device/,
    },
    {
      name: "a full disk for the startup record",
      // The synchronous write is the one replaced here, and the test is on the name's beginning
      // because the record is first written under a longer name and then renamed into place.
      disk: (armed) => ({
        writeNewSync(filePath, content, mode) {
          if (armed() && path.basename(filePath).startsWith("startup-project.json")) throw fullDisk();
          return nodeDisk.writeNewSync(filePath, content, mode);
        },
      }),
      message: /^The project was not saved: the startup record could not be written\. ENOSPC: no space left on device/,
    },
    { name: "a read-only project folder", readOnly: true, message: /EACCES|EPERM|permission denied|not permitted/i },
    // the authority tests liveness three times before the writer starts
    { name: "the window going away after the scratch preparation", liveFor: 5, message: NOT_LIVE },
    { name: "the window going away after the staged copy", liveFor: 6, message: NOT_LIVE },
    { name: "the window going away after the publication was prepared", liveFor: 8, message: NOT_LIVE },
    { name: "the window going away once the save was staged", liveFor: 9, refused: "sender-gone" },
  ];

  for (const testCase of cases) {
    test(`${testCase.name}: the page gets the failure, the previous file, backups, state file and authority stay`, async (t) => {
      let armed = false;
      const f = await setup({ disk: testCase.disk ? withFault(testCase.disk(() => armed)) : undefined });
      const target = path.join(f.projects, "Film.tovrin");
      await f.save(projectDocument("before"), target);
      // Armed only after the first save, which has to succeed so that there is a previous version
      // to protect.
      armed = true;
      const before = {
        bytes: await readFile(target),
        listing: await listing(f.projects),
        state: await readFile(f.statePath),
        userData: await listing(f.userData),
        authority: f.authority.getCurrent(),
        library: f.sourceLibrary.getVersion(),
      };
      let restore: (() => void) | null = null;
      if (testCase.readOnly) {
        // Without a way to take the write permission away the save would simply succeed, so the
        // case is skipped. Nothing has been changed at that point, hence the early return ahead of
        // the try block.
        restore = makeFolderReadOnly(f.projects);
        if (!restore) return t.skip("this machine cannot make a folder read-only");
      }
      // The finally block gives the folder its permissions back even when an assertion fails;
      // otherwise the fixture's cleanup could not delete what lies inside.
      try {
        // Goes through the authority directly instead of f.save, so that the test can supply its
        // own liveness check. The adoption is confirmed for sender 1 at epoch 1, and the save
        // below has to present the same pair together with the claim pulled here.
        const pulled = f.authority.buildAdoptResponse();
        f.authority.confirmAdoption(1, pulled.authority, 1);
        let checks = 0;
        // One counter serves both the authority and the writer, as both receive this function. The
        // increment comes before the comparison, so liveFor 9 answers yes nine times and no from
        // the tenth check on.
        const isLive = () => (testCase.liveFor === undefined ? true : ++checks <= testCase.liveFor);
        const attempt = f.authority.saveProject({
          senderId: 1,
          rendererEpoch: 1,
          isSenderLive: isLive,
          claim: pulled.authority,
          resolveFilePath: () => target,
          write: (destination) => f.io.writeProjectDocument(destination, projectDocument("after", withImage), isLive),
          publish: f.io.publishCommittedProjectSnapshot,
        });
        // When the window goes after the writer has finished, the authority answers with a refusal
        // instead of throwing, so this one case awaits a value.
        if (testCase.refused)
          assert.equal(((await attempt) as { rejected?: { code: string } }).rejected?.code, "sender-gone");
        else await assert.rejects(attempt, { message: testCase.message });
      } finally {
        restore?.();
      }
      assert.deepEqual(await readFile(target), before.bytes);
      // The first version had no media while the failed one did, so an unchanged listing proves
      // that the newly made scratch folder went too, along with any backup and staged copy.
      assert.deepEqual(await listing(f.projects), before.listing);
      assert.deepEqual(await readFile(f.statePath), before.state);
      assert.deepEqual(await listing(f.userData), before.userData);
      assert.deepEqual(f.authority.getCurrent(), before.authority);
      assert.equal(f.sourceLibrary.getVersion(), before.library);
    });
  }
});

describe("a save that fails in its commit", () => {
  test("a failed rename leaves the destination and its media, and removes the backup and the staged copies", async () => {
    let failRename = false;
    const f = await setup({
      disk: withFault({
        // Fails only renames onto the project file, so the media and the backup can already be in
        // place when the commit breaks and must be undone.
        rename(from, to) {
          if (failRename && path.basename(to) === "Film.tovrin")
            throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
          nodeDisk.rename(from, to);
        },
      }),
    });
    const target = path.join(f.projects, "Film.tovrin");
    await f.save(projectDocument("before", withImage), target);
    const scratch = path.join(f.projects, "Film.corvane-scratch");
    const before = { bytes: await readFile(target), state: await readFile(f.statePath), media: await tree(scratch) };
    failRename = true;
    // The image differs under the same scratch name, so the comparison of the scratch folder below
    // would fail if the new bytes stayed behind.
    const answer = await f.save(projectDocument("after", withOtherImage), target);
    assert.equal((answer as { rejected?: { code: string } }).rejected?.code, "commit-failed");
    assert.deepEqual(await readFile(target), before.bytes);
    assert.deepEqual(await listing(f.projects), ["Film.corvane-scratch", "Film.tovrin"]);
    assert.deepEqual(await tree(scratch), before.media);
    assert.deepEqual(await readFile(f.statePath), before.state);
    assert.deepEqual(await listing(f.userData), ["startup-project.json"]);
    assert.equal(f.authority.getCurrent().version, 1);
  });

  // Undoing means two different things: with an existing file the old bytes return, while after a
  // first save there is nothing to return to, so both the project and the startup record must be
  // absent.
  for (const existing of [true, false]) {
    test(`a startup record that cannot be moved undoes the replacement (${existing ? "existing file" : "first save"})`, async () => {
      let armed = false;
      const f = await setup({ disk: withFault(stateRenameFails(() => armed)) });
      const target = path.join(f.projects, "Film.tovrin");
      if (existing) await f.save(projectDocument("before"), target);
      const before = existing ? await readFile(target) : undefined;
      const stateBefore = existing ? await readFile(f.statePath) : undefined;
      armed = true;
      const answer = await f.save(projectDocument("after"), target);
      assert.equal((answer as { rejected?: { code: string } }).rejected?.code, "commit-failed");
      if (before) assert.deepEqual(await readFile(target), before);
      assert.deepEqual(await listing(f.projects), existing ? ["Film.tovrin"] : []);
      if (stateBefore) assert.deepEqual(await readFile(f.statePath), stateBefore);
      else assert.equal(fs.existsSync(f.statePath), false);
    });
  }

  for (const onto of ["the project", "a backup path"] as const) {
    test(`a previous version that cannot be put back stays where it is kept, and the save of ${onto} stands with a warning`, async () => {
      let armed = false;
      const f = await setup({
        disk: withFault({
          // Two faults work together: the failing startup record forces an undo, and the second
          // one makes that undo fail as well. The text .bak-2 matches the year at the start of the
          // backup's stamp, not a -2 suffix.
          rename(from, to) {
            if (armed && path.basename(to) === "startup-project.json")
              throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
            // the second name of the previous version cannot be renamed back either
            if (armed && (from.includes(".bak-2") || from.includes(".tovrin-keep-")))
              throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
            nodeDisk.rename(from, to);
          },
        }),
      });
      // The backup path ends in -1 so that it does not contain .bak-2: a staged copy is named
      // after its target, and its rename into place would otherwise be caught by the fault meant
      // for the undo.
      const target =
        onto === "the project" ? path.join(f.projects, "Film.tovrin") : path.join(f.projects, `Film.tovrin.bak-1`);
      // with the preference on, even a save onto a backup path moves the startup record
      f.startupStore.setReopenLastProjectOnStartup(true);
      await f.save(projectDocument("before"), target);
      const before = await readFile(target, "utf8");
      // the second save's backup is the one after the first's, in the same second
      if (onto === "the project") await f.save(projectDocument("before"), target);
      armed = true;
      const answer = (await f.save(projectDocument("after"), target)) as { warning?: string; rejected?: unknown };
      assert.equal(answer.rejected, undefined);
      // Pulls the path out of the warning's last sentence, leaving off the closing full stop;
      // without such a warning the result is undefined and the next assertion prints the text
      // received.
      const kept = /it is kept in (.+)\.$/.exec(answer.warning ?? "")?.[1];
      assert.ok(kept, answer.warning);
      // Kept copies are removed after a save has answered, so the wait gives such a removal time
      // to happen before the kept file is read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // the disk holds the new version, the authority says so, and the previous one stays kept
      assert.equal(JSON.parse(await readFile(target, "utf8")).name, "after");
      // The save stands, so it is counted: two earlier saves plus this one give 3 for the project,
      // one plus this one gives 2 for the backup path.
      assert.equal(f.authority.getCurrent().version, onto === "the project" ? 3 : 2);
      assert.equal(await readFile(kept, "utf8"), before);
    });
  }

  test("a failed publication restores every mirror and the disk, and answers commit-failed", async () => {
    const f = await setup();
    const target = path.join(f.projects, "Film.tovrin");
    await f.save(projectDocument("before"), target);
    // The mirrors are cloned since f.mirrors is a live object; without the clone the later
    // comparison would set the object against itself and pass whatever had changed.
    const before = {
      bytes: await readFile(target),
      mirrors: structuredClone(f.mirrors),
      registry: f.registry.snapshotState(),
      library: f.sourceLibrary.captureState(),
    };
    const publish = f.sourceLibrary.publishSourceLibrary;
    f.sourceLibrary.publishSourceLibrary = () => {
      throw new Error("the library could not be replaced");
    };
    try {
      // Saves under a second name, so that the rollback has to delete a new file and also point
      // the startup record and the mirrors back at the first project.
      const answer = await f.save(projectDocument("after"), path.join(f.projects, "Other.tovrin"));
      assert.deepEqual((answer as { rejected?: { code: string; message: string } }).rejected?.code, "commit-failed");
      assert.equal((answer as { rejected: { message: string } }).rejected.message, "Project publication failed.");
    } finally {
      f.sourceLibrary.publishSourceLibrary = publish;
    }
    assert.deepEqual(f.mirrors, before.mirrors);
    assert.deepEqual(f.registry.snapshotState(), before.registry);
    assert.deepEqual(f.sourceLibrary.captureState(), before.library);
    assert.deepEqual(await readFile(target), before.bytes);
    assert.deepEqual(await listing(f.projects), ["Film.tovrin"]);
    assert.equal(JSON.parse(await readFile(f.statePath, "utf8")).currentProjectPath, target);
  });
});

describe("backups", () => {
  const noLinks = (): Partial<StagedWriteDisk> => ({
    link() {
      throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
    },
  });
  const cases: Array<{ name: string; disk?: () => Partial<StagedWriteDisk>; throughLink?: boolean }> = [
    { name: "a folder whose file system takes no hard links: the backup is a flushed copy", disk: noLinks },
    { name: "a project saved through a symbolic link: the link stays, its file is replaced", throughLink: true },
  ];
  for (const c of cases) {
    test(`${c.name}, and a failed commit puts the previous version back from the backup`, async () => {
      let armed = false;
      // The two sets replace different operations, link and rename, so neither hides the other.
      // The missing hard links apply from the first save on, the rename fault only once armed.
      const faults = { ...(c.disk?.() ?? {}), ...stateRenameFails(() => armed) };
      const f = await setup({ disk: withFault(faults) });
      const real = path.join(f.projects, "Film.tovrin");
      await f.save(projectDocument("one"), real);
      let target = real;
      if (c.throughLink) {
        target = path.join(f.projects, "Linked.tovrin");
        fs.symlinkSync(real, target);
      }
      const one = await readFile(real, "utf8");
      await f.save(projectDocument("two"), target);
      // The backup is named after the path the user saved to, so through the link it is
      // Linked.tovrin.bak- with the stamp, although the bytes come from Film.tovrin.
      const backup = path.join(f.projects, `${path.basename(target)}.bak-${STAMP}`);
      assert.equal(await readFile(backup, "utf8"), one);
      assert.equal(fs.lstatSync(backup).isSymbolicLink(), false);
      // Different inodes mean the backup and the project share no storage. This holds for a
      // hard-linked backup too, because the rename puts a new file under the project's name.
      assert.notEqual(fs.statSync(backup).ino, fs.statSync(real).ino);
      assert.equal(fs.lstatSync(target).isSymbolicLink(), c.throughLink === true);
      const two = await readFile(real, "utf8");
      assert.equal(JSON.parse(two).name, "two");

      armed = true;
      const answer = await f.save(projectDocument("three"), target);
      assert.equal((answer as { rejected?: { code: string } }).rejected?.code, "commit-failed");
      assert.equal(await readFile(real, "utf8"), two);
      assert.equal(fs.lstatSync(target).isSymbolicLink(), c.throughLink === true);
      // The clock has not moved since the save of "two", so the failed save's backup would have
      // taken the -2 suffix. The stamp itself ends in 30 and cannot match by accident.
      assert.ok(!(await listing(f.projects)).some((name) => name.endsWith("-2")), "the failed commit's backup is gone");
    });
  }

  test("a save onto a backup path makes no backup, and its rollback puts the file back", async () => {
    const f = await setup();
    const backupPath = path.join(f.projects, `Film.tovrin.bak-${STAMP}`);
    // Written directly and not through a save, so the folder starts with this file alone and the
    // final listing can show that neither a backup of it nor a kept copy remains.
    await writeFile(backupPath, `${JSON.stringify(projectDocument("kept"), null, 2)}\n`);
    const before = await readFile(backupPath);
    // the publication fails after the file was replaced, so the committed save is rolled back
    f.sourceLibrary.publishSourceLibrary = () => {
      throw new Error("the library could not be replaced");
    };
    const answer = await f.save(projectDocument("over it"), backupPath);
    assert.equal((answer as { rejected?: { code: string } }).rejected?.code, "commit-failed");
    assert.deepEqual(await readFile(backupPath), before);
    assert.deepEqual(await listing(f.projects), [path.basename(backupPath)]);
  });
});

describe("the staged copy's text", () => {
  test("is written whole in UTF-8 when it spans many slices and a character straddles each cut", async () => {
    const dir = await setup();
    // In UTF-16 units the first emoji occupies slice - 1 and slice, so a cut at slice would part
    // its surrogates, and encoding each half alone would yield replacement characters. The run of
    // y then ends at 2 * slice - 2, placing 語 just before the second cut and é just after it.
    const slice = 1 << 20;
    // a pair of surrogates, a three-byte and a two-byte character at and around the slice cuts
    const text = ["x".repeat(slice - 1), "😀", "y".repeat(slice - 2), "語é", "z".repeat(slice), "🎬"].join("");
    const parts = [text, "\n", "", "末尾"];
    const file = path.join(dir.root, "text.json");
    await nodeDisk.writeNew(file, parts);
    assert.deepEqual(await readFile(file), Buffer.from(parts.join(""), "utf8"));
    // The write only creates files: an existing one makes it fail, so a staged copy can never
    // overwrite something already there.
    await assert.rejects(nodeDisk.writeNew(file, ["taken"]), { code: "EEXIST" });
  });
});

describe("choosing a save destination", () => {
  const cases: Array<{
    name: string;
    current: string | null;
    env?: Record<string, string>;
    /**
     * Null stands for a cancelled dialog, while leaving the field out means that no dialog may
     * open at all; such a case also has no title, which is what the check on saveDialogs goes by.
     */
    answer?: string | null;
    expected: string | null;
    title?: string;
    defaultPath?: string;
  }> = [
    {
      name: "a blank project offers the untitled name",
      current: null,
      answer: "/p/Story",
      expected: "/p/Story.tovrin",
      title: SAVE_PROJECT_DIALOG_TITLE,
      defaultPath: "untitled.tovrin",
    },
    {
      name: "a name typed in capitals stays as typed",
      current: "/p/Film.tovrin",
      answer: "/p/NAME.TOVRIN",
      expected: "/p/NAME.TOVRIN",
      title: SAVE_PROJECT_DIALOG_TITLE,
      defaultPath: "/p/Film.tovrin",
    },
    {
      name: "a restored backup asks under its own title with a restored name",
      current: `/p/Story.tovrin.bak-${STAMP}`,
      answer: null,
      expected: null,
      title: SAVE_RESTORED_PROJECT_DIALOG_TITLE,
      defaultPath: `/p/Story-restored-from-${STAMP}.tovrin`,
    },
    {
      name: "an automation save path wins without a dialog",
      current: "/p/Film.tovrin",
      env: { CORVANE_ENABLE_AUTOMATION_PATHS: "1", CORVANE_AUTOMATION_PROJECT_SAVE_PATH: " /run/out " },
      expected: "/run/out.tovrin",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = await setup({ env: c.env, saveAnswers: c.answer === undefined ? [] : [c.answer] });
      // The extension is added only where it is lacking, in any letter case: /p/Story gains
      // .tovrin, /p/NAME.TOVRIN stays. The automation path is trimmed first, so " /run/out "
      // becomes /run/out.tovrin.
      assert.equal(await f.io.chooseProjectSavePath(c.current), c.expected);
      if (c.title === undefined) assert.equal(f.saveDialogs.length, 0);
      else {
        assert.equal(f.saveDialogs[0].title, c.title);
        assert.equal(f.saveDialogs[0].defaultPath, c.defaultPath);
        assert.deepEqual(f.saveDialogs[0].filters, [
          { name: "Tovrin Studio Project", extensions: ["tovrin"] },
          { name: "All Files", extensions: ["*"] },
        ]);
      }
    });
  }

  test("Save goes straight to an ordinary current path but asks for a backup path", async () => {
    const f = await setup({ saveAnswers: ["/p/Chosen.tovrin"] });
    assert.equal(await f.io.resolveSaveDestination("/p/Film.tovrin"), "/p/Film.tovrin");
    assert.equal(f.saveDialogs.length, 0);
    // A backup path must not be saved over without asking, so the answer of the dialog is used;
    // being the first dialog of the test, it is found at index 0.
    assert.equal(await f.io.resolveSaveDestination(`/p/Film.tovrin.bak-${STAMP}`), "/p/Chosen.tovrin");
    assert.equal(f.saveDialogs[0].title, SAVE_RESTORED_PROJECT_DIALOG_TITLE);
  });
});

describe("opening", () => {
  test("an open parses, prepares and stages; only its commit moves the state file, and the file is never written", async () => {
    const f = await setup();
    const target = path.join(f.projects, "Film.tovrin");
    // Written without indentation, unlike the text a save produces, so an open that saved the file
    // again would change its bytes; the modification time also catches a rewrite with equal bytes.
    const text = `${JSON.stringify(projectDocument("Film"))}\n`;
    await writeFile(target, text);
    const mtime = fs.statSync(target).mtimeMs;
    const staged = await f.io.openProjectDocumentFromPath(target);
    assert.equal(staged.result.filePath, target);
    assert.equal((staged.result.document as { name?: string }).name, "Film");
    assert.equal(fs.existsSync(f.statePath), false);
    staged.commit();
    assert.equal(JSON.parse(await readFile(f.statePath, "utf8")).currentProjectPath, target);
    // Rolling back after the commit must return to the state before the open, and as no startup
    // record existed then, the file has to disappear again.
    await staged.rollback();
    assert.equal(fs.existsSync(f.statePath), false);
    assert.equal(await readFile(target, "utf8"), text);
    assert.equal(fs.statSync(target).mtimeMs, mtime);
  });

  const failures: Array<{ name: string; text: string | null; message: RegExp }> = [
    { name: "broken JSON", text: "{ not json", message: /^The selected project could not be parsed\. / },
    {
      name: "JSON that is no project",
      text: '{"name":"x"}',
      message: /^The selected file is not a valid Tovrin Studio project\.$/,
    },
    { name: "a missing file", text: null, message: /ENOENT/ },
  ];
  for (const c of failures) {
    test(`${c.name} fails the open with the reader's text`, async () => {
      const f = await setup();
      const target = path.join(f.projects, "Film.tovrin");
      // A null text leaves the file uncreated, so the open meets the system's own ENOENT error,
      // which is passed on as it is.
      if (c.text !== null) await writeFile(target, c.text);
      await assert.rejects(f.io.openProjectDocumentFromPath(target), { message: c.message });
    });
  }

  test("opening a backup path does not remember it", async () => {
    const f = await setup();
    const backup = path.join(f.projects, `Film.tovrin.bak-${STAMP}`);
    await writeFile(backup, JSON.stringify(projectDocument("Film")));
    const staged = await f.io.openProjectDocumentFromPath(backup);
    staged.commit();
    // The commit runs as for any project, yet writes no record, so a backup that was merely looked
    // at does not become the project reopened at the next start.
    assert.equal(fs.existsSync(f.statePath), false);
  });
});

describe("real paths of many files at once", () => {
  test("answer as each file's own look-up does: links, linked folders, missing files and odd spellings", async () => {
    const f = await setup();
    const files = path.join(f.root, "files");
    const elsewhere = path.join(f.root, "elsewhere");
    await mkdir(files);
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, "target.png"), "x");
    // enough files in one folder that it is listed rather than asked about file by file
    for (let i = 0; i < 10; i += 1) await writeFile(path.join(files, `f${i}.png`), "x");
    fs.symlinkSync(path.join(elsewhere, "target.png"), path.join(files, "link.png"));
    // The link's target does not exist, so the expected answer is null even though the link itself
    // appears in the folder's listing; a look-up that trusted the listing alone would get this
    // wrong.
    fs.symlinkSync(path.join(f.root, "nowhere.png"), path.join(files, "dangling.png"));
    fs.symlinkSync(files, path.join(f.root, "linked-folder"));
    fs.mkdirSync(path.join(files, "sub"));
    // The odd spellings are built as plain strings because path.join would normalise them away.
    // The last entry asks for a path beneath an ordinary file, which fails although its parent
    // exists.
    const asked = [
      ...Array.from({ length: 10 }, (_, i) => path.join(files, `f${i}.png`)),
      path.join(files, "link.png"),
      path.join(files, "dangling.png"),
      path.join(files, "missing.png"),
      path.join(files, "sub"),
      path.join(f.root, "linked-folder", "f1.png"),
      path.join(f.root, "linked-folder", "link.png"),
      path.join(f.root, "no-folder", "f1.png"),
      `${files}/./f2.png`,
      `${files}/sub/../f3.png`,
      `${files}//f4.png`,
      path.join(files, "f5.png", "below"),
    ];
    // Expected values come from the system's look-up for each file instead of fixed strings, so
    // the test also holds where the temporary folder itself lies behind a link. Any failure counts
    // as null.
    const expected = asked.map((file) => {
      try {
        return fs.realpathSync.native(file);
      } catch {
        return null;
      }
    });
    // The answers must come back in the order asked, one for each path, with null in the place of
    // a path that cannot be resolved.
    assert.deepEqual(await createRealPathLookup().many!(asked), expected);
  });
});
