import { fileDigest } from "../install/download/file-digest.ts";
import { fetchText } from "../install/download/http.ts";
import type { Logger } from "../log.ts";
import { isEd25519Signature, signEd25519 } from "../secrets/ed25519.ts";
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
  return signEd25519(await signedStatement(file, version), privateKeyPem);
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
    // A file that cannot be read is not the signed one either.
    const statement = await signedStatement(update.file, update.version).catch(() => undefined);
    if (!statement || !isEd25519Signature(statement, signature, publicKeyPem)) {
      log.error("Launcher update not installed: its signature does not match", update.version, update.file);
      return false;
    }
    log.info("Launcher update signature checked", update.version);
    return true;
  };
}
