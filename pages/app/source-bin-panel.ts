// The source bin panel every window shows: the project's shared library of media and texts.
// Import Media runs the host's dialog and copies the files into the scratch folder (with the
// host's progress shown as a bar); each item shows its thumbnail through the asset scheme and
// can be renamed, removed, opened with the system's application, or handed to the workspace.
import { base64ToBytes, button, el, errorText, input, report, tx } from "./dom.ts";
import { t, text } from "./i18n.ts";
import type { CorvaneNative, MediaImportProgress, SourceBinItem } from "./native.ts";
import type { ProjectSession } from "./project-session.ts";
import { itemLabel, type SourceLibraryMirror, type SourceLibraryView } from "./source-library.ts";
import type { TextKey } from "./strings.ts";
import type { SourceBinUse } from "./workspace.ts";

/**
 * The session supplies the claim and scratch folder that go with host requests, the library holds
 * the items and takes their changes, and native does the file work: dialog, download, storing and
 * opening.
 */
export interface SourceBinPanelOptions {
  native: CorvaneNative;
  session: ProjectSession;
  library: SourceLibraryMirror;
  /** What the workspace does with an item, when it takes items: the button's label and action. */
  use?: SourceBinUse;
}

/**
 * The panel doesn't subscribe to the library, so its owner has to pass each new view to render;
 * until then the list shows the view of the previous call.
 */
export interface SourceBinPanel {
  element: HTMLElement;
  render(view: SourceLibraryView): void;
  importMedia(): Promise<void>;
  addFromUrl(): Promise<void>;
  selected(): SourceBinItem | undefined;
}

/**
 * Item kinds arrive as plain strings; one without an entry here is labelled with
 * sourceBin.kind.other in renderItem.
 */
const KIND_KEYS: Record<string, TextKey> = {
  image: "sourceBin.kind.image",
  video: "sourceBin.kind.video",
  audio: "sourceBin.kind.audio",
  text: "sourceBin.kind.text",
};

