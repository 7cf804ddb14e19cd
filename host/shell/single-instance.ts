// One host per user-data directory.
//
// The claim is one atomic step that the kernel undoes when the holder dies: on Linux, binding an
// abstract unix socket name derived from the directory and a key only this user can read; on
// Windows, creating the directory's named pipe. Nobody ever removes a claim, so a claim left by a
// crash cannot be stolen twice, and two requests in one process cannot both hold it.
//
// The winner listens on a local socket inside the user-data directory (or, when that path is too
// long for a socket address, in a private directory of this user under the system's temporary
// directory), readable and writable by its owner alone. A later launch connects there and streams
// its command line, working directory and payload as one JSON line; it learns that it lost once
// the winner has taken the whole message. A socket file left behind by a crashed winner is
// replaced by the next winner, which alone may touch it while it holds the claim.
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Disposer, SecondInstanceLaunch } from "./types.ts";

const SOCKET_NAME = "corvane-instance.sock";
const KEY_NAME = "corvane-instance.key";
/** sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 100;
/**
 * Far above what a command line can hold; a message past it is refused with an answer the
 * losing launch turns into one line, instead of filling the winner's memory.
 */
export const MAX_LAUNCH_MESSAGE_BYTES = 64 * 1024 * 1024;
const DEFAULT_RELAY_TIMEOUT_MS = 5000;
const DEFAULT_CLAIM_TIMEOUT_MS = 10000;
const RETRY_DELAY_MS = 20;

export interface SingleInstanceLockOptions {
  userDataPath: string;
  /** The small value handed to the winner (the second-instance payload). */
  payload: unknown;
  argv: readonly string[];
  workingDirectory: string;
  platform?: string;
  /** How long a losing launch waits for the winner's answer once connected. */
  relayTimeoutMs?: number;
  /** How long a launch keeps trying to win or to hand over before it gives up. */
  claimTimeoutMs?: number;
  /** Where a losing launch says, in one line, that its command line did not reach the winner. */
  log?: (line: string) => void;
}

export interface SingleInstanceLock {
  readonly granted: boolean;
  /** Where the winner listens. */
  readonly address: string;
  /** Later launches, in arrival order; those that arrived before the first handler are delivered to it. */
  onSecondInstance(handler: (launch: SecondInstanceLaunch) => void): Disposer;
  /** Stops listening (the socket file is removed) and gives up the claim. */
  release(): Promise<void>;
}

/** "refused": nobody listens there (a crashed winner's socket, or one still starting); "busy": it hung up unanswered. */
type RelayOutcome = "delivered" | "too-large" | "refused" | "busy";

export async function requestSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.error(line));
  mkdirSync(options.userDataPath, { recursive: true, mode: 0o700 });
  const userDataPath = realpathSync(options.userDataPath);
  const address = relayAddress(userDataPath, platform);
  const claimName = claimAddress(userDataPath, platform, address);
  const message = encodeLaunch(options);
  const deadline = Date.now() + (options.claimTimeoutMs ?? DEFAULT_CLAIM_TIMEOUT_MS);

  for (;;) {
    const claim = await listen(claimName);
    if (claim) return winnerLock(claim, claimName === address ? undefined : address, platform, log);
    // Someone holds the claim; until its relay socket answers, it is still starting (or has just
    // died, and the next round claims for us).
    const relayed = await relay(address, message, options.relayTimeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS);
    if (relayed === "delivered") return loserLock(address);
    // Without an atomic claim, a socket nobody accepts on was left by a crash.
    if (relayed === "refused" && claimName === address && platform !== "win32") removeStaleSocket(address);
    if (relayed === "too-large") {
      log(
        `Tovrin Studio is already running; this launch's command line (${Buffer.byteLength(message)} bytes) is too large to hand over, so it opens nothing.`,
      );
      return loserLock(address);
    }
    if (Date.now() >= deadline) {
      log("Tovrin Studio is already running but did not take this launch's command line; it opens nothing.");
      return loserLock(address);
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
  }
}

