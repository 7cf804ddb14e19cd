// What of the host's own command line is the launch's, the folder its relative paths mean, and
// which engine switches the development launcher put on it. Pure: the entry point passes
// process.argv and its environment in.
import { resolve } from "node:path";

/** A web-engine switch as the launcher writes it: "--name" or "--name=value". */
export interface LaunchSwitch {
  name: string;
  value?: string;
}

const SWITCH = /^--([a-z0-9][a-z0-9-]*)(?:=(.*))?$/s;

/**
 * The switches the development launcher writes (the windowing and GPU policy). Nothing else on
 * the command line reaches the engine, so a launch cannot open a debugging port, load an
 * extension or move the profile by naming a switch.
 */
export const LAUNCHER_ENGINE_SWITCHES: ReadonlySet<string> = new Set([
  "ozone-platform",
  "ozone-platform-hint",
  "disable-gpu",
  "disable-gpu-sandbox",
  "in-process-gpu",
  "use-gl",
  "use-angle",
  "ignore-gpu-blocklist",
  "enable-gpu-rasterization",
  "enable-zero-copy",
  "enable-features",
]);

/**
 * The command line as the host reads it: the executable, then the launch's own arguments.
 * A script run by Node or by an unpackaged Electron stands in second place and is no
 * document; a packaged Electron has no script there.
 */
export function hostLaunchArguments(argv: readonly string[], runsScript: boolean): string[] {
  if (!runsScript) return [...argv];
  return argv.length === 0 ? [] : [argv[0], ...argv.slice(2)];
}

/** The launcher's engine switches among the launch's arguments (after the executable and the script), in order. */
export function launchEngineSwitches(launchArguments: readonly string[]): LaunchSwitch[] {
  const switches: LaunchSwitch[] = [];
  for (const token of launchArguments) {
    const match = SWITCH.exec(token);
    if (!match || !LAUNCHER_ENGINE_SWITCHES.has(match[1])) continue;
    switches.push(match[2] === undefined ? { name: match[1] } : { name: match[1], value: match[2] });
  }
  return switches;
}

/**
 * Switches no source may hand the engine: remote debugging (any of its ports, pipes, addresses
 * or origins) opens every page, and any token it holds, to every local user; the others turn
 * web security or the renderer's sandbox off. The GPU policy's own `disable-gpu-sandbox` is
 * the launcher's to write and stays allowed.
 */
export const REFUSED_ENGINE_SWITCHES: ReadonlySet<string> = new Set([
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
  "remote-debugging-io-pipes",
  "remote-debugging-socket-name",
  "remote-debugging-targets",
  "remote-allow-origins",
  "disable-web-security",
  "disable-site-isolation-trials",
  "allow-running-insecure-content",
  "allow-file-access-from-files",
  "unsafely-treat-insecure-origin-as-secure",
  "ignore-certificate-errors",
  "user-data-dir",
  "load-extension",
  "no-sandbox",
  "disable-setuid-sandbox",
  "disable-namespace-sandbox",
  "disable-seccomp-filter-sandbox",
  "no-zygote-sandbox",
  "single-process",
]);

/** Whether a switch (named without its dashes, in any letter case) is one no source may set. */
export function isRefusedEngineSwitch(name: string): boolean {
  const bare = name.replace(/^-+/, "").toLowerCase();
  return REFUSED_ENGINE_SWITCHES.has(bare) || bare.startsWith("remote-debugging");
}

/**
 * Engine switches the user sets on purpose in the environment (`CORVANE_ENGINE_SWITCHES`,
 * separated by blanks), for diagnostics and benchmarks: every well-formed switch except the
 * refused ones, which `refused` names.
 */
export function readEnvironmentEngineSwitches(text: string | undefined): {
  switches: LaunchSwitch[];
  refused: string[];
} {
  const switches: LaunchSwitch[] = [];
  const refused: string[] = [];
  for (const token of (text ?? "").split(/\s+/)) {
    const match = SWITCH.exec(token);
    if (!match) continue;
    if (isRefusedEngineSwitch(match[1])) {
      refused.push(match[1]);
      continue;
    }
    switches.push(match[2] === undefined ? { name: match[1] } : { name: match[1], value: match[2] });
  }
  return { switches, refused };
}

/**
 * The folder a launch's relative paths mean: `CORVANE_LAUNCH_CWD` when a wrapper that starts the
 * studio from its own folder set it on behalf of the user working elsewhere, else the current one.
 */
export function launchBaseDirectory(env: Readonly<Record<string, string | undefined>>, cwd: string): string {
  const base = env.CORVANE_LAUNCH_CWD;
  return base ? resolve(cwd, base) : cwd;
}
