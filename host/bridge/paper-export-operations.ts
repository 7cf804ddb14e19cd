// The Paper export members: page images and print PDFs. The PDF service brings the PDF library
// with it, so it is loaded on the first PDF request instead of at start-up.
import type { Environment } from "../desktop/automation-paths.ts";
import { createPaperImageExportOperations } from "../services/node/paper-image-export.ts";
import type { PaperPdfLog } from "../services/node/paper-pdf-export.ts";
import type { ShellDialogs, ShellWindows } from "../shell/types.ts";
import type { BridgeRequestMember, OperationGroup, OperationHandler } from "./operation-types.ts";

export interface PaperExportOperationsOptions {
  windows: Pick<ShellWindows, "create">;
  dialogs: Pick<ShellDialogs, "showOpen" | "showSave">;
  getCurrentProjectPath(): string | null;
  /** Read each time an export runs. */
  env(): Environment;
  log: PaperPdfLog;
}

export function createPaperExportOperations(options: PaperExportOperationsOptions): OperationGroup {
  let pdfOperations: Promise<OperationGroup> | undefined;

  const loadPdfOperations = () =>
    (pdfOperations ??= import("../services/node/paper-pdf-export.ts").then(
      (service) =>
        service.createPaperPdfExportOperations({
          windows: options.windows,
          dialogs: options.dialogs,
          getCurrentProjectPath: options.getCurrentProjectPath,
          getEnvironment: options.env,
          log: options.log,
        }),
      (error: unknown) => {
        // A failed load is tried again by the next request.
        pdfOperations = undefined;
        throw error;
      },
    ));

  const viaPdfService =
    (member: BridgeRequestMember): OperationHandler =>
    async (context) => {
      const handler = (await loadPdfOperations())[member];
      if (!handler) throw new Error(`The ${member} operation failed.`);
      return handler(context);
    };

  return {
    ...createPaperImageExportOperations({
      dialogs: options.dialogs,
      getCurrentProjectPath: options.getCurrentProjectPath,
      getEnvironment: options.env,
    }),
    choosePaperPdfExportPath: viaPdfService("choosePaperPdfExportPath"),
    exportPaperPdf: viaPdfService("exportPaperPdf"),
    savePaperPdfBytes: viaPdfService("savePaperPdfBytes"),
  };
}
