// Window rules of the workspace windows and the floating panels pages may open. Pure: the only
// effects are the calls made on the window objects handed in, so the rules run against
// simulated windows as well as real ones.

export const APP_NAME = "Tovrin Studio";

export const WORKSPACE_VIEWS = ["flow", "editor", "image", "paper"] as const;
export type WorkspaceView = (typeof WORKSPACE_VIEWS)[number];

export const WORKSPACE_LABELS: Readonly<Record<WorkspaceView, string>> = Object.freeze({
  flow: "Flow",
  editor: "Video",
  image: "Image",
  paper: "Paper",
});

export const WORKSPACE_BACKGROUND_COLOR = "#08111d";
const TRANSPARENT_BACKGROUND_COLOR = "#00000000";

export function isWorkspaceView(value: unknown): value is WorkspaceView {
  return typeof value === "string" && (WORKSPACE_VIEWS as readonly string[]).includes(value);
}

export function workspaceWindowTitle(view: string): string {
  const label = isWorkspaceView(view) ? WORKSPACE_LABELS[view] : "Workspace";
  return `${APP_NAME} - ${label}`;
}

/** Options of a workspace window: created hidden, shown when its page is ready. */
export function buildWorkspaceWindowOptions(view: WorkspaceView) {
  const flow = view === "flow";
  return {
    title: workspaceWindowTitle(view),
    width: flow ? 1440 : 1320,
    height: flow ? 960 : 860,
    minWidth: flow ? 1024 : 900,
    minHeight: flow ? 720 : 640,
    backgroundColor: WORKSPACE_BACKGROUND_COLOR,
    show: false,
    autoHideMenuBar: false,
    page: {
      bridge: true,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      // A throttled page stops presenting frames when the shell wrongly believes the window
      // hidden (Wayland with several monitors), until the pointer wakes it.
      backgroundThrottling: false,
    },
  };
}

/** Only the Flow window is maximized on its first show. */
export function maximizesOnFirstShow(view: WorkspaceView): boolean {
  return view === "flow";
}

/** The page entry with `workspace` set to the view (an existing value is replaced). */
export function buildWorkspacePageUrl(entryUrl: string, view: WorkspaceView): string {
  const url = new URL(entryUrl);
  url.searchParams.set("workspace", view);
  return url.toString();
}

const RELOADING_RENDER_PROCESS_GONE_REASONS = new Set(["abnormal-exit", "crashed", "oom", "launch-failed"]);

/** A Flow page whose renderer failed reloads by itself; a clean exit or a kill is left alone, as are other views. */
export function reloadsAfterRenderProcessGone(view: WorkspaceView, reason: string): boolean {
  return view === "flow" && RELOADING_RENDER_PROCESS_GONE_REASONS.has(reason);
}

// ---------------------------------------------------------------------------------------------
// Leaving a page with unsaved work

export interface LeavePageConfirmation {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  /** "Leave", then "Cancel": Cancel is the default and the answer to Escape. */
  readonly buttons: readonly [string, string];
  readonly defaultId: 1;
  readonly cancelId: 1;
}

type LeavePageTexts = Pick<LeavePageConfirmation, "title" | "message" | "detail">;

