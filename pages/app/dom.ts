// Small helpers for building the page: elements with attributes and translated texts, the
// page's own question box, and the activity list every window keeps.
import { attribute, t, text, type TextValues } from "./i18n.ts";
import type { TextKey } from "./strings.ts";

export type Attributes = Record<string, string | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) if (value !== undefined) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** An element showing a catalogue text. */
export function tx<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  key: TextKey,
  attributes: Attributes = {},
  values?: TextValues,
): HTMLElementTagNameMap[K] {
  return text(el(tag, attributes), key, values);
}

/** A button with a catalogue label; `command` names what it does for the page's command handler. */
export function button(key: TextKey, attributes: Attributes = {}, values?: TextValues): HTMLButtonElement {
  return tx("button", key, { type: "button", ...attributes }, values);
}

export function input(attributes: Attributes = {}, placeholder?: TextKey): HTMLInputElement {
  const node = el("input", { spellcheck: "false", ...attributes });
  if (placeholder) attribute(node, "placeholder", placeholder);
  return node;
}

export function field(name: string, root: ParentNode = document): HTMLElement {
  const found = root.querySelector<HTMLElement>(`[data-field="${name}"]`);
  if (!found) throw new Error(`The page has no field ${name}.`);
  return found;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface QuestionOptions {
  message: string;
  /** The label of the button that goes ahead. */
  accept: string;
  /** The label of the button that keeps things as they are; "Cancel" by default. */
  cancel?: string;
}

/** The page's own question box: true when the user chose to go ahead. */
export function ask(options: QuestionOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = el("div", { class: "backdrop" });
    const cancel = el("button", { type: "button", "data-answer": "cancel" }, options.cancel ?? t("common.cancel"));
    const go = el("button", { type: "button", class: "primary", "data-answer": "accept" }, options.accept);
    const box = el(
      "div",
      { class: "confirm", role: "dialog", "aria-modal": "true" },
      el("p", { "data-field": "question" }, options.message),
      el("div", { class: "actions" }, cancel, go),
    );
    backdrop.append(box);
    document.body.append(backdrop);
    const finish = (answer: boolean) => {
      backdrop.remove();
      document.removeEventListener("keydown", onKey, true);
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(false);
      }
    };
    document.addEventListener("keydown", onKey, true);
    cancel.addEventListener("click", () => finish(false));
    go.addEventListener("click", () => finish(true));
    cancel.focus();
  });
}

/**
 * A workspace's answer to the page's commands: runs the one named, when the workspace has it,
 * and reports a failure in the activity list. Answers whether the workspace took the command.
 */
export function commandRunner(
  commands: Readonly<Record<string, () => Promise<void> | void>>,
  failed: (detail: string) => string,
): (id: string) => boolean {
  return (id) => {
    const run = Object.prototype.hasOwnProperty.call(commands, id) ? commands[id] : undefined;
    if (!run) return false;
    Promise.resolve()
      .then(run)
      .catch((error) => report(failed(errorText(error))));
    return true;
  };
}

/** Source bin images, which the Image and Paper workspaces take. */
export function isShownImage(item: { kind: string; assetUrl?: unknown }): boolean {
  return item.kind === "image" && typeof item.assetUrl === "string";
}

const MAX_ACTIVITY_LINES = 40;

/** Adds a line to the top of the window's activity list. */
export function report(message: string): void {
  const list = document.querySelector('[data-field="activity"]');
  if (!list) return;
  const time = new Date().toLocaleTimeString();
  list.prepend(el("li", {}, el("time", {}, time), " ", message));
  while (list.children.length > MAX_ACTIVITY_LINES) list.lastElementChild?.remove();
}

/** Reads a file's bytes from a URL the page can load (an asset, a blob or a data URL). */
export async function fetchBytes(url: string): Promise<{ bytes: Uint8Array; mimeType: string }> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(t("common.loadFailed", { detail: String(response.status) }));
  const mimeType = (response.headers.get("content-type") ?? "").split(";")[0]!.trim();
  return { bytes: new Uint8Array(await response.arrayBuffer()), mimeType };
}

export function bytesToDataUrl(bytes: Uint8Array, mimeType: string): string {
  let binary = "";
  for (let offset = 0; offset < bytes.length; offset += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return `data:${mimeType};base64,${btoa(binary)}`;
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
