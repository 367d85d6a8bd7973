import { afterEach, describe, expect, it } from "vitest";
import { startPlayFabStandIn } from "../dev/stand-ins/playfab-stand-in/stand-in.ts";
import { pageHost } from "../dev/test-support/browser/page-host.ts";
import { loadPageServices } from "./page-services.tsx";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the page's services", () => {
  it("are built once over the bridge: the settings asked once, the account service on the same store", async () => {
    const player = { username: "ann", email: "ann@example.com", password: "Ann-Passw0rd!" };
    const standIn = await startPlayFabStandIn({ players: [player] });
    cleanups.push(() => standIn.close());
    const host = pageHost({
      settings: {
        playFabTitleId: standIn.titleId,
        playFabApiUrl: standIn.url,
        sealingKey: "0123456789abcdefQUENZARO-test-k3",
      },
    });
    cleanups.push(host.close);

    const services = await loadPageServices(host.bridge, host.log);
    await services.account.login(player.username, player.password, false, true);

    expect(host.bridge.invoked.filter((call) => call.command === "get-page-settings")).toHaveLength(1);
    expect(standIn.requests.map((request) => request.operation)).toEqual(["LoginWithPlayFab"]);
    expect(services.settings.playFabApiUrl).toBe(standIn.url);
    await expect(services.store.get("playFabId")).resolves.toEqual(expect.stringMatching(/\S/));
  });
});
