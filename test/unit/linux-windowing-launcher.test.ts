import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEV_RENDERER_URL,
  getLauncherForwardedOpenTargets,
  launchBaseDirectory,
  runLauncher,
  runProductionBuild,
} from "../../host/launcher.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "launcher-"));
});
after(() => rm(dir, { recursive: true, force: true }));

async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe("open targets forwarded by the launcher", () => {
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

describe("production build", () => {
  test("a named tool that is missing moves on to the project's copy; its failure stops", async () => {
    const project = await mkdtemp(join(dir, "project-"));
    await mkdir(join(project, "node_modules", ".bin"), { recursive: true });
    const log = join(project, "build.log");
    const local = join(project, "node_modules", ".bin", "npm");
    await writeFile(local, `#!/bin/sh\necho "$@" >> "${log}"\nexit 3\n`);
    await chmod(local, 0o755);
    const result = runProductionBuild({ CORVANE_BUILD_TOOL: join(project, "no-such-tool") }, project);
    assert.deepEqual(result, { ok: false, status: 3 });
    assert.equal(await readFile(log, "utf8"), "run build\n");
  });

  test("no build tool at all fails with status 1 and says so", () => {
    const lines: string[] = [];
    const enoent = Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
    const result = runProductionBuild(
      {},
      dir,
      () => ({ error: enoent, status: null }),
      (l) => lines.push(l),
    );
    assert.deepEqual(result, { ok: false, status: 1 });
    assert.match(lines[0], /^No build tool found/);
  });
});

describe("launching the desktop shell", () => {
  async function launch(argv: string[], shellBody: string, options: { buildStatus?: number; withDist?: boolean } = {}) {
    const cwd = await mkdtemp(join(dir, "cwd-"));
    if (options.withDist) {
      await mkdir(join(cwd, "dist"));
      await writeFile(join(cwd, "dist", "index.html"), "<!doctype html>");
    }
    const record = join(cwd, "shell.json");
    const shell = await script(
      `shell-${Math.random().toString(36).slice(2)}`,
      `node -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ args: process.argv.slice(2), env: process.env }))' "${record}" "$@"\n${shellBody}`,
    );
    const lines: string[] = [];
    let built = false;
    const status = await runLauncher({
      argv,
      env: { PATH: process.env.PATH, UBUNTU_MENUPROXY: "1", XDG_CURRENT_DESKTOP: "KDE", CORVANE_GLOBAL_MENU: "1" },
      cwd,
      platform: "linux",
      appDirectory: cwd,
      runBuild: () => {
        built = true;
        const s = options.buildStatus ?? 0;
        return { ok: s === 0, status: s };
      },
      shellCommand: (args) => ({ command: shell, args: [...args] }),
      log: (l) => lines.push(l),
    });
    const seen = await readFile(record, "utf8").then(
      (t) => JSON.parse(t) as { args: string[]; env: Record<string, string> },
      () => null,
    );
    return { status, seen, lines, built, cwd };
  }

  test("development mode: no build, the dev server URL, the built environment and arguments", async () => {
    const { status, seen, built, cwd } = await launch(["--dev", "a.tovrin"], "exit 7");
    assert.equal(status, 7);
    assert.equal(built, false);
    assert.ok(seen);
    assert.equal(seen.env.CORVANE_RENDERER_URL, DEV_RENDERER_URL);
    assert.equal(seen.env.UBUNTU_MENUPROXY, undefined);
    assert.equal(seen.env.GDK_BACKEND, "x11");
    assert.deepEqual(seen.args.slice(-3), ["--ozone-platform=x11", ".", join(cwd, "a.tovrin")]);
    assert.equal(seen.args[0], "--use-gl=angle");
  });

  test("a shell ended by a signal gives status 1", async () => {
    const { status } = await launch(["--dev"], "kill -TERM $$");
    assert.equal(status, 1);
  });

  test("a failed build without dist stops with the build's status", async () => {
    const { status, seen, lines } = await launch([], "exit 0", { buildStatus: 2 });
    assert.equal(status, 2);
    assert.equal(seen, null);
    assert.deepEqual(lines, [
      "Unable to build the production bundle and no usable existing `dist/index.html` was found.",
    ]);
  });

  test("a failed build with an existing dist goes on in production mode", async () => {
    const { status, seen, lines, built } = await launch([], "exit 0", { buildStatus: 2, withDist: true });
    assert.equal(built, true);
    assert.equal(status, 0);
    assert.equal(seen?.env.CORVANE_RENDERER_URL, undefined);
    assert.deepEqual(lines, ["Production build failed. Continuing launch with existing built assets in `dist`."]);
  });
});
