// The system's file access and hashing for external opens, kept apart so the rules stay free of I/O.
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import type { ExternalOpenEffects, ExternalOpenFileStatus } from "../external-open.ts";

const READ_CHUNK = 1 << 16;

export function createNodeExternalOpenEffects(): ExternalOpenEffects {
  return {
    resolveRealPath: (filePath) => realpathSync.native(filePath),
    // Non-blocking so that a named pipe dressed as a document cannot stall the host in open(); the
    // status check then refuses it. Regular files read the same either way.
    openFile: (filePath) => openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)),
    readStat: (handle) => statusOf(handle as number),
    readBytes: (handle) => readAll(handle as number),
    closeFile: (handle) => closeSync(handle as number),
    sha256: (bytes) => createHash("sha256").update(bytes).digest(),
    randomUUID: () => randomUUID(),
  };
}

function statusOf(fd: number): ExternalOpenFileStatus {
  const stats = fstatSync(fd, { bigint: true });
  return {
    isFile: stats.isFile(),
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    mtime: stats.mtimeNs,
    ctime: stats.ctimeNs,
  };
}

// Reads to the end of the file rather than to the size seen at open, so growth shows up as a mismatch.
function readAll(fd: number): Uint8Array {
  const expected = Number(fstatSync(fd, { bigint: true }).size);
  // One byte of head room lets the read loop see the end without growing for an unchanged file.
  let buffer = Buffer.alloc(expected + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      const grown = Buffer.alloc(buffer.length + Math.max(buffer.length, READ_CHUNK));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    const read = readSync(fd, buffer, length, buffer.length - length, null);
    if (read === 0) break;
    length += read;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}
