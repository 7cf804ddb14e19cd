// Runs in every document of the adapter's windows before the document's own scripts (added with
// Page.addScriptToEvaluateOnNewDocument). It takes the adapter's binding out of the page's reach,
// maps private-scheme loads that Blink would refuse onto the intercepted http origin, reports
// focus, size and window-open requests of the top document, and hands the page bridge script its
// channel. Plain JavaScript: its source text is sent to the page as it stands.
// The value format mirrors value-codec.ts.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- a function expression the shell calls
(function corvaneShellPrelude(config, installBridge) {
  "use strict";
  var send = globalThis[config.binding];
  try {
    delete globalThis[config.binding];
  } catch (error) {}
  if (typeof send !== "function") return;
  var isTop = window === window.top;
  var TAG = "\u0000";
  var TYPED = {
    Uint8Array: Uint8Array,
    Uint8ClampedArray: Uint8ClampedArray,
    Int8Array: Int8Array,
    Uint16Array: Uint16Array,
    Int16Array: Int16Array,
    Uint32Array: Uint32Array,
    Int32Array: Int32Array,
    Float32Array: Float32Array,
    Float64Array: Float64Array,
    BigInt64Array: BigInt64Array,
    BigUint64Array: BigUint64Array,
  };

  function cloneError(message) {
    try {
      return new DOMException(message, "DataCloneError");
    } catch (error) {
      return new Error(message);
    }
  }

  function bytesToBase64(bytes) {
    var parts = [];
    for (var offset = 0; offset < bytes.length; offset += 0x8000) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(offset, offset + 0x8000)));
    }
    return btoa(parts.join(""));
  }

  function base64ToBytes(text) {
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  }

  function tagged(kind, extra) {
    var record = {};
    record[TAG] = kind;
    for (var key in extra) record[key] = extra[key];
    return record;
  }

  function encodeValue(value, seen) {
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "undefined":
        return tagged("u", {});
      case "number":
        if (value !== value) return tagged("n", { v: "NaN" });
        if (value === Infinity) return tagged("n", { v: "Infinity" });
        if (value === -Infinity) return tagged("n", { v: "-Infinity" });
        if (value === 0 && 1 / value < 0) return tagged("n", { v: "-0" });
        return value;
      case "bigint":
        return tagged("bi", { v: value.toString() });
      case "function":
      case "symbol":
        throw cloneError("A " + typeof value + " could not be cloned.");
    }
    if (value === null) return null;
    if (seen.indexOf(value) >= 0) throw cloneError("A value that contains itself could not be cloned.");
    seen.push(value);
    try {
      if (ArrayBuffer.isView(value)) {
        var bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        var kind = value.constructor && TYPED[value.constructor.name] ? value.constructor.name : "Uint8Array";
        return tagged("ta", { k: kind, b: bytesToBase64(bytes) });
      }
      if (value instanceof ArrayBuffer) return tagged("ab", { b: bytesToBase64(new Uint8Array(value)) });
      if (value instanceof Date) return tagged("d", { v: encodeValue(value.getTime(), seen) });
      if (value instanceof Map) {
        var entries = [];
        value.forEach(function (v, k) {
          entries.push([encodeValue(k, seen), encodeValue(v, seen)]);
        });
        return tagged("m", { v: entries });
      }
      if (value instanceof Set) {
        var members = [];
        value.forEach(function (v) {
          members.push(encodeValue(v, seen));
        });
        return tagged("s", { v: members });
      }
      if (value instanceof Error) return tagged("e", { name: String(value.name), message: String(value.message) });
      if (Array.isArray(value)) {
        var items = [];
        for (var index = 0; index < value.length; index += 1) items.push(encodeValue(value[index], seen));
        return items;
      }
      if (typeof Node === "function" && value instanceof Node) throw cloneError("A page element could not be cloned.");
      var keys = Object.keys(value);
      if (keys.indexOf(TAG) >= 0) {
        return tagged("o", {
          v: keys.map(function (key) {
            return [key, encodeValue(value[key], seen)];
          }),
        });
      }
      var result = {};
      keys.forEach(function (key) {
        Object.defineProperty(result, key, {
          value: encodeValue(value[key], seen),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      });
      return result;
    } finally {
      seen.pop();
    }
  }

  function defineEntry(target, key, value) {
    Object.defineProperty(target, key, { value: value, enumerable: true, writable: true, configurable: true });
  }

  function decodeValue(value) {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(decodeValue);
    var result = {};
    if (!Object.prototype.hasOwnProperty.call(value, TAG)) {
      Object.keys(value).forEach(function (key) {
        defineEntry(result, key, decodeValue(value[key]));
      });
      return result;
    }
    switch (value[TAG]) {
      case "u":
        return undefined;
      case "n":
        return Number(value.v);
      case "bi":
        return BigInt(value.v);
      case "ta": {
        var bytes = base64ToBytes(value.b);
        var Kind = TYPED[value.k] || Uint8Array;
        return Kind === Uint8Array ? bytes : new Kind(bytes.buffer);
      }
      case "ab":
        return base64ToBytes(value.b).buffer;
      case "d":
        return new Date(decodeValue(value.v));
      case "m":
        return new Map(
          value.v.map(function (entry) {
            return [decodeValue(entry[0]), decodeValue(entry[1])];
          }),
        );
      case "s":
        return new Set(value.v.map(decodeValue));
      case "e": {
        var error = new Error(value.message);
        error.name = value.name;
        return error;
      }
      case "o":
        value.v.forEach(function (entry) {
          defineEntry(result, entry[0], decodeValue(entry[1]));
        });
        return result;
    }
    return undefined;
  }

  function post(message) {
    send(JSON.stringify(encodeValue(message, [])));
  }

  // --- private schemes -------------------------------------------------------------------------
  var schemes = config.schemes || [];

  function mapUrl(url) {
    if (typeof url !== "string") return url;
    var head = url.slice(0, 64).toLowerCase();
    for (var index = 0; index < schemes.length; index += 1) {
      var prefix = schemes[index].scheme + "://";
      if (head.indexOf(prefix) === 0) return schemes[index].origin + "/" + url.slice(prefix.length);
    }
    return url;
  }

  function mapText(text) {
    if (typeof text !== "string" || text.indexOf("://") < 0) return text;
    var result = text;
    schemes.forEach(function (entry) {
      result = result.replace(new RegExp(entry.scheme.replace(/[-.]/g, "\\$&") + "://", "gi"), entry.origin + "/");
    });
    return result;
  }

  if (schemes.length > 0) {
    var nativeFetch = globalThis.fetch;
    if (typeof nativeFetch === "function") {
      globalThis.fetch = function fetch(input, init) {
        if (typeof input === "string" || input instanceof URL) {
          var mapped = mapUrl(String(input));
          if (mapped !== String(input)) return nativeFetch.call(this, mapped, init);
        } else if (typeof Request === "function" && input instanceof Request) {
          var mappedRequest = mapUrl(input.url);
          if (mappedRequest !== input.url) return nativeFetch.call(this, new Request(mappedRequest, input), init);
        }
        return nativeFetch.apply(this, arguments);
      };
    }
    if (typeof XMLHttpRequest === "function") {
      var nativeXhrOpen = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function open() {
        var args = Array.prototype.slice.call(arguments);
        if (args.length > 1) args[1] = mapUrl(String(args[1]));
        return nativeXhrOpen.apply(this, args);
      };
    }
    if (typeof FontFace === "function") {
      globalThis.FontFace = new Proxy(FontFace, {
        construct: function (target, args, newTarget) {
          if (typeof args[1] === "string") args[1] = mapText(args[1]);
          return Reflect.construct(target, args, newTarget);
        },
      });
    }
    if (typeof CSSStyleSheet === "function") {
      ["insertRule", "replace", "replaceSync"].forEach(function (name) {
        var original = CSSStyleSheet.prototype[name];
        if (typeof original !== "function") return;
        CSSStyleSheet.prototype[name] = function () {
          var args = Array.prototype.slice.call(arguments);
          args[0] = mapText(args[0]);
          return original.apply(this, args);
        };
      });
    }
    // Style elements of the document itself: @font-face and url() loads of the private schemes.
    var rewriteStyle = function (element) {
      var text = element.textContent;
      var mapped = mapText(text);
      if (mapped !== text) element.textContent = mapped;
    };
    var observer = new MutationObserver(function (records) {
      records.forEach(function (record) {
        if (record.type === "characterData" || record.type === "childList") {
          var parent = record.target;
          if (parent && parent.nodeName === "STYLE") rewriteStyle(parent);
          else if (parent && parent.parentNode && parent.parentNode.nodeName === "STYLE")
            rewriteStyle(parent.parentNode);
        }
        record.addedNodes.forEach(function (node) {
          if (node.nodeName === "STYLE") rewriteStyle(node);
          else if (node.querySelectorAll) node.querySelectorAll("style").forEach(rewriteStyle);
        });
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }

  if (!isTop) return;

  // --- reports of the top document -------------------------------------------------------------
  window.addEventListener("focus", function () {
    post(["focus"]);
  });
  window.addEventListener("blur", function () {
    post(["blur"]);
  });
  var resizeQueued = false;
  window.addEventListener("resize", function () {
    if (resizeQueued) return;
    resizeQueued = true;
    setTimeout(function () {
      resizeQueued = false;
      post(["resize", window.outerWidth, window.outerHeight]);
    }, 50);
  });
  document.addEventListener("visibilitychange", function () {
    post(["visibility", document.visibilityState]);
  });

  var nativeOpen = window.open;
  window.open = function open(url, target, features) {
    var address = url === undefined || url === null || String(url) === "" ? "about:blank" : String(url);
    try {
      address = new URL(address, document.baseURI).href;
    } catch (error) {}
    try {
      post([
        "windowOpen",
        address,
        target === undefined ? "" : String(target),
        features === undefined ? "" : String(features),
      ]);
    } catch (error) {}
    try {
      return nativeOpen.apply(this, arguments);
    } finally {
      // The shell closes a refused window only after this call returned to the page.
      post(["windowOpenReturned"]);
    }
  };

  // --- the page bridge -------------------------------------------------------------------------
  var pending = new Map();
  var listeners = new Map();
  var nextRequestId = 1;

  Object.defineProperty(globalThis, config.receiver, {
    value: function receive(text) {
      var message = decodeValue(JSON.parse(text));
      if (message[0] === "answer") {
        var entry = pending.get(message[1]);
        if (!entry) return;
        pending.delete(message[1]);
        if (message[2]) entry.resolve(message[3]);
        else entry.reject(new Error(message[3]));
      } else if (message[0] === "event") {
        var list = listeners.get(message[1]);
        if (!list) return;
        list.slice().forEach(function (listener) {
          try {
            listener(message[2]);
          } catch (error) {
            setTimeout(function () {
              throw error;
            });
          }
        });
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  if (!config.bridge || typeof installBridge !== "function") return;

  var channel = Object.freeze({
    invoke: function (member, args) {
      return new Promise(function (resolve, reject) {
        var id = nextRequestId;
        nextRequestId += 1;
        var text;
        try {
          text = JSON.stringify(
            encodeValue(["invoke", id, String(member), Array.prototype.slice.call(args || [])], []),
          );
        } catch (error) {
          reject(error);
          return;
        }
        pending.set(id, { resolve: resolve, reject: reject });
        send(text);
      });
    },
    on: function (name, listener) {
      var list = listeners.get(name);
      if (!list) {
        list = [];
        listeners.set(name, list);
      }
      var entry = function (payload) {
        listener(payload);
      };
      list.push(entry);
      return function () {
        var index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      };
    },
  });

  function expose(name, value) {
    Object.defineProperty(globalThis, name, {
      value: value !== null && typeof value === "object" ? Object.freeze(value) : value,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }

  try {
    installBridge(channel, expose);
  } catch (error) {
    console.error("The page bridge could not be installed:", error);
  }
});
