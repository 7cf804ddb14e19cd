/*
 * Checks how a font library folder is found and how its files are answered over the corvane-font
 * scheme, using real files and symbolic links. A folder counts as a library once it holds
 * inventory/font-inventory.json, which makeLibrary writes. The root tests build several candidate
 * folders and remove them one after another to show the order of preference. The scheme tests
 * share one library, built in the suite body, and compare answers with the fixture font through
 * bodyBytes. Everything lives under one temporary folder that is removed after the last test, so
 * the tests keep to separate subfolders.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { copyFile, mkdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  FONT_RESOURCE_UNAVAILABLE,
  createBundledFontLibrary,
  resolveBundledFontLibraryRoot,
  resolveBundledFontResourcePath,
} from "../../host/services/node/bundled-font-library.ts";
import type { SchemeResponse } from "../../host/shell/types.ts";
import fc from "fast-check";
import { makeTempDir } from "./loopback.ts";

const fixtureFont = fileURLToPath(new URL("../fixtures/fonts/NotoMono-Regular.ttf", import.meta.url));
/**
 * Read once while the module loads. Expected lengths and slices are computed from these bytes, so
 * no file size is written into the tests.
 */
const fontBytes = await readFile(fixtureFont);
const temp = await makeTempDir("font-library-");
after(() => temp.remove());

/**
 * The recursive mkdir also creates the library folder itself, and an inventory holding an empty
 * object is enough for these tests. The folder comes back so that a call can stand where a path is
 * expected.
 */
async function makeLibrary(dir: string) {
  await mkdir(path.join(dir, "inventory"), { recursive: true });
  await writeFile(path.join(dir, "inventory", "font-inventory.json"), "{}");
  return dir;
}

/**
 * A body may be absent, a byte array or a stream of chunks. Each becomes one Buffer, and an absent
 * body becomes an empty one, so a HEAD answer can be measured like the others.
 */
