import { spawn } from "node:child_process";
import type { Logger } from "../../log.ts";
import type { SleepBlock } from "../port.ts";

const NO_BLOCK: SleepBlock = Object.freeze({ release: () => {} });

/**
 * Holds the desktop's sleep through logind's inhibit service: `systemd-inhibit` keeps a "sleep"
 * lock for as long as its command runs. The command is `cat` on a pipe from this process, so
 * the lock ends when the block is released and also when this process dies, whatever the cause.
 * Without the program (`undefined`) the system may sleep: logged, nothing else.
 */
export function inhibitSleep(program: string | undefined, why: string, log: Logger): SleepBlock {
  if (!program) {
    log.info("No inhibit service found: the system may sleep while the launcher works");
    return NO_BLOCK;
  }
  const child = spawn(
    program,
    ["--what=sleep", "--who=Quenzaro Launcher", `--why=${why}`, "--mode=block", "cat"],
    { stdio: ["pipe", "ignore", "pipe"] },
  );
  let released = false;
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    errors = (errors + text).slice(-2000);
  });
  child.stdin?.on("error", () => {});
  child.once("error", (error) => log.warn("The system may sleep: the inhibit service did not start", error));
  child.once("exit", (code, signal) => {
    if (!released)
      log.warn("The system may sleep: the inhibit service refused", code ?? signal, errors.trim());
  });
  return {
    release: () => {
      if (released) return;
      released = true;
      child.stdin?.end();
    },
  };
}
