import { MantineProvider } from "@mantine/core";
import { configure, type RenderResult, render } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { type AppState, type NamedAppState, toAppState } from "../../../common/app-state.ts";
import type { CommandName, CommandReply } from "../../../common/contract.ts";
import {
  type CredentialRecord,
  emptyRequiredSpaceInfo,
  type LoginStoreKeys,
} from "../../../common/records.ts";
import type { CommandHandlers } from "../../../host/channel/command-router.ts";
import { pageSettings, type Settings } from "../../../host/config/settings.ts";
import type { RecordingLogger } from "../../../host/log.ts";
import type { LoginStore as HostLoginStore } from "../../../host/stores.ts";
import { NoticeArea } from "../../../page/frame/NoticeArea.tsx";
import {
  type AccountService,
  composePageServices,
  type PageServices,
  PageServicesProvider,
} from "../../../page/page-services.tsx";
import { PageRoutes } from "../../../page/router.tsx";
import {
  type NewPlayer,
  type PlayFabStandIn,
  startPlayFabStandIn,
} from "../../stand-ins/playfab-stand-in/stand-in.ts";
import type { InProcessBridge } from "../fakes/in-process-bridge.ts";
import type { MemoryVault } from "../fakes/memory-vault.ts";
import { pageHost } from "./page-host.ts";

/** The host commands the page sends besides its facilities (store, vault, sealing, log, settings). */
export type HostCommand = Exclude<
  CommandName,
  | "login-store-get"
  | "login-store-set"
  | "login-store-clear"
  | "vault-get-credentials"
  | "vault-set-credentials"
  | "vault-delete-credentials"
  | "seal-token"
  | "page-log"
  | "get-page-settings"
>;

export type HostReplies = { [C in HostCommand]: CommandReply<C> | (() => Promise<CommandReply<C>>) };

const LAUNCHER_VERSION = "1.4.2";

function defaultReplies(): HostReplies {
  return {
    "check-for-updates": undefined,
    "install-or-update-game": true,
    "install-removing-build": true,
    "query-installed-size": { installPath: "", bytes: 0 },
    "uninstall-game": true,
    "open-install-folder": true,
    "select-branch": true,
    "query-installed-state": { isInstalled: null, installPath: "" },
    "choose-install-location": null,
    "pause-download": true,
    "resume-download": true,
    "query-downloading": false,
    "query-waiting-for-network": false,
    "query-install-phase": { kind: "idle" },
    "retry-network-now": true,
    "get-launcher-version": LAUNCHER_VERSION,
    "query-launcher-update": null,
    "start-game": true,
    "stop-game": true,
    "cancel-download": true,
    "open-window": undefined,
    "minimize-window": undefined,
    "hide-window": undefined,
    "restart-to-update": undefined,
    "verify-game-files": true,
    "repair-game-files": true,
    "get-download-limit": 0,
    "set-download-limit": true,
  };
}

const FACILITY_COMMANDS = new Set<CommandName>([
  "login-store-get",
  "login-store-set",
  "login-store-clear",
  "vault-get-credentials",
  "vault-set-credentials",
  "vault-delete-credentials",
  "seal-token",
  "page-log",
  "get-page-settings",
]);

export interface PageHarnessOptions {
  /** The real account service against this stand-in; otherwise `account` (or a service that fails). */
  standIn?: PlayFabStandIn;
  /** The PlayFab client's time limit per request, when a test waits it out. */
  playFabTimeLimitMs?: number;
  account?: Partial<AccountService>;
  vault?: CredentialRecord | null;
  settings?: Partial<Settings>;
  loginStore?: Partial<LoginStoreKeys>;
}

export interface PageHarness {
  bridge: InProcessBridge;
  services: PageServices;
  vault: MemoryVault;
  hostLog: RecordingLogger;
  /** The page's console lines, "level text values". */
  pageLines: string[];
  /** What the host answers; tests replace entries. */
  replies: HostReplies;
  /** The host commands sent, in order, with their arguments (facility commands left out). */
  sent(): { command: CommandName; args: unknown[] }[];
  sentNames(): CommandName[];
  /** Every route the page showed, the current one last. */
  routes: string[];
  hostStore(): HostLoginStore;
  /** One screen at its route; other routes render nothing. */
  renderScreen(screen: ReactNode, route: string): RenderResult;
  /** The page's own routes, starting at this one. */
  renderPage(route: string): RenderResult;
  close(): void;
}

const SEALING_KEY = "page-test-sealing-key-0123456789";

function LocationProbe({ routes }: { routes: string[] }) {
  const location = useLocation();
  useEffect(() => {
    routes.push(location.pathname);
  }, [location, routes]);
  return null;
}

function unavailable(name: string) {
  return () => Promise.reject(new Error(`${name} is not part of this test`));
}

/**
 * The page's services for a jsdom test: the host's real page facilities (login store file in a
 * temp folder, a memory vault, sealing) behind an in-process bridge, host commands answered
 * from `replies`, and the real account service when a PlayFab stand-in is given.
 */
