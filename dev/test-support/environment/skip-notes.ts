import { findProgram } from "../../../host/shell/browser/find-program.ts";
import { HDIFFPATCH_DIR_VARIABLE } from "../fixtures/patch-tools.ts";
import { secretServiceUnavailable } from "./secret-service.ts";

/**
 * One line per group of tests this machine skips, printed before the suite so that the reason shows in
 * any reporter's output, not only in the verbose one's skipped titles.
 */
/** Why the browser profile's stores cannot be read here, or null when the sqlite3 program is installed. */
export function profileReaderUnavailable(searchPath = process.env.PATH ?? ""): string | null {
  return findProgram(["sqlite3"], searchPath) ? null : "needs sqlite3 (Debian: apt-get install sqlite3)";
}

export function skipNotes(env: NodeJS.ProcessEnv = process.env): string[] {
  const notes: string[] = [];
  const vault = secretServiceUnavailable(env.PATH ?? "");
  if (vault) {
    notes.push(
      `Skipping the tests on a real Secret Service (host/secrets/vault.test.ts and the signed-in browser tests in e2e/): ${vault}`,
    );
  }
  const profileReader = profileReaderUnavailable(env.PATH ?? "");
  if (profileReader) {
    notes.push(
      `Skipping the check of the launcher's browser profile (e2e/private-profile.test.ts): ${profileReader}`,
    );
  }
  if (!env[HDIFFPATCH_DIR_VARIABLE]) {
    notes.push(
      `Skipping npm run release with the real HDiffPatch (dev/release/release.test.ts): ${HDIFFPATCH_DIR_VARIABLE} is not set (dev/tools/build-hdiffpatch .tools/hdiffpatch builds the tools)`,
    );
  }
  return notes;
}

/**
 * CI runs every test: there a skip means a missing package, and the run fails on it instead of going
 * green without the tests. Null where skips are allowed or there are none.
 */
export function skipsRefused(env: NodeJS.ProcessEnv = process.env): string | null {
  const notes = skipNotes(env);
  if (env.CI !== "true" || notes.length === 0) return null;
  return `CI runs every test, but this machine would skip some:\n${notes.join("\n")}`;
}
