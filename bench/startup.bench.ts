// Cold start of the real studio: `npm start` (the host built ahead, on the system Chromium,
// headless) from its spawn to the Flow page's first script having run, against `npm start` of a
// package that does nothing but launch the same Chromium, with the same command line, on the
// same built page. Each run has a fresh user-data folder. Both pages are read through a DevTools
// port the run asks for on the command line: the page's own navigation timing says when its
// document was parsed to the end, its one script included (domInteractive); its first paint is
// printed beside it. Then the host process's resident memory (not Chromium's), idle after
// start-up. Goals: a ratio of at most 1.5; under 150 MB.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import puppeteer, { type Page } from "puppeteer-core";
import { findChromiumExecutable } from "../host/shell/chromium/index.ts";
import { buildChromiumArgs } from "../host/shell/chromium/launch-options.ts";
import { ensurePagesBuilt } from "../scripts/build-pages.mjs";
import { ensureHostBuilt } from "../scripts/build-host.mjs";
import { goal, median } from "./measure.ts";

const ROUNDS = 5;
const IDLE_MS = 3000;
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FLOW_PAGE = `${pathToFileURL(path.join(APP_ROOT, "dist", "index.html")).href}?workspace=flow`;

const found = findChromiumExecutable(process.env);
if (found.status === "missing") {
  console.log(`startup: skipped (${found.message})`);
  process.exit(0);
}
const executable = found;
await ensurePagesBuilt();
await ensureHostBuilt();
const directory = await mkdtemp(path.join(os.tmpdir(), "corvane-bench-startup-"));

// The baseline package: its start script launches Chromium on the page and waits for it.
const bareRoot = path.join(directory, "bare-chromium");
await import("node:fs/promises").then((fs) => fs.mkdir(bareRoot));
await writeFile(
  path.join(bareRoot, "package.json"),
  JSON.stringify({ name: "bare-chromium", private: true, type: "module", scripts: { start: "node launch.mjs" } }),
);
await writeFile(
  path.join(bareRoot, "launch.mjs"),
  `import { spawn } from "node:child_process";
const [executable, ...args] = JSON.parse(process.env.BARE_COMMAND);
spawn(executable, args, { stdio: "ignore" }).on("exit", (code) => process.exit(code ?? 1));
`,
);

/** Epoch milliseconds, in the same clock as a page's performance.timeOrigin. */
const epochNow = () => performance.timeOrigin + performance.now();

async function devToolsEndpoint(profileDirectory: string, child: ChildProcess): Promise<string> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process exited with ${child.exitCode} before it opened DevTools`);
    const text = await readFile(path.join(profileDirectory, "DevToolsActivePort"), "utf8").catch(() => "");
    const [port, endpoint] = text.split("\n");
    if (port && endpoint) return `ws://127.0.0.1:${port}${endpoint}`;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The process ids below `root`, read from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone while the list was read
    }
  }
  const found: number[] = [];
  const visit = (pid: number) => (children.get(pid) ?? []).forEach((child) => (found.push(child), visit(child)));
  visit(root);
  return found;
}

/** The host: the Node process below npm that runs the studio's start script (not the shell npm runs it with). */
function hostProcess(npm: number): number | undefined {
  return descendants(npm).find((pid) => {
    try {
      const [program, script] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return path.basename(program) === path.basename(process.execPath) && script === "scripts/start.mjs";
    } catch {
      return false;
    }
  });
}

