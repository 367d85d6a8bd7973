import path from "node:path";
import type { PlatformTag } from "./paths.ts";
import type { UpdaterStore } from "./stores.ts";

/**
 * The effective install path: the stored one, or "Quenzaro" beside the launcher. Packaged, the
 * app path is the archive inside the lower-case resources folder, which is cut out again.
 */
export function resolveInstallPath(store: UpdaterStore, appPath: string, platform: PlatformTag): string {
  const stored = store.get("installPath", "");
  if (stored) return stored;
  const join = platform === "win" ? path.win32.join : path.posix.join;
  const archive = platform === "win" ? path.win32.basename(appPath) : path.posix.basename(appPath);
  return join(appPath, "Quenzaro")
    .replace(`/resources/${archive}`, "")
    .replace(`\\resources\\${archive}`, "");
}
