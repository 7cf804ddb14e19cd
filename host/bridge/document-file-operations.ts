// The stand-alone document members: each reads the page's arguments in member order and opens
// its dialogs on the calling window.
import type { DocumentFiles } from "../project/node/document-files.ts";
import type { OperationGroup } from "./operation-types.ts";

export function createDocumentFileOperations(documents: DocumentFiles): OperationGroup {
  return {
    openImageDocumentFile: ({ callingWindow }) => documents.openImageDocument(callingWindow),
    saveImageDocumentFileAs: ({ args: [bytes], callingWindow }) => documents.saveImageDocumentAs(bytes, callingWindow),
    openPaperDocumentFile: ({ callingWindow }) => documents.openPaperDocument(callingWindow),
    savePaperDocumentFileAs: ({ args: [bytes], callingWindow }) => documents.savePaperDocumentAs(bytes, callingWindow),
    readImageDocumentFile: ({ args: [filePath] }) => documents.readImageDocument(filePath),
    writeImageDocumentFile: ({ args: [filePath, bytes] }) => documents.writeImageDocument(filePath, bytes),
    writePaperDocumentFile: ({ args: [filePath, bytes] }) => documents.writePaperDocument(filePath, bytes),
  };
}
