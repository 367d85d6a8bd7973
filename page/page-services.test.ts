import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startPlayFabStandIn } from "../dev/playfab-stand-in/stand-in.ts";
import { inProcessBridge } from "../dev/test-support/in-process-bridge.ts";
import { memoryVault } from "../dev/test-support/memory-vault.ts";
import { CommandRouter } from "../host/command-router.ts";
import { createRecordingLogger } from "../host/log.ts";
import { pageFacilityHandlers } from "../host/page-facilities.ts";
import { loadSettings } from "../host/settings.ts";
import { pageLogger } from "./log.ts";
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
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-services-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const settings = {
      ...loadSettings(dir, {}).settings,
      playFabTitleId: standIn.titleId,
      playFabApiUrl: standIn.url,
      sealingKey: "0123456789abcdefQUENZARO-test-k3",
    };
    const hostLog = createRecordingLogger();
    const router = new CommandRouter(hostLog);
    router.register(
      pageFacilityHandlers({ settings, userDataDir: dir, log: hostLog, vault: memoryVault(null) }),
    );
    const bridge = inProcessBridge(router);
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

    const services = await loadPageServices(bridge, pageLogger(bridge, quiet));
    await services.account.login(player.username, player.password, false, true);

    expect(bridge.invoked.filter((call) => call.command === "get-page-settings")).toHaveLength(1);
    expect(standIn.requests.map((request) => request.operation)).toEqual(["LoginWithPlayFab"]);
    expect(services.settings.playFabApiUrl).toBe(standIn.url);
    await expect(services.store.get("playFabId")).resolves.toEqual(expect.stringMatching(/\S/));
  });
});
