// Development launcher: prepares the host's environment and command line, starts the desktop
// shell and passes on its exit status. `--dev` points the host at the local development server.
// The page bundle is built by the host it starts, once that host holds the single-instance lock:
// a launch that hands over to a running studio must not rewrite the pages that studio serves.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildHostEnvironment,
  getHostLaunchArgs,
  toChildEnvironment,
  type Environment,
} from "./desktop/linux-windowing.ts";
import { launchBaseDirectory } from "./external-open/launch-arguments.ts";

export { launchBaseDirectory };

export const DEV_RENDERER_URL = "http://127.0.0.1:5173/";

const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export function getLauncherForwardedOpenTargets(argv: readonly unknown[], options: { cwd: string }): string[] {
  const targets: string[] = [];
  for (const token of argv) {
    if (typeof token !== "string" || token.trim() === "" || token.startsWith("-")) continue;
    targets.push(URL_LIKE.test(token) ? token : resolve(options.cwd, token));
  }
  return targets;
}

export interface ShellCommand {
  command: string;
  args: string[];
}

/** Electron when its binary is installed, else the host on Node with the Chromium adapter. */
export function resolveShellCommand(appDirectory: string, launchArgs: readonly string[]): ShellCommand {
  try {
    const electron = createRequire(join(appDirectory, "package.json"))("electron") as unknown;
    if (typeof electron === "string" && existsSync(electron)) return { command: electron, args: [...launchArgs] };
  } catch {}
  const args = [...launchArgs];
  args.splice(args.indexOf("."), 1);
  // The host is modules only: tsx's module loader alone starts faster than its full registration.
  return { command: process.execPath, args: ["--import", "tsx/esm", join(appDirectory, "host", "start.ts"), ...args] };
}

export interface LauncherOptions {
  argv: readonly string[];
  env: Environment;
  cwd: string;
  platform: string;
  appDirectory: string;
  shellCommand?: (launchArgs: readonly string[]) => ShellCommand;
  log?: (line: string) => void;
}

/** Runs the launcher to the end and answers the exit status to leave with. */
export async function runLauncher(options: LauncherOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dev = options.argv.includes("--dev");
  const targets = getLauncherForwardedOpenTargets(options.argv, {
    cwd: launchBaseDirectory(options.env, options.cwd),
  });

  const env = toChildEnvironment(buildHostEnvironment({ ...options.env }, options.platform));
  if (dev) env.CORVANE_RENDERER_URL = DEV_RENDERER_URL;
  const launchArgs = getHostLaunchArgs(options.env, options.platform, targets);
  const shell = (options.shellCommand ?? ((args) => resolveShellCommand(options.appDirectory, args)))(launchArgs);

  return new Promise<number>((settle) => {
    const child = spawn(shell.command, shell.args, { cwd: options.appDirectory, env, stdio: "inherit" });
    child.once("error", (error) => {
      log(`Unable to start the desktop shell: ${error.message}`);
      settle(1);
    });
    child.once("exit", (code, signal) => settle(signal !== null || code === null ? 1 : code));
  });
}

const invokedDirectly = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const appDirectory = dirname(dirname(fileURLToPath(import.meta.url)));
  runLauncher({
    argv: process.argv.slice(2),
    env: process.env,
    cwd: process.cwd(),
    platform: process.platform,
    appDirectory,
  }).then((status) => process.exit(status));
}
