// What choosing a route costs per attempt: a file database with the seeded catalog (its active
// chain of ~330 models), three healthy keys on every platform that has models, 50,000 request rows
// over the last 7 days behind the statistics, the "balanced" strategy without exploration, and
// every route released at once.
//   routeRequest() over the active chain:           p50 at most 0.2 ms, p99 at most 0.5 ms
//   the named model "llama-3.3-70b" (group lookup,
//   group candidates, routeRequest on that chain):  p50 at most 0.1 ms
// Run: npm run bench:routing [calls per case]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { flushBookkeeping } from "../server/src/db/bookkeeping.js";
import { encrypt } from "../server/src/db/encryption-key.js";
import { initDb } from "../server/src/db/index.js";
import { setSetting } from "../server/src/db/settings.js";
import { toSqliteTimestamp } from "../server/src/lib/request-log.js";
import { getModelGroups, resolveRequestedIdForDispatch } from "../server/src/services/routing/model-groups.js";
import { routeRequest } from "../server/src/services/routing/router.js";
import { resolveModelGroupCandidates } from "../server/src/services/routing/routing-chains.js";
import { refreshStatsCache } from "../server/src/services/routing/scoring.js";

const CALLS = Number(process.argv[2] ?? 20_000);
const WARMUP = 2_000;
const REQUEST_ROWS = 50_000;
const KEYS_PER_PLATFORM = 3;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const TARGETS = { chainP50: 0.2, chainP99: 0.5, namedP50: 0.1 };
const NAMED_MODEL = "llama-3.3-70b";

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function round(value: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function measure(calls: number, run: () => void): { p50: number; p99: number; mean: number } {
  for (let call = 0; call < WARMUP; call++) run();
  const times: number[] = [];
  for (let call = 0; call < calls; call++) {
    const started = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  const sorted = [...times].sort((left, right) => left - right);
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  return { p50: round(percentile(sorted, 0.5)), p99: round(percentile(sorted, 0.99)), mean: round(mean) };
}

// Opening the database announces itself; the bench prints one JSON line only.
const { log, info, warn } = console;
console.log = () => {};
console.info = () => {};
console.warn = () => {};
process.env.ENCRYPTION_KEY ??= "0".repeat(64);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-routing-"));
const db = initDb(path.join(dir, "bench.db"));

const platforms = db
  .prepare("SELECT DISTINCT platform FROM models WHERE enabled = 1 AND platform <> 'custom' ORDER BY platform")
  .all()
  .map((row) => String(row.platform));
const models = db.prepare("SELECT id, platform, model_id FROM models WHERE enabled = 1 AND platform <> 'custom'").all();
const keyIdsByPlatform = new Map<string, number[]>();
const insertKey = db.prepare(
  "INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled) VALUES (?, ?, ?, ?, ?, 'healthy', 1)",
);
const insertRequest = db.prepare(
  `INSERT INTO requests (platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, ttfb_ms, error, created_at, model_db_id)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const now = Date.now();
db.transaction(() => {
  for (const platform of platforms) {
    const ids: number[] = [];
    for (let index = 0; index < KEYS_PER_PLATFORM; index++) {
      const blob = encrypt(`sk-bench-${platform}-${index}`);
      ids.push(Number(insertKey.run(platform, `${platform} ${index + 1}`, blob.encrypted, blob.iv, blob.authTag).lastInsertRowid));
    }
    keyIdsByPlatform.set(platform, ids);
  }
  for (let index = 0; index < REQUEST_ROWS; index++) {
    const model = models[(index * 7919) % models.length];
    const keyIds = keyIdsByPlatform.get(String(model.platform)) ?? [];
    const success = index % 10 !== 0;
    const createdAt = new Date(now - Math.floor((index / REQUEST_ROWS) * (WEEK_MS - 60_000)) - 1000);
    insertRequest.run(
      model.platform,
      model.model_id,
      keyIds[index % keyIds.length],
      success ? "success" : "error",
      400 + (index % 1000),
      100 + (index % 400),
      500 + (index % 4000),
      success ? 200 + (index % 800) : null,
      success ? null : index % 20 === 0 ? "stream stalled" : "HTTP 500",
      toSqliteTimestamp(createdAt),
      model.id,
    );
  }
})();
setSetting("routing_strategy", "balanced");
setSetting("routing_explore_enabled", "0");
refreshStatsCache(db, true);
flushBookkeeping();

const activeChain = measure(CALLS, () => {
  routeRequest().release();
});
const named = measure(CALLS, () => {
  const resolution = resolveRequestedIdForDispatch(NAMED_MODEL, getModelGroups());
  if (!resolution) throw new Error(`"${NAMED_MODEL}" names no group`);
  const chain = resolveModelGroupCandidates(resolution.memberDbIds, resolution.demotedDbIds);
  routeRequest(1000, undefined, undefined, false, false, undefined, chain).release();
});
// Requests record rows after the answer; none are written here, so the bookkeeping queue stays empty.
flushBookkeeping();

console.log = log;
console.info = info;
console.warn = warn;
db.close();
fs.rmSync(dir, { recursive: true, force: true });

const report = {
  platformsWithKeys: platforms.length,
  enabledModels: models.length,
  requestRows: REQUEST_ROWS,
  calls: CALLS,
  routeRequestMs: activeChain,
  routeRequestTargetMs: { p50: TARGETS.chainP50, p99: TARGETS.chainP99 },
  namedModelMs: named,
  namedModelTargetMs: { p50: TARGETS.namedP50 },
};
console.log(JSON.stringify(report));
const missed = activeChain.p50 > TARGETS.chainP50 || activeChain.p99 > TARGETS.chainP99 || named.p50 > TARGETS.namedP50;
process.exit(missed ? 1 : 0);
