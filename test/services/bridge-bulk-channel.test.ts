// The loopback server that carries large bridge messages: only a token announced on the pipe (an
// upload) or drawn by the host (a held message) opens anything, each once, for the size it was
// announced with, and only while its document lives.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import {
  BULK_HOST,
  MAX_BULK_BYTES,
  openBulkChannel,
  type BulkChannel,
  type HeldMessage,
  type UploadSlot,
} from "../../host/shell/chromium/bulk-channel.ts";

/**
 * Owner of slots and messages in these tests. `isCurrent` reads the field when called, so a test
 * can end a document after announcing something, without telling the channel.
 */
class Document {
  current = true;
  isCurrent() {
    return this.current;
  }
}

/**
 * Wraps the given parts as a message; bytes and text may be mixed, and the same array is handed
 * back on each call.
 */
const held = (parts: Array<Uint8Array | string>): HeldMessage => ({ blockParts: () => parts });
/** A token as a page draws one. */
const token = () => randomBytes(24).toString("base64url");

/**
 * A status of -1 stands for a connection that failed without a usable response; `body` then holds
 * the error text.
 */
interface Reply {
  status: number;
  body: Buffer;
  headers: Record<string, unknown>;
}

/**
 * One channel serves all the tests, so documents and tokens are made anew in each. `uploads` is
 * captured by the `onUpload` callback, which is why tests empty it through `length` and never
 * replace it.
 */
let channel: BulkChannel<Document>;
let port = 0;
const uploads: Array<[UploadSlot<Document>, Buffer]> = [];

/**
 * Connects straight to the loopback port while naming the bulk host in the header, so no name
 * lookup is needed and a test can claim another host. A request error resolves with -1 rather than
 * rejecting.
 */
