// Which desktop shell `npm start` runs on. CORVANE_SHELL names one; unset or empty leaves the
// choice to the start script (Electron when its binary is installed, else the system Chromium).
// Any other value is a mistake the user is told about, naming the choices, rather than a silent
// pick of one of them.
import { logText } from "../../shared/log-text.ts";

export const SHELL_CHOICES = ["chromium", "electron"] as const;
export type ShellChoice = (typeof SHELL_CHOICES)[number];

export type ShellChoiceOutcome =
  { status: "auto" } | { status: "forced"; shell: ShellChoice } | { status: "invalid"; message: string };

export function resolveShellChoice(value: string | undefined): ShellChoiceOutcome {
  const text = (value ?? "").trim();
  if (text === "") return { status: "auto" };
  const lower = text.toLowerCase();
  const known = SHELL_CHOICES.find((choice) => choice === lower);
  if (known) return { status: "forced", shell: known };
  return {
    status: "invalid",
    message:
      `Tovrin Studio cannot start: CORVANE_SHELL is "${logText(text, 80)}", which names no shell. ` +
      `Set it to "chromium" or "electron", or leave it unset to let the studio pick.`,
  };
}
