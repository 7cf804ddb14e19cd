/*
 * Runs `replaceFileAtomically` against a real disk and checks what is left in the folder
 * afterwards, after success and after failure alike. The tests work in numbered folders under one
 * temporary root, so an exact `readdir` listing can reveal a leftover staged copy. Failures are
 * provoked from outside where possible, with immutable flags, a file size limit and a named pipe;
 * a failing flush is injected through the `disk` option. Later tests cover links and permission
 * bits, comparing both the path given and the file it leads to.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, lstat, mkdir, readFile, readdir, readlink, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { nodeDisk, replaceFileAtomically, type StageOptions } from "../../host/project/node/atomic-file.ts";
import { makeTempDir } from "./loopback.ts";

const temp = await makeTempDir("atomic-file-");
after(() => temp.remove());
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root and skips the `chattr` tests.
 */
const isRoot = process.getuid?.() === 0;
/**
 * The values start 3, 10, 17 and run through all 256 byte values before repeating, because 7 and
 * 256 share no factor. A cut or slightly shifted write therefore fails the comparison.
 */
const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7 + 3) % 256);
let folders = 0;

/**
 * The counter gives each call a new name. `mkdir` without `recursive` would fail on an existing
 * folder, so callers start from an empty one, which the exact listings rely on.
 */
async function freshFolder(): Promise<string> {
  const dir = path.join(temp.dir, `case-${(folders += 1)}`);
  await mkdir(dir);
  return dir;
}

/**
 * `stat` follows links, so this reports the target's mode. The mask drops the file type bits:
 * 0o100640 becomes 0o640, while setuid, setgid and sticky would stay visible.
 */
async function modeOf(filePath: string): Promise<number> {
  return (await stat(filePath)).mode & 0o7777;
}

/** The bits a file gets when it is simply created here, so no test depends on the umask. */
async function freshFileMode(): Promise<number> {
  const probe = path.join(await freshFolder(), "probe");
  await writeFile(probe, "");
  return modeOf(probe);
}

/**
 * Sets or clears the immutable flag, which binds root as well, unlike permission bits. If the
 * command cannot be started, `status` is null and the assertion fails.
 */
