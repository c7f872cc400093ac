// The desktop runs the server on GTK's main loop, with Node's loop nested inside it: a request
// must cost no more there than under `npm start`. 3,000 sequential /api/ping per server,
// taken in interleaved rounds (this machine's speed swings between phases), p50 of each; the
// desktop's may be at most 10 % above the plain server's. Both run from TypeScript through tsx,
// so only the loop differs. The desktop gets a virtual display and session bus of its own.
import http from "node:http";
import net from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { missingForGtk, startGtkSession } from "../app/test/helpers/gtk-session.js";

const REQUESTS = Number(process.argv[2] ?? 3000);
const ROUNDS = 6;
const TARGET_RATIO = 1.1;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const lacking = missingForGtk();
if (lacking.length > 0) {
  console.error(`bench:desktop-loop needs ${lacking.join("; ")}`);
  process.exit(1);
}

async function freePort(): Promise<number> {
  const probe = net.createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => probe.once("listening", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function start(entry: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", entry, "--port", String(port), "--db", path.join(folder, "ostrix.db")], {
    cwd: ROOT,
    env: { ...process.env, CATALOG_SYNC_DISABLED: "1", HOME: folder, XDG_CONFIG_HOME: path.join(folder, ".config"), XDG_CACHE_HOME: path.join(folder, ".cache"), ...env },
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zandrel listening on http:\/\/[^\s]+:(\d+) /.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once("exit", (code) => reject(new Error(`${entry} ended with ${code}: ${output}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function ping(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get({ host: "127.0.0.1", port, path: "/api/ping", agent }, (response) => {
      response.resume();
      response.once("end", () => resolve(performance.now() - started));
    });
    request.once("error", reject);
  });
}

async function round(port: number, count: number, into: number[]): Promise<void> {
  for (let index = 0; index < count; index++) into.push(await ping(port));
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

const session = await startGtkSession();
const plain = await start(path.join(ROOT, "server", "src", "cli", "start.ts"), {});
const desktop = await start(path.join(ROOT, "app", "src", "desktop.ts"), session.env);
const plainMs: number[] = [];
const desktopMs: number[] = [];
try {
  // Warm both first: connection set-up and first compiles are not measured.
  await round(plain.port, 200, []);
  await round(desktop.port, 200, []);
  for (let index = 0; index < ROUNDS; index++) {
    await round(plain.port, REQUESTS / ROUNDS, plainMs);
    await round(desktop.port, REQUESTS / ROUNDS, desktopMs);
  }
} finally {
  plain.child.kill("SIGKILL");
  desktop.child.kill("SIGKILL");
  agent.destroy();
  await session.stop();
}

const report = {
  requests: REQUESTS,
  npmStartP50Ms: Math.round(median(plainMs) * 1000) / 1000,
  desktopP50Ms: Math.round(median(desktopMs) * 1000) / 1000,
  ratio: Math.round((median(desktopMs) / median(plainMs)) * 1000) / 1000,
  targetRatio: TARGET_RATIO,
};
console.log(JSON.stringify(report, null, 2));
if (report.ratio > TARGET_RATIO) process.exitCode = 1;
