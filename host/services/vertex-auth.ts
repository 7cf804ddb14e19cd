// Rules for reaching Google Vertex AI with the user's own credentials: where `gcloud` lives,
// which commands it runs, how the user's environment text reads, which ADC files to try and
// what a credential JSON tells about itself. Effects (file probes, reads, the Google auth
// client) come in as arguments so the rules run against any machine state.
import path from "node:path";
import { isRecord } from "../../shared/value-guards.ts";

/** Time a `gcloud` token command may take before it is given up. */
export const VERTEX_GCLOUD_TOKEN_TIMEOUT_MS = 30000;
/** Time a user has to finish the browser sign-in that `gcloud` starts. */
export const VERTEX_GCLOUD_LOGIN_TIMEOUT_MS = 180000;
/** Most bytes of output kept from one `gcloud` run. */
export const VERTEX_GCLOUD_OUTPUT_CAP_BYTES = 1024 * 1024;
/** The OAuth scope Google publishes for full Google Cloud access. */
export const VERTEX_CLOUD_PLATFORM_SCOPE = "https://www.googleapis.com/auth/cloud-platform";

export type VertexAuthMode = "gcloud-user" | "gcloud-adc";
export type VertexTokenSource = "imported-json" | "adc-file" | "application-default" | "gcloud";
export type Environment = Readonly<Record<string, string | undefined>>;
export type VariableMap = Record<string, string>;

export interface VertexAuthSettings {
  mode?: unknown;
  environmentVariables?: unknown;
  credentialJson?: unknown;
  quotaProjectId?: unknown;
}

export interface VertexTokenResult {
  token: string;
  source: VertexTokenSource;
  projectId?: string;
  quotaProjectId?: string;
  account?: string;
}

export interface VertexCommand {
  command: string;
  args: string[];
}

export interface VertexProjectEntry {
  projectId: string;
  name: string;
}

export interface VertexCredentialMetadata {
  projectId?: string;
  quotaProjectId?: string;
  account?: string;
}

/** Trimmed text with one pair of enclosing quotes removed; anything but text is empty. */
export function cleanVertexValue(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  if (trimmed.length === 0) return "";
  const first = trimmed[0];
  const last = trimmed[trimmed.length - 1];
  if ((first === '"' && last === '"') || (first === "'" && last === "'")) {
    return trimmed.length === 1 ? "" : trimmed.slice(1, -1);
  }
  return trimmed;
}

function isWindows(platform: string): boolean {
  return platform === "win32";
}

function joinFor(platform: string, ...parts: string[]): string {
  return isWindows(platform) ? path.win32.join(...parts) : path.posix.join(...parts);
}

/** A cleaned value with a leading `~` taken inside the home directory (never another user's). */
export function expandHomeValue(value: unknown, homeDirectory: string, platform: string): string {
  const cleaned = cleanVertexValue(value);
  if (!cleaned.startsWith("~")) return cleaned;
  let rest = cleaned.slice(1);
  if (rest.startsWith("/") || rest.startsWith("\\")) rest = rest.slice(1);
  return rest.length === 0 ? homeDirectory : joinFor(platform, homeDirectory, rest);
}

export function normalizeVertexAuthMode(mode: unknown): VertexAuthMode {
  return mode === "gcloud-adc" ? "gcloud-adc" : "gcloud-user";
}

const VARIABLE_NAME = /^[A-Z_][A-Z0-9_]*$/;

/**
 * Loader and runtime injection variables: a page's text must never make a child process load
 * code of its choosing, whatever else it may set.
 */
export function isInjectionVariableName(name: string): boolean {
  return name.startsWith("LD_") || name.startsWith("DYLD_") || name === "NODE_OPTIONS";
}

