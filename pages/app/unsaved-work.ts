// The one place that knows whether this window holds work that is not on disk: the project's
// edits and the stand-alone documents (an image, a Paper layout) each report here. The host is
// told whenever the window's state changes, so every other window can ask before it replaces
// the project; leaving the page with unsaved work asks first too.
import type { CorvaneNative, UnsavedWorkEntry, UnsavedWorkReport } from "./native.ts";

export type UnsavedWorkSource = "project" | "image" | "paper";

export interface UnsavedWork {
  /** The source's state changed; the host hears of it when the window's state changed. */
  set(source: UnsavedWorkSource, dirty: boolean): void;
  /** This window's own state. */
  report(): UnsavedWorkReport;
  has(): boolean;
  /** Every window's state as the host holds it, this one's included. */
  windows(): Promise<UnsavedWorkEntry[]>;
}

export function createUnsavedWork(native: Pick<CorvaneNative, "setUnsavedWork" | "listUnsavedWork">): UnsavedWork {
  const dirty = new Set<UnsavedWorkSource>();
  let told: UnsavedWorkReport = { project: false, documents: false };
  let sending: Promise<unknown> = Promise.resolve();

  function report(): UnsavedWorkReport {
    return { project: dirty.has("project"), documents: dirty.has("image") || dirty.has("paper") };
  }

  return {
    set(source, isDirty) {
      if (isDirty) dirty.add(source);
      else dirty.delete(source);
      const now = report();
      if (now.project === told.project && now.documents === told.documents) return;
      told = now;
      // Reports go out in order, so the host never keeps an older state than the page's.
      sending = sending.then(() => native.setUnsavedWork(now)).catch(() => undefined);
    },
    report,
    has: () => dirty.size > 0,
    async windows() {
      await sending;
      const list = await native.listUnsavedWork();
      return Array.isArray(list?.windows) ? list.windows : [];
    },
  };
}
