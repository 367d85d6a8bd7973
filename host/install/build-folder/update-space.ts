import fs from "node:fs";
import path from "node:path";
import type { DriveSpace, SpaceShortage } from "../../../common/records.ts";
import type { PlatformTag } from "../../config/paths.ts";
import { freeBytes, nearestExisting } from "../download/free-space.ts";
import { getDriveName, getMountPoint } from "./disk-space.ts";

/** Bytes an update writes in one place: the cache, the staging folder, the patch tool's copy. */
export interface SpaceNeed {
  place: string;
  bytes: number;
}

/** Returns the bytes of the files below `folder`, links not followed; 0 when it is missing. */
export async function folderBytes(folder: string): Promise<number> {
  const stat = await fs.promises.lstat(folder).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.size;
  let total = 0;
  for (const entry of await fs.promises.readdir(folder)) total += await folderBytes(path.join(folder, entry));
  return total;
}

interface Drive {
  device: number;
  space: DriveSpace;
}

/** Returns the needs added up per drive (places on one file system are one drive), with its free bytes. */
async function drivesOf(needs: readonly SpaceNeed[], platform: PlatformTag): Promise<Drive[]> {
  const drives: Drive[] = [];
  for (const need of needs) {
    const existing = nearestExisting(need.place);
    const { dev } = await fs.promises.stat(existing);
    let drive = drives.find((known) => known.device === dev);
    if (!drive) {
      const driveName = getDriveName(getMountPoint(need.place, platform), platform);
      drive = { device: dev, space: { driveName, available: await freeBytes(existing), required: 0 } };
      drives.push(drive);
    }
    drive.space.required += need.bytes;
  }
  return drives;
}

/**
 * Returns what stops an update from writing its needs beside the installed build, or undefined
 * when every drive can take them. The installed build's size is read only when a drive is short:
 * it says whether removing that build first would make room.
 */
export async function spaceShortage(
  needs: readonly SpaceNeed[],
  installPath: string,
  platform: PlatformTag,
): Promise<SpaceShortage | undefined> {
  const drives = await drivesOf(needs, platform);
  if (drives.every(({ space }) => space.required <= space.available)) return undefined;
  const buildBytes = await folderBytes(installPath);
  const buildDevice = buildBytes > 0 ? (await fs.promises.stat(installPath)).dev : undefined;
  const removeFirstFits =
    buildBytes > 0 &&
    drives.every(
      ({ device, space }) => space.required <= space.available + (device === buildDevice ? buildBytes : 0),
    );
  return { drives: drives.map(({ space }) => space), installPath, buildBytes, removeFirstFits };
}
