// The bridge's value format, one source for both ends: the host imports this module, and the
// scripts that run in pages (the Chromium prelude, the Electron preload) receive the same
// function as text (the `export default` taken off), so the two halves can never drift apart. Plain JavaScript with no imports: its text runs in the page as
// it stands.
//
// A payload crosses as JSON text. A value that JSON holds exactly (strings, booleans, null,
// finite numbers, dense arrays and plain objects of them) is its own JSON text: one native
// stringify and one native parse, with nothing walked but a read-only check. Anything else is
// written as a tagged copy in which only the parts JSON cannot hold are replaced: a tagged
// record is an object with the key "\u0000" (undefined, NaN, -0, big integers, dates, maps,
// sets, errors, byte arrays); a plain object that has that key itself becomes a tagged entry
// list, so no value can pass for a tag. Byte arrays never go into the text: they travel beside
// it as attachments (raw bytes, or Base64 where the channel carries text only), and the tagged
// record names the attachment by its index.
export default function createValueFormat(platform) {
  "use strict";
  var TAG = "\u0000";
  var objectKeys = Object.keys;
  var getPrototypeOf = Object.getPrototypeOf;
  var defineProperty = Object.defineProperty;
  var hasOwn = Object.prototype.hasOwnProperty;
  var isArray = Array.isArray;
  var isView = ArrayBuffer.isView;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var OBJECT_PROTOTYPE = Object.prototype;
  var TYPED = {};
  [
    "Uint8Array",
    "Uint8ClampedArray",
    "Int8Array",
    "Uint16Array",
    "Int16Array",
    "Uint32Array",
    "Int32Array",
    "Float32Array",
    "Float64Array",
    "BigInt64Array",
    "BigUint64Array",
  ].forEach(function (name) {
    if (typeof globalThis[name] === "function") TYPED[name] = globalThis[name];
  });

  function cloneError(message) {
    return platform.cloneError(message);
  }

  function tagged(kind, fields) {
    var record = {};
    record[TAG] = kind;
    for (var key in fields) record[key] = fields[key];
    return record;
  }

  // A plain own entry even for the key "__proto__", as in a structured copy.
  function defineEntry(target, key, value) {
    if (key === "__proto__")
      defineProperty(target, key, { value: value, enumerable: true, writable: true, configurable: true });
    else target[key] = value;
  }

  // Below this depth the walk keeps no record of the objects it is in: real values are shallow,
  // and a value that contains itself only deepens the walk until the record starts and finds it.
  var RECORDED_DEPTH = 256;

  /**
   * The value in a form JSON holds: the value itself when JSON already holds it exactly,
   * otherwise a copy in which the other parts are tagged.
   */
  function tag(value, depth, walk) {
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "number":
        if (value === value && value !== Infinity && value !== -Infinity && (value !== 0 || 1 / value > 0))
          return value;
        return tagged("n", { v: value !== value ? "NaN" : value === 0 ? "-0" : String(value) });
      case "undefined":
        return tagged("u", {});
      case "bigint":
        return tagged("bi", { v: value.toString() });
      case "function":
      case "symbol":
        throw cloneError("A " + typeof value + " could not be cloned.");
    }
    if (value === null) return null;
    var ancestors = walk.ancestors;
    if (ancestors === undefined) {
      if (depth < RECORDED_DEPTH) return tagObject(value, depth, walk);
      ancestors = walk.ancestors = new Set();
    }
    if (ancestors.has(value)) throw cloneError("A value that contains itself could not be cloned.");
    ancestors.add(value);
    try {
      return tagObject(value, depth, walk);
    } finally {
      ancestors.delete(value);
    }
  }

  function tagObject(value, depth, walk) {
    var index;
    if (isArray(value)) {
      var items;
      for (index = 0; index < value.length; index += 1) {
        var item = value[index];
        var itemTag = tag(item, depth + 1, walk);
        if (itemTag !== item && items === undefined) items = value.slice(0, index);
        if (items !== undefined) items.push(itemTag);
      }
      return items === undefined ? value : items;
    }
    var prototype = getPrototypeOf(value);
    var plain = prototype === OBJECT_PROTOTYPE || prototype === null;
    if (!plain) {
      var special = tagSpecial(value, depth, walk);
      if (special !== undefined) return special;
    }
    var copy;
    var key;
    // for...in is the quickest walk of a plain object's own entries, while no inherited key is enumerable.
    if (plain && !walk.inheritedKeys) {
      for (key in value) {
        if (key === TAG) return tagEntries(value, depth, walk);
        var child = value[key];
        var childTag = tag(child, depth + 1, walk);
        if (childTag !== child && copy === undefined) copy = copyBefore(value, key);
        if (copy !== undefined) defineEntry(copy, key, childTag);
      }
      return copy === undefined ? value : copy;
    }
    // Class instances become plain copies of their own entries (no toJSON of theirs is asked).
    var keys = objectKeys(value);
    if (keys.indexOf(TAG) >= 0) return tagEntries(value, depth, walk);
    if (!plain) copy = {};
    for (index = 0; index < keys.length; index += 1) {
      key = keys[index];
      var entry = value[key];
      var entryTag = tag(entry, depth + 1, walk);
      if (entryTag !== entry && copy === undefined) copy = copyBefore(value, key);
      if (copy !== undefined) defineEntry(copy, key, entryTag);
    }
    return copy === undefined ? value : copy;
  }

  /** A plain object's entries before `stop`, as they are (they needed no tagging). */
  function copyBefore(value, stop) {
    var copy = {};
    var keys = objectKeys(value);
    for (var index = 0; index < keys.length && keys[index] !== stop; index += 1) {
      defineEntry(copy, keys[index], value[keys[index]]);
    }
    return copy;
  }

  /** An object that has the tag's own key: its entries as a list, so that it cannot pass for a tag. */
  function tagEntries(value, depth, walk) {
    return tagged("o", {
      v: objectKeys(value).map(function (key) {
        return [key, tag(value[key], depth + 1, walk)];
      }),
    });
  }

  function tagSpecial(value, depth, walk) {
    var attachments = walk.attachments;
    if (isView(value)) {
      var name = value.constructor && value.constructor.name;
      var kind = typeof name === "string" && hasOwn.call(TYPED, name) ? name : "Uint8Array";
      attachments.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      return tagged("ta", { k: kind, a: attachments.length - 1 });
    }
    if (value instanceof ArrayBuffer) {
      attachments.push(new Uint8Array(value));
      return tagged("ab", { a: attachments.length - 1 });
    }
    if (value instanceof Date) return tagged("d", { v: tag(value.getTime(), depth + 1, walk) });
    if (value instanceof Map) {
      var entries = [];
      value.forEach(function (v, k) {
        entries.push([tag(k, depth + 1, walk), tag(v, depth + 1, walk)]);
      });
      return tagged("m", { v: entries });
    }
    if (value instanceof Set) {
      var members = [];
      value.forEach(function (v) {
        members.push(tag(v, depth + 1, walk));
      });
      return tagged("s", { v: members });
    }
    if (value instanceof Error) return tagged("e", { name: String(value.name), message: String(value.message) });
    if (platform.isUncloneable && platform.isUncloneable(value))
      throw cloneError("A page element could not be cloned.");
    return undefined;
  }

  /**
   * { format, text, attachments }: format "j" when the text is the value's own JSON, "t" when
   * it is a tagged copy; attachments are views of the value's byte arrays, in order.
   */
  function encode(value) {
    var walk = { attachments: [], ancestors: undefined, inheritedKeys: hasEnumerableKey(OBJECT_PROTOTYPE) };
    var root = tag(value, 0, walk);
    return { format: root === value ? "j" : "t", text: stringify(root), attachments: walk.attachments };
  }

  function hasEnumerableKey(object) {
    for (var key in object) return key !== undefined;
    return false;
  }

  /** The value of an encoded payload; attachments are byte arrays, each copied before use. */
  function decode(text, format, attachments) {
    var value = parse(text);
    if (format === "j") return value;
    if (format !== "t") throw cloneError("A value in an unknown form could not be read.");
    return revive(value, attachments || [], hasEnumerableKey(OBJECT_PROTOTYPE));
  }

  // Tagged records are replaced where they stand; everything else JSON.parse made stays as it is
  // (its "__proto__" keys are own entries already, so assigning to them sets the entry).
  function revive(value, attachments, inheritedKeys) {
    if (value === null || typeof value !== "object") return value;
    var index;
    var child;
    if (isArray(value)) {
      for (index = 0; index < value.length; index += 1) {
        child = value[index];
        if (child !== null && typeof child === "object") value[index] = revive(child, attachments, inheritedKeys);
      }
      return value;
    }
    if (hasOwn.call(value, TAG)) return untag(value, attachments, inheritedKeys);
    if (!inheritedKeys) {
      for (var key in value) {
        child = value[key];
        if (child !== null && typeof child === "object") value[key] = revive(child, attachments, inheritedKeys);
      }
      return value;
    }
    var keys = objectKeys(value);
    for (index = 0; index < keys.length; index += 1) {
      child = value[keys[index]];
      if (child !== null && typeof child === "object") value[keys[index]] = revive(child, attachments, inheritedKeys);
    }
    return value;
  }

  function attachment(record, attachments) {
    var index = record.a;
    if (typeof index !== "number" || !(index >= 0 && index < attachments.length) || index % 1 !== 0) {
      throw cloneError("A byte array of the value is missing.");
    }
    var source = attachments[index];
    var copy = new Uint8Array(source.byteLength);
    copy.set(source);
    return copy;
  }

  function untag(record, attachments, inheritedKeys) {
    switch (record[TAG]) {
      case "u":
        return undefined;
      case "n":
        return Number(record.v);
      case "bi":
        if (typeof record.v !== "string" || !/^-?\d+$/.test(record.v)) break;
        return BigInt(record.v);
      case "ta": {
        var bytes = attachment(record, attachments);
        var Kind = TYPED[record.k] || TYPED.Uint8Array;
        if (Kind === TYPED.Uint8Array) return bytes;
        if (bytes.byteLength % Kind.BYTES_PER_ELEMENT !== 0) break;
        return new Kind(bytes.buffer);
      }
      case "ab":
        return attachment(record, attachments).buffer;
      case "d":
        return new Date(Number(revive(record.v, attachments, inheritedKeys)));
      case "m":
        if (!isArray(record.v)) break;
        return new Map(
          record.v.map(function (entry) {
            return [
              revive(entry && entry[0], attachments, inheritedKeys),
              revive(entry && entry[1], attachments, inheritedKeys),
            ];
          }),
        );
      case "s":
        if (!isArray(record.v)) break;
        return new Set(
          record.v.map(function (member) {
            return revive(member, attachments, inheritedKeys);
          }),
        );
      case "e": {
        var error = new Error(String(record.message));
        error.name = String(record.name);
        return error;
      }
      case "o": {
        if (!isArray(record.v)) break;
        var result = {};
        record.v.forEach(function (entry) {
          if (isArray(entry)) defineEntry(result, String(entry[0]), revive(entry[1], attachments, inheritedKeys));
        });
        return result;
      }
    }
    throw cloneError("A value in an unknown form could not be read.");
  }

  // --- messages -------------------------------------------------------------------------------
  // A message is a head (an array: its kind and small fields) and, for requests, answers and
  // events, a payload. On a text channel it is one line of JSON, {"h": head, "f": format, "a":
  // [Base64 attachments]}, then a newline and the payload's text (JSON never writes a raw
  // newline, so the first one ends the line). In a block of bytes it is the byte length of that
  // line's JSON as four bytes (little-endian), the JSON with "a" holding the attachments' byte
  // lengths, the attachments' bytes, and the payload's text in UTF-8.

  function encodeMessage(head, payload) {
    var encoded = encode(payload);
    return { head: head, format: encoded.format, text: encoded.text, attachments: encoded.attachments };
  }

  /** The message's size as its channel would carry it, counting text by its code units. */
  function messageSize(message) {
    var size = message.text.length;
    for (var index = 0; index < message.attachments.length; index += 1) size += message.attachments[index].byteLength;
    return size;
  }

  function toText(message) {
    var line = stringify({ h: message.head, f: message.format, a: message.attachments.map(platform.bytesToBase64) });
    return line + "\n" + message.text;
  }

  function unreadable() {
    return cloneError("A message in an unknown form could not be read.");
  }

  /**
   * { head, payload } of a text message; a head without a payload gives none. A payload that
   * cannot be read gives { head, error }, so that its request can still be answered; only an
   * unreadable head throws.
   */
  function fromText(text) {
    var end = text.indexOf("\n");
    var line = parse(end < 0 ? text : text.slice(0, end));
    if (line === null || typeof line !== "object" || !isArray(line.h)) throw unreadable();
    if (end < 0) return { head: line.h };
    try {
      var attachments = isArray(line.a)
        ? line.a.map(function (b64) {
            return platform.base64ToBytes(b64);
          })
        : [];
      return { head: line.h, payload: decode(text.slice(end + 1), line.f, attachments) };
    } catch (error) {
      return { head: line.h, error: error };
    }
  }

  /** The parts of a block: byte arrays, and the payload's text last (the caller encodes it as UTF-8). */
  function toBlockParts(message) {
    var lengths = message.attachments.map(function (bytes) {
      return bytes.byteLength;
    });
    var line = platform.utf8Encode(stringify({ h: message.head, f: message.format, a: lengths }));
    var size = new Uint8Array(4);
    new DataView(size.buffer).setUint32(0, line.byteLength, true);
    return [size, line].concat(message.attachments, [message.text]);
  }

  /** The head of a block, read before its payload so that a failure can still be answered. */
  function blockHead(bytes) {
    if (bytes.byteLength < 4) throw unreadable();
    var length = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
    if (4 + length > bytes.byteLength) throw unreadable();
    var line = parse(platform.utf8Decode(bytes.subarray(4, 4 + length)));
    if (line === null || typeof line !== "object" || !isArray(line.h) || !isArray(line.a)) throw unreadable();
    return { head: line.h, format: line.f, lengths: line.a, offset: 4 + length };
  }

  /** As fromText, for a block of bytes. */
  function fromBlock(bytes) {
    var block = blockHead(bytes);
    try {
      var offset = block.offset;
      var attachments = [];
      for (var index = 0; index < block.lengths.length; index += 1) {
        var length = block.lengths[index];
        if (typeof length !== "number" || !(length >= 0) || length % 1 !== 0 || offset + length > bytes.byteLength) {
          throw unreadable();
        }
        attachments.push(bytes.subarray(offset, offset + length));
        offset += length;
      }
      return {
        head: block.head,
        payload: decode(platform.utf8Decode(bytes.subarray(offset)), block.format, attachments),
      };
    } catch (error) {
      return { head: block.head, error: error };
    }
  }

  return {
    encode: encode,
    decode: decode,
    encodeMessage: encodeMessage,
    messageSize: messageSize,
    toText: toText,
    fromText: fromText,
    toBlockParts: toBlockParts,
    fromBlock: fromBlock,
  };
}
