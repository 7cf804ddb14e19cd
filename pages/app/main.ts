// The studio's page application: one page per workspace window. It shows the current project,
// offers New, Open, Save and Save As through the bridge, follows the adoption and external-open
// protocols, and answers the menu commands the host sends it.
import { findNative, type CorvaneNative, type WorkspaceView } from "./native.ts";
import { createExternalOpenReceiver } from "./external-opens.ts";
import {
  createProjectSession,
  flowNodeCount,
  setActiveFlow,
  sourceBinItemCount,
  type Outcome,
  type ProjectView,
} from "./project-session.ts";

const WORKSPACES: Array<{ view: WorkspaceView; label: string; about: string }> = [
  {
    view: "flow",
    label: "Flow",
    about: "The node graph whose nodes drive generation of text, images, video and audio.",
  },
  { view: "editor", label: "Video", about: "The timeline editor for the project's clips, sound and titles." },
  { view: "image", label: "Image", about: "The layered image editor for stills and generated pictures." },
  { view: "paper", label: "Paper", about: "Print and comic page layout, exported as PDF and page images." },
];

function workspaceFromLocation(): WorkspaceView {
  const value = new URLSearchParams(location.search).get("workspace");
  return WORKSPACES.some((entry) => entry.view === value) ? (value as WorkspaceView) : "flow";
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function field(name: string): HTMLElement {
  return document.querySelector(`[data-field="${name}"]`) as HTMLElement;
}

const workspace = workspaceFromLocation();
const label = WORKSPACES.find((entry) => entry.view === workspace)!.label;
document.title = `Tovrin Studio - ${label}`;

function buildPage(): void {
  const root = document.getElementById("app")!;
  root.textContent = "";
  const header = element("header", { class: "top" });
  header.append(element("div", { class: "brand" }, "Tovrin Studio"));
  const tabs = element("nav", { class: "tabs" });
  for (const entry of WORKSPACES) {
    const tab = element(
      "button",
      { class: entry.view === workspace ? "tab current" : "tab", "data-workspace": entry.view },
      entry.label,
    );
    tabs.append(tab);
  }
  header.append(tabs);
  root.append(header);

  const main = element("main");
  const project = element("section", { class: "card project" });
  project.append(element("h2", {}, "Project"));
  const nameRow = element("label", { class: "name" });
  nameRow.append(element("span", {}, "Name"), element("input", { "data-field": "project-name", spellcheck: "false" }));
  project.append(nameRow);
  const facts = element("dl", { class: "facts" });
  for (const [key, text] of [
    ["project-path", "File"],
    ["scratch-folder", "Scratch folder"],
    ["source-bin", "Source bin items"],
    ["flow-nodes", "Flow nodes"],
    ["authority", "Version"],
    ["adoption", "State"],
  ]) {
    facts.append(element("dt", {}, text), element("dd", { "data-field": key }, "…"));
  }
  project.append(facts);
  const actions = element("div", { class: "actions" });
  for (const [command, text] of [
    ["file:new", "New"],
    ["file:open", "Open…"],
    ["file:save", "Save"],
    ["file:save-as", "Save As…"],
  ]) {
    actions.append(element("button", { "data-command": command }, text));
  }
  project.append(actions);
  main.append(project);

  const area = element("section", { class: "card workspace" });
  area.append(
    element("h2", {}, label),
    element("p", { class: "about" }, WORKSPACES.find((entry) => entry.view === workspace)!.about),
  );
  if (workspace === "flow") {
    const add = element("div", { class: "add-node" });
    add.append(
      element("input", { "data-field": "node-text", placeholder: "Text for a new text node" }),
      element("button", { "data-command": "flow:add-text-node" }, "Add text node"),
    );
    area.append(add, element("ol", { class: "nodes", "data-field": "node-list" }));
  }
  main.append(area);

  const activity = element("section", { class: "card activity" });
  activity.append(element("h2", {}, "Activity"), element("ul", { "data-field": "activity" }));
  main.append(activity);
  root.append(main);
}

function report(message: string): void {
  const list = field("activity");
  const item = element("li", {}, `${new Date().toLocaleTimeString()}  ${message}`);
  list.prepend(item);
  while (list.children.length > 12) list.lastElementChild?.remove();
}

function render(view: ProjectView): void {
  const name = field("project-name") as HTMLInputElement;
  const documentName = typeof view.document?.name === "string" ? view.document.name : "";
  if (document.activeElement !== name) name.value = documentName;
  field("project-path").textContent = view.filePath ?? "Not saved yet";
  field("scratch-folder").textContent = view.scratchDirectoryPath ?? "None";
  field("source-bin").textContent = String(sourceBinItemCount(view.document));
  field("flow-nodes").textContent = String(flowNodeCount(view.document));
  field("authority").textContent = view.authority ? String(view.authority.version) : "–";
  field("adoption").textContent = view.adopted
    ? view.dirty
      ? "Unsaved changes"
      : "Up to date"
    : "Loading the project…";
  document.body.dataset.adopted = view.adopted ? "true" : "false";
  const list = document.querySelector('[data-field="node-list"]');
  if (list) {
    list.textContent = "";
    const nodes =
      (view.document?.flow as { nodes?: Array<{ id?: unknown; data?: { text?: unknown } }> } | undefined)?.nodes ?? [];
    for (const node of nodes)
      list.append(
        element("li", {}, typeof node.data?.text === "string" && node.data.text ? node.data.text : String(node.id)),
      );
  }
}

/** The page's own confirmation box, for its unsaved-work guard. */
function confirmInPage(message: string, accept: string): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = element("div", { class: "backdrop" });
    const box = element("div", { class: "confirm", role: "dialog" });
    const buttons = element("div", { class: "actions" });
    const cancel = element("button", {}, "Cancel");
    const go = element("button", { class: "primary" }, accept);
    buttons.append(cancel, go);
    box.append(element("p", {}, message), buttons);
    backdrop.append(box);
    document.body.append(backdrop);
    const finish = (answer: boolean) => {
      backdrop.remove();
      resolve(answer);
    };
    cancel.addEventListener("click", () => finish(false));
    go.addEventListener("click", () => finish(true));
    go.focus();
  });
}

