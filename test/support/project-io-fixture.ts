// The project open/save stack on real files: authority, capability registry, source library,
// startup store and the project I/O service, wired as the host wires them.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNativeAssetCapabilityRegistry } from "../../host/project/native-assets.ts";
import { createNativeProjectPreparation } from "../../host/project/native-project-preparation.ts";
import { createNodeNativePreparationFileSystem } from "../../host/project/node/native-project-preparation.ts";
import { createProjectAuthority } from "../../host/project/project-authority.ts";
import {
  createProjectIo,
  createProjectStartupPipeline,
  createRealPathLookup,
  type ProjectHostMirrors,
} from "../../host/project/node/project-io.ts";
import type { StagedWriteDisk } from "../../host/project/node/atomic-file.ts";
import { createSourceLibrary, type SourceLibraryChangeEvent } from "../../host/project/source-library.ts";
import { createStartupProjectStore } from "../../host/project/startup-project.ts";
import { createNodeStartupStateFileEffects } from "../../host/project/node/startup-project.ts";
import type { SaveDialogOptions } from "../../host/shell/types.ts";

export interface ProjectIoFixtureOptions {
  /** Every write of the stack goes through it: the project, its media, the startup record. */
  disk?: StagedWriteDisk;
  /**
   * Left out, the I/O service gets an empty environment instead of the one the test process runs
   * with, so variables set on the machine do not reach it through this option.
   */
  env?: Record<string, string>;
  /** Milliseconds since the Unix epoch; the fixture's clock stands still unless moved. */
  clock?: number;
  /** Answers of the save dialog, in order; none left means cancelled. */
  saveAnswers?: Array<string | null>;
  /**
   * A folder to work in instead of a fresh temporary one. What it already holds is kept, so a
   * second fixture on the same folder starts from the files the first one left; `cleanup` removes
   * it as well.
   */
  directory?: string;
}

/**
 * Builds the services from the inside out: authority and registry first, then the library and
 * preparation that use them, then the startup store, and last the I/O service that takes them all.
 * They share one clock and one `mirrors` object, and the result exposes the same instances, so a
 * test can change or inspect what the services see.
 */
