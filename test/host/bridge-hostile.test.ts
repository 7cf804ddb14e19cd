/*
 * Sends the same ten unusable inputs to each bridge member through one scripted Flow page and
 * checks the reply against a table of predicates. The table is keyed by member name, and a
 * separate test compares its keys with the bridge's own member list, so a new member needs an
 * entry here. All calls run one after another on a single host started once, so whatever one call
 * leaves behind is met by the next. After the whole sweep the page must still answer and its
 * window must still be open, with no quit requested.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_REQUEST_MEMBERS } from "../../host/bridge/members.ts";
import type { ScriptedPage } from "../support/scripted-shell.ts";
import { startScriptedHost, type Harness } from "./host-harness.ts";

type Answer = any;
/**
 * An empty string does not count as text, so a failure reply with error "" does not satisfy the
 * predicates built on this.
 */
const text = (value: unknown) => typeof value === "string" && value.length > 0;
const hasError = (answer: Answer) => text(answer?.error);
const okFalse = (answer: Answer) => answer?.ok === false && hasError(answer);
const notCanceled = (answer: Answer) => answer?.canceled === false && hasError(answer);
/**
 * Project members may refuse in two ways, with an error text or with a rejected code; either is
 * accepted, but canceled must be exactly false, so a refusal is never mistaken for a closed
 * dialog.
 */
const projectFailure = (answer: Answer) =>
  answer?.canceled === false && (hasError(answer) || text(answer?.rejected?.code));
const unauthorized = (answer: Answer) => answer?.status === "unauthorized";
const upscalerStatus = (answer: Answer) => answer?.installed === false && answer?.running === false && hasError(answer);
/** Members whose answer is a list or nothing fail the page's call with a clear text instead. */
const FAILS = "fails" as const;

