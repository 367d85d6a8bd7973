import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const TOOLS = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"] as const;
const SECRETS_NAME = "org.freedesktop.secrets";
const LOGIN_COLLECTION = "/org/freedesktop/secrets/collection/login";
/** How long a daemon or a dbus-send may take to answer; seconds even on a machine with every core busy. */
const CHILD_START_MS = 30_000;

/** Why a real Secret Service cannot be started here, or null when the tools are installed. */
export function secretServiceUnavailable(searchPath = process.env.PATH ?? ""): string | null {
  const missing = TOOLS.filter((tool) => !onPath(tool, searchPath));
  if (missing.length === 0) return null;
  return `needs ${missing.join(", ")} (Debian: apt-get install dbus dbus-bin gnome-keyring)`;
}

export interface SecretService {
  /** Environment for a process that should talk to this Secret Service. */
  env: NodeJS.ProcessEnv;
  /** Environment whose session bus does not exist. */
  noBusEnv: NodeJS.ProcessEnv;
  /** Locks the default ("login") collection; unlocking needs a prompt, which nobody answers. */
  lockCollection(): Promise<void>;
  /** Paths of the items whose attributes match, asked of the daemon itself. */
  searchItems(attributes: Record<string, string>): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * A private session bus with gnome-keyring's Secret Service on it, in a throwaway HOME and
 * runtime folder. The bus has no service directories, so nothing is started behind our back
 * (no auto-started keyring, no prompter: a prompt is dismissed at once). Both daemons run in
 * the foreground as our children and are ended by their process ids.
 */
export async function startSecretService(): Promise<SecretService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qz-secrets-"));
  const home = path.join(root, "home");
  const runtime = path.join(root, "run");
  fs.mkdirSync(home, { mode: 0o700 });
  // Must exist before the bus starts: the keyring daemon puts its control socket there.
  fs.mkdirSync(runtime, { mode: 0o700 });
  const socket = path.join(runtime, "bus");
  const config = path.join(root, "bus.conf");
  fs.writeFileSync(config, busConfig(socket));

  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await endChild(child);
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(bus);
    const address = await firstLine(bus, CHILD_START_MS);
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_CACHE_HOME: path.join(home, ".cache"),
    };
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env,
      stdio: ["pipe", "ignore", "pipe"],
    });
    children.push(keyring);
    // --unlock reads the login keyring's password from stdin and creates that keyring.
    keyring.stdin?.end("throwaway-keyring-password");
    await waitForReply(
      env,
      [
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        `string:${SECRETS_NAME}`,
      ],
      "boolean true",
      `${SECRETS_NAME} did not appear on the private bus`,
      keyring,
    );
    // The client library gives each call two seconds: its first ones should not also wait for the
    // daemon to create and unlock the login keyring.
    await waitForReply(
      env,
      [
        `--dest=${SECRETS_NAME}`,
        LOGIN_COLLECTION,
        "org.freedesktop.DBus.Properties.Get",
        "string:org.freedesktop.Secret.Collection",
        "string:Locked",
      ],
      "boolean false",
      "the login keyring was not unlocked",
      keyring,
    );
    return {
      env,
      noBusEnv: {
        ...base,
        XDG_RUNTIME_DIR: path.join(root, "no-runtime"),
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, "no-bus")}`,
      },
      lockCollection: async () => {
        await dbusSend(env, [
          `--dest=${SECRETS_NAME}`,
          "/org/freedesktop/secrets",
          "org.freedesktop.Secret.Service.Lock",
          `array:objpath:${LOGIN_COLLECTION}`,
        ]);
      },
      searchItems: async (attributes) => {
        const entries = Object.entries(attributes).flat().map(quoteDictEntry).join(",");
        const reply = await dbusSend(env, [
          `--dest=${SECRETS_NAME}`,
          "/org/freedesktop/secrets",
          "org.freedesktop.Secret.Service.SearchItems",
          `dict:string:string:${entries}`,
        ]);
        return [...reply.matchAll(/object path "([^"]+)"/g)].map((match) => match[1] as string);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

async function dbusSend(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  const { stdout } = await run("dbus-send", ["--session", "--print-reply", ...args], {
    env,
    timeout: CHILD_START_MS,
  });
  return stdout;
}

/** Asks until the reply holds `expected`; the daemon must stay up meanwhile. */
async function waitForReply(
  env: NodeJS.ProcessEnv,
  args: string[],
  expected: string,
  what: string,
  owner: ChildProcess,
): Promise<void> {
  const deadline = Date.now() + CHILD_START_MS;
  while (Date.now() < deadline) {
    if (owner.exitCode !== null) throw new Error(`gnome-keyring-daemon ended early (${owner.exitCode})`);
    const reply = await dbusSend(env, args).catch(() => "");
    if (reply.includes(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} within ${CHILD_START_MS} ms`);
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon printed no address")), timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended early (${code})`));
    });
  });
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.kill(child.pid, "SIGTERM");
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
  }, 3000);
  await exited;
  clearTimeout(timer);
}

function quoteDictEntry(text: string): string {
  if (/[,"]/.test(text)) throw new Error(`dbus-send cannot pass ${text}`);
  return text;
}

function onPath(tool: string, searchPath: string): boolean {
  return searchPath.split(path.delimiter).some((dir) => dir !== "" && fs.existsSync(path.join(dir, tool)));
}
