/*
 * Runs feed requests and size probes over real HTTP against a local content server set to stall,
 * so that only a time limit or an abort can end them. Each test gets its own temporary folder and
 * server, both removed afterwards. The two calls report failure differently: `fetchText` rejects,
 * while `getRemoteFileSize` resolves to 0 and logs the reason. The last test lifts the stall to
 * show that the same request then succeeds.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "../../../dev/stand-ins/content-server.ts";
import { createRecordingLogger } from "../../log.ts";
import { fetchText } from "./http.ts";
import { getRemoteFileSize } from "./remote-file.ts";

let root: string;
let server: ContentServer;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-http-"));
  fs.writeFileSync(path.join(root, ".latest"), "1.2.3");
  server = await startContentServer(root);
  server.faults.stall = true;
});

afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("requests to a server that never answers", () => {
  it("a feed request fails within its limit", async () => {
    await expect(fetchText(`${server.url}/.latest`, { timeoutMs: 200 })).rejects.toThrow(/timeout/i);
  });

  it("a size probe gives 0 within its limit and logs why", async () => {
    const log = createRecordingLogger();
    expect(await getRemoteFileSize(`${server.url}/.latest`, log, { timeoutMs: 200 })).toBe(0);
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^error Error fetching file size: \S+ time-out: ETIMEDOUT No answer within 200 ms/,
      ),
    ]);
  });

  it.each([
    ["a feed request", (signal: AbortSignal) => fetchText(`${server.url}/.latest`, { signal }), /abort/i],
    [
      "a size probe",
      (signal: AbortSignal) =>
        getRemoteFileSize(`${server.url}/.latest`, createRecordingLogger(), { signal }),
      /^0$/,
    ],
  ])("%s ends at once when its signal aborts", async (_, request, expected) => {
    const stop = new AbortController();
    // Turns both endings into plain values, since one request rejects and the other resolves to 0.
    // Attaching the handlers at once also keeps the rejection from going unhandled during the
    // poll.
    const pending = request(stop.signal).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // The abort must meet a request the server has already received, not one that was never sent.
    await expect.poll(() => server.requests.length).toBe(1);
    stop.abort();
    const outcome = await pending;
    expect(String("error" in outcome ? outcome.error : outcome.value)).toMatch(expected);
  });

  it("answers normally once the server does", async () => {
    server.faults.stall = false;
    expect(await fetchText(`${server.url}/.latest`, { timeoutMs: 2000 })).toBe("1.2.3");
  });
});
