// The Chromium shell against the bare engine, headless, in the same run on the same machine:
//  - start: launching the shell and showing one bridged page, against launching Chromium with
//    the same command line and loading the same page without the shell's scripts;
//  - bridge: a 4 MiB byte array to the host and back through corvaneNative, against the same
//    bytes returned by a plain Runtime.evaluate as a base64 text (the engine's own cheapest path);
//  - ranges: a 64 MiB asset read by fetch in ranged requests through the private scheme, against
//    the same bytes fetched from a data: URL in the page;
//  - cold start: the command `npm start` runs, from its spawn to the Flow window's first paint,
//    against spawning the same Chromium on the same built page (dist/index.html) to its first
//    paint; each run has a fresh user-data folder. Both first paints are read from the engine's
//    own start-up trace (asked for with the same switches in both runs; the studio takes no
//    DevTools port), whose clock is the monotonic one this process starts its timer on;
//  - the host process's resident memory (not Chromium's), idle after start-up.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { createChromiumShell, findChromiumExecutable } from "../host/shell/chromium/index.ts";
import { buildChromiumArgs } from "../host/shell/chromium/launch-options.ts";
import { ensurePagesBuilt } from "../scripts/build-pages.mjs";

const ROUNDS = 5;
const PAGE = "data:text/html,<title>Bench</title><p>bench</p>";
const BRIDGE = `(function (channel, expose) {
  expose("corvaneNative", { echo: function (value) { return channel.invoke("echo", [value]); } });
})`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const executable = findChromiumExecutable(process.env);
if (executable.status === "missing") {
  console.log(`skipped: ${executable.message}`);
  process.exit(0);
}
const directory = await mkdtemp(path.join(os.tmpdir(), "corvane-bench-chromium-"));
const asset = new Uint8Array(64 * 1024 * 1024).map((_, index) => index % 253);

async function bareStart(round: number): Promise<void> {
  const args = buildChromiumArgs({
    profileDirectory: path.join(directory, `bare-${round}`),
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    hardwareAccelerationDisabled: false,
    switches: [],
  });
  const browser = await puppeteer.launch({
    executablePath: executable.status === "found" ? executable.path : "",
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
    waitForInitialPage: false,
  });
  const page = await browser.newPage();
  await page.goto(PAGE);
  await browser.close();
}

async function shellStart(round: number): Promise<void> {
  const shell = createChromiumShell({ ownsProcess: false, headless: true, log: () => {} });
  shell.app.setUserDataPath(path.join(directory, `shell-${round}`));
  shell.bridge.setScript(BRIDGE);
  shell.bridge.handle(async ({ args }) => args[0]);
  await shell.app.whenReady();
  const window = shell.windows.create({ title: "Bench", width: 800, height: 600, page: { bridge: true } });
  await window.page.loadURL(PAGE);
  await shell.dispose();
}

const bare: number[] = [];
const shelled: number[] = [];
await bareStart(-1); // warm the file cache
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(await timed(() => bareStart(round)));
  shelled.push(await timed(() => shellStart(round)));
}

// Cold start to the Flow window's first paint: the host's `npm start` path against bare Chromium.
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FLOW_PAGE_FILE = pathToFileURL(path.join(APP_ROOT, "dist", "index.html")).href;
const FLOW_PAGE = `${FLOW_PAGE_FILE}?workspace=flow`;
const IDLE_MS = 3000;
await ensurePagesBuilt();

/** The command line of `npm start`, run by this Node, with the extra arguments appended. */
function npmStartCommand(extra: string[]): string[] {
  const script = (
    JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8")) as { scripts: { start: string } }
  ).scripts.start;
  const [program, ...args] = script.split(/\s+/);
  if (program !== "node") throw new Error(`npm start runs ${program}, not node`);
  return [...args, ...extra];
}

/** Long enough for either start to paint; the engine writes the trace out once it has passed. */
const TRACE_SECONDS = 4;

