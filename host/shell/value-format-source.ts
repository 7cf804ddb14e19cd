// The bridge's value format as the text of a function expression, for the scripts that run in
// pages (the Chromium prelude, the Electron preload): the very module the host decodes with.
import { readFileSync } from "node:fs";

export const VALUE_FORMAT_SOURCE = readFileSync(new URL("./value-format.js", import.meta.url), "utf8")
  .replace(/^\s*\/\/.*$/gm, "")
  .trim()
  .replace(/^export default function/m, "function");