/** The user's environment text as a name-to-value map; injection variables are dropped. */
export function parseVertexEnvironmentVariables(text: unknown): VariableMap {
  const result: VariableMap = Object.create(null);
  if (typeof text !== "string") return result;
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line.length === 0 || line.startsWith("#")) continue;
    if (line.startsWith("export ")) line = line.slice("export ".length).trim();
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const name = line.slice(0, equals).trim();
    if (!VARIABLE_NAME.test(name) || isInjectionVariableName(name)) continue;
    result[name] = cleanVertexValue(line.slice(equals + 1));
  }
  return result;
}

/** The environment of every `gcloud` child: the base overlaid with the user's values. */
export function buildVertexAuthEnvironment(
  userVariables: VariableMap,
  baseEnvironment: Environment = process.env,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(baseEnvironment)) {
    if (typeof value === "string") result[name] = value;
  }
  for (const [name, value] of Object.entries(userVariables)) {
    if (!isInjectionVariableName(name)) result[name] = value;
  }
  return result;
}

export interface GcloudDiscoveryOptions {
  userVariables: VariableMap;
  hostEnvironment: Environment;
  platform: string;
  homeDirectory: string;
}

const USER_EXPLICIT_BINARIES = ["GCLOUD_BIN", "GCLOUD_BINARY", "CLOUDSDK_GCLOUD_BIN"];
const HOST_EXPLICIT_BINARIES = ["GCLOUD_BIN", "GCLOUD_BINARY", "CORVANE_GCLOUD_BIN", "CLOUDSDK_GCLOUD_BIN"];
const SDK_ROOT_VARIABLES = [
  "CLOUDSDK_ROOT",
  "CLOUDSDK_HOME",
  "CLOUDSDK_ROOT_DIR",
  "GOOGLE_CLOUD_SDK",
  "GOOGLE_CLOUD_SDK_ROOT",
];
const POSIX_FIXED_LOCATIONS = [
  "/usr/bin/gcloud",
  "/usr/local/bin/gcloud",
  "/opt/google-cloud-sdk/bin/gcloud",
  "/opt/homebrew/bin/gcloud",
  "/snap/bin/gcloud",
];

/** Every path `gcloud` may be found at, in the order they are tried. */
export function listGcloudCandidates(options: GcloudDiscoveryOptions): string[] {
  const { userVariables, hostEnvironment, platform, homeDirectory } = options;
  const expand = (value: unknown) => expandHomeValue(value, homeDirectory, platform);
  const bases: string[] = [];
  for (const name of USER_EXPLICIT_BINARIES) bases.push(expand(userVariables[name]));
  for (const name of HOST_EXPLICIT_BINARIES) bases.push(expand(hostEnvironment[name]));
  const roots: string[] = [];
  for (const name of SDK_ROOT_VARIABLES) roots.push(expand(userVariables[name]));
  for (const name of SDK_ROOT_VARIABLES) roots.push(expand(hostEnvironment[name]));
  roots.push(
    joinFor(platform, homeDirectory, ".config", "gcloud"),
    joinFor(platform, homeDirectory, ".local", "bin"),
    joinFor(platform, homeDirectory, "google-cloud-sdk"),
  );
  for (const root of roots) {
    if (root.length === 0) continue;
    bases.push(joinFor(platform, root, "bin", "gcloud"), joinFor(platform, root, "google-cloud-sdk", "bin", "gcloud"));
  }
  if (isWindows(platform)) {
    const localAppData = cleanVertexValue(hostEnvironment.LOCALAPPDATA) || homeDirectory;
    bases.push(
      "C:/Program Files/Google/Cloud SDK/google-cloud-sdk/bin/gcloud",
      "C:/Program Files (x86)/Google/Cloud SDK/google-cloud-sdk/bin/gcloud",
      joinFor(platform, localAppData, "Programs/Google/Cloud SDK/google-cloud-sdk/bin/gcloud"),
    );
  } else {
    bases.push(...POSIX_FIXED_LOCATIONS);
  }
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const base of bases) {
    if (base.length === 0) continue;
    for (const candidate of withExecutableEndings(base, platform)) {
      if (seen.has(candidate)) continue;
      seen.add(candidate);
      candidates.push(candidate);
    }
  }
  return candidates;
}

