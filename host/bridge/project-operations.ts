// The project members of the bridge: Open, Save, Save As and New through the project authority,
// the open queue route, the scratch folder choice, the shared source library and the start-up
// recovery. Every member reads the caller's page id and renderer epoch at arrival and hands them,
// with the liveness test and the request's claim, to the authority. `createProjectPersistence`
// builds the whole stack the members run on, as the host wires it, with the media members that
// store into the project's scratch folder under the same authority, registry and preparation.
import {
  createAssetSchemeHandler,
  registeredAssetFileResolver,
  type AssetSchemeHandler,
} from "../project/node/asset-scheme.ts";
import { getAutomationProjectOpenPath, type Environment } from "../desktop/automation-paths.ts";
import type { ExternalOpenEnqueueResult } from "../external-open/external-open.ts";
import { createMediaImport } from "../project/node/media-import.ts";
import { CHOOSE_SCRATCH_DIRECTORY_TITLE, createNativeAssetCapabilityRegistry } from "../project/native-assets.ts";
import { createNativeProjectPreparation } from "../project/native-project-preparation.ts";
import { createNodeNativePreparationFileSystem } from "../project/node/native-project-preparation.ts";
import {
  AUTHORITY_MESSAGES,
  normalizeProjectSavePayload,
  type ProjectAuthority,
  type Refusal,
} from "../project/project-authority.ts";
import {
  createProjectIo,
  createProjectStartupPipeline,
  createRealPathLookup,
  OPEN_PROJECT_DIALOG_TITLE,
  PROJECT_DIALOG_FILTERS,
  type ProjectHostMirrors,
  type ProjectIo,
} from "../project/node/project-io.ts";
import { createRemoteMediaService } from "../project/node/remote-media.ts";
import { createSourceLibrary, type SourceLibrary, type SourceLibraryChangeEvent } from "../project/source-library.ts";
import { createStartupProjectStore, type StartupProjectStore } from "../project/startup-project.ts";
import { createNodeStartupStateFileEffects } from "../project/node/startup-project.ts";
import type { ShellDialogs, ShellWindow } from "../shell/types.ts";
import { errorText } from "./dispatcher.ts";
import { createMediaImportOperations, type ImportProgressListener } from "./media-import-operations.ts";
import { requesterOf, type OperationContext, type OperationGroup } from "./operation-types.ts";
import { createRemoteMediaOperations } from "./remote-media-operations.ts";
import { isRecord, isNonBlank } from "../../shared/value-guards.ts";

/**
 * Builds the page's error text around a reason or a status; `requestProjectOpen` passes the status
 * when the queue gave no usable reason.
 */
export const PROJECT_OPEN_QUEUE_REFUSED = (reason: string) =>
  `The selected project could not enter the open queue (${reason}).`;

/** What the project members need of the scratch folder choice: the registry's roots. */
export interface ScratchDirectoryRoots {
  /**
   * The two getters below are read back after this call, so the host's mirrors take what the
   * registry reports and not the arguments given here.
   */
  setCurrentProjectAssetRoots(projectPath: string | null, document: unknown, scratchDirectoryPath: string | null): void;
  getCurrentProjectPath(): string | null;
  getCurrentScratchDirectoryPath(): string | null;
  getCapabilityRootPaths(): string[];
}

export interface ProjectOperationsOptions {
  authority: ProjectAuthority;
  io: ProjectIo<ShellWindow>;
  sourceLibrary: Pick<
    SourceLibrary,
    "getVersion" | "getSourceLibrarySnapshot" | "syncSourceLibrarySnapshot" | "applySourceLibraryChange"
  >;
  /**
   * `getState` is needed beside the four actions because the members copy its values into the
   * mirrors once an action has run.
   */
  startupStore: Pick<
    StartupProjectStore,
    | "setReopenLastProjectOnStartup"
    | "retryStartupProject"
    | "recoverStartupProjectBackup"
    | "dismissStartupProjectRecovery"
    | "getState"
  >;
  registry: ScratchDirectoryRoots;
  /**
   * Shared mutable state: the scratch choice, the reopen preference and the recovery members write
   * to it directly, so it must be the same object the rest of the host reads.
   */
  mirrors: ProjectHostMirrors;
  dialogs: Pick<ShellDialogs, "showOpen">;
  /** Read each time an operation runs. */
  env(): Environment;
  /** Enqueues a chosen project file under a fresh delivery id. */
  enqueueProjectOpen(filePath: string): ExternalOpenEnqueueResult;
  dispatchPendingExternalOpens(): void;
}

