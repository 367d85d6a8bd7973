/*
 * Shows the avatar and display name as a button that opens a menu with three entries. Two of them
 * open a dialog through a flag held here, and logging out is left to the caller. The dialogs stand
 * beside the menu and not inside its dropdown, so they do not vanish when a click on an entry
 * closes it.
 */
import { Group, Image, Menu, Text, UnstyledButton } from "@mantine/core";
import { IconChevronDown, IconGauge, IconLogout, IconShieldCheck } from "@tabler/icons-react";
import { useState } from "react";
import { DownloadLimitDialog } from "./DownloadLimitDialog.tsx";
import { GameFilesDialog } from "./GameFilesDialog.tsx";

/**
 * The generation is part of the image's React key. Going from 3 to 4 therefore replaces the
 * element even when `source` is the same, where an unchanged `src` alone would leave the old
 * picture standing.
 */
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
  avatar: Avatar;
  /**
   * Runs straight from the menu click; no confirmation is asked for here.
   */
  onLogout: () => void;
}) {
  // Each dialog has its own flag, set by its menu entry and cleared by that dialog's `onClose`.
  const [verifying, setVerifying] = useState(false);
  const [limiting, setLimiting] = useState(false);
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
          <Menu.Item leftSection={<IconLogout size={16} />} onClick={onLogout}>
            Logout
          </Menu.Item>
        </Menu.Dropdown>
      </Menu>
      <GameFilesDialog opened={verifying} onClose={() => setVerifying(false)} />
      <DownloadLimitDialog opened={limiting} onClose={() => setLimiting(false)} />
    </>
  );
}
