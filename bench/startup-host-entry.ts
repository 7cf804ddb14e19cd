// One host start on the scripted shell, ended at the Flow window's first ready-to-show.
// Run as its own process by startup.bench.ts.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../host/main.ts";
import { ScriptedShell } from "../test/support/scripted-shell.ts";

/**
 * A throwaway application root: the page, the splash image and the user data all live below it,
 * and it doubles as the temporary path.
 */
const appRoot = mkdtempSync(join(tmpdir(), "tovrin-startup-bench-"));
mkdirSync(join(appRoot, "dist"));
mkdirSync(join(appRoot, "assets"));
writeFileSync(join(appRoot, "dist", "index.html"), "<!doctype html>");
cpSync(
  fileURLToPath(new URL("../assets/corvane-splash.png", import.meta.url)),
  join(appRoot, "assets", "corvane-splash.png"),
);

const shell = new ScriptedShell({
  userDataPath: join(appRoot, "user-data"),
  tempPath: appRoot,
  execPath: process.execPath,
});
const create = shell.windows.create;
// The wrapper has to be in place before startHost runs, or the Flow window could be created
// without the hook. The original function is called without its receiver, so it must not depend on
// `this`.
shell.windows.create = (options) => {
  const window = create(options);
  if (options.title === "Tovrin Studio - Flow") {
    window.onReadyToShow(() => {
      // Removal is synchronous and comes before the exit, since nothing after process.exit would
      // run.
      rmSync(appRoot, { recursive: true, force: true });
      process.exit(0);
    });
  }
  return window;
};
startHost(shell, {
  env: {},
  argv: [process.execPath],
  cwd: appRoot,
  appRoot,
  platform: "linux",
  stdout: () => {},
  stderr: () => {},
});
