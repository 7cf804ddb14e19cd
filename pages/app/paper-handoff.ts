// A Paper layout opened from outside reaches the Flow page, which takes every outside open; the
// Paper window shows it. The Flow page opens the Paper window and hands it the file over a
// channel between the studio's pages, again each time the Paper page says it is ready, until the
// Paper page says it took the file.
export const PAPER_HANDOFF_CHANNEL = "corvane-paper-handoff";
const RESEND_MS = 500;
const MAX_RESENDS = 120;

type Message =
  { type: "open"; id: string; filePath: string; bytes: Uint8Array } | { type: "taken"; id: string } | { type: "ready" };

export function createPaperHandoffSender(openPaperWindow: () => Promise<unknown>) {
  const channel = new BroadcastChannel(PAPER_HANDOFF_CHANNEL);
  const pending = new Map<string, { filePath: string; bytes: Uint8Array; sends: number }>();
  let timer: ReturnType<typeof setInterval> | undefined;

  const post = (id: string) => {
    const entry = pending.get(id);
    if (entry)
      channel.postMessage({ type: "open", id, filePath: entry.filePath, bytes: entry.bytes } satisfies Message);
  };

  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message?.type === "ready") for (const id of pending.keys()) post(id);
    else if (message?.type === "taken") pending.delete(message.id);
    if (pending.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  return {
    async send(filePath: string, bytes: Uint8Array): Promise<void> {
      const id = `paper-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
      pending.set(id, { filePath, bytes, sends: 0 });
      await openPaperWindow();
      post(id);
      timer ??= setInterval(() => {
        for (const [key, entry] of pending) {
          entry.sends += 1;
          if (entry.sends > MAX_RESENDS) pending.delete(key);
          else post(key);
        }
        if (pending.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      }, RESEND_MS);
    },
    close: () => channel.close(),
  };
}

export function createPaperHandoffReceiver(open: (bytes: Uint8Array, filePath: string) => Promise<unknown>) {
  const channel = new BroadcastChannel(PAPER_HANDOFF_CHANNEL);
  const handled = new Set<string>();
  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message?.type !== "open" || !(message.bytes instanceof Uint8Array)) return;
    if (handled.has(message.id)) {
      channel.postMessage({ type: "taken", id: message.id } satisfies Message);
      return;
    }
    handled.add(message.id);
    void Promise.resolve(open(message.bytes, message.filePath)).finally(() =>
      channel.postMessage({ type: "taken", id: message.id } satisfies Message),
    );
  };
  channel.postMessage({ type: "ready" } satisfies Message);
  return { close: () => channel.close() };
}
