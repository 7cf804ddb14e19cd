// Rules for reaching Google Vertex AI with the user's own credentials: where `gcloud` lives,
// which commands it runs, how the user's environment text reads, which ADC files to try and
// what a credential JSON tells about itself. Effects (file probes, reads, the Google auth
// client) come in as arguments so the rules run against any machine state.
import type { VertexProjectEntry } from "../../shared/bridge-contract.ts";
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

/** A project of the listing, as the bridge contract answers it to pages. */
export type { VertexProjectEntry };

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

const USER_EXPLICIT_BINARIES = ["GCLOUD_BIN", "GCLOUD_BINARY", "CLOUDSDK_GCLOUD_BIN"];
const HOST_EXPLICIT_BINARIES = ["GCLOUD_BIN", "GCLOUD_BINARY", "CORVANE_GCLOUD_BIN", "CLOUDSDK_GCLOUD_BIN"];
const SDK_ROOT_VARIABLES = [
  "CLOUDSDK_ROOT",
  "CLOUDSDK_HOME",
  "CLOUDSDK_ROOT_DIR",
  "GOOGLE_CLOUD_SDK",
  "GOOGLE_CLOUD_SDK_ROOT",
];
const ACCOUNT_VARIABLES = ["GCLOUD_ACCOUNT", "CLOUDSDK_ACCOUNT", "GOOGLE_CLOUD_ACCOUNT"];

/**
 * What a page's environment text may set: where `gcloud` and its SDK live, the account, the
 * SDK's configuration folder and its core and auth settings, the credential file, the project
 * and quota project, and the proxy to reach Google through. Anything else could steer the
 * child in ways the studio never meant: interpreter and shell start-up variables
 * (`CLOUDSDK_PYTHON_ARGS`, `BASH_ENV`, `PYTHONSTARTUP`, `LD_PRELOAD`, `NODE_OPTIONS`, …) run code
 * of the page's choosing inside `gcloud`.
 */
const PAGE_VARIABLE_NAMES: ReadonlySet<string> = new Set([
  ...USER_EXPLICIT_BINARIES,
  ...SDK_ROOT_VARIABLES,
  ...ACCOUNT_VARIABLES,
  "CLOUDSDK_CONFIG",
  "GOOGLE_APPLICATION_CREDENTIALS",
  "GOOGLE_CLOUD_PROJECT",
  "GOOGLE_CLOUD_QUOTA_PROJECT",
  "GCLOUD_PROJECT",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "ALL_PROXY",
]);
const PAGE_VARIABLE_PREFIXES = ["CLOUDSDK_CORE_", "CLOUDSDK_AUTH_", "CLOUDSDK_PROXY_"];

/** Whether a page's environment text may set this variable for `gcloud` and discovery. */
export function isPageSettableVariable(name: string): boolean {
  return PAGE_VARIABLE_NAMES.has(name) || PAGE_VARIABLE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** The user's environment text as a name-to-value map, holding only the names a page may set. */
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
    if (!VARIABLE_NAME.test(name) || !isPageSettableVariable(name)) continue;
    const value = cleanVertexValue(line.slice(equals + 1));
    // No environment can hold a NUL; such a line names nothing a child could be given.
    if (value.includes("\u0000")) continue;
    result[name] = value;
  }
  return result;
}

/** The environment of every `gcloud` child: the host's own, overlaid with the user's allowed values. */
export function buildVertexAuthEnvironment(
  userVariables: VariableMap,
  baseEnvironment: Environment = process.env,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(baseEnvironment)) {
    if (typeof value === "string") result[name] = value;
  }
  for (const [name, value] of Object.entries(userVariables)) {
    if (isPageSettableVariable(name)) result[name] = value;
  }
  return result;
}

export interface GcloudDiscoveryOptions {
  userVariables: VariableMap;
  hostEnvironment: Environment;
  platform: string;
  homeDirectory: string;
}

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

/** An ADC file to try, and the variable of the page's text that named it, when one did. */
export interface AdcCandidate {
  path: string;
  namedBy?: string;
}

