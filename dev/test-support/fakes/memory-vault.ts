import type { CredentialRecord } from "../../../common/records.ts";
import type { CredentialVaultPort } from "../../../host/secrets/vault.ts";

export interface MemoryVault extends CredentialVaultPort {
  /** The stored text, as the OS vault would hold it; null when there is no entry. */
  stored: string | null;
  writes: number;
}

/** A vault in memory for tests whose subject is not the OS vault itself. */
export function memoryVault(initial: CredentialRecord | null = null): MemoryVault {
  const vault: MemoryVault = {
    stored: initial ? JSON.stringify(initial) : null,
    writes: 0,
    setCredentials: async (record) => {
      vault.writes++;
      vault.stored = JSON.stringify({
        username: record.username,
        password: record.password,
        remember: record.remember,
      });
      return true;
    },
    getCredentials: async () => (vault.stored ? (JSON.parse(vault.stored) as CredentialRecord) : null),
    deleteCredentials: async () => {
      vault.stored = null;
      return true;
    },
  };
  return vault;
}
