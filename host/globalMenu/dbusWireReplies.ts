// Method replies written as bytes that dbus-next itself encoded. dbus-next's marshaller is slow for
// large bodies (a whole menu layout takes milliseconds), so a body that does not change is encoded
// once, with the library's own functions, and sent again behind a fresh header each time.
//
// This reaches into dbus-next's internals (its message encoder and the connection's stream). Every
// one of them is checked before use, and the encoder is checked against itself once: when anything
// is missing or behaves differently, `openWireReplies` answers null and callers keep to the
// library's ordinary path, which is slower but never wrong.
//
// The internals were read on one version of dbus-next (WIRE_REPLIES_CHECKED_WITH). The wire-replies
// test fails loudly when another version is installed, so an upgrade is a deliberate step: re-run
// the comparison of ready bytes against the library's own replies, then move the version here.
import { createRequire } from "node:module";
import dbus from "dbus-next";

type Marshalled = [Buffer, unknown[]];
type Encoder = (message: Record<string, unknown>) => Marshalled;

interface WireStream {
  writable: boolean;
  destroyed?: boolean;
  supportsUnixFd?: boolean;
  write(chunk: unknown): boolean;
}

interface BusInternals {
  _connection?: { stream?: Partial<WireStream> };
  _serviceObjects?: Record<string, { interfaces?: Record<string, unknown> } | undefined>;
}

/** The parts of an incoming method call a reply needs. */
export interface WireCall {
  serial: number | null;
  sender?: string;
  path?: string;
}

export interface WireReplies {
  /** The body of a reply with this signature, encoded as dbus-next encodes it on its own connection. */
  encodeBody(signature: string, body: unknown[]): Buffer;
  /** Sends a METHOD_RETURN to the call with a body from `encodeBody`; false when it could not be sent. */
  sendReply(call: WireCall, signature: string, body: Buffer): boolean;
  /** Whether `iface` is what the library itself would dispatch a call on this path and interface to. */
  isExported(path: string, interfaceName: string, iface: unknown): boolean;
}

/** The dbus-next version whose internals this module was checked against. */
export const WIRE_REPLIES_CHECKED_WITH = "0.10.2";

/** The installed dbus-next's own version, as its package says. */
export function installedDbusNextVersion(): string | undefined {
  try {
    const manifest = createRequire(import.meta.url)("dbus-next/package.json") as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

const METHOD_RETURN = dbus.MessageType.METHOD_RETURN;
const HEADER_BODY_LENGTH_OFFSET = 4;

let encoders: { marshallMessage: Encoder; marshallHeader: Encoder } | null | undefined;

/** The wire replies for one connection, or null when this dbus-next does not allow them. */
export function openWireReplies(bus: dbus.MessageBus): WireReplies | null {
  const internals = bus as unknown as BusInternals;
  const stream = internals._connection?.stream;
  if (typeof bus.newSerial !== "function" || typeof bus.addMethodHandler !== "function") return null;
  if (!stream || typeof stream.write !== "function" || typeof stream.writable !== "boolean") return null;
  if (typeof internals._serviceObjects !== "object" || internals._serviceObjects === null) return null;
  const found = loadEncoders();
  if (!found) return null;
  const { marshallMessage, marshallHeader } = found;
  const writable = stream as WireStream;
  const serviceObjects = internals._serviceObjects;

  return {
    encodeBody(signature, body) {
      return bodyOf(marshallMessage({ type: METHOD_RETURN, serial: 1, replySerial: 1, signature, body })[0]);
    },
    sendReply(call, signature, body) {
      if (!writable.writable || writable.destroyed || typeof call.serial !== "number") return false;
      const header = marshallHeader({
        type: METHOD_RETURN,
        serial: bus.newSerial(),
        replySerial: call.serial,
        destination: call.sender,
        signature,
      })[0];
      header.writeUInt32LE(body.length, HEADER_BODY_LENGTH_OFFSET);
      const data = Buffer.concat([header, body]);
      // The connection writes the same way: with the fd-passing socket as a record, else as bytes.
      writable.write(writable.supportsUnixFd ? { data, fds: [] } : data);
      return true;
    },
    isExported(path, interfaceName, iface) {
      return Object.hasOwn(serviceObjects, path) && serviceObjects[path]?.interfaces?.[interfaceName] === iface;
    },
  };
}

/** The body bytes of a marshalled message: its last body-length bytes (the header is 8-byte aligned). */
function bodyOf(message: Buffer): Buffer {
  const length = message.readUInt32LE(HEADER_BODY_LENGTH_OFFSET);
  return Buffer.from(message.subarray(message.length - length));
}

function loadEncoders(): typeof encoders {
  if (encoders !== undefined) return encoders;
  encoders = null;
  try {
    const require = createRequire(import.meta.url);
    const compat = require("dbus-next/lib/marshall-compat.js") as { marshallMessage?: unknown };
    const message = require("dbus-next/lib/message.js") as { marshall?: unknown };
    if (typeof compat.marshallMessage !== "function" || typeof message.marshall !== "function") return null;
    const found = { marshallMessage: compat.marshallMessage as Encoder, marshallHeader: message.marshall as Encoder };
    if (encodesAsTheLibrary(found)) encoders = found;
  } catch {
    encoders = null;
  }
  return encoders;
}

/** A header made without a body, given the body's length and followed by the body, must be the very
 *  bytes the library writes for the whole message; checked once on a reply with every kind of value. */
function encodesAsTheLibrary({
  marshallMessage,
  marshallHeader,
}: {
  marshallMessage: Encoder;
  marshallHeader: Encoder;
}) {
  const signature = "u(ia{sv}av)";
  const sample = () => [
    7,
    [3, { label: new dbus.Variant("s", "Ä"), on: new dbus.Variant("b", true) }, [new dbus.Variant("aas", [["X"]])]],
  ];
  const fields = { type: METHOD_RETURN, serial: 9, replySerial: 5, destination: ":1.42", signature };
  const whole = marshallMessage({ ...fields, body: sample() })[0];
  const body = bodyOf(marshallMessage({ ...fields, body: sample() })[0]);
  const header = marshallHeader({ ...fields })[0];
  if (!Buffer.isBuffer(whole) || !Buffer.isBuffer(header) || header.length % 8 !== 0) return false;
  if (header.readUInt32LE(HEADER_BODY_LENGTH_OFFSET) !== 0) return false;
  header.writeUInt32LE(body.length, HEADER_BODY_LENGTH_OFFSET);
  return Buffer.concat([header, body]).equals(whole);
}