// Every member's acceptable answers to input it cannot use, in its own failure shape.
const EXPECTED: Record<string, ((answer: Answer, value: unknown) => boolean) | typeof FAILS> = {
  // Members like this one take no useful input, so the normal answer is expected whatever was
  // passed.
  getNativeState: (answer) => typeof answer.pageId === "number" && answer.workspace === "flow",
  setReopenLastProjectOnStartup: (answer) => answer.reopenLastProjectOnStartup === false,
  retryStartupProject: projectFailure,
  recoverStartupProjectBackup: projectFailure,
  dismissStartupProjectRecovery: (answer) => answer.ok === true,
  bundledFontLibraryStatus: (answer) => answer.available === false,
  // Both outcomes are valid because input that gets as far as the open dialog is answered with a
  // cancel by the loop in the before hook.
  openProjectFile: (answer) => answer.canceled === true || projectFailure(answer),
  requestProjectOpen: (answer) => answer.canceled === true,
  commitProjectSwitch: projectFailure,
  cancelProjectSwitch: (answer) => answer.ok === false,
  clearProjectPath: projectFailure,
  saveProjectFile: projectFailure,
  saveProjectFileAs: projectFailure,
  adoptProject: (answer) => text(answer.authority?.authorityId) && answer.filePath === null,
  // The refusal has to carry the current authority as well, so a bare ok: false is not enough
  // here.
  confirmProjectAdoption: (answer) => answer.ok === false && answer.stale === true && text(answer.current?.authorityId),
  chooseScratchDirectory: notCanceled,
  getSourceLibrarySnapshot: hasError,
  syncSourceLibrarySnapshot: okFalse,
  applySourceLibraryChange: okFalse,
  // Anything but a report of unsaved work counts as none.
  setUnsavedWork: (answer) => answer.ok === true,
  listUnsavedWork: (answer) => Array.isArray(answer.windows) && answer.windows.length === 0,
  importMediaFiles: (answer) => notCanceled(answer) && answer.items?.length === 0 && text(answer.rejected?.code),
  // Unusable items are dropped rather than reported: even the input [1, "two", { three: 3 }] must
  // come back as an empty list.
  normalizeImportedMediaBatch: (answer) => Array.isArray(answer) && answer.length === 0,
  materializeSourceAsset: (answer) => okFalse(answer) && text(answer.rejected?.code),
  downloadRemoteMedia: (answer) => answer.error === "A valid http(s) URL is required.",
  cancelRemoteMediaDownload: (answer) => answer.cancelled === false,
  generateVertexImage: hasError,
  generateVertexText: hasError,
  generateVertexVideo: hasError,
  cancelVertexGeneration: (answer) => answer.cancelled === false,
  loginVertex: okFalse,
  detectVertexAdc: (answer) => okFalse(answer) && answer.hasToken === false,
  listVertexProjects: (answer) => okFalse(answer) && Array.isArray(answer.projects) && answer.projects.length === 0,
  localUpscalerStatus: upscalerStatus,
  localUpscalerInstall: upscalerStatus,
  localUpscalerStart: upscalerStatus,
  localUpscalerStop: upscalerStatus,
  openImageDocumentFile: notCanceled,
  saveImageDocumentFileAs: notCanceled,
  readImageDocumentFile: hasError,
  writeImageDocumentFile: hasError,
  openPaperDocumentFile: notCanceled,
  savePaperDocumentFileAs: notCanceled,
  writePaperDocumentFile: hasError,
  choosePaperPdfExportPath: (answer) => answer.canceled === true,
  exportPaperPdf: (answer) =>
    notCanceled(answer) && answer.error === "No Paper document HTML was provided for PDF export.",
  savePaperPdfBytes: (answer) =>
    notCanceled(answer) && answer.error === "Validated Paper PDF bytes are missing a valid PDF header.",
  choosePaperImageExportDirectory: (answer) => answer.canceled === true,
  exportPaperImages: (answer) =>
    notCanceled(answer) && answer.error === "No Paper page images were provided for export.",
  openWorkspaceWindow: (answer) => answer.error === "Unknown workspace.",
  setActiveWorkspace: (answer) => answer.error === "Unknown workspace.",
  captureCurrentWindowPng: (answer) => answer.canceled === false && answer.mimeType === "image/png",
  setKeyboardShortcuts: (answer) => answer.ok === true,
  setLocale: (answer) => answer.ok === false && answer.changed === false && answer.rejected === "invalid-request",
  showAbout: FAILS,
  // No hostile value names an existing file or folder by its full path.
  openPath: (answer, value) =>
    typeof value === "string" && value !== ""
      ? answer.error === "Only the full path of a file or folder can be opened."
      : answer.error === "No path provided.",
  readClipboardImage: (answer) => answer === null,
  secretAvailable: (answer) => answer === true,
  // Any value is turned into text and sealed; undecodable ciphertext answers none.
  secretEncrypt: (answer) => typeof answer === "string" && /^[A-Za-z0-9+/]*=*$/.test(answer),
  secretDecrypt: (answer) => answer === null,
  // The calling page is the Flow page, the designated one; no hostile value is its current epoch.
  authorizeExternalOpenRenderer: (answer) => answer.authorized === true && text(answer.epoch),
  nextExternalOpenIntent: unauthorized,
  acceptExternalOpenIntent: unauthorized,
  rejectExternalOpenIntent: unauthorized,
  commitExternalOpenIntent: unauthorized,
  releaseExternalOpenRenderer: unauthorized,
  // The length is left open; only the shape of the answer is checked.
  takeExternalOpenFailures: (answer) => Array.isArray(answer.failures),
};

/**
 * Builds a chain 500 levels deep, each level holding a claim whose authorityId is a number instead
 * of text, to exercise code that walks or copies its input recursively.
 */
const nested: Record<string, unknown> = {};
/**
 * The cursor marks the deepest level so far, while nested keeps pointing at the top, which is what
 * gets sent.
 */
let cursor = nested;
for (let depth = 0; depth < 500; depth += 1)
  cursor = (cursor.next = { claim: { authorityId: 7 } }) as Record<string, unknown>;

