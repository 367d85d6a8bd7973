import path from "node:path";
import log from "electron-log/node";
import type { LogLevel } from "../common/records.ts";
import { createLogger, type Logger } from "./log.ts";

/**
 * Opens the one log file that host and page share, in `logDir`. Lines read
 * "{date} {time} {level} {text} {values}".
 */
export function openLogFile(logDir: string, echoToConsole = true): Logger {
  log.transports.file.resolvePathFn = () => path.join(logDir, "launcher.log");
  log.transports.file.format = "{y}-{m}-{d} {h}:{i}:{s}.{ms} {level} {text}";
  log.transports.console.format = "{h}:{i}:{s}.{ms} {level} {text}";
  log.transports.console.level = echoToConsole ? "info" : false;
  return createLogger((level: LogLevel, line: string) => log[level](line));
}

/** The underlying electron-log instance, for components (like the self-update service) that take one. */
export const electronLog = log;