export async function createProjectIoFixture(options: ProjectIoFixtureOptions = {}) {
  const root = options.directory ?? (await mkdtemp(path.join(tmpdir(), "tovrin-project-io-")));
  const userData = path.join(root, "user-data");
  const projects = path.join(root, "projects");
  // With `recursive` an existing folder is no error, which a reused `directory` depends on.
  await mkdir(userData, { recursive: true });
  await mkdir(projects, { recursive: true });
  // The month counts from 0, so the default is 6 May 2024, 10:20:30 in local time. The time sits
  // in an object because the services hold `now`, which reads `clock.now` at each call; assigning
  // `clock.now` therefore moves the time for all of them.
  const clock = { now: options.clock ?? new Date(2024, 4, 6, 10, 20, 30).getTime() };
  const now = () => clock.now;
  const libraryEvents: SourceLibraryChangeEvent[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  // A copy, because `showSave` takes answers off the front and would otherwise empty the caller's
  // array.
  const saveAnswers = [...(options.saveAnswers ?? [])];

  const authority = createProjectAuthority();
  const registry = createNativeAssetCapabilityRegistry({ realPath: createRealPathLookup() });
  const sourceLibrary = createSourceLibrary({
    authority,
    capabilities: registry,
    broadcast: (event) => libraryEvents.push(event),
    now,
  });
  // One mutable object shared by the I/O service and the startup store. The store reads the
  // project path through a function, so it sees the value of the moment and not the `null` set
  // here.
  const mirrors: ProjectHostMirrors = {
    currentProjectPath: null,
    currentScratchDirectoryPath: null,
    currentAssetCapabilityRootPaths: [],
    startupProject: null,
    startupProjectRecovery: null,
    reopenLastProjectOnStartup: false,
  };
  const preparation = createNativeProjectPreparation({
    fs: createNodeNativePreparationFileSystem(64, options.disk),
    now,
    getCapabilityRootPaths: () => registry.getCapabilityRootPaths(),
    isRegisteredPath: (path) => registry.isRegisteredPath(path),
    resolveServableAssetUrl: (url) => registry.getNativeFilePathFromAssetUrl(url),
  });
  const startupStore = createStartupProjectStore({
    userDataDirectory: userData,
    files: createNodeStartupStateFileEffects(options.disk),
    pipeline: createProjectStartupPipeline(preparation, now),
    currentProjectPath: () => mirrors.currentProjectPath,
    currentAuthority: () => authority.getCurrent(),
    now,
  });
  const io = createProjectIo({
    mirrors,
    registry,
    sourceLibrary,
    startupStore,
    preparation,
    dialogs: {
      async showSave(_parent, dialogOptions) {
        saveDialogs.push(dialogOptions);
        // Both a `null` answer and an empty queue end as cancelled. With `["/a", null]` the first
        // dialog picks `/a`, and the second and all later ones are cancelled.
        const answer = saveAnswers.shift();
        return typeof answer === "string" ? { canceled: false, filePath: answer } : { canceled: true };
      },
    },
    env: () => options.env ?? {},
    now,
    disk: options.disk,
  });

  /** A save through the authority, as the bridge runs it, from a page that adopted the project. */
  async function save(document: unknown, destination: string, pageId = 1) {
    // The claim has to be pulled and confirmed before the save, and page id and epoch 1 must be
    // the same in `confirmAdoption` and `saveProject`, since the save is made in the name of the
    // page that adopted the project.
    const pulled = authority.buildAdoptResponse();
    authority.confirmAdoption(pageId, pulled.authority, 1);
    return authority.saveProject({
      senderId: pageId,
      rendererEpoch: 1,
      claim: pulled.authority,
      resolveFilePath: () => destination,
      write: (target, isLive) => io.writeProjectDocument(target, document, isLive),
      publish: io.publishCommittedProjectSnapshot,
      restorePublish: io.restoreCommittedProjectSnapshot,
    });
  }

  return {
    root,
    userData,
    projects,
    statePath: path.join(userData, "startup-project.json"),
    clock,
    authority,
    registry,
    sourceLibrary,
    startupStore,
    preparation,
    mirrors,
    io,
    libraryEvents,
    saveDialogs,
    save,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

export type ProjectIoFixture = Awaited<ReturnType<typeof createProjectIoFixture>>;

/** A small valid project document. */
export function projectDocument(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it can replace any default as well as add fields.
  return {
    schemaVersion: 1,
    id: `project-${name}`,
    name,
    savedAt: 1,
    flow: { version: 3, nodes: [], edges: [] },
    flowWorkspaces: [],
    activeFlowWorkspaceId: "main",
    ...extra,
  };
}

/** Makes a folder refuse new entries, as a read-only folder does, even for root; null where that is impossible. */
export function makeFolderReadOnly(directory: string): (() => void) | null {
  // Root is not held back by permission bits, so the mode change is used for other users only.
  // Where `getuid` does not exist the comparison is with `undefined`, which also leads here.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(directory, 0o555);
    return () => fs.chmodSync(directory, 0o755);
  }
  // The immutable flag stops root too. `status` is `null` when the command could not be started
  // and non-zero when it failed; both mean the folder cannot be locked.
  const locked = spawnSync("chattr", ["+i", directory]);
  if (locked.status !== 0) return null;
  try {
    // A successful exit is not taken as proof: a probe file is written, and if that works the flag
    // has no effect here, so the probe and the flag are removed and the answer is `null`.
    fs.writeFileSync(path.join(directory, ".probe"), "");
    fs.rmSync(path.join(directory, ".probe"));
    spawnSync("chattr", ["-i", directory]);
    return null;
  } catch {
    // The refused probe shows that the lock holds. The caller must run this function before
    // deleting the folder, because an immutable folder does not let its entries be removed.
    return () => void spawnSync("chattr", ["-i", directory]);
  }
}
