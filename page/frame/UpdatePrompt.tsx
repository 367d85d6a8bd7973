import { Button, Group, Modal, Text } from "@mantine/core";
import { useState } from "react";
import type { RestartRefusal } from "../../common/contract.ts";
import { usePageServices } from "../page-services.tsx";
import { useDownloadedLauncherUpdate, useGameFilesBeingWritten } from "./frame-hooks.ts";
import { UpdateButton } from "./WindowButtons.tsx";

/** Why Restart waits: the host refuses it while the game's folder is downloaded into or written. */
export const GAME_FILES_BUSY_TEXT = "The launcher can restart once the game's files are written.";

/** What the prompt says when the host did not restart, by its reason. */
export const RESTART_REFUSED_TEXT: Record<RestartRefusal, string> = {
  "self-update-unavailable":
    "This launcher cannot update itself here. Install the new version from the studio's site.",
  "no-checked-update": "The update is no longer ready. The launcher checks again later.",
  "game-files-busy": GAME_FILES_BUSY_TEXT,
};

/** The update button and its prompt, shown once a launcher update waits for a restart. */
export function LauncherUpdateOffer() {
  const version = useDownloadedLauncherUpdate();
  const [promptOpen, setPromptOpen] = useState(false);
  if (version === null) return null;
  return (
    <>
      <UpdateButton version={version} onClick={() => setPromptOpen(true)} />
      <UpdatePrompt version={version} opened={promptOpen} onClose={() => setPromptOpen(false)} />
    </>
  );
}

interface UpdatePromptProps {
  version: string;
  opened: boolean;
  onClose: () => void;
}

function UpdatePrompt({ version, opened, onClose }: UpdatePromptProps) {
  const { bridge, log } = usePageServices();
  const gameFilesBusy = useGameFilesBeingWritten();
  const [refusal, setRefusal] = useState<RestartRefusal | null>(null);
  const close = () => {
    setRefusal(null);
    onClose();
  };
  const restart = () => {
    bridge.invoke("restart-to-update").then(
      // The launcher quits when it restarts; a refusal keeps the prompt open with the reason.
      (refused) => (refused ? setRefusal(refused) : close()),
      (error: unknown) => log.error("Command failed", "restart-to-update", error),
    );
  };
  const note = gameFilesBusy ? GAME_FILES_BUSY_TEXT : refusal && RESTART_REFUSED_TEXT[refusal];
  return (
    <Modal
      opened={opened}
      onClose={close}
      title="Quenzaro Launcher Update!"
      centered
      overlayProps={{ blur: 3 }}
      className="no-drag-region"
    >
      <Text size="sm">
        A new version of Quenzaro Launcher is available. Click on the restart button to update the launcher.
      </Text>
      <Text size="sm" mt="xs" fw={600} data-testid="launcher-update-version">
        {`Version ${version}`}
      </Text>
      {note && (
        <Text size="sm" mt="xs" c="dimmed" role="status">
          {note}
        </Text>
      )}
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={close}>
          Close
        </Button>
        <Button disabled={gameFilesBusy || refusal === "self-update-unavailable"} onClick={restart}>
          Restart
        </Button>
      </Group>
    </Modal>
  );
}
