import { logText } from "../common/log-text.ts";
import type { LogLevel } from "../common/records.ts";

/**
 * The launcher's log: one fixed English text, then the values involved, separated by single
 * spaces. Host code receives a `Logger` so tests can read the exact lines.
 */
export interface Logger {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

/** The fixed text as written; the values, which may come from outside, each kept to one line. */
export function formatLine(text: string, values: readonly unknown[]): string {
  return [text, ...values.map(logText)].join(" ");
}

export type LineSink = (level: LogLevel, line: string) => void;

export function createLogger(sink: LineSink): Logger {
  return {
    info: (text, ...values) => sink("info", formatLine(text, values)),
    warn: (text, ...values) => sink("warn", formatLine(text, values)),
    error: (text, ...values) => sink("error", formatLine(text, values)),
  };
}

/** A logger that keeps its lines as "level text values", for tests and diagnostics. */
export interface RecordingLogger extends Logger {
  readonly lines: string[];
}

export function createRecordingLogger(): RecordingLogger {
  const lines: string[] = [];
  return Object.assign(
    createLogger((level, line) => lines.push(`${level} ${line}`)),
    { lines },
  );
}
