import type { LauncherBridge } from "../../common/contract.ts";
import type { LoginStoreKeys } from "../../common/records.ts";

export type LoginStoreKey = keyof LoginStoreKeys;

/**
 * The persistent store "login", shared with the host. Each `set` is one write of one key; the
 * host checks key names and value types.
 */
export class LoginStore {
  readonly #bridge: LauncherBridge;

  constructor(bridge: LauncherBridge) {
    this.#bridge = bridge;
  }

  get<K extends LoginStoreKey>(key: K, fallback: LoginStoreKeys[K]): Promise<LoginStoreKeys[K]>;
  get<K extends LoginStoreKey>(key: K): Promise<LoginStoreKeys[K] | undefined>;
  async get<K extends LoginStoreKey>(
    key: K,
    fallback?: LoginStoreKeys[K],
  ): Promise<LoginStoreKeys[K] | undefined> {
    const value = (await this.#bridge.invoke("login-store-get", key)) as LoginStoreKeys[K] | undefined;
    return value === undefined ? fallback : value;
  }

  async set<K extends LoginStoreKey>(key: K, value: LoginStoreKeys[K]): Promise<void> {
    await this.#bridge.invoke("login-store-set", key, value);
  }

  async clear(): Promise<void> {
    await this.#bridge.invoke("login-store-clear");
  }
}
