/*
 * Measures how many progress records reach a page during a download and how much main-thread time
 * they take. For each speed, DirectDL fetches the same sample twice in this process: once with
 * every record sent on, once through relayProgress. Records travel from the download to a progress
 * source, then over a WebSocket to a Chromium page that counts and paints them. The page lives
 * through all the passes and its counters only grow, so each pass reads them before and after and
 * works with the difference.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import type { EventName, EventValues } from "../../common/contract.ts";
import { relayProgress } from "../../host/channel/progress-relay.ts";
import { DirectDL } from "../../host/install/download/direct-dl.ts";
import { createRecordingLogger } from "../../host/log.ts";
import { findProgram } from "../../host/shell/browser/find-program.ts";
import { ProgressSource } from "../test-support/fakes/progress-source.ts";
import { writeSampleFile } from "./measure.ts";
import { startOrigin } from "./origin.ts";

export const title = "Progress to the page: records a second during a download, and what they cost the page";

const MiB = 1024 * 1024;
const FILE_SIZE = 512 * MiB;
/**
 * Caps are for each connection, so 10 connections reach about 500 and 200 MiB/s, and 512 MiB takes
 * roughly 1 and 2.6 s. The fallback content server takes only the first cap, which leaves out the
 * second speed.
 */
const CAPS = [50 * MiB, 20 * MiB];

// What the page does with each record: parse the channel message and repaint a bar and a line
// of text. The real panel renders React components, which costs more per record than this.
const pageHtml = (socketUrl: string): string => `<!doctype html><html><body>
<div id="bar" style="height:8px;background:#3a3;width:0"></div><div id="text"></div>
<script>
const bar = document.getElementById("bar"), text = document.getElementById("text");
window.received = 0;
window.ready = new Promise((resolve) => {
  const socket = new WebSocket(${JSON.stringify(socketUrl)});
  socket.onopen = resolve;
  socket.onmessage = (message) => {
    const data = JSON.parse(message.data);
    if (data.event !== "download-progress") return;
    const record = data.values[0];
    window.received++;
    bar.style.width = record.progress + "%";
    text.textContent = (record.downloaded / 1048576).toFixed(1) + " of " + (record.total / 1048576).toFixed(1) +
      " MiB, " + (record.speed / 1048576).toFixed(1) + " MiB/s";
  };
});
</script></body></html>`;

