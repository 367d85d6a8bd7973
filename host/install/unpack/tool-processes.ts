import { type ChildProcessByStdio, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import type { Logger } from "../../log.ts";

/** A tool with its output streams piped to the launcher. */
export type ToolProcess = ChildProcessByStdio<null, Readable, Readable>;

/** How long a tool asked to stop may take before it is ended by force. */
const STOP_GRACE_MS = 5000;

/**
 * The tools the install manager runs on the game's folder (7-Zip, the patch tool), while they
 * run. The launcher's own exit does not end them: 7-Zip would go on until its next progress
 * write, the patch tool until it is done, both writing into the folder after the launcher has
 * gone. `endAll` stops each by its pid and waits until it is gone; from then on no tool starts.
 */
export class ToolProcesses {
  readonly #running = new Set<ToolProcess>();
  readonly #graceMs: number;
  #ending = false;

  constructor(graceMs = STOP_GRACE_MS) {
    this.#graceMs = graceMs;
  }

  /** Starts a tool without a shell; throws once `endAll` has been called. */
  spawn(program: string, args: readonly string[]): ToolProcess {
    if (this.#ending) throw new Error(`Not starting ${program}: the launcher is quitting`);
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    if (child.pid === undefined) return child;
    this.#running.add(child);
    child.once("exit", () => this.#running.delete(child));
    return child;
  }

  /** Asks every running tool to stop and resolves once all have exited; a slow one is killed. */
  async endAll(log: Logger): Promise<void> {
    this.#ending = true;
    await Promise.all([...this.#running].map((child) => endTool(child, this.#graceMs, log)));
  }
}

async function endTool(child: ToolProcess, graceMs: number, log: Logger): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  log.info("Ending a tool as the launcher quits", child.spawnfile, child.pid);
  child.kill("SIGTERM");
  const force = setTimeout(() => {
    log.warn("The tool did not stop, killing it", child.spawnfile, child.pid);
    child.kill("SIGKILL");
  }, graceMs);
  await exited;
  clearTimeout(force);
  log.info("Tool ended", child.spawnfile, child.pid, child.exitCode ?? child.signalCode);
}
