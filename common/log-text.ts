/**
 * How a value reads in the launcher's log, on either side: texts as they are, records as JSON,
 * errors by their message (an error that knows its own JSON form, like a service failure, as JSON).
 * Control characters come out escaped, so a value from outside can never start a line of its own.
 */
export function logText(value: unknown): string {
  return escapeControls(rawText(value));
}

const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;
const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** A text with every control character (and the Unicode line and paragraph separators) escaped. */
export function escapeControls(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (character) => NAMED_ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function rawText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    return value.message || value.name;
  }
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
