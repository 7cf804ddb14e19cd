/*
 * Checks how the CORVANE_SHELL setting is read, first by calling the resolver directly and then by
 * starting the studio as a child process. The second test shows that a refusal really ends the
 * program with its message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveShellChoice } from "../../host/desktop/shell-choice.ts";

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

test("CORVANE_SHELL names a shell, is left to the studio, or is refused naming the choices", () => {
  // Blank counts as unset, and case and surrounding spaces are ignored: " Electron " forces
  // "electron".
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, { status: "auto" }],
    ["", { status: "auto" }],
    ["  ", { status: "auto" }],
    ["chromium", { status: "forced", shell: "chromium" }],
    [" Electron ", { status: "forced", shell: "electron" }],
  ];
  for (const [value, expected] of cases) assert.deepEqual(resolveShellChoice(value), expected, String(value));
  // Names must match whole, so "chromium2" is refused. The last value hides an escape character.
  for (const value of ["bogus", "chromium2", "--electron", "chro\u001b[2Jmium"]) {
    const outcome = resolveShellChoice(value);
    assert.equal(outcome.status, "invalid", value);
    const message = (outcome as { message: string }).message;
    assert.match(message, /Set it to "chromium" or "electron", or leave it unset/);
    assert.doesNotMatch(message, /\u001b/, "the value is shown with its control characters escaped");
  }
});

test("npm start with an unknown CORVANE_SHELL stops with the choices instead of picking one", () => {
  // The override follows process.env, so it beats an inherited setting. A child killed by the
  // timeout has a null status and fails the check for 1.
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(APP_ROOT, "host", "start.ts")], {
    cwd: APP_ROOT,
    env: { ...process.env, CORVANE_SHELL: "bogus", CORVANE_HEADLESS: "1" },
    encoding: "utf8",
    timeout: 60000,
  });
  assert.equal(run.status, 1, run.stderr);
  assert.equal(
    run.stderr.trim(),
    'Tovrin Studio cannot start: CORVANE_SHELL is "bogus", which names no shell. Set it to "chromium" or "electron", or leave it unset to let the studio pick.',
  );
  assert.doesNotMatch(run.stdout, /using the/, "no shell was started");
});
