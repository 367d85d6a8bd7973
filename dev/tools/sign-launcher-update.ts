// Signs a launcher release for the launcher's own update feed:
// `npm run sign-launcher-update -- <private key PEM file> <version> <update file>` writes
// `launcher-<version>.sig` beside the update file; upload it with the feed's other files.
// Launchers install only updates signed by the key whose public half is their `launcherUpdateKey`.
import fs from "node:fs";
import path from "node:path";
import { signatureUrl, signUpdateFile } from "../../host/launcher-update/update-signature.ts";

const [keyFile, version, file] = process.argv.slice(2);
if (!keyFile || !version || !file) {
  console.error("usage: npm run sign-launcher-update -- <private key PEM file> <version> <update file>");
  process.exit(2);
}
try {
  const signature = await signUpdateFile(file, version, fs.readFileSync(keyFile, "utf8"));
  const out = path.join(path.dirname(file), path.basename(signatureUrl("", version)));
  fs.writeFileSync(out, `${signature}\n`);
  console.log(`Signed ${path.basename(file)} as version ${version}: ${out}`);
} catch (error) {
  console.error(`Not signed: ${(error as Error).message}`);
  process.exit(1);
}
