/*
 * Puts the update offer in the title strip and the version label after the screen's content; the
 * label reads only "v " until the host's reply fills the empty version.
 */
import { Text } from "@mantine/core";
import type { ReactNode } from "react";
import { Frame } from "./Frame.tsx";
import { useLauncherVersion } from "./frame-hooks.ts";
import { LauncherUpdateOffer } from "./UpdatePrompt.tsx";

/** The frame of the screens before the home screen. */
export function PageLayout({ children }: { children: ReactNode }) {
  const version = useLauncherVersion();
  return (
    <Frame titleStripStart={<LauncherUpdateOffer />}>
      {children}
      <Text className="version-label" size="xs" c="dimmed" data-testid="launcher-version">
        {`v ${version}`}
      </Text>
    </Frame>
  );
}
