// The host process: start-up order, global state, workspace windows, the operation table and
// the quit rules, wired to the desktop only through the DesktopShell port. `startHost` runs the
// whole host on any shell, so host tests run this very module on the scripted shell.
//
// Module-load work stays small: services that are not needed before the first window are
// loaded lazily by the steps that use them.
import { existsSync } from "node:fs";
import { dirname, join, resolve as resolvePath } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  createExternalOpenDeliveryId,
  createExternalOpenQueue,
  secondInstanceDeliveryId,
  type ExternalOpenEffects,
  type ExternalOpenQueue,
} from "./external-open/external-open.ts";
import { createNodeExternalOpenEffects } from "./external-open/node/external-open.ts";
import {
  createInterfaceLocaleAuthority,
  createInterfaceLocalePublication,
  type InterfaceLocaleAuthority,
} from "./desktop/interface-locale-authority.ts";
import type { SentinelFiles } from "./desktop/linux-windowing.ts";
import { settleStart, type SettledStart } from "./early-start.ts";
import {
  createWorkspaceMenus,
  formatMenuSmokeLine,
  type NativeMenuEntry,
  type NativeMenuTemplate,
} from "./desktop/menu.ts";
import {
  createProjectAuthority,
  type AuthorityDescriptor,
  type ProjectAuthority,
} from "./project/project-authority.ts";
import {
  buildLeavePageConfirmation,
  buildWorkspacePageUrl,
  buildWorkspaceWindowOpenResult,
  buildWorkspaceWindowOptions,
  focusFloatingPanelChildWindow,
  isWorkspaceView,
  maximizesOnFirstShow,
  reloadsAfterRenderProcessGone,
  APP_NAME,
  WORKSPACE_VIEWS,
  type WorkspaceView,
} from "./desktop/window-options.ts";
import { buildBridgeScript } from "./bridge/bridge-script.ts";
import { createBridgeDispatcher } from "./bridge/dispatcher.ts";
import { createOperationTable, type OperationTable } from "./bridge/operation-table.ts";
import { BROADCAST_CHANNELS, type BroadcastChannel, type OperationGroup } from "./bridge/operation-types.ts";
import { createPageMessaging, createProjectAuthorityBroadcast } from "./bridge/page-messaging.ts";
import { createProjectAdoptionOperations } from "./bridge/project-adoption-operations.ts";
import { createPaperExportOperations } from "./bridge/paper-export-operations.ts";
import { createProjectPersistence, type ProjectPersistence } from "./bridge/project-operations.ts";
import { createRendererEpochs } from "./bridge/renderer-epochs.ts";
import { createFontLibraryStatusOperation, createShellOperations } from "./bridge/shell-operations.ts";
import { createWorkspaceOperations } from "./bridge/workspace-operations.ts";
import { createUnsavedWorkTable } from "./bridge/unsaved-work-operations.ts";
import { createExternalOpenFailures } from "./bridge/external-open-failures.ts";
import {
  createExternalOpenOperations,
  type ExternalOpenOperations,
  type ExternalProjectOpening,
} from "./bridge/external-open-operations.ts";
import type { DesktopShell, MenuItemTemplate, PrivilegedScheme, ShellWindow } from "./shell/types.ts";
import { logText } from "../shared/log-text.ts";
import { closeStartupSplash, createStartupSplash, type SplashState } from "./desktop/node/startup-splash.ts";

export { APP_NAME, WORKSPACE_VIEWS };
export const WORKSPACE_LABELS = { flow: "Flow", editor: "Video", image: "Image", paper: "Paper" } as const;
export const DEV_RENDERER_READY_RETRY_COUNT = 12;
export const DEV_RENDERER_READY_RETRY_DELAY_MS = 250;
export const DEV_RENDERER_PROBE_TIMEOUT_MS = 800;
export const DEV_RENDERER_READY_TIMEOUT_ERROR = "Renderer URL is unavailable.";
export const STARTUP_FAILED_TITLE = "Tovrin Studio startup failed";
export const CURRENT_WINDOW_CAPTURE_TIMEOUT_MS = 10000;

const DEFAULT_APP_ROOT = resolvePath(dirname(fileURLToPath(import.meta.url)), "..");

const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = ["corvane-asset", "corvane-font"].map((scheme) => ({
  scheme,
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  bypassCSP: true,
}));

