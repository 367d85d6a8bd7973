import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { PlatformTag } from "../../../host/config/paths.ts";

const toolScript = fileURLToPath(new URL("./hpatchz.ts", import.meta.url));

/**
 * Puts the stand-in patch tool where the launcher looks for `hpatchz` under a resource base:
 * a small executable script that runs our own tool with Node, passing every argument on.
 * Gives the script's path. Only for tests and the demo; players get HDiffPatch's binaries.
 */
export function installStandInPatchTool(resourceBase: string, platform: PlatformTag): string {
  if (platform === "win") throw new Error("the stand-in patch tool runs on macOS and Linux only");
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const target = path.join(resourceBase, "app-files", "hpatchz", platform, "hpatchz");
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;
  fs.writeFileSync(
    target,
    `#!/bin/sh\nexec ${quote(process.execPath)} --import ${quote(tsxLoader)} ${quote(toolScript)} "$@"\n`,
  );
  fs.chmodSync(target, 0o755);
  return target;
}
