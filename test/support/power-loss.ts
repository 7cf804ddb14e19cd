// What a power cut leaves on the disk. A recording disk runs every write of the studio on real
// files and logs each step: files created with their bytes, flushes of files, renames, links,
// removals, new folders and flushes of folders. The replay then rebuilds, for every step k, each
// state the disk may hold after the machine stopped there:
// - a file's bytes survive only once the file was flushed; unflushed bytes are lost (the file is
//   empty), as a file system with delayed allocation leaves them;
// - a folder's entries survive once the folder was flushed; of the changes made since, any first
//   part in their order survives (journaling file systems keep a folder's changes in order), and
//   each folder independently of the others.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { nodeDisk, type StagedWriteDisk } from "../../host/project/node/atomic-file.ts";

type Step =
  | { op: "mkdir"; path: string }
  | { op: "create"; path: string; bytes: Buffer }
  | { op: "flush"; path: string }
  | { op: "flushFolder"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "link"; from: string; to: string }
  | { op: "remove"; path: string }
  | { op: "rmdir"; path: string }
  | { op: "mark"; name: string };

export interface Recording {
  disk: StagedWriteDisk;
  steps: Step[];
  /** Starts logging under the root; the root's files as they are now are the durable start. */
  start(): void;
  mark(name: string): void;
}

export function createRecordingDisk(root: string, base: StagedWriteDisk = nodeDisk): Recording {
  const steps: Step[] = [];
  let on = false;
  const log = (step: Step) => {
    if (!on) return;
    for (const key of ["path", "from", "to"] as const) {
      const value = (step as Record<string, unknown>)[key];
      if (typeof value === "string" && !isUnder(root, value))
        throw new Error(`a write outside the recorded folder: ${value}`);
    }
    steps.push(step);
  };
  const created = (filePath: string) => log({ op: "create", path: filePath, bytes: fs.readFileSync(filePath) });
  const disk: StagedWriteDisk = {
    ...base,
    makeFolder(folder) {
      const missing: string[] = [];
      for (let at = path.resolve(folder); !fs.existsSync(at); at = path.dirname(at)) missing.unshift(at);
      base.makeFolder(folder);
      for (const made of missing) log({ op: "mkdir", path: made });
    },
    async writeNew(filePath, content, mode) {
      await base.writeNew(filePath, content, mode);
      created(filePath);
    },
    writeNewSync(filePath, content, mode) {
      base.writeNewSync(filePath, content, mode);
      created(filePath);
    },
    async flush(filePath) {
      await base.flush(filePath);
      log({ op: "flush", path: filePath });
    },
    flushSync(filePath) {
      base.flushSync(filePath);
      log({ op: "flush", path: filePath });
    },
    async flushFolder(folder) {
      await base.flushFolder(folder);
      log({ op: "flushFolder", path: folder });
    },
    flushFolderSync(folder) {
      base.flushFolderSync(folder);
      log({ op: "flushFolder", path: folder });
    },
    rename(from, to) {
      base.rename(from, to);
      log({ op: "rename", from, to });
    },
    link(from, to) {
      base.link(from, to);
      log({ op: "link", from, to });
    },
    remove(filePath) {
      const existed = fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
      base.remove(filePath);
      if (existed) log({ op: "remove", path: filePath });
    },
    removeFolder(folder) {
      base.removeFolder(folder);
      log({ op: "rmdir", path: folder });
    },
  };
  return {
    disk,
    steps,
    start: () => {
      on = true;
    },
    mark: (name) => log({ op: "mark", name }),
  };
}

// ---------------------------------------------------------------------------------------------
// The model

interface Inode {
  id: number;
  data: Buffer;
  durable: Buffer;
}
type Entry = { kind: "file"; inode: Inode } | { kind: "folder" };
type Change = { name: string; entry: Entry | null } | { rename: [string, string] };

interface Folder {
  durable: Map<string, Entry>;
  current: Map<string, Entry>;
  pending: Change[];
}

/** One state a power cut may leave: every path under the root with its kind and bytes. */
export interface DiskState {
  key: string;
  folders: string[];
  /** Files by inode: the paths that name it and its surviving bytes. */
  files: Array<{ paths: string[]; bytes: Buffer }>;
}

export interface ReplayOptions {
  /** Steps to leave out, by their index in the log: a flush that is not made. */
  without?: ReadonlySet<number>;
  /** At most this many states per crash point; the rest are sampled evenly. */
  statesPerPoint?: number;
}

