// The preload script of bridged pages. Electron runs it in the page's isolated context before
// the page's own code; it hands the host's bridge script the port's channel (requests over
// ipcRenderer.invoke, host messages over ipcRenderer.on) and an `expose` that places values in
// the page's global scope through contextBridge, which copies and freezes them.
//
// Values JSON holds exactly cross as their JSON text ({ j }), one stringify and one parse, with
// none of the structured clone's object-by-object work; anything else (byte arrays, dates, maps,
// undefined...) crosses as Electron's own structured copy ({ v }). The JSON test is the bridge's
// value format, the same module the host uses, written into the preload as text.
//
// The bridge script is written into the preload file itself rather than fetched and evaluated
// at run time, so pages whose content policy forbids eval still get their bridge.

/** The one request channel of the bridge (host side: ipcMain.handle). */
export const BRIDGE_INVOKE_CHANNEL = "corvane-bridge:invoke";

/** A value on Electron's channels: its JSON text, or the value itself as a structured copy. */
export type PackedValue = { j: string } | { v: unknown };

/** Answers cross as envelopes, so the page's call fails with the host handler's own text. */
export type BridgeEnvelope = ({ ok: true } & PackedValue) | { ok: false; message: string };

export function buildPreloadSource(bridgeScript: string, valueFormatSource: string): string {
  return `"use strict";
const { contextBridge, ipcRenderer } = require("electron");
const format = (${valueFormatSource})({
  bytesToBase64: (bytes) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join("")),
  base64ToBytes: (text) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0)),
  utf8Encode: (text) => new TextEncoder().encode(text),
  utf8Decode: (bytes) => new TextDecoder().decode(bytes),
  cloneError: (message) => new Error(message),
  isUncloneable: (value) => typeof Node === "function" && value instanceof Node,
});
const pack = (value) => {
  const encoded = format.encode(value);
  return encoded.format === "j" ? { j: encoded.text } : { v: value };
};
const unpack = (packed) => (packed && typeof packed.j === "string" ? JSON.parse(packed.j) : packed && packed.v);
const channel = Object.freeze({
  invoke(member, args) {
    let packed;
    try {
      packed = pack(Array.from(args));
    } catch (error) {
      return Promise.reject(error);
    }
    return ipcRenderer.invoke(${JSON.stringify(BRIDGE_INVOKE_CHANNEL)}, String(member), packed).then((answer) => {
      if (answer && answer.ok === true) return unpack(answer);
      throw new Error(answer && typeof answer.message === "string" ? answer.message : "The studio gave no answer.");
    });
  },
  on(name, listener) {
    const relay = (_event, payload) => listener(unpack(payload));
    ipcRenderer.on(String(name), relay);
    return () => void ipcRenderer.removeListener(String(name), relay);
  },
});
const expose = (name, value) => contextBridge.exposeInMainWorld(String(name), value);
(${bridgeScript})(channel, expose);
`;
}
