// The browser process of the shell: spawned by the adapter itself, so the engine boots while the
// DevTools client library is still loading, and driven over its DevTools pipe (file descriptors 3
// and 4, messages ended by a NUL byte) through the client's public transport interface.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Readable, Writable } from "node:stream";
import type { Browser, ConnectionTransport } from "puppeteer-core";

/** How long a closing browser gets before its process group is ended. */
const CLOSE_GRACE_MS = 5000;
/** The last part of the engine's own output kept to explain a failed start. */
const OUTPUT_TAIL_BYTES = 4096;
/** The longest log line the shell reads; the engine's own lines are far shorter. */
const LOG_LINE_BYTES = 4096;

export interface BrowserProcess {
  readonly child: ChildProcess;
  /** The DevTools connection; rejects with the engine's own words when the process fails to start. */
  connect(): Promise<Browser>;
  /** Closes the browser politely, then ends its process group if it lingers. */
  close(browser: Browser | undefined): Promise<void>;
  /** Each line the engine writes to its log once connected (cut at a bound), to the one listener. */
  onLogLine(listener: (line: string) => void): void;
}

class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.received(chunk));
    input.on("close", () => this.ended());
    input.on("error", () => this.ended());
    output.on("error", () => this.ended());
  }

  send(message: string): void {
    if (this.closed) return;
    this.output.write(message);
    this.output.write("\0");
  }

  close(): void {
    this.closed = true;
  }

  private received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      start = end + 1;
      // A message handler may close the connection; the rest of the chunk is then nobody's.
      if (!this.closed) this.onmessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private ended(): void {
    if (this.closed && !this.onclose) return;
    this.closed = true;
    const onclose = this.onclose;
    this.onclose = undefined;
    onclose?.();
  }
}

/**
 * Spawns the engine with a DevTools pipe. It runs in a process group of its own, so a signal that
 * ends the host does not end it half-way through writing its profile; the shell closes it.
 */
export function startBrowserProcess(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): BrowserProcess {
  const child = spawn(executablePath, [...args], {
    detached: true,
    env: { ...env },
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    output = (output + text).slice(-OUTPUT_TAIL_BYTES);
  });
  // A host that exits without closing the browser (a failed start, a fatal error) takes it along,
  // so no engine is left holding the profile.
  const endWithHost = () => killGroup(child);
  process.once("exit", endWithHost);
  child.once("exit", () => process.removeListener("exit", endWithHost));
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const stderrEnded = new Promise<void>((resolve) => {
    if (!child.stderr) resolve();
    child.stderr?.once("end", () => resolve());
    child.stderr?.once("error", () => resolve());
  });
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (error) =>
      reject(new Error(`Chromium could not be started (${executablePath}): ${error.message}`)),
    );
    child.once("exit", (code, signal) => {
      // The last words may still be in the pipe when the process is already gone.
      void Promise.race([stderrEnded, new Promise((resolve) => setTimeout(resolve, 200))]).then(() =>
        reject(
          new Error(
            `Chromium ended before the studio could connect to it (${signal ?? `exit code ${code}`}).${output.trim() ? `\n${output.trim()}` : ""}`,
          ),
        ),
      );
    });
  });
  failed.catch(() => {});

  async function connect(): Promise<Browser> {
    // The client library's CommonJS build loads in about half the time of its module build.
    const puppeteer = (createRequire(import.meta.url)("puppeteer-core") as typeof import("puppeteer-core")).default;
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    let browser: Browser;
    try {
      browser = await Promise.race([puppeteer.connect({ transport, defaultViewport: null }), failed]);
    } catch (error) {
      // A pipe that closed under the client usually means the engine is ending: say why it did.
      await Promise.race([failed, new Promise((resolve) => setTimeout(resolve, 1000))]);
      throw error;
    }
    // Once connected, the engine's output is read line by line (which keeps its pipe from filling);
    // the shell listens for what the engine says of its child processes.
    child.stderr?.removeAllListeners("data");
    let partial = "";
    child.stderr?.on("data", (text: string) => {
      const lines = (partial + text).split("\n");
      partial = lines.pop()!.slice(-LOG_LINE_BYTES);
      for (const line of lines) logListener?.(line.slice(0, LOG_LINE_BYTES));
    });
    return browser;
  }

  let logListener: ((line: string) => void) | undefined;

  async function close(browser: Browser | undefined): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await browser?.close().catch(() => {});
    const grace = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CLOSE_GRACE_MS);
      void exited.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (await grace) return;
    killGroup(child);
    await exited;
  }

  return {
    child,
    connect,
    close,
    onLogLine: (listener) => {
      logListener = listener;
    },
  };
}

/**
 * The engine's environment. It gets no session bus: Chromium would register every window with the
 * desktop's global-menu registrar by itself, under a menu that answers nothing, and replace the
 * menu the host registers for the same window. The studio's menus, dialogs and secrets are the
 * host's; the engine needs no bus of its own for them.
 */
export function engineEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, DBUS_SESSION_BUS_ADDRESS: "disabled:" };
}

/** A process and all of its descendants, read from /proc; the process alone where there is none. */
export function processTree(rootPid: number | undefined): number[] {
  if (rootPid === undefined) return [];
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [rootPid];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (name) state ppid ...": the name may hold spaces and parentheses of its own.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!Number.isInteger(parent)) continue;
    const siblings = children.get(parent) ?? [];
    siblings.push(Number(entry));
    children.set(parent, siblings);
  }
  const tree: number[] = [];
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.shift()!;
    if (tree.includes(pid)) continue;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}
