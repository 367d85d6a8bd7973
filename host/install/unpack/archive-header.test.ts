/*
 * Packs sample builds with the bundled 7-Zip, serves them over HTTP and checks that an archive can
 * be listed from its header alone. `packSample` writes the archive into `root`, the folder the
 * content server serves, so a test packs first and fetches afterwards. The fetched header becomes
 * a small local copy, whose listing must equal that of the full archive. Both `root` and `server`
 * are made anew for each test, which keeps request counts and faults apart.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "../../../dev/stand-ins/content-server.ts";
import { samplePayload, writeSampleBuild } from "../../../dev/test-support/fixtures/fixture-build.ts";
import { bundledSevenZip } from "../../../dev/test-support/fixtures/seven-zip.ts";
import {
  bytesFetched,
  fetchArchiveHeader,
  readNumber,
  readStartHeader,
  writeListingCopy,
} from "./archive-header.ts";
import { listArchive } from "./seven-zip.ts";

const run = promisify(execFile);
let root: string;
let server: ContentServer;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-header-"));
  server = await startContentServer(root);
});
afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("readNumber", () => {
  // The leading one bits of the first byte tell how many bytes follow; those are little-endian,
  // and the first byte's remaining bits go on top. For c4 f9 93, c4 is 11000100: two more bytes
  // give 0x93f9, and the remaining 4 goes above them, making 0x493f9.
  it.each([
    { bytes: [0x00], value: 0, length: 1 },
    { bytes: [0x7f], value: 127, length: 1 },
    { bytes: [0x80, 0x83], value: 131, length: 2 },
    { bytes: [0xc4, 0xf9, 0x93], value: 0x493f9, length: 3 },
    { bytes: [0xff, 1, 2, 3, 4, 5, 6, 0, 0], value: 0x060504030201, length: 9 },
  ])("reads $value from $length bytes", ({ bytes, value, length }) => {
    // The extra 0xaa stands for whatever comes after the number: it must change neither the value
    // nor `next`.
    expect(readNumber(Buffer.from([...bytes, 0xaa]), 0)).toEqual({ value, next: length });
  });
});

describe("readStartHeader", () => {
  it("refuses a start header whose CRC does not match", async () => {
    const archive = await packSample(["-mx=1"]);
    const start = fs.readFileSync(archive).subarray(0, 32);
    expect(readStartHeader(start).nextHeaderSize).toBeGreaterThan(0);
    // One flipped bit in the part the CRC covers is enough. The same bytes passed just above, so
    // the refusal can only come from this change, which touches the buffer and not the file.
    start[20] = (start[20] ?? 0) ^ 1;
    expect(() => readStartHeader(start)).toThrow(/CRC mismatch/);
  });
});

// Random content: the archive stays as large as the build.
const NOISE = { "Quenzaro/Content/noise.bin": samplePayload(2 * 1024 * 1024), "Quenzaro/empty.txt": "" };

/**
 * Builds a folder from `files` and `links`, packs it and returns the archive's path. The name is
 * fixed, so a second call in one test replaces the first archive.
 */
async function packSample(
  switches: string[],
  files: Record<string, string | Buffer> = NOISE,
  links: Record<string, string> = {},
): Promise<string> {
  const build = path.join(root, "build");
  fs.rmSync(build, { recursive: true, force: true });
  writeSampleBuild(build, { version: "1.0.0", branch: "main", files });
  for (const [link, target] of Object.entries(links)) fs.symlinkSync(target, path.join(build, link));
  const archive = path.join(root, "Quenzaro.7z");
  // 7-Zip's `a` command adds to an archive that already exists, so an old one would leave its
  // entries in the new one.
  fs.rmSync(archive, { force: true });
  // Run from inside the build so that the stored paths start there; no shell is involved, so 7-Zip
  // expands the `*` itself. `-snl` stores symbolic links as links instead of the files they point
  // to.
  await run(bundledSevenZip(), ["a", "-t7z", "-bd", "-snl", ...switches, "--", archive, "*"], { cwd: build });
  return archive;
}