/** The switches that make the engine write its start-up trace, with paint timing, to this file. */
function traceSwitches(traceFile: string): string[] {
  return [
    "--trace-startup=loading,blink.user_timing",
    `--trace-startup-file=${traceFile}`,
    `--trace-startup-duration=${TRACE_SECONDS}`,
    "--trace-startup-format=json",
  ];
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { frame?: string; data?: { documentLoaderURL?: string } };
}

/** Milliseconds on the monotonic clock of the Flow page's first paint in a finished trace file. */
async function flowFirstPaint(traceFile: string, child: ChildProcess): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the process exited with ${child.exitCode} before its trace`);
    const text = await readFile(traceFile, "utf8").catch(() => "");
    if (text) {
      const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      // A frame is reused from its blank start to the Flow page: only its paints after that count.
      const flowNavigations = new Map<string | undefined, number>();
      for (const e of events)
        if (e.name === "navigationStart" && e.args?.data?.documentLoaderURL?.startsWith(FLOW_PAGE_FILE))
          flowNavigations.set(e.args.frame, Math.min(e.ts, flowNavigations.get(e.args.frame) ?? Infinity));
      const paints = events
        .filter(
          (e) =>
            (e.name === "firstPaint" || e.name === "firstContentfulPaint") &&
            e.ts >= (flowNavigations.get(e.args?.frame) ?? Infinity),
        )
        .map((e) => e.ts / 1000);
      if (paints.length === 0) throw new Error(`no first paint of the Flow page within ${TRACE_SECONDS} s`);
      return Math.min(...paints);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Spawns, and answers the spawn-to-first-paint time of the Flow page from the engine's trace. */
async function firstPaint(
  command: string,
  args: string[],
  traceFile: string,
  env: NodeJS.ProcessEnv,
  idleRss: boolean,
): Promise<{ ms: number; rssMb?: number }> {
  const started = Number(process.hrtime.bigint()) / 1e6;
  const child = spawn(command, args, { cwd: APP_ROOT, env, stdio: ["ignore", "ignore", "ignore"] });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  try {
    let rssMb: number | undefined;
    const idle = idleRss
      ? new Promise<void>((resolve) => setTimeout(resolve, IDLE_MS)).then(async () => {
          const status = await readFile(`/proc/${child.pid}/status`, "utf8");
          rssMb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
        })
      : Promise.resolve();
    const [painted] = await Promise.all([flowFirstPaint(traceFile, child), idle]);
    return { ms: painted - started, rssMb };
  } finally {
    // Ended from outside, the host takes its browser with it; a harder signal ends what is left.
    child.kill("SIGTERM");
    const stop = setTimeout(() => child.kill("SIGKILL"), 10000);
    await exited;
    clearTimeout(stop);
  }
}

const runningAsRoot = process.getuid?.() === 0;
async function hostColdStart(round: number): Promise<{ ms: number; rssMb?: number }> {
  const userData = path.join(directory, `host-cold-${round}`);
  return firstPaint(
    process.execPath,
    npmStartCommand([]),
    path.join(directory, `host-cold-${round}.trace.json`),
    {
      ...process.env,
      CORVANE_HEADLESS: "1",
      CORVANE_USER_DATA_DIR: userData,
      CORVANE_RENDERER_URL: "",
      CORVANE_ENGINE_SWITCHES: traceSwitches(path.join(directory, `host-cold-${round}.trace.json`)).join(" "),
    },
    true,
  );
}

async function bareColdStart(round: number): Promise<{ ms: number }> {
  const profileDirectory = path.join(directory, `bare-cold-${round}`);
  const traceFile = path.join(directory, `bare-cold-${round}.trace.json`);
  const args = buildChromiumArgs({
    profileDirectory,
    headless: true,
    runningAsRoot,
    hardwareAccelerationDisabled: false,
    switches: [],
  }).filter((arg) => arg !== "--remote-debugging-pipe" && arg !== "--no-startup-window");
  return firstPaint(
    executable.status === "found" ? executable.path : "",
    [...args, ...traceSwitches(traceFile), "--window-size=1440,960", FLOW_PAGE],
    traceFile,
    process.env,
    false,
  );
}

const hostCold: number[] = [];
const bareCold: number[] = [];
const hostRss: number[] = [];
await hostColdStart(-1); // warm the file cache and the TypeScript loader's cache
await bareColdStart(-1);
for (let round = 0; round < ROUNDS; round += 1) {
  bareCold.push((await bareColdStart(round)).ms);
  const host = await hostColdStart(round);
  hostCold.push(host.ms);
  if (host.rssMb !== undefined) hostRss.push(host.rssMb);
}

// Round trips and ranged reads, on one shell.
const shell = createChromiumShell({ ownsProcess: false, headless: true, log: () => {} });
shell.app.setUserDataPath(path.join(directory, "shell"));
shell.bridge.setScript(BRIDGE);
shell.bridge.handle(async ({ args }) => args[0]);
shell.schemes.handle("corvane-asset", async () => ({
  status: 200,
  headers: { "content-type": "application/octet-stream", "content-length": String(asset.byteLength) },
  body: asset,
}));
await shell.app.whenReady();
const window = shell.windows.create({ title: "Bench", width: 800, height: 600, page: { bridge: true } });
await window.page.loadURL(PAGE);

const bridgeTimes: number[] = [];
const evaluateTimes: number[] = [];
const rangedTimes: number[] = [];
const dataUrlTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bridgeTimes.push(
    await timed(async () => {
      const length = await window.page.executeJavaScript<number>(
        "corvaneNative.echo(new Uint8Array(4 * 1024 * 1024).fill(7)).then((bytes) => bytes.length)",
      );
      if (length !== 4 * 1024 * 1024) throw new Error("the bridge lost bytes");
    }),
  );
  evaluateTimes.push(
    await timed(async () => {
      const text = await window.page.executeJavaScript<string>(
        `(() => { const b = new Uint8Array(4 * 1024 * 1024).fill(7); let s = ""; for (let i = 0; i < b.length; i += 32768) s += String.fromCharCode.apply(null, b.subarray(i, i + 32768)); return btoa(s); })()`,
      );
      if (Buffer.from(text, "base64").byteLength !== 4 * 1024 * 1024) throw new Error("evaluate lost bytes");
    }),
  );
  rangedTimes.push(
    await timed(async () => {
      const length = await window.page.executeJavaScript<number>(`(async () => {
        let offset = 0;
        for (;;) {
          const answer = await fetch("corvane-asset://asset/big", { headers: { Range: "bytes=" + offset + "-" } });
          if (answer.status !== 206) break;
          offset += (await answer.arrayBuffer()).byteLength;
          if (offset >= ${asset.byteLength}) break;
        }
        return offset;
      })()`);
      if (length !== asset.byteLength) throw new Error(`ranged reads gave ${length} bytes`);
    }),
  );
  dataUrlTimes.push(
    await timed(async () => {
      await window.page.executeJavaScript<number>(`(async () => {
        const bytes = new Uint8Array(${asset.byteLength}).map((_, i) => i % 253);
        const blobUrl = URL.createObjectURL(new Blob([bytes]));
        const length = (await (await fetch(blobUrl)).arrayBuffer()).byteLength;
        URL.revokeObjectURL(blobUrl);
        return length;
      })()`);
    }),
  );
}
await shell.dispose();
await rm(directory, { recursive: true, force: true });

const report = (name: string, ours: number[], baseline: number[], baselineName: string) => {
  const [a, b] = [median(ours), median(baseline)];
  console.log(`${name}: ${a.toFixed(1)} ms; ${baselineName}: ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)}`);
};
report("shell start to a bridged page", shelled, bare, "bare Chromium start to the same page");
report(
  "npm start to the Flow window's first paint",
  hostCold,
  bareCold,
  "bare Chromium start to the first paint of the same dist/index.html",
);
console.log(
  `host process memory idle ${IDLE_MS / 1000} s after start-up: ${median(hostRss).toFixed(1)} MB resident (median of ${hostRss.length}; Chromium's processes not counted)`,
);
report("4 MiB bytes through the bridge and back", bridgeTimes, evaluateTimes, "the same bytes out by Runtime.evaluate");
report("64 MiB asset in ranged fetches", rangedTimes, dataUrlTimes, "the same bytes made and fetched inside the page");
