/*
 * Starts one content server over a temporary folder holding a single 16-byte file and checks its
 * answers through real HTTP requests. Both tests share that server, its request log and its faults
 * object. The first test compares the whole log, so it has to run before other requests are made.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "./content-server.ts";

let root: string;
let server: ContentServer;
const body = Buffer.from("0123456789abcdef");

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-content-"));
  fs.writeFileSync(path.join(root, "file.bin"), body);
  server = await startContentServer(root);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("content server", () => {
  it("answers HEAD with the size and ranges with 206", async () => {
    const head = await fetch(`${server.url}/file.bin`, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe("16");
    const part = await fetch(`${server.url}/file.bin`, { headers: { Range: "bytes=4-9" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 4-9/16");
    expect(await part.text()).toBe("456789");
    expect(server.requests.map((r) => [r.method, r.range])).toEqual([
      ["HEAD", undefined],
      ["GET", "bytes=4-9"],
    ]);
  });

  it("switches faults on and off", async () => {
    // The server consults this same object on each request, so a change takes effect from the next
    // fetch without a restart.
    server.faults.ignoreRange = true;
    const whole = await fetch(`${server.url}/file.bin`, { headers: { Range: "bytes=4-9" } });
    expect([whole.status, await whole.text()]).toEqual([200, body.toString()]);
    server.faults.ignoreRange = false;
    server.faults.failStatus = 503;
    expect((await fetch(`${server.url}/file.bin`)).status).toBe(503);
    // A status fault is answered before the file is opened, so leaving it set would hide the
    // dropped connection tested next.
    delete server.faults.failStatus;
    server.faults.dropAfterBytes = 5;
    // Content-Length promises 16 bytes but 5 arrive, so reading the body fails.
    await expect(fetch(`${server.url}/file.bin`).then((r) => r.text())).rejects.toThrow();
    delete server.faults.dropAfterBytes;
    expect((await fetch(`${server.url}/../etc/passwd`)).status).toBe(404);
  });
});
