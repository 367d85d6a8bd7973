/*
 * Draws one of three views from the report it holds: a progress bar while there is none, the file
 * lists with Repair when the outcome is "damaged", and a single sentence for the other outcomes.
 * The commands only start work; what they find comes back through bridge events. Opening and
 * Repair therefore both clear the report and the percentage before they send, and the next
 * game-files-report ends the wait. Checks and repairs share one percentage, which a repair's
 * download also moves.
 */
import { Button, Group, List, Modal, Progress, ScrollArea, Stack, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import type { GameFilesReport } from "../../common/records.ts";
import { usePageServices } from "../page-services.tsx";
import { formatSize } from "./format-size.ts";

/**
 * Shown above the file lists when a repair ended without fixing them. The Record type makes the
 * compiler ask for a text for each new repair value.
 */
const REPAIR_TEXT: Record<NonNullable<GameFilesReport["repair"]>, string> = {
  paused: "Repair paused. Repair goes on from where its download stopped.",
  stopped: "Repair stopped before it fixed anything.",
  failed:
    "Repair could not write these files. Check the free space and that no other program uses them, then try again.",
};

/**
 * "damaged" is left out because that outcome is drawn as file lists, not as a sentence.
 */
const OUTCOME_TEXT: Record<Exclude<GameFilesReport["outcome"], "damaged">, string> = {
  intact: "All game files are intact.",
  failed: "The build's file list could not be read. Try again later.",
  refused: "Game files can be verified only while the game is installed and stopped and nothing else runs.",
};

/**
 * More exact than the outcome texts, and used in their place whenever the report names a cause.
 */
const CAUSE_TEXT: Record<NonNullable<GameFilesReport["cause"]>, string> = {
  "not-installed": "No game is installed yet. Install it first, then verify its files.",
  "feed-unreachable": "The release feed could not be reached. Check your connection and try again.",
  "release-refused": "The release feed served a file list the studio did not sign, so no file was checked.",
};

/** Returns what a check that found nothing to repair says: the named case, else its outcome. */
function outcomeText(report: GameFilesReport): string {
  // Has to come first: a "refused" report with the cause "not-installed" would otherwise get the
  // general text about a stopped game.
  if (report.cause) return CAUSE_TEXT[report.cause];
  if (report.outcome === "intact") return `${OUTCOME_TEXT.intact} (${report.checked} files checked)`;
  // The cast holds because the dialog calls this only after it has ruled out "damaged"; for that
  // outcome the lookup would find no text.
  return OUTCOME_TEXT[report.outcome as Exclude<GameFilesReport["outcome"], "damaged">];
}

/** Returns what Repair downloads, said before it is pressed; empty when the size is unknown. */
function repairCostText(report: GameFilesReport): string {
  // Comes before the size check, since a report may carry an archive size as well, and that size
  // would be wrong for a repair by parts.
  if (report.chunkRepair) return "Repair downloads only the damaged parts of these files.";
  // Compared with undefined rather than tested for truth, so a size of 0 still gives a sentence.
  if (report.archiveBytes === undefined) return "";
  return `Repair downloads the whole game archive again (${formatSize(report.archiveBytes)}).`;
}

/**
 * An empty list draws nothing, so no "Missing (0)" heading appears. The file's path is the React
 * key, so a path should come only once in a list.
 */
function FileList({ title, files }: { title: string; files: string[] }) {
  if (files.length === 0) return null;
  return (
    <Stack gap={4}>
      <Text size="sm" fw={700}>{`${title} (${files.length})`}</Text>
      <ScrollArea.Autosize mah={140}>
        <List size="xs" spacing={2}>
          {files.map((file) => (
            <List.Item key={file}>{file}</List.Item>
          ))}
        </List>
      </ScrollArea.Autosize>
    </Stack>
  );
}

/**
 * Verify game files: opening it starts a check; it shows its progress, then the missing and
 * damaged files, which Repair fetches again. A repair ends with a new check and its report, or,
 * when its download pauses or stops, with the same files and why.
 */
export function GameFilesDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const { bridge, log } = usePageServices();
  const [percent, setPercent] = useState(0);
  // undefined means that a check or repair is still awaited, and the progress view shows.
  const [report, setReport] = useState<GameFilesReport | undefined>(undefined);
  const [repairing, setRepairing] = useState(false);

  // Stands before the effect that sends the check, and effects run in order, so the listeners are
  // in place before the host can answer. They stay on while the dialog is closed.
  useEffect(() => {
    const offs = [
      bridge.on("game-files-progress", (value) => setPercent(value)),
      bridge.on("game-files-report", (value) => {
        setReport(value);
        // A report ends the repair whatever it says, a paused or failed one too; this also drops
        // the download listener below.
        setRepairing(false);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [bridge]);

  // A repair first downloads the archive: its bar follows that download, then the new check.
  useEffect(() => {
    // Without this condition a download that is no repair would move the bar of a plain check.
    if (!repairing) return;
    return bridge.on("download-progress", (record) => setPercent(record.progress));
  }, [bridge, repairing]);

  useEffect(() => {
    // Each opening starts a new check and forgets the last report. Closing sends nothing, so it
    // does not ask the host to stop.
    if (!opened) return;
    setReport(undefined);
    setPercent(0);
    bridge
      .invoke("verify-game-files")
      .catch((error: unknown) => log.error("Error verifying game files", error));
  }, [opened, bridge, log]);

  // Clearing the report takes the file lists off the screen. They come back only with the next
  // report, which is why a paused repair has to name the files again.
  const repair = () => {
    setRepairing(true);
    setReport(undefined);
    setPercent(0);
    bridge
      .invoke("repair-game-files")
      .catch((error: unknown) => log.error("Error repairing game files", error));
  };

  return (
    <Modal opened={opened} onClose={onClose} title="Verify game files" centered>
      {report === undefined ? (
        <Stack gap="xs">
          <Text size="sm">{repairing ? "Repairing game files..." : "Verifying game files..."}</Text>
          <Progress value={percent} aria-label={repairing ? "Repair progress" : "Verify progress"} />
        </Stack>
      ) : report.outcome === "damaged" ? (
        <Stack gap="sm">
          {report.repair && <Text size="sm">{REPAIR_TEXT[report.repair]}</Text>}
          <Text size="sm">{`${report.missing.length + report.damaged.length} of ${report.checked} files need repair.`}</Text>
          <FileList title="Missing" files={report.missing} />
          <FileList title="Damaged" files={report.damaged} />
          {repairCostText(report) && <Text size="sm">{repairCostText(report)}</Text>}
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              Close
            </Button>
            <Button onClick={repair}>Repair</Button>
          </Group>
        </Stack>
      ) : (
        <Stack gap="sm">
          <Text size="sm">{outcomeText(report)}</Text>
          <Group justify="flex-end">
            <Button onClick={onClose}>Close</Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
