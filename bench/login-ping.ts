// While 50 logins are being checked, /api/ping must answer within 50 ms: the password
// derivations run on the thread pool, never on the event loop that serves every other request.
// The server runs in a child process, so the measuring client never waits on its loop.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const LOGINS = 50;
const ROUNDS = Number(process.argv[2] ?? 5);
const TARGET_MS = 50;

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "login-ping-server.ts")], {
  env: { ...process.env, ADMIN_RATE_LIMIT_RPM: "0" },
  stdio: ["ignore", "pipe", "inherit"],
});
const port = await new Promise<number>((resolve, reject) => {
  child.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  child.once("exit", (code) => reject(new Error(`the bench server exited with ${code}`)));
});
const base = `http://127.0.0.1:${port}`;

function login(index: number): Promise<number> {
  return fetch(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `guess-${index}@example.com`, password: "wrong password" }),
  }).then((response) => response.status);
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

// One of each first, so connection set-up and first compiles are not measured.
await Promise.all([login(-1), fetch(`${base}/api/ping`)]);

const pingMs: number[] = [];
const batchMs: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const logins = Array.from({ length: LOGINS }, (_, index) => login(round * LOGINS + index));
    // Let the logins reach the server and start their derivations before the ping goes out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const pingStarted = performance.now();
    await fetch(`${base}/api/ping`);
    pingMs.push(performance.now() - pingStarted);
    await Promise.all(logins);
    batchMs.push(performance.now() - started);
  }
} finally {
  child.kill();
}

const report = {
  rounds: ROUNDS,
  loginsPerRound: LOGINS,
  pingMsMax: Math.round(Math.max(...pingMs) * 10) / 10,
  pingMsMedian: Math.round(median(pingMs) * 10) / 10,
  loginBatchMsMedian: Math.round(median(batchMs)),
  targetMs: TARGET_MS,
};
console.log(JSON.stringify(report, null, 2));
if (report.pingMsMax > TARGET_MS) process.exitCode = 1;
