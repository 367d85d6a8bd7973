import fs from "node:fs";
import path from "node:path";

/** The first of `names` found as an executable file on `searchPath` (PATH syntax). */
export function findProgram(
  names: readonly string[],
  searchPath = process.env.PATH ?? "",
): string | undefined {
  const extensions = process.platform === "win32" ? ["", ".exe", ".cmd"] : [""];
  for (const name of names) {
    for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
      for (const extension of extensions) {
        const candidate = path.join(dir, name + extension);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          if (fs.statSync(candidate).isFile()) return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return undefined;
}
