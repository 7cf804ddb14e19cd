// Values from outside (command lines, links, page texts, D-Bus strings, error texts of libraries)
// are logged through logText: control characters escaped, so a value can never start a forged
// log line or move the terminal's cursor, and cut to a bounded length, so a huge value costs one
// short line.

export const MAX_LOGGED_TEXT_LENGTH = 240;

/** The value as one printable line of at most `maxLength` characters (plus the cut marker). */
export function logText(value: unknown, maxLength = MAX_LOGGED_TEXT_LENGTH): string {
  const text = typeof value === "string" ? value : describe(value);
  const head = text.length > maxLength ? text.slice(0, maxLength) : text;
  let out = "";
  for (let i = 0; i < head.length; i += 1) {
    const code = head.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0) || code === 0x2028 || code === 0x2029) {
      out +=
        code === 0x0a
          ? "\\n"
          : code === 0x0d
            ? "\\r"
            : code === 0x09
              ? "\\t"
              : `\\u${code.toString(16).padStart(4, "0")}`;
    } else if (code === 0x5c) out += "\\\\";
    else out += head[i];
  }
  return text.length > maxLength ? `${out}… (${text.length} characters)` : out;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
