// Opening the session bus for the desktop menus. A bus that cannot be reached
// must fail the start rather than leave its calls waiting forever, and a bus
// error later on must never become an uncaught exception in the host.
import dbus from "dbus-next";
import { logText } from "../../shared/log-text.ts";

export type MenuBus = dbus.MessageBus;
export type BusConnector = () => MenuBus | Promise<MenuBus>;
export type MenuLogger = (...args: unknown[]) => void;

export const connectSessionBus: BusConnector = () => dbus.sessionBus();

/** How long a call on the desktop menus' connection may wait for its answer (libdbus's own default). */
export const MENU_BUS_CALL_TIMEOUT_MS = 25000;

interface BusWatch {
  /** Rejects once the connection is gone; never resolves. */
  gone: Promise<never>;
  closed: boolean;
}

const watches = new WeakMap<MenuBus, BusWatch>();

/**
 * Resolves once the bus has answered Hello (its unique name is known); rejects on a connection
 * error or when the connection closes first. Later errors go to `onLaterError`; a close after
 * that (the daemon went away or dropped us) goes to `onClosed`, once.
 */
export async function openSessionBus(
  connect: BusConnector,
  onLaterError: (error: unknown) => void,
  onClosed: (reason: string) => void = () => {},
  timeoutMs = MENU_BUS_CALL_TIMEOUT_MS,
): Promise<MenuBus> {
  const bus = await connect();
  let lastError: unknown;
  let rejectGone!: (error: Error) => void;
  const watch: BusWatch = { gone: new Promise<never>((_, reject) => (rejectGone = reject)), closed: false };
  // Nobody need be waiting on it.
  watch.gone.catch(() => {});
  watches.set(bus, watch);
  return new Promise<MenuBus>((resolve, reject) => {
    let settled = false;
    const closed = () => {
      if (watch.closed) return;
      watch.closed = true;
      const reason = lastError === undefined ? "the connection was closed" : errorMessage(lastError);
      rejectGone(new Error(`the session bus connection was lost (${reason})`));
      if (!settled) {
        settled = true;
        reject(new Error(`the session bus closed the connection (${reason})`));
      } else onClosed(reason);
    };
    bus.on("error", (error: unknown) => {
      lastError = error;
      if (settled) return onLaterError(error);
      settled = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    });
    connectionStream(bus)?.once("close", closed);
    // A daemon that takes the connection and never says Hello must not hold the start forever.
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`the session bus did not answer within ${timeoutMs} ms`));
      try {
        bus.disconnect();
      } catch {}
    }, timeoutMs);
    timer.unref?.();
    const ready = () => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve(bus);
    };
    if (busName(bus)) ready();
    else bus.on("connect", ready);
  });
}

/** The socket under a dbus-next connection, which says when the connection has ended. */
function connectionStream(bus: MenuBus): { once(event: "close", listener: () => void): unknown } | undefined {
  const stream = (bus as unknown as { _connection?: { stream?: unknown } })._connection?.stream;
  return typeof (stream as { once?: unknown } | undefined)?.once === "function"
    ? (stream as { once(event: "close", listener: () => void): unknown })
    : undefined;
}

/** Whether a connection opened by `openSessionBus` has closed since. */
export function isBusClosed(bus: MenuBus): boolean {
  return watches.get(bus)?.closed ?? false;
}

/**
 * A call on the bus that cannot outlive its connection: dbus-next leaves a call pending forever
 * when the connection goes, and a daemon that stops answering would do the same.
 */
