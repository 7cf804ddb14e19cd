/*
 * Checks how the last project is remembered, reopened at start-up and recovered when it does not
 * open. The first groups test the functions that write, parse, classify and search; the last one
 * drives a store over real files in a temporary folder made anew for each test. A state file holds
 * the remembered path and the reopen preference. Loading from it ends blank, with a project, or
 * with a recovery offer kept in the store, and retrying, opening a backup and dismissing act on
 * that offer. Staged records reach the file on commit and can be rolled back.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  classifyStartupProjectFailure,
  createStartupProjectStore,
  discoverStartupProjectBackups,
  isAcceptedStartupProjectPath,
  parseRememberedProjectPath,
  parseReopenLastProjectOnStartup,
  serializeStartupProjectState,
  type StartupProjectPhase,
} from "../../host/project/startup-project.ts";
import { nodeDisk } from "../../host/project/node/atomic-file.ts";
import {
  createNodeBackupDiscoveryEffects,
  createNodeStartupStateFileEffects,
} from "../../host/project/node/startup-project.ts";

/**
 * Date.UTC counts months from zero, so 0 is January and STAMP below is the same instant in ISO
 * form.
 */
const NOW = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
const STAMP = "2024-01-02T03:04:05.678Z";
/**
 * Handed to the store as the current authority; the refusals expected below carry it as their
 * current member.
 */
const descriptor = { authorityId: "authority-1", version: 3, filePath: null };

let dir = "";
beforeEach(() => {
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first keeps the full paths compared below equal to the ones the code returns.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "startup-project-")));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the state file", () => {
  test("serializes in key order with two-space indentation and one trailing newline", () => {
    assert.equal(
      serializeStartupProjectState({
        currentProjectPath: "/p/A.tovrin",
        reopenLastProjectOnStartup: true,
        updatedAt: NOW,
      }),
      `{\n  "currentProjectPath": "/p/A.tovrin",\n  "reopenLastProjectOnStartup": true,\n  "updatedAt": "${STAMP}"\n}\n`,
    );
    // With no path the key is left out rather than written as null, and the text "true" is stored
    // as false because it is not the boolean.
    assert.equal(
      serializeStartupProjectState({ reopenLastProjectOnStartup: "true", updatedAt: NOW }),
      `{\n  "reopenLastProjectOnStartup": false,\n  "updatedAt": "${STAMP}"\n}\n`,
    );
  });

  test("parsing takes only a non-blank path and only the value true", () => {
    // The first row returns the path with its spaces: trimming decides whether it is blank but
    // does not change it. Cut-off JSON and a top-level array give the same defaults as a blank
    // text, so a damaged state file cannot make either parser throw.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['{"currentProjectPath":" /p/A.tovrin ","reopenLastProjectOnStartup":true}', " /p/A.tovrin ", true],
      ['{"currentProjectPath":"   ","reopenLastProjectOnStartup":"true"}', undefined, false],
      ['{"currentProjectPath":7,"reopenLastProjectOnStartup":1}', undefined, false],
      ['{"currentProjectPath":"/p/A.tovrin"', undefined, false],
      ['["/p/A.tovrin"]', undefined, false],
      ["", undefined, false],
    ];
    for (const [text, remembered, reopen] of cases) {
      assert.equal(parseRememberedProjectPath(text), remembered, text);
      assert.equal(parseReopenLastProjectOnStartup(text), reopen, text);
    }
  });

  test("start-up accepts project paths of any case, never overwrite backups", () => {
    // A backup name contains the project extension but does not end with it, so a check that
    // merely looked for the extension would accept the third row.
    const cases: Array<[unknown, boolean]> = [
      ["/p/Story.TOVRIN", true],
      ["/p/Story.tovrin", true],
      ["/p/Story.tovrin.bak-20240102030405", false],
      ["/p/Story.pagra", false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) assert.equal(isAcceptedStartupProjectPath(value), expected, String(value));
  });
});

