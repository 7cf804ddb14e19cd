// The Flow workspace: the project's node graph of text and image nodes, generation with Google
// Vertex AI through the host (the user's own Google Cloud credentials), and the local upscaler
// the host installs and runs. Generated and upscaled images go into the shared source bin.
import { isNonBlank, isRecord } from "../../shared/value-guards.ts";
import { button, el, errorText, fetchBytes, input, report, tx } from "./dom.ts";
import { attribute, t, text } from "./i18n.ts";
import type {
  LocalUpscalerInstallProgress,
  LocalUpscalerStatus,
  ProjectDocument,
  SourceBinItem,
  VertexGenerationResult,
} from "./native.ts";
import { FLOW_MEMBERS, setActiveFlow } from "./project-session.ts";
import { itemLabel } from "./source-library.ts";
import type { WorkspaceOptions } from "./workspace.ts";
import type { TextKey } from "./strings.ts";
import { authOf, type SecretKeeping, type VertexSettings, type VertexSettingsStore } from "./vertex-settings.ts";

/**
 * One node as the project document stores it. `graphOf` checks only that an entry is a record, so
 * these field types are asserted, not verified; that is why `renderNode` tests `data` again before
 * reading it.
 */
interface FlowNode {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: Record<string, unknown>;
}

/**
 * The edges stay `unknown` because this module reads only their `source` and `target`, when a node
 * is removed, and otherwise hands them back as found.
 */
interface FlowGraph {
  version: number;
  nodes: FlowNode[];
  edges: unknown[];
}

export interface FlowWorkspaceOptions extends Pick<WorkspaceOptions, "native" | "session" | "library" | "sourceBin"> {
  settings: VertexSettingsStore;
}

/**
 * Reads the graph leniently: a missing or malformed `flow` gives version 3 with no nodes and no
 * edges, and entries of `nodes` that are not records are dropped. The wrapper and its node list
 * are new, but the node objects and an existing edge array are the document's own. A changed graph
 * therefore has to be handed to `setActiveFlow`, as `addNode` and `removeNode` do.
 */
export function graphOf(document: ProjectDocument | null): FlowGraph {
  const flow = isRecord(document?.flow) ? document.flow : {};
  return {
    version: typeof flow.version === "number" ? flow.version : 3,
    nodes: Array.isArray(flow.nodes) ? (flow.nodes.filter(isRecord) as unknown as FlowNode[]) : [],
    edges: Array.isArray(flow.edges) ? flow.edges : [],
  };
}

