/*
 * Draws the home panel from a finished view and passes clicks to callbacks, keeping no state of
 * its own. The view settles the button's text, what is enabled and, through the kind of its status
 * row, which layout appears under the button. Download progress goes to a helper row that receives
 * the whole props object but takes only its four handlers from it. A click changes nothing on
 * screen by itself: the parent has to answer with a new view or a new selected branch.
 */
import {
  ActionIcon,
  Button,
  Divider,
  Group,
  Loader,
  NativeSelect,
  Progress,
  Stack,
  Text,
} from "@mantine/core";
import { IconPlayerPauseFilled, IconPlayerPlayFilled, IconX } from "@tabler/icons-react";
import { branchLabel } from "./panel-rules.ts";
import type { PanelView, ProgressRowView } from "./panel-view.ts";

export interface PanelDisplayProps {
  view: PanelView;
  /** The installed build, which Play starts; empty when none. */
  installedLine: string;
  /**
   * May be empty: the selector then holds the single option "---", whose value is the empty
   * string.
   */
  branches: readonly string[];
  /**
   * The selector is controlled, so it keeps showing this name until the parent passes another one
   * in answer to onBranch.
   */
  selectedBranch: string;
  onBranch: (name: string) => void;
  /**
   * The one callback for whatever text the main button shows; it gets no argument, so the parent
   * must know from its own state what the click means.
   */
  onMainButton: () => void;
  onPause: () => void;
  onResume: () => void;
  onCancel: () => void;
  /** "Retry now" while the release feed cannot be reached. */
  onRetryFeed: () => void;
  /** "Retry now" while a download waits for the network. */
  onRetryNetwork: () => void;
  /** "What's new" beside an offered update. */
  onReleaseNotes: () => void;
}

function RetryNow({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="subtle" size="compact-xs" onClick={onClick} style={{ flexShrink: 0 }}>
      Retry now
    </Button>
  );
}

/**
 * The bar's value is a percentage, so 40 fills two fifths of it. Each figure's text is also its
 * React key, so the figures of one row must differ from one another. Pause or resume and cancel
 * are disabled together by controlsEnabled, while the retry button depends on row.retry alone.
 */
function ProgressRow({
  row,
  onPause,
  onResume,
  onCancel,
  onRetryNetwork,
}: { row: ProgressRowView } & PanelHandlers) {
  // Chooses label, handler and icon together so that they cannot disagree: "resume" gives the play
  // icon and onResume, and any other control value gives the pause icon and onPause.
  const resume = row.control === "resume";
  return (
    <Stack gap={2}>
      <Group gap={6} wrap="nowrap">
        <Progress value={row.value} style={{ flex: 1 }} aria-label="Download progress" />
        <ActionIcon
          variant="subtle"
          aria-label={resume ? "Resume download" : "Pause download"}
          disabled={!row.controlsEnabled}
          onClick={resume ? onResume : onPause}
        >
          {resume ? <IconPlayerPlayFilled size={16} /> : <IconPlayerPauseFilled size={16} />}
        </ActionIcon>
        <Divider orientation="vertical" />
        <ActionIcon
          variant="subtle"
          color="red"
          aria-label="Cancel download"
          disabled={!row.controlsEnabled}
          onClick={onCancel}
        >
          <IconX size={16} />
        </ActionIcon>
      </Group>
      <Group gap="xs" data-testid="download-figures">
        {row.figures.map((figure) => (
          <Text key={figure} size="xs">
            {figure}
          </Text>
        ))}
        {row.retry && <RetryNow onClick={onRetryNetwork} />}
      </Group>
    </Stack>
  );
}

/**
 * Picked from the panel's props so the signatures stay the same in both places; renaming a handler
 * there fails to compile here.
 */
type PanelHandlers = Pick<PanelDisplayProps, "onPause" | "onResume" | "onCancel" | "onRetryNetwork">;

/** Draws the panel's view: the selector, the main button and the row under it. */
export function PanelDisplay(props: PanelDisplayProps) {
  // props is also kept whole, because the progress row has it spread into it.
  const { view, branches, selectedBranch } = props;
  // The checks on statusRow.kind below exclude one another, so at most one layout is drawn. When
  // none matches, the row's div is still there, just empty.
  const { mainButton, statusRow } = view;
  return (
    <Stack gap={8} w={340} className="no-drag-region">
      {/* Its line is kept when empty, so that the button below never moves. */}
      <Text size="xs" c="dimmed" className="panel-installed-build" data-testid="installed-build" mih={18}>
        {props.installedLine}
      </Text>
      <NativeSelect
        aria-label="Branch"
        value={selectedBranch}
        disabled={!view.selectorEnabled}
        data={
          branches.length > 0
            ? branches.map((name) => ({ value: name, label: branchLabel(name) }))
            : [{ value: "", label: "---" }]
        }
        onChange={(event) => props.onBranch(event.currentTarget.value)}
      />
      <Button
        size="lg"
        className="panel-main-button"
        disabled={!mainButton.enabled}
        leftSection={mainButton.loading ? <Loader size="xs" color="gray.3" /> : undefined}
        onClick={props.onMainButton}
        data-testid="main-button"
      >
        {mainButton.text}
      </Button>
      <div className="panel-status-row" data-testid="panel-status-row">
        {statusRow.kind === "progress" && <ProgressRow row={statusRow.progress} {...props} />}
        {statusRow.kind === "extraction" && (
          <Progress value={statusRow.value} aria-label="Extraction progress" />
        )}
        {statusRow.kind === "message" && (
          <Group gap="xs" wrap="nowrap">
            <Text size="xs" className="panel-message" role="status" style={{ flex: 1 }}>
              {statusRow.text}
            </Text>
            {statusRow.retry && <RetryNow onClick={props.onRetryFeed} />}
          </Group>
        )}
        {statusRow.kind === "update" && (
          <Group gap="xs" wrap="nowrap">
            <Text size="xs" style={{ flex: 1 }} data-testid="update-details">
              {statusRow.text}
            </Text>
            {statusRow.notes && (
              <Button
                variant="subtle"
                size="compact-xs"
                onClick={props.onReleaseNotes}
                style={{ flexShrink: 0 }}
              >
                What's new
              </Button>
            )}
          </Group>
        )}
      </div>
    </Stack>
  );
}
