/*
 * Runs real child processes to check how a quit ends them: a shell script plays the tool, a
 * ToolProcesses starts it, and endAll must leave none behind. The outcome is read from three
 * sides: whether the pid is alive, the child's signalCode and the recorded log lines. The suite is
 * skipped on Windows, as it rests on /bin/sh and POSIX signals.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isAlive } from "../../../dev/test-support/environment/process-alive.ts";
import {
  IDLE_WHILE_PRESENT,
  RECORD_PID,
  standInFolders,
} from "../../../dev/test-support/fixtures/stand-in-script.ts";
import { createRecordingLogger } from "../../log.ts";
import { ToolProcesses } from "./tool-processes.ts";

const temps = standInFolders();

/** A tool that says it runs, then works until it is ended; `ignoreTerm` makes it deaf to SIGTERM. */
function slowTool(ignoreTerm: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-tools-"));
  temps.push(dir);
  const tool = path.join(dir, "tool");
  // exec: the pid the launcher holds is the worker itself, which inherits the ignored signal.
  fs.writeFileSync(
    tool,
    `#!/bin/sh\n${ignoreTerm ? "trap '' TERM\n" : ""}${RECORD_PID}\necho running\n${IDLE_WHILE_PRESENT}\n`,
    {
      mode: 0o755,
    },
  );
  return tool;
}

describe.skipIf(process.platform === "win32")("the tools a quit ends", () => {
  it.each([
    ["stops on SIGTERM", false, "SIGTERM"],
    ["ignores SIGTERM, so it is killed after the grace time", true, "SIGKILL"],
  ])("a tool that %s is gone when endAll resolves", async (_what, ignoreTerm, signal) => {
    // 200 ms of grace instead of the default 5000 keeps the case that ends in SIGKILL short.
    const tools = new ToolProcesses(200);
    const log = createRecordingLogger();
    const child = tools.spawn(slowTool(ignoreTerm), []);
    // The script prints after its trap line, so the first output proves that SIGTERM is already
    // ignored; ending it sooner could stop the deaf tool by SIGTERM.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    const pid = child.pid as number;

    await tools.endAll(log);

    expect(isAlive(pid)).toBe(false);
    expect(child.signalCode).toBe(signal);
    expect(log.lines.at(-1)).toBe(`info Tool ended ${child.spawnfile} ${pid} ${signal}`);
  });

  it("starts no tool once the quit has begun, and ends only the ones still running", async () => {
    const tools = new ToolProcesses();
    const log = createRecordingLogger();
    const done = tools.spawn("/bin/true", []);
    // ToolProcesses added its own exit listener first, so the child has left the running set by
    // the time this resolves.
    await new Promise((resolve) => done.once("exit", resolve));

    await tools.endAll(log);

    expect(log.lines).toEqual([]);
    expect(() => tools.spawn(slowTool(false), [])).toThrow(/the launcher is quitting/);
  });
});
