// The plain translations between the shell port and Electron's option and answer shapes. Only
// types come from electron here, so these run (and are tested) without the Electron binary.
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  MenuItemConstructorOptions,
  PrintToPDFOptions,
} from "electron";
import type {
  MenuItemTemplate,
  PrintToPdfOptions,
  PrivilegedScheme,
  RenderProcessGoneReason,
  SchemeResponse,
  WindowOptions,
} from "../types.ts";
import { valueFormat } from "../value-codec.ts";
import type { PackedValue } from "./preload.ts";

/**
 * Electron writes translucent colours alpha first ("#aarrggbb"); the port speaks CSS ("#rrggbbaa").
 * Anything that is not a hex colour passes unchanged, so named colours keep working.
 */
export function toElectronColor(color: string): string {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})$/i.exec(color.trim());
  if (match) return `#${match[2]}${match[1]}`;
  const short = /^#([0-9a-f]{3})([0-9a-f])$/i.exec(color.trim());
  if (short) return `#${short[2]}${short[1]}`;
  return color;
}

export interface BrowserWindowMapping {
  /** The preload file that installs the bridge; only bridged pages get it. */
  preloadPath?: string;
  /** The native window of the port's `parent` option. */
  parent?: BrowserWindowConstructorOptions["parent"];
}

const WINDOW_FLAGS = [
  "title",
  "width",
  "height",
  "minWidth",
  "minHeight",
  "maxWidth",
  "maxHeight",
  "x",
  "y",
  "useContentSize",
  "show",
  "frame",
  "transparent",
  "hasShadow",
  "resizable",
  "movable",
  "minimizable",
  "maximizable",
  "fullscreenable",
  "skipTaskbar",
  "alwaysOnTop",
  "modal",
  "autoHideMenuBar",
] as const satisfies ReadonlyArray<keyof WindowOptions & keyof BrowserWindowConstructorOptions>;

export function toBrowserWindowOptions(
  options: WindowOptions,
  mapping: BrowserWindowMapping = {},
): BrowserWindowConstructorOptions {
  const result: BrowserWindowConstructorOptions = {};
  const target = result as Record<string, unknown>;
  for (const key of WINDOW_FLAGS) if (options[key] !== undefined) target[key] = options[key];
  if (options.backgroundColor !== undefined) result.backgroundColor = toElectronColor(options.backgroundColor);
  if (mapping.parent) result.parent = mapping.parent;
  const page = options.page ?? {};
  result.webPreferences = {
    contextIsolation: page.contextIsolation ?? true,
    nodeIntegration: page.nodeIntegration ?? false,
    ...(page.sandbox !== undefined ? { sandbox: page.sandbox } : {}),
    ...(page.backgroundThrottling !== undefined ? { backgroundThrottling: page.backgroundThrottling } : {}),
    ...(page.devTools !== undefined ? { devTools: page.devTools } : {}),
    ...(page.bridge && mapping.preloadPath ? { preload: mapping.preloadPath } : {}),
  };
  return result;
}

export function toCustomSchemes(schemes: readonly PrivilegedScheme[]): CustomScheme[] {
  return schemes.map(({ scheme, standard, secure, supportFetchAPI, stream, bypassCSP }) => ({
    scheme,
    privileges: { standard, secure, supportFetchAPI, stream, bypassCSP },
  }));
}

export function toPrintToPdfOptions(options: PrintToPdfOptions): PrintToPDFOptions {
  const result: PrintToPDFOptions = {};
  if (options.printBackground !== undefined) result.printBackground = options.printBackground;
  if (options.preferCSSPageSize !== undefined) result.preferCSSPageSize = options.preferCSSPageSize;
  if (options.displayHeaderFooter !== undefined) result.displayHeaderFooter = options.displayHeaderFooter;
  if (options.scale !== undefined) result.scale = options.scale;
  if (options.landscape !== undefined) result.landscape = options.landscape;
  // Electron takes both in inches, like the port.
  if (options.pageSize) result.pageSize = { width: options.pageSize.width, height: options.pageSize.height };
  if (options.margins) result.margins = { ...options.margins };
  return result;
}

export function toMenuTemplate(template: readonly MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.type !== undefined) entry.type = item.type;
    if (item.label !== undefined) entry.label = item.label;
    if (item.role !== undefined) entry.role = item.role as MenuItemConstructorOptions["role"];
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.registerAccelerator !== undefined) entry.registerAccelerator = item.registerAccelerator;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    const click = item.click;
    if (click) entry.click = () => click();
    if (item.submenu) entry.submenu = toMenuTemplate(item.submenu);
    return entry;
  });
}

