import fs from "node:fs";
import path from "node:path";
import type { PlatformTag } from "../../host/config/paths.ts";
import { applicationInfoFolder } from "../../host/install/build-folder/installed-game.ts";

/** A build folder to publish, with the version and branch its own files give. */
export interface BuildFolder {
  dir: string;
  version: string;
  branch: string;
}

/** Why a release cannot go out; the command line prints the message and stops. */
export class ReleaseRefusal extends Error {}

/**
 * A name that ends up in feed paths and URLs: letters, digits, ".", "_" and "-", starting with a
 * letter or digit. Every static server, file system and the launcher's own name check take it as is.
 */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export function requirePlainName(name: string, what: string): string {
  if (!PLAIN_NAME.test(name) || name.includes("..")) {
    throw new ReleaseRefusal(
      `Refusing the ${what} ${JSON.stringify(name)}: use letters, digits, ".", "_" and "-" only`,
    );
  }
  return name;
}

function readInfoFile(dir: string, platform: PlatformTag, file: ".version" | ".apptag"): string {
  const relative = `${applicationInfoFolder(platform)}/${file}`;
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, relative), "utf8");
  } catch {
    throw new ReleaseRefusal(`${dir} is not a build: it has no ${relative}`);
  }
  return text.trim();
}

// Control characters break 7-Zip's listing, which the launcher checks before it unpacks;
// a backslash is a folder separator on Windows.
const isUnsafeFileName = (name: string): boolean =>
  name.includes("\\") || [...name].some((char) => (char.codePointAt(0) ?? 0) < 0x20 || char === "\u007f");

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A name as the file system holds it, read as UTF-8; refuses one that is not, showing its bytes. */
function utf8Name(name: Buffer, folder: string, dir: string): string {
  try {
    return utf8.decode(name);
  } catch {
    const shown = path.join(path.relative(dir, folder), name.toString("utf8"));
    throw new ReleaseRefusal(
      `Refusing the file name ${JSON.stringify(shown)} (bytes ${name.toString("hex")}) in ${dir}: not UTF-8, which the launcher and 7-Zip's listing need`,
    );
  }
}

/** Every entry below `dir` must be a file, folder or link with a name that any player's system can hold. */
function checkFileNames(dir: string): void {
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true, encoding: "buffer" })) {
      const name = utf8Name(entry.name, folder, dir);
      const full = path.join(folder, name);
      const relative = path.relative(dir, full);
      if (isUnsafeFileName(name)) {
        throw new ReleaseRefusal(`Refusing the file name ${JSON.stringify(relative)} in ${dir}`);
      }
      if (entry.isDirectory()) walk(full);
      else if (!entry.isFile() && !entry.isSymbolicLink()) {
        throw new ReleaseRefusal(
          `Refusing ${JSON.stringify(relative)} in ${dir}: not a file, folder or link`,
        );
      }
    }
  };
  walk(dir);
}

/**
 * Reads a build folder: its version (".version") and branch (".apptag") from the application
 * information folder, where the installed game keeps them. Refuses a folder without them and
 * names that are not plain.
 */
export function readBuildFolder(dir: string, platform: PlatformTag): BuildFolder {
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ReleaseRefusal(`${dir} is not a folder`);
  }
  const version = requirePlainName(readInfoFile(dir, platform, ".version"), `version of ${dir}`);
  const branch = requirePlainName(readInfoFile(dir, platform, ".apptag"), `branch of ${dir}`);
  checkFileNames(dir);
  return { dir: path.resolve(dir), version, branch };
}
