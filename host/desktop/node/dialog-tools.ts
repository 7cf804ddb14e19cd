// File dialogs and message boxes through the desktop's dialog programs: zenity (GTK) or kdialog
// (KDE), whichever is installed, kdialog first on a KDE desktop. Each runs with an argument
// vector, never a shell; every value a caller gives is passed attached to its option ("--title=…"),
// so none can read as an option of its own. Closing the parent window closes the dialog.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../shell/types.ts";
import { messageBoxButtons } from "../message-box-buttons.ts";
import type { DialogOutcome } from "./portal-file-chooser.ts";

/** Far above any list of chosen paths; a program that writes more is not answering a dialog. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/** zenity's separator between chosen paths: no path it answers can hold two slashes in a row. */
const PATH_SEPARATOR = "//";

export type BoxOutcome = { status: "answered"; response: number } | { status: "unavailable"; reason: string };

/** The parent a dialog is attached to: its X11 id, and a way to learn that it closed. */
export interface DialogParent {
  x11Id?: number;
  onClosed?: (handler: () => void) => () => void;
}

export interface DialogTool {
  readonly name: "zenity" | "kdialog";
  openFile(parent: DialogParent, options: OpenDialogOptions): Promise<DialogOutcome>;
  saveFile(parent: DialogParent, options: SaveDialogOptions): Promise<DialogOutcome>;
  messageBox(parent: DialogParent, options: MessageBoxOptions): Promise<BoxOutcome>;
  /** Shows an error box without waiting for it; true when one was started. */
  errorBox(title: string, content: string): boolean;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** The dialog program to use, or none when neither is installed or there is no display to show it on. */
export function findDialogTool(env: Environment): DialogTool | undefined {
  if (!env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) return undefined;
  const kde = (env.XDG_CURRENT_DESKTOP ?? "").split(":").some((entry) => entry.toLowerCase() === "kde");
  for (const name of kde ? (["kdialog", "zenity"] as const) : (["zenity", "kdialog"] as const)) {
    const program = findProgram(name, env);
    if (program) return name === "zenity" ? zenityTool(program, env) : kdialogTool(program, env);
  }
  return undefined;
}

function findProgram(name: string, env: Environment): string | undefined {
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (!directory || !isAbsolute(directory)) continue;
    const candidate = join(directory, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

interface Run {
  code: number | null;
  output: string;
  /** The parent closed while the dialog was open. */
  abandoned: boolean;
  error?: string;
}

function run(program: string, args: readonly string[], env: Environment, parent: DialogParent): Promise<Run> {
  return new Promise((settle) => {
    let output = Buffer.alloc(0);
    let abandoned = false;
    const child = spawn(program, [...args], { env: { ...env }, stdio: ["ignore", "pipe", "ignore"] });
    const stopWatching = parent.onClosed?.(() => {
      abandoned = true;
      child.kill("SIGTERM");
    });
    child.stdout.on("data", (chunk: Buffer) => {
      if (output.byteLength + chunk.byteLength > MAX_OUTPUT_BYTES) child.kill("SIGKILL");
      else output = Buffer.concat([output, chunk]);
    });
    child.once("error", (error) => {
      stopWatching?.();
      settle({ code: null, output: "", abandoned, error: error.message });
    });
    child.once("close", (code) => {
      stopWatching?.();
      settle({ code, output: output.toString("utf8"), abandoned });
    });
  });
}

function zenityTool(program: string, env: Environment): DialogTool {
  const attach = (parent: DialogParent) => (parent.x11Id ? [`--attach=${parent.x11Id}`] : []);
  return {
    name: "zenity",
    async openFile(parent, options) {
      const properties = options.properties ?? ["openFile"];
      const directory = properties.includes("openDirectory");
      const args = [
        "--file-selection",
        `--title=${options.title ?? (directory ? "Choose a Folder" : "Open")}`,
        `--separator=${PATH_SEPARATOR}`,
        ...attach(parent),
        ...(directory ? ["--directory"] : []),
        ...(properties.includes("multiSelections") ? ["--multiple"] : []),
        ...startAt(options.defaultPath, directory, env),
        ...zenityFilters(options.filters),
      ];
      return fileOutcome(await run(program, args, env, parent), PATH_SEPARATOR, "zenity");
    },
    async saveFile(parent, options) {
      const args = [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${options.title ?? "Save"}`,
        ...attach(parent),
        ...startAt(options.defaultPath, false, env),
        ...zenityFilters(options.filters),
      ];
      return fileOutcome(await run(program, args, env, parent), undefined, "zenity");
    },
    async messageBox(parent, options) {
      const box = messageBoxButtons(options);
      const single = box.buttons.length === 1;
      // zenity's Cancel button and Escape answer the cancel button; its OK button is the default
      // one, unless the default is the cancel button itself, which then takes the focus instead.
      const cancelIsDefault = !single && box.defaultId === box.cancelId;
      const others = box.buttons.map((_, index) => index).filter((index) => index !== box.cancelId);
      const ok = single ? 0 : cancelIsDefault ? others[0] : box.defaultId;
      const extras = others.filter((index) => index !== ok);
      const kind = single
        ? options.type === "error"
          ? "--error"
          : options.type === "warning"
            ? "--warning"
            : "--info"
        : "--question";
      const args = [
        kind,
        "--no-markup",
        `--title=${options.title ?? "Tovrin Studio"}`,
        `--text=${boxText(options)}`,
        ...attach(parent),
        ...(!single && (options.type === "warning" || options.type === "error")
          ? [`--icon-name=dialog-${options.type}`]
          : []),
        `--ok-label=${box.buttons[ok]}`,
        ...(single ? [] : [`--cancel-label=${box.buttons[box.cancelId]}`]),
        ...extras.map((index) => `--extra-button=${box.buttons[index]}`),
        ...(cancelIsDefault ? ["--default-cancel"] : []),
      ];
      const result = await run(program, args, env, parent);
      if (result.abandoned) return { status: "answered", response: box.cancelId };
      if (result.code === 0) return { status: "answered", response: ok };
      if (result.code === 1) {
        // An extra button prints its label; Escape and the cancel button print nothing.
        const label = result.output.replace(/\n$/, "");
        const extra = extras.find((index) => box.buttons[index] === label);
        return { status: "answered", response: extra ?? box.cancelId };
      }
      return { status: "unavailable", reason: result.error ?? `zenity ended with status ${result.code}` };
    },
    errorBox(title, content) {
      return detached(program, ["--error", "--no-markup", `--title=${title}`, `--text=${content}`], env);
    },
  };
}

function kdialogTool(program: string, env: Environment): DialogTool {
  const common = (parent: DialogParent, title: string) => [
    `--title=${title}`,
    ...(parent.x11Id ? [`--attach=${parent.x11Id}`] : []),
  ];
  return {
    name: "kdialog",
    async openFile(parent, options) {
      const properties = options.properties ?? ["openFile"];
      const directory = properties.includes("openDirectory");
      const start = startDirectory(options.defaultPath, env);
      const args = directory
        ? [...common(parent, options.title ?? "Choose a Folder"), `--getexistingdirectory=${start}`]
        : [
            ...common(parent, options.title ?? "Open"),
            ...(properties.includes("multiSelections") ? ["--multiple", "--separate-output"] : []),
            `--getopenfilename=${start}`,
            ...kdialogFilter(options.filters),
          ];
      return fileOutcome(await run(program, args, env, parent), "\n", "kdialog");
    },
    async saveFile(parent, options) {
      const start =
        options.defaultPath && isAbsolute(options.defaultPath)
          ? resolve(options.defaultPath)
          : join(startDirectory(undefined, env), options.defaultPath ?? "");
      const args = [
        ...common(parent, options.title ?? "Save"),
        `--getsavefilename=${start}`,
        ...kdialogFilter(options.filters),
      ];
      return fileOutcome(await run(program, args, env, parent), undefined, "kdialog");
    },
    async messageBox(parent, options) {
      const box = messageBoxButtons(options);
      if (box.buttons.length > 3) return { status: "unavailable", reason: "kdialog shows at most three buttons" };
      // kdialog's Enter answers its yes button: a box whose default is its cancel button is not its kind.
      if (box.buttons.length > 1 && box.defaultId === box.cancelId)
        return { status: "unavailable", reason: "kdialog cannot make the cancel button the default" };
      const text = boxText(options);
      const warns = options.type === "warning" || options.type === "error";
      const other = box.buttons
        .map((_, index) => index)
        .find((index) => index !== box.defaultId && index !== box.cancelId);
      let args: string[];
      // Exit status 0, 1 and 2 answer the yes, no and cancel buttons.
      let byStatus: number[];
      if (box.buttons.length === 1) {
        const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--sorry" : "--msgbox";
        args = [`${kind}=${text}`, `--ok-label=${box.buttons[0]}`];
        byStatus = [0, 0, 0];
      } else if (box.buttons.length === 2) {
        args = [
          `${warns ? "--warningyesno" : "--yesno"}=${text}`,
          `--yes-label=${box.buttons[box.defaultId]}`,
          `--no-label=${box.buttons[box.cancelId]}`,
        ];
        byStatus = [box.defaultId, box.cancelId, box.cancelId];
      } else {
        args = [
          `${warns ? "--warningyesnocancel" : "--yesnocancel"}=${text}`,
          `--yes-label=${box.buttons[box.defaultId]}`,
          `--no-label=${box.buttons[other!]}`,
          `--cancel-label=${box.buttons[box.cancelId]}`,
        ];
        byStatus = [box.defaultId, other!, box.cancelId];
      }
      const result = await run(program, [...common(parent, options.title ?? "Tovrin Studio"), ...args], env, parent);
      if (result.abandoned) return { status: "answered", response: box.cancelId };
      if (result.code !== null && result.code >= 0 && result.code <= 2)
        return { status: "answered", response: byStatus[result.code] };
      return { status: "unavailable", reason: result.error ?? `kdialog ended with status ${result.code}` };
    },
    errorBox(title, content) {
      return detached(program, [`--title=${title}`, `--error=${content}`], env);
    },
  };
}

/** Status 0 with paths is a choice, 1 (or a closed parent) a cancellation, anything else no dialog. */
function fileOutcome(result: Run, separator: string | undefined, tool: string): DialogOutcome {
  if (result.abandoned || result.code === 1) return { status: "canceled" };
  if (result.code !== 0)
    return { status: "unavailable", reason: result.error ?? `${tool} ended with status ${result.code}` };
  const text = result.output.replace(/\n$/, "");
  const paths = (separator === undefined ? [text] : text.split(separator))
    .filter((path) => isAbsolute(path))
    .map((path) => resolve(path));
  return paths.length > 0 ? { status: "chosen", paths } : { status: "canceled" };
}

function startAt(defaultPath: string | undefined, directory: boolean, env: Environment): string[] {
  if (!defaultPath || defaultPath.trim() === "") return [];
  // A bare name is suggested in the home folder, not in the studio's own working folder.
  const path = resolve(startDirectory(undefined, env), defaultPath);
  // A folder is opened inside when its name ends with a slash.
  const inside = directory || isDirectory(path);
  return [`--filename=${inside && !path.endsWith("/") ? `${path}/` : path}`];
}

function startDirectory(defaultPath: string | undefined, env: Environment): string {
  if (defaultPath && isAbsolute(defaultPath)) {
    const path = resolve(defaultPath);
    return isDirectory(path) ? path : resolve(path, "..");
  }
  const home = env.HOME ?? "";
  return isAbsolute(home) ? home : "/";
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((filter) => {
    const patterns = patternsOf(filter);
    return patterns.length > 0 ? [`--file-filter=${filter.name.replace(/\|/g, "/")} | ${patterns.join(" ")}`] : [];
  });
}

function kdialogFilter(filters: readonly FileFilter[] | undefined): string[] {
  const lines = (filters ?? [])
    .map(
      (filter) =>
        [
          filter.name
            .replace(/[()\n]/g, " ")
            .replace(/\s+/g, " ")
            .trim(),
          patternsOf(filter),
        ] as const,
    )
    .filter(([, patterns]) => patterns.length > 0)
    .map(([name, patterns]) => `${name} (${patterns.join(" ")})`);
  return lines.length > 0 ? [lines.join("\n")] : [];
}

function patternsOf(filter: FileFilter): string[] {
  return filter.extensions
    .filter((extension) => typeof extension === "string" && /^[^\s/|()]+$/.test(extension))
    .map((extension) => (extension === "*" ? "*" : `*.${extension}`));
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

function detached(program: string, args: string[], env: Environment): boolean {
  try {
    const child = spawn(program, args, { env: { ...env }, stdio: "ignore", detached: true });
    child.on("error", () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
