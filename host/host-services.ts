// The service modules wired into the running host: the bridge members they answer and the
// start-up hooks they own. Built from the shell, the environment and the application root;
// the desktop-menu hooks reach the host's menus once `attach` has handed them the host.
import { existsSync, readFileSync } from "node:fs";
import { createAboutService, type AboutServiceOptions } from "./services/node/about.ts";
import { BROADCAST_CHANNELS, type OperationContext, type OperationGroup } from "./bridge/operation-types.ts";
import { createBundledFontLibrary, FONT_SCHEME } from "./services/node/bundled-font-library.ts";
import { createDocumentFiles } from "./project/node/document-files.ts";
import { createDocumentFileOperations } from "./bridge/document-file-operations.ts";
import { createAboutOperations } from "./bridge/about-operations.ts";
import type { RoleWindow } from "./globalMenu/globalMenuController.ts";
import type { BusConnector } from "./globalMenu/sessionBus.ts";
import {
  UPSCALER_ARCHIVE_SHA256,
  createLocalUpscalerRuntime,
  type LocalUpscalerOptions,
  type LocalUpscalerRuntime,
} from "./services/node/local-upscaler.ts";
import type { Host, HostServices } from "./main.ts";
import type { DesktopShell, ShellSecretStorage } from "./shell/types.ts";
import { createDesktopDialogs } from "./desktop/node/desktop-dialogs.ts";
import { findDialogTool } from "./desktop/node/dialog-tools.ts";
import type { PortalFileChooser } from "./desktop/node/portal-file-chooser.ts";
import type { SessionBus } from "./desktop/node/bus-calls.ts";
import { createX11CommandRunner, shellWindowX11Id, type X11CommandRunner } from "./globalMenu/x11WindowId.ts";
import type { VertexAuthServiceOptions } from "./services/node/vertex-auth.ts";
import type { VertexGenerationOptions } from "./services/node/vertex-generation.ts";

/**
 * Replaces the built-in SHA-256 (hex) of this platform's upscaler archive, for installing a
 * locally served stand-in archive (tests, offline mirrors). Unset, the pinned digest holds.
 */
export const UPSCALER_ARCHIVE_DIGEST_VARIABLE = "CORVANE_UPSCALER_ARCHIVE_SHA256";

export interface HostServicesOptions {
  shell: DesktopShell;
  /** The host's live environment (the same record startHost is given). */
  env: Record<string, string | undefined>;
  /** The folder above the host scripts. */
  appRoot: string;
  platform?: string;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  // What the services reach outside the machine; tests answer them on loopback.
  vertexAuth?: Partial<VertexAuthServiceOptions>;
  vertexGeneration?: Partial<Omit<VertexGenerationOptions, "getVertexAccessToken">>;
  upscaler?: Partial<LocalUpscalerOptions>;
  about?: Partial<Pick<AboutServiceOptions, "fetch" | "timeoutMs" | "updateOrigin">>;
  connectBus?: BusConnector;
  runX11Command?: X11CommandRunner;
}

export interface WiredHostServices {
  operationGroups: OperationGroup[];
  services: Partial<HostServices>;
  /** Hands the started host to the desktop-menu hooks; call right after startHost. */
  attach(host: Host): void;
}

