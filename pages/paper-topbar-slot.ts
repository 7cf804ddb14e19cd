// The element in which the Paper workspace mounts its top-bar controls. The slot may appear
// after the workspace starts, so callers can watch the document until it does.

export const PAPER_TOPBAR_SLOT_ID = "corvane-paper-topbar-slot";

export function findPaperTopbarSlot(doc: Document): HTMLElement | null {
  const found = doc.getElementById(PAPER_TOPBAR_SLOT_ID);
  return found !== null && typeof found === "object" && found.nodeType === 1 ? found : null;
}

/** Calls back with the slot (or null) now and after each change until it is found; answers a stop. */
export function watchPaperTopbarSlot(doc: Document, callback: (slot: HTMLElement | null) => void): () => void {
  const slot = findPaperTopbarSlot(doc);
  callback(slot);
  const Observer =
    doc.defaultView?.MutationObserver ??
    (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver;
  if (slot || typeof Observer !== "function") return () => {};
  const observer = new Observer(() => {
    const next = findPaperTopbarSlot(doc);
    callback(next);
    if (next) observer.disconnect();
  });
  observer.observe(doc, { childList: true, subtree: true });
  return () => observer.disconnect();
}
