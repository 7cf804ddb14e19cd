// The page bridge script: the source of the function the shell runs in every workspace page
// before the page's own code. It places the frozen `corvaneNative` and the automation flag in
// the page's global scope. It is plain JavaScript text (not a serialized TypeScript function),
// so no build helper can leak into the page.
import { BRIDGE_REQUEST_MEMBERS, BROADCAST_CHANNELS, PAYLOADLESS_SUBSCRIPTIONS } from "../../shared/bridge-contract.ts";

export interface BridgeScriptOptions {
  /** The host's CORVANE_ENABLE_AUTOMATION_PATHS is exactly "1". */
  automationPathsEnabled: boolean;
}

export function buildBridgeScript(options: BridgeScriptOptions): string {
  const requests = JSON.stringify(BRIDGE_REQUEST_MEMBERS);
  const subscriptions = JSON.stringify(Object.entries(BROADCAST_CHANNELS));
  const payloadless = JSON.stringify(PAYLOADLESS_SUBSCRIPTIONS);
  const automationFlag = JSON.stringify(options.automationPathsEnabled ? "1" : "0");
  return `(function installCorvaneNative(channel, expose) {
  "use strict";
  var api = {};
  ${requests}.forEach(function (member) {
    api[member] = function () {
      return channel.invoke(member, Array.prototype.slice.call(arguments));
    };
  });
  ${subscriptions}.forEach(function (entry) {
    var member = entry[0];
    var name = entry[1];
    var withoutPayload = ${payloadless}.indexOf(member) >= 0;
    api[member] = function (handler) {
      if (typeof handler !== "function") throw new TypeError("corvaneNative." + member + " needs a handler function.");
      var remove = channel.on(name, function (payload) {
        if (withoutPayload) handler();
        else handler(payload);
      });
      var removed = false;
      return function () {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  });
  expose("corvaneNative", Object.freeze(api));
  expose("CORVANE_ENABLE_AUTOMATION_PATHS", ${automationFlag});
})`;
}
