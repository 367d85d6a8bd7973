import type { LauncherBridge } from "../common/contract.ts";
import { logText } from "../common/log-text.ts";
import type { LogLevel } from "../common/records.ts";

/** Page log lines: one fixed text, then the values involved. */
export interface PageLogger {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

type ConsoleLike = Pick<Console, LogLevel>;

/**
 * Logs to the page's console and, as text, into the host's one log file. A line that cannot
 * reach the host is still on the console, so forwarding failures are dropped.
 */
export function pageLogger(bridge: LauncherBridge, target: ConsoleLike = console): PageLogger {
  const write =
    (level: LogLevel) =>
    (text: string, ...values: unknown[]) => {
      target[level](text, ...values);
      bridge.invoke("page-log", level, text, ...values.map(logText)).catch(() => {});
    };
  return { info: write("info"), warn: write("warn"), error: write("error") };
}
