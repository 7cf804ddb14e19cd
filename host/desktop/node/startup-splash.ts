// The start-up splash: a fixed 560 x 560 frameless window showing the artwork and the wordmark
// while the host resolves its page entry and loads the remembered project.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopShell, ShellWindow } from "../../shell/types.ts";

export const SPLASH_TITLE = "Tovrin Studio is starting";
/**
 * Scripts stay blocked through default-src. The two image schemes match the two forms
 * artworkSource can return, and 'unsafe-inline' is needed because the page's styles sit in a style
 * element.
 */
export const SPLASH_CONTENT_SECURITY_POLICY = "default-src 'none'; img-src file: data:; style-src 'unsafe-inline';";
const SPLASH_SIZE = 560;
const KATAKANA_NAME = "トヴリン スタジオ";

/**
 * One object is passed to both createStartupSplash and closeStartupSplash; it is how the second
 * finds the window the first opened.
 */
export interface SplashState {
  window: ShellWindow | undefined;
}

export function splashArtworkPath(appRoot: string): string {
  return join(appRoot, "assets", "corvane-splash.png");
}

/**
 * Returns the live splash if there is one, and undefined when the artwork file is missing, so
 * callers must cope with having no window. It returns without waiting for the page to load.
 */
export function createStartupSplash(options: {
  shell: DesktopShell;
  state: SplashState;
  appRoot: string;
}): ShellWindow | undefined {
  const { shell, state } = options;
  if (state.window && !state.window.isDestroyed()) return state.window;
  const artworkPath = splashArtworkPath(options.appRoot);
  if (!existsSync(artworkPath)) return undefined;

  // The window is shown before its page loads. Its background colour equals the page's own, so the
  // wait looks like an empty splash rather than a flash of another colour.
  const window = shell.windows.create({
    title: SPLASH_TITLE,
    width: SPLASH_SIZE,
    height: SPLASH_SIZE,
    minWidth: SPLASH_SIZE,
    minHeight: SPLASH_SIZE,
    maxWidth: SPLASH_SIZE,
    maxHeight: SPLASH_SIZE,
    useContentSize: true,
    frame: false,
    backgroundColor: "#020712",
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    show: true,
    autoHideMenuBar: true,
    page: { bridge: false, contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  window.setMenuBarVisibility(false);
  state.window = window;
  window.onClosed(() => {
    // A late close event from an earlier splash must not clear a newer one: if A closes after B
    // was stored, the state keeps B.
    if (state.window === window) state.window = undefined;
  });

  const html = buildSplashHtml(artworkSource(artworkPath));
  // The embedded artwork puts a data URL of the whole page near the web view's URL length
  // limit, so the page goes through a file unless the file cannot be written.
  const pagePath = join(shell.app.getTempPath(), "corvane-splash.html");
  let load: Promise<void>;
  try {
    writeFileSync(pagePath, html, "utf8");
    load = window.page.loadFile(pagePath);
  } catch {
    // Encoding is required here: the first "#" of a CSS colour would otherwise end the data and
    // start a URL fragment.
    load = window.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }
  // A load that rejects later does not reach the catch above, so it gets no data URL fallback; it
  // is swallowed here to avoid an unhandled rejection.
  load.catch(() => {});
  return window;
}

/** Forgets the splash and destroys its window without running close handlers. */
export function closeStartupSplash(state: SplashState): void {
  const window = state.window;
  // Cleared before destroying, so a repeated call finds nothing to do.
  state.window = undefined;
  if (window && !window.isDestroyed()) window.destroy();
}

function artworkSource(artworkPath: string): string {
  // A page loaded this way may not read files from inside a packaged application by file URL.
  try {
    // Base64 turns every 3 bytes into 4 characters, so a 300,000-byte image adds 400,000
    // characters to the page.
    return `data:image/png;base64,${readFileSync(artworkPath).toString("base64")}`;
  } catch {
    return pathToFileURL(artworkPath).href;
  }
}

/**
 * The source goes into a double-quoted attribute unescaped, so it must contain no double quote.
 * Base64 has none, and pathToFileURL percent-encodes them.
 */
export function buildSplashHtml(artworkSrc: string): string {
  const fonts =
    'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK JP", "Noto Sans JP", "Hiragino Sans", "Yu Gothic UI", Meiryo, sans-serif';
  // Later elements paint over earlier ones, so the order of image, scrim and wordmark matters. The
  // large ghost text repeats the subtitle and is hidden from screen readers.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SPLASH_CONTENT_SECURITY_POLICY}">
<title>${SPLASH_TITLE}</title>
<style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #020712; font-family: ${fonts}; }
  img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; -webkit-user-drag: none; user-select: none; }
  .scrim { position: absolute; left: 0; right: 0; bottom: 0; height: 46%;
    background: linear-gradient(to bottom, rgba(2, 7, 18, 0) 0%, rgba(2, 7, 18, 0.78) 55%, rgba(2, 7, 18, 0.96) 100%); }
  .wordmark { position: absolute; left: 0; right: 0; bottom: 40px; text-align: center; color: #f3f6fb; }
  .ghost { position: absolute; left: 0; right: 0; bottom: 22px; font-size: 84px; font-weight: 900; letter-spacing: 0.04em;
    color: rgba(255, 255, 255, 0.07); white-space: nowrap; pointer-events: none; }
  .name { position: relative; font-size: 46px; font-weight: 800; letter-spacing: 0.01em; }
  .subtitle { position: relative; margin-top: 10px; display: flex; align-items: center; justify-content: center; gap: 14px;
    font-size: 12px; letter-spacing: 0.6em; color: rgba(243, 246, 251, 0.72); }
  .subtitle::before, .subtitle::after { content: ""; width: 28px; height: 1px; background: rgba(243, 246, 251, 0.5); }
</style>
</head>
<body>
<img src="${artworkSrc}" alt="${SPLASH_TITLE}" draggable="false">
<div class="scrim"></div>
<div class="wordmark">
  <div class="ghost" aria-hidden="true">${KATAKANA_NAME}</div>
  <div class="name">Tovrin Studio</div>
  <div class="subtitle">${KATAKANA_NAME}</div>
</div>
</body>
</html>
`;
}
