/*
 * Runs the launcher against small shell scripts that play the desktop shell, and checks which
 * targets, environment and exit status pass through it. Each launch gets its own folder, where the
 * script records the arguments and environment it received as JSON. The tests then compare that
 * record with the launcher's status and log lines.
 */
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEV_RENDERER_URL,
  getLauncherForwardedOpenTargets,
  launchBaseDirectory,
  runLauncher,
} from "../../host/launcher.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "launcher-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes a script that can be run as a command. The chmod is needed because writeFile creates
 * files without the execute bit.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe("open targets forwarded by the launcher", () => {
  // Against the base /home/u, "a.tovrin" becomes /home/u/a.tovrin, while the link and the absolute
  // path stay as they are. The number 3 shows that entries which are not text are dropped too.
  test("flags and blanks are dropped, links pass, paths are resolved", () => {
    assert.deepEqual(
      getLauncherForwardedOpenTargets(["--dev", "a.tovrin", "corvane://workspace/flow", "  ", 3, "/x/b.pagra"], {
        cwd: "/home/u",
      }),
      ["/home/u/a.tovrin", "corvane://workspace/flow", "/x/b.pagra"],
    );
  });

  test("the base directory is CORVANE_LAUNCH_CWD when set", () => {
    assert.equal(launchBaseDirectory({ CORVANE_LAUNCH_CWD: "/srv/u" }, "/app"), "/srv/u");
    assert.equal(launchBaseDirectory({ CORVANE_LAUNCH_CWD: "" }, "/app"), "/app");
  });
});

describe("launching the desktop shell", () => {
  // Makes one launch and collects what both sides saw. shellBody runs after the recording step, so
  // it decides how the shell ends without losing the record.
  async function launch(argv: string[], shellBody: string) {
    const cwd = await mkdtemp(join(dir, "cwd-"));
    const record = join(cwd, "shell.json");
    // With node -e there is no script path in argv, so argv[1] is the record file and slice(2)
    // starts at the launcher's first argument.
    const shell = await script(
      `shell-${Math.random().toString(36).slice(2)}`,
      `node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ args: process.argv.slice(2), env: process.env }))' "${record}" "$@"\n${shellBody}`,
    );
    const lines: string[] = [];
    // The environment is built by hand so the desktop running the tests cannot influence the
    // result. PATH has to be passed on, because the script looks up node through it.
    const status = await runLauncher({
      argv,
      env: { PATH: process.env.PATH, UBUNTU_MENUPROXY: "1", XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" },
      cwd,
      platform: "linux",
      appDirectory: cwd,
      shellCommand: (args) => ({ command: shell, args: [...args] }),
      log: (l) => lines.push(l),
    });
    // A missing record gives null, which lets a test tell a shell that never ran from one that ran
    // and failed.
    const seen = await readFile(record, "utf8").then(
      (t) => JSON.parse(t) as { args: string[]; env: Record<string, string> },
      () => null,
    );
    return { status, seen, lines, cwd };
  }

  test("development mode: the dev server URL, the built environment and arguments", async () => {
    // Status 7 is neither success nor the status 1 used for signals, so seeing it again proves the
    // shell's own status is passed on.
    const { status, seen, cwd } = await launch(["--dev", "a.tovrin"], "exit 7");
    assert.equal(status, 7);
    assert.ok(seen);
    assert.equal(seen.env.CORVANE_RENDERER_URL, DEV_RENDERER_URL);
    assert.equal(seen.env.UBUNTU_MENUPROXY, undefined);
    assert.equal(seen.env.GDK_BACKEND, "x11");
    // The order is switches, then the application path ".", then the targets, with the relative
    // one resolved against the launch folder.
    assert.deepEqual(seen.args.slice(-3), ["--ozone-platform=x11", ".", join(cwd, "a.tovrin")]);
    assert.equal(seen.args[0], "--use-gl=angle");
  });

  test("a shell ended by a signal gives status 1", async () => {
    // In sh, $$ is the script's own process id, so the shell ends by a signal and has no exit code
    // to hand on.
    const { status } = await launch(["--dev"], "kill -TERM $$");
    assert.equal(status, 1);
  });

  test("production mode starts the shell at once, with no dist of its own: the host builds once it holds the lock", async () => {
    const { status, seen, lines, cwd } = await launch([], "exit 0");
    assert.equal(status, 0);
    assert.equal(seen?.env.CORVANE_RENDERER_URL, undefined);
    assert.deepEqual(lines, []);
    assert.deepEqual(await readdir(cwd), ["shell.json"], "the launcher wrote nothing beside the shell's record");
  });
});