export function createFlowWorkspace(options: FlowWorkspaceOptions) {
  const { native, session, library } = options;
  // The settings last loaded or read from the form. `readSettings` needs the previous value for
  // `quotaProjectId`, which has no field on the page.
  let settings: VertexSettings | undefined;
  // The host's last status answer; `upscale` takes the endpoint and the authorization header from
  // it.
  let upscaler: LocalUpscalerStatus | undefined;
  // The cancellation id of the generation under way, undefined while none runs. It is set only
  // through `setGenerating`, which keeps the buttons in step with it.
  let generation: string | undefined;

  // -- the graph ----------------------------------------------------------------------------------

  const nodeText = input({ "data-field": "node-text" }, "flow.nodeTextPlaceholder");
  const nodeList = el("ol", { class: "nodes", "data-field": "node-list" });
  const graph = el(
    "section",
    { class: "card graph" },
    el(
      "div",
      { class: "card-head" },
      tx("h2", "flow.graphTitle"),
      el("div", { class: "actions" }, button("flow.addSourceNode", { "data-command": "flow:add-source-bin" })),
    ),
    el(
      "div",
      { class: "row add-node" },
      nodeText,
      button("flow.addTextNode", { "data-command": "flow:add-text-node" }),
    ),
    nodeList,
  );

  // The graph is read from the document that `session.edit` passes in, not from an earlier view,
  // so the count, the id and the position all belong to the state being edited.
  function addNode(type: string, data: Record<string, unknown>): void {
    session.edit(FLOW_MEMBERS, (document) => {
      const flow = graphOf(document);
      const count = flow.nodes.length;
      // The count in the id keeps apart two nodes of one type added one after the other within the
      // same millisecond. The position fills rows of six: with 7 nodes present the new one gets
      // column 1 and row 1, so x is 80 + 260 = 340 and y is 80 + 220 = 300.
      flow.nodes.push({
        id: `${type}-${Date.now().toString(36)}-${count}`,
        type,
        position: { x: 80 + (count % 6) * 260, y: 80 + Math.floor(count / 6) * 220 },
        data,
      });
      setActiveFlow(document, flow);
    });
  }

  function removeNode(id: string): void {
    session.edit(FLOW_MEMBERS, (document) => {
      const flow = graphOf(document);
      flow.nodes = flow.nodes.filter((node) => node.id !== id);
      // Edges at either end of the removed node go with it, so none is left pointing at a missing
      // id. Entries that are not records cannot be matched and are kept as they are.
      flow.edges = flow.edges.filter((edge) => !isRecord(edge) || (edge.source !== id && edge.target !== id));
      setActiveFlow(document, flow);
    });
  }

  // A blank or whitespace-only field falls back to the default text, numbered one past the present
  // node count: with 3 nodes in the graph the text receives count 4.
  function addTextNode(): void {
    const value =
      nodeText.value.trim() || t("flow.defaultText", { count: graphOf(session.view().document).nodes.length + 1 });
    addNode("textNode", { text: value });
    nodeText.value = "";
  }

  // The default applies when the command calls this without an item, and takes whatever is
  // selected in the source bin at that moment. The bin's own action passes its item explicitly.
  // With neither, the user is told to choose one and the graph stays unchanged.
  function addSourceNode(item: SourceBinItem | undefined = options.sourceBin().selected()): void {
    if (!item) {
      report(t("flow.chooseSourceItem"));
      return;
    }
    // The node keeps the item's id as well as its label, kind and address. The id lets
    // `imageUrlOf` find the current library entry, and the copied values still give a caption and
    // a picture when that lookup finds nothing.
    addNode("sourceBin", {
      sourceBinItemId: item.id,
      label: itemLabel(item),
      kind: item.kind,
      ...(typeof item.assetUrl === "string" ? { assetUrl: item.assetUrl } : {}),
    });
  }

  // Rebuilds the whole list from the session's current document. Neither `addNode` nor
  // `removeNode` calls it, so the redraw after an edit has to come through the returned `render`.
  function renderGraph(): void {
    nodeList.textContent = "";
    const { nodes } = graphOf(session.view().document);
    if (nodes.length === 0) nodeList.append(tx("li", "flow.emptyGraph", { class: "muted empty" }));
    for (const node of nodes) nodeList.append(renderNode(node));
  }

  function renderNode(node: FlowNode): HTMLElement {
    const data = isRecord(node.data) ? node.data : {};
    const card = el("li", { class: `node node-${node.type}`, "data-node-id": node.id, "data-node-type": node.type });
    const head = el("div", { class: "node-head" }, tx("span", nodeTypeKey(node.type), { class: "node-type" }));
    const remove = button("flow.removeNode", { class: "ghost small", "data-action": "remove-node" });
    // Removal is bound here because it needs the node's id. The panel-wide click listener also
    // sees this button's `data-action`, but its table has no `remove-node` entry, so it does
    // nothing with it.
    remove.addEventListener("click", () => removeNode(node.id));
    head.append(remove);
    card.append(head);
    const image = imageUrlOf(node, data);
    if (image) card.append(el("img", { class: "node-image", src: image, alt: "", "data-field": "node-image" }));
    // The first non-empty string wins, and an empty one falls through to the next. A generated
    // image has no `text`, so it shows its prompt; a source node shows its label; a node with none
    // of these shows its id.
    const caption =
      (typeof data.text === "string" && data.text) ||
      (typeof data.prompt === "string" && data.prompt) ||
      (typeof data.label === "string" && data.label) ||
      node.id;
    card.append(el("p", { class: "node-text" }, caption));
    return card;
  }

  // Tries the most current address first: the library's entry for the item, then the node's own
  // image result, then the address copied when a source node was made. A generated image carries
  // both an item id and a result, so its picture survives the item's absence from the library.
  function imageUrlOf(node: FlowNode, data: Record<string, unknown>): string | undefined {
    if (typeof data.sourceBinItemId === "string") {
      const item = library.find(data.sourceBinItemId);
      if (item && item.kind === "image" && typeof item.assetUrl === "string") return item.assetUrl;
    }
    if (data.resultType === "image" && typeof data.result === "string") return data.result;
    if (node.type === "sourceBin" && typeof data.assetUrl === "string" && data.kind === "image") return data.assetUrl;
    return undefined;
  }

  // -- Vertex AI ----------------------------------------------------------------------------------

  const mode = el(
    "select",
    { "data-field": "vertex-mode" },
    text(el("option", { value: "gcloud-user" }), "flow.vertex.modeUser"),
    text(el("option", { value: "gcloud-adc" }), "flow.vertex.modeAdc"),
  );
  const projectId = input(
    { "data-field": "vertex-project", list: "vertex-projects" },
    "flow.vertex.projectPlaceholder",
  );
  // The project field names this id in its `list` attribute, which is how the browser offers these
  // options as suggestions while still accepting typed text.
  const projects = el("datalist", { id: "vertex-projects" });
  const location = input({ "data-field": "vertex-location" }, "flow.vertex.locationPlaceholder");
  const imageModel = input({ "data-field": "vertex-image-model" });
  const textModel = input({ "data-field": "vertex-text-model" });
  const credentialJson = attribute(
    el("textarea", { "data-field": "vertex-credential", rows: "3", spellcheck: "false" }),
    "placeholder",
    "flow.vertex.credentialPlaceholder",
  );
  const environment = attribute(
    el("textarea", { "data-field": "vertex-environment", rows: "2", spellcheck: "false" }),
    "placeholder",
    "flow.vertex.environmentPlaceholder",
  );
  const secretState = el("p", { class: "muted small", "data-field": "vertex-secret-state" });
  const prompt = attribute(
    el("textarea", { "data-field": "vertex-prompt", rows: "3" }),
    "placeholder",
    "flow.vertex.promptPlaceholder",
  );
  const vertexStatus = el("p", { class: "status", "data-field": "vertex-status", role: "status" });
  const preview = el("div", { class: "preview", "data-field": "vertex-preview" });
  // Wrapping the control inside its label ties the two together without needing an id for each
  // field.
  const labelled = (key: TextKey, control: HTMLElement) => el("label", { class: "field" }, tx("span", key), control);
  // The `data-action` values are the link to the behaviour: the click listener looks them up in
  // its table and `setGenerating` finds buttons by them, so a renamed value must change in all of
  // these places. Cancel starts disabled because no generation runs yet.
  const vertex = el(
    "section",
    { class: "card vertex", "data-panel": "vertex" },
    tx("h2", "flow.vertex.title"),
    el(
      "div",
      { class: "grid2" },
      labelled("flow.vertex.mode", mode),
      labelled("flow.vertex.project", projectId),
      labelled("flow.vertex.location", location),
      labelled("flow.vertex.imageModel", imageModel),
      labelled("flow.vertex.textModel", textModel),
    ),
    projects,
    el(
      "details",
      { class: "credentials" },
      tx("summary", "flow.vertex.credentials"),
      labelled("flow.vertex.credential", credentialJson),
      labelled("flow.vertex.environment", environment),
      secretState,
    ),
    el(
      "div",
      { class: "actions" },
      button("flow.vertex.signIn", { "data-action": "vertex-login" }),
      button("flow.vertex.check", { "data-action": "vertex-detect" }),
      button("flow.vertex.listProjects", { "data-action": "vertex-projects" }),
    ),
    labelled("flow.vertex.prompt", prompt),
    el(
      "div",
      { class: "actions" },
      button("flow.vertex.generateImage", { "data-action": "vertex-generate-image", class: "primary" }),
      button("flow.vertex.generateText", { "data-action": "vertex-generate-text" }),
      button("flow.vertex.cancel", { "data-action": "vertex-cancel", disabled: "" }),
    ),
    vertexStatus,
    preview,
  );

  // Setting `value` from script fires no `change` event, so filling the form does not save the
  // settings straight back.
  async function loadSettings(): Promise<void> {
    settings = await options.settings.load();
    mode.value = settings.mode;
    projectId.value = settings.projectId;
    location.value = settings.location;
    imageModel.value = settings.imageModel;
    textModel.value = settings.textModel;
    credentialJson.value = settings.credentialJson;
    environment.value = settings.environmentVariables;
  }

  // Builds the settings from the form and makes them the current ones. Identifiers are trimmed,
  // while the credential and environment texts are kept exactly as typed. Any mode other than
  // `gcloud-adc` becomes `gcloud-user`, and `quotaProjectId` is carried over from before, or is
  // empty if nothing was loaded.
  function readSettings(): VertexSettings {
    settings = {
      mode: mode.value === "gcloud-adc" ? "gcloud-adc" : "gcloud-user",
      projectId: projectId.value.trim(),
      location: location.value.trim(),
      imageModel: imageModel.value.trim(),
      textModel: textModel.value.trim(),
      quotaProjectId: settings?.quotaProjectId ?? "",
      credentialJson: credentialJson.value,
      environmentVariables: environment.value,
    };
    return settings;
  }

  // The store's answer says how the secrets were kept, and the line under the credentials shows
  // it. The table is typed over every `SecretKeeping` value, so a new one fails to compile until
  // it has a text.
  async function storeSettings(): Promise<void> {
    const keeping: SecretKeeping = await options.settings.save(readSettings());
    const key: Record<SecretKeeping, TextKey> = {
      sealed: "flow.vertex.secretSealed",
      session: "flow.vertex.secretSession",
      none: "flow.vertex.secretNone",
    };
    text(secretState, key[keeping]);
  }

  // `change` fires on a text field once the edit is finished, not at each keystroke, so a
  // credential is not stored half typed with every character.
  for (const control of [mode, projectId, location, imageModel, textModel, credentialJson, environment])
    control.addEventListener("change", () => void storeSettings());

  // `failed` defaults to false, so each ordinary message also clears the error look left by an
  // earlier one.
  function status(key: TextKey, values?: Record<string, string | number>, failed = false): void {
    text(vertexStatus, key, values);
    vertexStatus.classList.toggle("failed", failed);
  }

  async function login(): Promise<void> {
    status("flow.vertex.signingIn");
    // The credentials come from the form as it stands, so the sign-in uses what the user sees even
    // if saving has not finished.
    const answer = await native.loginVertex({ auth: authOf(readSettings()) });
    if (answer?.ok) status("flow.vertex.signedIn", { name: answer.account ?? answer.projectId ?? "" });
    else status("flow.vertex.failed", { detail: answer?.error ?? "" }, true);
  }

  async function detect(): Promise<void> {
    status("flow.vertex.checking");
    const answer = await native.detectVertexAdc({ auth: authOf(readSettings()) });
    // Three outcomes are told apart: the check itself failed, it worked but found no token, or it
    // found usable details. Only the first is marked as a failure.
    if (!answer?.ok) return status("flow.vertex.failed", { detail: answer?.error ?? "" }, true);
    if (!answer.hasToken) return status("flow.vertex.noToken");
    // A project the user typed is left alone; only a blank field is filled. Because assigning the
    // value fires no `change` event, the save has to be asked for here.
    if (answer.projectId && !projectId.value.trim()) {
      projectId.value = answer.projectId;
      void storeSettings();
    }
    status("flow.vertex.found", { label: answer.source ?? "", name: answer.account ?? answer.projectId ?? "" });
  }

  async function listProjects(): Promise<void> {
    status("flow.vertex.listing");
    const answer = await native.listVertexProjects({ auth: authOf(readSettings()) });
    if (!answer?.ok) return status("flow.vertex.failed", { detail: answer?.error ?? "" }, true);
    // The old suggestions are cleared only after a good answer, so a failed listing leaves the
    // earlier ones in place.
    projects.textContent = "";
    for (const entry of answer.projects) projects.append(el("option", { value: entry.projectId }, entry.name));
    status("flow.vertex.listed", { count: answer.projects.length });
  }

  // The generate buttons and the cancel button are always opposites: an id disables the first two
  // and enables cancel, and undefined does the reverse.
  function setGenerating(id: string | undefined): void {
    generation = id;
    for (const action of ["vertex-generate-image", "vertex-generate-text"])
      (vertex.querySelector(`[data-action="${action}"]`) as HTMLButtonElement).disabled = id !== undefined;
    (vertex.querySelector('[data-action="vertex-cancel"]') as HTMLButtonElement).disabled = id === undefined;
  }

  async function generate(kind: "image" | "text"): Promise<void> {
    const current = readSettings();
    const promptText = prompt.value.trim();
    // This check comes before `setGenerating`, so an empty prompt returns without having touched
    // the buttons.
    if (!promptText) return status("flow.vertex.needPrompt", undefined, true);
    // The page makes the id itself and sends it with the request, so `cancel` can name the
    // generation before any answer has arrived.
    const cancellationId = `flow-${kind}-${Date.now().toString(36)}`;
    setGenerating(cancellationId);
    status("flow.vertex.generating");
    try {
      const request = {
        projectId: current.projectId,
        location: current.location,
        modelId: kind === "image" ? current.imageModel : current.textModel,
        auth: authOf(current),
        cancellationId,
      };
      const answer: VertexGenerationResult =
        kind === "image"
          ? await native.generateVertexImage({
              ...request,
              route: "imagen-predict",
              body: { instances: [{ prompt: promptText }], parameters: { sampleCount: 1 } },
            })
          : await native.generateVertexText({
              ...request,
              body: { contents: [{ role: "user", parts: [{ text: promptText }] }] },
            });
      // An image needs a non-empty result, whereas text only has to be a string, so an empty text
      // answer still counts as a success and becomes a node.
      if (!answer || answer.error || (kind === "image" ? !answer.result : typeof answer.text !== "string")) {
        // The host's own sentence says what went wrong.
        status("flow.vertex.failed", { detail: answer?.error ?? "" }, true);
        report(t("flow.vertex.failed", { detail: answer?.error ?? "" }));
        return;
      }
      if (kind === "text") {
        addNode("textNode", { text: answer.text, prompt: promptText, result: answer.text, resultType: "text" });
        status("flow.vertex.generatedText", { detail: answer.statusMessage ?? "" });
        return;
      }
      // Awaited inside the `try`, so the generate buttons stay disabled until the image has been
      // stored and added, not merely received.
      await keepGeneratedImage(promptText, answer);
    } finally {
      // Runs after success, after the early returns and after a throw, so the buttons come back in
      // every case. A thrown error goes on to the click listener, which shows it.
      setGenerating(undefined);
    }
  }

  // Works in order: preview, store through the host, add to the library, then add the node. A
  // failure stops the later steps, so no node refers to an item that was not kept, while the
  // preview still lets the user see the image.
  async function keepGeneratedImage(promptText: string, answer: VertexGenerationResult): Promise<void> {
    const dataUrl = answer.result!;
    preview.textContent = "";
    preview.append(el("img", { src: dataUrl, alt: promptText, "data-field": "vertex-result" }));
    // A prompt of up to 40 characters is used whole; one of 60 becomes its first 40 plus an
    // ellipsis, 41 in all.
    const label = promptText.length > 40 ? `${promptText.slice(0, 40)}…` : promptText;
    const stored = await native.materializeSourceAsset({
      claim: session.claim(),
      dataUrl,
      label,
      kind: "image",
      mimeType: answer.mimeType || "image/png",
      isGenerated: true,
    });
    if (!stored?.item) {
      const detail = stored?.rejected?.message || stored?.error || "";
      status("flow.vertex.notKept", { detail }, true);
      report(t("flow.vertex.notKept", { detail }));
      return;
    }
    const added = await library.add([stored.item]);
    if (!added.ok) {
      status("flow.vertex.notKept", { detail: added.message }, true);
      return;
    }
    // `result` holds the stored item's address, not the data URL the host returned, and the item
    // id lets the picture be looked up in the library.
    addNode("imageGen", {
      prompt: promptText,
      result: stored.item.assetUrl,
      resultType: "image",
      sourceBinItemId: stored.item.id,
      resultMimeType: stored.item.mimeType,
    });
    status("flow.vertex.generatedImage", { detail: answer.statusMessage ?? "" });
    report(t("flow.vertex.generatedImage", { detail: answer.statusMessage ?? "" }));
  }

  // Only asks the host to stop. `generation` and the buttons are reset by the `finally` in
  // `generate`, once the pending request settles.
  async function cancel(): Promise<void> {
    if (!generation) return;
    const answer = await native.cancelVertexGeneration(generation);
    if (answer?.cancelled) status("flow.vertex.cancelled");
  }

  // -- the local upscaler -------------------------------------------------------------------------

  const upscalerState = el("p", { class: "status", "data-field": "upscaler-status", role: "status" });
  const installProgress = el("progress", { "data-field": "upscaler-progress", hidden: "" });
  const upscalerPanel = el(
    "section",
    { class: "card upscaler", "data-panel": "upscaler" },
    tx("h2", "flow.upscaler.title"),
    tx("p", "flow.upscaler.about", { class: "muted small" }),
    upscalerState,
    installProgress,
    el(
      "div",
      { class: "actions" },
      button("flow.upscaler.install", { "data-action": "upscaler-install" }),
      button("flow.upscaler.start", { "data-action": "upscaler-start" }),
      button("flow.upscaler.stop", { "data-action": "upscaler-stop" }),
      button("flow.upscaler.upscale", { "data-action": "upscaler-upscale", class: "primary" }),
    ),
  );

  // Without a status the last one stays on show. An error outranks running, and running outranks
  // installed, for the text; the buttons follow `installed` and `running` alone. Installed but
  // stopped, for example, enables only start.
  function showUpscaler(next: LocalUpscalerStatus | undefined): void {
    if (!next) return;
    upscaler = next;
    if (next.error) text(upscalerState, "flow.upscaler.failed", { detail: next.error });
    else if (next.running) text(upscalerState, "flow.upscaler.running", { detail: next.endpointUrl ?? "" });
    else if (next.installed) text(upscalerState, "flow.upscaler.installed");
    else text(upscalerState, "flow.upscaler.notInstalled");
    upscalerState.classList.toggle("failed", Boolean(next.error));
    const enable = (action: string, on: boolean) =>
      ((upscalerPanel.querySelector(`[data-action="${action}"]`) as HTMLButtonElement).disabled = !on);
    enable("upscaler-install", !next.installed);
    enable("upscaler-start", next.installed && !next.running);
    enable("upscaler-stop", next.running);
    enable("upscaler-upscale", next.running);
  }

  // Download progress arrives here while `runUpscaler` still waits for the install call. A known
  // total gives a measured bar, with the value capped at the total: 5242880 of 10485760 bytes
  // fills half and reads 5120 of 10240. Without a total, removing `value` makes the bar
  // indeterminate.
  native.onLocalUpscalerInstallProgress((progress: LocalUpscalerInstallProgress) => {
    if (!progress || typeof progress.receivedBytes !== "number") return;
    installProgress.hidden = false;
    if (progress.totalBytes > 0) {
      installProgress.max = progress.totalBytes;
      installProgress.value = Math.min(progress.receivedBytes, progress.totalBytes);
      text(upscalerState, "flow.upscaler.downloading", {
        count: Math.round(progress.receivedBytes / 1024),
        total: Math.round(progress.totalBytes / 1024),
      });
    } else installProgress.removeAttribute("value");
  });

  async function runUpscaler(step: "install" | "start" | "stop"): Promise<void> {
    const keys: Record<typeof step, TextKey> = {
      install: "flow.upscaler.installing",
      start: "flow.upscaler.starting",
      stop: "flow.upscaler.stopping",
    };
    text(upscalerState, keys[step]);
    // The bar starts indeterminate because no size is known before the first progress message, and
    // this also clears the value of an earlier install.
    if (step === "install") {
      installProgress.hidden = false;
      installProgress.removeAttribute("value");
    }
    try {
      const answer =
        step === "install"
          ? await native.localUpscalerInstall()
          : step === "start"
            ? await native.localUpscalerStart()
            : await native.localUpscalerStop();
      showUpscaler(answer);
    } finally {
      // Hides the bar whether the step succeeded or threw; for start and stop it is already
      // hidden.
      installProgress.hidden = true;
    }
  }

  /** Sends the chosen source image to the running upscaler and keeps the result in the source bin. */
  async function upscale(): Promise<void> {
    const item = options.sourceBin().selected();
    if (!item || item.kind !== "image" || typeof item.assetUrl !== "string") {
      text(upscalerState, "flow.upscaler.chooseImage");
      return;
    }
    // The upscale button is enabled only while the last status says running; this also covers a
    // status that has no endpoint.
    if (!upscaler?.running || !upscaler.endpointUrl) return;
    text(upscalerState, "flow.upscaler.working", { name: itemLabel(item) });
    try {
      const source = await fetchBytes(item.assetUrl);
      // The page talks to the upscaler directly over HTTP instead of through the host, sending the
      // image bytes as the body and asking for a scale of 4. The authorization header is added
      // only if the status supplied one.
      const response = await fetch(`${upscaler.endpointUrl}/v1/upscale?scale=4`, {
        method: "POST",
        headers: {
          ...(upscaler.authHeader ? { Authorization: upscaler.authHeader } : {}),
          "Content-Type": source.mimeType || item.mimeType || "image/png",
        },
        body: source.bytes as BlobPart,
      });
      if (!response.ok) {
        // The response body is preferred as the explanation; if it is blank or cannot be read, the
        // status code stands in, such as 503.
        const detail = await response.text().catch(() => "");
        text(upscalerState, "flow.upscaler.failed", { detail: detail.trim() || String(response.status) });
        return;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Parameters after the type are cut off, so `image/png; charset=binary` becomes `image/png`;
      // a response without the header is taken as PNG.
      const mimeType = (response.headers.get("content-type") ?? "image/png").split(";")[0]!.trim();
      const stored = await native.materializeSourceAsset({
        claim: session.claim(),
        binaryData: bytes,
        label: t("flow.upscaler.resultLabel", { name: itemLabel(item) }),
        kind: "image",
        mimeType,
        isGenerated: true,
      });
      if (!stored?.item) {
        text(upscalerState, "flow.upscaler.failed", { detail: stored?.rejected?.message || stored?.error || "" });
        return;
      }
      // The result goes into the library only. Unlike a generated image it gets no graph node, so
      // the user adds it from the source bin if wanted.
      const added = await library.add([stored.item]);
      if (!added.ok) {
        text(upscalerState, "flow.upscaler.failed", { detail: added.message });
        return;
      }
      text(upscalerState, "flow.upscaler.done", { name: itemLabel(item) });
      report(t("flow.upscaler.done", { name: itemLabel(item) }));
    } catch (error) {
      // Caught here so that the message appears in the upscaler's own status line; the click
      // listener's handler would write it to the Vertex one.
      text(upscalerState, "flow.upscaler.failed", { detail: errorText(error) });
    }
  }

  const element = el(
    "div",
    { class: "workspace-grid flow" },
    graph,
    el("div", { class: "column" }, vertex, upscalerPanel),
  );

  // One listener serves both panels. `closest` finds the button even when the click lands on an
  // element inside it, and an action missing from the table is ignored.
  element.addEventListener("click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-action]");
    const action = target?.dataset.action;
    const run: Record<string, () => Promise<void>> = {
      "vertex-login": login,
      "vertex-detect": detect,
      "vertex-projects": listProjects,
      "vertex-generate-image": () => generate("image"),
      "vertex-generate-text": () => generate("text"),
      "vertex-cancel": cancel,
      "upscaler-install": () => runUpscaler("install"),
      "upscaler-start": () => runUpscaler("start"),
      "upscaler-stop": () => runUpscaler("stop"),
      "upscaler-upscale": upscale,
    };
    if (action && run[action])
      run[action]().catch((error) => {
        status("flow.vertex.failed", { detail: errorText(error) }, true);
      });
  });

  return {
    element,
    // Settings are loaded before the upscaler is asked for its status, so if loading fails the
    // upscaler buttons are not updated.
    async start(): Promise<void> {
      await loadSettings();
      showUpscaler(await native.localUpscalerStatus());
    },
    render: renderGraph,
    // Returns true only for the two ids handled here, so the caller can tell that another id was
    // not taken.
    command(id: string): boolean {
      if (id === "flow:add-text-node") addTextNode();
      else if (id === "flow:add-source-bin") addSourceNode();
      else return false;
      return true;
    },
    /** What the source bin's items offer in this workspace. */
    use: {
      label: "flow.addToGraph" as TextKey,
      accepts: (item: SourceBinItem) => isNonBlank(item.id),
      run: (item: SourceBinItem) => addSourceNode(item),
    },
  };
}

/**
 * Names the three types this module creates. Any other type found in a project still gets a card,
 * under a general label.
 */
function nodeTypeKey(type: string): TextKey {
  if (type === "textNode") return "flow.node.text";
  if (type === "imageGen") return "flow.node.generatedImage";
  if (type === "sourceBin") return "flow.node.source";
  return "flow.node.other";
}
