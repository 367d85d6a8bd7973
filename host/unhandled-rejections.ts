import type { Logger } from "./log.ts";

/**
 * A promise nobody waits for must not end the launcher: its rejection is logged and the host
 * goes on. Returns the function that stops listening.
 */
export function logUnhandledRejections(log: Logger): () => void {
  const listener = (reason: unknown): void => log.error("Unhandled rejection", reason);
  process.on("unhandledRejection", listener);
  return () => process.off("unhandledRejection", listener);
}
