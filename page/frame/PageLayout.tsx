/*
 * Puts a screen into the frame and adds the launcher's version and the way to a downloaded update.
 * Once an update is known, a button in the title strip opens the prompt; the open state is kept
 * here because button and prompt are separate children of the frame.
 */
import { Text } from "@mantine/core";
import { type ReactNode, useState } from "react";
import { Frame } from "./Frame.tsx";
import { useLauncherUpdateDownloaded, useLauncherVersion } from "./frame-hooks.ts";
import { UpdatePrompt } from "./UpdatePrompt.tsx";
import { UpdateButton } from "./WindowButtons.tsx";

/** The frame of the screens before the home screen. */
export function PageLayout({ children }: { children: ReactNode }) {
  const updateDownloaded = useLauncherUpdateDownloaded();
  const version = useLauncherVersion();
  const [promptOpen, setPromptOpen] = useState(false);
  return (
    <Frame titleStripStart={updateDownloaded && <UpdateButton onClick={() => setPromptOpen(true)} />}>
      {children}
      <Text className="version-label" size="xs" c="dimmed" data-testid="launcher-version">
        {`v ${version}`}
      </Text>
      <UpdatePrompt opened={promptOpen} onClose={() => setPromptOpen(false)} />
    </Frame>
  );
}
