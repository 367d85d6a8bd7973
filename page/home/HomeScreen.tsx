/*
 * Draws a plain control screen that shows what the host reports and sends it commands. State,
 * download and extraction figures arrive through bridge subscriptions made in one effect, which
 * also asks for the launcher version and an update check. Commands leave through send, which
 * builds the click handlers. A press changes nothing locally: the screen shows its effect only
 * when the host sends its next event. The table pairs labels with state values by position, so
 * their order has to match the state's.
 */
import { Button, Container, Group, Progress, Stack, Table, Text, TextInput, Title } from "@mantine/core";
import { useEffect, useMemo, useState } from "react";
import type { AppState, CommandName } from "../../common/channel.ts";
import type { DownloadProgressRecord } from "../../common/records.ts";
import { launcher } from "../bridge.ts";
import { pageLogger } from "../log.ts";

/**
 * The label at index i names state[i], so inserting or moving one shifts the meaning of those
 * after it. Entry 11 is an object and gets its own row below. Labels also serve as React keys and
 * must stay unique.
 */
const STATE_LABELS = [
  "Game running",
  "Update available",
  "Installed branch",
  "Paused",
  "Selected branch",
  "Downloading",
  "Extracting",
  "Starting game",
  "Installed",
  "Install path",
  "Installed version",
] as const;

/** A first screen: the latest state from the host and the commands the host offers. */
export function HomeScreen() {
  const bridge = launcher();
  // Memoized because log is a dependency of the effect below. A new logger on each render would
  // unsubscribe, subscribe and check for updates again each time.
  const log = useMemo(() => pageLogger(bridge), [bridge]);
  const [state, setState] = useState<AppState | undefined>();
  // Starts with a record that has no byte counts, which is why the text below tests for
  // "downloaded" before it prints them.
  const [download, setDownload] = useState<DownloadProgressRecord>({ progress: 0 });
  const [extraction, setExtraction] = useState(0);
  const [version, setVersion] = useState("");
  const [branch, setBranch] = useState("");

  useEffect(() => {
    // Subscribed before the requests below, so that events they cause find a listener. The state
    // arrives as separate arguments and is gathered into one tuple.
    const unsubscribe = [
      bridge.on("app-state", (...values) => setState(values)),
      bridge.on("download-progress", setDownload),
      bridge.on("extraction-progress", setExtraction),
    ];
    bridge
      .invoke("get-launcher-version")
      .then(setVersion, (error) => log.error("Error reading the version", error));
    bridge.invoke("check-for-updates").catch((error) => log.error("Error checking for updates", error));
    return () => {
      for (const off of unsubscribe) off();
    };
  }, [bridge, log]);

  // The outer call runs during render and fixes the command and its arguments; the inner function
  // is the click handler. The click event is therefore never passed to the host, and
  // "select-branch" carries the branch typed as of the latest render.
  const send =
    (command: CommandName, ...args: unknown[]) =>
    () => {
      // The cast drops the typing of each single command, as the command is only known to be some
      // CommandName here.
      (bridge.invoke as (name: CommandName, ...values: unknown[]) => Promise<unknown>)(
        command,
        ...args,
      ).catch((error) => log.error(`Error sending ${command}`, error));
    };
  const space = state?.[11];
  // String makes flags and null visible, since React renders true, false and null as nothing.
  // Before the first state each value is an ellipsis.
  const rows: [string, string][] = STATE_LABELS.map((label, index) => [
    label,
    state ? String(state[index]) : "…",
  ]);
  rows.push([
    "To download / install",
    space ? `${space.toDownloadSpace} / ${space.toInstallSpace} bytes` : "…",
  ]);

  return (
    <Container size="lg" py="sm">
      <Stack gap="xs">
        <Group justify="space-between">
          <Title order={3}>Quenzaro Launcher</Title>
          <Group gap="xs">
            <Text size="sm" c="dimmed" data-testid="launcher-version">
              {version}
            </Text>
            <Button size="xs" variant="subtle" onClick={send("minimize-window")}>
              Minimize
            </Button>
            <Button size="xs" variant="subtle" onClick={send("hide-window")}>
              Hide
            </Button>
          </Group>
        </Group>
        <Group gap="xs">
          <Button size="xs" onClick={send("check-for-updates")}>
            Check for updates
          </Button>
          <TextInput
            size="xs"
            placeholder="Branch"
            value={branch}
            onChange={(event) => setBranch(event.currentTarget.value)}
            aria-label="Branch"
          />
          <Button size="xs" onClick={send("select-branch", branch)} disabled={!branch}>
            Select branch
          </Button>
          <Button size="xs" onClick={send("choose-install-location")}>
            Choose install location
          </Button>
        </Group>
        <Group gap="xs">
          <Button size="xs" onClick={send("install-or-update-game")}>
            Install or update
          </Button>
          <Button size="xs" variant="default" onClick={send("pause-download")}>
            Pause
          </Button>
          <Button size="xs" variant="default" onClick={send("resume-download")}>
            Resume
          </Button>
          <Button size="xs" variant="default" onClick={send("cancel-download")}>
            Cancel
          </Button>
          <Button size="xs" color="green" onClick={send("start-game")}>
            Start game
          </Button>
        </Group>
        <Text size="sm">
          Download {"downloaded" in download ? `${download.downloaded} / ${download.total} bytes` : ""}
        </Text>
        <Progress value={download.progress} aria-label="Download progress" />
        <Text size="sm">Extraction</Text>
        <Progress value={extraction} aria-label="Extraction progress" />
        <Table withTableBorder verticalSpacing={4} fz="sm" data-testid="app-state">
          <Table.Tbody>
            {rows.map(([label, value]) => (
              <Table.Tr key={label}>
                <Table.Th w={200}>{label}</Table.Th>
                <Table.Td>{value}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Stack>
    </Container>
  );
}
