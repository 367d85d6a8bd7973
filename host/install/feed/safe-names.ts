import type { Logger } from "../../log.ts";

/**
 * True when a name can be used as one folder or file name: not empty, not "." or "..", and
 * without a path separator or NUL, so joining it to a folder never leaves that folder.
 */
function isSafePathComponent(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** The name, when it is a safe path component; otherwise logs the refusal and returns undefined. */
export function safePathComponent(name: string, what: string, log: Logger): string | undefined {
  if (isSafePathComponent(name)) return name;
  log.error("Refusing unsafe name for a download path", what, JSON.stringify(name));
  return undefined;
}

/**
 * The last segment of a URL's path, percent-decoded: the local name of a downloaded file.
 * Undefined (logged) when the URL cannot be parsed or the name is not a safe path component.
 */
export function downloadFileName(url: string, log: Logger): string | undefined {
  let name: string;
  try {
    const segments = new URL(url).pathname.split("/");
    name = decodeURIComponent(segments[segments.length - 1] ?? "");
  } catch {
    log.error("Refusing unsafe name for a download path", "url", JSON.stringify(url));
    return undefined;
  }
  return safePathComponent(name, "file", log);
}
