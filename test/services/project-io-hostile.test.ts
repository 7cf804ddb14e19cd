// Projects and destinations that are not what a save or an open expects: a scratch medium past
// 2 GiB, a stranger's project that names a folder of keys, a project behind a symbolic link or
// with private permissions, a pipe chosen as destination or as project, a byte-order mark, names
// at the file-name limit, and what a crashed save of another run left beside the project.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  PROJECT_DESTINATION_NOT_A_FILE_MESSAGE,
  PROJECT_NOT_A_FILE_MESSAGE,
} from "../../host/project/node/project-io.ts";
import { collectSourceBinItems } from "../../host/project/project-files.ts";
import { discoverStartupProjectBackups } from "../../host/project/startup-project.ts";
import { createNodeBackupDiscoveryEffects } from "../../host/project/node/startup-project.ts";
import { createProjectIoFixture, projectDocument, type ProjectIoFixture } from "../support/project-io-fixture.ts";

let fixture: ProjectIoFixture | undefined;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = undefined;
});

async function setup() {
  fixture = await createProjectIoFixture();
  return fixture;
}

const PNG = Buffer.from("89504e470d0a1a0a01020304", "hex");
const image = (id: string, label: string, extra: Record<string, unknown> = {}) => ({
  id,
  label,
  kind: "image",
  mimeType: "image/png",
  createdAt: 1,
  assetUrl: `data:image/png;base64,${PNG.toString("base64")}`,
  ...extra,
});
const withItems = (items: unknown[]) => ({ sourceBin: { bins: [{ id: "default", name: "Source Library", items }] } });
type Answer = { rejected?: { code: string; message: string }; document?: Record<string, unknown>; warning?: string };

describe("a scratch medium larger than 2 GiB", () => {
  const SIZE = 2_300_000_000;
  const MARKS: Array<[number, string]> = [
    [0, "head of the video"],
    [1 << 30, "a frame in the middle"],
    [SIZE - 16, "end of the video"],
  ];
  const cases = [
    { name: "the page goes away before the commit", goAway: true },
    { name: "the publication fails after the commit", failPublication: true },
  ];
  for (const c of cases) {
    test(`survives a rolled-back save that replaces it, byte for byte: ${c.name}`, async () => {
      const f = await setup();
      const project = path.join(f.projects, "Film.tovrin");
      const scratch = path.join(f.projects, "Film.corvane-scratch");
      fs.mkdirSync(scratch);
      const video = path.join(scratch, "v1-Big.mp4");
      // sparse: made with a truncate, never written whole
      const fd = fs.openSync(video, "w");
      fs.ftruncateSync(fd, SIZE);
      for (const [at, mark] of MARKS) fs.writeSync(fd, mark, at);
      fs.closeSync(fd);
      const item = {
        id: "v1",
        label: "Big",
        kind: "video",
        mimeType: "video/mp4",
        createdAt: 1,
        scratchFileName: "v1-Big.mp4",
        nativeFilePath: video,
      };
      assert.equal(((await f.save(projectDocument("v1", withItems([item])), project)) as Answer).rejected, undefined);
      const before = fs.statSync(video, { bigint: true });
      const v1 = await readFile(project, "utf8");

      // the next save gives the video new bytes, and is rolled back
      const replaced = { ...item, assetUrl: `data:video/mp4;base64,${PNG.toString("base64")}` };
      let answer: Answer;
      if (c.goAway) {
        const pulled = f.authority.buildAdoptResponse();
        f.authority.confirmAdoption(1, pulled.authority, 1);
        let live = true;
        answer = (await f.authority.saveProject({
          senderId: 1,
          rendererEpoch: 1,
          isSenderLive: () => live,
          claim: pulled.authority,
          resolveFilePath: () => project,
          write: async (destination, isLive) => {
            const staged = await f.io.writeProjectDocument(
              destination,
              projectDocument("v2", withItems([replaced])),
              isLive,
            );
            live = false;
            return staged;
          },
          publish: f.io.publishCommittedProjectSnapshot,
        })) as Answer;
        assert.equal(answer.rejected?.code, "sender-gone");
      } else {
        f.sourceLibrary.publishSourceLibrary = () => {
          throw new Error("the library could not be replaced");
        };
        answer = (await f.save(projectDocument("v2", withItems([replaced])), project)) as Answer;
        assert.equal(answer.rejected?.code, "commit-failed");
      }
      const after = fs.statSync(video, { bigint: true });
      // the very same file, never opened for writing: same inode, size and modification time
      assert.deepEqual([after.ino, after.size, after.mtimeNs], [before.ino, before.size, before.mtimeNs]);
      const check = fs.openSync(video, "r");
      for (const [at, mark] of MARKS) {
        const read = Buffer.alloc(mark.length);
        fs.readSync(check, read, 0, mark.length, at);
        assert.equal(read.toString(), mark);
      }
      fs.closeSync(check);
      assert.equal(await readFile(project, "utf8"), v1);
      assert.deepEqual(await readdir(scratch), ["v1-Big.mp4"]);
    });
  }
});