/** Start-up steps owned by services that plug in from their own modules; each is optional. */
export interface HostServices {
  /** Installs the font scheme handler; answers whether the font library root was found. */
  installProtocolHandlers(shell: DesktopShell): { fontLibraryAvailable: boolean };
  /** The upscaler's auto-start; not waited for. */
  autoStartUpscaler(): Promise<unknown>;
  /** Starts the panel-menu service; not waited for. */
  startPanelMenu(): Promise<unknown>;
  /** Tells the panel-menu service whether the application is active, and which view. */
  setPanelMenuActive(active: boolean, workspace?: WorkspaceView): void;
  /** Registers a window's menu with the desktop's global menu; not waited for. */
  registerGlobalMenu(window: ShellWindow, workspace: WorkspaceView): Promise<unknown>;
  /** Refreshes the global and panel menus after overrides or the locale changed. */
  refreshDesktopMenus(): void;
  /** Stops the global-menu controller and the panel-menu service without waiting. */
  stopDesktopMenus(): void;
  /** Ends the upscaler server this host started, leaving its start-at-launch choice as it is. */
  stopUpscaler(): void;
  /** Loads the remembered project; start-up never fails because of it. */
  loadStartupProject(): Promise<StartupProjectLoad | null>;
  /** The external-open renderer designation of the Flow page ends. */
  revokeExternalOpenRenderer(window: ShellWindow): void;
}

export interface StartupProjectLoad {
  filePath: string | null;
  scratchDirectoryPath: string | null;
  document: unknown;
  recovery?: unknown;
}

export interface HostOptions {
  /** The live environment; the windowing settings adjust it. Default: process.env. */
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  cwd?: string;
  platform?: string;
  /** The application root (the folder above the host scripts). */
  appRoot?: string;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  fetch?: typeof fetch;
  delay?: (ms: number) => Promise<void>;
  sentinelFiles?: SentinelFiles;
  /** Handler groups of service modules, merged into the operation table. */
  operationGroups?: readonly OperationGroup[];
  services?: Partial<HostServices>;
  /** File access and hashing of external opens; tests put faults in here. Default: the system's. */
  externalOpenEffects?: ExternalOpenEffects;
  /** The lock and the GPU policy as settled before this module loaded (`npm start` does that). */
  settledStart?: Promise<SettledStart>;
  /** Builds the page application when it needs building; run by the lock winner only, before the page entry is settled. */
  preparePages?: () => Promise<unknown>;
}

export type HostOutcome = "running" | "second-instance" | "menu-smoke" | "startup-failed";

export interface HostState {
  activeRendererEntryUrl: string;
  splash: SplashState;
  mainWindow: ShellWindow | undefined;
  workspaceWindows: Map<WorkspaceView, ShellWindow>;
  currentProjectPath: string | null;
  currentScratchDirectoryPath: string | null;
  currentAssetCapabilityRootPaths: string[];
  startupProject: {
    canceled: false;
    filePath: string | null;
    scratchDirectoryPath: string | null;
    document: unknown;
  } | null;
  startupProjectRecovery: unknown;
  reopenLastProjectOnStartup: boolean;
  resolvedBundledFontLibraryAvailable: boolean;
  launchDeliveryId: string;
}

export interface Host {
  readonly state: HostState;
  /** Settles once start-up has run as far as it goes. */
  readonly started: Promise<HostOutcome>;
  readonly isDev: boolean;
  readonly productionRendererUrl: string;
  projectAuthority(): ProjectAuthority | undefined;
  externalOpenQueue(): ExternalOpenQueue | undefined;
  localeAuthority(): InterfaceLocaleAuthority;
  operations(): OperationTable;
  rendererEpoch(pageId: number): number;
  activeWorkspace(): WorkspaceView;
  createWorkspaceWindow(view?: unknown): ShellWindow | undefined;
  sendRendererCommand(command: string): void;
  getWorkspaceForWindow(window: ShellWindow | undefined): WorkspaceView | undefined;
  dispatchPendingExternalOpenRequests(): void;
  getInstalledApplicationMenuLabels(): string[];
  /** The keyboard-shortcut overrides every menu surface applies. */
  keyboardShortcuts(): unknown;
  /** Sends to every window's page; a page that cannot receive is skipped. */
  broadcast(channel: BroadcastChannel, payload?: unknown): void;
}

