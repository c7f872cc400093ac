import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, it } from "vitest";
import { ROOT } from "../../../server/test/helpers/launcher.js";

/** The programs a desktop session under test needs, with the Debian package of each. */
const SESSION_PROGRAMS: ReadonlyArray<readonly [string, string]> = [
  ["xvfb-run", "xvfb"],
  ["Xvfb", "xvfb"],
  ["xauth", "xauth"],
  ["dbus-run-session", "dbus"],
];

export const SCREEN = { width: 1280, height: 800 };

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((folder) => folder !== "" && fs.existsSync(path.join(folder, program)));
}

let missing: string[] | undefined;

/**
 * What this machine lacks for the GTK runtime's tests: the session programs' packages, and
 * node-gtk or a typelib as the runtime's own loader names them (checked in a child process:
 * the binding never loads into a test worker).
 */
export function missingForGtk(): string[] {
  if (missing) return missing;
  missing = [...new Set(SESSION_PROGRAMS.filter(([program]) => !onPath(program)).map(([, pkg]) => `the Debian package ${pkg}`))];
  const probe = spawnSync(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", `import { loadGtk } from ${JSON.stringify(path.join(ROOT, "app/src/runtime/gtk/loader.ts"))}; const load = loadGtk(); console.log(load.ok ? "" : load.problem);`],
    { cwd: ROOT, encoding: "utf8", timeout: 30000 },
  );
  const problem = probe.status === 0 ? probe.stdout.trim() : `the GTK loader failed: ${probe.stderr.trim() || probe.error?.message}`;
  if (problem) missing.push(problem);
  return missing;
}

/**
 * A describe block for tests that need a desktop session: skipped elsewhere with a notice
 * naming what is missing, a failure under CI, where the packages must be there.
 */
export function describeGtk(name: string, body: () => void): void {
  const lacking = missingForGtk();
  if (lacking.length === 0) {
    describe(name, body);
    return;
  }
  if (process.env.CI) {
    describe(name, () => it("has the GTK runtime's packages", () => {
      throw new Error(`missing for the GTK tests: ${lacking.join("; ")}`);
    }));
    return;
  }
  console.warn(`[gtk tests] skipped "${name}": missing ${lacking.join("; ")}`);
  describe.skip(name, body);
}

export interface GtkSession {
  /** The variables that put a process on this session's display and bus. */
  env: { DISPLAY: string; XAUTHORITY: string; DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}

/**
 * A virtual display of 1280x800 with a session bus. Both are held by a waiting shell rather
 * than wrapped around the program under test, so they outlive that program's relaunch.
 * `xvfb-run -a` picks its display number by looking for a free one, which two test files
 * starting at once can both pick: the loser tries again.
 */
export async function startGtkSession(attempts = 3): Promise<GtkSession> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startSessionOnce();
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

function startSessionOnce(): Promise<GtkSession> {
  const holder: ChildProcess = spawn(
    "xvfb-run",
    ["-a", "-s", `-screen 0 ${SCREEN.width}x${SCREEN.height}x24 -nolisten tcp`, "dbus-run-session", "--", "sh", "-c", 'printf "%s\\n%s\\n%s\\n" "$DISPLAY" "$XAUTHORITY" "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 3600'],
    { detached: true, stdio: ["ignore", "pipe", "ignore"] },
  );
  const exited = new Promise<void>((resolve) => holder.once("exit", () => resolve()));
  const stop = async (): Promise<void> => {
    try {
      process.kill(-holder.pid!, "SIGTERM");
    } catch {
      return;
    }
    const killer = setTimeout(() => {
      try {
        process.kill(-holder.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, 3000);
    await exited;
    clearTimeout(killer);
  };
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the virtual display did not start: ${output}`));
    }, 20000);
    holder.stdout!.setEncoding("utf8");
    holder.stdout!.on("data", (chunk: string) => {
      output += chunk;
      const lines = output.split("\n");
      if (lines.length < 4) return;
      clearTimeout(timer);
      const [DISPLAY, XAUTHORITY, DBUS_SESSION_BUS_ADDRESS] = lines;
      resolve({ env: { DISPLAY, XAUTHORITY, DBUS_SESSION_BUS_ADDRESS }, stop });
    });
    holder.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`the virtual display ended: ${output}`));
    });
  });
}

/** Sends one command to a desktop's test socket and reads its one-line answer. */
export function hookRequest(socketPath: string, request: Record<string, unknown>, timeoutMs = 10000): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let buffered = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(request)}`));
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      clearTimeout(timer);
      socket.end();
      const answer = JSON.parse(buffered.slice(0, newline));
      if (answer.ok) resolve(answer);
      else reject(new Error(`${String(request.command)}: ${answer.error}`));
    });
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