export function createSourceBinPanel(options: SourceBinPanelOptions): SourceBinPanel {
  const { native, session, library } = options;
  const list = el("ul", { class: "bin-items", "data-field": "source-bin-items" });
  const progress = el("progress", { class: "import-progress", "data-field": "import-progress", hidden: "" });
  const status = el("p", { class: "muted small", "data-field": "source-bin-status" });
  const urlRow = el("form", { class: "row url-row", hidden: "" });
  const urlInput = input({ type: "url", "data-field": "remote-url" }, "sourceBin.urlPlaceholder");
  urlRow.append(urlInput, button("sourceBin.download", { type: "submit" }));
  const element = el(
    "section",
    { class: "card bin", "data-panel": "source-bin" },
    el(
      "div",
      { class: "card-head" },
      tx("h2", "sourceBin.title"),
      el(
        "div",
        { class: "actions" },
        button("sourceBin.import", { "data-command": "file:import-media", class: "primary" }),
        button("sourceBin.addFromUrl", { "data-action": "show-url" }),
      ),
    ),
    urlRow,
    progress,
    status,
    list,
  );
  // Selection is kept as an id, not an element, because render rebuilds every entry. It can
  // outlive its item, and then selected() gives undefined.
  let selectedId: string | undefined;
  // True from the start of importMedia until its finally block; it turns away a second import and
  // lets the progress listener ignore updates outside a run.
  let importing = false;
  // The view last drawn, so a click or a finished rename can redraw without asking the library.
  let current: SourceLibraryView = library.view();

  // Registered once for the panel's lifetime. An update with a total of zero or less is dropped;
  // otherwise 3 of 8 gives max 8 and value 3, and the bar never goes past its total.
  native.onMediaImportProgress((update: MediaImportProgress) => {
    if (!importing || !update || typeof update.total !== "number" || update.total <= 0) return;
    progress.hidden = false;
    progress.max = update.total;
    progress.value = Math.min(update.completed, update.total);
    text(status, "sourceBin.importing", { count: update.completed, total: update.total });
  });

  element.querySelector('[data-action="show-url"]')!.addEventListener("click", () => {
    urlRow.hidden = !urlRow.hidden;
    if (!urlRow.hidden) urlInput.focus();
  });
  urlRow.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void addFromUrl();
  });

  // Rebuilds the whole list, so elements and listeners from an earlier call are gone afterwards;
  // the code must look entries up again rather than keep them.
  function render(view: SourceLibraryView): void {
    current = view;
    list.textContent = "";
    if (view.items.length === 0) list.append(tx("li", "sourceBin.empty", { class: "muted empty" }));
    for (const item of view.items) list.append(renderItem(item));
  }

  function renderItem(item: SourceBinItem): HTMLElement {
    const entry = el("li", {
      class: item.id === selectedId ? "bin-item selected" : "bin-item",
      "data-item-id": item.id,
      "data-kind": item.kind,
      tabindex: "0",
    });
    entry.append(thumbnail(item));
    const label = el("span", { class: "label", "data-field": "item-label", title: itemLabel(item) }, itemLabel(item));
    const kind = tx("span", KIND_KEYS[item.kind] ?? "sourceBin.kind.other", { class: "kind" });
    const actions = el("div", { class: "item-actions" });
    if (options.use && options.use.accepts(item)) {
      const use = options.use;
      const run = button(use.label, { "data-action": "use" });
      run.addEventListener("click", (event) => {
        // The entry's own click listener selects the item and redraws the list; every button in
        // the entry stops the event so that its action doesn't also do that.
        event.stopPropagation();
        // Wrapping the result lets the catch work whether run returns a promise or a plain value.
        Promise.resolve(use.run(item)).catch((error) => report(errorText(error)));
      });
      actions.append(run);
    }
    const rename = button("sourceBin.rename", { "data-action": "rename" });
    rename.addEventListener("click", (event) => {
      // Here a bubbling click would redraw the list and throw away the rename field just put in.
      event.stopPropagation();
      startRename(entry, item);
    });
    const remove = button("sourceBin.remove", { "data-action": "remove" });
    remove.addEventListener("click", (event) => {
      event.stopPropagation();
      void removeItem(item);
    });
    actions.append(rename, remove);
    if (typeof item.nativeFilePath === "string") {
      const open = button("sourceBin.openFile", { "data-action": "open-file" });
      open.addEventListener("click", (event) => {
        event.stopPropagation();
        void native.openPath(item.nativeFilePath as string).then((answer) => {
          if (answer?.error) report(t("sourceBin.openFailed", { name: itemLabel(item), detail: answer.error }));
        });
      });
      actions.append(open);
    }
    entry.append(el("div", { class: "item-text" }, label, kind), actions);
    // Redrawing moves the highlight: renderItem compares each id with selectedId, so the earlier
    // selection loses its class in the same pass.
    entry.addEventListener("click", () => {
      selectedId = item.id;
      render(current);
    });
    return entry;
  }

  // Falls through to a letter tile when nothing better can be shown: audio gives "A", and an image
  // without an asset URL gives "I".
  function thumbnail(item: SourceBinItem): HTMLElement {
    const url = typeof item.assetUrl === "string" ? item.assetUrl : undefined;
    if (item.kind === "image" && url)
      return el("img", { class: "thumb", src: url, alt: itemLabel(item), "data-field": "thumbnail" });
    if (item.kind === "video" && url)
      return el("video", { class: "thumb", src: url, muted: "", preload: "metadata", "data-field": "thumbnail" });
    if (item.kind === "text")
      return el("div", { class: "thumb text-thumb" }, typeof item.text === "string" ? item.text.slice(0, 80) : "");
    return el("div", { class: `thumb icon-thumb kind-${item.kind}` }, item.kind.slice(0, 1).toUpperCase());
  }

  function startRename(entry: HTMLElement, item: SourceBinItem): void {
    const field = input({ value: itemLabel(item), "data-field": "rename-input", class: "rename" });
    const label = entry.querySelector('[data-field="item-label"]')!;
    label.replaceWith(field);
    field.focus();
    field.select();
    // Finishing redraws the list, which removes the focused field and can fire blur. The flag
    // makes that second call return; otherwise a blur after Escape would save the name just
    // dropped.
    let done = false;
    const finish = async (commit: boolean) => {
      if (done) return;
      done = true;
      const value = field.value.trim();
      // A blank or unchanged name sends nothing. As itemLabel falls back to the id, leaving an
      // unlabelled item's field untouched doesn't store the id as its label.
      if (commit && value && value !== itemLabel(item)) {
        const outcome = await library.rename(item.id, value);
        if (!outcome.ok) report(t("sourceBin.renameFailed", { detail: outcome.message }));
      }
      // Needed on cancel and failure too, since the field took the label's place. It uses current,
      // which may have been replaced while the rename was awaited.
      render(current);
    };
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void finish(true);
      else if (event.key === "Escape") void finish(false);
    });
    field.addEventListener("blur", () => void finish(true));
  }

  // Leaves the list alone; the entry goes when a view without the item reaches render.
  async function removeItem(item: SourceBinItem): Promise<void> {
    const outcome = await library.remove(item);
    if (outcome.ok) report(t("sourceBin.removed", { name: itemLabel(item) }));
    else report(t("sourceBin.removeFailed", { detail: outcome.message }));
  }

  async function importMedia(): Promise<void> {
    if (importing) return;
    importing = true;
    // A progress element without a value shows as indeterminate, which fits the time before the
    // first update tells a total.
    progress.removeAttribute("value");
    progress.hidden = false;
    text(status, "sourceBin.choosing");
    try {
      const view = session.view();
      const answer = await native.importMediaFiles({
        claim: session.claim(),
        scratchDirectoryPath: view.scratchDirectoryPath,
      });
      if (answer?.canceled === true) {
        text(status, "sourceBin.importCanceled");
        return;
      }
      const items = Array.isArray(answer?.items) ? answer.items : [];
      // Tested before the empty check, so a failure that brings no items is told as a failure and
      // not as nothing imported.
      if (answer?.error || answer?.rejected) {
        const detail = answer.rejected?.message || answer.error || "";
        text(status, "sourceBin.importFailed", { detail });
        report(t("sourceBin.importFailed", { detail }));
        return;
      }
      if (items.length === 0) {
        text(status, "sourceBin.importNone");
        return;
      }
      // The host's answer alone doesn't put the items in the library; this request does, and it
      // can be refused separately.
      const added = await library.add(items);
      if (!added.ok) {
        text(status, "sourceBin.importFailed", { detail: added.message });
        report(t("sourceBin.importFailed", { detail: added.message }));
        return;
      }
      text(status, "sourceBin.imported", { count: items.length });
      report(t("sourceBin.imported", { count: items.length }));
    } catch (error) {
      text(status, "sourceBin.importFailed", { detail: errorText(error) });
    } finally {
      // Runs on the early returns as well; left true, the flag would make every later import
      // return at once.
      importing = false;
      progress.hidden = true;
    }
  }

  /** Fetches a remote file on the host side and stores it in the project's scratch folder. */
  async function addFromUrl(): Promise<void> {
    const url = urlInput.value.trim();
    if (!url) return;
    text(status, "sourceBin.downloading");
    const downloaded = await native.downloadRemoteMedia(url);
    if (!downloaded || typeof downloaded.base64 !== "string") {
      text(status, "sourceBin.downloadFailed", { detail: downloaded?.error ?? "" });
      return;
    }
    const mimeType = downloaded.mimeType || "application/octet-stream";
    // Only the prefix counts: video/mp4 gives video, audio/mpeg gives audio, and everything else,
    // the octet-stream fallback included, gives image.
    const kind = mimeType.startsWith("video/") ? "video" : mimeType.startsWith("audio/") ? "audio" : "image";
    // The last path segment, decoded and without any query: /media/My%20Clip.mp4 gives "My
    // Clip.mp4". A path ending in a slash leaves an empty segment, so the whole address becomes
    // the name.
    const name = decodeURIComponent(new URL(url, "http://x/").pathname.split("/").pop() || "") || url;
    const stored = await native.materializeSourceAsset({
      claim: session.claim(),
      binaryData: base64ToBytes(downloaded.base64),
      label: name,
      kind,
      mimeType,
      sourceKey: url,
    });
    if (!stored?.item) {
      text(status, "sourceBin.downloadFailed", { detail: stored?.rejected?.message || stored?.error || "" });
      return;
    }
    const added = await library.add([stored.item]);
    if (!added.ok) {
      text(status, "sourceBin.downloadFailed", { detail: added.message });
      return;
    }
    // Reached only on success, so after a failure the address stays in the open row for another
    // try.
    urlInput.value = "";
    urlRow.hidden = true;
    text(status, "sourceBin.downloaded", { name });
  }

  render(current);
  return {
    element,
    render,
    importMedia,
    addFromUrl,
    // Asks the library rather than the drawn view, so the answer follows its latest snapshot.
    selected: () => (selectedId ? library.find(selectedId) : undefined),
  };
}
