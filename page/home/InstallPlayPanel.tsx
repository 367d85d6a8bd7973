import {
  ActionIcon,
  Button,
  Divider,
  Group,
  Loader,
  NativeSelect,
  Progress,
  Stack,
  Text,
} from "@mantine/core";
import { IconPlayerPauseFilled, IconPlayerPlayFilled, IconX } from "@tabler/icons-react";
import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { type AppState, fromAppState } from "../../common/app-state.ts";
import type { CommandName } from "../../common/contract.ts";
import {
  type DownloadProgress,
  type DownloadProgressRecord,
  emptyRequiredSpaceInfo,
  type RequiredSpaceInfo,
} from "../../common/records.ts";
import { useLauncherVersion } from "../frame/frame-hooks.ts";
import { usePageServices } from "../page-services.tsx";
import { formatSize } from "./format-size.ts";
import { InstallLocationDialog } from "./InstallLocationDialog.tsx";
import {
  actionAndStatus,
  BUSY_WINDOW_MS,
  branchLabel,
  installedBuild,
  mergeBranches,
  PanelAction,
  PanelStatus,
} from "./panel-rules.ts";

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
>;

/** A record with `progress` alone counts its bytes and speed as 0. */
function fullProgress(record: DownloadProgressRecord): DownloadProgress {
  return {
    progress: record.progress,
    downloaded: "downloaded" in record ? record.downloaded : 0,
    total: "total" in record ? record.total : 0,
    speed: "speed" in record ? record.speed : 0,
  };
}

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
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [installed, setInstalled] = useState<boolean | null>(false);
  const installedSeen = useRef<boolean | null>(false);
  const [installPath, setInstallPath] = useState("");
  const [build, setBuild] = useState("");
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

  const send = useCallback(
    (command: PanelCommand) => {
      bridge.invoke(command).catch((error: unknown) => log.error("Command failed", command, error));
    },
    [bridge, log],
  );
  const markBusy = useCallback(() => {
    busyUntil.current = Math.max(busyUntil.current, Date.now() + BUSY_WINDOW_MS);
    redraw();
  }, []);
  const refreshBranches = useCallback(() => {
    store.get("activatedBranches", []).then(
      (activated) => setBranches(mergeBranches(settings.branches, Array.isArray(activated) ? activated : [])),
      (error: unknown) => log.error("Error reading the build access", error),
    );
  }, [store, settings, log]);

  useEffect(() => {
    const unsubscribe = [
      bridge.on("app-state", (...values: AppState) => {
        const state = fromAppState(values);
        const next = actionAndStatus(state);
        setAction(next.action);
        setStatus(next.status);
        refreshBranches();
        setSelectedBranch((current) => (current === "" ? state.selectedBranch : current));
        if (state.isInstalled !== installedSeen.current) {
          installedSeen.current = state.isInstalled;
          markBusy();
          send("check-for-updates");
        }
        setInstalled(state.isInstalled);
        setInstallPath(state.installPath);
        setBuild(installedBuild(state.localVersion));
        setSpace(state.requiredSpace);
      }),
      bridge.on("download-progress", (record) => setDownload(fullProgress(record))),
      bridge.on("extraction-progress", (percent) => setExtraction(percent)),
    ];
    markBusy();
    send("check-for-updates");
    return () => {
      for (const off of unsubscribe) off();
    };
  }, [bridge, send, markBusy, refreshBranches, setSelectedBranch]);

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
    setAction(PanelAction.NONE);
    setStatus(nextStatus);
    setTimeout(() => send(command), 1);
  };
  const install = () => startThen("install-or-update-game", PanelStatus.DOWNLOADING);
  const resume = () => startThen("resume-download", PanelStatus.DOWNLOADING);
  const cancel = () => startThen("cancel-download", PanelStatus.LOADING);
  const pause = () => {
    markBusy();
    send("pause-download");
    setAction(PanelAction.RESUME);
    setStatus(PanelStatus.LOADING);
  };
  const play = async () => {
    markBusy();
    setStatus(PanelStatus.PLAYING);
    await account.requestGameServerVM();
    send("start-game");
  };

  const busy =
    Date.now() < busyUntil.current || (action === PanelAction.NONE && status === PanelStatus.LOADING);
  const hasBranches = branches.length > 0;
  const onMainButton = () => {
    if (action === PanelAction.INSTALL) setDialogOpen(true);
    else if (action === PanelAction.UPDATE) install();
    else if (action === PanelAction.PLAY) void play();
  };
  const loadingText = busy ? `${PanelStatus.LOADING}...` : action === PanelAction.NONE ? `${status}...` : "";
  const showProgressRow = status === PanelStatus.DOWNLOADING || action === PanelAction.RESUME;
  const showExtraction = status === PanelStatus.EXTRACTING && action !== PanelAction.RESUME;

  return (
    <Stack gap={8} w={340} className="no-drag-region">
      <NativeSelect
        aria-label="Branch"
        value={selectedBranch}
        disabled={!hasBranches || busy || action === PanelAction.RESUME || action === PanelAction.NONE}
        data={
          hasBranches
            ? branches.map((name) => ({ value: name, label: branchLabel(name) }))
            : [{ value: "", label: "---" }]
        }
        onChange={(event) => {
          const name = event.currentTarget.value;
          if (!branches.includes(name)) return;
          markBusy();
          setSelectedBranch(name);
        }}
      />
      {loadingText ? (
        <Button size="lg" disabled leftSection={<Loader size="xs" />} data-testid="main-button">
          {loadingText}
        </Button>
      ) : (
        <Button
          size="lg"
          disabled={action === PanelAction.RESUME || !hasBranches}
          onClick={onMainButton}
          data-testid="main-button"
        >
          {action}
        </Button>
      )}
      {showProgressRow && (
        <Stack gap={2}>
          <Group gap={6} wrap="nowrap">
            <Progress value={download.progress} style={{ flex: 1 }} aria-label="Download progress" />
            {action === PanelAction.RESUME ? (
              <ActionIcon variant="subtle" aria-label="Resume download" disabled={busy} onClick={resume}>
                <IconPlayerPlayFilled size={16} />
              </ActionIcon>
            ) : (
              <ActionIcon variant="subtle" aria-label="Pause download" disabled={busy} onClick={pause}>
                <IconPlayerPauseFilled size={16} />
              </ActionIcon>
            )}
            <Divider orientation="vertical" />
            <ActionIcon
              variant="subtle"
              color="red"
              aria-label="Cancel download"
              disabled={busy}
              onClick={cancel}
            >
              <IconX size={16} />
            </ActionIcon>
          </Group>
          <Group gap="xs" data-testid="download-figures">
            <Text size="xs">{`${Math.floor(download.progress + 0.5)} %`}</Text>
            <Text size="xs">{`${formatSize(download.downloaded)} / ${formatSize(download.total)}`}</Text>
            {download.speed > 0 && <Text size="xs">{`@ ${formatSize(download.speed)}/s`}</Text>}
          </Group>
        </Stack>
      )}
      {showExtraction && <Progress value={extraction} aria-label="Extraction progress" />}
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
      <Text className="version-label" size="xs" c="dimmed" data-testid="launcher-version">
        {build ? `v ${launcherVersion} / ${build}` : `v ${launcherVersion}`}
      </Text>
    </Stack>
  );
}
