import type { PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import type { UpdaterStore } from "../../stores.ts";
import { cacheBusted, fetchText, requestSignal } from "../download/http.ts";
import type { UpdaterManifest } from "./manifest.ts";
import { type ExpectedStatement, KEYS_FILE, ReleaseKeyRing } from "./release-keys.ts";
import type { ReleaseStatement } from "./release-statement.ts";
import { isNewerVersion } from "./versions.ts";

/** Where a document's detached signature lies: beside it, with ".sig" appended. */
export const signatureName = (document: string): string => `${document}.sig`;

/**
 * Checks what the release feed serves against the studio's signatures before the launcher trusts
 * it: `.latest` and each manifest must be signed by a held key for this branch and platform,
 * and a manifest must give every file's sha256 and size, which the downloads then meet. It also
 * remembers, per branch, the newest release accepted, and refuses an older one served again.
 * Without release keys it passes everything, as the feed serves it.
 */
export class ReleaseTrust {
  readonly keys: ReleaseKeyRing;
  readonly #store: UpdaterStore;
  readonly #log: Logger;
  readonly #platform: PlatformTag;
  /** Set when the last read of a branch's latest release was refused, rather than unanswered. */
  refusedLastRead = false;

  constructor(releaseKeys: readonly string[], store: UpdaterStore, log: Logger, platform: PlatformTag) {
    this.keys = new ReleaseKeyRing(releaseKeys, store, log);
    this.#store = store;
    this.#log = log;
    this.#platform = platform;
  }

  /**
   * The version a branch's `.latest` names, once its signature holds and it is no older than the
   * release accepted before; undefined (logged) otherwise. Takes in a changed `keys.json` first.
   */
  async latestVersion(
    feedURL: string,
    branchUrl: string,
    branch: string,
    body: string,
  ): Promise<string | undefined> {
    this.refusedLastRead = false;
    if (!this.keys.isSigned) return body;
    await this.#takeInKeysFile(feedURL);
    const url = `${branchUrl}.latest`;
    const statement = await this.#verified(url, body, {
      document: ".latest",
      branch,
      platform: this.#platform,
      version: body,
    });
    if (!statement) return undefined;
    const accepted = this.#store.get("acceptedReleases", {});
    const before = accepted[branch];
    if (before && statement.signedAt < before.signedAt) {
      return this.#refuse("signed before the release accepted before", url, before.version);
    }
    if (before && isNewerVersion(before.version, body) && !statement.rollback) {
      return this.#refuse(
        "older than the release accepted before, and not a signed rollback",
        url,
        before.version,
      );
    }
    if (before?.version !== body || before.signedAt !== statement.signedAt) {
      this.#store.set({
        acceptedReleases: { ...accepted, [branch]: { version: body, signedAt: statement.signedAt } },
      });
    }
    return body;
  }

  /**
   * Whether a branch's `updater-{version}.json` may be trusted: signed for it, describing that
   * build, with the sha256 and size of every archive, delta and chunk index, and not an older signing of the
   * release accepted. Logged when not.
   */
  async acceptsManifest(
    branchUrl: string,
    name: string,
    branch: string,
    version: string,
    body: string,
    manifest: UpdaterManifest,
  ): Promise<boolean> {
    if (!this.keys.isSigned) return true;
    const url = `${branchUrl}${name}`;
    const statement = await this.#verified(url, body, {
      document: name,
      branch,
      platform: this.#platform,
      version,
    });
    if (!statement) return false;
    if (manifest.latest?.branch !== branch || manifest.latest.version !== version) {
      return this.#refuse("the manifest describes another build", url) ?? false;
    }
    const unchecked = [
      manifest.latest,
      manifest.chunks,
      ...Object.values(manifest.deltas ?? {}).flatMap(Object.values),
    ].find((entry) => entry && (entry.sha256 === undefined || entry.size === undefined));
    if (unchecked)
      return this.#refuse("the manifest lacks a file's sha256 or size", url, unchecked.url) ?? false;
    const before = this.#store.get("acceptedReleases", {})[branch];
    if (before?.version === version && statement.signedAt < before.signedAt) {
      return this.#refuse("signed before the release accepted before", url, before.version) ?? false;
    }
    return true;
  }

  async #verified(
    url: string,
    body: string,
    expected: ExpectedStatement,
  ): Promise<ReleaseStatement | undefined> {
    let signatureFile: string;
    try {
      signatureFile = await fetchText(cacheBusted(signatureName(url)));
    } catch (error) {
      return this.#refuse("its signature could not be fetched", url, error);
    }
    const verdict = this.keys.verify(signatureFile, body, expected);
    if ("refusal" in verdict) return this.#refuse(verdict.refusal, url);
    return verdict.statement;
  }

  #refuse(reason: string, url: string, ...values: unknown[]): undefined {
    this.#log.error(`Release refused: ${reason}`, url, ...values);
    this.refusedLastRead = true;
    return undefined;
  }

  /** Reads the feed's `keys.json`, if it has one, and takes in the changes it signs. */
  async #takeInKeysFile(feedURL: string): Promise<void> {
    const url = `${feedURL}/${KEYS_FILE}`;
    let body: string;
    let signatureFile: string;
    try {
      const response = await fetch(cacheBusted(url), { signal: requestSignal() });
      if (response.status === 404) {
        await response.body?.cancel();
        return;
      }
      if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText} for ${url}`);
      body = await response.text();
      signatureFile = await fetchText(cacheBusted(signatureName(url)));
    } catch (error) {
      this.#log.warn("Release keys not checked: keys.json could not be fetched", url, error);
      return;
    }
    this.keys.acceptKeysFile(url, body, signatureFile);
  }
}
