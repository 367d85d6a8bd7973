import fs from "node:fs";
import path from "node:path";

// Shell lines for the stand-in programs tests write. A stand-in must never outlive its test, also
// one that fails or times out: it records its pid beside itself, so the clean-up can end it, and
// each of its waits ends on its own once its file is gone with the test's folder.

/** Appends the stand-in's pid to `{its path}.pids`, which `endStandIns` reads. */
export const RECORD_PID = `echo $$ >> "$0.pids"`;

/** Waits until `gate` exists; ends the stand-in once its own file is gone. */
export function waitForGate(gate: string): string {
  return `while [ ! -e '${gate}' ]; do [ -e "$0" ] || exit 1; sleep 0.02; done`;
}

/** Idles until the stand-in's own file is gone. */
export const IDLE_WHILE_PRESENT = `while [ -e "$0" ]; do sleep 0.05; done`;

/** Ends, by pid, every stand-in below `folder` that recorded one and still runs. */
export function endStandIns(folder: string): void {
  for (const pidFile of pidFiles(folder)) {
    for (const line of fs.readFileSync(pidFile, "utf8").split("\n")) {
      const pid = Number(line);
      if (!Number.isInteger(pid) || pid <= 1) continue;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
}

function pidFiles(folder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(".pids"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}
