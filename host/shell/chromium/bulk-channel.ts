// Large bridge messages travel beside the DevTools pipe. The pipe carries every message as JSON
// text, escaped and copied several times on the way (tens of megabytes a second at best); a
// loopback HTTP connection carries the same bytes at memory speed. The page reaches this
// server as http://corvane-bridge.localhost (the engine resolves that name to the server's port,
// so the page's content policy names one fixed origin), and every transfer needs a one-time
// token that only that page's own document and the host know, told over the pipe: for an
// upload, the page draws the token itself and announces it with the request's size before it
// sends the body (a body that arrives before its announcement waits for it, briefly); for a
// message held for the page, the host draws it. A token is random, used once, bound to the
// document it was made for, and dropped when that document goes or after a short while.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

export const BULK_HOST = "corvane-bridge.localhost";
export const BULK_ORIGIN = `http://${BULK_HOST}`;
/** Messages at least this large (text code units plus attachment bytes) go beside the pipe. */
export const BULK_THRESHOLD = 256 * 1024;
/** No single bridge message may be larger. */
export const MAX_BULK_BYTES = 1024 * 1024 * 1024;
/** Open upload slots and held messages per document. */
const MAX_OPEN_PER_DOCUMENT = 32;
const UPLOAD_WAIT_MS = 30_000;
const DOWNLOAD_WAIT_MS = 60_000;
/** Bodies that came before their announcement: how many may wait, and for how long. */
const MAX_EARLY_BODIES = 8;
const EARLY_BODY_WAIT_MS = 5_000;
/** The form of every token: 24 random bytes in base64url. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** The document a token belongs to. */
export interface BulkOwner {
  /** Still the document the token was made for (same page, same context). */
  isCurrent(): boolean;
}

export interface UploadSlot<T extends BulkOwner = BulkOwner> {
  readonly owner: T;
  readonly requestId: number;
  readonly size: number;
}

export type UploadRefusal = "too-large" | "too-many" | "bad-token";

/** A message held for its document: its bytes are written out only when the page fetches it. */
export interface HeldMessage {
  blockParts(): ReadonlyArray<Uint8Array | string>;
}

export interface BulkChannel<T extends BulkOwner = BulkOwner, M extends HeldMessage = HeldMessage> {
  readonly threshold: number;
  /** The engine switch that points the bulk origin at this server. */
  readonly resolverRule: string;
  /** Expects one body of `size` bytes for the request under the page's own token; a refusal otherwise. */
  expectUpload(owner: T, requestId: number, size: number, token: string): UploadRefusal | undefined;
  /** Holds a message for its document to fetch; undefined when the document holds too many. */
  offer(owner: T, message: M): string | undefined;
  /** A held message taken back (its fetch failed in the page); undefined when it is gone. */
  takeBack(owner: T, token: string): M | undefined;
  /** Forgets every slot and message of a document. */
  forget(owner: T): void;
  close(): Promise<void>;
}

interface Held<T> {
  owner: T;
  timer: NodeJS.Timeout;
}
interface Slot<T> extends Held<T> {
  requestId: number;
  size: number;
}
interface Offer<T, M> extends Held<T> {
  message: M;
}

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};

