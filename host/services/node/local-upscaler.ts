// The local upscaler runtime: installs the pinned Real-ESRGAN ncnn Vulkan engine into the
// per-user data directory, and runs the upscaler server program on a fixed loopback port with
// a bearer token that survives restarts, so pages can keep the endpoint in their settings.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { replaceFileAtomically } from "../../project/node/atomic-file.ts";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";

export const UPSCALER_DEFAULT_PORT = 41797;
export const UPSCALER_HEALTH_TIMEOUT_MS = 12000;
export const UPSCALER_HEALTH_INTERVAL_MS = 400;
export const UPSCALER_BACKEND = "realesrgan-ncnn-vulkan";
/** The server reads its token from here: a command line is visible to every user. */
export const UPSCALER_TOKEN_ENV = "CORVANE_UPSCALER_TOKEN";
export const UPSCALER_RELEASE_VERSION = "v0.2.5.0";
export const UPSCALER_RELEASE_BASE_URL = `https://github.com/xinntao/Real-ESRGAN/releases/download/${UPSCALER_RELEASE_VERSION}/`;
export const UPSCALER_ARCHIVES: Readonly<Record<string, string>> = {
  linux: "realesrgan-ncnn-vulkan-20220424-ubuntu.zip",
  win32: "realesrgan-ncnn-vulkan-20220424-windows.zip",
  darwin: "realesrgan-ncnn-vulkan-20220424-macos.zip",
};
/**
 * The SHA-256 of each pinned archive as the release publishes it. An archive is unpacked only
 * when its bytes have exactly this digest.
 */
export const UPSCALER_ARCHIVE_SHA256: Readonly<Record<string, string>> = Object.freeze({
  // 46,931,474 bytes.
  linux: "e5aa6eb131234b87c0c51f82b89390f5e3e642b7b70f2b9bbe95b6a285a40c96",
  darwin: "e0ad05580abfeb25f8d8fb55aaf7bedf552c375b5b4d9bd3c8d59764d2cc333a",
  win32: "abc02804e17982a3be33675e4d471e91ea374e65b70167abc09e31acb412802d",
});
/** Far above any pinned archive; a download that goes on past it is no archive of ours. */
export const UPSCALER_MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
export const UPSCALER_INSTALL_FOLDER = "local-upscaler";
export const DEFAULT_UPSCALER_SERVER_SCRIPT = fileURLToPath(
  new URL("../../../ops/local-upscaler/local-upscaler", import.meta.url),
);

export interface LocalUpscalerStatus {
  installed: boolean;
  running: boolean;
  backend: typeof UPSCALER_BACKEND;
  accelerator: "vulkan";
  requiresVulkan: true;
  cpuFallback: false;
  endpointUrl?: string;
  authHeader?: string;
  error?: string;
}

export interface UpscalerMeta {
  installedAt?: number;
  token?: string;
  port?: number;
  autoStart?: boolean;
}

export function engineFileName(platform: string): string {
  return platform === "win32" ? "realesrgan-ncnn-vulkan.exe" : "realesrgan-ncnn-vulkan";
}

/**
 * Where an archive entry goes inside the install folder, or undefined when it is not written:
 * only the engine, `models/` and libraries are kept, and an absolute name or a `..` segment
 * is refused outright so no entry can land outside the folder.
 */
export function planArchiveEntry(name: string, engineName: string): string | undefined {
  const normalized = name.replace(/\\/g, "/");
  if (normalized.startsWith("/") || /^[A-Za-z]:/.test(normalized)) return undefined;
  let segments = normalized.split("/");
  if (segments.includes("..")) return undefined;
  if (segments.length > 1 && /realesrgan/i.test(segments[0])) segments = segments.slice(1);
  if (normalized.endsWith("/")) return undefined;
  const relative = segments.filter((segment) => segment !== "" && segment !== ".").join("/");
  if (relative === engineName || relative.startsWith("models/") || relative.toLowerCase().endsWith(".dll")) {
    return relative;
  }
  return undefined;
}