/**
 * The members of this group; `adoptProject`, `confirmProjectAdoption` and `cancelProjectSwitch`
 * are answered by the authority's own adoption group.
 */
export function createProjectOperations(options: ProjectOperationsOptions): OperationGroup {
  const { authority, io, sourceLibrary, startupStore, registry, mirrors } = options;
  // Commit and save both spread this pair, so either route publishes through the same two
  // functions. They are taken off `io` as bare references and are called without it as `this`.
  const publication = {
    publish: io.publishCommittedProjectSnapshot,
    restorePublish: io.restoreCommittedProjectSnapshot,
  };

  return {
    async openProjectFile(context) {
      const claim = claimOf(context.args[0]);
      // A path from the automation environment skips the dialog altogether; the dialog is awaited
      // only when that lookup gives null or undefined.
      const filePath = getAutomationProjectOpenPath(options.env()) ?? (await chooseProjectFile(context));
      if (filePath === null) return { canceled: true };
      // The dialog runs before the authority's checks, so a page that reloaded meanwhile is told so.
      if (!context.isSenderLive()) return senderGone();
      return authority.prepareOpenProject({
        ...requesterOf(context),
        claim,
        // Passed as a function, so the file is not read until the authority calls it. The liveness
        // test goes along because the page can reload while the read is under way.
        load: () => io.openProjectDocumentFromPath(filePath, context.isSenderLive),
      });
    },

    // Only queues the choice: no claim is read and nothing is prepared with the authority here.
    // `queued: true` means the queue holds the path, not that the project is open.
    async requestProjectOpen(context) {
      const filePath = await chooseProjectFile(context);
      if (filePath === null) return { canceled: true };
      const queued = options.enqueueProjectOpen(filePath);
      // A duplicate counts as success because the file is already known to the queue, so the page
      // gets the same answer as for a new entry.
      if (queued.status !== "enqueued" && queued.status !== "duplicate") {
        const refused = queued as { status: string; reason?: unknown };
        // The text prefers a non-empty string reason and falls back to the status. For example,
        // status "rejected" with reason 5 gives "(rejected)", while reason "busy" gives "(busy)".
        const reason = typeof refused.reason === "string" && refused.reason !== "" ? refused.reason : refused.status;
        return { canceled: false, filePath, error: PROJECT_OPEN_QUEUE_REFUSED(reason) };
      }
      // Must follow the enqueue, so that the new entry is already pending when dispatch runs; a
      // refused entry returns earlier and triggers no dispatch.
      options.dispatchPendingExternalOpens();
      return { canceled: false, filePath, queued: true };
    },

    commitProjectSwitch(context) {
      const request = context.args[0];
      // Takes a bare id or a record holding one: "t1" and { transactionId: "t1" } both give "t1".
      // Other shapes, such as { transactionId: 7 }, end at the fallback below, so the authority is
      // handed a string in every case.
      const transactionId = typeof request === "string" ? request : isRecord(request) ? request.transactionId : "";
      return authority.commitPreparedProject({
        transactionId: typeof transactionId === "string" ? transactionId : "",
        senderId: context.pageId,
        rendererEpoch: context.rendererEpoch,
        ...publication,
      });
    },

    clearProjectPath(context) {
      return authority.prepareClearProject({
        ...requesterOf(context),
        claim: claimOf(context.args[0]),
        // The reset is handed over unrun, so a request the authority turns down before calling it
        // stages nothing.
        reset: () => io.stageBlankProjectReset(),
      });
    },

    saveProjectFile: (context) => save(context, false),
    saveProjectFileAs: (context) => save(context, true),

    // Checks the claim twice: once before the dialog, so a refused page never sees one, and again
    // through `runAuthorizedMutation`, because the project or page may have changed while the
    // dialog stood open.
    async chooseScratchDirectory(context) {
      const claim = claimOf(context.args[0]);
      const authorized = authority.authorizeSave(context.pageId, claim, context.rendererEpoch, context.isSenderLive);
      if (!authorized.ok) return { canceled: false, rejected: authorized.rejected, error: authorized.rejected.message };
      const chosen = await options.dialogs.showOpen(context.callingWindow, {
        title: CHOOSE_SCRATCH_DIRECTORY_TITLE,
        properties: ["openDirectory", "createDirectory"],
      });
      // Takes the first path that is not blank. A confirmed dialog with an empty list gives
      // undefined and is answered as canceled, like a real cancel.
      const directoryPath = chosen.canceled ? undefined : chosen.filePaths.find(isNonBlank);
      if (directoryPath === undefined) return { canceled: true };
      return authority.runAuthorizedMutation({
        ...requesterOf(context),
        claim,
        // The folder is already chosen, so preparation just passes it on; the changes to registry
        // and mirrors wait in `commit`.
        prepare: () => directoryPath,
        commit: (folder) => {
          // The registry gets the current path and the authority's own document along with the new
          // folder, since its roots are set from all three together.
          registry.setCurrentProjectAssetRoots(
            mirrors.currentProjectPath,
            authority.buildAdoptResponse().document,
            folder,
          );
          // Read back only after the roots are set; copying earlier would leave the mirrors with
          // the previous folder and root list.
          mirrors.currentScratchDirectoryPath = registry.getCurrentScratchDirectoryPath();
          mirrors.currentAssetCapabilityRootPaths = registry.getCapabilityRootPaths();
          return { canceled: false, directoryPath: folder };
        },
      });
    },

    // The three library members pass the whole request on instead of extracting a claim first, and
    // add the requester read from the context.
    getSourceLibrarySnapshot: (context) =>
      sourceLibrary.getSourceLibrarySnapshot(requesterOf(context), context.args[0]),
    syncSourceLibrarySnapshot: (context) =>
      sourceLibrary.syncSourceLibrarySnapshot(requesterOf(context), context.args[0]),
    applySourceLibraryChange: (context) =>
      sourceLibrary.applySourceLibraryChange(requesterOf(context), context.args[0]),

    setReopenLastProjectOnStartup({ args: [request] }) {
      // Accepts the flag bare or wrapped: true and { enabled: true } both pass true. The value is
      // not checked here before it reaches the store.
      const enabled = isRecord(request) ? request.enabled : request;
      try {
        return { reopenLastProjectOnStartup: startupStore.setReopenLastProjectOnStartup(enabled) };
      } catch (error) {
        // A failed change answers with the preference the store still reports, not the requested
        // one, so the page can show the value in force.
        return {
          reopenLastProjectOnStartup: startupStore.getState().reopenLastProjectOnStartup,
          error: errorText(error) || "The startup preference could not be stored.",
        };
      } finally {
        // Runs after success and failure alike, so the mirror follows the store even when storing
        // threw.
        mirrors.reopenLastProjectOnStartup = startupStore.getState().reopenLastProjectOnStartup;
      }
    },

    async retryStartupProject(context) {
      const answer = await startupStore.retryStartupProject(recoveryOpen(context));
      // Copied once the attempt has settled, because the attempt may change the recovery state. If
      // the store's promise rejects, this line is skipped and the mirror keeps its old value.
      mirrors.startupProjectRecovery = startupStore.getState().startupProjectRecovery;
      return answer;
    },

    async recoverStartupProjectBackup(context) {
      const request = context.args[0];
      // A request that is not a record gives undefined, and the path goes to the store as an
      // unchecked value.
      const filePath = isRecord(request) ? request.filePath : undefined;
      const answer = await startupStore.recoverStartupProjectBackup(filePath, recoveryOpen(context));
      mirrors.startupProjectRecovery = startupStore.getState().startupProjectRecovery;
      return answer;
    },

    dismissStartupProjectRecovery() {
      // Cleared before the store is asked, so unlike the two members above the mirror does not
      // depend on the store's answer.
      mirrors.startupProjectRecovery = null;
      return startupStore.dismissStartupProjectRecovery();
    },
  };

  // Shared by Save and Save As, which differ only in how the destination is found. The authority
  // drives the order through the callbacks: this function supplies the path lookup, the write and
  // the publication but calls none of them itself.
  async function save(context: OperationContext, saveAs: boolean) {
    const { document, claim } = normalizeProjectSavePayload(context.args[0]);
    const window = context.callingWindow;
    // A failure of the write itself reaches the page as a failed call with its text.
    const answer = await authority.saveProject({
      ...requesterOf(context),
      claim,
      // `current` comes from the authority when it calls back. Save As goes to the path chooser,
      // while plain Save lets `io` resolve the destination from that path.
      resolveFilePath: (current) =>
        saveAs ? io.chooseProjectSavePath(current, window) : io.resolveSaveDestination(current, window),
      // Uses the liveness test the authority passes in, not the one on the context, so the
      // authority decides what the write checks.
      write: (destination, isSenderLive) => io.writeProjectDocument(destination, document, isSenderLive),
      ...publication,
    });
    // Canceled and rejected answers go back untouched. Only a completed save carries the library
    // version, read after the save so that it includes changes made during it.
    if (answer.canceled || answer.rejected) return answer;
    return { ...answer, sourceLibraryVersion: sourceLibrary.getVersion() };
  }

  // Gives null both for a cancel and for a list without a usable path, so callers need one test.
  // The filters are copied with fresh extension arrays, which keeps the shared constant out of the
  // dialog's hands.
  async function chooseProjectFile(context: OperationContext): Promise<string | null> {
    const chosen = await options.dialogs.showOpen(context.callingWindow, {
      title: OPEN_PROJECT_DIALOG_TITLE,
      filters: PROJECT_DIALOG_FILTERS.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
      properties: ["openFile"],
    });
    if (chosen.canceled) return null;
    return chosen.filePaths.find(isNonBlank) ?? null;
  }

  // Gives the startup store the two halves of an open: reading a path, and preparing the result
  // with the authority. The store joins them by passing its own `load`, and the calling page's
  // claim and liveness apply to both retry and backup recovery.
  function recoveryOpen(context: OperationContext) {
    const claim = claimOf(context.args[0]);
    return {
      prepareOpen: (load: () => Promise<unknown>) =>
        authority.prepareOpenProject({ ...requesterOf(context), claim, load }),
      openFromPath: (filePath: string) => io.openProjectDocumentFromPath(filePath, context.isSenderLive),
    };
  }

  // Built in the shape of an authority refusal, with `current` read at the moment of refusal, so
  // the page handles it like one the authority issued.
  function senderGone(): Refusal {
    return {
      canceled: false,
      ok: false,
      rejected: { code: "sender-gone", message: AUTHORITY_MESSAGES.senderNotLive, current: authority.getCurrent() },
    };
  }
}

