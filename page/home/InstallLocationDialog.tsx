/*
 * Shows a modal where the player picks or types the game's folder, compares free with needed space
 * and confirms. Picked and typed folders take one path: choose sends them to the host, which
 * answers with the folder it took, a refusal, a sign that no picker exists, or null. The accepted
 * path belongs to the parent, which gets it through onChosen and passes it back as installPath;
 * the dialog itself keeps just unsent text and messages. Confirming with unsent text runs choose
 * first, and onConfirm follows only when the host took the folder.
 */
import { Button, Group, Modal, Stack, Text, TextInput } from "@mantine/core";
import { useRef, useState } from "react";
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
  // Equal figures count as short: 10000 available for 10000 required is not enough. Negating the
  // comparison also marks a figure that is NaN as short.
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
  /**
   * Turns the dialog from installing to locating: the space lines go, the space check is skipped
   * and the button reads "Locate".
   */
  installed: boolean;
  installPath: string;
  space: RequiredSpaceInfo;
  /**
   * Disables the confirm button only; the field and Browse... stay usable.
   */
  busy: boolean;
  /** A folder the player picked. */
  onChosen: (path: string) => void;
  onConfirm: () => void;
}

/** Where a first install goes, with the free and needed space of the drives involved. */
export function InstallLocationDialog(props: InstallLocationDialogProps) {
  const { opened, onClose, installed, installPath, space, busy } = props;
  const { bridge, log } = usePageServices();
  // The folder field shows the host's path until the player types; a pick replaces both.
  const [typed, setTyped] = useState<string | null>(null);
  // Set when the host answers null to a typed folder. Typing again, an accepted folder or closing
  // the dialog clears it.
  const [typedRefused, setTypedRefused] = useState(false);
  // Without a folder dialog on the desktop the player types the folder; the host checks it.
  const [noPicker, setNoPicker] = useState(false);
  const [picking, setPicking] = useState(false);
  // A folder the launcher will not install into, with the reason.
  const [refusedFolder, setRefusedFolder] = useState<FolderRefused | undefined>();
  const field = useRef<HTMLInputElement>(null);
  const shown = typed ?? installPath;
  // The typed text the host has not taken yet, or "" if there is none. With installPath
  // "/games/a", typing " /games/a " gives "", while "/games/b " gives "/games/b".
  const typedFolder =
    typed !== null && typed.trim() !== "" && typed.trim() !== installPath ? typed.trim() : "";
  /** Asks the host for the folder, picked or typed; resolves true once it took one. */
  const choose = async (...folder: [] | [string]): Promise<boolean> => {
    let chosen: Awaited<ReturnType<typeof bridge.invoke<"choose-install-location">>>;
    try {
      chosen = await bridge.invoke("choose-install-location", ...folder);
    } catch (error) {
      log.error("Command failed", "choose-install-location", error);
      return false;
    }
    // The null test has to come first, since typeof null is "object" and the in checks below would
    // throw on it.
    if (chosen !== null && typeof chosen === "object") {
      if ("refusedFolder" in chosen) setRefusedFolder(chosen);
      else if ("refusedWhile" in chosen) {
        // No picker opened, or its folder was not taken: the player learns why.
        const refused = refusalText(chosen);
        if (refused) showNotice("error", REFUSAL_TITLE, refused);
      } else {
        setNoPicker(true);
        field.current?.focus();
      }
      return false;
    }
    // Null without an argument is a picker closed without a choice and changes nothing. Null for a
    // typed folder means the host did not accept the text, so the field says so.
    if (chosen === null) {
      if (folder.length > 0) setTypedRefused(true);
      return false;
    }
    // With typed back at null the field shows installPath again, which the parent updates in
    // onChosen.
    setTyped(null);
    setTypedRefused(false);
    setRefusedFolder(undefined);
    props.onChosen(chosen);
    return true;
  };
  const browse = () => {
    setPicking(true);
    void choose().finally(() => setPicking(false));
  };
  /** A typed folder is taken first, or the install would go into the one before. */
  const confirm = async () => {
    if (typedFolder && !(await choose(typedFolder))) return;
    props.onConfirm();
  };
  const close = () => {
    setTyped(null);
    setTypedRefused(false);
    onClose();
  };
  // On a shared drive the download and the installed game draw on the same free space, so their
  // sizes are added up in one line.
  const oneDrive = space.downloadDrive === space.installDrive;
  // A download size of 0 blocks Locate as well as Install. A typed folder skips the space check,
  // because the figures belong to installPath and not to the folder just typed.
  const disabled =
    space.toDownloadSpace <= 0 ||
    busy ||
    shown.trim() === "" ||
    (!installed && !typedFolder && !hasEnoughSpace(space));
  return (
    <Modal
      opened={opened}
      onClose={close}
      title="Quenzaro Installation"
      centered
      overlayProps={{ blur: 3 }}
      size="lg"
    >
      <Stack gap="sm">
        <Text>Choose Install Location</Text>
        <Group wrap="nowrap" gap="sm" align="flex-start">
          <TextInput
            ref={field}
            aria-label="Install folder"
            placeholder="/home/player/Games"
            style={{ flex: 1 }}
            value={shown}
            data-testid="install-path"
            error={typedRefused ? "Type a full path, starting from the top of the drive" : undefined}
            onChange={(event) => {
              setTyped(event.currentTarget.value);
              setTypedRefused(false);
            }}
            onKeyDown={(event) => {
              // Enter only hands the folder to the host; starting the install takes the button.
              if (event.key === "Enter" && typedFolder) void choose(typedFolder);
            }}
          />
          <Button variant="default" disabled={picking} onClick={browse}>
            Browse...
          </Button>
        </Group>
        {noPicker && (
          <Text size="sm" data-testid="typed-location">
            No folder picker is available on this system. Type the full path of the folder to install into.
          </Text>
        )}
        {refusedFolder && (
          <Text size="sm" c="red" data-testid="refused-location">
            {locationRefusalText(refusedFolder)}
          </Text>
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
          <Button disabled={disabled} onClick={() => void confirm()}>
            {installed ? "Locate" : "Install"}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
