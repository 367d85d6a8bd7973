import { Button, Group, Modal, Stack, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import type { SpaceShortage } from "../../common/records.ts";
import { usePageServices } from "../page-services.tsx";
import { formatSize } from "./format-size.ts";

/** Returns what the dialog says of the shortage: a first install, or an update beside a build. */
function shortageText({ buildBytes, removeFirstFits }: SpaceShortage): string {
  if (buildBytes === 0)
    return "The game does not fit on this drive. Free some space, or choose another install folder.";
  return removeFirstFits
    ? "The update does not fit beside the installed game. Your game stays playable as it is."
    : "The update does not fit on this drive, even without the installed game. Free some space, or choose another install folder.";
}

/**
 * Says that an update cannot be put beside the installed build, with each drive's free and
 * needed space, and offers to remove the installed build first when the update then fits.
 * Nothing was downloaded; Cancel keeps the game as it is.
 */
export function UpdateSpaceDialog() {
  const { bridge, log } = usePageServices();
  const [shortage, setShortage] = useState<SpaceShortage | undefined>(undefined);
  useEffect(() => bridge.on("update-space-short", (value) => setShortage(value)), [bridge]);
  const close = () => setShortage(undefined);
  const removeFirst = () => {
    close();
    bridge
      .invoke("install-removing-build")
      .catch((error: unknown) => log.error("Command failed", "install-removing-build", error));
  };
  return (
    <Modal opened={shortage !== undefined} onClose={close} title="Not enough space for the update" centered>
      {shortage && (
        <Stack gap="sm">
          <Text size="sm" data-testid="update-space-why">
            {shortageText(shortage)}
          </Text>
          {shortage.drives.map((drive) => (
            <Text
              key={drive.driveName}
              size="sm"
              c={drive.required > drive.available ? "red" : undefined}
              data-testid="update-space-drive"
            >
              {`(${drive.driveName}) Available: ${formatSize(drive.available)}, Required: ${formatSize(drive.required)}`}
            </Text>
          ))}
          <Group justify="flex-end">
            <Button variant="default" onClick={close}>
              Cancel
            </Button>
            {shortage.removeFirstFits && (
              <Button color="red" onClick={removeFirst}>
                {`Remove the current build first and install (frees ${formatSize(shortage.buildBytes)})`}
              </Button>
            )}
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
