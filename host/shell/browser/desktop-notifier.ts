import { execFile } from "node:child_process";
import type { Logger } from "../../log.ts";
import type { DesktopNotice } from "../port.ts";

/**
 * Shows a notice through the freedesktop notification service with `notify-send`; the texts go
 * as arguments after "--", never through a shell. Without the program (`undefined`) nothing is
 * shown: logged, nothing else. Returns once the program has ended.
 */
export function notifyThroughService(
  program: string | undefined,
  notice: DesktopNotice,
  log: Logger,
): Promise<void> {
  if (!program) {
    log.info("No notification service found:", notice.body);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    execFile(
      program,
      ["--app-name=Quenzaro Launcher", "--", notice.title, notice.body],
      { timeout: 10_000 },
      (error, _stdout, stderr) => {
        if (error) log.warn("The notification was not shown", notice.body, stderr.trim() || error.message);
        resolve();
      },
    );
  });
}
