// The remembered startup project: the state file's format, the start-up load with its recovery offer,
// the staged record that moves the file only when a project operation commits, and the recovery
// operations. Files, the clock and the project pipeline are passed in.
import path from "node:path";
import { isCorvaneProjectBackupPath, projectBackupNamePrefix } from "./project-files.ts";
import type { AuthorityDescriptor, Refusal } from "./project-authority.ts";

export const STARTUP_PROJECT_FILE_NAME = "startup-project.json";
export const STARTUP_PROJECT_EXTENSION = ".tovrin";
export const NO_STARTUP_RECOVERY_MESSAGE = "There is no remembered project waiting for recovery.";
export const STARTUP_BACKUP_UNAVAILABLE_MESSAGE = "That project backup is no longer available from the recovery list.";
export const UNKNOWN_PROJECT_ERROR = "Unknown project error";

export type StartupProjectPhase = "read" | "parse" | "prepare";
export type StartupProjectFailureCode = "missing" | "unreadable" | "corrupt" | "invalid-project" | "preparation-failed";

const FALLBACK_MESSAGES: Readonly<Record<StartupProjectFailureCode, string>> = {
  missing: "The remembered project is not currently available.",
  unreadable: "The remembered project could not be read.",
  corrupt: "The remembered project contains invalid JSON.",
  "invalid-project": "The remembered file is not a valid Tovrin Studio project.",
  "preparation-failed": "The remembered project could not be prepared for opening.",
};
const UNREADABLE_CODES = new Set(["EACCES", "EPERM", "EBUSY", "EIO"]);

export interface StartupProjectFailure {
  code: StartupProjectFailureCode;
  message: string;
}

export interface StartupProjectBackup {
  filePath: string;
  modifiedAtMs: number;
}

export interface StartupProjectRecovery {
  filePath: string;
  failure: StartupProjectFailure;
  backups: StartupProjectBackup[];
}

export interface StartupProject<TDocument = unknown> {
  canceled: false;
  filePath: string;
  scratchDirectoryPath: string | null;
  document: TDocument;
}

// ---------------------------------------------------------------------------------------------
// The state file

export function getStartupProjectStatePath(userDataDirectory: string): string {
  return path.join(userDataDirectory, STARTUP_PROJECT_FILE_NAME);
}

export function serializeStartupProjectState(state: {
  currentProjectPath?: string | null;
  reopenLastProjectOnStartup: unknown;
  updatedAt: number | Date;
}): string {
  const content: Record<string, unknown> = {};
  if (typeof state.currentProjectPath === "string") content.currentProjectPath = state.currentProjectPath;
  content.reopenLastProjectOnStartup = state.reopenLastProjectOnStartup === true;
  content.updatedAt = new Date(state.updatedAt).toISOString();
  return `${JSON.stringify(content, null, 2)}\n`;
}

