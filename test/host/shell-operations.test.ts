/*
 * The tests call host operations from the page of the Flow window and check the answer, what the
 * scripted shell recorded, or both. The local start helper launches a host on a scripted shell and
 * remembers its harness in a shared list, which the afterEach hook empties and cleans up. What
 * must be in place before the host runs, such as the secret backend or prepared files, goes in as
 * a start option. Failures are set on the shell after the start and take effect on the next call.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startScriptedHost, type Harness, type HarnessOptions } from "./host-harness.ts";

const harnesses: Harness[] = [];
afterEach(async () => {
  // Taking the harnesses out of the list as they are cleaned keeps the hook after a later test
  // from cleaning the same one again.
  await Promise.all(harnesses.splice(0).map((harness) => harness.cleanup()));
});
async function start(options: HarnessOptions = {}) {
  const harness = await startScriptedHost(options);
  harnesses.push(harness);
  // The Flow window must exist by now, so this helper suits options with which the host really
  // comes up; otherwise reading page throws.
  return { harness, shell: harness.shell, page: harness.shell.windowTitled("Tovrin Studio - Flow")!.page };
}

describe("openPath", () => {
  test("only the full path of an existing file or folder reaches the desktop; its error text is the answer", async () => {
    const { harness, shell, page } = await start();
    const root = harness.appRoot;
    const file = join(root, "a project.tovrin");
    await writeFile(file, "{}");
    await symlink(file, join(root, "link.tovrin"));
    // The link itself exists but its target does not, so a check that follows links has to report
    // it as missing.
    await symlink(join(root, "gone"), join(root, "dangling"));
    // A named pipe exists yet is neither a file nor a folder. The command is used because node:fs
    // has no call that creates one.
    execFileSync("mkfifo", [join(root, "pipe")]);
    const relative = "Only the full path of a file or folder can be opened.";
    const missing = "That file or folder does not exist.";
    // Sixteen rows are refused and three pass. The 300-letter name and the 100,000-character path
    // are too long for the file system, which is a different failure from "not found" but must
    // give the same answer. In the first passing row the dots are resolved in the text alone,
    // since no folder "sub" exists.
    const cases: Array<[unknown, unknown]> = [
      ["", { error: "No path provided." }],
      [undefined, { error: "No path provided." }],
      [42, { error: "No path provided." }],
      [["/tmp"], { error: "No path provided." }],
      ["--version", { error: relative }],
      ["-a", { error: relative }],
      ["a project.tovrin", { error: relative }],
      ["file:///etc/passwd", { error: relative }],
      ["https://example.com/", { error: relative }],
      [`${root}/x\0y`, { error: relative }],
      [join(root, "none.tovrin"), { error: missing }],
      [join(root, "dangling"), { error: missing }],
      [join(root, "pipe"), { error: missing }],
      ["/dev/null", { error: missing }],
      [join(root, `${"n".repeat(300)}.tovrin`), { error: missing }],
      [`/${"deep/".repeat(20000)}`, { error: missing }],
      [`${root}/./sub/../a project.tovrin`, { ok: true }],
      [join(root, "link.tovrin"), { ok: true }],
      [root, { ok: true }],
    ];
    // One call finishes before the next begins, so the order of openedPaths follows the order of
    // the rows.
    for (const [path, expected] of cases) assert.deepEqual(await page.call("openPath", path), expected, String(path));
    // The dotted path arrives in its resolved form, while the link arrives under its own name and
    // not as its target. No refused row leaves an entry.
    assert.deepEqual(shell.openedPaths, [file, join(root, "link.tovrin"), root]);

    shell.openPathFailure = "No application is registered for this file.";
    assert.deepEqual(await page.call("openPath", file), { error: "No application is registered for this file." });
  });
});

describe("readClipboardImage", () => {
  test("none for no or an empty image, a PNG data URL otherwise, the failure's text on error", async () => {
    const { shell, page } = await start();
    // The columns are the clipboard's bytes, the failure to raise and the expected answer. The
    // four bytes 89 50 4e 47 become the eight base64 characters iVBORw==.
    const cases: Array<[Uint8Array | undefined, string | undefined, unknown]> = [
      [undefined, undefined, null],
      [new Uint8Array(0), undefined, null],
      [new Uint8Array([0x89, 0x50, 0x4e, 0x47]), undefined, "data:image/png;base64,iVBORw=="],
      [undefined, "The clipboard is locked.", { error: "The clipboard is locked." }],
    ];
    for (const [png, failure, expected] of cases) {
      // Both fields are set in each round, so undefined also clears what the row before left
      // behind.
      shell.clipboardPng = png;
      shell.clipboardFailure = failure;
      assert.deepEqual(await page.call("readClipboardImage"), expected);
    }
  });
});

describe("secret storage", () => {
  const SECRET = "sk-live-very-secret-api-key";

  test("protection only where the operating system offers it, never with a built-in key", async () => {
    // The columns are the backend, whether encryption is reported as available, and whether
    // secrets may be stored. With basic_text encryption counts as available, but its key is built
    // in, so the answer is still no.
    const cases: Array<[string, boolean, boolean]> = [
      ["gnome_libsecret", true, true],
      ["kwallet5", true, true],
      ["basic_text", true, false],
      ["gnome_libsecret", false, false],
    ];
    for (const [secretBackend, encryptionAvailable, protectedStorage] of cases) {
      const { page } = await start({ shell: { secretBackend, encryptionAvailable } });
      const label = `${secretBackend} available=${encryptionAvailable}`;
      assert.equal(await page.call("secretAvailable"), protectedStorage, label);
      const sealed = await page.call("secretEncrypt", SECRET);
      if (!protectedStorage) {
        assert.equal(sealed, null, label);
        // Encryption gave null, so the input is built by hand. Decryption has to refuse as well,
        // even when it is handed a value.
        assert.equal(
          await page.call(
            "secretDecrypt",
            Buffer.from(`sealed:${Buffer.from(SECRET).toString("hex")}`).toString("base64"),
          ),
          null,
        );
        continue;
      }
      assert.equal(typeof sealed, "string");
      assert.ok(!sealed.includes(SECRET));
      assert.equal(await page.call("secretDecrypt", sealed), SECRET, label);
    }
  });

  test("absent plain text seals the empty text; text that is no ciphertext answers none", async () => {
    const { page } = await start();
    // The inner call passes no text at all. Its result must be a real ciphertext and not null,
    // because it opens again as the empty text.
    assert.equal(await page.call("secretDecrypt", await page.call("secretEncrypt")), "");
    // These fail in different ways: characters outside base64, valid base64 of three zero bytes,
    // valid base64 of ordinary text, and no argument.
    for (const notCiphertext of ["not base64 at all!", "AAAA", Buffer.from("plain").toString("base64"), undefined]) {
      assert.equal(await page.call("secretDecrypt", notCiphertext), null, String(notCiphertext));
    }
  });

  test("a secret never reaches a log line, even when the backend's error repeats it", async () => {
    const { harness, shell, page } = await start();
    shell.desktop.secrets.encryptString = async (plainText) => {
      throw new Error(`cannot seal ${plainText}`);
    };
    // The cipher passed below is the base64 of the secret itself, so decoding the bytes puts the
    // secret into this error message.
    shell.desktop.secrets.decryptString = async (cipher) => {
      throw new Error(`cannot open ${Buffer.from(cipher).toString()}`);
    };
    assert.equal(await page.call("secretEncrypt", SECRET), null);
    assert.equal(await page.call("secretDecrypt", Buffer.from(SECRET).toString("base64")), null);
    const lines = [...harness.stdout, ...harness.stderr];
    // Without this check the loop below would also pass if nothing had been logged at all.
    assert.ok(lines.length >= 2, "the failures are logged");
    for (const line of lines) assert.ok(!line.includes(SECRET), line);
  });
});

describe("bundledFontLibraryStatus", () => {
  test("answers from the root found once at start, and the font scheme serves that root", async () => {
    // The inventory file is created in the prepare step because the root is looked up once at
    // start; a file added later would not change the answer.
    const { shell, page } = await start({
      prepare: async (appRoot) => {
        await mkdir(join(appRoot, "build", "font-library", "inventory"), { recursive: true });
        await writeFile(join(appRoot, "build", "font-library", "inventory", "font-inventory.json"), "{}");
      },
    });
    assert.deepEqual(await page.call("bundledFontLibraryStatus"), { available: true });
    // The handler is called directly, without a page. The path after the host part,
    // inventory/font-inventory.json, is looked up below build/font-library.
    const served = await shell.schemeHandlers.get("corvane-font")!({
      url: "corvane-font://library/inventory/font-inventory.json",
      method: "GET",
      headers: {},
    });
    assert.equal(served.status, 200);
    // A second host without the prepare step has no inventory, so the same operation answers
    // false.
    const missing = await start();
    assert.deepEqual(await missing.page.call("bundledFontLibraryStatus"), { available: false });
  });
});
