// The studio's page application: one page per workspace window. Every window shows the project
// and the shared source bin; each shows its own workspace (Flow, Video, Image or Paper). The page
// follows the adoption and external-open protocols, speaks the host's interface language, answers
// the menu commands the host sends it, and asks before unsaved work anywhere would be lost.
import { isRecord } from "../../shared/value-guards.ts";
import { ask, button, el, errorText, field, input, report, tx } from "./dom.ts";
import { createExternalOpenReceiver } from "./external-opens.ts";
import { createFlowWorkspace } from "./flow-workspace.ts";
import { applyLocale, t, text } from "./i18n.ts";
import { createImageWorkspace } from "./image-workspace.ts";
import { createLocaleSync } from "./locale-sync.ts";
import { findNative, type CorvaneNative, type WorkspaceView } from "./native.ts";
import { createPaperHandoffReceiver, createPaperHandoffSender } from "./paper-handoff.ts";
import { createPaperWorkspace } from "./paper-workspace.ts";
import { createProjectSession, flowNodeCount, type Outcome, type ProjectView } from "./project-session.ts";
import { createSourceBinPanel, type SourceBinPanel } from "./source-bin-panel.ts";
import { createSourceLibraryMirror } from "./source-library.ts";
import type { TextKey } from "./strings.ts";
import { createUnsavedWork } from "./unsaved-work.ts";
import { createVertexSettingsStore } from "./vertex-settings.ts";
import { createVideoWorkspace } from "./video-workspace.ts";
import type { Workspace } from "./workspace.ts";

/**
 * The order here is the order of the tabs. `view` is the value used in the page address and
 * towards the host, and it can differ from the label: the Video workspace is "editor".
 */
const WORKSPACES: ReadonlyArray<{ view: WorkspaceView; label: TextKey; about: TextKey }> = [
  { view: "flow", label: "nav.flow", about: "nav.flowAbout" },
  { view: "editor", label: "nav.video", about: "nav.videoAbout" },
  { view: "image", label: "nav.image", about: "nav.imageAbout" },
  { view: "paper", label: "nav.paper", about: "nav.paperAbout" },
];

/**
 * A missing or unknown value falls back to Flow. `?workspace=paper` gives Paper, while
 * `?workspace=video` gives Flow because that view is called "editor".
 */
function workspaceFromLocation(): WorkspaceView {
  const value = new URLSearchParams(location.search).get("workspace");
  return WORKSPACES.some((entry) => entry.view === value) ? (value as WorkspaceView) : "flow";
}

/**
 * Fixed for the life of the page; choosing another tab asks the host for that workspace's window
 * instead of changing this one.
 */
const workspace = workspaceFromLocation();
/**
 * The assertion holds because workspaceFromLocation() returns a listed view or "flow", which is
 * listed too.
 */
const entry = WORKSPACES.find((candidate) => candidate.view === workspace)!;
// The window title is the host's, in English, whatever the interface language.
document.title = `Tovrin Studio - ${{ flow: "Flow", editor: "Video", image: "Image", paper: "Paper" }[workspace]}`;
document.body.dataset.workspace = workspace;

interface Shell {
  header: HTMLElement;
  side: HTMLElement;
  main: HTMLElement;
}

/**
 * Runs before the host bridge is looked up, so the page has its frame and activity list even when
 * there is no bridge. It needs an element with the id "app" and empties it first.
 */
function buildShell(): Shell {
  const root = document.getElementById("app")!;
  root.textContent = "";
  // The tabs get no handlers of their own; the click listener in start() finds them by
  // data-workspace.
  const tabs = el("nav", { class: "tabs" });
  for (const candidate of WORKSPACES)
    tabs.append(
      tx("button", candidate.label, {
        type: "button",
        class: candidate.view === workspace ? "tab current" : "tab",
        "data-workspace": candidate.view,
      }),
    );
  // Its label and options are fixed text rather than translation keys, so a reader of either
  // language can find them whichever one is on.
  const language = el(
    "select",
    { "data-field": "language", "aria-label": "Language / 言語" },
    el("option", { value: "en" }, "English"),
    el("option", { value: "ja" }, "日本語"),
  );
  const header = el(
    "header",
    { class: "top" },
    el("div", { class: "brand" }, "Tovrin Studio"),
    tabs,
    el("div", { class: "spacer" }),
    language,
    button("common.about", { "data-command": "help:about", class: "ghost" }),
  );
  const side = el("aside", { class: "side" });
  const main = el("main", { class: "main" });
  const activity = el(
    "section",
    { class: "card activity" },
    tx("h2", "common.activity"),
    el("ul", { "data-field": "activity" }),
  );
  root.append(header, el("div", { class: "layout" }, side, main, el("aside", { class: "rail" }, activity)));
  return { header, side, main };
}

