/*
 * A confirmation whose open state belongs to the parent: every way of dismissing it calls onClose,
 * while the red button calls onStop alone, so the dialog stays up until the parent changes opened.
 */
import { Button, Group, Modal, Text } from "@mantine/core";

export interface StopGameDialogProps {
  opened: boolean;
  onClose: () => void;
  onStop: () => void;
}

/** Asks before the game is ended: whatever it has not saved is gone. */
export function StopGameDialog({ opened, onClose, onStop }: StopGameDialogProps) {
  return (
    <Modal opened={opened} onClose={onClose} title="Stop Quenzaro" centered overlayProps={{ blur: 3 }}>
      <Text>Stop the game? Unsaved progress may be lost.</Text>
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={onClose}>
          Keep playing
        </Button>
        <Button color="red" onClick={onStop}>
          Stop game
        </Button>
      </Group>
    </Modal>
  );
}
