// The media import members: Import Media for the calling page, its dialog on the calling window
// and its progress told to that page, and the classification of a list of items.
import type { FlowImportProgress, MediaImport } from "../project/node/media-import.ts";
import { requesterOf, type OperationContext, type OperationGroup } from "./operation-types.ts";

/** Tells the importing page how far its batch has come. */
export type ImportProgressListener = (progress: FlowImportProgress, context: OperationContext) => void;

export function createMediaImportOperations(
  mediaImport: MediaImport,
  onProgress?: ImportProgressListener,
): OperationGroup {
  return {
    importMediaFiles: (context) =>
      mediaImport.importMediaFiles(
        context.args[0],
        requesterOf(context),
        context.callingWindow,
        onProgress && ((progress) => onProgress(progress, context)),
      ),
    normalizeImportedMediaBatch: ({ args: [items] }) => mediaImport.normalizeImportedMediaBatch(items),
  };
}