/**
 * Each entry is a label for failure messages and the argument list that is spread into the call.
 * "No arguments" and "undefined" therefore differ in argument count, though args[0] is undefined
 * for both.
 */
const HOSTILE: Array<[string, unknown[]]> = [
  ["no arguments", []],
  ["undefined", [undefined]],
  ["null", [null]],
  ["a number", [42]],
  ["NaN", [Number.NaN]],
  ["a huge string", ["x".repeat(4 * 1024 * 1024)]],
  ["a deeply nested object", [nested]],
  ["a byte array", [new Uint8Array([0, 255, 10, 13])]],
  [
    "an object with byte arrays for text",
    [{ claim: new Uint8Array(3), document: new Uint8Array(2), path: new Uint8Array(1) }],
  ],
  ["an array", [[1, "two", { three: 3 }]]],
];

let harness: Harness;
let page: ScriptedPage;
// The host must be up before the dialog loop starts, since the loop reads dialogs from its shell.
before(async () => {
  harness = await startScriptedHost();
  page = harness.shell.windowTitled("Tovrin Studio - Flow")!.page;
  // every dialog a hostile call opens is closed without a choice
  void (async () => {
    // Runs beside the tests and is deliberately not awaited, because it has no end. Without it, a
    // member that opens a dialog would wait forever and stall the sequential sweep.
    for (;;) {
      const dialog = await harness.shell.nextDialog();
      dialog.answer(dialog.kind === "open" ? { canceled: true, filePaths: [] } : { canceled: true });
    }
  })();
});
after(() => harness.cleanup());

// Both name lists are sorted, so order is irrelevant, but a missing entry and a leftover entry
// each fail the comparison.
test("every bridge member has a hostile-input expectation", () => {
  assert.deepEqual(Object.keys(EXPECTED).sort(), [...BRIDGE_REQUEST_MEMBERS].sort());
});

test("hostile values answer each member's own failure shape and the host keeps running", async () => {
  for (const member of BRIDGE_REQUEST_MEMBERS) {
    for (const [label, args] of HOSTILE) {
      const expected = EXPECTED[member];
      // Resolution and rejection are both folded into an outcome object, so a rejected call can be
      // judged against the table instead of ending the test at once.
      const outcome = await page.call(member, ...args).then(
        (answer: Answer) => ({ answer }),
        (error: Error) => ({ error }),
      );
      // For these members a rejection is the expected result, and its message must contain "not
      // available"; an ordinary answer fails.
      if (expected === FAILS) {
        assert.ok("error" in outcome && /not available/.test(outcome.error.message), `${member} with ${label}`);
      } else {
        assert.ok(
          "answer" in outcome,
          `${member} with ${label} failed: ${"error" in outcome ? outcome.error.message : ""}`,
        );
        // The first argument is passed along because openPath expects different errors by input:
        // the huge string gets the full-path message, everything else "No path provided."
        // JSON.stringify gives undefined for an undefined answer, hence the optional call before
        // the cut to 200 characters.
        assert.ok(
          expected(outcome.answer, args[0]),
          `${member} with ${label} answered ${JSON.stringify(outcome.answer)?.slice(0, 200)}`,
        );
      }
    }
  }
  // One ordinary call after the sweep shows that the same page is still served under its original
  // id.
  const state = await page.call("getNativeState");
  assert.equal(state.pageId, page.id);
  assert.equal(harness.shell.windowTitled("Tovrin Studio - Flow")!.isDestroyed(), false);
  assert.equal(harness.shell.quitRequested, false);
});

test("a member the bridge does not know fails only that call", async () => {
  // Goes straight to the bridge handler with a name that a plain object lookup would resolve to
  // Object.prototype, so a member table read without an own-key check would not see it as unknown.
  const answer = harness.shell.bridgeHandler!({ page, member: "__proto__", args: [] });
  await assert.rejects(answer, /Unknown corvaneNative operation/);
  assert.equal((await page.call("getNativeState")).pageId, page.id);
});