describe("classifyStartupProjectFailure", () => {
  // Node's file errors carry their code as an extra member, which this imitates. The blank default
  // message makes the classifier use its own text.
  const withCode = (code: string, message = "") => Object.assign(new Error(message), { code });
  // Rows are name, error, phase, code and message. A file error code counts before the phase:
  // EBUSY while preparing is "unreadable", not "preparation-failed". In the parse phase the
  // message text separates "corrupt" from "invalid-project", and the invalid project text is still
  // recognized while preparing. A thrown string becomes the message itself, while an error with a
  // blank message gets the text of its phase.
  const cases: Array<[string, unknown, StartupProjectPhase, string, string]> = [
    ["missing", withCode("ENOENT", "ENOENT: no such file"), "read", "missing", "ENOENT: no such file"],
    ["missing, no text", withCode("ENOENT"), "read", "missing", "The remembered project is not currently available."],
    ["busy while preparing", withCode("EBUSY", "busy"), "prepare", "unreadable", "busy"],
    ["any read failure", new Error(""), "read", "unreadable", "The remembered project could not be read."],
    [
      "broken JSON",
      new Error("The selected project could not be parsed. Unexpected end of JSON input"),
      "parse",
      "corrupt",
      "The selected project could not be parsed. Unexpected end of JSON input",
    ],
    [
      "not a project",
      new Error("The selected file is not a valid Tovrin Studio project."),
      "parse",
      "invalid-project",
      "The selected file is not a valid Tovrin Studio project.",
    ],
    [
      "other parse failure",
      {},
      "parse",
      "invalid-project",
      "The remembered file is not a valid Tovrin Studio project.",
    ],
    [
      "not a project, later",
      new Error("The selected file is not a valid Tovrin Studio project."),
      "prepare",
      "invalid-project",
      "The selected file is not a valid Tovrin Studio project.",
    ],
    ["preparation", "scratch folder locked", "prepare", "preparation-failed", "scratch folder locked"],
    ["nothing thrown", undefined, "prepare", "preparation-failed", "Unknown project error"],
    [
      "empty error",
      new Error(""),
      "prepare",
      "preparation-failed",
      "The remembered project could not be prepared for opening.",
    ],
  ];
  for (const [name, error, phase, code, message] of cases) {
    test(name, () => assert.deepEqual(classifyStartupProjectFailure(error, phase), { code, message }));
  }
});

describe("backup discovery", () => {
  test("finds the project's regular backup files in any case, newest first", async () => {
    const project = path.join(dir, "Story.tovrin");
    const backups: Array<[string, number]> = [
      ["Story.tovrin.bak-20240101000000", 1000],
      ["STORY.TOVRIN.BAK-20240103000000", 3000],
      ["Story.tovrin.bak-20240102000000-2", 2000],
    ];
    for (const [name, seconds] of backups) {
      fs.writeFileSync(path.join(dir, name), "{}");
      // utimesSync takes seconds while the result is in milliseconds, so 3000 here is expected as
      // 3_000_000 below.
      fs.utimesSync(path.join(dir, name), seconds, seconds);
    }
    // This folder, the other project's backup and the project itself must all be left out; the
    // folder's name alone would pass as a backup.
    fs.mkdirSync(path.join(dir, "Story.tovrin.bak-folder"));
    fs.writeFileSync(path.join(dir, "Other.tovrin.bak-20240101000000"), "{}");
    fs.writeFileSync(path.join(dir, "Story.tovrin"), "{}");
    const found = await discoverStartupProjectBackups(project, createNodeBackupDiscoveryEffects());
    assert.deepEqual(found, [
      { filePath: path.join(dir, "STORY.TOVRIN.BAK-20240103000000"), modifiedAtMs: 3_000_000 },
      { filePath: path.join(dir, "Story.tovrin.bak-20240102000000-2"), modifiedAtMs: 2_000_000 },
      { filePath: path.join(dir, "Story.tovrin.bak-20240101000000"), modifiedAtMs: 1_000_000 },
    ]);
  });

  test("vanished files drop out, equal times keep listing order, unlistable folders give none", async () => {
    // The order is mixed on purpose. File 2 gets the time 9 and comes first; 3 and 1 share the
    // time 5 and keep their listing order, which sorting by name would reverse.
    const names = ["a.tovrin.bak-3", "a.tovrin.bak-1", "a.tovrin.bak-gone", "a.tovrin.bak-2"];
    const found = await discoverStartupProjectBackups("/p/a.tovrin", {
      listDirectory: () => names.map((name) => ({ name, isFile: true })),
      readModifiedTimeMs: (filePath) => {
        // Stands for a file deleted between listing the folder and reading its time. It must cost
        // that one entry, not the whole result.
        if (filePath.endsWith("gone")) throw Object.assign(new Error("gone"), { code: "ENOENT" });
        return filePath.endsWith("2") ? 9 : 5;
      },
    });
    assert.deepEqual(
      found.map((backup) => path.basename(backup.filePath)),
      ["a.tovrin.bak-2", "a.tovrin.bak-3", "a.tovrin.bak-1"],
    );
    const unlistable = await discoverStartupProjectBackups("/p/a.tovrin", {
      listDirectory: () => {
        throw new Error("EACCES");
      },
      readModifiedTimeMs: () => 0,
    });
    assert.deepEqual(unlistable, []);
    // A path without the project extension gives an empty list instead of an error.
    assert.deepEqual(await discoverStartupProjectBackups("/p/a.pagra", createNodeBackupDiscoveryEffects()), []);
  });
});

