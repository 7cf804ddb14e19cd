// The X11 tools as they see a host whose windows (by default only the Flow window, 0x12345) are
// owned by the scripted shell's engine (this process).
import type { X11CommandRunner } from "../../host/globalMenu/x11WindowId.ts";

/** Answers xdotool and xprop for the Flow window; each command line is pushed to `calls` when given. */
export function flowWindowX11(calls?: string[]): X11CommandRunner {
  return studioWindowsX11({ 74565: "Tovrin Studio - Flow" }, calls);
}

/** Answers xdotool and xprop for the given windows (X11 id → title), all of this process. */
export function studioWindowsX11(windows: Record<number, string>, calls?: string[]): X11CommandRunner {
  const ids = Object.keys(windows);
  const hex = ids.map((id) => `0x${Number(id).toString(16)}`).join(", ");
  return (command, args) => {
    calls?.push([command, ...args].join(" "));
    if (command === "xdotool" && args[0] === "search") return `${ids.join("\n")}\n`;
    if (command === "xdotool" && args[0] === "getwindowname") {
      const title = windows[Number(args[1])];
      return title === undefined ? "" : `${title}\n`;
    }
    if (command === "xprop" && args[0] === "-id")
      return windows[Number(args[1])] === undefined ? "" : `_NET_WM_PID(CARDINAL) = ${process.pid}\n`;
    if (command === "xprop") return `_NET_CLIENT_LIST(WINDOW): window id # ${hex}\n`;
    return "";
  };
}
