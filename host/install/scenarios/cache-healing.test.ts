/*
 * Drives whole installs against a local release server and shows that wrong bytes in the download
 * cache never end up as the installed game. The first group plants a damaged archive or resume
 * state, installs as often as that damage needs and compares the installed files with the
 * published build. The others cover a damaged delta, a size that disagrees with the manifest, and
 * a pause or cancel that arrives while the archive is being checked. Each test starts its own
 * scenario in the shared variable, and the hook after each test closes it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SampleRelease } from "../../../dev/test-support/fixtures/fixture-build.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { testPatchTool } from "../../../dev/test-support/fixtures/patch-tools.ts";
import { versionEntry } from "../build-folder/installed-game.ts";
import { createChunks, type DownloadState, RESUME_OVERLAP_BYTES } from "../download/direct-dl.ts";

let s: InstallScenario;
afterEach(async () => {
  // The variable is still empty when the first test fails before its scenario has started.
  await s?.close();
});

const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
/**
 * Chunks in a planted state file, and also the number of requests the delta test expects for one
 * full fetch, so it has to match what the downloader opens.
 */
const CONNECTIONS = 10;

/** What a damaged cache holds before the install: files beside the archive's place in the cache. */
type Damage = (archive: string, release: SampleRelease) => void;

/**
 * Builds a resume state that fits the release in URL and size, so that only the byte counts are
 * false. The end of a chunk is inclusive: a chunk from 0 to 99 passes 100 to the claim, which may
 * then answer 101 or 99.
 */
function stateFor(release: SampleRelease, claim: (length: number) => number): DownloadState {
  const size = fs.statSync(release.archivePath).size;
  const chunks = createChunks(size, CONNECTIONS).map((chunk) => ({
    ...chunk,
    downloaded: claim(chunk.end - chunk.start + 1),
  }));
  return { url: release.archiveUrl, fileSize: size, chunks, resumed: false, startTime: 1 };
}

const damages: Record<string, Damage> = {
  "a finished archive of the right size with other bytes": (archive, release) => {
    const bytes = fs.readFileSync(release.archivePath);
    const at = Math.floor(bytes.length / 3);
    // Overwrites 4096 bytes in memory and leaves the length and the published archive alone. With
    // 30,000 bytes, the damage covers 10,000 to 14,095, and a comparison of sizes cannot see it.
    bytes.fill(0x5a, at, at + 4096);
    fs.writeFileSync(archive, bytes);
  },
  "a state file whose chunks count more than they hold": (archive, release) => {
    fs.writeFileSync(`${archive}._dls`, JSON.stringify(stateFor(release, (length) => length + 1)));
    // The partial file has the archive's full size, so its length gives no hint and the impossible
    // counts are the only sign of damage.
    fs.writeFileSync(`${archive}._dl`, Buffer.alloc(fs.statSync(release.archivePath).size));
  },
  "a state file claiming bytes that are zeros on disk": (archive, release) => {
    // Far more than the last block of each chunk: only a check of the content finds it.
    fs.writeFileSync(`${archive}._dls`, JSON.stringify(stateFor(release, (length) => length - 1)));
    fs.writeFileSync(`${archive}._dl`, Buffer.alloc(fs.statSync(release.archivePath).size));
  },
};

// Installs needed until the build is in place: with the manifest's sha256 the first install
// finds the damage and downloads again; without it, the failed unpack throws the file away.
const cases: [string, boolean, number][] = [
  ["a finished archive of the right size with other bytes", true, 1],
  ["a finished archive of the right size with other bytes", false, 2],
  ["a state file whose chunks count more than they hold", true, 1],
  ["a state file whose chunks count more than they hold", false, 1],
  ["a state file claiming bytes that are zeros on disk", true, 1],
  ["a state file claiming bytes that are zeros on disk", false, 2],
];

