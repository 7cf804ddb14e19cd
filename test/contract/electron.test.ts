// The port's contract on Electron, where its binary is installed. The suite runs inside
// Electron's main process (electron-main.ts); this test starts it and reads its verdict.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

function electronBinary(): string | undefined {
  try {
    // The package answers its binary's path, and throws when the binary was never downloaded.
    const binary = createRequire(import.meta.url)("electron") as unknown;
    return typeof binary === "string" && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const binary = electronBinary();
const skip = binary
  ? false
  : "the Electron binary is not installed here (the package was installed with ELECTRON_SKIP_BINARY_DOWNLOAD=1); " +
    "the contract runs on the scripted shell and on Chromium instead";

describe("the Electron shell", { skip }, () => {
  test("keeps the port's contract, run inside Electron", { timeout: 300_000 }, async () => {
    const entry = fileURLToPath(new URL("./electron-main.ts", import.meta.url));
    const args = [entry];
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    // Without a display, a virtual one.
    const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    const useXvfb = headless && spawnSync("xvfb-run", ["--help"]).error === undefined;
    const command = useXvfb ? "xvfb-run" : binary!;
    const commandArgs = useXvfb ? ["-a", binary!, ...args] : args;
    const child = spawn(command, commandArgs, {
      env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import tsx`.trim() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    assert.match(output, /^# pass [1-9]/m, `the suite ran no test:\n${output}`);
    assert.equal(code, 0, `the contract failed on Electron:\n${output}`);
  });
});
