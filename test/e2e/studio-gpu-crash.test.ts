// The end of the studio's real GPU process: `npm start`'s host on Chromium, headless, whose GPU
// process is killed with SIGSEGV. The shell reports it, the host writes the fallback sentinel in
// the user-data folder, says so on its output and starts again, now with the software switches.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { commandLineWords } from "../../host/shell/chromium/child-processes.ts";
import { requireChromium } from "../support/tools.ts";
import { APP_ROOT, processesMentioning, until } from "./studio-harness.ts";

const GONE_LINE = "[gmenu] GPU process gone (reason=crashed) → writing fallback sentinel + relaunching in software";

function commandLine(pid: number): string[] {
  try {
    return commandLineWords(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
  } catch {
    return [];
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/** The engine processes of one user-data folder, with their command lines. */
function engineProcesses(userData: string): Array<{ pid: number; args: string[] }> {
  return processesMentioning(path.join(userData, "chromium-profile")).map(({ pid, commandLine: text }) => ({
    pid,
    args: commandLineWords(text),
  }));
}

/** Every process of a test's studio: hosts by their user-data setting, engines by their profile. */
function studioProcesses(userData: string): number[] {
  const setting = `CORVANE_USER_DATA_DIR=${userData}\0`;
  const found = new Set(processesMentioning(userData).map(({ pid }) => pid));
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, "utf8").includes(setting)) found.add(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return [...found];
}

const userDataFolders: string[] = [];
after(async () => {
  // A studio that starts itself again may do so after a failed assertion: end whatever appears.
  for (const userData of userDataFolders) {
    for (let quiet = 0; quiet < 3;) {
      const running = studioProcesses(userData);
      quiet = running.length === 0 ? quiet + 1 : 0;
      for (const pid of running) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await rm(path.dirname(userData), { recursive: true, force: true });
  }
});

// The time-out only stops a hung engine from holding the run; nothing here measures speed.
describe("the studio's GPU process on Chromium", { skip: requireChromium(), timeout: 90000 }, () => {
  test("kill -SEGV of the GPU process: the sentinel, the line, and a start again with the software switches", async () => {
    const directory = await mkdtemp(path.join(os.tmpdir(), "corvane-gpu-"));
    const userData = path.join(directory, "user-data");
    userDataFolders.push(userData);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CORVANE_HEADLESS: "1",
      CORVANE_USER_DATA_DIR: userData,
      CORVANE_RENDERER_URL: "",
    };
    delete env.CORVANE_DISABLE_GPU;
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx/esm", path.join(APP_ROOT, "host", "start.ts")],
      {
        cwd: APP_ROOT,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

    const gpu = await until(() => engineProcesses(userData).find(({ args }) => args.includes("--type=gpu-process")));
    const sentinel = path.join(userData, "gpu-fallback.flag");
    assert.equal(existsSync(sentinel), false);
    const killedAt = Date.now();
    process.kill(gpu.pid, "SIGSEGV");

    await until(() => output.includes(GONE_LINE) || undefined);
    assert.equal(await exited, 0, output);
    const written = Number(readFileSync(sentinel, "utf8"));
    assert.ok(written >= killedAt && written <= Date.now(), `the sentinel holds the crash time: ${written}`);

    // The studio starts again by itself; its engine now renders in software, in process.
    const browser = await until(() =>
      engineProcesses(userData).find(({ args }) => args.includes("--remote-debugging-pipe")),
    );
    const relaunched = parentOf(browser.pid);
    assert.ok(relaunched !== undefined && relaunched !== child.pid);
    assert.ok(commandLine(relaunched).some((arg) => arg.endsWith(path.join("host", "start.ts"))));
    for (const name of ["--disable-gpu", "--disable-gpu-sandbox", "--in-process-gpu"])
      assert.ok(browser.args.includes(name), `${name} in ${browser.args.join(" ")}`);
    assert.ok(!browser.args.some((arg) => arg.startsWith("--use-angle=vulkan")));
    assert.equal(output.split(GONE_LINE).length, 2, "one report, one start again");
  });
});
