// A stand-in for com.canonical.AppMenu.Registrar on a private bus: records every
// RegisterWindow and UnregisterWindow call with its sender.
import { EventEmitter } from "node:events";
import dbus from "dbus-next";

export class RegistrarStandIn extends dbus.interface.Interface {
  readonly calls: (["RegisterWindow", number, string, string] | ["UnregisterWindow", number, string])[] = [];
  readonly menus = new Map<number, [string, string]>();
  /** When set, RegisterWindow answers with an error, with `refusal` as its message. */
  refuse = false;
  refusal = "refused";
  #sender = "";
  readonly #arrivals = new EventEmitter();

  constructor() {
    super("com.canonical.AppMenu.Registrar");
  }

  /** dbus-next hands a method no sender, so a method handler notes it as each call arrives. */
  noteSender(sender: string): void {
    this.#sender = sender;
  }

  /** Resolves when a call of that method for that id has arrived since the call with index `since`. */
  received(method: "RegisterWindow" | "UnregisterWindow", xid: number, since: number): Promise<void> {
    const arrived = () => this.calls.slice(since).some((c) => c[0] === method && c[1] === xid);
    if (arrived()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!arrived()) return;
        this.#arrivals.off("call", check);
        resolve();
      };
      this.#arrivals.on("call", check);
    });
  }

  RegisterWindow(xid: number, path: string): void {
    if (this.refuse) throw new dbus.DBusError("com.canonical.AppMenu.Registrar.Error.Refused", this.refusal);
    this.calls.push(["RegisterWindow", xid, path, this.#sender]);
    this.menus.set(xid, [this.#sender, path]);
    this.#arrivals.emit("call");
  }
  UnregisterWindow(xid: number): void {
    this.calls.push(["UnregisterWindow", xid, this.#sender]);
    this.menus.delete(xid);
    this.#arrivals.emit("call");
  }
  GetMenuForWindow(xid: number): [string, string] {
    const menu = this.menus.get(xid);
    if (!menu) throw new dbus.DBusError("com.canonical.AppMenu.Registrar.Error.NoMenu", `no menu for ${xid}`);
    return menu;
  }
}

RegistrarStandIn.configureMembers({
  methods: {
    RegisterWindow: { inSignature: "uo", outSignature: "" },
    UnregisterWindow: { inSignature: "u", outSignature: "" },
    GetMenuForWindow: { inSignature: "u", outSignature: "so" },
  },
});

export async function startRegistrar(bus: dbus.MessageBus): Promise<RegistrarStandIn> {
  const registrar = new RegistrarStandIn();
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === "com.canonical.AppMenu.Registrar") registrar.noteSender(msg.sender);
    return false;
  });
  bus.export("/com/canonical/AppMenu/Registrar", registrar);
  await bus.requestName("com.canonical.AppMenu.Registrar", 0);
  return registrar;
}
