// Host-to-page messages: broadcasts to every live window (splash and panels included) and
// single-page sends. A page that cannot receive is skipped; the others still receive.
import type { DesktopShell, ShellPage } from "../shell/types.ts";
import { BROADCAST_CHANNELS, type BroadcastChannel, type PageMessaging } from "./operation-types.ts";

export function createPageMessaging(shell: Pick<DesktopShell, "windows">): PageMessaging {
  return { broadcast, sendToPage };

  function broadcast(channel: BroadcastChannel, payload?: unknown): void {
    for (const window of shell.windows.getAll()) {
      if (window.isDestroyed()) continue;
      sendToPage(window.page, channel, payload);
    }
  }

  function sendToPage(page: ShellPage, channel: BroadcastChannel, payload?: unknown): boolean {
    try {
      if (page.isDestroyed()) return false;
      page.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  }
}

/** The project authority's observer: the change event to every window, then the current path. */
export function createProjectAuthorityBroadcast(messaging: PageMessaging, getCurrentProjectPath: () => string | null) {
  return function broadcastProjectAuthorityChange(event: unknown): void {
    messaging.broadcast(BROADCAST_CHANNELS.onProjectAuthorityChanged, event);
    messaging.broadcast(BROADCAST_CHANNELS.onProjectPathChanged, getCurrentProjectPath());
  };
}
