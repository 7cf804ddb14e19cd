// The ends of the engine's child processes, which Chromium does not announce to a controlling
// program. The adapter keeps the browser's process list (SystemInfo.getProcessInfo) and notices
// when its GPU process is no longer in it; the browser's own log line says why it went, and a
// GPU process started after a crash carries the crash in its command line. A log line alone
// proves nothing (a page's console text could look like one): only a process that is really gone
// is reported.
import type { ChildProcessGone } from "../types.ts";

export interface EngineProcess {
  readonly type: string;
  readonly id: number;
}

// "[pid:tid:time:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=11"
const LOG_PREFIX = String.raw`^\[[\d:./]+:ERROR:[^\]\s]*gpu_process_host\.cc(?::\d+|\(\d+\))\] `;
const GPU_EXITED = new RegExp(`${LOG_PREFIX}GPU process exited unexpectedly: exit_code=(-?\\d+)$`);
const GPU_LAUNCH_FAILED = new RegExp(`${LOG_PREFIX}GPU process launch failed: error_code=(-?\\d+)$`);
const CRASH_COUNT = /^--gpu-recent-crash-count=(\d+)$/;

/** Signals a process ends by when it crashed (a fault, an abort, a trap). */
const CRASH_SIGNALS = new Set([4, 5, 6, 7, 8, 11, 31]);
/** Signals a process ends by when something ended it (the engine tells no exit code from a signal number). */
const KILL_SIGNALS = new Set([9, 15]);

/** The port's reason for an exit code as the engine's log gives it (a signal number for a signalled process). */
export function reasonOfExitCode(code: number): ChildProcessGone["reason"] {
  if (code === 0) return "clean-exit";
  if (CRASH_SIGNALS.has(code)) return "crashed";
  if (KILL_SIGNALS.has(code)) return "killed";
  return "abnormal-exit";
}

/** What one line of the browser's log says of its GPU process ending; undefined for any other line. */
export function parseGpuProcessEnd(line: string): { reason: ChildProcessGone["reason"]; exitCode: number } | undefined {
  const text = line.trimEnd();
  const exited = GPU_EXITED.exec(text);
  if (exited) return { reason: reasonOfExitCode(Number(exited[1])), exitCode: Number(exited[1]) };
  const failed = GPU_LAUNCH_FAILED.exec(text);
  if (failed) return { reason: "launch-failed", exitCode: Number(failed[1]) };
  return undefined;
}

/**
 * The words of a process's command line as /proc gives it. The engine's child processes rewrite
 * theirs into one text of blank-separated switches, so blanks separate words as NULs do.
 */
export function commandLineWords(text: string): string[] {
  return text.split(/[\0\s]+/).filter((word) => word !== "");
}

/** The crashes the engine counted before it started this GPU process; undefined when its command line does not say. */
export function recentGpuCrashCount(commandLine: readonly string[] | undefined): number | undefined {
  for (const argument of commandLine ?? []) {
    const match = CRASH_COUNT.exec(argument);
    if (match) return Number(match[1]);
  }
  return undefined;
}

export interface ChildProcessWatchOptions {
  /** The browser's processes now; rejects when the browser cannot answer. */
  listProcesses(): Promise<readonly EngineProcess[]>;
  /** A process's command line, or undefined when it cannot be read. */
  readCommandLine(pid: number): Promise<readonly string[] | undefined>;
  report(details: ChildProcessGone): void;
}

export interface ChildProcessWatch {
  /** Looks at the process list once; looks run one after another. */
  check(): Promise<void>;
  /** A line of the browser's log; a GPU end it names is checked at once. */
  engineLine(line: string): void;
}

export function createChildProcessWatch(options: ChildProcessWatchOptions): ChildProcessWatch {
  let gpu: { pid: number; crashCount: number } | undefined;
  let seenOnce = false;
  let named: { reason: ChildProcessGone["reason"]; exitCode: number } | undefined;
  let chain: Promise<void> = Promise.resolve();

  return { check, engineLine };

  function check(): Promise<void> {
    chain = chain.then(() => look(false));
    return chain;
  }

  function engineLine(line: string): void {
    const end = parseGpuProcessEnd(line);
    if (!end) return;
    named = end;
    chain = chain.then(() => look(true));
  }

  async function look(afterLine: boolean): Promise<void> {
    let processes: readonly EngineProcess[];
    try {
      processes = await options.listProcesses();
    } catch {
      return;
    }
    const current = processes.find((entry) => entry.type === "GPU");
    if (gpu && current?.id === gpu.pid) {
      // The process the line would be about is still there: the line was not the engine's.
      if (afterLine) named = undefined;
      return;
    }
    const crashCount = current ? ((await crashCountOf(current.id)) ?? 0) : 0;
    if (gpu) {
      // The engine counts the crash when it starts the next GPU process.
      const reason = named?.reason ?? (current && crashCount > gpu.crashCount ? "crashed" : "clean-exit");
      report(reason);
    } else if (current && !seenOnce && crashCount > 0) {
      // The first GPU process went before the first look.
      report(named?.reason ?? "crashed");
    }
    if (current) seenOnce = true;
    gpu = current ? { pid: current.id, crashCount } : undefined;
  }

  function report(reason: ChildProcessGone["reason"]): void {
    const exitCode = named?.exitCode;
    named = undefined;
    options.report({ type: "GPU", reason, ...(exitCode === undefined ? {} : { exitCode }) });
  }

  async function crashCountOf(pid: number): Promise<number | undefined> {
    return recentGpuCrashCount(await options.readCommandLine(pid).catch(() => undefined));
  }
}
