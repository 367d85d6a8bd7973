// The launcher's own download path in a process of its own, so that a benchmark times it whole:
// `downloadToCache` as Install runs it, with the size probe, the transfer (hashing the file as it
// fills) and the check against the manifest's sha256.
// `cache-download-child.ts <url> <file> <sha256> <size>` prints one JSON line, the time of the call
// itself (start-up and module loading left out, as the download child's transfer time leaves them
// out), and exits 0 once the file is in the cache.
import fs from "node:fs";
import path from "node:path";
import { downloadToCache } from "../../host/install/download/cache-download.ts";
import { probeSize } from "../../host/install/download/remote-file.ts";
import { ARCHIVE_TEXTS } from "../../host/install/full-install.ts";
import { InstallRecord } from "../../host/install/install-record.ts";
import { createLogger } from "../../host/log.ts";
import { openUpdaterStore } from "../../host/stores.ts";

const [url, filePath, sha256, size] = process.argv.slice(2);
if (!url || !filePath || !sha256 || !size) {
  console.error("usage: cache-download-child.ts <url> <file> <sha256> <size>");
  process.exit(2);
}
// Diagnostics go to standard error, as the download child's do.
const log = createLogger((level, line) => process.stderr.write(`${level} ${line}\n`));
const storeDir = path.join(path.dirname(filePath), "store");
fs.mkdirSync(storeDir, { recursive: true });
const began = performance.now();
const result = await downloadToCache(
  {
    log,
    lastDownload: new InstallRecord(openUpdaterStore(storeDir, log), log, "").lastDownload,
    remoteFileSize: (address) => probeSize(address, log),
  },
  { url, filePath, sha256, size: Number(size), texts: ARCHIVE_TEXTS },
  { started: () => true, ended: () => {}, progress: () => {} },
);
process.stdout.write(`${JSON.stringify({ pathMs: performance.now() - began })}\n`);
process.exitCode = result.outcome === "complete" ? 0 : 1;
