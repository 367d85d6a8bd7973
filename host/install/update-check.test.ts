/*
 * Runs an updater fixture against a local content server and checks which branch it settles on,
 * how it reads the feed and what it then offers. A typical case writes feed files with `publish`,
 * fills the store, runs `check`, and then reads the log, the store, the held manifest or the
 * emitted events. Publishing and storing have to come before `check`, because the check reads
 * both. The server and its root folder live for the whole run, while the `feed` subfolder, the
 * request list and `fx` are renewed before each case. Cases that need a different build-time
 * branch list create another fixture and clean it up themselves.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ContentServer, startContentServer } from "../../dev/stand-ins/content-server.ts";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../dev/test-support/fixtures/updater-fixture.ts";
import { applicationInfoFolder } from "./build-folder/installed-game.ts";
import { awaitSelectedBranch, fetchFeed, fetchLatestVersion } from "./feed/feed.ts";
import { forcePhaseForTest, IDLE, type InstallPhase, installFlags } from "./phase.ts";
import { isUpdateAvailableFor, updateDetailsFor } from "./update-check.ts";

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been built. Anything that needs
 * `server.url` must therefore read it inside a case or a helper, which is why the failure table
 * holds functions of the address instead of finished strings.
 */
let server: ContentServer;
/**
 * Root of what the server serves: branch files lie below `feed`, archives below `builds`. Between
 * cases only `feed` is removed, so an archive written by one case stays until the run ends.
 */
let feedRoot: string;
let fx: UpdaterFixture;

/**
 * Adds to the branch's folder without emptying it, so files of an earlier call stay unless they
 * have the same name. A case that needs a file gone must remove the folder first. An empty `files`
 * still creates the folder.
 */
function publish(branch: string, files: Record<string, string>): void {
  const dir = path.join(feedRoot, "feed", branch, "linux");
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
}

/**
 * Gives the same text for the same arguments, which lets a case publish it and later expect it
 * word for word in the log. An undefined `version` is dropped from the JSON by `JSON.stringify`,
 * though the address would still contain the word "undefined".
 */
function manifest(branch: string, version: string | undefined): string {
  return JSON.stringify({
    latest: { branch, version, url: `${server.url}/builds/${branch}-${version}.7z` },
    deltas: {},
  });
}

/** An installed build in `{root}/game`, stored as the install path. */
function installBuild(branch: string, version: string): string {
  const installPath = path.join(fx.root, "game");
  const info = path.join(installPath, applicationInfoFolder("linux"));
  fs.mkdirSync(info, { recursive: true });
  // The version is written with a line break at its end and the branch below without one. The log
  // lines expected later show the version without it, so the reader has to trim.
  fs.writeFileSync(path.join(info, ".version"), `${version}\n`);
  fs.writeFileSync(path.join(info, ".apptag"), branch);
  fs.writeFileSync(path.join(installPath, "Quenzaro.sh"), "#!/bin/sh\n");
  fx.store.set({ installPath });
  return installPath;
}

/** Log lines after the check's local part, which every case shares. */
function feedLines(): string[] {
  // When the start line was never logged, `findIndex` gives -1 and the slice begins at 0, so the
  // whole log is compared and the mismatch shows up in the failure output.
  const start = fx.log.lines.findIndex((line) => line.startsWith("info Checking for game updates"));
  // These lines are dropped by prefix wherever they appear after the start line, so a case need
  // not know whether they fall between the feed's own lines.
  const local = ["info Downloading profile picture", "info No install path found"];
  return fx.log.lines.slice(start + 1).filter((line) => !local.some((text) => line.startsWith(text)));
}

/** The latest version of the branch the wait for a branch settles on, as a check reads it. */
async function latestVersionFor(f: UpdaterFixture, installed: string): Promise<string | undefined> {
  const branch = await awaitSelectedBranch(
    f.updater.branches.choice(() => installed),
    f.log,
  );
  const feed = { feedURL: `${server.url}/feed`, platform: "linux" as const };
  // Without a branch the result is undefined and no feed request is made here.
  return branch ? fetchLatestVersion(feed, branch, f.log) : undefined;
}

