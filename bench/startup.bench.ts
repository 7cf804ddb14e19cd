// Cold start of the real studio: `npm start` (the host built ahead, on the system Chromium,
// headless) from its spawn to the start of the Flow page's first script, against `npm start` of
// a package that does nothing but launch the same Chromium, with the same command line, on the
// same built page. Each run has a fresh user-data folder. Both times are read from the engine's
// own start-up trace, asked for with the same switches in both runs (the studio takes no DevTools
// port): the evaluation of the page's script (dist/app.js) in the frame that navigated to the Flow
// page, on the monotonic clock this process starts its timer on. The first paint is printed
// beside it. Then the host process's resident memory (not Chromium's), idle after start-up.
// Goals: a ratio of at most 1.5; under 150 MB.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findChromiumExecutable } from "../host/shell/chromium/index.ts";
import { buildChromiumArgs } from "../host/shell/chromium/launch-options.ts";
import { ensurePagesBuilt } from "../scripts/build-pages.mjs";
import { ensureHostBuilt } from "../scripts/build-host.mjs";
import { goal, median } from "./measure.ts";

const ROUNDS = 5;
/** Long enough for either start to run its page; the engine writes the trace out once it has passed. */
const TRACE_SECONDS = 3;
/** When, after the spawn, the host's memory is read: it has been idle for seconds by then. */
const IDLE_READ_MS = 3500;
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE_FILE = pathToFileURL(path.join(APP_ROOT, "dist", "index.html")).href;
const PAGE_SCRIPT = pathToFileURL(path.join(APP_ROOT, "dist", "app.js")).href;
const FLOW_PAGE = `${PAGE_FILE}?workspace=flow`;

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
await mkdir(bareRoot);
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

/** The switches that make the engine write its start-up trace, with script and paint timing, to a file. */
function traceSwitches(traceFile: string): string[] {
  return [
    "--trace-startup=loading,blink.user_timing,devtools.timeline",
    `--trace-startup-file=${traceFile}`,
    `--trace-startup-duration=${TRACE_SECONDS}`,
    "--trace-startup-format=json",
  ];
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { frame?: string; data?: { documentLoaderURL?: string; url?: string; frame?: string } };
}

/** Milliseconds on the monotonic clock of the Flow page's first script and first paint in a finished trace. */
async function flowTimes(traceFile: string, child: ChildProcess): Promise<{ script: number; paint: number }> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process exited with ${child.exitCode} before its trace`);
    const text = await readFile(traceFile, "utf8").catch(() => "");
    if (text) {
      const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      // A frame is reused from its blank start to the Flow page: only what follows that counts.
      const flowNavigations = new Map<string | undefined, number>();
      for (const e of events)
        if (e.name === "navigationStart" && e.args?.data?.documentLoaderURL?.startsWith(PAGE_FILE))
          flowNavigations.set(e.args.frame, Math.min(e.ts, flowNavigations.get(e.args.frame) ?? Infinity));
      const after = (e: TraceEvent, frame: string | undefined) => e.ts >= (flowNavigations.get(frame) ?? Infinity);
      const scripts = events
        .filter((e) => e.name === "EvaluateScript" && e.args?.data?.url === PAGE_SCRIPT && after(e, e.args.data.frame))
        .map((e) => e.ts / 1000);
      const paints = events
        .filter((e) => (e.name === "firstPaint" || e.name === "firstContentfulPaint") && after(e, e.args?.frame))
        .map((e) => e.ts / 1000);
      if (scripts.length === 0) throw new Error(`the Flow page ran no script within ${TRACE_SECONDS} s`);
      return { script: Math.min(...scripts), paint: paints.length > 0 ? Math.min(...paints) : Number.NaN };
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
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

interface Start {
  scriptMs: number;
  paintMs: number;
  rssMb?: number;
}

async function npmStart(cwd: string, traceFile: string, env: NodeJS.ProcessEnv, idle: boolean): Promise<Start> {
  const started = Number(process.hrtime.bigint()) / 1e6;
  // A process group of its own, so that npm, the studio and its engine are ended together.
  const child = spawn("npm", ["start", "--silent"], {
    cwd,
    env,
    stdio: ["ignore", "ignore", "ignore"],
    detached: true,
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  try {
    let rssMb: number | undefined;
    const read = idle
      ? new Promise((resolve) => setTimeout(resolve, IDLE_READ_MS)).then(() => {
          const host = hostProcess(child.pid!);
          if (host === undefined) throw new Error("the host process was not found");
          rssMb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${host}/status`, "utf8"))?.[1]) / 1024;
        })
      : Promise.resolve();
    const [times] = await Promise.all([flowTimes(traceFile, child), read]);
    return { scriptMs: times.script - started, paintMs: times.paint - started, rssMb };
  } finally {
    // Everything the start made (the studio's engine runs in a process group of its own) has
    // to be gone before the next start and before its folders are removed.
    const started = [child.pid!, ...descendants(child.pid!)];
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      // already gone
    }
    await exited;
    for (let waited = 0; started.some(isRunning) && waited < 10000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (const pid of started.filter(isRunning)) process.kill(pid, "SIGKILL");
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const runningAsRoot = process.getuid?.() === 0;
function studioStart(round: number, idle: boolean): Promise<Start> {
  const traceFile = path.join(directory, `studio-${round}.trace.json`);
  return npmStart(
    APP_ROOT,
    traceFile,
    {
      ...process.env,
      CORVANE_HEADLESS: "1",
      CORVANE_USER_DATA_DIR: path.join(directory, `studio-${round}`),
      CORVANE_RENDERER_URL: "",
      CORVANE_ENGINE_SWITCHES: traceSwitches(traceFile).join(" "),
    },
    idle,
  );
}

function bareStart(round: number): Promise<Start> {
  const traceFile = path.join(directory, `bare-${round}.trace.json`);
  const args = buildChromiumArgs({
    profileDirectory: path.join(directory, `bare-${round}`),
    headless: true,
    runningAsRoot,
    hardwareAccelerationDisabled: false,
    switches: [],
  }).filter((arg) => arg !== "--remote-debugging-pipe" && arg !== "--no-startup-window");
  const command = [executable.path, ...args, ...traceSwitches(traceFile), "--window-size=1440,960", FLOW_PAGE];
  return npmStart(bareRoot, traceFile, { ...process.env, BARE_COMMAND: JSON.stringify(command) }, false);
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
  goal(`host memory idle, ${IDLE_READ_MS / 1000} s after the spawn, MB (Chromium's not counted)`, Math.max(...rss), {
    under: 150,
    digits: 0,
  });
} finally {
  await rm(directory, { recursive: true, force: true });
}
