// The shell's own browser process: spawned with a DevTools pipe, connected, closed, and the
// engine's words when it fails to start.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startBrowserProcess } from "../../host/shell/chromium/browser-process.ts";
import { findChromiumExecutable } from "../../host/shell/chromium/index.ts";
import { buildChromiumArgs } from "../../host/shell/chromium/launch-options.ts";
import { requireChromium } from "../support/tools.ts";

/**
 * The lookup result is kept as well as the skip value because the last test needs the path itself,
 * which is there only when the status is "found".
 */
const chromium = findChromiumExecutable(process.env);
const skip = requireChromium();

// Of the three tests, only the last takes `skip`; the other two start no real engine, so they also
// run where Chromium is absent.
describe("the shell's browser process", { timeout: 60000 }, () => {
  let directory: string;
  before(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), "corvane-browser-process-"));
  });
  after(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  test("an engine that ends before the connection is reported with its exit and its own output", async () => {
    const fake = path.join(directory, "fake-chromium");
    // The script ignores its arguments, so no connection can come about. It leaves one line on
    // stderr and status 3, and the test looks for both in the rejection.
    await writeFile(fake, "#!/bin/sh\necho 'profile is locked by another process' >&2\nexit 3\n");
    // Without the execute bit the spawn itself would fail, and the test would meet the error of an
    // executable that cannot run instead of an early exit.
    await chmod(fake, 0o755);
    // Starting does not throw here; the failure comes out through the promise of `connect`.
    const started = startBrowserProcess(fake, ["--remote-debugging-pipe"], process.env);
    await assert.rejects(started.connect(), (error: Error) => {
      assert.match(error.message, /^Chromium ended before the studio could connect to it \(exit code 3\)\./);
      assert.match(error.message, /profile is locked by another process/);
      return true;
    });
  });

  test("an executable that cannot run is named in the error", async () => {
    const missing = path.join(directory, "no-such-chromium");
    const started = startBrowserProcess(missing, [], process.env);
    // `assert.rejects` matches a regular expression against the error turned into a string, hence
    // the leading "Error: ".
    await assert.rejects(started.connect(), new RegExp(`^Error: Chromium could not be started \\(${missing}\\)`));
  });

  test(
    "the real engine connects over the pipe, carries large messages, and is gone after close",
    { skip },
    async () => {
      // `process.getuid` does not exist on Windows; the optional call then gives undefined, and
      // `runningAsRoot` is false.
      const args = buildChromiumArgs({
        profileDirectory: path.join(directory, "profile"),
        headless: true,
        runningAsRoot: process.getuid?.() === 0,
        hardwareAccelerationDisabled: false,
        switches: [],
      });
      const started = startBrowserProcess(chromium.status === "found" ? chromium.path : "", args, process.env);
      const browser = await started.connect();
      const page = await browser.newPage();
      // Several megabytes each way: the messages arrive in many pipe chunks and must be joined right.
      const text = await page.evaluate((size: number) => "é".repeat(size), 3 * 1024 * 1024);
      assert.equal(text.length, 3 * 1024 * 1024);
      // The length alone could still be right if a character were damaged where two chunks meet,
      // so each one is compared.
      assert.ok([...text].every((character) => character === "é"));
      // Now the large string travels towards the page as an argument, and just its length comes
      // back.
      const echoed = await page.evaluate((value: string) => value.length, "x".repeat(2 * 1024 * 1024));
      assert.equal(echoed, 2 * 1024 * 1024);
      // The listener has to be on before `close`: an exit that had already been emitted would
      // never reach `once`, and the test would hang.
      const exited = new Promise((resolve) => started.child.once("exit", resolve));
      await started.close(browser);
      await exited;
      // Node fills `exitCode` when a process ends by itself and `signalCode` when a signal ends
      // it; either counts as gone.
      assert.ok(started.child.exitCode !== null || started.child.signalCode !== null);
      assert.equal(browser.connected, false);
    },
  );
});
