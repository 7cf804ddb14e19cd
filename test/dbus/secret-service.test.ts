// Secret storage through the desktop's Secret Service, reached from a page over the bridge, with
// Debian's gnome-keyring running unlocked on a private bus: a secret is sealed and opened again
// (by a later host too), and neither it nor the key is ever written to disk in the clear. Without
// the service, or with its collection locked, protection is unavailable.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { KEY_ITEM_ATTRIBUTES, KEY_ITEM_LABEL } from "../../host/desktop/node/secret-service.ts";
import { requireTools } from "../support/tools.ts";
import { startWiredHost, type WiredHost } from "../host/host-harness.ts";
import { startPrivateBus, type PrivateBus } from "./private-bus.ts";

const SECRET = "sk-live-Tovrin-0123456789abcdef";

interface Keyring {
  daemon: ChildProcess;
  stop(): Promise<void>;
}

/** gnome-keyring's secrets component on the bus, its files under `home`; unlocked with a password on stdin. */
async function startKeyring(bus: PrivateBus, home: string, unlock: boolean): Promise<Keyring> {
  await mkdir(join(home, "run"), { recursive: true, mode: 0o700 });
  // The env given here replaces the test's own environment instead of adding to it. Only PATH is
  // carried over, to find the program; the bus address and the folders all point at the private
  // bus and home, so the daemon does not work on the keyrings of whoever runs the test.
  const daemon = spawn(
    "gnome-keyring-daemon",
    ["--foreground", "--components=secrets", ...(unlock ? ["--unlock"] : [])],
    {
      env: {
        PATH: process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HOME: home,
        XDG_DATA_HOME: join(home, "data"),
        XDG_CONFIG_HOME: join(home, "config"),
        XDG_RUNTIME_DIR: join(home, "run"),
      },
      stdio: ["pipe", "ignore", "ignore"],
    },
  );
  // Ending stdin sends the password and then end of input. The same bytes go in when unlock is
  // false, but then --unlock is not among the arguments that ask the daemon to use them.
  daemon.stdin!.end("keyring password");
  const client = bus.connect();
  // A started process is not yet a reachable service. The loop asks the bus daemon itself, which
  // answers whether or not the keyring has registered, every 20 ms until the name has an owner; a
  // host started earlier could find no service and report secrets as unavailable.
  for (;;) {
    const reply = await client.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "NameHasOwner",
        signature: "s",
        body: ["org.freedesktop.secrets"],
      }),
    );
    if (reply?.body[0] === true) break;
    if (daemon.exitCode !== null) throw new Error("gnome-keyring-daemon ended before it took the bus name");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    daemon,
    async stop() {
      if (daemon.exitCode !== null) return;
      // The exit listener goes on before the signal so the exit cannot be missed. Callers rely on
      // the wait: the locked case starts a second daemon with the same home and bus name right
      // after this resolves.
      const ended = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill("SIGTERM");
      await ended;
    },
  };
}

/** Every file under a folder, with its bytes. */
async function filesUnder(folder: string): Promise<Array<[string, Buffer]>> {
  const found: Array<[string, Buffer]> = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    // Folders and sockets are listed too, and neither can be read as a file.
    if (entry.isFile()) found.push([path, await readFile(path)]);
  }
  return found;
}

