// A private dbus-daemon for one test file: its own socket in a temporary directory,
// no service activation, stopped (and its directory removed) by the test.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import dbus from "dbus-next";

export interface PrivateBus {
  address: string;
  /** A new client connection to the private bus. */
  connect(): dbus.MessageBus;
  /**
   * Ends the daemon, as a crash would, and starts a new one at the same address: every
   * connection to the old one is gone, and nothing is registered on the new one. `whileDown`
   * runs between the two, while no daemon answers at that address.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  /** Stops the daemon from answering anything (SIGSTOP); the returned function lets it go on. */
  suspend(): () => void;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), "private-bus-"));
  const config = join(dir, "bus.conf");
  const socket = join(dir, "bus");
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const first = await launchDaemon(config);
  const { address } = first;
  let { daemon } = first;
  const clients: dbus.MessageBus[] = [];
  const end = async (signal: NodeJS.Signals) => {
    if (daemon.exitCode !== null || daemon.signalCode !== null) return;
    const exited = new Promise((resolve) => daemon.once("exit", resolve));
    daemon.kill(signal);
    await exited;
  };
  return {
    address,
    connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      // A test's own clients die with a restarted daemon; that is no failure of the test.
      bus.on("error", () => {});
      clients.push(bus);
      return bus;
    },
    async restart(whileDown) {
      await end("SIGKILL");
      await rm(socket, { force: true });
      await whileDown?.();
      const next = await launchDaemon(config);
      // The same socket; only the daemon's guid in the address is new.
      const where = (text: string) => text.split(",guid=")[0];
      if (where(next.address) !== where(address)) throw new Error(`the new daemon listens at ${next.address}`);
      daemon = next.daemon;
    },
    suspend() {
      const suspended = daemon;
      suspended.kill("SIGSTOP");
      return () => void suspended.kill("SIGCONT");
    },
    async stop() {
      for (const bus of clients) {
        try {
          bus.disconnect();
        } catch {}
      }
      await end("SIGTERM");
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function launchDaemon(config: string): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    [`--config-file=${config}`, "--print-address", "--nofork", "--nopidfile"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    daemon.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const newline = text.indexOf("\n");
      if (newline >= 0) resolve(text.slice(0, newline).trim());
    });
  });
  return { daemon, address };
}

/** The unique name of a connection once it has said Hello. */
export async function uniqueName(bus: dbus.MessageBus): Promise<string> {
  const named = bus as unknown as { name: string | null };
  if (!named.name) await new Promise((resolve) => bus.once("connect", resolve));
  return named.name!;
}

/** Runs gdbus (a foreign, GLib-based client) against the private bus; answers its printed reply. */
export async function gdbusCall(address: string, dest: string, path: string, method: string, ...args: string[]) {
  const { stdout } = await promisify(execFile)("gdbus", [
    "call",
    "--address",
    address,
    "--dest",
    dest,
    "--object-path",
    path,
    "--method",
    method,
    ...args,
  ]);
  return stdout.trim();
}

/**
 * Listens for the next emission of a signal on a proxy interface. Resolves once the daemon has
 * installed the match rule (a round trip on the same connection follows the AddMatch), so a signal
 * emitted afterwards cannot slip past; `received` then settles with the signal's arguments.
 */
export async function nextSignal(iface: dbus.ClientInterface, name: string): Promise<{ received: Promise<unknown[]> }> {
  const received = new Promise<unknown[]>((resolve) => iface.once(name, (...args: unknown[]) => resolve(args)));
  const bus = (iface as unknown as { $object: { bus: dbus.MessageBus } }).$object.bus;
  await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetId",
    }),
  );
  return { received };
}