export async function openBulkChannel<T extends BulkOwner, M extends HeldMessage>(options: {
  onUpload(slot: UploadSlot<T>, body: Buffer): void;
  log(line: string): void;
  /** How long a body waits for its announcement (tests shorten it). */
  earlyBodyWaitMs?: number;
}): Promise<BulkChannel<T, M>> {
  const uploads = new Map<string, Slot<T>>();
  const offers = new Map<string, Offer<T, M>>();
  const early = new Map<string, { request: IncomingMessage; response: ServerResponse; timer: NodeJS.Timeout }>();
  /** Tokens used once, so that a page cannot name one again; dropped with their document's. */
  const spent = new Map<string, T>();
  const server = createServer({ maxHeaderSize: 8192 }, (request, response) => {
    try {
      route(request, response);
    } catch {
      finish(response, 500);
    }
  });
  server.maxConnections = 64;
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    threshold: BULK_THRESHOLD,
    resolverRule: `MAP ${BULK_HOST}:80 127.0.0.1:${port}`,
    expectUpload,
    offer,
    takeBack,
    forget,
    close,
  };

  function newToken(): string {
    return randomBytes(24).toString("base64url");
  }

  function countOf(owner: T): number {
    let count = 0;
    for (const entry of uploads.values()) if (entry.owner === owner) count += 1;
    for (const entry of offers.values()) if (entry.owner === owner) count += 1;
    return count;
  }

  function expectUpload(owner: T, requestId: number, size: number, token: string): UploadRefusal | undefined {
    if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return "bad-token";
    if (uploads.has(token) || offers.has(token) || spent.has(token)) return "bad-token";
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_BULK_BYTES) return "too-large";
    if (countOf(owner) >= MAX_OPEN_PER_DOCUMENT) return "too-many";
    const timer = setTimeout(() => uploads.delete(token), UPLOAD_WAIT_MS).unref();
    uploads.set(token, { owner, requestId, size, timer });
    const waiting = early.get(token);
    if (waiting) {
      early.delete(token);
      clearTimeout(waiting.timer);
      receiveUpload(token, waiting.request, waiting.response);
    }
    return undefined;
  }

  function offer(owner: T, message: M): string | undefined {
    if (countOf(owner) >= MAX_OPEN_PER_DOCUMENT) return undefined;
    const token = newToken();
    const timer = setTimeout(() => offers.delete(token), DOWNLOAD_WAIT_MS).unref();
    offers.set(token, { owner, message, timer });
    return token;
  }

  function takeBack(owner: T, token: string): M | undefined {
    const held = offers.get(token);
    if (!held || held.owner !== owner) return undefined;
    offers.delete(token);
    clearTimeout(held.timer);
    return held.message;
  }

  function forget(owner: T): void {
    for (const [token, holder] of spent) if (holder === owner) spent.delete(token);
    for (const table of [uploads, offers] as Array<Map<string, Held<T>>>) {
      for (const [token, held] of table) {
        if (held.owner !== owner) continue;
        clearTimeout(held.timer);
        table.delete(token);
      }
    }
  }

  async function close(): Promise<void> {
    for (const held of [...uploads.values(), ...offers.values(), ...early.values()]) clearTimeout(held.timer);
    uploads.clear();
    offers.clear();
    early.clear();
    spent.clear();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  function route(request: IncomingMessage, response: ServerResponse): void {
    // Only the engine's own requests name the bulk host; anything else finds nothing here.
    if (request.headers.host !== BULK_HOST) return refuse(request, response, 404);
    if (request.method === "OPTIONS") return finish(response, 204);
    const match = /^\/([ud])\/([A-Za-z0-9_-]{32})$/.exec(request.url ?? "");
    const [, kind, token] = match ?? [];
    if (kind === "u" && request.method === "POST") return receiveUpload(token, request, response);
    if (kind === "d" && request.method === "GET") return void serveOffer(token, response);
    refuse(request, response, 404);
  }

  function receiveUpload(token: string, request: IncomingMessage, response: ServerResponse): void {
    const slot = uploads.get(token);
    if (!slot) {
      // The body may outrun its announcement on the pipe: it waits unread, or is refused.
      if (spent.has(token) || offers.has(token) || early.has(token) || early.size >= MAX_EARLY_BODIES) {
        return refuse(request, response, 404);
      }
      const timer = setTimeout(() => {
        early.delete(token);
        refuse(request, response, 404);
      }, options.earlyBodyWaitMs ?? EARLY_BODY_WAIT_MS).unref();
      early.set(token, { request, response, timer });
      request.once("close", () => {
        if (early.get(token)?.request !== request) return;
        early.delete(token);
        clearTimeout(timer);
      });
      return;
    }
    uploads.delete(token);
    clearTimeout(slot.timer);
    spent.set(token, slot.owner);
    if (!slot.owner.isCurrent()) return refuse(request, response, 404);
    if (request.headers["content-length"] !== String(slot.size)) return refuse(request, response, 400);
    const body = Buffer.allocUnsafe(slot.size);
    let received = 0;
    request.on("data", (chunk: Buffer) => {
      if (received + chunk.byteLength > slot.size) return void request.destroy();
      chunk.copy(body, received);
      received += chunk.byteLength;
    });
    request.on("end", () => {
      if (received !== slot.size) return finish(response, 400);
      finish(response, 204);
      if (!slot.owner.isCurrent()) return;
      try {
        options.onUpload({ owner: slot.owner, requestId: slot.requestId, size: slot.size }, body);
      } catch (error) {
        options.log(
          `[chromium] a bridge upload could not be handed on: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    request.on("error", () => {});
  }

  async function serveOffer(token: string, response: ServerResponse): Promise<void> {
    const held = offers.get(token);
    if (!held || !held.owner.isCurrent()) return finish(response, 404);
    offers.delete(token);
    clearTimeout(held.timer);
    const parts = held.message
      .blockParts()
      .map((part) => (typeof part === "string" ? Buffer.from(part, "utf8") : part));
    const byteLength = parts.reduce((sum, part) => sum + part.byteLength, 0);
    response.writeHead(200, {
      ...CORS_HEADERS,
      "content-type": "application/octet-stream",
      "content-length": String(byteLength),
    });
    for (const part of parts) {
      if (response.destroyed) return;
      if (!response.write(part)) await new Promise((resolve) => response.once("drain", resolve).once("close", resolve));
    }
    response.end();
  }

  /** Answers without reading what the request still has to send, and closes its connection. */
  function refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
    response.setHeader("connection", "close");
    response.once("finish", () => request.socket.destroy());
    finish(response, status);
  }

  function finish(response: ServerResponse, status: number): void {
    if (response.headersSent) return void response.end();
    response.writeHead(status, { ...CORS_HEADERS, "content-length": "0" });
    response.end();
  }
}
