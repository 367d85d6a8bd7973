// The launcher's check of installed files in a process of its own, so that a benchmark times it
// whole, as it times the tool it is compared with: `verify-child.ts <listing.json> <folder>`
// checks the folder against the archive entries in the JSON file and prints the report.
import fs from "node:fs";
import type { ArchiveEntry } from "../../host/install/unpack/archive-entries.ts";
import { compareInstalledFiles } from "../../host/install/unpack/verify-files.ts";

const [listing, folder] = process.argv.slice(2);
if (!listing || !folder) {
  console.error("usage: verify-child.ts <listing.json> <folder>");
  process.exit(2);
}
const entries = JSON.parse(fs.readFileSync(listing, "utf8")) as ArchiveEntry[];
const report = await compareInstalledFiles(folder, entries, () => {});
console.log(JSON.stringify(report));
