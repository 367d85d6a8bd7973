import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { hasInstallMarker } from "./installed-game.ts";

/**
 * How far a full update got: `unpacking` into the staging folder, `staged` once the staged build
 * is checked, `old-out` once the old build's entries have left the install folder, `new-in` once
 * the new build's entries are in it and only the old build's removal is left.
 */
export type SwapStep = "unpacking" | "staged" | "old-out" | "new-in";

const entrySchema = z.discriminatedUnion("job", [
  z.object({ job: z.enum(["patch", "repair"]), installPath: z.string().min(1) }),
  z.object({
    job: z.literal("full"),
    installPath: z.string().min(1),
    /** The folder, on the build's drive, that holds `new/` (the staged build) and then `old/`. */
    holder: z.string().min(1),
    /** False for a folder of the player's own files: only the entries the new build brings move out. */
    ownsFolder: z.boolean(),
    step: z.enum(["unpacking", "staged", "old-out", "new-in"]),
    localVersion: z.string(),
    localBranch: z.string(),
  }),
]);

export type JournalEntry = z.infer<typeof entrySchema>;
export type FullUpdateEntry = Extract<JournalEntry, { job: "full" }>;

/**
 * The one record of a job that changes the build: what it is, where, and how far it got. It lives
 * in the launcher's own data, where no other user can put one, and is written whole (a new file
 * renamed over the old), so a kill at any moment leaves the last step or the one before.
 */
export class InstallJournal {
  readonly #file: string;

  constructor(file: string) {
    this.#file = file;
  }

  /** Returns the job on record, or undefined when none is, or the file cannot be read as one. */
  read(): JournalEntry | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.#file, "utf8");
    } catch {
      return undefined;
    }
    try {
      const parsed = entrySchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  /** Records the job and its step, flushed to the disk before it returns. */
  async write(entry: JournalEntry): Promise<void> {
    await fs.promises.mkdir(path.dirname(this.#file), { recursive: true });
    const temporary = `${this.#file}.${process.pid}.tmp`;
    const handle = await fs.promises.open(temporary, "w", 0o600);
    try {
      await handle.writeFile(JSON.stringify(entry));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, this.#file);
  }

  /** Forgets the job: it has ended, the build whole. */
  async clear(): Promise<void> {
    await fs.promises.rm(this.#file, { force: true });
  }

  /**
   * Returns true when a job on record was rewriting the build at `installPath` and has not ended,
   * or when an older launcher's marker lies beside it: the build there may have holes.
   */
  async rewrites(installPath: string): Promise<boolean> {
    const entry = this.read();
    const named = entry !== undefined && samePath(entry.installPath, installPath);
    if (named && (entry.job !== "full" || entry.step !== "unpacking")) return true;
    return hasInstallMarker(installPath);
  }
}

/** Returns the journal of the launcher whose own data lies in `userDataDir`. */
export function installJournalIn(userDataDir: string): InstallJournal {
  return new InstallJournal(path.join(userDataDir, "install-journal.json"));
}

const samePath = (a: string, b: string): boolean => path.resolve(a) === path.resolve(b);
