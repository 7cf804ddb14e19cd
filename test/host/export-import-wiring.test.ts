// The Paper export, media import and remote media members as the running host answers them:
// the real host on the scripted shell, a saved project in a temporary folder, a loopback server
// for remote media. Each member answers in its own shape, not "not available", and what one
// member stores the others and the asset scheme see.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { PendingDialog, ScriptedPage, ScriptedShell } from "../support/scripted-shell.ts";
import { projectDocument } from "../support/project-io-fixture.ts";
import { startLoopback, type Loopback } from "../services/loopback.ts";
import { startScriptedHost, type Harness } from "./host-harness.ts";

/**
 * These same 16 bytes are the served clip, the imported a.png, the exported page image and the
 * materialized asset, so the byte comparisons below have one value to agree on.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const PNG_DATA_URL = `data:image/png;base64,${PNG.toString("base64")}`;

/**
 * One case of the table. The runner calls args just before the member, calls dialog only when the
 * row has one, and hands expect the awaited answer. Because expect may be async, a row can also
 * read back the files the member wrote.
 */
type Row = {
  member: string;
  args: () => unknown[];
  dialog?: (pending: PendingDialog) => unknown;
  expect: (answer: any) => void | Promise<void>;
};

async function call(shell: ScriptedShell, page: ScriptedPage, member: string, args: unknown[], dialog?: Row["dialog"]) {
  // Not awaited here: a member that opens a dialog cannot answer until that dialog has its answer,
  // so awaiting at this point would leave both sides waiting.
  const answer = page.call(member, ...args);
  if (dialog) {
    const pending = await shell.nextDialog();
    pending.answer(dialog(pending));
  }
  return await answer;
}

/**
 * Asks the handler the host registered with the shell, so a URL one member returned is checked
 * through the same route a page would load it by.
 */
