import fs from "node:fs";
import type { ContentCheck } from "../../host/install/download/cache-download.ts";
import { sha256OfFile } from "../../host/install/download/file-digest.ts";

/** A feed file's `sha256` and `size`, as the manifest gives them. */
export async function fileCheck(file: string): Promise<Required<ContentCheck>> {
  return { sha256: await sha256OfFile(file), size: fs.statSync(file).size };
}
