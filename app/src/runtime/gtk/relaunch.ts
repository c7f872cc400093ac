import { spawn } from "node:child_process";

/** Set in a relaunched process: the pid of the process that started it, which it outlives. */
export const RELAUNCH_OF = "ZANDREL_RELAUNCH_OF";
const OLD_PROCESS_WAIT_MS = 10_000;
const POLL_MS = 50;

/** This process's own command line, as it was started. */
export function commandLine(): string[] {
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
}

/**
 * The environment of a relaunched process. npm's variables go: with them the new process
 * would watch for the end of a parent it never had (the stop of `npm start`) and quit with the
 * old one.
 */
export function relaunchEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!name.startsWith("npm_")) next[name] = value;
  next[RELAUNCH_OF] = String(process.pid);
  return next;
}

/** Starts this command line again, detached, in this folder. */
export function relaunchDetached(): void {
  const [file, ...args] = commandLine();
  const child = spawn(file, args, { cwd: process.cwd(), env: relaunchEnvironment(), detached: true, stdio: "ignore" });
  child.unref();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A relaunched process waits for its predecessor to end (up to 10 s), which still holds the lock and the port. */
export async function waitForPredecessor(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const pid = Number(env[RELAUNCH_OF]);
  delete env[RELAUNCH_OF];
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const deadline = Date.now() + OLD_PROCESS_WAIT_MS;
  while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
}
