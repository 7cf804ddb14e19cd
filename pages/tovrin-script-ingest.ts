/*
 * Parses the script text, settles the time, envelope id and envelope label once for the whole
 * file, then maps each line to an item that carries them. Clock and id source come in through the
 * effects argument, so a caller can fix both. Text that is not JSON throws, while JSON of an
 * unexpected shape gives an empty list.
 */
import { isRecord } from "../shared/value-guards.ts";
// Import of dialogue script files (.tovrin-script) into the source bin: one text item per line,
// all lines of a file grouped in one envelope. A line field of the wrong type counts as absent.

export const SCRIPT_PARSE_FAILED = "Failed to parse .tovrin-script file as JSON";
export const SCRIPT_DEFAULT_SPEAKER = "Dialogue";
const LABEL_TEXT_LENGTH = 20;

export interface ScriptItem {
  id: string;
  label: string;
  kind: "text";
  text: string;
  createdAt: number;
  envelopeId: string;
  envelopeLabel: string;
  envelopeIndex: number;
  envelopeCollapsed: false;
}

export interface ScriptIngestEffects {
  randomUUID?: () => string;
  now: () => number;
}

function defaultEffects(): ScriptIngestEffects {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  // The arrow function calls randomUUID on crypto itself, since the method fails when detached
  // from its object.
  return {
    randomUUID: typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID() : undefined,
    now: () => Date.now(),
  };
}

export function parseTovrinScriptToItems(
  fileText: string,
  fallbackLabel: string,
  effects: ScriptIngestEffects = defaultEffects(),
): ScriptItem[] {
  let script: unknown;
  try {
    script = JSON.parse(fileText);
  } catch {
    throw new Error(SCRIPT_PARSE_FAILED);
  }
  const createdAt = effects.now();
  const envelopeId = effects.randomUUID?.() ?? `script-${createdAt}`;
  const record = isRecord(script) ? script : undefined;
  const envelopeLabel = typeof record?.title === "string" && record.title !== "" ? record.title : fallbackLabel;
  // Accepts a bare array, a single string as one line, or an object with a lines array.
  const lines: readonly unknown[] = Array.isArray(script)
    ? script
    : typeof script === "string"
      ? [script]
      : Array.isArray(record?.lines)
        ? record.lines
        : [];

  return lines.map((line, index) => {
    const fields = isRecord(line) ? line : undefined;
    // An unusable line still becomes an item with empty text, so envelopeIndex matches the
    // position in the file.
    const text = typeof line === "string" ? line : typeof fields?.text === "string" ? fields.text : "";
    const speaker =
      typeof fields?.speaker === "string" && fields.speaker !== "" ? fields.speaker : SCRIPT_DEFAULT_SPEAKER;
    // All lines share createdAt, so the index keeps the fallback ids apart.
    const id =
      typeof fields?.id === "string" && fields.id.trim() !== ""
        ? fields.id
        : (effects.randomUUID?.() ?? `script-line-${createdAt}-${index}`);
    return {
      id,
      label: `${speaker}: ${labelText(text)}`,
      kind: "text",
      text,
      createdAt,
      envelopeId,
      envelopeLabel,
      envelopeIndex: index,
      envelopeCollapsed: false,
    };
  });
}

function labelText(text: string): string {
  // Splits by code point, so the cut never halves a surrogate pair; 20 characters stay whole, 21
  // become 20 plus dots.
  const characters = Array.from(text);
  return characters.length > LABEL_TEXT_LENGTH ? `${characters.slice(0, LABEL_TEXT_LENGTH).join("")}...` : text;
}