describe("the startup project store", () => {
  const files = createNodeStartupStateFileEffects();
  const discovery = createNodeBackupDiscoveryEffects();
  // The store reads this through a function, so a test can change the open project after the store
  // was made.
  let currentProjectPath: string | null = null;

  // The default is worked out at each call, which matters because dir changes before every test.
  // Calling this again in the same test acts like a restart: the new store shares nothing with the
  // old one but the files.
  function store(userDataDirectory = path.join(dir, "user-data")) {
    return createStartupProjectStore<{ name: string }>({
      userDataDirectory,
      files,
      now: () => NOW,
      currentProjectPath: () => currentProjectPath,
      currentAuthority: () => descriptor,
      pipeline: {
        ...discovery,
        // Failures are returned, not thrown, and their wording matters: the classifier tells
        // broken JSON from a wrong kind of file by these texts.
        parseProject(text) {
          try {
            const value = JSON.parse(text) as { name?: unknown };
            return typeof value.name === "string"
              ? { ok: true, document: { name: value.name } }
              : { ok: false, error: "The selected file is not a valid Tovrin Studio project." };
          } catch (error) {
            return { ok: false, error: `The selected project could not be parsed. ${(error as Error).message}` };
          }
        },
        prepareNativeOpen: async (filePath, document) => ({ document, scratchDirectoryPath: `${filePath}.scratch` }),
      },
    });
  }
  const statePath = () => path.join(dir, "user-data", "startup-project.json");
  const writeState = (content: object) => {
    // The recursive option lets a test write the state several times, since mkdir would otherwise
    // fail on the existing folder.
    fs.mkdirSync(path.join(dir, "user-data"), { recursive: true });
    fs.writeFileSync(statePath(), JSON.stringify(content));
  };

  beforeEach(() => {
    // The variable is shared by the whole group, so a path left by one test would otherwise be
    // recorded by the next.
    currentProjectPath = null;
  });

  test("start-up loads the remembered project only when the preference is on", async () => {
    const project = path.join(dir, "Story.TOVRIN");
    fs.writeFileSync(project, '{"name":"Story"}');
    // No state file has been written at this point, which counts the same as a preference that is
    // off.
    assert.deepEqual(await store().loadRememberedStartupProject(), { status: "blank" });
    writeState({ currentProjectPath: project, reopenLastProjectOnStartup: false });
    assert.deepEqual(await store().loadRememberedStartupProject(), { status: "blank" });
    writeState({ currentProjectPath: project, reopenLastProjectOnStartup: true });
    assert.deepEqual(await store().loadRememberedStartupProject(), {
      status: "loaded",
      project: {
        canceled: false,
        filePath: project,
        scratchDirectoryPath: `${project}.scratch`,
        document: { name: "Story" },
      },
    });
    // The named backup does not exist, so an attempt to open it would end in an offer with the
    // code "missing". A blank result shows that the path is turned down before any reading.
    writeState({ currentProjectPath: `${project}.bak-20240101000000`, reopenLastProjectOnStartup: true });
    assert.deepEqual(await store().loadRememberedStartupProject(), { status: "blank" });
  });

  test("a project that fails to open yields an offer with its code, leaving the state file untouched", async () => {
    const project = path.join(dir, "Story.tovrin");
    const cases: Array<[string, string | undefined, string]> = [
      ["deleted", undefined, "missing"],
      ["broken JSON", '{"name":', "corrupt"],
      ["not a project", '{"title":"x"}', "invalid-project"],
    ];
    // Written once for all rows, because the loop removes the project alone. Each offer must list
    // this backup whatever went wrong with the project.
    fs.writeFileSync(`${project}.bak-20240101000000`, "{}");
    for (const [name, content, code] of cases) {
      // Clears what the previous row left. The force option covers the first row, where there is
      // no project file yet.
      fs.rmSync(project, { force: true });
      if (content !== undefined) fs.writeFileSync(project, content);
      writeState({ currentProjectPath: project, reopenLastProjectOnStartup: true });
      const before = fs.readFileSync(statePath());
      const s = store();
      const outcome = await s.loadRememberedStartupProject();
      assert.equal(outcome.status, "recovery", name);
      // Narrows the type so that recovery can be read; any other status has already failed in the
      // assertion above.
      if (outcome.status !== "recovery") continue;
      assert.equal(outcome.recovery.failure.code, code, name);
      assert.deepEqual(
        outcome.recovery.backups.map((b) => b.filePath),
        [`${project}.bak-20240101000000`],
        name,
      );
      // The offer is kept in the store as well as returned, since retry and backup recovery take
      // no offer as an argument.
      assert.deepEqual(s.getState().startupProjectRecovery, outcome.recovery, name);
      assert.deepEqual(fs.readFileSync(statePath()), before, name);
    }
  });

  test("the preference deletes the file when nothing is remembered, or writes only itself", () => {
    writeState({ reopenLastProjectOnStartup: true });
    const s = store();
    assert.equal(s.setReopenLastProjectOnStartup(false), false);
    // With the preference off and no path remembered the file would hold nothing but defaults, so
    // it is removed instead of rewritten.
    assert.equal(fs.existsSync(statePath()), false);
    // The return value is the preference that took effect: "yes" is not the boolean true and
    // therefore counts as off.
    assert.equal(s.setReopenLastProjectOnStartup("yes"), false);
    assert.equal(s.setReopenLastProjectOnStartup(true), true);
    assert.equal(
      fs.readFileSync(statePath(), "utf8"),
      serializeStartupProjectState({ reopenLastProjectOnStartup: true, updatedAt: NOW }),
    );
    // From here a project is open, so saving the preference must record its path too, although
    // this store wrote a file without one just before.
    currentProjectPath = "/p/Open.tovrin";
    s.setReopenLastProjectOnStartup(true);
    assert.equal(parseRememberedProjectPath(fs.readFileSync(statePath(), "utf8")), "/p/Open.tovrin");
  });

  test("a staged record moves the file only on commit, and its rollback restores the exact bytes", () => {
    // The spacing differs from what the serializer writes. A rollback that wrote the values anew,
    // rather than the saved text, would fail the comparison.
    const original = '{ "currentProjectPath": "/p/Old.tovrin", "reopenLastProjectOnStartup": true }';
    fs.mkdirSync(path.join(dir, "user-data"));
    fs.writeFileSync(statePath(), original);
    const s = store();
    // Brings "/p/Old.tovrin" into the store's state, which every rollback below is expected to
    // restore together with the file.
    s.readRememberedProjectPath();
    // A backup path is treated like null: it clears the remembered project instead of being
    // stored. The file itself stays in these rows because the reopen preference is on.
    const cases: Array<[string | null, string | undefined]> = [
      ["/p/New.tovrin", "/p/New.tovrin"],
      ["/p/New.tovrin.bak-20240102030405", undefined],
      [null, undefined],
    ];
    for (const [filePath, remembered] of cases) {
      // Each round stages again from the original file, which the rollback of the previous round
      // has put back.
      const staged = s.stageProjectStartupRecord(filePath);
      assert.equal(fs.readFileSync(statePath(), "utf8"), original, "staging alone writes nothing");
      assert.deepEqual(staged.commit(), { ok: true });
      const text = fs.readFileSync(statePath(), "utf8");
      assert.equal(parseRememberedProjectPath(text), remembered, String(filePath));
      assert.equal(parseReopenLastProjectOnStartup(text), true, String(filePath));
      assert.equal(s.getState().rememberedProjectPath, remembered ?? null);
      assert.deepEqual(staged.rollback(), { ok: true });
      assert.equal(fs.readFileSync(statePath(), "utf8"), original);
      assert.equal(s.getState().rememberedProjectPath, "/p/Old.tovrin");
    }
  });

  test("without a preference or a file, a clear deletes and its rollback deletes again", () => {
    const s = store();
    const staged = s.stageProjectStartupRecord("/p/A.tovrin");
    assert.deepEqual(staged.commit(), { ok: true });
    assert.equal(parseRememberedProjectPath(fs.readFileSync(statePath(), "utf8")), "/p/A.tovrin");
    assert.deepEqual(staged.rollback(), { ok: true });
    // There was no file before the commit, so undoing it means deleting the file rather than
    // leaving one with default values.
    assert.equal(fs.existsSync(statePath()), false);
    s.stageProjectStartupRecord("/p/A.tovrin").commit();
    // The preference was never turned on, so clearing the path leaves nothing worth storing and
    // the commit deletes the file.
    s.stageProjectStartupRecord(null).commit();
    assert.equal(fs.existsSync(statePath()), false);
  });

  test("a commit that cannot write answers the failure and keeps the old file", () => {
    writeState({ currentProjectPath: "/p/Old.tovrin", reopenLastProjectOnStartup: true });
    const before = fs.readFileSync(statePath(), "utf8");
    // Just the rename is made to fail, while the other disk operations stay real. The commit has
    // to answer with the error text instead of throwing, and the old file must still be complete.
    const broken = createStartupProjectStore({
      userDataDirectory: path.join(dir, "user-data"),
      files: createNodeStartupStateFileEffects({ ...nodeDisk, rename: () => thrower("EROFS") }),
      now: () => NOW,
      currentProjectPath: () => null,
      currentAuthority: () => descriptor,
      pipeline: {
        ...discovery,
        parseProject: () => ({ ok: false, error: "" }),
        prepareNativeOpen: async () => ({ document: {}, scratchDirectoryPath: null }),
      },
    });
    assert.deepEqual(broken.stageProjectStartupRecord("/p/New.tovrin").commit(), { ok: false, error: "EROFS" });
    assert.equal(fs.readFileSync(statePath(), "utf8"), before);
  });

  test("retry and recovery go through the authority; only a failing preparation rebuilds the offer", async () => {
    const project = path.join(dir, "Story.tovrin");
    const backup = `${project}.bak-20240101000000`;
    fs.writeFileSync(backup, '{"name":"Backup"}');
    writeState({ currentProjectPath: project, reopenLastProjectOnStartup: true });
    const s = store();
    // The expected refusal is the same whether the store refuses by itself or the authority passes
    // on an error from loading, so one helper builds both.
    const refused = (message: string) => ({
      canceled: false,
      ok: false,
      rejected: { code: "prepare-failed", message, current: descriptor },
    });
    const opened: string[] = [];
    // Imitates the two ways an authority can say no. When stale it answers without calling load;
    // otherwise it runs load and turns an exception into a "prepare-failed" rejection. The store
    // has to tell these apart, because only the second says something about the project.
    const authority = (stale: boolean, fails: boolean) => ({
      async prepareOpen(load: () => Promise<unknown>) {
        if (stale)
          return { canceled: false, ok: false, rejected: { code: "stale", message: "old", current: descriptor } };
        try {
          return { canceled: false, transactionId: "t-1", kind: "open", loaded: await load() };
        } catch (error) {
          return refused((error as Error).message);
        }
      },
      async openFromPath(filePath: string) {
        // Recorded before the possible failure, so the list also shows attempts that did not
        // succeed.
        opened.push(filePath);
        if (fails) throw new Error("The drive is still offline.");
        return { filePath };
      },
    });

    // Nothing has been loaded yet, so there is no offer and the store refuses even though this
    // authority would accept.
    assert.deepEqual(
      await s.retryStartupProject(authority(false, false)),
      refused("There is no remembered project waiting for recovery."),
    );
    const loaded = await s.loadRememberedStartupProject();
    assert.equal(loaded.status, "recovery");
    const offer = s.getState().startupProjectRecovery;

    assert.deepEqual(await s.retryStartupProject(authority(true, false)), {
      canceled: false,
      ok: false,
      rejected: { code: "stale", message: "old", current: descriptor },
    });
    // The stale answer came before the project was touched, so the earlier failure and its backups
    // still hold.
    assert.deepEqual(s.getState().startupProjectRecovery, offer);

    // The error has no file code and comes from preparing, so the offer changes from "missing" to
    // "preparation-failed" and takes over the new message, while the list of backups stays the
    // same.
    const failed = await s.retryStartupProject(authority(false, true));
    const rebuilt = {
      filePath: project,
      failure: { code: "preparation-failed", message: "The drive is still offline." },
      backups: offer!.backups,
    };
    assert.deepEqual(failed, { ...refused("The drive is still offline."), startupProjectRecovery: rebuilt });
    assert.deepEqual(s.getState().startupProjectRecovery, rebuilt);

    // A path may be opened only if the current offer lists it as a backup, so a caller cannot use
    // this to open some other file.
    assert.deepEqual(
      await s.recoverStartupProjectBackup(path.join(dir, "elsewhere.tovrin"), authority(false, false)),
      refused("That project backup is no longer available from the recovery list."),
    );
    assert.deepEqual(await s.recoverStartupProjectBackup(backup, authority(false, false)), {
      canceled: false,
      transactionId: "t-1",
      kind: "open",
      loaded: { filePath: backup },
    });
    // Two attempts in all: the failed retry and the backup. The refusal without an offer, the
    // stale answer and the unlisted path never got as far as opening.
    assert.deepEqual(opened, [project, backup]);
  });

  test("dismissing drops the offer for this run only", async () => {
    const project = path.join(dir, "Gone.tovrin");
    writeState({ currentProjectPath: project, reopenLastProjectOnStartup: true });
    const s = store();
    await s.loadRememberedStartupProject();
    assert.deepEqual(s.dismissStartupProjectRecovery(), { ok: true });
    assert.equal(s.getState().startupProjectRecovery, null);
    // Dismissing does not touch the state file, so a new store finds the same remembered path,
    // fails on it again and makes a new offer.
    const restarted = await store().loadRememberedStartupProject();
    // The status check narrows the type. With any other status the left side is false, which
    // differs from "missing" and fails the test.
    assert.equal(restarted.status === "recovery" && restarted.recovery.failure.code, "missing");
  });
});

/**
 * A throw statement cannot stand as the body of a short arrow function, so this wraps it. The
 * return type never fits wherever a value is expected, such as the replaced rename.
 */
function thrower(message: string): never {
  throw new Error(message);
}