function withExecutableEndings(candidate: string, platform: string): string[] {
  if (!isWindows(platform)) return [candidate];
  const lower = candidate.toLowerCase();
  const variants = [".cmd", ".exe"].map((ending) => (lower.endsWith(ending) ? candidate : candidate + ending));
  variants.push(candidate);
  return [...new Set(variants)];
}

/** What the service reports about one candidate path. */
export interface ExecutableProbe {
  (candidate: string): Promise<{ regularFile: boolean; executable: boolean }>;
}

/**
 * The first candidate that is a regular file the process may execute, else the bare word
 * `gcloud`. A file without execute permission is passed over: running it would fail anyway,
 * and a later candidate may be the working one.
 */
export async function resolveGcloudCommand(options: GcloudDiscoveryOptions, probe: ExecutableProbe): Promise<string> {
  for (const candidate of listGcloudCandidates(options)) {
    try {
      const found = await probe(candidate);
      if (found.regularFile && found.executable) return candidate;
    } catch {
      // An unreadable candidate is no candidate.
    }
  }
  return "gcloud";
}

const ACCOUNT_VARIABLES = ["GCLOUD_ACCOUNT", "CLOUDSDK_ACCOUNT", "GOOGLE_CLOUD_ACCOUNT"];

export function resolveVertexAccount(userVariables: VariableMap, hostEnvironment: Environment): string | undefined {
  for (const source of [userVariables, hostEnvironment]) {
    for (const name of ACCOUNT_VARIABLES) {
      const value = cleanVertexValue(source[name]);
      if (value.length > 0) return value;
    }
  }
  return undefined;
}

export interface GcloudCommandInput {
  gcloud: string;
  mode: VertexAuthMode;
  account?: string;
}

export function buildVertexAccessTokenCommand(input: GcloudCommandInput): VertexCommand {
  if (input.mode === "gcloud-adc") {
    return { command: input.gcloud, args: ["auth", "application-default", "print-access-token"] };
  }
  const args = ["auth", "print-access-token"];
  if (input.account) args.push("--account", input.account);
  return { command: input.gcloud, args };
}

export function buildVertexLoginCommand(input: GcloudCommandInput): VertexCommand {
  if (input.mode === "gcloud-adc") {
    return { command: input.gcloud, args: ["auth", "application-default", "login"] };
  }
  const args = ["auth", "login"];
  if (input.account) args.push("--account", input.account);
  return { command: input.gcloud, args };
}

export function buildVertexListProjectsCommand(input: { gcloud: string }): VertexCommand {
  return { command: input.gcloud, args: ["projects", "list", "--format=json"] };
}

/** The command line as shown inside messages. */
export function describeVertexCommand(command: VertexCommand): string {
  return [command.command, ...command.args].join(" ");
}

export function parseGcloudProjectsList(output: unknown): VertexProjectEntry[] {
  if (typeof output !== "string") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: VertexProjectEntry[] = [];
  for (const item of parsed) {
    if (!isRecord(item) || typeof item.projectId !== "string" || item.projectId.length === 0) continue;
    entries.push({ projectId: item.projectId, name: typeof item.name === "string" ? item.name : "" });
  }
  return entries;
}

export interface AdcCandidateOptions {
  userVariables?: VariableMap;
  environment: Environment;
  platform: string;
  homeDirectory: string;
}

/** ADC files to try, in order, without blanks or repeats. */
export function resolveVertexAdcPathCandidates(options: AdcCandidateOptions): string[] {
  const { platform, homeDirectory } = options;
  const env: Environment = { ...options.environment, ...(options.userVariables ?? {}) };
  const file = "application_default_credentials.json";
  const candidates: string[] = [];
  candidates.push(expandHomeValue(env.GOOGLE_APPLICATION_CREDENTIALS, homeDirectory, platform));
  const sdkConfig = expandHomeValue(env.CLOUDSDK_CONFIG, homeDirectory, platform);
  if (sdkConfig.length > 0) candidates.push(joinFor(platform, sdkConfig, file));
  if (isWindows(platform)) {
    const appData = cleanVertexValue(env.APPDATA) || joinFor(platform, homeDirectory, "AppData", "Roaming");
    candidates.push(joinFor(platform, appData, "gcloud", file));
  } else {
    const configHome = cleanVertexValue(env.XDG_CONFIG_HOME) || joinFor(platform, homeDirectory, ".config");
    candidates.push(joinFor(platform, configHome, "gcloud", file));
  }
  return [...new Set(candidates.filter((candidate) => candidate.length > 0))];
}

