// Secret storage through the desktop's Secret Service (org.freedesktop.secrets: GNOME Keyring,
// KeePassXC, KDE's ksecretd). The service keeps one random 256-bit key of the studio's, as an item
// of the default collection (or of the studio's own collection where there is no default); the
// host encrypts each text with that key by AES-256-GCM. Protection is available only while the
// service answers and the collection can be unlocked: then the key is read once and kept in
// memory for the host's life. The key travels over the bus encrypted with a session key agreed by
// Diffie-Hellman, or in the clear to a service that offers only its plain sessions.
import {
  createCipheriv,
  createDecipheriv,
  createDiffieHellmanGroup,
  hkdfSync,
  randomBytes,
  type DiffieHellmanGroup,
} from "node:crypto";
import dbus from "dbus-next";
import type { ShellSecretStorage } from "../../shell/types.ts";
import { callMethod, dbusErrorName, getProperty, waitForSignal, type SessionBus } from "./bus-calls.ts";
import { logText } from "../../../shared/log-text.ts";

const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const SERVICE_INTERFACE = "org.freedesktop.Secret.Service";
const COLLECTION_INTERFACE = "org.freedesktop.Secret.Collection";
const PROMPT_INTERFACE = "org.freedesktop.Secret.Prompt";
const NO_OBJECT = "/";
const DH_ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";

export const SECRET_STORAGE_BACKEND = "secret-service";
export const STUDIO_COLLECTION_LABEL = "Tovrin Studio";
export const KEY_ITEM_LABEL = "Tovrin Studio secret storage key";
/** What the studio's key item is found by. */
export const KEY_ITEM_ATTRIBUTES: Readonly<Record<string, string>> = {
  "xdg:schema": "org.corvane.TovrinStudio.SecretStorageKey",
  application: "tovrin-studio",
};

const CIPHER_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ASSOCIATED_DATA = Buffer.from("tovrin-studio secret v1");
/** How long the user has to answer the desktop's unlock or create prompt. */
const DEFAULT_PROMPT_TIMEOUT_MS = 120_000;
/** After a failure (no service, a dismissed prompt), the service is asked again only this much later. */
const DEFAULT_RETRY_AFTER_MS = 30_000;

export interface SecretServiceOptions {
  /** Opens a session-bus connection that has said Hello; rejects when there is none. */
  openBus: () => Promise<SessionBus>;
  log?: (line: string) => void;
  promptTimeoutMs?: number;
  retryAfterMs?: number;
  now?: () => number;
}

interface TransportSession {
  path: string;
  /** The session's AES-128 key; none for a plain session. */
  key?: Buffer;
}

