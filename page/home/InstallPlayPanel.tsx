import { Text } from "@mantine/core";
import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { useNavigate } from "react-router";
import { type AppState, fromAppState } from "../../common/app-state.ts";
import type { CommandName, InstallPhaseRecord } from "../../common/contract.ts";
import {
  type DownloadProgress,
  type DownloadProgressRecord,
  emptyRequiredSpaceInfo,
  type RequiredSpaceInfo,
  type UpdateDetails,
} from "../../common/records.ts";
import { useLauncherVersion } from "../frame/frame-hooks.ts";
import { showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { GameFilesDialog } from "./GameFilesDialog.tsx";
import { InstallLocationDialog } from "./InstallLocationDialog.tsx";
import { PanelDisplay } from "./PanelDisplay.tsx";
import {
  actionAndStatus,
  BUSY_WINDOW_MS,
  installedBuild,
  installedBuildLine,
  isPatchFallback,
  mergeBranches,
  PanelAction,
  PanelStatus,
  statusInPhase,
} from "./panel-rules.ts";
import {
  type FeedStatus,
  feedProblemText,
  panelView,
  REFUSAL_TITLE,
  refusalText,
  windowTitle,
} from "./panel-view.ts";
import { ReleaseNotesDialog } from "./ReleaseNotesDialog.tsx";
import { StopGameDialog } from "./StopGameDialog.tsx";

export interface InstallPlayPanelProps {
  selectedBranch: string;
  setSelectedBranch: Dispatch<SetStateAction<string>>;
}

type PanelCommand = Extract<
  CommandName,
  | "check-for-updates"
  | "install-or-update-game"
  | "pause-download"
  | "resume-download"
  | "cancel-download"
  | "start-game"
  | "stop-game"
>;

/** A record with `progress` alone counts its bytes and speed as 0. */
function fullProgress(record: DownloadProgressRecord): DownloadProgress {
  return {
    progress: record.progress,
    downloaded: "downloaded" in record ? record.downloaded : 0,
    total: "total" in record ? record.total : 0,
    speed: "speed" in record ? record.speed : 0,
    ...("settled" in record && { settled: record.settled }),
  };
}

const UPDATE_TITLE = "Update";
const PATCH_FALLBACK_TEXT = "The update could not be applied; downloading the full build";

/** A press waits for the host: until its state moves on, or its first state after the reply. */
interface PendingPress {
  /** Action and status of the host's state when the press came. */
  from: string;
  replied: boolean;
}

const stateKey = (next: { action: PanelAction; status: PanelStatus }) => `${next.action}/${next.status}`;

/**
 * The player's control over the installation. It shows what the host's latest state says and
 * sends commands; every command opens a 2-second window in which its controls stay disabled.
 */
export function InstallPlayPanel({ selectedBranch, setSelectedBranch }: InstallPlayPanelProps) {
  const { bridge, account, store, settings, log } = usePageServices();
  const launcherVersion = useLauncherVersion();
  const [action, setAction] = useState(PanelAction.NONE);
  const [status, setStatus] = useState(PanelStatus.LOADING);
  const busyUntil = useRef(0);
  const hostState = useRef("");
  const pending = useRef<PendingPress | null>(null);
  /** From a Play press until its start-game is sent or the session is given up. */
  const launching = useRef(false);
  const navigate = useNavigate();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [installed, setInstalled] = useState<boolean | null>(false);
  const installedSeen = useRef<boolean | null>(false);
  const [installPath, setInstallPath] = useState("");
  const [build, setBuild] = useState("");
  const [installedLine, setInstalledLine] = useState("");
  const [space, setSpace] = useState<RequiredSpaceInfo>(emptyRequiredSpaceInfo);
  const [download, setDownload] = useState<DownloadProgress>({
    progress: 0,
    downloaded: 0,
    total: 0,
    speed: 0,
  });
  const [extraction, setExtraction] = useState(0);
  const [branches, setBranches] = useState<string[]>(settings.branches);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [stopAsked, setStopAsked] = useState(false);
  const [checkingFiles, setCheckingFiles] = useState(false);
  /** The host's word, with each state, that the installed build lost files. */
  const damaged = useRef(false);
  const [feed, setFeed] = useState<FeedStatus | null>(null);
  const [waitingForNetwork, setWaitingForNetwork] = useState(false);
  const [downloadNotice, setDownloadNotice] = useState("");
  const [phase, setPhase] = useState<InstallPhaseRecord | null>(null);
  const [downloadLimit, setDownloadLimit] = useState(0);
  const [update, setUpdate] = useState<UpdateDetails | null>(null);
  const [notesOpen, setNotesOpen] = useState(false);

  /** Sends a command; returns the host's reply, or undefined when the command failed. */
  const send = useCallback(
    (command: PanelCommand): Promise<unknown> =>
      bridge.invoke(command).then(
        (reply) => reply,
        (error: unknown) => {
          log.error("Command failed", command, error);
          return undefined;
        },
      ),
    [bridge, log],
  );
  /**
   * Sends a player's command; the controls stay disabled until the host has taken it up. A
   * refusal the panel would not show otherwise gets a notice, or the press seems to do nothing.
   */
  const press = (command: PanelCommand) => {
    const waiting: PendingPress = { from: hostState.current, replied: false };
    pending.current = waiting;
    void send(command)
      .then((reply) => {
        const refused = refusalText(reply);
        if (refused) showNotice("error", REFUSAL_TITLE, refused);
      })
      .finally(() => {
        waiting.replied = true;
      });
  };
  const markBusy = useCallback(() => {
    // Time passed, not the clock's: one set back would hold the controls for as long.
    busyUntil.current = Math.max(busyUntil.current, performance.now() + BUSY_WINDOW_MS);
    redraw();
  }, []);
  /** The list as last read, for the app-state listener. */
  const knownBranches = useRef<readonly string[]>(settings.branches);
  /** Whether the list holds this account's build access yet, not only the build-time branches. */
  const branchesRead = useRef(false);
  const refreshBranches = useCallback(() => {
    store.get("activatedBranches", []).then(
      (activated) => {
        const merged = mergeBranches(settings.branches, Array.isArray(activated) ? activated : []);
        knownBranches.current = merged;
        branchesRead.current = true;
        setBranches(merged);
      },
      (error: unknown) => log.error("Error reading the build access", error),
    );
  }, [store, settings, log]);

  useEffect(() => {
    // The host says so when a wait for the network begins or ends: one that began before this
    // panel is asked for.
    let toldOfWait = false;
    let toldOfPhase = false;
    let toldOfLimit = false;
    let lastPhase: InstallPhaseRecord | null = null;
    let shown = true;
    const unsubscribe = [
      bridge.on("app-state", (...values: AppState) => {
        const state = fromAppState(values);
        const next = actionAndStatus(state, damaged.current);
        hostState.current = stateKey(next);
        const waiting = pending.current;
        if (waiting && (waiting.replied || waiting.from !== hostState.current)) pending.current = null;
        setAction(next.action);
        setStatus(next.status);
        // A question about a game that has ended meanwhile is not asked again at the next start.
        if (next.action !== PanelAction.STOP) setStopAsked(false);
        refreshBranches();
        // The host's choice may be the previous player's: only a branch of this account's list is
        // taken. Another is replaced by this list's first, or the host would install it on Install.
        const known = knownBranches.current;
        const foreign =
          state.selectedBranch !== "" && branchesRead.current && !known.includes(state.selectedBranch);
        const offered = known.includes(state.selectedBranch)
          ? state.selectedBranch
          : foreign
            ? (known[0] ?? "")
            : "";
        setSelectedBranch((current) => (current === "" ? offered : current));
        if (state.isInstalled !== installedSeen.current) {
          installedSeen.current = state.isInstalled;
          markBusy();
          send("check-for-updates");
        }
        setInstalled(state.isInstalled);
        setInstallPath(state.installPath);
        setBuild(installedBuild(state.localVersion));
        setInstalledLine(
          state.isInstalled === true ? installedBuildLine(state.localVersion, state.localBranch) : "",
        );
        setSpace(state.requiredSpace);
      }),
      bridge.on("download-progress", (record) => setDownload(fullProgress(record))),
      bridge.on("extraction-progress", (percent) => setExtraction(percent)),
      bridge.on("release-feed-status", (reachable, nextCheckAt, refused) =>
        setFeed({ reachable, nextCheckAt, refused }),
      ),
      bridge.on("download-notice", (message) => setDownloadNotice(message)),
      bridge.on("download-waiting-for-network", (waiting) => {
        toldOfWait = true;
        setWaitingForNetwork(waiting);
      }),
      bridge.on("update-details", (details) => setUpdate(details)),
      bridge.on("download-limit", (bytesPerSecond) => {
        toldOfLimit = true;
        setDownloadLimit(bytesPerSecond);
      }),
      bridge.on("game-files-damaged", (lost) => {
        damaged.current = lost;
      }),
      bridge.on("install-phase", (next) => {
        toldOfPhase = true;
        if (isPatchFallback(lastPhase, next)) showNotice("info", UPDATE_TITLE, PATCH_FALLBACK_TEXT);
        lastPhase = next;
        setPhase(next);
      }),
    ];
    bridge.invoke("get-download-limit").then(
      (bytesPerSecond) => shown && !toldOfLimit && setDownloadLimit(bytesPerSecond),
      (error: unknown) => log.error("Command failed", "get-download-limit", error),
    );
    bridge.invoke("query-install-phase").then(
      (known) => {
        if (!shown || toldOfPhase) return;
        lastPhase = known;
        setPhase(known);
      },
      (error: unknown) => log.error("Command failed", "query-install-phase", error),
    );
    bridge.invoke("query-waiting-for-network").then(
      (waiting) => shown && !toldOfWait && setWaitingForNetwork(waiting),
      (error: unknown) => log.error("Command failed", "query-waiting-for-network", error),
    );
    markBusy();
    send("check-for-updates");
    return () => {
      shown = false;
      for (const off of unsubscribe) off();
    };
  }, [bridge, send, markBusy, refreshBranches, setSelectedBranch, log]);

  useEffect(() => {
    markBusy();
    refreshBranches();
    bridge
      .invoke("select-branch", selectedBranch)
      .catch((error: unknown) => log.error("Command failed", "select-branch", error));
    send("check-for-updates");
  }, [selectedBranch, bridge, send, markBusy, refreshBranches, log]);

  /** Shows the step as under way at once; the command follows once the panel has redrawn. */
  const startThen = (command: PanelCommand, nextStatus: PanelStatus) => {
    markBusy();
    // The notice was about the last try; this one makes its own.
    setDownloadNotice("");
    setAction(PanelAction.NONE);
    setStatus(nextStatus);
    setTimeout(() => press(command), 1);
  };
  const install = () => startThen("install-or-update-game", PanelStatus.DOWNLOADING);
  const resume = () => startThen("resume-download", PanelStatus.DOWNLOADING);
  const cancel = () => startThen("cancel-download", PanelStatus.LOADING);
  const pause = () => {
    markBusy();
    press("pause-download");
    setAction(PanelAction.RESUME);
    setStatus(PanelStatus.LOADING);
  };
  /**
   * Asks for a game server, then starts the game. A refused session is renewed from the vault
   * first, or sends the player to sign-in; presses meanwhile are ignored.
   */
  const play = async () => {
    if (launching.current || pending.current) return;
    launching.current = true;
    markBusy();
    setStatus(PanelStatus.PLAYING);
    let accepted = false;
    try {
      accepted =
        (await account.requestGameServerVM()) ||
        ((await account.loginFromVault(true)) && (await account.requestGameServerVM()));
      if (accepted) press("start-game");
    } finally {
      launching.current = false;
      redraw();
    }
    if (!accepted) navigate("/login");
  };

  const busy =
    performance.now() < busyUntil.current ||
    pending.current !== null ||
    launching.current ||
    (action === PanelAction.NONE && status === PanelStatus.LOADING);
  const view = panelView({
    action,
    status: statusInPhase(status, phase),
    busy,
    hasBranches: branches.length > 0,
    download,
    extraction,
    feedProblem: feedProblemText(feed, Date.now()),
    waitingForNetwork,
    downloadNotice,
    verifying: phase?.kind === "verifying",
    downloadLimit,
    update,
  });
  // The taskbar shows a running download's percentage, also while the window is minimized.
  const title = windowTitle(view.statusRow);
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(
    () => () => {
      document.title = windowTitle({ kind: "empty" });
    },
    [],
  );
  const onMainButton = () => {
    if (action === PanelAction.INSTALL) setDialogOpen(true);
    else if (action === PanelAction.UPDATE) install();
    else if (action === PanelAction.PLAY) void play();
    else if (action === PanelAction.RESUME) resume();
    else if (action === PanelAction.STOP) setStopAsked(true);
    else if (action === PanelAction.REPAIR) setCheckingFiles(true);
  };
  const stop = () => {
    setStopAsked(false);
    markBusy();
    press("stop-game");
  };

  return (
    <>
      <PanelDisplay
        view={view}
        installedLine={installedLine}
        branches={branches}
        selectedBranch={selectedBranch}
        onBranch={(name) => {
          if (!branches.includes(name)) return;
          markBusy();
          setSelectedBranch(name);
        }}
        onMainButton={onMainButton}
        onPause={pause}
        onResume={resume}
        onCancel={cancel}
        onRetryFeed={() => send("check-for-updates")}
        onReleaseNotes={() => setNotesOpen(true)}
        onRetryNetwork={() => {
          bridge
            .invoke("retry-network-now")
            .catch((error: unknown) => log.error("Command failed", "retry-network-now", error));
        }}
      />
      <InstallLocationDialog
        opened={dialogOpen}
        onClose={() => setDialogOpen(false)}
        installed={installed === true}
        installPath={installPath}
        space={space}
        busy={busy}
        onChosen={(path) => {
          markBusy();
          setInstallPath(path);
          send("check-for-updates");
        }}
        onConfirm={() => {
          setDialogOpen(false);
          if (installed === true) markBusy();
          else install();
        }}
      />
      <ReleaseNotesDialog
        opened={notesOpen && update !== null}
        onClose={() => setNotesOpen(false)}
        version={update?.version ?? ""}
        notes={update?.notes ?? ""}
      />
      <GameFilesDialog opened={checkingFiles} onClose={() => setCheckingFiles(false)} />
      <StopGameDialog
        opened={stopAsked && action === PanelAction.STOP}
        onClose={() => setStopAsked(false)}
        onStop={stop}
      />
      <Text className="version-label" size="xs" c="dimmed" data-testid="launcher-version">
        {build ? `v ${launcherVersion} / ${build}` : `v ${launcherVersion}`}
      </Text>
    </>
  );
}