/** The port a stored value names, when it is one a server can listen on. */
function storedPort(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined;
}

function storedToken(value: unknown): string | undefined {
  return typeof value === "string" && value.trim().length > 0 ? value : undefined;
}

export interface LocalUpscalerOptions {
  userDataDirectory: string;
  serverScriptPath?: string;
  platform?: string;
  /** The program that runs the server script: the host's own executable in script-runtime mode. */
  hostExecutable?: string;
  /** What the desktop shell needs in a child's environment to run as a plain script runtime. */
  scriptRuntimeEnvironment?: Record<string, string>;
  environment?: Readonly<Record<string, string | undefined>>;
  releaseBaseUrl?: string;
  /** Expected SHA-256 (hex) of each platform's archive; the pinned digests by default. */
  archiveSha256?: Readonly<Record<string, string>>;
  fetch?: typeof fetch;
  now?: () => number;
  newToken?: () => string;
  healthTimeoutMs?: number;
  healthIntervalMs?: number;
  warn?: (...parts: unknown[]) => void;
  /** How far the archive's download has come; `totalBytes` is 0 when the server does not say. */
  onInstallProgress?: (progress: { receivedBytes: number; totalBytes: number }) => void;
}

export type LocalUpscalerRuntime = ReturnType<typeof createLocalUpscalerRuntime>;

