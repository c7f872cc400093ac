// The admission gates of one key must cost next to nothing per candidate key, and the usage mirror
// they count from must load quickly at start: a file database holds 100,000 ledger rows of the last
// 24 h for one key and model (half requests, half tokens) among other keys' rows.
//   check: canMakeRequest + canUseTokens (all four limits set) + acquireLease + releaseLease, at most 20 µs (median)
//   load:  the mirror from every ledger row, at most 250 ms
// Also reports what a recordRequest + recordTokens pair costs (no budget).
// Run: npm run bench:usage-windows
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { flushBookkeeping } from "../server/src/db/bookkeeping.js";
import { initDb } from "../server/src/db/index.js";
import {
  acquireLease,
  canMakeRequest,
  canUseTokens,
  DAY,
  recordRequest,
  recordTokens,
  releaseLease,
  warmUsageWindows,
  type RateLimits,
} from "../server/src/services/limits/usage-windows.js";

const CHECK_BUDGET_US = 20;
const LOAD_BUDGET_MS = 250;
const TARGET_ROWS = 100_000;
const OTHER_KEYS = 10;
const OTHER_ROWS_PER_KEY = 2_000;
const CHECKS = 20_000;
const WARMUP = 2_000;
const RECORD_PAIRS = 10_000;

const PLATFORM = "groq";
const MODEL = "llama-3.3-70b-versatile";
const KEY_ID = 1;
const LIMITS: RateLimits = { rpm: 1_000_000, rpd: 10_000_000, tpm: 1_000_000_000, tpd: 10_000_000_000 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function round(value: number, digits = 2): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

// Opening the database announces itself; the bench prints one JSON line only.
const { log, info } = console;
console.log = () => {};
console.info = () => {};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-usage-"));
const dbPath = path.join(dir, "bench.db");
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

// Fill the ledger with plain SQL, as rows left by an earlier run of the server.
const seeding = initDb(dbPath);
const now = Date.now();
const insert = seeding.prepare(
  "INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, tokens, created_at_ms) VALUES (?, ?, ?, ?, ?, ?)",
);
seeding.transaction(() => {
  for (let index = 0; index < TARGET_ROWS; index++) {
    const at = now - DAY + 60_000 + Math.floor((index / TARGET_ROWS) * (DAY - 120_000));
    if (index % 2 === 0) insert.run(PLATFORM, MODEL, KEY_ID, "request", 0, at);
    else insert.run(PLATFORM, MODEL, KEY_ID, "tokens", 100 + (index % 900), at);
  }
  for (let key = 0; key < OTHER_KEYS; key++) {
    for (let index = 0; index < OTHER_ROWS_PER_KEY; index++) {
      const at = now - DAY + 60_000 + Math.floor((index / OTHER_ROWS_PER_KEY) * (DAY - 120_000));
      insert.run(key % 2 === 0 ? PLATFORM : "cerebras", `model-${key % 3}`, 100 + key, index % 2 === 0 ? "request" : "tokens", index, at);
    }
  }
})();
seeding.close();

// A fresh handle: the mirror loads on its first use.
initDb(dbPath);
const loadStarted = performance.now();
warmUsageWindows();
const loadMs = performance.now() - loadStarted;

const checkUs: number[] = [];
for (let iteration = 0; iteration < WARMUP + CHECKS; iteration++) {
  const started = process.hrtime.bigint();
  const admitted = canMakeRequest(PLATFORM, MODEL, KEY_ID, LIMITS) && canUseTokens(PLATFORM, MODEL, KEY_ID, 2_000, LIMITS);
  const lease = acquireLease(PLATFORM, MODEL, KEY_ID, 2_000);
  releaseLease(lease);
  const elapsed = Number(process.hrtime.bigint() - started) / 1000;
  if (!admitted) throw new Error("the gates refused a key far below its limits");
  if (iteration >= WARMUP) checkUs.push(elapsed);
}

const recordUs: number[] = [];
const flushStarted = performance.now();
let flushMs = 0;
for (let pair = 0; pair < RECORD_PAIRS; pair++) {
  const started = process.hrtime.bigint();
  recordRequest(PLATFORM, MODEL, KEY_ID);
  recordTokens(PLATFORM, MODEL, KEY_ID, 1_234);
  recordUs.push(Number(process.hrtime.bigint() - started) / 1000);
  if (pair % 100 === 99) {
    const flushAt = performance.now();
    flushBookkeeping();
    flushMs += performance.now() - flushAt;
  }
}
flushBookkeeping();
const recordTotalMs = performance.now() - flushStarted;

console.log = log;
console.info = info;
fs.rmSync(dir, { recursive: true, force: true });

const report = {
  ledgerRows: TARGET_ROWS + OTHER_KEYS * OTHER_ROWS_PER_KEY,
  keyRows: TARGET_ROWS,
  mirrorLoadMs: round(loadMs, 1),
  mirrorLoadBudgetMs: LOAD_BUDGET_MS,
  checks: CHECKS,
  checkMedianUs: round(median(checkUs)),
  checkP99Us: round([...checkUs].sort((a, b) => a - b)[Math.floor(checkUs.length * 0.99)]),
  checkBudgetUs: CHECK_BUDGET_US,
  recordPairMedianUs: round(median(recordUs)),
  recordPairFlushUs: round((flushMs * 1000) / RECORD_PAIRS),
  recordPairTotalUs: round((recordTotalMs * 1000) / RECORD_PAIRS),
};
console.log(JSON.stringify(report));
process.exit(report.checkMedianUs > CHECK_BUDGET_US || report.mirrorLoadMs > LOAD_BUDGET_MS ? 1 : 0);
