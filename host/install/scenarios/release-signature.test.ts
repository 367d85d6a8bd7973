/*
 * Runs real installs against a local release feed and checks which signed documents the updater
 * accepts. The first suite installs 1.0.0 through an interceptor, collects genuine and foreign
 * documents, and then lets each case swap some responses before it tries to install 1.1.0. The
 * cases share one installation, so each must leave it as found, and the genuine update has to run
 * after them. The second suite has a scenario of its own and follows a key change from the old key
 * to the new one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileCheck } from "../../../dev/release/file-check.ts";
import { publishKeysFile } from "../../../dev/release/sign-keys.ts";
import { type ReleaseSigning, releaseSigning } from "../../../dev/release/signing.ts";
import { treeDigest } from "../../../dev/release/tree-digest.ts";
import {
  type FeedInterceptor,
  startFeedInterceptor,
} from "../../../dev/test-support/fixtures/feed-interceptor.ts";
import { addRelease, type SampleRelease } from "../../../dev/test-support/fixtures/fixture-build.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { testPatchTool } from "../../../dev/test-support/fixtures/patch-tools.ts";
import { bundledSevenZip } from "../../../dev/test-support/fixtures/seven-zip.ts";
import { keyIdOf, newEd25519KeyPair } from "../../secrets/ed25519.ts";
import { signedStatementFile } from "../feed/release-statement.ts";

/** A feed document with a signature by `signing`, as an attacker or the studio would make it. */
function signed(
  signing: ReleaseSigning,
  document: string,
  body: string,
  fields: { branch?: string; platform?: string; version: string; signedAt?: number },
): string {
  // The defaults describe a linux release of main signed at this moment; a case overrides just the
  // field it is about. The signature covers the given body, so the same text must be served as the
  // document.
  return signedStatementFile(
    {
      document,
      branch: fields.branch ?? "main",
      platform: fields.platform ?? "linux",
      version: fields.version,
      signedAt: fields.signedAt ?? Date.now(),
      rollback: false,
    },
    body,
    signing.privateKey,
    signing.publicKey,
  );
}

/**
 * The text form in which keys.json lists a key to add.
 */
const pem = (signing: ReleaseSigning): string =>
  signing.publicKey.export({ type: "spki", format: "pem" }).toString();

/**
 * These URL paths serve twice: as keys for the interceptor's replacements and, through feedFile,
 * as places on disk.
 */
const LATEST = "/main/linux/.latest";
const MANIFEST = "/main/linux/updater-1.1.0.json";

