// The Chromium shell's desktop hands xdg-open a file URL, never the path as written, so no text
// can reach it as one of its options; a stand-in xdg-open on the search path records what it got.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktop } from "../../host/shell/chromium/desktop.ts";
import { isExecutableFile } from "../../host/shell/chromium/executable.ts";

const directories: string[] = [];
after(() => Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true }))));

test("openPath gives xdg-open the file URL of a full path and refuses any other text", async () => {
  const bin = await mkdtemp(join(tmpdir(), "tovrin-xdg-"));
  directories.push(bin);
  const record = join(bin, "arguments");
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  const desktop = createDesktop({ env: { PATH: bin }, log: () => {}, isExecutable: isExecutableFile });

  assert.equal(await desktop.openPath("/srv/a b/--version #1?.tovrin"), "");
  assert.equal(await desktop.openPath("--version"), "Only the full path of a file or folder can be opened.");
  assert.equal(await desktop.openPath("notes.txt"), "Only the full path of a file or folder can be opened.");
  assert.deepEqual((await readFile(record, "utf8")).split("\n"), ["file:///srv/a%20b/--version%20%231%3F.tovrin", ""]);
});
