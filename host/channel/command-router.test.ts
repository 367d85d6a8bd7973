/*
 * Checks how the router turns a page's command into an answer that never rejects. Each case sends
 * one command through a fresh router with three small handlers, then compares the answer and the
 * last log line, so successes, handler errors and refusals are told apart by both.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../log.ts";
import { CommandRouter } from "./command-router.ts";

function router() {
  const log = createRecordingLogger();
  const commands = new CommandRouter(log);
  commands.register({
    "get-launcher-version": () => "0.4.102",
    "select-branch": (branch) => {
      // Stands for an operation that fails after its arguments passed: the message becomes the
      // reply and the router logs nothing.
      if (branch === "broken") throw new Error("The store is not writable");
      return true;
    },
    "hide-window": () => undefined,
  });
  return { commands, log };
}

describe("CommandRouter.answer", () => {
  it.each([
    ["get-launcher-version", [], { ok: true, value: "0.4.102" }, undefined],
    ["get-launcher-version", "not a list", { ok: true, value: "0.4.102" }, undefined],
    ["hide-window", [], { ok: true, value: undefined }, undefined],
    ["select-branch", ["beta"], { ok: true, value: true }, undefined],
    ["select-branch", ["broken"], { ok: false, error: "The store is not writable" }, undefined],
    [
      "select-branch",
      [42],
      { ok: false, error: expect.stringMatching(/^Bad arguments for select-branch: /) },
      "warn Refused command with bad arguments select-branch",
    ],
    [
      "stop-game",
      [],
      { ok: false, error: "Unknown command: stop-game" },
      "warn Refused unknown command stop-game",
    ],
  ])("answers %s with %j as %j", async (command, args, answer, logLine) => {
    const { commands, log } = router();
    await expect(commands.answer(command, args)).resolves.toEqual(answer);
    // With no lines logged, `at(-1)` is undefined, which is what the first five cases expect.
    expect(log.lines.at(-1)).toBe(logLine);
  });
});
