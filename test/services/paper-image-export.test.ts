/*
 * Runs the page-image export service against a real temporary folder, with the open dialog, the
 * project path and the environment replaced by fakes. Small builders make pages as base64 data
 * URLs, a helper wraps the service around a fake dialog, and the tests compare the returned
 * answer, the recorded dialog calls and the files on disk. The temporary folder sits in a shared
 * variable that is renewed before each test and removed after it, so paths under it have to be
 * built inside test bodies.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  createPaperImageExportService,
  type PaperImageExportOptions,
} from "../../host/services/node/paper-image-export.ts";
import type { OpenDialogOptions } from "../../host/shell/types.ts";
import { makeTempDir } from "./loopback.ts";

/**
 * The byte counts matter: PNG holds 11 bytes, so the three-page export below must report 11 per
 * file and 33 in total.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
/**
 * Declares no mimeType, so the type has to come from the data URL alone, while jpegPage states it
 * in both places. Extras are spread last and can therefore override either field.
 */
const pngPage = (extra: Record<string, unknown> = {}) => ({
  dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
  ...extra,
});
const jpegPage = (extra: Record<string, unknown> = {}) => ({
  dataUrl: `data:image/jpeg;base64,${JPEG.toString("base64")}`,
  mimeType: "image/jpeg",
  ...extra,
});

let temp: { dir: string; remove(): Promise<void> };
beforeEach(async () => (temp = await makeTempDir("paper-images-")));
afterEach(() => temp.remove());

/**
 * A test that reaches the dialog without passing a choice gets a canceled answer, so an unexpected
 * dialog shows up as a wrong result. Overrides are spread last and replace whole options,
 * functions included.
 */
function service(chosen: string[] | "cancel" = "cancel", overrides: Partial<PaperImageExportOptions> = {}) {
  const shown: OpenDialogOptions[] = [];
  const options: PaperImageExportOptions = {
    dialogs: {
      // Records the options before answering, so a canceled dialog is counted in shown as well.
      async showOpen(_parent, dialogOptions) {
        shown.push(dialogOptions);
        return chosen === "cancel" ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: chosen };
      },
    },
    getCurrentProjectPath: () => path.join(temp.dir, "Film.tovrin"),
    // An empty environment keeps automation variables set on the developer's machine from
    // redirecting the export.
    getEnvironment: () => ({}),
    ...overrides,
  };
  return { shown, images: createPaperImageExportService(options) };
}