describe("a stranger's project that names a folder of keys", () => {
  test("opening and saving it neither copies the key next to the project nor serves it", async () => {
    const f = await setup();
    const home = path.join(f.root, "home");
    fs.mkdirSync(path.join(home, ".ssh"), { recursive: true });
    const key = path.join(home, ".ssh", "id_rsa");
    await writeFile(key, "-----BEGIN OPENSSH PRIVATE KEY-----");
    const project = path.join(home, "Holiday.tovrin");
    const item = { id: "k", label: "Key", kind: "image", createdAt: 1, scratchFileName: "id_rsa" };
    const stored = projectDocument("stranger", {
      ...withItems([item, { ...item, id: "k2", nativeFilePath: key, assetUrl: "corvane-asset://asset/k2" }]),
      fileSystem: { scratchDirectoryName: ".ssh", scratchAssetCount: 1 },
    });
    await writeFile(project, JSON.stringify(stored));

    const opened = await f.io.openProjectDocumentFromPath(project);
    const committed = opened.commit();
    f.io.publishCommittedProjectSnapshot({
      filePath: project,
      scratchDirectoryPath: committed.scratchDirectoryPath ?? null,
      document: committed.document,
      authority: f.authority.getCurrent(),
      preparedPublication: committed.preparedPublication,
    });
    assert.ok(!f.mirrors.currentAssetCapabilityRootPaths.includes(path.join(home, ".ssh")));
    for (const url of ["corvane-asset://asset/k", "corvane-asset://asset/k2"])
      assert.equal(await f.registry.getNativeFilePathFromAssetUrl(url), null, url);
    const saved = (await f.save(committed.document, project)) as Answer;
    assert.equal(saved.rejected, undefined);
    const scratch = path.join(home, "Holiday.corvane-scratch");
    const copied = fs.existsSync(scratch) ? await readdir(scratch) : [];
    assert.deepEqual(copied, []);
    for (const url of ["corvane-asset://asset/k", "corvane-asset://asset/k2"])
      assert.equal(await f.registry.getNativeFilePathFromAssetUrl(url), null, url);
    assert.equal(await readFile(key, "utf8"), "-----BEGIN OPENSSH PRIVATE KEY-----");
  });
});

