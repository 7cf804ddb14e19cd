// Structured copies for the page bridge: the host's half of the bridge's value format
// (value-format.js, whose very text the page scripts run as the page's half).
import createValueFormat from "./value-format.js";

export type { DecodedMessage, EncodedMessage } from "./value-format.js";

export class StructuredCopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataCloneError";
  }
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export const valueFormat = createValueFormat({
  bytesToBase64: (bytes) => asBuffer(bytes).toString("base64"),
  base64ToBytes: (text) => {
    if (typeof text !== "string") throw new StructuredCopyError("A byte array of the value is missing.");
    return Buffer.from(text, "base64");
  },
  utf8Encode: (text) => Buffer.from(text, "utf8"),
  utf8Decode: (bytes) => asBuffer(bytes).toString("utf8"),
  cloneError: (message) => new StructuredCopyError(message),
});
