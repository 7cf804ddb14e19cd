/*
 * These tests settle which Chromium is started, whether it gets a window, and with what arguments.
 * The environment, the platform and the test for an executable file are all passed in, so the
 * results do not depend on the machine running them. buildChromiumArgs joins its own arguments,
 * those that follow from the options, and the switches appended by the caller, and the last two
 * tests look at how appended switches are merged or dropped.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { findChromiumExecutable } from "../../host/shell/chromium/executable.ts";
import { buildChromiumArgs, shouldRunHeadless } from "../../host/shell/chromium/launch-options.ts";

test("the executable comes from the setting, else the first usual name on PATH", () => {
  // Each row sets either found or message. In the first row the order of names beats the order of
  // PATH: chromium in /b wins over google-chrome in /a. A relative PATH entry is passed over even
  // though its file counts as executable, and spaces around the setting are trimmed.
  const cases: Array<{ env: NodeJS.ProcessEnv; executables: string[]; found?: string; message?: RegExp }> = [
    { env: { PATH: "/a:/b" }, executables: ["/b/chromium", "/a/google-chrome"], found: "/b/chromium" },
    { env: { PATH: "/a:/b" }, executables: ["/a/google-chrome-stable"], found: "/a/google-chrome-stable" },
    { env: { PATH: "relative:/b" }, executables: ["relative/chromium"], message: /none was found on PATH/ },
    {
      env: { PATH: "/a", CORVANE_CHROMIUM_PATH: " /opt/c/chrome " },
      executables: ["/opt/c/chrome", "/a/chromium"],
      found: "/opt/c/chrome",
    },
    // A setting that names nothing usable is reported, not silently replaced by another browser.
    {
      env: { PATH: "/a", CORVANE_CHROMIUM_PATH: "/opt/none" },
      executables: ["/a/chromium"],
      message: /CORVANE_CHROMIUM_PATH/,
    },
    {
      env: { PATH: "/a", CORVANE_CHROMIUM_PATH: "chrome" },
      executables: ["chrome", "/a/chromium"],
      message: /absolute path/,
    },
    { env: {}, executables: [], message: /apt install chromium/ },
  ];
  for (const { env, executables, found, message } of cases) {
    // The callback takes the place of the disk: only the paths listed in the row are executable.
    const result = findChromiumExecutable(env, (path) => executables.includes(path));
    // The wrong status fails in both branches: a missing result compares false with the path, and
    // a found result gives an empty text that none of the patterns match.
    if (found) assert.deepEqual(result.status === "found" && result.path, found, JSON.stringify(env));
    else assert.match(result.status === "missing" ? result.message : "", message!, JSON.stringify(env));
  }
});

test("headless when asked with exactly 1 or when Linux has no display", () => {
  // Either display variable is enough for a window, but a blank one counts as unset. "true" is not
  // "1", so it asks for nothing, and darwin gets a window without either variable.
  const cases: Array<[NodeJS.ProcessEnv, string, boolean]> = [
    [{ CORVANE_HEADLESS: "1", DISPLAY: ":0" }, "linux", true],
    [{ CORVANE_HEADLESS: "true", DISPLAY: ":0" }, "linux", false],
    [{}, "linux", true],
    [{ DISPLAY: " " }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{}, "darwin", false],
  ];
  for (const [env, platform, headless] of cases)
    assert.equal(shouldRunHeadless(env, platform), headless, JSON.stringify(env));
});

test("the command line: no sandbox only as root, no background network, merged feature lists", () => {
  // runningAsRoot is left out so that the user and root lists below differ in that option alone.
  const base = { profileDirectory: "/p", headless: false, hardwareAccelerationDisabled: false, switches: [] };
  const user = buildChromiumArgs({ ...base, runningAsRoot: false });
  const root = buildChromiumArgs({ ...base, runningAsRoot: true });
  // Chromium refuses to start as root with its sandbox on, so root needs the switch, and for
  // another user it has to stay absent.
  assert.equal(user.includes("--no-sandbox"), false);
  assert.equal(root.includes("--no-sandbox"), true);
  for (const flag of [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--user-data-dir=/p",
  ])
    assert.ok(user.includes(flag), flag);

  // The properties after the spread replace those of base, so this run is headless with
  // acceleration off. The last switch has spaces and a semicolon in its name.
  const tuned = buildChromiumArgs({
    ...base,
    runningAsRoot: false,
    headless: true,
    hardwareAccelerationDisabled: true,
    switches: [
      { name: "ozone-platform", value: "x11" },
      { name: "disable-features", value: "VaapiVideoDecoder" },
      { name: "enable-features", value: "UseOzonePlatform" },
      { name: "bad name; rm -rf", value: "x" },
    ],
  });
  assert.ok(
    tuned.includes("--headless=new") && tuned.includes("--disable-gpu") && tuned.includes("--ozone-platform=x11"),
  );
  // Chromium honours only the last of each feature switch, so there is exactly one of each.
  assert.deepEqual(
    tuned.filter((arg) => arg.startsWith("--disable-features=")),
    ["--disable-features=Translate,MediaRouter,OptimizationHints,VaapiVideoDecoder"],
  );
  // No built-in features are enabled in this run, so the appended value stands alone, without a
  // leading comma.
  assert.deepEqual(
    tuned.filter((arg) => arg.startsWith("--enable-features=")),
    ["--enable-features=UseOzonePlatform"],
  );
  // The malformed switch is dropped whole; searching inside each argument also rules out that it
  // survives as part of another one.
  assert.equal(
    tuned.some((arg) => arg.includes("rm -rf")),
    false,
  );
});

test("appended switches never open remote debugging or turn web security or the sandbox off", () => {
  // Some names come with leading dashes or in mixed case, which a plain comparison with the
  // blocked names would let through.
  const args = buildChromiumArgs({
    profileDirectory: "/p",
    headless: true,
    runningAsRoot: false,
    hardwareAccelerationDisabled: false,
    switches: [
      { name: "remote-debugging-port", value: "9339" },
      { name: "--remote-debugging-address", value: "0.0.0.0" },
      { name: "Remote-Debugging-Port", value: "9340" },
      { name: "disable-web-security" },
      { name: "no-sandbox" },
      { name: "user-data-dir", value: "/elsewhere" },
      { name: "disable-gpu-sandbox" },
    ],
  });
  // The debugging pipe and the /p profile come from the builder itself, so the appended /elsewhere
  // must leave no trace. The pattern ignores case, otherwise a surviving mixed-case switch would
  // go unseen.
  assert.deepEqual(
    args.filter((arg) => /remote-debugging|web-security|sandbox|user-data-dir/i.test(arg)),
    ["--remote-debugging-pipe", "--user-data-dir=/p", "--disable-gpu-sandbox"],
  );
});
