/**
 * How a value reads in the launcher's log, on either side: texts as they are, records as JSON,
 * errors by their message (an error that knows its own JSON form, like a service failure, as JSON).
 */
export function logText(value: unknown): string {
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
