import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = path.resolve(fileURLToPath(new URL("../../..", import.meta.url)));

export interface NpmStartRun {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` as a player runs it, in the project folder, with exactly this environment. */
export function npmStart(env: NodeJS.ProcessEnv): NpmStartRun {
  const child = spawn(process.execPath, ["--import", "tsx", "dev/start.ts"], {
    cwd: projectRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk) => (text += chunk));
  child.stderr?.on("data", (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}