export function startHost(shell: DesktopShell, options: HostOptions = {}): Host {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const appRoot = options.appRoot ?? DEFAULT_APP_ROOT;
  const stdout = options.stdout ?? ((line: string) => console.log(line));
  const stderr = options.stderr ?? ((line: string) => console.error(line));
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const services = options.services ?? {};
  const devRendererUrl = env.CORVANE_RENDERER_URL ?? "";
  const isDev = devRendererUrl !== "";
  const productionRendererUrl = pathToFileURL(join(appRoot, "dist", "index.html")).href;
  const isMac = platform === "darwin";

  const state: HostState = {
    activeRendererEntryUrl: isDev ? devRendererUrl : productionRendererUrl,
    splash: { window: undefined },
    mainWindow: undefined,
    workspaceWindows: new Map(),
    currentProjectPath: null,
    currentScratchDirectoryPath: null,
    currentAssetCapabilityRootPaths: [],
    startupProject: null,
    startupProjectRecovery: null,
    reopenLastProjectOnStartup: false,
    resolvedBundledFontLibraryAvailable: false,
    launchDeliveryId: "",
  };

  const messaging = createPageMessaging(shell);
  const table = createOperationTable();
  const unsavedWork = createUnsavedWorkTable({
    broadcast: (list) => messaging.broadcast(BROADCAST_CHANNELS.onUnsavedWorkChanged, list),
  });
  const epochs = createRendererEpochs({
    onAdvance: (pageId) => {
      authority?.invalidateRenderer(pageId);
      // The page's unsaved work went with the page that held it.
      unsavedWork.forget(pageId);
    },
  });
  const externalOpenFailures = createExternalOpenFailures({
    mainWindow: () => state.mainWindow,
    notify: (window) => void messaging.sendToPage(window.page, BROADCAST_CHANNELS.onExternalOpenFailed),
  });
  let authority: ProjectAuthority | undefined;
  let queue: ExternalOpenQueue | undefined;
  let externalOpen: ExternalOpenOperations | undefined;
  let project: ProjectPersistence | undefined;
  let readinessReached = false;
  /** The page build of the lock winner: settles with its failure, or undefined. */
  let pagesPrepared: Promise<unknown> = Promise.resolve(undefined);
  /** The Flow window has shown once: from then on a failed load is no start-up failure. */
  let flowShownOnce = false;
  let dispatchEnabled = false;

  const menus = createWorkspaceMenus<ShellWindow>({
    appName: APP_NAME,
    isMac,
    getLocale: () => localeAuthority.getCurrent().locale,
    listWindows: () =>
      [...state.workspaceWindows]
        .filter(([, window]) => !window.isDestroyed())
        .map(([workspace, window]) => ({ window, workspace, focused: window.isFocused() })),
    setWindowMenu: (window, template) => {
      if (!window || window.isDestroyed()) return;
      window.setMenu(shell.menus.build(toShellMenuTemplate(template)));
      window.setMenuBarVisibility(true);
      window.setAutoHideMenuBar(false);
    },
    setApplicationMenu: (template) => shell.menus.setApplicationMenu(shell.menus.build(toShellMenuTemplate(template))),
    openWorkspaceWindow: (workspace) => void createWorkspaceWindow(workspace),
    sendToPage: (window, command) => void messaging.sendToPage(window.page, BROADCAST_CHANNELS.onMenuCommand, command),
    refreshDesktopMenus: () => callService("refreshDesktopMenus", () => services.refreshDesktopMenus?.()),
  });

  // 1. The interface locale authority; the source library and the asset capability registry
  //    start empty (their services fill them when a project is published).
  const localeAuthority = createInterfaceLocaleAuthority({
    onChange: createInterfaceLocalePublication<ShellWindow>({
      rebuildMenus: () => menus.localeChanged(),
      listWindows: () => shell.windows.getAll(),
      sendToWindow: (window, locale) => window.page.send(BROADCAST_CHANNELS.onInterfaceLocaleChanged, locale),
      onError: (error) => stderr(`Menu rebuild after a locale change failed: ${String(error)}`),
    }),
  });

  const host: Host = {
    state,
    started: Promise.resolve("running"),
    isDev,
    productionRendererUrl,
    projectAuthority: () => authority,
    externalOpenQueue: () => queue,
    localeAuthority: () => localeAuthority,
    operations: () => table,
    rendererEpoch: (pageId) => epochs.get(pageId),
    activeWorkspace: () => menus.getActiveWorkspace(),
    createWorkspaceWindow,
    sendRendererCommand: (command) => menus.sendRendererCommand(command),
    getWorkspaceForWindow,
    dispatchPendingExternalOpenRequests,
    getInstalledApplicationMenuLabels: () => menus.getInstalledApplicationMenuLabels(),
    keyboardShortcuts: () => menus.getKeyboardShortcuts(),
    broadcast: (channel, payload) => messaging.broadcast(channel, payload),
  };
  (host as { started: Promise<HostOutcome> }).started = run();
  return host;

  async function run(): Promise<HostOutcome> {
    // 2.-5. and, for the lock's winner, 8.: settled before the engine may start, by `npm start`
    //    already while this module was loading, else here (its steps up to the lock request run
    //    before this function goes on).
    const settled =
      options.settledStart ??
      settleStart(shell, { env, platform, cwd, sentinelFiles: options.sentinelFiles, log: stdout });
    // Awaited at step 7, after the authority and the queue exist.
    settled.catch(() => {});
    // 6.
    authority = createProjectAuthority({
      broadcast: createProjectAuthorityBroadcast(messaging, () => state.currentProjectPath),
    });
    // Open, save, the source library, the asset registry and the startup record; the host's
    // state table holds the mirrors every publication sets.
    project = createProjectPersistence({
      authority,
      mirrors: state,
      userDataDirectory: shell.app.getUserDataPath(),
      dialogs: shell.dialogs,
      mainWindow: liveMainWindow,
      env: () => env,
      broadcastSourceLibraryChange: (event) => messaging.broadcast(BROADCAST_CHANNELS.onSourceLibraryChanged, event),
      enqueueProjectOpen: (filePath) =>
        queue!.enqueueValue(filePath, { cwd, platform, deliveryId: createExternalOpenDeliveryId() }),
      dispatchPendingExternalOpens: () => dispatchPendingExternalOpenRequests(),
      logWarning: stderr,
      onImportProgress: ({ completed, total }, context) =>
        void messaging.sendToPage(context.page, BROADCAST_CHANNELS.onMediaImportProgress, { completed, total }),
    });
    queue = createExternalOpenQueue({
      effects: options.externalOpenEffects ?? createNodeExternalOpenEffects(),
      workspaceViews: WORKSPACE_VIEWS,
    });
    externalOpen = createExternalOpenOperations({
      queue,
      authority,
      mainWindow: () => state.mainWindow,
      projectOpening: externalProjectOpening,
      probe: env.CORVANE_EXTERNAL_OPEN_PROBE === "1",
      stdout,
      logWarning: stderr,
    });
    // 7. Quit alone is not reliable before readiness.
    const { lock, deliveryId } = await settled;
    state.launchDeliveryId = deliveryId;
    if (lock.status === "unusable") {
      // The lock lives in the user-data folder: without a usable one there is nothing to start.
      stderr(
        `${STARTUP_FAILED_TITLE}: the user-data folder ${logText(shell.app.getUserDataPath())} cannot be used (${logText(lock.error)}).`,
      );
      shell.app.exit(1);
      return "startup-failed";
    }
    if (lock.status === "lost") {
      shell.app.quit();
      shell.app.exit(0);
      return "second-instance";
    }
    // The page build, when one is due, runs in the launch that holds the lock, and only there:
    // a losing launch must not rewrite the pages the running studio serves.
    pagesPrepared = (options.preparePages?.() ?? Promise.resolve()).then(
      () => undefined,
      (error: unknown) => error ?? new Error("The page application could not be built."),
    );
    // 9.
    shell.app.registerPrivilegedSchemes(PRIVILEGED_SCHEMES);
    // 10. A development run never takes over the deep-link scheme.
    if (shell.app.isPackaged) shell.app.setAsDefaultProtocolClient("corvane");
    // 11.
    logRejected(
      queue.enqueueArgv(argv, { cwd, platform, deliveryId: state.launchDeliveryId, ...launcherNoise() }).rejected,
    );
    // 12.
    shell.app.onSecondInstance((launch) => {
      const deliveryId = secondInstanceDeliveryId(launch.payload);
      const argvRelayed = Array.isArray(launch.argv) ? launch.argv : [];
      const workingDirectory = typeof launch.workingDirectory === "string" ? launch.workingDirectory : "";
      logRejected(
        queue!.enqueueArgv(argvRelayed, { cwd: workingDirectory, platform, deliveryId, ...launcherNoise() }).rejected,
      );
      focusExternalOpenTargetWindow();
      dispatchPendingExternalOpenRequests();
    });
    // 13. macOS open events may arrive before readiness; they only enqueue.
    const enqueueOpenEvent = (value: string) => {
      const outcome = queue!.enqueueValue(value, { cwd, platform, deliveryId: createExternalOpenDeliveryId() });
      if (outcome.status === "rejected") logRejected([outcome]);
      dispatchPendingExternalOpenRequests();
    };
    shell.app.onOpenFile(enqueueOpenEvent);
    shell.app.onOpenUrl(enqueueOpenEvent);
    // 14.
    shell.app.onWindowAllClosed(() => {
      if (!isMac) shell.app.quit();
    });
    shell.app.onWillQuit(releaseBeforeQuit);

    await shell.app.whenReady();
    readinessReached = true;
    return await runReadySequence();
  }

  async function runReadySequence(): Promise<HostOutcome> {
    // 1. Resolves the font library root once; the status operation answers from that value.
    state.resolvedBundledFontLibraryAvailable = await installProtocolHandlers();
    // 2.
    installOperationTable();
    // 3.
    void callServiceAsync("autoStartUpscaler", () => services.autoStartUpscaler?.());
    // 4.
    menus.installApplicationMenu();
    // 5.
    void callServiceAsync("startPanelMenu", () => services.startPanelMenu?.());
    // 6.
    if (env.CORVANE_MENU_SMOKE === "1") {
      stdout(formatMenuSmokeLine(menus.getInstalledApplicationMenuLabels()));
      shell.app.quit();
      return "menu-smoke";
    }
    // 7.
    createStartupSplash({ shell, state: state.splash, appRoot });
    // 8.
    const buildFailure = await pagesPrepared;
    if (buildFailure) {
      stderr(`The page application could not be built: ${logText(buildFailure)}`);
      if (isProductionRendererReady())
        stderr("Production build failed. Continuing launch with existing built assets in `dist`.");
    }
    try {
      await resolveRendererEntryUrl(buildFailure !== undefined);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Renderer start-up resolution failed.";
      stderr(message);
      if (!isProductionRendererReady()) {
        failStartup(
          `${message}\n\nStart the development page server, or build the page application and restart in production mode.`,
        );
        return "startup-failed";
      }
    }
    // 9. Before any queued open, so a refused start-up open leaves the previous project intact.
    await loadRememberedProject();
    // 10.
    commitStartupProjectAuthority();
    // 11.
    createWorkspaceWindow("flow");
    // 12.
    dispatchEnabled = true;
    dispatchPendingExternalOpenRequests();
    // 13.
    shell.app.onActivate(() => {
      if (shell.windows.getAll().length === 0) createWorkspaceWindow("flow");
    });
    return "running";
  }

  /** Start-up cannot go on: the error box (whose first line the output has already), then an exit with status 1. */
  function failStartup(content: string): void {
    closeStartupSplash(state.splash);
    shell.dialogs.showErrorBox(STARTUP_FAILED_TITLE, content);
    releaseBeforeQuit();
    shell.app.exit(1);
  }

  /** What the host lets go of before it ends: the font-status operation, open media files, desktop menus, the upscaler. */
  function releaseBeforeQuit(): void {
    table.remove("bundledFontLibraryStatus");
    // Media files the asset scheme keeps open between range requests are let go.
    project?.assetSchemeHandler.dispose();
    callService("stopDesktopMenus", () => services.stopDesktopMenus?.());
    callService("stopUpscaler", () => services.stopUpscaler?.());
  }

  function launcherNoise() {
    return { appPath: shell.app.appPath, execPath: shell.app.execPath };
  }

  function logRejected(rejected: ReadonlyArray<{ reason: string; value: string }>): void {
    for (const { reason, value } of rejected)
      stderr(`Ignoring unsupported external open target (${reason}): ${logText(value)}`);
    // The user sees them too, in the Flow window.
    externalOpenFailures.record(rejected);
  }

  // -- page entry ------------------------------------------------------------------------------

  function isProductionRendererReady(): boolean {
    try {
      return existsSync(join(appRoot, "dist", "index.html"));
    } catch {
      return false;
    }
  }

  function canFallbackToProductionRenderer(): boolean {
    return (
      isDev &&
      hasDevRendererUrl(state.activeRendererEntryUrl) &&
      isProductionRendererReady() &&
      state.activeRendererEntryUrl !== productionRendererUrl
    );
  }

  async function resolveRendererEntryUrl(buildFailed = false): Promise<void> {
    if (!isDev) {
      state.activeRendererEntryUrl = productionRendererUrl;
      if (isProductionRendererReady()) return;
      throw new Error(
        buildFailed
          ? "Unable to build the production bundle and no usable existing `dist/index.html` was found."
          : `The page application is not built: ${join(appRoot, "dist", "index.html")} does not exist.`,
      );
    }
    for (let attempt = 1; attempt <= DEV_RENDERER_READY_RETRY_COUNT; attempt += 1) {
      if (await canLoadRendererUrl(devRendererUrl, options.fetch)) {
        state.activeRendererEntryUrl = devRendererUrl;
        return;
      }
      if (isProductionRendererReady()) {
        stderr(
          `Dev renderer is unavailable (attempt ${attempt}/${DEV_RENDERER_READY_RETRY_COUNT}); falling back to packaged dist renderer for startup.`,
        );
        state.activeRendererEntryUrl = productionRendererUrl;
        return;
      }
      await delay(DEV_RENDERER_READY_RETRY_DELAY_MS);
    }
    throw new Error(`${DEV_RENDERER_READY_TIMEOUT_ERROR} ${devRendererUrl} (no local dist fallback available).`);
  }

  // -- project start-up ------------------------------------------------------------------------

  async function loadRememberedProject(): Promise<void> {
    let loaded: StartupProjectLoad | null | undefined;
    try {
      loaded = await (services.loadStartupProject ?? project?.loadStartupProject)?.();
    } catch (error) {
      stderr(`The remembered project could not be loaded: ${logText(error)}`);
      loaded = null;
    }
    if (!loaded) return;
    state.currentProjectPath = loaded.filePath;
    state.currentScratchDirectoryPath = loaded.scratchDirectoryPath;
    state.startupProjectRecovery = loaded.recovery ?? null;
    state.startupProject = loaded.document
      ? {
          canceled: false,
          filePath: loaded.filePath,
          scratchDirectoryPath: loaded.scratchDirectoryPath,
          document: loaded.document,
        }
      : null;
  }

  function commitStartupProjectAuthority(): AuthorityDescriptor | undefined {
    return authority?.commitStartup({
      filePath: state.currentProjectPath,
      scratchDirectoryPath: state.currentScratchDirectoryPath,
      document: state.startupProject?.document ?? null,
    });
  }

  // -- operation table -------------------------------------------------------------------------

  function installOperationTable(): void {
    shell.bridge.setScript(buildBridgeScript({ automationPathsEnabled: env.CORVANE_ENABLE_AUTOMATION_PATHS === "1" }));
    // Removed first, so installing twice in one process never meets a duplicate.
    table.remove("bundledFontLibraryStatus");
    table.install(createFontLibraryStatusOperation(() => state.resolvedBundledFontLibraryAvailable));
    table.install(
      createShellOperations({
        desktop: shell.desktop,
        logWarning: stderr,
        applyKeyboardShortcuts: (value) => menus.setKeyboardShortcuts(value),
      }),
    );
    table.install(
      createWorkspaceOperations({
        platform,
        isDev,
        captureTimeoutMs: CURRENT_WINDOW_CAPTURE_TIMEOUT_MS,
        activeWorkspace: () => menus.getActiveWorkspace(),
        createWorkspaceWindow,
        setActiveWorkspace: (window, view) => menus.setActiveWorkspace(window as ShellWindow, view),
        nativeState: () => ({
          currentProjectPath: state.currentProjectPath,
          currentScratchDirectoryPath: state.currentScratchDirectoryPath,
          startupProject: state.startupProject,
          startupProjectRecovery: state.startupProjectRecovery,
          reopenLastProjectOnStartup: state.reopenLastProjectOnStartup,
          interfaceLocale: localeAuthority.getCurrent(),
          projectAuthority: authority?.getCurrent() ?? null,
        }),
      }),
    );
    if (authority) table.install(createProjectAdoptionOperations(authority));
    // A group the caller passes in answers its members in place of the project's own.
    if (project) table.install(withoutMembersOf(project.operations, options.operationGroups ?? []));
    if (externalOpen) table.install(externalOpen.operations);
    table.install(externalOpenFailures.operations);
    table.install(unsavedWork.operations);
    table.install(
      withoutMembersOf(
        createPaperExportOperations({
          windows: shell.windows,
          dialogs: shell.dialogs,
          getCurrentProjectPath: () => state.currentProjectPath,
          env: () => env,
          log: { info: stdout, warn: stderr },
        }),
        options.operationGroups ?? [],
      ),
    );
    table.install({ setLocale: ({ args: [request] }) => localeAuthority.update(request) });
    for (const group of options.operationGroups ?? []) table.install(group);
    shell.bridge.handle(
      createBridgeDispatcher({
        table,
        epochs,
        resolveCallingWindow: (page) =>
          shell.windows.fromPageId(page.id) ?? shell.windows.getFocused() ?? liveMainWindow(),
        workspaceOfWindow: getWorkspaceForWindow,
        logError: stderr,
      }),
    );
  }

  /** Answers whether the font library root was found; the status operation answers from that one result. */
  async function installProtocolHandlers(): Promise<boolean> {
    shell.schemes.handle(
      "corvane-asset",
      project?.assetSchemeHandler ??
        (async () => ({
          status: 404,
          headers: { "content-type": "text/plain; charset=utf-8" },
          body: new TextEncoder().encode("The requested resource is unavailable."),
        })),
    );
    if (services.installProtocolHandlers) {
      const installed = callService("installProtocolHandlers", () => services.installProtocolHandlers!(shell));
      if (installed) return installed.fontLibraryAvailable === true;
    }
    const { createBundledFontLibrary } = await import("./services/node/bundled-font-library.ts");
    const library = createBundledFontLibrary({ isPackaged: shell.app.isPackaged, appRoot, env });
    shell.schemes.handle("corvane-font", library.handleRequest);
    return library.available;
  }

  // -- workspace windows -----------------------------------------------------------------------

  function liveMainWindow(): ShellWindow | undefined {
    return state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
  }

  function getWorkspaceForWindow(window: ShellWindow | undefined): WorkspaceView | undefined {
    if (!window) return undefined;
    for (const [view, candidate] of state.workspaceWindows) if (candidate === window) return view;
    return undefined;
  }

  function bringForward(window: ShellWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function createWorkspaceWindow(view: unknown = "flow"): ShellWindow | undefined {
    if (!isWorkspaceView(view)) return undefined;
    const existing = state.workspaceWindows.get(view);
    if (existing && !existing.isDestroyed()) {
      bringForward(existing);
      return existing;
    }
    const window = shell.windows.create(buildWorkspaceWindowOptions(view));
    const page = window.page;

    page.setWindowOpenHandler((request) =>
      buildWorkspaceWindowOpenResult(request, window, state.activeRendererEntryUrl),
    );
    page.onDidCreateWindow((child, request) => {
      focusFloatingPanelChildWindow(window, child, request);
      const dispose = child.onReadyToShow(() => {
        dispose();
        focusFloatingPanelChildWindow(window, child, request);
      });
    });
    epochs.track(page);
    if (view === "flow") {
      const revoke = () => revokeExternalOpenRenderer(window);
      page.onMainFrameNavigationStart(revoke);
      page.onDestroyed(revoke);
      page.onRenderProcessGone(({ reason }) => {
        revoke();
        if (reloadsAfterRenderProcessGone(view, reason)) {
          setImmediate(() => {
            if (!window.isDestroyed()) page.reload();
          });
        }
      });
    }
    page.onDidFailLoad((failure) => {
      if (!failure.isMainFrame || !canFallbackToProductionRenderer()) return;
      stderr(`Renderer load failed for "${logText(failure.url)}". Falling back to packaged dist renderer.`);
      state.activeRendererEntryUrl = productionRendererUrl;
      loadPage(window, view);
    });
    page.onWillPreventUnload(async () => {
      const box = buildLeavePageConfirmation(view, localeAuthority.getCurrent().locale);
      const { response } = await shell.dialogs.showMessageBox(window, {
        type: "warning",
        ...box,
        buttons: [...box.buttons],
        noLink: true,
      });
      return response === 0;
    });

    menus.windowCreated(window, view);
    state.workspaceWindows.set(view, window);
    if (view === "flow") state.mainWindow = window;

    const disposeReady = window.onReadyToShow(() => {
      disposeReady();
      if (view === "flow") flowShownOnce = true;
      if (maximizesOnFirstShow(view)) window.maximize();
      window.show();
      if (view === "flow") closeStartupSplash(state.splash);
      void callServiceAsync("registerGlobalMenu", () => services.registerGlobalMenu?.(window, view));
    });
    window.onFocus(() => {
      menus.windowFocused(view);
      callService("setPanelMenuActive", () => services.setPanelMenuActive?.(true, view));
    });
    window.onBlur(() => callService("setPanelMenuActive", () => services.setPanelMenuActive?.(false)));
    window.onClosed(() => {
      if (state.workspaceWindows.get(view) === window) state.workspaceWindows.delete(view);
      if (view === "flow" && state.mainWindow === window) {
        revokeExternalOpenRenderer(window);
        state.mainWindow = undefined;
      }
    });

    loadPage(window, view);
    if (isDev && view === "flow") page.openDevTools({ mode: "detach" });
    return window;
  }

  function loadPage(window: ShellWindow, view: WorkspaceView): void {
    const url = buildWorkspacePageUrl(state.activeRendererEntryUrl, view);
    window.page.loadURL(url).catch((error: unknown) => {
      if (window.isDestroyed()) return;
      // A failure the fallback to the built page answered is over; its new load reports itself.
      if (url !== buildWorkspacePageUrl(state.activeRendererEntryUrl, view)) return;
      const line = `Loading ${logText(url)} failed: ${logText(error)}`;
      stderr(line);
      // Without the first Flow page there is no studio to show.
      if (view === "flow" && !flowShownOnce && window === state.mainWindow) failStartup(line);
    });
  }

  // -- external opens --------------------------------------------------------------------------

  function focusExternalOpenTargetWindow(): void {
    const target = liveMainWindow() ?? shell.windows.getAll().find((window) => !window.isDestroyed());
    if (target) bringForward(target);
  }

  function revokeExternalOpenRenderer(window: ShellWindow): void {
    callService("revokeExternalOpenRenderer", () => {
      externalOpen?.revokeExternalOpenRenderer(window);
      services.revokeExternalOpenRenderer?.(window);
    });
  }

  /** The project open pipeline that external project opens go through; none until it is wired. */
  function externalProjectOpening(): ExternalProjectOpening | undefined {
    return project?.io;
  }

  function dispatchPendingExternalOpenRequests(): void {
    if (!readinessReached || !dispatchEnabled || !queue) return;
    for (const request of queue.takeWorkspaceRequests()) createWorkspaceWindow(request.workspace);
    if (!queue.hasPending("project") && !queue.hasPending("paper")) return;
    const main = liveMainWindow() ?? createWorkspaceWindow("flow");
    if (!main) return;
    bringForward(main);
    messaging.sendToPage(main.page, BROADCAST_CHANNELS.onExternalOpenPending);
  }

  // -- services --------------------------------------------------------------------------------

  function callService<T>(name: string, step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      stderr(`${name} failed: ${logText(error)}`);
      return undefined;
    }
  }

  async function callServiceAsync(name: string, step: () => Promise<unknown> | undefined): Promise<void> {
    try {
      await step();
    } catch (error) {
      stderr(`${name} failed: ${logText(error)}`);
    }
  }
}

