import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { AsyncEntry } from "@napi-rs/keyring";
import type { CredentialRecord } from "../../../common/records.ts";
import { createRecordingLogger } from "../../../host/log.ts";
import { CredentialVault } from "../../../host/secrets/vault.ts";

/**
 * One step against the vault. "raw-*" steps go around `CredentialVault` to plant or read the
 * stored text itself.
 */
export type VaultStep =
  | { op: "set"; record: CredentialRecord }
  | { op: "get" }
  | { op: "delete" }
  | { op: "raw-set"; text: string }
  | { op: "raw-get" };

export interface VaultProbeResult {
  results: unknown[];
  /** The vault's log lines, "level text values". */
  lines: string[];
  /** An exception that escaped a vault operation, or null. */
  escaped: string | null;
}

const self = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(self), "../..");

/**
 * Runs the steps in a fresh Node process with `env`: the keyring library reads the session
 * bus address once per process, so each bus set-up needs a process of its own.
 */
export async function runVaultProbe(
  env: NodeJS.ProcessEnv,
  steps: VaultStep[],
  serviceName = "quenzaro-launcher",
): Promise<VaultProbeResult> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", self, serviceName, JSON.stringify(steps)],
    { env, cwd: repoRoot, timeout: 20_000 },
  );
  return JSON.parse(stdout) as VaultProbeResult;
}

async function main(serviceName: string, steps: VaultStep[]): Promise<void> {
  const log = createRecordingLogger();
  const vault = new CredentialVault(log, { serviceName });
  const raw = () =>
    new AsyncEntry(vault.serviceName, vault.osAccountName, { linux: { store: "secret-service" } });
  const results: unknown[] = [];
  let escaped: string | null = null;
  for (const step of steps) {
    try {
      if (step.op === "set") results.push(await vault.setCredentials(step.record));
      else if (step.op === "get") results.push(await vault.getCredentials());
      else if (step.op === "delete") results.push(await vault.deleteCredentials());
      else if (step.op === "raw-set") results.push(await raw().setPassword(step.text));
      else results.push((await raw().getPassword()) ?? null);
    } catch (error) {
      escaped = `${step.op}: ${error instanceof Error ? error.message : String(error)}`;
      break;
    }
  }
  process.stdout.write(JSON.stringify({ results: results.map((r) => r ?? null), lines: log.lines, escaped }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  await main(process.argv[2] ?? "", JSON.parse(process.argv[3] ?? "[]") as VaultStep[]);
}
