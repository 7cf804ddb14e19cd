// Runs in every document of the adapter's windows before the document's own scripts (added with
// Page.addScriptToEvaluateOnNewDocument). It takes the adapter's binding out of the page's reach,
// maps private-scheme loads that Blink would refuse onto the intercepted http origin, reports
// focus, size and window-open requests of the top document, and hands the page bridge script its
// channel. Plain JavaScript: its source text is sent to the page as it stands. Values are written
// in the bridge's value format (value-format.js, handed in as `createValueFormat`).
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- a function expression the shell calls
(function corvaneShellPrelude(config, installBridge, createValueFormat) {
  "use strict";
  var send = globalThis[config.binding];
  try {
    delete globalThis[config.binding];
  } catch (error) {}
  if (typeof send !== "function") return;
  var isTop = window === window.top;
  // The page's own scripts run after this one and may replace any of these.
  var stringify = JSON.stringify;
  var NativeBlob = Blob;
  var NativeXhr = XMLHttpRequest;
  var nativeXhrOpen = XMLHttpRequest.prototype.open;
  var nativeXhrSend = XMLHttpRequest.prototype.send;
  var NativeTextEncoder = TextEncoder;
  var NativeTextDecoder = TextDecoder;
  var toBase64 = Uint8Array.prototype.toBase64;
  var fromBase64 = Uint8Array.fromBase64;
  var getRandomValues = crypto.getRandomValues.bind(crypto);

  var format = createValueFormat({
    bytesToBase64: function (bytes) {
      if (typeof toBase64 === "function") return toBase64.call(bytes);
      var parts = [];
      for (var offset = 0; offset < bytes.length; offset += 0x8000) {
        parts.push(String.fromCharCode.apply(null, bytes.subarray(offset, offset + 0x8000)));
      }
      return btoa(parts.join(""));
    },
    base64ToBytes: function (text) {
      if (typeof fromBase64 === "function") return fromBase64.call(Uint8Array, String(text));
      var binary = atob(String(text));
      var bytes = new Uint8Array(binary.length);
      for (var index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
      return bytes;
    },
    utf8Encode: function (text) {
      return new NativeTextEncoder().encode(text);
    },
    utf8Decode: function (bytes) {
      return new NativeTextDecoder().decode(bytes);
    },
    cloneError: function (message) {
      try {
        return new DOMException(message, "DataCloneError");
      } catch (error) {
        return new Error(message);
      }
    },
    isUncloneable: function (value) {
      return typeof Node === "function" && value instanceof Node;
    },
  });

  /** Sends a message without a payload (a report, or a word about a transfer). */
  function post(head) {
    send(stringify({ h: head }));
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
  // Host messages are handled strictly in the order they were sent. A large one arrives as a
  // notice naming a one-time token and is fetched from the bulk origin; the messages behind it
  // wait until it is in. Large requests go the other way: the page draws a token, announces it
  // on the pipe with the request's size, and sends the body under it.
  var pending = new Map();
  var listeners = new Map();
  var inbox = [];
  var nextRequestId = 1;
  // The bulk origin and threshold; none once this document found it cannot reach the origin.
  var bulk = config.bulk || null;

  function transfer(method, url, body, done) {
    var xhr = new NativeXhr();
    var finished = false;
    var end = function (status, response) {
      if (finished) return;
      finished = true;
      done(status, response);
    };
    try {
      nativeXhrOpen.call(xhr, method, url);
      xhr.responseType = "arraybuffer";
      xhr.onload = function () {
        end(xhr.status, xhr.response);
      };
      xhr.onerror =
        xhr.onabort =
        xhr.ontimeout =
          function () {
            end(0, null);
          };
      nativeXhrSend.call(xhr, body);
    } catch (error) {
      end(0, null);
    }
  }

  function dispatch(message) {
    var head = message.head;
    if (head[0] === "answer") {
      var entry = pending.get(head[1]);
      if (!entry) return;
      pending.delete(head[1]);
      if (message.error) entry.reject(message.error);
      else if (head[2] === true) entry.resolve(message.payload);
      else entry.reject(new Error(String(message.payload)));
    } else if (head[0] === "event") {
      var list = listeners.get(head[1]);
      if (!list || message.error) return;
      list.slice().forEach(function (listener) {
        try {
          listener(message.payload);
        } catch (error) {
          setTimeout(function () {
            throw error;
          });
        }
      });
    }
  }

  function drain() {
    while (inbox.length > 0 && inbox[0].message) dispatch(inbox.shift().message);
  }

  function waiting(token) {
    for (var index = 0; index < inbox.length; index += 1) if (inbox[index].token === token) return inbox[index];
    return undefined;
  }

  function fetchHeld(entry, origin) {
    transfer("GET", origin + "/d/" + entry.token, null, function (status, body) {
      if (status !== 200 || !body) {
        // Not reachable from this document (its content policy, say): the host sends it again on the pipe.
        bulk = null;
        post(["bulk-failed", entry.token]);
        return;
      }
      try {
        entry.message = format.fromBlock(new Uint8Array(body));
      } catch (error) {
        entry.message = { head: entry.head, error: error };
      }
      drain();
    });
  }

  /** 24 random bytes in base64url: the token of one upload. */
  function newToken() {
    var bytes = getRandomValues(new Uint8Array(24));
    return btoa(String.fromCharCode.apply(null, bytes)).replace(/\+/g, "-").replace(/\//g, "_");
  }

  function upload(id, message, blob) {
    var token = newToken();
    post(["upload", id, blob.size, token]);
    transfer("POST", bulk.origin + "/u/" + token, blob, function (status) {
      if (status === 204) return;
      // Not reachable from this document, or the host would not take it: the pipe then.
      bulk = null;
      send(format.toText(message));
    });
  }

  Object.defineProperty(globalThis, config.receiver, {
    value: function receive(text) {
      var message;
      try {
        message = format.fromText(text);
      } catch (error) {
        return;
      }
      var head = message.head;
      switch (head[0]) {
        case "bulk": {
          var entry = { token: String(head[1]), head: Array.isArray(head[2]) ? head[2] : [], message: undefined };
          inbox.push(entry);
          if (bulk) fetchHeld(entry, bulk.origin);
          else post(["bulk-failed", entry.token]);
          return;
        }
        case "redelivered":
        case "bulk-lost": {
          var held = waiting(head[1]);
          if (!held) return;
          held.message =
            head[0] === "redelivered"
              ? { head: head[2], payload: message.payload, error: message.error }
              : { head: held.head, error: new Error("A message from the studio was lost on its way.") };
          drain();
          return;
        }
        default:
          inbox.push({ message: message });
          drain();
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
        var message;
        try {
          message = format.encodeMessage(["invoke", id, String(member)], Array.prototype.slice.call(args || []));
        } catch (error) {
          reject(error);
          return;
        }
        pending.set(id, { resolve: resolve, reject: reject });
        if (bulk && format.messageSize(message) >= bulk.threshold) {
          var blob;
          try {
            blob = new NativeBlob(format.toBlockParts(message));
          } catch (error) {
            blob = undefined;
          }
          if (blob && blob.size > bulk.max) {
            pending.delete(id);
            reject(new Error("The request is too large for the studio's bridge."));
            return;
          }
          if (blob) return upload(id, message, blob);
        }
        send(format.toText(message));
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
