// The system's file access for the startup project store, kept apart so its rules stay free of I/O.
import fs from "node:fs";
import type { BackupDiscoveryEffects, StartupStateFileEffects } from "../startup-project.ts";

export function createNodeStartupStateFileEffects(): StartupStateFileEffects {
  return {
    readFile: (filePath) => fs.readFileSync(filePath),
    makeDirectory: (directoryPath) => {
      fs.mkdirSync(directoryPath, { recursive: true });
    },
    writeFile: (filePath, data) => fs.writeFileSync(filePath, data),
    fsync: (filePath) => {
      const fd = fs.openSync(filePath, "r");
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    rename: (from, to) => fs.renameSync(from, to),
    removeFile: (filePath) => fs.rmSync(filePath, { force: true }),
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
