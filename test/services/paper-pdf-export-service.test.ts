/*
 * Runs the PDF export service against real files, with the hidden window, the save dialog, the
 * clock and the environment replaced by fakes. An export passes from the request to a destination,
 * then to a temporary HTML page loaded in a window, a readiness script, the print, a provenance
 * stamp and the final write; the tests make single stages fail, hang or cancel and check what
 * remains. The fakes record their calls in arrays that are read after the export has settled.
 * Folders and the list of warnings are shared variables reset before each test. Saving ready-made
 * bytes and choosing a path are tested separately at the end.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { createPaperPdfExportService, type PaperPdfExportOptions } from "../../host/services/node/paper-pdf-export.ts";
import type { PrintToPdfOptions, SaveDialogOptions, WindowOptions } from "../../host/shell/types.ts";
import { makeTempDir } from "./loopback.ts";

// A tiny stand-in for the hidden export window: records what the service asks of it.
interface FakeBehaviour {
  /**
   * A field left out means success: the script resolves to true and the print yields a real
   * two-page PDF.
   */
  ready?: "true" | "fail" | "hang";
  print?: "pdf" | "garbage" | "hang" | "fail";
}

/**
 * Each window gets its own record, added to created in order of creation. The window's methods
 * keep changing that same record, so a test that looks after the export sees its final state.
 */
function fakeWindows(behaviour: FakeBehaviour = {}) {
  const created: Array<{
    options: WindowOptions;
    destroyed: boolean;
    loaded: string[];
    loadedHtml: string[];
    scripts: Array<[string, boolean | undefined]>;
    printed: PrintToPdfOptions[];
  }> = [];
  return {
    created,
    create(options: WindowOptions) {
      const record = {
        options,
        destroyed: false,
        loaded: [] as string[],
        loadedHtml: [] as string[],
        scripts: [] as Array<[string, boolean | undefined]>,
        printed: [] as PrintToPdfOptions[],
      };
      created.push(record);
      const page = {
        async loadFile(file: string) {
          record.loaded.push(file);
          // The HTML has to be read during loading, because the service deletes the temporary page
          // once the export is over.
          record.loadedHtml.push(await readFile(file, "utf8"));
        },
        async executeJavaScript(code: string, userGesture?: boolean) {
          record.scripts.push([code, userGesture]);
          if (behaviour.ready === "fail") throw new Error("Managed face x timed out.");
          // This promise never settles, so only the service's own time limit can move the export
          // on. The hanging print works the same way.
          if (behaviour.ready === "hang") return new Promise(() => {});
          return true;
        },
        async printToPdf(options: PrintToPdfOptions) {
          record.printed.push(options);
          if (behaviour.print === "hang") return new Promise<Uint8Array>(() => {});
          if (behaviour.print === "fail") throw new Error("Printing failed.");
          // Starts like a PDF but has no structure that pdf-lib could load, which drives the
          // export into its unstamped path.
          if (behaviour.print === "garbage") return new TextEncoder().encode("%PDF-1.7 not really a pdf");
          return twoPagePdf();
        },
      };
      return {
        page,
        isDestroyed: () => record.destroyed,
        destroy: () => void (record.destroyed = true),
      } as never;
    },
  };
}

/**
 * Builds a real document, because the stamping step has to parse and save it again. The two pages
 * let a test confirm that stamping keeps the page count.
 */
async function twoPagePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([595, 842]);
  document.addPage([595, 842]);
  return document.save();
}