describe("destinations and projects that are no plain file", () => {
  test("a project behind a symbolic link is replaced through it: the link stays, and its file keeps mode 0600", async () => {
    const f = await setup();
    const real = path.join(f.root, "vault", "Secret.tovrin");
    fs.mkdirSync(path.dirname(real), { mode: 0o700 });
    await f.save(projectDocument("one"), real);
    fs.chmodSync(real, 0o600);
    const link = path.join(f.projects, "Secret.tovrin");
    fs.symlinkSync(real, link);
    const opened = await f.io.openProjectDocumentFromPath(link);
    assert.equal((opened.result.document as { name: string }).name, "one");
    assert.equal(((await f.save(projectDocument("two"), link)) as Answer).rejected, undefined);
    assert.equal(fs.readlinkSync(link), real);
    assert.equal(JSON.parse(await readFile(real, "utf8")).name, "two");
    assert.equal(fs.statSync(real).mode & 0o777, 0o600);
    // the previous version is kept beside the path the user saved to, as private as it was
    const backups = (await readdir(f.projects)).filter((name) => name.includes(".bak-"));
    assert.equal(backups.length, 1);
    assert.equal(JSON.parse(await readFile(path.join(f.projects, backups[0]), "utf8")).name, "one");
    assert.equal(fs.statSync(path.join(f.projects, backups[0])).mode & 0o777, 0o600);
    // nothing staged stays beside the linked file
    assert.ok(!(await readdir(path.dirname(real))).some((name) => name.includes(".tovrin-")));
  });

  test("a pipe, a device or a folder as destination is refused at once, and the next save is not held up", async () => {
    const f = await setup();
    const pipe = path.join(f.projects, "Pipe.tovrin");
    assert.equal(spawnSync("mkfifo", [pipe]).status, 0);
    const folder = path.join(f.projects, "Folder.tovrin");
    fs.mkdirSync(folder);
    const linkToPipe = path.join(f.projects, "ToPipe.tovrin");
    fs.symlinkSync(pipe, linkToPipe);
    for (const destination of [pipe, folder, linkToPipe, "/dev/null"]) {
      await assert.rejects(
        f.save(projectDocument("x"), destination),
        { message: PROJECT_DESTINATION_NOT_A_FILE_MESSAGE },
        destination,
      );
    }
    // the lease was let go each time: an ordinary save goes through at once
    const ordinary = path.join(f.projects, "Film.tovrin");
    assert.equal(((await f.save(projectDocument("ok"), ordinary)) as Answer).rejected, undefined);
    assert.deepEqual((await readdir(f.projects)).sort(), [
      "Film.tovrin",
      "Folder.tovrin",
      "Pipe.tovrin",
      "ToPipe.tovrin",
    ]);
  });

  test("a pipe chosen as the project to open is refused at once", async () => {
    const f = await setup();
    const pipe = path.join(f.projects, "Pipe.tovrin");
    assert.equal(spawnSync("mkfifo", [pipe]).status, 0);
    await assert.rejects(f.io.openProjectDocumentFromPath(pipe), { message: PROJECT_NOT_A_FILE_MESSAGE });
  });

  test("a project that begins with a byte-order mark opens", async () => {
    const f = await setup();
    const project = path.join(f.projects, "Signed.tovrin");
    await writeFile(project, `\ufeff${JSON.stringify(projectDocument("signed"))}`);
    const opened = await f.io.openProjectDocumentFromPath(project);
    assert.equal((opened.result.document as { name: string }).name, "signed");
  });
});

describe("names at the file-name limit", () => {
  test("a long project name and a long label save: scratch file, staged copy and backups all fit", async () => {
    const f = await setup();
    const project = path.join(f.projects, `${"Ж".repeat(120)}.tovrin`); // 247 bytes: a legal name
    const label = "L".repeat(300);
    const document = projectDocument("one", withItems([image("i1", label)]));
    assert.equal(((await f.save(document, project)) as Answer).rejected, undefined);
    f.clock.now += 1000;
    const second = (await f.save(projectDocument("two", withItems([image("i1", label)])), project)) as Answer;
    assert.equal(second.rejected, undefined);
    const [item] = collectSourceBinItems(second.document!.sourceBin);
    assert.equal(item.scratchFileName, `i1-${"L".repeat(255 - 3 - 4)}.png`);
    assert.deepEqual(await readFile(item.nativeFilePath as string), PNG);
    const names = await readdir(f.projects);
    for (const name of names) assert.ok(Buffer.byteLength(name) <= 255, name);
    const backups = names.filter((name) => name.includes(".bak-"));
    assert.equal(backups.length, 1);
    const offer = await discoverStartupProjectBackups(project, createNodeBackupDiscoveryEffects());
    // the recovery offer still finds the shortened backup
    assert.deepEqual(
      offer.map((backup) => path.basename(backup.filePath)),
      backups,
    );
  });
});