/**
 * `checkForGameUpdates` can resolve while feed work is still going on, and that rest is held in
 * `updateCheck.pending`. Awaiting both lets a case assert right afterwards; with the first alone,
 * events and log lines could still be on their way.
 */
async function check(): Promise<void> {
  await fx.updater.checkForGameUpdates();
  await fx.updater.updateCheck.pending;
}

beforeAll(async () => {
  feedRoot = fs.mkdtempSync(path.join((await import("node:os")).tmpdir(), "quenzaro-feed-"));
  server = await startContentServer(feedRoot);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(feedRoot, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(feedRoot, "feed"), { recursive: true, force: true });
  // Emptied in place, because the array belongs to the server object and outlives the case.
  server.requests.length = 0;
  // The feed address ends in a slash here, yet the requested and logged paths expected below have
  // a single slash before the branch, so these cases also cover the joining of the two. `main`
  // comes first in the list, which makes it the fallback for unknown branches.
  fx = createUpdaterFixture({ feedURL: `${server.url}/feed/`, buildBranches: ["main", "beta"] });
});
afterEach(() => {
  // Several cases end with `setTimeout` still faked. Leaving it so would stall any later case that
  // waits on a real timer.
  vi.useRealTimers();
  fx.cleanup();
});

describe("branch selection", () => {
  it("stores a known branch, and falls back to the first entry for an unknown one", () => {
    fx.updater.setSelectedBranch("beta");
    expect(fx.updater.branches.selected).toBe("beta");
    fx.updater.setSelectedBranch("nightly");
    expect(fx.log.lines).toContain(
      "error Error setting selected branch: Branch not found in all branches nightly",
    );
    expect(fx.updater.branches.selected).toBe("main");
    expect(fx.store.get("selectedBranch")).toBe("main");
    // An empty name is treated differently from an unknown one: it is logged and leaves the
    // selection as it was, while an unknown name moves it to the first entry.
    fx.updater.setSelectedBranch("");
    expect(fx.log.lines).toContain("error Error setting selected branch: Branch is empty");
    expect(fx.store.get("selectedBranch")).toBe("main");
  });

  it.each<InstallPhase>([
    { kind: "checking" },
    { kind: "downloading", download: "archive" },
    { kind: "unpacking" },
    { kind: "patching" },
  ])("keeps the branch an install began with while it is $kind", (phase) => {
    // The starting branch is set before the phase is forced, since the same call made afterwards
    // would be ignored and the final comparison would prove nothing.
    fx.updater.setSelectedBranch("main");
    fx.updater[forcePhaseForTest](phase);
    fx.updater.setSelectedBranch("beta");
    expect(fx.log.lines).toContain(`info Select branch ignored while ${phase.kind}`);
    expect([fx.updater.branches.selected, fx.store.get("selectedBranch")]).toEqual(["main", "main"]);
  });

  // The panel offers the selector again once the cancel's busy window has passed, while a large
  // folder may still be going: a refusal left it showing a branch the host did not take.
  it.each<InstallPhase>([{ kind: "cancelling" }, { kind: "starting", pending: true }, { kind: "verifying" }])(
    "takes the branch while it is $kind, which no install decides by",
    (phase) => {
      fx.updater.setSelectedBranch("main");
      fx.updater[forcePhaseForTest](phase);
      fx.updater.setSelectedBranch("beta");
      expect([fx.updater.branches.selected, fx.store.get("selectedBranch")]).toEqual(["beta", "beta"]);
    },
  );

  // Another player signs in while a job runs: the page's replacement of the previous account's
  // branch is refused then, so the host makes it once the job has ended.
  describe("a job that ends after another sign-in", () => {
    const jobs: InstallPhase[] = [
      { kind: "checking" },
      { kind: "downloading", download: "archive" },
      { kind: "unpacking" },
      { kind: "patching" },
    ];
    const endings: InstallPhase[] = [{ kind: "idle" }, { kind: "paused", download: "archive" }];
    // `after` follows from whether the new account's list holds `alpha`. The list qa, staging
    // lacks it, so its first entry qa is taken; staging, alpha holds it, so alpha stays although
    // it is not first. With an empty or absent list there is nothing to choose instead, and alpha
    // stays too.
    const cases = [
      { case: "another account", activated: ["qa", "staging"], after: "qa" },
      { case: "an account that holds it too", activated: ["staging", "alpha"], after: "alpha" },
      { case: "an account without build access", activated: [], after: "alpha" },
      { case: "nobody signed in", activated: undefined, after: "alpha" },
    ];
    // Crosses 4 jobs, 2 endings and 4 accounts into 32 rows.
    const rows = jobs.flatMap((job) => endings.flatMap((end) => cases.map((row) => ({ ...row, job, end }))));

    it.each(rows)("$job.kind, then $end.kind, with $case: $after", ({ job, end, activated, after }) => {
      // Created without build-time branches, so `alpha` can come from the account alone. With
      // `alpha` in a build-time list, the change of account would not take it away.
      const f = createUpdaterFixture();
      try {
        f.loginStore().set({ activatedBranches: ["alpha"] });
        f.updater.setSelectedBranch("alpha");
        f.updater[forcePhaseForTest](job);
        // Clearing first stands for the sign-out. When `activated` is undefined nothing follows
        // it, which is the case of nobody being signed in.
        f.loginStore().clear();
        if (activated) f.loginStore().set({ activatedBranches: activated });
        // Sends an empty name when the account has no branches. The expected log line is still the
        // one about the running job, so the phase is looked at before the name is.
        f.updater.setSelectedBranch(activated?.[0] ?? "");
        expect(f.log.lines).toContain(`info Select branch ignored while ${job.kind}`);
        expect(f.updater.branches.selected).toBe("alpha");

        f.updater[forcePhaseForTest](end);
        // Read straight after the phase change with nothing awaited, so the replacement must
        // happen synchronously, in memory and in the store alike.
        expect([f.updater.branches.selected, f.store.get("selectedBranch")]).toEqual([after, after]);
        const said = f.log.lines.filter((line) => line.includes("not the signed-in account's"));
        expect(said).toEqual(
          after === "alpha"
            ? []
            : ["info Selected branch is not the signed-in account's, choosing its first alpha qa"],
        );
        // Another step within the same job takes nothing away from the job's branch.
        f.updater[forcePhaseForTest](job);
        // Picks a step that differs from the job: `patching` moves on to `unpacking`, and the
        // others move to `patching`.
        f.updater[forcePhaseForTest]({ kind: job.kind === "patching" ? "unpacking" : "patching" });
        expect(f.updater.branches.selected).toBe(after);
      } finally {
        // `afterEach` cleans up `fx` and knows nothing of this fixture, so it has to be released
        // here even when an assertion throws.
        f.cleanup();
      }
    });

    it("keeps a branch of the build-time list, which every account holds", () => {
      fx.loginStore().set({ activatedBranches: ["qa"] });
      fx.updater.setSelectedBranch("beta");
      fx.updater[forcePhaseForTest]({ kind: "unpacking" });
      // The new account's list lacks `beta`, so its survival after the job can come only from the
      // fixture's build-time list.
      fx.loginStore().set({ activatedBranches: ["staging"] });
      fx.updater[forcePhaseForTest]({ kind: "idle" });
      expect(fx.updater.branches.selected).toBe("beta");
    });
  });

  it("selects nothing for an unknown branch when the list is empty", () => {
    const empty = createUpdaterFixture();
    empty.updater.setSelectedBranch("main");
    expect(empty.updater.branches.selected).toBe("");
    expect(empty.store.get("selectedBranch")).toBe("");
    empty.cleanup();
  });

  it.each([
    { case: "this account's build access", activated: ["qa"], selected: "qa" },
    { case: "no access to it", activated: [], selected: "main" },
  ])("a branch chosen before any check has read the build access: $case", ({ activated, selected }) => {
    // A player who signs in and picks a branch within the second before the first check.
    fx.loginStore().set({ activatedBranches: activated });
    fx.updater.setSelectedBranch("qa");
    expect([fx.updater.branches.selected, fx.store.get("selectedBranch")]).toEqual([selected, selected]);
    expect(
      fx.log.lines.includes("error Error setting selected branch: Branch not found in all branches qa"),
    ).toBe(selected !== "qa");
  });

  it("merges the account's build access into the list at each check, keeping order and dropping duplicates", async () => {
    // The build-time names main and beta come first; then beta is skipped as already present,
    // staging is added once despite appearing twice, and qa goes last.
    fx.loginStore().set({ activatedBranches: ["beta", "staging", "staging", "qa"] });
    fx.store.set({ selectedBranch: "qa" });
    // There is no manifest file beside `.latest`, so this check ends without one, and the list is
    // expected to be merged all the same.
    publish("qa", { ".latest": "1.0" });
    await check();
    expect(fx.updater.branches.list.names).toEqual(["main", "beta", "staging", "qa"]);
    // An account list that has become empty removes nothing: the merge adds names and leaves those
    // already there.
    fx.loginStore().set({ activatedBranches: [] });
    await check();
    expect(fx.updater.branches.list.names).toEqual(["main", "beta", "staging", "qa"]);
  });
});