async function bodyBytes(response: SchemeResponse): Promise<Buffer> {
  if (response.body === undefined) return Buffer.alloc(0);
  if (response.body instanceof Uint8Array) return Buffer.from(response.body);
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe("font library root", () => {
  test("the first valid candidate wins, as its real path", async () => {
    const base = path.join(temp.dir, "roots");
    const appRoot = path.join(base, "app");
    const resources = path.join(base, "resources");
    const envLibrary = await makeLibrary(path.join(base, "env-pack"));
    const packaged = await makeLibrary(path.join(resources, "font-library"));
    const built = await makeLibrary(path.join(appRoot, "build", "font-library"));
    const beside = await makeLibrary(path.join(base, "fonts"));
    const noInventory = path.join(base, "empty-pack");
    // This folder exists but has no inventory, so the search has to pass over it to the next
    // candidate instead of stopping.
    await mkdir(noInventory);
    await symlink(envLibrary, path.join(base, "env-link"));
    // Each row holds a name, the environment, whether the app is packaged, and the folder
    // expected. All the candidates exist during these rows, so a result shows precedence and not
    // mere presence. A variable of three spaces counts as unset, and the search goes on to
    // build/font-library.
    const cases: Array<[string, Record<string, string | undefined>, boolean, string | null]> = [
      ["environment first", { TOVRIN_FONT_PACK_DIR: envLibrary }, true, envLibrary],
      ["environment through a link", { TOVRIN_FONT_PACK_DIR: path.join(base, "env-link") }, false, envLibrary],
      ["no inventory: next candidate", { TOVRIN_FONT_PACK_DIR: noInventory }, true, packaged],
      ["blank environment", { TOVRIN_FONT_PACK_DIR: "   " }, false, built],
      ["development run skips resources", {}, false, built],
    ];
    for (const [name, env, isPackaged, expected] of cases) {
      // The resources path is passed in unpackaged rows too, so it is isPackaged that keeps the
      // resources folder out of the search.
      const root = resolveBundledFontLibraryRoot({ isPackaged, resourcesPath: resources, appRoot, env });
      // The resolver answers real paths. The temporary folder may itself be reached through a link
      // on some systems, so the expected path is resolved in the same way.
      assert.equal(root, expected === null ? null : await realpath(expected), name);
    }
    // Removing the candidates in order of preference uncovers the next one: without
    // build/font-library the fonts folder beside the app root is found, and without that the
    // answer is null.
    await rm(path.join(appRoot, "build"), { recursive: true });
    assert.equal(resolveBundledFontLibraryRoot({ isPackaged: false, appRoot, env: {} }), await realpath(beside));
    await rm(beside, { recursive: true });
    assert.equal(resolveBundledFontLibraryRoot({ isPackaged: false, appRoot, env: {} }), null);
  });
});

// The suite body is async so that the folders, links and library are in place before the tests
// below are registered.
describe("font scheme", async () => {
  const outside = path.join(temp.dir, "outside");
  await mkdir(outside);
  // The name ends in .ttf like a real font, so a refusal cannot be explained by the extension.
  await writeFile(path.join(outside, "secret.ttf"), "not yours");
  const rootDir = await makeLibrary(path.join(temp.dir, "library"));
  await mkdir(path.join(rootDir, "fonts", "Noto Mono"), { recursive: true });
  await copyFile(fixtureFont, path.join(rootDir, "fonts", "Noto Mono", "NotoMono-Regular.ttf"));
  await symlink(
    path.join(rootDir, "fonts", "Noto Mono", "NotoMono-Regular.ttf"),
    path.join(rootDir, "fonts", "alias.ttf"),
  );
  // One link leads out as a file and the next as a folder, because an address can leave the
  // library at its last step or in the middle.
  await symlink(path.join(outside, "secret.ttf"), path.join(rootDir, "fonts", "escape.ttf"));
  await symlink(outside, path.join(rootDir, "fonts", "escape-dir"));
  // The app root lies under a folder that is never created, which leaves the environment variable
  // as the one usable candidate.
  const library = createBundledFontLibrary({
    isPackaged: false,
    appRoot: path.join(temp.dir, "nowhere", "app"),
    env: { TOVRIN_FONT_PACK_DIR: rootDir },
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    library.handleRequest({ url, method: "GET", headers });
  const fontUrl = "corvane-font://library/fonts/Noto%20Mono/NotoMono-Regular.ttf";

  test("serves a library file whole, with its type", async () => {
    assert.equal(library.available, true);
    const response = await get(fontUrl);
    assert.equal(response.status, 200);
    assert.equal(response.headers?.["content-type"], "font/ttf");
    assert.equal(response.headers?.["content-length"], String(fontBytes.length));
    assert.deepEqual(await bodyBytes(response), fontBytes);
  });

  test("answers byte ranges with 206 and the exact slice", async () => {
    const size = fontBytes.length;
    // Each row gives the header, then the first and last byte expected, both inclusive. For a file
    // of 1000 bytes, "bytes=-16" means 984 to 999, and 990-1500 is cut back to 990-999.
    const cases: Array<[string, number, number]> = [
      ["bytes=0-99", 0, 99],
      ["bytes=100-", 100, size - 1],
      ["bytes=-16", size - 16, size - 1],
      [`bytes=${size - 10}-${size + 500}`, size - 10, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const response = await get(fontUrl, { range });
      assert.equal(response.status, 206, range);
      assert.equal(response.headers?.["content-range"], `bytes ${start}-${end}/${size}`, range);
      // subarray leaves out its end index while a byte range includes it, hence the added one:
      // 0-99 compares subarray(0, 100), which is 100 bytes.
      assert.deepEqual(await bodyBytes(response), fontBytes.subarray(start, end + 1), range);
    }
    // more than one range is not served: the whole file is answered
    const several = await get(fontUrl, { range: "bytes=5-5, 9-12" });
    assert.equal(several.status, 200);
    assert.equal(several.headers?.["content-range"], undefined);
    assert.deepEqual(await bodyBytes(several), fontBytes);
    // The last byte has index size - 1, so a range starting at size holds nothing. The 416 answer
    // gives the total length with a star in place of the range.
    const past = await get(fontUrl, { range: `bytes=${size}-` });
    assert.equal(past.status, 416);
    assert.equal(past.headers?.["content-range"], `bytes */${size}`);
    const head = await library.handleRequest({ url: fontUrl, method: "HEAD", headers: {} });
    assert.equal(head.status, 200);
    assert.equal((await bodyBytes(head)).length, 0);
  });

  test("a link to another library file is served; links and paths leading out are refused", async () => {
    assert.deepEqual(await bodyBytes(await get("corvane-font://library/fonts/alias.ttf")), fontBytes);
    // Several of these would reach an existing file once decoded or normalized, such as
    // fonts/./alias.ttf, and are refused for their form. The others name a folder, a missing file,
    // a broken percent escape, a different host or scheme, or no address at all.
    const refused = [
      "corvane-font://library/fonts/escape.ttf",
      "corvane-font://library/fonts/escape-dir/secret.ttf",
      "corvane-font://library/fonts/../../outside/secret.ttf",
      "corvane-font://library/fonts/%2E%2E/inventory/font-inventory.json",
      "corvane-font://library/fonts/%2e/Noto%20Mono/NotoMono-Regular.ttf",
      "corvane-font://library/fonts/.%2e/inventory/font-inventory.json",
      "corvane-font://library/fonts\\..\\inventory/font-inventory.json",
      "corvane-font://library/fonts/%2e%2e%2finventory/font-inventory.json",
      "corvane-font://library/fonts/./alias.ttf",
      "corvane-font://library/fonts//alias.ttf",
      "corvane-font://library/fonts/Noto%20Mono",
      "corvane-font://library/fonts/",
      "corvane-font://library/",
      "corvane-font://library/fonts/missing.ttf",
      "corvane-font://library/fonts/alias.ttf%00.txt",
      "corvane-font://library/fonts/%E0%A4%A.ttf",
      "corvane-font://other/fonts/alias.ttf",
      "corvane-font://LIBRARY/fonts/alias.ttf",
      "corvane-asset://library/fonts/alias.ttf",
      "not a url",
    ];
    for (const url of refused) {
      const response = await get(url);
      // A missing file and a refused path get the same status and text, so the answer does not
      // tell them apart.
      assert.equal(response.status, 404, url);
      assert.equal((await bodyBytes(response)).toString(), FONT_RESOURCE_UNAVAILABLE, url);
    }
  });

  test("no address made of path pieces throws or names a file outside the library", async () => {
    const root = await realpath(rootDir);
    // Pieces are joined with nothing between them, so they can combine into new forms: "." and
    // "%2e" give a half-encoded "..", and "%" before "a" gives a broken escape.
    const piece = fc.constantFrom(
      ".",
      "..",
      "%2e",
      "%2E",
      "%",
      "%00",
      "/",
      "\\",
      "fonts",
      "alias.ttf",
      "escape.ttf",
      "inventory",
      "a",
    );
    // The property is async, so the assertion must be awaited, or a failing run would not fail
    // this test. An exception from the resolver also counts as a failure.
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 8 }), async (pieces) => {
        const resolved = await resolveBundledFontResourcePath(root, `corvane-font://library/${pieces.join("")}`);
        // Null is a valid outcome. The separator after the root matters: without it a sibling
        // folder whose name merely begins with the root's name would pass.
        if (resolved !== null) assert.ok(resolved.startsWith(root + path.sep), resolved);
      }),
      { numRuns: 300 },
    );
  });

  test("without a root, or once the library is removed, every address answers 404", async () => {
    const none = createBundledFontLibrary({
      isPackaged: false,
      appRoot: path.join(temp.dir, "nowhere", "app"),
      env: {},
    });
    assert.equal(none.available, false);
    assert.equal((await none.handleRequest({ url: fontUrl, method: "GET", headers: {} })).status, 404);
    const doomed = await makeLibrary(path.join(temp.dir, "doomed"));
    await writeFile(path.join(doomed, "a.ttf"), "x");
    const root = await realpath(doomed);
    assert.equal(await resolveBundledFontResourcePath(root, "corvane-font://library/a.ttf"), path.join(root, "a.ttf"));
    // The font file itself stays on disk. Only the inventory goes, and the same address then
    // resolves to null, so the root is checked again at each resolution instead of being
    // remembered as valid.
    await rm(path.join(doomed, "inventory"), { recursive: true });
    assert.equal(await resolveBundledFontResourcePath(root, "corvane-font://library/a.ttf"), null);
  });
});
