// Opening the session bus for the desktop menus. A bus that cannot be reached
// must fail the start rather than leave its calls waiting forever, and a bus
// error later on must never become an uncaught exception in the host.
import dbus from "dbus-next";

export type MenuBus = dbus.MessageBus;
export type BusConnector = () => MenuBus | Promise<MenuBus>;
export type MenuLogger = (...args: unknown[]) => void;

export const connectSessionBus: BusConnector = () => dbus.sessionBus();

/** Resolves once the bus has answered Hello (its unique name is known); rejects on a connection error. */
export async function openSessionBus(connect: BusConnector, onLaterError: (error: unknown) => void): Promise<MenuBus> {
  const bus = await connect();
  return new Promise<MenuBus>((resolve, reject) => {
    let settled = false;
    bus.on("error", (error: unknown) => {
      if (settled) return onLaterError(error);
      settled = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    });
    const ready = () => {
      if (settled) return;
      settled = true;
      resolve(bus);
    };
    if (busName(bus)) ready();
    else bus.on("connect", ready);
  });
}

export function busName(bus: MenuBus | null | undefined): string | null {
  return (bus as unknown as { name?: string | null } | null | undefined)?.name ?? null;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The host's loggers: the tag, then the arguments, separated by single spaces. */
export function createTaggedLogger(
  tag: string,
  write: (line: string) => void = (line) => console.log(line),
): MenuLogger {
  return (...args) => write([tag, ...args.map((arg) => (typeof arg === "string" ? arg : String(arg)))].join(" "));
}
