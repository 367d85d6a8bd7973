import { Button, Group, Modal, NumberInput, Stack, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import { MAX_DOWNLOAD_LIMIT } from "../../common/contract.ts";
import { usePageServices } from "../page-services.tsx";

const MEGABYTE = 1024 * 1024;

/**
 * The limit in bytes per second for what the player typed in MB/s; empty or 0 is none, and more
 * than the highest limit is the highest.
 */
function limitFromMegabytes(value: string | number): number {
  const megabytes = typeof value === "number" ? value : Number.parseFloat(value);
  if (!Number.isFinite(megabytes) || megabytes <= 0) return 0;
  return Math.min(MAX_DOWNLOAD_LIMIT, Math.round(megabytes * MEGABYTE));
}

/** The player's download limit, for every connection of a download; applies to a running one too. */
export function DownloadLimitDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const { bridge, log } = usePageServices();
  const [megabytes, setMegabytes] = useState<string | number>("");
  const [saving, setSaving] = useState(false);
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    if (!opened) return;
    setRefused(false);
    bridge.invoke("get-download-limit").then(
      (limit) => setMegabytes(limit > 0 ? Math.round((limit / MEGABYTE) * 100) / 100 : ""),
      (error: unknown) => log.error("Command failed", "get-download-limit", error),
    );
  }, [opened, bridge, log]);

  const save = () => {
    setSaving(true);
    bridge
      .invoke("set-download-limit", limitFromMegabytes(megabytes))
      .catch((error: unknown) => {
        log.error("Command failed", "set-download-limit", error);
        return false;
      })
      .then((saved) => {
        setSaving(false);
        // Stays open on a refusal, so the player knows the old limit still holds.
        if (saved) onClose();
        else setRefused(true);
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
        {refused && (
          <Text size="sm" c="red">
            The limit could not be saved; the one before still holds.
          </Text>
        )}
        <Group justify="flex-end">
          <Button onClick={save} loading={saving}>
            Save
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
