/*
 * Pins the media format table and the lookups built on it: from file name to extension, kind and
 * MIME type, back from MIME type to a download extension, and on to the groups of a file dialog.
 * The table's own rules come first because the lookups rely on them. Example rows fix the exact
 * answers, and generated input checks that odd values neither throw nor produce an extension from
 * nowhere.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  MEDIA_FORMAT_REGISTRY,
  getDefaultMimeTypeForKind,
  getDialogFilterGroups,
  getFileExtension,
  getFormatByExtension,
  inferDownloadExtension,
  inferMimeTypeFromFile,
  inferSourceKindFromFile,
} from "../../host/project/media-format-registry.ts";

describe("the table", () => {
  test("rows in order, each extension in one row only, aligned preferred lists inside the accepted ones", () => {
    // The order of the rows is part of the contract, since the dialog groups below follow it. The
    // counts add up to 26 + 8 + 11 + 11 + 4 + 6 = 66, the size of the All Supported group.
    assert.deepEqual(
      MEDIA_FORMAT_REGISTRY.map((f) => [f.kind, f.label, f.extensions.length]),
      [
        ["image", "Images", 26],
        ["video", "Video", 8],
        ["audio", "Audio", 11],
        ["document", "Documents", 11],
        ["subtitle", "Subtitles", 4],
        ["package", "Projects & Packages", 6],
      ],
    );
    const all = MEDIA_FORMAT_REGISTRY.flatMap((f) => f.extensions);
    // A repeated extension would make the set smaller than the list. Uniqueness is what lets an
    // extension lead to a single kind.
    assert.equal(new Set(all).size, all.length);
    for (const format of MEDIA_FORMAT_REGISTRY) {
      // Preferred types pair with extensions by position, so both lists need the same length. A
      // row without a preferred list uses its accepted types in that role.
      const preferred = format.preferredMimeTypes ?? format.mimeTypes;
      assert.equal(preferred.length, format.extensions.length, format.kind);
      for (const mimeType of preferred) assert.ok(format.mimeTypes.includes(mimeType), mimeType);
    }
    // Each number is the accepted types less the extensions. Images give 2 - 3 = -1, so 25 types
    // for 26 extensions; audio gives 2, so 13 types for 11.
    assert.deepEqual(
      MEDIA_FORMAT_REGISTRY.map((f) => f.mimeTypes.length - f.extensions.length),
      // further accepted types minus repeats among the preferred ones (jpg/jpeg, tiff/tif, psd/psb, ...)
      [2 - 3, 0, 2, 2 - 1, 0, 1 - 2],
    );
    assert.ok(Object.isFrozen(MEDIA_FORMAT_REGISTRY[0]!.extensions));
  });
});

describe("getFileExtension", () => {
  // The extension is normally what follows the last dot, in lower case, and a dot before a path
  // separator does not count. Known compound endings are kept whole:
  // "Book.tovrin-paper.package.json" gives "tovrin-paper.package.json", while "x.other.json" gives
  // just "json". A trailing dot, or a value that is not text, gives null.
  const cases: Array<[unknown, string | null]> = [
    ["Archive.ZIP", "zip"],
    ["PHOTO.JPG", "jpg"],
    ["a.b/c", null],
    ["a.b\\c", null],
    [".bashrc", "bashrc"],
    ["name.", null],
    ["noextension", null],
    ["/p/Book.tovrin-paper.package.json", "tovrin-paper.package.json"],
    ["/p/Book.TOVRIN-PAPER-PACKAGE.ZIP", "tovrin-paper-package.zip"],
    ["x.tovrin-paper-package.json", "tovrin-paper-package.json"],
    ["x.tovrin-paper.json", "tovrin-paper.json"],
    ["x.tovrin-idml.json", "tovrin-idml.json"],
    ["x.other.json", "json"],
    ["data.json", "json"],
    [42, null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} gives ${JSON.stringify(expected)}`, () =>
      assert.equal(getFileExtension(input), expected));
  }

  // The last condition is a round trip: putting the answer behind "file." must give the same
  // answer again. A compound ending cut short or a leftover upper-case letter would break it.
  test("any text: no throw, no separator, and the extension reads back from a fresh name", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.anything()), (input) => {
        const extension = getFileExtension(input);
        if (extension === null) return true;
        return (
          extension !== "" &&
          !/[/\\]/.test(extension) &&
          extension === extension.toLowerCase() &&
          getFileExtension(`file.${extension}`) === extension
        );
      }),
    );
  });
});

describe("kinds and MIME types of files", () => {
  // data.json has no kind because plain json is in no row; only the longer compound endings ending
  // in json are. Its type is then the general binary one.
  const cases: Array<[string, string | null, string]> = [
    ["PHOTO.JPG", "image", "image/jpeg"],
    ["clip.h265", "video", "video/h265"],
    ["Book.tovrin-paper.package.json", "package", "application/vnd.corvane.paper-package+json"],
    ["scan.psb", "image", "image/vnd.adobe.photoshop"],
    ["line.ass", "subtitle", "text/x-ssa"],
    ["line.ssa", "subtitle", "text/x-ass"],
    ["take.AIF", "audio", "audio/x-aiff"],
    ["page.htm", "document", "text/html"],
    ["data.json", null, "application/octet-stream"],
  ];
  for (const [name, kind, mimeType] of cases) {
    test(name, () => {
      assert.equal(inferSourceKindFromFile(name), kind);
      assert.equal(inferMimeTypeFromFile(name), mimeType);
    });
  }

  test("a file without a format falls back to its kind's default", () => {
    assert.equal(inferMimeTypeFromFile("notes.json", "document"), "application/pdf");
    assert.equal(inferMimeTypeFromFile("notes.json", "text"), "text/plain");
    assert.equal(inferMimeTypeFromFile("notes.json"), "application/octet-stream");
    // "constructor" is a name that plain objects inherit, so a careless lookup by key would find a
    // function here. It must be treated as an unknown kind.
    assert.equal(inferMimeTypeFromFile("notes.json", "constructor"), "application/octet-stream");
  });

  test("getFormatByExtension takes case and leading dots", () => {
    // Leading dots are stripped, however many there are, and case is ignored, so "..MKV" is looked
    // up as "mkv".
    assert.equal(getFormatByExtension("..MKV")?.kind, "video");
    assert.equal(getFormatByExtension("TOVRIN")?.kind, "package");
    assert.equal(getFormatByExtension("json"), null);
    assert.equal(getFormatByExtension(undefined), null);
  });

  test("default MIME types by kind", () => {
    // toString is written as a key of its own here, so Object.entries lists it and the loop tests
    // an inherited name alongside the real kinds.
    const expected: Record<string, string> = {
      image: "image/png",
      video: "video/mp4",
      composition: "video/mp4",
      audio: "audio/mpeg",
      document: "application/pdf",
      subtitle: "text/vtt",
      package: "application/zip",
      text: "text/plain",
      toString: "application/octet-stream",
      "": "application/octet-stream",
    };
    for (const [kind, mimeType] of Object.entries(expected)) assert.equal(getDefaultMimeTypeForKind(kind), mimeType);
  });
});

describe("inferDownloadExtension", () => {
  // The columns are MIME type, fallback, kind and expected extension. When extensions share a
  // preferred type the later one wins: jpg and jpeg give "jpeg", psd and psb give "psb". A type
  // that is accepted but not preferred gives its family's default, so image/x-photoshop gives
  // "png". A type with a parameter is not recognised, which leaves the choice to the kind. After
  // that come the fallback and finally "bin".
  const cases: Array<[unknown, unknown, unknown, string]> = [
    ["IMAGE/PNG", undefined, undefined, "png"],
    ["image/jpeg", undefined, undefined, "jpeg"],
    ["image/tiff", undefined, undefined, "tif"],
    ["image/vnd.adobe.photoshop", undefined, undefined, "psb"],
    ["text/html", undefined, undefined, "htm"],
    ["audio/x-aiff", undefined, undefined, "aif"],
    ["image/x-photoshop", undefined, undefined, "png"],
    ["image/exr", undefined, undefined, "png"],
    ["audio/mp3", undefined, undefined, "mp3"],
    ["audio/x-wav", undefined, undefined, "mp3"],
    ["text/rtf", undefined, undefined, "txt"],
    ["application/xhtml+xml", undefined, undefined, "txt"],
    ["application/vnd.corvane.paper-package+json", undefined, undefined, "tovrin-paper-package.json"],
    ["Application/Zip", undefined, undefined, "zip"],
    ["application/x-zip-compressed", undefined, undefined, "zip"],
    ["video/mp4", undefined, undefined, "mp4"],
    ["image/png; charset=x", undefined, "video", "mp4"],
    ["application/octet-stream", "bin", "image", "png"],
    ["application/octet-stream", "bin", "composition", "bin"],
    ["application/octet-stream", "dat", "text", "dat"],
    [undefined, undefined, undefined, "bin"],
    [undefined, "  ", "nothing", "bin"],
  ];
  for (const [mimeType, fallback, kind, expected] of cases) {
    test(`${String(mimeType)} ${String(fallback)} ${String(kind)} gives ${expected}`, () =>
      assert.equal(inferDownloadExtension(mimeType, fallback, kind), expected));
  }

  test("any input gives a registry extension, the fallback or bin", () => {
    const known = new Set(MEDIA_FORMAT_REGISTRY.flatMap((f) => f.extensions));
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), (mimeType, fallback, kind) => {
        const extension = inferDownloadExtension(mimeType, fallback, kind);
        // The fallback is compared by identity and not as text, so it must come back exactly as it
        // was given.
        return known.has(extension) || extension === fallback || extension === "bin";
      }),
    );
  });
});

describe("getDialogFilterGroups", () => {
  test("Media, one group per row, All Supported, All Files", () => {
    const groups = getDialogFilterGroups();
    assert.deepEqual(
      groups.map((g) => g.name),
      [
        "Media",
        "Images",
        "Video",
        "Audio",
        "Documents",
        "Subtitles",
        "Projects & Packages",
        "All Supported",
        "All Files",
      ],
    );
    const byName = new Map(groups.map((g) => [g.name, g.extensions]));
    // Media joins three of the groups in table order and leaves out documents, subtitles and
    // packages.
    assert.deepEqual(byName.get("Media"), [...byName.get("Images")!, ...byName.get("Video")!, ...byName.get("Audio")!]);
    assert.deepEqual(byName.get("Subtitles"), ["srt", "vtt", "ass", "ssa"]);
    // The total equals the number of extensions in the table, so no group is missing and nothing
    // is counted twice.
    assert.equal(byName.get("All Supported")?.length, 66);
    assert.deepEqual(byName.get("All Supported")?.slice(-3), [
      "tovrin-paper.package.json",
      "tovrin-paper-package.zip",
      "zip",
    ]);
    assert.deepEqual(byName.get("All Files"), ["*"]);
    // Callers may edit their copy without touching the registry.
    groups[1]!.extensions.push("nope");
    // Index 1 is Images, right after Media. A second call must build new arrays, or an edit by one
    // dialog would show up in the next.
    assert.equal(getDialogFilterGroups()[1]!.extensions.includes("nope"), false);
  });
});
