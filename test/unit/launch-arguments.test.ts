/*
 * Checks how command-line and environment text is turned into engine switches for the host.
 * Arguments first lose the host's own script, then launchEngineSwitches picks out the switches it
 * accepts. The environment reader works on one string instead and returns accepted switches and
 * refused names separately. Fixed cases pin down the parsing, and a property test feeds the reader
 * random text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  REFUSED_ENGINE_SWITCHES,
  hostLaunchArguments,
  isRefusedEngineSwitch,
  launchEngineSwitches,
  readEnvironmentEngineSwitches,
} from "../../host/external-open/launch-arguments.ts";
import { getHostLaunchArgs } from "../../host/desktop/linux-windowing.ts";

test("the script that runs the host is dropped from the command line, a packaged executable's first argument is not", () => {
  // The boolean tells whether a script runs the host. If so, the second entry is that script and
  // goes; if not, the same position may hold a document and must stay.
  const cases: Array<[string[], boolean, string[]]> = [
    [
      ["/usr/bin/node", "/opt/studio/host/start.ts", "/home/ada/a.tovrin"],
      true,
      ["/usr/bin/node", "/home/ada/a.tovrin"],
    ],
    [["/usr/bin/node", "/opt/studio/host/start.ts"], true, ["/usr/bin/node"]],
    [["/opt/studio/tovrin-studio", "/home/ada/a.tovrin"], false, ["/opt/studio/tovrin-studio", "/home/ada/a.tovrin"]],
    [[], true, []],
  ];
  for (const [argv, runsScript, expected] of cases) assert.deepEqual(hostLaunchArguments(argv, runsScript), expected);
});

// A trailing "=" still gives a value key, while a bare name has none, and the strict comparison
// tells the two apart. The path containing "--odd" is skipped because it does not begin with
// dashes.
test("the launcher's engine switches are read with their values; documents and malformed switches are not", () => {
  assert.deepEqual(
    launchEngineSwitches([
      "--use-gl=angle",
      "--disable-gpu-sandbox",
      "--enable-features=CanvasOopRasterization",
      "--ozone-platform-hint=auto",
      "/home/ada/--odd.tovrin",
      "corvane://workspace/paper",
      "-x",
      "--",
      "--=value",
      "--Upper",
      "--use-angle=",
    ]),
    [
      { name: "use-gl", value: "angle" },
      { name: "disable-gpu-sandbox" },
      { name: "enable-features", value: "CanvasOopRasterization" },
      { name: "ozone-platform-hint", value: "auto" },
      { name: "use-angle", value: "" },
    ],
  );
});

test("only the launcher's own switches reach the engine; whatever the windowing policy writes is among them", () => {
  // These are well formed, so it is their names that keep them out.
  const refused = ["--remote-debugging-port=9222", "--user-data-dir=/tmp/x", "--load-extension=/tmp/e", "--no-sandbox"];
  assert.deepEqual(launchEngineSwitches(refused), []);
  const environments: Record<string, string>[] = [
    {},
    { CORVANE_DISABLE_GPU: "1" },
    { WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland" },
    { CORVANE_NATIVE_WAYLAND: "1", WAYLAND_DISPLAY: "wayland-0" },
    { CORVANE_ANGLE_BACKEND: "gl", CORVANE_FORCE_XWAYLAND: "1" },
  ];
  for (const env of environments) {
    const written = getHostLaunchArgs(env, "linux", []).filter((arg) => arg.startsWith("--"));
    // A switch the windowing policy writes but launchEngineSwitches does not accept would be
    // dropped, making the first count smaller. Extending the policy therefore means extending the
    // accepted names too.
    assert.equal(launchEngineSwitches(written).length, written.length, JSON.stringify(env));
  }
});

// Malformed words such as "stray", "--=x" and the single-dash one land in neither list. Refused
// entries keep their reading order and lose their values.
test("switches set on purpose in the environment are taken, refused and malformed ones are not", () => {
  assert.deepEqual(
    readEnvironmentEngineSwitches(
      "  --remote-debugging-port=9339 --enable-logging  stray --=x --remote-debugging-address=0.0.0.0 " +
        "--remote-debugging-pipe --remote-allow-origins=* --disable-web-security --no-sandbox " +
        "--disable-setuid-sandbox --user-data-dir=/tmp/p --remote-debugging-anything --v=1 -remote-debugging-port=1",
    ),
    {
      switches: [{ name: "enable-logging" }, { name: "v", value: "1" }],
      refused: [
        "remote-debugging-port",
        "remote-debugging-address",
        "remote-debugging-pipe",
        "remote-allow-origins",
        "disable-web-security",
        "no-sandbox",
        "disable-setuid-sandbox",
        "user-data-dir",
        "remote-debugging-anything",
      ],
    },
  );
  assert.deepEqual(readEnvironmentEngineSwitches(undefined), { switches: [], refused: [] });
});

test("no environment text makes the reader throw or pass a refused switch", () => {
  // Random strings seldom form a refused switch, so the listed names and generated
  // "--remote-debugging" variants are mixed in.
  const token = fc.oneof(
    fc.string(),
    fc.constantFrom(...REFUSED_ENGINE_SWITCHES).map((name) => `--${name}=1`),
    fc.stringMatching(/^--remote-debugging[a-z-]{0,12}(=[0-9]{0,5})?$/),
  );
  fc.assert(
    fc.property(fc.array(token), fc.constantFrom(" ", "\t", "\n"), (tokens, gap) => {
      // A throw here fails the property too, so this call covers the first half of the test's
      // claim.
      const { switches } = readEnvironmentEngineSwitches(tokens.join(gap));
      for (const { name } of switches) assert.equal(isRefusedEngineSwitch(name), false, name);
    }),
  );
});