function call(method: string, path: string, options: { host?: string; body?: Buffer; length?: string } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const headers: Record<string, string> = { host: options.host ?? BULK_HOST };
    // `length` lets a test declare a size that differs from the bytes it sends; without a body it
    // has no effect.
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
    // The 300 ms wait for early bodies has to stay well above the 50 ms pause in the test that
    // announces late, or that upload would be refused.
    channel = await openBulkChannel<Document, HeldMessage>({
      onUpload: (slot, body) => uploads.push([slot, body]),
      log: () => {},
      earlyBodyWaitMs: 300,
    });
    // The port is known just from the end of the resolver rule. If the pattern does not match, the
    // result is NaN, and the next assertion fails showing the rule.
    port = Number(/127\.0\.0\.1:(\d+)$/.exec(channel.resolverRule)?.[1]);
    assert.ok(port > 0, channel.resolverRule);
  });
  after(() => channel.close());

  test("the engine is pointed at it under the bulk host name", () => {
    assert.match(channel.resolverRule, /^MAP corvane-bridge\.localhost:80 127\.0\.0\.1:\d+$/);
  });

  test("an announced upload takes one body of its size, once, for its document", async () => {
    uploads.length = 0;
    const document = new Document();
    const first = token();
    // The arguments are owner, request id, byte size and token. Undefined means accepted; a
    // refusal comes back as a reason string.
    assert.equal(channel.expectUpload(document, 7, 5, first), undefined);
    assert.equal((await call("POST", `/u/${first}`, { body: Buffer.from("hello") })).status, 204);
    assert.deepEqual(
      uploads.map(([slot, body]) => [slot.owner === document, slot.requestId, body.toString()]),
      [[true, 7, "hello"]],
    );
    assert.equal((await call("POST", `/u/${first}`, { body: Buffer.from("again") })).status, 404, "a token works once");
    assert.equal(channel.expectUpload(document, 8, 5, first), "bad-token", "and cannot be announced again");

    // Against an announced size of 5, these are a body too short, one too long, and one of the
    // right size whose header claims 4.
    for (const [body, length] of [
      [Buffer.from("four"), "4"],
      [Buffer.from("toolong"), "7"],
      [Buffer.from("hello"), "4"],
    ] as const) {
      const next = token();
      channel.expectUpload(document, 8, 5, next);
      const reply = await call("POST", `/u/${next}`, { body, length });
      // Both outcomes count as a refusal: the server may close the connection while the body is
      // still being sent, and the client may then see an error before it reads the 400.
      assert.ok(reply.status === 400 || reply.status === -1, `${body} as ${length} bytes: ${reply.status}`);
    }
    assert.equal(uploads.length, 1, "no body of another size is handed on");
  });

  test("a body that outruns its announcement waits for it; one never announced is refused", async () => {
    uploads.length = 0;
    const document = new Document();
    const early = token();
    // Deliberately not awaited, since the reply depends on the announcement made further down.
    const posted = call("POST", `/u/${early}`, { body: Buffer.from("soon") });
    // Gives the body time to reach the server first, so the early path is what gets tested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    channel.expectUpload(document, 9, 4, early);
    assert.equal((await posted).status, 204);
    assert.deepEqual(
      uploads.map(([slot, body]) => [slot.requestId, body.toString()]),
      [[9, "soon"]],
    );
    assert.equal((await call("POST", `/u/${token()}`, { body: Buffer.from("x") })).status, 404);
  });

  test("a document that went takes its slots and held messages along", async () => {
    uploads.length = 0;
    const document = new Document();
    const upload = token();
    channel.expectUpload(document, 1, 2, upload);
    const offered = channel.offer(document, held([new Uint8Array([1, 2]), "x"]))!;
    // The channel is not told; both requests must fail because ownership is checked again when
    // they arrive.
    document.current = false;
    assert.equal((await call("POST", `/u/${upload}`, { body: Buffer.from("ab") })).status, 404);
    assert.equal((await call("GET", `/d/${offered}`)).status, 404);
    const next = new Document();
    const later = channel.offer(next, held(["y"]))!;
    // `next` is still current here, so the 404 below can come from `forget` alone.
    channel.forget(next);
    assert.equal((await call("GET", `/d/${later}`)).status, 404, "forgotten messages are gone");
    assert.equal(uploads.length, 0);
  });

  test("a held message is served once, as its parts in order, readable by the page's origin", async () => {
    const document = new Document();
    // Byte 255 cannot occur in UTF-8, so passing the parts through text would damage it. The four
    // characters take three bytes each, making a body of 14 bytes with the two raw ones.
    const token = channel.offer(document, held([new Uint8Array([0, 255]), "スタジオ"]))!;
    const reply = await call("GET", `/d/${token}`);
    assert.equal(reply.status, 200);
    assert.deepEqual([...reply.body], [0, 255, ...Buffer.from("スタジオ")]);
    assert.equal(reply.headers["access-control-allow-origin"], "*");
    assert.equal(reply.headers["cache-control"], "no-store");
    assert.equal((await call("GET", `/d/${token}`)).status, 404);

    const again = channel.offer(document, held(["z"]))!;
    // Taking a message back uses up its token just as a fetch does: a second attempt gives
    // undefined and a GET finds nothing.
    const taken = channel.takeBack(document, again);
    assert.deepEqual(taken?.blockParts(), ["z"], "a message taken back for the pipe");
    assert.equal(channel.takeBack(document, again), undefined);
    assert.equal((await call("GET", `/d/${again}`)).status, 404);
  });

  test("hostile requests find nothing: other hosts, guessed tokens, other paths and methods", async () => {
    const document = new Document();
    const token = channel.offer(document, held(["secret"]))!;
    // Most rows carry the real token and spoil one thing, such as the host, a trailing slash, a
    // missing first character, the method or the path prefix. The row of 32 letters A has the
    // right form but was never issued.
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
    // A token works once, so this success also proves that none of the refused attempts used it
    // up.
    assert.equal((await call("GET", `/d/${token}`)).body.toString(), "secret", "the real fetch still works after them");
  });

  test("sizes past the limit, tokens not of the form and more open transfers than a document may hold are refused", () => {
    const document = new Document();
    // One byte over the limit, a negative size, a fraction and NaN all get the same reason, though
    // the tokens are well formed.
    for (const size of [MAX_BULK_BYTES + 1, -1, 1.5, Number.NaN]) {
      assert.equal(channel.expectUpload(document, 1, size, token()), "too-large", String(size));
    }
    // Valid tokens have 32 base64url characters. The third value has that length but ends in a
    // slash, which is outside the alphabet; the fourth is one character too long, and the last is
    // no string at all.
    for (const bad of ["", "short", "A".repeat(31) + "/", "A".repeat(33), 5 as unknown as string]) {
      assert.equal(channel.expectUpload(document, 1, 1, bad), "bad-token", String(bad));
    }
    const offered = channel.offer(document, held(["m"]))!;
    assert.equal(channel.expectUpload(document, 1, 1, offered), "bad-token", "no upload under a held message's token");
    const tokens: string[] = [];
    // Offers until the channel returns no token, so the test depends on a limit existing but not
    // on its exact value.
    for (;;) {
      const next = channel.offer(document, held(["m"]));
      if (!next) break;
      tokens.push(next);
    }
    assert.ok(tokens.length >= 8, "a document may hold several messages");
    // The document holds just messages at this point, so uploads and messages must draw on the
    // same allowance.
    assert.equal(channel.expectUpload(document, 2, 1, token()), "too-many");
    channel.forget(document);
    // Forgetting frees the allowance without barring the document, so the same object can announce
    // again.
    assert.equal(channel.expectUpload(document, 3, 1, token()), undefined);
    // Clears the slot just opened, so it does not linger in the shared channel.
    channel.forget(document);
  });
});
