import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ENTRY = fileURLToPath(new URL("./fixtures/single-instance-host.ts", import.meta.url));
// Resolved here: the children start in directories of their own, where tsx is not found.
const TSX = import.meta.resolve("tsx");
const children: ChildProcess[] = [];
const directories: string[] = [];
after(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
});

interface Instance {
  child: ChildProcess;
  next(event: string): Promise<Record<string, any>>;
  exited: Promise<number | null>;
}

function launch(userDataDir: string, args: string[], cwd: string): Instance {
  const child = spawn(process.execPath, ["--import", TSX, ENTRY, ...args], {
    cwd,
    env: { ...process.env, CORVANE_USER_DATA_DIR: userDataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const seen: Array<Record<string, any>> = [];
  const waiting: Array<{
    event: string;
    resolve: (value: Record<string, any>) => void;
    reject: (error: Error) => void;
  }> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const event = JSON.parse(line);
    const index = waiting.findIndex((waiter) => waiter.event === event.event);
    if (index >= 0) waiting.splice(index, 1)[0].resolve(event);
    else seen.push(event);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      for (const waiter of waiting.splice(0))
        waiter.reject(new Error(`the host exited (${code}) before "${waiter.event}"`));
      resolve(code);
    }),
  );
  return {
    child,
    exited,
    next: (event) => {
      const index = seen.findIndex((candidate) => candidate.event === event);
      if (index >= 0) return Promise.resolve(seen.splice(index, 1)[0]);
      if (child.exitCode !== null) return Promise.reject(new Error(`the host exited before "${event}"`));
      return new Promise((resolve, reject) => waiting.push({ event, resolve, reject }));
    },
  };
}

async function temporaryDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), "tovrin-lock-"));
  directories.push(directory);
  return directory;
}

describe("single instance per user-data directory", () => {
  test("a second launch on the same directory hands over its command line and exits 0", async () => {
    const userData = await temporaryDirectory();
    const work = await temporaryDirectory();
    await writeFile(join(work, "story.tovrin"), "{}");
    const first = launch(userData, [], work);
    assert.equal((await first.next("started")).outcome, "running");

    const second = launch(userData, ["story.tovrin", "--inspect"], work);
    const secondStart = await second.next("started");
    assert.equal(secondStart.outcome, "second-instance");
    assert.equal(await second.exited, 0);
    // The loser stopped before any shared side effect: no GPU switches, schemes or windows.
    assert.deepEqual(
      secondStart.calls.filter((call: string) =>
        /appendSwitch\(use-gl|registerPrivilegedSchemes|windows\.create/.test(call),
      ),
      [],
    );

    const relayed = await first.next("second-instance");
    assert.equal(relayed.workingDirectory, work);
    assert.deepEqual(relayed.argv.slice(-2), ["story.tovrin", "--inspect"]);
    assert.equal(relayed.payload.kind, "corvane-external-open");
    assert.match(relayed.payload.deliveryId, /^external-open-delivery-/);
    assert.deepEqual(relayed.payload.argv, []);
    assert.equal(relayed.queued, 1);
    assert.equal(relayed.pendingNotices, 1);
    first.child.kill("SIGTERM");
    await first.exited;
  });

  test("different directories run side by side", async () => {
    const work = await temporaryDirectory();
    const first = launch(await temporaryDirectory(), [], work);
    const second = launch(await temporaryDirectory(), [], work);
    assert.deepEqual(
      [(await first.next("started")).outcome, (await second.next("started")).outcome],
      ["running", "running"],
    );
    first.child.kill("SIGTERM");
    second.child.kill("SIGTERM");
    await Promise.all([first.exited, second.exited]);
  });

  test("a socket left behind by a crashed host does not block the next start", async () => {
    const userData = await temporaryDirectory();
    const work = await temporaryDirectory();
    const crashed = launch(userData, [], work);
    assert.equal((await crashed.next("started")).outcome, "running");
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    assert.ok((await readdir(userData)).includes("corvane-instance.sock"), "the crash left its socket behind");

    const next = launch(userData, [], work);
    assert.equal((await next.next("started")).outcome, "running");
    next.child.kill("SIGTERM");
    await next.exited;
  });
});
