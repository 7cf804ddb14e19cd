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
import type { ScratchCommitMarker } from "../native-project-preparation.ts";
import type { FileFilter, SaveDialogOptions } from "../../shell/types.ts";
import {
  KEPT_COPY_MARKER,
  NotARegularFileError,
  STAGED_COPY_MARKER,
  createStagingToken,
  flushFolderSync,
  nodeDisk,
  resolveWriteTarget,
  stageFile,
  stagedNameOf,
  type StagedFile,
  type StagedWriteDisk,
} from "./atomic-file.ts";

export const PROJECT_DIALOG_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Tovrin Studio Project", extensions: ["tovrin"] },
  { name: "All Files", extensions: ["*"] },
]);
export const OPEN_PROJECT_DIALOG_TITLE = "Open Tovrin Studio Project";
export const SAVE_PROJECT_DIALOG_TITLE = "Save Tovrin Studio Project";
export const SAVE_RESTORED_PROJECT_DIALOG_TITLE = "Save Restored Tovrin Studio Project";
export const RENDERER_NOT_LIVE_MESSAGE = "The requesting renderer is no longer live.";
export { STAGED_COPY_MARKER };
export const SAVE_DOCUMENT_NOT_OBJECT_MESSAGE = "The project to save is not a Tovrin Studio project document.";
export const PROJECT_DESTINATION_NOT_A_FILE_MESSAGE =
  "A project can only be saved as a regular file, and the chosen destination is a folder, a pipe or a device.";
