// The little of a desktop shell the diagnostic probes use, and that shell on the
// system's Chromium (puppeteer-core over a pipe). The probes start it directly,
// with a throw-away profile: they share no start-up code with the host and never
// touch user data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type CDPSession, type Page } from "puppeteer-core";
import { findChromiumExecutable } from "../shell/chromium/executable.ts";
import { toCommandLineSwitches, type EngineSwitch } from "../desktop/linux-windowing.ts";

export interface ProbeWindowOptions {
  title: string;
  width: number;
  height: number;
  show: boolean;
  html: string;
}

export interface ProbeWindow {
  /** The platform window handle when the shell knows it. */
  getNativeWindowHandle(): Uint8Array | null | undefined;
  show(): Promise<void>;
  focus(): Promise<void>;
  onClosed(handler: () => void): void;
}

export interface ProbeShell {
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  /** The process that owns the shell's windows (for X11 correlation by pid). */
  windowProcessId(): number;
  openWindow(options: ProbeWindowOptions): Promise<ProbeWindow>;
  getGpuInfo(): Promise<unknown>;
  getGpuFeatureStatus(): Promise<Record<string, string>>;
  quit(): Promise<void>;
}

export interface ChromiumProbeShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Forces headless; by default only when there is no display. */
  headless?: boolean;
}

/** The system's Chromium as the probes' shell. */
export function createChromiumProbeShell(options: ChromiumProbeShellOptions = {}): ProbeShell {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const switches: EngineSwitch[] = [];
  let browser: Browser | null = null;
  let session: CDPSession | null = null;
  let profile: string | null = null;

  return {
    appendSwitch: (name, value) => void switches.push({ name, value }),
    whenReady,
    windowProcessId: () => browser?.process()?.pid ?? process.pid,
    openWindow,
    getGpuInfo: async () => (await browserSession().send("SystemInfo.getInfo")).gpu,
    getGpuFeatureStatus: async () =>
      ((await browserSession().send("SystemInfo.getInfo")).gpu.featureStatus ?? {}) as Record<string, string>,
    quit,
  };

  async function whenReady(): Promise<void> {
    if (browser) return;
    const found = findChromiumExecutable(env);
    if (found.status !== "found") throw new Error(found.message);
    profile = mkdtempSync(join(tmpdir(), "tovrin-probe-"));
    browser = await puppeteer.launch({
      executablePath: found.path,
      headless,
      pipe: true,
      defaultViewport: null,
      userDataDir: profile,
      env: { ...env },
      ignoreDefaultArgs: ["--enable-automation"],
      args: [
        ...toCommandLineSwitches(switches),
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    });
    session = await browser.target().createCDPSession();
  }

  function browserSession(): CDPSession {
    if (!session) throw new Error("The probe shell is not ready.");
    return session;
  }

  async function openWindow(windowOptions: ProbeWindowOptions): Promise<ProbeWindow> {
    if (!browser) throw new Error("The probe shell is not ready.");
    const { targetId } = await browserSession().send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
    });
    const target = await browser.waitForTarget((t) => (t as unknown as { _targetId: string })._targetId === targetId);
    const page = (await target.page()) as Page;
    await page.setContent(windowOptions.html);
    await page.evaluate((title) => {
      document.title = title;
    }, windowOptions.title);
    const { windowId } = await browserSession().send("Browser.getWindowForTarget", { targetId });
    await browserSession().send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: windowOptions.width, height: windowOptions.height },
    });
    if (!windowOptions.show) {
      await browserSession()
        .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
        .catch(() => {});
    }
    return {
      // The engine does not hand out its platform window handle; correlation finds the id.
      getNativeWindowHandle: () => undefined,
      show: async () => {
        await browserSession().send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      },
      focus: () => page.bringToFront(),
      onClosed: (handler) => void page.once("close", handler),
    };
  }

  async function quit(): Promise<void> {
    try {
      await browser?.close();
    } catch {}
    browser = null;
    session = null;
    if (profile) rmSync(profile, { recursive: true, force: true });
    profile = null;
  }
}

/** Waits the given time; the probes' pauses are for the desktop, never for our own work. */
export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
