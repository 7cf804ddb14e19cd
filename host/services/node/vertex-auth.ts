// Vertex AI sign-in and token acquisition: runs `gcloud`, mints tokens from Application
// Default Credentials with google-auth-library, and lists the user's Google Cloud projects.
// Tokens and credential JSON are never logged and never appear in an answer to a page.
import type {
  VertexLoginAnswer,
  VertexAdcAnswer as VertexDetectAnswer,
  VertexProjectsAnswer,
} from "../../../shared/bridge-contract.ts";
import { execFile } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access, open, stat } from "node:fs/promises";
import os from "node:os";
import { GoogleAuth } from "google-auth-library";
import {
  VERTEX_GCLOUD_LOGIN_TIMEOUT_MS,
  VERTEX_GCLOUD_OUTPUT_CAP_BYTES,
  VERTEX_GCLOUD_TOKEN_TIMEOUT_MS,
  buildVertexAccessTokenCommand,
  buildVertexAuthEnvironment,
  buildVertexLoginCommand,
  cleanVertexValue,
  composeVertexTokenFailure,
  describeVertexCommand,
  filterOutsideErrorText,
  getVertexAccessTokenFromAdc,
  isAcceptedCredential,
  messageOf,
  normalizeVertexAuthMode,
  pageNamedCredentialFiles,
  parseVertexEnvironmentVariables,
  unsupportedNamedCredential,
  resolveGcloudCommand,
  resolveVertexAccount,
  type CreateVertexAuthClient,
  type Environment,
  type ExecutableProbe,
  type VertexAuthSettings,
  type VertexCommand,
  type VertexProjectEntry,
  type VariableMap,
  type VertexTokenResult,
} from "../vertex-auth.ts";
import { isRecord } from "../../../shared/value-guards.ts";

export const GOOGLE_OAUTH_TOKEN_URL = "https://oauth2.googleapis.com/token";
export const RESOURCE_MANAGER_BASE_URL = "https://cloudresourcemanager.googleapis.com";
/** Enough for 10000 projects; a service that keeps paging past that is not answered further. */
export const MAX_PROJECT_LIST_PAGES = 100;
/** A credential file is a few kilobytes; anything past this is no credential and is not read. */
export const MAX_CREDENTIAL_FILE_BYTES = 1024 * 1024;
export const CREDENTIAL_FILE_TOO_LARGE = "The Vertex credential file is too large to be a credential file.";
export const CREDENTIAL_FILE_NOT_A_FILE = "The Vertex credential file is not a regular file.";

export type VertexTokenOutcome = { ok: true; result: VertexTokenResult } | { ok: false; error: string };

export interface CommandRunOptions {
  env: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes: number;
}

export type CommandRunOutcome = { ok: true; stdout: string } | { ok: false; error: string };

const SHELL_SAFE_ARGUMENT = /^[A-Za-z0-9@._+=:,/\\-]*$/;

/** Runs a program with an argument vector (no command shell), a time-out and an output cap. */
export function runCommand(command: VertexCommand, options: CommandRunOptions): Promise<CommandRunOutcome> {
  // Windows runs .cmd files only through cmd.exe; its quoting is unsafe for arbitrary text,
  // so such a run takes only plain arguments.
  const viaShell = process.platform === "win32" && /\.(cmd|bat)$/i.test(command.command);
  const plain =
    SHELL_SAFE_ARGUMENT.test(command.command.replace(/[ ()]/g, "")) &&
    command.args.every((part) => SHELL_SAFE_ARGUMENT.test(part));
  if (viaShell && !plain) {
    return Promise.resolve({
      ok: false,
      error: `${command.command} was given an argument with unsupported characters.`,
    });
  }
  const file = viaShell ? `"${command.command}"` : command.command;
  return new Promise((resolve) => {
    const failed = (error: { code?: unknown }, stderr: string) =>
      resolve({ ok: false, error: describeRunFailure(command, options, error, stderr) });
    try {
      execFile(
        file,
        command.args,
        {
          env: options.env,
          timeout: options.timeoutMs,
          maxBuffer: options.maxOutputBytes,
          killSignal: "SIGKILL",
          windowsHide: true,
          shell: viaShell,
          encoding: "utf8",
        },
        (error, stdout, stderr) => (error ? failed(error, stderr) : resolve({ ok: true, stdout })),
      );
    } catch (error) {
      // Some failures to start (an environment too large, say) are thrown rather than reported.
      failed(error as { code?: unknown }, "");
    }
  });
}

