// The preload script of bridged pages. Electron runs it in the page's isolated context before
// the page's own code; it hands the host's bridge script the port's channel (requests over
// ipcRenderer.invoke, host messages over ipcRenderer.on) and an `expose` that places values in
// the page's global scope through contextBridge, which copies and freezes them.
//
// The bridge script is written into the preload file itself rather than fetched and evaluated
// at run time, so pages whose content policy forbids eval still get their bridge.

/** The one request channel of the bridge (host side: ipcMain.handle). */
export const BRIDGE_INVOKE_CHANNEL = "corvane-bridge:invoke";

/** Answers cross as envelopes, so the page's call fails with the host handler's own text. */
export type BridgeEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

export function buildPreloadSource(bridgeScript: string): string {
  return `"use strict";
const { contextBridge, ipcRenderer } = require("electron");
const channel = Object.freeze({
  invoke(member, args) {
    return ipcRenderer.invoke(${JSON.stringify(BRIDGE_INVOKE_CHANNEL)}, String(member), Array.from(args)).then((answer) => {
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.message === "string" ? answer.message : "The studio gave no answer.");
    });
  },
  on(name, listener) {
    const relay = (_event, payload) => listener(payload);
    ipcRenderer.on(String(name), relay);
    return () => void ipcRenderer.removeListener(String(name), relay);
  },
});
const expose = (name, value) => contextBridge.exposeInMainWorld(String(name), value);
(${bridgeScript})(channel, expose);
`;
}
