import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const CLI = path.join(ROOT, "server", "src", "cli");

/**
 * The environment of a launcher child: no key, no mode and no environment file from the developer's
 * machine, and no catalog sync unless a test aims it at a fake (no test reaches the real service).
 */
export function launcherEnv(overrides: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, OSTRIX_ENV_PATH: path.join(ROOT, "no-such.env") };
  if (overrides.CATALOG_BASE_URL === undefined) env.CATALOG_SYNC_DISABLED = "1";
  delete env.ENCRYPTION_KEY;
  delete env.NODE_ENV;
  return { ...env, ...overrides };
}

export interface LauncherOutcome {
  /** The port of the address line, when the launcher came up. */
  port?: number;
  /** The exit code, when it ended before its address line. */
  exitCode?: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningLauncher {
  child: ChildProcessWithoutNullStreams;
  /** Settles at the address line or at an exit before it. */
  outcome: Promise<LauncherOutcome>;
  /** Settles when the process has ended. */
  exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
}

const ADDRESS_LINE = /Zandrel listening on http:\/\/[^\s]+:(\d+) /;

/** Spawns `node --import tsx server/src/cli/start.ts ...args`, or the given command. */
export function spawnLauncher(args: string[], options: { command?: string[]; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): RunningLauncher {
  const [file, ...prefix] = options.command ?? [process.execPath, "--import", "tsx", path.join(CLI, "start.ts")];
  const child = spawn(file, [...prefix, ...args], { cwd: ROOT, env: options.env ?? launcherEnv() });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const outcome = new Promise<LauncherOutcome>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`launcher neither started nor ended: ${stderr}`));
    }, options.timeoutMs ?? 15000);
    const onData = (): void => {
      const match = ADDRESS_LINE.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      resolve({ port: Number(match[1]), stdout, stderr });
    };
    child.stdout.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code, stdout, stderr });
    });
  });
  return { child, outcome, exited, stdout: () => stdout, stderr: () => stderr };
}
