import { createContext, type ReactNode, useContext } from "react";
import type { LauncherBridge } from "../common/contract.ts";
import type { PageSettings } from "../common/records.ts";
import { CredentialVault } from "./account/credential-vault.ts";
import { LoginStore } from "./account/login-store.ts";
import { type PlayFabService, playFabService } from "./account/playfab-service.ts";
import { type PageLogger, pageLogger } from "./log.ts";

/** What the screens use of the account service. */
export type AccountService = Pick<
  PlayFabService,
  | "login"
  | "loginFromVault"
  | "register"
  | "logout"
  | "isVerified"
  | "sendVerificationEmail"
  | "sendAccountRecoveryEmail"
  | "requestGameServerVM"
>;

/** Everything a screen reaches outside itself; tests hand in their own. */
export interface PageServices {
  bridge: LauncherBridge;
  log: PageLogger;
  account: AccountService;
  settings: PageSettings;
  store: LoginStore;
  vault: CredentialVault;
}

const PageServicesContext = createContext<PageServices | null>(null);

export function PageServicesProvider({
  services,
  children,
}: {
  services: PageServices;
  children: ReactNode;
}) {
  return <PageServicesContext.Provider value={services}>{children}</PageServicesContext.Provider>;
}

export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error("usePageServices outside PageServicesProvider");
  return services;
}

/** The page's services over the launcher bridge, with the page's settings from the host. */
export async function loadPageServices(bridge: LauncherBridge): Promise<PageServices> {
  const log = pageLogger(bridge);
  const [settings, account] = await Promise.all([bridge.invoke("get-page-settings"), playFabService()]);
  return {
    bridge,
    log,
    account,
    settings,
    store: new LoginStore(bridge),
    vault: new CredentialVault(bridge, log),
  };
}