// The Paper window's words are the studio's long-standing ones; the other windows name their own
// work, so that a changed Flow node is not announced as a Paper document.
const LEAVE_PAGE_TEXTS: Record<"en" | "ja", Record<WorkspaceView, LeavePageTexts>> = {
  en: {
    flow: {
      title: "Unsaved Flow changes",
      message: "This window has unsaved project changes.",
      detail: "Leave without saving, or cancel and use Project Save.",
    },
    editor: {
      title: "Unsaved Video changes",
      message: "This window has unsaved project changes.",
      detail: "Leave without saving, or cancel and use Project Save.",
    },
    image: {
      title: "Unsaved Image changes",
      message: "This window has unsaved Image documents.",
      detail:
        "Unsaved Image changes are still open. Leave without saving, or cancel and use Image Save or Project Save.",
    },
    paper: {
      title: "Unsaved Paper changes",
      message: "This window has unsaved Paper documents.",
      detail:
        "Unsaved Image or Paper changes are still open. Leave without saving, or cancel and use Image Save, Paper Save, or Project Save.",
    },
  },
  ja: {
    flow: {
      title: "未保存の Flow の変更",
      message: "このウィンドウには保存されていないプロジェクトの変更があります。",
      detail: "保存せずに離れるか、キャンセルしてプロジェクトの保存を使ってください。",
    },
    editor: {
      title: "未保存の Video の変更",
      message: "このウィンドウには保存されていないプロジェクトの変更があります。",
      detail: "保存せずに離れるか、キャンセルしてプロジェクトの保存を使ってください。",
    },
    image: {
      title: "未保存の Image の変更",
      message: "このウィンドウには保存されていない Image ドキュメントがあります。",
      detail:
        "保存されていない Image の変更があります。保存せずに離れるか、キャンセルして Image の保存またはプロジェクトの保存を使ってください。",
    },
    paper: {
      title: "未保存の Paper の変更",
      message: "このウィンドウには保存されていない Paper ドキュメントがあります。",
      detail:
        "保存されていない Image または Paper の変更があります。保存せずに離れるか、キャンセルして Image の保存、Paper の保存、またはプロジェクトの保存を使ってください。",
    },
  },
};

const LEAVE_PAGE_BUTTONS: Record<"en" | "ja", readonly [string, string]> = {
  en: ["Leave", "Cancel"],
  ja: ["離れる", "キャンセル"],
};

/** The box that asks before a page with unsaved work is closed, reloaded or left, in the window's words and locale. */
export function buildLeavePageConfirmation(view: unknown, locale: unknown): LeavePageConfirmation {
  const language = locale === "ja" ? "ja" : "en";
  const texts = LEAVE_PAGE_TEXTS[language][isWorkspaceView(view) ? view : "paper"];
  return { ...texts, buttons: LEAVE_PAGE_BUTTONS[language], defaultId: 1, cancelId: 1 };
}

// ---------------------------------------------------------------------------------------------
// Floating panels

export interface FloatingPanelRequest {
  readonly frameName?: unknown;
  readonly features?: unknown;
}

export interface FloatingPanelFeatures {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  resizable: boolean;
  fixedSize: boolean;
}

