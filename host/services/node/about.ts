// The About dialog and the manual update check: native message boxes on the calling window,
// and one fetch of the maker's update manifest. There is no automatic update; at most the
// download page opens in the system browser.
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from "../../shell/types.ts";
import { decideUpdate, formatInternalBuildVersion, isWebAddress, type UpdateDecision } from "../version-display.ts";

/**
 * Both the downloads page and the fallback origin of the update manifest derive from this value,
 * while the display name and the support address are written out separately and must be changed by
 * hand.
 */
export const MAKER_SITE = "https://tovrin.studio";
export const MAKER_SITE_NAME = "tovrin.studio";
export const DOWNLOADS_PAGE = `${MAKER_SITE}/downloads`;
export const SUPPORT_EMAIL = "support@tovrin.studio";
export const UPDATE_MANIFEST_PATH = "/downloads/latest.json";
/** Where the update manifest is fetched from, instead of the maker's site (tests, mirrors). */
export const UPDATE_ORIGIN_VARIABLE = "CORVANE_UPDATE_MANIFEST_ORIGIN";
export const UPDATE_CHECK_TIMEOUT_MS = 15000;
export const UPDATE_CHECK_TIMED_OUT = "The update server did not answer in time.";
export const DEFAULT_EDITION_LABEL = "Desktop edition";
const EDITION_MAX_CHARACTERS = 120;

export interface AboutAddresses {
  site: string;
  siteName: string;
  downloadsPage: string;
  supportEmail: string;
}

const MAKER_ADDRESSES: AboutAddresses = {
  site: MAKER_SITE,
  siteName: MAKER_SITE_NAME,
  downloadsPage: DOWNLOADS_PAGE,
  supportEmail: SUPPORT_EMAIL,
};

export interface AboutServiceOptions {
  dialogs: Pick<ShellDialogs, "showMessageBox">;
  openExternal(url: string): Promise<void>;
  /** The package version, as package.json has it. */
  packageVersion: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Origin of the update manifest; default: the environment variable, else the maker's site. */
  updateOrigin?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /**
   * Replaces the default set as a whole rather than field by field, and has no effect on where the
   * manifest is fetched, which follows the origin alone.
   */
  addresses?: AboutAddresses;
  logWarning?(line: string): void;
}

export type AboutService = ReturnType<typeof createAboutService>;

export type UpdateCheckOutcome = { ok: true; manifest: unknown } | { ok: false; error: string };

export function createAboutService(options: AboutServiceOptions) {
  const { dialogs } = options;
  const addresses = options.addresses ?? MAKER_ADDRESSES;
  const fetchManifestWith = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
  // Worked out once, when the service is created, so a later change to the environment goes
  // unnoticed. An `updateOrigin` that is present but is no web address leads to the maker's site,
  // not to the variable, because `??` passes over only null and undefined.
  const manifestUrl = updateManifestUrl(options.updateOrigin ?? options.env?.[UPDATE_ORIGIN_VARIABLE]);

  return { showAboutDialog, checkForUpdates, fetchUpdateManifest, manifestUrl };

  async function showAboutDialog(parent: ShellWindow | undefined, aboutOptions: unknown): Promise<void> {
    const box = buildAboutMessageBox(options.packageVersion, editionOf(aboutOptions), addresses);
    const { response } = await dialogs.showMessageBox(parent, box);
    // The response is an index into the `buttons` array of `buildAboutMessageBox`, so the order
    // there and the branches here must change together. Index 3, Close, matches no branch and ends
    // the dialog without further action.
    if (response === 0) await checkForUpdates(parent, options.packageVersion);
    else if (response === 1) await open(addresses.downloadsPage);
    else if (response === 2) await open(addresses.site);
  }

  /** Never fails towards the caller: every failure ends in the warning box. */
  async function checkForUpdates(parent: ShellWindow | undefined, currentVersion: string): Promise<void> {
    const fetched = await fetchUpdateManifest();
    if (!fetched.ok) {
      const { response } = await dialogs.showMessageBox(parent, buildUpdateFailureBox(fetched.error, addresses));
      if (response === 0) await open(addresses.downloadsPage);
      return;
    }
    const decision = decideUpdate(fetched.manifest, currentVersion, addresses.downloadsPage);
    const { response } = await dialogs.showMessageBox(parent, buildUpdateResultBox(decision, currentVersion));
    // The status has to be tested along with the index: 0 is Download in the box for an available
    // update, but Close in the box for an up-to-date program.
    if (decision.status === "update-available" && response === 0) await open(decision.downloadUrl);
  }

  async function fetchUpdateManifest(): Promise<UpdateCheckOutcome> {
    const controller = new AbortController();
    // One deadline spans the whole exchange. The signal stays armed while the body is read, so a
    // server that sends its headers and then stalls is cut off as well.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchManifestWith(manifestUrl, {
        cache: "no-store",
        headers: { accept: "application/json", "cache-control": "no-cache", pragma: "no-cache" },
        signal: controller.signal,
      });
      if (!response.ok) {
        // The body of a refused answer is never read, so it is cancelled to free the connection. A
        // cancel that fails is swallowed, which keeps the HTTP status as the reported error.
        await response.body?.cancel().catch(() => undefined);
        return { ok: false, error: `HTTP ${response.status}` };
      }
      const text = await response.text();
      // Malformed JSON throws here and reaches the same catch as a network failure. Well-formed
      // JSON of whatever shape passes as `unknown` and is left for `decideUpdate` to judge.
      return { ok: true, manifest: JSON.parse(text) as unknown };
    } catch (error) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out.
      // Testing it first puts the plain timeout sentence in the box instead of the runtime's own
      // abort message.
      if (controller.signal.aborted) {
        return { ok: false, error: UPDATE_CHECK_TIMED_OUT };
      }
      return { ok: false, error: failureText(error) };
    } finally {
      // Runs on every return path. A timer left behind would keep a Node process alive until it
      // fired.
      clearTimeout(timer);
    }
  }

  // A browser that fails to open is only logged, and silently ignored when no `logWarning` was
  // given, so the dialog methods that await this still finish normally.
  async function open(url: string): Promise<void> {
    try {
      await options.openExternal(url);
    } catch {
      options.logWarning?.(`[about] The browser could not be opened for ${url}.`);
    }
  }
}

