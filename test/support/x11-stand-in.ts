// The X11 tools as they see a host whose only window is the Flow window, 0x12345, owned by the
// scripted shell's engine (this process).
import type { X11CommandRunner } from "../../host/globalMenu/x11WindowId.ts";

/** Answers xdotool and xprop for the Flow window; each command line is pushed to `calls` when given. */
export function flowWindowX11(calls?: string[]): X11CommandRunner {
  return (command, args) => {
    calls?.push([command, ...args].join(" "));
    if (command === "xdotool" && args[0] === "search") return "74565\n";
    if (command === "xdotool" && args[0] === "getwindowname")
      return args[1] === "74565" ? "Tovrin Studio - Flow\n" : "";
    if (command === "xprop" && args[0] === "-id")
      return args[1] === "74565" ? `_NET_WM_PID(CARDINAL) = ${process.pid}\n` : "";
    if (command === "xprop") return "_NET_CLIENT_LIST(WINDOW): window id # 0x12345\n";
    return "";
  };
}
