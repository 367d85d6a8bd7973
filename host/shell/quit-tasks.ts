import type { Logger } from "../log.ts";

/** Runs the shell's quit tasks side by side and resolves when all have ended; failures are logged. */
export async function runQuitTasks(tasks: readonly (() => Promise<void>)[], log: Logger): Promise<void> {
  const results = await Promise.allSettled(tasks.map((task) => task()));
  for (const result of results) {
    if (result.status === "rejected") log.error("Error ending the work under way on quit", result.reason);
  }
}
