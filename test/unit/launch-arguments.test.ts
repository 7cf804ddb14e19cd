import { test } from "node:test";
import assert from "node:assert/strict";
import { hostLaunchArguments, launchEngineSwitches } from "../../host/launch-arguments.ts";

test("the script that runs the host is dropped from the command line, a packaged executable's first argument is not", () => {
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
