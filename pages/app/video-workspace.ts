// The Video workspace, kept small: a monitor that plays the chosen clip from the source bin and
// the project's sequence of clips (saved with the project under `video`), in order.
import { isRecord } from "../../shared/value-guards.ts";
import { button, el, tx } from "./dom.ts";
import type { ProjectDocument, SourceBinItem } from "./native.ts";
import type { ProjectSession } from "./project-session.ts";
import { itemLabel, type SourceLibraryMirror } from "./source-library.ts";
import type { TextKey } from "./strings.ts";

interface Clip {
  id: string;
  sourceBinItemId: string;
  label: string;
}

/**
 * Accepts a null document or a malformed `video` and gives an empty list. The filter makes a new
 * array, so callers never hold the document's own.
 */
export function sequenceOf(document: ProjectDocument | null): Clip[] {
  const video = isRecord(document?.video) ? document.video : {};
  const clips = Array.isArray(video.clips) ? video.clips : [];
  return clips.filter(
    (clip): clip is Clip => isRecord(clip) && typeof clip.id === "string" && typeof clip.sourceBinItemId === "string",
  );
}

export function createVideoWorkspace(options: { session: ProjectSession; library: SourceLibraryMirror }) {
  const { session, library } = options;
  // Kept outside the project document, so choosing a clip to watch is not an edit.
  let monitorItemId: string | undefined;
  const monitor = el("div", { class: "monitor", "data-field": "video-monitor" });
  const sequence = el("ol", { class: "sequence", "data-field": "video-sequence" });
  const element = el(
    "div",
    { class: "workspace-grid video" },
    el("section", { class: "card monitor-card" }, tx("h2", "video.monitor"), monitor),
    el("section", { class: "card sequence-card" }, tx("h2", "video.sequence"), sequence),
  );

  // Other fields under `video` survive through the spread. The list handed to `change` has passed
  // `sequenceOf`, so entries without a string id or source item id are dropped from the document
  // at the next edit.
  function edit(change: (clips: Clip[]) => Clip[]): void {
    session.edit(["video"], (document) => {
      const video = isRecord(document.video) ? document.video : {};
      document.video = { ...video, clips: change(sequenceOf(document)) };
    });
  }

  // Clears the monitor first, so an earlier player never stays beside the new one. An item without
  // an address gets the same empty message as no item; one of another kind gets only its caption.
  function show(item: SourceBinItem | undefined): void {
    monitor.textContent = "";
    const url = typeof item?.assetUrl === "string" ? item.assetUrl : undefined;
    if (!item || !url) {
      monitor.append(tx("p", "video.monitorEmpty", { class: "muted" }));
      return;
    }
    if (item.kind === "video") monitor.append(el("video", { src: url, controls: "", "data-field": "monitor-media" }));
    else if (item.kind === "audio")
      monitor.append(el("audio", { src: url, controls: "", "data-field": "monitor-media" }));
    else if (item.kind === "image")
      monitor.append(el("img", { src: url, alt: itemLabel(item), "data-field": "monitor-media" }));
    monitor.append(el("p", { class: "caption" }, itemLabel(item)));
  }

  function render(): void {
    // The item is looked up by id at each render, not held. The media element is built anew each
    // time too, so a redraw during playback starts with a fresh player.
    show(monitorItemId ? library.find(monitorItemId) : undefined);
    sequence.textContent = "";
    const clips = sequenceOf(session.view().document);
    if (clips.length === 0) sequence.append(tx("li", "video.sequenceEmpty", { class: "muted empty" }));
    for (const [index, clip] of clips.entries()) {
      const row = el("li", { class: "clip", "data-clip-id": clip.id });
      const play = button("video.play", { class: "ghost small" });
      play.addEventListener("click", () => {
        // Must be set before `render`, which reads it to fill the monitor.
        monitorItemId = clip.sourceBinItemId;
        render();
      });
      const remove = button("video.remove", { class: "ghost small" });
      // Matches by id, not by row number, so the right clip goes even if the sequence has changed
      // since this row was drawn.
      remove.addEventListener("click", () => edit((list) => list.filter((entry) => entry.id !== clip.id)));
      row.append(
        el("span", { class: "clip-index" }, String(index + 1)),
        el("span", { class: "clip-label" }, clip.label),
        play,
        remove,
      );
      sequence.append(row);
    }
  }

  return {
    element,
    render,
    // This workspace has no menu commands, so every id is declined.
    command: (_id: string) => false,
    use: {
      label: "video.addToSequence" as TextKey,
      // The same three kinds that `show` can build a player or picture for; the two lists need to
      // stay in step.
      accepts: (item: SourceBinItem) => ["video", "audio", "image"].includes(item.kind),
      run(item: SourceBinItem) {
        // Set before the edit, so a redraw that the edit leads to already shows the added item.
        monitorItemId = item.id;
        // Appends at the end, and the same item may be added repeatedly. The id joins the time in
        // base 36 with the list's length: two adds in one millisecond to a list of 3 end in "-3"
        // and "-4", so they still differ.
        edit((clips) => [
          ...clips,
          { id: `clip-${Date.now().toString(36)}-${clips.length}`, sourceBinItemId: item.id, label: itemLabel(item) },
        ]);
      },
    },
  };
}
