/*
 * Offers the restart that installs a downloaded launcher update, and blocks it with an explanation
 * while the host reports that game files are being written.
 */
import { Button, Group, Modal, Text } from "@mantine/core";
import { useGameFilesBeingWritten } from "./frame-hooks.ts";
import { useFireAndForget } from "./WindowButtons.tsx";

/** Why Restart waits: the host refuses it while the game's folder is downloaded into or written. */
export const GAME_FILES_BUSY_TEXT = "The launcher can restart once the game's files are written.";

export function UpdatePrompt({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const send = useFireAndForget();
  // Listens from mounting on, not from opening. The parent keeps this component mounted while the
  // dialog is closed, so a state that came earlier counts; mounted only on opening, it would start
  // from false until the next state.
  const gameFilesBusy = useGameFilesBeingWritten();
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      title="Quenzaro Launcher Update!"
      centered
      overlayProps={{ blur: 3 }}
      className="no-drag-region"
    >
      <Text size="sm">
        A new version of Quenzaro Launcher is available. Click on the restart button to update the launcher.
      </Text>
      {gameFilesBusy && (
        <Text size="sm" mt="xs" c="dimmed">
          {GAME_FILES_BUSY_TEXT}
        </Text>
      )}
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={onClose}>
          Close
        </Button>
        <Button
          disabled={gameFilesBusy}
          onClick={() => {
            // The prompt closes without waiting for the reply; a failed command is only logged.
            send("restart-to-update");
            onClose();
          }}
        >
          Restart
        </Button>
      </Group>
    </Modal>
  );
}
