/*
 * Runs the same host entry twice as separate processes that share one user data directory, and
 * checks that the second passes its arguments to the first and exits. Each child writes one JSON
 * event per line to stdout; launch collects them, and the test takes them by kind through next,
 * which waits when none has arrived. The first host must have reported itself running and
 * authorized before the second starts. Processes and directories are recorded at module level so
 * that the after hook can clear up even when an assertion fails midway.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";

const ENTRY = fileURLToPath(new URL("./fixtures/external-open-host.ts", import.meta.url));
// Resolved here: the children start in directories of their own, where tsx is not found.
const TSX = import.meta.resolve("tsx");
const children: ChildProcess[] = [];
const directories: string[] = [];
after(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
});

type Event = Record<string, any>;

interface Instance {
  child: ChildProcess;
  events: Event[];
  /** The next event of this kind (in arrival order) that no earlier call took. */
  next(event: string): Promise<Event>;
  exited: Promise<number | null>;
}

function launch(userDataDir: string, args: string[], cwd: string): Instance {
  const child = spawn(process.execPath, ["--import", TSX, ENTRY, ...args], {
    cwd,
    env: { ...process.env, CORVANE_USER_DATA_DIR: userDataDir, CORVANE_EXTERNAL_OPEN_PROBE: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const events: Event[] = [];
  // Holds event objects by identity, so two "committed" events count separately, while the events
  // array stays whole for the filters in the test.
  const taken = new Set<Event>();
  const waiting: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    events.push(JSON.parse(line));
    // Every waiter is woken whatever the kind of event; splice empties the list first, and a
    // waiter that finds no match queues itself again.
    for (const wake of waiting.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      // Waiters are woken on exit too, so a pending next throws with the events seen so far
      // instead of hanging.
      resolve(code);
      for (const wake of waiting.splice(0)) wake();
    }),
  );
  async function next(kind: string): Promise<Event> {
    for (;;) {
      const found = events.find((event) => event.event === kind && !taken.has(event));
      if (found) {
        taken.add(found);
        return found;
      }
      // Checked only after the search, so events already received can still be taken once the host
      // has exited.
      if (child.exitCode !== null) throw new Error(`the host exited before "${kind}": ${JSON.stringify(events)}`);
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  }
  return { child, events, next, exited };
}

async function temporaryDirectory(): Promise<string> {
  // The real path matters because the test compares paths reported by the hosts as exact strings,
  // and the temporary directory may lie behind a symbolic link.
  const directory = await realpath(await mkdtemp(join(tmpdir(), "tovrin-extopen-e2e-")));
  directories.push(directory);
  return directory;
}

test("a second launch hands a project, a file URL and a deep link to the running host, which opens them in order", async () => {
  const userData = await temporaryDirectory();
  const work = await temporaryDirectory();
  const project = {
    schemaVersion: 1,
    id: "project-story",
    name: "Story",
    savedAt: 1,
    flow: { version: 3, nodes: [], edges: [] },
    flowWorkspaces: [],
    activeFlowWorkspaceId: "main",
  };
  await writeFile(join(work, "story.tovrin"), JSON.stringify(project));
  await writeFile(join(work, "page layout.pagra"), "layout bytes");
  const layoutUrl = pathToFileURL(join(work, "page layout.pagra")).href;
  // The space must be encoded here, so that the plain path expected later shows the URL was
  // decoded.
  assert.match(layoutUrl, /page%20layout\.pagra$/);

  const first = launch(userData, [], work);
  assert.equal((await first.next("started")).outcome, "running");
  assert.equal((await first.next("authorized")).authorized, true);

  const second = launch(userData, ["story.tovrin", layoutUrl, "corvane://workspace/paper"], work);
  assert.equal((await second.next("started")).outcome, "second-instance");
  assert.equal(await second.exited, 0);
  assert.equal(
    second.events.some((event) => event.event === "window"),
    false,
    "the second launch opened no window",
  );

  // Two calls for the same kind take the events in arrival order, so these also assert that the
  // project is committed before the layout.
  const projectOpen = await first.next("committed");
  const layoutOpen = await first.next("committed");
  assert.deepEqual(
    [projectOpen.kind, projectOpen.accepted, projectOpen.status, projectOpen.filePath, projectOpen.text],
    ["project", "accepted", "committed", join(work, "story.tovrin"), "Story"],
  );
  assert.equal(projectOpen.authority.filePath, join(work, "story.tovrin"));
  assert.deepEqual(
    [layoutOpen.kind, layoutOpen.status, layoutOpen.filePath, layoutOpen.text],
    ["paper", "committed", join(work, "page layout.pagra"), "layout bytes"],
  );
  // Three arguments give two offers: the deep link is not offered as a file and shows up as the
  // Paper window below.
  assert.deepEqual(
    first.events.filter((event) => event.event === "offered").map((event) => event.kind),
    ["project", "paper"],
  );
  assert.equal((await first.next("project-path")).path, join(work, "story.tovrin"));
  assert.ok(first.events.some((event) => event.event === "window" && event.title === "Tovrin Studio - Paper"));
  assert.deepEqual(
    first.events.filter((event) => event.event === "stdout" && event.line.startsWith("[external-open-probe]")),
    [
      {
        event: "stdout",
        line: `[external-open-probe] committed project external-open-1: ${join(work, "story.tovrin")}`,
      },
    ],
  );
  first.child.kill("SIGTERM");
  await first.exited;
});
