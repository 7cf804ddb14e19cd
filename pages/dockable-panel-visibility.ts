// Visibility states of dockable panels: `hidden` and `collapsed` are special, `docked` is the
// usual shown state, and any other value counts as shown.

export type PanelVisibility = "hidden" | "collapsed" | "docked" | (string & {});

export interface PanelVisibilityOptions {
  /** Whether `collapsed` counts as shown. Default true. */
  treatCollapsedAsShown?: boolean;
  /** What a panel that is not shown becomes when toggled. Default `docked`. */
  restoreMode?: PanelVisibility;
}

/** The stored visibility, else the panel's default, else `hidden`. */
export function resolvePanelVisibility(stored: unknown, defaultVisibility?: unknown): PanelVisibility {
  if (isVisibilityText(stored)) return stored;
  if (isVisibilityText(defaultVisibility)) return defaultVisibility;
  return "hidden";
}

export function isPanelShown(visibility: PanelVisibility, options: PanelVisibilityOptions = {}): boolean {
  if (visibility === "hidden") return false;
  if (visibility === "collapsed") return options.treatCollapsedAsShown !== false;
  return true;
}

export function togglePanelVisibility(
  visibility: PanelVisibility,
  options: PanelVisibilityOptions = {},
): PanelVisibility {
  if (isPanelShown(visibility, options)) return "hidden";
  return isVisibilityText(options.restoreMode) ? options.restoreMode : "docked";
}

function isVisibilityText(value: unknown): value is PanelVisibility {
  return typeof value === "string" && value !== "";
}
