// Engine switches from the environment, as `npm start` reads them: a remote-debugging port asked
// for in CORVANE_ENGINE_SWITCHES is refused, so nothing listens on it while the studio runs.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { APP_ROOT, chromium, killProcessGroups, processesMentioning, until } from "./studio-harness.ts";
import { freePort } from "../support/waits.ts";

const directories: string[] = [];
const children: ChildProcess[] = [];

after(async () => {
  killProcessGroups(children);
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
});

/** Whether any socket, IPv4 or IPv6, listens on the port. */
async function listensOn(port: number): Promise<boolean> {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const rows = (await readFile(table, "utf8").catch(() => "")).split("\n").slice(1);
    if (rows.some((row) => row.trim().split(/\s+/)[1]?.endsWith(hex) && row.trim().split(/\s+/)[3] === "0A")) {
      return true;
    }
  }
  return false;
}

function launch(command: string, args: string[], env: Record<string, string>) {
  // A process group of its own, so the test can end it and everything it started.
  const child = spawn(command, args, { cwd: APP_ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.on("exit", resolve));
  return { child, output: () => output, exited };
}

const noChromium = chromium.status === "missing" ? chromium.message : false;

describe("engine switches from the environment", { skip: noChromium, timeout: 90000 }, () => {
  test("the check sees a debugging port when an engine does open one", async () => {
    // Without this, a port found closed below would prove nothing.
    const directory = await mkdtemp(path.join(os.tmpdir(), "corvane-switches-"));
    directories.push(directory);
    const port = await freePort();
    const bare = launch(
      chromium.status === "found" ? chromium.path : "",
      [
        "--headless=new",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `--user-data-dir=${path.join(directory, "profile")}`,
        `--remote-debugging-port=${port}`,
        "about:blank",
      ],
      { ...process.env, HOME: directory } as Record<string, string>,
    );
    await until(() => listensOn(port));
    process.kill(-bare.child.pid!, "SIGKILL");
    await bare.exited;
    await until(() => processesMentioning(directory).length === 0 || undefined);
  });

  test('CORVANE_ENGINE_SWITCHES="--remote-debugging-port=…": nothing listens on that port', async () => {
    const directory = await mkdtemp(path.join(os.tmpdir(), "corvane-switches-"));
    directories.push(directory);
    const userData = path.join(directory, "user-data");
    const profile = path.join(userData, "chromium-profile");
    const port = await freePort();
    const studio = launch("npm", ["start", "--silent"], {
      ...process.env,
      CORVANE_RENDERER_URL: "",
      CORVANE_HEADLESS: "1",
      CORVANE_USER_DATA_DIR: userData,
      CORVANE_ENGINE_SWITCHES: `--remote-debugging-port=${port} --remote-debugging-address=0.0.0.0 --enable-logging`,
      TMPDIR: directory,
    } as Record<string, string>);
    // A renderer of the profile means the browser is up and the Flow page on its way; a
    // debugging port, had it been passed, opens before any page.
    await until(
      () =>
        processesMentioning(profile)
          .map(({ commandLine }) => commandLine)
          .some((line) => line.includes("--type=renderer")) || studio.child.exitCode !== null,
    );
    assert.equal(studio.child.exitCode, null, studio.output());
    assert.equal(await listensOn(port), false, `something listens on ${port}`);
    const lines = processesMentioning(profile).map(({ commandLine }) => commandLine);
    assert.ok(
      lines.some((line) => line.includes("--enable-logging")),
      "the other switch reached the engine",
    );
    assert.ok(
      !lines.some((line) => line.includes("remote-debugging-port") || line.includes("remote-debugging-address")),
    );
    for (const name of ["remote-debugging-port", "remote-debugging-address"])
      assert.match(studio.output(), new RegExp(`CORVANE_ENGINE_SWITCHES: --${name} is refused`));
    process.kill(-studio.child.pid!, "SIGTERM");
    await studio.exited;
    // The host takes its browser with it; the profile is let go once the browser is gone.
    await until(() => processesMentioning(profile).length === 0 || undefined);
  });
});
