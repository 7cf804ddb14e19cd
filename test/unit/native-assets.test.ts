/*
 * These tests pin the rules for where a project's media files live, what they are called, how a
 * URL names them and which of them may be served. The first groups call pure functions with tables
 * and generated input, so they touch no disk. The registry group works on a real temporary tree
 * that its tests share and sometimes add to, while each test makes its own registry, so no
 * registered path leaks from one test to the next. A registry is driven in a fixed order: set the
 * roots, prepare a source bin, commit the result, then look up a URL.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fc from "fast-check";
import {
  UNSUPPORTED_ASSET_URL_MESSAGE,
  buildLegacyNativeAssetUrl,
  buildNativeAssetUrl,
  buildNativeScratchFileName,
  buildProjectScratchDirectoryCandidates,
  collectNativeAssetCapabilitiesFromSourceBin,
  createNativeAssetCapabilityRegistry,
  deriveProjectScratchDirectoryPath,
  hasUsableNativeAsset,
  hasUsableNativeAssetSync,
  isPathInsideDirectory,
  isRealPathInside,
  parseNativeAssetUrl,
  resolveScratchAssetNativePath,
} from "../../host/project/native-assets.ts";

describe("scratch folders", () => {
  // Each row holds a title, the recorded folder name and the expected candidates. Order matters,
  // since the lookup takes the first folder that has the file: the folder derived from the
  // project, then an acceptable recorded name, then plain scratch. A refused or repeated name adds
  // nothing, so those rows keep two entries.
  const cases: Array<[string, unknown, string[]]> = [
    ["Old.corvane-scratch", "Old.corvane-scratch", ["/p/Film.corvane-scratch", "/p/Old.corvane-scratch", "/p/scratch"]],
    ["a name with a parent step", "../x", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["a nested name", "a/b", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["a Windows nested name", "a\\b", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["dot", ".", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["blank", "  ", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["the primary itself", "Film.corvane-scratch", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["scratch itself", "scratch", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["not a string", 7, ["/p/Film.corvane-scratch", "/p/scratch"]],
    // only a folder the studio itself would make: a stranger's project must not reach others
    ["a hidden folder of keys", ".ssh", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["a hidden scratch name", ".Old.corvane-scratch", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["the bare suffix", ".corvane-scratch", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["any other folder", "Documents", ["/p/Film.corvane-scratch", "/p/scratch"]],
    ["the suffix in another case", "Old.CORVANE-SCRATCH", ["/p/Film.corvane-scratch", "/p/scratch"]],
  ];
  for (const [name, scratchDirectoryName, expected] of cases) {
    test(`candidates with ${name}`, () =>
      assert.deepEqual(
        buildProjectScratchDirectoryCandidates("/p/Film.tovrin", { fileSystem: { scratchDirectoryName } }),
        expected,
      ));
  }

  test("the primary folder replaces the project extension in any case, or is appended", () => {
    assert.equal(deriveProjectScratchDirectoryPath("/home/ana/Film.tovrin"), "/home/ana/Film.corvane-scratch");
    assert.equal(deriveProjectScratchDirectoryPath("/home/ana/Film.TOVRIN"), "/home/ana/Film.corvane-scratch");
    assert.equal(deriveProjectScratchDirectoryPath("/home/ana/Film"), "/home/ana/Film.corvane-scratch");
    // A project without any recorded state still gets the derived folder and the plain one.
    assert.deepEqual(buildProjectScratchDirectoryCandidates("/p/Film.tovrin", null), [
      "/p/Film.corvane-scratch",
      "/p/scratch",
    ]);
  });

  test("an item's file: first existing candidate, else its own path, else the first candidate", () => {
    const folders = ["/p/Film.corvane-scratch", "/p/scratch"];
    // Each row holds an item, the paths that exist and the expected result. In the fourth row
    // /p/scratch joined with ../a.png would give /p/a.png, which exists, so null shows that the
    // name is refused and not joined. The number 3 and the empty string do not count as an item's
    // own path.
    const cases: Array<[Record<string, unknown>, string[], string | null]> = [
      [{ nativeFilePath: "/gone/a.png", scratchFileName: "a.png" }, ["/p/scratch/a.png"], "/p/scratch/a.png"],
      [{ nativeFilePath: "/gone/a.png", scratchFileName: "a.png" }, [], "/gone/a.png"],
      [{ scratchFileName: "a.png" }, [], "/p/Film.corvane-scratch/a.png"],
      [{ scratchFileName: "../a.png", nativeFilePath: 3 }, ["/p/a.png"], null],
      [{ scratchFileName: "a.png", nativeFilePath: "" }, [], "/p/Film.corvane-scratch/a.png"],
      [{}, [], null],
    ];
    for (const [item, existing, expected] of cases) {
      // Existence comes from a callback, so a list of strings stands in for the disk.
      assert.equal(
        resolveScratchAssetNativePath(item, folders, (path) => existing.includes(path)),
        expected,
        JSON.stringify(item),
      );
    }
  });
});

describe("scratch file names", () => {
  // A name is the id, a dash, the label and an extension if the label lacks a fitting one.
  // clip.MP4 already fits video/mp4 in another case and stays, while notes.json does not fit
  // application/pdf and becomes notes.json.pdf. Without a label the kind is used, then the word
  // asset. The NUL, the slash and the colon each become a dash, as they must not reach a file
  // name.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ id: "a1", label: "Sunset Shot", mimeType: "image/jpeg" }, "a1-Sunset-Shot.jpeg"],
    [{ id: "a1", label: "clip.MP4", mimeType: "video/mp4" }, "a1-clip.MP4"],
    [{ id: "d7", kind: "document" }, "d7-document.txt"],
    [{ id: "b2", label: "Book.tovrin-paper.package.json" }, "b2-Book.tovrin-paper.package.json"],
    [{ id: "c3", label: "notes.json", kind: "document", mimeType: "application/pdf" }, "c3-notes.json.pdf"],
    [{ id: "n\u0000ul", label: "a/b:c", kind: "image" }, "n-ul-a-b-c.png"],
    [{ id: "x", kind: "composition" }, "x-composition.bin"],
    [{ id: "  ", label: "" }, "asset-1700000000000-asset.bin"],
    [{}, "asset-1700000000000-asset.bin"],
  ];
  // The fixed time makes the result repeatable. It shows up just in the two rows without a usable
  // id, as asset-1700000000000.
  for (const [item, expected] of cases) {
    test(`${JSON.stringify(item)} gives ${expected}`, () =>
      assert.equal(buildNativeScratchFileName(item, 1_700_000_000_000), expected));
  }

  // Ids and labels come from stored data of any shape, so the generator also gives objects,
  // numbers and missing keys. A throw fails the property just as a bad name does.
  test("any item gives one bare name that ends in a registry extension", () => {
    fc.assert(
      fc.property(
        fc.record(
          { id: fc.oneof(fc.string(), fc.anything()), label: fc.oneof(fc.string(), fc.anything()) },
          { requiredKeys: [] },
        ),
        fc.constantFrom(undefined, "image", "video", "text", "composition", "package"),
        fc.constantFrom(undefined, "image/jpeg", "text/html", "x/unknown"),
        (item, kind, mimeType) => {
          const name = buildNativeScratchFileName({ ...item, kind, mimeType }, 1);
          // A separator, a control character or a bare dot name could change the folder or break
          // the write. The last pattern wants a dot with at least one character after it at the
          // very end.
          return (
            name !== "" && !/[/\\\u0000-\u001f]/.test(name) && name !== "." && name !== ".." && /\.[^.]+$/.test(name)
          );
        },
      ),
    );
  });
});

describe("native asset URLs", () => {
  test("by id, trimmed and percent-encoded, read back", () => {
    // A usable id wins over the path, which does not appear in the URL at all. The outer spaces go
    // before encoding, the inner one becomes %20.
    const url = buildNativeAssetUrl("/tmp/x.png", " a b ");
    assert.equal(url, "corvane-asset://asset/a%20b");
    assert.deepEqual(parseNativeAssetUrl(url), { ok: true, form: "asset", assetId: "a b" });
  });

  test("ids that look like dot segments, a query or a fragment read back unchanged", () => {
    // A standard URL parser drops dot segments, treats %2e as a dot too, and cuts the path at a
    // question mark or hash. These ids therefore break if the URL is built or read carelessly. The
    // id %2e must also be decoded once and not twice, or it would come back as a dot.
    for (const id of [".", "..", "a.b", "x?y", "x#y", "%2e"]) {
      assert.deepEqual(parseNativeAssetUrl(buildNativeAssetUrl("/tmp/x.png", id)), {
        ok: true,
        form: "asset",
        assetId: id,
      });
    }
  });

  test("by path without an id, base64url without padding, read back", () => {
    // An id that is missing, blank or not a string selects the file form. The path has 10 bytes,
    // which base64 writes as 14 characters and two padding signs, and the padding is left out.
    for (const id of [undefined, "", "   ", 5]) {
      assert.equal(buildNativeAssetUrl("/tmp/x.png", id), "corvane-asset://file/L3RtcC94LnBuZw");
    }
    assert.deepEqual(parseNativeAssetUrl("corvane-asset://file/L3RtcC94LnBuZw"), {
      ok: true,
      form: "file",
      filePath: "/tmp/x.png",
    });
    // The path is normalised before it is encoded, so two spellings of one file give one URL.
    assert.equal(buildLegacyNativeAssetUrl("/tmp/a/../x.png"), "corvane-asset://file/L3RtcC94LnBuZw");
  });

  // These cover an empty or absent id, an unknown form, an empty path, a cut-off percent escape,
  // foreign schemes and values that are not strings. The broken escape matters because
  // decodeURIComponent throws on it, yet the caller must get the ordinary refusal.
  const refused: unknown[] = [
    "corvane-asset://asset/",
    "corvane-asset://asset",
    "corvane-asset://thing/x",
    "corvane-asset://file/",
    "corvane-asset://asset/%E0%A4%A",
    "corvane-font://asset/x",
    "http://asset/x",
    "not a url",
    42,
    null,
  ];
  for (const text of refused) {
    test(`${JSON.stringify(text)} is refused`, () =>
      assert.deepEqual(parseNativeAssetUrl(text), { ok: false, error: UNSUPPORTED_ASSET_URL_MESSAGE }));
  }

  test("any text: reading never throws; any id and any path round-trip", () => {
    fc.assert(
      fc.property(fc.string(), (tail) => {
        // Random text hardly ever starts with the right scheme by itself. The prefixes carry it
        // past the first checks and into the decoding of ids and paths.
        for (const text of [
          tail,
          `corvane-asset://${tail}`,
          `corvane-asset://asset/${tail}`,
          `corvane-asset://file/${tail}`,
        ]) {
          const parsed = parseNativeAssetUrl(text);
          // Success with any content is accepted here. A failure must carry the one shared
          // message, and an exception fails the property.
          if (!parsed.ok && parsed.error !== UNSUPPORTED_ASSET_URL_MESSAGE) return false;
        }
        return true;
      }),
    );
    // Grapheme strings cover wide Unicode without lone surrogates, on which encodeURIComponent
    // throws. Blank ids are filtered out because they would give the file form, and the comparison
    // trims because the builder does.
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme" }).filter((id) => id.trim() !== ""),
        (id) => {
          const parsed = parseNativeAssetUrl(buildNativeAssetUrl("/x", id));
          return parsed.ok && parsed.form === "asset" && parsed.assetId === id.trim();
        },
      ),
    );
    // The expected path is resolved as well, since the builder normalises: a name like a/../b
    // comes back as /b.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (name) => {
        const parsed = parseNativeAssetUrl(buildLegacyNativeAssetUrl(`/${name}`));
        return parsed.ok && parsed.form === "file" && parsed.filePath === resolve(`/${name}`);
      }),
    );
  });
});

describe("collecting capabilities", () => {
  test("text items skipped, later paths win, file URLs fill gaps, sorted by path", () => {
    // Items are gathered from the nested bins and from the top level. For /m/shared.png the id
    // starts as early, then the unnormalised path of the later item lands on the same key and sets
    // late, trimmed. The item dup names that file by URL, which may fill a gap but not override a
    // path. The text item, the two URLs without a file path and the plain string add nothing.
    const sourceBin = {
      bins: [
        {
          items: [
            { id: "early", kind: "image", nativeFilePath: "/m/shared.png" },
            { id: "t", kind: "text", nativeFilePath: "/m/text.txt" },
            { id: " late ", kind: "image", nativeFilePath: "/m/x/../shared.png" },
            { id: "legacy", kind: "video", assetUrl: buildLegacyNativeAssetUrl("/m/a.mov") },
            { id: "dup", kind: "video", assetUrl: buildLegacyNativeAssetUrl("/m/shared.png") },
            { id: "broken", kind: "video", assetUrl: "corvane-asset://thing/x" },
            { id: "byid", kind: "video", assetUrl: "corvane-asset://asset/byid" },
            "not an item",
          ],
        },
      ],
      items: [{ kind: "audio", nativeFilePath: "/m/b.wav" }],
    };
    // The strict comparison tells a missing key from one set to undefined, so an item without an
    // id must give an entry with no assetId key.
    assert.deepEqual(collectNativeAssetCapabilitiesFromSourceBin(sourceBin), [
      { filePath: "/m/a.mov", assetId: "legacy" },
      { filePath: "/m/b.wav" },
      { filePath: "/m/shared.png", assetId: "late" },
    ]);
    assert.deepEqual(collectNativeAssetCapabilitiesFromSourceBin("nonsense"), []);
  });
});

describe("the capability registry on real files", () => {
  // The hook below fills these in, so they are still empty while the tests are being declared.
  // Read them inside a test body, not in a table built directly in this group.
  let root = "";
  let project = "";
  let scratch = "";
  let outside = "";
  // The real realpath is passed in, so links are followed on disk as they would be in use.
  const registry = () => createNativeAssetCapabilityRegistry({ realPath: realpath });
  const item = (id: string, nativeFilePath: string) => ({ id, kind: "image", nativeFilePath });
  const bin = (...items: unknown[]) => ({ items });

  before(async () => {
    // The system's temporary folder may itself be reached through a link. Resolving it first means
    // that paths built from root differ from their real paths just where a test makes a link.
    root = await realpath(await mkdtemp(join(tmpdir(), "native-assets-")));
    // The project file is not created, because the roots are derived from its name alone.
    project = join(root, "p", "Film.tovrin");
    scratch = join(root, "p", "Film.corvane-scratch");
    outside = join(root, "elsewhere");
    await mkdir(scratch, { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(join(scratch, "a.png"), "a");
    await writeFile(join(scratch, "b.png"), "b");
    // This name begins with two dots but is an ordinary file, which makes it a borderline case for
    // checks on relative paths.
    await writeFile(join(scratch, "..notes.png"), "n");
    await writeFile(join(scratch, "empty.png"), "");
    await writeFile(join(outside, "secret.png"), "s");
    await symlink(join(outside, "secret.png"), join(scratch, "link-out.png"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  test("roots come from the project's candidates and the chosen folder", () => {
    const r = registry();
    // Roots are listed whether or not the folders exist: of these four, just the first is created
    // here. The chosen folder comes last.
    r.setCurrentProjectAssetRoots(project, { fileSystem: { scratchDirectoryName: "Old.corvane-scratch" } }, "/chosen");
    assert.deepEqual(r.getCapabilityRootPaths(), [
      scratch,
      join(root, "p", "Old.corvane-scratch"),
      join(root, "p", "scratch"),
      "/chosen",
    ]);
    // Setting roots replaces the earlier ones. With no project, the chosen folder is all that
    // remains.
    r.setCurrentProjectAssetRoots(null, null, scratch);
    assert.deepEqual([r.getCurrentProjectPath(), r.getCapabilityRootPaths()], [null, [scratch]]);
  });

  test("only files inside the roots are prepared unless external files are allowed", async () => {
    const r = registry();
    r.setCurrentProjectAssetRoots(project, {}, scratch);
    // One item for each outcome: inside, outside, a name starting with two dots, and a file that
    // does not exist. The missing one is dropped even when external files are allowed, as it has
    // no real path to record.
    const sourceBin = bin(
      item("a", join(scratch, "a.png")),
      item("s", join(outside, "secret.png")),
      item("n", join(scratch, "..notes.png")),
      item("gone", join(scratch, "missing.png")),
    );
    const inside = await r.prepareNativeAssetCapabilitiesFromSourceBin(sourceBin);
    assert.deepEqual(inside.paths, [join(scratch, "a.png")]);
    const all = await r.prepareNativeAssetCapabilitiesFromSourceBin(sourceBin, { allowExternal: true });
    assert.deepEqual(all.paths, [join(outside, "secret.png"), join(scratch, "..notes.png"), join(scratch, "a.png")]);
    // Roots given with the call replace the registry's own for that call, so a.png is now the one
    // left out.
    const given = await r.prepareNativeAssetCapabilitiesFromSourceBin(sourceBin, { capabilityRootPaths: [outside] });
    assert.deepEqual(given.paths, [join(outside, "secret.png")]);
    // Preparing changed nothing.
    assert.equal(await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/a"), null);
  });

  test("the inside test is right on every path: a sibling folder sharing the root's name is outside", async () => {
    // This folder's path begins with the full text of the scratch path, so a plain prefix
    // comparison would take its files for scratch files.
    const sibling = join(root, "p", "Film.corvane-scratch-old");
    await mkdir(join(sibling, "deep"), { recursive: true });
    await writeFile(join(sibling, "x.png"), "x");
    await writeFile(join(sibling, "deep", "y.png"), "y");
    // Each row holds a file, a folder and whether the file counts as inside. The rows vary the
    // spelling too: a trailing slash, the file system root and dot segments must not change the
    // answer.
    const cases: Array<[string, string, boolean]> = [
      [join(sibling, "x.png"), scratch, false],
      [join(sibling, "deep", "y.png"), scratch, false],
      [sibling, scratch, false],
      [join(scratch, "a.png"), scratch, true],
      [join(scratch, "a.png"), `${scratch}/`, true],
      [join(scratch, "..notes.png"), scratch, false],
      [join(scratch, "a.png"), "/", true],
      [join(scratch, "a.png"), join(root, "p"), true],
      [join(root, "p"), scratch, false],
      [`${scratch}/./a.png`, scratch, true],
      [`${sibling}/../Film.corvane-scratch/a.png`, scratch, true],
    ];
    for (const [file, folder, expected] of cases) {
      assert.equal(await isPathInsideDirectory(file, folder, realpath), expected, `${file} in ${folder}`);
      // The same table runs through the variant that expects resolved paths, so the two checks
      // cannot drift apart.
      const real = await realpath(file);
      assert.equal(isRealPathInside(real, await realpath(folder)), expected, `${real} in ${folder} (real paths)`);
    }
    // and the registry serves nothing of the sibling under the root's name
    const r = registry();
    const prepared = await r.prepareNativeAssetCapabilitiesFromSourceBin(bin(item("x", join(sibling, "x.png"))), {
      capabilityRootPaths: [scratch],
    });
    assert.deepEqual(prepared.paths, []);
  });

  test("a link inside a root that points outside it is not inside", async () => {
    // The link's own path lies in scratch, but its target decides. A folder counts as inside
    // itself, and a folder that does not exist or an empty path gives false instead of an error.
    assert.equal(await isPathInsideDirectory(join(scratch, "link-out.png"), scratch, realpath), false);
    assert.equal(await isPathInsideDirectory(scratch, scratch, realpath), true);
    assert.equal(await isPathInsideDirectory(join(scratch, "a.png"), join(root, "nope"), realpath), false);
    assert.equal(await isPathInsideDirectory("", scratch, realpath), false);
  });

  test("committing serves ids and paths; a replacing commit drops what the new bin no longer lists", async () => {
    const r = registry();
    r.setCurrentProjectAssetRoots(project, {}, scratch);
    const a = join(scratch, "a.png");
    // Two items share one path, and a path keeps one id. The later id is served, and the earlier
    // one finds nothing.
    r.commitNativeAssetCapabilities(
      await r.prepareNativeAssetCapabilitiesFromSourceBin(bin(item("first", a), item("second", a))),
    );
    assert.equal(await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/second"), a);
    assert.equal(await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/first"), null);
    assert.equal(await r.getNativeFilePathFromAssetUrl(buildLegacyNativeAssetUrl(a)), a);

    const b = join(scratch, "b.png");
    const added = await r.prepareNativeAssetCapabilitiesFromSourceBin(bin(item("b", b)));
    // Passing false adds to what is registered, so the earlier id keeps working beside the new
    // one.
    r.commitNativeAssetCapabilities(added, false);
    assert.deepEqual(
      [
        await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/second"),
        await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/b"),
      ],
      [a, b],
    );
    // Without the flag a commit replaces everything. The same prepared set now removes the id it
    // does not list.
    r.commitNativeAssetCapabilities(added);
    assert.equal(await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/second"), null);
    for (const url of [42, "corvane-asset://asset/", "http://x", "corvane-asset://asset/unknown"]) {
      assert.equal(await r.getNativeFilePathFromAssetUrl(url), null);
    }
  });

  test("a registered file stays servable while listed, even when the roots move away", async () => {
    const r = registry();
    const a = join(scratch, "a.png");
    r.setCurrentProjectAssetRoots(project, {}, scratch);
    r.commitNativeAssetCapabilities(await r.prepareNativeAssetCapabilitiesFromSourceBin(bin(item("a", a))));
    // Clearing the roots does not clear what was committed. In the next preparation a.png passes
    // because it is already registered, while b.png from the same folder is dropped because no
    // root covers it any more.
    r.setCurrentProjectAssetRoots(null, null, null);
    const again = await r.prepareNativeAssetCapabilitiesFromSourceBin(
      bin(item("a", a), item("b", join(scratch, "b.png"))),
    );
    assert.deepEqual(again.paths, [a]);
  });

  test("a registered file replaced by a link to another file is refused until registered again", async () => {
    const r = registry();
    const victim = join(scratch, "victim.png");
    await writeFile(victim, "v");
    r.setCurrentProjectAssetRoots(project, {}, scratch);
    // Each call resolves the path afresh. External files are allowed because the link made below
    // has its target outside the roots.
    const prepare = () =>
      r.prepareNativeAssetCapabilitiesFromSourceBin(bin(item("v", victim)), { allowExternal: true });
    r.commitNativeAssetCapabilities(await prepare());
    assert.equal(await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/v"), victim);
    // The name must be free first, since symlink fails on an existing path.
    await rm(victim);
    await symlink(join(outside, "secret.png"), victim);
    // The path is unchanged but now resolves to another file than the one recorded at
    // registration, so the lookup refuses it.
    assert.equal(await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/v"), null);
    r.commitNativeAssetCapabilities(await prepare());
    // After the new commit the answer is the path as listed, not the link's target.
    assert.equal(await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/v"), victim);
  });

  test("a snapshot restores every table exactly", async () => {
    const r = registry();
    r.setCurrentProjectAssetRoots(project, {}, scratch);
    r.commitNativeAssetCapabilities(
      await r.prepareNativeAssetCapabilitiesFromSourceBin(bin(item("a", join(scratch, "a.png")))),
    );
    const noted = r.snapshotState();
    r.setCurrentProjectAssetRoots(null, null, null);
    // Committing an empty set empties the tables. If the snapshot shared them with the registry,
    // it would be emptied as well, and the lookup after restoring would find nothing.
    r.commitNativeAssetCapabilities({ paths: [], realPaths: [], assetIds: [] });
    r.restoreState(noted);
    assert.deepEqual(r.snapshotState(), noted);
    assert.equal(await r.getNativeFilePathFromAssetUrl("corvane-asset://asset/a"), join(scratch, "a.png"));
  });

  test("a usable asset is a non-empty regular file after following links", async () => {
    // The link passes although its target is outside scratch: being usable says nothing about
    // being inside a root. A folder, an empty file and a missing path all give false, with no
    // error to catch.
    const cases: Array<[unknown, boolean]> = [
      [join(scratch, "a.png"), true],
      [join(scratch, "link-out.png"), true],
      [join(scratch, "empty.png"), false],
      [scratch, false],
      [join(scratch, "missing.png"), false],
      ["", false],
      [undefined, false],
    ];
    for (const [path, expected] of cases) {
      // Both variants run over one table so that they keep the same answers.
      assert.equal(await hasUsableNativeAsset(path, stat), expected, String(path));
      assert.equal(hasUsableNativeAssetSync(path, statSync), expected, String(path));
    }
  });
});
