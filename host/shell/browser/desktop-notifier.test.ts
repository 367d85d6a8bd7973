/*
 * Runs `notifyThroughService` against a real child program, a small shell script that writes down
 * the arguments it was given. The recording logger shows the other half: a missing or failing
 * program must end as a log line, not as a rejected promise.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../log.ts";
import { notifyThroughService } from "./desktop-notifier.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-notify-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for notify-send: records each argument on a line of its own, then runs `body`. */
function standIn(body = ""): { program: string; args: () => string[] } {
  const program = path.join(dir, "notify-send");
  const record = path.join(dir, "args.txt");
  // `printf` repeats its format for each argument, which gives one line apiece. The mode makes the
  // script executable.
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n${body}\n`, { mode: 0o755 });
  // The text ends with a newline, so the split leaves an empty last piece, which is cut off.
  return { program, args: () => fs.readFileSync(record, "utf8").split("\n").slice(0, -1) };
}

describe("the browser shell's notifications", () => {
  // A version from the feed that reads like a switch is still only text.
  const notice = { title: "Quenzaro Launcher", body: "--version 1; $(reboot) is ready to play." };

  it("hand the texts to notify-send as arguments after its switches, through no shell", async () => {
    const { program, args } = standIn();
    const log = createRecordingLogger();
    await notifyThroughService(program, notice, log);
    // The "--" ends the switches, so a text that starts with "--version" is not taken for one.
    // "$(reboot)" arriving unchanged shows that no shell expanded it.
    expect(args()).toEqual(["--app-name=Quenzaro Launcher", "--", notice.title, notice.body]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["without the program", undefined, [`info No notification service found: ${notice.body}`]],
    [
      "when the service refuses",
      "echo 'no daemon' >&2; exit 1",
      [`warn The notification was not shown ${notice.body} no daemon`],
    ],
  ])("log a line and go on %s", async (_case, body, lines) => {
    // An undefined body stands for no program at all, which is logged as info; a program that
    // exits with 1 gives a warning ending in its error output.
    const program = body === undefined ? undefined : standIn(body).program;
    const log = createRecordingLogger();
    await notifyThroughService(program, notice, log);
    expect(log.lines).toEqual(lines);
  });
});
