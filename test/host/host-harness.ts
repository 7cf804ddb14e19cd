// Starts the real host on the scripted shell inside temporary directories.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import assert from "node:assert/strict";
import {
  createHostServices,
  withDesktopServices,
  type DesktopServicesOptions,
  type HostServicesOptions,
  type WiredHostServices,
} from "../../host/host-services.ts";
import { startHost, type Host, type HostOptions, type HostOutcome, type HostServices } from "../../host/main.ts";
import { settleStart } from "../../host/early-start.ts";
import type { SentinelFiles } from "../../host/desktop/linux-windowing.ts";
import { workspaceWindowTitle } from "../../host/desktop/window-options.ts";
import { ScriptedShell, type ScriptedShellOptions, type ScriptedWindow } from "../support/scripted-shell.ts";

/**
 * Resolved against this module's own URL, so the artwork is found whatever directory the tests are
 * run from.
 */
const SPLASH_ARTWORK = fileURLToPath(new URL("../../assets/corvane-splash.png", import.meta.url));

export interface HarnessOptions {
  env?: Record<string, string>;
  argv?: string[];
  /**
   * Left unset, this and withSplash both count as true; pass false to start a host whose
   * application root lacks the page or the artwork.
   */
  withBuiltPage?: boolean;
  withSplash?: boolean;
  platform?: string;
  shell?: ScriptedShellOptions;
  /**
   * Spread last over the options given to startHost, so an entry here replaces the harness's own
   * value, including env, argv or the stdout collector.
   */
  host?: Partial<HostOptions>;
  /** Runs in the application root before the host starts. */
  prepare?: (appRoot: string) => Promise<void>;
  /** Settles the lock and the GPU policy before startHost, as `npm start` does. */
  settleFirst?: boolean;
  /** Sees the shell before the host starts on it. */
  withShell?: (shell: ScriptedShell, appRoot: string) => void;
}

export interface Harness {
  shell: ScriptedShell;
  host: Host;
  outcome: HostOutcome;
  stdout: string[];
  stderr: string[];
  appRoot: string;
  cleanup(): Promise<void>;
}

/**
 * Behaves like a sentinel that is never on disk: reading its time throws an error with code
 * ENOENT, as node:fs does for a missing file, and writes are dropped. Nothing is therefore carried
 * from one start to the next.
 */
export const noSentinel: SentinelFiles = {
  modifiedTimeMs: () => {
    throw Object.assign(new Error("no sentinel"), { code: "ENOENT" });
  },
  remove: () => {},
  writeText: () => {},
};

/**
 * Builds a fresh application root, then the shell, then the host, and returns once start-up has an
 * outcome and the shell has settled. The outcome is returned rather than asserted, so a test can
 * also examine a start that did not end in a running host.
 */
export async function startScriptedHost(options: HarnessOptions = {}): Promise<Harness> {
  const appRoot = await mkdtemp(join(tmpdir(), "tovrin-host-"));
  const userDataPath = join(appRoot, "user-data");
  const tempPath = join(appRoot, "temp");
  await mkdir(userDataPath);
  await mkdir(tempPath);
  if (options.withBuiltPage ?? true) {
    await mkdir(join(appRoot, "dist"));
    await writeFile(join(appRoot, "dist", "index.html"), "<!doctype html><title>Tovrin Studio</title>");
  }
  if (options.withSplash ?? true) {
    await mkdir(join(appRoot, "assets"));
    await copyFile(SPLASH_ARTWORK, join(appRoot, "assets", "corvane-splash.png"));
  }
  // Runs after the default page and splash are written, so it can replace or delete them, and
  // before the shell and host exist.
  await options.prepare?.(appRoot);
  const shell = new ScriptedShell({ userDataPath, tempPath, ...options.shell });
  options.withShell?.(shell, appRoot);
  const stdout: string[] = [];
  const stderr: string[] = [];
  // A copy, so changes made to it during start-up do not reach the caller's object. The early
  // settling and startHost share this one copy.
  const env = { ...options.env };
  const platform = options.platform ?? "linux";
  // Settling logs into the same stdout array as the host, which puts its lines ahead of those
  // startHost writes.
  const settledStart = options.settleFirst
    ? settleStart(shell, { env, platform, cwd: appRoot, sentinelFiles: noSentinel, log: (line) => stdout.push(line) })
    : undefined;
  const host = startHost(shell, {
    env,
    argv: options.argv ?? ["/scripted/bin/tovrin-studio", "/scripted/app"],
    cwd: appRoot,
    platform,
    appRoot,
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
    sentinelFiles: noSentinel,
    settledStart,
    ...options.host,
  });
  const outcome = await host.started;
  await shell.settle();
  return {
    shell,
    host,
    outcome,
    stdout,
    stderr,
    appRoot,
    // With force set, a directory that is already gone is not an error.
    cleanup: () => rm(appRoot, { recursive: true, force: true }),
  };
}

