// The programs a test needs from the machine: the system Chromium and tools such as Xvfb,
// xdotool and poppler's. Where one is missing the test is skipped with the reason on a
// developer's machine; under CI (CI=1), whose .ci/run installs them all, a missing program fails
// a test of its own instead, so a clean machine can never pass by skipping.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { findChromiumExecutable, isExecutableFile } from "../../host/shell/chromium/executable.ts";

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? "")
    .split(path.delimiter)
    .some((directory) => directory !== "" && isExecutableFile(path.join(directory, name)));
}

/** What is missing of the system Chromium and the named programs, in words. */
export function missingTools(
  names: readonly string[],
  options: { chromium?: boolean } = {},
  env = process.env,
): string[] {
  const missing: string[] = [];
  if (options.chromium) {
    const chromium = findChromiumExecutable(env);
    if (chromium.status === "missing") missing.push(chromium.message);
  }
  for (const name of names) if (!onPath(name, env)) missing.push(`${name} is not installed`);
  return missing;
}

function requirement(missing: readonly string[], env: NodeJS.ProcessEnv): string | false {
  if (missing.length === 0) return false;
  if (env.CI === "1") {
    test("the programs these tests need are installed", () => {
      assert.deepEqual(missing, [], ".ci/run installs every program the tests need");
    });
    return false;
  }
  return missing.join("; ");
}

/** A reason to skip for want of the programs, or false; under CI never a reason but a failing test. */
export function requireTools(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | false {
  return requirement(missingTools(names, {}, env), env);
}

/** The same for the system Chromium, with the other programs the tests need beside it. */
export function requireChromium(names: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): string | false {
  return requirement(missingTools(names, { chromium: true }, env), env);
}
