import { spawnSync } from "node:child_process";
import type { TestContext } from "vitest";

/**
 * Mounts a tmpfs drive at `folder` (`options` as mount's -o: size, mode), or skips the test, with
 * the reason, where this machine does not let us mount: that takes root, in a container allowed to.
 */
export function mountTmpfsOrSkip(context: TestContext, folder: string, options: string): void {
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", folder], { encoding: "utf8" });
  if (mounted.status === 0) return;
  context.skip(
    `needs a tmpfs drive, which this machine does not let us mount: ${mounted.error ?? mounted.stderr.trim()}`,
  );
}

export function remountReadOnly(folder: string): void {
  spawnSync("mount", ["-o", "remount,ro", folder]);
}

export function unmount(folder: string): void {
  spawnSync("umount", [folder]);
}
