import type { LauncherBridge } from "../../common/contract.ts";
import type { CredentialRecord } from "../../common/records.ts";
import type { PageLogger } from "../log.ts";

/**
 * The OS credential vault entry, held by the host. Never raises: the host logs its own vault
 * failures, and a channel failure is logged here with the same texts.
 */
export class CredentialVault {
  readonly #bridge: LauncherBridge;
  readonly #log: PageLogger;

  constructor(bridge: LauncherBridge, log: PageLogger) {
    this.#bridge = bridge;
    this.#log = log;
  }

  async setCredentials(record: CredentialRecord): Promise<void> {
    try {
      await this.#bridge.invoke("vault-set-credentials", record);
    } catch (error) {
      this.#log.error("Error setting password:", error);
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

  async deleteCredentials(): Promise<void> {
    try {
      await this.#bridge.invoke("vault-delete-credentials");
    } catch (error) {
      this.#log.error("Error deleting password:", error);
    }
  }
}