/** The manifest address on the given origin; an origin that is no web address falls back to the maker's site. */
export function updateManifestUrl(origin: string | undefined): string {
  const base = typeof origin === "string" && isWebAddress(origin.trim()) ? origin.trim() : MAKER_SITE;
  // The path starts with a slash, so it replaces any path the origin carries: a base ending in
  // `/mirror` still yields `/downloads/latest.json` at the root of that host.
  return new URL(UPDATE_MANIFEST_PATH, base).href;
}

function editionOf(aboutOptions: unknown): string {
  const edition =
    typeof aboutOptions === "object" && aboutOptions !== null
      ? (aboutOptions as Record<string, unknown>).edition
      : undefined;
  if (typeof edition !== "string" || edition.trim() === "") return DEFAULT_EDITION_LABEL;
  // `Array.from` splits by code point, so the cut never halves a surrogate pair. An edition of 130
  // emoji, each one code point, keeps 120 of them, which is a string length of 240.
  return Array.from(edition.trim()).slice(0, EDITION_MAX_CHARACTERS).join("");
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  // Node's fetch tends to reject with a bare "fetch failed" and put the reason in `cause`, so the
  // two are joined, as in "fetch failed: connect ECONNREFUSED". Only one level of cause is read,
  // and a cause that repeats the message is dropped.
  const detail = cause instanceof Error && cause.message && cause.message !== error.message ? `: ${cause.message}` : "";
  return `${error.message}${detail}`;
}

export function buildAboutMessageBox(
  packageVersion: string,
  edition: string,
  addresses: AboutAddresses = MAKER_ADDRESSES,
): MessageBoxOptions {
  return {
    type: "info",
    title: "About Tovrin Studio",
    message: `Tovrin Studio ${formatInternalBuildVersion(packageVersion)} — ${edition}`,
    detail: [
      "A local-first multimedia studio — node-based Flow, a layered Image editor, print/comic Paper layout, and a Video timeline. Bring your own API keys; Tovrin Studio never sees your keys or your work.",
      "Early access (beta) — expect rough edges, and thank you for trying it.",
      `Staying up to date: the newest builds are always at ${addresses.downloadsPage}. Click "Check for Updates" below, or just re-download the latest installer and run it over your current version — your projects are kept.`,
      `Support: ${addresses.supportEmail}`,
    ].join("\n\n"),
    buttons: ["Check for Updates", "Get the Latest", `Visit ${addresses.siteName}`, "Close"],
    defaultId: 3,
    cancelId: 3,
    noLink: true,
  };
}

/**
 * Close is both the default and the cancel button, at index 1, so the downloads page opens only
 * when button 0 is picked deliberately.
 */
export function buildUpdateFailureBox(error: string, addresses: AboutAddresses = MAKER_ADDRESSES): MessageBoxOptions {
  return {
    type: "warning",
    title: "Check for Updates",
    message: "Could not check for updates",
    detail: `Couldn't reach the update server. You can always download the latest at ${addresses.downloadsPage}.\n\n(${error})`,
    buttons: ["Open Downloads", "Close"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

export function buildUpdateResultBox(decision: UpdateDecision, currentVersion: string): MessageBoxOptions {
  if (decision.status === "update-available") {
    // Null notes drop the "What's new" heading along with the text, leaving no empty section
    // between the version line and the install advice.
    const notes = decision.notes === null ? "" : `\n\nWhat's new:\n${decision.notes}`;
    return {
      type: "info",
      title: "Update Available",
      message: `Tovrin Studio ${decision.version} is available`,
      detail: `You're on ${currentVersion}.${notes}\n\nDownload it and install over your current version — your projects are kept.`,
      buttons: ["Download", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
  }
  return {
    type: "info",
    title: "Check for Updates",
    message: "You're up to date",
    detail: `Tovrin Studio ${currentVersion} is the latest version.`,
    buttons: ["Close"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}
