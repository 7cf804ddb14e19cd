// The page's copy of the shared source library. The host holds the library and its version;
// every window keeps a copy in step through the change broadcast: a snapshot change carries the
// new library, any other change is followed by reading the library again. Changes the page makes
// go to the host with the page's claim and come back to every window, this one included.
import { isNonBlank, isRecord } from "../../shared/value-guards.ts";
import type {
  Claim,
  CorvaneNative,
  SourceBinItem,
  SourceLibraryChange,
  SourceLibraryChangeEvent,
  SourceLibrarySnapshot,
} from "./native.ts";

export interface SourceLibraryView {
  version: number;
  snapshot: SourceLibrarySnapshot | null;
  items: SourceBinItem[];
}

export type ChangeOutcome = { ok: true } | { ok: false; message: string };

export interface SourceLibraryMirrorOptions {
  native: Pick<CorvaneNative, "getSourceLibrarySnapshot" | "applySourceLibraryChange">;
  /** The claim of the project the page adopted; none before adoption. */
  claim(): Claim;
  changed(view: SourceLibraryView): void;
}

/** The items of every bin, in bin order. */
export function libraryItems(snapshot: unknown): SourceBinItem[] {
  const bins = isRecord(snapshot) && Array.isArray(snapshot.bins) ? snapshot.bins : [];
  const items: SourceBinItem[] = [];
  for (const bin of bins)
    if (isRecord(bin) && Array.isArray(bin.items))
      for (const item of bin.items)
        if (isRecord(item) && typeof item.id === "string" && typeof item.kind === "string")
          items.push(item as SourceBinItem);
  return items;
}

export function itemLabel(item: SourceBinItem): string {
  return isNonBlank(item.label) ? item.label : item.id;
}

export function createSourceLibraryMirror(options: SourceLibraryMirrorOptions) {
  const { native } = options;
  let version = -1;
  let snapshot: SourceLibrarySnapshot | null = null;
  let reading: Promise<void> | undefined;
  let readAgain = false;

  function view(): SourceLibraryView {
    return { version: Math.max(version, 0), snapshot, items: libraryItems(snapshot) };
  }

  function take(next: unknown, nextVersion: number): void {
    if (!isRecord(next) || !Array.isArray(next.bins) || nextVersion < version) return;
    snapshot = structuredClone(next) as unknown as SourceLibrarySnapshot;
    version = nextVersion;
    options.changed(view());
  }

  /** Reads the library from the host; refused before the page adopted, when it is read again after. */
  function refresh(): Promise<void> {
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          readAgain = false;
          const answer = await native.getSourceLibrarySnapshot({ claim: options.claim() });
          if (answer?.snapshot && typeof answer.version === "number") take(answer.snapshot, answer.version);
        } while (readAgain);
      } finally {
        reading = undefined;
      }
    })();
    return reading;
  }

  async function apply(change: SourceLibraryChange): Promise<ChangeOutcome> {
    const answer = await native.applySourceLibraryChange({ claim: options.claim(), change });
    if (answer?.ok) return { ok: true };
    return { ok: false, message: answer?.rejected?.message || answer?.error || "The source library was not changed." };
  }

  return {
    view,
    refresh,
    /** A change broadcast by the host. */
    received(event: SourceLibraryChangeEvent): void {
      if (!isRecord(event) || typeof event.version !== "number" || event.version <= version) return;
      if (event.change?.type === "source-library-snapshot") take(event.change.snapshot, event.version);
      else void refresh();
    },
    find(id: string): SourceBinItem | undefined {
      return libraryItems(snapshot).find((item) => item.id === id);
    },
    add: (items: SourceBinItem[]) => apply({ type: "source-bin-items-added", items }),
    rename: (itemId: string, label: string) => apply({ type: "source-bin-item-renamed", itemId, label }),
    remove: (item: SourceBinItem) =>
      apply({
        type: "source-bin-item-removed",
        itemId: item.id,
        ...(typeof item.sourceKey === "string" ? { sourceKey: item.sourceKey } : {}),
      }),
  };
}

export type SourceLibraryMirror = ReturnType<typeof createSourceLibraryMirror>;
