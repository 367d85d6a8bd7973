import fs from "node:fs";
import path from "node:path";

/** Folders of this run that nothing may keep: removed when done, and on Ctrl-C or SIGTERM. */
const folders = new Set<string>();

export function makeTempFolder(parent: string, prefix: string): string {
  fs.mkdirSync(parent, { recursive: true });
  const dir = fs.mkdtempSync(path.join(parent, prefix));
  folders.add(dir);
  return dir;
}

export function removeTempFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
}

/** On SIGINT or SIGTERM: removes the temporary folders, then exits as a process the signal ended. */
export function removeTempFoldersOnSignals(): void {
  for (const [signal, number] of [
    ["SIGINT", 2],
    ["SIGTERM", 15],
  ] as const) {
    // Kept while exiting, so a second signal does not end the process before its folders are gone.
    process.on(signal, () => {
      for (const dir of folders) removeTempFolder(dir);
      console.error(`Stopped by ${signal}; removed the temporary folders of this run`);
      process.exit(128 + number);
    });
  }
}