/**
 * Every distinct state a power cut after step k may leave, for k from 0 to the last step, with
 * the number of the marks passed by then. Calls `visit` once per distinct state; `visit` answering
 * false stops the replay.
 */
export async function replayPowerCuts(
  root: string,
  initial: Snapshot,
  steps: readonly Step[],
  visit: (state: DiskState, passed: ReadonlySet<string>) => Promise<boolean> | boolean,
  options: ReplayOptions = {},
): Promise<number> {
  const folders = new Map<string, Folder>();
  let nextInode = 0;
  const inodes = new Map<number, Inode>();
  const folderOf = (folder: string): Folder => {
    const found = folders.get(folder);
    if (found === undefined) throw new Error(`no such folder in the model: ${folder}`);
    return found;
  };
  const addFolder = (folder: string) => folders.set(folder, { durable: new Map(), current: new Map(), pending: [] });
  addFolder(root);
  for (const folder of initial.folders) {
    addFolder(folder);
    const entry: Entry = { kind: "folder" };
    folderOf(path.dirname(folder)).durable.set(path.basename(folder), entry);
    folderOf(path.dirname(folder)).current.set(path.basename(folder), entry);
  }
  for (const file of initial.files) {
    const inode: Inode = { id: nextInode++, data: file.bytes, durable: file.bytes };
    inodes.set(inode.id, inode);
    for (const name of file.paths) {
      const entry: Entry = { kind: "file", inode };
      folderOf(path.dirname(name)).durable.set(path.basename(name), entry);
      folderOf(path.dirname(name)).current.set(path.basename(name), entry);
    }
  }
  const fileAt = (filePath: string): Inode => {
    const entry = folderOf(path.dirname(filePath)).current.get(path.basename(filePath));
    if (entry?.kind !== "file") throw new Error(`no file in the model at ${filePath}`);
    return entry.inode;
  };
  const change = (folder: string, name: string, entry: Entry | null) => {
    const record = folderOf(folder);
    record.pending.push({ name, entry });
    if (entry === null) record.current.delete(name);
    else record.current.set(name, entry);
  };

  const seen = new Set<string>();
  const passed = new Set<string>();
  let visited = 0;
  for (let k = 0; k <= steps.length; k += 1) {
    if (k > 0) {
      const step = steps[k - 1];
      if (!options.without?.has(k - 1)) apply(step);
    }
    for (const state of statesNow(options.statesPerPoint ?? 4096)) {
      // a state met again after a mark has something more to answer for
      const key = `${state.key} ${[...passed].join(",")}`;
      if (seen.has(key)) continue;
      seen.add(key);
      visited += 1;
      if ((await visit(state, passed)) === false) return visited;
    }
  }
  return visited;

  function apply(step: Step): void {
    switch (step.op) {
      case "mark":
        passed.add(step.name);
        return;
      case "mkdir":
        addFolder(step.path);
        change(path.dirname(step.path), path.basename(step.path), { kind: "folder" });
        return;
      case "create": {
        const inode: Inode = { id: nextInode++, data: step.bytes, durable: Buffer.alloc(0) };
        inodes.set(inode.id, inode);
        change(path.dirname(step.path), path.basename(step.path), { kind: "file", inode });
        return;
      }
      case "flush": {
        const inode = fileAt(step.path);
        inode.durable = inode.data;
        return;
      }
      case "flushFolder": {
        const record = folderOf(step.path);
        for (const pending of record.pending) applyChange(record.durable, pending);
        record.pending = [];
        return;
      }
      case "rename": {
        const entry = folderOf(path.dirname(step.from)).current.get(path.basename(step.from));
        if (entry === undefined) throw new Error(`no entry to rename at ${step.from}`);
        if (path.dirname(step.from) === path.dirname(step.to)) {
          const record = folderOf(path.dirname(step.from));
          record.pending.push({ rename: [path.basename(step.from), path.basename(step.to)] });
          record.current.delete(path.basename(step.from));
          record.current.set(path.basename(step.to), entry);
        } else {
          change(path.dirname(step.to), path.basename(step.to), entry);
          change(path.dirname(step.from), path.basename(step.from), null);
        }
        return;
      }
      case "link":
        change(path.dirname(step.to), path.basename(step.to), { kind: "file", inode: fileAt(step.from) });
        return;
      case "remove":
      case "rmdir":
        change(path.dirname(step.path), path.basename(step.path), null);
        return;
    }
  }

  /** The states of this moment: each folder keeps any first part of its pending changes. */
  function statesNow(limit: number): DiskState[] {
    const choices = [...folders].filter(([, record]) => record.pending.length > 0);
    const counts = choices.map(([, record]) => record.pending.length + 1);
    const total = counts.reduce((product, count) => product * count, 1);
    const picks: number[][] = [];
    const step = total <= limit ? 1 : total / limit;
    for (let at = 0; at < total; at += step) {
      let rest = Math.floor(at);
      picks.push(
        counts.map((count) => {
          const pick = rest % count;
          rest = Math.floor(rest / count);
          return pick;
        }),
      );
    }
    // the two ends are always among them: nothing of the pending changes survived, or all
    picks.push(
      counts.map(() => 0),
      counts.map((count) => count - 1),
    );
    return picks.map((pick) => {
      const views = new Map<string, Map<string, Entry>>();
      for (const [folder, record] of folders) views.set(folder, record.durable);
      choices.forEach(([folder, record], index) => {
        const view = new Map(record.durable);
        for (const pending of record.pending.slice(0, pick[index])) applyChange(view, pending);
        views.set(folder, view);
      });
      return stateOf(views);
    });
  }

  function stateOf(views: Map<string, Map<string, Entry>>): DiskState {
    const folderList: string[] = [];
    const byInode = new Map<number, string[]>();
    const walk = (folder: string) => {
      const view = views.get(folder);
      if (view === undefined) return;
      for (const [name, entry] of [...view].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        const full = path.join(folder, name);
        if (entry.kind === "folder") {
          folderList.push(full);
          walk(full);
        } else byInode.set(entry.inode.id, [...(byInode.get(entry.inode.id) ?? []), full]);
      }
    };
    walk(root);
    const files = [...byInode].map(([id, paths]) => ({ paths, bytes: inodes.get(id)!.durable }));
    const hash = createHash("sha256");
    for (const folder of folderList) hash.update(`d ${folder}\n`);
    for (const file of files)
      hash.update(`f ${file.paths.join("|")} ${createHash("sha256").update(file.bytes).digest("hex")}\n`);
    return { key: hash.digest("hex"), folders: folderList, files };
  }
}