/** The studio's key as the service hands it to any client of the session (a plain session). */
async function studioKeyFromService(bus: PrivateBus): Promise<Buffer> {
  const client = bus.connect();
  const call = async (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
    (await client.call(
      new dbus.Message({ destination: "org.freedesktop.secrets", path, interface: iface, member, signature, body }),
    ))!.body;
  // The plain algorithm leaves secrets unencrypted on the bus, so GetSecret returns the key's
  // bytes as they are. The first out argument is negotiation output, skipped here; the session
  // path is needed for GetSecret.
  const [, session] = await call("/org/freedesktop/secrets", "org.freedesktop.Secret.Service", "OpenSession", "sv", [
    "plain",
    new dbus.Variant("s", ""),
  ]);
  const [collection] = await call("/org/freedesktop/secrets", "org.freedesktop.Secret.Service", "ReadAlias", "s", [
    "default",
  ]);
  const [items] = await call(collection, "org.freedesktop.Secret.Collection", "SearchItems", "a{ss}", [
    KEY_ITEM_ATTRIBUTES,
  ]);
  assert.equal(items.length, 1, "one key item in the default collection");
  const [label] = await call(items[0], "org.freedesktop.DBus.Properties", "Get", "ss", [
    "org.freedesktop.Secret.Item",
    "Label",
  ]);
  assert.equal(label.value, KEY_ITEM_LABEL);
  const [secret] = await call(items[0], "org.freedesktop.Secret.Item", "GetSecret", "o", [session]);
  // A Secret is a struct of session, parameters, value and content type, so index 2 is the value.
  return secret[2] as Buffer;
}

const skip = requireTools(["gnome-keyring-daemon"]);

describe("secret storage through the Secret Service", { skip }, () => {
  let root: string;
  let bus: PrivateBus;
  const hosts: WiredHost[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tovrin-secrets-"));
    bus = await startPrivateBus();
  });
  after(async () => {
    await bus.stop();
    await rm(root, { recursive: true, force: true });
  });

  async function host(env: Record<string, string>): Promise<WiredHost> {
    // A fresh folder per host keeps the later host from finding the first one's files, and placing
    // it under root puts whatever a host writes there within reach of the disk search.
    const started = await startWiredHost(await mkdtemp(join(root, "host-")), env, {
      desktopServices: { dialogs: false, secrets: true },
    });
    hosts.push(started);
    return started;
  }

  test("a secret is sealed and opened through the bridge, by a later host too, and never on disk in the clear", async () => {
    const keyring = await startKeyring(bus, join(root, "keyring"), true);
    try {
      const first = await host({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      const page = first.flow.page;
      assert.equal(await page.call("secretAvailable"), true);
      const sealed = (await page.call("secretEncrypt", SECRET)) as string;
      assert.match(sealed, /^[A-Za-z0-9+/]+=*$/);
      assert.equal(Buffer.from(sealed, "base64").includes(SECRET), false);
      assert.equal(await page.call("secretDecrypt", sealed), SECRET);
      assert.notEqual(await page.call("secretEncrypt", SECRET), sealed, "every sealing takes a fresh nonce");

      const later = await host({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      assert.equal(
        await later.flow.page.call("secretDecrypt", sealed),
        SECRET,
        "the key is the service's, not the host's",
      );
      // One flipped bit in the last byte leaves valid base64 of the same length, so only a check
      // of the content can turn it down.
      const tampered = Buffer.from(sealed, "base64");
      tampered[tampered.length - 1] ^= 1;
      for (const hostile of [tampered.toString("base64"), "", "AAAA", "not base64!", "A".repeat(100_000)])
        assert.equal(await later.flow.page.call("secretDecrypt", hostile), null);

      const key = await studioKeyFromService(bus);
      assert.equal(key.byteLength, 32);
      const files = await filesUnder(root);
      // Without this the search below could pass simply because it looked where the keyring stores
      // nothing.
      assert.ok(
        files.some(([path]) => path.endsWith(".keyring")),
        "the keyring keeps its file under the test folder",
      );
      for (const [path, bytes] of files) {
        // The key is looked for as raw bytes and as the hex and base64 text of its 32 bytes (64
        // and 44 characters), since a file could hold it in a printable form.
        for (const needle of [
          Buffer.from(SECRET),
          key,
          Buffer.from(key.toString("hex")),
          Buffer.from(key.toString("base64")),
        ])
          assert.equal(bytes.includes(needle), false, `${path} holds a secret in the clear`);
      }
    } finally {
      // Runs even when an assertion fails, because the next test begins with a bus on which nobody
      // owns the service's name.
      await keyring.stop();
    }
  });

  test("no service, or a collection that stays locked: protection is unavailable and nothing is sealed", async () => {
    const unprotected = async (name: string, started: WiredHost) => {
      const page = started.flow.page;
      assert.deepEqual(
        [
          await page.call("secretAvailable"),
          await page.call("secretEncrypt", SECRET),
          await page.call("secretDecrypt", "AAAA"),
        ],
        [false, null, null],
        name,
      );
    };
    // The private bus's configuration names no service folders, so a call to the absent service
    // cannot start one.
    await unprotected("a bus without the service", await host({ DBUS_SESSION_BUS_ADDRESS: bus.address }));
    await unprotected("no bus", await host({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}` }));
    const home = join(root, "locked");
    // The first start makes the login keyring, the second finds it locked and has nobody to ask.
    await (await startKeyring(bus, home, true)).stop();
    // Had the first start left no keyring file, the second would find nothing locked and the case
    // would prove something else.
    assert.ok((await stat(join(home, "data", "keyrings", "login.keyring"))).isFile());
    const keyring = await startKeyring(bus, home, false);
    try {
      await unprotected("a locked collection", await host({ DBUS_SESSION_BUS_ADDRESS: bus.address }));
    } finally {
      await keyring.stop();
    }
  });
});
