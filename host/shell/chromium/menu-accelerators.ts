// Accelerators of the native menu template ("CommandOrControl+Shift+S") in the two forms the
// in-window menu bar needs: the key combination a key press is matched against, and the text
// shown beside the label.

export interface KeyCombo {
  /** The key as the page's KeyboardEvent names it, upper-cased ("S", "F5", "DELETE", "+"). */
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const KEY_NAMES: Record<string, { key: string; label: string }> = {
  plus: { key: "+", label: "+" },
  space: { key: " ", label: "Space" },
  enter: { key: "ENTER", label: "Enter" },
  return: { key: "ENTER", label: "Enter" },
  esc: { key: "ESCAPE", label: "Esc" },
  escape: { key: "ESCAPE", label: "Esc" },
  tab: { key: "TAB", label: "Tab" },
  backspace: { key: "BACKSPACE", label: "Backspace" },
  delete: { key: "DELETE", label: "Delete" },
  insert: { key: "INSERT", label: "Insert" },
  home: { key: "HOME", label: "Home" },
  end: { key: "END", label: "End" },
  pageup: { key: "PAGEUP", label: "PageUp" },
  pagedown: { key: "PAGEDOWN", label: "PageDown" },
  up: { key: "ARROWUP", label: "Up" },
  down: { key: "ARROWDOWN", label: "Down" },
  left: { key: "ARROWLEFT", label: "Left" },
  right: { key: "ARROWRIGHT", label: "Right" },
};

/**
 * Parses an accelerator for Linux and Windows, where CommandOrControl means Control. Answers
 * undefined for text that names no key or repeats one.
 */
export function parseAccelerator(
  accelerator: string | undefined,
  platform: string = process.platform,
): KeyCombo | undefined {
  if (typeof accelerator !== "string" || accelerator.trim() === "") return undefined;
  // "Ctrl++" names the plus key; split on the plus signs between names only.
  const parts = accelerator
    .trim()
    .replace(/\+\+$/, "+Plus")
    .split("+")
    .map((part) => part.trim());
  if (parts.some((part) => part === "")) return undefined;
  const combo: KeyCombo = { key: "", ctrl: false, shift: false, alt: false, meta: false };
  const mac = platform === "darwin";
  for (const part of parts.slice(0, -1)) {
    switch (part.toLowerCase()) {
      case "commandorcontrol":
      case "cmdorctrl":
        if (mac) combo.meta = true;
        else combo.ctrl = true;
        break;
      case "control":
      case "ctrl":
        combo.ctrl = true;
        break;
      case "command":
      case "cmd":
      case "super":
      case "meta":
        combo.meta = true;
        break;
      case "alt":
      case "option":
      case "altgr":
        combo.alt = true;
        break;
      case "shift":
        combo.shift = true;
        break;
      default:
        return undefined;
    }
  }
  const last = parts[parts.length - 1];
  const named = KEY_NAMES[last.toLowerCase()];
  if (named) combo.key = named.key;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(last)) combo.key = last.toUpperCase();
  else if ([...last].length === 1) combo.key = last.toUpperCase();
  else return undefined;
  return combo;
}

/** The text shown beside a menu label ("Ctrl+Shift+S"); empty for an accelerator that does not parse. */
export function acceleratorLabel(accelerator: string | undefined, platform: string = process.platform): string {
  const combo = parseAccelerator(accelerator, platform);
  if (!combo) return "";
  const names: string[] = [];
  if (combo.ctrl) names.push("Ctrl");
  if (combo.alt) names.push("Alt");
  if (combo.shift) names.push("Shift");
  if (combo.meta) names.push(platform === "darwin" ? "Cmd" : "Super");
  const named = Object.values(KEY_NAMES).find((entry) => entry.key === combo.key);
  names.push(named ? named.label : combo.key);
  return names.join("+");
}
