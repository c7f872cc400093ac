// Event-loop time of request logging on a new file database: 20,000 logRequest calls, one per
// event-loop turn, each timed with what its turn ends with (the batch handed to the writer thread,
// which commits it on its own connection: the event loop's share is what is timed, by its
// utilization, and the writer's round trip is reported beside it); then a forced retention pass
// over 100,010 request rows, which must find the cap boundary on the index instead of building
// the kept set. Also reports how far the WAL grew, since checkpoints must stay off the p99.
// Run: npm run bench:request-log
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { flushBookkeeping } from "../server/src/db/bookkeeping.js";
import { initDb } from "../server/src/db/index.js";
import { logRequest } from "../server/src/lib/request-log.js";
import { pruneRequestAnalytics, startRetentionPruning, toSqliteTimestamp } from "../server/src/services/routing/retention.js";

const CALLS = 20_000;
const WARMUP_CALLS = 500;
const PRUNE_ROWS = 100_010;
const PRUNE_REPEATS = 20;
const TARGETS = { p50Ms: 0.06, p99Ms: 0.3, pruneMs: 5 };

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function round(value: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

const quiet = console.log;
console.log = () => {};
console.info = () => {};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-request-log-"));
const dbPath = path.join(dir, "bench.db");
const db = initDb(dbPath);
console.log = quiet;
// Pruning rides on every logged row as in the server; its own timer is left out of the run.
startRetentionPruning({ after: () => () => {}, every: () => () => {} });

const model = db.prepare("SELECT platform, model_id FROM models WHERE enabled = 1 ORDER BY id LIMIT 1").get() as {
  platform: string;
  model_id: string;
};

function logOne(index: number): void {
  if (index % 20 === 19) {
    logRequest(model.platform, model.model_id, null, "error", 120, 0, 900, "HTTP 429: rate limit reached, retry in 2s", null, null, null, "http");
  } else {
    logRequest(model.platform, model.model_id, null, "success", 120, 340, 850, null, 210, null, null, "http");
  }
}

for (let index = 0; index < WARMUP_CALLS; index++) {
  logOne(index);
  flushBookkeeping();
  await nextTurn();
}

const callMs: number[] = [];
const turnMs: number[] = [];
const roundTripMs: number[] = [];
let largestWalBytes = 0;
for (let index = 0; index < CALLS; index++) {
  const utilization = performance.eventLoopUtilization();
  const started = performance.now();
  logOne(index);
  callMs.push(performance.now() - started);
  // The end of the turn hands the batch on; the event loop's active time up to the next turn is its cost.
  await nextTurn();
  turnMs.push(performance.eventLoopUtilization(utilization).active);
  if (index % 100 === 0) {
    // Now and then, the wait until the writer has committed what was handed on.
    logOne(index);
    const flushStarted = performance.now();
    flushBookkeeping();
    roundTripMs.push(performance.now() - flushStarted);
    largestWalBytes = Math.max(largestWalBytes, fileSize(`${dbPath}-wal`));
    await nextTurn();
  }
}
flushBookkeeping();
roundTripMs.sort((a, b) => a - b);
largestWalBytes = Math.max(largestWalBytes, fileSize(`${dbPath}-wal`));
callMs.sort((a, b) => a - b);
turnMs.sort((a, b) => a - b);

// Retention: 100,010 rows inside the age limit, 10 past the 100,000 cap, the pass forced each time.
db.exec("DELETE FROM requests");
const createdAt = toSqliteTimestamp(new Date(Date.now() - 3_600_000));
const insertRows = db.prepare(
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
   INSERT INTO requests (platform, model_id, status, created_at) SELECT 'groq', 'm', 'success', ? FROM n`,
);
insertRows.run(PRUNE_ROWS, createdAt);
const pruneMs: number[] = [];
const pruneDeleted: number[] = [];
for (let repeat = 0; repeat < PRUNE_REPEATS; repeat++) {
  const started = performance.now();
  const result = pruneRequestAnalytics({ db, force: true });
  pruneMs.push(performance.now() - started);
  pruneDeleted.push(result.deleted);
  insertRows.run(10, createdAt);
}
pruneMs.sort((a, b) => a - b);

const pageSize = Number(db.prepare("PRAGMA page_size").get()!.page_size);
const autocheckpointPages = Number(db.prepare("PRAGMA wal_autocheckpoint").get()!.wal_autocheckpoint);
const synchronous = Number(db.prepare("PRAGMA synchronous").get()!.synchronous);
db.close();
fs.rmSync(dir, { recursive: true, force: true });

const report = {
  calls: CALLS,
  callMs: { p50: round(percentile(callMs, 0.5), 4), p99: round(percentile(callMs, 0.99), 4), max: round(callMs.at(-1)!) },
  turnMs: {
    p50: round(percentile(turnMs, 0.5), 4),
    p99: round(percentile(turnMs, 0.99), 4),
    p999: round(percentile(turnMs, 0.999)),
    max: round(turnMs.at(-1)!),
  },
  writerRoundTripMs: { p50: round(percentile(roundTripMs, 0.5), 4), p99: round(percentile(roundTripMs, 0.99), 4) },
  wal: { synchronous, autocheckpointPages, pageSize, largestBytes: largestWalBytes },
  prune: {
    rows: PRUNE_ROWS,
    deletedPerPass: pruneDeleted[0],
    p50Ms: round(percentile(pruneMs, 0.5)),
    maxMs: round(pruneMs.at(-1)!),
  },
  targets: TARGETS,
};
console.log(JSON.stringify(report, null, 2));
const met =
  report.turnMs.p50 <= TARGETS.p50Ms && report.turnMs.p99 <= TARGETS.p99Ms && report.prune.p50Ms <= TARGETS.pruneMs;
process.exit(met ? 0 : 1);
