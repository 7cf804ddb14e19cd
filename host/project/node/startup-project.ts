// The system's file access for the startup project store, kept apart so its rules stay free of I/O.
import fs from "node:fs";
import path from "node:path";
import { nodeDisk, removeLeftoverCopies, stageFileSync, type StagedWriteDisk } from "./atomic-file.ts";
import type { BackupDiscoveryEffects, StartupStateFileEffects } from "../startup-project.ts";

export function createNodeStartupStateFileEffects(disk: StagedWriteDisk = nodeDisk): StartupStateFileEffects {
  return {
    readFile: (filePath) => disk.readFile(filePath),
    makeDirectory: (directoryPath) => disk.makeFolder(directoryPath),
    stageFile: (filePath, data) => {
      // copies a crash left beside the state file go before the next one is made
      removeLeftoverCopies(path.dirname(filePath), path.basename(filePath), disk);
      return stageFileSync(filePath, data, { disk, mode: "keep" });
    },
    removeFile: (filePath) => disk.remove(filePath),
  };
}

export function createNodeBackupDiscoveryEffects(): BackupDiscoveryEffects & {
  readProjectText(filePath: string): Promise<string>;
} {
  return {
    listDirectory: async (directoryPath) =>
      (await fs.promises.readdir(directoryPath, { withFileTypes: true })).map((entry) => ({
        name: entry.name,
        isFile: entry.isFile(),
      })),
    readModifiedTimeMs: async (filePath) => (await fs.promises.stat(filePath)).mtimeMs,
    readProjectText: (filePath) => fs.promises.readFile(filePath, "utf8"),
  };
}
