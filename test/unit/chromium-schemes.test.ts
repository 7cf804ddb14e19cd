/*
 * Private schemes are served through intercepted http requests, and both halves of that are tested
 * here. toMappedUrl moves the scheme into a .localhost host name and the rest into the path,
 * fromMappedUrl undoes it, and rewritePrivateUrls does the mapping inside longer text.
 * buildFulfilment then turns a handler's answer, the request, extra headers and a chunk size into
 * a status, a header list and the bytes to send, from a whole body or from a stream.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { fromMappedUrl, rewritePrivateUrls, toMappedUrl } from "../../host/shell/chromium/scheme-urls.ts";
import { buildFulfilment } from "../../host/shell/chromium/scheme-responses.ts";

test("private-scheme addresses map onto the intercepted http origin and back unchanged", () => {
  // The old host "asset" becomes the first path segment, while the escape and the query stay as
  // written.
  assert.equal(
    toMappedUrl("corvane-asset://asset/a%20b?x=1", "corvane-asset"),
    "http://corvane-asset.localhost/asset/a%20b?x=1",
  );
  assert.equal(
    fromMappedUrl("http://corvane-font.localhost/library/A.woff2", "corvane-font"),
    "corvane-font://library/A.woff2",
  );
  assert.equal(toMappedUrl("https://example.com/", "corvane-asset"), undefined);
  // The host has to match to its end; a check of the beginning alone would accept this longer
  // name.
  assert.equal(fromMappedUrl("http://corvane-asset.localhost.evil.com/x", "corvane-asset"), undefined);
  fc.assert(
    fc.property(fc.string(), (rest) => {
      // The rest may be any text, with spaces, # or broken escapes. A URL parser would normalise
      // some of it, and the result would no longer equal the input.
      const url = `corvane-asset://${rest}`;
      assert.equal(fromMappedUrl(toMappedUrl(url, "corvane-asset")!, "corvane-asset"), url);
    }),
  );
  // The scheme is found in any case and comes out in lower case, with or without quotes around the
  // address.
  assert.equal(
    rewritePrivateUrls(
      "@font-face{src:url(corvane-font://library/a.ttf)} img{background:url('CORVANE-ASSET://asset/i')}",
      ["corvane-asset", "corvane-font"],
    ),
    "@font-face{src:url(http://corvane-font.localhost/library/a.ttf)} img{background:url('http://corvane-asset.localhost/asset/i')}",
  );
});

test("answers become fulfilments: ranges served from whole bodies, ranged answers cut to one chunk", async () => {
  // Each byte equals its own index, so the first byte of a result tells where it was cut from.
  const body = new Uint8Array(100).map((_, index) => index);
  const chunk = 16;
  // The outer range is the request's header, and the one in expect is the Content-Range of the
  // answer. first is left out where there is no body or its start is not checked.
  const cases: Array<{
    name: string;
    status: number;
    headers?: Record<string, string>;
    method?: string;
    range?: string;
    expect: { status: number; range?: string; first?: number; length: number };
  }> = [
    { name: "no range", status: 200, expect: { status: 200, length: 100, first: 0 } },
    {
      name: "closed range",
      status: 200,
      range: "bytes=10-19",
      expect: { status: 206, range: "bytes 10-19/100", first: 10, length: 10 },
    },
    {
      name: "open range is one chunk",
      status: 200,
      range: "bytes=50-",
      expect: { status: 206, range: "bytes 50-65/100", first: 50, length: 16 },
    },
    {
      name: "suffix",
      status: 200,
      range: "bytes=-4",
      expect: { status: 206, range: "bytes 96-99/100", first: 96, length: 4 },
    },
    {
      name: "past the end",
      status: 200,
      range: "bytes=100-",
      expect: { status: 416, range: "bytes */100", length: 0 },
    },
    {
      name: "suffix longer than the body is the whole body",
      status: 200,
      range: "bytes=-500",
      expect: { status: 206, range: "bytes 0-15/100", first: 0, length: 16 },
    },
    {
      name: "two ranges are answered whole",
      status: 200,
      range: "bytes=5-9, 20-30",
      expect: { status: 200, first: 0, length: 100 },
    },
    { name: "empty suffix", status: 200, range: "bytes=-0", expect: { status: 416, range: "bytes */100", length: 0 } },
    { name: "errors pass through", status: 404, range: "bytes=0-", expect: { status: 404, length: 100 } },
    {
      name: "HEAD has no body",
      status: 200,
      method: "HEAD",
      headers: { "content-length": "100" },
      expect: { status: 200, length: 0 },
    },
    {
      name: "handler's own range is cut",
      status: 206,
      headers: { "Content-Range": "bytes 20-99/100" },
      range: "bytes=20-",
      expect: { status: 206, range: "bytes 20-35/100", first: 0, length: 16 },
    },
  ];
  for (const { name, status, headers, method, range, expect } of cases) {
    // "bytes=50-" covers 50 to 99 but is cut to 16 bytes, so it ends at 50 + 16 - 1 = 65. An
    // answer with status 200 is not cut. When the handler has already answered from byte 20, its
    // body is cut from its own beginning and not shifted by 20 again, so the first byte is 0 and
    // the range ends at 35.
    const result = await buildFulfilment({ status, headers, body }, { method: method ?? "GET", range }, {}, chunk);
    // The lookup is case-sensitive, so names must come out in lower case even where the handler
    // wrote "Content-Range".
    const header = (key: string) => result.headers.find((entry) => entry.name === key)?.value;
    assert.equal(result.status, expect.status, name);
    assert.equal(header("content-range"), expect.range, name);
    assert.equal(result.body.byteLength, expect.length, name);
    // HEAD keeps the length the handler gave although no bytes follow; the other rows state the
    // length of what is really sent.
    assert.equal(header("content-length"), method === "HEAD" ? "100" : String(expect.length), name);
    if (expect.first !== undefined) assert.equal(result.body[0], expect.first, name);
  }
});

test("a streamed body is read only as far as the chunk and then stopped", async () => {
  let produced = 0;
  let stopped = false;
  // The stream has no end, so reading it whole would hang the test. Its finally block runs only
  // once the reader closes the generator.
  const stream = (async function* () {
    try {
      for (;;) {
        produced += 1;
        yield new Uint8Array(10).fill(produced);
      }
    } finally {
      stopped = true;
    }
  })();
  // The length of a stream is unknown, so the total in Content-Range has to come from the
  // handler's content-length.
  const result = await buildFulfilment(
    { status: 200, headers: { "content-length": "1000000" }, body: stream },
    { method: "GET", range: "bytes=0-" },
    { "access-control-allow-origin": "*" },
    25,
  );
  assert.equal(result.status, 206);
  assert.equal(result.body.byteLength, 25);
  assert.equal(result.headers.find((entry) => entry.name === "content-range")?.value, "bytes 0-24/1000000");
  assert.equal(result.headers.find((entry) => entry.name === "access-control-allow-origin")?.value, "*");
  // Three pieces of 10 bytes are the first to reach 25, and the 5 left over are cut off. A fourth
  // read would raise produced to 4.
  assert.ok(stopped && produced === 3, `produced ${produced}`);
});
