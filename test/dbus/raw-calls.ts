// Method calls with very large arguments, encoded by hand. dbus-next takes seconds to encode a
// few hundred thousand structs on the calling side, which would measure the client instead of
// the service; these bodies are written straight into a buffer and sent on a dbus-next
// connection with a header the library itself encodes, and the reply comes back through it.
import { createRequire } from "node:module";
import dbus from "dbus-next";

const require = createRequire(import.meta.url);
const { marshall } = require("dbus-next/lib/message.js") as {
  marshall(message: Record<string, unknown>): [Buffer, unknown[]];
};

/** A little-endian D-Bus body, with alignment counted from the body's start (itself 8-aligned). */
class BodyWriter {
  #buffer = Buffer.alloc(1 << 16);
  #length = 0;

  #reserve(bytes: number): void {
    if (this.#length + bytes <= this.#buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.#buffer.length * 2, this.#length + bytes));
    this.#buffer.copy(grown, 0, 0, this.#length);
    this.#buffer = grown;
  }
  align(to: number): void {
    const padded = Math.ceil(this.#length / to) * to;
    this.#reserve(padded - this.#length);
    this.#buffer.fill(0, this.#length, padded);
    this.#length = padded;
  }
  uint32(value: number): number {
    this.align(4);
    this.#reserve(4);
    const at = this.#length;
    this.#buffer.writeUInt32LE(value >>> 0, at);
    this.#length += 4;
    return at;
  }
  int32(value: number): void {
    this.align(4);
    this.#reserve(4);
    this.#buffer.writeInt32LE(value, this.#length);
    this.#length += 4;
  }
  string(value: string): void {
    const bytes = Buffer.from(value, "utf8");
    this.uint32(bytes.length);
    this.#reserve(bytes.length + 1);
    bytes.copy(this.#buffer, this.#length);
    this.#buffer[this.#length + bytes.length] = 0;
    this.#length += bytes.length + 1;
  }
  signature(value: string): void {
    this.#reserve(value.length + 2);
    this.#buffer[this.#length] = value.length;
    this.#buffer.write(value, this.#length + 1, "latin1");
    this.#buffer[this.#length + 1 + value.length] = 0;
    this.#length += value.length + 2;
  }
  /** An array: its length, padding to the elements' alignment, then the elements. */
  array(elementAlignment: number, write: () => void): void {
    const at = this.uint32(0);
    this.align(elementAlignment);
    const start = this.#length;
    write();
    this.#buffer.writeUInt32LE(this.#length - start, at);
  }
  get bytes(): Buffer {
    return Buffer.from(this.#buffer.subarray(0, this.#length));
  }
}

/** The body of `ai`. */
export function idsBody(ids: readonly number[]): Buffer {
  const writer = new BodyWriter();
  writer.array(4, () => ids.forEach((id) => writer.int32(id)));
  return writer.bytes;
}

/** The body of `aias` (GetGroupProperties). */
export function groupPropertiesBody(ids: readonly number[], names: readonly string[]): Buffer {
  const writer = new BodyWriter();
  writer.array(4, () => ids.forEach((id) => writer.int32(id)));
  writer.array(4, () => names.forEach((name) => writer.string(name)));
  return writer.bytes;
}

/** The body of `a(isvu)` (EventGroup), each event's data an empty text. */
export function eventGroupBody(events: readonly [number, string][]): Buffer {
  const writer = new BodyWriter();
  writer.array(8, () => {
    for (const [id, eventId] of events) {
      writer.align(8);
      writer.int32(id);
      writer.string(eventId);
      writer.signature("s");
      writer.string("");
      writer.uint32(0);
    }
  });
  return writer.bytes;
}

export interface RawCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
}

interface ClientInternals {
  _connection: { stream: { write(data: unknown): boolean; supportsUnixFd?: boolean } };
  _methodReturnHandlers: Record<number, (reply: dbus.Message) => void>;
}

/**
 * Sends the call with this body on the client's connection once it has said Hello (bytes
 * written before that would break the handshake); resolves with the decoded reply.
 */
export async function callWithBody(client: dbus.MessageBus, call: RawCall, body: Buffer): Promise<dbus.Message> {
  if (!(client as unknown as { name: string | null }).name)
    await new Promise((resolve) => client.once("connect", resolve));
  const internals = client as unknown as ClientInternals;
  const serial = client.newSerial();
  const [header] = marshall({ type: dbus.MessageType.METHOD_CALL, serial, ...call });
  header.writeUInt32LE(body.length, 4);
  return new Promise((resolve, reject) => {
    internals._methodReturnHandlers[serial] = (reply) =>
      reply.type === dbus.MessageType.ERROR
        ? reject(new Error(`${reply.errorName}: ${reply.body?.[0]}`))
        : resolve(reply);
    const data = Buffer.concat([header, body]);
    internals._connection.stream.write(internals._connection.stream.supportsUnixFd ? { data, fds: [] } : data);
  });
}