describe("waiting for a branch", () => {
  it("falls back to the installed branch, then the first of the list, after one second each", async () => {
    // Just these two functions are faked. The requests to the local server also rely on other
    // scheduling in Node, which has to keep running for them to finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    publish("beta", { ".latest": "2.0" });
    publish("main", { ".latest": "1.0" });
    const fromInstalled = latestVersionFor(fx, "beta");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(fromInstalled).resolves.toBe("2.0");
    expect(fx.updater.branches.selected).toBe("beta");

    // Empties the selection left by the first half. Otherwise the second run would find `beta` at
    // once, and the log would show one wait instead of two.
    fx.updater.branches.load("");
    const fromList = latestVersionFor(fx, "");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(fromList).resolves.toBe("1.0");
    expect(fx.store.get("selectedBranch")).toBe("main");
    expect(fx.log.lines.filter((l) => l.includes("Selected branch not set"))).toHaveLength(2);
  });

  it("stops waiting when the page selects a branch meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    publish("beta", { ".latest": "3.1" });
    const version = latestVersionFor(fx, "");
    // The call above has already started waiting when this selection arrives, and the clock has
    // not moved yet, so the wait must look at the selection again when it wakes.
    fx.updater.setSelectedBranch("beta");
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await expect(version).resolves.toBe("3.1");
  });

  it("gives up after five waits when the installed branch is unknown and the list is empty", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lonely = createUpdaterFixture({ feedURL: `${server.url}/feed` });
    const feed = { feedURL: `${server.url}/feed`, platform: "linux" as const };
    const manifestPromise = fetchFeed(
      feed,
      lonely.updater.branches.choice(() => "ghost"),
      lonely.log,
    );
    // Five waits of 1000 ms each use up exactly these 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(manifestPromise).resolves.toBeUndefined();
    expect(
      lonely.log.lines.filter((l) => l === "info Selected branch not set, retrying in 1 second..."),
    ).toHaveLength(5);
    expect(lonely.log.lines.slice(-2)).toEqual([
      "error No selected branch found after retries",
      "error No .latest file found",
    ]);
    lonely.cleanup();
  });
});

