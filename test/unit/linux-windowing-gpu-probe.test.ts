/*
 * Checks the GPU probe at two levels. The pure parts, the switch list and the result builder, get
 * hand-made environments, GPU information and window handles. The last test then starts the probe
 * as a separate process and parses the block it prints, so it needs a Chromium that the probe can
 * start.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { buildGpuProbeResult, probeSwitches } from "../../host/diagnostics/gpu-xwayland-probe.ts";

describe("GPU probe", () => {
  test("switches: forced X11 or the native Wayland hint, then the GPU-on set", () => {
    // Flattens each switch to name=value, or to the bare name when it has no value, so one list
    // comparison covers names, values and order.
    const names = (env: Record<string, string>) =>
      probeSwitches(env).map((s) => (s.value ? `${s.name}=${s.value}` : s.name));
    assert.deepEqual(names({ CORVANE_ANGLE_BACKEND: "gl-egl" }), [
      "ozone-platform=x11",
      "use-gl=angle",
      "use-angle=gl-egl",
      "disable-gpu-sandbox",
      "ignore-gpu-blocklist",
      "enable-gpu-rasterization",
      "enable-zero-copy",
      "enable-features=CanvasOopRasterization",
    ]);
    // Only the first entry is compared, since that is where the display choice sits: the hint
    // takes the place of the forced X11 switch.
    assert.equal(names({ PROBE_NATIVE_WAYLAND: "1" })[0], "ozone-platform-hint=auto");
  });

  const hardware = {
    auxAttributes: {
      glRenderer: "ANGLE (Vulkan)",
      glVendor: "Google",
      glVersion: "OpenGL ES 3.0",
      softwareRendering: false,
    },
    vulkanInfo: { physicalDevices: [{ properties: { deviceName: "Radeon RX" } }] },
  };
  // Each row gives a name, the GPU information, the feature status, the window handle and the
  // fields to check. The handle is read with its lowest byte first: 03 00 40 01 is 0x01400003,
  // written "0x1400003". The two-byte handle still reports its length but gives no window id.
  const cases: [
    string,
    unknown,
    Record<string, string>,
    Uint8Array | null,
    Partial<ReturnType<typeof buildGpuProbeResult>>,
  ][] = [
    [
      "a hardware stack",
      hardware,
      { gpu_compositing: "enabled", "2d_canvas": "enabled" },
      Uint8Array.of(0x03, 0x00, 0x40, 0x01, 0, 0, 0, 0),
      {
        glRenderer: "ANGLE (Vulkan)",
        vulkanRenderer: "Radeon RX",
        softwareRendering: false,
        canvasCompositing: "enabled",
        nativeWindowHandleBytes: 8,
        x11WindowId: "0x1400003",
      },
    ],
    [
      "a software-only stack reads the engine's software status",
      { auxAttributes: { glRenderer: "" } },
      { "2d_canvas": "disabled_software" },
      null,
      {
        glRenderer: "",
        vulkanRenderer: null,
        softwareRendering: null,
        canvasCompositing: "disabled_software",
        nativeWindowHandleBytes: null,
        x11WindowId: null,
      },
    ],
    [
      "failed GPU information carries only its error",
      { error: "GPU process unavailable" },
      {},
      Uint8Array.of(1, 2),
      { glRenderer: null, canvasCompositing: "", nativeWindowHandleBytes: 2, x11WindowId: null },
    ],
  ];
  for (const [name, info, status, handle, expected] of cases)
    test(name, () => {
      const result = buildGpuProbeResult({ DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, info, status, handle);
      // Laying the expected fields over the result must change nothing. This checks just the
      // listed fields and leaves the others free.
      assert.deepEqual({ ...result, ...expected }, result);
      assert.deepEqual(
        [result.ozonePlatform, result.angleBackend, result.display, result.sessionType, result.waylandDisplay],
        ["x11 (forced)", "vulkan", ":0", "wayland", null],
      );
    });

  test("the probe program on the system Chromium prints one result block and exits", async () => {
    const probe = fileURLToPath(new URL("../../host/diagnostics/gpu-xwayland-probe.ts", import.meta.url));
    // The deletions below work on a copy, so the test runner keeps its own display variables while
    // the probe starts without them.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // The promisified execFile rejects on a non-zero exit status, so a failing probe ends the test
    // here.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", probe], { env });
    const marker = "GPU_XWAYLAND_PROBE_RESULT ";
    assert.ok(stdout.startsWith(marker), stdout);
    // Everything after the marker has to be one JSON value; further text behind it would make the
    // parse throw.
    const result = JSON.parse(stdout.slice(marker.length));
    assert.equal(result.ozonePlatform, "x11 (forced)");
    assert.equal(typeof result.featureStatus.gpu_compositing, "string");
    // The compositing status comes from gpu_compositing when that is present. The software case
    // above has only 2d_canvas, and its value is used instead.
    assert.equal(result.canvasCompositing, result.featureStatus.gpu_compositing);
  });
});
