import { Modal, ScrollArea, Text } from "@mantine/core";

export interface ReleaseNotesDialogProps {
  opened: boolean;
  onClose: () => void;
  version: string;
  notes: string;
}

/**
 * The release notes of an offered update. They come from the feed, so they are shown as plain
 * text, line breaks kept: nothing in them is taken as HTML.
 */
export function ReleaseNotesDialog({ opened, onClose, version, notes }: ReleaseNotesDialogProps) {
  return (
    <Modal opened={opened} onClose={onClose} title={`What's new in ${version}`} centered size="lg">
      <ScrollArea.Autosize mah={360}>
        <Text size="sm" style={{ whiteSpace: "pre-wrap" }} data-testid="release-notes">
          {notes}
        </Text>
      </ScrollArea.Autosize>
    </Modal>
  );
}