describe("feed failures", () => {
  it("with no branch at all, warns once after a second and ends without a manifest", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const bare = createUpdaterFixture({ feedURL: `${server.url}/feed` });
    // This resolves although the wait for a branch has not ended. The clock must be moved before
    // `pending` is awaited, because with `setTimeout` faked that promise would otherwise never
    // settle.
    await bare.updater.checkForGameUpdates();
    await vi.advanceTimersByTimeAsync(1000);
    await bare.updater.updateCheck.pending;
    expect(bare.log.lines.slice(-4)).toEqual([
      "info Selected branch not set, retrying in 1 second...",
      "warn No branches found",
      "error No .latest file found",
      "error No updater.json found, aborting update check",
    ]);
    expect(bare.updater.updateCheck.manifest).toBeUndefined();
    expect(bare.updater.updateCheck.offered()).toBe(false);
    bare.cleanup();
  });

  // The rows break the chain at successive points: no `.latest`, an empty one, no manifest under
  // the version it names, and a manifest that does not parse. The later the break, the fewer of
  // the earlier errors appear.
  it.each([
    {
      name: ".latest missing",
      files: {} as Record<string, string>,
      lines: (url: string) => [
        `error Error fetching .latest file from ${url}/feed HTTP 404 Not Found for ${url}/feed/main/linux/.latest`,
        `error Error fetching server latest version HTTP 404 Not Found for ${url}/feed/main/linux/.latest`,
        "error No .latest file found",
        "error No updater.json found, aborting update check",
      ],
    },
    {
      name: "empty .latest",
      files: { ".latest": "" },
      // An empty body still arrives with a successful status, so no HTTP error is logged and the
      // chain goes straight to its closing lines.
      lines: () => ["error No .latest file found", "error No updater.json found, aborting update check"],
    },
    {
      name: "manifest missing",
      files: { ".latest": "1.4.12" },
      lines: (url: string) => [
        `error Error fetching updater-1.4.12.json HTTP 404 Not Found for ${url}/feed/main/linux/updater-1.4.12.json`,
        "error No updater.json found, aborting update check",
      ],
    },
    {
      name: "manifest not JSON",
      files: { ".latest": "1.4.12", "updater-1.4.12.json": "<html>oops</html>" },
      lines: () => [
        "error Error fetching updater-1.4.12.json the body is not a JSON object",
        "error No updater.json found, aborting update check",
      ],
    },
  ])("$name: logs the chain and keeps the manifest held before", async ({ files, lines }) => {
    fx.store.set({ selectedBranch: "main" });
    publish("main", { ".latest": "1.0", "updater-1.0.json": manifest("main", "1.0") });
    // The held build's archive is there, so the space figures of the first check log nothing.
    fs.mkdirSync(path.join(feedRoot, "builds"), { recursive: true });
    fs.writeFileSync(path.join(feedRoot, "builds", "main-1.0.7z"), "archive");
    await check();
    // The space figures arrive after the check itself has finished. Waiting for them keeps their
    // work out of the log that is emptied below and then compared line by line.
    await vi.waitFor(() => expect(fx.updater.space.figures.toDownloadSpace).toBeGreaterThan(0));
    const held = fx.updater.updateCheck.manifest;
    expect(held?.latest?.version).toBe("1.0");
    fx.log.lines.length = 0;
    // Needed because `publish` does not delete. In the row with no files, the old `.latest` would
    // still be served and the second check would succeed.
    fs.rmSync(path.join(feedRoot, "feed"), { recursive: true, force: true });
    publish("main", files);
    await check();
    const url = server.url;
    // The query number differs from request to request, so it is cut out before the comparison.
    expect(feedLines().map((l) => l.replace(/\?t=\d+/, ""))).toEqual(lines(url));
    // Compares by identity: the very object of the first check must still be held, not an equal
    // one read again.
    expect(fx.updater.updateCheck.manifest).toBe(held);
  });

  it("holds a manifest without a latest version but decides nothing", async () => {
    fx.store.set({ selectedBranch: "main" });
    const body = JSON.stringify({ latest: { branch: "main", url: "http://127.0.0.1:9/a.7z" } });
    publish("main", { ".latest": "2.0", "updater-2.0.json": body });
    // One spy listens to both outcomes, so a single assertion rules out either decision.
    const decided = vi.fn();
    fx.updater.on("update-available", decided).on("update-not-available", decided);
    await check();
    expect(feedLines()).toEqual([
      `error No latest version found in updater.json, aborting update check ${body}`,
    ]);
    expect(fx.updater.updateCheck.manifest?.latest?.url).toBe("http://127.0.0.1:9/a.7z");
    expect(decided).not.toHaveBeenCalled();
  });

  it("tells whether the feed answered after each read, down first, then back", async () => {
    fx.store.set({ selectedBranch: "main" });
    const told: boolean[] = [];
    fx.updater.on("release-feed", (reachable) => told.push(reachable));
    // Nothing has been published yet and `beforeEach` has removed the folder, so this first check
    // gives the `false` at the head of the list.
    await check();
    // No archive address, so no space probe outlives the test.
    publish("main", {
      ".latest": "1.0",
      "updater-1.0.json": JSON.stringify({ latest: { branch: "main", version: "1.0" } }),
    });
    await check();
    expect(told).toEqual([false, true]);
  });

  it("asks the feed with a cache-busting query, per platform", async () => {
    fx.store.set({ selectedBranch: "main" });
    publish("main", { ".latest": "1.0", "updater-1.0.json": manifest("main", "1.0") });
    await check();
    // Digits are replaced in the query alone, so the version in the path is still compared. The
    // order is fixed, since the text of `.latest` names the manifest requested next.
    expect(server.requests.map((r) => `${r.path}${r.query.replace(/\d+/, "N")}`)).toEqual([
      "/feed/main/linux/.latest?t=N",
      "/feed/main/linux/updater-1.0.json?t=N",
    ]);
  });
});

