import { secretServiceUnavailable } from "./secret-service.ts";

/**
 * One line per group of tests this machine skips, printed before the suite so that the reason shows in
 * any reporter's output, not only in the verbose one's skipped titles.
 */
export function skipNotes(searchPath = process.env.PATH ?? ""): string[] {
  const vault = secretServiceUnavailable(searchPath);
  return vault
    ? [`Skipping the credential vault tests (host/vault.test.ts, e2e/sign-in.test.ts): ${vault}`]
    : [];
}
