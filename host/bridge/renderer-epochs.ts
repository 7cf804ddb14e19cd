// Renderer epochs: a counter per page id that turns a reload, navigation or crash into a new
// page for the project authority. A page id never seen counts as 0.
import type { Disposer, ShellPage } from "../shell/types.ts";

export interface RendererEpochs {
  get(pageId: number): number;
  advance(pageId: number): number;
  /** Advances the page's epoch when its web view is destroyed, its main frame navigates, or its renderer is gone. */
  track(page: ShellPage): Disposer;
  /** The liveness test of a request that arrived at `epoch`. */
  livenessTest(page: ShellPage, epoch: number): () => boolean;
}

export function createRendererEpochs(options: { onAdvance?: (pageId: number) => void } = {}): RendererEpochs {
  const epochs = new Map<number, number>();
  return { get, advance, track, livenessTest };

  function get(pageId: number): number {
    return epochs.get(pageId) ?? 0;
  }

  function advance(pageId: number): number {
    const next = get(pageId) + 1;
    epochs.set(pageId, next);
    try {
      options.onAdvance?.(pageId);
    } catch {}
    return next;
  }

  function track(page: ShellPage): Disposer {
    const disposers = [
      page.onDestroyed(() => advance(page.id)),
      page.onMainFrameNavigationStart(() => advance(page.id)),
      page.onRenderProcessGone(() => advance(page.id)),
    ];
    return () => disposers.forEach((dispose) => dispose());
  }

  function livenessTest(page: ShellPage, epoch: number): () => boolean {
    return () => !page.isDestroyed() && get(page.id) === epoch;
  }
}
