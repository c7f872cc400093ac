// What the fallback loop adds to a request that one attempt serves: the same dispatch (it answers
// at once and logs its success row, as a surface does) is run directly and through runFallbackLoop
// with an in-process route, alternately, each run timed up to the commit of its bookkeeping on a
// file database, so the loop's cost includes its trace, saved as one request_attempts row.
// Run: npm run bench:fallback-loop
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { AttemptLogEntry, DispatchOutcome } from "../server/src/contracts/execution.js";
import type { Route } from "../server/src/contracts/routing.js";
import { flushBookkeeping } from "../server/src/db/bookkeeping.js";
import { initDb } from "../server/src/db/index.js";
import { logRequest } from "../server/src/lib/request-log.js";
import { newFallbackState, runFallbackLoop } from "../server/src/services/execution/fallback-loop.js";

const RUNS = 20_000;
const WARMUP_RUNS = 1_000;
const TARGETS = { addedP50Ms: 0.05, addedP99Ms: 0.2 };

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function round(value: number, digits = 4): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

const quiet = console.log;
console.log = () => {};
console.info = () => {};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-fallback-loop-"));
const db = initDb(path.join(dir, "bench.db"));
console.log = quiet;

const model = db.prepare("SELECT id, platform, model_id FROM models WHERE enabled = 1 ORDER BY id LIMIT 1").get() as {
  id: number;
  platform: string;
  model_id: string;
};

const route: Route = {
  provider: {},
  apiKey: "sk-bench",
  platform: model.platform,
  modelId: model.model_id,
  modelDbId: model.id,
  keyId: 1,
  keyLabel: null,
  displayName: model.model_id,
  contextWindow: null,
  proxyUrl: "",
  endpointScope: "",
  rpdLimit: null,
  tpdLimit: null,
  release: () => {},
};

async function dispatch(): Promise<DispatchOutcome> {
  logRequest(route.platform, route.modelId, route.keyId, "success", 12, 34, 5, null, 3);
  return "done";
}

const rendered = () => {
  throw new Error("a one-attempt request renders no failure");
};

function runThroughLoop(): Promise<void> {
  const attemptLog: AttemptLogEntry[] = [];
  return runFallbackLoop({
    state: newFallbackState(),
    attemptLog,
    route: () => route,
    dispatch,
    logFailure: rendered,
    onFatal: rendered,
    onRoutingExhausted: rendered,
    onExhausted: rendered,
  });
}

async function timeDirect(): Promise<number> {
  const started = performance.now();
  await dispatch();
  flushBookkeeping();
  return performance.now() - started;
}

async function timeLoop(): Promise<number> {
  const started = performance.now();
  await runThroughLoop();
  flushBookkeeping();
  return performance.now() - started;
}

for (let index = 0; index < WARMUP_RUNS; index++) {
  await timeDirect();
  await timeLoop();
  await nextTurn();
}

const directMs: number[] = [];
const loopMs: number[] = [];
for (let index = 0; index < RUNS; index++) {
  // Alternate which goes first, so drift and the turn boundary fall on both alike.
  if (index % 2 === 0) {
    directMs.push(await timeDirect());
    loopMs.push(await timeLoop());
  } else {
    loopMs.push(await timeLoop());
    directMs.push(await timeDirect());
  }
  await nextTurn();
}
directMs.sort((a, b) => a - b);
loopMs.sort((a, b) => a - b);

const attemptRows = Number(db.prepare("SELECT COUNT(*) AS n FROM request_attempts").get()!.n);
db.close();
fs.rmSync(dir, { recursive: true, force: true });

const added = {
  p50: round(percentile(loopMs, 0.5) - percentile(directMs, 0.5)),
  p99: round(percentile(loopMs, 0.99) - percentile(directMs, 0.99)),
};
const report = {
  runs: RUNS,
  directMs: { p50: round(percentile(directMs, 0.5)), p99: round(percentile(directMs, 0.99)) },
  loopMs: { p50: round(percentile(loopMs, 0.5)), p99: round(percentile(loopMs, 0.99)) },
  addedMs: added,
  attemptRowsSaved: attemptRows,
  targets: TARGETS,
  met: added.p50 <= TARGETS.addedP50Ms && added.p99 <= TARGETS.addedP99Ms && attemptRows === RUNS + WARMUP_RUNS,
};
console.log(JSON.stringify(report, null, 2));
