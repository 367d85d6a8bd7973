import { Button, Code, Group, Modal, Stack, Text, TextInput } from "@mantine/core";
import { useState } from "react";
import type { FolderRefused } from "../../common/contract.ts";
import type { RequiredSpaceInfo } from "../../common/records.ts";
import { showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { formatSize } from "./format-size.ts";
import { locationRefusalText } from "./location-refusal-text.ts";
import { hasEnoughSpace } from "./panel-rules.ts";
import { REFUSAL_TITLE, refusalText } from "./panel-view.ts";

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
  // Without a folder dialog on the desktop the player types the folder; the host checks it.
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState("");
  const [typedRefused, setTypedRefused] = useState(false);
  // A folder the launcher will not install into, with the reason.
  const [refusedFolder, setRefusedFolder] = useState<FolderRefused | undefined>();
  const choose = (...folder: [] | [string]) => {
    bridge.invoke("choose-install-location", ...folder).then(
      (chosen) => {
        if (chosen !== null && typeof chosen === "object") {
          if ("refusedFolder" in chosen) setRefusedFolder(chosen);
          else if ("refusedWhile" in chosen) {
            // No picker opened, or its folder was not taken: the player learns why.
            const refused = refusalText(chosen);
            if (refused) showNotice("error", REFUSAL_TITLE, refused);
          } else setTyping(true);
        } else if (chosen !== null) {
          setTypedRefused(false);
          setRefusedFolder(undefined);
          props.onChosen(chosen);
        } else if (folder.length > 0) setTypedRefused(true);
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
          <Button variant="default" onClick={() => choose()}>
            Browse...
          </Button>
        </Group>
        {refusedFolder && (
          <Text size="sm" c="red" data-testid="refused-location">
            {locationRefusalText(refusedFolder)}
          </Text>
        )}
        {typing && (
          <Stack gap={6} data-testid="typed-location">
            <Text size="sm">
              No folder picker is available on this system. Type the full path of the folder to install into.
            </Text>
            <Group wrap="nowrap" gap="sm" align="flex-start">
              <TextInput
                aria-label="Install folder"
                placeholder="/home/player/Games"
                style={{ flex: 1 }}
                value={typed}
                error={typedRefused ? "Type a full path, starting from the top of the drive" : undefined}
                onChange={(event) => setTyped(event.currentTarget.value)}
                onKeyDown={(event) => {
                  if (event.key === "Enter" && typed.trim()) choose(typed);
                }}
              />
              <Button variant="default" disabled={!typed.trim()} onClick={() => choose(typed)}>
                Use folder
              </Button>
            </Group>
          </Stack>
        )}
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
