/*
 * Real processes and real sockets show that one host runs per user-data directory and that a later
 * launch hands its command line to it. The first group starts the fixture host through tsx and
 * reads the JSON events it prints, one per line. The second group starts a small bundled entry
 * many times to provoke races, and also calls requestSingleInstanceLock directly within the test
 * process. Child processes and temporary directories are collected in two shared lists, and the
 * final hook kills what still runs before it removes the directories.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { MAX_LAUNCH_MESSAGE_BYTES, requestSingleInstanceLock } from "../../host/shell/single-instance.ts";
import type { SecondInstanceLaunch } from "../../host/shell/types.ts";

const ENTRY = fileURLToPath(new URL("./fixtures/single-instance-host.ts", import.meta.url));
// Resolved here: the children start in directories of their own, where tsx is not found.
const TSX = import.meta.resolve("tsx");
const children: ChildProcess[] = [];
const directories: string[] = [];
after(async () => {
  // The exit code is null while a child runs and also after it died from a signal; a further kill
  // does nothing to a dead one.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
});

/**
 * A running host as the tests see it. Here next takes an event out of the backlog, so asking twice
 * for the same name waits for a second event.
 */
interface Instance {
  child: ChildProcess;
  next(event: string): Promise<Record<string, any>>;
  exited: Promise<number | null>;
}

function launch(userDataDir: string, args: string[], cwd: string): Instance {
  // The --import option loads tsx first, so Node can run the TypeScript entry. Standard error is
  // inherited, which puts a host's complaints straight into the test output.
  const child = spawn(process.execPath, ["--import", TSX, ENTRY, ...args], {
    cwd,
    env: { ...process.env, CORVANE_USER_DATA_DIR: userDataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // An event goes either to a waiter or into this backlog, never to both, so it does not matter
  // whether the test asks before or after the host prints.
  const seen: Array<Record<string, any>> = [];
  const waiting: Array<{
    event: string;
    resolve: (value: Record<string, any>) => void;
    reject: (error: Error) => void;
  }> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const event = JSON.parse(line);
    // The waiter that has waited longest for this name gets the event and leaves the queue, so one
    // event answers one request.
    const index = waiting.findIndex((waiter) => waiter.event === event.event);
    if (index >= 0) waiting.splice(index, 1)[0].resolve(event);
    else seen.push(event);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      // Waiters that are still open are rejected on exit; otherwise a test waiting for an event
      // from a dead host would hang.
      for (const waiter of waiting.splice(0))
        waiter.reject(new Error(`the host exited (${code}) before "${waiter.event}"`));
      resolve(code);
    }),
  );
  return {
    child,
    exited,
    next: (event) => {
      // The backlog is searched before the exit code, so an event printed just before the host
      // ended can still be read.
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
    // The user-data and working directories differ, so the relayed workingDirectory can be told
    // apart from the folder that holds the lock.
    const userData = await temporaryDirectory();
    const work = await temporaryDirectory();
    await writeFile(join(work, "story.tovrin"), "{}");
    const first = launch(userData, [], work);
    // Waiting for this event makes sure the first host holds the lock before the second launch
    // asks for it.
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
    // The leading entries are the Node binary and the script, so the comparison looks at the last
    // two, which are the arguments passed above.
    assert.deepEqual(relayed.argv.slice(-2), ["story.tovrin", "--inspect"]);
    assert.equal(relayed.payload.kind, "corvane-external-open");
    assert.match(relayed.payload.deliveryId, /^external-open-delivery-/);
    // The list inside the payload stays empty; the command line of the second launch is found in
    // relayed.argv.
    assert.deepEqual(relayed.payload.argv, []);
    assert.equal(relayed.queued, 1);
    assert.equal(relayed.pendingNotices, 1);
    // Waiting for the exit after the signal means the host is gone before its directory is
    // removed.
    first.child.kill("SIGTERM");
    await first.exited;
  });

  test("different directories run side by side", async () => {
    // Both hosts share the working directory and differ in user data, which shows that the lock
    // depends on the latter.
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
    // SIGKILL cannot be caught, so the host gets no chance to remove its socket.
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    // This checks the premise of the test: without a leftover socket the next start would prove
    // nothing.
    assert.ok((await readdir(userData)).includes("corvane-instance.sock"), "the crash left its socket behind");

    const next = launch(userData, [], work);
    assert.equal((await next.next("started")).outcome, "running");
    next.child.kill("SIGTERM");
    await next.exited;
  });
});

