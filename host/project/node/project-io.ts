// Open, Save, Save As and New of project files as staged operations for the project authority:
// every fallible step (dialogs, reads, parsing, scratch preparation, the staged copy, the
// publication's look-ups) happens first and can be rolled back; the commit is a handful of
// synchronous file operations, and the publication swaps the host's mirrors in one go.
import fs from "node:fs";
import path from "node:path";
import { getAutomationProjectSaveDestination, type Environment } from "../../desktop/automation-paths.ts";
import {
  buildProjectOverwriteBackupPath,
  ensureCorvaneProjectExtension,
  getProjectSaveDialogDefaultPath,
  isCorvaneProjectBackupPath,
  parseProjectDocumentJson,
  shouldWriteProjectSaveDirectly,
  type ProjectDocument,
} from "../project-files.ts";
import type { LivenessTest, PublicationSnapshot, StagedResult } from "../project-authority.ts";
import { isNormalAbsolutePath, type NativeAssetRegistryState, type RealPathResolver } from "../native-assets.ts";
import type { StagedStartupRecord, StartupLoadOutcome, StartupProjectPipeline } from "../startup-project.ts";
import type { FileFilter, SaveDialogOptions } from "../../shell/types.ts";

export const PROJECT_DIALOG_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Tovrin Studio Project", extensions: ["tovrin"] },
  { name: "All Files", extensions: ["*"] },
]);
export const OPEN_PROJECT_DIALOG_TITLE = "Open Tovrin Studio Project";
export const SAVE_PROJECT_DIALOG_TITLE = "Save Tovrin Studio Project";
export const SAVE_RESTORED_PROJECT_DIALOG_TITLE = "Save Restored Tovrin Studio Project";
export const RENDERER_NOT_LIVE_MESSAGE = "The requesting renderer is no longer live.";
export const STAGED_COPY_MARKER = ".tovrin-stage-";
export const SAVE_DOCUMENT_NOT_OBJECT_MESSAGE = "The project to save is not a Tovrin Studio project document.";

// ---------------------------------------------------------------------------------------------
// What the operations are given

/** The native save and open preparation: scratch media gathered or re-attached, undoable. */
export interface NativeProjectPreparation {
  prepareProjectDocumentForNativeSave(projectPath: string, document: object): Promise<PreparedNativeDocument<object>>;
  prepareProjectDocumentForNativeOpen(
    projectPath: string,
    document: ProjectDocument,
  ): Promise<PreparedNativeDocument<ProjectDocument>>;
}

export interface PreparedNativeDocument<TDocument = object> {
  scratchDirectoryPath: string;
  rollbackPreparationEffects(): unknown;
  document: TDocument;
}

export interface PreparedPublication {
  sourceLibrarySnapshot: unknown;
  sourceCapabilities: unknown;
}

/** The part of the source library a publication replaces. */
export interface PublishedSourceLibrary<TState = unknown> {
  getVersion(): number;
  captureState(): TState;
  restoreState(state: TState): void;
  prepareProjectPublication(
    projectPath: string | null,
    document: unknown,
    scratchDirectoryPath: string | null,
  ): Promise<PreparedPublication>;
  /** Replaces the library and the capability tables, raises the version and broadcasts. */
  publishSourceLibrary(preparedPublication: unknown, document?: unknown): unknown;
  syncSourceLibraryFromDocument(document: unknown, broadcast?: boolean): Promise<unknown>;
  resetSourceLibrarySnapshot(broadcast?: boolean): Promise<unknown>;
}

/** The part of the capability registry a publication replaces. */
export interface PublishedCapabilityRegistry {
  setCurrentProjectAssetRoots(
    projectPath: string | null | undefined,
    document: unknown,
    scratchDirectoryPath: string | null | undefined,
  ): void;
  getCurrentProjectPath(): string | null;
  getCurrentScratchDirectoryPath(): string | null;
  getCapabilityRootPaths(): string[];
  snapshotState(): NativeAssetRegistryState;
  restoreState(state: NativeAssetRegistryState): void;
}

/** The part of the startup project store the operations use. */
export interface ProjectStartupStore<TDocument = unknown> {
  stageProjectStartupRecord(filePath?: string | null): StagedStartupRecord;
  loadRememberedStartupProject(): Promise<StartupLoadOutcome<TDocument>>;
  clearStartupProjectRecovery(): void;
  getState(): { reopenLastProjectOnStartup: boolean };
}

export interface StartupProjectRecord {
  canceled: false;
  filePath: string | null;
  scratchDirectoryPath: string | null;
  document: unknown;
}

