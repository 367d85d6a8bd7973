import type { PlatformTag } from "../../config/paths.ts";

/**
 * Why a browser window cannot open here, or undefined when it can. On Linux a window needs an X or
 * Wayland display; without one Chromium dies at start-up and only its DevTools pipe says so.
 */
export function missingDisplay(platform: PlatformTag, env: NodeJS.ProcessEnv): string | undefined {
  if (platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return "neither DISPLAY nor WAYLAND_DISPLAY is set";
}