/**
 * Builds the card with placeholders. renderProject() and renderOthers() find the parts again by
 * their data-field names, so a name changed here must be changed there too.
 */
function buildProjectCard(): HTMLElement {
  const facts = el("dl", { class: "facts" });
  for (const [key, label] of [
    ["project-path", "project.file"],
    ["adoption", "project.state"],
  ] as const)
    facts.append(tx("dt", label), el("dd", { "data-field": key }, "…"));
  // The rest is there when asked for, so the source bin below keeps its room.
  const more = el("dl", { class: "facts" });
  for (const [key, label] of [
    ["scratch-folder", "project.scratch"],
    ["source-bin", "project.sourceItems"],
    ["flow-nodes", "project.flowNodes"],
    ["authority", "project.version"],
  ] as const)
    more.append(tx("dt", label), el("dd", { "data-field": key }, "…"));
  const reopen = el("input", { type: "checkbox", "data-field": "reopen-at-start" });
  return el(
    "section",
    { class: "card project" },
    tx("h2", "project.title"),
    el("label", { class: "name" }, tx("span", "project.name"), input({ "data-field": "project-name" })),
    facts,
    el("details", { class: "more-facts" }, tx("summary", "project.details"), more),
    el("p", { class: "others", "data-field": "other-unsaved", hidden: "" }),
    el(
      "div",
      { class: "actions" },
      button("project.new", { "data-command": "file:new" }),
      button("project.open", { "data-command": "file:open" }),
      button("project.save", { "data-command": "file:save", class: "primary" }),
      button("project.saveAs", { "data-command": "file:save-as" }),
    ),
    el(
      "div",
      { class: "actions" },
      button("project.scratchFolder", { "data-command": "file:set-scratch-folder", class: "ghost small" }),
      el("label", { class: "inline small" }, reopen, tx("span", "project.reopenAtStart")),
    ),
  );
}

/**
 * Views of flow, paper, flow give the Flow and Paper labels once each, in the order first seen. A
 * null or unlisted view gets the general "other" label.
 */
function workspaceNames(views: Array<WorkspaceView | null>): string {
  const names = views.map((view) => t(WORKSPACES.find((candidate) => candidate.view === view)?.label ?? "nav.other"));
  return [...new Set(names)].join(t("common.listSeparator"));
}

/**
 * Wires the page in dependency order: language, unsaved work, library and session, the project
 * card, the workspace, then the source bin panel, which needs the workspace's `use`. After that
 * come the command listeners, a first drawing, and the steps that wait for the host. Code that
 * moves up must not use something made further down.
 */