export function parseRememberedProjectPath(text: unknown): string | undefined {
  const value = parseStateObject(text)?.currentProjectPath;
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function parseReopenLastProjectOnStartup(text: unknown): boolean {
  return parseStateObject(text)?.reopenLastProjectOnStartup === true;
}

/** Existence is not tested: a project on an unmounted drive still earns a recovery offer. */
export function isAcceptedStartupProjectPath(filePath: unknown): filePath is string {
  return typeof filePath === "string" && filePath.toLowerCase().endsWith(STARTUP_PROJECT_EXTENSION);
}

function parseStateObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Failures and backups

export function classifyStartupProjectFailure(error: unknown, phase: StartupProjectPhase): StartupProjectFailure {
  const systemCode = isObject(error) && typeof error.code === "string" ? error.code : undefined;
  const text = errorText(error);
  const lower = text.toLowerCase();
  let code: StartupProjectFailureCode;
  if (systemCode === "ENOENT") code = "missing";
  else if ((systemCode !== undefined && UNREADABLE_CODES.has(systemCode)) || phase === "read") code = "unreadable";
  else if (lower.includes("could not be parsed")) code = "corrupt";
  else if (phase === "parse" || lower.includes("not a valid tovrin studio project")) code = "invalid-project";
  else code = "preparation-failed";
  const usable = text !== "" && text !== "[object Object]";
  return { code, message: usable ? text : FALLBACK_MESSAGES[code] };
}

function errorText(error: unknown): string {
  if (error === undefined || error === null) return UNKNOWN_PROJECT_ERROR;
  if (error instanceof Error) return error.message;
  if (isObject(error) && typeof error.message === "string") return error.message;
  try {
    return String(error);
  } catch {
    return "";
  }
}

export interface BackupDiscoveryEffects {
  listDirectory(
    directoryPath: string,
  ): Promise<Array<{ name: string; isFile: boolean }>> | Array<{ name: string; isFile: boolean }>;
  /** Throws with ENOENT when the file is gone. */
  readModifiedTimeMs(filePath: string): Promise<number> | number;
}

export async function discoverStartupProjectBackups(
  projectPath: string,
  effects: BackupDiscoveryEffects,
): Promise<StartupProjectBackup[]> {
  if (!isAcceptedStartupProjectPath(projectPath)) return [];
  const directory = path.dirname(projectPath);
  // a long project name is shortened in its backups' names, the same way for each of them
  const prefix = projectBackupNamePrefix(path.basename(projectPath));
  let entries: Array<{ name: string; isFile: boolean }>;
  try {
    entries = await effects.listDirectory(directory);
  } catch {
    return [];
  }
  const backups: StartupProjectBackup[] = [];
  for (const entry of entries) {
    if (!entry.isFile || !entry.name.toLowerCase().startsWith(prefix)) continue;
    const filePath = path.join(directory, entry.name);
    let modifiedAtMs: unknown;
    try {
      modifiedAtMs = await effects.readModifiedTimeMs(filePath);
    } catch (error) {
      if (isObject(error) && (error.code === "ENOENT" || error.code === "ENOTDIR")) continue;
      modifiedAtMs = 0;
    }
    backups.push({
      filePath,
      modifiedAtMs: typeof modifiedAtMs === "number" && Number.isFinite(modifiedAtMs) ? modifiedAtMs : 0,
    });
  }
  // Array sort is stable, so equal times keep the listing order.
  return backups.sort((a, b) => b.modifiedAtMs - a.modifiedAtMs);
}

export async function buildStartupProjectRecovery(
  filePath: string,
  error: unknown,
  phase: StartupProjectPhase,
  effects: BackupDiscoveryEffects,
): Promise<StartupProjectRecovery> {
  return {
    filePath,
    failure: classifyStartupProjectFailure(error, phase),
    backups: await discoverStartupProjectBackups(filePath, effects),
  };
}

// ---------------------------------------------------------------------------------------------
// Preparing the remembered project

export type ProjectParseOutcome<TDocument> = { ok: true; document: TDocument } | { ok: false; error: string };

export interface StartupProjectPipeline<TDocument> extends BackupDiscoveryEffects {
  readProjectText(filePath: string): Promise<string> | string;
  parseProject(text: string, filePath: string): ProjectParseOutcome<TDocument>;
  prepareNativeOpen(
    filePath: string,
    document: TDocument,
  ): Promise<{ document: TDocument; scratchDirectoryPath: string | null }>;
}

export type PreparedStartupProject<TDocument> =
  { ok: true; project: StartupProject<TDocument> } | { ok: false; recovery: StartupProjectRecovery };

export async function prepareRememberedStartupProject<TDocument>(
  filePath: string,
  pipeline: StartupProjectPipeline<TDocument>,
): Promise<PreparedStartupProject<TDocument>> {
  let phase: StartupProjectPhase = "read";
  try {
    const text = await pipeline.readProjectText(filePath);
    phase = "parse";
    const parsed = pipeline.parseProject(text, filePath);
    if (!parsed.ok) throw new Error(parsed.error);
    phase = "prepare";
    const prepared = await pipeline.prepareNativeOpen(filePath, parsed.document);
    return {
      ok: true,
      project: {
        canceled: false,
        filePath,
        scratchDirectoryPath: prepared.scratchDirectoryPath,
        document: prepared.document,
      },
    };
  } catch (error) {
    return { ok: false, recovery: await buildStartupProjectRecovery(filePath, error, phase, pipeline) };
  }
}

// ---------------------------------------------------------------------------------------------
// The startup project store

/** Synchronous file effects of the store; each throws on failure. */
export interface StartupStateFileEffects {
  /** Throws when the file cannot be read, including when it does not exist. */
  readFile(filePath: string): Uint8Array;
  /** Creates the folder and its parents; an existing folder is no failure. */
  makeDirectory(directoryPath: string): void;
  /**
   * Writes the bytes to a flushed staged copy beside the file. Its commit renames the copy over
   * the file and flushes the folder, so a crash or a full disk leaves the old content or the new,
   * never a truncated file; its discard removes the copy.
   */
  stageFile(filePath: string, data: Uint8Array): { commit(): void; discard(): void };
  /** Removes a file; an absent file is no failure. */
  removeFile(filePath: string): void;
}

export interface StartupProjectStoreOptions<TDocument> {
  userDataDirectory: string;
  files: StartupStateFileEffects;
  pipeline: StartupProjectPipeline<TDocument>;
  /** The host's current project path, which the preference remembers first. */
  currentProjectPath: () => string | null | undefined;
  /** The authority's descriptor, for refusals of recovery requests. */
  currentAuthority: () => AuthorityDescriptor;
  now?: () => number;
}

export type StartupLoadOutcome<TDocument> =
  | { status: "blank" }
  | { status: "loaded"; project: StartupProject<TDocument> }
  | { status: "recovery"; recovery: StartupProjectRecovery };

export type StartupRecordOutcome = { ok: true } | { ok: false; error: string };

export interface StagedStartupRecord {
  nextRememberedPath: string | undefined;
  /** Synchronous; never throws, so it can sit inside the authority's commit section. */
  commit(): StartupRecordOutcome;
  /** Synchronous; never throws. Before the commit it drops the staged content; after it, puts the old file back. */
  rollback(): StartupRecordOutcome;
}

/**
 * How a recovery request reaches the project authority: `prepareOpen` asks for a prepared open on
 * behalf of the calling page (its id, epoch, liveness and claim are the host's to bind) with `load`
 * as the preparation; `openFromPath` is the project open pipeline's open of one path.
 */
export interface RecoveryOpen<TAnswer> {
  prepareOpen(load: () => Promise<unknown>): Promise<TAnswer>;
  openFromPath(filePath: string): Promise<unknown>;
}

export type RecoveryAnswer<TAnswer> =
  TAnswer | Refusal | (TAnswer & { startupProjectRecovery: StartupProjectRecovery });

export type StartupProjectStore<TDocument = unknown> = ReturnType<typeof createStartupProjectStore<TDocument>>;

export function createStartupProjectStore<TDocument = unknown>(options: StartupProjectStoreOptions<TDocument>) {
  const { files, pipeline } = options;
  const statePath = getStartupProjectStatePath(options.userDataDirectory);
  const now = options.now ?? Date.now;
  let rememberedProjectPath: string | undefined;
  let reopenLastProjectOnStartup = false;
  let recovery: StartupProjectRecovery | undefined;

  return {
    readRememberedProjectPath,
    loadRememberedStartupProject,
    setReopenLastProjectOnStartup,
    stageProjectStartupRecord,
    retryStartupProject,
    recoverStartupProjectBackup,
    dismissStartupProjectRecovery,
    clearStartupProjectRecovery,
    getState,
  };

  function readRememberedProjectPath(): string | undefined {
    let text: string;
    try {
      text = new TextDecoder().decode(files.readFile(statePath));
    } catch {
      rememberedProjectPath = undefined;
      reopenLastProjectOnStartup = false;
      return undefined;
    }
    reopenLastProjectOnStartup = parseReopenLastProjectOnStartup(text);
    const remembered = parseRememberedProjectPath(text);
    rememberedProjectPath = isAcceptedStartupProjectPath(remembered) ? remembered : undefined;
    return rememberedProjectPath;
  }

  /** The host applies the outcome: asset roots, the startup project and the source library. */
  async function loadRememberedStartupProject(): Promise<StartupLoadOutcome<TDocument>> {
    const filePath = readRememberedProjectPath();
    recovery = undefined;
    if (!reopenLastProjectOnStartup || filePath === undefined) return { status: "blank" };
    const prepared = await prepareRememberedStartupProject(filePath, pipeline);
    if (prepared.ok) return { status: "loaded", project: prepared.project };
    recovery = prepared.recovery;
    return { status: "recovery", recovery };
  }

  /** Throws when the state file cannot be written or removed. */
  function setReopenLastProjectOnStartup(enabled: unknown): boolean {
    reopenLastProjectOnStartup = enabled === true;
    const current = options.currentProjectPath();
    const remembered = typeof current === "string" && current !== "" ? current : rememberedProjectPath;
    if (remembered === undefined && !reopenLastProjectOnStartup) {
      files.removeFile(statePath);
      return false;
    }
    files.makeDirectory(options.userDataDirectory);
    writeState(remembered);
    rememberedProjectPath = remembered;
    return reopenLastProjectOnStartup;
  }

  /**
   * The next content is written to a staged copy now, so that a full disk fails the preparation
   * rather than the commit; the commit only renames it into place. Throws when it cannot be staged.
   */
  function stageProjectStartupRecord(filePath?: string | null): StagedStartupRecord {
    const savedBytes = readStateBytes();
    const notedPath = rememberedProjectPath;
    const nextPath =
      typeof filePath === "string" && filePath !== "" && !isCorvaneProjectBackupPath(filePath) ? filePath : undefined;
    const nextContent =
      nextPath !== undefined || reopenLastProjectOnStartup
        ? serializeStartupProjectState({
            currentProjectPath: nextPath,
            reopenLastProjectOnStartup,
            updatedAt: now(),
          })
        : undefined;
    let staged: { commit(): void; discard(): void } | undefined;
    if (nextContent !== undefined) {
      files.makeDirectory(options.userDataDirectory);
      staged = files.stageFile(statePath, new TextEncoder().encode(nextContent));
    }
    let committed = false;
    return {
      nextRememberedPath: nextPath,
      commit() {
        const outcome = settle(() => {
          if (staged === undefined) files.removeFile(statePath);
          else staged.commit();
        });
        committed = outcome.ok;
        if (committed) rememberedProjectPath = nextPath;
        return outcome;
      },
      rollback() {
        if (!committed) {
          staged?.discard();
          return { ok: true };
        }
        committed = false;
        const outcome = settle(() => {
          if (savedBytes === undefined) files.removeFile(statePath);
          else files.stageFile(statePath, savedBytes).commit();
        });
        rememberedProjectPath = notedPath;
        return outcome;
      },
    };
  }

  async function retryStartupProject<TAnswer>(open: RecoveryOpen<TAnswer>): Promise<RecoveryAnswer<TAnswer>> {
    if (recovery === undefined || recovery.filePath === "") return refusal(NO_STARTUP_RECOVERY_MESSAGE);
    return recoveryOpen(recovery.filePath, open);
  }

  async function recoverStartupProjectBackup<TAnswer>(
    filePath: unknown,
    open: RecoveryOpen<TAnswer>,
  ): Promise<RecoveryAnswer<TAnswer>> {
    const backup = recovery?.backups.find((entry) => entry.filePath === filePath);
    if (backup === undefined) return refusal(STARTUP_BACKUP_UNAVAILABLE_MESSAGE);
    return recoveryOpen(backup.filePath, open);
  }

  async function recoveryOpen<TAnswer>(
    filePath: string,
    open: RecoveryOpen<TAnswer>,
  ): Promise<RecoveryAnswer<TAnswer>> {
    let preparationFailure: { error: unknown } | undefined;
    const answer = await open.prepareOpen(async () => {
      try {
        return await open.openFromPath(filePath);
      } catch (error) {
        preparationFailure = { error };
        throw error;
      }
    });
    const code = isObject(answer) && isObject(answer.rejected) ? answer.rejected.code : undefined;
    // Only the preparation's own failure says something new about the file; an authority refusal does not.
    if (code !== "prepare-failed" || preparationFailure === undefined || recovery === undefined) return answer;
    recovery = await buildStartupProjectRecovery(recovery.filePath, preparationFailure.error, "prepare", pipeline);
    return { ...answer, startupProjectRecovery: recovery };
  }

  function dismissStartupProjectRecovery(): { ok: true } {
    recovery = undefined;
    return { ok: true };
  }

  /** Called by the publication of every committed open, save or clear. */
  function clearStartupProjectRecovery(): void {
    recovery = undefined;
  }

  function getState() {
    return {
      rememberedProjectPath: rememberedProjectPath ?? null,
      reopenLastProjectOnStartup,
      startupProjectRecovery: recovery ?? null,
    };
  }

  // -- helpers

  function writeState(remembered: string | undefined): void {
    const text = serializeStartupProjectState({
      currentProjectPath: remembered,
      reopenLastProjectOnStartup,
      updatedAt: now(),
    });
    files.stageFile(statePath, new TextEncoder().encode(text)).commit();
  }

  function readStateBytes(): Uint8Array | undefined {
    try {
      return files.readFile(statePath);
    } catch {
      return undefined;
    }
  }

  function refusal(message: string): Refusal {
    return {
      canceled: false,
      ok: false,
      rejected: { code: "prepare-failed", message, current: options.currentAuthority() },
    };
  }
}

function settle(work: () => void): StartupRecordOutcome {
  try {
    work();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
