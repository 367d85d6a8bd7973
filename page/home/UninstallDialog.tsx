/*
 * Asks the host for the install path and size on each opening, then offers either the folder with
 * an Uninstall button or a line saying that no game is installed. Until the answer comes the modal
 * has only its title, so nothing can be confirmed yet. Confirming closes the dialog before the
 * command is sent, so a refusal reaches the user as a notice.
 */
import { Button, Code, Group, Modal, Stack, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import { showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { formatSize } from "./format-size.ts";
import { REFUSAL_TITLE, refusalText } from "./panel-view.ts";

/**
 * Asks before the installed game is removed, naming its folder and the space that frees; the
 * host removes only what the launcher installed there, with the download cache.
 */
export function UninstallDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const { bridge, log } = usePageServices();
  // Undefined means no answer yet; an answer with an empty installPath means no game is installed.
  const [installed, setInstalled] = useState<{ installPath: string; bytes: number } | undefined>(undefined);
  useEffect(() => {
    if (!opened) return;
    // Belongs to this run of the effect: the cleanup clears it on closing or unmounting, so a late
    // reply cannot overwrite the result of a newer opening.
    let shown = true;
    // The component stays mounted while closed, so the previous opening's figures would otherwise
    // show until the new reply arrives.
    setInstalled(undefined);
    bridge.invoke("query-installed-size").then(
      (value) => {
        if (shown) setInstalled(value);
      },
      (error: unknown) => log.error("Command failed", "query-installed-size", error),
    );
    return () => {
      shown = false;
    };
  }, [opened, bridge, log]);
  const uninstall = () => {
    onClose();
    bridge.invoke("uninstall-game").then(
      (reply) => {
        // Compared with true itself, because a refusal may be a truthy value that is not a
        // boolean.
        if (reply === true) return;
        // A plain false carries no reason and gets the general text below, as does a reply for
        // which refusalText gives nothing.
        const refused = reply === false ? undefined : refusalText(reply);
        showNotice(
          "error",
          REFUSAL_TITLE,
          refused ?? "The game could not be uninstalled. Stop the game and try again.",
        );
      },
      (error: unknown) => log.error("Command failed", "uninstall-game", error),
    );
  };
  return (
    <Modal opened={opened} onClose={onClose} title="Uninstall game" centered>
      {installed && (
        <Stack gap="sm">
          {installed.installPath ? (
            <>
              <Text size="sm">The game will be removed from this folder:</Text>
              <Code block data-testid="uninstall-folder">
                {installed.installPath}
              </Code>
              <Text
                size="sm"
                data-testid="uninstall-frees"
              >{`This frees ${formatSize(installed.bytes)}.`}</Text>
            </>
          ) : (
            <Text size="sm">The game is not installed.</Text>
          )}
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              Cancel
            </Button>
            {installed.installPath && (
              <Button color="red" onClick={uninstall}>
                Uninstall
              </Button>
            )}
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
