import type { PlatformTag } from "../../config/paths.ts";

/** Where a build's program lies and what its process is called. */
export interface GameLayout {
  platform: PlatformTag;
  /** The game's process name. */
  exeName: string;
  /** What the launcher starts, relative to the install path. */
  exeRelativePath: string;
}

export function defaultExeName(platform: PlatformTag): string {
  return platform === "win" ? "Quenzaro.exe" : "Quenzaro";
}

/**
 * Returns where the executable lies in the install path. On Linux a file named like the game
 * would collide with the game's own "Quenzaro" folder, so builds start from "Quenzaro.sh" there,
 * which runs the "Quenzaro" program: the process name Stop game looks for.
 */
export function defaultExeRelativePath(platform: PlatformTag, exeName: string): string {
  if (platform === "mac") return `Quenzaro.app/Contents/MacOS/${exeName}`;
  if (platform === "linux") return `${exeName}.sh`;
  return exeName;
}

/** Returns the layout of a build, with the defaults of the platform where none is given. */
export function gameLayout(platform: PlatformTag, exeName?: string, exeRelativePath?: string): GameLayout {
  const name = exeName || defaultExeName(platform);
  return {
    platform,
    exeName: name,
    exeRelativePath: exeRelativePath || defaultExeRelativePath(platform, name),
  };
}
