// Diagnostic: does GPU acceleration survive under XWayland? Starts the shell with
// the host's GPU-on switches, opens a hidden window with a canvas, and prints what
// the engine reports. Run directly: node --import tsx host/diagnostics/gpu-xwayland-probe.ts
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getLinuxGpuSwitches, resolveAngleBackend, type Environment } from "../desktop/linux-windowing.ts";
import { formatWindowId, windowIdFromNativeHandle } from "../globalMenu/x11WindowId.ts";
import { createChromiumProbeShell, type ProbeShell } from "./probe-shell.ts";

export const GPU_PROBE_TIMEOUT_MS = 20_000;
const CANVAS_PAGE =
  '<!doctype html><meta charset="utf-8"><canvas id="c" width="64" height="64"></canvas>' +
  '<script>const g=document.getElementById("c").getContext("2d");g.fillStyle="#3a7";g.fillRect(0,0,64,64);</script>';

export interface GpuProbeResult {
  ozonePlatform: string;
  angleBackend: string;
  sessionType: string | null;
  waylandDisplay: string | null;
  display: string | null;
  glRenderer: string | null;
  glVendor: string | null;
  glVersion: string | null;
  vulkanRenderer: string | null;
  /**
   * Null means the engine reported no boolean here, which is different from false.
   */
  softwareRendering: boolean | null;
  featureStatus: Record<string, string>;
  canvasCompositing: string;
  nativeWindowHandleBytes: number | null;
  x11WindowId: string | null;
}

/**
 * Exactly one display switch comes first, followed by the host's GPU switches.
 * PROBE_NATIVE_WAYLAND set to "1" gives ozone-platform-hint=auto; other values, "true" included,
 * give ozone-platform=x11.
 */
export function probeSwitches(env: Environment) {
  const display =
    env.PROBE_NATIVE_WAYLAND === "1"
      ? { name: "ozone-platform-hint", value: "auto" }
      : { name: "ozone-platform", value: "x11" };
  return [display, ...getLinuxGpuSwitches(false, env)];
}

function text(record: unknown, key: string): string | null {
  const value = (record as Record<string, unknown> | null | undefined)?.[key];
  return typeof value === "string" ? value : null;
}

/** The Vulkan device's name, wherever the engine's report keeps it. */
function vulkanDeviceName(info: unknown, depth = 0): string | null {
  // Levels 0 to 6 are searched and deeper ones dropped, which also ends the walk on a report that
  // refers back to itself.
  if (typeof info !== "object" || info === null || depth > 6) return null;
  // Depth first, in entry order. A key that mentions vulkan gets a device-name search with its own
  // depth count; if that finds nothing, the walk goes on into the same value. So vulkanInfo
  // holding a list of devices with a nested deviceName yields the first such name.
  for (const [key, value] of Object.entries(info)) {
    if (/vulkan/i.test(key)) {
      const name = findDeviceName(value, 0);
      if (name) return name;
    }
    const nested = vulkanDeviceName(value, depth + 1);
    if (nested) return nested;
  }
  return null;
}
function findDeviceName(value: unknown, depth: number): string | null {
  if (typeof value !== "object" || value === null || depth > 6) return null;
  // An object's own deviceName wins over those of its children.
  const own = text(value, "deviceName");
  if (own) return own;
  for (const child of Object.values(value)) {
    const name = findDeviceName(child, depth + 1);
    if (name) return name;
  }
  return null;
}

export function buildGpuProbeResult(
  env: Environment,
  info: unknown,
  featureStatus: Record<string, string>,
  handle: Uint8Array | null | undefined,
): GpuProbeResult {
  // When the GPU query failed, info is an object with just an error text. It has no auxAttributes,
  // so the gl fields and softwareRendering come out as null.
  const aux = (info as { auxAttributes?: unknown } | null)?.auxAttributes;
  const software = (aux as Record<string, unknown> | undefined)?.softwareRendering;
  const nativeWayland = env.PROBE_NATIVE_WAYLAND === "1";
  // canvasCompositing prefers gpu_compositing, then 2d_canvas, then an empty text. The window id
  // needs a handle of at least four bytes: a three-byte handle reports its length of 3 and a null
  // id.
  return {
    ozonePlatform: nativeWayland ? "auto (native Wayland hint)" : "x11 (forced)",
    angleBackend: resolveAngleBackend(env),
    sessionType: env.XDG_SESSION_TYPE ?? null,
    waylandDisplay: env.WAYLAND_DISPLAY ?? null,
    display: env.DISPLAY ?? null,
    glRenderer: text(aux, "glRenderer"),
    glVendor: text(aux, "glVendor"),
    glVersion: text(aux, "glVersion"),
    vulkanRenderer: vulkanDeviceName(info),
    softwareRendering: typeof software === "boolean" ? software : null,
    featureStatus,
    canvasCompositing: featureStatus.gpu_compositing ?? featureStatus["2d_canvas"] ?? "",
    nativeWindowHandleBytes: handle ? handle.length : null,
    x11WindowId: handle && handle.length >= 4 ? formatWindowId(windowIdFromNativeHandle(handle)) : null,
  };
}

export interface GpuProbeOptions {
  shell: ProbeShell;
  env: Environment;
  print: (line: string) => void;
}

/**
 * The switches go in before whenReady because the engine takes them at launch. From then on failed
 * GPU queries and a throwing handle call turn into empty values, so the report is still printed;
 * only a failure to start, open or quit rejects the promise.
 */
export async function runGpuXWaylandProbe({ shell, env, print }: GpuProbeOptions): Promise<GpuProbeResult> {
  for (const s of probeSwitches(env)) shell.appendSwitch(s.name, s.value);
  await shell.whenReady();
  const window = await shell.openWindow({
    title: "Tovrin Studio (GPU probe)",
    width: 320,
    height: 240,
    show: false,
    html: CANVAS_PAGE,
  });
  const info = await shell
    .getGpuInfo()
    .catch((error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }));
  const featureStatus = await shell.getGpuFeatureStatus().catch(() => ({}));
  // Null and undefined both end as null in the report, so a shell without handles, such as the
  // Chromium one, needs no special case.
  let handle: Uint8Array | null | undefined = null;
  try {
    handle = window.getNativeWindowHandle();
  } catch {}
  const result = buildGpuProbeResult(env, info, featureStatus, handle);
  print(`GPU_XWAYLAND_PROBE_RESULT ${JSON.stringify(result, null, 2)}`);
  await shell.quit();
  return result;
}

/**
 * True only when this module is the script given to node, so importing it for its functions starts
 * no engine.
 */
const invokedDirectly = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  // Running out of time exits with 0 and a marker line, while a failed probe exits with 1.
  const safety = setTimeout(() => {
    console.log("GPU_XWAYLAND_PROBE_TIMEOUT");
    process.exit(0);
  }, GPU_PROBE_TIMEOUT_MS);
  runGpuXWaylandProbe({ shell: createChromiumProbeShell(), env: process.env, print: (line) => console.log(line) }).then(
    () => {
      clearTimeout(safety);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`gpu-xwayland-probe: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
