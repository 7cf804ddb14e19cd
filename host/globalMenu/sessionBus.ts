// Opening the session bus for the desktop menus. A bus that cannot be reached
// must fail the start rather than leave its calls waiting forever, and a bus
// error later on must never become an uncaught exception in the host.
import dbus from "dbus-next";
import { logText } from "../../shared/log-text.ts";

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

/** An error's text for a log line: a peer's error text is outside input, so it is escaped and cut. */
export function errorMessage(error: unknown): string {
  return logText(error instanceof Error ? error.message : String(error));
}

/** The host's loggers: the tag, then the arguments, separated by single spaces. */
export function createTaggedLogger(
  tag: string,
  write: (line: string) => void = (line) => console.log(line),
): MenuLogger {
  return (...args) => write([tag, ...args.map((arg) => (typeof arg === "string" ? arg : String(arg)))].join(" "));
}

export interface MenuBusStartOptions {
  /** The log tag, e.g. "global-menu". */
  tag: string;
  connect: BusConnector;
  log: MenuLogger;
  supported: boolean;
  /** Whether a start has succeeded and not been stopped since. */
  started: () => boolean;
  /** Whether the started menu still holds its connection. */
  connected: () => boolean;
  /** Sets up the menu on the opened bus and records it; a throw fails the start. */
  setUp: (bus: MenuBus) => Promise<void>;
  /** Forgets whatever a failed start may have recorded. */
  reset: () => void;
}

/**
 * The start of a desktop menu: resolves true once the menu is on the bus. Callers that ask
 * together share one connection attempt; a failure is logged with its cause, the half-open
 * connection is dropped and the answer is false, so the in-window menu bar stays the menu.
 */
export function createMenuBusStart(options: MenuBusStartOptions): () => Promise<boolean> {
  let starting: Promise<boolean> | null = null;

  return function start(): Promise<boolean> {
    if (!options.supported) return Promise.resolve(false);
    if (options.started()) return Promise.resolve(options.connected());
    starting ??= open().finally(() => {
      starting = null;
    });
    return starting;
  };

  async function open(): Promise<boolean> {
    let opened: MenuBus | null = null;
    try {
      opened = await openSessionBus(options.connect, (error) =>
        options.log(`${options.tag}: bus error —`, errorMessage(error)),
      );
      await options.setUp(opened);
      return true;
    } catch (error) {
      options.log(`${options.tag}: start failed —`, errorMessage(error));
      try {
        opened?.disconnect();
      } catch {}
      options.reset();
      return false;
    }
  }
}

/** Runs a menu command handler; a throw or a rejection is logged, never passed to the bus. */
export function runMenuCommand(run: () => unknown, log: MenuLogger, failure: string): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error) => log(failure, String(error)));
  } catch (error) {
    log(failure, String(error));
  }
}