/** The port's secret storage, backed by the Secret Service. */
export function createSecretServiceStorage(options: SecretServiceOptions): ShellSecretStorage {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  let keys: Buffer[] | undefined;
  let loading: Promise<Buffer[] | undefined> | undefined;
  let failedAt = -Infinity;

  return {
    isEncryptionAvailable: async () => (await studioKeys()) !== undefined,
    getBackend: async () => SECRET_STORAGE_BACKEND,
    async encryptString(plainText) {
      const [key] = (await studioKeys()) ?? unavailable();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(ASSOCIATED_DATA);
      const sealed = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.of(CIPHER_VERSION), nonce, sealed, cipher.getAuthTag()]));
    },
    async decryptString(cipherText) {
      const all = (await studioKeys()) ?? unavailable();
      const bytes = Buffer.from(cipherText.buffer, cipherText.byteOffset, cipherText.byteLength);
      if (bytes.byteLength < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== CIPHER_VERSION) {
        throw new Error("That is not a secret this studio sealed.");
      }
      const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
      const sealed = bytes.subarray(1 + NONCE_BYTES, bytes.byteLength - TAG_BYTES);
      const tag = bytes.subarray(bytes.byteLength - TAG_BYTES);
      // Two first launches may each have stored a key; a text sealed with either opens.
      for (const key of all) {
        try {
          const decipher = createDecipheriv("aes-256-gcm", key, nonce);
          decipher.setAAD(ASSOCIATED_DATA);
          decipher.setAuthTag(tag);
          return Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8");
        } catch {}
      }
      throw new Error("That secret was sealed with another key.");
    },
  };

  function unavailable(): never {
    throw new Error("The desktop's Secret Service is not available.");
  }

  async function studioKeys(): Promise<Buffer[] | undefined> {
    if (keys) return keys;
    if (now() - failedAt < (options.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS)) return undefined;
    loading ??= loadKeys().finally(() => (loading = undefined));
    return loading;
  }

  async function loadKeys(): Promise<Buffer[] | undefined> {
    let bus: SessionBus | undefined;
    try {
      bus = await options.openBus();
      keys = await readOrCreateKeys(bus);
      return keys;
    } catch (error) {
      failedAt = now();
      log(`[secrets] the Secret Service is not available: ${logText(error)}`);
      return undefined;
    } finally {
      try {
        bus?.disconnect();
      } catch {}
    }
  }

  async function readOrCreateKeys(bus: SessionBus): Promise<Buffer[]> {
    const session = await openTransportSession(bus);
    try {
      const collection = await studioCollection(bus);
      await unlock(bus, collection);
      const found = await readKeys(bus, collection, session);
      if (found.length > 0) return found;
      await createKeyItem(bus, collection, session);
      const created = await readKeys(bus, collection, session);
      if (created.length === 0) throw new Error("The key stored in the Secret Service could not be read back.");
      return created;
    } finally {
      void callMethod(bus, {
        destination: SERVICE,
        path: session.path,
        interface: "org.freedesktop.Secret.Session",
        member: "Close",
      }).catch(() => {});
    }
  }

  async function openTransportSession(bus: SessionBus): Promise<TransportSession> {
    const group: DiffieHellmanGroup = createDiffieHellmanGroup("modp2");
    const publicKey = group.generateKeys();
    try {
      const [output, path] = await service(bus, "OpenSession", "sv", [DH_ALGORITHM, new dbus.Variant("ay", publicKey)]);
      const peer = output instanceof dbus.Variant ? output.value : output;
      if (!Buffer.isBuffer(peer) || typeof path !== "string") throw new Error("The service answered no session key.");
      // The shared secret is written at the prime's full length, leading zeros kept.
      const shared = Buffer.alloc(128);
      const computed = group.computeSecret(peer);
      computed.copy(shared, 128 - computed.byteLength);
      return { path, key: Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.alloc(0), 16)) };
    } catch (error) {
      if (dbusErrorName(error) !== "org.freedesktop.DBus.Error.NotSupported") throw error;
      const [, path] = await service(bus, "OpenSession", "sv", ["plain", new dbus.Variant("s", "")]);
      if (typeof path !== "string") throw new Error("The service answered no session.");
      return { path };
    }
  }

  /** The default collection; where there is none, the studio's own, made once. */
  async function studioCollection(bus: SessionBus): Promise<string> {
    const [alias] = await service(bus, "ReadAlias", "s", ["default"]);
    if (typeof alias === "string" && alias !== NO_OBJECT) return alias;
    const collections = await getProperty(bus, SERVICE, SERVICE_PATH, SERVICE_INTERFACE, "Collections");
    for (const path of Array.isArray(collections) ? collections : []) {
      if (typeof path !== "string") continue;
      const label = await getProperty(bus, SERVICE, path, COLLECTION_INTERFACE, "Label").catch(() => "");
      if (label === STUDIO_COLLECTION_LABEL) return path;
    }
    const [created, prompt] = await service(bus, "CreateCollection", "a{sv}s", [
      { "org.freedesktop.Secret.Collection.Label": new dbus.Variant("s", STUDIO_COLLECTION_LABEL) },
      "",
    ]);
    if (typeof created === "string" && created !== NO_OBJECT) return created;
    const result = await completePrompt(bus, prompt);
    if (typeof result === "string" && result !== NO_OBJECT) return result;
    throw new Error("No collection could be made for the studio's key.");
  }

  async function unlock(bus: SessionBus, collection: string): Promise<void> {
    const locked = await getProperty(bus, SERVICE, collection, COLLECTION_INTERFACE, "Locked");
    if (locked === false) return;
    const [unlocked, prompt] = await service(bus, "Unlock", "ao", [[collection]]);
    if (Array.isArray(unlocked) && unlocked.includes(collection)) return;
    const result = await completePrompt(bus, prompt);
    if (!Array.isArray(result) || !result.includes(collection)) throw new Error("The collection stays locked.");
  }

  async function readKeys(bus: SessionBus, collection: string, session: TransportSession): Promise<Buffer[]> {
    const [items] = await callMethod(bus, {
      destination: SERVICE,
      path: collection,
      interface: COLLECTION_INTERFACE,
      member: "SearchItems",
      signature: "a{ss}",
      body: [KEY_ITEM_ATTRIBUTES],
    });
    const paths = (Array.isArray(items) ? items : []).filter((path): path is string => typeof path === "string");
    if (paths.length === 0) return [];
    // The same order in every process, so concurrent first launches agree on the key to seal with.
    paths.sort();
    const [secrets] = await service(bus, "GetSecrets", "aoo", [paths, session.path]);
    const found: Buffer[] = [];
    for (const path of paths) {
      const secret = (secrets as Record<string, unknown> | undefined)?.[path];
      const key = Array.isArray(secret) ? openSecret(secret, session) : undefined;
      if (key?.byteLength === KEY_BYTES) found.push(key);
    }
    return found;
  }

  async function createKeyItem(bus: SessionBus, collection: string, session: TransportSession): Promise<void> {
    const key = randomBytes(KEY_BYTES);
    const [item, prompt] = await callMethod(bus, {
      destination: SERVICE,
      path: collection,
      interface: COLLECTION_INTERFACE,
      member: "CreateItem",
      signature: "a{sv}(oayays)b",
      body: [
        {
          "org.freedesktop.Secret.Item.Label": new dbus.Variant("s", KEY_ITEM_LABEL),
          "org.freedesktop.Secret.Item.Attributes": new dbus.Variant("a{ss}", { ...KEY_ITEM_ATTRIBUTES }),
        },
        sealSecret(key, session),
        false,
      ],
    });
    if (typeof item === "string" && item !== NO_OBJECT) return;
    await completePrompt(bus, prompt);
  }

  /** Shows the desktop's prompt and answers its result; a dismissed or unanswered prompt fails. */
  async function completePrompt(bus: SessionBus, prompt: unknown): Promise<unknown> {
    if (typeof prompt !== "string" || prompt === NO_OBJECT) throw new Error("The service answered neither.");
    const completed = await waitForSignal(bus, { path: prompt, interface: PROMPT_INTERFACE, member: "Completed" });
    let timer: NodeJS.Timeout | undefined;
    try {
      await callMethod(bus, {
        destination: SERVICE,
        path: prompt,
        interface: PROMPT_INTERFACE,
        member: "Prompt",
        signature: "s",
        body: [""],
      });
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error("The desktop's prompt was not answered.")),
          options.promptTimeoutMs ?? DEFAULT_PROMPT_TIMEOUT_MS,
        );
      });
      const [dismissed, result] = await Promise.race([completed.received, timeout]);
      if (dismissed !== false) throw new Error("The desktop's prompt was dismissed.");
      return result instanceof dbus.Variant ? result.value : result;
    } catch (error) {
      void callMethod(bus, {
        destination: SERVICE,
        path: prompt,
        interface: PROMPT_INTERFACE,
        member: "Dismiss",
      }).catch(() => {});
      throw error;
    } finally {
      clearTimeout(timer);
      completed.dispose();
    }
  }

  function service(bus: SessionBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return callMethod(bus, {
      destination: SERVICE,
      path: SERVICE_PATH,
      interface: SERVICE_INTERFACE,
      member,
      signature,
      body,
    });
  }
}

/** A secret for the bus: (session, parameters, value, content type), the value sealed for the session. */
function sealSecret(value: Buffer, session: TransportSession): [string, Buffer, Buffer, string] {
  if (!session.key) return [session.path, Buffer.alloc(0), value, "application/octet-stream"];
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-128-cbc", session.key, iv);
  return [session.path, iv, Buffer.concat([cipher.update(value), cipher.final()]), "application/octet-stream"];
}

function openSecret(secret: unknown[], session: TransportSession): Buffer | undefined {
  const [, parameters, value] = secret;
  if (!Buffer.isBuffer(value)) return undefined;
  if (!session.key) return value;
  if (!Buffer.isBuffer(parameters) || parameters.byteLength !== 16) return undefined;
  try {
    const decipher = createDecipheriv("aes-128-cbc", session.key, parameters);
    return Buffer.concat([decipher.update(value), decipher.final()]);
  } catch {
    return undefined;
  }
}
