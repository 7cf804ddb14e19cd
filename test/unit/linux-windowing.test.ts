/*
 * Covers how the host picks its display backend and GPU mode on Linux, from the decision functions
 * to their effect on an environment, a switch list and a file. Tables drive the pure decisions
 * with fixed environments and times. The sentinel tests then use real files in temporary folders
 * and a recording shell to follow a full cycle: a GPU crash writes the sentinel, the host
 * relaunches, and the next start reads the file and chooses software mode. The order of the
 * expected lists matters throughout, since they are compared whole.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, stat, utimes, writeFile, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ENV_REMOVED,
  GPU_FALLBACK_COOLDOWN_MS,
  SHELL_FORCE_WINDOW_MENU_BAR_VARIABLE as FORCE_MENU_BAR,
  SHELL_PLATFORM_HINT_VARIABLE as HINT,
  applyHostLinuxWindowingCompatibility,
  applyLinuxGpuPolicy,
  buildHostEnvironment,
  createGpuCrashWatcher,
  getHostLaunchArgs,
  getLinuxGpuSwitches,
  gpuFallbackSentinelPath,
  resolveLinuxGpuPolicy,
  shouldForceXWaylandForGlobalMenu,
  toChildEnvironment,
  type ChildProcessGoneDetails,
  type Environment,
  type SentinelFiles,
} from "../../host/desktop/linux-windowing.ts";
import { nodeSentinelFiles } from "../../host/desktop/node/linux-windowing.ts";

const KDE = { XDG_CURRENT_DESKTOP: "KDE" };
/**
 * The arguments of a GPU-on start with no backend chosen, hence vulkan. They are shared by the
 * launcher cases below, which add the display switch, "." and the targets after them.
 */
const GPU_ON_ARGS = [
  "--use-gl=angle",
  "--use-angle=vulkan",
  "--disable-gpu-sandbox",
  "--ignore-gpu-blocklist",
  "--enable-gpu-rasterization",
  "--enable-zero-copy",
  "--enable-features=CanvasOopRasterization",
];

describe("XWayland forcing", () => {
  // Forcing needs four things at once: Linux, KDE among the desktops, a request through the global
  // menu or the force variable, and no native Wayland setting. XDG_CURRENT_DESKTOP is a
  // colon-separated list compared without regard to case, so "X-Generic:kde" counts as KDE.
  const cases: [string, Environment, string, boolean][] = [
    ["KDE with the global menu", { ...KDE, CORVANE_GLOBAL_MENU: "1" }, "linux", true],
    ["KDE with forced XWayland", { ...KDE, CORVANE_FORCE_XWAYLAND: "1" }, "linux", true],
    ["kde among several desktops", { XDG_CURRENT_DESKTOP: "X-Generic:kde", CORVANE_GLOBAL_MENU: "1" }, "linux", true],
    ["native Wayland wins", { ...KDE, CORVANE_GLOBAL_MENU: "1", CORVANE_NATIVE_WAYLAND: "1" }, "linux", false],
    ["GNOME is never forced", { XDG_CURRENT_DESKTOP: "GNOME", CORVANE_FORCE_XWAYLAND: "1" }, "linux", false],
    ["KDE without a request", KDE, "linux", false],
    ["only exactly 1 counts", { ...KDE, CORVANE_GLOBAL_MENU: "true" }, "linux", false],
    ["not Linux", { ...KDE, CORVANE_GLOBAL_MENU: "1" }, "darwin", false],
  ];
  for (const [name, env, platform, expected] of cases)
    test(name, () => assert.equal(shouldForceXWaylandForGlobalMenu(env, platform), expected));
});