describe("fetchArchiveHeader", () => {
  const linked = { ...NOISE, "Quenzaro/Binaries/libgame.so.1": "library" };
  // Each row changes what the header looks like: 7-Zip packs it by default, `-mhc=off` leaves it
  // plain, and `-ms=e` starts a new solid block per file extension.
  it.each([
    { packing: "an LZMA-packed header", switches: ["-mx=1", "-mmt=on"] },
    { packing: "a plain header", switches: ["-mx=1", "-mhc=off"] },
    { packing: "several solid blocks", switches: ["-mx=1", "-ms=e"] },
    {
      packing: "a link among the files",
      switches: ["-mx=1"],
      files: linked,
      links: { "Quenzaro/Binaries/libgame.so": "libgame.so.1" },
    },
  ])(
    "lists every file with its size and CRC from $packing, fetching only the header",
    async ({ switches, files, links }) => {
      const archive = await packSample(switches, files, links);
      const url = `${server.url}/Quenzaro.7z`;

      const header = await fetchArchiveHeader(url);
      const copy = path.join(root, "copy.7z");
      const sevenZip = bundledSevenZip();
      await writeListingCopy(copy, header, sevenZip);

      const fromHeader = await listArchive(sevenZip, copy);
      const fromArchive = await listArchive(sevenZip, archive);
      expect(fromHeader).toEqual(fromArchive);
      // Two listings that both lacked CRCs would still be equal, so one CRC is checked on its own.
      expect(fromHeader.find((entry) => entry.path.endsWith("noise.bin"))?.crc).toEqual(expect.any(Number));
      if (links)
        expect(fromHeader.find((entry) => entry.isSymlink)?.path).toBe("Quenzaro/Binaries/libgame.so");
      // The header alone, not a file of the archive's length.
      expect(fs.statSync(copy).size).toBeLessThan(fs.statSync(archive).size / 100);

      // The server started with this test and the listings read local files, so the sum covers the
      // header's requests alone.
      const served = server.requests.reduce((sum, request) => sum + request.bodyBytes, 0);
      expect(served).toBe(bytesFetched(header));
      expect(served).toBeLessThan(fs.statSync(archive).size / 100);
    },
  );

  it("lists a build of empty files alone, whose header names no streams", async () => {
    const archive = await packSample(["-mhc=off"], {
      "Quenzaro/empty.txt": "",
      "Quenzaro/also-empty.ini": "",
    });
    // The sample build's version and branch files hold text: without them nothing has content.
    await run(bundledSevenZip(), ["d", "-bd", "--", archive, "Quenzaro/Content"]);
    const header = await fetchArchiveHeader(`${server.url}/Quenzaro.7z`);
    const copy = path.join(root, "copy.7z");
    const sevenZip = bundledSevenZip();
    await writeListingCopy(copy, header, sevenZip);
    expect(await listArchive(sevenZip, copy)).toEqual(await listArchive(sevenZip, archive));
  });

  it("fails on a server that answers ranges with the whole file", async () => {
    await packSample(["-mx=1"]);
    // Set after packing; the fault ends with this test's server.
    server.faults.ignoreRange = true;
    await expect(fetchArchiveHeader(`${server.url}/Quenzaro.7z`)).rejects.toThrow(/must answer ranges/);
  });
});

describe("an endless answer to the header's range", () => {
  it("is given up at the range's length, never buffered whole", async () => {
    // 206 with Content-Range and no Content-Length, then bytes for as long as anyone reads.
    let sent = 0;
    // The promise's callback runs at once, so `hungUp` is assigned before the server can use it.
    let hungUp!: () => void;
    const closed = new Promise<void>((resolve) => {
      hungUp = resolve;
    });
    const endless = http.createServer((_req, res) => {
      // The range 0-31 is 32 bytes, the limit named in the expected error; the first piece alone
      // is 65536 bytes.
      res.writeHead(206, { "Content-Range": "bytes 0-31/1000000000000" });
      const piece = Buffer.alloc(64 * 1024, 7);
      // `write` returns false when the buffer is full, which ends the loop until "drain" calls
      // `pump` again. A destroyed response stops it for good.
      const pump = (): void => {
        while (!res.destroyed && res.write(piece)) sent += piece.length;
      };
      res.on("drain", pump);
      res.once("close", hungUp);
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    const { port } = endless.address() as AddressInfo;
    try {
      await expect(fetchArchiveHeader(`http://127.0.0.1:${port}/game.7z`)).rejects.toThrow(/over 32 bytes/);
      // Waits until the client has dropped the connection, so that `sent` is final; a client that
      // kept reading would hang the test here.
      await closed;
    } finally {
      // `close` waits for open connections to end, so they are cut first, also when the
      // expectation above has failed.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
    // What the launcher could have held is what was sent before it hung up: socket buffers only.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});