function applyChange(view: Map<string, Entry>, change: Change): void {
  if ("rename" in change) {
    const [from, to] = change.rename;
    const entry = view.get(from);
    // a rename whose source never became durable leaves nothing to move
    if (entry === undefined) return;
    view.delete(from);
    view.set(to, entry);
    return;
  }
  if (change.entry === null) view.delete(change.name);
  else view.set(change.name, change.entry);
}

// ---------------------------------------------------------------------------------------------
// Real folders

export interface Snapshot {
  folders: string[];
  files: Array<{ paths: string[]; bytes: Buffer }>;
}

/** The folders and files under the root now, files grouped by inode so hard links stay links. */
export function snapshotFolder(root: string): Snapshot {
  const folders: string[] = [];
  const byInode = new Map<string, { paths: string[]; bytes: Buffer }>();
  const walk = (folder: string) => {
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const status = fs.lstatSync(full);
      if (status.isDirectory()) {
        folders.push(full);
        walk(full);
      } else if (status.isFile()) {
        const key = `${status.dev}:${status.ino}`;
        const found = byInode.get(key);
        if (found) found.paths.push(full);
        else byInode.set(key, { paths: [full], bytes: fs.readFileSync(full) });
      } else throw new Error(`no links or special files are modelled: ${full}`);
    }
  };
  walk(root);
  return { folders, files: [...byInode.values()] };
}

/** Makes the root hold exactly the state, at the very same paths (stored paths name them). */
export function materialize(root: string, state: DiskState | Snapshot): void {
  for (const name of fs.readdirSync(root)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  for (const folder of state.folders) fs.mkdirSync(folder, { recursive: true });
  for (const file of state.files) {
    const [first, ...others] = file.paths;
    fs.writeFileSync(first, file.bytes);
    for (const other of others) fs.linkSync(first, other);
  }
}

function isUnder(root: string, candidate: string): boolean {
  const relative = path.relative(root, path.resolve(candidate));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}
