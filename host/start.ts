// Entry point of `npm start`: picks the desktop shell and starts the host on it. Electron when
// its binary and adapter are present, else the system Chromium; `CORVANE_SHELL` set to
// "chromium" or "electron" forces one. The adapters are imported
// lazily, so a machine without one of them never loads its code.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import {
  hostLaunchArguments,
  launchBaseDirectory,
  launchEngineSwitches,
  readEnvironmentEngineSwitches,
} from "./external-open/launch-arguments.ts";
import { settleStart } from "./early-start.ts";
import type { DesktopShell } from "./shell/types.ts";
import { resolveShellChoice } from "./desktop/shell-choice.ts";

const ELECTRON_ADAPTER = fileURLToPath(new URL("./shell/electron/index.ts", import.meta.url));
const CHROMIUM_ADAPTER = fileURLToPath(new URL("./shell/chromium/index.ts", import.meta.url));
const APP_ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

function electronBinary(): string | undefined {
  try {
    // The package's entry answers the binary's path, and throws when the binary was never downloaded.
    const path = createRequire(import.meta.url)("electron") as unknown;
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

// Node and an unpackaged Electron run this script; its path on the command line is no document.
const runsScript = !process.versions.electron || (process as { defaultApp?: boolean }).defaultApp === true;
const launchArgv = hostLaunchArguments(process.argv, runsScript);
// A wrapper that starts the studio from its own folder names the user's folder, which the
// launch's relative paths (its own and those it hands to a running host) are read against.
const launchCwd = launchBaseDirectory(process.env, process.cwd());

async function loadShell(): Promise<(DesktopShell & { startEngine?(): void }) | undefined> {
  if (process.versions.electron) {
    const adapter = (await import(ELECTRON_ADAPTER)) as {
      createElectronShell(options?: { cwd?: string }): DesktopShell;
    };
    return adapter.createElectronShell({ cwd: launchCwd });
  }
  const choice = resolveShellChoice(process.env.CORVANE_SHELL);
  if (choice.status === "invalid") {
    console.error(choice.message);
    process.exitCode = 1;
    return undefined;
  }
  const forced = choice.status === "forced" ? choice.shell : undefined;
  const binary = forced === "chromium" ? undefined : electronBinary();
  if (forced === "electron" && !binary) {
    console.error("Tovrin Studio cannot start on Electron: its binary is not installed (CORVANE_SHELL=electron).");
    process.exitCode = 1;
    return undefined;
  }
  if (binary && existsSync(ELECTRON_ADAPTER)) {
    console.log(`Tovrin Studio: using the Electron shell (${binary}).`);
    const child = spawn(binary, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      stdio: "inherit",
      env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import tsx`.trim() },
    });
    child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
    return undefined;
  }
  if (!existsSync(CHROMIUM_ADAPTER)) {
    console.error(
      "Tovrin Studio cannot start: neither the Electron shell nor the Chromium shell adapter is available in this installation.",
    );
    process.exitCode = 1;
    return undefined;
  }
  // Named as a literal so that the host's bundle carries the adapter.
  const adapter = await import("./shell/chromium/index.ts");
  // The relayed command line of a later launch is this launch's, without the script.
  const shell = adapter.createChromiumShell({ argv: launchArgv, cwd: launchCwd });
  // The launcher hands the engine switches to the shell executable; Electron takes them
  // itself, the Chromium shell needs them passed on.
  const fromEnvironment = readEnvironmentEngineSwitches(process.env.CORVANE_ENGINE_SWITCHES);
  for (const name of fromEnvironment.refused) {
    console.warn(
      `Tovrin Studio: CORVANE_ENGINE_SWITCHES: --${name} is refused (it opens the pages to other programs or turns a protection off).`,
    );
  }
  const switches = [...launchEngineSwitches(launchArgv.slice(1)), ...fromEnvironment.switches];
  for (const { name, value } of switches) shell.app.appendSwitch(name, value);
  const why =
    forced === "chromium"
      ? "CORVANE_SHELL=chromium"
      : binary
        ? "the Electron adapter is not part of this build"
        : "no Electron binary on this machine";
  console.log(`Tovrin Studio: using the system Chromium shell (${why}).`);
  return shell;
}

/** A start-up that cannot go on says why on one line and ends with status 1, never with a stack trace. */
function startupFailed(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Tovrin Studio startup failed: ${reason.replace(/\s*\n\s*/g, " ")}`);
  process.exit(1);
}

try {
  const shell = await loadShell();
  if (shell) {
    const hostModules = Promise.all([import("./main.ts"), import("./host-services.ts")]);
    // The lock and the GPU policy are settled first; the winner's engine then boots while the
    // rest of the host loads. The host reports a lock that cannot be had.
    const settledStart = settleStart(shell, {
      env: process.env,
      platform: process.platform,
      cwd: launchCwd,
      log: (line) => console.log(line),
    });
    if ((await settledStart).lock.status === "granted") shell.startEngine?.();
    const [{ startHost }, { createHostServices, withDesktopServices }] = await hostModules;
    const desktopShell = withDesktopServices(shell, { env: process.env });
    const wired = createHostServices({ shell: desktopShell, env: process.env, appRoot: APP_ROOT });
    const host = startHost(desktopShell, {
      argv: launchArgv,
      cwd: launchCwd,
      appRoot: APP_ROOT,
      operationGroups: wired.operationGroups,
      services: wired.services,
      settledStart,
      // The page application is built from pages/ on first start and again when its sources
      // change, by the launch that holds the single-instance lock.
      preparePages: async () => (await import("../scripts/build-pages.mjs")).ensurePagesBuilt(),
    });
    wired.attach(host);
    host.started.catch(startupFailed);
  }
} catch (error) {
  startupFailed(error);
}