export function createHostServices(options: HostServicesOptions): WiredHostServices {
  const { shell, env, appRoot } = options;
  const platform = options.platform ?? process.platform;
  const stdout = options.stdout ?? ((line: string) => console.log(line));
  const stderr = options.stderr ?? ((line: string) => console.error(line));
  let host: Host | undefined;

  // The Google auth library costs more to load than the rest of start-up's services together,
  // so the Vertex services are loaded by the first request that needs them.
  let vertexLoading: Promise<VertexServices> | undefined;
  const vertex = () =>
    (vertexLoading ??= loadVertexServices(env, platform, options).catch((error: unknown) => {
      vertexLoading = undefined;
      throw error;
    }));
  const vertexMember =
    (run: (services: VertexServices, value: unknown) => unknown) => async (context: OperationContext) =>
      run(await vertex(), context.args[0]);

  // The user-data directory is final only once the host applied its override, so the runtime
  // is made on first use.
  let upscalerRuntime: LocalUpscalerRuntime | undefined;
  const upscaler = () =>
    (upscalerRuntime ??= createLocalUpscalerRuntime({
      userDataDirectory: shell.app.getUserDataPath(),
      platform,
      environment: env,
      ...scriptRuntime(),
      archiveSha256: upscalerDigests(env, platform),
      warn: (...parts) => stderr(parts.map((part) => (typeof part === "string" ? part : String(part))).join(" ")),
      // Every window shows the runtime's state, so every window sees the download's progress.
      onInstallProgress: (progress) => host?.broadcast(BROADCAST_CHANNELS.onLocalUpscalerInstallProgress, progress),
      ...options.upscaler,
    }));

  const about = createAboutService({
    dialogs: shell.dialogs,
    openExternal: (url) => shell.desktop.openExternal(url),
    packageVersion: readPackageVersion(),
    env,
    logWarning: stderr,
    ...options.about,
  });

  // The desktop menus speak D-Bus; the bus library and the menu exporters load once the first
  // window is on its way rather than before the browser starts. Calls made meanwhile run in
  // order once they are loaded.
  let desktopMenusLoading: Promise<DesktopMenus> | undefined;
  const desktopMenus = () =>
    (desktopMenusLoading ??= loadDesktopMenus({
      shell,
      env,
      platform,
      stdout,
      options,
      host: () => host,
    }));
  const withDesktopMenus = (run: (menus: DesktopMenus) => unknown) =>
    desktopMenus().then(run, (error: unknown) =>
      stderr(
        `[gmenu] the desktop menus could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );

  const operationGroups: OperationGroup[] = [
    {
      loginVertex: vertexMember(({ auth }, value) => auth.loginVertex(value)),
      detectVertexAdc: vertexMember(({ auth }, value) => auth.detectVertexAdc(value)),
      listVertexProjects: vertexMember(({ auth }, value) => auth.listVertexProjects(value)),
      generateVertexImage: vertexMember(({ generation }, value) => generation.generateVertexImage(value)),
      generateVertexText: vertexMember(({ generation }, value) => generation.generateVertexText(value)),
      generateVertexVideo: vertexMember(({ generation }, value) => generation.generateVertexVideo(value)),
      cancelVertexGeneration: vertexMember(({ generation }, value) => generation.cancelVertexGeneration(value)),
    },
    {
      localUpscalerStatus: () => upscaler().localUpscalerStatus(),
      localUpscalerInstall: () => upscaler().localUpscalerInstall(),
      localUpscalerStart: () => upscaler().localUpscalerStart(),
      localUpscalerStop: () => upscaler().localUpscalerStop(),
    },
    createDocumentFileOperations(createDocumentFiles({ dialogs: shell.dialogs })),
    createAboutOperations(about),
  ];

  const services: Partial<HostServices> = {
    installProtocolHandlers(target) {
      const fonts = createBundledFontLibrary({
        isPackaged: target.app.isPackaged,
        resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
        appRoot,
        env,
      });
      target.schemes.handle(FONT_SCHEME, fonts.handleRequest);
      return { fontLibraryAvailable: fonts.available };
    },
    autoStartUpscaler: () => upscaler().autoStartLocalUpscaler(),
    // Only a runtime that was ever created can have a server to end.
    stopUpscaler: () => upscalerRuntime?.shutdownLocalUpscaler(),
    startPanelMenu: () => withDesktopMenus(({ panelMenu }) => panelMenu.start()),
    setPanelMenuActive(active, workspace) {
      void withDesktopMenus(({ panelMenu }) => {
        panelMenu.setActive(active);
        if (active) panelMenu.setActiveWorkspace(workspace);
      });
    },
    registerGlobalMenu: (window, workspace) =>
      withDesktopMenus(({ globalMenu }) => globalMenu.registerWorkspaceWindowGlobalMenu(window, workspace)),
    refreshDesktopMenus() {
      void withDesktopMenus(({ globalMenu, panelMenu }) => {
        globalMenu.getGlobalMenuController().refresh();
        panelMenu.refresh();
      });
    },
    stopDesktopMenus() {
      // Menus never loaded have nothing on the bus to take down.
      if (!desktopMenusLoading) return;
      void withDesktopMenus(({ globalMenu, panelMenu }) => {
        void globalMenu.getGlobalMenuController().stop();
        void panelMenu.stop();
      });
    },
  };

  return {
    operationGroups,
    services,
    attach(started) {
      host = started;
    },
  };
}

interface VertexServices {
  auth: import("./services/node/vertex-auth.ts").VertexAuthService;
  generation: ReturnType<typeof import("./services/node/vertex-generation.ts").createVertexGenerationService>;
}

async function loadVertexServices(
  env: Record<string, string | undefined>,
  platform: string,
  options: HostServicesOptions,
): Promise<VertexServices> {
  const [{ createVertexAuthService }, { createVertexGenerationService }] = await Promise.all([
    import("./services/node/vertex-auth.ts"),
    import("./services/node/vertex-generation.ts"),
  ]);
  const auth = createVertexAuthService({ hostEnvironment: env, platform, ...options.vertexAuth });
  const generation = createVertexGenerationService({
    ...options.vertexGeneration,
    getVertexAccessToken: auth.getVertexAccessToken,
  });
  return { auth, generation };
}

function liveWindow<W extends RoleWindow & { isDestroyed(): boolean }>(window: W | undefined): W | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * How the upscaler server script is run: Electron's executable must be told to act as a plain
 * script runtime; on Node the executable already is one and needs nothing added.
 */
function scriptRuntime(): Pick<LocalUpscalerOptions, "hostExecutable" | "scriptRuntimeEnvironment"> {
  const runsOnElectron = typeof process.versions.electron === "string";
  return {
    hostExecutable: process.execPath,
    scriptRuntimeEnvironment: runsOnElectron ? { ELECTRON_RUN_AS_NODE: "1" } : {},
  };
}

function upscalerDigests(env: Readonly<Record<string, string | undefined>>, platform: string): Record<string, string> {
  const digest = (env[UPSCALER_ARCHIVE_DIGEST_VARIABLE] ?? "").trim();
  return /^[0-9a-fA-F]{64}$/.test(digest)
    ? { ...UPSCALER_ARCHIVE_SHA256, [platform]: digest.toLowerCase() }
    : { ...UPSCALER_ARCHIVE_SHA256 };
}

interface DesktopMenus {
  globalMenu: ReturnType<typeof import("./globalMenu/globalMenuController.ts").createGlobalMenuHost>;
  panelMenu: ReturnType<typeof import("./globalMenu/panelMenuService.ts").createPanelMenuService>;
}

async function loadDesktopMenus(context: {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  platform: string;
  stdout: (line: string) => void;
  options: HostServicesOptions;
  host: () => Host | undefined;
}): Promise<DesktopMenus> {
  const { shell, env, platform, stdout, options, host } = context;
  const [
    { createDesktopMenuCommands, createGlobalMenuController, createGlobalMenuHost },
    { createPanelMenuService, PANEL_MENU_APP_ID_HINTS },
    { connectSessionBus, createTaggedLogger },
  ] = await Promise.all([
    import("./globalMenu/globalMenuController.ts"),
    import("./globalMenu/panelMenuService.ts"),
    import("./globalMenu/sessionBus.ts"),
  ]);
  const connect = options.connectBus ?? (await sessionBusOf(env, connectSessionBus));
  const menuCommands = createDesktopMenuCommands({
    getFocusedWindow: () => shell.windows.getFocused(),
    getMainWindow: () => liveWindow(host()?.state.mainWindow),
    quit: () => shell.app.quit(),
    sendMenuCommand: (command) => host()?.sendRendererCommand(command),
  });
  const menuSources = {
    getKeyboardShortcuts: () => host()?.keyboardShortcuts() ?? {},
    getLocale: () => host()?.localeAuthority().getCurrent().locale,
    isMac: platform === "darwin",
    env,
    platform,
    connect,
  };
  const globalMenu = createGlobalMenuHost({
    createController: () =>
      createGlobalMenuController({
        ...menuSources,
        onCommand: (command) => menuCommands.dispatchDesktopMenuCommand(command),
        logger: createTaggedLogger("[gmenu]", stdout),
      }),
    engineProcessIds: () => shell.app.getEngineProcessIds(),
    // The X11 tools are looked up on the host's own search path.
    runCommand: options.runX11Command ?? createX11CommandRunner(env),
    logger: createTaggedLogger("[gmenu]", stdout),
  });
  const panelMenu = createPanelMenuService({
    ...menuSources,
    getActiveWorkspace: () => host()?.activeWorkspace() ?? "flow",
    onCommand: (command) => menuCommands.dispatchDesktopMenuCommand(command),
    appIdHints: PANEL_MENU_APP_ID_HINTS,
    logger: createTaggedLogger("[panelmenu]", stdout),
  });
  return { globalMenu, panelMenu };
}

/** The session bus the host's environment names, so a changed environment is honoured. */
async function sessionBusOf(
  env: Readonly<Record<string, string | undefined>>,
  connectSessionBus: BusConnector,
): Promise<BusConnector> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (typeof address !== "string" || address.trim() === "") return connectSessionBus;
  const { default: dbus } = await import("dbus-next");
  return () => dbus.sessionBus({ busAddress: address });
}

export interface DesktopServicesOptions {
  /** The host's live environment: the session bus, the display and the search path come from it. */
  env: Record<string, string | undefined>;
  platform?: string;
  log?: (line: string) => void;
  /** Forces the desktop's dialogs on or off; by default on for the Chromium shell on Linux when it shows windows. */
  dialogs?: boolean;
  /** Forces the Secret Service on or off; by default on for the Chromium shell on Linux. */
  secrets?: boolean;
}

/**
 * The shell the host runs on: on Linux, the Chromium shell draws its own dialogs in the page and
 * has no secret store, so the desktop's file-chooser portal, zenity or kdialog, and the Secret
 * Service go in front of them. The Electron shell keeps Electron's own dialogs and safeStorage.
 */
export function withDesktopServices(shell: DesktopShell, options: DesktopServicesOptions): DesktopShell {
  const { env } = options;
  const linuxChromium = (options.platform ?? process.platform) === "linux" && shell.kind === "chromium";
  const useDialogs = options.dialogs ?? (linuxChromium && env.CORVANE_HEADLESS !== "1");
  const useSecrets = options.secrets ?? linuxChromium;
  if (!useDialogs && !useSecrets) return shell;
  const log = options.log ?? ((line: string) => console.error(line));
  const address = sessionBusAddress(env);
  // The bus library loads with the first dialog or secret that needs it, not at start-up.
  const openBus = async (): Promise<SessionBus> => {
    if (!address) throw new Error("There is no session bus.");
    const [{ default: dbus }, { openSessionBus }] = await Promise.all([
      import("dbus-next"),
      import("./globalMenu/sessionBus.ts"),
    ]);
    return openSessionBus(
      () => dbus.sessionBus({ busAddress: address }),
      () => {},
    );
  };

  let portalLoading: Promise<PortalFileChooser> | undefined;
  const portal = () =>
    (portalLoading ??= import("./desktop/node/portal-file-chooser.ts").then(({ createPortalFileChooser }) =>
      createPortalFileChooser({ openBus }),
    ));
  const x11 = createX11CommandRunner(env);
  const dialogs = useDialogs
    ? createDesktopDialogs({
        fallback: shell.dialogs,
        portal: address
          ? {
              openFile: async (parent, dialog) => (await portal()).openFile(parent, dialog),
              saveFile: async (parent, dialog) => (await portal()).saveFile(parent, dialog),
            }
          : undefined,
        tool: () => findDialogTool(env),
        windowX11Id: async (window) =>
          env.DISPLAY?.trim()
            ? (shellWindowX11Id(window, await shell.app.getEngineProcessIds(), x11) ?? undefined)
            : undefined,
        log,
      })
    : shell.dialogs;

  let secretsLoading: Promise<ShellSecretStorage> | undefined;
  const secretService = () =>
    (secretsLoading ??= import("./desktop/node/secret-service.ts").then(({ createSecretServiceStorage }) =>
      createSecretServiceStorage({ openBus, log }),
    ));
  const secrets: ShellSecretStorage = useSecrets
    ? {
        isEncryptionAvailable: async () => (await secretService()).isEncryptionAvailable(),
        getBackend: async () => (await secretService()).getBackend(),
        encryptString: async (plainText) => (await secretService()).encryptString(plainText),
        decryptString: async (cipherText) => (await secretService()).decryptString(cipherText),
      }
    : shell.desktop.secrets;

  return {
    kind: shell.kind,
    app: shell.app,
    windows: shell.windows,
    bridge: shell.bridge,
    schemes: shell.schemes,
    menus: shell.menus,
    dialogs,
    desktop: {
      openPath: (path) => shell.desktop.openPath(path),
      openExternal: (url) => shell.desktop.openExternal(url),
      readClipboardImagePng: () => shell.desktop.readClipboardImagePng(),
      secrets,
    },
  };
}

/** The session bus the environment names, or the user's bus in the runtime folder; none without either. */
function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return runtime && existsSync(`${runtime}/bus`) ? `unix:path=${runtime}/bus` : undefined;
}

function readPackageVersion(): string {
  try {
    const parsed = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as unknown;
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