/** Width and height from a PNG's header: the pixels really captured, whatever the screen's scale. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.byteLength < 24 || signature.some((byte, index) => png[index] !== byte)) {
    throw new Error("The captured image is not a PNG.");
  }
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// The single-instance lock hands the winner an object; the port's payload may be any small value.
// It also carries the folder the launch's relative paths mean, which is not Electron's own working
// directory when a wrapper started the studio from its application folder.
const PAYLOAD_KEY = "corvanePayload";
const WORKING_DIRECTORY_KEY = "corvaneWorkingDirectory";

export function wrapLockPayload(payload: unknown, workingDirectory?: string): Record<string, unknown> {
  return workingDirectory === undefined
    ? { [PAYLOAD_KEY]: payload }
    : { [PAYLOAD_KEY]: payload, [WORKING_DIRECTORY_KEY]: workingDirectory };
}

/** The launch's own folder when the losing launch named one, else the one Electron relayed. */
export function relayedWorkingDirectory(additionalData: unknown, relayed: string): string {
  if (typeof additionalData !== "object" || additionalData === null || Array.isArray(additionalData)) return relayed;
  const named = (additionalData as Record<string, unknown>)[WORKING_DIRECTORY_KEY];
  return typeof named === "string" && named !== "" ? named : relayed;
}

/** What a losing launch passed, or undefined when the data is not ours (another program, an old build). */
export function unwrapLockPayload(additionalData: unknown): unknown {
  if (typeof additionalData !== "object" || additionalData === null || Array.isArray(additionalData)) return undefined;
  return Object.prototype.hasOwnProperty.call(additionalData, PAYLOAD_KEY)
    ? (additionalData as Record<string, unknown>)[PAYLOAD_KEY]
    : undefined;
}

/**
 * Byte arrays arrive from the page as Node Buffers; the port promises plain Uint8Arrays. Only
 * arrays and plain objects are walked, so class instances and cycles are left alone; an entry
 * is written only where it changes.
 */
export function toPortValue(value: unknown, seen = new Set<object>()): unknown {
  if (value instanceof Uint8Array) {
    return Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : value;
  }
  if (typeof value !== "object" || value === null || seen.has(value)) return value;
  if (Array.isArray(value)) {
    seen.add(value);
    for (let index = 0; index < value.length; index += 1) {
      const item = toPortValue(value[index], seen);
      if (item !== value[index]) value[index] = item;
    }
    return value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  seen.add(value);
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const entry = toPortValue(record[key], seen);
    if (entry !== record[key]) record[key] = entry;
  }
  return record;
}

/** A value as it crosses Electron's channels: its JSON text where JSON holds it exactly, else itself. */
export function packValue(value: unknown): PackedValue {
  const encoded = valueFormat.encode(value);
  return encoded.format === "j" ? { j: encoded.text } : { v: value };
}

/** A page's arguments from their packed form; undefined when they are not a list. */
export function unpackArguments(packed: unknown): unknown[] | undefined {
  if (typeof packed !== "object" || packed === null) return undefined;
  const { j, v } = packed as { j?: unknown; v?: unknown };
  if (typeof j === "string") {
    try {
      const args: unknown = JSON.parse(j);
      return Array.isArray(args) ? args : undefined;
    } catch {
      return undefined;
    }
  }
  return Array.isArray(v) ? (toPortValue(v) as unknown[]) : undefined;
}

/**
 * Electron names one more way a page's process can end: the system evicting it under memory
 * pressure. To the host that is an out-of-memory end (a workspace page comes back by reloading).
 */
export function toRenderProcessGoneReason(reason: string): RenderProcessGoneReason {
  if (reason === "memory-eviction") return "oom";
  return (RENDER_PROCESS_GONE_REASONS as readonly string[]).includes(reason)
    ? (reason as RenderProcessGoneReason)
    : "abnormal-exit";
}

const RENDER_PROCESS_GONE_REASONS = [
  "clean-exit",
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
] as const satisfies readonly RenderProcessGoneReason[];

/** Statuses whose responses may carry no body (the Response constructor refuses one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export function toWebResponse(response: SchemeResponse, method: string): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers ?? {})) headers.set(name, String(value));
  const noBody = NULL_BODY_STATUSES.has(response.status) || method.toUpperCase() === "HEAD";
  const body = response.body;
  if (noBody || body === undefined) {
    if (body !== undefined && !(body instanceof Uint8Array)) void closeStream(body);
    return new Response(null, { status: response.status, headers });
  }
  if (body instanceof Uint8Array)
    return new Response(body as Uint8Array<ArrayBuffer>, { status: response.status, headers });
  return new Response(toReadableStream(body), { status: response.status, headers });
}

/** Pulls the handler's chunks only as fast as the page reads them, and stops the source when the page cancels. */
export function toReadableStream(source: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await iterator.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (error) {
        controller.error(error);
      }
    },
    async cancel() {
      await iterator.return?.();
    },
  });
}

async function closeStream(body: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    await body[Symbol.asyncIterator]().return?.();
  } catch {}
}

/** The scheme handler failed: the page sees a server error, not a hang. */
export function schemeFailureResponse(): Response {
  return new Response("The studio could not serve this address.", {
    status: 500,
    headers: { "content-type": "text/plain; charset=utf-8" },
  });
}

/**
 * Whether the secret storage protects anything. Electron's `basic_text` backend on Linux encrypts
 * with a key built into the program, which is no protection at all.
 */
export function isProtectingBackend(backend: string): boolean {
  return backend !== "basic_text" && backend !== "basic" && backend !== "unknown";
}
