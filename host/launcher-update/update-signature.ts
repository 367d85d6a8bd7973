import crypto from "node:crypto";
import { fileDigest } from "../install/download/file-digest.ts";
import { fetchText } from "../install/download/http.ts";
import type { Logger } from "../log.ts";
import type { DownloadedUpdate } from "../shell/port.ts";

/**
 * Where the signature of a launcher version lies: beside its files on the launcher's feed.
 * The studio signs each release with its private key; the launcher holds only the public one.
 */
export function signatureUrl(feedUrl: string, version: string): string {
  return `${feedUrl}/launcher-${version}.sig`;
}

/**
 * What the studio signs: the version with the file's SHA-512, so that an older signed release
 * served under a newer version's name is refused rather than installed as that version.
 */
async function signedStatement(file: string, version: string): Promise<Buffer> {
  return Buffer.concat([Buffer.from(`Quenzaro Launcher ${version}\n`), await fileDigest(file, "sha512")]);
}

/** An Ed25519 signature (base64) of a launcher update file as the given version. */
export async function signUpdateFile(file: string, version: string, privateKeyPem: string): Promise<string> {
  return crypto.sign(null, await signedStatement(file, version), privateKeyPem).toString("base64");
}

/**
 * Whether `signature` (base64) is the key's signature of the file as `version`; a malformed key
 * or signature is not.
 */
async function isSignedBy(
  file: string,
  version: string,
  signature: string,
  publicKeyPem: string,
): Promise<boolean> {
  try {
    const key = crypto.createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== "ed25519") return false;
    return crypto.verify(
      null,
      await signedStatement(file, version),
      key,
      Buffer.from(signature.trim(), "base64"),
    );
  } catch {
    return false;
  }
}

/**
 * Checks a downloaded launcher update against the studio's key before it may be installed: the
 * updater itself trusts whatever the feed serves with a matching checksum.
 */
export function updateVerifier(
  publicKeyPem: string,
  feedUrl: () => string,
  log: Logger,
): (update: DownloadedUpdate) => Promise<boolean> {
  return async (update) => {
    if (!publicKeyPem) {
      log.warn(
        "Launcher update not installed: no update signing key in the deployment settings",
        update.version,
      );
      return false;
    }
    let signature: string;
    try {
      signature = await fetchText(signatureUrl(feedUrl(), update.version));
    } catch (error) {
      log.warn("Launcher update not installed: its signature could not be fetched", update.version, error);
      return false;
    }
    if (!(await isSignedBy(update.file, update.version, signature, publicKeyPem))) {
      log.error("Launcher update not installed: its signature does not match", update.version, update.file);
      return false;
    }
    log.info("Launcher update signature checked", update.version);
    return true;
  };
}
