import { escapeControls } from "../../common/log-text.ts";
import type { LoginStoreKeys } from "../../common/records.ts";
import { pageSettings, type Settings } from "../config/settings.ts";
import type { Logger } from "../log.ts";
import { sealToken } from "../secrets/seal-token.ts";
import { CredentialVault, type CredentialVaultPort } from "../secrets/vault.ts";
import { type LoginStore, loginStoreSchema, openLoginStore } from "../stores.ts";
import { type CommandHandlers, CommandRefused } from "./command-router.ts";

export interface PageFacilityDeps {
  settings: Settings;
  userDataDir: string;
  log: Logger;
  /** The OS vault unless a test hands in another. */
  vault?: CredentialVaultPort;
}

type LoginStoreKey = keyof LoginStoreKeys;

function loginStoreKey(key: string): LoginStoreKey {
  if (!Object.hasOwn(loginStoreSchema, key)) {
    throw new CommandRefused(`Unknown login store key: ${key.slice(0, 64)}`);
  }
  return key as LoginStoreKey;
}

/**
 * The system facilities the page reaches over the channel: the "login" store (and no other
 * store), the credential vault, sealing, the shared log and the page's part of the settings.
 * The sealing key stays here.
 */
export function pageFacilityHandlers(deps: PageFacilityDeps): CommandHandlers {
  const { log, settings } = deps;
  const vault = deps.vault ?? new CredentialVault(log);
  let store: LoginStore | undefined;
  // The same file the host's own readers open; every read goes to the file.
  const loginStore = () => {
    store ??= openLoginStore(deps.userDataDir, log);
    return store;
  };
  return {
    "login-store-get": (key) => loginStore().get(loginStoreKey(key)),
    "login-store-set": (name, value) => {
      const key = loginStoreKey(name);
      const parsed = loginStoreSchema[key].safeParse(value);
      // The value may be a sealed session value: name only the key.
      if (!parsed.success) throw new CommandRefused(`Wrong type of value for login store key ${key}`);
      loginStore().set({ [key]: parsed.data });
    },
    "login-store-clear": () => loginStore().clear(),
    "vault-get-credentials": () => vault.getCredentials(),
    // A write the vault did not take is an error reply: the page must learn that a sign-out
    // left the password behind. The vault has logged its own error.
    "vault-set-credentials": async (record) => {
      if (!(await vault.setCredentials(record))) throw new Error("The credential vault was not written");
    },
    "vault-delete-credentials": async () => {
      if (!(await vault.deleteCredentials())) throw new Error("The credential vault entry was not removed");
    },
    "seal-token": (text) => sealToken(text, settings.sealingKey, log),
    // The page's text is as foreign as its values: neither may start a line of its own.
    "page-log": (level, text, ...values) => log[level](escapeControls(text), ...values),
    "get-page-settings": () => pageSettings(settings),
  };
}
