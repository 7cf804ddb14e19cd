// The Chromium command line and the headless decision, as plain functions of their inputs.
import { isRefusedEngineSwitch } from "../../external-open/launch-arguments.ts";

export interface ChromiumLaunchInputs {
  profileDirectory: string;
  headless: boolean;
  /** process.getuid() === 0: Chromium refuses to start as root with its sandbox on. */
  runningAsRoot: boolean;
  hardwareAccelerationDisabled: boolean;
  /** Switches the host appended before readiness, in order. */
  switches: ReadonlyArray<{ name: string; value?: string }>;
}

/** Headless when asked ("1" exactly) or when there is no display to show windows on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv, platform: string = process.platform): boolean {
  if (env.CORVANE_HEADLESS === "1") return true;
  if (platform !== "linux") return false;
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

// The machine has no network beyond the package registries, and the studio's pages keep working
// while their windows look hidden (no timer or renderer throttling).
const FIXED_SWITCHES = [
  "--remote-debugging-pipe",
  "--no-startup-window",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-breakpad",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-popup-blocking",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--password-store=basic",
  "--use-mock-keychain",
  // The engine switches come from the host's own windowing policy; without this Chromium puts a
  // warning bar about them over every studio window.
  "--test-type",
];

const DISABLED_FEATURES = ["Translate", "MediaRouter", "OptimizationHints"];

export function buildChromiumArgs(inputs: ChromiumLaunchInputs): string[] {
  const args = [...FIXED_SWITCHES, `--user-data-dir=${inputs.profileDirectory}`];
  if (inputs.runningAsRoot) args.push("--no-sandbox");
  if (inputs.headless) args.push("--headless=new", "--mute-audio");
  if (inputs.hardwareAccelerationDisabled) args.push("--disable-gpu");
  const featureLists = new Map<string, string[]>([["disable-features", [...DISABLED_FEATURES]]]);
  for (const entry of inputs.switches) {
    const name = entry.name.replace(/^-+/, "");
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) continue;
    // Whoever appended it: the debugging pipe is the adapter's own, the sandbox is the root rule's.
    if (isRefusedEngineSwitch(name)) continue;
    // Chromium keeps only the last of these switches, so appended lists are merged into one.
    if (name === "enable-features" || name === "disable-features") {
      const list = featureLists.get(name) ?? [];
      list.push(...(entry.value ?? "").split(",").filter((feature) => feature.trim() !== ""));
      featureLists.set(name, list);
      continue;
    }
    args.push(entry.value === undefined || entry.value === "" ? `--${name}` : `--${name}=${entry.value}`);
  }
  for (const [name, list] of featureLists) if (list.length > 0) args.push(`--${name}=${[...new Set(list)].join(",")}`);
  return args;
}

/** The arguments of a short-lived Chromium that hands an app window to the running browser. */
export function buildAppWindowRelayArgs(inputs: ChromiumLaunchInputs, url: string): string[] {
  const args = [`--user-data-dir=${inputs.profileDirectory}`, "--no-first-run", "--no-default-browser-check"];
  if (inputs.runningAsRoot) args.push("--no-sandbox");
  args.push(`--app=${url}`);
  return args;
}