function withoutMembersOf(group: OperationGroup, others: readonly OperationGroup[]): OperationGroup {
  const taken = new Set(others.flatMap((other) => Object.keys(other)));
  return Object.fromEntries(Object.entries(group).filter(([member]) => !taken.has(member)));
}

/** True when `url` parses as an http: or https: URL. */
export function hasDevRendererUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * One GET that follows redirects; reachable exactly when the final status is 200. Never fails.
 * The time-out covers the whole answer, its body included: a server that sends its headers and
 * then stalls is as unreachable as one that never answers.
 */
export async function canLoadRendererUrl(url: string, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DEV_RENDERER_PROBE_TIMEOUT_MS);
  try {
    const response = await fetchImpl(url, { method: "GET", redirect: "follow", signal: controller.signal });
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The menu module's template in the shell's menu shape. */
export function toShellMenuTemplate(template: NativeMenuTemplate | readonly NativeMenuEntry[]): MenuItemTemplate[] {
  return template.map((entry): MenuItemTemplate => {
    if ("type" in entry) return { type: "separator" };
    if ("role" in entry) return { role: entry.role };
    if ("submenu" in entry) return { label: entry.label, submenu: toShellMenuTemplate(entry.submenu) };
    const item: MenuItemTemplate = { label: entry.label, click: entry.click };
    if (entry.accelerator) {
      item.accelerator = entry.accelerator;
      item.registerAccelerator = entry.registerAccelerator !== false;
    }
    return item;
  });
}
