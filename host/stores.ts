import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Conf from "conf";
import { z } from "zod";
import type { LoginStoreKeys } from "../common/records.ts";
import type { Logger } from "./log.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE, restrictExistingFile } from "./secrets/private-files.ts";

export type { LoginStoreKeys };

/**
 * A persistent JSON key-value store, one file per name in the user-data folder. Every read
 * goes to the file, so host and page see each other's writes; every write replaces the file
 * atomically. A file that is not valid JSON is moved aside and the store starts empty.
 * Only the player may read the files: the login store holds the sealed session values.
 */
class JsonStore<Keys extends object> {
  readonly #conf: Conf<Record<string, unknown>>;
  readonly #log: Logger;
  readonly #schema: StoreSchema<Keys>;

  constructor(dir: string, name: string, log: Logger, schema: StoreSchema<Keys> = {}) {
    this.#log = log;
    this.#schema = schema;
    ensurePrivateFolder(dir);
    removeStaleTempFiles(dir, name);
    restrictExistingFile(path.join(dir, `${name}.json`));
    this.#conf = this.#recovering(
      () =>
        new Conf<Record<string, unknown>>({
          cwd: dir,
          configName: name,
          accessPropertiesByDotNotation: false,
          watch: false,
          configFileMode: PRIVATE_FILE_MODE,
        }),
      `${dir}/${name}.json`,
    );
  }

  get path(): string {
    return this.#conf.path;
  }

  get<K extends keyof Keys & string>(key: K, fallback: Keys[K]): Keys[K];
  get<K extends keyof Keys & string>(key: K): Keys[K] | undefined;
  get<K extends keyof Keys & string>(key: K, fallback?: Keys[K]): Keys[K] | undefined {
    const value = this.#read()[key] as Keys[K] | undefined;
    return value === undefined ? fallback : value;
  }

  /** Every key at once: one read of the file. */
  all(): Partial<Keys> {
    return this.#read() as Partial<Keys>;
  }

  /**
   * Stores one or several keys in one write. Values equal to the stored ones write nothing, so
   * a caller that states what it knows each minute costs no disk write.
   */
  set(values: Partial<Keys>): void {
    const current = this.#raw();
    const changed = Object.entries(values).some(
      ([key, value]) => JSON.stringify(current[key]) !== JSON.stringify(value),
    );
    if (!changed) return;
    this.#recovering(() => this.#conf.set(values as Record<string, unknown>));
  }

  /** Removes the keys in one write. */
  delete(...keys: (keyof Keys & string)[]): void {
    const current = this.#raw();
    if (!keys.some((key) => Object.hasOwn(current, key))) return;
    for (const key of keys) delete current[key];
    this.#recovering(() => {
      this.#conf.store = current;
    });
  }

  clear(): void {
    this.#recovering(() => this.#conf.clear());
  }

  #raw(): Record<string, unknown> {
    return this.#recovering(() => ({ ...this.#conf.store }));
  }

  /** The stored values, each checked against its key's type: a value of the wrong type reads as absent. */
  #read(): Record<string, unknown> {
    const values = this.#raw();
    for (const [key, type] of Object.entries(this.#schema) as [string, z.ZodType][]) {
      if (values[key] === undefined || type.safeParse(values[key]).success) continue;
      delete values[key];
      const what = `${this.#conf.path}\0${key}`;
      if (reportedWrongTypes.has(what)) continue;
      reportedWrongTypes.add(what);
      this.#log.error("Store value of the wrong type ignored", this.#conf.path, key);
    }
    return values;
  }

  #recovering<T>(operation: () => T, filePath: string = this.#conf.path): T {
    try {
      return operation();
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      // Unique, so a second corruption never overwrites the first one set aside.
      const aside = `${filePath}.corrupt-${Date.now()}-${randomBytes(3).toString("hex")}`;
      fs.renameSync(filePath, aside);
      this.#log.error("Store file is not valid JSON, moved aside and starting empty", filePath, aside);
      return operation();
    }
  }
}

/**
 * A write killed between its temporary copy and the rename leaves "{name}.json.tmp-{stamp}"
 * behind; only this process writes the stores, so any such file found on opening is stale.
 */
