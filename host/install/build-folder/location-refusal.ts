import fs from "node:fs";
import path from "node:path";
import type { LocationRefusal } from "../../../common/contract.ts";
import { type LauncherFolders, type PlatformTag, platformTag, windowsFolder } from "../../config/paths.ts";
import { nearestExisting } from "../download/free-space.ts";

const pathsOf = (platform: PlatformTag): path.PlatformPath => (platform === "win" ? path.win32 : path.posix);

// Folders of the system itself, at any depth; the root only as the folder the game goes straight into.
const POSIX_SYSTEM_FOLDERS = ["/etc", "/proc", "/sys", "/dev", "/usr"];

/** Returns the folders of Windows itself, from the environment where it names them. */
function windowsSystemFolders(env: NodeJS.ProcessEnv): string[] {
  return [
    windowsFolder(env),
    env.ProgramFiles || "C:\\Program Files",
    env["ProgramFiles(x86)"] || "C:\\Program Files (x86)",
  ];
}

/** Returns true when `inner` is `outer` or lies below it; Windows paths compare without case. */
function isWithin(inner: string, outer: string, platform: PlatformTag): boolean {
  const paths = pathsOf(platform);
  const fold = (text: string): string => (platform === "win" ? text.toLowerCase() : text);
  const relative = paths.relative(fold(paths.resolve(outer)), fold(paths.resolve(inner)));
  return relative === "" || (!relative.startsWith("..") && !paths.isAbsolute(relative));
}

/**
 * Returns the launcher's own folder the install path lies in or holds, or undefined. The cache is
 * emptied after every install and the profile and user data belong to the launcher: a build there
 * would be deleted with them. A packaged launcher's own folder is replaced by its updates; in
 * development that folder is the project, which holds the default install path.
 */
export function launcherFolderOf(
  installPath: string,
  folders: Pick<LauncherFolders, "cacheDir" | "profileDir" | "userDataDir" | "isPackaged" | "resourceBase">,
  platform: PlatformTag,
): string | undefined {
  const own = [folders.cacheDir, folders.profileDir, folders.userDataDir];
  if (folders.isPackaged) own.push(pathsOf(platform).dirname(folders.resourceBase));
  return own.find(
    (folder) =>
      folder !== "" && (isWithin(installPath, folder, platform) || isWithin(folder, installPath, platform)),
  );
}

/** Returns the system folder the install path lies in, or undefined; a folder right in "/" counts too. */
export function systemFolderOf(
  installPath: string,
  platform: PlatformTag,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (platform === "win")
    return windowsSystemFolders(env).find((folder) => isWithin(installPath, folder, platform));
  if (path.posix.dirname(path.posix.resolve(installPath)) === "/") return "/";
  return POSIX_SYSTEM_FOLDERS.find((folder) => isWithin(installPath, folder, platform));
}

/**
 * Returns true when the player can make the install folder and write in it: a small file is
 * written and removed in the folder, or in the nearest folder that exists, where it would be made.
 */
export async function canMakeAndWrite(installPath: string): Promise<boolean> {
  const place = nearestExisting(installPath);
  const probe = path.join(place, `.quenzaro-write-test-${process.pid}`);
  try {
    if (!(await fs.promises.stat(place)).isDirectory()) return false;
    await fs.promises.writeFile(probe, "", { flag: "wx" });
    await fs.promises.rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns why the launcher will not install into the folder, or undefined: one of its own
 * folders, a system folder, or one the player cannot make and write. The folder's real place
 * counts too, so a link into a system folder is refused like the folder. The file system is
 * asked only on the platform the launcher runs on.
 */
export async function locationRefusal(
  installPath: string,
  folders: Parameters<typeof launcherFolderOf>[1],
  platform: PlatformTag,
): Promise<LocationRefusal | undefined> {
  const onThisSystem = platform === platformTag();
  const real = onThisSystem ? await realPlace(installPath) : installPath;
  const places = [...new Set([installPath, real])];
  if (places.some((place) => launcherFolderOf(place, folders, platform))) return "launcher-folder";
  if (places.some((place) => systemFolderOf(place, platform))) return "system-folder";
  if (onThisSystem && !(await canMakeAndWrite(installPath))) return "not-writable";
  return undefined;
}

/** Returns where the path really leads: its nearest existing folder resolved, with the rest joined on. */
async function realPlace(installPath: string): Promise<string> {
  const existing = nearestExisting(installPath);
  const resolved = await fs.promises.realpath(existing).catch(() => existing);
  return path.join(resolved, path.relative(existing, path.resolve(installPath)));
}
