// The Image workspace: a layered image document shown on a canvas. Layers come from source bin
// images or the clipboard; the document opens from and saves to `.pixet` files through the
// host's dialogs, and its flattened picture goes into the source bin as a PNG.
import { saveImageDocumentAsPixet, openPixetDocument, type ImageDocument, type ImageLayer } from "../pixet-document.ts";
import type { RasterSurface } from "../pixet-pixel-codec.ts";
import { button, commandRunner, isShownImage, el, errorText, fetchBytes, report, tx } from "./dom.ts";
import { t, text } from "./i18n.ts";
import type { SourceBinItem } from "./native.ts";
import { itemLabel } from "./source-library.ts";
import type { TextKey } from "./strings.ts";
import type { WorkspaceOptions } from "./workspace.ts";

/**
 * The New command makes a document of this pixel size. A document begun by an added picture takes
 * the picture's own size instead.
 */
const NEW_WIDTH = 1200;
const NEW_HEIGHT = 800;
/** The size the canvas is shown at, at most. */
const VIEW_WIDTH = 640;
const VIEW_HEIGHT = 440;

export type ImageWorkspaceOptions = WorkspaceOptions;

/**
 * One object serves both sides: this module draws on it as a canvas, and the pixet code takes it
 * as a layer's pixels.
 */
type Surface = OffscreenCanvas & RasterSurface;

function newSurface(width: number, height: number): Surface {
  return new OffscreenCanvas(width, height) as Surface;
}

/**
 * Turns a missing context into an error with a translated message, so callers can draw without a
 * null check.
 */
function context2d(surface: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = surface.getContext("2d");
  if (!context) throw new Error(t("image.noCanvas"));
  return context;
}

/**
 * The open document and its path, dirty flag and selected layer live in this closure. Edits to an
 * open document go through change(), which stamps, marks and redraws. New and Open replace the
 * document, so they set the path, selection and dirty flag themselves and then call render().
 */
