import type crypto from "node:crypto";
import { createHash } from "node:crypto";
import { keyIdOf, signEd25519 } from "../../secrets/ed25519.ts";

/**
 * What a release signature vouches for: one feed document (`.latest`, a manifest or
 * `keys.json`) by name and SHA-256, for a branch, platform and version, at a time. A signed
 * rollback says so, or an older release served as the latest is a replay.
 */
export interface ReleaseStatement {
  /** The key that signed, by `keyIdOf`. */
  key: string;
  /** The document's file name: ".latest", "updater-{version}.json" or "keys.json". */
  document: string;
  branch: string;
  platform: string;
  version: string;
  sha256: string;
  /** When it was signed, in ms since the epoch. */
  signedAt: number;
  rollback: boolean;
}

const HEADER = "Quenzaro release signature 1";
const SIGNATURE_PREFIX = "signature ";

/** The SHA-256 of a document's text as served, lowercase hex. */
export function documentSha256(body: string | Buffer): string {
  return createHash("sha256").update(body).digest("hex");
}

/** The signed lines of a statement, in their fixed order. */
function statementText(statement: ReleaseStatement): string {
  const lines = [
    HEADER,
    `key ${statement.key}`,
    `document ${statement.document}`,
    `branch ${statement.branch}`,
    `platform ${statement.platform}`,
    `version ${statement.version}`,
    `sha256 ${statement.sha256}`,
    `signed-at ${statement.signedAt}`,
    `rollback ${statement.rollback ? "yes" : "no"}`,
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * Returns the `.sig` file of a document: the statement's lines and, last, the Ed25519 signature
 * of those lines by the private key.
 */
export function signedStatementFile(
  fields: Omit<ReleaseStatement, "key" | "sha256">,
  document: string | Buffer,
  privateKey: crypto.KeyObject,
  publicKey: crypto.KeyObject,
): string {
  const text = statementText({ ...fields, key: keyIdOf(publicKey), sha256: documentSha256(document) });
  return `${text}${SIGNATURE_PREFIX}${signEd25519(Buffer.from(text), privateKey)}\n`;
}

/** A `.sig` file taken apart: the statement, the exact bytes signed and the signature. */
export interface OpenedStatement {
  statement: ReleaseStatement;
  signed: Buffer;
  signature: string;
}

const NAMES = [
  "key",
  "document",
  "branch",
  "platform",
  "version",
  "sha256",
  "signed-at",
  "rollback",
] as const;

/** Reads a `.sig` file; undefined when it is not one (truncated, extended, reordered). */
export function openStatementFile(body: string): OpenedStatement | undefined {
  const at = body.lastIndexOf(`\n${SIGNATURE_PREFIX}`);
  if (at < 0) return undefined;
  const text = body.slice(0, at + 1);
  const signature = body.slice(at + 1 + SIGNATURE_PREFIX.length).trim();
  const [header, ...lines] = text.slice(0, -1).split("\n");
  if (header !== HEADER || lines.length !== NAMES.length || !/^[A-Za-z0-9+/]+=*$/.test(signature)) {
    return undefined;
  }
  const values = NAMES.map((name, index) => {
    const line = lines[index] ?? "";
    return line.startsWith(`${name} `) ? line.slice(name.length + 1) : undefined;
  });
  const [key, document, branch, platform, version, sha256, signedAt, rollback] = values;
  if (
    key === undefined ||
    document === undefined ||
    branch === undefined ||
    platform === undefined ||
    version === undefined ||
    sha256 === undefined ||
    !/^\d{1,16}$/.test(signedAt ?? "") ||
    (rollback !== "yes" && rollback !== "no")
  ) {
    return undefined;
  }
  const statement: ReleaseStatement = {
    key,
    document,
    branch,
    platform,
    version,
    sha256,
    signedAt: Number(signedAt),
    rollback: rollback === "yes",
  };
  // Only the one way of writing a statement is read, so no two texts vouch for the same thing.
  if (statementText(statement) !== text) return undefined;
  return { statement, signed: Buffer.from(text), signature };
}