async function servedBytes(shell: ScriptedShell, assetUrl: string): Promise<Buffer> {
  const handler = shell.schemeHandlers.get("corvane-asset");
  assert.ok(handler, "the asset scheme is served");
  const response = await handler({ url: assetUrl, method: "GET", headers: {} });
  assert.equal(response.status, 200, `${assetUrl} is served`);
  if (!response.body) return Buffer.alloc(0);
  if (response.body instanceof Uint8Array) return Buffer.from(response.body);
  // A body that is neither missing nor a Uint8Array is read as an async iterable, chunk by chunk,
  // so the callers can compare one Buffer whatever form the handler chose.
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe("export, import and remote media members on the running host", () => {
  let harness: Harness;
  let shell: ScriptedShell;
  let flow: ScriptedPage;
  let loopback: Loopback;
  let work: string;
  // The authority returned by the save in before. The import and materialize rows pass it back as
  // their claim, together with or against the scratch folder from the same answer.
  let claim: unknown;
  let scratch: string;
  const progress: Array<{ completed: number; total: number }> = [];

  before(async () => {
    // The clip is served with a parameter on its content type, while the download row expects
    // plain image/png. The stalled path gives the cancel test a download that is still open when
    // it is cancelled.
    loopback = await startLoopback((request) => {
      if (request.url.pathname === "/clip.png") return { body: PNG, headers: { "content-type": "image/png; q=1" } };
      if (request.url.pathname === "/stalled") return "hang";
      return { status: 404, body: "missing" };
    });
    // Kept in a variable because prepare adds a key to this same object after it has been handed
    // over in the options. Passing a copy would lose the import paths.
    const env: Record<string, string> = { CORVANE_ENABLE_AUTOMATION_PATHS: "1" };
    harness = await startScriptedHost({
      env,
      // Runs before the host copies the environment, so the override names the files made here.
      prepare: async (appRoot) => {
        work = join(appRoot, "work");
        await mkdir(join(work, "media"), { recursive: true });
        // The three names cover three outcomes: a.png is an image, b.MOV is a video in spite of
        // its upper-case extension, and c.json is left out of the imported items.
        const media = ["a.png", "b.MOV", "c.json"].map((name) => join(work, "media", name));
        await Promise.all(media.map((file) => writeFile(file, file.endsWith(".png") ? PNG : "bytes")));
        env.CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS = media.join(delimiter);
      },
    });
    shell = harness.shell;
    flow = shell.windowTitled("Tovrin Studio - Flow")!.page;

    // The order matters: the page pulls the project, confirms that authority, and then uses it as
    // the claim for the save. The save puts Wiring.tovrin in the work folder, which the export
    // rows later expect as the folder of their default paths.
    const pulled = await flow.call("adoptProject");
    assert.equal((await flow.call("confirmProjectAdoption", pulled.authority)).ok, true);
    const saved = await call(
      shell,
      flow,
      "saveProjectFile",
      [{ document: projectDocument("Wiring"), claim: pulled.authority }],
      () => ({ canceled: false, filePath: join(work, "Wiring.tovrin") }),
    );
    assert.equal(saved.canceled, false);
    claim = saved.authority;
    scratch = saved.scratchDirectoryPath;
    assert.equal(typeof scratch, "string");
    // Subscribed before the rows run, so the import row can look at the last payload it caused.
    flow.native.onMediaImportProgress((payload: { completed: number; total: number }) => progress.push(payload));
  });

  after(async () => {
    // Either variable is still unset if before failed early; the optional calls keep that first
    // failure from being followed by a second one here.
    await loopback?.close();
    await harness?.cleanup();
  });

  test("each member answers in its own shape", async (t) => {
    const pdfBytes = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
    // The rows share one host and one scratch folder, so their order counts. The import row
    // compares the whole folder listing with its two items, and the materialize row writes another
    // file there, so it has to come later.
    const rows: Row[] = [
      {
        member: "choosePaperPdfExportPath",
        args: () => [{ title: "My Book" }],
        dialog: (pending) => {
          assert.equal(pending.options.title, "Export Paper PDF");
          assert.equal((pending.options as { defaultPath?: string }).defaultPath, join(work, "My-Book.pdf"));
          // The chosen name has no extension; the answer must carry out.pdf.
          return { canceled: false, filePath: join(work, "out") };
        },
        expect: (a) => assert.deepEqual(a, { canceled: false, filePath: join(work, "out.pdf") }),
      },
      {
        // The scripted page prints a bare PDF the stamping library cannot parse: it is written unstamped.
        member: "exportPaperPdf",
        args: () => [{ html: "<p>page</p>", filePath: join(work, "Printed.pdf"), title: "Printed" }],
        expect: async (a) => {
          // Using a.bytes on both sides makes this a check of the shape alone. The size itself is
          // compared with the file on disk two lines further down.
          assert.deepEqual(a, { canceled: false, filePath: join(work, "Printed.pdf"), bytes: a.bytes });
          assert.match(await readFile(a.filePath, "latin1"), /^%PDF-/);
          assert.equal((await readFile(a.filePath)).byteLength, a.bytes);
          // The hidden export window is gone once the export answers.
          assert.deepEqual(
            shell.windows.getAll().filter((window) => !window.isDestroyed() && window !== flow.window).length,
            0,
          );
        },
      },
      {
        member: "savePaperPdfBytes",
        // Nothing in the setup makes the pdf folder, so this write also shows that the member
        // creates missing parent folders.
        args: () => [{ bytes: pdfBytes, filePath: join(work, "pdf", "Saved.pdf") }],
        expect: async (a) => {
          assert.deepEqual(a, { canceled: false, filePath: join(work, "pdf", "Saved.pdf"), bytes: pdfBytes.length });
          assert.deepEqual(new Uint8Array(await readFile(a.filePath)), pdfBytes);
        },
      },
      {
        member: "choosePaperImageExportDirectory",
        args: () => [{ title: "Comic" }],
        dialog: (pending) => {
          assert.equal(pending.options.title, "Export Paper Page Images");
          assert.equal((pending.options as { defaultPath?: string }).defaultPath, join(work, "Comic-webcomic-png"));
          // The answer is a subfolder of the chosen one: picking exports gives
          // exports/paper-webcomic-images.
          return { canceled: false, filePaths: [join(work, "exports")] };
        },
        expect: (a) =>
          assert.deepEqual(a, { canceled: false, directoryPath: join(work, "exports", "paper-webcomic-images") }),
      },
      {
        member: "exportPaperImages",
        args: () => [{ pages: [{ dataUrl: PNG_DATA_URL, mimeType: "image/png" }], directoryPath: join(work, "pages") }],
        expect: async (a) => {
          const filePath = join(work, "pages", "page-001.png");
          assert.deepEqual(a, {
            canceled: false,
            directoryPath: join(work, "pages"),
            files: [{ fileName: "page-001.png", filePath, pageNumber: 1, bytes: PNG.length }],
            bytes: PNG.length,
          });
          assert.deepEqual(await readFile(filePath), PNG);
        },
      },
      {
        member: "importMediaFiles",
        // The row has no dialog function because the paths come from the environment variable that
        // prepare filled.
        args: () => [{ claim, scratchDirectoryPath: scratch }],
        expect: async (a) => {
          assert.equal(a.canceled, false);
          assert.deepEqual(
            a.items.map((item: any) => [item.label, item.kind, item.mimeType]),
            [
              ["a.png", "image", "image/png"],
              ["b.MOV", "video", "video/quicktime"],
            ],
          );
          for (const item of a.items) {
            assert.equal(item.nativeFilePath, join(scratch, item.scratchFileName));
            // The id in front of the label keeps two imports with the same file name apart in the
            // scratch folder.
            assert.equal(item.scratchFileName, `${item.id}-${item.label}`);
          }
          assert.deepEqual((await readdir(scratch)).sort(), a.items.map((item: any) => item.scratchFileName).sort());
          // The registry the import committed to is the one the asset scheme serves from.
          assert.deepEqual(await servedBytes(shell, a.items[0].assetUrl), PNG);
          assert.deepEqual(progress.at(-1), { completed: 2, total: 2 });
        },
      },
      {
        member: "normalizeImportedMediaBatch",
        // Three cases in one batch: the first path is trimmed and typed by its extension, the
        // second has an unhelpful extension and falls back on its given kind, and the third has no
        // path and is dropped. Three entries in, two out.
        args: () => [[{ filePath: "  /x/a.wav  " }, { filePath: "/x/a.bin", kind: "image" }, { label: "none" }]],
        expect: (a) =>
          assert.deepEqual(a, [
            { filePath: "/x/a.wav", label: "a.wav", kind: "audio", mimeType: "audio/wav" },
            { filePath: "/x/a.bin", label: "a.bin", kind: "image", mimeType: "image/png" },
          ]),
      },
      {
        member: "downloadRemoteMedia",
        args: () => [`${loopback.origin}/clip.png`, "dl-1"],
        expect: (a) => assert.deepEqual(a, { base64: PNG.toString("base64"), mimeType: "image/png" }),
      },
      {
        member: "cancelRemoteMediaDownload",
        args: () => ["no-such-download"],
        expect: (a) => assert.deepEqual(a, { cancelled: false }),
      },
      {
        member: "materializeSourceAsset",
        // The id, label and creation time come from the caller and must come back unchanged; the
        // row then checks the stored file and the served asset against the same bytes.
        args: () => [{ claim, binaryData: PNG, id: "gen-1", label: "Render", mimeType: "image/png", createdAt: 5 }],
        expect: async (a) => {
          const { item } = a;
          assert.deepEqual(
            [item.id, item.label, item.kind, item.mimeType, item.createdAt],
            ["gen-1", "Render", "image", "image/png", 5],
          );
          assert.equal(item.nativeFilePath, join(scratch, item.scratchFileName));
          assert.deepEqual(await readFile(item.nativeFilePath), PNG);
          assert.deepEqual(await servedBytes(shell, item.assetUrl), PNG);
        },
      },
    ];
    for (const row of rows) {
      // Awaiting the subtests one by one keeps the dialogs and scratch files of one row from
      // mixing with those of the next.
      await t.test(row.member, async () => row.expect(await call(shell, flow, row.member, row.args(), row.dialog)));
    }
  });

  test("a stalled download is cancelled through the other member by the id the page chose", async () => {
    // Left pending on purpose; the cancel below has to find it still running.
    const pending = flow.call("downloadRemoteMedia", `${loopback.origin}/stalled`, "dl-stalled");
    // Waits until the server has seen the request, for at most 1000 turns of 5 ms, about five
    // seconds. Cancelling sooner could stop a download that had not yet reached the network.
    for (let turn = 0; !loopback.requests.some((request) => request.url.pathname === "/stalled"); turn += 1) {
      assert.ok(turn < 1000, "the download reached the loopback server");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.deepEqual(await flow.call("cancelRemoteMediaDownload", "dl-stalled"), { cancelled: true });
    const answer = await pending;
    assert.deepEqual(Object.keys(answer), ["error"]);
    assert.match(answer.error, /abort/i);
    // Once the download has settled its id is no longer known, so a second cancel reports false
    // just as an unknown id does.
    assert.deepEqual(await flow.call("cancelRemoteMediaDownload", "dl-stalled"), { cancelled: false });
  });
});
