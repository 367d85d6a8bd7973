import { createContext, type ReactNode, useContext } from "react";
import type { LauncherBridge } from "../common/contract.ts";
import type { PageSettings } from "../common/records.ts";
import { CredentialVault } from "./account/credential-vault.ts";
import { LoginStore } from "./account/login-store.ts";
import { PlayFabClient, type PlayFabClientOptions } from "./account/playfab-client.ts";
import { PlayFabService } from "./account/playfab-service.ts";
import { type PageLogger, pageLogger } from "./log.ts";

/** What the screens use of the account service. */
export type AccountService = Pick<
  PlayFabService,
  | "login"
  | "loginFromVault"
  | "signInFromVault"
  | "renewSession"
  | "hasValidSession"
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

/**
 * The page's composition root: the settings asked of the host once, then each service built
 * once over the one bridge, so every screen sees the same held session.
 */
export async function loadPageServices(
  bridge: LauncherBridge,
  log: PageLogger = pageLogger(bridge),
): Promise<PageServices> {
  return composePageServices(bridge, await bridge.invoke("get-page-settings"), log);
}

/** Every service over one bridge and one copy of the settings; tests may shorten the PlayFab time limit. */
export function composePageServices(
  bridge: LauncherBridge,
  settings: PageSettings,
  log: PageLogger,
  client: Pick<PlayFabClientOptions, "timeLimitMs"> = {},
): PageServices {
  const store = new LoginStore(bridge);
  const vault = new CredentialVault(bridge, log);
  const account = new PlayFabService({
    client: new PlayFabClient({
      apiUrl: settings.playFabApiUrl,
      titleId: settings.playFabTitleId,
      ...client,
    }),
    store,
    vault,
    seal: (text) => bridge.invoke("seal-token", text),
    settings,
    log,
  });
  return { bridge, log, account, settings, store, vault };
}
