import { ActionIcon, Tooltip } from "@mantine/core";
import { IconCloudDownload, IconMinus, IconX } from "@tabler/icons-react";
import type { CommandName } from "../../common/contract.ts";
import { usePageServices } from "../page-services.tsx";

type NoArgumentCommand = "minimize-window" | "hide-window";

/** Sends a command whose reply nothing waits for; a channel failure is only logged. */
export function useFireAndForget(): (command: Extract<CommandName, NoArgumentCommand>) => void {
  const { bridge, log } = usePageServices();
  return (command) => {
    bridge.invoke(command).catch((error: unknown) => log.error("Command failed", command, error));
  };
}

/** Minimize and close (which only hides: the launcher goes on in the tray). */
export function WindowButtons() {
  const send = useFireAndForget();
  return (
    <>
      <ActionIcon
        variant="subtle"
        color="gray"
        size="sm"
        aria-label="Minimize app"
        className="no-drag-region"
        onClick={() => send("minimize-window")}
      >
        <IconMinus size={16} />
      </ActionIcon>
      <ActionIcon
        variant="subtle"
        color="gray"
        size="sm"
        aria-label="Close app"
        className="no-drag-region"
        onClick={() => send("hide-window")}
      >
        <IconX size={16} />
      </ActionIcon>
    </>
  );
}

/** Shown once a launcher update is downloaded; opens the update prompt. */
export function UpdateButton({ version, onClick }: { version: string; onClick: () => void }) {
  return (
    <Tooltip label={`Launcher update ${version} is ready`} withArrow>
      <ActionIcon
        variant="light"
        color="teal"
        aria-label="update"
        className="no-drag-region"
        onClick={onClick}
      >
        <IconCloudDownload size={18} />
      </ActionIcon>
    </Tooltip>
  );
}
