// Turns one bridge request into an operation context and runs it through the table. Nothing
// a page sends can crash the host: unknown members and failing handlers make only that call fail.
import { logText } from "../../shared/log-text.ts";
import type { BridgeRequest, ShellPage, ShellWindow } from "../shell/types.ts";
import { isBridgeRequestMember } from "./members.ts";
import type { OperationTable } from "./operation-table.ts";
import type { OperationContext, WorkspaceView } from "./operation-types.ts";
import type { RendererEpochs } from "./renderer-epochs.ts";

export interface DispatcherOptions {
  table: OperationTable;
  epochs: RendererEpochs;
  /** The window that owns the page, else the focused window, else the main window. */
  resolveCallingWindow(page: ShellPage): ShellWindow | undefined;
  workspaceOfWindow(window: ShellWindow | undefined): WorkspaceView | undefined;
  logError(line: string): void;
}

export function createBridgeDispatcher(options: DispatcherOptions) {
  return async function handleBridgeRequest(request: BridgeRequest): Promise<unknown> {
    const { page, member } = request;
    if (!isBridgeRequestMember(member)) throw new Error("Unknown corvaneNative operation.");
    const rendererEpoch = options.epochs.get(page.id);
    const callingWindow = options.resolveCallingWindow(page);
    const context: OperationContext = {
      member,
      args: Array.isArray(request.args) ? request.args : [],
      pageId: page.id,
      page,
      rendererEpoch,
      isSenderLive: options.epochs.livenessTest(page, rendererEpoch),
      callingWindow,
      callingWorkspace: options.workspaceOfWindow(callingWindow),
    };
    try {
      return await options.table.run(context);
    } catch (error) {
      const message = errorText(error) || `The ${member} operation failed.`;
      // The text goes to the page only: a service's error may quote what the page sent.
      options.logError(`[bridge] ${logText(member)} failed without an answer.`);
      throw new Error(message);
    }
  };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}