describe("a damaged cache", () => {
  it.each(cases)(
    "%s (checksums published: %s) ends in a correct install after %i install(s)",
    async (name, checksums, installs) => {
      // Without checksums, the road of an older feed: unsigned, to a launcher without release keys.
      s = await startInstallScenario({ signed: checksums });
      // Stored, so each chunk is well over the block a resume fetches again.
      const release = await s.release({
        branch: "main",
        version: "1.0.0",
        payloadBytes: 2 * CONNECTIONS * RESUME_OVERLAP_BYTES,
        level: 0,
        checksums,
      });
      await s.check();
      // This must be the very path the installer uses for the archive. Damage planted elsewhere
      // would go unnoticed and the test would prove nothing.
      const archive = path.join(s.fixture.folders.cacheDir, "main", path.basename(release.archivePath));
      fs.mkdirSync(path.dirname(archive), { recursive: true });
      // The names in the cases have to equal the keys of the damages. An unknown name would plant
      // nothing here without an error.
      damages[name]?.(archive, release);
      const { updater, log } = s.fixture;

      for (let attempt = 1; attempt <= installs; attempt++) {
        // Makes the number of installs exact and not just an upper limit: with 2, the second round
        // first proves that the first install did not succeed. Both false and null pass as not
        // installed.
        expect(await updater.game.installed(), `before install ${attempt}`).not.toBe(true);
        await updater.installApp();
        await s.fullInstallEnded();
      }

      expect(await updater.game.installed()).toBe(true);
      for (const file of ["Quenzaro.sh", "Quenzaro/Content/Paks/payload.pak", versionEntry("linux")]) {
        // Compares with the build folder the archive was made from, so damage that survived
        // unpacking would show in the hash.
        expect(sha(path.join(s.installPath, file))).toBe(sha(path.join(release.buildDir, file)));
      }
      expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
      // A state that counts too much is dropped before its bytes are used, so the fresh download
      // matches its hash and no mismatch is expected in the log.
      const over = name === "a state file whose chunks count more than they hold";
      if (checksums && !over) {
        expect(log.lines.some((line) => line.startsWith("error Download does not match its sha256"))).toBe(
          true,
        );
      }
      // Only a finished archive found in the cache is read for its hash: a downloaded one was
      // hashed as it was written.
      const read = log.lines.some((line) => line.startsWith("info Verifying download progress"));
      // True for just one of the six cases, the finished archive with checksums.
      expect(read).toBe(checksums && name === "a finished archive of the right size with other bytes");
      // The resume is announced only for a state file the download then takes.
      const resumed = log.lines.some((line) => line.startsWith("info Resuming download from state file"));
      // True for both cases with zeros on disk, with and without checksums, because counts one
      // below the chunk length look plausible.
      expect(resumed).toBe(name === "a state file claiming bytes that are zeros on disk");
    },
    60_000,
  );
});

