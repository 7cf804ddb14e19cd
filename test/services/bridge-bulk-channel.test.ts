// The loopback server that carries large bridge messages: only a token the host handed out opens
// anything, each token once, for the size it was made for, and only while its document lives.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import {
  BULK_HOST,
  MAX_BULK_BYTES,
  openBulkChannel,
  type BulkChannel,
  type HeldMessage,
  type UploadSlot,
} from "../../host/shell/chromium/bulk-channel.ts";

class Document {
  current = true;
  isCurrent() {
    return this.current;
  }
}

const held = (parts: Array<Uint8Array | string>): HeldMessage => ({ blockParts: () => parts });

interface Reply {
  status: number;
  body: Buffer;
  headers: Record<string, unknown>;
}

let channel: BulkChannel<Document>;
let port = 0;
const uploads: Array<[UploadSlot<Document>, Buffer]> = [];

function call(method: string, path: string, options: { host?: string; body?: Buffer; length?: string } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const headers: Record<string, string> = { host: options.host ?? BULK_HOST };
    if (options.body) headers["content-length"] = options.length ?? String(options.body.byteLength);
    const outgoing = request({ host: "127.0.0.1", port, method, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), headers: response.headers }),
      );
      response.on("error", reject);
    });
    // A refused upload closes the connection before the body is through.
    outgoing.on("error", (error) => resolve({ status: -1, body: Buffer.from(error.message), headers: {} }));
    outgoing.end(options.body);
  });
}

describe("the bridge's bulk channel", () => {
  before(async () => {
    channel = await openBulkChannel<Document, HeldMessage>({
      onUpload: (slot, body) => uploads.push([slot, body]),
      log: () => {},
    });
    port = Number(/127\.0\.0\.1:(\d+)$/.exec(channel.resolverRule)?.[1]);
    assert.ok(port > 0, channel.resolverRule);
  });
  after(() => channel.close());

  test("the engine is pointed at it under the bulk host name", () => {
    assert.match(channel.resolverRule, /^MAP corvane-bridge\.localhost:80 127\.0\.0\.1:\d+$/);
  });

  test("an upload slot takes one body of its size, once, for its document", async () => {
    uploads.length = 0;
    const document = new Document();
    const opening = channel.openUpload(document, 7, 5);
    assert.ok("token" in opening);
    const path = `/u/${opening.token}`;
    assert.equal((await call("POST", path, { body: Buffer.from("hello") })).status, 204);
    assert.deepEqual(
      uploads.map(([slot, body]) => [slot.owner === document, slot.requestId, body.toString()]),
      [[true, 7, "hello"]],
    );
    assert.equal((await call("POST", path, { body: Buffer.from("again") })).status, 404, "a token works once");

    for (const [body, length] of [
      [Buffer.from("four"), "4"],
      [Buffer.from("toolong"), "7"],
      [Buffer.from("hello"), "4"],
    ] as const) {
      const slot = channel.openUpload(document, 8, 5);
      assert.ok("token" in slot);
      const reply = await call("POST", `/u/${slot.token}`, { body, length });
      assert.ok(reply.status === 400 || reply.status === -1, `${body} as ${length} bytes: ${reply.status}`);
    }
    assert.equal(uploads.length, 1, "no body of another size is handed on");
  });

  test("a document that went takes its slots and held messages along", async () => {
    uploads.length = 0;
    const document = new Document();
    const slot = channel.openUpload(document, 1, 2);
    const token = channel.offer(document, held([new Uint8Array([1, 2]), "x"]))!;
    document.current = false;
    assert.ok("token" in slot);
    assert.equal((await call("POST", `/u/${slot.token}`, { body: Buffer.from("ab") })).status, 404);
    assert.equal((await call("GET", `/d/${token}`)).status, 404);
    const next = new Document();
    const later = channel.offer(next, held(["y"]))!;
    channel.forget(next);
    assert.equal((await call("GET", `/d/${later}`)).status, 404, "forgotten messages are gone");
    assert.equal(uploads.length, 0);
  });

  test("a held message is served once, as its parts in order, readable by the page's origin", async () => {
    const document = new Document();
    const token = channel.offer(document, held([new Uint8Array([0, 255]), "スタジオ"]))!;
    const reply = await call("GET", `/d/${token}`);
    assert.equal(reply.status, 200);
    assert.deepEqual([...reply.body], [0, 255, ...Buffer.from("スタジオ")]);
    assert.equal(reply.headers["access-control-allow-origin"], "*");
    assert.equal(reply.headers["cache-control"], "no-store");
    assert.equal((await call("GET", `/d/${token}`)).status, 404);

    const again = channel.offer(document, held(["z"]))!;
    const taken = channel.takeBack(document, again);
    assert.deepEqual(taken?.blockParts(), ["z"], "a message taken back for the pipe");
    assert.equal(channel.takeBack(document, again), undefined);
    assert.equal((await call("GET", `/d/${again}`)).status, 404);
  });

  test("hostile requests find nothing: other hosts, guessed tokens, other paths and methods", async () => {
    const document = new Document();
    const token = channel.offer(document, held(["secret"]))!;
    const attempts: Array<[string, string, { host?: string; body?: Buffer }]> = [
      ["GET", `/d/${token}`, { host: `127.0.0.1:${port}` }],
      ["GET", `/d/${token}`, { host: "evil.example" }],
      ["GET", `/d/${"A".repeat(32)}`, {}],
      ["GET", `/d/${token}/`, {}],
      ["GET", `/d/${token.slice(1)}`, {}],
      ["POST", `/d/${token}`, { body: Buffer.from("x") }],
      ["GET", `/u/${token}`, {}],
      ["GET", "/", {}],
      ["GET", `/d/..%2f${token}`, {}],
    ];
    for (const [method, path, options] of attempts) {
      const reply = await call(method, path, options);
      assert.equal(reply.status, 404, `${method} ${path} as ${options.host ?? BULK_HOST}`);
      assert.equal(reply.body.byteLength, 0);
    }
    assert.equal((await call("GET", `/d/${token}`)).body.toString(), "secret", "the real fetch still works after them");
  });

  test("sizes past the limit and more open transfers than a document may hold are refused", () => {
    const document = new Document();
    for (const size of [MAX_BULK_BYTES + 1, -1, 1.5, Number.NaN]) {
      assert.deepEqual(channel.openUpload(document, 1, size), { refused: "too-large" }, String(size));
    }
    const tokens: string[] = [];
    for (;;) {
      const token = channel.offer(document, held(["m"]));
      if (!token) break;
      tokens.push(token);
    }
    assert.ok(tokens.length >= 8, "a document may hold several messages");
    assert.deepEqual(channel.openUpload(document, 2, 1), { refused: "too-many" });
    channel.forget(document);
    assert.ok("token" in channel.openUpload(document, 3, 1));
    channel.forget(document);
  });
});