function relayAddress(userDataPath: string, platform: string): string {
  const key = directoryKey(userDataPath, platform);
  if (platform === "win32") return `\\\\?\\pipe\\corvane-${key}`;
  const inside = join(userDataPath, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  return join(privateRuntimeDirectory(), `${key}.sock`);
}

/**
 * The name whose binding is the claim. Windows' pipe is claim and relay at once. On Linux an
 * abstract socket name that only this user can derive, so no other account can take it first.
 * Elsewhere there is no atomic claim that dies with its holder: the relay socket itself serves,
 * and a stale one is replaced when nobody accepts on it.
 */
function claimAddress(userDataPath: string, platform: string, address: string): string {
  if (platform !== "linux") return address;
  const secret = instanceKey(userDataPath);
  const digest = createHash("sha256").update(secret).update("\0").update(userDataPath).digest("hex").slice(0, 40);
  return `\0corvane-instance-${digest}`;
}

function directoryKey(userDataPath: string, platform: string): string {
  return createHash("sha256")
    .update(platform === "win32" ? userDataPath.toLowerCase() : userDataPath)
    .digest("hex")
    .slice(0, 32);
}

/**
 * A random key kept in the user-data directory, readable by its owner alone. It is written to a
 * staged name and linked into place, so a launch that reads it never sees it half-written, and two
 * first launches agree on the one that was linked first.
 */
function instanceKey(userDataPath: string): string {
  const path = join(userDataPath, KEY_NAME);
  const read = () => {
    try {
      const text = readFileSync(path, "utf8").trim();
      return /^[0-9a-f]{64}$/.test(text) ? text : undefined;
    } catch {
      return undefined;
    }
  };
  const existing = read();
  if (existing) return existing;
  const staged = `${path}.${process.pid}.${randomBytes(6).toString("hex")}`;
  try {
    writeFileSync(staged, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
    // Another launch may have linked its key first; then that one is read below.
    linkSync(staged, path);
  } catch {
    // A directory that takes no key (or keeps a damaged one, which is never replaced, so that
    // every launch derives the same name) still gets a claim, only one another account could guess.
  } finally {
    try {
      unlinkSync(staged);
    } catch {}
  }
  return read() ?? `unkeyed:${process.getuid?.() ?? ""}`;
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

function relay(address: string, message: string, idleTimeoutMs: number): Promise<RelayOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let answer = "";
    const finish = (outcome: RelayOutcome) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    const socket = createConnection(address);
    // A winner that took the launch but then stopped answering still owns the directory.
    socket.setTimeout(idleTimeoutMs, () => finish(answer === "" ? "delivered" : outcomeOf(answer)));
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.end(message));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) finish(outcomeOf(answer));
    });
    socket.on("end", () => finish(answer === "" ? "busy" : outcomeOf(answer)));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (answer !== "") return finish(outcomeOf(answer));
      finish(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "refused" : "busy");
    });
  });
}

function outcomeOf(answer: string): RelayOutcome {
  return answer.startsWith("too-large") ? "too-large" : "delivered";
}

async function winnerLock(
  claim: Server,
  relaySocket: string | undefined,
  platform: string,
  log: (line: string) => void,
): Promise<SingleInstanceLock> {
  const handlers = new Set<(launch: SecondInstanceLaunch) => void>();
  const early: SecondInstanceLaunch[] = [];
  const address = relaySocket ?? boundAddress(claim);
  // The lock must not keep an otherwise finished process alive.
  claim.unref();
  let relayServer: Server | undefined = claim;
  if (relaySocket) {
    // Nobody is answered on the claim's own name: it is only held.
    claim.on("connection", (socket) => socket.destroy());
    relayServer = await openRelay(relaySocket, log);
  }
  if (relayServer) {
    relayServer.unref();
    if (platform !== "win32") chmodSync(address, 0o600);
    relayServer.on("connection", (socket) => receive(socket, deliver));
  }
  const servers = [...new Set([claim, relayServer])].filter((server): server is Server => server !== undefined);
  return {
    granted: true,
    address,
    onSecondInstance(handler) {
      handlers.add(handler);
      for (const launch of early.splice(0)) handler(launch);
      return () => void handlers.delete(handler);
    },
    release: () =>
      Promise.all(servers.map((server) => new Promise<void>((done) => server.close(() => done())))).then(() => {}),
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

/** The relay socket of a claim holder: whatever a crashed holder left there is its own to replace. */
async function openRelay(path: string, log: (line: string) => void): Promise<Server | undefined> {
  removeStaleSocket(path);
  try {
    const server = await listen(path);
    if (server) return server;
    log(`Later launches cannot reach this one: ${path} is taken by something else.`);
  } catch (error) {
    log(`Later launches cannot reach this one: ${error instanceof Error ? error.message : String(error)}`);
  }
  return undefined;
}

function boundAddress(server: Server): string {
  const bound = server.address();
  return typeof bound === "string" ? bound : "";
}

/** Only a socket is ever removed: whatever else has that name belongs to someone. */
function removeStaleSocket(address: string): void {
  try {
    if (lstatSync(address).isSocket()) unlinkSync(address);
  } catch {}
}

function loserLock(address: string): SingleInstanceLock {
  return { granted: false, address, onSecondInstance: () => () => {}, release: async () => {} };
}

/** Takes one streamed launch: its chunks are kept as they come and decoded once the line is whole. */
function receive(socket: Socket, deliver: (launch: SecondInstanceLaunch) => void): void {
  const chunks: Buffer[] = [];
  let length = 0;
  let done = false;
  socket.on("error", () => socket.destroy());
  socket.setTimeout(DEFAULT_RELAY_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    if (done) return;
    const end = chunk.indexOf(0x0a);
    const kept = end < 0 ? chunk : chunk.subarray(0, end);
    length += kept.byteLength;
    if (length > MAX_LAUNCH_MESSAGE_BYTES) {
      done = true;
      // The rest is read and dropped, so the launch gets to read the answer before it stops writing.
      socket.end("too-large\n");
      return;
    }
    chunks.push(kept);
    if (end < 0) return;
    done = true;
    const launch = decodeLaunch(Buffer.concat(chunks, length).toString("utf8"));
    chunks.length = 0;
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