describe("a man in the middle of the release feed", () => {
  let s: InstallScenario;
  let proxy: FeedInterceptor;
  let studio: ReleaseSigning;
  let attacker: ReleaseSigning;
  let retired: ReleaseSigning;
  let genuine: SampleRelease;
  let evil: SampleRelease;
  // Digest of the tree after 1.0.0 is installed; every refusal is compared with it.
  let installed: Map<string, string>;
  /** Files of the genuine feed and of others, by URL path. */
  const served: Record<string, string> = {};
  // A leading slash yields an empty first part, which path.join drops, so "/main/linux/.latest"
  // lands below the feed root.
  const feedFile = (urlPath: string): string => path.join(s.feed.root, ...urlPath.split("/"));

  beforeAll(async () => {
    s = await startInstallScenario();
    proxy = await startFeedInterceptor(s.server.url);
    // Set before the first release, so that the URLs written into the feed lead through the
    // interceptor as well.
    s.feed.baseUrl = proxy.url;
    s.fixture.updater.setFeedURL(proxy.url);
    studio = s.feed.signing as ReleaseSigning;
    attacker = releaseSigning(newEd25519KeyPair().privateKeyPem, "the attacker's key");
    retired = releaseSigning(newEd25519KeyPair().privateKeyPem, "a retired key");

    const first = await s.release({ branch: "main", version: "1.0.0" });
    // Saved now because releasing 1.1.0 replaces both files; the replay case needs the pair,
    // stored under keys such as "old/main/linux/.latest".
    for (const name of [LATEST, `${LATEST}.sig`])
      served[`old${name}`] = fs.readFileSync(feedFile(name), "utf8");
    await s.check();
    await s.fixture.updater.installApp();
    await s.fullInstallEnded();
    expect(s.fixture.store.get("localVersion")).toBe("1.0.0");
    installed = await treeDigest(s.installPath);

    // Another branch, another platform, the next release of main; a key added, then retired.
    await s.release({ branch: "beta", version: "2.0.0" });
    for (const name of ["/beta/linux/.latest", "/beta/linux/.latest.sig"])
      served[name] = fs.readFileSync(feedFile(name), "utf8");
    // The mac release gets a root of its own but keeps the feed's signing, so its signature is
    // genuine and just the platform is wrong.
    const macRoot = path.join(s.fixture.root, "mac-feed");
    await addRelease(
      { ...s.feed, root: macRoot, platform: "mac", buildsDir: path.join(macRoot, ".builds") },
      { branch: "main", version: "1.1.0" },
    );
    for (const name of ["/main/mac/.latest", "/main/mac/.latest.sig"])
      served[name] = fs.readFileSync(path.join(macRoot, ...name.split("/")), "utf8");
    // Built with a delta from 1.0.0, which the last test of this suite expects to be downloaded.
    genuine = await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    // Publishes keys.json in place, signed by the studio; the serial appears both in the body and
    // as the signed version.
    const keys = (serial: number, change: object) => {
      const body = JSON.stringify({ serial, ...change });
      fs.writeFileSync(feedFile("/keys.json"), body);
      fs.writeFileSync(
        feedFile("/keys.json.sig"),
        signed(studio, "keys.json", body, { branch: "", platform: "", version: String(serial) }),
      );
    };
    // The check between the two serials lets the updater take in the added key before the next
    // call overwrites keys.json with its retirement.
    keys(1, { add: [pem(retired)] });
    await s.check();
    const retiredId = keyIdOf(retired.publicKey);
    keys(2, { retire: [retiredId] });
    await s.check();
    expect(s.fixture.store.get("releaseKeyRecord")).toMatchObject({
      serial: 2,
      retired: [retiredId],
    });
    // The checks have accepted 1.1.0 while 1.0.0 stays installed. The replay case depends on this,
    // as 1.0.0 was signed earlier than the accepted release.
    expect(s.fixture.store.get("acceptedReleases")?.main?.version).toBe("1.1.0");

    // The attacker's build, same branch and version, with a file of its own.
    const evilRoot = path.join(s.fixture.root, "evil-feed");
    evil = await addRelease(
      {
        root: evilRoot,
        baseUrl: `${proxy.url}/evil`,
        platform: "linux",
        sevenZip: bundledSevenZip(),
        buildsDir: path.join(evilRoot, ".builds"),
      },
      { branch: "main", version: "1.1.0", files: { "Quenzaro/EVIL.txt": "pwned" } },
    );
  }, 120_000);

  // The optional calls cover a setup that failed before either variable was assigned.
  afterAll(async () => {
    await proxy?.close();
    await s?.close();
  });

  /** The manifest of 1.1.0 with its latest build swapped for the attacker's. */
  const evilManifest = async (withChecks: boolean): Promise<string> => {
    const manifest = JSON.parse(fs.readFileSync(feedFile(MANIFEST), "utf8"));
    const url = `${proxy.url}/evil/builds/main/linux/Quenzaro-1.1.0.7z`;
    // Without checks the spread adds nothing, so the entry for the archive has no hash fields at
    // all.
    const checks = withChecks ? await fileCheck(evil.archivePath) : {};
    manifest.latest = { branch: "main", version: "1.1.0", url, ...checks };
    // With no deltas listed, the swapped archive is what an update from 1.0.0 would have to fetch.
    manifest.deltas = {};
    // Building the manifest also registers the archive it points to, so a wrongly accepted
    // manifest would find a real file to install.
    proxy.replace("/evil/builds/main/linux/Quenzaro-1.1.0.7z", fs.readFileSync(evil.archivePath));
    return JSON.stringify(manifest);
  };
  /** The attacker's manifest signed by `signing`; `.latest` too, unless the genuine one stays. */
  const signedBy = async (signing: ReleaseSigning, withChecks = true): Promise<void> => {
    const manifest = await evilManifest(withChecks);
    proxy.replace(MANIFEST, manifest);
    proxy.replace(`${MANIFEST}.sig`, signed(signing, "updater-1.1.0.json", manifest, { version: "1.1.0" }));
    // A .latest the studio signed now would make the genuine one an older release.
    if (signing !== studio)
      proxy.replace(`${LATEST}.sig`, signed(signing, ".latest", "1.1.0", { version: "1.1.0" }));
  };

  // Each case holds its name, the step that swaps the responses, and the start of the log line
  // that must appear. The expected lines differ by cause, so a refusal for another reason fails
  // the case.
  const cases: [string, () => Promise<void> | void, string][] = [
    [
      "a changed archive of the same size",
      () => {
        const bytes = fs.readFileSync(genuine.archivePath);
        const middle = bytes.length >> 1;
        // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x0f becomes 0xf0.
        // The length stays the same, which leaves the hash to catch it. The change is made to the
        // buffer, not to the archive on disk.
        bytes.writeUInt8(bytes.readUInt8(middle) ^ 0xff, middle);
        proxy.replace(new URL(genuine.archiveUrl).pathname, bytes);
      },
      "error Download does not match its sha256, deleting it ",
    ],
    [
      "a changed manifest, with the attacker's hashes",
      async () => proxy.replace(MANIFEST, await evilManifest(true)),
      "error Release refused: the document is not the one signed ",
    ],
    [
      "a manifest without hashes",
      async () => proxy.replace(MANIFEST, await evilManifest(false)),
      "error Release refused: the document is not the one signed ",
    ],
    [
      "a manifest signed without hashes, as by an older tool",
      () => signedBy(studio, false),
      "error Release refused: the manifest lacks a file's sha256 or size ",
    ],
    [
      "a signature by an unknown key",
      () => signedBy(attacker),
      "error Release refused: signed by an unknown key ",
    ],
    [
      "a truncated signature",
      () => {
        const signature = fs.readFileSync(feedFile(`${LATEST}.sig`), "utf8");
        // Cuts the last 20 characters, so the statement before them still parses and the check
        // fails at the signature; the next case cuts to 80 characters and fails at the format.
        proxy.replace(`${LATEST}.sig`, signature.slice(0, signature.length - 20));
      },
      "error Release refused: its signature does not match ",
    ],
    [
      "a signature cut off before its signature line",
      () => proxy.replace(`${LATEST}.sig`, fs.readFileSync(feedFile(`${LATEST}.sig`), "utf8").slice(0, 80)),
      "error Release refused: its signature file is malformed ",
    ],
    [
      "the manifest's signature served as .latest's",
      () => proxy.replace(`${LATEST}.sig`, fs.readFileSync(feedFile(`${MANIFEST}.sig`), "utf8")),
      "error Release refused: signed for another document ",
    ],
    [
      "another branch's release under this branch",
      () => {
        // Document and signature are swapped as a pair, so they fit each other and the studio's
        // key; what remains to refuse is the branch.
        proxy.replace(LATEST, served["/beta/linux/.latest"] as string);
        proxy.replace(`${LATEST}.sig`, served["/beta/linux/.latest.sig"] as string);
      },
      "error Release refused: signed for another branch ",
    ],
    [
      "another platform's release under this platform",
      () => {
        proxy.replace(LATEST, served["/main/mac/.latest"] as string);
        proxy.replace(`${LATEST}.sig`, served["/main/mac/.latest.sig"] as string);
      },
      "error Release refused: signed for another platform ",
    ],
    [
      "a replayed older signed release",
      () => {
        // Again a matching pair by the studio, for the right branch and platform, so the time of
        // signing is what gives it away.
        proxy.replace(LATEST, served[`old${LATEST}`] as string);
        proxy.replace(`${LATEST}.sig`, served[`old${LATEST}.sig`] as string);
      },
      "error Release refused: signed before the release accepted before ",
    ],
    ["a retired key's signature", () => signedBy(retired), "error Release refused: signed by a retired key "],
    [
      "a keys.json not signed by a held key, adding the attacker's",
      async () => {
        // Serial 9 is above the recorded 2, so the file is not turned down as old; it fails
        // because its signer is not a held key.
        const body = JSON.stringify({ serial: 9, add: [pem(attacker)] });
        proxy.replace("/keys.json", body);
        proxy.replace(
          "/keys.json.sig",
          signed(attacker, "keys.json", body, { branch: "", platform: "", version: "9" }),
        );
        // Also serves a release by the same key, which would be installed if the key list had been
        // taken in.
        await signedBy(attacker);
      },
      "error Release keys refused: signed by an unknown key ",
    ],
  ];

  it.each(cases)(
    "refuses %s: nothing unpacked, the installed build untouched",
    async (_name, attack, line) => {
      const { updater, store, log } = s.fixture;
      proxy.clear();
      await attack();
      // Both counts are taken after the swap and before the install, so the comparisons below
      // cover this case alone.
      const logged = log.lines.length;
      const unpacked = s.extraction().length;
      try {
        await updater.installApp();
        await s.fullInstallEnded();
      } finally {
        // Runs even when the install throws, so that no replaced response leaks into the next
        // case.
        proxy.clear();
      }
      const said = log.lines.slice(logged);
      // Matched by its start, since the rest of the line varies.
      expect(said.filter((text) => text.startsWith(line))).not.toEqual([]);
      // The panel names a refused release, not a server that did not answer; a download is no feed read.
      expect(updater.releaseTrust.refusedLastRead).toBe(!line.includes("Download"));
      // An unchanged count shows that extraction did not even begin, which the untouched tree
      // alone would not prove.
      expect(s.extraction().length).toBe(unpacked);
      expect(await treeDigest(s.installPath)).toEqual(installed);
      expect(fs.existsSync(path.join(s.installPath, "Quenzaro", "EVIL.txt"))).toBe(false);
      expect(store.get("localVersion")).toBe("1.0.0");
      // Serial 2 from the setup must still stand, so the unsigned-for key list with serial 9 was
      // not recorded.
      expect(store.get("releaseKeyRecord")?.serial).toBe(2);
    },
  );

  // Moves the shared installation to 1.1.0, so it must stay behind the cases, which expect 1.0.0.
  // It also shows that the refusals did not block a later genuine update.
  it("installs the genuine release once nothing is in the way, with the delta", async () => {
    const { updater, store, folders } = s.fixture;
    proxy.clear();
    // Puts the patch tool in place first, as the update is expected to go through the delta.
    testPatchTool().install(folders.resourceBase, "linux", false);
    await updater.installApp();
    await s.fullInstallEnded();
    expect(s.gets(new URL(genuine.deltas["main/1.0.0"]?.url ?? "").pathname)).not.toEqual([]);
    expect(store.get("localVersion")).toBe("1.1.0");
    // A patched install must equal the released build file for file, not just carry its version
    // number.
    expect(await treeDigest(s.installPath)).toEqual(await treeDigest(genuine.buildDir));
  });
});

