import type { EventValues } from "../../common/contract.ts";
import { type InstallManager, PAGE_EVENTS, type PageEventName } from "../install/install-manager.ts";
import type { SendToPage } from "./command-router.ts";
import { relayProgress } from "./progress-relay.ts";

/** Relays the install manager's news to the page: download progress throttled, the rest as it comes. */
export function relayInstallEvents(manager: InstallManager, sendToPage: SendToPage): void {
  relayProgress(manager, sendToPage);
  const forward = <E extends PageEventName>(name: E): void => {
    const listener = (...values: EventValues[E]): void => sendToPage(name, ...values);
    manager.on(name, listener as Parameters<InstallManager["on"]>[1]);
  };
  for (const name of PAGE_EVENTS) forward(name);
}
