// Writes into a project's scratch folder as one transaction. Each new file goes to a flushed staged
// copy beside its target; a file it replaces is kept by a second name (a hard link, or a rename aside
// where the file system has no links), never read into memory, so files of any size are safe. The
// commit renames every staged copy over its target in one synchronous section.
//
// A save's commit point is the rename of its staged project copy. Before the scratch renames, the
// save leaves a journal in the scratch folder that names its staged project copy and every target.
// Should the studio stop between the scratch renames and the project rename, the next save or open
// of the project finds the journal and the staged project copy still there, and puts the replaced
// media back, so that the project on disk and its media are always of one committed save.
import path from "node:path";
import {
  KEPT_COPY_MARKER,
  STAGED_COPY_MARKER,
  baseToken,
  createStagingToken,
  flushFolderSync,
  holdToken,
  isLeftoverToken,
  nodeDisk,
  removeLeftoverCopies,
  resolveWriteTarget,
  stagedNameOf,
  stagedNamePrefix,
  tokenOfCopyName,
  type StagedWriteDisk,
} from "./atomic-file.ts";
import type { ScratchCommitMarker, ScratchContent, ScratchPreparationJournal } from "../native-project-preparation.ts";
import { isRecord } from "../../../shared/value-guards.ts";
import { JOURNAL_NAME_PREFIX, isStudioCopyName } from "../project-files.ts";

const JOURNAL_VERSION = 1;

interface Entry {
  target: string;
  staged: string;
  /** The second name of the replaced file; none when the target was new. */
  kept: string | null;
  /** How the replaced file gets its second name: linked at once, or renamed aside at the commit. */
  keptBy: "link" | "rename" | null;
  written: boolean;
  committed: boolean;
  /** Why the replaced file could not be kept; the target is then never written. */
  refused?: unknown;
  /** Writes of one target run one after another. */
  queue: Promise<void>;
}

/** Hard links are not available here; the replaced file is renamed aside at the commit instead. */
const NO_LINK_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "EXDEV", "ENOSYS"]);

