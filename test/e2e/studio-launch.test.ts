// `npm start` as a user runs it: the menu smoke mode prints the Flow menu and ends with no
// window; a second start on the same user-data directory hands its file to the first and exits.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { requireChromium, requireTools } from "../support/tools.ts";
import { APP_ROOT, killProcessGroups, processesMentioning, startXvfb, until } from "./studio-harness.ts";

/**
 * Folders from temporaryDirectory. The after hook uses this list twice, first to find leftover
 * processes by folder name and then to delete the folders.
 */
const directories: string[] = [];
const children: ChildProcess[] = [];

async function temporaryDirectory(): Promise<string> {
  const directory = await mkdtemp(path.join(os.tmpdir(), "corvane-launch-"));
  directories.push(directory);
  return directory;
}

interface Launch {
  child: ChildProcess;
  /**
   * Both streams joined in the order their chunks arrive. It is a function because the text keeps
   * growing; a plain string property would stay at its value from the moment of launch.
   */
  output: () => string;
  /** What the launch wrote to its standard error alone. */
  errors: () => string;
  /**
   * Settles with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

function npmStart(args: string[], env: Record<string, string | undefined>): Launch {
  return launchIn(APP_ROOT, "npm", ["start", "--silent", "--", ...args], env);
}

/**
 * Variables in `env` are spread last and so win over both the inherited environment and the blank
 * CORVANE_RENDERER_URL. Since the child leads its own process group, its pid doubles as the
 * group's id, and the tests signal the whole group through the negated pid.
 */
function launchIn(cwd: string, command: string, args: string[], env: Record<string, string | undefined>): Launch {
  // A process group of its own, so the test can end npm, the host and everything they started.
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, CORVANE_RENDERER_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  children.push(child);
  let output = "";
  let errors = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Error text goes into both strings: the joined one serves assertion messages, the separate one
  // lets a test count the error lines.
  child.stderr!.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    errors += chunk.toString();
  });
  // `close` comes after the output pipes have ended, unlike `exit`, so once this promise settles
  // `output()` and `errors()` hold the complete text.
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, output: () => output, errors: () => errors, exited };
}

