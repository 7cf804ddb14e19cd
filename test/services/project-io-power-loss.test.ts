// The write order of a save, against power cuts. A save that replaces the project, changes one of
// its scratch media, keeps another and adds a third runs on real files through a recording disk;
// then every state a power cut after any of its steps may leave is rebuilt on disk and opened the
// way the studio opens it. Each must be one committed version, the project and every medium it
// names alike; once the save has answered, the new one; and the previous version stays readable.
// Leaving out any one flush of the save must let some power cut break that, so none is idle.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { nodeDisk } from "../../host/project/node/atomic-file.ts";
import { createProjectIoFixture, projectDocument } from "../support/project-io-fixture.ts";
import {
  createRecordingDisk,
  materialize,
  replayPowerCuts,
  snapshotFolder,
  type DiskState,
} from "../support/power-loss.ts";
import { collectSourceBinItems } from "../../host/project/project-files.ts";

const ONE = Buffer.from("89504e470d0a1a0a6f6e65", "hex");
const ONE_CHANGED = Buffer.from("89504e470d0a1a0a6f6e652c206368616e676564", "hex");
const TWO = Buffer.from("89504e470d0a1a0a74776f", "hex");
const THREE = Buffer.from("89504e470d0a1a0a7468726565", "hex");
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;
const image = (id: string, label: string, bytes: Buffer) => ({
  id,
  label,
  kind: "image",
  mimeType: "image/png",
  createdAt: 1,
  assetUrl: dataUrl(bytes),
});
const bin = (items: unknown[]) => ({ sourceBin: { bins: [{ id: "default", name: "Source Library", items }] } });

/** The media each version's items hold. */
const MEDIA: Record<string, Record<string, Buffer>> = {
  v1: { i1: ONE, i2: TWO },
  v2: { i1: ONE_CHANGED, i2: TWO, i3: THREE },
};

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/** Saves v1, then records the save of v2 over it. */
async function recordSave(options: { links: boolean }) {
  const root = await mkdtemp(path.join(tmpdir(), "tovrin-power-loss-"));
  roots.push(root);
  const base = options.links
    ? nodeDisk
    : {
        ...nodeDisk,
        link: () => {
          throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
        },
      };
  const recording = createRecordingDisk(root, base);
  const fixture = await createProjectIoFixture({ directory: root, disk: recording.disk });
  const project = path.join(fixture.projects, "Film.tovrin");
  await fixture.save(projectDocument("v1", bin([image("i1", "One", ONE), image("i2", "Two", TWO)])), project);
  await settled(fixture.projects);
  // the page's next save: the first medium changed, the second as it was saved, a third one new
  const saved = fixture.mirrors.startupProject!.document as Record<string, unknown>;
  const [one, two] = collectSourceBinItems(saved.sourceBin);
  const v2 = {
    ...saved,
    name: "v2",
    ...bin([{ ...one, assetUrl: dataUrl(ONE_CHANGED) }, two, image("i3", "Three", THREE)]),
  };
  const initial = snapshotFolder(root);
  const v1Text = fs.readFileSync(project, "utf8");
  fixture.clock.now += 60_000;
  recording.start();
  const answer = (await fixture.save(v2, project)) as { rejected?: unknown };
  assert.equal(answer.rejected, undefined);
  recording.mark("answered");
  await settled(fixture.projects);
  const v2Text = fs.readFileSync(project, "utf8");
  const state = fs.readFileSync(fixture.statePath, "utf8");
  return { root, project, initial, steps: recording.steps, texts: { v1: v1Text, v2: v2Text }, state, fixture };
}

/** Until what the save keeps for its undo is gone, as after every finished save. */
async function settled(folder: string): Promise<void> {
  const scratch = path.join(folder, "Film.corvane-scratch");
  for (let turn = 0; turn < 200; turn += 1) {
    const names = fs.existsSync(scratch) ? fs.readdirSync(scratch) : [];
    if (!names.some((name) => name.includes(".tovrin-"))) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the save's kept copies were never removed");
}

interface Recorded {
  root: string;
  project: string;
  texts: Record<string, string>;
  state: string;
}

/** What is wrong with a state once the studio opens it, or none. */
async function problemOf(recorded: Recorded, state: DiskState, answered: boolean): Promise<string | null> {
  materialize(recorded.root, state);
  const { project, texts } = recorded;
  if (!fs.existsSync(project)) return "the project file is gone";
  const raw = fs.readFileSync(project, "utf8");
  const version = Object.keys(texts).find((name) => texts[name] === raw);
  if (version === undefined) return `the project file is no whole version (${raw.length} bytes)`;
  if (answered && version !== "v2") return `the save answered, yet the project is ${version}`;
  const fixture = await createProjectIoFixture({ directory: recorded.root });
  const projects = fs.readdirSync(path.dirname(project));
  if (
    version === "v2" &&
    !projects.some((name) => name.includes(".bak-") && readText(path.dirname(project), name) === texts.v1)
  )
    return "the previous version is in no backup";
  if (answered && fs.readFileSync(fixture.statePath, "utf8") !== recorded.state)
    return "the save answered, yet the startup record is not its own";
  // opened as the studio opens it: what a crash left half done is finished first
  const opened = await fixture.io.openProjectDocumentFromPath(project);
  const document = opened.result.document as Record<string, unknown>;
  const items = collectSourceBinItems(document.sourceBin);
  const expected = MEDIA[version];
  if (items.length !== Object.keys(expected).length) return `${version} opens with ${items.length} media`;
  for (const item of items) {
    const file = item.nativeFilePath as string;
    const bytes = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
    if (!bytes.equals(expected[item.id as string]))
      return `${version}'s ${item.id as string} holds ${bytes.length ? "other bytes" : "nothing"}`;
  }
  await opened.rollback();
  return null;
}

function readText(folder: string, name: string): string {
  return fs.readFileSync(path.join(folder, name), "utf8");
}

for (const links of [true, false]) {
  describe(`a save whose media change, on a file system ${links ? "with" : "without"} hard links`, () => {
    let recorded: Awaited<ReturnType<typeof recordSave>>;

    test("every power cut leaves one committed version of the project and its media", async (t) => {
      recorded = await recordSave({ links });
      const problems: string[] = [];
      const visited = await replayPowerCuts(recorded.root, recorded.initial, recorded.steps, async (state, passed) => {
        const problem = await problemOf(recorded, state, passed.has("answered"));
        if (problem !== null) problems.push(problem);
        return true;
      });
      assert.deepEqual(problems, []);
      // a few dozen distinct states at the least: the save's steps each leave their own
      assert.ok(visited > 20, `only ${visited} states were replayed`);
      t.diagnostic(`${recorded.steps.length} steps recorded, ${visited} distinct states replayed`);
    });

    test("each flush of the save is needed: without it some power cut breaks the project", async () => {
      const flushes = recorded.steps
        .map((step, index) => ({ step, index }))
        .filter(({ step }) => step.op === "flush" || step.op === "flushFolder");
      assert.ok(flushes.length >= 8, `only ${flushes.length} flushes`);
      const idle: string[] = [];
      for (const { step, index } of flushes) {
        let broken = false;
        await replayPowerCuts(
          recorded.root,
          recorded.initial,
          recorded.steps,
          async (state, passed) => {
            const problem = await problemOf(recorded, state, passed.has("answered"));
            broken = problem !== null;
            return !broken;
          },
          { without: new Set([index]) },
        );
        if (!broken) idle.push(`${step.op} ${path.relative(recorded.root, (step as { path: string }).path)}`);
      }
      assert.deepEqual(idle, []);
    });
  });
}
