import type { LauncherBridge } from "../common/contract.ts";

declare global {
  interface Window {
    /** Put there by the shell (Electron preload or the browser shell's script) before the page runs. */
    launcher?: LauncherBridge;
  }
}

/** The page's one way to the host. */
export function launcher(): LauncherBridge {
  const bridge = globalThis.window?.launcher;
  if (!bridge) throw new Error("window.launcher is missing: the page is not running inside the launcher");
  return bridge;
}
