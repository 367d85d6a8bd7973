import { Group, Image, Menu, Text, UnstyledButton } from "@mantine/core";
import { IconChevronDown, IconLogout } from "@tabler/icons-react";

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
  onLogout: () => void;
}) {
  return (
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
        <Menu.Item leftSection={<IconLogout size={16} />} onClick={onLogout}>
          Logout
        </Menu.Item>
      </Menu.Dropdown>
    </Menu>
  );
}
