// Linux windowing and GPU policy: X11 or native Wayland, hardware or software
// rendering, and the fallback sentinel that a GPU-process crash leaves behind.
// Pure: the environment, the clock, the sentinel file and the shell are passed in.
import { join } from "node:path";

export type Environment = Readonly<Record<string, string | undefined>>;

/** Marks a variable that must be removed from the environment it is applied to. */
export const ENV_REMOVED: unique symbol = Symbol("env-removed");
export type BuiltEnvironment = Record<string, string | typeof ENV_REMOVED>;

/** The shell's own display-platform hint and force-window-menu-bar variables. */
export const SHELL_PLATFORM_HINT_VARIABLE = "ELECTRON_OZONE_PLATFORM_HINT";
export const SHELL_FORCE_WINDOW_MENU_BAR_VARIABLE = "ELECTRON_FORCE_WINDOW_MENU_BAR";

export const GPU_FALLBACK_SENTINEL_NAME = "gpu-fallback.flag";
export const GPU_FALLBACK_COOLDOWN_MS = 6 * 60 * 60 * 1000;
export const DEFAULT_ANGLE_BACKEND = "vulkan";

export interface EngineSwitch {
  name: string;
  value?: string;
}

export interface LinuxGpuPolicy {
  disabled: boolean;
  reason: "non-linux" | "env-opt-out" | "crash-fallback" | "crash-fallback-expired" | "enabled-opt-in" | "default-gpu";
  clearSentinel: boolean;
}

/** What the windowing and GPU rules need of the desktop shell. */
export interface WindowingShell {
  appendSwitch(name: string, value?: string): void;
}
export interface GpuPolicyShell extends WindowingShell {
  disableHardwareAcceleration(): void;
}
export interface ChildProcessGoneDetails {
  type: string;
  reason?: string;
}
export interface GpuCrashShell {
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): () => void;
  relaunch(): void;
  exit(code: number): void;
}

/** Sentinel file access; every operation may throw, and every failure is ignored. */
export interface SentinelFiles {
  modifiedTimeMs(path: string): number;
  remove(path: string): void;
  writeText(path: string, text: string): void;
}

function isOn(env: Environment, name: string): boolean {
  return env[name] === "1";
}

export function isKdeDesktop(env: Environment): boolean {
  return (env.XDG_CURRENT_DESKTOP ?? "").split(":").some((entry) => entry.toLowerCase() === "kde");
}

export function shouldForceXWaylandForGlobalMenu(env: Environment, platform: string): boolean {
  if (platform !== "linux" || isOn(env, "CORVANE_NATIVE_WAYLAND")) return false;
  if (!isOn(env, "CORVANE_GLOBAL_MENU") && !isOn(env, "CORVANE_FORCE_XWAYLAND")) return false;
  return isKdeDesktop(env);
}

function copyEnvironment(env: Environment): BuiltEnvironment {
  const copy: BuiltEnvironment = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === "string") copy[name] = value;
  return copy;
}

export function buildHostEnvironment(env: Environment, platform: string): BuiltEnvironment {
  const built = copyEnvironment(env);
  if (platform !== "linux") return built;

  // The appmenu module moves the menu bar out of the window on desktops with no
  // global-menu applet to show it; the shell draws its own menus.
  if (typeof env.GTK_MODULES === "string") {
    const kept = env.GTK_MODULES.split(":")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "" && entry !== "appmenu-gtk-module");
    built.GTK_MODULES = kept.length > 0 ? kept.join(":") : ENV_REMOVED;
  }
  built.UBUNTU_MENUPROXY = ENV_REMOVED;
  delete built[SHELL_FORCE_WINDOW_MENU_BAR_VARIABLE];

  if (shouldForceXWaylandForGlobalMenu(env, platform)) {
    built[SHELL_PLATFORM_HINT_VARIABLE] = "x11";
    built.GDK_BACKEND = "x11";
  } else {
    const existing = env[SHELL_PLATFORM_HINT_VARIABLE];
    built[SHELL_PLATFORM_HINT_VARIABLE] = existing ? existing : "auto";
  }
  return built;
}

/** The built environment as a child process takes it: removed entries left out. */
export function toChildEnvironment(built: BuiltEnvironment): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(built)) if (typeof value === "string") env[name] = value;
  return env;
}

export function displayPlatformSwitch(env: Environment, platform: string): EngineSwitch {
  return shouldForceXWaylandForGlobalMenu(env, platform)
    ? { name: "ozone-platform", value: "x11" }
    : { name: "ozone-platform-hint", value: "auto" };
}

/** Runs first at host start-up: rewrites the live environment and picks the display platform. */
export function applyHostLinuxWindowingCompatibility(
  shell: WindowingShell,
  liveEnv: Record<string, string | undefined>,
  platform: string,
): BuiltEnvironment {
  const built = buildHostEnvironment(liveEnv, platform);
  if (platform !== "linux") return built;
  const decidedOn: Environment = { ...liveEnv };
  for (const [name, value] of Object.entries(built)) {
    if (value === ENV_REMOVED) delete liveEnv[name];
    else liveEnv[name] = value;
  }
  const platformSwitch = displayPlatformSwitch(decidedOn, platform);
  shell.appendSwitch(platformSwitch.name, platformSwitch.value);
  return built;
}

export function resolveAngleBackend(env: Environment): string {
  const value = (env.CORVANE_ANGLE_BACKEND ?? "").trim();
  return value === "" ? DEFAULT_ANGLE_BACKEND : value;
}

