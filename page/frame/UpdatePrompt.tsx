import { Button, Group, Modal, Text } from "@mantine/core";
import { useFireAndForget } from "./WindowButtons.tsx";

export function UpdatePrompt({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const send = useFireAndForget();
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
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={onClose}>
          Close
        </Button>
        <Button
          onClick={() => {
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
