/*
 * Puts a screen's content into a frame with a background video, a title strip and the launcher
 * version. Two hooks supply the version and whether an update has been downloaded. Once one has,
 * the strip gains a button that opens the update prompt.
 */
import { Text } from "@mantine/core";
import { type ReactNode, useState } from "react";
import { BackgroundVideo } from "./BackgroundVideo.tsx";
import { useLauncherUpdateDownloaded, useLauncherVersion } from "./frame-hooks.ts";
import { UpdatePrompt } from "./UpdatePrompt.tsx";
import { UpdateButton, WindowButtons } from "./WindowButtons.tsx";

/** The frame of the screens before the home screen. */
export function PageLayout({ children }: { children: ReactNode }) {
  const updateDownloaded = useLauncherUpdateDownloaded();
  const version = useLauncherVersion();
  // Kept apart from `updateDownloaded`, so closing the prompt leaves the update button in place to
  // open it again.
  const [promptOpen, setPromptOpen] = useState(false);
  return (
    <div className="page-frame">
      <BackgroundVideo />
      <div className="title-strip drag-region">
        {updateDownloaded && <UpdateButton onClick={() => setPromptOpen(true)} />}
        <WindowButtons />
      </div>
      <div className="frame-content no-drag-region">{children}</div>
      <Text className="version-label" size="xs" c="dimmed" data-testid="launcher-version">
        {`v ${version}`}
      </Text>
      <UpdatePrompt opened={promptOpen} onClose={() => setPromptOpen(false)} />
    </div>
  );
}
