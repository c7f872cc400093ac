// Chain ordering runs over the whole chain on every attempt, and the statistics rebuild it reads
// from runs once a minute. On a new file database with the seeded catalog (the active chain, about
// 330 entries), 3 usable keys per platform and 50,000 request rows spread over 7 days:
//   order:   orderChain(chain, "balanced", true), at most 0.15 ms at p50 and 0.35 ms at p99, over
//            a list built by the caller and over the shared (frozen) chain as the chain queries
//            hand it out, whose scoring inputs are kept between orderings
//   rebuild: refreshStatsCache over 100,000 rows of 7 days, at most 120 ms: the median of the
//            rebuilds that run once a minute, each a minute after the last with a minute's worth
//            of new rows (100,000 a week is about ten a minute) and the oldest rows past the
//            100,000-row cap pruned, as retention does every minute
// Also reports the full read of the first build on a handle and a plain grouped query over the same
// rows, which is what a full read costs at least.
// Run: npm run bench:order-chain
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChainEntry } from "../server/src/contracts/routing.js";
import { flushBookkeeping } from "../server/src/db/bookkeeping.js";
import { initDb } from "../server/src/db/index.js";
import { toSqliteTimestamp } from "../server/src/lib/request-log.js";
import { recordRequest, recordTokens } from "../server/src/services/limits/usage-windows.js";
import { orderChain } from "../server/src/services/routing/chain-ordering.js";
import { recordModelFailure } from "../server/src/services/routing/routing-penalties.js";
import { forgetRequestGroupSums } from "../server/src/services/routing/request-group-sums.js";
import { pruneRequestAnalytics } from "../server/src/services/routing/retention.js";
import { refreshStatsCache } from "../server/src/services/routing/scoring.js";

const ORDER_P50_BUDGET_MS = 0.15;
const ORDER_P99_BUDGET_MS = 0.35;
const REBUILD_BUDGET_MS = 120;
const KEYS_PER_PLATFORM = 3;
const ORDER_ROWS = 50_000;
const REBUILD_ROWS = 100_000;
const WINDOW_MS = 7 * 24 * 3_600_000;
const WARMUP = 500;
const ORDERINGS = 5_000;
const REBUILDS = 9;
const FULL_READS = 5;
const ROWS_PER_MINUTE = 10;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function round(value: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

// A fixed seed, so two runs read the same rows.
let seed = 20260101;
function random(): number {
  seed = (seed * 16807) % 2147483647;
  return (seed - 1) / 2147483646;
}

const log = console.log;
const info = console.info;
console.log = () => {};
console.info = () => {};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-order-"));
process.env.ENCRYPTION_KEY ??= "0".repeat(64);
const db = initDb(path.join(dir, "bench.db"));

const CHAIN_SQL = `
  SELECT f.model_db_id, f.priority, f.enabled, m.platform, m.model_id, m.display_name, m.intelligence_rank, m.size_label,
    m.monthly_token_budget, m.rpm_limit, m.rpd_limit, m.tpm_limit, m.tpd_limit, m.supports_vision, m.supports_tools,
    m.context_window, m.key_id, m.endpoint_scope
  FROM fallback_config f JOIN models m ON m.id = f.model_db_id
  WHERE m.enabled = 1 AND f.enabled = 1 ORDER BY f.priority`;
const chain = db.prepare(CHAIN_SQL).all() as ChainEntry[];
const platforms = [...new Set(chain.map((entry) => entry.platform))];

const insertKey = db.prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status) VALUES (?, ?, 'x', 'y', 'z', 'healthy')");
const keysByPlatform = new Map<string, number[]>();
db.transaction(() => {
  for (const platform of platforms) {
    const ids: number[] = [];
    for (let index = 0; index < KEYS_PER_PLATFORM; index++) ids.push(Number(insertKey.run(platform, `${platform}-${index}`).lastInsertRowid));
    keysByPlatform.set(platform, ids);
  }
})();