function removeStaleTempFiles(dir: string, name: string): void {
  const prefix = `${name}.json.tmp-`;
  for (const entry of fs.readdirSync(dir)) {
    if (entry.startsWith(prefix) && /^[0-9a-f]+$/.test(entry.slice(prefix.length))) {
      fs.rmSync(path.join(dir, entry), { force: true });
    }
  }
}

/** The type each key must have; a key without one is read as stored. */
export type StoreSchema<Keys> = { [K in keyof Keys]?: z.ZodType<Keys[K]> };

// Each wrong value is said once per file and key for the life of the process, however often it is read.
const reportedWrongTypes = new Set<string>();

/** Keys of the host-only store "quenzaro-updater". */
export interface UpdaterStoreKeys {
  installPath: string;
  selectedBranch: string;
  localBranch: string;
  localVersion: string;
  lastDownloadTotalBytes: number;
  lastDownloadedBytes: number;
  lastDownloadPath: string;
  /** The player's download limit in bytes per second; 0 or absent for none. */
  downloadLimit: number;
  /** The release keys a signed `keys.json` added and retired. */
  releaseKeyRecord: ReleaseKeyRecord;
  /** Per branch, the newest signed release accepted: an older one is a replay unless a signed rollback. */
  acceptedReleases: Record<string, AcceptedRelease>;
}

/** The keys the studio's `keys.json` added and retired, as the launcher accepted them. */
export interface ReleaseKeyRecord {
  /** The `serial` of the last `keys.json` accepted; a lower one is an old file served again. */
  serial: number;
  /** Public keys (PEM) added by `keys.json`, beside those of the deployment settings. */
  added: string[];
  /** Key ids no signature may use any more, whoever holds the key. */
  retired: string[];
}

/** A branch's release as its signed `.latest` named it. */
export interface AcceptedRelease {
  version: string;
  signedAt: number;
}

export type UpdaterStore = JsonStore<UpdaterStoreKeys>;
export type LoginStore = JsonStore<LoginStoreKeys>;

const UPDATER_STORE_NAME = "quenzaro-updater";
const LOGIN_STORE_NAME = "login";

export const LAST_DOWNLOAD_KEYS = [
  "lastDownloadTotalBytes",
  "lastDownloadedBytes",
  "lastDownloadPath",
] as const;

const byteCount = z.number().int().nonnegative();

const updaterStoreSchema: StoreSchema<UpdaterStoreKeys> = {
  installPath: z.string(),
  selectedBranch: z.string(),
  localBranch: z.string(),
  localVersion: z.string(),
  lastDownloadTotalBytes: byteCount,
  lastDownloadedBytes: byteCount,
  lastDownloadPath: z.string(),
  releaseKeyRecord: z.object({
    serial: z.number().int().nonnegative(),
    added: z.array(z.string()),
    retired: z.array(z.string()),
  }),
  acceptedReleases: z.record(z.string(), z.object({ version: z.string(), signedAt: z.number() })),
};

/**
 * Every key of the login store with its type. The page's writes are checked against it too: the
 * host reads these keys at update checks and game starts.
 */
export const loginStoreSchema: { [K in keyof LoginStoreKeys]-?: z.ZodType<LoginStoreKeys[K]> } = {
  authTime: z.number(),
  applicationEnvironment: z.string(),
  sessionTicketEncrypted: z.string(),
  entityTokenEncrypted: z.string(),
  entityTokenExpiration: z.union([z.string(), z.number()]),
  playFabId: z.string(),
  username: z.string(),
  email: z.string(),
  displayName: z.string(),
  avatarUrl: z.string(),
  contactEmail: z.string(),
  isVerified: z.boolean(),
  activatedBranches: z.array(z.string()),
  avatarPath: z.string(),
};

export function openUpdaterStore(userDataDir: string, log: Logger): UpdaterStore {
  return new JsonStore<UpdaterStoreKeys>(userDataDir, UPDATER_STORE_NAME, log, updaterStoreSchema);
}

/** The host opens the login store afresh at each read, so it always sees the page's latest writes. */
export function openLoginStore(userDataDir: string, log: Logger): LoginStore {
  return new JsonStore<LoginStoreKeys>(userDataDir, LOGIN_STORE_NAME, log, loginStoreSchema);
}