function describeRunFailure(
  command: VertexCommand,
  options: CommandRunOptions,
  error: { killed?: boolean; signal?: string | null; code?: unknown },
  stderr: string,
): string {
  if (error.code === "ENOENT") return `${command.command} was not found.`;
  if (error.code === "EACCES") return `${command.command} could not be run (permission denied).`;
  if (error.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") {
    return `${command.command} printed more than ${options.maxOutputBytes} bytes of output.`;
  }
  if (error.killed) return `${command.command} did not finish within ${options.timeoutMs} ms.`;
  // The program never ran (an environment or argument list too large, say).
  if (typeof error.code === "string") return `${command.command} could not be run (${error.code}).`;
  // Only standard error is quoted (standard output may hold a token), and with anything shaped
  // like a secret taken out: with HTTP logging on, gcloud prints its requests there.
  const detail = filterOutsideErrorText(stderr.trim().slice(0, 20000));
  const status = typeof error.code === "number" ? `status ${error.code}` : `signal ${error.signal ?? "unknown"}`;
  return detail.length > 0
    ? `${command.command} exited with ${status}: ${detail}`
    : `${command.command} exited with ${status}.`;
}

/** Whether a `gcloud` candidate is a regular file this process may execute. */
export const probeExecutable: ExecutableProbe = async (candidate) => {
  const info = await stat(candidate).catch(() => undefined);
  if (!info?.isFile()) return { regularFile: false, executable: false };
  const executable = await access(candidate, fsConstants.X_OK).then(
    () => true,
    () => false,
  );
  return { regularFile: true, executable };
};

/** Whether a path names a regular file (links followed); FIFOs and devices are no credential files. */
async function isRegularFile(candidate: string): Promise<boolean> {
  return (await stat(candidate).catch(() => undefined))?.isFile() ?? false;
}

/**
 * A credential file's text, read without blocking on a FIFO put in its place and without
 * reading more than a credential file can hold.
 */
