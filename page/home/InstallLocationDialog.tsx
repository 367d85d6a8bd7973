import { Button, Code, Group, Modal, Stack, Text } from "@mantine/core";
import type { RequiredSpaceInfo } from "../../common/records.ts";
import { usePageServices } from "../page-services.tsx";
import { formatSize } from "./format-size.ts";
import { hasEnoughSpace } from "./panel-rules.ts";

interface SpaceLineProps {
  driveName: string;
  prefix: string;
  available: number;
  required: number;
}

function SpaceLine({ driveName, prefix, available, required }: SpaceLineProps) {
  const short = !(available > required);
  return (
    <Group gap={6} wrap="nowrap">
      <Text size="sm" fw={700}>{`(${driveName})`}</Text>
      <Text size="sm" c={short ? "red" : undefined} fw={short ? 700 : undefined} data-short={short}>
        {`${prefix}Available: ${formatSize(available)}, Required: ${formatSize(required)}`}
      </Text>
    </Group>
  );
}

export interface InstallLocationDialogProps {
  opened: boolean;
  onClose: () => void;
  installed: boolean;
  installPath: string;
  space: RequiredSpaceInfo;
  busy: boolean;
  /** A folder the player picked. */
  onChosen: (path: string) => void;
  onConfirm: () => void;
}

/** Where a first install goes, with the free and needed space of the drives involved. */
export function InstallLocationDialog(props: InstallLocationDialogProps) {
  const { opened, onClose, installed, installPath, space, busy } = props;
  const { bridge, log } = usePageServices();
  const browse = () => {
    bridge.invoke("choose-install-location").then(
      (chosen) => {
        if (chosen !== null) props.onChosen(chosen);
      },
      (error: unknown) => log.error("Command failed", "choose-install-location", error),
    );
  };
  const oneDrive = space.downloadDrive === space.installDrive;
  const disabled =
    space.toDownloadSpace <= 0 || busy || installPath === "" || (!installed && !hasEnoughSpace(space));
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      title="Quenzaro Installation"
      centered
      overlayProps={{ blur: 3 }}
      size="lg"
    >
      <Stack gap="sm">
        <Text>Choose Install Location</Text>
        <Group wrap="nowrap" gap="sm">
          <Code block style={{ flex: 1 }} data-testid="install-path">
            {installPath}
          </Code>
          <Button variant="default" onClick={browse}>
            Browse...
          </Button>
        </Group>
        {!installed &&
          (oneDrive ? (
            <SpaceLine
              driveName={space.downloadDriveName}
              prefix=""
              available={space.downloadDriveCapacity}
              required={space.toDownloadSpace + space.toInstallSpace}
            />
          ) : (
            <>
              <SpaceLine
                driveName={space.installDriveName}
                prefix="[Game] "
                available={space.installDriveCapacity}
                required={space.toInstallSpace}
              />
              <SpaceLine
                driveName={space.downloadDriveName}
                prefix="[Cache] "
                available={space.downloadDriveCapacity}
                required={space.toDownloadSpace}
              />
            </>
          ))}
        <Group justify="flex-end">
          <Button disabled={disabled} onClick={props.onConfirm}>
            {installed ? "Locate" : "Install"}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