export async function run(): Promise<void> {
  const browserPath = findProgram(["chromium", "chromium-browser"]);
  if (!browserPath) {
    console.log("Chromium is not installed (apt-get install chromium): skipped");
    return;
  }
  // Loaded only once a browser is found, so a machine without Chromium skips before needing this
  // package.
  const { chromium } = await import("playwright-core");
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-bench-relay-"));
  // mkdtemp gives access to the owner alone; this lets a server under another user reach the
  // files.
  fs.chmodSync(workDir, 0o755);
  const root = path.join(workDir, "files");
  fs.mkdirSync(root, { mode: 0o755 });
  await writeSampleFile(path.join(root, "sample.bin"), FILE_SIZE);
  fs.chmodSync(path.join(root, "sample.bin"), 0o644);
  const origin = await startOrigin(root, workDir, CAPS);
  // Port 0 lets the system pick a free port, which can be read only after the listening event.
  const sockets = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => sockets.once("listening", resolve));
  const broadcast = (text: string): void => {
    for (const client of sockets.clients) client.send(text);
  };
  // Chromium refuses to start as root with its sandbox on.
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage();
    const { port } = sockets.address() as AddressInfo;
    await page.setContent(pageHtml(`ws://127.0.0.1:${port}`));
    // Waits for the page's socket to open, because a broadcast reaches only clients connected at
    // that moment and earlier records would be lost.
    await page.evaluate(() => (window as unknown as { ready: Promise<void> }).ready);
    const cdp = await page.context().newCDPSession(page);
    // The metrics are collected only after this call.
    await cdp.send("Performance.enable");
    // Reads the seconds of main-thread tasks so far, a running total, so one reading alone says
    // nothing about a pass.
    const pageBusySeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    };
    const received = () => page.evaluate(() => (window as unknown as { received: number }).received);

    console.log(
      `origin: ${origin.kind}; ${FILE_SIZE / MiB} MiB over 10 connections, DirectDL in this process`,
    );
    const header = [
      "speed",
      "relay",
      "wall s",
      "records/s (host)",
      "records/s (page)",
      "page busy",
      "page µs/record",
    ];
    const rows: string[][] = [];
    // The unthrottled address comes first, then one entry for each cap the origin really serves.
    const speeds: [string, string][] = [
      ["unthrottled", origin.url],
      ...[...origin.capped].map(([cap, url]): [string, string] => [`${cap / MiB} MiB/s per connection`, url]),
    ];
    for (const [speed, base] of speeds) {
      for (const relay of ["every record", "relayProgress"] as const) {
        // Page events go out on the socket, as the browser shell sends them.
        const sendToPage = <E extends EventName>(event: E, ...values: EventValues[E]): void =>
          broadcast(JSON.stringify({ event, values }));
        // A new source for each pass: listeners left from the pass before would send records a
        // second time.
        const updater = new ProgressSource();
        // Just one of the two ways is attached, and both end in the same send, so the passes
        // differ only in which records get through.
        if (relay === "relayProgress") relayProgress(updater, sendToPage);
        else updater.on("download-progress", (record) => sendToPage("download-progress", record));
        const download = new DirectDL(`${base}/sample.bin`, path.join(workDir, "out.bin"), {
          connectionsCount: 10,
          overwriteExisting: true,
          log: createRecordingLogger(),
        });
        updater.transfer = download;
        let emitted = 0;
        // Counts at the download, ahead of the relay, so the host's rate shows what was produced
        // and the page's rate what was let through.
        download.on("progress", ({ total }) => {
          emitted++;
          updater.emit("download-progress", {
            progress: total.percentage,
            downloaded: total.downloaded,
            total: total.total,
            speed: total.speed,
          });
        });
        // Both counters are read before the clock starts, which keeps these round trips to the
        // browser out of the wall time.
        const busyBefore = await pageBusySeconds();
        const receivedBefore = await received();
        const began = performance.now();
        if (!(await download.start())) throw new Error("download failed");
        const wallS = (performance.now() - began) / 1000;
        updater.transfer = undefined;
        // Gives records still on their way time to arrive and be painted before the counters are
        // read. The wait is outside the wall time, though page work done in it still counts as
        // busy.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const busy = (await pageBusySeconds()) - busyBefore;
        const delivered = (await received()) - receivedBefore;
        // The next pass starts without an output file, as this one did.
        fs.rmSync(path.join(workDir, "out.bin"), { force: true });
        // With 0.05 s busy in a 2 s download and 100 records delivered, the page was busy 2.5% of
        // a core at 500 µs a record. The floor of 1 avoids dividing by zero when nothing arrived.
        rows.push([
          speed,
          relay,
          wallS.toFixed(2),
          (emitted / wallS).toFixed(0),
          (delivered / wallS).toFixed(0),
          `${((busy / wallS) * 100).toFixed(1)}% of a core`,
          ((busy / Math.max(1, delivered)) * 1e6).toFixed(0),
        ]);
      }
    }
    const widths = header.map((name, column) =>
      Math.max(name.length, ...rows.map((row) => row[column]?.length ?? 0)),
    );
    for (const row of [header, ...rows])
      console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join("  "));
    console.log(
      "  (page busy: the page's main-thread task time, from Chromium's performance metrics, over the wall time)",
    );
  } finally {
    // Closing the browser first drops the page's connection, so the socket server has no client
    // left to wait for. The origin stops before its files go.
    await browser.close();
    await new Promise((resolve) => sockets.close(resolve));
    await origin.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
