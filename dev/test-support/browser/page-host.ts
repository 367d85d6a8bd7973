import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logText } from "../../../common/log-text.ts";
import type { CredentialRecord } from "../../../common/records.ts";
import { CommandRouter } from "../../../host/channel/command-router.ts";
import { pageFacilityHandlers } from "../../../host/channel/page-facilities.ts";
import { loadSettings, type Settings } from "../../../host/config/settings.ts";
import { createRecordingLogger, type RecordingLogger } from "../../../host/log.ts";
import { type LoginStore as HostLoginStore, openLoginStore } from "../../../host/stores.ts";
import { type PageLogger, pageLogger } from "../../../page/log.ts";
import { type InProcessBridge, inProcessBridge } from "../fakes/in-process-bridge.ts";
import { type MemoryVault, memoryVault } from "../fakes/memory-vault.ts";

export interface PageHost {
  settings: Settings;
  hostLog: RecordingLogger;
  vault: MemoryVault;
  router: CommandRouter;
  bridge: InProcessBridge;
  /** The page's logger: its console lines ("level text values") and the host's log. */
  log: PageLogger;
  consoleLines: string[];
  hostStore(): HostLoginStore;
  close(): void;
}

/**
 * The host end of the page's facilities for a test: the real login store file in a temp
 * folder, a memory vault and sealing behind a router, reached through an in-process bridge.
 */
export function pageHost(
  options: { settings?: Partial<Settings>; vault?: CredentialRecord | null } = {},
): PageHost {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-page-"));
  const settings: Settings = { ...loadSettings(dir, {}).settings, ...options.settings };
  const hostLog = createRecordingLogger();
  const vault = memoryVault(options.vault ?? null);
  const router = new CommandRouter(hostLog);
  router.register(pageFacilityHandlers({ settings, userDataDir: dir, log: hostLog, vault }));
  const bridge = inProcessBridge(router);
  const consoleLines: string[] = [];
  const line =
    (level: string) =>
    (text: string, ...values: unknown[]) => {
      consoleLines.push([level, text, ...values.map(logText)].join(" "));
    };
  return {
    settings,
    hostLog,
    vault,
    router,
    bridge,
    log: pageLogger(bridge, { info: line("info"), warn: line("warn"), error: line("error") }),
    consoleLines,
    hostStore: () => openLoginStore(dir, hostLog),
    close: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
