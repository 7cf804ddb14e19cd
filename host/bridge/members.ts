// The catalogue of `corvaneNative` request members and the answer each gives when its owning
// service is not part of this build. Every answer keeps the member's own failure shape, so a
// page handles "not available" exactly like any other failure of that member.
import { BRIDGE_REQUEST_MEMBERS, type BridgeRequestMember } from "../../shared/bridge-contract.ts";

export { BRIDGE_REQUEST_MEMBERS };

type FailureShape =
  | "error" // { error }
  | "ok" // { ok: false, error }
  | "canceled" // { canceled: false, error }
  | "project" // { canceled: false, ok: false, error }
  | "cancelled" // { cancelled: false }
  | "status" // { status: "error", error }
  | "authorize" // { authorized: false, reason }
  | "upscaler" // an upscaler status with error
  | "adc" // { ok: false, hasToken: false, error }
  | "projects" // { ok: false, projects: [], error }
  | "locale" // { ok: false, changed: false, error }
  | "reopen" // { reopenLastProjectOnStartup: false, error }
  | "unsaved" // { windows: [], error }
  | "failures" // { failures: [], error }
  | "fails"; // answers a list or nothing: the page's call fails with the text

const FAILURE_SHAPES: Readonly<Record<BridgeRequestMember, FailureShape>> = {
  getNativeState: "fails",
  setReopenLastProjectOnStartup: "reopen",
  retryStartupProject: "project",
  recoverStartupProjectBackup: "project",
  dismissStartupProjectRecovery: "ok",
  bundledFontLibraryStatus: "fails",
  openProjectFile: "project",
  requestProjectOpen: "canceled",
  commitProjectSwitch: "project",
  cancelProjectSwitch: "ok",
  clearProjectPath: "project",
  saveProjectFile: "project",
  saveProjectFileAs: "project",
  adoptProject: "error",
  confirmProjectAdoption: "ok",
  chooseScratchDirectory: "canceled",
  getSourceLibrarySnapshot: "error",
  syncSourceLibrarySnapshot: "ok",
  applySourceLibraryChange: "ok",
  setUnsavedWork: "ok",
  listUnsavedWork: "unsaved",
  importMediaFiles: "canceled",
  normalizeImportedMediaBatch: "fails",
  materializeSourceAsset: "ok",
  downloadRemoteMedia: "error",
  cancelRemoteMediaDownload: "cancelled",
  generateVertexImage: "error",
  generateVertexText: "error",
  generateVertexVideo: "error",
  cancelVertexGeneration: "cancelled",
  loginVertex: "ok",
  detectVertexAdc: "adc",
  listVertexProjects: "projects",
  localUpscalerStatus: "upscaler",
  localUpscalerInstall: "upscaler",
  localUpscalerStart: "upscaler",
  localUpscalerStop: "upscaler",
  openImageDocumentFile: "canceled",
  saveImageDocumentFileAs: "canceled",
  readImageDocumentFile: "error",
  writeImageDocumentFile: "error",
  openPaperDocumentFile: "canceled",
  savePaperDocumentFileAs: "canceled",
  writePaperDocumentFile: "error",
  choosePaperPdfExportPath: "canceled",
  exportPaperPdf: "canceled",
  savePaperPdfBytes: "canceled",
  choosePaperImageExportDirectory: "canceled",
  exportPaperImages: "canceled",
  openWorkspaceWindow: "error",
  setActiveWorkspace: "error",
  captureCurrentWindowPng: "canceled",
  setKeyboardShortcuts: "fails",
  setLocale: "locale",
  showAbout: "fails",
  openPath: "error",
  readClipboardImage: "error",
  secretAvailable: "fails",
  secretEncrypt: "fails",
  secretDecrypt: "fails",
  authorizeExternalOpenRenderer: "authorize",
  nextExternalOpenIntent: "status",
  acceptExternalOpenIntent: "status",
  rejectExternalOpenIntent: "status",
  commitExternalOpenIntent: "status",
  releaseExternalOpenRenderer: "status",
  takeExternalOpenFailures: "failures",
};

const MEMBER_SET: ReadonlySet<string> = new Set(BRIDGE_REQUEST_MEMBERS);

export function isBridgeRequestMember(value: unknown): value is BridgeRequestMember {
  return typeof value === "string" && MEMBER_SET.has(value);
}

export function unavailableMessage(member: BridgeRequestMember): string {
  return `The ${member} operation is not available in this version of Tovrin Studio.`;
}

/** The member's failure answer for "not available"; throws for members whose answer has no failure shape. */
export function unavailableAnswer(member: BridgeRequestMember): unknown {
  const error = unavailableMessage(member);
  switch (FAILURE_SHAPES[member]) {
    case "error":
      return { error };
    case "ok":
      return { ok: false, error };
    case "canceled":
      return { canceled: false, error };
    case "project":
      return { canceled: false, ok: false, error };
    case "cancelled":
      return { cancelled: false };
    case "status":
      return { status: "error", error };
    case "authorize":
      return { authorized: false, reason: "unavailable" };
    case "upscaler":
      return {
        installed: false,
        running: false,
        backend: "realesrgan-ncnn-vulkan",
        accelerator: "vulkan",
        requiresVulkan: true,
        cpuFallback: false,
        error,
      };
    case "adc":
      return { ok: false, hasToken: false, error };
    case "projects":
      return { ok: false, projects: [], error };
    case "locale":
      return { ok: false, changed: false, error };
    case "reopen":
      return { reopenLastProjectOnStartup: false, error };
    case "unsaved":
      return { windows: [], error };
    case "failures":
      return { failures: [], error };
    case "fails":
      throw new Error(error);
  }
}