describe("update decisions", () => {
  // `notified` is about the event and `polled` about `offered()`. Versions compare part by part as
  // numbers: 1.10 is newer than 1.9 because 10 exceeds 9, where a text comparison would say the
  // opposite. When the shared parts are equal the longer version wins, so 1.2 to 1.2.0 is an
  // update and the reverse is not.
  it.each([
    { installed: ["main", "1.9"], server: ["main", "1.10"], notified: true, polled: true },
    { installed: ["main", "1.2"], server: ["main", "1.2.0"], notified: true, polled: true },
    { installed: ["main", "1.2.0"], server: ["main", "1.2"], notified: false, polled: false },
    { installed: ["main", "2.0"], server: ["main", "1.5"], notified: false, polled: false },
    { installed: ["main", "1.5"], server: ["main", "1.5"], notified: false, polled: false },
    // the check compares with the manifest's branch, the state with the selected one
    { installed: ["beta", "1.0"], server: ["main", "1.0"], notified: true, polled: true },
    { installed: null, server: ["main", "9.9"], notified: false, polled: false },
  ])(
    "installed $installed, server $server",
    async ({ installed, server: [branch = "", version], notified, polled }) => {
      if (installed) installBuild(installed[0] ?? "", installed[1] ?? "");
      fx.store.set({ selectedBranch: "main" });
      publish("main", { ".latest": version ?? "", [`updater-${version}.json`]: manifest(branch, version) });
      const available = vi.fn();
      const none = vi.fn();
      fx.updater.on("update-available", available).on("update-not-available", none);
      await check();
      // Exactly one of the two events is expected from each check, also when no build is
      // installed, where it is `update-not-available`.
      expect(available).toHaveBeenCalledTimes(notified ? 1 : 0);
      expect(none).toHaveBeenCalledTimes(notified ? 0 : 1);
      expect(fx.updater.updateCheck.offered()).toBe(polled);
      if (notified) {
        expect(fx.log.lines).toContain(
          `info Update available ${installed?.[0]} ${installed?.[1]} -> ${branch} ${version} ${manifest(branch, version)}`,
        );
      }
      expect(fx.log.lines.at(-1)).toBe("info Update game check completed");
    },
  );

  it.each([
    { latest: { branch: "beta", version: "1.0" }, selected: "beta", offered: true },
    { latest: { branch: "beta", version: "1.0" }, selected: "main", offered: false },
    // Without a usable manifest (the feed down) too: Play would start main, not beta.
    { latest: { branch: "main" }, selected: "beta", offered: true },
    { latest: undefined, selected: "beta", offered: true },
    { latest: undefined, selected: "main", offered: false },
    // A branch not known yet offers nothing.
    { latest: undefined, selected: "", offered: false },
  ])(
    "offers an update whenever the selected branch differs from the installed one: $selected, latest $latest.version",
    ({ latest, selected, offered }) => {
      // The installed version is higher than the 1.0 on offer, so a version comparison would
      // refuse it. A true result can therefore come only from the branches being different.
      const installed = { localBranch: "main", localVersion: "5.0" };
      expect(isUpdateAvailableFor(latest && { latest }, installed, selected)).toBe(offered);
    },
  );

  it.each<[string, InstallPhase, string[]]>([
    // The work under way owns the record: an install writes it at its end, a repair reads it.
    ["keeps the record of the build while it is being rewritten", { kind: "unpacking" }, ["main", "1.0"]],
    ["clears the record when the folder holds no build", IDLE, ["", ""]],
  ])("%s", async (_case, phase, record) => {
    installBuild("main", "1.0");
    fx.store.set({ selectedBranch: "main", localBranch: "main", localVersion: "1.0" });
    // `IDLE` is matched by identity, so the row has to pass that constant itself; an equal object
    // literal would leave the folder in place.
    if (phase === IDLE) fs.rmSync(path.join(fx.root, "game"), { recursive: true });
    fx.updater[forcePhaseForTest](phase);
    await fx.updater.checkForGameUpdates();
    // Asserted before `pending` is awaited, which requires the record to be settled in the first
    // part of the check. The await that follows lets the rest finish before the fixture is cleaned
    // up.
    expect([fx.store.get("localBranch"), fx.store.get("localVersion")]).toEqual(record);
    await fx.updater.updateCheck.pending;
  });
});