describe("a rotation of the studio's key through keys.json", () => {
  let s: InstallScenario;
  afterAll(async () => {
    await s?.close();
  });

  it("takes in the new key, installs the next release it signs, and refuses the retired key from then on", async () => {
    s = await startInstallScenario();
    const { updater, store, log } = s.fixture;
    // Kept in a variable because the feed's signing is replaced below, and the old key is needed
    // again at the end.
    const oldKey = s.feed.signing as ReleaseSigning;
    await s.release({ branch: "main", version: "1.0.0" });
    await s.check();
    await updater.installApp();
    await s.fullInstallEnded();

    const next = newEd25519KeyPair();
    const keyFile = path.join(s.fixture.root, "old-key.pem");
    fs.writeFileSync(keyFile, oldKey.privateKey.export({ type: "pkcs8", format: "pem" }).toString());
    const keysFile = path.join(s.fixture.root, "keys.json");
    const oldId = keyIdOf(oldKey.publicKey);
    // One file both adds the new key and retires the old one. It is signed with the old key, which
    // the updater still holds when it reads the file.
    fs.writeFileSync(keysFile, JSON.stringify({ serial: 1, add: [next.publicKeyPem], retire: [oldId] }));
    publishKeysFile(keyFile, keysFile, s.feed.root);

    // From here the feed signs with the new key, so installing 1.1.0 works only if keys.json was
    // taken in.
    s.feed.signing = releaseSigning(next.privateKeyPem, "the new key");
    await s.release({ branch: "main", version: "1.1.0" });
    await updater.installApp();
    await s.fullInstallEnded();
    expect(store.get("localVersion")).toBe("1.1.0");
    expect(log.lines).toContain(`info Release keys changed 1 added ["${next.keyId}"] retired ["${oldId}"]`);

    // Back to the old key: 1.2.0 is newer and properly signed, so its signer is the reason left to
    // refuse it.
    s.feed.signing = oldKey;
    await s.release({ branch: "main", version: "1.2.0" });
    const logged = log.lines.length;
    await updater.installApp();
    await s.fullInstallEnded();
    expect(
      log.lines
        .slice(logged)
        .some((line) => line.startsWith("error Release refused: signed by a retired key ")),
    ).toBe(true);
    // The refused 1.2.0 must leave the version from the new key in place.
    expect(store.get("localVersion")).toBe("1.1.0");
  });
});
