// File dialogs through the desktop's file-chooser portal (org.freedesktop.portal.FileChooser on
// the session bus), so they are the desktop's own on GNOME and Plasma. A call answers the path of
// a Request object at once; the choice arrives later as that object's Response signal, which is
// listened for before the call, at the path the portal will use.
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from "../../shell/types.ts";
import { callMethod, getProperty, waitForSignal, type SessionBus, type SignalWait } from "./bus-calls.ts";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";

/** What a desktop dialog came to: a choice, the user's cancellation, or no dialog at all (try the next kind). */
export type DialogOutcome =
  { status: "chosen"; paths: string[] } | { status: "canceled" } | { status: "unavailable"; reason: string };

export interface PortalFileChooserOptions {
  /** Opens a session-bus connection that has said Hello; rejects when there is none. */
  openBus: () => Promise<SessionBus>;
}

export interface PortalFileChooser {
  /** `parentWindow` is the portal's handle of the parent ("x11:1e00003"), or "" for none. */
  openFile(parentWindow: string, options: OpenDialogOptions): Promise<DialogOutcome>;
  saveFile(parentWindow: string, options: SaveDialogOptions): Promise<DialogOutcome>;
}

export function createPortalFileChooser(options: PortalFileChooserOptions): PortalFileChooser {
  return {
    async openFile(parentWindow, dialog) {
      const properties = dialog.properties ?? ["openFile"];
      const directory = properties.includes("openDirectory");
      const start = await startingPoint(dialog.defaultPath);
      return request(
        "OpenFile",
        parentWindow,
        dialog.title ?? (directory ? "Choose a Folder" : "Open"),
        {
          ...common(dialog, parentWindow),
          multiple: new dbus.Variant("b", properties.includes("multiSelections")),
          directory: new dbus.Variant("b", directory),
          ...(start.folder ? { current_folder: folderBytes(start.folder) } : {}),
        },
        directory ? 3 : 1,
      );
    },
    async saveFile(parentWindow, dialog) {
      const start = await startingPoint(dialog.defaultPath);
      return request(
        "SaveFile",
        parentWindow,
        dialog.title ?? "Save",
        {
          ...common(dialog, parentWindow),
          ...(start.folder ? { current_folder: folderBytes(start.folder) } : {}),
          ...(start.name ? { current_name: new dbus.Variant("s", start.name) } : {}),
        },
        1,
      );
    },
  };

  async function request(
    method: "OpenFile" | "SaveFile",
    parentWindow: string,
    title: string,
    choices: Record<string, dbus.Variant>,
    neededVersion: number,
  ): Promise<DialogOutcome> {
    let bus: SessionBus | undefined;
    const waits: SignalWait[] = [];
    try {
      bus = await options.openBus();
      if (neededVersion > 1) {
        const version = await getProperty(bus, PORTAL, PORTAL_PATH, FILE_CHOOSER, "version");
        if (typeof version !== "number" || version < neededVersion)
          return { status: "unavailable", reason: "the portal cannot choose folders" };
      }
      const token = `corvane_${randomBytes(8).toString("hex")}`;
      const sender = String((bus as unknown as { name: string }).name)
        .replace(/^:/, "")
        .replace(/\./g, "_");
      const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
      let response = await waitForSignal(bus, { path: expected, interface: REQUEST, member: "Response" });
      waits.push(response);
      // A portal that goes away mid-dialog never answers; the next kind of dialog is shown instead.
      const vanished = await waitForSignal(bus, {
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "NameOwnerChanged",
        arg0: PORTAL,
        accept: ([, , owner]) => owner === "",
      });
      waits.push(vanished);
      const [handle] = await callMethod(bus, {
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER,
        member: method,
        signature: "ssa{sv}",
        body: [parentWindow, title, { ...choices, handle_token: new dbus.Variant("s", token) }],
      });
      // Portals older than the request-path rule name another object.
      if (typeof handle === "string" && handle !== expected) {
        response.dispose();
        response = await waitForSignal(bus, { path: handle, interface: REQUEST, member: "Response" });
        waits.push(response);
      }
      const gone = vanished.received.then((): unknown[] => [2, {}]);
      const [code, results] = await Promise.race([response.received, gone]);
      if (code === 1) return { status: "canceled" };
      if (code !== 0) return { status: "unavailable", reason: "the portal ended the dialog" };
      const paths = chosenPaths(results);
      return paths.length > 0 ? { status: "chosen", paths } : { status: "canceled" };
    } catch (error) {
      return { status: "unavailable", reason: error instanceof Error ? error.message : String(error) };
    } finally {
      for (const wait of waits) wait.dispose();
      try {
        bus?.disconnect();
      } catch {}
    }
  }
}

function common(dialog: OpenDialogOptions | SaveDialogOptions, parentWindow: string): Record<string, dbus.Variant> {
  const filters = portalFilters(dialog.filters ?? []);
  return {
    modal: new dbus.Variant("b", parentWindow !== ""),
    ...(dialog.buttonLabel ? { accept_label: new dbus.Variant("s", dialog.buttonLabel) } : {}),
    ...(filters.length > 0 ? { filters: new dbus.Variant("a(sa(us))", filters) } : {}),
  };
}

/** The portal's filters: a name and its glob patterns (kind 0). */
export function portalFilters(filters: readonly FileFilter[]): Array<[string, Array<[number, string]>]> {
  return filters
    .map((filter): [string, Array<[number, string]>] => [
      filter.name,
      filter.extensions
        .filter((extension) => typeof extension === "string" && extension !== "")
        .map((extension): [number, string] => [0, extension === "*" ? "*" : `*.${extension}`]),
    ])
    .filter(([, patterns]) => patterns.length > 0);
}

/** The folder a dialog opens in and the name a save dialog suggests, from the caller's default path. */
export async function startingPoint(defaultPath: string | undefined): Promise<{ folder?: string; name?: string }> {
  if (!defaultPath || defaultPath.trim() === "") return {};
  if (!isAbsolute(defaultPath)) return { name: basename(defaultPath) };
  const path = resolve(defaultPath);
  if (await isDirectory(path)) return { folder: path };
  const parent = dirname(path);
  return (await isDirectory(parent)) ? { folder: parent, name: basename(path) } : { name: basename(path) };
}

function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (status) => status.isDirectory(),
    () => false,
  );
}

/** Byte-array paths end with a NUL, as the portal reads them. */
function folderBytes(folder: string): dbus.Variant {
  return new dbus.Variant("ay", Buffer.from(`${folder}\0`));
}

function chosenPaths(results: unknown): string[] {
  const uris = (results as Record<string, unknown> | undefined)?.uris;
  const list = uris instanceof dbus.Variant ? uris.value : uris;
  const paths: string[] = [];
  for (const uri of Array.isArray(list) ? list : []) {
    if (typeof uri !== "string" || !uri.startsWith("file:")) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {}
  }
  return paths;
}
