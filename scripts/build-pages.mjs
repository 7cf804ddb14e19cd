// Builds the page application into dist/: pages/index.html, the stylesheet, and one classic
// script bundled by esbuild (file:// pages cannot load ES modules). Run it directly, or call
// ensurePagesBuilt() before starting the host: it builds only when dist/ is missing or older
// than the page sources.
import { copyFileSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function newestSource(directory) {
  let newest = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function builtAt(root) {
  try {
    return Math.min(statSync(join(root, "dist", "index.html")).mtimeMs, statSync(join(root, "dist", "app.js")).mtimeMs);
  } catch {
    return -1;
  }
}

export async function buildPages(root = ROOT) {
  const { build } = await import("esbuild");
  const out = join(root, "dist");
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [join(root, "pages", "app", "main.ts")],
    outfile: join(out, "app.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    sourcemap: "linked",
    logLevel: "warning",
  });
  copyFileSync(join(root, "pages", "app", "styles.css"), join(out, "app.css"));
  copyFileSync(join(root, "pages", "index.html"), join(out, "index.html"));
  return join(out, "index.html");
}

/** Builds when the built page is missing or older than its sources; answers whether it built. */
export async function ensurePagesBuilt(root = ROOT) {
  const built = builtAt(root);
  const sources = Math.max(newestSource(join(root, "pages")), newestSource(join(root, "shared")));
  if (built >= sources) return false;
  await buildPages(root);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const path = await buildPages();
  console.log(`Built the page application: ${path}`);
}
