// Turns a host scheme handler's answer into one Fetch.fulfillRequest. A fulfilment carries its
// body as one base64 text, so ranged answers are cut to a bounded chunk (media elements ask for
// the rest with the next range), and a whole body is served as a range when the page asked for
// one and the handler answered without ranges.
import {
  clampRange,
  formatContentRange,
  formatUnsatisfiedRange,
  parseContentRange,
  readRangeSpec,
} from "../../project/byte-ranges.ts";
import type { SchemeResponse } from "../types.ts";

export const RANGE_CHUNK_BYTES = 4 * 1024 * 1024;

export interface Fulfilment {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Uint8Array;
}

function lowerCaseHeaders(headers: Readonly<Record<string, string>> | undefined): Map<string, string> {
  const result = new Map<string, string>();
  for (const [name, value] of Object.entries(headers ?? {})) result.set(name.toLowerCase(), String(value));
  return result;
}

/** Reads a body up to `limit` bytes (all of it without a limit) and stops the stream there. */
export async function readBody(
  body: SchemeResponse["body"],
  limit = Infinity,
): Promise<{ bytes: Uint8Array; complete: boolean; total?: number }> {
  if (body === undefined) return { bytes: new Uint8Array(0), complete: true, total: 0 };
  if (body instanceof Uint8Array) {
    const total = body.byteLength;
    return total <= limit
      ? { bytes: body, complete: true, total }
      : { bytes: body.subarray(0, limit), complete: false, total };
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  let complete = true;
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      if (length >= limit) {
        complete = false;
        break;
      }
      const next = await iterator.next();
      if (next.done) break;
      const chunk = next.value instanceof Uint8Array ? next.value : new Uint8Array(next.value as ArrayBuffer);
      chunks.push(chunk);
      length += chunk.byteLength;
    }
  } finally {
    if (!complete) await iterator.return?.();
  }
  const bytes = Buffer.concat(chunks, Math.min(length, limit));
  const whole = complete && length <= limit;
  return {
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    complete: whole,
    ...(whole ? { total: length } : {}),
  };
}

function headerList(headers: Map<string, string>): Fulfilment["headers"] {
  return [...headers].map(([name, value]) => ({ name, value }));
}

export async function buildFulfilment(
  response: SchemeResponse,
  request: { method: string; range?: string },
  extraHeaders: Readonly<Record<string, string>> = {},
  chunkBytes = RANGE_CHUNK_BYTES,
): Promise<Fulfilment> {
  const headers = lowerCaseHeaders(response.headers);
  for (const [name, value] of Object.entries(extraHeaders)) headers.set(name.toLowerCase(), value);
  const isHead = request.method.toUpperCase() === "HEAD";
  const requestedRange = readRangeSpec(request.range);
  const finish = (status: number, body: Uint8Array): Fulfilment => {
    headers.set(
      "content-length",
      String(isHead ? Number(headers.get("content-length") ?? body.byteLength) : body.byteLength),
    );
    return { status, headers: headerList(headers), body: isHead ? new Uint8Array(0) : body };
  };

  if (response.status === 206) {
    // The handler served the range itself: keep its numbers, cut the body to one chunk.
    const range = parseContentRange(headers.get("content-range"));
    const { bytes, complete } = await readBody(response.body, chunkBytes);
    if (range && !complete) {
      const end = range.start + bytes.byteLength - 1;
      headers.set("content-range", formatContentRange({ start: range.start, end }, range.total));
    }
    return finish(206, bytes);
  }

  if (response.status !== 200 || !requestedRange || isHead) {
    const { bytes } = await readBody(response.body);
    return finish(response.status, bytes);
  }

  // A whole body for a ranged request: serve the range (one chunk of it) from the body, reading
  // no further than the range's last byte or one chunk past its start (a suffix needs the end).
  const declaredLength = headers.has("content-length") ? Number(headers.get("content-length")) : undefined;
  const readLimit =
    requestedRange.kind === "suffix"
      ? Infinity
      : Math.min(requestedRange.start + chunkBytes, (requestedRange.end ?? Infinity) + 1);
  const read = await readBody(response.body, readLimit);
  const bytes = read.bytes;
  const total = read.total ?? (Number.isSafeInteger(declaredLength) ? declaredLength : undefined);
  headers.set("accept-ranges", "bytes");
  // a body cut at the read limit has at least the bytes read: the range is clamped to those
  const wanted = clampRange(requestedRange, Math.min(total ?? Infinity, bytes.byteLength));
  if (wanted.kind === "none") return finish(200, bytes);
  if (wanted.kind === "unsatisfiable") {
    headers.delete("content-type");
    headers.set("content-range", total === undefined ? "bytes */*" : formatUnsatisfiedRange(total));
    return finish(416, new Uint8Array(0));
  }
  const { start } = wanted.range;
  const end = Math.min(wanted.range.end, start + chunkBytes - 1);
  headers.set("content-range", formatContentRange({ start, end }, total));
  return finish(206, bytes.subarray(start, end + 1));
}
