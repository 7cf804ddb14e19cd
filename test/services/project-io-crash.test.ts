// Crash safety with real processes: a child saves a growing project again and again, each save
// replacing one scratch medium and adding another, and is killed with SIGKILL at random moments.
// After every kill the project file must be one whole saved version; opened as the studio opens
// it, every medium it names must hold exactly that version's bytes; every version it replaced must
// be in a backup; and no staged copy may pass for a project.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { classifyExternalOpenTarget } from "../../host/external-open/external-open.ts";
import { isCorvaneProjectBackupPath, parseProjectDocumentJson } from "../../host/project/project-files.ts";
import { isProjectStagedCopyPath } from "../../host/project/node/project-io.ts";
import { discoverStartupProjectBackups } from "../../host/project/startup-project.ts";
import { createNodeBackupDiscoveryEffects } from "../../host/project/node/startup-project.ts";
import {
  addedMediumBytes,
  changingMediumBytes,
  growingProjectVersion,
  SAVE_LOOP_PROJECT_NAME,
} from "../support/save-loop-child.ts";
import { createProjectIoFixture } from "../support/project-io-fixture.ts";
import { collectSourceBinItems } from "../../host/project/project-files.ts";
import { seededRandom } from "../support/seeded-random.ts";

const CHILD = fileURLToPath(new URL("../support/save-loop-child.ts", import.meta.url));
const KILLS = 50;

/** Starts the child, waits until it is saving, and kills it after a random moment. */
function runAndKill(folder: string, random: () => number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, folder], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (timer === undefined && output.includes("ready\n")) {
        // between a few saves and a few dozen, landing anywhere inside one
        timer = setTimeout(() => child.kill("SIGKILL"), Math.floor(random() * 120));
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") return reject(new Error(`the save loop stopped by itself: ${errors}`));
      resolve((output.match(/committed \d+/g) ?? []).length);
    });
  });
}

/** The media version n names, by item id. */
function mediaOf(version: number): Map<string, Buffer> {
  const expected = new Map<string, Buffer>([["changing", changingMediumBytes(version)]]);
  for (let added = 1; added <= version; added += 1) expected.set(`added-${added}`, addedMediumBytes(added));
  return expected;
}

function checkItems(items: Array<Record<string, unknown>>, version: number, when: string): void {
  const expected = mediaOf(version);
  assert.deepEqual(items.map((item) => item.id).sort(), [...expected.keys()].sort(), when);
  for (const item of items) {
    const file = item.nativeFilePath as string;
    const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
    assert.ok(bytes.length > 0, `${String(item.id)} is empty ${when}`);
    assert.ok(bytes.equals(expected.get(item.id as string)!), `${String(item.id)} is not v${version}'s ${when}`);
  }
}

/**
 * Checks that each medium the project names holds its version's bytes: on disk as the kill left
 * it, unless a save was killed while its journal stood (it may have been between its media and its
 * project file), and always once the studio has opened the project.
 */
async function checkMedia(folder: string, target: string, version: number, kill: number): Promise<boolean> {
  const scratch = path.join(path.dirname(target), "Growing.corvane-scratch");
  const interrupted = existsSync(scratch) && readdirSync(scratch).some((name) => name.startsWith(".tovrin-journal-"));
  const stored = collectSourceBinItems(JSON.parse(readFileSync(target, "utf8")).sourceBin);
  if (!interrupted) checkItems(stored, version, `on disk after kill ${kill}`);
  const fixture = await createProjectIoFixture({ directory: folder });
  const opened = await fixture.io.openProjectDocumentFromPath(target);
  try {
    checkItems(
      collectSourceBinItems((opened.result.document as { sourceBin?: unknown }).sourceBin),
      version,
      `once opened after kill ${kill}`,
    );
  } finally {
    await opened.rollback();
  }
  return interrupted;
}

/** The version a file holds, when it is one whole saved version; otherwise a failure. */
function wholeVersion(filePath: string): number {
  const text = readFileSync(filePath, "utf8");
  const parsed = parseProjectDocumentJson(text);
  assert.ok(parsed.ok, `${path.basename(filePath)} does not read as a project`);
  const stored = JSON.parse(text) as Record<string, unknown>;
  const version = stored.version as number;
  const expected = growingProjectVersion(version);
  assert.equal(stored.name, expected.name, `${path.basename(filePath)} mixes versions`);
  assert.equal(
    collectSourceBinItems(stored.sourceBin).length,
    version + 1,
    `${path.basename(filePath)} mixes versions`,
  );
  assert.equal(stored.payload, expected.payload, `${path.basename(filePath)} mixes versions`);
  return version;
}

test(`the project and its media survive ${KILLS} kills in the middle of saves`, { timeout: 120_000 }, async (t) => {
  const folder = await mkdtemp(path.join(tmpdir(), "tovrin-save-crash-"));
  const projects = path.join(folder, "projects");
  const target = path.join(projects, SAVE_LOOP_PROJECT_NAME);
  const random = seededRandom(20240506);
  let commitsSeen = 0;
  let interrupted = 0;
  try {
    for (let kill = 1; kill <= KILLS; kill += 1) {
      commitsSeen += await runAndKill(folder, random);
      if (!existsSync(target)) {
        assert.equal(commitsSeen, 0, "a committed project file disappeared");
        continue;
      }
      const current = wholeVersion(target);
      if (await checkMedia(folder, target, current, kill)) interrupted += 1;
      const names = readdirSync(projects);
      const backups = names.filter((name) => isCorvaneProjectBackupPath(name));
      const backedUp = new Set(backups.map((name) => wholeVersion(path.join(projects, name))));
      for (let version = 1; version < current; version += 1) {
        assert.ok(backedUp.has(version), `version ${version} was replaced without a backup (kill ${kill})`);
      }
      for (const name of names.filter((entry) => isProjectStagedCopyPath(entry))) {
        const classified = classifyExternalOpenTarget(path.join(projects, name), { cwd: projects, platform: "linux" });
        assert.notEqual(classified.status, "accepted", `${name} would open as a project`);
        assert.equal(isCorvaneProjectBackupPath(name), false);
      }
      const offered = await discoverStartupProjectBackups(target, createNodeBackupDiscoveryEffects());
      assert.ok(offered.every((backup) => !isProjectStagedCopyPath(backup.filePath)));
      const state = path.join(folder, "user-data", "startup-project.json");
      if (existsSync(state)) assert.equal(JSON.parse(readFileSync(state, "utf8")).currentProjectPath, target);
    }
    assert.ok(commitsSeen > KILLS, `only ${commitsSeen} saves ran between the kills`);
    t.diagnostic(`${commitsSeen} saves committed; ${interrupted} kills left a save's journal to the next open`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
