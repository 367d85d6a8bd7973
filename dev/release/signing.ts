import crypto from "node:crypto";
import fs from "node:fs";
import type { PlatformTag } from "../../host/config/paths.ts";
import { signedStatementFile } from "../../host/install/feed/release-statement.ts";
import { ed25519PrivateKey } from "../../host/secrets/ed25519.ts";
import { ReleaseRefusal } from "./build-folder.ts";

/** The studio's key that signs what a release publishes, and how. */
export interface ReleaseSigning {
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
  /** The release is an older version the studio puts back on purpose. */
  rollback?: boolean;
  /** The time of signing (default: now). */
  signedAt?: number;
}

/** The signing key of a PEM text; refuses anything but an Ed25519 private key. */
export function releaseSigning(pem: string, what: string, rollback = false): ReleaseSigning {
  const privateKey = ed25519PrivateKey(pem);
  if (!privateKey) throw new ReleaseRefusal(`${what} is not an Ed25519 private key (PEM)`);
  return { privateKey, publicKey: crypto.createPublicKey(privateKey), rollback };
}

/** The signing key in a PEM file (`--signing-key FILE`). */
export function readSigningKey(file: string, rollback = false): ReleaseSigning {
  let pem: string;
  try {
    pem = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new ReleaseRefusal(`--signing-key ${file} cannot be read: ${(error as Error).message}`);
  }
  return releaseSigning(pem, `--signing-key ${file}`, rollback);
}

/** The `.sig` file of a branch's feed document (`.latest` or a manifest). */
export function releaseSignatureFile(
  signing: ReleaseSigning,
  document: string,
  build: { branch: string; version: string; platform: PlatformTag },
  body: string,
): string {
  return signedStatementFile(
    {
      document,
      branch: build.branch,
      platform: build.platform,
      version: build.version,
      signedAt: signing.signedAt ?? Date.now(),
      rollback: signing.rollback ?? false,
    },
    body,
    signing.privateKey,
    signing.publicKey,
  );
}
