/*
 * Exercises the credential vault against a running Secret Service rather than a fake. Each probe
 * takes an environment and a list of operations, and reports one result per operation, the lines
 * logged and anything that escaped as an exception. Records outlive a probe, so later probes see
 * what earlier ones stored and the tests remove what they write where it matters. The locked case
 * has its own service, because locking would break the tests that share the first one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type SecretService,
  secretServiceUnavailable,
  startSecretService,
} from "../../dev/test-support/environment/secret-service.ts";
import { runVaultProbe } from "../../dev/test-support/environment/vault-probe.ts";

/**
 * Worked out while the file loads, since the suite titles and skipIf need it before any hook runs.
 * Null means the service can be used; otherwise the value is the reason shown in the title.
 */
const unavailable = secretServiceUnavailable();
const title = unavailable
  ? `CredentialVault on a real Secret Service (SKIPPED: ${unavailable})`
  : "CredentialVault on a real Secret Service";

const ann = { username: "ann@example.com", password: "pw-Ann-1!", remember: true };
/**
 * The empty password and the false flag are deliberate: a vault that tested for truthy fields
 * would lose this record.
 */
const bob = { username: "bob", password: "", remember: false };

function expectNoSecrets(lines: string[]) {
  for (const line of lines) {
    expect(line).not.toContain(ann.password);
    expect(line).not.toContain("pw-hidden");
  }
}

describe.skipIf(unavailable !== null)(title, () => {
  let secrets: SecretService;
  beforeAll(async () => {
    secrets = await startSecretService();
  });
  afterAll(async () => {
    // If the service failed to start, secrets is still undefined here, and the optional call keeps
    // a second error from hiding the first.
    await secrets?.stop();
  });

  it("keeps one record per OS user in the Secret Service, across processes, replaced and deleted", async () => {
    const first = await runVaultProbe(secrets.env, [
      { op: "get" },
      { op: "set", record: ann },
      { op: "raw-get" },
    ]);
    expect(first.escaped).toBeNull();
    expect(first.results).toEqual([
      null,
      true,
      '{"username":"ann@example.com","password":"pw-Ann-1!","remember":true}',
    ]);
    // Nothing logged, not even for the read before any entry existed.
    expect(first.lines).toEqual([]);
    // The daemon itself holds the item: the library did not fall back to the kernel keyring.
    expect(await secrets.searchItems({ service: "quenzaro-launcher" })).toHaveLength(1);

    // The opening read must return ann, written by the previous probe. Setting bob then replaces
    // that record, so one delete leaves nothing behind.
    const second = await runVaultProbe(secrets.env, [
      { op: "get" },
      { op: "set", record: bob },
      { op: "get" },
      { op: "delete" },
      { op: "get" },
      { op: "delete" },
    ]);
    expect(second.escaped).toBeNull();
    // Deleting an entry that is not there is no failure.
    expect(second.results).toEqual([ann, true, bob, true, null, true]);
    expect(second.lines).toEqual([]);
    expect(await secrets.searchItems({ service: "quenzaro-launcher" })).toEqual([]);
  });

  // From top to bottom: an empty text, which counts as no record and logs nothing; JSON without
  // its closing brace; a record without remember; and one whose remember is a string instead of a
  // boolean.
  it.each([
    { stored: "", line: null },
    { stored: '{"username":"ann","password":"pw-hidden"', line: "the stored record is not valid JSON" },
    {
      stored: '{"username":"ann","password":"pw-hidden"}',
      line: "the stored record is not a credential record",
    },
    {
      stored: '{"username":"ann","password":"pw-hidden","remember":"yes"}',
      line: "the stored record is not a credential record",
    },
  ])("reads the stored text $stored as no record", async ({ stored, line }) => {
    // The separate name keeps these broken texts away from the entry the other tests use, and the
    // closing delete clears the way for the next row.
    const probe = await runVaultProbe(
      secrets.env,
      [{ op: "raw-set", text: stored }, { op: "get" }, { op: "delete" }],
      "quenzaro-launcher-unreadable",
    );
    expect(probe.escaped).toBeNull();
    expect(probe.results[1]).toBeNull();
    // The exact line matters: a JSON parser's own message can quote part of its input, which here
    // holds a password.
    expect(probe.lines).toEqual(line ? [`error Error getting password: ${line}`] : []);
    expectNoSecrets(probe.lines);
  });

  it("logs each failure without raising, a write or delete as false, when there is no session bus", async () => {
    const probe = await runVaultProbe(secrets.noBusEnv, [
      { op: "set", record: ann },
      { op: "get" },
      { op: "delete" },
    ]);
    expect(probe.escaped).toBeNull();
    // A failed read gives null, the same as no record, so only the log tells the two apart.
    expect(probe.results).toEqual([false, null, false]);
    expect(probe.lines).toHaveLength(3);
    expect(probe.lines[0]).toMatch(/^error Error setting password: .*(DBus|D-Bus|connect)/);
    expect(probe.lines[1]).toMatch(/^error Error getting password: /);
    expect(probe.lines[2]).toMatch(/^error Error deleting password: /);
    expectNoSecrets(probe.lines);
  });
});

describe.skipIf(unavailable !== null)(`${title}, locked`, () => {
  let secrets: SecretService;
  beforeAll(async () => {
    secrets = await startSecretService();
  });
  afterAll(async () => {
    await secrets?.stop();
  });

  it("logs each failure without raising, a write or delete as false, when the collection is locked", async () => {
    // Stored before locking, so the null read below comes from the lock and not from an empty
    // vault.
    const before = await runVaultProbe(secrets.env, [{ op: "set", record: ann }]);
    expect(before.lines).toEqual([]);
    await secrets.lockCollection();
    const probe = await runVaultProbe(secrets.env, [
      { op: "get" },
      { op: "set", record: bob },
      { op: "delete" },
    ]);
    expect(probe.escaped).toBeNull();
    expect(probe.results).toEqual([null, false, false]);
    // Cuts each line at its first colon, leaving the vault's fixed text; the reason after it is
    // matched loosely below because its wording can vary.
    expect(probe.lines.map((line) => line.replace(/:.*/, ":"))).toEqual([
      "error Error getting password:",
      "error Error setting password:",
      "error Error deleting password:",
    ]);
    for (const line of probe.lines) expect(line).toMatch(/access platform storage|locked|prompt/i);
    expectNoSecrets(probe.lines);
  });
});
