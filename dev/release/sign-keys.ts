// Publishes a change of the studio's release keys without a launcher update:
// `npm run sign-release-keys -- <signing key PEM file> <keys.json> <feed folder>` checks the key
// list, signs it with a key launchers hold now, and writes keys.json and keys.json.sig into the
// feed's root. See the README's "Release signing" for rotation and leaked keys.
import fs from "node:fs";
import path from "node:path";
import { KEYS_FILE, parseKeysFile } from "../../host/install/feed/release-keys.ts";
import { signatureName } from "../../host/install/feed/release-signature.ts";
import { signedStatementFile } from "../../host/install/feed/release-statement.ts";
import { ReleaseRefusal } from "./build-folder.ts";
import { readSigningKey } from "./signing.ts";

/** Writes `keys.json` and its signature into the feed root; refuses a file launchers would refuse. */
export function publishKeysFile(keyFile: string, keysFile: string, feedRoot: string): void {
  const signing = readSigningKey(keyFile);
  const body = fs.readFileSync(keysFile, "utf8");
  const keys = parseKeysFile(body);
  if (!keys) {
    throw new ReleaseRefusal(
      `${keysFile} is not a key list: {"serial": N, "add": [public key PEM, ...], "retire": [key id, ...]}`,
    );
  }
  const current = path.join(feedRoot, KEYS_FILE);
  const before = fs.existsSync(current) ? parseKeysFile(fs.readFileSync(current, "utf8")) : undefined;
  if (before && keys.serial <= before.serial) {
    throw new ReleaseRefusal(`serial ${keys.serial} is not above the feed's ${before.serial}`);
  }
  const signature = signedStatementFile(
    {
      document: KEYS_FILE,
      branch: "",
      platform: "",
      version: String(keys.serial),
      signedAt: Date.now(),
      rollback: false,
    },
    body,
    signing.privateKey,
    signing.publicKey,
  );
  // The signature first: a launcher that reads the new list then finds its signature in place.
  fs.writeFileSync(path.join(feedRoot, signatureName(KEYS_FILE)), signature);
  fs.writeFileSync(current, body);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const [keyFile, keysFile, feedRoot] = process.argv.slice(2);
  if (!keyFile || !keysFile || !feedRoot) {
    console.error("usage: npm run sign-release-keys -- <signing key PEM file> <keys.json> <feed folder>");
    process.exit(2);
  }
  try {
    publishKeysFile(keyFile, keysFile, feedRoot);
    console.log(`Signed ${keysFile} into ${feedRoot}`);
  } catch (error) {
    console.error(`Not signed: ${(error as Error).message}`);
    process.exit(1);
  }
}
