// Saving onto a full disk, for real: a small tmpfs holds the project, its scratch folder and the
// user-data folder, and is filled so that each step of a save in turn runs out of room (of bytes,
// then of inodes). Every answer must be an error or a true "saved"; after an error the committed
// project, its media and the startup record are exactly as they were, with nothing half-written
// left beside them; after a "saved" the new version and its media are whole and the previous
// version is in its backup.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createProjectIoFixture, projectDocument } from "../support/project-io-fixture.ts";
import { materialize, snapshotFolder, type Snapshot } from "../support/power-loss.ts";
import { collectSourceBinItems } from "../../host/project/project-files.ts";

const mustRun = process.env.CI !== undefined || process.getuid?.() === 0;
let mountPoint = "";
let mounted = false;
let cannotMount = "";

before(async () => {
  mountPoint = await mkdtemp(path.join(tmpdir(), "tovrin-full-disk-"));
  const mount = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m,nr_inodes=200,mode=0700", "tmpfs", mountPoint], {
    encoding: "utf8",
  });
  mounted = mount.status === 0;
  if (!mounted) cannotMount = `a tmpfs cannot be mounted here (${(mount.stderr || mount.error?.message || "").trim()})`;
});

after(() => {
  if (mounted) spawnSync("umount", [mountPoint]);
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

const medium = (id: string, bytes: Buffer) => ({
  id,
  label: id,
  kind: "image",
  mimeType: "image/png",
  createdAt: 1,
  assetUrl: `data:image/png;base64,${bytes.toString("base64")}`,
});
const bytesOf = (seed: number, size: number) =>
  Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(size - 8, seed)]);
const MEDIA = {
  v1: { one: bytesOf(1, 96 * 1024), two: bytesOf(2, 64 * 1024) },
  v2: { one: bytesOf(3, 112 * 1024), two: bytesOf(2, 64 * 1024), three: bytesOf(4, 80 * 1024) },
};
const withMedia = (items: unknown[]) => ({
  payload: "x".repeat(24 * 1024),
  sourceBin: { bins: [{ id: "default", name: "Source Library", items }] },
});

interface Committed {
  snapshot: Snapshot;
  project: string;
  v1: string;
  v2Document: Record<string, unknown>;
}

/** v1 saved on the small disk, and the page's next save: one medium changed, one kept, one new. */
async function commitFirstVersion(): Promise<Committed> {
  for (const name of fs.readdirSync(mountPoint)) fs.rmSync(path.join(mountPoint, name), { recursive: true });
  const root = path.join(mountPoint, "studio");
  fs.mkdirSync(root);
  const fixture = await createProjectIoFixture({ directory: root });
  const project = path.join(fixture.projects, "Film.tovrin");
  const first = projectDocument("v1", withMedia([medium("one", MEDIA.v1.one), medium("two", MEDIA.v1.two)]));
  const answer = (await fixture.save(first, project)) as { rejected?: unknown; document?: Record<string, unknown> };
  assert.equal(answer.rejected, undefined);
  await waitForKeptCopies(path.join(fixture.projects, "Film.corvane-scratch"));
  const [, two] = collectSourceBinItems(answer.document!.sourceBin);
  const v2Document = {
    ...answer.document!,
    name: "v2",
    ...withMedia([medium("one", MEDIA.v2.one), two, medium("three", MEDIA.v2.three)]),
  };
  return { snapshot: snapshotFolder(mountPoint), project, v1: fs.readFileSync(project, "utf8"), v2Document };
}