export function busCall<T>(bus: MenuBus, call: Promise<T>, timeoutMs = MENU_BUS_CALL_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the session bus did not answer within ${timeoutMs} ms`)), timeoutMs);
    timer.unref?.();
  });
  const racers: Promise<T>[] = [call, timeout];
  const watch = watches.get(bus);
  if (watch) racers.push(watch.gone);
  return Promise.race(racers).finally(() => clearTimeout(timer));
}

export function busName(bus: MenuBus | null | undefined): string | null {
  return (bus as unknown as { name?: string | null } | null | undefined)?.name ?? null;
}

/** An error's message for a log line; it may come from a bus peer, so it is kept to one bounded line. */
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
  /** Forgets whatever a failed start recorded of the connection it opened (null: it opened none). */
  reset: (opened: MenuBus | null) => void;
  /**
   * A connection has gone: when it is the started menu's own, the owner forgets it and what it
   * exported on it and answers true; a connection it no longer holds answers false.
   */
  lost: (bus: MenuBus, reason: string) => boolean;
  /** Waits between reconnection attempts, the last repeated; 0.25 s doubling to 30 s by default. */
  backoffMs?: readonly number[];
}

export const MENU_BUS_BACKOFF_MS: readonly number[] = Object.freeze([250, 500, 1000, 2000, 4000, 8000, 16000, 30000]);

export interface MenuBusStart {
  /** Resolves true once the menu is on the bus. */
  (): Promise<boolean>;
  /** Ends reconnection attempts and voids a start still under way (the owner is stopping). */
  cancel(): void;
  /** True from a lost connection until the menu is back on a bus (or stopped). */
  reconnecting(): boolean;
}

/**
 * The start of a desktop menu: resolves true once the menu is on the bus. Callers that ask
 * together share one connection attempt; a failure is logged with its cause, the half-open
 * connection is dropped and the answer is false, so the in-window menu bar stays the menu.
 * A started menu whose connection goes (the daemon restarted, or dropped us) says so once and
 * starts again with backoff until it is back on a bus; the attempts fail quietly meanwhile.
 */
export function createMenuBusStart(options: MenuBusStartOptions): MenuBusStart {
  let starting: Promise<boolean> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let attempts = 0;
  let reconnecting = false;
  // Moves on at every cancel, so a start that was under way then does not stay on the bus.
  let generation = 0;
  const backoff = options.backoffMs ?? MENU_BUS_BACKOFF_MS;

  function start(): Promise<boolean> {
    if (!options.supported) return Promise.resolve(false);
    if (options.started()) return Promise.resolve(options.connected());
    starting ??= open().finally(() => {
      starting = null;
    });
    return starting;
  }
  start.cancel = () => {
    generation += 1;
    reconnecting = false;
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };
  start.reconnecting = () => reconnecting;
  return start;

  async function open(): Promise<boolean> {
    const openedIn = generation;
    let opened: MenuBus | null = null;
    try {
      opened = await openSessionBus(
        options.connect,
        (error) => options.log(`${options.tag}: bus error —`, errorMessage(error)),
        (reason) => {
          if (opened) connectionLost(opened, reason);
        },
      );
      await options.setUp(opened);
      if (isBusClosed(opened)) throw new Error("the session bus connection was lost");
      if (openedIn !== generation) throw new Error("the menu was stopped while it started");
      if (reconnecting) {
        options.log(`${options.tag}: back on the session bus after ${attempts} attempt${attempts === 1 ? "" : "s"}`);
        reconnecting = false;
      }
      return true;
    } catch (error) {
      if (!reconnecting && openedIn === generation) options.log(`${options.tag}: start failed —`, errorMessage(error));
      try {
        opened?.disconnect();
      } catch {}
      options.reset(opened);
      return false;
    }
  }

  function connectionLost(bus: MenuBus, reason: string): void {
    // A connection the owner no longer holds (stopped, or replaced) is none of its business.
    if (!options.lost(bus, reason)) return;
    options.log(`${options.tag}: lost the session bus — ${reason}; reconnecting`);
    reconnecting = true;
    attempts = 0;
    schedule();
  }

  function schedule(): void {
    if (!reconnecting) return;
    const wait = backoff[Math.min(attempts, backoff.length - 1)] ?? 1000;
    retry = setTimeout(() => {
      retry = null;
      attempts += 1;
      void start().then((back) => {
        if (!back) schedule();
      });
    }, wait);
    // Reconnecting never keeps the host running.
    retry.unref?.();
  }
}

/** Runs a menu command handler; a throw or a rejection is logged, never passed to the bus. */
export function runMenuCommand(run: () => unknown, log: MenuLogger, failure: string): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error) => log(failure, logText(String(error))));
  } catch (error) {
    log(failure, logText(String(error)));
  }
}
