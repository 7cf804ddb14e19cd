// One host per user-data directory. The winner listens on a local socket inside that directory;
// a later launch connects, hands over its command line, working directory and payload, and
// learns that it lost. A socket file left behind by a crashed winner is detected (nobody
// accepts on it) and replaced, so a crash never blocks the next start.
//
// The socket lives in the user-data directory (or, when that path is too long for a socket
// address, in a private directory of this user under the system's temporary directory) and is
// readable and writable by its owner alone, so no other account can inject a launch.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, realpathSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Disposer, SecondInstanceLaunch } from "./types.ts";

const SOCKET_NAME = "corvane-instance.sock";
/** sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const DEFAULT_RELAY_TIMEOUT_MS = 5000;
const ACQUIRE_ATTEMPTS = 5;

export interface SingleInstanceLockOptions {
  userDataPath: string;
  /** The small value handed to the winner (the second-instance payload). */
  payload: unknown;
  argv: readonly string[];
  workingDirectory: string;
  platform?: string;
  /** How long a losing launch waits for the winner to take its command line. */
  relayTimeoutMs?: number;
}

export interface SingleInstanceLock {
  readonly granted: boolean;
  /** Where the winner listens. */
  readonly address: string;
  /** Later launches, in arrival order; those that arrived before the first handler are delivered to it. */
  onSecondInstance(handler: (launch: SecondInstanceLaunch) => void): Disposer;
  /** Stops listening (the socket file is removed). */
  release(): Promise<void>;
}

export async function requestSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  mkdirSync(options.userDataPath, { recursive: true, mode: 0o700 });
  const address = lockAddress(realpathSync(options.userDataPath), platform);
  const message = encodeLaunch(options);

  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
    const server = await listen(address);
    if (server) {
      if (platform !== "win32") chmodSync(address, 0o600);
      return winnerLock(server, address);
    }
    const relayed = await relay(address, message, options.relayTimeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS);
    if (relayed === "delivered") return loserLock(address);
    if (relayed === "stale" && platform !== "win32") removeStaleSocket(address);
  }
  throw new Error(`The single-instance lock at ${address} could not be taken.`);
}

function lockAddress(userDataPath: string, platform: string): string {
  const key = createHash("sha256")
    .update(platform === "win32" ? userDataPath.toLowerCase() : userDataPath)
    .digest("hex")
    .slice(0, 32);
  if (platform === "win32") return `\\\\?\\pipe\\corvane-${key}`;
  const inside = join(userDataPath, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  return join(privateRuntimeDirectory(), `${key}.sock`);
}

/** A directory only this user can enter; refused when someone else owns it or may enter it. */
function privateRuntimeDirectory(): string {
  const uid = process.getuid?.() ?? 0;
  const directory = join(tmpdir(), `corvane-${uid}`);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const status = lstatSync(directory);
  if (!status.isDirectory() || status.uid !== uid || (status.mode & 0o077) !== 0) {
    throw new Error(`${directory} is not a private directory of this user.`);
  }
  return directory;
}

function listen(address: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

type RelayOutcome = "delivered" | "stale" | "busy";

function relay(address: string, message: string, timeoutMs: number): Promise<RelayOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: RelayOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const socket = createConnection(address);
    // A winner that accepted the launch but never answered still owns the directory.
    const timer = setTimeout(() => finish("delivered"), timeoutMs);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(message));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) finish("delivered");
    });
    socket.on("end", () => finish(answer.length > 0 ? "delivered" : "busy"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      finish(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "busy");
    });
  });
}

function removeStaleSocket(address: string): void {
  try {
    if (statSync(address).isSocket()) unlinkSync(address);
  } catch {}
}

function winnerLock(server: Server, address: string): SingleInstanceLock {
  const handlers = new Set<(launch: SecondInstanceLaunch) => void>();
  const early: SecondInstanceLaunch[] = [];
  server.on("connection", (socket) => receive(socket, deliver));
  // The lock must not keep an otherwise finished process alive.
  server.unref();
  return {
    granted: true,
    address,
    onSecondInstance(handler) {
      handlers.add(handler);
      for (const launch of early.splice(0)) handler(launch);
      return () => void handlers.delete(handler);
    },
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  function deliver(launch: SecondInstanceLaunch): void {
    if (handlers.size === 0) early.push(launch);
    for (const handler of handlers) {
      try {
        handler(launch);
      } catch {}
    }
  }
}

function loserLock(address: string): SingleInstanceLock {
  return { granted: false, address, onSecondInstance: () => () => {}, release: async () => {} };
}

function receive(socket: Socket, deliver: (launch: SecondInstanceLaunch) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.setTimeout(DEFAULT_RELAY_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_MESSAGE_BYTES) return void socket.destroy();
    const end = buffered.indexOf("\n");
    if (end < 0) return;
    const launch = decodeLaunch(buffered.slice(0, end));
    socket.end("ok\n");
    if (launch) deliver(launch);
  });
}

function encodeLaunch(options: SingleInstanceLockOptions): string {
  return `${JSON.stringify({ argv: options.argv, workingDirectory: options.workingDirectory, payload: options.payload })}\n`;
}

/** The relayed launch, shaped; anything else a connecting program sends is dropped. */
export function decodeLaunch(text: string): SecondInstanceLaunch | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return {
    argv: Array.isArray(record.argv) ? record.argv.filter((entry): entry is string => typeof entry === "string") : [],
    workingDirectory: typeof record.workingDirectory === "string" ? record.workingDirectory : "",
    payload: record.payload,
  };
}
