// The crash story of the bookkeeping under load: the router (built and started as `npm start`
// starts it) serves 64 concurrent streams for a while and is then killed with SIGKILL, and once
// more stopped with SIGTERM. After the kill the file must be intact, no request may have two rows,
// and only requests answered in the last moments before the kill may lack theirs; after SIGTERM
// every answered request must have its row. Not part of the test suite, which runs a short form.
// Run: npx tsx bench/bookkeeping-crash.ts [seconds of load, default 120]
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readStartScript } from "../scripts/build-server.mjs";
import { answersWithoutRow, readStoredLoad, startLoadedRouter, streamLoad } from "../server/test/helpers/router-under-load.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LOAD_SECONDS = Number(process.argv[2] ?? 120);
/** Answers this close to the kill may lack their row: their batch may not have committed yet. */
const LAST_BATCH_MS = 500;

process.env.ENCRYPTION_KEY ??= randomBytes(32).toString("hex");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrix-bench-bookkeeping-crash-"));
const start = readStartScript(ROOT);
execFileSync(process.execPath, [start.buildScript], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
const command = [process.execPath, ...start.nodeFlags, start.entry];

async function run(signal: "SIGKILL" | "SIGTERM"): Promise<boolean> {
  const { upstream, dbPath, key, port, router } = await startLoadedRouter(path.join(dir, `${signal}.db`), command);
  let stop = false;
  try {
    const load = streamLoad(port, key, () => stop);
    await new Promise((resolve) => setTimeout(resolve, LOAD_SECONDS * 1000));
    const stoppedAt = performance.now();
    router.child.kill(signal);
    const exitCode = await router.exited;
    stop = true;
    await load.done;
    const stored = readStoredLoad(dbPath);
    const twice = stored.userAgents.length - new Set(stored.userAgents).size;
    const missing = answersWithoutRow(load.answers, stored);
    const missingEarly = missing.filter((answer) => answer.at < stoppedAt - LAST_BATCH_MS);
    const pass = stored.integrity === "ok" && twice === 0 && (signal === "SIGKILL" ? missingEarly.length === 0 : missing.length === 0 && exitCode === 0);
    console.log(
      JSON.stringify({
        signal,
        loadSeconds: LOAD_SECONDS,
        answered: load.answers.length,
        rows: stored.userAgents.length,
        integrity: stored.integrity,
        rowsTwice: twice,
        answersWithoutRow: missing.length,
        answersWithoutRowBeforeLastBatch: missingEarly.length,
        exitCode,
        verdict: pass ? "PASS" : "FAIL",
      }),
    );
    return pass;
  } finally {
    stop = true;
    router.child.kill("SIGKILL");
    await upstream.close();
  }
}

try {
  const killed = await run("SIGKILL");
  const terminated = await run("SIGTERM");
  process.exitCode = killed && terminated ? 0 : 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
