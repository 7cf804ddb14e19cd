// The desktop side of the shell on Linux: open paths and addresses with the user's default
// application (xdg-open), read a clipboard image (xclip on X11, wl-paste on Wayland). The engine
// offers a controlling program no secret store, so this shell's own reports itself unavailable;
// the host puts the desktop's Secret Service in front of it where there is one.
import { spawn } from "node:child_process";
import { delimiter, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellDesktop } from "../types.ts";

const OPEN_TIMEOUT_MS = 5000;
const CLIPBOARD_TIMEOUT_MS = 4000;
const CLIPBOARD_MAX_BYTES = 64 * 1024 * 1024;

export interface DesktopOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  isExecutable: (path: string) => boolean;
}

export function createDesktop(options: DesktopOptions): ShellDesktop {
  const { env } = options;

  function which(name: string): string | undefined {
    for (const directory of (env.PATH ?? "").split(delimiter)) {
      if (!directory || !isAbsolute(directory)) continue;
      const candidate = join(directory, name);
      if (options.isExecutable(candidate)) return candidate;
    }
    return undefined;
  }

  /** Runs xdg-open with the value as its one argument (never through a shell). */
  function xdgOpen(value: string): Promise<string> {
    const program = which("xdg-open");
    if (!program) return Promise.resolve("No program to open it with was found (xdg-open is not installed).");
    return new Promise((resolve) => {
      const child = spawn(program, [value], { env: { ...env }, stdio: ["ignore", "ignore", "pipe"] });
      let errorText = "";
      const timer = setTimeout(() => resolve(""), OPEN_TIMEOUT_MS);
      child.stderr.on("data", (chunk: Buffer) => {
        if (errorText.length < 2000) errorText += chunk.toString("utf8");
      });
      child.on("error", (error) => {
        clearTimeout(timer);
        resolve(error.message);
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        resolve(code === 0 ? "" : errorText.trim() || `Opening failed (xdg-open exited with status ${code}).`);
      });
    });
  }

  function readCommand(program: string, args: string[]): Promise<Uint8Array | undefined> {
    return new Promise((resolve) => {
      const child = spawn(program, args, { env: { ...env }, stdio: ["ignore", "pipe", "ignore"] });
      const chunks: Buffer[] = [];
      let length = 0;
      const timer = setTimeout(() => child.kill("SIGKILL"), CLIPBOARD_TIMEOUT_MS);
      child.stdout.on("data", (chunk: Buffer) => {
        length += chunk.byteLength;
        if (length > CLIPBOARD_MAX_BYTES) child.kill("SIGKILL");
        else chunks.push(chunk);
      });
      child.on("error", () => {
        clearTimeout(timer);
        resolve(undefined);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        const bytes = Buffer.concat(chunks);
        resolve(
          code === 0 && length <= CLIPBOARD_MAX_BYTES && bytes.byteLength > 0 ? new Uint8Array(bytes) : undefined,
        );
      });
    });
  }

  return {
    async openPath(path) {
      if (typeof path !== "string" || path === "") return "No path provided.";
      // As a file URL the value can never read as one of xdg-open's options.
      if (!isAbsolute(path)) return "Only the full path of a file or folder can be opened.";
      return xdgOpen(pathToFileURL(path).href);
    },
    async openExternal(url) {
      let protocol = "";
      try {
        protocol = new URL(url).protocol;
      } catch {}
      if (!["http:", "https:", "mailto:"].includes(protocol))
        throw new Error("Only web and mail addresses are opened.");
      const error = await xdgOpen(url);
      if (error) throw new Error(error);
    },
    async readClipboardImagePng() {
      const wayland = env.WAYLAND_DISPLAY?.trim() ? which("wl-paste") : undefined;
      if (wayland) return readCommand(wayland, ["--no-newline", "--type", "image/png"]);
      const xclip = env.DISPLAY?.trim() ? which("xclip") : undefined;
      if (xclip) return readCommand(xclip, ["-selection", "clipboard", "-t", "image/png", "-o"]);
      return undefined;
    },
    secrets: {
      isEncryptionAvailable: async () => false,
      getBackend: async () => "unknown",
      encryptString: async () => {
        throw new Error("The operating system's secret storage is not available to this shell.");
      },
      decryptString: async () => {
        throw new Error("The operating system's secret storage is not available to this shell.");
      },
    },
  };
}
