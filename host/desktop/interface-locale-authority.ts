// The one application-wide interface language. Pages propose changes against the revision they last adopted;
// the revision check lets several pages propose at once without one silently undoing another.

export type InterfaceLocale = "en" | "ja";

export const INTERFACE_LOCALE_OWNER = "host-main";

export interface InterfaceLocaleState {
  owner: typeof INTERFACE_LOCALE_OWNER;
  locale: InterfaceLocale;
  localeChosen: boolean;
  revision: number;
}

export interface InterfaceLocalePreference {
  locale: InterfaceLocale;
  localeChosen: boolean;
}

export interface InterfaceLocaleUpdateRequest extends InterfaceLocalePreference {
  expectedRevision: number;
}

export type InterfaceLocaleRejection = "invalid-request" | "stale-revision";

export interface InterfaceLocaleUpdateAnswer {
  ok: boolean;
  changed: boolean;
  current: InterfaceLocaleState;
  rejected?: InterfaceLocaleRejection;
}

export interface InterfaceLocaleChange {
  /** False when only `localeChosen` changed: the pages hear of it, the menus need no rebuild. */
  localeChanged: boolean;
}

export interface InterfaceLocaleAuthorityOptions {
  initialLocale?: unknown;
  initialLocaleChosen?: unknown;
  onChange?: (state: InterfaceLocaleState, change: InterfaceLocaleChange) => void;
}

export function isLocale(value: unknown): value is InterfaceLocale {
  return value === "en" || value === "ja";
}

export function samePreference(a: InterfaceLocalePreference, b: InterfaceLocalePreference): boolean {
  return a.locale === b.locale && a.localeChosen === b.localeChosen;
}

export function createInterfaceLocaleAuthority(options: InterfaceLocaleAuthorityOptions = {}) {
  let state: InterfaceLocaleState = {
    owner: INTERFACE_LOCALE_OWNER,
    locale: isLocale(options.initialLocale) ? options.initialLocale : "en",
    localeChosen: options.initialLocaleChosen === true,
    revision: 0,
  };

  return { getCurrent, update };

  function getCurrent(): InterfaceLocaleState {
    return { ...state };
  }

  function update(request: unknown): InterfaceLocaleUpdateAnswer {
    const valid = readUpdateRequest(request);
    if (!valid) return { ok: false, changed: false, current: getCurrent(), rejected: "invalid-request" };
    // A late duplicate of an accepted request is harmless, whatever revision it was made against.
    if (samePreference(valid, state)) return { ok: true, changed: false, current: getCurrent() };
    if (valid.expectedRevision !== state.revision) {
      return { ok: false, changed: false, current: getCurrent(), rejected: "stale-revision" };
    }
    const localeChanged = valid.locale !== state.locale;
    // The state is committed before anyone hears of it, so a failing listener cannot leave it half-applied.
    state = { ...state, locale: valid.locale, localeChosen: valid.localeChosen, revision: state.revision + 1 };
    options.onChange?.(getCurrent(), { localeChanged });
    return { ok: true, changed: true, current: getCurrent() };
  }
}

export type InterfaceLocaleAuthority = ReturnType<typeof createInterfaceLocaleAuthority>;

function readUpdateRequest(request: unknown): InterfaceLocaleUpdateRequest | null {
  if (typeof request !== "object" || request === null) return null;
  const { locale, localeChosen, expectedRevision } = request as Record<string, unknown>;
  if (!isLocale(locale) || typeof localeChosen !== "boolean") return null;
  if (!Number.isSafeInteger(expectedRevision) || (expectedRevision as number) < 0) return null;
  return { locale, localeChosen, expectedRevision: expectedRevision as number };
}

export interface InterfaceLocalePublicationEffects<W> {
  /** Rebuilds the application menu, then refreshes the global and panel menus where they run. */
  rebuildMenus: () => void;
  /** The windows that still exist. */
  listWindows: () => Iterable<W>;
  /** Delivers the state to one window's page (`onInterfaceLocaleChanged`). */
  sendToWindow: (window: W, state: InterfaceLocaleState) => void;
  /** Told of a failed menu rebuild; a window that fails to receive the state is skipped silently. */
  onError?: (error: unknown) => void;
}

/**
 * The host's `onChange`: menus are rebuilt only when the language itself changed; every window always
 * receives the new state, even when a menu rebuild failed, so no page is left showing the old language.
 */
export function createInterfaceLocalePublication<W>(effects: InterfaceLocalePublicationEffects<W>) {
  return function publish(state: InterfaceLocaleState, change: InterfaceLocaleChange): void {
    if (change.localeChanged) {
      try {
        effects.rebuildMenus();
      } catch (error) {
        effects.onError?.(error);
      }
    }
    for (const window of effects.listWindows()) {
      try {
        effects.sendToWindow(window, { ...state });
      } catch {
        // a window closing while we broadcast
      }
    }
  };
}
