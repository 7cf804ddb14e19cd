// The Paper workspace: page layouts of text frames and images from the source bin. The layout
// is the project's own (saved with the project under `paper.document`) or a stand-alone `.pagra`
// document opened from a file or from outside; it exports as a print PDF and as page images
// through the host.
import {
  createBlankPaperDocument,
  openStandalonePagraDocument,
  paperAssetIds,
  preparePagraDocument,
  serializePagra,
  type PaperAssetBytes,
  type PaperDocument,
  type PaperFrame,
  type PaperPage,
} from "../pagra-document.ts";
import { isRecord } from "../../shared/value-guards.ts";
import {
  button,
  commandRunner,
  isShownImage,
  bytesToDataUrl,
  el,
  errorText,
  fetchBytes,
  input,
  report,
  tx,
} from "./dom.ts";
import { t, text } from "./i18n.ts";
import type { SourceBinItem } from "./native.ts";
import { PAPER_PRODUCER_LABEL, paperPrintHtml, renderPageCanvas } from "./paper-render.ts";
import { itemLabel } from "./source-library.ts";
import type { TextKey } from "./strings.ts";
import type { WorkspaceOptions } from "./workspace.ts";

/** Screen pixels per millimetre of the page view. */
const VIEW_SCALE = 2;
/**
 * At 150 dots per inch an A4 page, 210 by 297 mm, becomes a canvas of 1240 by 1754 pixels through
 * mmToPixels.
 */
const PAGE_IMAGE_DPI = 150;

/**
 * The position in this list is the option value of the size select, and the change handler turns
 * it back into an entry by index. The first entry is also what the select shows when the layout's
 * size matches none of them.
 */
const PAGE_SIZES: Array<{ key: TextKey; widthMm: number; heightMm: number }> = [
  { key: "paper.size.a4", widthMm: 210, heightMm: 297 },
  { key: "paper.size.a5", widthMm: 148, heightMm: 210 },
  { key: "paper.size.b5", widthMm: 182, heightMm: 257 },
  { key: "paper.size.letter", widthMm: 215.9, heightMm: 279.4 },
];

export type PaperWorkspaceOptions = WorkspaceOptions;

/**
 * A layout that lives outside the project. The path is null until the document has been saved to a
 * file, and the assets map holds image bytes under the same ids that frames carry in
 * `asset.sourceBinItemId`. Change the dirty flag through setStandaloneDirty where the shell's
 * unsaved state must follow it.
 */
interface Standalone {
  filePath: string | null;
  document: PaperDocument;
  assets: Map<string, PaperAssetBytes>;
  dirty: boolean;
}

/** The project's layout, repaired; a blank one when the project has none. */
export function projectPaperDocument(document: unknown): PaperDocument {
  // The argument is untyped project data, so each level is checked before it is read. Anything
  // that is not a record, at either level, leads to the blank layout instead of an error.
  const paper = isRecord(document) && isRecord(document.paper) ? document.paper : {};
  return preparePagraDocument(isRecord(paper.document) ? paper.document : createBlankPaperDocument(0), 0);
}

/**
 * Builds the workspace's elements once and keeps its state in this closure: the optional
 * stand-alone document and the ids of the selected page and frame. Data goes round in one loop:
 * current() yields the layout, render() rebuilds pages and inspector from it, and handlers call
 * edit(), which changes the layout and renders again. Whether `standalone` is set decides where
 * reads and changes go, so new code should use current() and edit() rather than touch the session
 * or the document directly.
 */