export function getLinuxGpuSwitches(disabled: boolean, env: Environment = {}): EngineSwitch[] {
  if (disabled) return [{ name: "disable-gpu" }, { name: "disable-gpu-sandbox" }, { name: "in-process-gpu" }];
  return [
    { name: "use-gl", value: "angle" },
    { name: "use-angle", value: resolveAngleBackend(env) },
    { name: "disable-gpu-sandbox" },
    { name: "ignore-gpu-blocklist" },
    { name: "enable-gpu-rasterization" },
    { name: "enable-zero-copy" },
    { name: "enable-features", value: "CanvasOopRasterization" },
  ];
}

/** Switches as command-line arguments ("--name" or "--name=value"), the form Chromium takes. */
export function toCommandLineSwitches(switches: readonly EngineSwitch[]): string[] {
  return switches.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
}

export interface GpuPolicyContext {
  sentinelTimestamp?: number | null;
  now?: number;
  cooldownMs?: number;
}

export function resolveLinuxGpuPolicy(env: Environment, context: GpuPolicyContext, platform: string): LinuxGpuPolicy {
  if (platform !== "linux") return { disabled: false, reason: "non-linux", clearSentinel: false };
  if (isOn(env, "CORVANE_DISABLE_GPU")) return { disabled: true, reason: "env-opt-out", clearSentinel: false };
  const sentinel = context.sentinelTimestamp;
  if (typeof sentinel === "number" && Number.isFinite(sentinel)) {
    const now = context.now ?? Date.now();
    const cooldown = context.cooldownMs ?? GPU_FALLBACK_COOLDOWN_MS;
    // A time in the future gives a negative age: still within the cooldown.
    if (now - sentinel < cooldown) return { disabled: true, reason: "crash-fallback", clearSentinel: false };
    return { disabled: false, reason: "crash-fallback-expired", clearSentinel: true };
  }
  if (isOn(env, "CORVANE_ENABLE_GPU")) return { disabled: false, reason: "enabled-opt-in", clearSentinel: false };
  return { disabled: false, reason: "default-gpu", clearSentinel: false };
}

export function applyLinuxGpuCommandLine(
  shell: GpuPolicyShell,
  options: { disabled: boolean; env?: Environment },
  platform: string,
): void {
  if (platform !== "linux") return;
  if (options.disabled) shell.disableHardwareAcceleration();
  for (const s of getLinuxGpuSwitches(options.disabled, options.env ?? {})) shell.appendSwitch(s.name, s.value);
}

export function gpuFallbackSentinelPath(userDataDirectory: string): string {
  return join(userDataDirectory, GPU_FALLBACK_SENTINEL_NAME);
}

export function readSentinelTimestamp(files: SentinelFiles, path: string): number | null {
  try {
    const time = files.modifiedTimeMs(path);
    return Number.isFinite(time) ? time : null;
  } catch {
    return null;
  }
}

export interface GpuCrashWatcherOptions {
  sentinelPath: string;
  files: SentinelFiles;
  now: () => number;
  relaunch: () => void;
  exit: (code: number) => void;
  log: (line: string) => void;
}

/** Handles child-process endings: the first GPU crash writes the sentinel and relaunches in software. */
export function createGpuCrashWatcher(options: GpuCrashWatcherOptions): (details: ChildProcessGoneDetails) => void {
  let handled = false;
  return (details) => {
    if (handled || details?.type !== "GPU" || details.reason === "clean-exit") return;
    handled = true;
    options.log(
      `[gmenu] GPU process gone (reason=${details.reason || "unknown"}) → writing fallback sentinel + relaunching in software`,
    );
    try {
      options.files.writeText(options.sentinelPath, String(options.now()));
    } catch {}
    options.relaunch();
    options.exit(0);
  };
}

export interface ApplyLinuxGpuPolicyOptions {
  shell: GpuPolicyShell & GpuCrashShell;
  env: Environment;
  platform: string;
  sentinelPath: string;
  files: SentinelFiles;
  now?: () => number;
  log?: (line: string) => void;
}

/** The host's GPU start-up step, run by the single-instance winner only. */
export function applyLinuxGpuPolicy(options: ApplyLinuxGpuPolicyOptions): LinuxGpuPolicy {
  const now = options.now ?? Date.now;
  const sentinelTimestamp = readSentinelTimestamp(options.files, options.sentinelPath);
  const policy = resolveLinuxGpuPolicy(options.env, { sentinelTimestamp, now: now() }, options.platform);
  if (policy.clearSentinel) {
    try {
      options.files.remove(options.sentinelPath);
    } catch {}
  }
  applyLinuxGpuCommandLine(options.shell, { disabled: policy.disabled, env: options.env }, options.platform);
  if (options.platform === "linux" && !policy.disabled) {
    options.shell.onChildProcessGone(
      createGpuCrashWatcher({
        sentinelPath: options.sentinelPath,
        files: options.files,
        now,
        relaunch: () => options.shell.relaunch(),
        exit: (code) => options.shell.exit(code),
        log: options.log ?? ((line) => console.log(line)),
      }),
    );
  }
  return policy;
}

/** Arguments the launcher gives the desktop shell executable. */
export function getHostLaunchArgs(env: Environment, platform: string, openTargets: readonly unknown[]): string[] {
  const args: string[] = [];
  if (platform === "linux") {
    args.push(...toCommandLineSwitches(getLinuxGpuSwitches(isOn(env, "CORVANE_DISABLE_GPU"), env)));
    args.push(...toCommandLineSwitches([displayPlatformSwitch(env, platform)]));
  }
  args.push(".");
  for (const target of openTargets) if (typeof target === "string" && target !== "") args.push(target);
  return args;
}