describe("the manifest's checks on a delta and a size", () => {
  it("a cached delta of the right size with other bytes is fetched again, then applied", async () => {
    s = await startInstallScenario();
    const first = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 256 * 1024 });
    // Puts version 1.0.0 in place by copying, without an install, so that the next release has a
    // build its delta can be applied to.
    fs.cpSync(first.buildDir, s.installPath, { recursive: true });
    const patchTool = testPatchTool();
    patchTool.install(s.fixture.folders.resourceBase, "linux");
    const next = await s.release({
      branch: "main",
      version: "1.1.0",
      deltasFrom: [first],
      payloadBytes: 256 * 1024,
    });
    await s.check();
    // The key is the branch and version the delta starts from, not the one it leads to.
    const delta = next.deltas["main/1.0.0"];
    if (!delta) throw new Error("no delta published");
    const name = path.basename(new URL(delta.url).pathname);
    // The delta's name appears twice: a folder of that name holds the file of that name.
    const cached = path.join(s.fixture.folders.cacheDir, "main", name, name);
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    fs.writeFileSync(cached, Buffer.alloc(fs.statSync(delta.path).size, 7));
    const { updater, log } = s.fixture;

    await updater.installApp();

    // The size alone makes the cached file count as downloaded, and only the hash check that
    // follows rejects it.
    expect(log.lines).toContain(`info Delta already downloaded ${cached} ${fs.statSync(delta.path).size}`);
    expect(
      log.lines.some((line) =>
        line.startsWith(`error Download does not match its sha256, deleting it ${cached}`),
      ),
    ).toBe(true);
    // One request for each connection means that the delta was fetched once in full, with nothing
    // taken from the cached bytes.
    expect(s.gets(new URL(delta.url).pathname)).toHaveLength(CONNECTIONS);
    expect(updater.record.installed().localVersion).toBe("1.1.0");
    expect(sha(path.join(s.installPath, "Quenzaro/Content/Paks/payload.pak"))).toBe(
      sha(path.join(next.buildDir, "Quenzaro/Content/Paks/payload.pak")),
    );
  });

  it("an archive whose server reports another size than the manifest is not downloaded", async () => {
    s = await startInstallScenario();
    const release = await s.release({ branch: "main", version: "1.0.0" });
    // Appended after publishing, so the manifest keeps the old size while the server now reports
    // 23 bytes more.
    fs.appendFileSync(release.archivePath, "more than was published");
    await s.check();
    const { updater, log } = s.fixture;

    await updater.installApp();
    await s.fullInstallEnded();

    expect(
      log.lines.some((line) =>
        line.startsWith(`error Size differs from the manifest's ${release.archiveUrl}`),
      ),
    ).toBe(true);
    // No request for the archive's content was made, so the size was refused before the transfer
    // and not after it.
    expect(s.gets(new URL(release.archiveUrl).pathname)).toEqual([]);
    expect(await updater.game.installed()).not.toBe(true);
  });
});

describe("a pause or cancel while the finished archive is checked", () => {
  it.each(["pause", "cancel"] as const)(
    "%s: nothing is unpacked from it",
    async (command) => {
      s = await startInstallScenario();
      const release = await s.release({ branch: "main", version: "1.0.0", checksums: true });
      await s.check();
      const { updater, log } = s.fixture;
      const archivePath = new URL(release.archiveUrl).pathname;
      // The command lands the moment the check begins, before a byte of the hash is read.
      const info = log.info;
      // The command starts inside a log call, which cannot wait for it, so its promise is kept
      // here and awaited once the install has ended.
      let commandDone: Promise<void> | undefined;
      // Calls the function saved before the spy was set, as calling the logger's own method here
      // would recurse. The lines are thus still recorded.
      vi.spyOn(log, "info").mockImplementation((text, ...values) => {
        info(text, ...values);
        // Compares the whole text, so the later lines about progress or the stop do not send the
        // command again.
        if (text !== "Verifying download") return;
        commandDone = command === "pause" ? updater.doPauseDownload() : updater.cancelDownload();
      });

      await updater.installApp();
      await s.fullInstallEnded();
      await commandDone;

      expect(log.lines).toContainEqual(expect.stringMatching(/^info Verifying download stopped /));
      expect(s.extraction()).toEqual([]);
      expect(await updater.game.installed()).not.toBe(true);
      // Taken after the first install attempt, so the comparison after the resume shows whether
      // any further request was made.
      const fetched = s.gets(archivePath).length;
      if (command === "cancel") {
        expect(updater.phase.kind).toBe("idle");
        expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
        // A cancel leaves neither a phase to resume nor a cached archive, so the rest applies to
        // the pause alone.
        return;
      }
      expect(updater.phase.kind).toBe("paused");
      // The resume logs the start of a check again, and with the spy still in place it would be
      // paused a second time.
      vi.mocked(log.info).mockRestore();
      // The finished archive is kept: the resume checks it again and installs without fetching it.
      await updater.resumeDownload();
      await s.fullInstallEnded();
      expect(await updater.game.installed()).toBe(true);
      expect(s.gets(archivePath)).toHaveLength(fetched);
    },
    30_000,
  );
});
