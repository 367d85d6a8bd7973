import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { PlatformTag } from "../../host/config/paths.ts";
import { patchToolPath } from "../../host/install/unpack/patch-tool.ts";
import { ReleaseRefusal } from "./build-folder.ts";

const run = promisify(execFile);

/** What makes a release's deltas, in the format of the patch tool the launcher runs. */
export interface DeltaTool {
  /** How its delta files end. */
  deltaSuffix: string;
  /** The folder delta from `oldDir` to `newDir`. */
  makeDelta(oldDir: string, newDir: string, deltaPath: string): Promise<void>;
}

/** Puts a patch tool where a launcher with this resource base looks for `hpatchz`, and gives that path. */
export interface PatchToolInstaller {
  install(resourceBase: string, platform: PlatformTag, recordArguments: false): string;
}

export interface HDiffPatch extends DeltaTool, PatchToolInstaller {
  hpatchz: string;
  hdiffz: string;
}

/**
 * HDiffPatch's `hdiffz` and `hpatchz` in `dir`. Refuses, saying how to build them, when either
 * is missing: a release's deltas are made by the real tool or not at all.
 */
export function hdiffPatchIn(dir: string): HDiffPatch {
  const hpatchz = path.join(dir, "hpatchz");
  const hdiffz = path.join(dir, "hdiffz");
  for (const program of [hpatchz, hdiffz]) {
    try {
      fs.accessSync(program, fs.constants.X_OK);
    } catch {
      throw new ReleaseRefusal(
        `${dir} holds no runnable ${path.basename(program)}: build HDiffPatch there with "dev/tools/build-hdiffpatch ${dir}" (needs gcc, g++, make, zlib1g-dev and libbz2-dev)`,
      );
    }
  }
  return {
    hpatchz,
    hdiffz,
    deltaSuffix: ".hdiff",
    makeDelta: async (oldDir, newDir, deltaPath) => {
      fs.mkdirSync(path.dirname(deltaPath), { recursive: true });
      await run(hdiffz, ["-c-zlib", "-f", oldDir, newDir, deltaPath], { maxBuffer: 16 * 1024 * 1024 });
    },
    install: (resourceBase, platform) => {
      // A copy of its own: the launcher sets the mode of the file it runs.
      const target = patchToolPath(resourceBase, platform);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(hpatchz, target);
      fs.chmodSync(target, 0o755);
      return target;
    },
  };
}
