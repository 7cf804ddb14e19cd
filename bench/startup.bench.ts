// Time from process start to the Flow window's first ready-to-show, on the scripted shell,
// against starting a bare Node process that imports nothing (same run, same machine).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { median } from "./measure.ts";

const ROUNDS = 9;
const HOST_ENTRY = fileURLToPath(new URL("./startup-host-entry.ts", import.meta.url));
const TSX = import.meta.resolve("tsx");

function timeProcess(args: string[]): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`${args.join(" ")} exited with ${result.status}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const bare: number[] = [];
const loader: number[] = [];
const host: number[] = [];
timeProcess(["--import", TSX, HOST_ENTRY]); // warm the file cache and tsx's transform cache
for (let round = 0; round < ROUNDS; round += 1) {
  bare.push(timeProcess(["-e", ""]));
  loader.push(timeProcess(["--import", TSX, "-e", ""]));
  host.push(timeProcess(["--import", TSX, HOST_ENTRY]));
}
const [bareMs, loaderMs, hostMs] = [median(bare), median(loader), median(host)];
console.log(
  `startup to Flow ready-to-show: ${hostMs.toFixed(1)} ms; bare node: ${bareMs.toFixed(1)} ms; node with the TypeScript loader: ${loaderMs.toFixed(1)} ms`,
);
console.log(`ratio to bare node: ${(hostMs / bareMs).toFixed(2)}`);
console.log(`ratio to node with the TypeScript loader: ${(hostMs / loaderMs).toFixed(2)}`);
