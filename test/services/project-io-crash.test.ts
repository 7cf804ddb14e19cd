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

/** Opens the project as the studio does and checks that each medium it names holds its version's bytes. */
async function checkMedia(folder: string, target: string, version: number, kill: number): Promise<void> {
  const fixture = await createProjectIoFixture({ directory: folder });
  const opened = await fixture.io.openProjectDocumentFromPath(target);
  try {
    const items = collectSourceBinItems((opened.result.document as { sourceBin?: unknown }).sourceBin);
    const expected = new Map<string, Buffer>([["changing", changingMediumBytes(version)]]);
    for (let added = 1; added <= version; added += 1) expected.set(`added-${added}`, addedMediumBytes(added));
    assert.deepEqual(items.map((item) => item.id).sort(), [...expected.keys()].sort(), `kill ${kill}`);
    for (const item of items) {
      const bytes = readFileSync(item.nativeFilePath as string);
      assert.ok(bytes.length > 0, `${String(item.id)} is empty after kill ${kill}`);
      assert.ok(
        bytes.equals(expected.get(item.id as string)!),
        `${String(item.id)} is not v${version}'s after kill ${kill}`,
      );
    }
  } finally {
    await opened.rollback();
  }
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

test(`the project and its media survive ${KILLS} kills in the middle of saves`, { timeout: 120_000 }, async () => {
  const folder = await mkdtemp(path.join(tmpdir(), "tovrin-save-crash-"));
  const projects = path.join(folder, "projects");
  const target = path.join(projects, SAVE_LOOP_PROJECT_NAME);
  const random = seededRandom(20240506);
  let commitsSeen = 0;
  try {
    for (let kill = 1; kill <= KILLS; kill += 1) {
      commitsSeen += await runAndKill(folder, random);
      if (!existsSync(target)) {
        assert.equal(commitsSeen, 0, "a committed project file disappeared");
        continue;
      }
      const current = wholeVersion(target);
      await checkMedia(folder, target, current, kill);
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
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