describe("resume hint", () => {
  // Runs after the outer `beforeEach`, so it fills the new fixture and the emptied feed folder.
  // The other way round, both would be lost.
  beforeEach(() => {
    fx.store.set({ selectedBranch: "main" });
    publish("main", { ".latest": "1.0", "updater-1.0.json": manifest("main", "1.0") });
  });

  it("publishes the stored counts with speed 0 and marks the download paused", async () => {
    const partial = path.join(fx.folders.cacheDir, "main", "build.7z");
    // Creates the folder alone, not the partial file. The hint is still expected, so an existing
    // folder is enough to keep the stored counts valid.
    fs.mkdirSync(path.dirname(partial), { recursive: true });
    fx.store.set({
      lastDownloadTotalBytes: 400,
      lastDownloadedBytes: 100,
      lastDownloadPath: partial,
    });
    const progress = vi.fn();
    fx.updater.on("download-progress", progress);
    await check();
    // 100 of 400 bytes gives 25 percent.
    expect(progress).toHaveBeenCalledWith({ progress: 25, downloaded: 100, total: 400, speed: 0 });
    expect(installFlags(fx.updater.phase).isPaused).toBe(true);
  });

  it("gives no hint for stale keys whose file and folder are gone, and clears a paused mark", async () => {
    // Starts from a paused phase so that the last assertion shows the check ending it, not merely
    // a phase that was never paused.
    fx.updater[forcePhaseForTest]({ kind: "paused" });
    fx.store.set({
      lastDownloadTotalBytes: 400,
      lastDownloadedBytes: 100,
      lastDownloadPath: path.join(fx.root, "gone", "build.7z"),
    });
    const progress = vi.fn();
    fx.updater.on("download-progress", progress);
    await check();
    expect(progress).not.toHaveBeenCalled();
    expect(installFlags(fx.updater.phase).isPaused).toBe(false);
  });
});