export async function readCredentialFile(candidate: string): Promise<string> {
  const handle = await open(candidate, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(CREDENTIAL_FILE_NOT_A_FILE);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(64 * 1024);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      // Checked as it is read: the file may grow after any look at its size.
      if (length > MAX_CREDENTIAL_FILE_BYTES) throw new Error(CREDENTIAL_FILE_TOO_LARGE);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length).toString("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * google-auth-library as the authentication client. `oauthTokenUrl` moves the OAuth token
 * endpoint (the library's own address is fixed), so a test can answer it on loopback.
 */
export function createGoogleAuthClientFactory(options: { oauthTokenUrl?: string } = {}): CreateVertexAuthClient {
  const tokenUrl = options.oauthTokenUrl ?? GOOGLE_OAUTH_TOKEN_URL;
  return (source, scopes) => {
    const auth =
      source.kind === "credentials"
        ? new GoogleAuth({ scopes, credentials: source.credentials as never })
        : source.kind === "key-file"
          ? new GoogleAuth({ scopes, keyFilename: source.keyFilename })
          : new GoogleAuth({ scopes });
    const client = auth.getClient().then((found) => {
      if (tokenUrl !== GOOGLE_OAUTH_TOKEN_URL) {
        found.transporter.interceptors.request.add({
          resolved: async (request) => {
            if (request.url.href === GOOGLE_OAUTH_TOKEN_URL) request.url = new URL(tokenUrl);
            return request;
          },
        });
      }
      return found;
    });
    return {
      async getAccessToken() {
        const answer = await (await client).getAccessToken();
        return answer.token ?? "";
      },
      async getProjectId() {
        // A credential names its own project; only plain discovery asks the library's
        // wider search (environment, gcloud configuration, metadata server).
        if (source.kind !== "discovery") return (await client).projectId ?? null;
        return auth.getProjectId();
      },
    };
  };
}

export interface VertexAuthServiceOptions {
  hostEnvironment?: Environment;
  platform?: string;
  homeDirectory?: string;
  createAuthClient?: CreateVertexAuthClient;
  probe?: ExecutableProbe;
  resourceManagerBaseUrl?: string;
  fetch?: typeof fetch;
  tokenTimeoutMs?: number;
  loginTimeoutMs?: number;
  maxProjectPages?: number;
}

// The answers of the three bridge members are the bridge contract's.
export type { VertexLoginAnswer, VertexDetectAnswer, VertexProjectsAnswer };

export type VertexAuthService = ReturnType<typeof createVertexAuthService>;

export function createVertexAuthService(options: VertexAuthServiceOptions = {}) {
  const hostEnvironment = options.hostEnvironment ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeDirectory = options.homeDirectory ?? os.homedir();
  const createAuthClient = options.createAuthClient ?? createGoogleAuthClientFactory();
  const probe = options.probe ?? probeExecutable;
  const resourceManagerBaseUrl = options.resourceManagerBaseUrl ?? RESOURCE_MANAGER_BASE_URL;
  const fetchImpl = options.fetch ?? fetch;
  const tokenTimeoutMs = options.tokenTimeoutMs ?? VERTEX_GCLOUD_TOKEN_TIMEOUT_MS;
  const loginTimeoutMs = options.loginTimeoutMs ?? VERTEX_GCLOUD_LOGIN_TIMEOUT_MS;
  const maxProjectPages = options.maxProjectPages ?? MAX_PROJECT_LIST_PAGES;

  return {
    getVertexAccessToken,
    listVertexProjectsWithToken,
    loginVertex,
    detectVertexAdc,
    listVertexProjects,
  };

  async function gcloudCommand(auth: VertexAuthSettings, build: typeof buildVertexAccessTokenCommand) {
    const userVariables = parseVertexEnvironmentVariables(auth.environmentVariables);
    const gcloud = await resolveGcloudCommand({ userVariables, hostEnvironment, platform, homeDirectory }, probe);
    const command = build({
      gcloud,
      mode: normalizeVertexAuthMode(auth.mode),
      account: resolveVertexAccount(userVariables, hostEnvironment),
    });
    return { command, env: buildVertexAuthEnvironment(userVariables, hostEnvironment) };
  }

  /**
   * The credential guard for `gcloud`: it reads the files the page's text names itself, so each
   * one that exists must be a credential the guard accepts. Answers the refusal, if any.
   */
  async function refuseNamedCredentialFiles(userVariables: VariableMap): Promise<string | undefined> {
    for (const file of pageNamedCredentialFiles(userVariables, homeDirectory, platform)) {
      if (!(await isRegularFile(file.path))) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readCredentialFile(file.path));
      } catch {
        // Not a credential at all: gcloud refuses it by itself.
        continue;
      }
      if (isRecord(parsed) && !isAcceptedCredential(parsed)) return unsupportedNamedCredential(file.namedBy!);
    }
    return undefined;
  }

  /** A fresh token: ADC first, then `gcloud`; one composite message when both fail. */
  async function getVertexAccessToken(authInput: unknown): Promise<VertexTokenOutcome> {
    const auth = readAuth(authInput);
    const adc = await getVertexAccessTokenFromAdc(auth, {
      platform,
      environment: hostEnvironment,
      homeDirectory,
      fileExists: isRegularFile,
      readFile: readCredentialFile,
      createAuthClient,
    });
    if (adc.status === "token") return { ok: true, result: adc.result };
    if (adc.status === "refused") return { ok: false, error: adc.error };
    const adcError = adc.status === "failed" ? adc.error : undefined;
    const fallbackLine =
      normalizeVertexAuthMode(auth.mode) === "gcloud-adc"
        ? "gcloud auth application-default print-access-token"
        : "gcloud auth print-access-token";
    const refusal = await refuseNamedCredentialFiles(parseVertexEnvironmentVariables(auth.environmentVariables));
    if (refusal !== undefined) return { ok: false, error: refusal };
    let commandLine = fallbackLine;
    let failure: string;
    try {
      const { command, env } = await gcloudCommand(auth, buildVertexAccessTokenCommand);
      commandLine = describeVertexCommand(command);
      const run = await runCommand(command, {
        env,
        timeoutMs: tokenTimeoutMs,
        maxOutputBytes: VERTEX_GCLOUD_OUTPUT_CAP_BYTES,
      });
      if (run.ok) {
        const token = run.stdout.trim();
        if (token.length > 0) return { ok: true, result: { token, source: "gcloud" } };
        failure = "gcloud returned an empty access token.";
      } else {
        failure = run.error;
      }
    } catch (error) {
      failure = filterOutsideErrorText(messageOf(error, "gcloud could not be run."));
    }
    return { ok: false, error: composeVertexTokenFailure(adcError, commandLine, failure) };
  }

  /** Every active project the token may see, sorted by id. */
  async function listVertexProjectsWithToken(accessToken: string): Promise<VertexProjectEntry[]> {
    const entries: VertexProjectEntry[] = [];
    const seenTokens = new Set<string>();
    let pageToken: string | undefined;
    for (let page = 0; page < maxProjectPages; page += 1) {
      const url = new URL("v1/projects", withTrailingSlash(resourceManagerBaseUrl));
      url.searchParams.set("filter", "lifecycleState:ACTIVE");
      url.searchParams.set("pageSize", "100");
      if (pageToken !== undefined) url.searchParams.set("pageToken", pageToken);
      const response = await fetchImpl(url, { headers: { Authorization: `Bearer ${accessToken}` } });
      const body = parseJsonObject(await response.text());
      if (!response.ok) {
        const found = errorMessageOf(body);
        const message = found === undefined ? undefined : filterOutsideErrorText(found, [accessToken]);
        throw new Error(
          message
            ? `Vertex AI project listing failed (${response.status}): ${message}`
            : `Vertex AI project listing failed (${response.status}).`,
        );
      }
      for (const project of Array.isArray(body.projects) ? body.projects : []) {
        if (!isRecord(project) || typeof project.projectId !== "string") continue;
        const projectId = project.projectId.trim();
        if (projectId.length === 0) continue;
        entries.push({ projectId, name: typeof project.name === "string" ? project.name : "" });
      }
      const next = body.nextPageToken;
      // A service that hands back a token it gave before would page forever.
      if (typeof next !== "string" || next.length === 0 || seenTokens.has(next)) break;
      seenTokens.add(next);
      pageToken = next;
    }
    return entries.sort((a, b) => a.projectId.localeCompare(b.projectId));
  }

  async function loginVertex(request: unknown): Promise<VertexLoginAnswer> {
    const auth = readAuth(isRecord(request) ? request.auth : undefined);
    try {
      if (typeof auth.credentialJson === "string" && auth.credentialJson.trim().length > 0) {
        const token = await getVertexAccessToken(auth);
        if (!token.ok) return { ok: false, error: token.error };
        return withDefined({ ok: true }, { account: token.result.account, projectId: token.result.projectId });
      }
      const refusal = await refuseNamedCredentialFiles(parseVertexEnvironmentVariables(auth.environmentVariables));
      if (refusal !== undefined) return { ok: false, error: refusal };
      const { command, env } = await gcloudCommand(auth, buildVertexLoginCommand);
      const run = await runCommand(command, {
        env,
        timeoutMs: loginTimeoutMs,
        maxOutputBytes: VERTEX_GCLOUD_OUTPUT_CAP_BYTES,
      });
      return run.ok ? { ok: true } : { ok: false, error: run.error };
    } catch (error) {
      return { ok: false, error: messageOf(error, "The Vertex AI sign-in failed.") };
    }
  }

  async function detectVertexAdc(request: unknown): Promise<VertexDetectAnswer> {
    const token = await getVertexAccessToken(isRecord(request) ? request.auth : undefined);
    if (!token.ok) return { ok: false, hasToken: false, error: token.error };
    const { account, projectId, quotaProjectId, source } = token.result;
    return withDefined(
      { ok: true, hasToken: token.result.token.length > 0 },
      { account, projectId, quotaProjectId, source },
    );
  }

  async function listVertexProjects(request: unknown): Promise<VertexProjectsAnswer> {
    try {
      const token = await getVertexAccessToken(isRecord(request) ? request.auth : undefined);
      if (!token.ok) return { ok: false, projects: [], error: token.error };
      return { ok: true, projects: await listVertexProjectsWithToken(token.result.token) };
    } catch (error) {
      return { ok: false, projects: [], error: messageOf(error, "Vertex AI project listing failed.") };
    }
  }
}

/** A base address that relative paths extend instead of replacing its last segment. */
export function withTrailingSlash(base: string): string {
  return base.endsWith("/") ? base : `${base}/`;
}

/** The auth settings of a request; anything but an object counts as none. */
export function readAuth(value: unknown): VertexAuthSettings {
  return isRecord(value) ? value : {};
}

export function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A non-blank text `error.message` of a Google API answer. */
export function errorMessageOf(body: Record<string, unknown>): string | undefined {
  const error = body.error;
  if (!isRecord(error) || typeof error.message !== "string") return undefined;
  return error.message.trim().length > 0 ? error.message : undefined;
}

function withDefined<T extends object>(base: T, extra: Record<string, string | undefined>): T & Record<string, string> {
  const result: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(extra))
    if (value !== undefined && cleanVertexValue(value) !== "") result[key] = value;
  return result as T & Record<string, string>;
}
