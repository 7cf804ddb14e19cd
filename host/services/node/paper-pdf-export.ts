// The Paper PDF export on the desktop: the destination dialog (or its automation override), the
// temporary HTML file, the hidden export window, printing, the provenance stamp and the write.
// Every export owns its window and its temporary file, and both are gone when it answers.
import { mkdir, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import { dirname, join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { getAutomationPaperPdfDestination, type Environment } from "../../desktop/automation-paths.ts";
import { replaceFileAtomically } from "../../project/node/atomic-file.ts";
import {
  PAPER_PDF_CREATOR,
  PAPER_PDF_DIALOG_FILTERS,
  PAPER_PDF_DIALOG_TITLE,
  PAPER_PDF_LOG_TAG,
  PAPER_PDF_MESSAGES,
  PAPER_PDF_PRINT_TIMEOUT_MS,
  PAPER_PDF_PRINT_WHAT,
  PAPER_PDF_RENDER_READY_TIMEOUT_MS,
  PAPER_PDF_RENDER_READY_WHAT,
  PAPER_PDF_TEMP_DIRECTORY_NAME,
  buildPaperPdfDefaultPath,
  buildPaperPdfPrintOptions,
  buildPaperPdfProducerLabel,
  buildPaperPdfRenderReadyScript,
  buildPaperPdfTempFileName,
  ensurePdfExtension,
  hasPdfHeader,
  requestedPaperPdfPath,
  toPaperPdfBytes,
  withBoundedWait,
} from "../paper-pdf-export.ts";
import type { ShellDialogs, ShellWindow, ShellWindows } from "../../shell/types.ts";
import { isRecord } from "../../../shared/value-guards.ts";

/**
 * Used for both parsing and saving in stampProvenance. A larger value means longer stretches in
 * which the event loop cannot run, a smaller one more timer turns: at 1500, a document of 6000
 * objects is handled in about four slices.
 */
const STAMP_OBJECTS_PER_TICK = 1500;

/**
 * A failure also carries `canceled: false`, so a reader must look for `error` before using
 * `filePath` and `bytes`.
 */
export type PaperPdfExportAnswer =
  { canceled: true } | { canceled: false; filePath: string; bytes: number } | { canceled: false; error: string };

/**
 * There is no error variant: a failure to choose is thrown, and the calling method turns it into
 * an answer.
 */
export type PaperPdfDestination = { canceled: true } | { canceled: false; filePath: string };

export interface PaperPdfLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface PaperPdfExportOptions {
  windows: Pick<ShellWindows, "create">;
  dialogs: Pick<ShellDialogs, "showSave">;
  getCurrentProjectPath(): string | null;
  /** Read each time an export runs; the process environment by default. */
  getEnvironment?: () => Environment;
  /** The system's temporary directory by default. */
  getTempDirectory?: () => string;
  /**
   * Milliseconds for the temporary file's name, read once for each file.
   */
  now?: () => number;
  log?: PaperPdfLog;
  /** The design's bounds; tests shorten them. */
  renderReadyTimeoutMs?: number;
  printTimeoutMs?: number;
}

export type PaperPdfExportService = ReturnType<typeof createPaperPdfExportService>;

/**
 * Defaults are settled once, here, but the environment, temporary directory and project path are
 * functions called during each request. The methods share no changing state, so exports may
 * overlap. The return stands above the methods because function declarations are hoisted.
 */
export function createPaperPdfExportService(options: PaperPdfExportOptions) {
  const getEnvironment = options.getEnvironment ?? (() => process.env);
  const getTempDirectory = options.getTempDirectory ?? (() => os.tmpdir());
  const now = options.now ?? Date.now;
  const log = options.log ?? { info: (line) => console.log(line), warn: (line) => console.warn(line) };
  const renderReadyTimeoutMs = options.renderReadyTimeoutMs ?? PAPER_PDF_RENDER_READY_TIMEOUT_MS;
  const printTimeoutMs = options.printTimeoutMs ?? PAPER_PDF_PRINT_TIMEOUT_MS;

  return { choosePaperPdfExportPath, exportPaperPdf, savePaperPdfBytes, chooseDestination };

  // Answers with an error where chooseDestination, which is also handed out, rejects.
  async function choosePaperPdfExportPath(request: unknown, parent: ShellWindow | undefined) {
    try {
      return await chooseDestination(request, parent);
    } catch (error) {
      return { canceled: false, error: messageOf(error, PAPER_PDF_MESSAGES.chooseFailed) };
    }
  }

  async function chooseDestination(request: unknown, parent: ShellWindow | undefined): Promise<PaperPdfDestination> {
    const override = getAutomationPaperPdfDestination(getEnvironment());
    // An override skips the dialog and is passed on unchanged; ensurePdfExtension is applied only
    // to a path picked in the dialog.
    if (override !== null) return { canceled: false, filePath: override };
    const answer = await options.dialogs.showSave(parent, {
      title: PAPER_PDF_DIALOG_TITLE,
      defaultPath: buildPaperPdfDefaultPath(request, options.getCurrentProjectPath()),
      filters: PAPER_PDF_DIALOG_FILTERS.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
    });
    // An empty or missing path counts as a cancellation, not as a failure.
    if (answer.canceled || typeof answer.filePath !== "string" || answer.filePath === "") return { canceled: true };
    return { canceled: false, filePath: ensurePdfExtension(answer.filePath) };
  }

  async function exportPaperPdf(request: unknown, parent: ShellWindow | undefined): Promise<PaperPdfExportAnswer> {
    const html = isRecord(request) ? request.html : undefined;
    // Checked before anything is opened, so a request without usable HTML shows no dialog and
    // leaves nothing to clean up.
    if (typeof html !== "string" || html.trim() === "") return { canceled: false, error: PAPER_PDF_MESSAGES.noHtml };
    // Both are declared outside the `try` so that `finally` can see them; each stays undefined if
    // the export ends before it was made.
    let window: ShellWindow | undefined;
    let htmlPath: string | undefined;
    try {
      // The destination is settled first, so a canceled dialog costs neither a temporary file nor
      // a window.
      const destination = await destinationOf(request, parent);
      if (destination.canceled) return { canceled: true };
      htmlPath = await writeTemporaryHtml(request, html);
      // The HTML comes from the request, so its scripts run sandboxed, with no bridge and no Node
      // integration.
      window = options.windows.create({
        show: false,
        page: { bridge: false, contextIsolation: true, nodeIntegration: false, sandbox: true },
      });
      await window.page.loadFile(htmlPath);
      // This wait cannot fail the export, as a time-out or script error is only logged. The print
      // wait below can: its time-out rejects and lands in the `catch`.
      await waitForRenderReadiness(window);
      const printed = await withBoundedWait(
        window.page.printToPdf(buildPaperPdfPrintOptions(request)),
        printTimeoutMs,
        PAPER_PDF_PRINT_WHAT,
      );
      // Resolves even when stamping fails, then with the printed bytes unchanged, so the write
      // follows either way. The byte count in the answer is taken from this result.
      const stamped = await stampProvenance(printed, isRecord(request) ? request.provenanceLabel : undefined);
      // A failed write leaves no partial PDF, and a link at the destination is replaced, not written through.
      await replaceFileAtomically(destination.filePath, stamped);
      return { canceled: false, filePath: destination.filePath, bytes: stamped.byteLength };
    } catch (error) {
      const message = messageOf(error, PAPER_PDF_MESSAGES.exportFailed);
      log.warn(`${PAPER_PDF_LOG_TAG} export failed: ${message}`);
      return { canceled: false, error: message };
    } finally {
      // An exception leaving `finally` would replace the answer already being returned, so a
      // failing destroy is swallowed, and a window that is already gone is not touched.
      if (window && !window.isDestroyed()) {
        try {
          window.destroy();
        } catch {}
      }
      // The answer does not wait for this deletion, and the `catch` keeps a failed one from
      // becoming an unhandled rejection.
      if (htmlPath !== undefined) void unlink(htmlPath).catch(() => undefined);
    }
  }

  // Writes PDF bytes the caller already has, just as they came: no window, no temporary file and
  // no provenance stamp.
  async function savePaperPdfBytes(request: unknown, parent: ShellWindow | undefined): Promise<PaperPdfExportAnswer> {
    const bytes = toPaperPdfBytes(isRecord(request) ? request.bytes : undefined);
    // Bytes without the header are turned down before a destination is asked for, so the user
    // never picks a path for nothing.
    if (!hasPdfHeader(bytes)) return { canceled: false, error: PAPER_PDF_MESSAGES.badBytes };
    try {
      const destination = await destinationOf(request, parent);
      if (destination.canceled) return { canceled: true };
      // The chosen folder may not exist yet; with `recursive`, one that does is no error.
      await mkdir(dirname(destination.filePath), { recursive: true });
      await replaceFileAtomically(destination.filePath, bytes);
      return { canceled: false, filePath: destination.filePath, bytes: bytes.byteLength };
    } catch (error) {
      return { canceled: false, error: messageOf(error, PAPER_PDF_MESSAGES.saveFailed) };
    }
  }

  // A path named in the request wins over both the automation override and the dialog; only null
  // falls through to chooseDestination.
  function destinationOf(request: unknown, parent: ShellWindow | undefined): Promise<PaperPdfDestination> {
    const requested = requestedPaperPdfPath(request);
    return requested !== null
      ? Promise.resolve({ canceled: false, filePath: requested })
      : chooseDestination(request, parent);
  }

  /**
   * Created exclusively, so a file or link already standing under the name is never written
   * through, and two exports started in the same millisecond never share a file.
   */
  async function writeTemporaryHtml(request: unknown, html: string): Promise<string> {
    const folder = join(getTempDirectory(), PAPER_PDF_TEMP_DIRECTORY_NAME);
    await mkdir(folder, { recursive: true });
    const time = now();
    // The time stays fixed while `attempt` changes, which is what gives each retry a new name.
    // Attempts run from 0 to 100, so after 101 taken names the last EEXIST is thrown; any other
    // error, such as a full disk, is thrown at once.
    for (let attempt = 0; ; attempt += 1) {
      const path = join(folder, buildPaperPdfTempFileName(request, time, attempt));
      try {
        await writeFile(path, html, { encoding: "utf8", flag: "wx" });
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 100) throw error;
      }
    }
  }

  // Never rejects, so the caller can go straight on to printing.
  async function waitForRenderReadiness(window: ShellWindow): Promise<void> {
    try {
      await withBoundedWait(
        Promise.resolve(window.page.executeJavaScript(buildPaperPdfRenderReadyScript(), true)),
        renderReadyTimeoutMs,
        PAPER_PDF_RENDER_READY_WHAT,
      );
    } catch (error) {
      // Printing goes on: a page that never settles still deserves its PDF.
      log.info(`${PAPER_PDF_LOG_TAG} render readiness: ${messageOf(error, "not confirmed")}`);
    }
  }

  // Best effort: a failure in loading, labeling or saving is logged and gives back `printed`, so a
  // PDF that pdf-lib cannot parse is still exported, only without the stamp.
  async function stampProvenance(printed: Uint8Array, label: unknown): Promise<Uint8Array> {
    try {
      // Larger slices than the library's defaults: still yielding to the event loop between them,
      // but without a timer turn for every few dozen objects of a long document.
      const document = await PDFDocument.load(printed, { updateMetadata: false, parseSpeed: STAMP_OBJECTS_PER_TICK });
      document.setProducer(buildPaperPdfProducerLabel(label));
      document.setCreator(PAPER_PDF_CREATOR);
      return await document.save({ objectsPerTick: STAMP_OBJECTS_PER_TICK });
    } catch (error) {
      log.warn(`${PAPER_PDF_LOG_TAG} provenance stamp skipped: ${messageOf(error, "unknown failure")}`);
      return printed;
    }
  }
}

/**
 * Always gives a non-empty text as long as the fallback is one: `new Error("")` and a thrown
 * object that is no Error both yield the fallback, while a thrown non-empty string is used itself.
 */
function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error !== "" ? error : fallback;
}
