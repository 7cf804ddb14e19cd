// The studio's dialogs as the desktop draws them: file dialogs through the file-chooser portal,
// else through zenity or kdialog, else the shell's own; message boxes through zenity or kdialog,
// else the shell's own (the portal has none). A kind of dialog that cannot be shown hands over
// to the next; a cancellation is the user's answer and ends there.
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialogs,
  ShellWindow,
} from "../../shell/types.ts";
import { logText } from "../../../shared/log-text.ts";
import type { DialogParent, DialogTool } from "./dialog-tools.ts";
import type { DialogOutcome, PortalFileChooser } from "./portal-file-chooser.ts";

export interface DesktopDialogsOptions {
  /** The shell's own dialogs: the last resort, and the only error box before a tool is found. */
  fallback: ShellDialogs;
  /** The file-chooser portal; none where there is no session bus. */
  portal?: PortalFileChooser;
  /** The dialog program; looked up for each dialog, so one installed later is used. */
  tool: () => DialogTool | undefined;
  /** The X11 id of a window of the studio, when it has one the desktop knows. */
  windowX11Id: (window: ShellWindow) => Promise<number | undefined>;
  log?: (line: string) => void;
}

export function createDesktopDialogs(options: DesktopDialogsOptions): ShellDialogs {
  const { fallback } = options;
  const log = options.log ?? (() => {});

  return {
    async showOpen(parent, dialog: OpenDialogOptions) {
      const chosen = await fileDialog(
        parent,
        (handle) => options.portal?.openFile(handle, dialog),
        (tool, attached) => tool.openFile(attached, dialog),
      );
      if (chosen.status === "chosen") return { canceled: false, filePaths: chosen.paths };
      if (chosen.status === "canceled") return { canceled: true, filePaths: [] };
      return fallback.showOpen(parent, dialog);
    },
    async showSave(parent, dialog: SaveDialogOptions) {
      const chosen = await fileDialog(
        parent,
        (handle) => options.portal?.saveFile(handle, dialog),
        (tool, attached) => tool.saveFile(attached, dialog),
      );
      if (chosen.status === "chosen") return { canceled: false, filePath: chosen.paths[0] };
      if (chosen.status === "canceled") return { canceled: true };
      return fallback.showSave(parent, dialog);
    },
    async showMessageBox(parent, box: MessageBoxOptions) {
      const tool = options.tool();
      if (tool) {
        const answer = await tool.messageBox(await attachTo(parent), box);
        if (answer.status === "answered") return { response: answer.response };
        log(`[dialogs] ${tool.name} could not show a message box: ${logText(answer.reason)}`);
      }
      return fallback.showMessageBox(parent, box);
    },
    showErrorBox(title, content) {
      if (options.tool()?.errorBox(title, content)) {
        log(`${title}: ${logText(content)}`);
        return;
      }
      fallback.showErrorBox(title, content);
    },
  };

  async function fileDialog(
    parent: ShellWindow | undefined,
    viaPortal: (handle: string) => Promise<DialogOutcome> | undefined,
    viaTool: (tool: DialogTool, parent: DialogParent) => Promise<DialogOutcome>,
  ): Promise<DialogOutcome> {
    const attached = await attachTo(parent);
    const fromPortal = await viaPortal(attached.x11Id ? `x11:${attached.x11Id.toString(16)}` : "");
    if (fromPortal && fromPortal.status !== "unavailable") return fromPortal;
    if (fromPortal) log(`[dialogs] the desktop portal showed no file dialog: ${logText(fromPortal.reason)}`);
    const tool = options.tool();
    if (!tool) return { status: "unavailable", reason: "no dialog program is installed" };
    const fromTool = await viaTool(tool, attached);
    if (fromTool.status === "unavailable")
      log(`[dialogs] ${tool.name} showed no file dialog: ${logText(fromTool.reason)}`);
    return fromTool;
  }

  async function attachTo(parent: ShellWindow | undefined): Promise<DialogParent> {
    if (!parent || parent.isDestroyed()) return {};
    let x11Id: number | undefined;
    try {
      x11Id = await options.windowX11Id(parent);
    } catch {}
    return { x11Id, onClosed: (handler) => parent.onClosed(handler) };
  }
}
