// Diagnostic: does the KDE global-menu export work end to end? Opens one window,
// registers its menu with the registrar and reads both back over the bus, then
// waits for Plasma to ask for the menu. Needs CORVANE_GLOBAL_MENU=1 on KDE.
// Run directly: node --import tsx host/diagnostics/global-menu-probe.ts
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type dbus from "dbus-next";
import { DBUS_MENU_INTERFACE } from "../globalMenu/dbusMenuExporter.ts";
import {
  REGISTRAR_INTERFACE,
  REGISTRAR_PATH,
  REGISTRAR_SERVICE,
  createGlobalMenuController,
  windowMenuPath,
} from "../globalMenu/globalMenuController.ts";
import { connectSessionBus, errorMessage, openSessionBus, type BusConnector } from "../globalMenu/sessionBus.ts";
import {
  formatWindowId,
  resolveX11WindowId,
  runX11Command,
  windowIdFromNativeHandle,
  type X11CommandRunner,
} from "../globalMenu/x11WindowId.ts";
import type { Environment } from "../desktop/linux-windowing.ts";
import { createChromiumProbeShell, wait, type ProbeShell } from "./probe-shell.ts";

export const GLOBAL_MENU_PROBE_TITLE = "Tovrin Studio (probe)";
/**
 * Only the direct run applies this limit. It has to exceed the probe's two pauses, 600 ms and 5000
 * ms, plus the start of the engine and the bus calls.
 */
