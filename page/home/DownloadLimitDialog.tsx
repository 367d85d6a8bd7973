import { Button, Group, Modal, NumberInput, Stack, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import { usePageServices } from "../page-services.tsx";

const MEGABYTE = 1024 * 1024;

/** The limit in bytes per second for what the player typed in MB/s; empty or 0 is none. */
export function limitFromMegabytes(value: string | number): number {
  const megabytes = typeof value === "number" ? value : Number.parseFloat(value);
  return Number.isFinite(megabytes) && megabytes > 0 ? Math.round(megabytes * MEGABYTE) : 0;
}

/** The player's download limit, for every connection of a download; applies to a running one too. */
export function DownloadLimitDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const { bridge, log } = usePageServices();
  const [megabytes, setMegabytes] = useState<string | number>("");
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!opened) return;
    bridge.invoke("get-download-limit").then(
      (limit) => setMegabytes(limit > 0 ? Math.round((limit / MEGABYTE) * 100) / 100 : ""),
      (error: unknown) => log.error("Command failed", "get-download-limit", error),
    );
  }, [opened, bridge, log]);

  const save = () => {
    setSaving(true);
    bridge
      .invoke("set-download-limit", limitFromMegabytes(megabytes))
      .catch((error: unknown) => log.error("Command failed", "set-download-limit", error))
      .finally(() => {
        setSaving(false);
        onClose();
      });
  };

  return (
    <Modal opened={opened} onClose={onClose} title="Download limit" centered>
      <Stack>
        <NumberInput
          label="MB/s"
          description="Empty or 0: no limit"
          min={0}
          decimalScale={2}
          value={megabytes}
          onChange={setMegabytes}
        />
        <Text size="xs" c="dimmed">
          Applies at once, also to a download that is running.
        </Text>
        <Group justify="flex-end">
          <Button onClick={save} loading={saving}>
            Save
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
