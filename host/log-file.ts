import path from "node:path";
import log from "electron-log/node";
import type { LogLevel } from "../common/records.ts";
import { createLogger, type Logger } from "./log.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE, restrictExistingFile } from "./secrets/private-files.ts";

/**
 * Opens the one log file that host and page share, in `logDir`. Lines read
 * "{date} {time} {level} {text} {values}". The folder and the file are the player's alone.
 */
export function openLogFile(logDir: string, echoToConsole = true): Logger {
  const file = path.join(logDir, "launcher.log");
  ensurePrivateFolder(logDir);
  restrictExistingFile(file);
  log.transports.file.resolvePathFn = () => file;
  log.transports.file.writeOptions = { flag: "a", mode: PRIVATE_FILE_MODE, encoding: "utf8" };
  log.transports.file.format = "{y}-{m}-{d} {h}:{i}:{s}.{ms} {level} {text}";
  log.transports.console.format = "{h}:{i}:{s}.{ms} {level} {text}";
  log.transports.console.level = echoToConsole ? "info" : false;
  return createLogger((level: LogLevel, line: string) => log[level](line));
}