function fakeDialogs(answer: { canceled: boolean; filePath?: string } | Error) {
  const shown: SaveDialogOptions[] = [];
  return {
    shown,
    async showSave(_parent: unknown, options: SaveDialogOptions) {
      shown.push(options);
      // An Error passed as the answer is thrown, not returned, which plays a dialog that fails.
      // The call has already been recorded by then.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

let temp: { dir: string; remove(): Promise<void> };
let out: string;
let tmp: string;
const warnings: string[] = [];

beforeEach(async () => {
  temp = await makeTempDir("paper-pdf-");
  out = path.join(temp.dir, "out");
  tmp = path.join(temp.dir, "tmp");
  // Only out is created. The folder tmp is left missing, so the service has to make its own
  // temporary folder.
  await mkdir(out);
  // Emptied in place, since the log callback and the assertions share this one array.
  warnings.length = 0;
});
afterEach(() => temp.remove());

/**
 * The behaviour entry configures the fake windows. The returned dialogs are the ones in effect, so
 * an override can be inspected, whereas the returned windows are always those built here; steer
 * them through behaviour.
 */
function service(overrides: Partial<PaperPdfExportOptions> & { behaviour?: FakeBehaviour } = {}) {
  const windows = fakeWindows(overrides.behaviour);
  const dialogs = fakeDialogs({ canceled: true });
  const options: PaperPdfExportOptions = {
    windows,
    dialogs,
    getCurrentProjectPath: () => "/projects/Film.tovrin",
    getEnvironment: () => ({}),
    getTempDirectory: () => tmp,
    // A fixed clock makes the temporary file names predictable and also forces the name clash that
    // the same-millisecond test needs.
    now: () => 1700000000000,
    log: { info: () => {}, warn: (line) => warnings.push(line) },
    ...overrides,
  };
  return {
    windows,
    dialogs: options.dialogs as ReturnType<typeof fakeDialogs>,
    pdf: createPaperPdfExportService(options),
  };
}

/**
 * Waits one turn of the event loop, so that a removal still under way when the answer arrives gets
 * a chance to finish. A folder that was never created counts as empty, as when the dialog is
 * dismissed.
 */
const tempFiles = async () => {
  await new Promise((resolve) => setImmediate(resolve));
  return readdir(path.join(tmp, "corvane-paper-pdf")).catch(() => [] as string[]);
};

/**
 * Carries no filePath, so a test that adds none goes through the dialog or the automation path.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  html: "<html><body><p>Page one</p></body></html>",
  title: "My Book",
  page: { widthMm: 210, heightMm: 297 },
  ...extra,
});

describe("exportPaperPdf", () => {
  test("prints the HTML in a hidden window without the bridge, stamps it and writes it", async () => {
    const { windows, dialogs, pdf } = service();
    const filePath = path.join(out, "book");
    const answer = await pdf.exportPaperPdf(request({ filePath, provenanceLabel: "  Paper Label " }), undefined);

    // The expected size is taken from the written file, because the stamp changes the length of
    // what was printed.
    assert.deepEqual(answer, {
      canceled: false,
      filePath: `${filePath}.pdf`,
      bytes: (await readFile(`${filePath}.pdf`)).byteLength,
    });
    assert.equal(dialogs.shown.length, 0);
    const [window] = windows.created;
    assert.deepEqual(window!.options, {
      show: false,
      page: { bridge: false, contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // The name joins the clock value, the title with its space turned into a hyphen, and
    // .pdf.html.
    assert.match(path.basename(window!.loaded[0]!), /^1700000000000-My-Book\.pdf\.html$/);
    assert.equal(window!.loadedHtml[0], request().html);
    assert.equal(window!.scripts[0]![1], true, "the readiness script runs with the user-gesture flag");
    // Millimetres become inches rounded to three decimals: 210 / 25.4 = 8.268 and 297 / 25.4 =
    // 11.693.
    assert.deepEqual(window!.printed[0]!.pageSize, { width: 8.268, height: 11.693 });
    assert.equal(window!.destroyed, true);
    assert.deepEqual(await tempFiles(), []);

    // By default pdf-lib writes its own name into the producer field on loading, which would hide
    // the stamped label. The label is expected without its surrounding blanks.
    const written = await PDFDocument.load(await readFile(`${filePath}.pdf`), { updateMetadata: false });
    assert.deepEqual(
      [written.getPageCount(), written.getProducer(), written.getCreator()],
      [2, "Paper Label", "Tovrin Studio"],
    );
  });

  test("a title too long for a file name still prints: the temporary page and the default name fit 255 bytes", async () => {
    const { windows, pdf } = service();
    const title = "T".repeat(300);
    const answer = await pdf.exportPaperPdf(request({ title, filePath: path.join(out, "long") }), undefined);
    assert.equal(answer.canceled, false, JSON.stringify(answer));
    // The clock value and its hyphen take 14 characters and .pdf.html takes 9, so 232 of the 300
    // T's remain.
    assert.equal(path.basename(windows.created[0]!.loaded[0]!), `1700000000000-${"T".repeat(255 - 14 - 9)}.pdf.html`);
    const dialogs = fakeDialogs({ canceled: true });
    // The canceled dialog ends this second export early; it runs only to record the suggested
    // name, 251 T's plus .pdf.
    await service({ dialogs }).pdf.exportPaperPdf(request({ title }), undefined);
    assert.equal(path.basename(dialogs.shown[0]!.defaultPath!), `${"T".repeat(251)}.pdf`);
  });

  test("a relative filePath opens the dialog at the default destination; a chosen name gets .pdf", async () => {
    const dialogs = fakeDialogs({ canceled: false, filePath: path.join(out, "out") });
    const { pdf } = service({ dialogs });
    // A relative path is not resolved against the working directory. It is dropped altogether:
    // even the suggested name comes from the title, not from relative.pdf.
    const answer = await pdf.exportPaperPdf(request({ filePath: "relative.pdf" }), undefined);
    assert.equal((answer as { filePath: string }).filePath, path.join(out, "out.pdf"));
    assert.deepEqual(dialogs.shown, [
      {
        title: "Export Paper PDF",
        defaultPath: "/projects/My-Book.pdf",
        filters: [
          { name: "PDF Document", extensions: ["pdf"] },
          { name: "All Files", extensions: ["*"] },
        ],
      },
    ]);
  });

  test("a dismissed dialog answers canceled and opens no window", async () => {
    const { windows, pdf } = service();
    assert.deepEqual(await pdf.exportPaperPdf(request(), undefined), { canceled: true });
    // The destination is settled before any window is made, so canceling costs no rendering.
    assert.equal(windows.created.length, 0);
    assert.deepEqual(await tempFiles(), []);
  });

  test("the automation path stands in for the dialog", async () => {
    const target = path.join(out, "auto");
    const { dialogs, pdf } = service({
      getEnvironment: () => ({
        CORVANE_ENABLE_AUTOMATION_PATHS: "1",
        CORVANE_AUTOMATION_PAPER_PDF_PATH: ` ${target} `,
      }),
    });
    const answer = await pdf.exportPaperPdf(request(), undefined);
    assert.equal((answer as { filePath: string }).filePath, `${target}.pdf`);
    assert.equal(dialogs.shown.length, 0);
  });

  for (const ready of ["fail", "hang"] as const) {
    test(`readiness that does ${ready === "fail" ? "fail" : "not finish in time"} does not stop printing`, async () => {
      // The short limit ends the hanging script after 20 ms. Readiness is best effort: whether it
      // fails or runs out of time, the page is printed as it stands.
      const { pdf } = service({ behaviour: { ready }, renderReadyTimeoutMs: 20 });
      const answer = await pdf.exportPaperPdf(request({ filePath: path.join(out, "a.pdf") }), undefined);
      assert.equal((answer as { bytes: number }).bytes > 0, true);
    });
  }

  const failures: Array<[string, FakeBehaviour, string]> = [
    ["a print that outlasts its bound", { print: "hang" }, "Paper PDF print timed out after 40ms."],
    ["a failed print", { print: "fail" }, "Printing failed."],
  ];
  for (const [what, behaviour, message] of failures) {
    test(`${what} answers error, leaves no output and no temporary file`, async () => {
      // The limit of 40 reappears in the expected timeout message, so the two have to change
      // together. It has no bearing on the row whose print fails at once.
      const { windows, pdf } = service({ behaviour, printTimeoutMs: 40 });
      const answer = await pdf.exportPaperPdf(request({ filePath: path.join(out, "a.pdf") }), undefined);
      assert.deepEqual(answer, { canceled: false, error: message });
      assert.deepEqual(await readdir(out), []);
      assert.deepEqual(await tempFiles(), []);
      // The window must be destroyed even while its print promise is still pending, or a hidden
      // window would stay open after each timeout.
      assert.equal(windows.created[0]!.destroyed, true);
    });
  }

  test("a write into a missing folder answers the file system's message and leaves nothing behind", async () => {
    const { windows, pdf } = service();
    // Printing succeeds here and only the final write fails. Unlike savePaperPdfBytes, this export
    // does not create missing folders, as the empty listing below confirms.
    const answer = (await pdf.exportPaperPdf(request({ filePath: path.join(out, "missing", "a.pdf") }), undefined)) as {
      error: string;
    };
    assert.match(answer.error, /ENOENT/);
    assert.deepEqual(await readdir(out), []);
    assert.equal(windows.created[0]!.destroyed, true);
  });

  test("a PDF the stamping library cannot parse is written unstamped, with a warning", async () => {
    const { pdf } = service({ behaviour: { print: "garbage" } });
    const target = path.join(out, "a.pdf");
    await pdf.exportPaperPdf(request({ filePath: target }), undefined);
    // The printed bytes arrive unchanged: a failed stamp costs the provenance data and one
    // warning, not the export.
    assert.equal(await readFile(target, "utf8"), "%PDF-1.7 not really a pdf");
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^\[paper-pdf\] provenance stamp skipped: /);
  });

  test("exports started in the same millisecond with the same title keep their own files", async () => {
    const { windows, pdf } = service();
    // Clock and title are the same for all three, so a name built from these alone would collide.
    // The differing HTML reveals a page that was overwritten by another export before its window
    // loaded it.
    const answers = await Promise.all(
      ["a.pdf", "b.pdf", "c.pdf"].map((name, i) =>
        pdf.exportPaperPdf(request({ filePath: path.join(out, name), html: `<p>${i}</p>` }), undefined),
      ),
    );
    assert.ok(answers.every((answer) => !("error" in answer)));
    // Sorted because exports running side by side may create their windows in any order.
    assert.deepEqual(windows.created.map((window) => window.loadedHtml[0]).sort(), [
      "<p>0</p>",
      "<p>1</p>",
      "<p>2</p>",
    ]);
    assert.equal(new Set(windows.created.map((window) => window.loaded[0])).size, 3);
  });

  test("blank or missing HTML is refused before anything happens", async () => {
    const { windows, pdf } = service();
    // Covers whitespace only, a missing value and a value that is no string. The filePath is
    // valid, so the HTML alone causes the refusal.
    for (const html of ["  ", undefined, 5]) {
      assert.deepEqual(await pdf.exportPaperPdf({ html, filePath: path.join(out, "a.pdf") }, undefined), {
        canceled: false,
        error: "No Paper document HTML was provided for PDF export.",
      });
    }
    assert.equal(windows.created.length, 0);
  });
});

describe("savePaperPdfBytes and choosePaperPdfExportPath", () => {
  test("page bytes are written unchanged into a folder created on the way", async () => {
    const { pdf } = service();
    // A plain array of numbers is accepted here, and the tests below pass a Uint8Array instead.
    const bytes = [...new TextEncoder().encode("%PDF-1.4 page-made")];
    const target = path.join(out, "new", "deep", "made");
    const answer = await pdf.savePaperPdfBytes({ bytes, filePath: target }, undefined);
    assert.deepEqual(answer, { canceled: false, filePath: `${target}.pdf`, bytes: bytes.length });
    // The text matches exactly, so these bytes are saved without the provenance stamp that printed
    // documents receive.
    assert.equal(await readFile(`${target}.pdf`, "utf8"), "%PDF-1.4 page-made");
  });

  test("bytes without the PDF header are refused; a dismissed dialog cancels", async () => {
    const { dialogs, pdf } = service();
    // The hyphen after %PDF is missing, and that is enough for a refusal. The %PDF-1 further down
    // has it and gets as far as the dialog.
    assert.deepEqual(await pdf.savePaperPdfBytes({ bytes: [...new TextEncoder().encode("%PDF1.4")] }, undefined), {
      canceled: false,
      error: "Validated Paper PDF bytes are missing a valid PDF header.",
    });
    // Has to stand before the next call, which does open the dialog and would raise the count to
    // 1.
    assert.equal(dialogs.shown.length, 0);
    assert.deepEqual(await pdf.savePaperPdfBytes({ bytes: new TextEncoder().encode("%PDF-1") }, undefined), {
      canceled: true,
    });
  });

  test("an existing file at the destination is replaced", async () => {
    const { pdf } = service();
    const target = path.join(out, "same.pdf");
    await writeFile(target, "old");
    await pdf.savePaperPdfBytes({ bytes: new TextEncoder().encode("%PDF-new"), filePath: target }, undefined);
    assert.equal(await readFile(target, "utf8"), "%PDF-new");
    // A single entry shows that replacing the old file leaves no backup or temporary file beside
    // it.
    assert.deepEqual(await readdir(out), ["same.pdf"]);
  });

  test("choosing answers the path, canceled, or the fallback message of a failure without one", async () => {
    const chosen = service({ dialogs: fakeDialogs({ canceled: false, filePath: "/x/book" }) }).pdf;
    assert.deepEqual(await chosen.choosePaperPdfExportPath({}, undefined), {
      canceled: false,
      filePath: "/x/book.pdf",
    });
    const empty = service({ dialogs: fakeDialogs({ canceled: false, filePath: "" }) }).pdf;
    assert.deepEqual(await empty.choosePaperPdfExportPath({}, undefined), { canceled: true });
    // A failing dialog answers with canceled false and an error, which lets the caller tell it
    // from a dismissal.
    const broken = service({ dialogs: fakeDialogs(new Error("")) }).pdf;
    assert.deepEqual(await broken.choosePaperPdfExportPath({}, undefined), {
      canceled: false,
      error: "Failed to choose the Paper PDF destination.",
    });
  });
});
