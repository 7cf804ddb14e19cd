// What the studio's end-to-end tests share: the host of host/main.ts started in this process on
// the Chromium shell with the built page application, a record of the windows it creates, a
// private X server for windowed runs, and small helpers that read and drive the pages.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumShell, findChromiumExecutable, type ChromiumShell } from "../../host/shell/chromium/index.ts";
import type { Protocol } from "puppeteer-core";
import type { ChromiumPage } from "../../host/shell/chromium/windows.ts";
import { createHostServices, withDesktopServices, type HostServicesOptions } from "../../host/host-services.ts";
import { startHost, type Host } from "../../host/main.ts";
import { hostLaunchArguments } from "../../host/external-open/launch-arguments.ts";
import type { ShellWindow, WindowOptions } from "../../host/shell/types.ts";
import { ensurePagesBuilt } from "../../scripts/build-pages.mjs";

export { solidPng } from "../support/png.ts";

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const chromium = findChromiumExecutable(process.env);

/** The processes (other than this one) whose command line names this text, such as a test's own folder. */
export function processesMentioning(text: string): { pid: number; commandLine: string }[] {
  const found: { pid: number; commandLine: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (commandLine.includes(text))
        found.push({ pid: Number(entry), commandLine: commandLine.replaceAll("\0", " ") });
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** Ends each child started in a process group of its own, with everything it started. */
export function killProcessGroups(children: readonly ChildProcess[]): void {
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) continue;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Polls until the value is accepted; the suite's time-out ends a wait that never is. */
export async function until<T>(
  read: () => Promise<T | undefined> | T | undefined,
  accept: (value: T) => boolean = Boolean,
): Promise<T> {
  for (;;) {
    const value = await Promise.resolve()
      .then(read)
      .catch(() => undefined);
    if (value !== undefined && accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function fieldText(window: ShellWindow, name: string): Promise<string> {
  return window.page.executeJavaScript<string>(`document.querySelector('[data-field="${name}"]')?.textContent ?? ""`);
}

export async function click(window: ShellWindow, selector: string): Promise<void> {
  await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click(), 1`, true);
}

export async function adopted(window: ShellWindow): Promise<void> {
  await until(() => window.page.executeJavaScript<boolean>(`document.body.dataset.adopted === "true"`));
}

/** The activity lines the page application reports, newest first. */
export function activity(window: ShellWindow): Promise<string[]> {
  return window.page.executeJavaScript<string[]>(
    `[...document.querySelectorAll('[data-field="activity"] li')].map((item) => item.textContent)`,
  );
}

/**
 * A trusted key press with modifiers ("Ctrl+S", "Ctrl+Shift+S", "Ctrl+3"), as a user's keyboard
 * gives it to the window: the in-window menu's accelerators see it.
 */
export async function pressShortcut(window: ShellWindow, shortcut: string): Promise<void> {
  const parts = shortcut.split("+");
  const key = parts.pop()!;
  const bits: Record<string, number> = { Alt: 1, Ctrl: 2, Meta: 4, Shift: 8 };
  const modifiers = parts.reduce((sum, part) => sum | (bits[part] ?? 0), 0);
  const code = /^[0-9]$/.test(key) ? `Digit${key}` : `Key${key.toUpperCase()}`;
  const session = (window.page as ChromiumPage).session;
  assert.ok(session, "the window has a page session");
  const event = { modifiers, key: key.toLowerCase(), code, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
}

/**
 * The texts of the box the shell shows over a window, read from the engine's own DOM (the shell's
 * isolated world and closed shadow root included), in document order; [] when none shows.
 */
export async function shownBox(window: ShellWindow): Promise<string[]> {
  const session = (window.page as ChromiumPage).session;
  assert.ok(session, "the window has a page session");
  const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
  const texts: string[] = [];
  const walk = (node: Protocol.DOM.Node, inBox: boolean): void => {
    const attributes = node.attributes ?? [];
    const isBox =
      inBox ||
      attributes.some((name, index) => index % 2 === 0 && name === "role" && attributes[index + 1] === "dialog");
    if (isBox && node.nodeType === 3 && node.nodeValue.trim() !== "") texts.push(node.nodeValue.trim());
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, isBox);
  };
  walk(root, false);
  return texts;
}

/** Changes the project's name in the page as a user would, so that the page holds unsaved work. */
export async function makeUnsavedChange(window: ShellWindow, name: string): Promise<void> {
  await window.page.executeJavaScript(
    `(() => { const input = document.querySelector('[data-field="project-name"]'); input.value = ${JSON.stringify(name)}; input.dispatchEvent(new Event("change")); return 1; })()`,
    true,
  );
  await until(
    () => fieldText(window, "adoption"),
    (text) => text === "Unsaved changes",
  );
}

export interface CreatedWindow {
  title: string;
  window: ShellWindow;
  /** What the host sent this window's page, channel and payload. */
  sent: Array<[string, unknown]>;
}

export interface Studio {
  directory: string;
  env: Record<string, string | undefined>;
  shell: ChromiumShell;
  host: Host;
  logs: string[];
  /** Every window the host asked the shell for, in order, and what happened to them. */
  created: CreatedWindow[];
  events: string[];
  flow(): ShellWindow;
  /** The record of a window the host created. */
  recordOf(window: ShellWindow): CreatedWindow;
  stop(): Promise<void>;
}

export interface StudioOptions {
  /** Extra environment; DISPLAY here runs the shell in real windows. */
  env?: Record<string, string | undefined>;
  headless?: boolean;
  /** What the services reach outside the machine, answered on loopback by the test. */
  services?: Partial<Pick<HostServicesOptions, "vertexAuth" | "vertexGeneration" | "upscaler" | "about">>;
  /**
   * Runs the host on the shell as `npm start` does on Linux, with the desktop's dialogs and Secret
   * Service in front of the shell's own; by default the shell's own, which the tests answer in the page.
   */
  desktopServices?: boolean;
}

const WATCHED_METHODS = ["show", "maximize", "destroy", "close"] as const;

export async function startStudio(options: StudioOptions = {}): Promise<Studio> {
  await ensurePagesBuilt();
  const directory = await mkdtemp(path.join(os.tmpdir(), "corvane-studio-"));
  const env: Record<string, string | undefined> = {
    ...process.env,
    CORVANE_USER_DATA_DIR: path.join(directory, "user-data"),
    CORVANE_ENABLE_AUTOMATION_PATHS: "1",
    CORVANE_RENDERER_URL: "",
    ...(options.headless === false ? {} : { CORVANE_HEADLESS: "1" }),
    ...options.env,
  };
  const logs: string[] = [];
  const created: CreatedWindow[] = [];
  const events: string[] = [];
  // The command line as the start script hands it on: without the script's own path.
  const argv = hostLaunchArguments([process.execPath, path.join(APP_ROOT, "host", "start.ts")], true);
  const shell = createChromiumShell({
    env,
    argv,
    cwd: directory,
    ownsProcess: false,
    headless: options.headless,
    log: (line) => logs.push(line),
  });
  // The order of window operations is what the start-up rules are about.
  const create = shell.windows.create;
  shell.windows.create = (windowOptions: WindowOptions) => {
    const window = create(windowOptions);
    const title = windowOptions.title ?? "";
    const sent: Array<[string, unknown]> = [];
    created.push({ title, window, sent });
    events.push(`${title}: created`);
    const send = window.page.send.bind(window.page);
    window.page.send = (channel, payload) => {
      sent.push([channel, payload]);
      send(channel, payload);
    };
    for (const method of WATCHED_METHODS) {
      const original = window[method].bind(window);
      window[method] = () => {
        events.push(`${title}: ${method}`);
        original();
      };
    }
    return window;
  };
  const hostShell = options.desktopServices
    ? withDesktopServices(shell, { env, log: (line) => logs.push(line) })
    : shell;
  const wired = createHostServices({
    shell: hostShell,
    env,
    appRoot: APP_ROOT,
    stdout: (line) => logs.push(line),
    stderr: (line) => logs.push(line),
    ...options.services,
  });
  const host = startHost(hostShell, {
    env,
    argv,
    cwd: directory,
    appRoot: APP_ROOT,
    operationGroups: wired.operationGroups,
    services: wired.services,
    stdout: (line) => logs.push(line),
    stderr: (line) => logs.push(line),
  });
  wired.attach(host);
  const studio: Studio = {
    directory,
    env,
    shell,
    host,
    logs,
    created,
    events,
    flow() {
      const window = host.state.mainWindow;
      assert.ok(window && !window.isDestroyed(), "the Flow window is open");
      return window;
    },
    recordOf(window) {
      const record = created.find((entry) => entry.window === window);
      assert.ok(record, "the host created this window");
      return record;
    },
    async stop() {
      await shell.dispose();
      await rm(directory, { recursive: true, force: true });
    },
  };
  try {
    assert.equal(await host.started, "running", logs.join("\n"));
  } catch (error) {
    await studio.stop();
    throw error;
  }
  return studio;
}

/**
 * For the suite it is called in: the studio started before the tests, with its Flow page
 * adopted, and stopped after them. Answers the getter of the running studio.
 */
export function studioForSuite(options: StudioOptions = {}): () => Studio {
  let studio: Studio | undefined;
  before(async () => {
    studio = await startStudio(options);
    await adopted(await until(() => studio!.host.state.mainWindow));
  });
  after(async () => {
    await studio?.stop();
  });
  return () => {
    assert.ok(studio, "the studio has started");
    return studio;
  };
}

/** Starts Xvfb on a free display and answers it; the caller kills the server. */
export function startXvfb(width: number, height: number): Promise<{ server: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    (server.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ server, display: `:${text.trim()}` });
    });
    server.on("error", reject);
    server.on("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

/** The X11 ids of the windows whose title is exactly this one. */
export function findX11Windows(display: string, title: string): string[] {
  const search = spawnSync("xdotool", ["search", "--name", `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`], {
    env: { ...process.env, DISPLAY: display },
    encoding: "utf8",
  });
  return search.status === 0 ? search.stdout.split("\n").filter((line) => /^\d+$/.test(line)) : [];
}
