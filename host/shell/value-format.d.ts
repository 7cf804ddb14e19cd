// Types of value-format.js, the bridge's value format shared by the host and the page scripts.

export interface ValueFormatPlatform {
  bytesToBase64(bytes: Uint8Array): string;
  base64ToBytes(text: string): Uint8Array;
  utf8Encode(text: string): Uint8Array;
  utf8Decode(bytes: Uint8Array): string;
  cloneError(message: string): Error;
  /** Values a structured copy refuses that the format would otherwise take for plain objects. */
  isUncloneable?(value: object): boolean;
}

/** "j": the text is the payload's own JSON; "t": the text is a tagged copy. */
export type PayloadFormat = "j" | "t";

export interface EncodedPayload {
  format: PayloadFormat;
  text: string;
  /** Views of the payload's byte arrays, in order; the tagged records name them by index. */
  attachments: Uint8Array[];
}

export interface EncodedMessage extends EncodedPayload {
  head: readonly unknown[];
}

/** A message as read: its payload, or the error that kept the payload from being read. */
export interface DecodedMessage {
  head: unknown[];
  payload?: unknown;
  error?: Error;
}

export interface ValueFormat {
  encode(value: unknown): EncodedPayload;
  decode(text: string, format: unknown, attachments?: readonly Uint8Array[]): unknown;
  encodeMessage(head: readonly unknown[], payload: unknown): EncodedMessage;
  messageSize(message: EncodedPayload): number;
  toText(message: EncodedMessage): string;
  /** Throws only when the head cannot be read. */
  fromText(text: string): DecodedMessage;
  /** Byte arrays, then the payload's text as a string for the caller to write as UTF-8. */
  toBlockParts(message: EncodedMessage): Array<Uint8Array | string>;
  /** Throws only when the head cannot be read. */
  fromBlock(bytes: Uint8Array): DecodedMessage;
}

export default function createValueFormat(platform: ValueFormatPlatform): ValueFormat;
