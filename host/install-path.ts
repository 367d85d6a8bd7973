import type { UpdaterStore } from "./stores.ts";

/** The effective install path: the stored one, or else the launcher's default (see `launcherFolders`). */
export function resolveInstallPath(store: UpdaterStore, defaultInstallPath: string): string {
  return store.get("installPath", "") || defaultInstallPath;
}