const insertRow = db.prepare(`INSERT INTO requests
  (platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, ttfb_ms, error, created_at, model_db_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
const now = Date.now();
function addRows(count: number, newest = now, spreadMs = WINDOW_MS): void {
  db.transaction(() => {
    for (let index = 0; index < count; index++) {
      const entry = chain[Math.floor(random() * chain.length)];
      const keys = keysByPlatform.get(entry.platform)!;
      const roll = random();
      const status = roll < 0.85 ? "success" : roll < 0.97 ? "error" : "canceled";
      const error = status === "error" ? (random() < 0.3 ? "stream stalled: no data for 30s" : "HTTP 500 upstream error") : null;
      insertRow.run(
        entry.platform,
        entry.model_id,
        keys[Math.floor(random() * keys.length)],
        status,
        Math.floor(random() * 4_000),
        status === "success" ? Math.floor(random() * 1_500) : 0,
        Math.floor(500 + random() * 20_000),
        status === "success" ? Math.floor(150 + random() * 3_000) : null,
        error,
        toSqliteTimestamp(new Date(newest - Math.floor(random() * spreadMs))),
        entry.model_db_id,
      );
    }
  })();
}

addRows(ORDER_ROWS);
// Some window usage and a few penalties, as a running server has them.
for (let index = 0; index < 2_000; index++) {
  const entry = chain[index % chain.length];
  const keyId = keysByPlatform.get(entry.platform)![index % KEYS_PER_PLATFORM];
  recordRequest(entry.platform, entry.model_id, keyId);
  recordTokens(entry.platform, entry.model_id, keyId, 1_000);
}
flushBookkeeping();
for (let index = 0; index < 20; index++) recordModelFailure(chain[index * 7].model_db_id, 1 + (index % 3));
refreshStatsCache(db, true);

function timeOrderings(list: readonly ChainEntry[]): number[] {
  const times: number[] = [];
  let checksum = 0;
  for (let iteration = 0; iteration < WARMUP + ORDERINGS; iteration++) {
    const started = performance.now();
    const ordered = orderChain(list, "balanced", true);
    const elapsed = performance.now() - started;
    checksum += ordered[0].model_db_id;
    if (iteration >= WARMUP) times.push(elapsed);
  }
  if (checksum === 0) throw new Error("the ordering returned nothing");
  return times;
}
const orderMs = timeOrderings(chain);
const sharedOrderMs = timeOrderings(Object.freeze(chain.map((entry) => Object.freeze({ ...entry }))));

addRows(REBUILD_ROWS - ORDER_ROWS);
// The rebuild reads the clock; here it moves a minute per rebuild, as the routing engine calls it.
const realNow = Date.now;
let clock = realNow();
Date.now = () => clock;
refreshStatsCache(db, true);
const rebuildMs: number[] = [];
for (let run = 0; run < REBUILDS; run++) {
  clock += 60_000;
  addRows(ROWS_PER_MINUTE, clock, 60_000);
  pruneRequestAnalytics({ db, now: clock, force: true });
  const started = performance.now();
  refreshStatsCache(db, true);
  rebuildMs.push(performance.now() - started);
}
Date.now = realNow;
const fullReadMs: number[] = [];
for (let run = 0; run < FULL_READS; run++) {
  forgetRequestGroupSums(db);
  const started = performance.now();
  refreshStatsCache(db, true);
  fullReadMs.push(performance.now() - started);
}
const plain = db.prepare(
  "SELECT platform, model_id, key_id, COUNT(*) AS n, SUM(output_tokens) AS o FROM requests WHERE created_at >= ? GROUP BY platform, model_id, key_id",
);
const plainMs: number[] = [];
for (let run = 0; run < REBUILDS; run++) {
  const started = performance.now();
  plain.all(toSqliteTimestamp(new Date(Date.now() - WINDOW_MS)));
  plainMs.push(performance.now() - started);
}

console.log = log;
console.info = info;
db.close();
fs.rmSync(dir, { recursive: true, force: true });

const report = {
  chainEntries: chain.length,
  platforms: platforms.length,
  orderRows: ORDER_ROWS,
  orderings: ORDERINGS,
  orderP50Ms: round(percentile(orderMs, 0.5)),
  orderP99Ms: round(percentile(orderMs, 0.99)),
  sharedOrderP50Ms: round(percentile(sharedOrderMs, 0.5)),
  sharedOrderP99Ms: round(percentile(sharedOrderMs, 0.99)),
  orderBudgetMs: { p50: ORDER_P50_BUDGET_MS, p99: ORDER_P99_BUDGET_MS },
  rebuildRows: REBUILD_ROWS,
  rebuildMedianMs: round(percentile(rebuildMs, 0.5), 1),
  rebuildBudgetMs: REBUILD_BUDGET_MS,
  fullReadMedianMs: round(percentile(fullReadMs, 0.5), 1),
  plainGroupedQueryMedianMs: round(percentile(plainMs, 0.5), 1),
};
console.log(JSON.stringify(report));
const withinBudget =
  Math.max(report.orderP50Ms, report.sharedOrderP50Ms) <= ORDER_P50_BUDGET_MS &&
  Math.max(report.orderP99Ms, report.sharedOrderP99Ms) <= ORDER_P99_BUDGET_MS &&
  report.rebuildMedianMs <= REBUILD_BUDGET_MS;
process.exit(withinBudget ? 0 : 1);
