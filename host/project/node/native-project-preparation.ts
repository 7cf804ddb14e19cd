// The system's file access for the save and open preparations, kept apart so their rules stay free of I/O.
import fs from "node:fs";
import type { NativePreparationFileSystem } from "../native-project-preparation.ts";
import { nodeDisk, type StagedWriteDisk } from "./atomic-file.ts";
import { createScratchTransaction, recoverInterruptedWrites } from "./scratch-transaction.ts";

/**
 * Status and real-path look-ups of local files run in place: through the thread pool each costs
 * ten times the look-up itself, and a large project asks one for every item. The event loop gets
 * a turn every few dozen look-ups, so a long preparation never stalls it: while a turn is due,
 * every look-up waits for it, however many items are in flight.
 */
export function createNodeNativePreparationFileSystem(
  turnEvery = 64,
  disk: StagedWriteDisk = nodeDisk,
): NativePreparationFileSystem {
  let sinceTurn = 0;
  let turn: Promise<void> | null = null;
  const takeTurn = () =>
    new Promise<void>((resolve) =>
      setImmediate(() => {
        turn = null;
        resolve();
      }),
    );
  const inPlace = async <T>(lookUp: () => T): Promise<T> => {
    while (turn !== null) await turn;
    sinceTurn += 1;
    if (sinceTurn >= turnEvery) {
      sinceTurn = 0;
      turn = takeTurn();
      await turn;
    }
    return lookUp();
  };
  return {
    exists: (path) => {
      try {
        // a missing entry answers without building an error
        return fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined;
      } catch {
        return false;
      }
    },
    stat: (path) => inPlace(() => fs.statSync(path)),
    lstat: (path) => inPlace(() => fs.lstatSync(path)),
    lstatNow: (path) => {
      // while a turn is due, the caller waits for it (`pendingTurn`) and asks again
      if (turn !== null) return undefined;
      sinceTurn += 1;
      if (sinceTurn >= turnEvery) {
        sinceTurn = 0;
        turn = takeTurn();
        return undefined;
      }
      try {
        return fs.lstatSync(path, { throwIfNoEntry: false }) ?? null;
      } catch {
        return null;
      }
    },
    pendingTurn: () => turn ?? undefined,
    realPath: (path) => inPlace(() => fs.realpathSync.native(path)),
    realPathIsFolderAndName: process.platform === "linux",
    listDirectory: async (path) =>
      (await fs.promises.readdir(path, { withFileTypes: true })).map((entry) => ({
        name: entry.name,
        isFile: entry.isFile(),
      })),
    makeDirectory: async (path) => disk.makeFolder(path),
    readFile: (path) => fs.promises.readFile(path),
    readRange,
    // Scratch media are staged and flushed like the project file, so a project saved just before
    // a crash or a power cut never points at half-written or zero-filled media.
    createScratchTransaction: (folder) => createScratchTransaction(folder, disk),
    recoverInterruptedWrites: (projectPath, scratchFolder) =>
      recoverInterruptedWrites(projectPath, scratchFolder, disk),
  };
}

async function readRange(path: string, position: number, length: number): Promise<Uint8Array> {
  const handle = await fs.promises.open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