after(async () => {
  killProcessGroups(children);
  for (const directory of directories) {
    // The second sweep catches processes that may have left a launch's group but still name the
    // folder. It runs before the deletion, as a live process could write into the folder again.
    for (const pid of processesMentioning(directory).map(({ pid }) => pid)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
});

async function writeProject(file: string, id: string): Promise<void> {
  await writeFile(
    file,
    JSON.stringify({ schemaVersion: 1, id, name: id, savedAt: 1, flow: { version: 3, nodes: [], edges: [] } }),
  );
}

// The time-outs only stop a hung engine from holding the run; nothing here measures speed.
describe("npm start", { skip: requireChromium(), timeout: 90000 }, () => {
  test(
    "CORVANE_MENU_SMOKE=1 prints the Flow menu's labels and exits 0 without mapping a window",
    { skip: requireTools(["Xvfb", "xev"]) },
    async () => {
      const directory = await temporaryDirectory();
      const xvfb = await startXvfb(1280, 800);
      children.push(xvfb.server);
      // xev reports every window made or mapped on the screen.
      const watcher = spawn("xev", ["-display", xvfb.display, "-root", "-event", "substructure"], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      children.push(watcher);
      let seen = "";
      watcher.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
      try {
        // launchIn starts from the inherited environment, so both display variables are replaced
        // here to tie the launch to the private X server. TMPDIR makes the folder also the place
        // for temporary files, where the splash check looks.
        const launch = npmStart([], {
          CORVANE_MENU_SMOKE: "1",
          CORVANE_USER_DATA_DIR: path.join(directory, "user-data"),
          DISPLAY: xvfb.display,
          WAYLAND_DISPLAY: "",
          TMPDIR: directory,
        });
        assert.equal(await launch.exited, 0, launch.output());
        const menus = JSON.parse(await readFile(path.join(APP_ROOT, "shared", "workspaceMenus.json"), "utf8")) as {
          flow: Array<{ label: string }>;
        };
        // The whole line must match. With two menus labelled A and B it would end in `A, B`;
        // taking the labels from the JSON keeps the test valid when they change.
        const expected = `Tovrin Studio application menu: ${menus.flow.map((menu) => menu.label).join(", ")}`;
        assert.ok(launch.output().split("\n").includes(expected), launch.output());
        assert.doesNotMatch(seen, /MapNotify/, "no window was shown");
        assert.deepEqual(
          (await readdir(directory)).filter((name) => name.includes("splash")),
          [],
          "no splash page was written",
        );
      } finally {
        watcher.kill();
        xvfb.server.kill();
      }
    },
  );

  test("the start script run from the user's folder opens relative paths there, its own and a second launch's", async () => {
    const directory = await temporaryDirectory();
    const userData = path.join(directory, "user-data");
    // Two sibling folders, each holding a file the other lacks: a relative path resolved against
    // the wrong folder finds nothing and shows up as missing-file.
    const [home, elsewhere] = [path.join(directory, "home"), path.join(directory, "elsewhere")];
    await mkdir(home);
    await mkdir(elsewhere);
    await writeProject(path.join(home, "Story.tovrin"), "story");
    await writeProject(path.join(elsewhere, "Other.tovrin"), "other");
    const env = {
      CORVANE_USER_DATA_DIR: userData,
      CORVANE_HEADLESS: "1",
      CORVANE_EXTERNAL_OPEN_PROBE: "1",
      TMPDIR: directory,
    };
    // The script is started directly, because going through npm would change the working directory
    // to the package's folder and hide what is tested.
    const script = path.join(APP_ROOT, "scripts", "start-studio.sh");
    const first = launchIn(home, script, ["Story.tovrin"], env);
    const opened = `[external-open-probe] committed project external-open-1: ${path.join(home, "Story.tovrin")}`;
    // The wait also ends on a missing file or an early exit, so that the assertion after it fails
    // at once with the output instead of running into the time-out.
    await until(
      () => first.output(),
      (text) => text.includes(opened) || text.includes("missing-file") || first.child.exitCode !== null,
    );
    assert.ok(first.output().includes(opened), first.output());

    const second = launchIn(elsewhere, script, ["./Other.tovrin"], env);
    assert.equal(await second.exited, 0, second.output());
    const relayed = `[external-open-probe] committed project external-open-2: ${path.join(elsewhere, "Other.tovrin")}`;
    await until(
      () => first.output(),
      (text) => text.includes(relayed) || text.includes("missing-file") || first.child.exitCode !== null,
    );
    assert.ok(first.output().includes(relayed), first.output());
    assert.doesNotMatch(first.output(), /missing-file/);
    process.kill(-first.child.pid!, "SIGTERM");
    await first.exited;
  });

  test("a start that cannot go on says why in one line and exits 1, without a stack trace", async () => {
    const directory = await temporaryDirectory();
    // Nothing can be created below /dev/null, because it is not a directory. The second case has a
    // usable data folder, so startup gets past that check and stops at the Chromium path.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [
        { CORVANE_USER_DATA_DIR: "/dev/null/x" },
        /^Tovrin Studio startup failed: the user-data folder \/dev\/null\/x cannot be used \(ENOTDIR: not a directory, mkdir '\/dev\/null\/x'\)\.$/,
      ],
      [
        { CORVANE_USER_DATA_DIR: path.join(directory, "user-data"), CORVANE_CHROMIUM_PATH: "/nonexistent/chromium" },
        /^Tovrin Studio startup failed: CORVANE_CHROMIUM_PATH is set to "\/nonexistent\/chromium", which is not an executable file given by its absolute path\.$/,
      ],
    ];
    for (const [env, line] of cases) {
      const start = npmStart([], { CORVANE_HEADLESS: "1", ...env });
      assert.equal(await start.exited, 1, start.output());
      // After trimming, one line of error text gives an array of length 1, but so does no text at
      // all. The match below is what rules out the empty case.
      const errors = start.errors().trim().split("\n");
      assert.equal(errors.length, 1, start.errors());
      assert.match(errors[0]!, line);
    }
  });

  test("a second npm start on the same user-data directory exits 0 and its file reaches the first", async () => {
    const directory = await temporaryDirectory();
    const userData = path.join(directory, "user-data");
    const project = path.join(directory, "Story.tovrin");
    await writeFile(
      project,
      JSON.stringify({
        schemaVersion: 1,
        id: "project-story",
        name: "Story",
        savedAt: 1,
        flow: { version: 3, nodes: [], edges: [] },
      }),
    );
    const env = {
      CORVANE_USER_DATA_DIR: userData,
      CORVANE_HEADLESS: "1",
      CORVANE_EXTERNAL_OPEN_PROBE: "1",
      TMPDIR: directory,
    };
    // Started without a file, so the project the second start hands over is the first one opened
    // and carries the number 1 in the probe line.
    const first = npmStart([], env);
    // The first holds the lock once its socket exists.
    await until(() => existsSync(path.join(userData, "corvane-instance.sock")) || first.child.exitCode !== null);
    assert.equal(first.child.exitCode, null, first.output());

    const second = npmStart([project], env);
    assert.equal(await second.exited, 0, second.output());
    const committed = `[external-open-probe] committed project external-open-1: ${project}`;
    await until(
      () => first.output(),
      (text) => text.includes(committed) || first.child.exitCode !== null,
    );
    assert.ok(first.output().includes(committed), first.output());
    // The first remembers the project it opened.
    const startup = JSON.parse(await readFile(path.join(userData, "startup-project.json"), "utf8")) as Record<
      string,
      unknown
    >;
    assert.ok(Object.values(startup).includes(project), JSON.stringify(startup));
    const profile = path.join(userData, "chromium-profile");
    assert.notDeepEqual(processesMentioning(profile), [], "the first runs its Chromium");
    // Ended from outside, the host takes its browser with it: nothing keeps the profile.
    process.kill(-first.child.pid!, "SIGTERM");
    await first.exited;
    await until(() => processesMentioning(profile).length === 0 || undefined);
  });
});
