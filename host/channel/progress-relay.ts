import type { DownloadProgressRecord } from "../../common/records.ts";
import type { InstallManager } from "../install/install-manager.ts";
import type { SendToPage } from "./command-router.ts";

/** The page repaints its bar at most this often while a download runs. */
export const PROGRESS_RELAY_INTERVAL_MS = 50;

/**
 * Forwards the install manager's download progress to the page. A running download reports every block
 * it writes, up to thousands a second; the page gets the latest record at most every 50 ms.
 * Records outside a running download (resets, resume hints) and a download's final record go at
 * once, and a record held back when the download is aborted or over is dropped, so it cannot
 * arrive after the reset that follows a cancel.
 */
export function relayProgress(
  manager: Pick<InstallManager, "on" | "isTransferring">,
  sendToPage: SendToPage,
): void {
  let held: DownloadProgressRecord | undefined;
  let timer: NodeJS.Timeout | undefined;
  let lastSent = Number.NEGATIVE_INFINITY;

  const send = (record: DownloadProgressRecord): void => {
    lastSent = performance.now();
    sendToPage("download-progress", record);
  };
  const downloading = (): boolean => manager.isTransferring();

  manager.on("download-progress", (record: DownloadProgressRecord) => {
    const final = "downloaded" in record && record.downloaded >= record.total;
    if (!downloading() || !("downloaded" in record) || final) {
      clearTimeout(timer);
      timer = undefined;
      held = undefined;
      send(record);
      return;
    }
    held = record;
    if (timer) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        const latest = held;
        held = undefined;
        if (latest && downloading()) send(latest);
      },
      // The time that passed, which a clock set back or forward does not change.
      Math.max(0, lastSent + PROGRESS_RELAY_INTERVAL_MS - performance.now()),
    );
  });
}