export function pageHarness(options: PageHarnessOptions = {}): PageHarness {
  const host = pageHost({
    settings: {
      playFabTitleId: options.standIn?.titleId ?? "QZTEST",
      playFabApiUrl: options.standIn?.url ?? "http://127.0.0.1:9",
      environment: "page-test",
      recoveryEmailTemplateId: "recovery-7",
      sealingKey: SEALING_KEY,
      newsLinks: ["https://x.test/quenzaro", "https://video.test/trailer"],
      ...options.settings,
    },
    vault: options.vault ?? null,
  });
  const { settings, hostLog, vault, router, bridge, log, hostStore } = host;
  const replies = defaultReplies();
  const hostHandlers: CommandHandlers = {};
  for (const name of Object.keys(replies) as HostCommand[]) {
    (hostHandlers as Record<string, () => unknown>)[name] = () => {
      const reply = replies[name];
      return typeof reply === "function" ? reply() : reply;
    };
  }
  router.register(hostHandlers);
  if (options.loginStore) hostStore().set(options.loginStore);

  const failing: AccountService = {
    login: unavailable("login"),
    loginFromVault: unavailable("loginFromVault"),
    signInFromVault: unavailable("signInFromVault"),
    renewSession: unavailable("renewSession"),
    hasValidSession: unavailable("hasValidSession"),
    register: unavailable("register"),
    logout: unavailable("logout"),
    isVerified: unavailable("isVerified"),
    sendVerificationEmail: unavailable("sendVerificationEmail"),
    sendAccountRecoveryEmail: unavailable("sendAccountRecoveryEmail"),
    requestGameServerVM: unavailable("requestGameServerVM"),
  };
  const composed = composePageServices(
    bridge,
    pageSettings(settings),
    log,
    options.playFabTimeLimitMs ? { timeLimitMs: options.playFabTimeLimitMs } : {},
  );
  // Without a stand-in the screens get only the account operations the test hands in.
  const services: PageServices = options.standIn
    ? composed
    : { ...composed, account: { ...failing, ...options.account } };
  const routes: string[] = [];
  const frame = (children: ReactNode, route: string) =>
    render(
      <MantineProvider env="test">
        <NoticeArea />
        <PageServicesProvider services={services}>
          <MemoryRouter initialEntries={[route]}>
            {children}
            <LocationProbe routes={routes} />
          </MemoryRouter>
        </PageServicesProvider>
      </MantineProvider>,
    );
  const sent = () => bridge.invoked.filter((call) => !FACILITY_COMMANDS.has(call.command));

  return {
    bridge,
    services,
    vault,
    hostLog,
    pageLines: host.consoleLines,
    replies,
    sent,
    sentNames: () => sent().map((call) => call.command),
    routes,
    hostStore,
    renderScreen: (screen, route) =>
      frame(
        <Routes>
          <Route path={route} element={screen} />
          <Route path="*" element={null} />
        </Routes>,
        route,
      ),
    renderPage: (route) => frame(<PageRoutes />, route),
    close: host.close,
  };
}

/** The state event's values: a launcher at rest on branch main, changed by `values`. */
export function appStateWith(values: Partial<NamedAppState> = {}): AppState {
  return toAppState({
    isAppRunning: false,
    isUpdateAvailable: false,
    localBranch: "main",
    isPaused: false,
    selectedBranch: "main",
    isDownloadStarted: false,
    isExtracting: false,
    isPendingToStartApp: false,
    isInstalled: false,
    installPath: "/games/Quenzaro",
    localVersion: "",
    requiredSpace: emptyRequiredSpaceInfo(),
    ...values,
  });
}

export interface PageTestsOnStandIn {
  /** The file's stand-in, started before its first test. */
  readonly standIn: PlayFabStandIn;
  /** Returns a page harness that is closed after the test that opened it. */
  open(options?: PageHarnessOptions): PageHarness;
}

/**
 * Registers the set-up of a page test file whose pages talk to the PlayFab stand-in, and returns
 * it. The stand-in with `players` runs for the whole file; after each test the clock is real
 * again, the stand-in's records of requests and mails are empty, and the test's pages are closed.
 */
export function pageTestsOnStandIn(players: NewPlayer[]): PageTestsOnStandIn {
  // Real HTTP to the stand-in: a round trip and the re-render after it may take more than the
  // default second on a busy machine.
  configure({ asyncUtilTimeout: 10_000 });
  let standIn: PlayFabStandIn | undefined;
  const opened: PageHarness[] = [];
  beforeAll(async () => {
    standIn = await startPlayFabStandIn({ players });
  });
  afterAll(async () => {
    await standIn?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const page of opened.splice(0)) page.close();
    if (!standIn) return;
    standIn.requests.length = 0;
    standIn.sentMails.length = 0;
  });
  return {
    get standIn() {
      if (!standIn) throw new Error("The stand-in starts before the file's first test");
      return standIn;
    },
    open(options) {
      const page = pageHarness(options);
      opened.push(page);
      return page;
    },
  };
}
