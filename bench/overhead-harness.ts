// What the overhead benchmarks of the completion surfaces share: the router on a temporary
// database with the fake upstream registered as a custom endpoint, started as `npm start` starts
// it, the child-process start, the closed loop, the concurrency-64 run and the figures.
import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readStartScript } from "../scripts/build-server.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ADDRESS_LINE = /Zandrel listening on http:\/\/[^\s]+:(\d+) /;

function pickFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the port of the address line the server wrote to `outputFile`, or fails when it
 * ends before writing one. Its output goes to a file, not a pipe: a pipe would make each of its
 * per-request log lines an asynchronous write and bill the bench for them.
 */
function awaitAddressLine(server: ChildProcess, outputFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const match = ADDRESS_LINE.exec(fs.readFileSync(outputFile, "utf8"));
      if (!match) return;
      clearInterval(timer);
      server.off("exit", onExit);
      resolve(Number(match[1]));
    }, 20);
    const onExit = (code: number | null): void => {
      clearInterval(timer);
      reject(new Error(`the router exited with ${code} before listening`));
    };
    server.once("exit", onExit);
  });
}

/** Resident memory of another process, in bytes. */
function residentBytes(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
  } catch {
    return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim()) * 1024;
  }
}

/**
 * The router child: prepares a temporary database (the fake registered as a custom endpoint, the
 * unified key read), then starts the router as `npm start` does (its build, then plain node with
 * the start script's flags on the built entry), reports the router's port and key, and answers
 * "rss" with the router's resident memory.
 */
export async function runRouter(upstreamUrl: string, models: string[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-overhead-"));
  const dbPath = path.join(dir, "bench.db");
  process.env.PROXY_RATE_LIMIT_RPM = "1000000000";
  // The router under measurement must not fetch the real catalog mid-run.
  process.env.CATALOG_SYNC_DISABLED = "1";
  process.env.ENCRYPTION_KEY ??= randomBytes(32).toString("hex");
  process.env.NODE_ENV = "production";
  const { getDb, getUnifiedApiKey, initDb } = await import("../server/src/db/index.js");
  const { registerCustomEndpoint } = await import("../server/src/services/keys/provider-keys.js");
  initDb(dbPath);
  await registerCustomEndpoint({ baseUrl: `${upstreamUrl}/v1`, apiKey: "sk-bench-upstream-123456", models });
  const key = getUnifiedApiKey();
  getDb().close();

  const start = readStartScript(ROOT);
  execFileSync(process.execPath, [start.buildScript], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
  const options = ["--db", dbPath, "--host", "127.0.0.1", "--port", String(await pickFreePort())];
  const outputFile = path.join(dir, "router-output.log");
  const output = fs.openSync(outputFile, "w");
  const router = spawn(process.execPath, [...start.nodeFlags, start.entry, ...options], { cwd: ROOT, stdio: ["ignore", output, "inherit"] });
  fs.closeSync(output);
  const stopRouter = (): void => {
    if (router.exitCode === null && router.signalCode === null) router.kill("SIGTERM");
  };
  process.on("exit", () => {
    stopRouter();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  process.on("SIGTERM", () => {
    if (router.exitCode !== null || router.signalCode !== null) process.exit(0);
    router.once("exit", () => process.exit(0));
    stopRouter();
  });
  process.on("disconnect", stopRouter);
  const port = await awaitAddressLine(router, outputFile);
  process.on("message", (message) => {
    if (message === "rss") process.send!({ rss: residentBytes(router.pid!) });
  });
  process.send!({ port, key });
}

/** Starts the benchmark module (`moduleUrl`) again as a child in the given role and waits for its first message. */
export function startChild(moduleUrl: string, args: string[]): Promise<{ child: ChildProcess; message: any }> {
  const child = fork(fileURLToPath(moduleUrl), args, { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, message }));
    child.once("exit", (code) => reject(new Error(`child ${args[0]} exited with ${code}`)));
  });
}

/** `calls` measurements one after another. */
export async function closedLoop(measure: () => Promise<number>, calls: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < calls; index++) times.push(await measure());
  return times;
}

/** Calls per second with `concurrency` callers for `seconds`; `onTick` runs every 100 ms meanwhile. */
export async function throughput(call: () => Promise<unknown>, concurrency: number, seconds: number, onTick?: () => void): Promise<number> {
  const until = performance.now() + seconds * 1000;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() < until) {
      await call();
      done += 1;
    }
  };
  const ticker = onTick ? setInterval(onTick, 100) : undefined;
  await Promise.all(Array.from({ length: concurrency }, worker));
  if (ticker) clearInterval(ticker);
  return done / seconds;
}

export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export function median(values: number[]): number {
  return percentile(values, 0.5);
}

export function round(value: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export function verdict(pass: boolean): string {
  return pass ? "PASS" : "FAIL";
}