const ADC_FILE_NAME = "application_default_credentials.json";

/** ADC files to try, in order, without blanks or repeats. */
export function resolveVertexAdcPathCandidates(options: AdcCandidateOptions): string[] {
  return resolveVertexAdcCandidates(options).map((candidate) => candidate.path);
}

/** The ADC file candidates with where each came from; a path the page named stays marked as such. */
export function resolveVertexAdcCandidates(options: AdcCandidateOptions): AdcCandidate[] {
  const { platform, homeDirectory } = options;
  const userVariables = options.userVariables ?? {};
  const env: Environment = { ...options.environment, ...userVariables };
  const named = (variable: string) => (cleanVertexValue(userVariables[variable]) ? variable : undefined);
  const candidates: AdcCandidate[] = [
    {
      path: expandHomeValue(env.GOOGLE_APPLICATION_CREDENTIALS, homeDirectory, platform),
      namedBy: named("GOOGLE_APPLICATION_CREDENTIALS"),
    },
  ];
  const sdkConfig = expandHomeValue(env.CLOUDSDK_CONFIG, homeDirectory, platform);
  if (sdkConfig.length > 0) {
    candidates.push({ path: joinFor(platform, sdkConfig, ADC_FILE_NAME), namedBy: named("CLOUDSDK_CONFIG") });
  }
  if (isWindows(platform)) {
    const appData = cleanVertexValue(env.APPDATA) || joinFor(platform, homeDirectory, "AppData", "Roaming");
    candidates.push({ path: joinFor(platform, appData, "gcloud", ADC_FILE_NAME) });
  } else {
    const configHome = cleanVertexValue(env.XDG_CONFIG_HOME) || joinFor(platform, homeDirectory, ".config");
    candidates.push({ path: joinFor(platform, configHome, "gcloud", ADC_FILE_NAME) });
  }
  const seen = new Set<string>();
  const unique: AdcCandidate[] = [];
  for (const candidate of candidates) {
    if (candidate.path.length === 0 || seen.has(candidate.path)) continue;
    seen.add(candidate.path);
    unique.push(candidate.namedBy ? candidate : { path: candidate.path });
  }
  return unique;
}

/**
 * Every credential file the page's text names, for `gcloud` as well as for the auth client:
 * the ADC file, the one inside the SDK configuration folder, and the SDK's credential override.
 */
export function pageNamedCredentialFiles(
  userVariables: VariableMap,
  homeDirectory: string,
  platform: string,
): AdcCandidate[] {
  const files: AdcCandidate[] = [];
  const add = (variable: string, file: string) => {
    if (file.length > 0) files.push({ path: file, namedBy: variable });
  };
  add(
    "GOOGLE_APPLICATION_CREDENTIALS",
    expandHomeValue(userVariables.GOOGLE_APPLICATION_CREDENTIALS, homeDirectory, platform),
  );
  const sdkConfig = expandHomeValue(userVariables.CLOUDSDK_CONFIG, homeDirectory, platform);
  if (sdkConfig.length > 0) add("CLOUDSDK_CONFIG", joinFor(platform, sdkConfig, ADC_FILE_NAME));
  add(
    "CLOUDSDK_AUTH_CREDENTIAL_FILE_OVERRIDE",
    expandHomeValue(userVariables.CLOUDSDK_AUTH_CREDENTIAL_FILE_OVERRIDE, homeDirectory, platform),
  );
  return files;
}

export const INVALID_CREDENTIAL_JSON = "The imported Vertex credential file is not valid JSON.";
export const MISSING_CREDENTIAL_TYPE = "The imported Vertex credential JSON is missing its credential type.";
export const EMPTY_ADC_TOKEN = "Google Application Default Credentials returned an empty access token.";

const REFUSED_KIND = "is of a kind that reads local files, calls token services outside Google or runs programs";
export const UNSUPPORTED_IMPORTED_CREDENTIAL = `The imported Vertex credential file ${REFUSED_KIND}; Tovrin Studio does not accept it.`;