export const INVALID_CREDENTIAL_JSON = "The imported Vertex credential file is not valid JSON.";
export const MISSING_CREDENTIAL_TYPE = "The imported Vertex credential JSON is missing its credential type.";
export const EMPTY_ADC_TOKEN = "Google Application Default Credentials returned an empty access token.";

export const UNSUPPORTED_IMPORTED_CREDENTIAL =
  "The imported Vertex credential file is a workload identity configuration, which Tovrin Studio does not accept from an import.";

/**
 * An external-account configuration makes the auth client read a file, fetch an address or run
 * a program it names and send the result to a token address it names; from a file someone
 * handed the user that would leak local files. Such configurations are used only from the
 * machine's own ADC file.
 */
export function readsOutsideSources(credential: Record<string, unknown>): boolean {
  if (credential.type === "external_account") return true;
  const source = credential.source_credentials;
  return credential.type === "impersonated_service_account" && isRecord(source) && readsOutsideSources(source);
}

export type CredentialReading =
  { ok: true; credential: Record<string, unknown>; metadata: VertexCredentialMetadata } | { ok: false; error: string };

/** What a credential JSON text says about its project and account. */
export function readVertexCredentialMetadata(text: string): CredentialReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: INVALID_CREDENTIAL_JSON };
  }
  if (!isRecord(parsed) || typeof parsed.type !== "string") return { ok: false, error: MISSING_CREDENTIAL_TYPE };
  const projectId = firstNonBlank(parsed.project_id, parsed.quota_project_id);
  const quotaProjectId = firstNonBlank(parsed.quota_project_id);
  const account = firstNonBlank(parsed.account, parsed.client_email);
  const metadata: VertexCredentialMetadata = {};
  if (projectId) metadata.projectId = projectId;
  if (quotaProjectId) metadata.quotaProjectId = quotaProjectId;
  if (account) metadata.account = account;
  return { ok: true, credential: parsed, metadata };
}

/** What the Google auth client is created from. */
export type VertexAuthClientSource =
  | { kind: "credentials"; credentials: Record<string, unknown> }
  | { kind: "key-file"; keyFilename: string }
  | { kind: "discovery" };

export interface VertexAuthClient {
  getAccessToken(): Promise<unknown>;
  getProjectId(): Promise<unknown>;
}

export type CreateVertexAuthClient = (source: VertexAuthClientSource, scopes: string[]) => VertexAuthClient;

export interface AdcTokenOptions {
  platform: string;
  environment: Environment;
  homeDirectory: string;
  fileExists(candidate: string): Promise<boolean>;
  readFile(candidate: string): Promise<string>;
  createAuthClient: CreateVertexAuthClient;
}

export type AdcTokenOutcome =
  { status: "token"; result: VertexTokenResult } | { status: "not-applicable" } | { status: "failed"; error: string };

