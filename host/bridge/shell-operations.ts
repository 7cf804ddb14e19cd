// The small operations the bridge owns itself: opening a path, the clipboard image, the
// operating system's secret storage, keyboard-shortcut overrides and the font library status.
// Secrets never reach a log line: failures are logged by operation name only.
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import type { ShellDesktop } from "../shell/types.ts";
import { errorText } from "./dispatcher.ts";
import type { OperationGroup } from "./operation-types.ts";

/** Backends that encrypt with a key built into the program: no protection at all. */
const BUILT_IN_KEY_BACKENDS = new Set(["basic_text", "basic"]);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface ShellOperationsOptions {
  desktop: ShellDesktop;
  logWarning(line: string): void;
  /** Replaces the host's overrides with the sanitized map and rebuilds every menu surface. */
  applyKeyboardShortcuts(value: unknown): void;
}

export function createShellOperations(options: ShellOperationsOptions): OperationGroup {
  const { desktop } = options;
  return {
    async openPath({ args: [path] }) {
      if (typeof path !== "string" || path.length === 0) return { error: "No path provided." };
      const refusal = await openablePathRefusal(path);
      if (refusal) return { error: refusal };
      try {
        const failure = await desktop.openPath(resolve(path));
        return failure ? { error: failure } : { ok: true };
      } catch (error) {
        return { error: errorText(error) || "The path could not be opened." };
      }
    },

    async readClipboardImage() {
      try {
        const png = await desktop.readClipboardImagePng();
        if (!png || png.byteLength === 0) return null;
        return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
      } catch (error) {
        return { error: errorText(error) || "The clipboard image could not be read." };
      }
    },

    secretAvailable: () => isProtectionAvailable(),

    async secretEncrypt({ args: [plainText] }) {
      if (!(await isProtectionAvailable())) return null;
      try {
        const cipher = await desktop.secrets.encryptString(plainText === undefined ? "" : String(plainText));
        return Buffer.from(cipher.buffer, cipher.byteOffset, cipher.byteLength).toString("base64");
      } catch {
        options.logWarning("[secrets] secretEncrypt failed; the page keeps its own fallback storage.");
        return null;
      }
    },

    async secretDecrypt({ args: [cipherText] }) {
      if (!(await isProtectionAvailable())) return null;
      const text = cipherText === undefined ? "" : String(cipherText);
      if (!BASE64.test(text)) return null;
      try {
        return await desktop.secrets.decryptString(new Uint8Array(Buffer.from(text, "base64")));
      } catch {
        options.logWarning("[secrets] secretDecrypt failed; the page keeps its own fallback storage.");
        return null;
      }
    },

    setKeyboardShortcuts({ args: [shortcuts] }) {
      options.applyKeyboardShortcuts(shortcuts);
      return { ok: true };
    },
  };

  async function isProtectionAvailable(): Promise<boolean> {
    try {
      if (!(await desktop.secrets.isEncryptionAvailable())) return false;
      return !BUILT_IN_KEY_BACKENDS.has(await desktop.secrets.getBackend());
    } catch {
      return false;
    }
  }
}

/**
 * Only the full path of a file or folder that exists goes to the desktop: a relative path would be
 * read against the host's own folder, and anything else (an option-like text, an address, a device
 * or a pipe) is not the page's to open.
 */
async function openablePathRefusal(path: string): Promise<string | undefined> {
  if (!isAbsolute(path) || path.includes("\0")) return "Only the full path of a file or folder can be opened.";
  const openable = await stat(resolve(path)).then(
    (status) => status.isFile() || status.isDirectory(),
    () => false,
  );
  return openable ? undefined : "That file or folder does not exist.";
}

/** Its own group: removed before every installation and again at quit. */
export function createFontLibraryStatusOperation(isAvailable: () => boolean): OperationGroup {
  return { bundledFontLibraryStatus: () => ({ available: isAvailable() }) };
}
