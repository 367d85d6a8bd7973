/*
 * Shows the avatar and name as a button that opens a menu, and holds the dialogs some of its items
 * lead to. Each dialog has its own open flag here, set by the menu item and cleared by the
 * dialog's onClose. The dialogs stand beside the menu, not inside its dropdown, so they stay
 * mounted when the dropdown closes. Opening the folder goes straight to the host through the
 * bridge, and logging out is left to the parent.
 */
import { Group, Image, Menu, Text, UnstyledButton } from "@mantine/core";
import {
  IconChevronDown,
  IconFolderOpen,
  IconGauge,
  IconLogout,
  IconShieldCheck,
  IconTrash,
} from "@tabler/icons-react";
import { useState } from "react";
import { showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { DownloadLimitDialog } from "./DownloadLimitDialog.tsx";
import { GameFilesDialog } from "./GameFilesDialog.tsx";
import { UninstallDialog } from "./UninstallDialog.tsx";

export interface Avatar {
  source: string;
  /** Changes on every avatar-updated event, so the picture is read again even from the same path. */
  generation: number;
}

export function ProfileMenu({
  displayName,
  avatar,
  onLogout,
}: {
  displayName: string;
  /**
   * The generation is part of the image's key: going from 3 to 4 with an unchanged source still
   * makes React drop the old element and mount a new one.
   */
  avatar: Avatar;
  onLogout: () => void;
}) {
  const [verifying, setVerifying] = useState(false);
  const [limiting, setLimiting] = useState(false);
  const [uninstalling, setUninstalling] = useState(false);
  const { bridge, log } = usePageServices();
  const openFolder = () => {
    // There are two ways to fail: a false reply means there is no folder to open and becomes a
    // notice, while a rejected call is only logged.
    bridge.invoke("open-install-folder").then(
      (opened) => {
        if (!opened)
          showNotice("error", "Error", "The install folder is not there yet: install the game first.");
      },
      (error: unknown) => log.error("Command failed", "open-install-folder", error),
    );
  };
  return (
    <>
      <Menu position="bottom-start" withinPortal>
        <Menu.Target>
          <UnstyledButton className="no-drag-region" aria-label="Profile">
            <Group gap="sm">
              <Image
                key={`profilePicturePath-${avatar.generation}`}
                src={avatar.source}
                alt=""
                w={38}
                h={38}
                fit="cover"
                radius="sm"
                data-testid="avatar"
              />
              <Text size="lg" fw={700} c="white">
                {displayName}
              </Text>
              <IconChevronDown size={18} />
            </Group>
          </UnstyledButton>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Item leftSection={<IconShieldCheck size={16} />} onClick={() => setVerifying(true)}>
            Verify game files
          </Menu.Item>
          <Menu.Item leftSection={<IconGauge size={16} />} onClick={() => setLimiting(true)}>
            Download limit
          </Menu.Item>
          <Menu.Item leftSection={<IconFolderOpen size={16} />} onClick={openFolder}>
            Open install folder
          </Menu.Item>
          <Menu.Item leftSection={<IconTrash size={16} />} onClick={() => setUninstalling(true)}>
            Uninstall game
          </Menu.Item>
          <Menu.Item leftSection={<IconLogout size={16} />} onClick={onLogout}>
            Logout
          </Menu.Item>
        </Menu.Dropdown>
      </Menu>
      <GameFilesDialog opened={verifying} onClose={() => setVerifying(false)} />
      <DownloadLimitDialog opened={limiting} onClose={() => setLimiting(false)} />
      <UninstallDialog opened={uninstalling} onClose={() => setUninstalling(false)} />
    </>
  );
}
