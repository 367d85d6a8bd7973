import type { RoadFetch } from "./download-slot.ts";
import type { DownloadKind } from "./phase.ts";

/**
 * What a road's write did, for the install manager to move on: `installed`, a new build is in
 * place; `reinstall`, the full build must replace the one that could not be written this way;
 * `check`, files were rewritten and are checked again; `unchanged`, nothing more follows.
 */
export type RoadEnd = "installed" | "reinstall" | "check" | "unchanged";

/**
 * One way to a changed build, made by a job and run by the install manager: the fetch runs as
 * the one download, then the write, while the manager moves the phase on each step's outcome.
 */
export interface BuildRoad {
  download: DownloadKind;
  installPath: string;
  fetch: RoadFetch;
  /** Writes the build from the fetched file (none for chunks). */
  write(fetched: string): Promise<RoadEnd>;
  /** Told when the fetch ended without its file. */
  held?(outcome: "paused" | "stopped"): void;
}
