import path from "node:path";
import { path7za } from "7zip-bin";
import { bundledSevenZipPath } from "../../host/install/seven-zip-program.ts";
import { createRecordingLogger } from "../../host/log.ts";
import { ensureExecutable, platformTag, type RunLocation } from "../../host/paths.ts";

/** The bundled 7-Zip console program (7-Zip 26), made executable as start-up does. */
export function bundledSevenZip(): string {
  const program = bundledSevenZipPath(platformTag());
  ensureExecutable(program, platformTag(), createRecordingLogger());
  return program;
}

/** p7zip 16.02, which the launcher shipped before: the benchmarks' point of comparison. */
export function legacySevenZip(): string {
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