function chattr(flag: "+i" | "-i", target: string): void {
  const run = spawnSync("chattr", [flag, target], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
}

describe("replaceFileAtomically", () => {
  test("writes the bytes over an old file or as a new one, leaving nothing else in the folder", async () => {
    // Undefined means no file beforehand, while the empty string means an existing file of zero
    // bytes, hence the explicit comparison with undefined below.
    for (const old of [undefined, "older and longer content than nothing", ""]) {
      const dir = await freshFolder();
      const file = path.join(dir, "document.pixet");
      if (old !== undefined) await writeFile(file, old);
      await replaceFileAtomically(file, bytes);
      assert.deepEqual(new Uint8Array(await readFile(file)), bytes, String(old));
      assert.deepEqual(await readdir(dir), ["document.pixet"]);
    }
  });

  test("a name too long to stage with a suffix is still replaced", async () => {
    const dir = await freshFolder();
    // Each letter takes two bytes in UTF-8, so 125 of them plus the four of `.pdf` make 254. In
    // characters the name is just 129 long, so a limit counted in characters would miss this case.
    const file = path.join(dir, `${"ж".repeat(125)}.pdf`); // 254 bytes, the most a name may have
    await replaceFileAtomically(file, bytes);
    assert.deepEqual(new Uint8Array(await readFile(file)), bytes);
    assert.equal((await readdir(dir)).length, 1);
  });

  describe("a failure leaves the previous file whole and no staged copy", () => {
    const original = "the previous, complete content";

    // Expects the file to be alone in `dir`, so anything else a test needs, such as a helper
    // script, has to live in another folder.
    async function expectUntouched(dir: string, file: string) {
      assert.equal(await readFile(file, "utf8"), original);
      assert.deepEqual(await readdir(dir), [path.basename(file)]);
    }

    test(
      "when the staged copy cannot be created (a locked folder)",
      { skip: !isRoot && "chattr needs root" },
      async () => {
        const dir = await freshFolder();
        const file = path.join(dir, "kept.pagra");
        await writeFile(file, original);
        // An immutable folder accepts no new entries, so staging fails at its first step.
        chattr("+i", dir);
        try {
          await assert.rejects(replaceFileAtomically(file, bytes), { code: "EPERM" });
        } finally {
          // The flag has to go even when the assertion throws, or the temporary root could not be
          // removed at the end.
          chattr("-i", dir);
        }
        await expectUntouched(dir, file);
      },
    );

    test("when the write runs out of room part way", async () => {
      // The child may grow a file to 32 KiB at most, so the staged write fails with some bytes written.
      const dir = await freshFolder();
      const file = path.join(dir, "kept.pagra");
      await writeFile(file, original);
      const moduleUrl = new URL("../../host/project/node/atomic-file.ts", import.meta.url).href;
      // The script gets its own folder because `expectUntouched` would count it as a leftover
      // beside the target.
      const script = path.join(await freshFolder(), "limited-write.mjs");
      await writeFile(
        script,
        `const { replaceFileAtomically } = await import(${JSON.stringify(moduleUrl)});
try {
  await replaceFileAtomically(process.argv[2], new Uint8Array(1 << 20).fill(9));
  process.stdout.write("written");
} catch (error) {
  process.stdout.write(String(error.code));
}`,
      );
      // The shell sets the limit and then becomes Node: `process.execPath` arrives as `$0`, and
      // the script and target as `$@`, which makes the target `process.argv[2]`. With XFSZ
      // ignored, a write past the limit returns an error instead of ending the process. The 1 MiB
      // payload is far above that limit.
      const run = spawnSync(
        "sh",
        ["-c", `trap '' XFSZ; ulimit -f 64; exec "$0" --import tsx "$@"`, process.execPath, script, file],
        { encoding: "utf8" },
      );
      // The script catches the failure and still exits with 0, so the status shows just that the
      // child ran; the outcome is in its output, which would be "written" had the replacement
      // succeeded.
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stdout, "EFBIG");
      await expectUntouched(dir, file);
    });

    test("when the flush fails", async () => {
      const dir = await freshFolder();
      const file = path.join(dir, "kept.pagra");
      await writeFile(file, original);
      // The other disk operations stay the real ones, so whatever was staged before the flush
      // really exists and has to be cleaned up.
      const failingFlush = {
        ...nodeDisk,
        flush: () => Promise.reject(Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" })),
      };
      await assert.rejects(replaceFileAtomically(file, bytes, { disk: failingFlush }), { code: "EIO" });
      await expectUntouched(dir, file);
    });

    test("when the rename is refused (a locked target)", { skip: !isRoot && "chattr needs root" }, async () => {
      const dir = await freshFolder();
      const file = path.join(dir, "kept.pagra");
      await writeFile(file, original);
      // Here the file is immutable and its folder is not, so a staged copy can be created beside
      // it and the refusal comes when the rename tries to displace the target.
      chattr("+i", file);
      try {
        await assert.rejects(replaceFileAtomically(file, bytes), { code: "EPERM" });
      } finally {
        chattr("-i", file);
      }
      await expectUntouched(dir, file);
    });

    test("when a folder or a pipe stands at the path, or at the end of a link, in either link mode", async () => {
      for (const link of ["replace", "follow"] as const) {
        const dir = await freshFolder();
        await mkdir(path.join(dir, "folder.pixet"));
        await writeFile(path.join(dir, "folder.pixet", "inside"), original);
        assert.equal(spawnSync("mkfifo", [path.join(dir, "pipe.pixet")]).status, 0);
        await symlink(path.join(dir, "pipe.pixet"), path.join(dir, "to-pipe.pixet"));
        await assert.rejects(replaceFileAtomically(path.join(dir, "folder.pixet"), bytes, { link }), {
          code: "EISDIR",
        });
        // refused at once: a pipe is never opened, so nothing waits for a reader
        await assert.rejects(replaceFileAtomically(path.join(dir, "pipe.pixet"), bytes, { link }), {
          code: "ENOTREGULAR",
        });
        // In replace mode the link itself would be swapped for a regular file, whatever it points
        // to, so a refusal is expected just when it is followed.
        if (link === "follow")
          await assert.rejects(replaceFileAtomically(path.join(dir, "to-pipe.pixet"), bytes, { link }), {
            code: "ENOTREGULAR",
          });
        // Sorted because `readdir` promises no order. The link must still be listed in both modes.
        assert.deepEqual((await readdir(dir)).sort(), ["folder.pixet", "pipe.pixet", "to-pipe.pixet"]);
        assert.equal(await readFile(path.join(dir, "folder.pixet", "inside"), "utf8"), original);
      }
    });
  });

  test("a link at the path is replaced by default and followed when asked", async () => {
    const cases: {
      link: StageOptions["link"];
      dangling?: boolean;
      expectLinkKept: boolean;
      expectOutsideWritten: boolean;
    }[] = [
      { link: undefined, expectLinkKept: false, expectOutsideWritten: false },
      { link: "replace", expectLinkKept: false, expectOutsideWritten: false },
      { link: "follow", expectLinkKept: true, expectOutsideWritten: true },
      // A dangling link is followed too: the file it names is created, and the link stays.
      { link: "follow", dangling: true, expectLinkKept: true, expectOutsideWritten: true },
    ];
    for (const { link, dangling, expectLinkKept, expectOutsideWritten } of cases) {
      const label = `${link ?? "default"}${dangling ? ", dangling" : ""}`;
      const dir = await freshFolder();
      const elsewhere = await freshFolder();
      const outside = path.join(elsewhere, "outside.txt");
      // Without this write the link names a file that does not exist, which is what makes the row
      // dangling.
      if (!dangling) await writeFile(outside, "not to be touched through a link");
      const file = path.join(dir, "page-001.png");
      await symlink(outside, file);
      await replaceFileAtomically(file, bytes, { link });
      assert.equal((await lstat(file)).isSymbolicLink(), expectLinkKept, label);
      if (expectLinkKept) assert.equal(await readlink(file), outside, label);
      // Reading follows links, so this holds in both modes; the `lstat` check and the look at
      // `outside` tell which file received the bytes.
      assert.deepEqual(new Uint8Array(await readFile(file)), bytes, label);
      if (expectOutsideWritten) assert.deepEqual(new Uint8Array(await readFile(outside)), bytes, label);
      else if (!dangling) assert.equal(await readFile(outside, "utf8"), "not to be touched through a link", label);
      assert.deepEqual(await readdir(dir), ["page-001.png"], label);
      // The target's folder must be free of staged leftovers too. In the dangling row
      // `outside.txt` appears because the write went through the link.
      assert.deepEqual(await readdir(elsewhere), dangling && !expectOutsideWritten ? [] : ["outside.txt"], label);
    }
  });

  test("the mode is kept, set exactly, or that of a fresh file", async () => {
    const fresh = await freshFileMode();
    // Without `before` the target does not exist, so "keep" has nothing to copy and falls back to
    // the fresh mode. With `mode` undefined, an old 0o600 is not inherited.
    const cases: { mode: StageOptions["mode"]; before?: number; link?: "follow"; expected: number }[] = [
      { mode: "keep", before: 0o640, expected: 0o640 },
      { mode: "keep", before: 0o755, expected: 0o755 },
      { mode: "keep", before: 0o640, link: "follow", expected: 0o640 },
      { mode: "keep", expected: fresh },
      { mode: 0o600, before: 0o644, expected: 0o600 },
      { mode: 0o600, expected: 0o600 },
      { mode: 0o666, expected: 0o666 }, // exact, not narrowed by the umask
      { mode: undefined, before: 0o600, expected: fresh },
    ];
    for (const { mode, before, link, expected } of cases) {
      const label = `${String(mode)} over ${before?.toString(8) ?? "nothing"}${link ? " through a link" : ""}`;
      const dir = await freshFolder();
      const real = path.join(dir, "real.bin");
      if (before !== undefined) {
        await writeFile(real, "old");
        // Set separately because a mode passed at creation would be narrowed by the umask.
        await chmod(real, before);
      }
      // The replacement is given `named`, but mode and content are checked on `real`, so the link
      // row proves that the target's own bits were kept.
      const named = link ? path.join(dir, "link.bin") : real;
      if (link) await symlink(real, named);
      await replaceFileAtomically(named, bytes, { mode, link });
      assert.equal(await modeOf(real), expected, label);
      assert.deepEqual(new Uint8Array(await readFile(real)), bytes, label);
    }
  });

  test("an invalid mode is refused before anything is written", async () => {
    // One value below the range, one just above 0o7777, a fraction and NaN, which would slip past
    // plain less-than and greater-than checks.
    for (const mode of [-1, 0o10000, 1.5, Number.NaN]) {
      const dir = await freshFolder();
      const file = path.join(dir, "kept.bin");
      await writeFile(file, "old");
      await assert.rejects(replaceFileAtomically(file, bytes, { mode }), RangeError, String(mode));
      assert.equal(await readFile(file, "utf8"), "old");
      assert.deepEqual(await readdir(dir), ["kept.bin"]);
    }
  });
});
