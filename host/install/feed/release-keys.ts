import type crypto from "node:crypto";
import { z } from "zod";
import type { Logger } from "../../log.ts";
import { ed25519PublicKey, isEd25519Signature, keyIdOf } from "../../secrets/ed25519.ts";
import type { ReleaseKeyRecord, UpdaterStore } from "../../stores.ts";
import { documentSha256, openStatementFile, type ReleaseStatement } from "./release-statement.ts";

/**
 * `keys.json`: the studio's change of its signing keys, signed by a key the launcher holds. Each
 * new file has a higher `serial`; `add` lists public keys (PEM), `retire` key ids.
 */
const keysFileSchema = z
  .object({
    serial: z.number().int().positive(),
    add: z
      .array(
        z.string().refine((pem) => ed25519PublicKey(pem) !== undefined, "not an Ed25519 public key (PEM)"),
      )
      .default([]),
    retire: z.array(z.string().regex(/^[0-9a-f]{16}$/)).default([]),
  })
  .strict();

export type KeysFile = z.infer<typeof keysFileSchema>;

/** The key list of a `keys.json` body; undefined when it is not one. */
export function parseKeysFile(body: string): KeysFile | undefined {
  try {
    const parsed = keysFileSchema.safeParse(JSON.parse(body));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** What a signature file must say of its document, besides its hash. */
export interface ExpectedStatement {
  document: string;
  branch: string;
  platform: string;
  /** Absent for `keys.json`, whose version is its serial. */
  version?: string;
}

export type Verdict = { statement: ReleaseStatement } | { refusal: string };

export const KEYS_FILE = "keys.json";

/**
 * The studio's release keys: those of the deployment settings and those a signed `keys.json`
 * added since, less the retired ones. Without keys in the settings the feed is not signed and
 * nothing is checked; with keys that are all unreadable, nothing verifies.
 */
export class ReleaseKeyRing {
  readonly #settingsKeys: crypto.KeyObject[] = [];
  readonly #store: UpdaterStore;
  readonly #log: Logger;
  readonly isSigned: boolean;

  constructor(settingsKeys: readonly string[], store: UpdaterStore, log: Logger) {
    this.#store = store;
    this.#log = log;
    this.isSigned = settingsKeys.length > 0;
    for (const pem of settingsKeys) {
      const key = ed25519PublicKey(pem);
      if (key) this.#settingsKeys.push(key);
      else log.error("Release key ignored: not an Ed25519 public key (PEM)");
    }
  }

  #record(): ReleaseKeyRecord {
    return this.#store.get("releaseKeyRecord", { serial: 0, added: [], retired: [] });
  }

  /** The held keys that are not retired, by key id. */
  #usable(): Map<string, crypto.KeyObject> {
    const record = this.#record();
    const keys = new Map<string, crypto.KeyObject>();
    const added = record.added.flatMap((pem) => ed25519PublicKey(pem) ?? []);
    for (const key of [...this.#settingsKeys, ...added]) keys.set(keyIdOf(key), key);
    for (const id of record.retired) keys.delete(id);
    return keys;
  }

  /** The statement of a `.sig` file for `document`, when a usable key signed it as expected. */
  verify(signatureFile: string, document: string, expected: ExpectedStatement): Verdict {
    const opened = openStatementFile(signatureFile);
    if (!opened) return { refusal: "its signature file is malformed" };
    const { statement } = opened;
    if (this.#record().retired.includes(statement.key)) return { refusal: "signed by a retired key" };
    const key = this.#usable().get(statement.key);
    if (!key) return { refusal: "signed by an unknown key" };
    if (!isEd25519Signature(opened.signed, opened.signature, key)) {
      return { refusal: "its signature does not match" };
    }
    if (statement.document !== expected.document) return { refusal: "signed for another document" };
    if (statement.sha256 !== documentSha256(document))
      return { refusal: "the document is not the one signed" };
    if (statement.branch !== expected.branch) return { refusal: "signed for another branch" };
    if (statement.platform !== expected.platform) return { refusal: "signed for another platform" };
    if (expected.version !== undefined && statement.version !== expected.version) {
      return { refusal: "signed for another version" };
    }
    return { statement };
  }

  /**
   * Takes in a `keys.json` and its signature: keys it adds are held from then on (in the store),
   * keys it retires are refused from then on. Returns the refusal, logged, or undefined.
   */
  acceptKeysFile(url: string, body: string, signatureFile: string): string | undefined {
    const refuse = (reason: string): string => {
      this.#log.error(`Release keys refused: ${reason}`, url);
      return reason;
    };
    const verdict = this.verify(signatureFile, body, { document: KEYS_FILE, branch: "", platform: "" });
    if ("refusal" in verdict) return refuse(verdict.refusal);
    const parsed = parseKeysFile(body);
    if (!parsed) return refuse("keys.json is not a key list");
    if (verdict.statement.version !== String(parsed.serial)) return refuse("signed for another serial");
    const record = this.#record();
    if (parsed.serial === record.serial) return undefined;
    if (parsed.serial < record.serial) return refuse("older than the keys accepted before");
    const ids = parsed.add.flatMap((pem) => {
      const key = ed25519PublicKey(pem);
      return key ? [keyIdOf(key)] : [];
    });
    this.#store.set({
      releaseKeyRecord: {
        serial: parsed.serial,
        added: [...record.added, ...parsed.add],
        retired: [...new Set([...record.retired, ...parsed.retire])],
      },
    });
    this.#log.info("Release keys changed", parsed.serial, "added", ids, "retired", parsed.retire);
    return undefined;
  }
}

/** Says once at start-up that the release feed is trusted as served. */
export function warnWithoutReleaseKeys(releaseKeys: readonly string[], log: Logger): void {
  if (releaseKeys.length > 0) return;
  log.warn(
    "Release feed is not signed: no releaseKeys in the deployment settings, builds are installed as the feed serves them",
  );
}
