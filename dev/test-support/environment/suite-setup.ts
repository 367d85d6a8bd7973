// Runs once before the suite's files. It says which tests this machine skips and why (with CI=true it
// fails instead), and builds the page that the end-to-end tests serve (the same dist/ that npm start
// serves) when it is missing or stale, so that they do not each build it at the same moment.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage, isPageBuildStale } from "../../build/page-build.ts";
import { skipNotes, skipsRefused } from "./skip-notes.ts";

const projectRoot = path.resolve(fileURLToPath(new URL("../../..", import.meta.url)));

/** The page build the end-to-end tests serve. */
export const builtPageDir = path.join(projectRoot, "dist");

export default async function setUpSuite(): Promise<void> {
  const refused = skipsRefused();
  if (refused) throw new Error(refused);
  for (const note of skipNotes()) console.log(note);
  if (isPageBuildStale(projectRoot, builtPageDir)) await buildPage(projectRoot, builtPageDir);
}
