// Finds the X11 id of one of our own windows with xdotool and xprop. Registering
// a foreign id would replace that application's global menu, so only a window
// owned by the engine's own processes is answered, and weak or ambiguous
// evidence answers none.
import { execFileSync } from "node:child_process";

export const X11_COMMAND_TIMEOUT_MS = 4000;
const MAX_WINDOW_ID = 0xffffffff;

/** Runs a program with an argument vector and answers its standard output; "" on any failure. */
export type X11CommandRunner = (command: string, args: readonly string[]) => string;

/** A runner that finds the tools on the search path of `env` (this process's own when absent). */
export function createX11CommandRunner(env?: Readonly<Record<string, string | undefined>>): X11CommandRunner {
  return (command, args) => {
    try {
      return execFileSync(command, [...args], {
        encoding: "utf8",
        timeout: X11_COMMAND_TIMEOUT_MS,
        stdio: ["ignore", "pipe", "ignore"],
        maxBuffer: 1024 * 1024,
        ...(env ? { env: { ...env } } : {}),
      });
    } catch {
      return "";
    }
  };
}

export const runX11Command: X11CommandRunner = createX11CommandRunner();

/** "0x…" is hexadecimal, anything else decimal; only whole ids above 1 that fit 32 bits count. */
export function parseWindowId(text: unknown): number | null {
  if (typeof text !== "string" && typeof text !== "number") return null;
  const trimmed = String(text).trim();
  let value: number;
  if (/^0x[0-9a-f]+$/i.test(trimmed)) value = parseInt(trimmed.slice(2), 16);
  else if (/^[0-9]+$/.test(trimmed)) value = parseInt(trimmed, 10);
  else return null;
  return Number.isSafeInteger(value) && value > 1 && value <= MAX_WINDOW_ID ? value : null;
}

export function extractIds(text: string): number[] {
  const ids: number[] = [];
  for (const match of text.matchAll(/0x[0-9a-f]+|\b[0-9]{3,}\b/gi)) {
    const id = parseWindowId(match[0]);
    if (id !== null) ids.push(id);
  }
  return ids;
}

export function normalizeTitle(title: unknown): string {
  return typeof title === "string"
    ? title
        .replace(/[\u200e\u200f\u2066-\u2069]/g, "")
        .trim()
        .toLowerCase()
    : "";
}

/** xdotool's --name takes a regular expression. */
export function escapeForXdotoolName(title: string): string {
  return title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The id of the window of ours with that title. A window counts as ours only when its
 * _NET_WM_PID names one of `processIds` (the engine's processes): a window of another program is
 * never answered, whatever its title.
 */
export function resolveX11WindowId(
  processIds: unknown,
  title: unknown,
  run: X11CommandRunner = runX11Command,
): number | null {
  const owners = new Set(
    (Array.isArray(processIds) ? processIds : [processIds]).filter(
      (pid): pid is number => typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0,
    ),
  );
  // Without the engine's processes no window can be told to be ours.
  if (owners.size === 0) return null;
  const wanted = normalizeTitle(title);
  const candidates: number[] = [];
  const collect = (output: string) => {
    for (const id of extractIds(output)) if (!candidates.includes(id)) candidates.push(id);
  };
  const clientList = () => extractIds(run("xprop", ["-root", "_NET_CLIENT_LIST"]));

  for (const pid of owners) collect(run("xdotool", ["search", "--pid", String(pid)]));
  if (wanted !== "") collect(run("xdotool", ["search", "--name", escapeForXdotoolName(String(title))]));
  // Every managed window is a candidate only when a title can tell ours apart: a lone
  // window on the desktop is no evidence that it is ours.
  if (candidates.length === 0 && wanted !== "") collect(run("xprop", ["-root", "_NET_CLIENT_LIST"]));
  const owned = candidates.filter((id) => {
    const owner = windowProcessId(id, run);
    return owner !== null && owners.has(owner);
  });
  if (owned.length === 0) return null;

  if (wanted !== "") {
    for (const id of owned) {
      if (normalizeTitle(run("xdotool", ["getwindowname", String(id)])).includes(wanted)) return id;
    }
    return null;
  }
  const managed = new Set(clientList());
  const managedOwned = owned.filter((id) => managed.has(id));
  return managedOwned.length === 1 ? managedOwned[0] : null;
}

/** The process a window says it belongs to (_NET_WM_PID), or none when it says nothing. */
export function windowProcessId(id: number, run: X11CommandRunner = runX11Command): number | null {
  const match = /_NET_WM_PID\(CARDINAL\)\s*=\s*(\d+)/.exec(run("xprop", ["-id", String(id), "_NET_WM_PID"]));
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The X11 id of a shell window: its native handle where that names one, else correlation. */
export function shellWindowX11Id(
  window: { getNativeWindowHandle(): Uint8Array | null | undefined; getTitle(): string },
  processIds: readonly number[],
  run: X11CommandRunner = runX11Command,
): number | null {
  const handle = windowIdFromNativeHandle(window.getNativeWindowHandle());
  return handle > 1 ? handle : resolveX11WindowId(processIds, window.getTitle(), run);
}

/** The X11 id in a native window handle: its first four bytes, little-endian; 0 when shorter. */
export function windowIdFromNativeHandle(handle: Uint8Array | null | undefined): number {
  if (!handle || handle.length < 4) return 0;
  return (handle[0] | (handle[1] << 8) | (handle[2] << 16) | (handle[3] << 24)) >>> 0;
}

export function formatWindowId(id: number): string {
  return `0x${id.toString(16)}`;
}