// The racing launches run a bundled entry that only asks for the lock, so a hundred races stay quick.
const RACE_ENTRY = fileURLToPath(new URL("./fixtures/lock-race-entry.ts", import.meta.url));

/**
 * A launch of the bundled lock entry. In contrast to Instance, events stay in the list, so next
 * returns the first match each time it is asked.
 */
interface LockLaunch {
  events: Array<Record<string, any>>;
  next(event: string): Promise<Record<string, any>>;
  exited: Promise<number | null>;
  child: ChildProcess;
}

function lockLaunch(script: string, userData: string, extraBytes?: number): LockLaunch {
  const child = spawn(process.execPath, [script, userData, ...(extraBytes ? [String(extraBytes)] : [])], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const events: Array<Record<string, any>> = [];
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  let closed = false;
  const lines = createInterface({ input: child.stdout! });
  lines.on("line", (line) => events.push(JSON.parse(line)));
  // The flag is set once the output has ended, after the last line was delivered, so it means that
  // no further event can come.
  lines.on("close", () => (closed = true));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    events,
    child,
    exited: exited.then((code) => {
      // Any text on standard error turns this promise into a rejection, even if the exit code is
      // 0.
      assert.equal(stderr, "", "nothing on standard error, never a stack trace");
      return code;
    }),
    // Polls the list every 5 ms. The events are searched before the closed flag, so an event from
    // a launch that has already ended is still found.
    async next(event) {
      for (;;) {
        const found = events.find((candidate) => candidate.event === event);
        if (found) return found;
        if (closed) throw new Error(`the launch exited (${child.exitCode}) before "${event}": ${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

/** A socket file nobody listens on, as a crashed host leaves it. */
async function staleSocket(path: string): Promise<void> {
  const server = createServer();
  // Closing a server removes the socket file at the path it was bound to. Binding under another
  // name and renaming the file before the close leaves it at the wanted path with nobody
  // listening.
  const bound = `${path}.binding`;
  await new Promise<void>((resolve) => server.listen(bound, resolve));
  await rename(bound, path);
  await new Promise((resolve) => server.close(resolve));
}

describe("the single-instance claim", () => {
  let script: string;
  // The entry is bundled once for the whole group. The result is plain JavaScript, so the launches
  // need no tsx and start quickly.
  before(async () => {
    const { build } = await import("esbuild");
    script = join(await temporaryDirectory(), "lock-race-entry.mjs");
    await build({
      entryPoints: [RACE_ENTRY],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: script,
      logLevel: "silent",
    });
  });

  test("two launches racing over a stale socket: one host every time, and the other hands over", async () => {
    const trials = 100;
    const parallel = 10;
    let next = 0;
    const outcomes: string[] = [];
    // One race: two launches on a fresh directory with a stale socket. Both are spawned without a
    // pause between them, so their claims can overlap.
    async function trial(): Promise<void> {
      const userData = await temporaryDirectory();
      await staleSocket(join(userData, "corvane-instance.sock"));
      const launches = [lockLaunch(script, userData), lockLaunch(script, userData)];
      const claims = await Promise.all(launches.map((launch) => launch.next("claimed")));
      const winners = launches.filter((_, index) => claims[index].granted);
      // A count other than 1 is noted and not thrown, so the remaining trials go on and the last
      // assertion shows the bad counts together.
      outcomes.push(`${winners.length}`);
      if (winners.length === 1) {
        const loser = launches.find((launch) => !winners.includes(launch))!;
        assert.equal(await loser.exited, 0);
        const relayed = await winners[0].next("launch");
        // The process id ties the relayed launch to the loser of this very trial.
        assert.equal(relayed.payload.pid, loser.child.pid);
      }
      for (const launch of launches) launch.child.kill("SIGKILL");
      // The catch keeps a complaint on standard error from failing the teardown; the loser's exit
      // was already checked above.
      await Promise.all(launches.map((launch) => launch.exited.catch(() => null)));
    }
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        // Ten workers share one counter. It is raised before the first await, so no two workers
        // take the same trial, and at most twenty launches run at once.
        while (next < trials) {
          next += 1;
          await trial();
        }
      }),
    );
    assert.deepEqual(
      outcomes.filter((winners) => winners !== "1"),
      [],
      "every trial has exactly one winner",
    );
  });

  test("a 2 MiB command line reaches the running host whole", async () => {
    const userData = await temporaryDirectory();
    const first = lockLaunch(script, userData);
    assert.equal((await first.next("claimed")).granted, true);
    const size = 2 * 1024 * 1024;
    const second = lockLaunch(script, userData, size);
    assert.equal((await second.next("claimed")).granted, false);
    assert.equal(await second.exited, 0);
    // The relayed command line is the 13-character program name plus 2,097,152 bytes, 2,097,165 in
    // total. A lost or repeated chunk would change the sum.
    assert.equal((await first.next("launch")).argvBytes, "tovrin-studio".length + size);
    assert.deepEqual(
      second.events.filter((event) => event.event === "line"),
      [],
    );
    first.child.kill("SIGTERM");
    await first.exited;
  });

  test("in one process the second request loses and hands over; a launch past the limit says so in one line", async () => {
    const userData = await temporaryDirectory();
    const lines: string[] = [];
    const base = { userDataPath: userData, workingDirectory: userData, log: (line: string) => lines.push(line) };
    // Either request may win, so the lines below go by the granted flag and not by position.
    const [first, second] = await Promise.all([
      requestSingleInstanceLock({ ...base, payload: 1, argv: ["a"] }),
      requestSingleInstanceLock({ ...base, payload: 2, argv: ["b"] }),
    ]);
    try {
      assert.deepEqual([first.granted, second.granted].sort(), [false, true]);
      const winner = first.granted ? first : second;
      const received: SecondInstanceLaunch[] = [];
      // The loser's launch arrived before this handler was set, yet it is expected right after
      // without a wait. The winner therefore keeps early launches and delivers them as soon as a
      // handler is registered.
      winner.onSecondInstance((launch) => received.push(launch));
      assert.deepEqual(
        received.map((launch) => launch.argv),
        [first.granted ? ["b"] : ["a"]],
      );

      // The argument alone fills the limit, so the message around it goes past. The request still
      // loses the lock; it does not become a second host.
      const huge = await requestSingleInstanceLock({
        ...base,
        payload: 3,
        argv: ["x".repeat(MAX_LAUNCH_MESSAGE_BYTES)],
      });
      assert.equal(huge.granted, false);
      // A count of one also shows that the ordinary handover before it logged nothing.
      assert.equal(lines.length, 1);
      assert.match(
        lines[0],
        /^Tovrin Studio is already running; this launch's command line \(\d+ bytes\) is too large to hand over, so it opens nothing\.$/,
      );
      assert.equal(received.length, 1, "the refused launch delivered nothing");
      // The winner still takes ordinary launches.
      assert.equal((await requestSingleInstanceLock({ ...base, payload: 4, argv: ["c"] })).granted, false);
      assert.deepEqual(received.at(-1)?.argv, ["c"]);
    } finally {
      // Both are released, the loser too, and in a finally block, so the claim is given up even if
      // an assertion above failed.
      await first.release();
      await second.release();
    }
    // Released, the claim is free for the next start.
    const again = await requestSingleInstanceLock({ ...base, payload: 5, argv: [] });
    // The directory is the same as before, so winning here proves that the release really gave up
    // the claim.
    assert.equal(again.granted, true);
    await again.release();
  });
});
