import { path7za } from "7zip-bin";
import { createRecordingLogger } from "../../host/log.ts";
import { ensureExecutable, platformTag } from "../../host/paths.ts";

/** The bundled 7-Zip console program, made executable as start-up does. */
export function bundledSevenZip(): string {
  ensureExecutable(path7za, platformTag(), createRecordingLogger());
  return path7za;
}