describe("what an offered update brings", () => {
  // Deltas are looked up by branch and then by installed version: main with 1.1.0 finds the
  // 300-byte entry, while main with 1.0.0 finds none and falls back to the archive's 9000 bytes.
  const HELD = {
    latest: { branch: "main", version: "1.2.0", url: "a", size: 9000, notes: "## New\n- a map" },
    deltas: { main: { "1.1.0": { url: "d", size: 300 } } },
  };
  // The row types are taken from the function's own parameters and result, so a change to its
  // signature makes outdated rows fail type checking. In the last row, absent sizes and notes
  // become 0 and an empty text rather than undefined.
  it.each<[string, Parameters<typeof updateDetailsFor>, ReturnType<typeof updateDetailsFor>]>([
    [
      "a delta from the installed build",
      [HELD, { localBranch: "main", localVersion: "1.1.0" }, "main"],
      { branch: "main", version: "1.2.0", downloadBytes: 300, delta: true, notes: "## New\n- a map" },
    ],
    [
      "no delta from it: the whole archive",
      [HELD, { localBranch: "main", localVersion: "1.0.0" }, "main"],
      { branch: "main", version: "1.2.0", downloadBytes: 9000, delta: false, notes: "## New\n- a map" },
    ],
    ["the latest build installed", [HELD, { localBranch: "main", localVersion: "1.2.0" }, "main"], null],
    [
      "another branch's manifest held (the feed down)",
      [HELD, { localBranch: "main", localVersion: "1.1.0" }, "beta"],
      null,
    ],
    [
      "a feed without sizes or notes",
      [
        { latest: { branch: "main", version: "1.2.0" } },
        { localBranch: "main", localVersion: "1.1.0" },
        "main",
      ],
      { branch: "main", version: "1.2.0", downloadBytes: 0, delta: false, notes: "" },
    ],
  ])("%s", (_case, args, details) => {
    expect(updateDetailsFor(...args)).toEqual(details);
  });
});
