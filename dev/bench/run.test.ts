/*
 * Starts the benchmark runner as a child process with two misspelt names and checks how it turns
 * them down.
 */
import { spawnSync } from "node:child_process";
import { expect, it } from "vitest";

it("refuses benchmark names it does not know, naming the ones it has", () => {
  const run = spawnSync(process.execPath, ["--import", "tsx", "dev/bench/run.ts", "downlaod", "unpak"], {
    encoding: "utf8",
  });
  expect(run.status).toBe(2);
  expect(run.stderr).toContain("No benchmark named downlaod, unpak;");
  expect(run.stderr).toContain(
    "download, download-limit, progress-relay, unpack, install, archive-kinds, verify, chunks",
  );
  // Each benchmark's heading starts with this mark, so none had begun.
  expect(run.stdout).not.toContain("===");
});