export function createScratchTransaction(
  folder: string,
  disk: StagedWriteDisk = nodeDisk,
  token: string = createStagingToken(),
): ScratchPreparationJournal {
  const folderExisted = disk.inspect(folder)?.kind === "folder";
  const entries = new Map<string, Entry>();
  const journalPath = path.join(folder, `${JOURNAL_NAME_PREFIX}${token}`);
  const release = holdToken(baseToken(token));
  let journalWritten = false;
  let committed = false;
  let ended = false;

  return { folder, write, stagedFileOf, pendingTargets, seal, commit, revert, rollback, finish };

  function write(target: string, content: ScratchContent): Promise<string> {
    const resolved = path.resolve(target);
    let entry = entries.get(resolved);
    if (entry === undefined) {
      const name = path.basename(resolved);
      const copyToken = `${token}-${entries.size}`;
      entry = {
        target: resolved,
        staged: path.join(folder, stagedNameOf(name, copyToken)),
        kept: null,
        keptBy: null,
        written: false,
        committed: false,
        queue: Promise.resolve(),
      };
      entries.set(resolved, entry);
      const claimed = entry;
      claimed.queue = Promise.resolve()
        .then(() => keepReplaced(claimed, copyToken))
        .catch((error: unknown) => {
          claimed.refused = error;
        });
    }
    const current = entry;
    const done = current.queue.then(() => stage(current, content));
    current.queue = done.catch(() => undefined);
    return done.then(() => current.staged);
  }

  /** The file standing at the target now gets a second name, so the commit can replace it. */
  function keepReplaced(entry: Entry, copyToken: string): void {
    const facts = disk.inspect(entry.target);
    if (facts === undefined) return;
    if (facts.kind !== "file")
      throw Object.assign(new Error(`Only a regular file can be replaced in the scratch folder.`), {
        code: "ENOTREGULAR",
      });
    const kept = path.join(folder, stagedNameOf(path.basename(entry.target), copyToken, KEPT_COPY_MARKER));
    try {
      disk.link(entry.target, kept);
      entry.keptBy = "link";
    } catch (error) {
      if (!NO_LINK_CODES.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
      entry.keptBy = "rename";
    }
    entry.kept = kept;
  }

  async function stage(entry: Entry, content: ScratchContent): Promise<void> {
    if (entry.refused !== undefined) throw entry.refused;
    if (entry.written) disk.remove(entry.staged);
    entry.written = false;
    await disk.writeNew(entry.staged, "bytes" in content ? content.bytes : { copyFrom: content.copyFrom });
    entry.written = true;
    await disk.flush(entry.staged);
  }

  function stagedFileOf(target: string): string | undefined {
    // asked of every item of a large bin: nothing staged needs no path resolved
    if (entries.size === 0) return undefined;
    const entry = entries.get(path.resolve(target));
    return entry?.written ? entry.staged : undefined;
  }

  function pendingTargets(): string[] {
    return [...entries.values()].filter((entry) => entry.written).map((entry) => entry.target);
  }

  /**
   * Before the commit: every write has settled, and a save names its staged project copy in the
   * journal, flushed, with that copy's folder entry flushed too, so that a crash between the scratch
   * renames and the project's rename can be told from a save that was committed.
   */
  async function seal(marker?: ScratchCommitMarker): Promise<void> {
    await Promise.all([...entries.values()].map((entry) => entry.queue));
    const written = [...entries.values()].filter((entry) => entry.written);
    if (marker === undefined || written.length === 0) return;
    const record = {
      version: JOURNAL_VERSION,
      project: marker.projectPath,
      stagedProject: marker.stagedProjectPath,
      entries: written.map((entry) => ({
        target: path.basename(entry.target),
        staged: path.basename(entry.staged),
        kept: entry.kept === null ? null : path.basename(entry.kept),
        keptBy: entry.keptBy,
      })),
    };
    try {
      await disk.writeNew(journalPath, new TextEncoder().encode(`${JSON.stringify(record)}\n`));
      journalWritten = true;
      await disk.flush(journalPath);
      await disk.flushFolder(path.dirname(marker.stagedProjectPath));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw Object.assign(
        new Error(
          `The project was not saved: the save could not be recorded in the scratch folder ${folder}. ${reason}`,
        ),
        { code: (error as NodeJS.ErrnoException).code },
      );
    }
  }

  /** Synchronous: every staged copy replaces its target; a failure puts back what was replaced. */
  function commit(): void {
    if (ended) throw new Error("The scratch transaction has ended.");
    const written = [...entries.values()].filter((entry) => entry.written);
    try {
      for (const entry of written) {
        if (entry.keptBy === "rename") disk.rename(entry.target, entry.kept!);
        disk.rename(entry.staged, entry.target);
        entry.committed = true;
      }
    } catch (error) {
      putBackCommitted();
      throw error;
    }
    committed = written.length > 0;
    if (committed) flushFolderSync(disk, folder);
  }

  /** Puts back every replaced file; answers the first failure, the others are still tried. */
  function putBackCommitted(): unknown {
    let failure: unknown;
    const done = [...entries.values()].filter((entry) => entry.committed || entry.keptBy === "rename").reverse();
    for (const entry of done) {
      try {
        if (entry.kept !== null && (entry.committed || disk.inspect(entry.target) === undefined))
          disk.rename(entry.kept, entry.target);
        else if (entry.kept === null && entry.committed) disk.remove(entry.target);
        entry.committed = false;
      } catch (error) {
        // the replaced file stays under its second name, and the next open finds the journal
        failure ??= error;
      }
    }
    flushFolderSync(disk, folder);
    return failure;
  }

  function revert(): void {
    if (!committed) return;
    const failure = putBackCommitted();
    if (failure !== undefined) throw failure;
    committed = false;
  }

  /** Undoes the transaction, committed or not; a failed step does not stop the others. */
  async function rollback(): Promise<void> {
    if (ended) return;
    await Promise.all([...entries.values()].map((entry) => entry.queue));
    let failure: unknown;
    const attempt = (work: () => void) => {
      try {
        work();
      } catch (error) {
        failure ??= error;
      }
    };
    if (committed) {
      const putBack = putBackCommitted();
      if (putBack !== undefined) failure = putBack;
      else committed = false;
    }
    for (const entry of entries.values()) {
      if (entry.committed) continue;
      attempt(() => disk.remove(entry.staged));
      // a kept name still standing is the second name of the target itself
      if (entry.keptBy === "link" && entry.kept !== null) attempt(() => disk.remove(entry.kept!));
    }
    if (journalWritten) attempt(() => disk.remove(journalPath));
    end();
    if (!folderExisted) {
      try {
        if (disk.list(folder).length === 0) disk.removeFolder(folder);
      } catch {
        // a folder that cannot be listed or removed stays
      }
    }
    if (failure !== undefined) throw failure;
  }

  /** After a committed save is final: the replaced files' second names and the journal go. */
  async function finish(): Promise<void> {
    if (ended) return;
    await Promise.all([...entries.values()].map((entry) => entry.queue));
    for (const entry of entries.values()) {
      if (!entry.committed) ignoreFailure(() => disk.remove(entry.staged));
      if (entry.kept !== null) ignoreFailure(() => disk.remove(entry.kept!));
    }
    if (journalWritten) ignoreFailure(() => disk.remove(journalPath));
    end();
  }

  function end(): void {
    ended = true;
    release();
  }
}

// ---------------------------------------------------------------------------------------------
// After a crash

interface JournalRecord {
  project: string;
  stagedProject: string;
  entries: Array<{ target: string; staged: string; kept: string | null; keptBy: "link" | "rename" | null }>;
}

/**
 * Before a project is saved or opened: finishes what a crashed save or open left in its scratch
 * folder and beside the project file. A save whose staged project copy is still there was never
 * committed, and the media it replaced are put back; one whose copy became the project keeps its
 * media, and only the second names go. Staged and kept copies nobody needs are removed. Another
 * running studio's copies are left alone.
 */
export function recoverInterruptedWrites(
  projectPath: string,
  scratchFolder: string,
  disk: StagedWriteDisk = nodeDisk,
): void {
  let projectFile: string;
  try {
    projectFile = resolveWriteTarget(projectPath, "follow", disk).target;
  } catch {
    return;
  }
  let names: string[] = [];
  try {
    names = disk.list(scratchFolder);
  } catch {
    // no scratch folder: nothing of a transaction can be in it
  }
  // a large scratch folder holds few names of the studio's own, if any
  names = names.filter(isStudioCopyName);
  const handled = new Set<string>();
  for (const name of names) {
    if (!name.startsWith(JOURNAL_NAME_PREFIX)) continue;
    const token = name.slice(JOURNAL_NAME_PREFIX.length);
    if (!isLeftoverToken(token)) {
      handled.add(token);
      continue;
    }
    const journal = path.join(scratchFolder, name);
    const record = readJournal(journal, disk);
    if (record !== null) finishJournal(record, scratchFolder, projectFile, disk);
    ignoreFailure(() => disk.remove(journal));
  }
  for (const name of names) {
    const token = tokenOfCopyName(name);
    if (token === null || handled.has(baseToken(token)) || !isLeftoverToken(token)) continue;
    const leftover = path.join(scratchFolder, name);
    if (disk.inspect(leftover)?.kind === "file") ignoreFailure(() => disk.remove(leftover));
  }
  removeLeftoverCopies(path.dirname(projectFile), path.basename(projectFile), disk);
}

function finishJournal(record: JournalRecord, folder: string, projectFile: string, disk: StagedWriteDisk): void {
  const stagedProject = disk.inspect(record.stagedProject);
  const project = disk.inspect(projectFile);
  const committed =
    stagedProject === undefined ||
    (project !== undefined && project.dev === stagedProject.dev && project.ino === stagedProject.ino);
  for (const entry of record.entries) {
    const target = path.join(folder, entry.target);
    const staged = path.join(folder, entry.staged);
    const kept = entry.kept === null ? null : path.join(folder, entry.kept);
    if (committed) {
      if (kept !== null) ignoreFailure(() => disk.remove(kept));
      ignoreFailure(() => disk.remove(staged));
      continue;
    }
    const keptFacts = kept === null ? undefined : disk.inspect(kept);
    const targetFacts = disk.inspect(target);
    const stagedFacts = disk.inspect(staged);
    ignoreFailure(() => {
      if (kept !== null && keptFacts?.kind === "file") {
        // still the same file under both names: the target was never replaced
        if (targetFacts !== undefined && targetFacts.ino === keptFacts.ino && targetFacts.dev === keptFacts.dev)
          disk.remove(kept);
        else disk.rename(kept, target);
      } else if (kept === null && stagedFacts === undefined && targetFacts?.kind === "file") {
        // a new file the uncommitted save had already renamed into place
        disk.remove(target);
      }
    });
    if (stagedFacts !== undefined) ignoreFailure(() => disk.remove(staged));
  }
  if (committed) return;
  // the media are back before the evidence that the save never happened goes
  flushFolderSync(disk, folder);
  const own =
    path.dirname(record.stagedProject) === path.dirname(projectFile) &&
    path.basename(record.stagedProject).startsWith(stagedNamePrefix(path.basename(projectFile)));
  if (own && stagedProject?.kind === "file") ignoreFailure(() => disk.remove(record.stagedProject));
}

/** A journal as this module writes it, or none: only bare names with the copy markers are taken. */
function readJournal(journal: string, disk: StagedWriteDisk): JournalRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(disk.readFile(journal)));
  } catch {
    // unreadable: it was not yet flushed, so no rename of its save had started
    return null;
  }
  if (!isRecord(value) || value.version !== JOURNAL_VERSION) return null;
  const { project, stagedProject, entries } = value;
  if (typeof project !== "string" || typeof stagedProject !== "string" || !Array.isArray(entries)) return null;
  if (!path.isAbsolute(stagedProject) || !path.basename(stagedProject).includes(STAGED_COPY_MARKER)) return null;
  const taken: JournalRecord["entries"] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) return null;
    const { target, staged, kept, keptBy } = entry;
    if (!isBare(target) || !isBare(staged) || !staged.includes(STAGED_COPY_MARKER)) return null;
    if (kept !== null && !(isBare(kept) && kept.includes(KEPT_COPY_MARKER))) return null;
    if (keptBy !== null && keptBy !== "link" && keptBy !== "rename") return null;
    taken.push({ target, staged, kept, keptBy });
  }
  return { project, stagedProject, entries: taken };
}

function isBare(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function ignoreFailure(work: () => void): void {
  try {
    work();
  } catch {}
}
