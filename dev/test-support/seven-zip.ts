import path from "node:path";
import { path7za } from "7zip-bin";
import { createRecordingLogger } from "../../host/log.ts";
import { ensureExecutable, platformTag, type RunLocation } from "../../host/paths.ts";

/** The bundled 7-Zip console program, made executable as start-up does. */
export function bundledSevenZip(): string {
  ensureExecutable(path7za, platformTag(), createRecordingLogger());
  return path7za;
}

/**
 * Where a development run of the launcher in `appPath` runs from, with the bundled 7-Zip; its
 * user data and home folders lie beside `appPath` by default.
 */
export function developmentRun(
  appPath: string,
  userDataDir = path.join(path.dirname(appPath), "user-data"),
): RunLocation {
  return {
    userDataDir,
    homeDir: path.dirname(appPath),
    isPackaged: false,
    appPath,
    resourcesPath: appPath,
    cwd: appPath,
    hostCodeDir: path.join(appPath, "host"),
    bundledSevenZip: bundledSevenZip(),
  };
}