async function waitForKeptCopies(folder: string): Promise<void> {
  for (let turn = 0; turn < 200 && fs.readdirSync(folder).some((name) => name.includes(".tovrin-")); turn += 1)
    await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Fills the disk until `bytes` (or `inodes`) are left. */
function fill(limit: { bytes?: number; inodes?: number }): void {
  const filler = path.join(mountPoint, "filler");
  fs.mkdirSync(filler, { recursive: true });
  if (limit.inodes !== undefined) {
    let made = 0;
    for (;;) {
      const { ffree } = fs.statfsSync(mountPoint);
      if (ffree <= limit.inodes) break;
      fs.writeFileSync(path.join(filler, `inode-${(made += 1)}`), "");
    }
  }
  if (limit.bytes !== undefined) {
    const { bavail, bsize } = fs.statfsSync(mountPoint);
    const spare = bavail * bsize - limit.bytes;
    if (spare > 0) fs.writeFileSync(path.join(filler, "bytes"), Buffer.alloc(spare));
  }
}

function relativeTree(): string[] {
  return snapshotFolder(mountPoint)
    .files.flatMap((file) => file.paths.map((name) => `${path.relative(mountPoint, name)} ${file.bytes.length}`))
    .filter((line) => !line.startsWith("filler"))
    .sort();
}

/** One save attempt with the disk filled as given; checks what the answer and the disk say. */
async function attempt(committed: Committed, limit: { bytes?: number; inodes?: number }): Promise<string> {
  materialize(mountPoint, committed.snapshot);
  const before = relativeTree();
  fill(limit);
  const fixture = await createProjectIoFixture({ directory: path.join(mountPoint, "studio") });
  fixture.clock.now += 60_000;
  let outcome: "saved" | "error";
  let failure = "";
  try {
    const answer = (await fixture.save(committed.v2Document, committed.project)) as {
      rejected?: { message: string };
    };
    outcome = answer.rejected === undefined ? "saved" : "error";
    failure = answer.rejected?.message ?? "";
  } catch (error) {
    outcome = "error";
    failure = (error as Error).message;
  }
  await waitForKeptCopies(path.join(fixture.projects, "Film.corvane-scratch"));
  fs.rmSync(path.join(mountPoint, "filler"), { recursive: true, force: true });
  const label = JSON.stringify(limit);
  const raw = fs.readFileSync(committed.project, "utf8");
  if (outcome === "error") {
    // nothing committed changed, and nothing half-done stays beside it
    assert.equal(raw, committed.v1, `${label}: the failed save changed the project`);
    assert.deepEqual(relativeTree(), before, `${label}: the failed save left files behind`);
  } else {
    const names = fs.readdirSync(fixture.projects);
    const backup = names.find((name) => name.includes(".bak-"));
    assert.ok(backup, `${label}: no backup`);
    assert.equal(fs.readFileSync(path.join(fixture.projects, backup), "utf8"), committed.v1, `${label}: backup`);
  }
  // opened as the studio opens it, the project and every medium are one version, whole
  const version = JSON.parse(raw).name as "v1" | "v2";
  assert.equal(version, outcome === "saved" ? "v2" : "v1", label);
  const opened = await fixture.io.openProjectDocumentFromPath(committed.project);
  const items = collectSourceBinItems((opened.result.document as { sourceBin?: unknown }).sourceBin);
  const expected: Record<string, Buffer> = MEDIA[version];
  assert.deepEqual(items.map((item) => item.id).sort(), Object.keys(expected).sort(), label);
  for (const item of items)
    assert.ok(
      fs.readFileSync(item.nativeFilePath as string).equals(expected[item.id as string]),
      `${label}: ${String(item.id)}`,
    );
  await opened.rollback();
  return outcome === "saved" ? "saved" : `error: ${failure}`;
}

/** Which step ran out: a medium, the staged project copy or the startup record. */
function stepOf(outcome: string): string {
  const medium = /"(\w+)" could not be written into the scratch folder/.exec(outcome);
  if (medium) return `medium ${medium[1]}`;
  if (outcome.includes("the startup record could not be written")) return "startup record";
  if (outcome.includes("its new copy could not be written")) return "project copy";
  if (outcome.includes("could not be recorded in the scratch folder")) return "journal";
  return outcome;
}

describe("saving onto a full disk", () => {
  test("each step of a save running out of bytes answers an error or a true saved", async (t) => {
    if (!mounted) {
      if (mustRun) assert.fail(cannotMount);
      return t.skip(cannotMount);
    }
    const committed = await commitFirstVersion();
    const outcomes: string[] = [];
    // from no room at all to room for everything, a page at a time
    for (let bytes = 0; bytes <= 400 * 1024; bytes += 4096) outcomes.push(await attempt(committed, { bytes }));
    // errors first, then saves; and the room ran out in every step that writes
    assert.ok(outcomes[0].startsWith("error"));
    assert.equal(outcomes.at(-1), "saved");
    const steps = new Set(outcomes.filter((outcome) => outcome !== "saved").map(stepOf));
    assert.deepEqual([...steps].sort(), ["journal", "medium one", "medium three", "project copy", "startup record"]);
  });

  test("each step of a save running out of inodes answers an error or a true saved", async (t) => {
    if (!mounted) {
      if (mustRun) assert.fail(cannotMount);
      return t.skip(cannotMount);
    }
    const committed = await commitFirstVersion();
    const outcomes: string[] = [];
    for (let inodes = 0; inodes <= 12; inodes += 1) outcomes.push(await attempt(committed, { inodes }));
    assert.ok(outcomes[0].startsWith("error"));
    assert.equal(outcomes.at(-1), "saved");
    const steps = new Set(outcomes.filter((outcome) => outcome !== "saved").map(stepOf));
    assert.ok(steps.size >= 3, [...steps].join(", "));
  });
});
