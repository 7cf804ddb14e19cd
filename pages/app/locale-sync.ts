// The page's side of the interface language: the host holds the one language of all windows;
// the page shows what the host announces, keeps the user's choice in its own storage, proposes
// it after start, and proposes a new choice against the revision it last adopted. A proposal
// refused as stale adopts the host's state and, when the user's choice still differs, tries
// once more against the new revision.
import type { CorvaneNative, Locale, LocaleState } from "./native.ts";

export const LOCALE_STORAGE_KEY = "corvane-interface-language";

export interface LocaleStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocaleSyncOptions {
  native: Pick<CorvaneNative, "setLocale">;
  initial: LocaleState;
  storage?: LocaleStore;
  /** Shows the page in the language. */
  apply(locale: Locale): void;
}

export function isLocale(value: unknown): value is Locale {
  return value === "en" || value === "ja";
}

export function createLocaleSync(options: LocaleSyncOptions) {
  let state: LocaleState = options.initial;
  options.apply(state.locale);

  function adopt(next: unknown): void {
    if (!isLocaleState(next) || next.revision < state.revision) return;
    const changed = next.locale !== state.locale;
    state = next;
    if (changed) options.apply(state.locale);
  }

  function stored(): Locale | undefined {
    try {
      const value = options.storage?.getItem(LOCALE_STORAGE_KEY);
      return isLocale(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async function propose(locale: Locale): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await options.native.setLocale({ locale, localeChosen: true, expectedRevision: state.revision });
      adopt(answer?.current);
      if (answer?.ok || answer?.rejected !== "stale-revision") return;
      if (state.locale === locale && state.localeChosen) return;
    }
  }

  return {
    current: () => state,
    /** A state the host announced. */
    adopt,
    /** Proposes the stored choice once the page is up. */
    async start(): Promise<void> {
      const choice = stored();
      if (choice && (choice !== state.locale || !state.localeChosen)) await propose(choice);
    },
    /** The user chose a language. */
    async choose(locale: Locale): Promise<void> {
      try {
        options.storage?.setItem(LOCALE_STORAGE_KEY, locale);
      } catch {
        // Without storage the choice lasts while the host runs.
      }
      await propose(locale);
    },
  };
}

function isLocaleState(value: unknown): value is LocaleState {
  const state = value as LocaleState | null;
  return (
    typeof state === "object" &&
    state !== null &&
    isLocale(state.locale) &&
    typeof state.localeChosen === "boolean" &&
    Number.isInteger(state.revision)
  );
}
