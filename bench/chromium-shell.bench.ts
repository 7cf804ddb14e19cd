// The Chromium shell against the bare engine, headless, in the same run on the same machine:
//  - start: launching the shell and showing one bridged page, against launching Chromium with
//    the same command line and loading the same page without the shell's scripts;
//  - bridge: a 4 MiB byte array to the host and back through corvaneNative, against the same
//    bytes to the host and back by Runtime.evaluate alone (out as the page's Base64 of them in the
//    evaluation's value, back as an evaluation that decodes the host's Base64), each side with
//    the engine's own quickest encoder. Goal: at most 1.5. The ratio against the trip out alone
//    is printed beside it;
//  - ranges: a 64 MiB asset read by fetch in ranged requests through the private scheme, against
//    the same bytes made and fetched inside the page.
// The cold start of `npm start` is timed by startup.bench.ts.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { createChromiumShell, findChromiumExecutable } from "../host/shell/chromium/index.ts";
import { buildChromiumArgs } from "../host/shell/chromium/launch-options.ts";
import { goal } from "./measure.ts";

const ROUNDS = 5;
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
// A file page, as the studio's own pages are (a data: page counts as the open web to the engine).
const PAGE = pathToFileURL(path.join(directory, "bench.html")).href;
await writeFile(path.join(directory, "bench.html"), "<title>Bench</title><p>bench</p>");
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

const BYTES = 4 * 1024 * 1024;
// The page's own quickest Base64, and its fallback for engines without it.
const TO_BASE64 = `(b) => b.toBase64 ? b.toBase64() : btoa(Array.from({ length: Math.ceil(b.length / 32768) }, (_, i) => String.fromCharCode.apply(null, b.subarray(i * 32768, (i + 1) * 32768))).join(""))`;
const FROM_BASE64 = `(t) => Uint8Array.fromBase64 ? Uint8Array.fromBase64(t) : Uint8Array.from(atob(t), (c) => c.charCodeAt(0))`;
const bridgeTimes: number[] = [];
const evaluateTimes: number[] = [];
const oneWayTimes: number[] = [];
const rangedTimes: number[] = [];
const dataUrlTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bridgeTimes.push(
    await timed(async () => {
      const length = await window.page.executeJavaScript<number>(
        `corvaneNative.echo(new Uint8Array(${BYTES}).fill(7)).then((bytes) => bytes.length)`,
      );
      if (length !== BYTES) throw new Error("the bridge lost bytes");
    }),
  );
  evaluateTimes.push(
    await timed(async () => {
      const text = await window.page.executeJavaScript<string>(`(${TO_BASE64})(new Uint8Array(${BYTES}).fill(7))`);
      const bytes = Buffer.from(text, "base64");
      const length = await window.page.executeJavaScript<number>(
        `(${FROM_BASE64})(${JSON.stringify(bytes.toString("base64"))}).length`,
      );
      if (bytes.byteLength !== BYTES || length !== BYTES) throw new Error("evaluate lost bytes");
    }),
  );
  oneWayTimes.push(
    await timed(async () => {
      const text = await window.page.executeJavaScript<string>(`(${TO_BASE64})(new Uint8Array(${BYTES}).fill(7))`);
      if (Buffer.from(text, "base64").byteLength !== BYTES) throw new Error("evaluate lost bytes");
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
  "4 MiB bytes through the bridge and back",
  bridgeTimes,
  evaluateTimes,
  "the same bytes there and back by Runtime.evaluate",
);
console.log(
  `  against the trip out alone by Runtime.evaluate (${median(oneWayTimes).toFixed(1)} ms): ratio ${(median(bridgeTimes) / median(oneWayTimes)).toFixed(2)}`,
);
report("64 MiB asset in ranged fetches", rangedTimes, dataUrlTimes, "the same bytes made and fetched inside the page");
goal("4 MiB bytes through the bridge and back against Runtime.evaluate", median(bridgeTimes) / median(evaluateTimes), {
  atMost: 1.5,
});