export function createImageWorkspace(options: ImageWorkspaceOptions) {
  const { native, session, library, unsaved } = options;
  // Hides the global `document` inside this factory: `document.title` here is the picture's title,
  // and page elements have to be made through el() and its relatives.
  let document: ImageDocument | undefined;
  // Null while the document has no file. A plain save then goes to the Save As dialog.
  let filePath: string | null = null;
  let dirty = false;
  // May name a layer that has since been removed, because removal leaves it as it is. Code that
  // needs the layer has to look it up and handle a miss, as crop() does.
  let selectedLayerId: string | undefined;

  const canvas = el("canvas", { class: "image-canvas", "data-field": "image-canvas", width: "1", height: "1" });
  const title = el("h2", { "data-field": "image-title" });
  const fileLine = el("p", { class: "muted small", "data-field": "image-file" });
  const layers = el("ol", { class: "layers", "data-field": "image-layers" });
  const toolbar = el(
    "div",
    { class: "actions toolbar" },
    button("image.new", { "data-command": "image:file-new" }),
    button("image.open", { "data-command": "image:file-open" }),
    button("image.save", { "data-command": "image:file-save" }),
    button("image.saveAs", { "data-command": "image:file-save-as" }),
    button("image.exportPng", { "data-command": "image:export-visible" }),
    button("image.paste", { "data-command": "edit:paste" }),
    button("image.crop", { "data-command": "image:tool-crop" }),
  );
  const element = el(
    "div",
    { class: "workspace-grid image" },
    el(
      "section",
      { class: "card canvas-card" },
      el("div", { class: "card-head" }, title, toolbar),
      fileLine,
      el("div", { class: "canvas-frame" }, canvas),
    ),
    el("section", { class: "card layers-card" }, tx("h2", "image.layers"), layers),
  );

  // Keeps the local flag and the shared unsaved-work record in step. The heading is redrawn
  // because its bullet depends on the flag.
  function setDirty(value: boolean): void {
    dirty = value;
    unsaved.set("image", value);
    renderHead();
  }

  function renderHead(): void {
    if (!document) {
      text(title, "image.noDocument");
      text(fileLine, "image.noDocumentHint");
      return;
    }
    // The heading now shows the document's own title, which is not translatable text, so it must
    // not keep a translation key.
    title.removeAttribute("data-i18n");
    title.textContent = `${document.title}${dirty ? " •" : ""}`;
    // The message's count and total slots carry the width and height in pixels.
    if (filePath) text(fileLine, "image.fileLine", { name: filePath, count: document.width, total: document.height });
    else text(fileLine, "image.unsavedLine", { count: document.width, total: document.height });
  }

  // The canvas bitmap has the document's full pixel size, and the fit to the frame is done by CSS
  // alone. Layer offsets can therefore be used unscaled.
  function draw(): void {
    if (!document) {
      canvas.width = 1;
      canvas.height = 1;
      return;
    }
    canvas.width = document.width;
    canvas.height = document.height;
    // Shown as large as the frame allows, small pictures enlarged with their pixels kept sharp.
    const scale = Math.min(VIEW_WIDTH / document.width, VIEW_HEIGHT / document.height);
    // A 1200×800 document gives min(640/1200, 440/800) = 0.533 and is shown 640px wide. A 100×50
    // one gives min(6.4, 8.8) = 6.4 and is enlarged to the same width.
    canvas.style.width = `${Math.round(document.width * scale)}px`;
    // A 300×200 picture scales by 2.13 and gets sharp pixels; a 400×300 one scales by 1.47 and
    // stays smoothed.
    canvas.classList.toggle("pixelated", scale >= 2);
    const context = canvas.getContext("2d");
    if (!context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    // The array runs from bottom to top, so later layers paint over earlier ones. flattened()
    // repeats this loop, and the two must stay alike or the exported PNG differs from the view.
    for (const layer of document.layers) {
      if (!layer.visible) continue;
      context.globalAlpha = layer.opacity;
      context.drawImage(layer.surface as unknown as CanvasImageSource, layer.x, layer.y);
    }
    context.globalAlpha = 1;
  }

  function renderLayers(): void {
    layers.textContent = "";
    if (!document) return;
    // The list shows the topmost layer first. The copy is needed because reverse() works in place
    // and would turn the document's own stacking order upside down.
    for (const layer of [...document.layers].reverse()) layers.append(renderLayer(layer));
  }

  // The handlers hold the layer object itself, not its index, so they stay right when the order
  // changes.
  function renderLayer(layer: ImageLayer): HTMLElement {
    const row = el("li", {
      class: layer.id === selectedLayerId ? "layer selected" : "layer",
      "data-layer-id": layer.id,
    });
    const visible = el("input", { type: "checkbox", "data-action": "visible" });
    visible.checked = layer.visible;
    visible.addEventListener("change", () => change(() => (layer.visible = visible.checked)));
    const opacity = el("input", { type: "range", min: "0", max: "100", "data-action": "opacity" });
    // An opacity of 0.456 shows as 46, and the stored value stays 0.456 until the slider is moved.
    opacity.value = String(Math.round(layer.opacity * 100));
    // Uses "change" rather than "input" because change() rebuilds the whole list, which would
    // replace the slider in the middle of a drag.
    opacity.addEventListener("change", () => change(() => (layer.opacity = Number(opacity.value) / 100)));
    const up = button("image.layerUp", { class: "ghost small", "data-action": "up" });
    // Up means a higher index, since the end of the array is the top of the picture.
    up.addEventListener("click", () => move(layer, 1));
    const down = button("image.layerDown", { class: "ghost small", "data-action": "down" });
    down.addEventListener("click", () => move(layer, -1));
    const remove = button("image.layerRemove", { class: "ghost small", "data-action": "remove-layer" });
    // Matches by identity and puts in a new array. The last layer can go too, which leaves an open
    // document with no layers.
    remove.addEventListener("click", () =>
      change(() => document && (document.layers = document.layers.filter((entry) => entry !== layer))),
    );
    const name = el("span", { class: "layer-name" }, layer.name);
    row.append(visible, name, opacity, el("div", { class: "layer-actions" }, up, down, remove));
    row.addEventListener("click", (event) => {
      // Clicks on the controls bubble up to the row. Without this check the list would be rebuilt
      // while a control is still handling its click.
      if ((event.target as HTMLElement).closest("input,button")) return;
      selectedLayerId = layer.id;
      // Selection is not part of the picture, so neither the canvas nor the dirty flag is touched.
      renderLayers();
    });
    return row;
  }

  // The edit runs first, so that the stamp, the heading, the layer list and the canvas all follow
  // the new state.
  function change(edit: () => void): void {
    edit();
    if (document) document.updatedAt = Date.now();
    setDirty(true);
    render();
  }

  function move(layer: ImageLayer, step: number): void {
    if (!document) return;
    const index = document.layers.indexOf(layer);
    const target = index + step;
    // Moving the top layer up or the bottom one down ends here, before change(), and so does not
    // mark the document as unsaved.
    if (index < 0 || target < 0 || target >= document.layers.length) return;
    // With layers a, b, c, moving a by 1 takes it out of index 0, leaving b, c, and puts it back
    // at index 1, giving b, a, c.
    change(() => {
      document!.layers.splice(index, 1);
      document!.layers.splice(target, 0, layer);
    });
  }

  function render(): void {
    renderHead();
    renderLayers();
    draw();
  }

  // True means go ahead. New and Open call it before they touch anything, so a refusal leaves the
  // document as it was.
  async function mayDiscard(): Promise<boolean> {
    if (!dirty) return true;
    return options.ask(t("image.discardQuestion"), t("image.discard"));
  }

  // Builds the document without installing it, so a failure to get a drawing context leaves the
  // current one in place.
  function blank(width: number, height: number, name: string): ImageDocument {
    const now = Date.now();
    const background = newSurface(width, height);
    const context = context2d(background);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    return {
      id: `image-${now.toString(36)}`,
      title: name,
      width,
      height,
      createdAt: now,
      updatedAt: now,
      layers: [
        { id: "background", name: t("image.background"), visible: true, opacity: 1, x: 0, y: 0, surface: background },
      ],
    };
  }

  async function newDocument(): Promise<void> {
    if (!(await mayDiscard())) return;
    document = blank(NEW_WIDTH, NEW_HEIGHT, t("image.untitled"));
    filePath = null;
    selectedLayerId = "background";
    // Comes after the document and path are replaced, because setDirty() redraws the heading from
    // them.
    setDirty(false);
    render();
  }

  /** A layer holding the image's own pixels; a document of its size when none is open. */
  async function addLayerFromBytes(bytes: Uint8Array, mimeType: string, name: string): Promise<void> {
    // Decoding comes before any change to the document, so data that is not a readable image
    // rejects here and alters nothing.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType || "image/png" }));
    try {
      const surface = newSurface(bitmap.width, bitmap.height);
      context2d(surface).drawImage(bitmap, 0, 0);
      if (!document) {
        // A picture opened from a file is named after it, without the file's extension.
        document = blank(bitmap.width, bitmap.height, name.replace(/\.[a-z0-9]{2,5}$/i, "") || name);
        // The new document belongs to no file yet, so its first save asks for a place.
        filePath = null;
      }
      // The picture is centred: 400×300 in a 1200×800 document lands at x 400, y 250. One that is
      // 2000 wide gets x -400 and sticks out equally on both sides.
      const layer: ImageLayer = {
        id: `layer-${Date.now().toString(36)}-${document.layers.length}`,
        name,
        visible: true,
        opacity: 1,
        x: Math.round((document.width - bitmap.width) / 2),
        y: Math.round((document.height - bitmap.height) / 2),
        surface,
      };
      // Set before change(), whose redraw marks the selected row.
      selectedLayerId = layer.id;
      change(() => document!.layers.push(layer));
    } finally {
      // The pixels are already copied to the surface by then, and the bitmap's memory is released
      // on failure too.
      bitmap.close();
    }
  }

  async function addLayerFromItem(item: SourceBinItem): Promise<void> {
    if (typeof item.assetUrl !== "string") return;
    const { bytes, mimeType } = await fetchBytes(item.assetUrl);
    // The type reported by the fetch wins over the item's own. If both are empty,
    // addLayerFromBytes() falls back to PNG.
    await addLayerFromBytes(
      bytes,
      mimeType || (typeof item.mimeType === "string" ? item.mimeType : ""),
      itemLabel(item),
    );
    report(t("image.layerAdded", { name: itemLabel(item) }));
  }

  async function open(): Promise<void> {
    if (!(await mayDiscard())) return;
    const answer = await native.openImageDocumentFile();
    // A cancelled dialog passes in silence, while an error is told. Either way the open document
    // stays.
    if (!answer || answer.canceled || !(answer.bytes instanceof Uint8Array)) {
      if (answer?.error) report(t("image.openFailed", { detail: answer.error }));
      return;
    }
    try {
      // Assigned only once reading has succeeded, so a bad file leaves the previous document, its
      // path and its dirty flag as they were.
      document = await openPixetDocument(answer.bytes);
    } catch (error) {
      report(t("image.openFailed", { detail: errorText(error) }));
      return;
    }
    filePath = answer.path ?? null;
    // The last entry is the topmost layer; a file without layers leaves nothing selected.
    selectedLayerId = document.layers.at(-1)?.id;
    setDirty(false);
    render();
    report(t("image.opened", { name: filePath ?? document.title }));
  }

  async function save(saveAs: boolean): Promise<void> {
    if (!document) return;
    // Stamped before encoding so that the encoder sees the new time.
    document.updatedAt = Date.now();
    const bytes = await saveImageDocumentAsPixet(document);
    if (!saveAs && filePath) {
      const answer = await native.writeImageDocumentFile(filePath, bytes);
      if (!answer?.ok) {
        report(t("image.saveFailed", { detail: answer?.error ?? "" }));
        return;
      }
    } else {
      const answer = await native.saveImageDocumentFileAs(bytes);
      // Returning here keeps the old path and the dirty flag, so a cancelled Save As changes
      // neither.
      if (!answer || answer.canceled || !answer.path) {
        if (answer?.error) report(t("image.saveFailed", { detail: answer.error }));
        return;
      }
      filePath = answer.path;
    }
    // Reached only when the host has confirmed the write, since every failure above returns first.
    setDirty(false);
    report(t("image.saved", { name: filePath }));
  }

  /** The picture as shown, at full size, as PNG bytes. */
  async function flattened(): Promise<Uint8Array> {
    // Callers must have checked that a document is open. The surface starts transparent, so areas
    // no visible layer covers stay transparent in the PNG.
    const surface = newSurface(document!.width, document!.height);
    const context = context2d(surface);
    for (const layer of document!.layers) {
      if (!layer.visible) continue;
      context.globalAlpha = layer.opacity;
      context.drawImage(layer.surface as unknown as CanvasImageSource, layer.x, layer.y);
    }
    const blob = await surface.convertToBlob({ type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  }

  // Works in two steps: the host stores the PNG as an asset, then the library takes the resulting
  // item. A failure in either is reported, and the dirty flag stays because an export is not a
  // save of the document.
  async function exportPng(): Promise<void> {
    if (!document) return;
    const stored = await native.materializeSourceAsset({
      claim: session.claim(),
      binaryData: await flattened(),
      label: t("image.flattenedLabel", { name: document.title }),
      kind: "image",
      mimeType: "image/png",
      pixelWidth: document.width,
      pixelHeight: document.height,
    });
    if (!stored?.item) {
      report(t("image.exportFailed", { detail: stored?.rejected?.message || stored?.error || "" }));
      return;
    }
    const added = await library.add([stored.item]);
    if (added.ok) report(t("image.exported", { name: itemLabel(stored.item) }));
    else report(t("image.exportFailed", { detail: added.message }));
  }

  async function paste(): Promise<void> {
    const answer = await native.readClipboardImage();
    // A string is the picture's address, to be fetched. An object with an error is a failed read,
    // and anything else means the clipboard holds no image.
    if (typeof answer !== "string") {
      report(
        answer && typeof answer === "object" && answer.error
          ? t("image.pasteFailed", { detail: answer.error })
          : t("image.pasteNothing"),
      );
      return;
    }
    const { bytes, mimeType } = await fetchBytes(answer);
    await addLayerFromBytes(bytes, mimeType, t("image.pastedLayer"));
  }

  /** Crops the canvas to the chosen layer's bounds. */
  function crop(): void {
    const layer = document?.layers.find((entry) => entry.id === selectedLayerId);
    if (!document || !layer) {
      report(t("image.cropChooseLayer"));
      return;
    }
    // Copied before the loop because the loop also moves the chosen layer to 0,0; reading its
    // offsets there would shift later layers by nothing.
    const dx = layer.x;
    const dy = layer.y;
    // For a 300×200 layer at 100,50 the document becomes 300×200 and a background at 0,0 moves to
    // -100,-50. Layer surfaces are not cut, so pixels outside the new bounds are kept but not
    // shown.
    change(() => {
      document!.width = layer.surface.width;
      document!.height = layer.surface.height;
      for (const entry of document!.layers) {
        entry.x -= dx;
        entry.y -= dy;
      }
    });
  }

  // Keys match the data-command values of the toolbar above. The page offers a command id to the
  // workspace before trying its own.
  const commands: Record<string, () => Promise<void> | void> = {
    "image:file-new": newDocument,
    "image:file-open": open,
    "image:file-save": () => save(false),
    "image:file-save-as": () => save(true),
    "image:export-visible": exportPng,
    "edit:paste": paste,
    "image:tool-crop": crop,
  };

  render();
  return {
    element,
    render,
    command: commandRunner(commands, (detail) => t("image.failed", { detail })),
    use: {
      label: "image.addAsLayer" as TextKey,
      accepts: isShownImage,
      run: addLayerFromItem,
    },
  };
}