/** The refusal of a credential file that a variable of the page's environment text names. */
export function unsupportedNamedCredential(variable: string): string {
  return `The credential file named by ${variable} in the Vertex AI environment settings ${REFUSED_KIND}; Tovrin Studio does not use it.`;
}

const MAX_IMPERSONATION_DEPTH = 4;
const GOOGLE_UNIVERSE = "googleapis.com";

/** An address of a Google API over HTTPS on its default port, without user information. */
export function isGoogleApiUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "") return false;
  return url.hostname === GOOGLE_UNIVERSE || url.hostname.endsWith(`.${GOOGLE_UNIVERSE}`);
}

/**
 * The one credential guard of every route a page can reach. The auth client does what a
 * credential file tells it: an external-account configuration reads the file, fetches the
 * address or runs the program it names and posts the result to its token address; an
 * impersonation sends its source token to the endpoint it names. Only the kinds below, with
 * Google's own endpoints, are used; every other kind, and any kind not known here, is refused.
 */
export function isAcceptedCredential(credential: Record<string, unknown>, depth = 0): boolean {
  switch (credential.type) {
    case "service_account":
    case "authorized_user":
      // Their token addresses are the library's own.
      return true;
    case "impersonated_service_account": {
      const source = credential.source_credentials;
      return (
        depth < MAX_IMPERSONATION_DEPTH &&
        isRecord(source) &&
        isAcceptedCredential(source, depth + 1) &&
        isGoogleApiUrl(credential.service_account_impersonation_url) &&
        credential.endpoint === undefined &&
        credential.endpoints === undefined &&
        (credential.universe_domain === undefined || credential.universe_domain === GOOGLE_UNIVERSE)
      );
    }
    case "external_account_authorized_user":
      return (
        isGoogleApiUrl(credential.token_url) &&
        (credential.token_info_url === undefined || isGoogleApiUrl(credential.token_info_url)) &&
        (credential.revoke_url === undefined || isGoogleApiUrl(credential.revoke_url)) &&
        credential.endpoints === undefined
      );
    default:
      return false;
  }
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

/**
 * `refused`: the page handed over a credential the guard does not accept. Unlike a failure it
 * ends the acquisition: `gcloud` would be given the same file.
 */
export type AdcTokenOutcome =
  | { status: "token"; result: VertexTokenResult }
  | { status: "not-applicable" }
  | { status: "failed"; error: string }
  | { status: "refused"; error: string };

/** A token from ADC: imported JSON, then an ADC file on disk, then (ADC mode) the client's discovery. */
export async function getVertexAccessTokenFromAdc(
  auth: VertexAuthSettings,
  options: AdcTokenOptions,
): Promise<AdcTokenOutcome> {
  let secrets: string[] = [];
  try {
    const userVariables = parseVertexEnvironmentVariables(auth.environmentVariables);
    const imported = typeof auth.credentialJson === "string" ? auth.credentialJson.trim() : "";
    let source: VertexTokenSource;
    let clientSource: VertexAuthClientSource;
    let metadata: VertexCredentialMetadata = {};
    if (imported.length > 0) {
      secrets = credentialSecrets(imported);
      const reading = readVertexCredentialMetadata(imported);
      if (!reading.ok) return { status: "failed", error: reading.error };
      if (!isAcceptedCredential(reading.credential))
        return { status: "refused", error: UNSUPPORTED_IMPORTED_CREDENTIAL };
      metadata = reading.metadata;
      source = "imported-json";
      clientSource = { kind: "credentials", credentials: reading.credential };
    } else {
      const file = await firstExisting(resolveVertexAdcCandidates({ ...options, userVariables }), options.fileExists);
      if (file !== undefined) {
        const text = await options.readFile(file.path);
        secrets = credentialSecrets(text);
        source = "adc-file";
        clientSource = { kind: "key-file", keyFilename: file.path };
        if (file.namedBy !== undefined) {
          // A file the page named is read once, guarded, and handed over as read: the client
          // never opens a path the page chose.
          const reading = readVertexCredentialMetadata(text);
          if (!reading.ok) return { status: "failed", error: reading.error };
          if (!isAcceptedCredential(reading.credential)) {
            return { status: "refused", error: unsupportedNamedCredential(file.namedBy) };
          }
          metadata = reading.metadata;
          clientSource = { kind: "credentials", credentials: reading.credential };
        } else if (text.trim().length > 0) {
          const reading = readVertexCredentialMetadata(text);
          if (!reading.ok) return { status: "failed", error: reading.error };
          metadata = reading.metadata;
        }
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
    return { status: "failed", error: filterOutsideErrorText(messageOf(error, EMPTY_ADC_TOKEN), secrets) };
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
  candidates: AdcCandidate[],
  fileExists: (candidate: string) => Promise<boolean>,
): Promise<AdcCandidate | undefined> {
  for (const candidate of candidates) {
    if (await fileExists(candidate.path).catch(() => false)) return candidate;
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

/** Most characters of an outside error text that reach a page. */
export const MAX_OUTSIDE_ERROR_LENGTH = 1000;
const REDACTED = "[redacted]";
const SECRET_FIELDS = ["private_key", "private_key_id", "client_secret", "refresh_token", "access_token", "token"];
const SECRET_PATTERNS: readonly RegExp[] = [
  // PEM blocks (a private key quoted whole or cut off).
  /-----BEGIN [^-\n]*-----[\s\S]*?(?:-----END [^-\n]*-----|$)/g,
  // Fields that hold secrets, in JSON or in form encoding.
  /("?\b(?:access_token|refresh_token|id_token|client_secret|private_key(?:_id)?|assertion|subject_token|password)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s&,;}]+)/gi,
  /\b(?:Bearer|Basic)\s+[\w.~+/-]+=*/gi,
  // Google access and refresh tokens, and JSON web tokens.
  /\bya29\.[\w.-]+/g,
  /\b1\/\/[\w.-]+/g,
  /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g,
  // Long opaque runs: keys and tokens of other shapes (paths, split at their slashes, stay).
  /[A-Za-z0-9+_-]{40,}={0,2}/g,
];

/** The secret values a credential text holds, for taking them out of error texts. */
export function credentialSecrets(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const secrets: string[] = [];
  const collect = (value: unknown, depth: number) => {
    if (!isRecord(value) || depth > MAX_IMPERSONATION_DEPTH) return;
    for (const field of SECRET_FIELDS) {
      const secret = value[field];
      if (typeof secret === "string" && secret.trim().length >= 8) secrets.push(secret);
    }
    collect(value.source_credentials, depth + 1);
  };
  collect(parsed, 0);
  return secrets;
}

/**
 * An error text from outside (the auth library, `gcloud`, a Google API) as a page may see it:
 * the given secrets and anything shaped like a token, key or credential field replaced, and
 * the text cut to a bounded length.
 */
export function filterOutsideErrorText(text: string, secrets: readonly string[] = []): string {
  let filtered = text;
  for (const secret of secrets) {
    // Too short to be a secret, and an empty one would split the text at every character.
    if (secret.trim().length < 8) continue;
    filtered = filtered.split(secret).join(REDACTED);
    // A key quoted inside JSON carries its line feeds escaped.
    const escaped = JSON.stringify(secret).slice(1, -1);
    if (escaped !== secret) filtered = filtered.split(escaped).join(REDACTED);
  }
  for (const pattern of SECRET_PATTERNS) {
    filtered = filtered.replace(pattern, (match, field?: string) =>
      typeof field === "string" && match.startsWith(field) ? `${field}${REDACTED}` : REDACTED,
    );
  }
  // Cut to the bound, the mark included, so a text filtered twice is the text filtered once.
  return filtered.length > MAX_OUTSIDE_ERROR_LENGTH ? `${filtered.slice(0, MAX_OUTSIDE_ERROR_LENGTH - 1)}…` : filtered;
}
