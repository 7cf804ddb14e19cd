// Bridge operations about windows: the native state, opening a workspace window, declaring the
// active workspace, and capturing the calling window as PNG.
import type { ShellWindow } from "../shell/types.ts";
import { isWorkspaceView, type WorkspaceView } from "../desktop/window-options.ts";
import { errorText } from "./dispatcher.ts";
import type { OperationGroup } from "./operation-types.ts";

export interface WorkspaceOperationsOptions {
  platform: string;
  isDev: boolean;
  captureTimeoutMs: number;
  activeWorkspace(): WorkspaceView;
  createWorkspaceWindow(view: WorkspaceView): ShellWindow | undefined;
  /** Makes the view active, gives the calling window that view's menu, and installs it as the application menu. */
  setActiveWorkspace(window: ShellWindow | undefined, view: WorkspaceView): unknown;
  /** The host-owned fields of the native state. */
  nativeState(): Record<string, unknown>;
}

export function createWorkspaceOperations(options: WorkspaceOperationsOptions): OperationGroup {
  return {
    getNativeState: ({ pageId, callingWorkspace }) => ({
      ...options.nativeState(),
      workspace: callingWorkspace ?? options.activeWorkspace(),
      platform: options.platform,
      isDev: options.isDev,
      pageId,
    }),

    openWorkspaceWindow({ args: [view] }) {
      if (!isWorkspaceView(view)) return { error: "Unknown workspace." };
      options.createWorkspaceWindow(view);
      return { ok: true, workspace: view };
    },

    setActiveWorkspace({ args: [view], callingWindow }) {
      if (!isWorkspaceView(view)) return { error: "Unknown workspace." };
      options.setActiveWorkspace(callingWindow, view);
      return { ok: true };
    },

    async captureCurrentWindowPng({ callingWindow }) {
      if (!callingWindow || callingWindow.isDestroyed()) {
        return { canceled: false, error: "No active window was available to capture." };
      }
      try {
        if (callingWindow.isMinimized()) callingWindow.restore();
        callingWindow.show();
        callingWindow.focus();
        const image = await withTimeout(
          callingWindow.page.capturePage(),
          options.captureTimeoutMs,
          "Current window capture",
        );
        return {
          canceled: false,
          mimeType: "image/png",
          base64: Buffer.from(image.png.buffer, image.png.byteOffset, image.png.byteLength).toString("base64"),
          width: image.width,
          height: image.height,
        };
      } catch (error) {
        return { canceled: false, error: errorText(error) || "Capturing the current window failed." };
      }
    },
  };
}

/** Fails with "{label} timed out after {ms}ms." when the work does not end first. */
export function withTimeout<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms.`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
