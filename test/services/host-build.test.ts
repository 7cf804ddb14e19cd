// The host built ahead for `npm start`: built once, reused while no source changed, built again
// when one did; each module keeps its own address, and what the host loads late stays late.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildHost, ensureHostBuilt, hostBuildDirectory } from "../../scripts/build-host.mjs";

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The modules an entry loads before any of its code runs: its static imports, followed. */
function staticGraph(directory: string, entry: string): { files: Set<string>; packages: Set<string> } {
  // Also serves as the record of visited modules, so modules that import each other do not recurse
  // forever.
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (name: string) => {
    if (files.has(name)) return;
    files.add(name);
    const text = readFileSync(path.join(directory, name), "utf8");
    // The pattern wants white space after the word import, so a call such as import("x") is not
    // counted: that loads later. An import list may run over several lines, since the middle part
    // accepts anything but a semicolon.
    for (const [, specifier] of text.matchAll(/^import\s[^;]*?from\s*"([^"]+)"|^import\s*"([^"]+)"/gm)) {
      if (specifier === undefined) continue;
      // Relative names are files of the build and are followed: "./chunk-A.mjs" is visited as
      // "chunk-A.mjs". Other names are recorded as packages, except Node's own modules.
      if (specifier.startsWith("./")) visit(specifier.slice(2));
      else if (!specifier.startsWith("node:")) packages.add(specifier);
    }
  };
  visit(entry);
  return { files, packages };
}

describe("the host built ahead", { timeout: 120_000 }, () => {
  let root: string;
  before(() => {
    // A copy of the tree the build reads, so the test may change its sources.
    root = mkdtempSync(path.join(os.tmpdir(), "corvane-host-build-"));
    for (const name of ["host", "shared", "scripts", "package.json", "tsconfig.json"]) {
      cpSync(path.join(APP_ROOT, name), path.join(root, name), { recursive: true });
    }
    // Linked and not copied, since the tests change only sources. The removal in the after hook
    // deletes the link and leaves the packages it points to.
    symlinkSync(path.join(APP_ROOT, "node_modules"), path.join(root, "node_modules"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test("is built once, reused while its sources stay, and built again when one changes", async () => {
    const entry = await buildHost(root);
    const manifest = path.join(hostBuildDirectory(root), "manifest.json");
    // The manifest's modification time shows whether a build took place: it must stay equal on
    // reuse and grow after a rebuild.
    const builtAt = statSync(manifest).mtimeMs;
    assert.equal(await ensureHostBuilt(root), entry, "nothing changed: the same build");
    assert.equal(statSync(manifest).mtimeMs, builtAt, "and nothing was written");

    const source = path.join(root, "host", "bridge", "members.ts");
    // An added export changes the content of a source without changing what the host does.
    writeFileSync(source, `${readFileSync(source, "utf8")}\nexport const CHANGED_FOR_THE_TEST = 1;\n`);
    const rebuilt = await ensureHostBuilt(root);
    assert.notEqual(rebuilt, entry, "a changed source builds again");
    // The bundler may put the changed module into the entry or into a shared chunk, so either the
    // constant or a chunk name is accepted.
    assert.match(readFileSync(rebuilt, "utf8"), /CHANGED_FOR_THE_TEST|chunk-/);
    assert.ok(statSync(manifest).mtimeMs > builtAt);
    assert.ok(statSync(entry).isFile(), "the build a running studio may still use is kept");

    // Whether a rebuild is due depends on the files that went into the bundle, so deleting one
    // outside it must leave both the entry and the manifest as they were.
    rmSync(path.join(root, "host", "launcher.ts"), { force: true });
    const manifestText = readFileSync(manifest, "utf8");
    assert.equal(await ensureHostBuilt(root), rebuilt, "a file the bundle never read changes nothing");
    assert.equal(readFileSync(manifest, "utf8"), manifestText);
  });

  test("each module reads beside its own source, and what the host loads late is not loaded at start", async () => {
    const entry = await ensureHostBuilt(root);
    const directory = hostBuildDirectory(root);
    const { files, packages } = staticGraph(directory, path.basename(entry));
    const startText = [...files].map((name) => readFileSync(path.join(directory, name), "utf8")).join("\n");
    // In a bundle this expression would give the address of the built file, and a module looking
    // for files next to itself would search the wrong folder.
    assert.ok(!startText.includes("import.meta.url"), "no module reads beside the bundle");
    const windows = pathToFileURL(path.join(root, "host", "shell", "chromium", "windows.ts")).href;
    // All built files are searched here, not only those loaded at start, because the windows
    // module may sit in a chunk that is loaded late.
    const all = readdirSync(directory)
      .filter((name) => name.endsWith(".mjs"))
      .map((name) => readFileSync(path.join(directory, name), "utf8"))
      .join("\n");
    assert.ok(
      all.includes(JSON.stringify(windows)),
      "the adapter's windows module reads its scripts from its source folder",
    );
    for (const late of ["pdf-lib", "google-auth-library", "dbus-next", "electron"]) {
      assert.ok(!packages.has(late), `${late} is not loaded before the host's first line`);
    }
  });

  test("a tree that cannot be written builds into the user's cache; a source that does not build stops the start on one line", async () => {
    const copy = mkdtempSync(path.join(os.tmpdir(), "corvane-host-build-ro-"));
    try {
      for (const name of ["host", "shared", "scripts", "package.json", "tsconfig.json"]) {
        cpSync(path.join(root, name), path.join(copy, name), { recursive: true });
      }
      symlinkSync(path.join(APP_ROOT, "node_modules"), path.join(copy, "node_modules"));
      // Where build/ cannot be a folder, as in a tree installed read-only.
      rmSync(path.join(copy, "build"), { recursive: true, force: true });
      // An empty file named build makes it impossible to create a folder there. Unlike removed
      // permissions, this also holds when the tests run as root.
      writeFileSync(path.join(copy, "build"), "");
      const cache = path.join(copy, "cache");
      const previous = process.env.XDG_CACHE_HOME;
      process.env.XDG_CACHE_HOME = cache;
      try {
        const entry = await ensureHostBuilt(copy);
        assert.ok(entry.startsWith(path.join(cache, "tovrin-studio", "host-build")), entry);
        assert.equal(await ensureHostBuilt(copy), entry, "and is found there again");
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (previous === undefined) delete process.env.XDG_CACHE_HOME;
        else process.env.XDG_CACHE_HOME = previous;
      }

      writeFileSync(path.join(copy, "host", "main.ts"), "export const broken = ;\n");
      // Started as a separate process because the exit status and the error output are what is
      // tested. The cache folder is passed again, since the variable was put back above.
      const started = spawnSync(process.execPath, [path.join(copy, "scripts", "start.mjs")], {
        encoding: "utf8",
        env: { ...process.env, XDG_CACHE_HOME: cache },
      });
      assert.equal(started.status, 1);
      const lines = started.stderr.trim().split("\n");
      // One line means that the user sees the reason with the name of the broken file, and no
      // stack trace around it.
      assert.equal(lines.length, 1, started.stderr);
      assert.match(lines[0], /^Tovrin Studio startup failed: the host could not be built: .*main\.ts/);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
