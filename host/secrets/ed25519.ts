import crypto from "node:crypto";

/** The Ed25519 public key a PEM text holds; undefined for anything else or a malformed text. */
export function ed25519PublicKey(pem: string): crypto.KeyObject | undefined {
  try {
    const key = crypto.createPublicKey(pem);
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The Ed25519 private key a PEM text holds; undefined for anything else or a malformed text. */
export function ed25519PrivateKey(pem: string): crypto.KeyObject | undefined {
  try {
    const key = crypto.createPrivateKey(pem);
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Returns the signature (base64) of `message` by the private key. */
export function signEd25519(message: Buffer, privateKey: string | crypto.KeyObject): string {
  return crypto.sign(null, message, privateKey).toString("base64");
}

/**
 * Whether `signature` (base64) is the key's Ed25519 signature of `message`; a key of another
 * kind, or a malformed key or signature, is not.
 */
export function isEd25519Signature(
  message: Buffer,
  signature: string,
  publicKey: string | crypto.KeyObject,
): boolean {
  const key = typeof publicKey === "string" ? ed25519PublicKey(publicKey) : publicKey;
  if (key?.asymmetricKeyType !== "ed25519") return false;
  try {
    return crypto.verify(null, message, key, Buffer.from(signature.trim(), "base64"));
  } catch {
    return false;
  }
}

/** A short name of a public key: the first 16 hex digits of its DER form's SHA-256. */
export function keyIdOf(publicKey: crypto.KeyObject): string {
  const der = publicKey.export({ type: "spki", format: "der" });
  return crypto.createHash("sha256").update(der).digest("hex").slice(0, 16);
}

/** A new Ed25519 key pair as PEM texts, with the key id of its public half. */
export function newEd25519KeyPair(): { privateKeyPem: string; publicKeyPem: string; keyId: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ed25519");
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    keyId: keyIdOf(publicKey),
  };
}
