// Runs once before the suite, so that whatever this machine cannot test says why in any reporter's
// output, not only in the verbose one's skipped titles.
import { secretServiceUnavailable } from "./secret-service.ts";

/** One line per group of tests this machine skips. */
export function skipNotes(searchPath = process.env.PATH ?? ""): string[] {
  const vault = secretServiceUnavailable(searchPath);
  return vault
    ? [`Skipping the credential vault tests (host/vault.test.ts, e2e/sign-in.test.ts): ${vault}`]
    : [];
}

export default function printSkipNotes(): void {
  for (const note of skipNotes()) console.log(note);
}