describe("host environment", () => {
  // The third part lists only the variables to check. ENV_REMOVED is the value the builder leaves
  // on a variable that is to be dropped, whereas undefined here expects no value at all. In the
  // module list, "gail: appmenu-gtk-module ::atk-bridge" splits at the colons, the padded appmenu
  // entry and the blank one go, and "gail:atk-bridge" is left.
  const cases: [string, Environment, Record<string, unknown>][] = [
    [
      "forced XWayland sets x11 for the shell and GDK",
      { ...KDE, CORVANE_GLOBAL_MENU: "1" },
      { [HINT]: "x11", GDK_BACKEND: "x11", UBUNTU_MENUPROXY: ENV_REMOVED },
    ],
    [
      "native Wayland overrides the global menu",
      { ...KDE, CORVANE_GLOBAL_MENU: "1", CORVANE_NATIVE_WAYLAND: "1" },
      { [HINT]: "auto", GDK_BACKEND: undefined },
    ],
    ["an existing hint is kept", { [HINT]: "wayland" }, { [HINT]: "wayland" }],
    ["an empty hint becomes auto", { [HINT]: "" }, { [HINT]: "auto" }],
    [
      "appmenu module is dropped from the list",
      { GTK_MODULES: "gail: appmenu-gtk-module ::atk-bridge" },
      { GTK_MODULES: "gail:atk-bridge" },
    ],
    ["a list of only appmenu is removed", { GTK_MODULES: "appmenu-gtk-module" }, { GTK_MODULES: ENV_REMOVED }],
    [
      "the force-menu-bar variable is deleted",
      { [FORCE_MENU_BAR]: "1", HOME: "/h" },
      { [FORCE_MENU_BAR]: undefined, HOME: "/h" },
    ],
  ];
  for (const [name, env, expected] of cases)
    test(name, () => {
      const built = buildHostEnvironment(env, "linux");
      for (const [key, value] of Object.entries(expected)) assert.equal(built[key], value, key);
    });

  test("outside Linux the environment is copied unchanged", () => {
    // Each of these three variables would be changed or dropped on Linux, so an equal result shows
    // that the platform check comes before any of those steps.
    const env = { GTK_MODULES: "appmenu-gtk-module", UBUNTU_MENUPROXY: "1", [FORCE_MENU_BAR]: "1" };
    assert.deepEqual(buildHostEnvironment(env, "win32"), env);
  });

  test("the child environment leaves removed entries out", () => {
    // The hint appears in the child although the input had none, because the builder fills in
    // "auto" when nothing forces X11.
    const child = toChildEnvironment(buildHostEnvironment({ UBUNTU_MENUPROXY: "1", PATH: "/bin" }, "linux"));
    assert.deepEqual(child, { PATH: "/bin", [HINT]: "auto" });
  });

  test("applying rewrites the live environment and appends the display switch", () => {
    // Forced XWayland names the backend outright through ozone-platform, while the other start
    // only gives a hint. Both rows are KDE and differ just in the global menu request.
    const cases: [Environment, [string, string | undefined]][] = [
      [{ ...KDE, CORVANE_GLOBAL_MENU: "1", UBUNTU_MENUPROXY: "1" }, ["ozone-platform", "x11"]],
      [{ ...KDE, UBUNTU_MENUPROXY: "1" }, ["ozone-platform-hint", "auto"]],
    ];
    for (const [env, expectedSwitch] of cases) {
      // The function edits the environment it is given, so each case works on a fresh object and
      // leaves its table row untouched.
      const live: Record<string, string | undefined> = { ...env, GTK_MODULES: "appmenu-gtk-module" };
      const switches: [string, string | undefined][] = [];
      applyHostLinuxWindowingCompatibility({ appendSwitch: (n, v) => switches.push([n, v]) }, live, "linux");
      // The key itself must be gone. Assigning undefined is not enough for a live process
      // environment, where Node turns it into the text "undefined".
      assert.equal("UBUNTU_MENUPROXY" in live, false);
      assert.equal("GTK_MODULES" in live, false);
      assert.equal(live[HINT], expectedSwitch[0] === "ozone-platform" ? "x11" : "auto");
      // Comparing the whole list also proves that one display switch is added and that this step
      // appends no GPU switches.
      assert.deepEqual(switches, [expectedSwitch]);
    }
  });

  test("applying outside Linux touches nothing", () => {
    const live: Record<string, string | undefined> = { UBUNTU_MENUPROXY: "1" };
    const switches: string[] = [];
    applyHostLinuxWindowingCompatibility({ appendSwitch: (n) => switches.push(n) }, live, "darwin");
    assert.deepEqual(live, { UBUNTU_MENUPROXY: "1" });
    assert.deepEqual(switches, []);
  });
});