describe("exportPaperImages", () => {
  test("three unnamed PNG pages become page-001.png to page-003.png in the page's absolute folder", async () => {
    // Neither given nor deep exists yet, so the service has to create the whole chain of folders.
    const folder = path.join(temp.dir, "given", "deep");
    const { shown, images } = service();
    const answer = await images.exportPaperImages(
      { pages: [pngPage(), pngPage(), pngPage()], directoryPath: folder },
      undefined,
    );
    assert.deepEqual(answer, {
      canceled: false,
      directoryPath: folder,
      files: [1, 2, 3].map((n) => ({
        fileName: `page-00${n}.png`,
        filePath: path.join(folder, `page-00${n}.png`),
        pageNumber: n,
        bytes: PNG.length,
      })),
      bytes: 3 * PNG.length,
    });
    assert.equal(shown.length, 0);
    assert.deepEqual(await readFile(path.join(folder, "page-002.png")), PNG);
    // The exact listing also proves that no temporary file is left beside the images. It is sorted
    // because readdir promises no order.
    assert.deepEqual((await readdir(folder)).sort(), ["page-001.png", "page-002.png", "page-003.png"]);
  });

  test("names too long for the file system are shortened, each keeping its extension, the folder its suffix", async () => {
    const chosen = path.join(temp.dir, "chosen");
    const { shown, images } = service([chosen]);
    const answer = await images.exportPaperImages(
      {
        pages: [pngPage({ fileName: "p".repeat(300) }), jpegPage({ fileName: `${"j".repeat(300)}.jpeg` })],
        title: "t".repeat(300),
      },
      undefined,
    );
    assert.ok(!answer.canceled && !("error" in answer), JSON.stringify(answer));
    // The suffix -webcomic-png takes 13 characters, which leaves 242 of the 300 t's within the 255
    // limit. Cutting the finished name instead would lose the suffix.
    assert.equal(path.basename(shown[0]!.defaultPath!), `${"t".repeat(255 - 13)}-webcomic-png`);
    const names = answer.files.map((file: { fileName: string }) => file.fileName);
    // Both names come out at exactly 255: 251 + 4 for .png and 250 + 5 for .jpeg. The spelling
    // .jpeg is kept and not turned into .jpg.
    assert.deepEqual(names, [`${"p".repeat(251)}.png`, `${"j".repeat(250)}.jpeg`]);
    assert.deepEqual(await readFile(answer.files[0].filePath), PNG);
    assert.deepEqual((await readdir(answer.directoryPath)).sort(), [...names].sort());
  });

  test("the dialog starts at the title's folder and the images go into the export folder inside the chosen one", async () => {
    const chosen = path.join(temp.dir, "chosen");
    const { shown, images } = service([chosen]);
    const answer = await images.exportPaperImages(
      { pages: [jpegPage({ pageNumber: 1200 })], title: "My Comic", format: "jpeg" },
      undefined,
    );
    // The default folder lies beside the project file, with the space in the title turned into a
    // hyphen and the format as suffix. It is only a suggestion: the folder actually chosen decides
    // where the files go.
    assert.deepEqual(shown, [
      {
        title: "Export Paper Page Images",
        defaultPath: path.join(temp.dir, "My-Comic-webcomic-jpeg"),
        properties: ["openDirectory", "createDirectory"],
      },
    ]);
    const folder = path.join(chosen, "paper-webcomic-images");
    assert.equal((answer as { directoryPath: string }).directoryPath, folder);
    // An explicit pageNumber replaces the position in the list. Three digits are a minimum width,
    // so 1 becomes 001 while 1200 keeps all four.
    assert.deepEqual(await readdir(folder), ["page-1200.jpg"]);
    assert.deepEqual(await readFile(path.join(folder, "page-1200.jpg")), JPEG);
  });

  test("a chosen folder that already has the export folder's name is written into directly", async () => {
    // The requested name Issue 3 is cleaned to Issue-3 before the comparison. Without the match
    // the images would end up in Issue-3/Issue-3.
    const chosen = path.join(temp.dir, "Issue-3");
    const { images } = service([chosen]);
    const answer = await images.exportPaperImages({ pages: [pngPage()], directoryName: "Issue 3" }, undefined);
    assert.equal((answer as { directoryPath: string }).directoryPath, chosen);
  });

  test("the automation folder stands in for the dialog", async () => {
    const base = path.join(temp.dir, "auto");
    // The dialog is set to cancel, so an answer with a directory can only have come from the
    // environment. The export folder name is still appended to the automation folder.
    const { shown, images } = service("cancel", {
      getEnvironment: () => ({ CORVANE_ENABLE_AUTOMATION_PATHS: "1", CORVANE_AUTOMATION_PAPER_IMAGE_DIRECTORY: base }),
    });
    const answer = await images.exportPaperImages({ pages: [pngPage()] }, undefined);
    assert.equal((answer as { directoryPath: string }).directoryPath, path.join(base, "paper-webcomic-images"));
    assert.equal(shown.length, 0);
  });

  test("given names are cleaned, keep no leading dot and always end in their format's extension", async () => {
    const folder = path.join(temp.dir, "out");
    const { images } = service();
    await images.exportPaperImages(
      {
        pages: [
          pngPage({ fileName: ".profile" }),
          pngPage({ fileName: "../escape" }),
          jpegPage({ fileName: "cover.JPEG" }),
          pngPage({ fileName: "run.sh" }),
        ],
        directoryPath: folder,
      },
      undefined,
    );
    // The extension check ignores case, which is why cover.JPEG stays as it is, while run.sh gains
    // .png because .sh is not an extension of its format.
    assert.deepEqual((await readdir(folder)).sort(), ["cover.JPEG", "escape.png", "profile.png", "run.sh.png"]);
    // Had the ../ survived, escape.png would stand here next to out.
    assert.deepEqual(await readdir(temp.dir), ["out"]);
  });

  test("a link standing under a page's name is replaced, not written through", async () => {
    const folder = path.join(temp.dir, "out");
    const outside = path.join(temp.dir, "outside.png");
    await mkdir(folder);
    await writeFile(outside, "keep");
    await symlink(outside, path.join(folder, "page-001.png"));
    const { images } = service();
    await images.exportPaperImages({ pages: [pngPage()], directoryPath: folder }, undefined);
    // This is the check that tells replacing from writing through: readFile follows links, so the
    // PNG comparison below would pass in both cases.
    assert.equal(await readFile(outside, "utf8"), "keep");
    assert.deepEqual(await readFile(path.join(folder, "page-001.png")), PNG);
  });

  test("a type mismatch stops the export; the pages already written stay", async () => {
    const folder = path.join(temp.dir, "out");
    const { images } = service();
    const answer = await images.exportPaperImages(
      { pages: [pngPage(), { ...pngPage(), mimeType: "image/jpeg" }, pngPage()], directoryPath: folder },
      undefined,
    );
    assert.deepEqual(answer, {
      canceled: false,
      error: "Paper image export expected image/jpeg but received image/png.",
    });
    assert.deepEqual(await readdir(folder), ["page-001.png"]);
  });

  // Each row holds a test name, the request, the dialog's answer and the expected result. Remote
  // folders are refused in both slash forms, and a path from the dialog is checked just like one
  // from the request.
  const refusals: Array<[string, unknown, string[] | "cancel", unknown]> = [
    ["no pages", { pages: [] }, "cancel", { canceled: false, error: "No Paper page images were provided for export." }],
    [
      "pages that are no list",
      { pages: "x" },
      "cancel",
      { canceled: false, error: "No Paper page images were provided for export." },
    ],
    ["a dismissed dialog", { pages: [pngPage()] }, "cancel", { canceled: true }],
    [
      "a network share from the page",
      { pages: [pngPage()], directoryPath: "//attacker/share" },
      "cancel",
      { canceled: false, error: "Paper page images cannot be exported to a remote folder." },
    ],
    [
      "a network share from the dialog",
      { pages: [pngPage()] },
      ["\\\\attacker\\share"],
      { canceled: false, error: "Paper page images cannot be exported to a remote folder." },
    ],
  ];
  for (const [what, request, chosen, expected] of refusals) {
    test(`${what} is answered without writing`, async () => {
      const { images } = service(chosen);
      assert.deepEqual(await images.exportPaperImages(request, undefined), expected);
      // The temporary folder is also the project's folder, so an export folder created too early
      // beside the project would be seen here.
      assert.deepEqual(await readdir(temp.dir), []);
    });
  }
});

describe("choosePaperImageExportDirectory", () => {
  test("answers the target folder, canceled, or the fallback message", async () => {
    const chosen = path.join(temp.dir, "c");
    assert.deepEqual(await service([chosen]).images.choosePaperImageExportDirectory({}, undefined), {
      canceled: false,
      directoryPath: path.join(chosen, "paper-webcomic-images"),
    });
    assert.deepEqual(await service().images.choosePaperImageExportDirectory({}, undefined), { canceled: true });
    // The dialog rejects here, and the service must turn that into an error answer; a rejection
    // that escaped would fail the await.
    const failing = createPaperImageExportService({
      dialogs: { showOpen: () => Promise.reject(new Error("")) },
      getCurrentProjectPath: () => null,
      getEnvironment: () => ({}),
    });
    assert.deepEqual(await failing.choosePaperImageExportDirectory({}, undefined), {
      canceled: false,
      error: "Failed to choose the Paper page-image destination.",
    });
  });
});
