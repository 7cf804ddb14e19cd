// Plain D-Bus method calls and signal waits for the desktop's services (the file-chooser portal,
// the Secret Service), written with their signatures as the services publish them, so no
// introspection round trip precedes a call.
import dbus from "dbus-next";

export type SessionBus = dbus.MessageBus;

/** As long as the bus's own reference library waits for a reply; a service that takes longer has hung. */
export const METHOD_REPLY_TIMEOUT_MS = 25_000;

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  /** How long the reply may take (not the user's answer, which comes later as a signal). */
  timeoutMs?: number;
}

/** The reply's values; a D-Bus error rejects with the service's own error name and text, a hung service with a time-out. */
export async function callMethod(bus: SessionBus, call: MethodCall): Promise<unknown[]> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${call.destination} did not answer ${call.member} in time.`)),
      call.timeoutMs ?? METHOD_REPLY_TIMEOUT_MS,
    );
  });
  try {
    const reply = await Promise.race([
      bus.call(
        new dbus.Message({
          destination: call.destination,
          path: call.path,
          interface: call.interface,
          member: call.member,
          signature: call.signature ?? "",
          body: call.body ?? [],
        }),
      ),
      timeout,
    ]);
    return (reply?.body as unknown[] | undefined) ?? [];
  } finally {
    clearTimeout(timer);
  }
}

export async function getProperty(
  bus: SessionBus,
  destination: string,
  path: string,
  iface: string,
  name: string,
): Promise<unknown> {
  const [value] = await callMethod(bus, {
    destination,
    path,
    interface: "org.freedesktop.DBus.Properties",
    member: "Get",
    signature: "ss",
    body: [iface, name],
  });
  return value instanceof dbus.Variant ? value.value : value;
}

export interface SignalMatch {
  path: string;
  interface: string;
  member: string;
  /** The signal's first value must be this text. */
  arg0?: string;
  /** Signals whose values this refuses are passed over. */
  accept?: (values: unknown[]) => boolean;
}

export interface SignalWait {
  /** Settles with the first matching signal's values; rejects when the bus goes away first. */
  readonly received: Promise<unknown[]>;
  dispose(): void;
}

/**
 * Listens for a signal; resolves once the bus has installed the match rule, so a signal sent
 * after this returns cannot slip past.
 */
export async function waitForSignal(bus: SessionBus, match: SignalMatch): Promise<SignalWait> {
  const rule =
    `type='signal',interface='${match.interface}',member='${match.member}',path='${match.path}'` +
    (match.arg0 === undefined ? "" : `,arg0='${match.arg0}'`);
  let settle: { resolve(values: unknown[]): void; reject(error: Error): void } | undefined;
  const received = new Promise<unknown[]>((resolve, reject) => (settle = { resolve, reject }));
  received.catch(() => {});
  const onMessage = (message: dbus.Message) => {
    if (
      message.type !== dbus.MessageType.SIGNAL ||
      message.path !== match.path ||
      message.interface !== match.interface ||
      message.member !== match.member ||
      (match.arg0 !== undefined && (message.body as unknown[] | undefined)?.[0] !== match.arg0)
    )
      return;
    const values = (message.body as unknown[] | undefined) ?? [];
    if (match.accept && !match.accept(values)) return;
    dispose();
    settle?.resolve(values);
  };
  const onGone = () => {
    dispose();
    settle?.reject(new Error("The session bus went away."));
  };
  let disposed = false;
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    bus.removeListener("message", onMessage);
    bus.removeListener("error", onGone);
    void callMethod(bus, dbusDaemonCall("RemoveMatch", rule)).catch(() => {});
  }
  bus.on("message", onMessage);
  bus.on("error", onGone);
  try {
    await callMethod(bus, dbusDaemonCall("AddMatch", rule));
  } catch (error) {
    dispose();
    throw error;
  }
  return { received, dispose };
}

function dbusDaemonCall(member: string, rule: string): MethodCall {
  return {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member,
    signature: "s",
    body: [rule],
  };
}

/** The name of a D-Bus error ("org.freedesktop.DBus.Error.ServiceUnknown"), when it is one. */
export function dbusErrorName(error: unknown): string {
  return error instanceof dbus.DBusError ? error.type : "";
}
