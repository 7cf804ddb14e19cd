// File access for the GPU fallback sentinel, bound to the real file system.
import { statSync, unlinkSync, writeFileSync } from "node:fs";
import type { SentinelFiles } from "../linux-windowing.ts";

export const nodeSentinelFiles: SentinelFiles = {
  modifiedTimeMs: (path) => statSync(path).mtimeMs,
  remove: (path) => unlinkSync(path),
  writeText: (path, text) => writeFileSync(path, text),
};