export interface WiredHost {
  shell: ScriptedShell;
  host: Host;
  wired: WiredHostServices;
  stdout: string[];
  stderr: string[];
  flow: ScriptedWindow;
}

export interface WiredHostOptions {
  /** Added to the services' own options (a bus connector, the X11 runner, a window process id). */
  services?: Partial<HostServicesOptions>;
  sentinelFiles?: SentinelFiles;
  /** Sees the wired services before the host gets them, to watch calls into them. */
  wrapServices?: (services: Partial<HostServices>) => Partial<HostServices>;
  /** Puts the desktop's dialogs and secret storage in front of the scripted shell's, as on Linux. */
  desktopServices?: Omit<DesktopServicesOptions, "env">;
}

/** The host on the scripted shell with the services wired as `npm start` wires them. */
export async function startWiredHost(
  root: string,
  env: Record<string, string>,
  options: WiredHostOptions = {},
): Promise<WiredHost> {
  // The caller owns root, and no cleanup is returned. The recursive mkdir calls accept existing
  // folders, so a second start on the same root finds the user data of the first.
  const appRoot = join(root, "app");
  await mkdir(join(appRoot, "dist"), { recursive: true });
  await writeFile(join(appRoot, "dist", "index.html"), "<!doctype html><title>Tovrin Studio</title>");
  const userDataPath = join(root, "user-data");
  await mkdir(userDataPath, { recursive: true });
  const shell = new ScriptedShell({ userDataPath, tempPath: root });
  const stdout: string[] = [];
  const stderr: string[] = [];
  // The service wiring and startHost must both get this possibly wrapped shell, while the test
  // keeps the plain ScriptedShell underneath to drive and inspect.
  const hostShell = options.desktopServices
    ? withDesktopServices(shell, { env, log: (line) => stderr.push(line), ...options.desktopServices })
    : shell;
  const wired = createHostServices({
    shell: hostShell,
    env,
    appRoot,
    platform: "linux",
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
    ...options.services,
  });
  const host = startHost(hostShell, {
    env,
    argv: ["/scripted/bin/tovrin-studio"],
    cwd: root,
    platform: "linux",
    appRoot,
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
    sentinelFiles: options.sentinelFiles ?? noSentinel,
    operationGroups: wired.operationGroups,
    services: options.wrapServices ? options.wrapServices(wired.services) : wired.services,
  });
  // The services have to exist before startHost and the host before attach, so the two are joined
  // here, before start-up is awaited.
  wired.attach(host);
  // Unlike startScriptedHost, any other outcome fails at once, because callers rely on the Flow
  // window being open.
  assert.equal(await host.started, "running");
  await shell.settle();
  const flow = shell.windowTitled(workspaceWindowTitle("flow"));
  assert.ok(flow, "the Flow window is open");
  return { shell, host, wired, stdout, stderr, flow };
}
