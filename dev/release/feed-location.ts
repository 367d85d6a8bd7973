import fs from "node:fs";
import path from "node:path";
import { type BuildFolder, ReleaseRefusal } from "./build-folder.ts";

function entryAt(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

/** `dir` with links resolved as far as it exists; refuses when what exists of it is no folder. */
function realFolderPath(dir: string, what: string): string {
  let existing = path.resolve(dir);
  const rest: string[] = [];
  while (!entryAt(existing)) {
    rest.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  if (!fs.statSync(existing, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ReleaseRefusal(
      rest.length === 0
        ? `${what} ${dir} is not a folder`
        : `${what} ${dir} cannot be made: ${existing} is not a folder`,
    );
  }
  return path.join(fs.realpathSync(existing), ...rest);
}

const isInside = (dir: string, folder: string): boolean => {
  const relative = path.relative(folder, dir);
  return relative === "" || (relative.split(path.sep)[0] !== ".." && !path.isAbsolute(relative));
};

/**
 * The feed's root folder, absolute. Refuses one that is or lies in a file, and one inside a build
 * it publishes or makes deltas from: the feed's files would become part of that build.
 */
export function feedRootFor(root: string, builds: readonly BuildFolder[]): string {
  const real = realFolderPath(root, "--feed");
  for (const build of builds) {
    if (isInside(real, fs.realpathSync(build.dir))) {
      throw new ReleaseRefusal(
        `--feed ${root} is inside the build ${build.dir}: keep the feed out of the builds`,
      );
    }
  }
  return path.resolve(root);
}
