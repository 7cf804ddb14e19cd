// The Vertex AI settings of the Flow page: mode, project, region and models are kept in the
// page's storage as they are; the credential JSON and the environment text may hold secrets, so
// they are kept only sealed by the operating system's secret storage, and only for the session
// when the system offers none.
import type { CorvaneNative, VertexAuthMode, VertexAuthSettings } from "./native.ts";

export const VERTEX_SETTINGS_KEY = "corvane-vertex-settings";
/**
 * The secrets have an entry of their own so that it can be removed while the plain settings stay
 * stored.
 */
export const VERTEX_SECRETS_KEY = "corvane-vertex-secrets";

export interface VertexSettings {
  mode: VertexAuthMode;
  projectId: string;
  location: string;
  imageModel: string;
  textModel: string;
  quotaProjectId: string;
  credentialJson: string;
  environmentVariables: string;
}

/**
 * Fallbacks for `load`: a stored field that is missing or not a string leaves the value given
 * here.
 */
export const DEFAULT_VERTEX_SETTINGS: VertexSettings = {
  mode: "gcloud-user",
  projectId: "",
  location: "us-central1",
  imageModel: "imagen-3.0-generate-002",
  textModel: "gemini-2.0-flash-001",
  quotaProjectId: "",
  credentialJson: "",
  environmentVariables: "",
};

/**
 * `none` means both secret fields were blank; `session` means there were secrets but no sealed
 * text could be made of them.
 */
export type SecretKeeping = "sealed" | "session" | "none";

export interface VertexSettingsStore {
  load(): Promise<VertexSettings>;
  save(settings: VertexSettings): Promise<SecretKeeping>;
}

export interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Optional fields that are blank or only spaces are left out instead of sent empty. The quota
 * project is also trimmed, so " my-quota " becomes "my-quota", while the credential JSON and
 * environment text pass through exactly as typed.
 */
export function authOf(settings: VertexSettings): VertexAuthSettings {
  const auth: VertexAuthSettings = { mode: settings.mode };
  if (settings.credentialJson.trim()) auth.credentialJson = settings.credentialJson;
  if (settings.environmentVariables.trim()) auth.environmentVariables = settings.environmentVariables;
  if (settings.quotaProjectId.trim()) auth.quotaProjectId = settings.quotaProjectId.trim();
  return auth;
}

export function createVertexSettingsStore(
  native: Pick<CorvaneNative, "secretAvailable" | "secretEncrypt" | "secretDecrypt">,
  storage: Storage | undefined,
): VertexSettingsStore {
  return {
    async load() {
      const plain = readJson(storage, VERTEX_SETTINGS_KEY);
      // A copy, because the assignments below would otherwise change the shared defaults.
      const settings: VertexSettings = { ...DEFAULT_VERTEX_SETTINGS };
      // A stored empty string counts as a value: a location saved blank comes back blank, not as
      // "us-central1".
      for (const key of ["projectId", "location", "imageModel", "textModel", "quotaProjectId"] as const)
        if (typeof plain[key] === "string") settings[key] = plain[key];
      if (plain.mode === "gcloud-adc" || plain.mode === "gcloud-user") settings.mode = plain.mode;
      const sealed = storage?.getItem(VERTEX_SECRETS_KEY);
      if (sealed) {
        // A failed decryption becomes null, which `parse` turns into an empty record, so the
        // secrets stay blank and the plain settings still load.
        const opened = await native.secretDecrypt(sealed).catch(() => null);
        const secrets = parse(opened);
        if (typeof secrets.credentialJson === "string") settings.credentialJson = secrets.credentialJson;
        if (typeof secrets.environmentVariables === "string")
          settings.environmentVariables = secrets.environmentVariables;
      }
      return settings;
    },
    async save(settings) {
      // Taking both secrets out here is what keeps them from the plain JSON written next. A new
      // secret field has to be taken out here too.
      const { credentialJson, environmentVariables, ...plain } = settings;
      write(storage, VERTEX_SETTINGS_KEY, JSON.stringify(plain));
      // With both blank, the old sealed entry must go, or the next `load` would bring the cleared
      // secrets back.
      if (!credentialJson.trim() && !environmentVariables.trim()) {
        remove(storage, VERTEX_SECRETS_KEY);
        return "none";
      }
      const available = await native.secretAvailable().catch(() => false);
      // Both secrets are sealed together as one JSON text, the shape `load` unpacks. A rejected
      // call gives null and ends in the `session` branch.
      const sealed = available
        ? await native.secretEncrypt(JSON.stringify({ credentialJson, environmentVariables })).catch(() => null)
        : null;
      if (typeof sealed === "string" && sealed !== "") {
        write(storage, VERTEX_SECRETS_KEY, sealed);
        return "sealed";
      }
      // Never in the clear: without sealing the secrets live only in this page.
      remove(storage, VERTEX_SECRETS_KEY);
      return "session";
    },
  };
}

/**
 * Gives callers a record they can index without checks: "null", "[1]", broken JSON and non-strings
 * all become {}.
 */
function parse(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function readJson(storage: Storage | undefined, key: string): Record<string, unknown> {
  try {
    // Reading storage can itself throw, which `parse` would not catch, hence the outer try.
    return parse(storage?.getItem(key));
  } catch {
    return {};
  }
}

function write(storage: Storage | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A page without storage keeps its settings for the session.
  }
}

function remove(storage: Storage | undefined, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Nothing stored, nothing to remove.
  }
}