/** The host's mirrors of the canonical project; the host's state table fits this shape. */
export interface ProjectHostMirrors {
  currentProjectPath: string | null;
  currentScratchDirectoryPath: string | null;
  currentAssetCapabilityRootPaths: string[];
  startupProject: StartupProjectRecord | null;
  startupProjectRecovery: unknown;
  reopenLastProjectOnStartup: boolean;
}

export interface ProjectSaveDialogs<TWindow> {
  showSave(parent: TWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** File access of the operations; the defaults are the system's. Tests put faults in here. */
export interface ProjectFileSystem {
  makeDirectory(directoryPath: string): Promise<void>;
  /** Rejects with ENOENT when the file does not exist. */
  readFile(filePath: string): Promise<Uint8Array>;
  /** Whether the path is a symbolic link (false when absent). */
  isSymbolicLink(filePath: string): Promise<boolean>;
  /**
   * Opens the file for reading and closes it again: none when there is no file (a dangling link
   * included), a rejection when it exists but cannot be read. `isFile` is said of what the path
   * names after links, `isSymbolicLink` of the path itself.
   */
  inspectReadableFile(filePath: string): Promise<{ isFile: boolean; isSymbolicLink: boolean } | undefined>;
  /**
   * Creates the file (it must not exist), writes all of `data` and flushes it to the disk. Texts
   * are written one after another as UTF-8.
   */
  writeFlushedFile(filePath: string, data: Uint8Array | readonly string[]): Promise<void>;
  removeFile(filePath: string): Promise<void>;
  // Synchronous, for the commit section.
  /** A second name for an existing file; throws EEXIST when `newPath` is taken. */
  linkSync(existingPath: string, newPath: string): void;
  /** Like writeFlushedFile; throws EEXIST when the name is taken. */
  writeFlushedFileSync(filePath: string, data: Uint8Array): void;
  /** A flushed copy of a file (links followed) made by the kernel; throws EEXIST when `to` is taken. */
  copyFlushedFileSync(from: string, to: string): void;
  renameSync(from: string, to: string): void;
  fsyncDirectorySync(directoryPath: string): void;
  removeFileSync(filePath: string): void;
}

export interface ProjectIoOptions<TWindow = unknown> {
  mirrors: ProjectHostMirrors;
  registry: PublishedCapabilityRegistry;
  sourceLibrary: PublishedSourceLibrary;
  startupStore: ProjectStartupStore;
  preparation: NativeProjectPreparation;
  dialogs: ProjectSaveDialogs<TWindow>;
  /** The dialog parent when the caller gives none. */
  mainWindow?: () => TWindow | undefined;
  /** Read each time an operation runs. */
  env?: () => Environment;
  now?: () => number;
  random?: () => number;
  pid?: number;
  files?: ProjectFileSystem;
  logWarning?: (line: string) => void;
}

export interface StagedProjectResult {
  canceled: false;
  filePath: string;
  scratchDirectoryPath: string;
  document: object;
  preparedPublication: PreparedPublication;
}

export type StagedProjectOperation = StagedResult<object> & {
  result: StagedProjectResult;
  commit(): StagedProjectResult;
  rollback(): Promise<void>;
};

export interface StagedBlankReset {
  result: { canceled: false; preparedPublication: PreparedPublication };
  commit(): { canceled: false; preparedPublication: PreparedPublication };
  rollback(): void;
}

export type ProjectIo<TWindow = unknown> = ReturnType<typeof createProjectIo<TWindow>>;

// ---------------------------------------------------------------------------------------------

export function createProjectIo<TWindow = unknown>(options: ProjectIoOptions<TWindow>) {
  const { mirrors, registry, sourceLibrary, startupStore, preparation } = options;
  const files = options.files ?? createNodeProjectFileSystem();
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const pid = options.pid ?? process.pid;
  const env = options.env ?? (() => process.env);
  const logWarning = options.logWarning ?? (() => {});

  return {
    chooseProjectSavePath,
    resolveSaveDestination,
    writeProjectDocument,
    openProjectDocumentFromPath,
    openProjectDocumentFromBytes,
    stageBlankProjectReset,
    prepareProjectPublication,
    publishCommittedProjectSnapshot,
    restoreCommittedProjectSnapshot,
    loadRememberedStartupProject,
  };

  // -- destinations ----------------------------------------------------------------------------

  async function chooseProjectSavePath(
    currentPath: string | null | undefined,
    parent?: TWindow,
  ): Promise<string | null> {
    const automated = getAutomationProjectSaveDestination(env());
    if (automated !== null) return automated;
    const chosen = await options.dialogs.showSave(parent ?? options.mainWindow?.(), {
      title: isCorvaneProjectBackupPath(currentPath) ? SAVE_RESTORED_PROJECT_DIALOG_TITLE : SAVE_PROJECT_DIALOG_TITLE,
      defaultPath: getProjectSaveDialogDefaultPath(currentPath),
      filters: PROJECT_DIALOG_FILTERS.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
    });
    if (chosen.canceled || typeof chosen.filePath !== "string" || chosen.filePath.trim() === "") return null;
    return ensureCorvaneProjectExtension(chosen.filePath);
  }

  /** Save: an automation path wins, then the current path when it takes a direct write, else the dialog. */
  async function resolveSaveDestination(currentPath: string | null | undefined, parent?: TWindow) {
    const automated = getAutomationProjectSaveDestination(env());
    if (automated !== null) return automated;
    if (shouldWriteProjectSaveDirectly(currentPath)) return currentPath as string;
    return chooseProjectSavePath(currentPath, parent);
  }

  // -- save ------------------------------------------------------------------------------------

  async function writeProjectDocument(
    destination: string,
    document: unknown,
    isSenderLive: LivenessTest = () => true,
  ): Promise<StagedProjectOperation> {
    const stagingTime = now();
    const stagedPath = `${destination}${STAGED_COPY_MARKER}${pid}-${stagingTime}-${randomPart()}`;
    let prepared: PreparedNativeDocument | undefined;
    let stagedWritten = false;
    let publishing: Promise<PreparedPublication> | undefined;
    try {
      requireLive(isSenderLive);
      // Whatever a page sends would otherwise replace a good project with a file no one can open.
      if (!isRecord(document)) throw new Error(SAVE_DOCUMENT_NOT_OBJECT_MESSAGE);
      await files.makeDirectory(path.dirname(destination));
      requireLive(isSenderLive);
      prepared = await preparation.prepareProjectDocumentForNativeSave(destination, document);
      requireLive(isSenderLive);
      const previous = await readPreviousTarget(destination);
      requireLive(isSenderLive);
      // the file's text in two parts, so that a large project is not copied once more to add the newline
      const text = [JSON.stringify(prepared.document, null, 2), "\n"];
      stagedWritten = true;
      const written = files.writeFlushedFile(stagedPath, text);
      // The publication's look-ups need only the prepared document: they run while the disk takes
      // the staged copy, and count only once it is flushed. The write's failure comes first.
      const ready = prepared;
      publishing = Promise.resolve().then(() =>
        prepareProjectPublication(destination, ready.document, ready.scratchDirectoryPath),
      );
      publishing.catch(() => {});
      await written;
      requireLive(isSenderLive);
      const record = startupStore.stageProjectStartupRecord(destination);
      requireLive(isSenderLive);
      const publication = await publishing;
      requireLive(isSenderLive);
      return stagedSave({ destination, stagedPath, stagingTime, previous, prepared, record, publication });
    } catch (error) {
      // nothing of a look-up still running may outlive the failed save
      if (publishing) await ignoreFailure(() => publishing);
      if (stagedWritten) await ignoreFailure(() => files.removeFile(stagedPath));
      const undo = prepared;
      if (undo) await ignoreFailure(() => undo.rollbackPreparationEffects());
      throw error;
    }
  }

  /**
   * What is known of the file a save replaces, or none when there is no file. A file that exists
   * but cannot be read fails the save: replacing it would leave no backup and nothing to restore.
   * A regular file that gets a backup is only opened: the backup is a second name for it or a
   * kernel copy of it, and a failed commit restores from the backup. Its bytes are read only
   * where no backup will hold them (a save onto a backup path) or it is no regular file.
   */
  async function readPreviousTarget(destination: string): Promise<PreviousTarget | undefined> {
    try {
      const found = await files.inspectReadableFile(destination);
      if (found === undefined) return undefined;
      const linkable = !found.isSymbolicLink;
      if (found.isFile && shouldWriteProjectSaveDirectly(destination)) return { linkable };
      return { bytes: await files.readFile(destination), linkable };
    } catch (error) {
      if (isObject(error) && error.code === "ENOENT") return undefined;
      throw error;
    }
  }

  function stagedSave(staging: SaveStaging): StagedProjectOperation {
    const { destination, stagedPath, previous, prepared, record, publication } = staging;
    const backupDue = previous !== undefined && shouldWriteProjectSaveDirectly(destination);
    const backupBase = buildProjectOverwriteBackupPath(destination, staging.stagingTime);
    const result: StagedProjectResult = {
      canceled: false,
      filePath: destination,
      scratchDirectoryPath: prepared.scratchDirectoryPath,
      document: prepared.document,
      preparedPublication: publication,
    };
    let backupPath: string | undefined;
    let committed = false;
    let recordCommitted = false;

    return {
      result,
      commit() {
        if (backupDue) backupPath = writeBackup(backupBase, destination, previous);
        let replaced = false;
        try {
          files.renameSync(stagedPath, destination);
          replaced = true;
          flushDirectory(destination);
          recordCommitted = true;
          const outcome = record.commit();
          if (!outcome.ok) throw new Error(outcome.error);
        } catch (error) {
          // The staged copy never reached the destination when the rename itself failed.
          if (replaced) restoreTarget(destination, previous, backupPath);
          else ignoreFailureSync(() => files.removeFileSync(stagedPath));
          removeBackup();
          if (recordCommitted) record.rollback();
          throw error;
        }
        committed = true;
        return { ...result };
      },
      async rollback() {
        if (committed) restoreTarget(destination, previous, backupPath);
        await ignoreFailure(() => files.removeFile(stagedPath));
        removeBackup();
        if (recordCommitted) record.rollback();
        committed = false;
        recordCommitted = false;
        await ignoreFailure(() => prepared.rollbackPreparationEffects());
      },
    };

    function removeBackup(): void {
      const made = backupPath;
      backupPath = undefined;
      if (made !== undefined) ignoreFailureSync(() => files.removeFileSync(made));
    }
  }

  /**
   * Keeps the replaced bytes under the first free backup name, flushed before the destination is
   * replaced. A second name for the current file costs no copy; where links are not possible the
   * bytes read at staging are written instead. Names are claimed exclusively, so two saves in the
   * same second never overwrite each other's backup.
   */
  function writeBackup(base: string, destination: string, previous: PreviousTarget | undefined): string {
    let linkable = previous?.linkable === true;
    for (let counter = 1; ; counter += 1) {
      const candidate = counter === 1 ? base : `${base}-${counter}`;
      try {
        if (linkable) {
          try {
            files.linkSync(destination, candidate);
          } catch (error) {
            if (isObject(error) && error.code === "EEXIST") throw error;
            linkable = false;
            copyPrevious(candidate);
          }
        } else {
          copyPrevious(candidate);
        }
        return candidate;
      } catch (error) {
        if (isObject(error) && error.code === "EEXIST") continue;
        throw error;
      }
    }

    function copyPrevious(candidate: string): void {
      const bytes = previous?.bytes;
      if (bytes !== undefined) files.writeFlushedFileSync(candidate, bytes);
      else files.copyFlushedFileSync(destination, candidate);
    }
  }

  /**
   * Puts the previous bytes back through a flushed staged copy, or removes a file that was new.
   * The bytes come from the backup of this commit, or were read at staging where none was due.
   */
  function restoreTarget(destination: string, previous: PreviousTarget | undefined, backup: string | undefined): void {
    ignoreFailureSync(() => {
      if (previous === undefined) {
        files.removeFileSync(destination);
        return;
      }
      const restoring = `${destination}${STAGED_COPY_MARKER}${pid}-${now()}-${randomPart()}`;
      try {
        if (previous.bytes !== undefined) files.writeFlushedFileSync(restoring, previous.bytes);
        else if (backup !== undefined) files.copyFlushedFileSync(backup, restoring);
        else throw new Error("The replaced project file has no backup to restore from.");
        files.renameSync(restoring, destination);
      } catch (error) {
        ignoreFailureSync(() => files.removeFileSync(restoring));
        throw error;
      }
    });
    flushDirectory(destination);
  }

  function flushDirectory(filePath: string): void {
    // Some systems cannot flush a folder; the rename has happened all the same.
    ignoreFailureSync(() => files.fsyncDirectorySync(path.dirname(filePath)));
  }

  // -- open ------------------------------------------------------------------------------------

  async function openProjectDocumentFromPath(
    filePath: string,
    isSenderLive: LivenessTest = () => true,
  ): Promise<StagedProjectOperation> {
    requireLive(isSenderLive);
    const bytes = await files.readFile(filePath);
    requireLive(isSenderLive);
    return openProjectDocumentFromBytes(filePath, bytes, isSenderLive);
  }

  async function openProjectDocumentFromBytes(
    filePath: string,
    bytes: Uint8Array,
    isSenderLive: LivenessTest = () => true,
  ): Promise<StagedProjectOperation> {
    requireLive(isSenderLive);
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
    const parsed = parseProjectDocumentJson(text, { now });
    if (!parsed.ok) throw new Error(parsed.error);
    requireLive(isSenderLive);
    const prepared = await preparation.prepareProjectDocumentForNativeOpen(filePath, parsed.document);
    try {
      requireLive(isSenderLive);
      const record = startupStore.stageProjectStartupRecord(filePath);
      requireLive(isSenderLive);
      const publication = await prepareProjectPublication(filePath, prepared.document, prepared.scratchDirectoryPath);
      requireLive(isSenderLive);
      return stagedOpen(filePath, prepared, record, publication);
    } catch (error) {
      await ignoreFailure(() => prepared.rollbackPreparationEffects());
      throw error;
    }
  }

  function stagedOpen(
    filePath: string,
    prepared: PreparedNativeDocument,
    record: StagedStartupRecord,
    publication: PreparedPublication,
  ): StagedProjectOperation {
    const result: StagedProjectResult = {
      canceled: false,
      filePath,
      scratchDirectoryPath: prepared.scratchDirectoryPath,
      document: prepared.document,
      preparedPublication: publication,
    };
    let recordCommitted = false;
    return {
      result,
      commit() {
        recordCommitted = true;
        const outcome = record.commit();
        if (!outcome.ok) throw new Error(outcome.error);
        return { ...result };
      },
      async rollback() {
        if (recordCommitted) record.rollback();
        recordCommitted = false;
        await ignoreFailure(() => prepared.rollbackPreparationEffects());
      },
    };
  }

  // -- New -------------------------------------------------------------------------------------

  async function stageBlankProjectReset(): Promise<StagedBlankReset> {
    // No path: the commit forgets the remembered project and keeps the preference.
    const record = startupStore.stageProjectStartupRecord(null);
    const preparedPublication = await sourceLibrary.prepareProjectPublication(null, null, null);
    let recordCommitted = false;
    return {
      result: { canceled: false, preparedPublication },
      commit() {
        recordCommitted = true;
        const outcome = record.commit();
        if (!outcome.ok) throw new Error(outcome.error);
        return { canceled: false, preparedPublication };
      },
      rollback() {
        if (recordCommitted) record.rollback();
        recordCommitted = false;
      },
    };
  }

  // -- publication -----------------------------------------------------------------------------

  function prepareProjectPublication(
    projectPath: string,
    document: unknown,
    scratchDirectoryPath: string | null,
  ): Promise<PreparedPublication> {
    return sourceLibrary.prepareProjectPublication(projectPath, document, scratchDirectoryPath);
  }

  /**
   * Synchronous, inside the authority's closed commit section. Every mirror is noted first and put
   * back exactly when any step fails, so paths, startup record, source library and capabilities
   * never describe different projects.
   */
  function publishCommittedProjectSnapshot(snapshot: PublicationSnapshot): void {
    const noted = {
      mirrors: noteMirrors(mirrors),
      library: sourceLibrary.captureState(),
      registry: registry.snapshotState(),
    };
    try {
      const document = snapshot.document ?? null;
      registry.setCurrentProjectAssetRoots(snapshot.filePath, document, snapshot.scratchDirectoryPath);
      mirrors.currentProjectPath = registry.getCurrentProjectPath();
      mirrors.currentScratchDirectoryPath = registry.getCurrentScratchDirectoryPath();
      mirrors.currentAssetCapabilityRootPaths = registry.getCapabilityRootPaths();
      mirrors.startupProject =
        document === null
          ? null
          : {
              canceled: false,
              filePath: snapshot.filePath,
              scratchDirectoryPath: snapshot.scratchDirectoryPath,
              document,
            };
      mirrors.startupProjectRecovery = null;
      sourceLibrary.publishSourceLibrary(snapshot.preparedPublication, document);
    } catch (error) {
      Object.assign(mirrors, noted.mirrors);
      sourceLibrary.restoreState(noted.library);
      registry.restoreState(noted.registry);
      throw error;
    }
    // Last, since the store's offer cannot be put back: nothing after this can fail.
    startupStore.clearStartupProjectRecovery();
  }

  /** The publication has already restored its own state; replaying would publish twice. */
  function restoreCommittedProjectSnapshot(_previous: PublicationSnapshot): void {}

  // -- start-up --------------------------------------------------------------------------------

  /** Loads the remembered project into the mirrors before the authority's start-up commit. */
  async function loadRememberedStartupProject(): Promise<StartupProjectRecord & { recovery: unknown }> {
    let outcome: StartupLoadOutcome<unknown>;
    try {
      outcome = await startupStore.loadRememberedStartupProject();
    } catch (error) {
      logWarning(
        `The remembered project could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
      outcome = { status: "blank" };
    }
    mirrors.reopenLastProjectOnStartup = startupStore.getState().reopenLastProjectOnStartup;
    if (outcome.status === "loaded") {
      const { project } = outcome;
      registry.setCurrentProjectAssetRoots(project.filePath, project.document, project.scratchDirectoryPath);
      mirrorRegistry();
      mirrors.startupProject = {
        canceled: false,
        filePath: project.filePath,
        scratchDirectoryPath: project.scratchDirectoryPath,
        document: project.document,
      };
      mirrors.startupProjectRecovery = null;
      await sourceLibrary.syncSourceLibraryFromDocument(project.document, false);
    } else {
      registry.setCurrentProjectAssetRoots(null, null, null);
      mirrorRegistry();
      mirrors.startupProject = null;
      mirrors.startupProjectRecovery = outcome.status === "recovery" ? outcome.recovery : null;
      await sourceLibrary.resetSourceLibrarySnapshot(false);
    }
    return {
      canceled: false,
      filePath: mirrors.currentProjectPath,
      scratchDirectoryPath: mirrors.currentScratchDirectoryPath,
      document: mirrors.startupProject?.document ?? null,
      recovery: mirrors.startupProjectRecovery,
    };
  }

  function mirrorRegistry(): void {
    mirrors.currentProjectPath = registry.getCurrentProjectPath();
    mirrors.currentScratchDirectoryPath = registry.getCurrentScratchDirectoryPath();
    mirrors.currentAssetCapabilityRootPaths = registry.getCapabilityRootPaths();
  }

  // -- helpers ---------------------------------------------------------------------------------

  function randomPart(): string {
    return (
      Math.floor(random() * 36 ** 8)
        .toString(36)
        .padStart(8, "0") || "0"
    );
  }
}

interface PreviousTarget {
  /** Read at staging only where no backup will hold them. */
  bytes?: Uint8Array;
  /** A regular file, not a symbolic link: the backup may be a second name for it. */
  linkable: boolean;
}

interface SaveStaging {
  destination: string;
  stagedPath: string;
  stagingTime: number;
  previous: PreviousTarget | undefined;
  prepared: PreparedNativeDocument;
  record: StagedStartupRecord;
  publication: PreparedPublication;
}

function noteMirrors(mirrors: ProjectHostMirrors): ProjectHostMirrors {
  return {
    currentProjectPath: mirrors.currentProjectPath,
    currentScratchDirectoryPath: mirrors.currentScratchDirectoryPath,
    currentAssetCapabilityRootPaths: [...mirrors.currentAssetCapabilityRootPaths],
    startupProject: mirrors.startupProject,
    startupProjectRecovery: mirrors.startupProjectRecovery,
    reopenLastProjectOnStartup: mirrors.reopenLastProjectOnStartup,
  };
}

function requireLive(isSenderLive: LivenessTest): void {
  if (!isSenderLive()) throw new Error(RENDERER_NOT_LIVE_MESSAGE);
}

/** Whether a file name is one of the save's staged copies (never a project). */
export function isProjectStagedCopyPath(filePath: string): boolean {
  return path.basename(filePath).includes(STAGED_COPY_MARKER);
}

/** The remembered-project pipeline of the startup store: read, parse, prepare for opening. */
export function createProjectStartupPipeline(
  preparation: NativeProjectPreparation,
  now: () => number = Date.now,
): StartupProjectPipeline<ProjectDocument> {
  return {
    readProjectText: async (filePath) => (await readWholeFile(filePath)).toString("utf8"),
    parseProject: (text) => parseProjectDocumentJson(text, { now }),
    prepareNativeOpen: async (filePath, document) => {
      const prepared = await preparation.prepareProjectDocumentForNativeOpen(filePath, document);
      return { document: prepared.document, scratchDirectoryPath: prepared.scratchDirectoryPath };
    },
    listDirectory: async (directoryPath) =>
      (await fs.promises.readdir(directoryPath, { withFileTypes: true })).map((entry) => ({
        name: entry.name,
        isFile: entry.isFile(),
      })),
    readModifiedTimeMs: async (filePath) => (await fs.promises.stat(filePath)).mtimeMs,
  };
}

/**
 * Real paths for the capability registry. A look-up through the thread pool costs ten times the
 * look-up itself, and a large project needs one for every file in every root; so it runs in place,
 * giving the event loop a turn every few dozen look-ups so a long preparation never stalls it.
 * `many` resolves each folder once: on Linux the real path of a file that is no link is its
 * folder's real path and its name, so one link-status look-up per file (which costs no error for a
 * missing one) replaces the walk over every component.
 */
export function createRealPathLookup(turnEvery = 64): RealPathResolver {
  let sinceTurn = 0;
  const due = () => {
    sinceTurn += 1;
    if (sinceTurn < turnEvery) return false;
    sinceTurn = 0;
    return true;
  };
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const lookup = async (filePath: string) => {
    if (due()) await turn();
    return fs.realpathSync.native(filePath);
  };
  const one = (filePath: string): string | null => {
    try {
      return fs.realpathSync.native(filePath);
    } catch {
      return null;
    }
  };
  const many = async (filePaths: readonly string[]): Promise<Array<string | null>> => {
    const linux = process.platform === "linux";
    const folders = new Map<string, FolderFacts>();
    const perFolder = new Map<string, number>();
    // each path's folder (none when it is resolved whole) and name, side by side
    const folderOf: Array<string | null> = new Array(filePaths.length).fill(null);
    const nameOf: string[] = new Array(filePaths.length).fill("");
    let last: string | null = null;
    for (let index = 0; index < filePaths.length && linux; index += 1) {
      const filePath = filePaths[index];
      let folder: string | null = null;
      let name = last !== null ? nameInFolder(filePath, last) : null;
      if (name !== null) folder = last;
      else {
        const cut = normalPathCut(filePath);
        if (cut > 0) {
          folder = filePath.slice(0, cut);
          name = filePath.slice(cut + 1);
        }
      }
      if (folder === null || name === null) continue;
      last = folder;
      folderOf[index] = folder;
      nameOf[index] = name;
      perFolder.set(folder, (perFolder.get(folder) ?? 0) + 1);
    }
    const factsOf = (folder: string): FolderFacts => {
      let facts = folders.get(folder);
      if (facts === undefined) {
        // a folder that holds many of the files is listed once instead of asked about each
        const entries = (perFolder.get(folder) ?? 0) >= LIST_FOLDER_AT ? listLinks(folder) : null;
        const real = entries === "absent" ? null : one(folder);
        facts = { real, entries, prefix: real === null ? "" : real === "/" ? "/" : `${real}/` };
        folders.set(folder, facts);
      }
      return facts;
    };
    const out: Array<string | null> = new Array(filePaths.length).fill(null);
    for (let index = 0; index < filePaths.length; index += 1) {
      if (due()) await turn();
      const filePath = filePaths[index];
      const folder = folderOf[index];
      // Elsewhere a real path may also change the case of a name, so each file is resolved whole.
      if (folder === null) {
        out[index] = one(filePath);
        continue;
      }
      const name = nameOf[index];
      const facts = factsOf(folder);
      let isLink: boolean | undefined;
      if (facts.entries === "absent") isLink = undefined;
      else if (facts.entries !== null) isLink = facts.entries.get(name);
      else {
        try {
          isLink = fs.lstatSync(filePath, { throwIfNoEntry: false })?.isSymbolicLink();
        } catch {
          isLink = undefined;
        }
      }
      if (isLink === undefined) continue;
      // a bare name after a real folder in normal form: their join is the two with a slash between
      out[index] = isLink || facts.real === null ? one(filePath) : facts.prefix + name;
    }
    return out;
  };
  return Object.assign(lookup, { many });
}

const LIST_FOLDER_AT = 8;
/**
 * The name of a path right inside a folder in normal form, or none: paths of one folder come one
 * after another when sorted, and need no new folder string each.
 */
function nameInFolder(filePath: string, folder: string): string | null {
  const cut = folder.length;
  if (filePath.length <= cut + 1 || filePath.charCodeAt(cut) !== 47 || !filePath.startsWith(folder)) return null;
  if (filePath.indexOf("/", cut + 1) >= 0) return null;
  const name = filePath.slice(cut + 1);
  return name === "." || name === ".." ? null : name;
}

/** Where an absolute path in normal form parts into folder and name; 0 or less for any other. */
function normalPathCut(filePath: string): number {
  return isNormalAbsolutePath(filePath) ? filePath.lastIndexOf("/") : -1;
}

interface FolderFacts {
  real: string | null;
  /** The real folder with one slash after it, for joining a bare name. */
  prefix: string;
  /** Each name's link status, "absent" for a folder that is not there, none when not listed. */
  entries: Map<string, boolean> | "absent" | null;
}

function listLinks(folder: string): Map<string, boolean> | "absent" | null {
  try {
    return new Map(
      fs.readdirSync(folder, { withFileTypes: true }).map((entry) => [entry.name, entry.isSymbolicLink()]),
    );
  } catch (error) {
    const code = isObject(error) ? error.code : undefined;
    return code === "ENOENT" || code === "ENOTDIR" ? "absent" : null;
  }
}

export function createNodeProjectFileSystem(): ProjectFileSystem {
  return {
    makeDirectory: async (directoryPath) => {
      await fs.promises.mkdir(directoryPath, { recursive: true });
    },
    readFile: readWholeFile,
    isSymbolicLink: async (filePath) => {
      try {
        return (await fs.promises.lstat(filePath)).isSymbolicLink();
      } catch {
        return false;
      }
    },
    inspectReadableFile: async (filePath) => {
      let fd: number;
      try {
        // without waiting for a writer, should the path name a pipe
        fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      } catch (error) {
        if (isObject(error) && error.code === "ENOENT") return undefined;
        throw error;
      }
      try {
        const isFile = fs.fstatSync(fd).isFile();
        return { isFile, isSymbolicLink: fs.lstatSync(filePath, { throwIfNoEntry: false })?.isSymbolicLink() === true };
      } finally {
        fs.closeSync(fd);
      }
    },
    writeFlushedFile: async (filePath, data) => {
      const handle = await fs.promises.open(filePath, "wx");
      try {
        if (isTextParts(data)) await writeTextParts(handle, data);
        else await handle.writeFile(data);
        await handle.sync();
      } catch (error) {
        // A short write (a full disk) must not leave a partial file behind.
        await handle.close().catch(() => {});
        await fs.promises.rm(filePath, { force: true }).catch(() => {});
        throw error;
      }
      await handle.close();
    },
    removeFile: (filePath) => fs.promises.rm(filePath, { force: true }),
    linkSync: (existingPath, newPath) => fs.linkSync(existingPath, newPath),
    writeFlushedFileSync: (filePath, data) => {
      const fd = fs.openSync(filePath, "wx");
      try {
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } catch (error) {
        ignoreFailureSync(() => fs.closeSync(fd));
        ignoreFailureSync(() => fs.rmSync(filePath, { force: true }));
        throw error;
      }
      fs.closeSync(fd);
    },
    copyFlushedFileSync: (from, to) => {
      try {
        // copy_file_range where the system has it: the bytes never pass through this process
        fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
        const fd = fs.openSync(to, "r+");
        try {
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
      } catch (error) {
        // a name already taken is someone else's file; a half-made copy is ours to remove
        if (!(isObject(error) && error.code === "EEXIST")) ignoreFailureSync(() => fs.rmSync(to, { force: true }));
        throw error;
      }
    },
    renameSync: (from, to) => fs.renameSync(from, to),
    fsyncDirectorySync: (directoryPath) => {
      const fd = fs.openSync(directoryPath, "r");
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    removeFileSync: (filePath) => fs.rmSync(filePath, { force: true }),
  };
}

/**
 * The whole file, read into one buffer of its size in as few reads as the system allows (a read of
 * the whole file at once, rather than the half-megabyte steps of `readFile`); a file that grew
 * meanwhile is read to its end all the same.
 */
async function readWholeFile(filePath: string): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, "r");
  try {
    const { size } = await handle.stat();
    // one byte more than the size, so the read that finds the end needs no larger buffer
    let buffer = Buffer.allocUnsafe(Math.max(size + 1, 8192));
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        const larger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function isTextParts(data: Uint8Array | readonly string[]): data is readonly string[] {
  return Array.isArray(data);
}

/**
 * Each text is encoded a slice at a time into one of two small buffers, and each slice is written
 * while the next is encoded: no buffer of the whole file is made (a fresh one of tens of megabytes
 * costs more in page faults than its encoding), and the disk and the encoder work side by side. A
 * write that takes less than all is finished, so a full disk fails rather than stops short.
 */
async function writeTextParts(handle: fs.promises.FileHandle, parts: readonly string[]): Promise<void> {
  const buffers = [Buffer.allocUnsafeSlow(TEXT_SLICE_BYTES), Buffer.allocUnsafeSlow(TEXT_SLICE_BYTES)];
  let position = 0;
  let turn = 0;
  let pending: Promise<void> | undefined;
  try {
    for (const part of parts) {
      for (let start = 0; start < part.length;) {
        let end = Math.min(part.length, start + TEXT_SLICE_CHARS);
        // a surrogate pair is never cut in two
        if (end < part.length && isHighSurrogate(part.charCodeAt(end - 1))) end -= 1;
        const buffer = buffers[turn];
        turn ^= 1;
        const length = buffer.write(start === 0 && end === part.length ? part : part.slice(start, end), 0, "utf8");
        start = end;
        if (pending !== undefined) await pending;
        pending = writeWhole(handle, buffer, length, position);
        position += length;
      }
    }
  } finally {
    // the last slice's write is always awaited, a failure of an earlier one included
    if (pending !== undefined) await pending;
  }
}

/** UTF-8 takes at most three bytes for each UTF-16 unit, so a slice of this many units always fits. */
const TEXT_SLICE_BYTES = 3 << 20;
const TEXT_SLICE_CHARS = TEXT_SLICE_BYTES / 3;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

async function writeWhole(handle: fs.promises.FileHandle, bytes: Buffer, length: number, position: number) {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await handle.write(bytes, done, length - done, position + done);
    if (bytesWritten === 0) throw new Error("The file could not be written whole.");
    done += bytesWritten;
  }
}

async function ignoreFailure(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {}
}

function ignoreFailureSync(work: () => void): void {
  try {
    work();
  } catch {}
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
