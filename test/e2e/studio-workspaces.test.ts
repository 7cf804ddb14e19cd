// The four workspaces as a user works in them, on the system Chromium, headless, with the page
// application itself: media imported into the shared source bin, a Paper layout exported as PDF
// and page images, `.pixet` and `.pagra` documents saved and opened again, an image generated
// through a loopback stand-in of Vertex AI, the local upscaler installed and used, the interface
// in Japanese and back, the About dialog, and an outside project that asks before it replaces
// another window's unsaved work.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { zipSync } from "fflate";
import type { ShellWindow } from "../../host/shell/types.ts";
import type { ChromiumWindow } from "../../host/shell/chromium/windows.ts";
import { UPSCALER_ARCHIVES } from "../../host/services/node/local-upscaler.ts";
import { deserializePagra } from "../../pages/pagra-document.ts";
import { deserializePixet } from "../../pages/pixet-document.ts";
import { createPixetPixelCodec, type RasterSurface } from "../../pages/pixet-pixel-codec.ts";
import { CATALOGUE, type TextKey } from "../../pages/app/strings.ts";
import { format } from "../../pages/app/i18n.ts";
import { startLoopback, writeScript, type Loopback } from "../services/loopback.ts";
import { decodePng, solidPng } from "../support/png.ts";
import { freePort } from "../support/waits.ts";
import { APP_ROOT, activity, adopted, fieldText, startStudio, until, type Studio } from "./studio-harness.ts";
import { requireChromium, requireTools } from "../support/tools.ts";

/**
 * The colours mark where a picture came from: red is Harbour.png, blue is Lighthouse.png, gold is
 * the generated image. They differ by far more than the tolerance of `near`, so one cannot pass
 * for another.
 */
const RED = [220, 30, 30] as const;
const BLUE = [20, 60, 230] as const;
const GOLD = [250, 200, 0] as const;
const skipStudio = requireChromium();
/**
 * Kept apart from `skipStudio`, so that missing PDF tools skip the Paper test and not the whole
 * suite.
 */
const skipPoppler = requireTools(["pdfinfo", "pdftotext", "pdfimages"]);

/**
 * Many scripts below end in a plain 1, so the value sent back is a number rather than a DOM node
 * or whatever the last call returned.
 */
const js = <T>(window: ShellWindow, source: string) => window.page.executeJavaScript<T>(source, true);
/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it cannot break the
 * script. The click is dispatched by the DOM, so it also works on an element that is covered or
 * scrolled out of view. A selector that matches nothing throws in the page.
 */
const click = (window: ShellWindow, selector: string) =>
  js(window, `(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.click(); return 1; })()`);
/** Sets a control's value as typing would, and lets the page see the change. */
const setValue = (window: ShellWindow, selector: string, value: string) =>
  js(
    window,
    `(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.value = ${JSON.stringify(value)};
      node.dispatchEvent(new Event("input", { bubbles: true })); node.dispatchEvent(new Event("change", { bubbles: true })); return 1; })()`,
  );
/**
 * Answers in document order, as `labelsOf` does; the thumbnail check relies on this when it pairs
 * ids with labels by index.
 */
const itemIds = (window: ShellWindow) =>
  js<string[]>(window, `[...document.querySelectorAll("[data-item-id]")].map((node) => node.dataset.itemId)`);
const labelsOf = (window: ShellWindow) =>
  js<string[]>(
    window,
    `[...document.querySelectorAll('[data-item-id] [data-field="item-label"]')].map((n) => n.textContent)`,
  );

/** Chooses the source bin item with the label and runs what the workspace does with it. */
async function useItem(window: ShellWindow, label: string): Promise<void> {
  // `find` is source text, not a node: it is pasted into both scripts and searches again for the
  // second click, so a list redrawn by the first click does no harm.
  const find = `[...document.querySelectorAll("[data-item-id]")].find((node) =>
    node.querySelector('[data-field="item-label"]').textContent === ${JSON.stringify(label)})`;
  await js(window, `(${find}).click(), 1`);
  await js(window, `(${find}).querySelector('[data-action="use"]').click(), 1`);
}

/** The colour at the middle of each element, as the window's own screenshot shows it. */
async function colourInScreenshot(window: ShellWindow, selectors: string[]): Promise<number[][]> {
  // Answers the middle of each element in viewport pixels, or null when another element is on top
  // there or the point lies outside the window. A box with left 10 and width 41 gives x = 31, from
  // 30.5 rounded. `scroll` is the index of the element to bring into view.
  const middles = (scroll: number) =>
    js<Array<[number, number] | null>>(
      window,
      `${JSON.stringify(selectors)}.map((selector, index) => { const node = document.querySelector(selector);
        if (index === ${scroll}) node.scrollIntoView({ block: "nearest" });
        const box = node.getBoundingClientRect(); const x = Math.round(box.left + box.width / 2), y = Math.round(box.top + box.height / 2);
        return document.elementFromPoint(x, y) === node ? [x, y] : null; })`,
    );
  // Decoded and painted before the screenshot: a loaded image may not have reached the screen yet.
  await js(
    window,
    `Promise.all(${JSON.stringify(selectors)}.map((selector) => document.querySelector(selector)?.decode?.().catch(() => undefined)))
      .then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))).then(() => 1)`,
  );
  // No element has index -1, so the first pass measures without scrolling.
  let points = await middles(-1);
  // At most one element, the first hidden one, is scrolled to. One that stays hidden keeps its
  // null and ends as -1, -1, -1, which is not near any of the test colours.
  const hidden = points.indexOf(null);
  if (hidden >= 0) points = await middles(hidden);
  const shot = decodePng((await window.page.capturePage()).png);
  // The capture leaves out the shell's menu bar above the page.
  const top = (await js<number>(window, "innerHeight")) - shot.height;
  // Points count from the top of the window, the capture from below the menu bar. With an
  // innerHeight of 800 and a capture of 772 rows, `top` is 28 and a point at y = 100 reads row 72.
  // The slice drops alpha, which `near` cannot compare.
  return points.map((point) => (point ? shot.pixel(point[0], point[1] - top).slice(0, 3) : [-1, -1, -1]));
}