export function createPaperWorkspace(options: PaperWorkspaceOptions) {
  const { native, session, library, unsaved } = options;
  // While this is undefined the workspace edits the project's own layout.
  let standalone: Standalone | undefined;
  // Selection is held as ids, not objects, because the project's layout is prepared anew on each
  // read and an object kept from an earlier render need not belong to the layout now being edited.
  let selectedPageId: string | undefined;
  let selectedFrameId: string | undefined;

  const title = el("h2", { "data-field": "paper-title" });
  const source = el("p", { class: "muted small", "data-field": "paper-source" });
  const sizeSelect = el("select", { "data-field": "paper-size" });
  for (const [index, size] of PAGE_SIZES.entries())
    sizeSelect.append(text(el("option", { value: String(index) }), size.key));
  const pagesView = el("div", { class: "pages", "data-field": "paper-pages" });
  const inspector = el("div", { class: "inspector", "data-field": "paper-inspector" });
  const back = button("paper.backToProject", { "data-action": "paper-back", class: "ghost" });
  const element = el(
    "div",
    { class: "workspace-grid paper" },
    el(
      "section",
      { class: "card paper-card" },
      el("div", { class: "card-head" }, title, back),
      source,
      el(
        "div",
        { class: "actions toolbar" },
        button("paper.addPage", { "data-command": "paper:add-page" }),
        button("paper.addText", { "data-command": "paper:add-text-frame" }),
        button("paper.addImage", { "data-command": "paper:add-image-frame" }),
        el("label", { class: "inline" }, tx("span", "paper.pageSize"), sizeSelect),
      ),
      el(
        "div",
        { class: "actions toolbar" },
        button("paper.newDocument", { "data-command": "paper:new-document" }),
        button("paper.open", { "data-command": "paper:file-open" }),
        button("paper.save", { "data-command": "paper:file-save" }),
        button("paper.saveAs", { "data-command": "paper:file-save-as" }),
        button("paper.exportPdf", { "data-command": "paper:export-pdf", class: "primary" }),
        button("paper.exportImages", { "data-command": "paper:export-webcomic-images" }),
      ),
      pagesView,
    ),
    el("section", { class: "card inspector-card" }, tx("h2", "paper.inspector"), inspector),
  );

  // -- the layout being edited --------------------------------------------------------------------

  function current(): PaperDocument {
    // The stand-alone document is returned as the live object, the project's layout as a result
    // prepared for this call. Changes belong in edit(), which also updates the time stamp and
    // reaches the dirty flag or the session.
    return standalone ? standalone.document : projectPaperDocument(session.view().document);
  }

  /** Changes the layout: a stand-alone document in place, the project's through its session. */
  function edit(change: (document: PaperDocument) => void): void {
    // The callback must change the document it is given, since its return value is ignored.
    if (standalone) {
      change(standalone.document);
      standalone.document.updatedAt = Date.now();
      setStandaloneDirty(true);
    } else {
      session.edit(["paper"], (project) => {
        // The layout is prepared from the project passed in here, not from an earlier current(),
        // so the change applies to the state being edited. It is then assigned back explicitly,
        // because a blank or repaired layout is not yet part of the project; the spread keeps
        // other members of `paper`.
        const document = projectPaperDocument(project);
        change(document);
        document.updatedAt = Date.now();
        const paper = isRecord(project.paper) ? project.paper : {};
        project.paper = { ...paper, document };
      });
    }
    // Runs after the change, so a selection set inside the callback already shows. A selection set
    // after edit() returns needs another render().
    render();
  }

  function setStandaloneDirty(dirty: boolean): void {
    // Updates the document's flag and the shell's unsaved entry together. With no stand-alone
    // document only the entry changes, which is how backToProject clears it.
    if (standalone) standalone.dirty = dirty;
    unsaved.set("paper", dirty);
  }

  function selectedPage(document: PaperDocument): PaperPage {
    // An id that is unset or belongs to a removed page falls back to the last page. This relies on
    // the layout having at least one page, which the page removal below preserves.
    return document.pages.find((page) => page.id === selectedPageId) ?? document.pages.at(-1)!;
  }

  function imageUrl(frame: PaperFrame): string | undefined {
    if (!frame.asset) return undefined;
    // A stand-alone layout uses the address stored in its own frame and does not consult the
    // library. For the project the library's present address wins, and the stored one serves when
    // the item is gone or has no address.
    if (standalone) return frame.asset.assetUrl;
    const item = library.find(frame.asset.sourceBinItemId);
    return typeof item?.assetUrl === "string" ? item.assetUrl : frame.asset.assetUrl;
  }

  // -- rendering ----------------------------------------------------------------------------------

  function render(): void {
    const document = current();
    title.removeAttribute("data-i18n");
    title.textContent = `${document.title}${standalone?.dirty ? " •" : ""}`;
    if (standalone)
      text(source, standalone.filePath ? "paper.sourceFile" : "paper.sourceNewFile", {
        name: standalone.filePath ?? "",
      });
    else text(source, "paper.sourceProject");
    back.hidden = !standalone;
    // Sizes are compared with a tolerance of 0.01 mm, so small decimal differences, as with 215.9,
    // still match. No match gives -1, which becomes option 0 below; the document's own size is
    // left alone.
    const sizeIndex = PAGE_SIZES.findIndex(
      (size) =>
        Math.abs(size.widthMm - document.page.widthMm) < 0.01 &&
        Math.abs(size.heightMm - document.page.heightMm) < 0.01,
    );
    sizeSelect.value = String(Math.max(sizeIndex, 0));
    pagesView.textContent = "";
    for (const [index, page] of document.pages.entries()) pagesView.append(renderPage(document, page, index));
    renderInspector(document);
  }

  function renderPage(document: PaperDocument, page: PaperPage, index: number): HTMLElement {
    // The sheet is drawn at two pixels per millimetre, so A4 measures 420 by 594 pixels.
    const sheet = el("div", {
      class: page.id === selectedPage(document).id ? "sheet selected" : "sheet",
      "data-page-id": page.id,
      style: `width:${document.page.widthMm * VIEW_SCALE}px;height:${document.page.heightMm * VIEW_SCALE}px`,
    });
    for (const frame of page.frames) sheet.append(renderFrame(page, frame));
    sheet.addEventListener("pointerdown", (event) => {
      // A press on a frame bubbles up to the sheet after startDrag has selected it. Without this
      // check the sheet would clear that selection and render, replacing the very box that is
      // being dragged.
      if ((event.target as HTMLElement).closest(".frame")) return;
      selectedPageId = page.id;
      selectedFrameId = undefined;
      render();
    });
    return el("figure", { class: "sheet-wrap" }, sheet, tx("figcaption", "paper.pageNumber", {}, { count: index + 1 }));
  }

  function renderFrame(page: PaperPage, frame: PaperFrame): HTMLElement {
    const box = el("div", {
      class: `frame ${frame.kind}${frame.id === selectedFrameId ? " selected" : ""}`,
      "data-frame-id": frame.id,
      style: `left:${frame.x * VIEW_SCALE}px;top:${frame.y * VIEW_SCALE}px;width:${frame.width * VIEW_SCALE}px;height:${frame.height * VIEW_SCALE}px`,
    });
    if (frame.kind === "text") {
      // Points go to millimetres by way of inches and then to view pixels: 14 / 72 * 25.4 * 2 is
      // about 9.9 pixels, which keeps text in proportion to the scaled sheet.
      box.style.fontSize = `${((frame.fontSizePt ?? 14) / 72) * 25.4 * VIEW_SCALE}px`;
      box.textContent = frame.text ?? "";
    } else {
      const url = imageUrl(frame);
      if (url) box.append(el("img", { src: url, alt: frame.label, draggable: "false" }));
      else box.append(tx("span", "paper.missingImage", { class: "muted" }));
    }
    box.addEventListener("pointerdown", (event) => startDrag(event, page, frame, box));
    return box;
  }

  /** Moving a frame with the pointer; the layout changes once, when the frame is let go. */
  function startDrag(event: PointerEvent, page: PaperPage, frame: PaperFrame, box: HTMLElement): void {
    event.preventDefault();
    // The selection is stored without rendering, because a render now would replace the box that
    // is about to capture the pointer. The highlight appears when the frame is let go.
    selectedPageId = page.id;
    selectedFrameId = frame.id;
    const startX = event.clientX;
    const startY = event.clientY;
    let moved = false;
    // Capture keeps the move and release events coming to this box even when the pointer runs
    // ahead of it or leaves the sheet.
    box.setPointerCapture(event.pointerId);
    const move = (next: PointerEvent) => {
      const dx = (next.clientX - startX) / VIEW_SCALE;
      const dy = (next.clientY - startY) / VIEW_SCALE;
      // Once set, this stays set, so a frame dragged away and back still counts as moved. The
      // threshold is 0.5 mm over both axes: one pixel is exactly 0.5 and does not pass, two pixels
      // do, so a slightly shaky click does not edit the layout.
      moved ||= Math.abs(dx) + Math.abs(dy) > 0.5;
      // Only the box's style moves. `frame.x` and `frame.y` stay at their starting values, so dx
      // and dy are whole distances from the start and do not add up between events.
      box.style.left = `${(frame.x + dx) * VIEW_SCALE}px`;
      box.style.top = `${(frame.y + dy) * VIEW_SCALE}px`;
    };
    const up = (next: PointerEvent) => {
      box.removeEventListener("pointermove", move);
      box.removeEventListener("pointerup", up);
      const dx = (next.clientX - startX) / VIEW_SCALE;
      const dy = (next.clientY - startY) / VIEW_SCALE;
      // A frame at x 15 dragged 41 pixels to the right has moved 20.5 mm and is stored at 35.5.
      // Without a real move nothing is edited, and the render only brings the new selection into
      // view.
      if (moved) updateFrame(frame.id, { x: round(frame.x + dx), y: round(frame.y + dy) });
      else render();
    };
    box.addEventListener("pointermove", move);
    box.addEventListener("pointerup", up);
  }

  function renderInspector(document: PaperDocument): void {
    inspector.textContent = "";
    // The frame is looked up on the selected page alone. With no match the inspector offers the
    // page's own action instead.
    const frame = selectedPage(document).frames.find((entry) => entry.id === selectedFrameId);
    if (!frame) {
      inspector.append(tx("p", "paper.inspectorHint", { class: "muted" }));
      // This button gets no listener here; its click is caught by the handler on the inspector
      // element, by way of the data-action value.
      const removePage = button("paper.removePage", { "data-action": "paper-remove-page" });
      removePage.disabled = document.pages.length <= 1;
      inspector.append(removePage);
      return;
    }
    if (frame.kind === "text") {
      const area = el("textarea", { rows: "6", "data-field": "frame-text" });
      area.value = frame.text ?? "";
      // The change event fires when the entry is finished, not on each key. That matters because
      // updateFrame renders, which rebuilds the inspector and would take the focus from the text
      // area while the user types.
      area.addEventListener("change", () => updateFrame(frame.id, { text: area.value }));
      inspector.append(el("label", { class: "field" }, tx("span", "paper.frameText"), area));
      inspector.append(
        numberField("paper.fontSize", frame.fontSizePt ?? 14, (value) => updateFrame(frame.id, { fontSizePt: value })),
      );
    } else {
      inspector.append(el("p", {}, frame.asset ? frame.asset.label : frame.label));
    }
    const grid = el("div", { class: "grid2" });
    for (const [key, member] of [
      ["paper.frameX", "x"],
      ["paper.frameY", "y"],
      ["paper.frameWidth", "width"],
      ["paper.frameHeight", "height"],
    ] as const)
      grid.append(numberField(key, frame[member], (value) => updateFrame(frame.id, { [member]: value })));
    inspector.append(grid);
    const remove = button("paper.removeFrame", { "data-action": "paper-remove-frame" });
    remove.addEventListener("click", () =>
      edit((document) => {
        const page = selectedPage(document);
        page.frames = page.frames.filter((entry) => entry.id !== frame.id);
        selectedFrameId = undefined;
      }),
    );
    inspector.append(remove);
  }

  function numberField(key: TextKey, value: number, commit: (value: number) => void): HTMLElement {
    // The field shows the value rounded to a tenth, while the document keeps its precision until
    // something is committed. The last part of the text key names the field, so `paper.frameX`
    // gives `frameX`.
    const field = input({
      type: "number",
      step: "0.5",
      value: String(round(value)),
      "data-field": key.split(".").pop(),
    });
    field.addEventListener("change", () => {
      const number = Number(field.value);
      if (Number.isFinite(number)) commit(number);
    });
    return el("label", { class: "field" }, tx("span", key), field);
  }

  function updateFrame(frameId: string, change: Partial<PaperFrame>): void {
    // The frame is searched for on all pages, so the change does not depend on which page is
    // selected. A frame id that no longer exists changes no frame.
    edit((document) => {
      for (const page of document.pages) {
        const index = page.frames.findIndex((frame) => frame.id === frameId);
        if (index < 0) continue;
        page.frames[index] = { ...page.frames[index]!, ...change };
      }
      // Changed values go through the same preparation as a loaded layout. Only the pages are
      // copied back, because the caller keeps the `document` object itself and would not see a
      // replacement of it.
      const prepared = preparePagraDocument(document);
      document.pages = prepared.pages;
    });
  }

  // -- editing commands ---------------------------------------------------------------------------

  function newId(prefix: string): string {
    // The time part separates ids made in different milliseconds; within one millisecond only the
    // random part, one of a million values, tells them apart.
    return `${prefix}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  }

  function addPage(): void {
    const id = newId("page");
    edit((document) => document.pages.push({ id, frames: [] }));
    // The render inside edit() still used the earlier selection, so the new page is selected here
    // and drawn again.
    selectedPageId = id;
    selectedFrameId = undefined;
    render();
  }

  function addFrame(frame: Omit<PaperFrame, "id" | "x" | "y" | "width" | "height"> & Partial<PaperFrame>): void {
    const id = newId("frame");
    edit((document) => {
      const page = selectedPage(document);
      // New frames step 8 mm down and right so that they do not cover each other exactly. An empty
      // page starts at 15 mm, the sixth frame lands at 55, and the seventh is back at 15.
      const offset = (page.frames.length % 6) * 8;
      // The defaults come before the spread so that a caller can override position and size; the
      // id comes last so that a caller cannot. On A4 a frame is 180 mm wide, and an image frame
      // 118.8 mm high.
      page.frames.push({
        x: 15 + offset,
        y: 15 + offset,
        width: document.page.widthMm - 30,
        height: frame.kind === "text" ? 30 : document.page.heightMm / 2.5,
        ...frame,
        id,
      });
    });
    selectedFrameId = id;
    render();
  }

  function addTextFrame(): void {
    addFrame({ kind: "text", label: t("paper.textLabel"), text: t("paper.newText"), fontSizePt: 18 });
  }

  function addImageFrame(item: SourceBinItem | undefined = options.sourceBin().selected()): void {
    // The toolbar command passes no item and so takes the source bin's selection, while the `use`
    // entry passes the item itself. Both meet this check, so a missing item or another kind ends
    // in a message, not a frame.
    if (!item || item.kind !== "image") {
      report(t("paper.chooseImage"));
      return;
    }
    // The frame stores a reference, not the image: its bytes are fetched through the item id or
    // address when the layout is saved or exported. Optional members are left out altogether when
    // the item has no value of the right type.
    addFrame({
      kind: "image",
      label: itemLabel(item),
      asset: {
        sourceBinItemId: item.id,
        label: itemLabel(item),
        kind: item.kind,
        mimeType: typeof item.mimeType === "string" ? item.mimeType : "image/png",
        ...(typeof item.pixelWidth === "number" ? { pixelWidth: item.pixelWidth } : {}),
        ...(typeof item.pixelHeight === "number" ? { pixelHeight: item.pixelHeight } : {}),
        ...(typeof item.assetUrl === "string" ? { assetUrl: item.assetUrl } : {}),
      },
    });
  }

  // -- files --------------------------------------------------------------------------------------

  async function mayDiscardStandalone(): Promise<boolean> {
    // The project's layout and an unchanged stand-alone document never raise the question. True
    // means the caller may go on to replace the document.
    if (!standalone?.dirty) return true;
    return options.ask(
      t("paper.discardQuestion", { name: standalone.filePath ?? standalone.document.title }),
      t("paper.discard"),
    );
  }

  function takeStandalone(next: Standalone): void {
    // The new document must be in place before setStandaloneDirty runs, as that writes to
    // whichever document is current. The old selection is dropped because its ids belonged to the
    // previous layout.
    standalone = next;
    selectedPageId = next.document.pages[0]?.id;
    selectedFrameId = undefined;
    setStandaloneDirty(next.dirty);
    render();
  }

  /** Opens `.pagra` bytes as the workspace's stand-alone document. */
  async function openBytes(bytes: Uint8Array, filePath: string | null): Promise<boolean> {
    if (!(await mayDiscardStandalone())) return false;
    try {
      // Parsing comes before takeStandalone, so a file that cannot be read leaves the present
      // document and selection as they were. The caller gets false both for that and for a user
      // who chose to keep unsaved changes.
      const opened = openStandalonePagraDocument(bytes, filePath);
      takeStandalone({ ...opened, dirty: false });
      report(t("paper.opened", { name: filePath ?? opened.document.title }));
      return true;
    } catch (error) {
      report(t("paper.openFailed", { detail: errorText(error) }));
      return false;
    }
  }

  async function open(): Promise<void> {
    if (!(await mayDiscardStandalone())) return;
    const answer = await native.openPaperDocumentFile();
    if (!answer || answer.canceled || !(answer.bytes instanceof Uint8Array)) {
      if (answer?.error) report(t("paper.openFailed", { detail: answer.error }));
      return;
    }
    if (standalone) standalone.dirty = false;
    await openBytes(answer.bytes, answer.path ?? null);
  }

  /** The bytes of every image the layout shows, from the file or from the source bin. */
  async function assetBytes(document: PaperDocument): Promise<Map<string, PaperAssetBytes>> {
    const assets = new Map<string, PaperAssetBytes>();
    for (const id of paperAssetIds(document)) {
      // Bytes held from the opened file take precedence over the library, so a stand-alone
      // document can be saved even when the source bin lacks its images.
      const kept = standalone?.assets.get(id);
      if (kept) {
        assets.set(id, kept);
        continue;
      }
      const item = library.find(id);
      // An image with no known address is left out of the map and the loop goes on. A fetch that
      // fails rejects instead, which ends save() before anything is written.
      if (typeof item?.assetUrl !== "string") continue;
      const { bytes, mimeType } = await fetchBytes(item.assetUrl);
      assets.set(id, {
        bytes,
        mimeType: mimeType || (typeof item.mimeType === "string" ? item.mimeType : "image/png"),
      });
    }
    return assets;
  }

  async function save(saveAs: boolean): Promise<void> {
    const document = current();
    const assets = await assetBytes(document);
    const bytes = serializePagra(document, assets);
    // Writing directly needs a stand-alone document that already has a path. A plain save of a new
    // document or of the project's layout therefore goes on to the Save As dialog, and after
    // success the workspace shows the saved file instead of the project's layout.
    if (!saveAs && standalone?.filePath) {
      const answer = await native.writePaperDocumentFile(standalone.filePath, bytes);
      // A failed write returns before the flag is cleared, so the document still counts as
      // unsaved.
      if (!answer?.ok) return report(t("paper.saveFailed", { detail: answer?.error ?? "" }));
      setStandaloneDirty(false);
      render();
      return report(t("paper.saved", { name: standalone.filePath }));
    }
    const answer = await native.savePaperDocumentFileAs(bytes);
    if (!answer || answer.canceled || !answer.path) {
      if (answer?.error) report(t("paper.saveFailed", { detail: answer.error }));
      return;
    }
    // From now on the window edits the file it saved, with the images the file holds.
    const reopened = openStandalonePagraDocument(bytes, answer.path);
    takeStandalone({ ...reopened, dirty: false });
    report(t("paper.saved", { name: answer.path }));
  }

  async function newDocument(): Promise<void> {
    if (!(await mayDiscardStandalone())) return;
    // A new document is unsaved from the start, so opening another or going back to the project
    // asks first, even before the first edit.
    takeStandalone({ filePath: null, document: createBlankPaperDocument(), assets: new Map(), dirty: true });
  }

  async function backToProject(): Promise<void> {
    if (!(await mayDiscardStandalone())) return;
    // Dropped before the flag is reset, so that setStandaloneDirty touches only the shell's entry
    // and current() reads the project in the render that follows.
    standalone = undefined;
    setStandaloneDirty(false);
    selectedPageId = undefined;
    selectedFrameId = undefined;
    render();
  }

  // -- export -------------------------------------------------------------------------------------

  function exportImageUrl(frame: PaperFrame): string | undefined {
    if (!frame.asset) return undefined;
    const kept = standalone?.assets.get(frame.asset.sourceBinItemId);
    // The export window loads its own document, so a file's images go in as data.
    if (kept) return bytesToDataUrl(kept.bytes, kept.mimeType);
    // paperPrintHtml checks the result once more: an address that is neither a `corvane-asset:`
    // one nor base64 image data makes it leave the frame out of the PDF.
    return imageUrl(frame);
  }

  async function exportPdf(): Promise<void> {
    const document = current();
    report(t("paper.exportingPdf"));
    const answer = await native.exportPaperPdf({
      html: paperPrintHtml(document, exportImageUrl),
      title: document.title,
      fileName: document.title,
      page: { widthMm: document.page.widthMm, heightMm: document.page.heightMm },
      provenanceLabel: PAPER_PRODUCER_LABEL,
    });
    // Cancelling ends without a message. After that the file path is the sign of success, and an
    // answer without one is reported as a failure.
    if (answer?.canceled) return;
    if (!answer?.filePath) return report(t("paper.exportFailed", { detail: answer?.error ?? "" }));
    report(t("paper.exportedPdf", { name: answer.filePath, count: document.pages.length }));
  }

  async function loadBitmap(frame: PaperFrame): Promise<ImageBitmap | undefined> {
    if (!frame.asset) return undefined;
    // Each call makes a new bitmap, and must, because renderPageCanvas closes it after drawing; a
    // cached one would be unusable the second time. Undefined leaves the frame unpainted, while a
    // failed fetch or decode rejects and stops the export.
    const kept = standalone?.assets.get(frame.asset.sourceBinItemId);
    const url = kept ? undefined : imageUrl(frame);
    const image = kept ?? (url ? await fetchBytes(url) : undefined);
    if (!image) return undefined;
    return createImageBitmap(new Blob([image.bytes as BlobPart], { type: image.mimeType || "image/png" }));
  }

  async function exportImages(): Promise<void> {
    const document = current();
    report(t("paper.exportingImages"));
    const pages = [];
    // Pages are drawn one after another and sent in a single call, so an error on any page means
    // the host receives none. Page numbers start at 1.
    for (const [index, page] of document.pages.entries()) {
      const canvas = await renderPageCanvas(document, page, loadBitmap, PAGE_IMAGE_DPI);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      pages.push({
        dataUrl: bytesToDataUrl(new Uint8Array(await blob.arrayBuffer()), "image/png"),
        mimeType: "image/png" as const,
        pageNumber: index + 1,
      });
    }
    const answer = await native.exportPaperImages({ pages, title: document.title, format: "png" });
    if (answer?.canceled) return;
    if (!answer?.directoryPath) return report(t("paper.exportFailed", { detail: answer?.error ?? "" }));
    report(t("paper.exportedImages", { count: answer.files?.length ?? 0, name: answer.directoryPath }));
  }

  sizeSelect.addEventListener("change", () => {
    const size = PAGE_SIZES[Number(sizeSelect.value)];
    // Only the page size is replaced; this handler does not move or scale the frames, whose places
    // are in millimetres.
    if (size) edit((document) => (document.page = { widthMm: size.widthMm, heightMm: size.heightMm }));
  });
  back.addEventListener("click", () => void backToProject());
  // One listener on the container serves the remove button, because renderInspector throws that
  // button away and makes a new one on each render.
  inspector.addEventListener("click", (event) => {
    if ((event.target as HTMLElement).closest('[data-action="paper-remove-page"]')) {
      edit((document) => {
        // The disabled button already covers the last page, but the check is repeated on the
        // layout actually being edited, since selectedPage needs a page to return.
        if (document.pages.length <= 1) return;
        const page = selectedPage(document);
        document.pages = document.pages.filter((entry) => entry.id !== page.id);
      });
      selectedPageId = undefined;
      render();
    }
  });

  // The keys have to match the `data-command` values on the toolbar buttons above.
  const commands: Record<string, () => Promise<void> | void> = {
    "paper:add-page": addPage,
    "paper:add-text-frame": addTextFrame,
    "paper:add-image-frame": () => addImageFrame(),
    "paper:new-document": newDocument,
    "paper:file-open": open,
    "paper:file-save": () => save(false),
    "paper:file-save-as": () => save(true),
    "paper:export-pdf": exportPdf,
    "paper:export-webcomic-images": exportImages,
  };

  // Nothing has been drawn at this point: the caller has to call `render` for the first view, and
  // again when the project changes by other means than this workspace.
  return {
    element,
    render,
    openBytes,
    command: commandRunner(commands, (detail) => t("paper.failed", { detail })),
    use: {
      label: "paper.addToLayout" as TextKey,
      accepts: isShownImage,
      run: (item: SourceBinItem) => addImageFrame(item),
    },
  };
}

/**
 * Rounds to a tenth, so 35.26 becomes 35.3. It serves both dragged positions and the numbers shown
 * in the inspector.
 */
function round(value: number): number {
  return Math.round(value * 10) / 10;
}
