// Makes an Ed25519 key pair for signing releases or launcher updates:
// `npm run make-signing-key -- <private key PEM file>` writes the private half (readable by you
// only; keep it out of the repository) and prints the public half, the value of `releaseKeys` or
// `launcherUpdateKey`, with its key id, the name `keys.json` retires it by.
import fs from "node:fs";
import { newEd25519KeyPair } from "../../host/secrets/ed25519.ts";

const [file] = process.argv.slice(2);
if (!file) {
  console.error("usage: npm run make-signing-key -- <private key PEM file>");
  process.exit(2);
}
const { privateKeyPem, publicKeyPem, keyId } = newEd25519KeyPair();
try {
  // "wx": an existing key is never overwritten, whatever signed with it stays verifiable.
  fs.writeFileSync(file, privateKeyPem, { flag: "wx", mode: 0o600 });
} catch (error) {
  console.error(`No key made: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Private key: ${file}\nKey id: ${keyId}\nPublic key:\n${publicKeyPem}`);