describe("what a crash of another run left behind", () => {
  /** The process id of a process that has ended. */
  async function endedProcessId(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => child.on("exit", resolve));
    return child.pid!;
  }

  test("the next open removes the studio's staged and kept copies of ended runs, and nothing else", async () => {
    const f = await setup();
    const project = path.join(f.projects, "Film.tovrin");
    await f.save(projectDocument("one", withItems([image("i1", "Cat")])), project);
    const scratch = path.join(f.projects, "Film.corvane-scratch");
    const ended = await endedProcessId();
    const running = process.ppid;
    const leftovers = [
      path.join(f.projects, `Film.tovrin.tovrin-stage-${ended}-1714990890000-abcdefgh`),
      path.join(f.projects, `Film.tovrin.tovrin-keep-${ended}-1714990890000-abcdefgh`),
      path.join(scratch, `i1-Cat.png.tovrin-stage-${ended}-1714990890000-abcdefgh-0`),
      path.join(scratch, `i1-Cat.png.tovrin-keep-${ended}-1714990890000-abcdefgh-0`),
      path.join(f.userData, `startup-project.json.tovrin-stage-${ended}-1714990890000-abcdefgh`),
    ];
    const kept = [
      // another studio that still runs may be saving right now
      path.join(f.projects, `Film.tovrin.tovrin-stage-${running}-1714990890000-abcdefgh`),
      path.join(scratch, `i1-Cat.png.tovrin-stage-${running}-1714990890000-abcdefgh-0`),
      // and what only looks like a staged copy is the user's
      path.join(f.projects, "Film.tovrin.tovrin-stage-notes.txt"),
      path.join(f.projects, `Other.tovrin.tovrin-stage-${ended}-1714990890000-abcdefgh`),
    ];
    for (const file of [...leftovers, ...kept]) await writeFile(file, "left");
    await f.io.openProjectDocumentFromPath(project);
    // the startup record's own leftovers go when its next copy is staged
    f.startupStore.stageProjectStartupRecord(project).rollback();
    for (const file of leftovers) assert.equal(fs.existsSync(file), false, path.basename(file));
    for (const file of kept) assert.equal(fs.existsSync(file), true, path.basename(file));
    assert.deepEqual(await readFile(path.join(scratch, "i1-Cat.png")), PNG);
  });

  test("a save stopped between its media and its project file has its media put back at the next open", async () => {
    const f = await setup();
    const project = path.join(f.projects, "Film.tovrin");
    await f.save(projectDocument("one", withItems([image("i1", "Cat")])), project);
    const scratch = path.join(f.projects, "Film.corvane-scratch");
    const target = path.join(scratch, "i1-Cat.png");
    const ended = await endedProcessId();
    const token = `${ended}-1714990890000-abcdefgh`;
    // as the crashed save left it: the medium replaced, the old bytes under their second name,
    // its new project file still staged, and its journal
    const kept = path.join(scratch, `i1-Cat.png.tovrin-keep-${token}-0`);
    fs.linkSync(target, kept);
    const staged = path.join(scratch, `i1-Cat.png.tovrin-stage-${token}-0`);
    await writeFile(staged, "new bytes of an uncommitted save");
    fs.renameSync(staged, target);
    const stagedProject = `${project}.tovrin-stage-${token}`;
    await writeFile(stagedProject, JSON.stringify(projectDocument("two")));
    const journal = {
      version: 1,
      project,
      stagedProject,
      entries: [{ target: "i1-Cat.png", staged: path.basename(staged), kept: path.basename(kept), keptBy: "link" }],
    };
    await writeFile(path.join(scratch, `.tovrin-journal-${token}`), JSON.stringify(journal));

    const opened = await f.io.openProjectDocumentFromPath(project);
    assert.equal((opened.result.document as { name: string }).name, "one");
    assert.deepEqual(await readFile(target), PNG);
    assert.deepEqual(await readdir(scratch), ["i1-Cat.png"]);
    assert.deepEqual((await readdir(f.projects)).sort(), ["Film.corvane-scratch", "Film.tovrin"]);
  });

  test("a journal that names files outside its scratch folder is not followed", async () => {
    const f = await setup();
    const project = path.join(f.projects, "Film.tovrin");
    await f.save(projectDocument("one", withItems([image("i1", "Cat")])), project);
    const scratch = path.join(f.projects, "Film.corvane-scratch");
    const victim = path.join(f.root, "victim.txt");
    await writeFile(victim, "mine");
    const ended = await endedProcessId();
    const journal = {
      version: 1,
      project,
      stagedProject: `${project}.tovrin-stage-${ended}-1-a`,
      entries: [{ target: "../../victim.txt", staged: "x.tovrin-stage-1-1-a", kept: null, keptBy: null }],
    };
    await writeFile(path.join(scratch, `.tovrin-journal-${ended}-1-a`), JSON.stringify(journal));
    await f.io.openProjectDocumentFromPath(project);
    assert.equal(await readFile(victim, "utf8"), "mine");
  });
});
