// What the overhead benchmarks of the completion surfaces share: the router child on a temporary
// database with the fake upstream registered as a custom endpoint, the child-process start,
// the closed loop, the concurrency-64 run and the figures.
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The router child: starts the server as in production, registers the fake, reports its port and key. */
export async function runRouter(upstreamUrl: string, models: string[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-overhead-"));
  process.env.PROXY_RATE_LIMIT_RPM = "1000000000";
  process.env.ENCRYPTION_KEY ??= randomBytes(32).toString("hex");
  process.env.NODE_ENV = "production";
  const { startServer } = await import("../server/src/server.js");
  const { getUnifiedApiKey } = await import("../server/src/db/index.js");
  const { registerCustomEndpoint } = await import("../server/src/services/keys/provider-keys.js");
  const listening = await startServer({ dbPath: path.join(dir, "bench.db"), clientDist: "", host: "127.0.0.1", preferredPort: 0 });
  await registerCustomEndpoint({ baseUrl: `${upstreamUrl}/v1`, apiKey: "sk-bench-upstream-123456", models });
  const port = (listening.server.address() as AddressInfo).port;
  process.on("message", (message) => {
    if (message === "rss") process.send!({ rss: process.memoryUsage().rss });
  });
  process.on("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  process.send!({ port, key: getUnifiedApiKey() });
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