export const PROJECT_NOT_A_FILE_MESSAGE = "The selected project is not a regular file.";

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
  /** Flushes what the preparation staged; a save names its staged project copy. */
  sealPreparationEffects?(marker?: ScratchCommitMarker): Promise<void>;
  /** Synchronous: what the preparation staged replaces its targets. */
  commitPreparationEffects?(): void;
  /** Synchronous: puts back what the commit replaced; throws when something could not be. */
  revertPreparationEffects?(): void;
  /** After the commit is final. */
  finishPreparationEffects?(): Promise<void>;
  /** Files the commit puts in place. */
  pendingPaths?(): ReadonlySet<string>;
  /** Real paths the preparation found for files it checked. */
  knownRealPaths?(): ReadonlyMap<string, string>;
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
    pendingPaths?: ReadonlySet<string>,
    knownRealPaths?: ReadonlyMap<string, string>,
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
  /** Every write goes through it; the default is the system's. Tests record or fail steps here. */
  disk?: StagedWriteDisk;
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
  /** A commit that replaced the file but could not finish or undo the rest answers a `warning`. */
  commit(): StagedProjectResult & { warning?: string };
  rollback(): Promise<void>;
  finalize(): Promise<void>;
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
  const disk = options.disk ?? nodeDisk;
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
    const token = createStagingToken({ pid, now: stagingTime, random });
    let prepared: PreparedNativeDocument | undefined;
    let staged: StagedFile | undefined;
    let record: StagedStartupRecord | undefined;
    let publishing: Promise<PreparedPublication> | undefined;
    try {
      requireLive(isSenderLive);
      // Whatever a page sends would otherwise replace a good project with a file no one can open.
      if (!isRecord(document)) throw new Error(SAVE_DOCUMENT_NOT_OBJECT_MESSAGE);
      disk.makeFolder(path.dirname(destination));
      // A folder, a pipe or a device at the destination is refused before anything waits on it.
      const target = projectWriteTarget(destination);
      if (target !== path.resolve(destination)) disk.makeFolder(path.dirname(target));
      requireLive(isSenderLive);
      prepared = await preparation.prepareProjectDocumentForNativeSave(destination, document);
      requireLive(isSenderLive);
      // the file's text in two parts, so that a large project is not copied once more to add the newline
      const text = [JSON.stringify(prepared.document, null, 2), "\n"];
      // A link at the destination is written through: its target is replaced and the link stays.
      const writing = stageFile(target, text, { disk, token, mode: "keep" }).catch((error: unknown) => {
        throw stagingFailure(`its new copy could not be written beside ${target}`, error);
      });
      // The publication's look-ups need only the prepared document: they run while the disk takes
      // the staged copy, and count only once it is flushed. The write's failure comes first.
      const ready = prepared;
      publishing = Promise.resolve().then(() =>
        prepareProjectPublication(destination, ready.document, ready.scratchDirectoryPath, ready),
      );
      publishing.catch(() => {});
      staged = await writing;
      await prepared.sealPreparationEffects?.({ projectPath: staged.target, stagedProjectPath: staged.stagedPath });
      requireLive(isSenderLive);
      try {
        record = startupStore.stageProjectStartupRecord(destination);
      } catch (error) {
        throw stagingFailure("the startup record could not be written", error);
      }
      requireLive(isSenderLive);
      const publication = await publishing;
      requireLive(isSenderLive);
      return stagedSave({ destination, staged, token, stagingTime, prepared, record, publication });
    } catch (error) {
      // nothing of a look-up still running may outlive the failed save
      if (publishing) await ignoreFailure(() => publishing);
      staged?.discard();
      record?.rollback();
      const undo = prepared;
      if (undo) await ignoreFailure(() => undo.rollbackPreparationEffects());
      throw error;
    }
  }

  /** A failure of a write the save stages, said as what it means for the project, with the system's text. */
  function stagingFailure(what: string, error: unknown): Error {
    return Object.assign(new Error(`The project was not saved: ${what}. ${messageOf(error)}`), {
      code: isObject(error) ? error.code : undefined,
    });
  }

  /** The file a save replaces; refuses what is no regular file (a pipe would never answer a read). */
  function projectWriteTarget(destination: string): string {
    try {
      return resolveWriteTarget(destination, "follow", disk).target;
    } catch (error) {
      if (error instanceof NotARegularFileError) throw new Error(PROJECT_DESTINATION_NOT_A_FILE_MESSAGE);
      throw error;
    }
  }

  /**
   * The commit keeps the replaced file by a second name before it is replaced: the overwrite backup
   * when one is due, else a kept copy removed once the save is final. A second name costs no copy;
   * where links are not possible a flushed kernel copy is made. Should a later step fail, renaming
   * that second name back puts the old file in place at once, without needing any free space.
   */
  function stagedSave(staging: SaveStaging): StagedProjectOperation {
    const { destination, staged, prepared, record, publication } = staging;
    const target = staged.target;
    // A backup is due for whatever project file is replaced, unless the path is itself a backup.
    const backupDue = shouldWriteProjectSaveDirectly(destination);
    const backupBase = buildProjectOverwriteBackupPath(destination, staging.stagingTime);
    const result: StagedProjectResult = {
      canceled: false,
      filePath: destination,
      scratchDirectoryPath: prepared.scratchDirectoryPath,
      document: prepared.document,
      preparedPublication: publication,
    };
    /** The replaced file's second name while the save is under way. */
    let previous: { path: string; backup: boolean } | undefined;
    let committed = false;

    return {
      result,
      commit() {
        // asked again now: a file that appeared since the staging is kept all the same
        const replaced = disk.inspect(target);
        if (replaced !== undefined) previous = keepPrevious(target, backupDue, backupBase, staging.token);
        try {
          prepared.commitPreparationEffects?.();
        } catch (error) {
          dropPrevious();
          staged.discard();
          throw error;
        }
        try {
          staged.commit();
        } catch (error) {
          // the project file is as it was: the media go back too
          const media = revertMedia();
          dropPrevious();
          throw media === null ? error : new Error(`${messageOf(error)} ${media}`);
        }
        const outcome = record.commit();
        if (!outcome.ok) {
          const restored = restorePrevious();
          if (restored !== null) {
            // The new version stays where it is, with its media: it is committed, and the
            // answer says where the previous version is, which stays there.
            committed = true;
            if (previous !== undefined) previous = { ...previous, backup: true };
            logWarning(`[project] ${restored}`);
            return { ...result, warning: `The startup record could not be updated (${outcome.error}). ${restored}` };
          }
          const media = revertMedia();
          throw new Error(media === null ? outcome.error : `${outcome.error} ${media}`);
        }
        committed = true;
        return { ...result };
      },
      async rollback() {
        if (committed) {
          committed = false;
          const restored = restorePrevious();
          // a project file that could not be put back keeps its own media beside it
          if (restored !== null) {
            logWarning(`[project] ${restored}`);
            if (previous !== undefined) previous = { ...previous, backup: true };
            await ignoreFailure(() => prepared.finishPreparationEffects?.());
            return;
          }
          revertMedia();
          record.rollback();
        } else {
          staged.discard();
          record.rollback();
          dropPrevious();
        }
        await ignoreFailure(() => prepared.rollbackPreparationEffects());
      },
      async finalize() {
        // the save is final: a kept copy goes, an overwrite backup stays
        if (previous !== undefined && !previous.backup) ignoreFailureSync(() => disk.remove(previous!.path));
        previous = undefined;
        await ignoreFailure(() => prepared.finishPreparationEffects?.());
      },
    };

    /** Removes the second name while the destination still holds the very same file. */
    function dropPrevious(): void {
      const made = previous;
      previous = undefined;
      if (made !== undefined) ignoreFailureSync(() => disk.remove(made.path));
    }

    /**
     * Puts the replaced file back by renaming its second name over the destination (or removes a
     * file that was new). None when done; otherwise a sentence that says what is where, and the
     * second name stays: it is the only copy of the previous version.
     */
    function restorePrevious(): string | null {
      const made = previous;
      try {
        if (made === undefined) disk.remove(target);
        else disk.rename(made.path, target);
        previous = undefined;
      } catch (error) {
        if (made === undefined) return `The new project file could not be removed again (${messageOf(error)}).`;
        return (
          `The new version stays in ${target}, and the previous version could not be put back ` +
          `(${messageOf(error)}): it is kept in ${made.path}.`
        );
      }
      flushFolderSync(disk, path.dirname(target));
      return null;
    }

    /** None when every medium is back; otherwise a sentence for the answer. */
    function revertMedia(): string | null {
      try {
        prepared.revertPreparationEffects?.();
        return null;
      } catch (error) {
        return `Some media of the project could not be put back yet (${messageOf(error)}); that is done the next time the project is opened.`;
      }
    }
  }

  function keepPrevious(
    target: string,
    backupDue: boolean,
    backupBase: string,
    token: string,
  ): { path: string; backup: boolean } {
    if (!backupDue) {
      const kept = path.join(path.dirname(target), stagedNameOf(path.basename(target), token, KEPT_COPY_MARKER));
      secondName(target, kept);
      return { path: kept, backup: false };
    }
    // Names are claimed exclusively, so two saves in the same second never overwrite each other's backup.
    for (let counter = 1; ; counter += 1) {
      const candidate = counter === 1 ? backupBase : `${backupBase}-${counter}`;
      try {
        secondName(target, candidate);
        return { path: candidate, backup: true };
      } catch (error) {
        if (isObject(error) && error.code === "EEXIST") continue;
        throw error;
      }
    }
  }

  /** A hard link, or a flushed kernel copy where the file system has none; EEXIST when the name is taken. */
  function secondName(target: string, name: string): void {
    try {
      disk.link(target, name);
      return;
    } catch (error) {
      if (isObject(error) && error.code === "EEXIST") throw error;
    }
    try {
      disk.writeNewSync(name, { copyFrom: target });
      disk.flushSync(name);
    } catch (error) {
      if (!(isObject(error) && error.code === "EEXIST")) ignoreFailureSync(() => disk.remove(name));
      throw error;
    }
  }

  // -- open ------------------------------------------------------------------------------------

  async function openProjectDocumentFromPath(
    filePath: string,
    isSenderLive: LivenessTest = () => true,
  ): Promise<StagedProjectOperation> {
    requireLive(isSenderLive);
    const bytes = await readProjectFile(filePath);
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
    let record: StagedStartupRecord | undefined;
    try {
      await prepared.sealPreparationEffects?.();
      requireLive(isSenderLive);
      record = startupStore.stageProjectStartupRecord(filePath);
      requireLive(isSenderLive);
      const publication = await prepareProjectPublication(
        filePath,
        prepared.document,
        prepared.scratchDirectoryPath,
        prepared,
      );
      requireLive(isSenderLive);
      return stagedOpen(filePath, prepared, record, publication);
    } catch (error) {
      record?.rollback();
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
    let committed = false;
    return {
      result,
      commit() {
        prepared.commitPreparationEffects?.();
        const outcome = record.commit();
        if (!outcome.ok) {
          ignoreFailureSync(() => prepared.revertPreparationEffects?.());
          throw new Error(outcome.error);
        }
        committed = true;
        return { ...result };
      },
      async rollback() {
        if (committed) ignoreFailureSync(() => prepared.revertPreparationEffects?.());
        committed = false;
        record.rollback();
        await ignoreFailure(() => prepared.rollbackPreparationEffects());
      },
      async finalize() {
        await ignoreFailure(() => prepared.finishPreparationEffects?.());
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
    prepared?: Pick<PreparedNativeDocument, "pendingPaths" | "knownRealPaths">,
  ): Promise<PreparedPublication> {
    return sourceLibrary.prepareProjectPublication(
      projectPath,
      document,
      scratchDirectoryPath,
      prepared?.pendingPaths?.(),
      prepared?.knownRealPaths?.(),
    );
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
}

interface SaveStaging {
  destination: string;
  staged: StagedFile;
  token: string;
  stagingTime: number;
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
    readProjectText: async (filePath) => (await readProjectFile(filePath)).toString("utf8"),
    parseProject: (text) => parseProjectDocumentJson(text, { now }),
    prepareNativeOpen: async (filePath, document) => {
      const prepared = await preparation.prepareProjectDocumentForNativeOpen(filePath, document);
      // The start-up load has no later commit: what the open staged goes in place now, before
      // the document that names it is handed on.
      try {
        await prepared.sealPreparationEffects?.();
        prepared.commitPreparationEffects?.();
      } catch (error) {
        await ignoreFailure(() => prepared.rollbackPreparationEffects());
        throw error;
      }
      await ignoreFailure(() => prepared.finishPreparationEffects?.());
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

/**
 * A project's bytes. Opened without waiting for a writer, so a pipe chosen as a project is refused
 * at once instead of holding the open (and the authority's lease) for ever.
 */
export async function readProjectFile(filePath: string): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new Error(PROJECT_NOT_A_FILE_MESSAGE);
    return await readWholeFile(handle, status.size);
  } finally {
    await handle.close();
  }
}

/**
 * The whole file, read into one buffer of its size in as few reads as the system allows (a read of
 * the whole file at once, rather than the half-megabyte steps of `readFile`); a file that grew
 * meanwhile is read to its end all the same.
 */
async function readWholeFile(handle: fs.promises.FileHandle, size: number): Promise<Buffer> {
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
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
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