describe("GPU switches", () => {
  const angle: [string, Environment, string][] = [
    ["unset gives vulkan", {}, "vulkan"],
    ["a chosen backend is used trimmed", { CORVANE_ANGLE_BACKEND: " gl-egl " }, "gl-egl"],
    ["spaces give vulkan", { CORVANE_ANGLE_BACKEND: "   " }, "vulkan"],
  ];
  // Index 1 is the backend switch, right after use-gl, so these cases depend on the order of the
  // list as well as on the trimmed value.
  for (const [name, env, backend] of angle)
    test(name, () => assert.deepEqual(getLinuxGpuSwitches(false, env)[1], { name: "use-angle", value: backend }));

  test("software mode", () =>
    assert.deepEqual(
      getLinuxGpuSwitches(true).map((s) => s.name),
      ["disable-gpu", "disable-gpu-sandbox", "in-process-gpu"],
    ));
});

describe("GPU policy", () => {
  const now = 1_700_000_000_000;
  const minute = 60_000;
  // Each row gives the environment, the sentinel's time or null for none, the platform, and the
  // expected disabled, reason and clearSentinel. The checks rank as platform, opt-out, sentinel,
  // opt-in, default. The cooldown is 6 hours with its end excluded: at 359 minutes the fallback
  // holds, at exactly 360 it has expired and the file is to be cleared. A time in the future gives
  // a negative age and still counts as fresh.
  const cases: [string, Environment, number | null, string, [boolean, string, boolean]][] = [
    ["not Linux", { CORVANE_DISABLE_GPU: "1" }, now, "darwin", [false, "non-linux", false]],
    [
      "opt-out wins over an old sentinel",
      { CORVANE_DISABLE_GPU: "1" },
      now - 7 * 60 * minute,
      "linux",
      [true, "env-opt-out", false],
    ],
    ["sentinel 5 h 59 min old", {}, now - 359 * minute, "linux", [true, "crash-fallback", false]],
    ["sentinel exactly 6 h old", {}, now - GPU_FALLBACK_COOLDOWN_MS, "linux", [false, "crash-fallback-expired", true]],
    ["sentinel in the future", {}, now + minute, "linux", [true, "crash-fallback", false]],
    ["sentinel beats the opt-in", { CORVANE_ENABLE_GPU: "1" }, now - minute, "linux", [true, "crash-fallback", false]],
    ["opt-in", { CORVANE_ENABLE_GPU: "1" }, null, "linux", [false, "enabled-opt-in", false]],
    ["default", {}, null, "linux", [false, "default-gpu", false]],
  ];
  for (const [name, env, sentinelTimestamp, platform, [disabled, reason, clearSentinel]] of cases)
    test(name, () =>
      assert.deepEqual(resolveLinuxGpuPolicy(env, { sentinelTimestamp, now }, platform), {
        disabled,
        reason,
        clearSentinel,
      }),
    );
});

/**
 * Records switches, relaunches and exits in one shared list, so a test can check their order
 * across methods. Crash listeners are kept as well, which lets a test fire them by hand.
 */
function fakeShell() {
  const calls: string[] = [];
  const listeners: ((d: ChildProcessGoneDetails) => void)[] = [];
  return {
    calls,
    listeners,
    appendSwitch: (name: string, value?: string) => calls.push(value === undefined ? name : `${name}=${value}`),
    disableHardwareAcceleration: () => calls.push("disableHardwareAcceleration"),
    onChildProcessGone: (listener: (d: ChildProcessGoneDetails) => void) => {
      listeners.push(listener);
      return () => {};
    },
    relaunch: () => calls.push("relaunch"),
    exit: (code: number) => calls.push(`exit ${code}`),
  };
}

