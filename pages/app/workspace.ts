// What every workspace of a window is given and gives back: the page's bridge, project session,
// source library and source bin panel, and its element, its rendering, its menu commands and what
// it does with a source bin item.
import type { CorvaneNative, SourceBinItem } from "./native.ts";
import type { ProjectSession } from "./project-session.ts";
import type { SourceBinPanel } from "./source-bin-panel.ts";
import type { SourceLibraryMirror } from "./source-library.ts";
import type { TextKey } from "./strings.ts";
import type { UnsavedWork } from "./unsaved-work.ts";

export interface WorkspaceOptions {
  native: CorvaneNative;
  session: ProjectSession;
  library: SourceLibraryMirror;
  /** The window's source bin panel, made after the workspace. */
  sourceBin: () => SourceBinPanel;
  unsaved: UnsavedWork;
  /** The page's own question box: true to go ahead. */
  ask(message: string, accept: string): Promise<boolean>;
}

/** What a workspace does with a source bin item: the button's label, which items, and the action. */
export interface SourceBinUse {
  label: TextKey;
  accepts(item: SourceBinItem): boolean;
  run(item: SourceBinItem): void | Promise<void>;
}

export interface Workspace {
  element: HTMLElement;
  render(): void;
  /** Runs a menu command the workspace has; false when it has none of that name. */
  command(id: string): boolean;
  use: SourceBinUse;
}
