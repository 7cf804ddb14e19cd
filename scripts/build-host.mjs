// Builds the host ahead for `npm start`: host/start.ts and everything it imports bundled by
// esbuild into build/host/, packages left external, the modules the host loads late (PDF
// export, Vertex AI, the desktop menus) kept in chunks of their own so that they still load
// late. ensureHostBuilt() rebuilds only when a source that went into the bundle changed; when
// nothing did, its check is one small file read and a status look-up per source.
//
// Each module keeps its own address: `import.meta.url` is written into the bundle as the
// module's source file, so the files a module reads beside itself (the page scripts, the
// package file, the upscaler program) are found where they are in the tree.
import {
  accessSync,
  closeSync,
  constants,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import { homedir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MANIFEST = "manifest.json";
/** Earlier builds whose files are kept, for studios still running from them. */
const BUILDS_KEPT = 4;
/** Read by the build itself, so a change of theirs builds again too. */
const BUILD_INPUTS = ["package.json", "tsconfig.json", "scripts/build-host.mjs"];

/** Where the bundle goes: build/host/ in the tree, or, where the tree cannot be written, the user's cache. */
export function hostBuildDirectory(root = ROOT) {
  const inTree = join(root, "build", "host");
  try {
    mkdirSync(inTree, { recursive: true });
    accessSync(inTree, constants.W_OK);
    return inTree;
  } catch {
    return userCacheDirectory(root);
  }
}

function userCacheDirectory(root) {
  const cache = process.env.XDG_CACHE_HOME?.trim() || join(homedir(), ".cache");
  const tree = createHash("sha256").update(root).digest("hex").slice(0, 16);
  return join(cache, "tovrin-studio", "host-build", tree);
}

function readManifest(directory) {
  try {
    return JSON.parse(readFileSync(join(directory, MANIFEST), "utf8"));
  } catch {
    return undefined;
  }
}

function stamp(path) {
  const status = statSync(path);
  return [status.mtimeMs, status.size];
}

/** The built entry when the manifest still describes every input as it is; otherwise undefined. */
function currentEntry(root, manifest, directory) {
  if (!manifest || manifest.node !== process.version || typeof manifest.entry !== "string") return undefined;
  if (manifest.root !== root || typeof manifest.inputs !== "object" || manifest.inputs === null) return undefined;
  try {
    for (const [path, [mtimeMs, size]] of Object.entries(manifest.inputs)) {
      const [nowMtime, nowSize] = stamp(join(root, path));
      if (nowMtime !== mtimeMs || nowSize !== size) return undefined;
    }
    const entry = join(directory, manifest.entry);
    statSync(entry);
    return entry;
  } catch {
    return undefined;
  }
}

/**
 * Writes a file under a temporary name, flushed, and renames it into place, so that no reader
 * sees half of it and a power cut cannot leave a manifest naming modules that never reached the disk.
 */
function writeWhole(path, contents) {
  const staged = `${path}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(staged, "w");
  try {
    writeFileSync(fd, contents);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(staged, path);
}

function flushFolder(path) {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Rewrites `import.meta.url` in each of the host's own modules to that module's source address. */
const ownAddresses = {
  name: "own-addresses",
  setup(build) {
    build.onLoad({ filter: /\.(ts|js|mjs)$/ }, (args) => {
      if (args.path.includes(`${join("node_modules", "")}`)) return undefined;
      const source = readFileSync(args.path, "utf8");
      const contents = source.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: args.path.endsWith(".ts") ? "ts" : "js" };
    });
  },
};

/** Builds the bundle; esbuild's own report goes to the terminal only when `report` is asked for. */
export async function buildHost(root = ROOT, { report = false } = {}) {
  const esbuild = await import("esbuild").catch(() => {
    throw new Error("esbuild, which builds the host, is not installed (run npm ci).");
  });
  const { build, version } = esbuild;
  const directory = hostBuildDirectory(root);
  mkdirSync(directory, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { start: join(root, "host", "start.ts") },
    outdir: directory,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    entryNames: "[name]-[hash]",
    chunkNames: "chunk-[hash]",
    outExtension: { ".js": ".mjs" },
    sourcemap: "linked",
    metafile: true,
    write: false,
    logLevel: report ? "warning" : "silent",
    plugins: [ownAddresses],
  });
  const files = [];
  let entry;
  for (const file of result.outputFiles) {
    const name = relative(directory, file.path);
    files.push(name);
    writeWhole(file.path, file.contents);
    // Every module the host imports late is an entry of its own chunk; the host's is start.ts.
    if (result.metafile.outputs[relative(root, file.path)]?.entryPoint === "host/start.ts") entry = name;
  }
  if (!entry) throw new Error("The host build made no entry module.");
  const inputs = {};
  for (const path of [...Object.keys(result.metafile.inputs), ...BUILD_INPUTS]) inputs[path] = stamp(join(root, path));
  // The modules are on disk before the manifest that names them.
  flushFolder(directory);
  const previous = readManifest(directory);
  const history = [{ entry, files }, ...(Array.isArray(previous?.history) ? previous.history : [])].slice(
    0,
    BUILDS_KEPT,
  );
  writeWhole(
    join(directory, MANIFEST),
    JSON.stringify({ root, node: process.version, esbuild: version, entry, inputs, history }, null, 2),
  );
  flushFolder(directory);
  removeOldFiles(directory, history);
  return join(directory, entry);
}

function removeOldFiles(directory, history) {
  const kept = new Set([MANIFEST, ...history.flatMap((build) => build.files)]);
  for (const name of readdirSync(directory)) {
    if (kept.has(name) || name.endsWith(".tmp")) continue;
    rmSync(join(directory, name), { force: true });
  }
}

/** The built host's entry module, built first when it is missing or older than its sources. */
export async function ensureHostBuilt(root = ROOT) {
  for (const directory of [join(root, "build", "host"), userCacheDirectory(root)]) {
    const entry = currentEntry(root, readManifest(directory), directory);
    if (entry) return entry;
  }
  return await buildHost(root);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(`Built the host: ${relative(process.cwd(), await buildHost(ROOT, { report: true }))}`);
}