async function start(native: CorvaneNative, shell: Shell): Promise<void> {
  // Gives the page its id, which tells its own entry apart in the list of windows, and the
  // language state the page starts from.
  const state = await native.getNativeState();
  const locale = createLocaleSync({
    native,
    initial: state.interfaceLocale,
    storage: globalThis.localStorage,
    // createLocaleSync() calls this once while it is being made, so the language field must
    // already be in the page; buildShell() has put it there.
    apply: (next) => {
      applyLocale(next);
      (field("language") as HTMLSelectElement).value = next;
    },
  });
  // adopt() drops a state with a lower revision than the one held, so a late announcement cannot
  // bring back an older language.
  native.onInterfaceLocaleChanged((next) => locale.adopt(next));

  const unsaved = createUnsavedWork(native);
  // The panel is made once the workspace is; the library's changes reach it from then on.
  const panels: { sourceBin?: SourceBinPanel } = {};
  // Filled further down, first by the project card and then by the workspace, and run in that
  // order. A change that arrives earlier finds the list empty and draws nothing.
  const renderers: Array<() => void> = [];
  const renderAll = () => {
    for (const render of renderers) render();
  };

  const library = createSourceLibraryMirror({
    native,
    // `session` is declared below, so it is read when the claim is wanted. Reading it right here
    // would throw.
    claim: () => session.claim(),
    changed: (view) => {
      // The panel may not exist yet when the library first changes, hence the optional call.
      panels.sourceBin?.render(view);
      renderAll();
    },
  });
  const session = createProjectSession({
    native,
    pageId: state.pageId,
    changed: (view) => {
      // The shared record is updated before redrawing, so the unload question and the guards know
      // of the change as soon as it is shown.
      unsaved.set("project", view.dirty);
      renderAll();
    },
    // The shared library is the project's source bin; a save writes it as the host holds it.
    prepareForSave: (document) => {
      // The clone keeps the project document from sharing objects with the library's mirror.
      // Without a snapshot the document's own sourceBin is left alone.
      const { snapshot } = library.view();
      if (snapshot) document.sourceBin = structuredClone(snapshot);
    },
    messages: {
      saved: (filePath) => t("project.saved", { name: filePath }),
      opened: (filePath) => (filePath ? t("project.opened", { name: filePath }) : t("project.openedUnnamed")),
      started: () => t("project.started"),
      // Read when an outcome is told, so they follow the language of that moment.
      get notOpened() {
        return t("project.notOpened");
      },
      get switchFailed() {
        return t("project.switchFailed");
      },
      get notSaved() {
        return t("project.notSaved");
      },
    },
  });
  // Both host events are hooked up after the library and the session exist, because a change in
  // either redraws parts that read the other.
  native.onProjectAuthorityChanged((event) => session.authorityChanged(event));
  native.onSourceLibraryChanged((event) => library.received(event));

  // -- the project card -----------------------------------------------------------------------------

  const projectCard = buildProjectCard();
  shell.side.append(projectCard);
  const nameInput = field("project-name", projectCard) as HTMLInputElement;
  // "change" fires when the name is committed, not at each key, so typing a name makes one edit.
  nameInput.addEventListener("change", () =>
    session.edit(["name"], (document) => {
      // `document` is the project document the session passes in, not the page.
      document.name = nameInput.value;
    }),
  );
  const reopen = field("reopen-at-start", projectCard) as HTMLInputElement;
  reopen.checked = state.reopenLastProjectOnStartup === true;
  reopen.addEventListener("change", async () => {
    const answer = await native.setReopenLastProjectOnStartup({ enabled: reopen.checked });
    // The box shows what the host answers, not what was clicked. If the host does not confirm the
    // setting, it goes back to unticked.
    reopen.checked = answer?.reopenLastProjectOnStartup === true;
    if (answer?.error) report(answer.error);
  });

  function renderProject(view: ProjectView = session.view()): void {
    const documentName = typeof view.document?.name === "string" ? view.document.name : "";
    // A redraw can come from any library or project change, and it must not overwrite a name that
    // is still being typed.
    if (document.activeElement !== nameInput) nameInput.value = documentName;
    const path = field("project-path", projectCard);
    if (view.filePath) {
      // A path is not translatable text, so a key left from the "not saved yet" wording has to go.
      path.removeAttribute("data-i18n");
      path.textContent = view.filePath;
    } else text(path, "project.notSavedYet");
    const scratch = field("scratch-folder", projectCard);
    if (view.scratchDirectoryPath) {
      scratch.removeAttribute("data-i18n");
      scratch.textContent = view.scratchDirectoryPath;
    } else text(scratch, "project.noScratch");
    // Counted from the shared library rather than the project document, whose copy is renewed when
    // a save is prepared.
    field("source-bin", projectCard).textContent = String(library.view().items.length);
    field("flow-nodes", projectCard).textContent = String(flowNodeCount(view.document));
    field("authority", projectCard).textContent = view.authority ? String(view.authority.version) : "–";
    // Until the session has adopted the project the state reads as loading, even if the view is
    // dirty.
    text(
      field("adoption", projectCard),
      view.adopted ? (view.dirty ? "project.stateDirty" : "project.stateClean") : "project.stateLoading",
    );
    document.body.dataset.adopted = view.adopted ? "true" : "false";
  }
  // Wrapped so that the default argument reads the session's current view at each redraw.
  renderers.push(() => renderProject());

  function renderOthers(
    windows: Array<{ pageId: number; workspace: WorkspaceView | null; project: boolean; documents: boolean }>,
  ) {
    // With this page, a second with unsaved documents and a third with nothing unsaved, the second
    // alone remains. This page's own state already shows in the card.
    const others = windows.filter((entry) => entry.pageId !== state.pageId && (entry.project || entry.documents));
    const line = field("other-unsaved", projectCard);
    line.hidden = others.length === 0;
    if (others.length > 0)
      text(line, "project.othersUnsaved", { workspace: workspaceNames(others.map((entry) => entry.workspace)) });
  }
  // An announcement without a proper list counts as no windows and hides the line.
  native.onUnsavedWorkChanged((list) => renderOthers(Array.isArray(list?.windows) ? list.windows : []));

  // -- guards -----------------------------------------------------------------------------------------

  /** Asks when any window would lose unsaved project changes; true to go ahead. */
  async function mayReplaceProject(action: string): Promise<boolean> {
    // The list covers all windows, and those with nothing but unsaved documents drop out, since
    // replacing the project does not concern them.
    const windows = (await unsaved.windows()).filter((entry) => entry.project);
    // This page's own flag counts as well. If the list is empty but the session is dirty, the
    // question still comes and names this workspace.
    if (windows.length === 0 && !session.view().dirty) return true;
    const names = workspaceNames(windows.length > 0 ? windows.map((entry) => entry.workspace) : [workspace]);
    return ask({ message: t("guard.projectReplace", { workspace: names, label: action }), accept: action });
  }

  // -- the source bin and the workspace ------------------------------------------------------------

  const askBox = (message: string, accept: string) => ask({ message, accept });
  // Exactly one of the four workspaces is built; the others stay undefined, and later code tests
  // for them.
  const flow =
    workspace === "flow"
      ? createFlowWorkspace({
          native,
          session,
          library,
          // The panel is made after the workspace, so this may be called from later actions but
          // not while the workspace is being built.
          sourceBin: () => panels.sourceBin!,
          settings: createVertexSettingsStore(native, globalThis.localStorage),
        })
      : undefined;
  const image =
    workspace === "image"
      ? createImageWorkspace({ native, session, library, sourceBin: () => panels.sourceBin!, unsaved, ask: askBox })
      : undefined;
  const paper =
    workspace === "paper"
      ? createPaperWorkspace({ native, session, library, sourceBin: () => panels.sourceBin!, unsaved, ask: askBox })
      : undefined;
  const video = workspace === "editor" ? createVideoWorkspace({ session, library }) : undefined;
  // The assertion on the last one holds because `workspace` is one of the four views tested above.
  const active: Workspace = flow ?? image ?? paper ?? video!;

  const sourceBin = createSourceBinPanel({ native, session, library, use: active.use });
  panels.sourceBin = sourceBin;
  shell.side.append(sourceBin.element);
  shell.main.append(
    el("div", { class: "workspace-head" }, tx("h1", entry.label), tx("p", entry.about, { class: "muted" })),
    active.element,
  );
  renderers.push(() => active.render());

  // -- commands ---------------------------------------------------------------------------------------

  async function run(name: TextKey, action: () => Promise<Outcome>): Promise<void> {
    try {
      const outcome = await action();
      // Outcomes other than done and refused, such as a dialog the user closed, pass without a
      // word.
      if (outcome.status === "done") report(outcome.message);
      else if (outcome.status === "refused") report(t("common.refused", { label: t(name), detail: outcome.message }));
    } catch (error) {
      report(t("common.failed", { label: t(name), detail: errorText(error) }));
    }
  }

  async function chooseScratchFolder(): Promise<void> {
    const answer = await native.chooseScratchDirectory({ claim: session.claim() });
    if (answer?.canceled === true) return;
    // Without a path the choice has failed. The refusal's own message is preferred to the general
    // error.
    if (typeof answer?.directoryPath === "string") {
      session.setScratchDirectory(answer.directoryPath);
      report(t("project.scratchSet", { name: answer.directoryPath }));
    } else report(t("project.scratchFailed", { detail: answer?.rejected?.message || answer?.error || "" }));
  }

  async function command(id: string): Promise<void> {
    // The active workspace goes first, and an id it takes never reaches the switch. A workspace
    // that answered to "file:save" would therefore hide the project's save in its window.
    if (active.command(id)) return;
    switch (id) {
      case "file:new":
        // The question comes before the session is touched, so declining changes nothing. The
        // session's methods are handed over without their object and must not depend on `this`.
        if (await mayReplaceProject(t("project.new"))) await run("project.new", session.newProject);
        return;
      case "file:open":
        if (await mayReplaceProject(t("project.open"))) await run("project.open", session.open);
        return;
      case "file:save":
        return run("project.save", session.save);
      case "file:save-as":
        return run("project.saveAs", session.saveAs);
      case "file:import-media":
        return sourceBin.importMedia();
      case "file:set-scratch-folder":
        return chooseScratchFolder();
      case "help:about":
        return native.showAbout({ edition: t("about.edition") });
      case "view:language-english":
        // Takes the same route as the language field, so the choice is stored and proposed to the
        // host alike.
        return locale.choose("en");
      case "view:language-japanese":
        return locale.choose("ja");
      case "view:toggle-source-bin":
        sourceBin.element.hidden = !sourceBin.element.hidden;
        return;
      default:
        // "view:paper" and the other listed views are passed over quietly, while an id such as
        // "view:zoom" falls through to the "not yet" message.
        if (id.startsWith("view:") && WORKSPACES.some((candidate) => `view:${candidate.view}` === id)) return;
        report(t("common.notYet", { label: id }));
    }
  }

  // One listener serves the whole page, including buttons that workspaces add later. A button
  // needs no more than a data-command to take part.
  document.addEventListener("click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-command], [data-workspace]");
    // Buttons inside a question box answer that question and must not start a command as well.
    if (!target || target.closest(".confirm")) return;
    if (target.dataset.command) void command(target.dataset.command);
    else if (target.dataset.workspace && target.dataset.workspace !== workspace)
      void native.openWorkspaceWindow(target.dataset.workspace as WorkspaceView);
  });
  // Setting the field's value from code, as the language's `apply` does, fires no "change" event,
  // so showing a new language does not propose it again.
  (field("language") as HTMLSelectElement).addEventListener("change", (event) => {
    const value = (event.target as HTMLSelectElement).value;
    if (value === "en" || value === "ja") void locale.choose(value);
  });
  native.onMenuCommand((id) => void command(id).catch((error) => report(errorText(error))));
  // Leaving with unsaved work asks first (the host shows the question).
  addEventListener("beforeunload", (event) => {
    if (unsaved.has()) event.preventDefault();
  });

  // Drawn before the host has answered, so the page shows its loading state during the waits
  // below.
  renderAll();
  // The panel is not among the renderers, so it is drawn here once and afterwards through the
  // library's `changed`.
  sourceBin.render(library.view());
  // The project comes first because the library is given the session's claim; the Flow workspace
  // starts once both are in.
  await session.adopt();
  await library.refresh();
  await flow?.start();
  // Proposes the stored language if it differs from the host's or if the host does not yet count
  // its own as chosen.
  await locale.start();
  // Later changes are announced; this fetch covers what other windows already had unsaved when
  // this page opened.
  renderOthers(await unsaved.windows());

  if (paper) {
    // Made after the startup steps above, so a document handed over from Flow meets a finished
    // Paper workspace.
    const receiver = createPaperHandoffReceiver((bytes, filePath) => paper.openBytes(bytes, filePath));
    addEventListener("pagehide", () => receiver.close());
  }
  // Files opened from outside are received in Flow windows. A project is taken up here, and a
  // paper file is passed on to a Paper window.
  if (workspace === "flow") {
    if (state.startupProjectRecovery) showRecovery(native, session, state.startupProjectRecovery, shell.main);
    // The callback is the sender's means of having the host open a Paper window.
    const handoff = createPaperHandoffSender(() => native.openWorkspaceWindow("paper"));
    const receiver = createExternalOpenReceiver({
      native,
      // Uses the same guard as the Open command, with the wording of an external open on the
      // button.
      mayReplaceProject: () => mayReplaceProject(t("externalOpen.open")),
      mayReplacePaper: async () => {
        const windows = await unsaved.windows();
        // Project changes do not matter here, because a new paper replaces the Paper window's
        // document and not the project.
        if (!windows.some((entry) => entry.workspace === "paper" && entry.documents)) return true;
        return ask({ message: t("guard.paperReplace"), accept: t("externalOpen.open") });
      },
      projectCommitted: async (filePath) => {
        // By now the host has switched to the file, so the page adopts the project before it tells
        // the user.
        await session.adopt();
        report(t("project.opened", { name: filePath }));
      },
      paperReceived: (filePath, bytes) => {
        report(t("externalOpen.paperReceived", { name: filePath }));
        // Not awaited, so the receiver can go on with further files while the bytes travel.
        void handoff.send(filePath, bytes);
      },
      failed: (filePath, message) => report(t("externalOpen.failed", { name: filePath, detail: message })),
      refused: (failures) => {
        for (const failure of failures)
          report(t("externalOpen.failed", { name: failure.value, detail: failure.message }));
      },
      report,
    });
    // Registered before the receiver starts, so it is released even if the page goes away during
    // the start.
    addEventListener("pagehide", () => {
      receiver.release();
      handoff.close();
    });
    await receiver.start();
  }
}

