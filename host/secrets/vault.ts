import os from "node:os";
import { AsyncEntry, type EntryOptions } from "@napi-rs/keyring";
import { credentialRecordSchema } from "../../common/contract.ts";
import type { CredentialRecord } from "../../common/records.ts";
import type { Logger } from "../log.ts";

const VAULT_SERVICE_NAME = "quenzaro-launcher";

// On Linux the library would silently fall back to the kernel keyring when no Secret Service
// answers, and that keyring forgets everything at reboot: a vault that fails loudly is better
// than one that quietly loses "Stay Signed In". The option is ignored on Windows and macOS.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: "secret-service" } };

export interface CredentialVaultOptions {
  serviceName?: string;
  osAccountName?: string;
}

/**
 * What the page's vault commands need; tests may hand in another implementation. A write or
 * delete answers whether it happened.
 */
export interface CredentialVaultPort {
  setCredentials(record: CredentialRecord): Promise<boolean>;
  getCredentials(): Promise<CredentialRecord | null>;
  deleteCredentials(): Promise<boolean>;
}

/**
 * The one OS credential vault entry of the launcher for the current OS user, holding the
 * `CredentialRecord` as compact JSON. No operation raises: failures are logged, a read as "no
 * record", a write or delete as false. Log lines carry the vault's error, never the record.
 */
export class CredentialVault {
  readonly serviceName: string;
  readonly osAccountName: string;
  readonly #log: Logger;

  constructor(log: Logger, options: CredentialVaultOptions = {}) {
    this.#log = log;
    this.serviceName = options.serviceName ?? VAULT_SERVICE_NAME;
    this.osAccountName = options.osAccountName ?? currentLoginName();
  }

  async setCredentials(record: CredentialRecord): Promise<boolean> {
    // Field order is fixed here rather than taken from whatever object the caller built.
    const text = JSON.stringify({
      username: record.username,
      password: record.password,
      remember: record.remember,
    });
    try {
      await this.#entry().setPassword(text);
      return true;
    } catch (error) {
      this.#log.error("Error setting password:", error);
      return false;
    }
  }

  async getCredentials(): Promise<CredentialRecord | null> {
    let text: string | null | undefined;
    try {
      text = await this.#entry().getPassword();
    } catch (error) {
      this.#log.error("Error getting password:", error);
      return null;
    }
    if (!text) return null;
    // The parsers' own messages quote the input, which holds the password: log a fixed text.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.#log.error("Error getting password:", "the stored record is not valid JSON");
      return null;
    }
    const parsed = credentialRecordSchema.safeParse(value);
    if (!parsed.success) {
      this.#log.error("Error getting password:", "the stored record is not a credential record");
      return null;
    }
    return parsed.data;
  }

  async deleteCredentials(): Promise<boolean> {
    try {
      // false means there was no entry, which is what deleting asks for.
      await this.#entry().deleteCredential();
      return true;
    } catch (error) {
      this.#log.error("Error deleting password:", error);
      return false;
    }
  }

  /** A fresh entry each time: pinning the store makes the constructor throw when it is unreachable. */
  #entry(): AsyncEntry {
    return new AsyncEntry(this.serviceName, this.osAccountName, ENTRY_OPTIONS);
  }
}

function currentLoginName(): string {
  try {
    return os.userInfo().username;
  } catch {
    // No passwd entry (some containers run under an arbitrary uid).
    return process.env.USER ?? process.env.USERNAME ?? "";
  }
}