/** When the page's document was parsed to the end (its script run) and first painted, in epoch ms. */
async function pageTimes(page: Page): Promise<number[]> {
  for (;;) {
    const times = await page
      .evaluate(() => {
        const [navigation] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
        const painted = performance.getEntriesByName("first-paint")[0];
        if (!location.href.startsWith("file:") || !navigation || !(navigation.domInteractive > 0) || !painted) {
          return undefined;
        }
        return [performance.timeOrigin + navigation.domInteractive, performance.timeOrigin + painted.startTime];
      })
      // The blank document the window opened with may still be going away.
      .catch(() => undefined);
    if (times) return times;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Start {
  scriptMs: number;
  paintMs: number;
  rssMb?: number;
}

async function npmStart(cwd: string, profileDirectory: string, env: NodeJS.ProcessEnv, idle: boolean): Promise<Start> {
  const started = epochNow();
  const child = spawn("npm", ["start", "--silent"], {
    cwd,
    env,
    stdio: ["ignore", "ignore", "ignore"],
    detached: true,
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  try {
    const browser = await puppeteer.connect({
      browserWSEndpoint: await devToolsEndpoint(profileDirectory, child),
      defaultViewport: null,
    });
    const target = await browser.waitForTarget((candidate) => candidate.url() === FLOW_PAGE, { timeout: 60000 });
    const page = await target.page();
    if (!page) throw new Error("the Flow target has no page");
    const [script, paint] = await pageTimes(page);
    let rssMb: number | undefined;
    if (idle) {
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const host = hostProcess(child.pid!);
      if (host === undefined) throw new Error("the host process was not found");
      rssMb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${host}/status`, "utf8"))?.[1]) / 1024;
    }
    await browser.close();
    return { scriptMs: script - started, paintMs: paint - started, rssMb };
  } finally {
    // Closing the browser ends the studio and the bare package too; a signal ends whatever is left.
    const stop = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), 10000);
    await exited;
    clearTimeout(stop);
  }
}

const runningAsRoot = process.getuid?.() === 0;
function studioStart(round: number, idle: boolean): Promise<Start> {
  const userData = path.join(directory, `studio-${round}`);
  return npmStart(
    APP_ROOT,
    path.join(userData, "chromium-profile"),
    {
      ...process.env,
      CORVANE_HEADLESS: "1",
      CORVANE_USER_DATA_DIR: userData,
      CORVANE_RENDERER_URL: "",
      CORVANE_ENGINE_SWITCHES: "--remote-debugging-port=0",
    },
    idle,
  );
}

function bareStart(round: number): Promise<Start> {
  const profileDirectory = path.join(directory, `bare-${round}`);
  const args = buildChromiumArgs({
    profileDirectory,
    headless: true,
    runningAsRoot,
    hardwareAccelerationDisabled: false,
    switches: [],
  }).filter((arg) => arg !== "--remote-debugging-pipe" && arg !== "--no-startup-window");
  const command = [executable.path, ...args, "--remote-debugging-port=0", "--window-size=1440,960", FLOW_PAGE];
  return npmStart(bareRoot, profileDirectory, { ...process.env, BARE_COMMAND: JSON.stringify(command) }, false);
}

try {
  await studioStart(-1, false); // warm the file cache
  await bareStart(-1);
  const studio: Start[] = [];
  const bare: Start[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareStart(round));
    studio.push(await studioStart(round, round < 2));
  }
  const of = (starts: Start[], key: "scriptMs" | "paintMs") => median(starts.map((start) => start[key]));
  console.log(`startup: npm start to the Flow page, headless, ${ROUNDS} rounds, medians`);
  console.log(
    `  bare Chromium package   script ${of(bare, "scriptMs").toFixed(0)} ms, first paint ${of(bare, "paintMs").toFixed(0)} ms`,
  );
  console.log(
    `  Tovrin Studio           script ${of(studio, "scriptMs").toFixed(0)} ms, first paint ${of(studio, "paintMs").toFixed(0)} ms`,
  );
  console.log(`  first paint ratio ${(of(studio, "paintMs") / of(bare, "paintMs")).toFixed(2)}`);
  goal("cold start, npm start to the Flow page's first script", of(studio, "scriptMs") / of(bare, "scriptMs"), {
    atMost: 1.5,
  });
  const rss = studio.flatMap((start) => (start.rssMb === undefined ? [] : [start.rssMb]));
  goal(`host memory idle ${IDLE_MS / 1000} s after start-up, MB (Chromium's not counted)`, Math.max(...rss), {
    under: 150,
    digits: 0,
  });
} finally {
  await rm(directory, { recursive: true, force: true });
}