/** The part of a window the panel rules touch. */
export interface PanelWindow {
  isDestroyed(): boolean;
  setParentWindow(parent: any): void;
  setResizable(resizable: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setContentSize(width: number, height: number): void;
  setSize(width: number, height: number): void;
  setShape(rectangles: readonly { x: number; y: number; width: number; height: number }[]): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  moveTop(): void;
  focus(): void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isCorvaneFloatingPanelWindow(request: FloatingPanelRequest): boolean {
  const features = text(request?.features);
  return (
    text(request?.frameName).startsWith("corvane-") ||
    (features.includes("popup=yes") && features.includes("frame=false"))
  );
}

const LEADING_INTEGER = /^[+-]?\d+/;

export function parseFloatingPanelWindowFeatures(request: FloatingPanelRequest): FloatingPanelFeatures {
  const parsed: FloatingPanelFeatures = { resizable: true, fixedSize: false };
  for (const item of text(request?.features).split(",")) {
    const separator = item.indexOf("=");
    if (separator < 0) continue;
    const name = item.slice(0, separator).trim().toLowerCase();
    const rawValue = item.slice(separator + 1).trim();
    if (name === "resizable") {
      parsed.resizable = !["0", "false", "no"].includes(rawValue.toLowerCase());
      continue;
    }
    const match = LEADING_INTEGER.exec(rawValue);
    if (!match) continue;
    const value = Number.parseInt(match[0], 10);
    if (!Number.isSafeInteger(value)) continue;
    if (name === "width") parsed.width = Math.max(1, value);
    else if (name === "height") parsed.height = Math.max(1, value);
    else if (name === "left") parsed.x = value;
    else if (name === "top") parsed.y = value;
  }
  parsed.fixedSize = !parsed.resizable && parsed.width !== undefined && parsed.height !== undefined;
  return parsed;
}

export type PanelOpenResult<W> = { action: "deny" } | { action: "allow"; options: PanelWindowOptions<W> };

export interface PanelWindowOptions<W> {
  parent: W;
  modal: false;
  show: true;
  frame: false;
  skipTaskbar: true;
  backgroundColor: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  page: { bridge: true; contextIsolation: true; nodeIntegration: false; backgroundThrottling: false };
}

/**
 * The child-window policy of a workspace page: floating panels only, everything else denied.
 * A panel's page gets the bridge, so it may only show the studio's own pages: a blank document,
 * or an address of the page entry's origin (for a file entry, inside the entry's folder).
 */
export function buildWorkspaceWindowOpenResult<W>(
  request: FloatingPanelRequest & { url?: unknown },
  parentWindow: W,
  entryUrl?: string,
): PanelOpenResult<W> {
  if (!isCorvaneFloatingPanelWindow(request)) return { action: "deny" };
  if (entryUrl !== undefined && !isStudioPageUrl(request.url, entryUrl)) return { action: "deny" };
  return buildFloatingPanelWindowOpenResult(parentWindow, request);
}

export function isStudioPageUrl(url: unknown, entryUrl: string): boolean {
  if (url === undefined || url === "" || url === "about:blank") return true;
  if (typeof url !== "string") return false;
  try {
    const target = new URL(url);
    const entry = new URL(entryUrl);
    if (entry.protocol === "file:") {
      const folder = entry.pathname.slice(0, entry.pathname.lastIndexOf("/") + 1);
      return target.protocol === "file:" && target.host === entry.host && target.pathname.startsWith(folder);
    }
    return target.origin === entry.origin;
  } catch {
    return false;
  }
}

export function buildFloatingPanelWindowOpenResult<W>(
  parentWindow: W,
  request: FloatingPanelRequest,
): PanelOpenResult<W> {
  const features = parseFloatingPanelWindowFeatures(request);
  const options: PanelWindowOptions<W> = {
    parent: parentWindow,
    modal: false,
    show: true,
    frame: false,
    skipTaskbar: true,
    backgroundColor: features.fixedSize ? TRANSPARENT_BACKGROUND_COLOR : WORKSPACE_BACKGROUND_COLOR,
    page: { bridge: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
  };
  if (features.width !== undefined) options.width = features.width;
  if (features.height !== undefined) options.height = features.height;
  if (features.x !== undefined && features.y !== undefined) {
    options.x = features.x;
    options.y = features.y;
  }
  if (!features.resizable) options.resizable = false;
  if (features.fixedSize) {
    const { width = 1, height = 1 } = features;
    Object.assign(options, {
      transparent: true,
      hasShadow: false,
      useContentSize: true,
      minWidth: width,
      maxWidth: width,
      minHeight: height,
      maxHeight: height,
    });
  }
  return { action: "allow", options };
}

/** Run when the panel is created and again when it is first ready to show. */
export function focusFloatingPanelChildWindow(
  parentWindow: unknown,
  childWindow: PanelWindow | undefined | null,
  request: FloatingPanelRequest,
): void {
  if (!childWindow || childWindow.isDestroyed()) return;
  childWindow.setParentWindow(parentWindow);
  const features = parseFloatingPanelWindowFeatures(request);
  if (features.fixedSize) {
    const { width = 1, height = 1 } = features;
    // Some Linux and Wayland compositors refuse programmatic sizing of child windows; each
    // step is tried on its own and the page then keeps its content clipped.
    const attempts: Array<() => void> = [
      () => childWindow.setResizable(false),
      () => childWindow.setMinimumSize(width, height),
      () => childWindow.setMaximumSize(width, height),
      () => childWindow.setContentSize(width, height),
      () => childWindow.setSize(width, height),
      () => childWindow.setShape([{ x: 0, y: 0, width, height }]),
    ];
    for (const attempt of attempts) {
      try {
        attempt();
      } catch {}
    }
  }
  if (childWindow.isMinimized()) childWindow.restore();
  childWindow.show();
  childWindow.moveTop();
  childWindow.focus();
}
