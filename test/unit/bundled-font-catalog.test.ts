import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bundledFontResourceUrl, loadBundledFontCatalog } from "../../pages/bundled-font-library.ts";

describe("page-side font library", () => {
  test("addresses encode each segment and drop empty and dot segments", () => {
    // Backslashes separate segments like slashes. A ".." is dropped, not resolved, so "fonts"
    // stays in the third address. Input counts as unencoded: a bare % becomes %25.
    const cases: Array<[string, string]> = [
      ["fonts/Noto Mono/NotoMono-Regular.ttf", "corvane-font://library/fonts/Noto%20Mono/NotoMono-Regular.ttf"],
      ["fonts\\a#b?.ttf", "corvane-font://library/fonts/a%23b%3F.ttf"],
      ["/fonts//./../x%.ttf", "corvane-font://library/fonts/x%25.ttf"],
      ["フォント/明朝.otf", "corvane-font://library/%E3%83%95%E3%82%A9%E3%83%B3%E3%83%88/%E6%98%8E%E6%9C%9D.otf"],
    ];
    for (const [input, expected] of cases) assert.equal(bundledFontResourceUrl(input), expected);
  });

  test("the catalogue is loaded only when the host reports the library, keeping well-formed faces", async () => {
    const fetched: string[] = [];
    const fetch = async (url: string) => {
      fetched.push(url);
      return {
        ok: true,
        // The first face lacks a style and gets "normal"; the second has a weight that is not a
        // number and gets 400. The last three lack a family, a file or an object altogether and
        // are left out.
        json: async () => ({
          faces: [
            { family: "Noto Mono", file: "fonts/NotoMono-Regular.ttf", weight: 400 },
            { family: "Noto Mono", file: "fonts/NotoMono-Italic.ttf", style: "italic", weight: "bold" },
            { family: "", file: "fonts/x.ttf" },
            { family: "No file" },
            null,
          ],
        }),
      };
    };
    // Undefined stands for a host with no status function at all. The string "true" is refused, as
    // only the boolean counts.
    for (const status of [undefined, { available: false }, { available: "true" }]) {
      const bundledFontLibraryStatus = status === undefined ? undefined : async () => status;
      assert.equal(await loadBundledFontCatalog({ bundledFontLibraryStatus, fetch }), null);
    }
    // This has to come before the successful load, which pushes to the same array.
    assert.deepEqual(fetched, []);
    const catalog = await loadBundledFontCatalog({
      bundledFontLibraryStatus: async () => ({ available: true }),
      fetch,
    });
    assert.deepEqual(fetched, ["corvane-font://library/catalog/font-catalog.json"]);
    assert.deepEqual(catalog, {
      faces: [
        {
          family: "Noto Mono",
          file: "fonts/NotoMono-Regular.ttf",
          weight: 400,
          style: "normal",
          url: "corvane-font://library/fonts/NotoMono-Regular.ttf",
        },
        {
          family: "Noto Mono",
          file: "fonts/NotoMono-Italic.ttf",
          weight: 400,
          style: "italic",
          url: "corvane-font://library/fonts/NotoMono-Italic.ttf",
        },
      ],
    });
    // The library is reported as available, so the null below comes from the failed response,
    // which does not reject.
    const failing = {
      bundledFontLibraryStatus: async () => ({ available: true }),
      fetch: async () => ({ ok: false, json: async () => ({}) }),
    };
    assert.equal(await loadBundledFontCatalog(failing), null);
  });
});