/**
 * A missing or malformed request gives undefined instead of throwing; judging the claim is left to
 * the authority.
 */
function claimOf(request: unknown): unknown {
  return isRecord(request) ? request.claim : undefined;
}

// ---------------------------------------------------------------------------------------------
// The stack the members run on

export interface ProjectPersistenceOptions {
  authority: ProjectAuthority;
  /** The host's state table: its project mirrors are set by every publication. */
  mirrors: ProjectHostMirrors;
  userDataDirectory: string;
  dialogs: Pick<ShellDialogs, "showOpen" | "showSave">;
  /**
   * A function, since the window can be absent or replaced after the stack is built.
   */
  mainWindow(): ShellWindow | undefined;
  env(): Environment;
  /** Sends the source library change to every window. */
  broadcastSourceLibraryChange(event: SourceLibraryChangeEvent): void;
  enqueueProjectOpen(filePath: string): ExternalOpenEnqueueResult;
  dispatchPendingExternalOpens(): void;
  logWarning(line: string): void;
  /** Tells the importing page how far its batch has come. */
  onImportProgress?: ImportProgressListener;
}

/**
 * These are the same instances that `operations` runs on, so host code using them shares state
 * with the page requests.
 */
export interface ProjectPersistence {
  registry: ReturnType<typeof createNativeAssetCapabilityRegistry>;
  sourceLibrary: SourceLibrary;
  startupStore: StartupProjectStore;
  io: ProjectIo<ShellWindow>;
  /** The project members, media import and remote media included. */
  operations: OperationGroup;
  assetSchemeHandler: AssetSchemeHandler;
  /** Loads the remembered project into the mirrors; run before the authority's start-up commit. */
  loadStartupProject: ProjectIo<ShellWindow>["loadRememberedStartupProject"];
}