async function start(native: CorvaneNative): Promise<void> {
  const state = await native.getNativeState();
  const session = createProjectSession({ native, pageId: state.pageId, changed: render });
  native.onProjectAuthorityChanged((event) => session.authorityChanged(event));
  // The path shown is the adopted project's; the path broadcast only announces the adoption to come.
  native.onSourceLibraryChanged(() => render(session.view()));

  const guard = async (what: string) =>
    !session.view().dirty || (await confirmInPage(`This window has unsaved project changes. ${what} anyway?`, what));

  async function run(name: string, action: () => Promise<Outcome>): Promise<void> {
    try {
      const outcome = await action();
      if (outcome.status === "done") report(outcome.message);
      else if (outcome.status === "refused") report(`${name}: ${outcome.message}`);
    } catch (error) {
      report(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function command(id: string): Promise<void> {
    switch (id) {
      case "file:new":
        if (await guard("Start a new project")) await run("New", session.newProject);
        return;
      case "file:open":
        if (await guard("Open another project")) await run("Open", session.open);
        return;
      case "file:save":
        return run("Save", session.save);
      case "file:save-as":
        return run("Save As", session.saveAs);
      case "flow:add-text-node": {
        const input = field("node-text") as HTMLInputElement;
        const text = input.value.trim() || `Text ${flowNodeCount(session.view().document) + 1}`;
        session.edit((document) => {
          const flow = (document.flow ?? { version: 1, nodes: [], edges: [] }) as {
            nodes: unknown[];
            edges: unknown[];
          };
          const count = flow.nodes.length;
          flow.nodes.push({
            id: `text-${Date.now().toString(36)}-${count}`,
            type: "textNode",
            position: { x: 80 + count * 40, y: 80 + count * 30 },
            data: { text },
          });
          setActiveFlow(document, flow);
        });
        input.value = "";
        return;
      }
      default:
        if (id.startsWith("view:")) return;
        report(`“${id}” is not part of this page yet.`);
    }
  }

  document.addEventListener("click", (event) => {
    const target = (event.target as HTMLElement).closest("[data-command], [data-workspace]") as HTMLElement | null;
    if (!target) return;
    if (target.dataset.command) void command(target.dataset.command);
    else if (target.dataset.workspace && target.dataset.workspace !== workspace)
      void native.openWorkspaceWindow(target.dataset.workspace as WorkspaceView);
  });
  (field("project-name") as HTMLInputElement).addEventListener("change", (event) => {
    const value = (event.target as HTMLInputElement).value;
    session.edit((document) => {
      document.name = value;
    });
  });
  native.onMenuCommand((id) => void command(id));
  // Leaving with unsaved project changes asks first (the host shows the question).
  addEventListener("beforeunload", (event) => {
    if (session.view().dirty) event.preventDefault();
  });

  await session.adopt();
  if (state.workspace === "flow" || workspace === "flow") {
    const receiver = createExternalOpenReceiver({
      native,
      mayReplaceProject: (filePath) => guard(`Open ${filePath}`),
      projectCommitted: async (filePath) => {
        await session.adopt();
        report(`Opened ${filePath}.`);
      },
      paperReceived: (filePath, bytes) => report(`Received the Paper layout ${filePath} (${bytes.byteLength} bytes).`),
      report,
    });
    addEventListener("pagehide", () => receiver.release());
    await receiver.start();
  }
}

buildPage();
const native = findNative();
if (native) {
  start(native).catch((error) =>
    report(`The page could not start: ${error instanceof Error ? error.message : String(error)}`),
  );
} else {
  report("This page runs inside Tovrin Studio; the studio's bridge is not present here.");
}
