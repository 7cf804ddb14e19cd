/*
 * Checks how a path handed to the program from outside is turned into a canonical file target:
 * real path, identity, bytes and digest, or a refusal with a reason. The first group works on real
 * files in a temporary folder, which is created before the tests and removed after them. The
 * second replaces single file-system hooks to produce changes and errors that are hard to bring
 * about on a real disk. Both go through one helper that fills in the platform and the Node effects
 * and lets a test override either. The folder is shared, so file names must differ between tests.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  canonicalizeExternalOpenFilePath,
  createExternalOpenQueue,
  type ExternalOpenCanonicalizeContext,
  type ExternalOpenFileStatus,
} from "../../host/external-open/external-open.ts";
import { createNodeExternalOpenEffects } from "../../host/external-open/node/external-open.ts";

const effects = createNodeExternalOpenEffects();
let dir = "";

before(() => {
  // The temporary folder may itself lie behind a symbolic link. Resolving it first lets tests
  // compare a result's real path directly with the path they wrote.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "external-open-")));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function canonicalize(filePath: string, hooks: Partial<ExternalOpenCanonicalizeContext> = {}) {
  // Hooks are spread last so that a test can replace one step and keep the real effects for the
  // rest. The fixed platform makes identities independent of the machine running the tests.
  return canonicalizeExternalOpenFilePath(filePath, { platform: "linux", effects, ...hooks });
}

function write(name: string, content: string): string {
  const filePath = path.join(dir, name);
  fs.writeFileSync(filePath, content);
  return filePath;
}

describe("canonicalization on real files", () => {
  test("a file yields its real path, device-and-inode identity, its bytes and their digest", () => {
    const filePath = write("Story.tovrin", '{"schemaVersion":1}');
    const result = canonicalize(filePath);
    assert.equal(result.status, "accepted");
    // The assertion above has already thrown for any other status; this line is for the type
    // checker, which then allows access to the accepted fields.
    if (result.status !== "accepted") return;
    // Device and inode numbers can exceed what a double holds exactly, so they are read as bigint
    // before being put into the expected string.
    const stats = fs.statSync(filePath, { bigint: true });
    assert.equal(result.filePath, filePath);
    assert.equal(result.fileIdentity, `inode:${stats.dev}:${stats.ino}`);
    assert.equal(Buffer.from(result.bytes).toString(), '{"schemaVersion":1}');
    const digest = createHash("sha256").update('{"schemaVersion":1}').digest("base64url");
    assert.equal(result.byteDigest, digest);
    // A SHA-256 digest is 32 bytes, which base64 would pad with one "=". The digest must be the
    // unpadded base64url form.
    assert.doesNotMatch(result.byteDigest, /=/);
  });

  test("symbolic links, relative spellings and hard links of one file are one target", () => {
    const target = write("Shared.tovrin", "shared");
    fs.symlinkSync(target, path.join(dir, "link-a.tovrin"));
    // A relative link target is resolved from the folder of the link, so link-b leads through
    // link-a to the file and tests a chain of two.
    fs.symlinkSync("link-a.tovrin", path.join(dir, "link-b.tovrin"));
    fs.linkSync(target, path.join(dir, "hard.tovrin"));
    const spellings = [
      path.join(dir, "link-a.tovrin"),
      path.join(dir, "link-b.tovrin"),
      `${dir}/./sub/../Shared.tovrin`,
      path.join(dir, "hard.tovrin"),
    ];
    // The third spelling passes through sub, so the folder must exist for any resolver that walks
    // the path step by step instead of cancelling "sub/.." as text.
    fs.mkdirSync(path.join(dir, "sub"));
    const direct = canonicalize(target);
    assert.equal(direct.status, "accepted");
    for (const spelling of spellings) {
      const result = canonicalize(spelling);
      assert.equal(result.status, "accepted", spelling);
      if (result.status !== "accepted" || direct.status !== "accepted") continue;
      assert.equal(result.fileIdentity, direct.fileIdentity, spelling);
      // A hard link is a second name with no link to follow, so its real path stays its own. Only
      // the inode shows that it is the same file, which is why identity and not the path decides.
      if (!spelling.endsWith("hard.tovrin")) assert.equal(result.filePath, target, spelling);
    }
  });

  test("absent, non-regular and unreachable paths are refused with their reasons", () => {
    // This regular file is later used as if it were a folder. Such a path must count as missing,
    // like one whose folder does not exist.
    const plain = write("plain.tovrin", "x");
    fs.mkdirSync(path.join(dir, "folder.tovrin"));
    fs.symlinkSync(path.join(dir, "gone.tovrin"), path.join(dir, "dangling.tovrin"));
    const fifo = path.join(dir, "pipe.tovrin");
    // Node has no call to make a named pipe, so the system command is used; checking its exit
    // status keeps a failed setup from looking like a failed refusal.
    assert.equal(spawnSync("mkfifo", [fifo]).status, 0);
    const cases: Array<[string, string]> = [
      [path.join(dir, "no-such-dir", "a.tovrin"), "missing-file"],
      [path.join(dir, "absent.tovrin"), "missing-file"],
      [path.join(dir, "dangling.tovrin"), "missing-file"],
      [path.join(plain, "inside.tovrin"), "missing-file"],
      [path.join(dir, "folder.tovrin"), "not-a-file"],
      // A named pipe must be refused at once, not block the host waiting for a writer.
      [fifo, "not-a-file"],
    ];
    for (const [filePath, reason] of cases) {
      assert.deepEqual(canonicalize(filePath), { status: "rejected", reason }, filePath);
    }
  });

  test("a file that grows between the two status readings is refused", () => {
    const filePath = write("growing.tovrin", "first");
    const result = canonicalize(filePath, {
      // The real read returns the five bytes of "first", which agree with the first status
      // reading. The append then makes the file 14 bytes long, so the change shows up only in the
      // second reading.
      readBytes(handle) {
        const bytes = effects.readBytes(handle);
        fs.appendFileSync(filePath, " and more");
        return bytes;
      },
    });
    assert.deepEqual(result, { status: "rejected", reason: "file-changed-during-read" });
  });

  test("a queued intent holds the bytes read at enqueue, whatever happens to the path later", () => {
    const queue = createExternalOpenQueue({ effects });
    const replaced = write("replaced.tovrin", "original A");
    const rewritten = write("rewritten.tovrin", "original B");
    assert.equal(queue.enqueueValue(replaced, { deliveryId: "d-1" }).status, "enqueued");
    assert.equal(queue.enqueueValue(rewritten, { deliveryId: "d-2" }).status, "enqueued");
    // The two files change in different ways. The rename puts another file at the first path,
    // while the later write alters the second file in place; a queue that kept a path or reopened
    // it would show new content in one case or both.
    const staged = path.join(dir, "staged.tmp");
    fs.writeFileSync(staged, "a different file altogether");
    fs.renameSync(staged, replaced);
    fs.writeFileSync(rewritten, "rewritten in place, longer than before");

    const { epoch } = queue.authorizeRenderer("7") as { epoch: string };
    const seen: string[] = [];
    for (;;) {
      const offer = queue.offerNextDocumentIntent({ rendererId: "7", epoch });
      if (offer.status !== "offered" || offer.intent.kind === "workspace") break;
      seen.push(Buffer.from(offer.intent.bytes).toString());
      // Rejecting the intent removes it, so the next round gets the following one. Without this
      // the same intent would be offered again and the loop would not end.
      queue.rejectDocumentIntent({ rendererId: "7", epoch, intentId: offer.intent.id });
    }
    assert.deepEqual(seen, ["original A", "original B"]);
  });
});

describe("canonicalization through replaced hooks", () => {
  // The size of 4 matches the four bytes of "abcd" returned by the hook below, so the unchanged
  // case is consistent throughout.
  const stable: ExternalOpenFileStatus = { isFile: true, dev: 2049n, ino: 77n, size: 4n, mtime: 1000n, ctime: 2000n };

  // Runs one canonicalization whose first status reading is the stable one and whose later
  // readings are altered. A partial object overrides single fields; a function builds the whole
  // reading, which is needed to leave fields out.
  function withSecondStat(
    second: Partial<ExternalOpenFileStatus> | ((s: ExternalOpenFileStatus) => ExternalOpenFileStatus),
  ) {
    let readings = 0;
    const opened: string[] = [];
    const closed: unknown[] = [];
    const result = canonicalize("/docs/a.tovrin", {
      resolveRealPath: (p) => p,
      openFile: (p) => {
        opened.push(p);
        return { fd: 9 };
      },
      readStat: () => {
        readings += 1;
        if (readings === 1) return stable;
        return typeof second === "function" ? second(stable) : { ...stable, ...second };
      },
      readBytes: () => new TextEncoder().encode("abcd"),
      closeFile: (handle) => closed.push(handle),
    });
    // This holds for accepted and refused snapshots alike: the handle that was opened is closed
    // exactly once.
    assert.deepEqual(closed, [{ fd: 9 }]);
    return result.status === "accepted" ? "accepted" : result.reason;
  }

  test("any difference between the readings, or a short read, refuses the snapshot", () => {
    // Spreading a partial over the stable reading can change the times but not remove them, so a
    // reading without them is prepared here.
    const { mtime: _m, ctime: _c, ...withoutTimes } = stable;
    // Times are compared only when both readings have them, so losing them afterwards is no
    // change. Likewise 77 and 77n must count as equal, which a plain === between number and bigint
    // would deny.
    const cases: Array<[string, Parameters<typeof withSecondStat>[0], string]> = [
      ["unchanged", {}, "accepted"],
      ["size", { size: 5n }, "file-changed-during-read"],
      ["modification time", { mtime: 1001n }, "file-changed-during-read"],
      ["status-change time", { ctime: 2001n }, "file-changed-during-read"],
      ["inode", { ino: 78n }, "file-changed-during-read"],
      ["device", { dev: 1n }, "file-changed-during-read"],
      ["bytes short of the size", () => ({ ...stable, size: 9n }), "file-changed-during-read"],
      ["times missing after", () => ({ ...withoutTimes }), "accepted"],
      ["number and bigint of one value", { ino: 77, size: 4 }, "accepted"],
    ];
    for (const [name, second, expected] of cases) assert.equal(withSecondStat(second), expected, name);
  });

  test("failures map to missing or unresolvable and the handle is always closed", () => {
    const enoent = Object.assign(new Error("gone"), { code: "ENOENT" });
    const eacces = Object.assign(new Error("denied"), { code: "EACCES" });
    // The last column is the number of closes the counting hook should see. It is 0 when resolving
    // or opening fails, since there is no handle yet, and 1 for failures after opening. In the
    // final row the throwing hook replaces the counter, hence 0, and the result must still be
    // accepted.
    const cases: Array<[string, Partial<ExternalOpenCanonicalizeContext>, string, number]> = [
      ["realpath ENOENT", { resolveRealPath: () => thrower(enoent) }, "missing-file", 0],
      ["realpath EACCES", { resolveRealPath: () => thrower(eacces) }, "unresolvable-file", 0],
      ["open EACCES", { openFile: () => thrower(eacces) }, "unresolvable-file", 0],
      ["stat vanishes", { readStat: () => thrower(enoent) }, "missing-file", 1],
      ["read fails", { readBytes: () => thrower(new Error("EIO")) }, "unresolvable-file", 1],
      ["not a regular file", { readStat: () => ({ isFile: false }) }, "not-a-file", 1],
      ["close fails", { closeFile: () => thrower(eacces) }, "accepted", 0],
    ];
    for (const [name, hooks, expected, closesExpected] of cases) {
      let closes = 0;
      const result = canonicalize("/docs/a.tovrin", {
        resolveRealPath: (p) => p,
        // Any value can serve as a handle, because the hooks are the only ones to use it.
        openFile: () => "handle",
        readStat: () => ({ isFile: true }),
        readBytes: () => new Uint8Array(0),
        closeFile: () => {
          closes += 1;
        },
        ...hooks,
      });
      assert.equal(result.status === "accepted" ? "accepted" : result.reason, expected, name);
      assert.equal(closes, closesExpected, name);
    }
  });

  test("without a usable inode the identity is the normalized real path, case-folded on Windows only", () => {
    const identity = (realPath: string, status: ExternalOpenFileStatus, platform = "linux") => {
      const result = canonicalizeExternalOpenFilePath("/any", {
        platform,
        effects,
        resolveRealPath: () => realPath,
        readStat: () => status,
      });
      return result.status === "accepted" ? result.fileIdentity : result.reason;
    };
    // An inode of 0, or one without a device number, is not usable. The identity then comes from
    // the path after normalizing, so /d//x/../A.tovrin gives path:/d/A.tovrin.
    assert.equal(identity("/d/A.tovrin", { isFile: true, dev: 3, ino: 9 }), "inode:3:9");
    assert.equal(identity("/d/A.tovrin", { isFile: true, dev: 3, ino: 0 }), "path:/d/A.tovrin");
    assert.equal(identity("/d//x/../A.tovrin", { isFile: true, ino: 9 }), "path:/d/A.tovrin");
    const win = (p: string) => identity(p, { isFile: true, dev: 5, ino: 0n }, "win32");
    // Slash direction and letter case are both folded for win32, so the two spellings are one
    // target. The linux pair below differs in case alone and must stay two.
    assert.equal(win("C:\\Users\\U\\Story.TOVRIN"), win("c:/users/u/story.tovrin"));
    assert.equal(win("C:\\Users\\U\\Story.TOVRIN"), "path:c:\\users\\u\\story.tovrin");
    assert.notEqual(
      identity("/d/Story.tovrin", { isFile: true }, "linux"),
      identity("/d/story.tovrin", { isFile: true }, "linux"),
    );
  });
});

/**
 * The return type never fits wherever a hook has to return a value, so one helper serves them all.
 */
function thrower(error: Error): never {
  throw error;
}