/**
 * Builds in dependency order: the registry first, then the library and preparation that use it,
 * then the startup store, then `io`, which needs all of them, and last the members. One authority,
 * registry and mirrors object runs through the stack; a second registry would not know the roots
 * set on the first.
 */
export function createProjectPersistence(options: ProjectPersistenceOptions): ProjectPersistence {
  const { authority, mirrors } = options;
  const registry = createNativeAssetCapabilityRegistry({ realPath: createRealPathLookup() });
  const sourceLibrary = createSourceLibrary({
    authority,
    capabilities: registry,
    broadcast: options.broadcastSourceLibraryChange,
  });
  const preparation = createNativeProjectPreparation({
    fs: createNodeNativePreparationFileSystem(),
    // Wrapped in a function so the registry is asked on each call and roots set later, by a
    // scratch folder choice for instance, are seen.
    getCapabilityRootPaths: () => registry.getCapabilityRootPaths(),
    isRegisteredPath: (path) => registry.isRegisteredPath(path),
    resolveServableAssetUrl: (url) => registry.getNativeFilePathFromAssetUrl(url),
  });
  const startupStore = createStartupProjectStore({
    userDataDirectory: options.userDataDirectory,
    files: createNodeStartupStateFileEffects(),
    pipeline: createProjectStartupPipeline(preparation),
    // Read on demand, because the mirrored path changes with each switch and a value taken here
    // would stay at its state during construction.
    currentProjectPath: () => mirrors.currentProjectPath,
    currentAuthority: () => authority.getCurrent(),
  });
  const io = createProjectIo<ShellWindow>({
    mirrors,
    registry,
    sourceLibrary,
    startupStore,
    preparation,
    dialogs: options.dialogs,
    mainWindow: options.mainWindow,
    env: options.env,
    logWarning: options.logWarning,
  });
  // A later spread replaces an earlier member of the same name, and this happens before the
  // operation table's duplicate check could notice. The merged groups must therefore keep their
  // member names distinct.
  const operations: OperationGroup = {
    ...createProjectOperations({
      authority,
      io,
      sourceLibrary,
      startupStore,
      registry,
      mirrors,
      dialogs: options.dialogs,
      env: options.env,
      enqueueProjectOpen: options.enqueueProjectOpen,
      dispatchPendingExternalOpens: options.dispatchPendingExternalOpens,
    }),
    ...createMediaImportOperations(
      createMediaImport({ authority, registry, dialogs: options.dialogs, getEnvironment: options.env }),
      options.onImportProgress,
    ),
    // The preparation open and save use, so a materialized asset follows the same scratch rules.
    ...createRemoteMediaOperations(createRemoteMediaService({ authority, registry, preparation })),
  };
  return {
    registry,
    sourceLibrary,
    startupStore,
    io,
    operations,
    assetSchemeHandler: createAssetSchemeHandler({ resolveAssetFile: registeredAssetFileResolver(registry) }),
    loadStartupProject: io.loadRememberedStartupProject,
  };
}
