import type { LauncherBridge } from "../../common/contract.ts";
import type { CredentialRecord } from "../../common/records.ts";
import type { PageLogger } from "../log.ts";

/**
 * The OS credential vault entry, held by the host. Never raises: the host logs its own vault
 * failures and answers a failed write with an error, which is logged here with the same texts.
 */
export class CredentialVault {
  readonly #bridge: LauncherBridge;
  readonly #log: PageLogger;

  constructor(bridge: LauncherBridge, log: PageLogger) {
    this.#bridge = bridge;
    this.#log = log;
  }

  /** False when the record could not be written (the host answers a failed write with an error). */
  async setCredentials(record: CredentialRecord): Promise<boolean> {
    try {
      await this.#bridge.invoke("vault-set-credentials", record);
      return true;
    } catch (error) {
      this.#log.error("Error setting password:", error);
      return false;
    }
  }

  async getCredentials(): Promise<CredentialRecord | null> {
    try {
      return await this.#bridge.invoke("vault-get-credentials");
    } catch (error) {
      this.#log.error("Error getting password:", error);
      return null;
    }
  }

  /** False when the entry could not be removed. */
  async deleteCredentials(): Promise<boolean> {
    try {
      await this.#bridge.invoke("vault-delete-credentials");
      return true;
    } catch (error) {
      this.#log.error("Error deleting password:", error);
      return false;
    }
  }
}