export const GLOBAL_MENU_PROBE_TIMEOUT_MS = 25_000;
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><title>${GLOBAL_MENU_PROBE_TITLE}</title><p>Global menu probe</p>`;

export interface GlobalMenuProbeResult {
  steps: [string, unknown][];
  commandsReceived: [string, number][];
}

export interface GlobalMenuProbeOptions {
  shell: ProbeShell;
  env: Environment;
  platform: string;
  print: (line: string) => void;
  connect?: BusConnector;
  runCommand?: X11CommandRunner;
  /** Called when the user closes the probe window. */
  onWindowClosed?: () => void;
  /** The pauses for the desktop: after showing the window, and for Plasma to adopt the menu. */
  delay?: (ms: number) => Promise<void>;
}

/**
 * One DBusMenu node as dbus-next delivers the struct: id, properties, children. Each child comes
 * wrapped in a variant, hence child.value[1] for a child's properties below.
 */
interface Layout {
  0: number;
  1: Record<string, dbus.Variant>;
  2: dbus.Variant<Layout>[];
}

/**
 * Each finding goes through step, which records and prints it at once, so a run that hangs still
 * shows how far it got. A failed registrar or layout read becomes an ".error" step and the run
 * goes on; errors from the shell, the window or the controller's start reject the promise instead.
 */
export async function runGlobalMenuProbe(options: GlobalMenuProbeOptions): Promise<GlobalMenuProbeResult> {
  const { shell, print } = options;
  const delay = options.delay ?? wait;
  const connect = options.connect ?? connectSessionBus;
  const result: GlobalMenuProbeResult = { steps: [], commandsReceived: [] };
  const step = (name: string, value: unknown) => {
    result.steps.push([name, value]);
    print(`STEP ${name} = ${JSON.stringify(value) ?? "null"}`);
  };

  // Switches have to be added before whenReady, because the Chromium shell passes its collected
  // list along at launch. Forcing x11 gives the window an X11 id, which the registrar uses as its
  // key.
  shell.appendSwitch("ozone-platform", "x11");
  shell.appendSwitch("use-gl", "angle");
  shell.appendSwitch("use-angle", "vulkan");
  shell.appendSwitch("disable-gpu-sandbox");
  await shell.whenReady();
  const window = await shell.openWindow({
    title: GLOBAL_MENU_PROBE_TITLE,
    width: 640,
    height: 400,
    show: true,
    html: PROBE_PAGE,
  });
  if (options.onWindowClosed) window.onClosed(options.onWindowClosed);
  await window.show();
  await window.focus();
  await delay(600);

  let handle: Uint8Array | null | undefined;
  try {
    handle = window.getNativeWindowHandle();
  } catch {
    handle = undefined;
  }
  const native = windowIdFromNativeHandle(handle);
  step("nativeHandleXid", formatWindowId(native));
  step("nativeHandleBytes", handle ? handle.length : 0);
  const resolved = resolveX11WindowId(
    [shell.windowProcessId()],
    GLOBAL_MENU_PROBE_TITLE,
    options.runCommand ?? runX11Command,
  );
  step("resolvedXid", resolved === null ? null : formatWindowId(resolved));
  // A native id above 1 wins, then the X11 lookup, then 0. With native 0 and a resolved id of
  // 60817415, xid is 60817415; with native 0 and no match it is 0, and the remaining steps still
  // run with that.
  const xid = native > 1 ? native : (resolved ?? 0);
  step("xid", xid);

  const controller = createGlobalMenuController({
    onCommand: (command, id) => {
      result.commandsReceived.push([command, id]);
      print(`COMMAND ${command} ${id}`);
    },
    logger: (...args) => print(["CTRL", ...args.map(String)].join(" ")),
    env: options.env,
    platform: options.platform,
    connect,
  });
  step("isSupported", controller.isSupported());
  step("started", await controller.start());
  const ownName = controller.getState().busName;
  step("busName", ownName);
  step("registered", await controller.registerWindow("image", xid));

  const probe: { bus: dbus.MessageBus | null } = { bus: null };
  // Opens the probe's own connection on first use and shares it between both reads, so the answers
  // travel over the bus instead of coming from the controller object. If opening fails, bus stays
  // null and the next read tries again.
  const probeBus = async () => (probe.bus ??= await openSessionBus(connect, () => {}));
  try {
    const registrar = (await (await probeBus()).getProxyObject(REGISTRAR_SERVICE, REGISTRAR_PATH)).getInterface(
      REGISTRAR_INTERFACE,
    );
    const [service, path] = (await registrar.GetMenuForWindow(xid)) as [string, string];
    step("registrar.GetMenuForWindow", { service, path });
    step("registrarMatchesUs", service === ownName && path === windowMenuPath(xid));
  } catch (error) {
    step("registrar.GetMenuForWindow.error", errorMessage(error));
  }
  try {
    if (!ownName) throw new Error("the controller has no bus connection");
    const object = await (await probeBus()).getProxyObject(ownName, windowMenuPath(xid));
    // Parent 0 is the menu's root, depth -1 asks for all levels below it, and the empty list asks
    // for all properties.
    const [revision, layout] = (await object.getInterface(DBUS_MENU_INTERFACE).GetLayout(0, -1, [])) as [
      number,
      Layout,
    ];
    step("selfGetLayout", {
      revision,
      rootId: layout[0],
      topLevel: layout[2].length,
      labels: layout[2].map((child) => {
        const label = child.value[1].label?.value;
        return typeof label === "string" && label !== "" ? label : "(no label)";
      }),
    });
    // Read after the layout step is recorded, so if only this property fails the result holds both
    // selfGetLayout and selfGetLayout.error.
    const version = (await object
      .getInterface("org.freedesktop.DBus.Properties")
      .Get(DBUS_MENU_INTERFACE, "Version")) as dbus.Variant;
    step("versionProp", version.value);
  } catch (error) {
    step("selfGetLayout.error", errorMessage(error));
  }

  print("Waiting 5s for Plasma to consume the menu (watch for CTRL AboutToShow)...");
  await delay(5000);
  print(`GLOBAL_MENU_PROBE_RESULT ${JSON.stringify(result, null, 2)}`);
  // A failing disconnect is swallowed so that the controller and the shell are still shut down.
  try {
    probe.bus?.disconnect();
  } catch {}
  await controller.stop();
  await shell.quit();
  return result;
}

const invokedDirectly = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  // A timeout also exits with status 0; the printed marker, not the exit status, tells it from a
  // finished run.
  const safety = setTimeout(() => {
    console.log("GLOBAL_MENU_PROBE_TIMEOUT");
    process.exit(0);
  }, GLOBAL_MENU_PROBE_TIMEOUT_MS);
  runGlobalMenuProbe({
    shell: createChromiumProbeShell(),
    env: process.env,
    platform: process.platform,
    print: (line) => console.log(line),
    onWindowClosed: () => process.exit(0),
  }).then(
    () => {
      clearTimeout(safety);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`global-menu-probe: ${errorMessage(error)}`);
      process.exit(1);
    },
  );
}
