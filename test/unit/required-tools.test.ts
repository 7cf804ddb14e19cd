// A test whose program is missing is skipped on a developer's machine and fails under CI.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const FIXTURE = fileURLToPath(new URL("../fixtures/tools/needs-missing-program.ts", import.meta.url));

function run(ci: string | undefined) {
  const env = { ...process.env };
  // The runner marks its own children; this one is a run of its own.
  delete env.NODE_TEST_CONTEXT;
  if (ci === undefined) delete env.CI;
  else env.CI = ci;
  return spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=tap", FIXTURE], {
    env,
    encoding: "utf8",
  });
}

test("a missing program skips its tests outside CI and fails a test under CI=1", () => {
  const outside = run(undefined);
  assert.equal(outside.status, 0, outside.stdout);
  assert.match(outside.stdout, /# SKIP corvane-no-such-program is not installed/);
  assert.match(outside.stdout, /# fail 0/);

  const underCi = run("1");
  assert.notEqual(underCi.status, 0, underCi.stdout);
  assert.match(underCi.stdout, /not ok \d+ - the programs these tests need are installed/);
  assert.match(underCi.stdout, /corvane-no-such-program is not installed/);
});
