// A stand-in for the desktop's file-chooser portal on a private bus, speaking its protocol:
// OpenFile and SaveFile answer the Request object's path (…/request/<sender>/<handle_token>) at
// once, and the choice follows as that object's Response signal when the test answers.
import dbus from "dbus-next";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";

export interface PortalRequest {
  method: "OpenFile" | "SaveFile";
  parentWindow: string;
  title: string;
  /** The options with their variants unwrapped; byte arrays as text without the closing NUL. */
  options: Record<string, unknown>;
  handle: string;
  /** Sends the Response signal: 0 with the chosen URIs, 1 for a cancellation, 2 for any other end. */
  respond(code: number, uris?: string[]): void;
}

export interface PortalStandIn {
  readonly requests: PortalRequest[];
  /** The next request, as soon as it arrives. */
  next(): Promise<PortalRequest>;
  /** Leaves the bus, as a portal that crashes does. */
  vanish(): void;
}

export async function startPortal(bus: dbus.MessageBus, version = 4): Promise<PortalStandIn> {
  const requests: PortalRequest[] = [];
  const unclaimed: PortalRequest[] = [];
  const waiting: Array<(request: PortalRequest) => void> = [];
  bus.addMethodHandler((message: dbus.Message) => {
    if (message.path !== PORTAL_PATH) return false;
    if (message.interface === "org.freedesktop.DBus.Properties" && message.member === "Get") {
      const [iface, name] = message.body as [string, string];
      if (iface === FILE_CHOOSER && name === "version")
        bus.send(dbus.Message.newMethodReturn(message, "v", [new dbus.Variant("u", version)]));
      // The declarations name the wrong type for the call being answered.
      else
        bus.send(
          dbus.Message.newError(message as unknown as string, "org.freedesktop.DBus.Error.UnknownProperty", name),
        );
      return true;
    }
    if (message.interface !== FILE_CHOOSER || (message.member !== "OpenFile" && message.member !== "SaveFile"))
      return false;
    const [parentWindow, title, raw] = message.body as [string, string, Record<string, dbus.Variant>];
    const options = Object.fromEntries(Object.entries(raw).map(([key, value]) => [key, unwrap(value.value)]));
    const sender = message.sender.replace(/^:/, "").replace(/\./g, "_");
    const handle = `${PORTAL_PATH}/request/${sender}/${String(options.handle_token)}`;
    bus.send(dbus.Message.newMethodReturn(message, "o", [handle]));
    const request: PortalRequest = {
      method: message.member,
      parentWindow,
      title,
      options,
      handle,
      respond(code, uris = []) {
        bus.send(
          dbus.Message.newSignal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [
            code,
            code === 0 ? { uris: new dbus.Variant("as", uris) } : {},
          ]),
        );
      },
    };
    requests.push(request);
    const waiter = waiting.shift();
    if (waiter) waiter(request);
    else unclaimed.push(request);
    return true;
  });
  await bus.requestName(PORTAL, 0);
  return {
    requests,
    next: () => {
      const arrived = unclaimed.shift();
      return arrived ? Promise.resolve(arrived) : new Promise((resolve) => waiting.push(resolve));
    },
    vanish: () => bus.disconnect(),
  };
}

function unwrap(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return value.toString("utf8").replace(/\0$/, "");
  return value;
}