describe("GPU fallback sentinel on disk", () => {
  const now = Date.UTC(2024, 0, 1);
  const hour = 3_600_000;

  // Runs the policy once against a real sentinel of the given age, or none for null, and answers
  // the decision, the recorded calls and whether the file is still there.
  async function withSentinel(ageMs: number | null, env: Environment) {
    const dir = await mkdtemp(join(tmpdir(), "gpu-sentinel-"));
    const path = gpuFallbackSentinelPath(dir);
    if (ageMs !== null) {
      // The content is deliberately not a usable recent time. The fresh case still falls back to
      // software, which shows that the age comes from the file's modification time, set below.
      await writeFile(path, "123");
      const when = new Date(now - ageMs);
      await utimes(path, when, when);
    }
    const shell = fakeShell();
    const policy = applyLinuxGpuPolicy({
      shell,
      env,
      platform: "linux",
      sentinelPath: path,
      files: nodeSentinelFiles,
      now: () => now,
    });
    // This has to be read before the folder is removed, or the file would look deleted in every
    // case.
    const exists = await stat(path).then(
      () => true,
      () => false,
    );
    await rm(dir, { recursive: true, force: true });
    return { policy, shell, exists };
  }

  // The columns are the name, the age in milliseconds, the environment, the reason, whether
  // software mode is used and whether the file is kept. An opt-out leaves even an 8-hour-old
  // sentinel alone, because the decision is made before its age matters.
  const cases: [string, number | null, Environment, string, boolean, boolean][] = [
    ["fresh sentinel keeps software mode and the file", 5 * hour + 59 * 60_000, {}, "crash-fallback", true, true],
    ["expired sentinel is deleted and the GPU used", 6 * hour, {}, "crash-fallback-expired", false, false],
    ["opt-out leaves an old sentinel in place", 8 * hour, { CORVANE_DISABLE_GPU: "1" }, "env-opt-out", true, true],
    ["no sentinel", null, {}, "default-gpu", false, false],
  ];
  for (const [name, age, env, reason, software, fileKept] of cases)
    test(name, async () => {
      const { policy, shell, exists } = await withSentinel(age, env);
      assert.equal(policy.reason, reason);
      assert.equal(exists, fileKept);
      // Software mode needs both the shell call and the switch, and it must not be mixed with the
      // GPU-on set, so all three are checked against the same flag.
      assert.equal(shell.calls.includes("disableHardwareAcceleration"), software);
      assert.equal(shell.calls.includes("disable-gpu"), software);
      assert.equal(shell.calls.includes("use-gl=angle"), !software);
      // Only a GPU-on start watches for a GPU crash.
      assert.equal(shell.listeners.length, software ? 0 : 1);
    });

  test("an unreadable sentinel counts as none", () => {
    // Reading the time throws, as it would for a file without permission. The policy must swallow
    // that and start normally, and since no sentinel was found, a call to remove fails the test.
    const files: SentinelFiles = {
      modifiedTimeMs: () => {
        throw new Error("EACCES");
      },
      remove: () => assert.fail("nothing to remove"),
      writeText: () => {},
    };
    const policy = applyLinuxGpuPolicy({
      shell: fakeShell(),
      env: {},
      platform: "linux",
      sentinelPath: "s",
      files,
      now: () => 0,
    });
    assert.equal(policy.reason, "default-gpu");
  });

  test("a GPU crash writes the sentinel once and relaunches once", async () => {
    const dir = await mkdtemp(join(tmpdir(), "gpu-sentinel-"));
    try {
      const path = gpuFallbackSentinelPath(dir);
      const lines: string[] = [];
      const shell = fakeShell();
      applyLinuxGpuPolicy({
        shell,
        env: {},
        platform: "linux",
        sentinelPath: path,
        files: nodeSentinelFiles,
        now: () => now,
        log: (l) => lines.push(l),
      });
      const [watch] = shell.listeners;
      // A clean GPU exit and a crash of another process type must both be ignored, so nothing has
      // been relaunched at this point.
      watch({ type: "GPU", reason: "clean-exit" });
      watch({ type: "Utility", reason: "crashed" });
      assert.equal(shell.calls.includes("relaunch"), false);
      watch({ type: "GPU", reason: "crashed" });
      // A second GPU failure can arrive before the process has ended. The watcher reacts to the
      // first one alone, so there is one relaunch and one log line.
      watch({ type: "GPU", reason: "oom" });
      assert.equal(shell.calls.filter((c) => c === "relaunch").length, 1);
      // The relaunch has to be requested before the exit, since nothing more runs once the process
      // ends.
      assert.deepEqual(shell.calls.slice(-2), ["relaunch", "exit 0"]);
      // The file holds the injected clock's time as text, here 1704067200000.
      assert.equal(await readFile(path, "utf8"), String(now));
      assert.deepEqual(lines, [
        "[gmenu] GPU process gone (reason=crashed) → writing fallback sentinel + relaunching in software",
      ]);
      // The relaunched host finds the fresh sentinel and starts in software.
      const relaunched = applyLinuxGpuPolicy({
        shell: fakeShell(),
        env: {},
        platform: "linux",
        sentinelPath: path,
        files: nodeSentinelFiles,
        // The file was written just now on disk, so its modification time belongs to the real
        // clock. The fixed time used above would place it in the future.
        now: () => Date.now(),
      });
      assert.equal(relaunched.reason, "crash-fallback");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("a crash without a reason and a failing write still relaunch", () => {
    const calls: string[] = [];
    const watch = createGpuCrashWatcher({
      sentinelPath: "s",
      files: {
        modifiedTimeMs: () => 0,
        remove: () => {},
        // The sentinel is only a note for the next start. If the disk refuses it, the host must
        // still relaunch, and the list below shows the log line coming first and the throw
        // stopping nothing.
        writeText: () => {
          throw new Error("EROFS");
        },
      },
      now: () => 1,
      relaunch: () => calls.push("relaunch"),
      exit: (code) => calls.push(`exit ${code}`),
      log: (line) => calls.push(line),
    });
    watch({ type: "GPU" });
    assert.deepEqual(calls, [
      "[gmenu] GPU process gone (reason=unknown) → writing fallback sentinel + relaunching in software",
      "relaunch",
      "exit 0",
    ]);
  });
});

describe("launcher arguments", () => {
  // Arguments come as GPU switches, the display switch, "." and then the targets. Other platforms
  // get no switches even with CORVANE_DISABLE_GPU set. Software mode and forced XWayland are
  // decided separately, so one row combines them.
  const cases: [string, Environment, string, unknown[], string[]][] = [
    [
      "Linux defaults with one target",
      {},
      "linux",
      ["/home/u/a.tovrin"],
      [...GPU_ON_ARGS, "--ozone-platform-hint=auto", ".", "/home/u/a.tovrin"],
    ],
    ["macOS", { CORVANE_DISABLE_GPU: "1" }, "darwin", ["/a.tovrin"], [".", "/a.tovrin"]],
    [
      "software and forced XWayland",
      { CORVANE_DISABLE_GPU: "1", CORVANE_FORCE_XWAYLAND: "1", ...KDE },
      "linux",
      [],
      ["--disable-gpu", "--disable-gpu-sandbox", "--in-process-gpu", "--ozone-platform=x11", "."],
    ],
    ["empty and non-text targets are dropped", {}, "win32", ["", 7, "b.pagra", null], [".", "b.pagra"]],
  ];
  for (const [name, env, platform, targets, expected] of cases)
    test(name, () => assert.deepEqual(getHostLaunchArgs(env, platform, targets), expected));
});
