// Puts the real single-instance lock (a local socket in the user-data directory) under a
// scripted shell, for host processes that tests start twice.
import { requestSingleInstanceLock } from "../../host/shell/single-instance.ts";
import type { SecondInstanceLaunch } from "../../host/shell/types.ts";
import type { ScriptedShell } from "./scripted-shell.ts";

export function useRealSingleInstanceLock(shell: ScriptedShell): void {
  let relayHandlers: Array<(launch: SecondInstanceLaunch) => void> = [];
  shell.app.requestSingleInstanceLock = async (payload) => {
    shell.record("app.requestSingleInstanceLock");
    const lock = await requestSingleInstanceLock({
      userDataPath: shell.app.getUserDataPath(),
      payload,
      argv: process.argv,
      workingDirectory: process.cwd(),
    });
    lock.onSecondInstance((launch) => relayHandlers.forEach((handler) => handler(launch)));
    return lock.granted;
  };
  shell.app.onSecondInstance = (handler) => {
    relayHandlers.push(handler);
    return () => void (relayHandlers = relayHandlers.filter((candidate) => candidate !== handler));
  };
}