/**
 * Waits for the window's activity list to report the outcome of what was just started: the
 * expected line, or a line that says it failed (whose text then fails the test).
 */
async function reported(window: ShellWindow, expected: string, times = 1): Promise<void> {
  // A line that reports a failure ends the wait as well, which lets the assertion below fail at
  // once and print the whole list. `times` is for a message that an earlier step already put
  // there.
  const lines = await until(
    () => activity(window),
    (shown) =>
      shown.filter((line) => line.includes(expected)).length >= times ||
      shown.some((line) => /failed|not saved|could not|was not|wasn't/i.test(line)),
  );
  assert.ok(lines.filter((line) => line.includes(expected)).length >= times, lines.join("\n"));
}

/** Reads until the value is accepted or the tries run out, and answers the last value read. */
async function settled<T>(read: () => Promise<T>, accept: (value: T) => boolean, tries = 60): Promise<T> {
  // Reads once straight away and then up to `tries` - 1 times more, 250 ms apart; the default of
  // 60 adds up to 59 pauses, nearly 15 seconds. It does not throw when no value is accepted: the
  // caller's own assertion then shows the last one.
  let value = await read();
  for (let attempt = 1; attempt < tries && !accept(value); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await read();
  }
  return value;
}

/**
 * Compares channel by channel, with up to 6 of difference in each: against RED, a first channel of
 * 226 passes and 227 fails. `actual` must be cut to three channels, since a fourth would be
 * compared with undefined and fail.
 */
const near = (actual: readonly number[], expected: readonly number[]) =>
  actual.every((value, index) => Math.abs(value - expected[index]!) <= 6);

/**
 * Gives the document module a codec that works without a browser. It depends on the order of
 * calls: `decodePng` keeps the picture in `last`, and the `createSurface` that follows takes it
 * from there. Decoding two layers before making the first surface would give both the same pixels.
 */
function codecForNode() {
  // Surfaces of the decoded pixels, so the test can look at what a page saved.
  interface Decoded extends RasterSurface {
    pixel(x: number, y: number): number[];
  }
  let last: ReturnType<typeof decodePng> | undefined;
  return createPixetPixelCodec({
    decodePng: async (png) => {
      last = decodePng(png);
      return { width: last.width, height: last.height, close: () => undefined };
    },
    createSurface: (width, height): Decoded => {
      // Held in a constant, so the next decode, which replaces `last`, leaves the pixels of this
      // surface alone.
      const decoded = last!;
      return {
        width,
        height,
        pixel: (x, y) => decoded.pixel(x, y),
        getContext: () => ({ drawImage: () => undefined }),
        // Rejects, so a test that tried to save through this codec would fail instead of writing
        // an empty picture.
        convertToBlob: () => Promise.reject(new Error("not for saving")),
      };
    },
  });
}

// The engine stand-in writes a green PNG of the input's size times the scale.
const fakeEngine = `#!${process.execPath}
const fs = require("node:fs");
const zlib = require("node:zlib");
const args = process.argv.slice(2);
const get = (flag) => args[args.indexOf(flag) + 1];
const input = fs.readFileSync(get("-i"));
const scale = Number(get("-s"));
const width = input.readUInt32BE(16) * scale;
const height = input.readUInt32BE(20) * scale;
const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([30, 200, 60]))]);
const chunk = (type, data) => {
  const length = Buffer.alloc(4); length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
};
const header = Buffer.alloc(13); header.writeUInt32BE(width, 0); header.writeUInt32BE(height, 4); header[8] = 8; header[9] = 2;
fs.writeFileSync(get("-o"), Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header),
  chunk("IDAT", zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))), chunk("IEND", Buffer.alloc(0))]));
`;
/**
 * Top folder of the engine archive; the executable and its models lie below it. With `level: 0`
 * the entries are stored uncompressed, so the 1 MiB model keeps the archive above 1 MiB.
 */
const engineTop = "realesrgan-ncnn-vulkan-20220424-ubuntu";
// Big enough that its download reports progress more than once.
const engineArchive = zipSync(
  {
    [`${engineTop}/realesrgan-ncnn-vulkan`]: Buffer.from(fakeEngine),
    [`${engineTop}/models/realesrgan-x4plus.param`]: Buffer.from("param"),
    [`${engineTop}/models/realesrgan-x4plus.bin`]: new Uint8Array(1024 * 1024).map((_, i) => (i * 7919) % 251),
  },
  { level: 0 },
);

// The tests share one studio and run in order on the state left by those before them. The media
// imported by the first are used by the Paper, Image, upscaler and screenshot tests, and the Paper
// layout is saved by the .pagra test, so a test moved or run alone may not find what it needs.
describe("the four workspaces on Chromium", { skip: skipStudio, timeout: 240000 }, () => {
  let studio: Studio;
  let vertex: Loopback;
  let releases: Loopback;
  let flow: ShellWindow;
  let video: ShellWindow;
  let image: ShellWindow;
  let paper: ShellWindow;
  let media: { harbour: string; lighthouse: string };
  let projectFile: string;
  let gcloud: string;
  let signedOut: string;

  before(async () => {
    // Answers with the gold picture when the request carries the token that the `gcloud` script
    // prints, and with 401 otherwise. The picture's arrival therefore shows that the token
    // travelled from the script into the request.
    vertex = await startLoopback((request) =>
      request.url.pathname.endsWith(":predict") && request.headers.authorization === "Bearer stub-token"
        ? {
            json: {
              predictions: [
                { bytesBase64Encoded: solidPng(16, 12, [...GOLD]).toString("base64"), mimeType: "image/png" },
              ],
            },
          }
        : { status: 401, json: { error: { message: "Request had invalid authentication credentials." } } },
    );
    releases = await startLoopback((request) =>
      request.url.pathname === `/releases/${UPSCALER_ARCHIVES.linux}`
        ? { body: Buffer.from(engineArchive), headers: { "content-length": String(engineArchive.byteLength) } }
        : { status: 404, body: "" },
    );
    // Points generation and the upscaler download at the loopback servers. The checksum has to be
    // computed here, because the fake engine's first line holds this machine's path to Node and so
    // the archive's bytes differ between machines.
    studio = await startStudio({
      env: { XDG_CONFIG_HOME: "", GOOGLE_APPLICATION_CREDENTIALS: "", CLOUDSDK_CONFIG: "" },
      services: {
        vertexGeneration: { vertexOrigin: () => vertex.origin },
        upscaler: {
          releaseBaseUrl: `${releases.origin}/releases/`,
          archiveSha256: { [process.platform]: createHash("sha256").update(engineArchive).digest("hex") },
          healthIntervalMs: 50,
        },
      },
    });
    // No credential of the machine's user may answer for the test.
    studio.env.XDG_CONFIG_HOME = path.join(studio.directory, "config");
    const folder = path.join(studio.directory, "media");
    await mkdir(folder);
    media = { harbour: path.join(folder, "Harbour.png"), lighthouse: path.join(folder, "Lighthouse.png") };
    // One picture is landscape and one portrait, so sizes tell them apart too: the layer offsets
    // and the upscaled size checked later follow from 40 x 30 and 30 x 40.
    await writeFile(media.harbour, solidPng(40, 30, [...RED]));
    await writeFile(media.lighthouse, solidPng(30, 40, [...BLUE]));
    gcloud = await writeScript(path.join(studio.directory, "gcloud"), "echo stub-token");
    signedOut = await writeScript(
      path.join(studio.directory, "gcloud-signed-out"),
      'echo "ERROR: (gcloud.auth.print-access-token) You do not currently have an active account selected." >&2; exit 1',
    );
    projectFile = path.join(studio.directory, "Studio.tovrin");
    flow = await until(() => studio.host.state.mainWindow);
    await adopted(flow);
    [video, image, paper] = (["editor", "image", "paper"] as const).map((view) =>
      studio.host.createWorkspaceWindow(view)!,
    );
    for (const window of [video, image, paper]) await adopted(window);
  });

  // The question marks cover a setup that failed partway, with some of these still unset. The
  // studio stops first, while the servers it talks to are still up.
  after(async () => {
    await studio?.stop();
    await vertex?.close();
    await releases?.close();
  });

  // A function because the windows are assigned in the before hook; an array built here would hold
  // four undefined values.
  const everyWindow = () => [flow, video, image, paper];

  test("imported media show their thumbnails in every window and survive Save and re-open", async () => {
    // Names the files in place of a file dialog, joined as in PATH: with a colon on Linux.
    studio.env.CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS = [media.harbour, media.lighthouse].join(path.delimiter);
    await click(flow, '[data-panel="source-bin"] [data-command="file:import-media"]');
    // A broken image also counts as `complete`, so its natural width is checked too; it is 0 when
    // nothing could be decoded.
    const thumbnailsDrawn = (window: ShellWindow) =>
      js<boolean>(
        window,
        `(() => { const images = [...document.querySelectorAll('[data-item-id] img[data-field="thumbnail"]')];
            return images.length === 2 && images.every((image) => image.complete && image.naturalWidth > 0); })()`,
      );
    for (const window of everyWindow()) {
      await until(() => thumbnailsDrawn(window));
      assert.deepEqual((await labelsOf(window)).sort(), ["Harbour.png", "Lighthouse.png"]);
      // A window in the background may show its new frame a moment later.
      const colours = await settled(
        async () => {
          // Ids, labels and colours are read anew on each try, because they come from separate
          // calls and are paired by index.
          const ids = await itemIds(window);
          const labels = await labelsOf(window);
          const shown = await colourInScreenshot(
            window,
            ids.map((id) => `[data-item-id="${id}"] img`),
          );
          return labels.map((label, index) => [label, shown[index]!] as const);
        },
        (pairs) => pairs.every(([label, colour]) => near(colour, label === "Harbour.png" ? RED : BLUE)),
      );
      for (const [label, colour] of colours)
        assert.ok(near(colour, label === "Harbour.png" ? RED : BLUE), `${window.getTitle()} ${label} ${colour}`);
      assert.equal(await fieldText(window, "source-bin"), "2");
    }
    // The host reads the variables when its operation runs, so they go once it ran.
    delete studio.env.CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS;
    // The importing window was told how far the import came, up to its end.
    const progress = studio
      .recordOf(flow)
      .sent.filter(([channel]) => channel === "corvane-media-import-progress")
      .map(([, payload]) => payload);
    assert.deepEqual(progress.at(-1), { completed: 2, total: 2 });

    studio.env.CORVANE_AUTOMATION_PROJECT_SAVE_PATH = projectFile;
    await click(flow, '[data-command="file:save"]');
    for (const window of everyWindow())
      await until(
        () => fieldText(window, "project-path"),
        (shown) => shown === projectFile,
      );
    delete studio.env.CORVANE_AUTOMATION_PROJECT_SAVE_PATH;
    const saved = JSON.parse(await readFile(projectFile, "utf8"));
    const items = saved.sourceBin.bins.flatMap((bin: { items: unknown[] }) => bin.items);
    assert.deepEqual(items.map((item: { label: string }) => item.label).sort(), ["Harbour.png", "Lighthouse.png"]);
    // The media lie beside the project in a folder named after it: Studio.tovrin goes with
    // Studio.corvane-scratch. `stat` rejects for a missing file, so the loop checks both that the
    // file exists and that it is not empty.
    const scratch = path.join(studio.directory, "Studio.corvane-scratch");
    for (const item of items as Array<{ scratchFileName: string }>)
      assert.ok((await stat(path.join(scratch, item.scratchFileName))).size > 0, item.scratchFileName);

    // Emptying the windows first makes sure that the thumbnails seen after the re-open come from
    // the file and are not left over.
    await click(flow, '[data-command="file:new"]');
    for (const window of everyWindow())
      await until(
        () => itemIds(window),
        (ids) => ids.length === 0,
      );
    studio.env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH = projectFile;
    await click(video, '[data-command="file:open"]');
    for (const window of everyWindow()) {
      await until(
        () => fieldText(window, "project-path"),
        (shown) => shown === projectFile,
      );
      await until(() => thumbnailsDrawn(window));
      await adopted(window);
    }
    delete studio.env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH;
  });

  test(
    "Paper: a two-page layout with an imported image exports to PDF and to page images",
    { skip: skipPoppler },
    async () => {
      await useItem(paper, "Harbour.png");
      // The text fields act on the frame just added, so each frame is added before its values are
      // set.
      await click(paper, '[data-command="paper:add-text-frame"]');
      await setValue(paper, '[data-field="frame-text"]', "Harbour at dawn");
      await setValue(paper, '[data-field="frameY"]', "150");
      await click(paper, '[data-command="paper:add-page"]');
      await click(paper, '[data-command="paper:add-text-frame"]');
      await setValue(paper, '[data-field="frame-text"]', "The second page");
      assert.equal(await js(paper, `document.querySelectorAll(".sheet").length`), 2);

      const pdf = path.join(studio.directory, "exports", "Comic.pdf");
      // As a save dialog would, the automation names a file in a folder that exists.
      await mkdir(path.dirname(pdf), { recursive: true });
      studio.env.CORVANE_AUTOMATION_PAPER_PDF_PATH = pdf;
      await click(paper, '[data-command="paper:export-pdf"]');
      // Not a prefix of the later "Exported 2 page images", so neither wait can be satisfied by
      // the other's line.
      await reported(paper, "Exported 2 pages");
      const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
      assert.match(info, /^Pages:\s+2$/m);
      assert.match(info, /^Producer:\s+Tovrin Studio Paper$/m);
      const words = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
      assert.match(words, /Harbour at dawn/);
      assert.match(words, /The second page/);
      // `pdfimages -list` prints two header lines, which the slice removes, and then one row per
      // image that begins with its page number.
      const images = execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" }).trim().split("\n").slice(2);
      assert.ok(images.length >= 1, "the PDF holds the image");
      assert.match(images[0]!, /^\s*1\s/, "on the first page");

      const folder = path.join(studio.directory, "exports", "pages");
      studio.env.CORVANE_AUTOMATION_PAPER_IMAGE_DIRECTORY = folder;
      await click(paper, '[data-command="paper:export-webcomic-images"]');
      await reported(paper, "Exported 2 page images");
      const written = path.join(folder, "paper-webcomic-images");
      assert.deepEqual((await readdir(written)).sort(), ["page-001.png", "page-002.png"]);
      // A4 is 210 x 297 mm: 210 / 25.4 x 150 gives 1240.2 and 297 / 25.4 x 150 gives 1753.9, hence
      // 1240 x 1754 pixels.
      const first = decodePng(await readFile(path.join(written, "page-001.png")));
      assert.deepEqual([first.width, first.height], [1240, 1754], "A4 at 150 dpi");
      assert.ok(near(first.pixel(620, 439).slice(0, 3), RED), "the image frame shows the image");
      assert.deepEqual(first.pixel(5, 5).slice(0, 3), [255, 255, 255], "on white paper");
      delete studio.env.CORVANE_AUTOMATION_PAPER_PDF_PATH;
      delete studio.env.CORVANE_AUTOMATION_PAPER_IMAGE_DIRECTORY;
    },
  );

  test("a .pagra and a .pixet document are saved, read back by the document modules, and re-open equal", async () => {
    const dialogs = studio.shell.dialogs;
    // Collects dialog titles for the last assertion of the test, where their exact list also shows
    // that `paper:file-save` on an opened document asks for no file name.
    const asked: string[] = [];
    const docs = path.join(studio.directory, "docs");
    // The name is given without an extension; the files expected on disk end in .pagra and .pixet.
    const answerSave = (name: string) =>
      (dialogs.showSave = async (_window, options) => {
        asked.push(options.title ?? "");
        return { canceled: false, filePath: path.join(docs, name) };
      });
    const answerOpen = (file: string) =>
      (dialogs.showOpen = async (_window, options) => {
        asked.push(options.title ?? "");
        return { canceled: false, filePaths: [file] };
      });

    // Paper: the project's layout saved as a stand-alone document.
    answerSave("Comic");
    await click(paper, '[data-command="paper:file-save-as"]');
    const pagraFile = path.join(docs, "Comic.pagra");
    await reported(paper, `Saved ${pagraFile}.`);
    const stored = deserializePagra(new Uint8Array(await readFile(pagraFile)));
    assert.deepEqual(
      stored.document.pages.map((page) => page.frames.map((frame) => frame.text ?? frame.asset?.label)),
      [["Harbour.png", "Harbour at dawn"], ["The second page"]],
    );
    assert.deepEqual(
      [...stored.assets.values()].map((asset) => Buffer.from(asset.bytes).equals(solidPng(40, 30, [...RED]))),
      [true],
    );
    await click(paper, '[data-action="paper-back"]');
    answerOpen(pagraFile);
    await click(paper, '[data-command="paper:file-open"]');
    await until(
      () => fieldText(paper, "paper-source"),
      (line) => line.includes(pagraFile),
    );
    await until(() =>
      js<boolean>(
        paper,
        `(() => { const image = document.querySelector(".sheet .frame.image img"); return !!image && image.complete && image.naturalWidth === 40; })()`,
      ),
    );
    assert.deepEqual(
      await js(
        paper,
        `[...document.querySelectorAll(".sheet")].map((sheet) => [...sheet.querySelectorAll(".frame.text")].map((frame) => frame.textContent))`,
      ),
      [["Harbour at dawn"], ["The second page"]],
    );
    // Saving what was opened writes the same layout and images back.
    await click(paper, '[data-command="paper:file-save"]');
    // The earlier save left the same line in the list, so a single match would be met at once; the
    // second match belongs to this save.
    await reported(paper, `Saved ${pagraFile}.`, 2);
    // Compares the parsed documents and not the raw bytes, so differences in packing would not
    // count.
    assert.deepEqual(deserializePagra(new Uint8Array(await readFile(pagraFile))), stored);

    // Image: two source images as layers over a white background.
    await useItem(image, "Harbour.png");
    // The white background is the first layer, so one placed image makes two. Waiting before the
    // next item is used keeps the layers in the order Harbour, Lighthouse.
    await until(
      () => js<number>(image, `document.querySelectorAll("[data-layer-id]").length`),
      (count) => count === 2,
    );
    await useItem(image, "Lighthouse.png");
    await until(
      () => js<number>(image, `document.querySelectorAll("[data-layer-id]").length`),
      (count) => count === 3,
    );
    // One flat list: width, height, then four values per pixel, row by row.
    const canvasPixels = () =>
      js<number[]>(
        image,
        `(() => { const canvas = document.querySelector('[data-field="image-canvas"]'); const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
            return [canvas.width, canvas.height, ...data]; })()`,
      );
    const shown = await canvasPixels();
    // Skips the two sizes and counts 4 values per pixel on a canvas 40 wide: (20, 15) starts at 2
    // + (15 x 40 + 20) x 4 = 2482.
    const at = (pixels: number[], x: number, y: number) => pixels.slice(2 + (y * 40 + x) * 4, 2 + (y * 40 + x) * 4 + 3);
    assert.deepEqual(shown.slice(0, 2), [40, 30]);
    // Lighthouse is centred over the canvas and covers columns 5 to 34, so (1, 1) still shows
    // Harbour's red while (20, 15) shows blue.
    assert.deepEqual(at(shown, 1, 1), [...RED]);
    assert.deepEqual(at(shown, 20, 15), [...BLUE]);

    answerSave("Picture");
    await click(image, '[data-command="image:file-save-as"]');
    const pixetFile = path.join(docs, "Picture.pixet");
    await reported(image, `Saved ${pixetFile}.`);
    const document = await deserializePixet(new Uint8Array(await readFile(pixetFile)), codecForNode());
    assert.deepEqual([document.width, document.height], [40, 30]);
    // The offsets centre a 30 x 40 layer on a 40 x 30 canvas: (40 - 30) / 2 = 5 and (30 - 40) / 2
    // = -5. The part beyond the canvas is kept, as the stored surface is still 30 x 40.
    assert.deepEqual(
      document.layers.map((layer) => [layer.name, layer.x, layer.y, layer.surface.width, layer.surface.height]),
      [
        ["Background", 0, 0, 40, 30],
        ["Harbour.png", 0, 0, 40, 30],
        ["Lighthouse.png", 5, -5, 30, 40],
      ],
    );
    // Reads in the layer's own coordinates, not the canvas's. The cast reaches the `pixel` method
    // that `codecForNode` adds to its surfaces.
    const pixelOf = (index: number) =>
      (document.layers[index]!.surface as unknown as { pixel(x: number, y: number): number[] }).pixel(3, 3).slice(0, 3);
    assert.deepEqual([pixelOf(0), pixelOf(1), pixelOf(2)], [[255, 255, 255], [...RED], [...BLUE]]);

    // The flattened picture goes into the source bin, as every window shows.
    await click(image, '[data-command="image:export-visible"]');
    await until(
      () => labelsOf(flow),
      (labels) => labels.includes("Harbour (flattened).png"),
    );
    const flattened = await js<string>(
      flow,
      `[...document.querySelectorAll("[data-item-id]")].find((node) => node.textContent.includes("(flattened)")).dataset.itemId`,
    );
    const [middle] = await settled(
      () => colourInScreenshot(flow, [`[data-item-id="${flattened}"] img`]),
      ([shown]) => near(shown!, BLUE),
    );
    assert.ok(near(middle!, BLUE), `${middle}`);
    // A new image has one layer, so the three counted after the open come from the file.
    await click(image, '[data-command="image:file-new"]');
    assert.deepEqual(await js(image, `document.querySelectorAll("[data-layer-id]").length`), 1);
    answerOpen(pixetFile);
    await click(image, '[data-command="image:file-open"]');
    await until(
      () => js<number>(image, `document.querySelectorAll("[data-layer-id]").length`),
      (count) => count === 3,
    );
    assert.deepEqual(await canvasPixels(), shown, "the re-opened image shows the same pixels");
    assert.deepEqual(asked, [
      "Save Tovrin Studio Paper",
      "Open Tovrin Studio Paper",
      "Save Tovrin Studio Image",
      "Open Tovrin Studio Image",
    ]);
  });

  test("Generate: the host's sentence without credentials, then an image from the Vertex stand-in in the source bin", async () => {
    await setValue(flow, '[data-field="vertex-project"]', "demo-project");
    await setValue(flow, '[data-field="vertex-prompt"]', "A harbour at dawn");
    // A gcloud without a signed-in account, whatever the machine's own SDK knows.
    await setValue(flow, '[data-field="vertex-environment"]', `GCLOUD_BIN=${signedOut}`);
    await click(flow, '[data-action="vertex-generate-image"]');
    const failure = await until(
      () => fieldText(flow, "vertex-status"),
      (line) => line.includes("could not obtain"),
    );
    assert.match(failure, /^Vertex AI: Tovrin Studio could not obtain a Vertex access token\. /);
    assert.match(failure, /You do not currently have an active account selected\./);
    assert.equal(vertex.requests.length, 0);

    await setValue(flow, '[data-field="vertex-environment"]', `GCLOUD_BIN=${gcloud}`);
    await click(flow, '[data-action="vertex-generate-image"]');
    await until(
      () => fieldText(flow, "vertex-status"),
      (line) => line.includes("the image is in the source bin"),
    );
    assert.equal(vertex.requests.length, 1);
    // The test enters a project and a prompt but no region or model, so these two parts of the
    // path are the application's defaults.
    assert.match(
      vertex.requests[0]!.url.pathname,
      /\/v1\/projects\/demo-project\/locations\/us-central1\/publishers\/google\/models\/imagen-3\.0-generate-002:predict$/,
    );
    assert.deepEqual(JSON.parse(vertex.requests[0]!.body.toString()).instances, [{ prompt: "A harbour at dawn" }]);
    for (const window of everyWindow())
      await until(
        () => labelsOf(window),
        (labels) => labels.includes("A harbour at dawn"),
      );
    await until(() =>
      js<boolean>(
        flow,
        `(() => { const image = document.querySelector('[data-node-type="imageGen"] img'); return !!image && image.complete && image.naturalWidth === 16; })()`,
      ),
    );
    const [colour] = await settled(
      () => colourInScreenshot(flow, ['[data-node-type="imageGen"] img']),
      ([shown]) => near(shown!, GOLD),
    );
    assert.ok(near(colour!, GOLD), `${colour}`);
    // Renamed in one window, removed in another: every window follows, and the file is no longer served.
    const generated = () =>
      `[...document.querySelectorAll("[data-item-id]")].find((node) => node.textContent.includes("A harbour at dawn") || node.textContent.includes("Harbour in gold"))`;
    // The search text matches the old and the new name, so the same expression finds the item
    // before and after the rename.
    await js(video, `(${generated()}).click(), 1`);
    await js(video, `(${generated()}).querySelector('[data-action="rename"]').click(), 1`);
    await js(
      video,
      `(() => { const field = document.querySelector('[data-field="rename-input"]'); field.value = "Harbour in gold";
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })); return 1; })()`,
    );
    await until(
      () => labelsOf(flow),
      (labels) => labels.includes("Harbour in gold"),
    );
    // The address has to be read before the removal, while an img element still holds it.
    const assetUrl = await js<string>(flow, `(${generated()}).querySelector("img").src`);
    await js(paper, `(${generated()}).click(), 1`);
    await js(paper, `(${generated()}).querySelector('[data-action="remove"]').click(), 1`);
    for (const window of everyWindow())
      await until(
        () => labelsOf(window),
        (labels) => !labels.includes("Harbour in gold"),
      );
    assert.equal(await js(flow, `fetch(${JSON.stringify(assetUrl)}).then((response) => response.status)`), 403);
    // The environment text holds no secret, yet is kept only sealed or for the session.
    assert.equal(
      await js(flow, `localStorage.getItem("corvane-vertex-settings")?.includes(${JSON.stringify(gcloud)}) ?? false`),
      false,
    );
  });

  test("the upscaler installs with its progress shown, starts, and upscales a source image", async () => {
    const meta = path.join(studio.env.CORVANE_USER_DATA_DIR!, "local-upscaler", "meta.json");
    await mkdir(path.dirname(meta), { recursive: true });
    // A free port is written to the settings before the install, so the server's address is known
    // in advance and does not clash with another process.
    const port = await freePort();
    await writeFile(meta, JSON.stringify({ port }));
    assert.equal(await fieldText(flow, "upscaler-status"), "Not installed.");
    await click(flow, '[data-action="upscaler-install"]');
    await until(
      () => fieldText(flow, "upscaler-status"),
      (line) => line === "Installed, not running.",
    );
    const progress = studio
      .recordOf(flow)
      .sent.filter(([channel]) => channel === "corvane-local-upscaler-install-progress")
      .map(([, payload]) => payload as { receivedBytes: number; totalBytes: number });
    assert.ok(progress.length >= 3, JSON.stringify(progress));
    assert.deepEqual(progress.at(-1), {
      receivedBytes: engineArchive.byteLength,
      totalBytes: engineArchive.byteLength,
    });
    // The list equals its sorted copy, so the byte count does not go down at any point; equal
    // neighbours are allowed.
    assert.deepEqual(
      progress.map((entry) => entry.receivedBytes),
      [...progress.map((entry) => entry.receivedBytes)].sort((a, b) => a - b),
    );

    await click(flow, '[data-action="upscaler-start"]');
    await until(
      () => fieldText(flow, "upscaler-status"),
      (line) => line === `Running at http://127.0.0.1:${port}.`,
    );
    // The finally block stops the engine's server even when the upscale fails, so it does not keep
    // running into the later tests.
    try {
      await js(
        flow,
        `[...document.querySelectorAll("[data-item-id]")].find((node) => node.textContent.includes("Lighthouse.png")).click(), 1`,
      );
      await click(flow, '[data-action="upscaler-upscale"]');
      await until(
        () => labelsOf(video),
        (labels) => labels.includes("Lighthouse.png (upscaled)"),
      );
      // Lighthouse.png is 30 x 40, and the fake engine multiplies by the scale it is given; 120 x
      // 160 means it was asked for 4.
      await until(
        () =>
          js<number[]>(
            video,
            `(() => { const item = [...document.querySelectorAll("[data-item-id]")].find((node) => node.textContent.includes("(upscaled)"));
              const image = item?.querySelector("img"); return image && image.complete ? [image.naturalWidth, image.naturalHeight] : undefined; })()`,
          ),
        (size) => size[0] === 120 && size[1] === 160,
      );
    } finally {
      await click(flow, '[data-action="upscaler-stop"]');
      await until(
        () => fieldText(flow, "upscaler-status"),
        (line) => line === "Installed, not running.",
      );
    }
  });

  test("in Japanese, every window's menu bar and page texts change, and back to English", async () => {
    const menuLabels = (window: ShellWindow) => (window as ChromiumWindow).menu?.template.map((entry) => entry.label);
    const mismatches = (window: ShellWindow, locale: "en" | "ja") =>
      js<Array<[string, string | null, string | undefined]>>(
        window,
        `[...document.querySelectorAll("[data-i18n]")].map((node) => [node.dataset.i18n, node.dataset.i18nValues ?? null, node.textContent])`,
      ).then((texts) =>
        texts.filter(([key, values, shown]) => {
          // A key absent from the catalogue counts as a mismatch too. The page keeps the values of
          // a text with placeholders as JSON on the element, so the same text can be formatted
          // again here.
          const record = CATALOGUE[key as TextKey];
          return !record || format(record[locale], values ? JSON.parse(values) : undefined) !== shown;
        }),
      );
    const assertLanguage = async (locale: "en" | "ja") => {
      for (const window of everyWindow()) {
        await until(
          () => js<string>(window, "document.documentElement.lang"),
          (lang) => lang === locale,
        );
        assert.deepEqual(await mismatches(window, locale), [], window.getTitle());
        // Without this count, a page with no marked texts would pass the mismatch check with an
        // empty list.
        assert.ok((await js<number>(window, `document.querySelectorAll("[data-i18n]").length`)) > 30);
      }
    };
    await setValue(flow, '[data-field="language"]', "ja");
    await assertLanguage("ja");
    assert.deepEqual(menuLabels(flow), ["プロジェクト", "Flow", "表示", "ウィンドウ", "ヘルプ"]);
    assert.deepEqual(menuLabels(paper)?.slice(0, 3), ["プロジェクト", "ファイル", "編集"]);
    assert.equal(await fieldText(image, "adoption"), "保存済み");

    flow.focus();
    studio.host.sendRendererCommand("view:language-english");
    await assertLanguage("en");
    assert.deepEqual(menuLabels(flow), ["Project", "Flow", "View", "Window", "Help"]);
    assert.equal(studio.host.localeAuthority().getCurrent().locale, "en");
  });

  test("Help › About shows the host's About dialog", async () => {
    const shown: Array<{ title?: string; message: string; buttons?: string[] }> = [];
    // Records what would be shown and answers with the cancel button, or with button 0 when none
    // is named, so nothing waits for a click.
    studio.shell.dialogs.showMessageBox = async (_window, options) => {
      shown.push(options);
      return { response: options.cancelId ?? 0 };
    };
    flow.focus();
    studio.host.sendRendererCommand("help:about");
    await until(() => shown.length === 1);
    assert.equal(shown[0]!.title, "About Tovrin Studio");
    assert.match(shown[0]!.message, /^Tovrin Studio \S+ — Desktop edition$/);
    assert.deepEqual(shown[0]!.buttons?.[0], "Check for Updates");
  });

  test("screenshots of the four windows with content go to test-output/", async () => {
    // Using the item gives the Video window a clip, so that its screenshot has content to show.
    await useItem(video, "Lighthouse.png");
    await until(
      () => js<number>(video, `document.querySelectorAll("[data-clip-id]").length`),
      (count) => count === 1,
    );
    await js(flow, `document.querySelector('[data-field="node-text"]').value = "A lighthouse at dusk", 1`);
    await click(flow, '[data-command="flow:add-text-node"]');
    const output = path.join(APP_ROOT, "test-output");
    await mkdir(output, { recursive: true });
    // The view names become the file names, so Video is written as editor-workspace.png. A file
    // from an earlier run is replaced.
    for (const [view, window] of [
      ["flow", flow],
      ["editor", video],
      ["image", image],
      ["paper", paper],
    ] as const) {
      const capture = await window.page.capturePage();
      await writeFile(path.join(output, `${view}-workspace.png`), capture.png);
    }
  });

  test("an outside project asks first when another window has unsaved work; refused opens are shown", async () => {
    const other = path.join(studio.directory, "Other.tovrin");
    await writeFile(
      other,
      JSON.stringify({
        schemaVersion: 1,
        id: "project-other",
        name: "Other",
        flow: { version: 3, nodes: [], edges: [] },
      }),
    );
    await setValue(video, '[data-field="project-name"]', "Renamed in Video");
    // Flow must know of the change in Video before the project arrives, or its question could
    // leave Video out.
    await until(
      () => fieldText(flow, "other-unsaved"),
      (line) => line.includes("Video"),
    );
    // Runs a second `npm start` with the studio's own environment, so it hands its files to the
    // running studio and ends with code 0.
    const launch = async (...files: string[]) => {
      const child = spawn("npm", ["start", "--silent", "--", ...files], {
        cwd: APP_ROOT,
        env: { ...studio.env, CORVANE_ENABLE_AUTOMATION_PATHS: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      assert.equal(await new Promise((resolve) => child.on("exit", resolve)), 0, output);
    };
    // Null means that no question is open, which lets the waits below look for both its appearance
    // and its end.
    const question = () =>
      js<string | null>(flow, `document.querySelector('[data-field="question"]')?.textContent ?? null`);

    const missing = path.join(studio.directory, "missing.tovrin");
    // One start brings two files: the readable one raises the question, the missing one an
    // activity line, and neither holds up the other.
    await launch(other, missing);
    assert.match(
      String(await until(question, (text) => text !== null)),
      /^Unsaved project changes in Flow, Video, Paper would be lost\. Open anyway\?$/,
    );
    assert.ok(
      (await activity(flow)).some((line) => line.endsWith(`${missing} could not be opened: The file does not exist.`)),
    );
    await click(flow, '.confirm [data-answer="cancel"]');
    await until(question, (text) => text === null);
    assert.equal(await fieldText(flow, "project-path"), projectFile);
    assert.equal(await js(video, `document.querySelector('[data-field="project-name"]').value`), "Renamed in Video");
    assert.equal(await fieldText(video, "adoption"), "Unsaved changes");

    await launch(other);
    await until(question, (text) => text !== null);
    await click(flow, '.confirm [data-answer="accept"]');
    for (const window of everyWindow()) {
      await until(
        () => fieldText(window, "project-path"),
        (shown) => shown === other,
      );
      await adopted(window);
    }
    // The name from the file has replaced the one typed in Video.
    assert.equal(await js(video, `document.querySelector('[data-field="project-name"]').value`), "Other");
    assert.equal(await fieldText(video, "adoption"), "Up to date");
  });
});
