/*
 * Checks the hold on sleep by running small shell scripts as the inhibit program, so real
 * processes, pipes and exit codes take part. One script records when it starts and when its
 * command ends; another fails at once. As this happens in other processes, the tests poll the
 * record or the log before comparing exact text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingLogger } from "../../log.ts";
import { BrowserShell } from "./browser-shell.ts";
import { inhibitSleep } from "./sleep-inhibitor.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-inhibit-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for systemd-inhibit: records its arguments, runs its command (the last one), records the end. */
function standIn(): { program: string; record: string } {
  const record = path.join(dir, "record.txt");
  const program = path.join(dir, "systemd-inhibit");
  // The loop leaves the last argument in `last`, here `cat`, which reads the pipe the script
  // inherited. It ends when release() closes that pipe, and only then is "released" written.
  fs.writeFileSync(
    program,
    `#!/bin/sh\necho "taken $*" >> '${record}'\nfor last; do :; done\n"$last"\necho released >> '${record}'\n`,
    { mode: 0o755 },
  );
  return { program, record };
}

/**
 * The file is missing until the script first writes, so that counts as empty and polling goes on.
 */
const recorded = (record: string) => (fs.existsSync(record) ? fs.readFileSync(record, "utf8") : "");

describe("the browser shell's hold on sleep", () => {
  it.each([["the inhibitor itself"], ["the browser shell"]])(
    "is taken through the inhibit service and released: %s",
    async (through) => {
      const { program, record } = standIn();
      const log = createRecordingLogger();
      const shell = new BrowserShell({
        userDataDir: path.join(dir, "user"),
        appPath: dir,
        pageDir: dir,
        profileDir: path.join(dir, "profile"),
        deployment: () => ({ playFabApiUrl: "http://127.0.0.1:9", browserPath: "" }),
        platform: "linux",
        log,
        inhibitProgram: program,
      });
      const block =
        through === "the browser shell"
          ? shell.keepAwake("installing")
          : inhibitSleep(program, "installing", log);
      await vi.waitFor(() => expect(recorded(record)).toContain("taken"), { timeout: 10_000 });
      // Matching the whole text also shows that "released" is not there yet: the hold lasts until
      // release().
      expect(recorded(record)).toBe(
        "taken --what=sleep --who=Quenzaro Launcher --why=installing --mode=block cat\n",
      );
      block.release();
      // A second release must change nothing.
      block.release();
      await vi.waitFor(() => expect(recorded(record)).toContain("released"), { timeout: 10_000 });
      // The released flag is set before the pipe is ended, so the exit that follows is not logged
      // as a refusal.
      expect(log.lines.filter((line) => line.includes("may sleep"))).toEqual([]);
    },
  );

  it("logs, and holds nothing, without an inhibit service", () => {
    const log = createRecordingLogger();
    // Callers still get a block whose release() can be called.
    inhibitSleep(undefined, "installing", log).release();
    expect(log.lines).toEqual([
      "info No inhibit service found: the system may sleep while the launcher works",
    ]);
  });

  it("logs the service's refusal with its words", async () => {
    const program = path.join(dir, "refusing-inhibit");
    fs.writeFileSync(program, "#!/bin/sh\necho 'Failed to connect to bus' >&2\nexit 1\n", { mode: 0o755 });
    const log = createRecordingLogger();
    // Never released, so the script's exit counts as a refusal.
    inhibitSleep(program, "installing", log);
    await vi.waitFor(() => expect(log.lines.join("\n")).toContain("refused"), { timeout: 10_000 });
    // The 1 is the exit code; the words after it are the script's stderr, trimmed of its newline.
    expect(log.lines).toEqual([
      "warn The system may sleep: the inhibit service refused 1 Failed to connect to bus",
    ]);
  });
});