export function createLocalUpscalerRuntime(options: LocalUpscalerOptions) {
  const platform = options.platform ?? process.platform;
  const installDirectory = path.join(options.userDataDirectory, UPSCALER_INSTALL_FOLDER);
  const engineName = engineFileName(platform);
  const enginePath = path.join(installDirectory, engineName);
  const modelsPath = path.join(installDirectory, "models");
  const metaPath = path.join(installDirectory, "meta.json");
  const serverScriptPath = options.serverScriptPath ?? DEFAULT_UPSCALER_SERVER_SCRIPT;
  const hostExecutable = options.hostExecutable ?? process.execPath;
  const scriptRuntimeEnvironment = options.scriptRuntimeEnvironment ?? { ELECTRON_RUN_AS_NODE: "1" };
  const environment = options.environment ?? process.env;
  const releaseBaseUrl = options.releaseBaseUrl ?? UPSCALER_RELEASE_BASE_URL;
  const archiveSha256 = options.archiveSha256 ?? UPSCALER_ARCHIVE_SHA256;
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const newToken = options.newToken ?? randomUUID;
  const healthTimeoutMs = options.healthTimeoutMs ?? UPSCALER_HEALTH_TIMEOUT_MS;
  const healthIntervalMs = options.healthIntervalMs ?? UPSCALER_HEALTH_INTERVAL_MS;
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts));

  let server: ChildProcess | undefined;
  let pendingStart: Promise<LocalUpscalerStatus> | undefined;
  let metaWrites: Promise<unknown> = Promise.resolve();

  return {
    localUpscalerStatus,
    localUpscalerInstall,
    localUpscalerStart,
    localUpscalerStop,
    autoStartLocalUpscaler,
    shutdownLocalUpscaler,
    installDirectory,
    enginePath,
    metaPath,
  };

  async function exists(file: string): Promise<boolean> {
    return (await stat(file).catch(() => undefined))?.isFile() ?? false;
  }

  function isRunning(): boolean {
    return server !== undefined && server.exitCode === null && server.signalCode === null;
  }

  async function readMeta(): Promise<UpscalerMeta> {
    try {
      const parsed: unknown = JSON.parse(await readFile(metaPath, "utf8"));
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as UpscalerMeta) : {};
    } catch {
      return {};
    }
  }

  /** Merges fields into meta.json through a staged copy, one write at a time. */
  function writeMeta(fields: UpscalerMeta): Promise<UpscalerMeta> {
    const write = metaWrites.then(async () => {
      const merged = { ...(await readMeta()), ...fields };
      await mkdir(installDirectory, { recursive: true });
      await replaceFileAtomically(metaPath, new TextEncoder().encode(`${JSON.stringify(merged, null, 2)}\n`), {
        mode: 0o600,
      });
      return merged;
    });
    metaWrites = write.catch(() => undefined);
    return write;
  }

  function endpointOf(meta: UpscalerMeta) {
    const endpointUrl = `http://127.0.0.1:${storedPort(meta.port) ?? UPSCALER_DEFAULT_PORT}`;
    const token = storedToken(meta.token);
    return { endpointUrl, authHeader: token ? `Bearer ${token}` : undefined };
  }

  async function localUpscalerStatus(): Promise<LocalUpscalerStatus> {
    const status: LocalUpscalerStatus = {
      installed: await exists(enginePath),
      running: isRunning(),
      backend: UPSCALER_BACKEND,
      accelerator: "vulkan",
      requiresVulkan: true,
      cpuFallback: false,
    };
    if (status.running) {
      const { endpointUrl, authHeader } = endpointOf(await readMeta());
      status.endpointUrl = endpointUrl;
      if (authHeader) status.authHeader = authHeader;
    }
    return status;
  }

  function failure(installed: boolean, error: string, extra: Partial<LocalUpscalerStatus> = {}): LocalUpscalerStatus {
    return {
      installed,
      running: false,
      backend: UPSCALER_BACKEND,
      accelerator: "vulkan",
      requiresVulkan: true,
      cpuFallback: false,
      ...extra,
      error,
    };
  }

  async function localUpscalerInstall(): Promise<LocalUpscalerStatus> {
    const archive = UPSCALER_ARCHIVES[platform];
    if (!archive) return failure(false, `No Real-ESRGAN build for platform "${platform}".`);
    try {
      if (!(await exists(enginePath))) {
        const expected = archiveSha256[platform]?.trim().toLowerCase();
        if (!expected) return failure(false, `No expected SHA-256 digest is configured for ${archive}.`);
        const response = await fetchImpl(new URL(archive, releaseBaseUrl));
        if (!response.ok) return failure(false, `Runtime download failed (HTTP ${response.status}).`);
        const download = await readArchive(response, options.onInstallProgress);
        if (download === undefined || download.sha256 !== expected) {
          return failure(false, `The downloaded archive ${archive} does not match its expected SHA-256 digest.`);
        }
        const bytes = download.bytes;
        await unpack(bytes);
        if (!(await exists(enginePath))) return failure(false, "Runtime archive did not contain the upscaler binary.");
        if (platform !== "win32") await chmod(enginePath, 0o755);
      }
      await writeMeta({ installedAt: now() });
      return await localUpscalerStatus();
    } catch (error) {
      return failure(await exists(enginePath), messageOf(error));
    }
  }

  async function unpack(bytes: Uint8Array): Promise<void> {
    const entries = unzipSync(bytes);
    await mkdir(modelsPath, { recursive: true });
    for (const [name, content] of Object.entries(entries)) {
      if (content.length === 0) continue;
      const relative = planArchiveEntry(name, engineName);
      if (relative === undefined) continue;
      const root = path.resolve(installDirectory);
      const target = path.resolve(root, relative);
      if (!target.startsWith(root + path.sep)) continue;
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }
  }

  function localUpscalerStart(): Promise<LocalUpscalerStatus> {
    // A start that arrives while another waits for its health check shares that answer.
    pendingStart ??= start().finally(() => {
      pendingStart = undefined;
    });
    return pendingStart;
  }

  async function start(): Promise<LocalUpscalerStatus> {
    try {
      if (!(await exists(enginePath))) return failure(false, "Install the local upscaler runtime first.");
      if (!(await exists(serverScriptPath))) return failure(true, `Runtime script missing at ${serverScriptPath}.`);
      if (isRunning()) return await localUpscalerStatus();
      const stored = await readMeta();
      const token = storedToken(stored.token) ?? newToken();
      const port = storedPort(stored.port) ?? UPSCALER_DEFAULT_PORT;
      const meta = await writeMeta({ token, port, autoStart: true });
      const child = spawn(
        hostExecutable,
        [serverScriptPath, "--bin", enginePath, "--models", modelsPath, "--port", String(port)],
        {
          env: { ...environment, ...scriptRuntimeEnvironment, [UPSCALER_TOKEN_ENV]: token },
          stdio: "ignore",
          windowsHide: true,
        },
      );
      server = child;
      const forget = () => {
        if (server === child) server = undefined;
      };
      child.once("exit", forget);
      child.once("error", forget);
      const { endpointUrl, authHeader } = endpointOf(meta);
      if (await passesHealthCheck(endpointUrl, authHeader ?? "")) return await localUpscalerStatus();
      return failure(true, "The local upscaler did not answer its health check in time.", {
        running: isRunning(),
        endpointUrl,
        authHeader,
      });
    } catch (error) {
      return failure(await exists(enginePath), messageOf(error));
    }
  }

  async function passesHealthCheck(endpointUrl: string, authHeader: string): Promise<boolean> {
    // A monotonic clock: the injected `now` stamps metadata and may stand still in tests.
    const clock = () => performance.now();
    const deadline = clock() + healthTimeoutMs;
    while (clock() < deadline) {
      try {
        const response = await fetchImpl(`${endpointUrl}/v1/capabilities`, {
          headers: { Authorization: authHeader },
          signal: AbortSignal.timeout(Math.max(1, Math.min(2000, deadline - clock()))),
        });
        await response.arrayBuffer().catch(() => undefined);
        if (response.ok) return true;
      } catch {
        // The server is still booting.
      }
      const wait = Math.min(healthIntervalMs, deadline - clock());
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    return false;
  }

  async function localUpscalerStop(): Promise<LocalUpscalerStatus> {
    try {
      if (isRunning()) server?.kill("SIGTERM");
      server = undefined;
      await writeMeta({ autoStart: false });
      return await localUpscalerStatus();
    } catch (error) {
      return failure(await exists(enginePath), messageOf(error));
    }
  }

  /**
   * When the host quits: ends the server without recording a stop, so it starts again at the next
   * launch when the user left it running.
   */
  function shutdownLocalUpscaler(): void {
    if (isRunning()) server?.kill("SIGTERM");
    server = undefined;
  }

  /** At host start: starts the server again when the user last left it started. Never rejects. */
  async function autoStartLocalUpscaler(): Promise<void> {
    try {
      const meta = await readMeta();
      if (meta.autoStart !== true || !(await exists(enginePath))) return;
      const status = await localUpscalerStart();
      if (status.error) warn("local-upscaler auto-start failed:", status.error);
    } catch (error) {
      warn("local-upscaler auto-start failed:", error);
    }
  }
}

/**
 * The body and its digest, read as it arrives, with the bytes received reported about a hundred
 * times whatever the size; undefined once it runs past any archive's size.
 */
async function readArchive(
  response: Response,
  onProgress?: LocalUpscalerOptions["onInstallProgress"],
): Promise<{ bytes: Uint8Array; sha256: string } | undefined> {
  const hash = createHash("sha256");
  const chunks: Uint8Array[] = [];
  let length = 0;
  const declared = Number(response.headers.get("content-length"));
  const totalBytes = Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
  const step = Math.max(256 * 1024, Math.ceil(totalBytes / 100));
  let reported = -1;
  const report = () => {
    if (!onProgress || reported === length) return;
    reported = length;
    try {
      onProgress({ receivedBytes: length, totalBytes });
    } catch {
      // A listener's failure never stops the download.
    }
  };
  report();
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > UPSCALER_MAX_ARCHIVE_BYTES) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      hash.update(value);
      chunks.push(value);
      if (length - reported >= step) report();
    }
  }
  report();
  return { bytes: Buffer.concat(chunks, length), sha256: hash.digest("hex") };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim().length > 0) return error.message;
  return "The local upscaler runtime failed.";
}
