// The start-up steps that decide whether this launch is the studio and how its engine runs:
// the windowing settings, the application name, the user-data folder, the single-instance lock
// and, for the lock's winner, the GPU policy. Once they are settled the web engine may start;
// `npm start` starts it right then, while the rest of the host is still loading, and startHost
// takes the settled outcome instead of running these steps itself. A small module on purpose:
// it is what has to load before the engine can boot.
import { resolve as resolvePath } from "node:path";
import { buildSecondInstanceOpenPayload, createExternalOpenDeliveryId } from "./external-open/external-open.ts";
import {
  applyHostLinuxWindowingCompatibility,
  applyLinuxGpuPolicy,
  gpuFallbackSentinelPath,
  type SentinelFiles,
} from "./desktop/linux-windowing.ts";
import { nodeSentinelFiles } from "./desktop/node/linux-windowing.ts";
import { APP_NAME } from "./desktop/window-options.ts";
import type { DesktopShell } from "./shell/types.ts";

export interface EarlyStartOptions {
  /** The live environment; the windowing settings adjust it. */
  env: Record<string, string | undefined>;
  platform: string;
  cwd: string;
  sentinelFiles?: SentinelFiles;
  log(line: string): void;
}

export interface SettledStart {
  /**
   * "granted": this launch holds the single-instance lock, it is the studio; "lost": another
   * launch holds it; "unusable": the lock could not even be asked for (it lives in the user-data
   * folder), with the reason.
   */
  lock: { status: "granted" | "lost" } | { status: "unusable"; error: unknown };
  /** The launch's own delivery id, sent with its command line. */
  deliveryId: string;
}

export async function settleStart(shell: DesktopShell, options: EarlyStartOptions): Promise<SettledStart> {
  const { env, platform } = options;
  // Windowing settings come before anything else touches the shell's application object.
  applyHostLinuxWindowingCompatibility(shell.app, env, platform);
  shell.app.setName(APP_NAME);
  const userDataOverride = (env.CORVANE_USER_DATA_DIR ?? "").trim();
  if (userDataOverride !== "") shell.app.setUserDataPath(resolvePath(options.cwd, userDataOverride));
  // The lock is keyed on the user-data directory, so it follows the override at once and
  // precedes every shared side effect. The payload carries only the launch's identity.
  const deliveryId = createExternalOpenDeliveryId();
  let granted: boolean;
  try {
    granted = await shell.app.requestSingleInstanceLock(buildSecondInstanceOpenPayload([], "", deliveryId));
  } catch (error) {
    return { lock: { status: "unusable", error }, deliveryId };
  }
  // The GPU fallback sentinel is read and cleared by the lock's winner alone.
  if (granted) {
    applyLinuxGpuPolicy({
      shell: shell.app,
      env,
      platform,
      sentinelPath: gpuFallbackSentinelPath(shell.app.getUserDataPath()),
      files: options.sentinelFiles ?? nodeSentinelFiles,
      log: options.log,
    });
  }
  return { lock: { status: granted ? "granted" : "lost" }, deliveryId };
}