/** A token from ADC: imported JSON, then an ADC file on disk, then (ADC mode) the client's discovery. */
export async function getVertexAccessTokenFromAdc(
  auth: VertexAuthSettings,
  options: AdcTokenOptions,
): Promise<AdcTokenOutcome> {
  try {
    const userVariables = parseVertexEnvironmentVariables(auth.environmentVariables);
    const imported = typeof auth.credentialJson === "string" ? auth.credentialJson.trim() : "";
    let source: VertexTokenSource;
    let clientSource: VertexAuthClientSource;
    let metadata: VertexCredentialMetadata = {};
    if (imported.length > 0) {
      const reading = readVertexCredentialMetadata(imported);
      if (!reading.ok) return { status: "failed", error: reading.error };
      if (readsOutsideSources(reading.credential)) return { status: "failed", error: UNSUPPORTED_IMPORTED_CREDENTIAL };
      metadata = reading.metadata;
      source = "imported-json";
      clientSource = { kind: "credentials", credentials: reading.credential };
    } else {
      const file = await firstExisting(
        resolveVertexAdcPathCandidates({ ...options, userVariables }),
        options.fileExists,
      );
      if (file !== undefined) {
        const text = await options.readFile(file);
        if (text.trim().length > 0) {
          const reading = readVertexCredentialMetadata(text);
          if (!reading.ok) return { status: "failed", error: reading.error };
          metadata = reading.metadata;
        }
        source = "adc-file";
        clientSource = { kind: "key-file", keyFilename: file };
      } else if (normalizeVertexAuthMode(auth.mode) === "gcloud-user") {
        return { status: "not-applicable" };
      } else {
        source = "application-default";
        clientSource = { kind: "discovery" };
      }
    }
    const client = options.createAuthClient(clientSource, [VERTEX_CLOUD_PLATFORM_SCOPE]);
    const token = readTokenAnswer(await client.getAccessToken());
    if (token.length === 0) return { status: "failed", error: EMPTY_ADC_TOKEN };
    let projectId = metadata.projectId;
    try {
      const discovered = cleanVertexValue(await client.getProjectId());
      if (discovered.length > 0) projectId = discovered;
    } catch {
      // Authorized-user files often name no project; the metadata's project stands.
    }
    const result: VertexTokenResult = { token, source };
    if (projectId) result.projectId = projectId;
    if (metadata.quotaProjectId) result.quotaProjectId = metadata.quotaProjectId;
    if (metadata.account) result.account = metadata.account;
    return { status: "token", result };
  } catch (error) {
    return { status: "failed", error: messageOf(error, EMPTY_ADC_TOKEN) };
  }
}

function readTokenAnswer(answer: unknown): string {
  if (typeof answer === "string") return answer.trim();
  if (isRecord(answer)) {
    if (typeof answer.token === "string") return answer.token.trim();
    if (typeof answer.access_token === "string") return answer.access_token.trim();
  }
  return "";
}

async function firstExisting(
  candidates: string[],
  fileExists: (candidate: string) => Promise<boolean>,
): Promise<string | undefined> {
  for (const candidate of candidates) {
    if (await fileExists(candidate).catch(() => false)) return candidate;
  }
  return undefined;
}

export const VERTEX_TOKEN_FAILURE_HEAD = "Tovrin Studio could not obtain a Vertex access token.";
export const VERTEX_NO_ADC_FILE = "No imported or system ADC file was usable.";
export const VERTEX_TOKEN_FAILURE_ADVICE =
  "Use Settings > Providers > Vertex AI to import an ADC/service-account JSON file or start browser sign-in; no terminal command is required.";

/** The one message of a token acquisition where every way failed. */
export function composeVertexTokenFailure(adcError: string | undefined, commandLine: string, gcloudError: string) {
  return [
    VERTEX_TOKEN_FAILURE_HEAD,
    adcError === undefined ? VERTEX_NO_ADC_FILE : `Built-in ADC broker: ${adcError}`,
    `Google Cloud SDK fallback (${commandLine}): ${gcloudError}`,
    VERTEX_TOKEN_FAILURE_ADVICE,
  ].join(" ");
}

/** The text after one pair of enclosing quotes is removed, when not blank. */
function firstNonBlank(...values: unknown[]): string | undefined {
  for (const value of values) {
    const cleaned = cleanVertexValue(value);
    if (cleaned.length > 0) return cleaned;
  }
  return undefined;
}

export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim().length > 0) return error.message;
  if (typeof error === "string" && error.trim().length > 0) return error;
  return fallback;
}