/** The offer to recover the remembered project that did not reopen at start. */
function showRecovery(
  native: CorvaneNative,
  session: ReturnType<typeof createProjectSession>,
  recovery: NonNullable<Awaited<ReturnType<CorvaneNative["getNativeState"]>>["startupProjectRecovery"]>,
  main: HTMLElement,
): void {
  // The data comes from the host, so it is checked at run time despite its type. Without a file
  // path there is nothing to offer and no card appears.
  if (!isRecord(recovery) || typeof recovery.filePath !== "string") return;
  const card = el(
    "section",
    { class: "card recovery", "data-panel": "recovery" },
    tx("h2", "recovery.title"),
    tx("p", "recovery.message", {}, { name: recovery.filePath, detail: recovery.failure?.message ?? "" }),
  );
  const actions = el("div", { class: "actions" });
  // A refusal leaves the card in place so the user can try another backup; success removes it.
  const finish = async (outcome: Outcome) => {
    if (outcome.status === "done") {
      card.remove();
      report(outcome.message);
    } else if (outcome.status === "refused") report(outcome.message);
  };
  const retry = button("recovery.retry", { class: "primary" });
  // switchWith() supplies the claim for the host call and yields an outcome, which finish()
  // reports. The backup buttons take the same path.
  retry.addEventListener(
    "click",
    () => void session.switchWith((claim) => native.retryStartupProject({ claim })).then(finish),
  );
  actions.append(retry);
  // A missing list still leaves the retry and dismiss buttons.
  for (const backup of Array.isArray(recovery.backups) ? recovery.backups : []) {
    const when = new Date(backup.modifiedAtMs);
    const open = button("recovery.backup", {}, { date: when.toLocaleDateString(), time: when.toLocaleTimeString() });
    open.addEventListener(
      "click",
      () =>
        void session
          .switchWith((claim) => native.recoverStartupProjectBackup({ claim, filePath: backup.filePath }))
          .then(finish),
    );
    actions.append(open);
  }
  const dismiss = button("recovery.dismiss", { class: "ghost" });
  // The card goes only after the host has accepted the dismissal.
  dismiss.addEventListener("click", () => void native.dismissStartupProjectRecovery().then(() => card.remove()));
  actions.append(dismiss);
  card.append(actions);
  main.prepend(card);
}

const shell = buildShell();
const native = findNative();
if (native) {
  // Catches a failure at any awaited step of start(). Later steps then do not run, but what was
  // already built stays on the page.
  start(native, shell).catch((error) => report(t("common.startFailed", { detail: errorText(error) })));
} else {
  report(t("common.noBridge"));
}
