// The Paper export members: page images and print PDFs, each on the calling window. The PDF
// service brings the PDF library with it, so it is loaded on the first PDF request instead of
// at start-up.
import type { Environment } from "../desktop/automation-paths.ts";
import { createPaperImageExportService } from "../services/node/paper-image-export.ts";
import type { PaperPdfExportService, PaperPdfLog } from "../services/node/paper-pdf-export.ts";
import type { ShellDialogs, ShellWindows } from "../shell/types.ts";
import type { OperationContext, OperationGroup } from "./operation-types.ts";

export interface PaperExportOperationsOptions {
  windows: Pick<ShellWindows, "create">;
  dialogs: Pick<ShellDialogs, "showOpen" | "showSave">;
  getCurrentProjectPath(): string | null;
  /** Read each time an export runs. */
  env(): Environment;
  log: PaperPdfLog;
}

export function createPaperExportOperations(options: PaperExportOperationsOptions): OperationGroup {
  const images = createPaperImageExportService({
    dialogs: options.dialogs,
    getCurrentProjectPath: options.getCurrentProjectPath,
    getEnvironment: options.env,
  });
  let pdfService: Promise<PaperPdfExportService> | undefined;

  const loadPdfService = () =>
    (pdfService ??= import("../services/node/paper-pdf-export.ts").then(
      (service) =>
        service.createPaperPdfExportService({
          windows: options.windows,
          dialogs: options.dialogs,
          getCurrentProjectPath: options.getCurrentProjectPath,
          getEnvironment: options.env,
          log: options.log,
        }),
      (error: unknown) => {
        // A failed load is tried again by the next request.
        pdfService = undefined;
        throw error;
      },
    ));

  const viaPdfService =
    (run: (pdf: PaperPdfExportService, context: OperationContext) => unknown) => async (context: OperationContext) =>
      run(await loadPdfService(), context);

  return {
    choosePaperImageExportDirectory: ({ args: [request], callingWindow }) =>
      images.choosePaperImageExportDirectory(request, callingWindow),
    exportPaperImages: ({ args: [request], callingWindow }) => images.exportPaperImages(request, callingWindow),
    choosePaperPdfExportPath: viaPdfService((pdf, { args: [request], callingWindow }) =>
      pdf.choosePaperPdfExportPath(request, callingWindow),
    ),
    exportPaperPdf: viaPdfService((pdf, { args: [request], callingWindow }) =>
      pdf.exportPaperPdf(request, callingWindow),
    ),
    savePaperPdfBytes: viaPdfService((pdf, { args: [request], callingWindow }) =>
      pdf.savePaperPdfBytes(request, callingWindow),
    ),
  };
}
