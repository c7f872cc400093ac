// Cost of one model list, which editors poll: the SQL statements one listing runs and its time, at
// the seeded catalog size and with 2,000 more models, with no provider key and with a key on every
// platform, in process (`buildModelListing`) and as GET /v1/models over loopback.
// Run: npm run bench:model-list
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { createApp } from "../server/src/app.js";
import { encrypt } from "../server/src/db/encryption-key.js";
import { getUnifiedApiKey, initDb } from "../server/src/db/index.js";
import type { DatabaseHandle, Statement } from "../server/src/db/types.js";
import { loadConfig } from "../server/src/lib/config.js";
import { buildModelListing } from "../server/src/services/execution/model-listing.js";

/**
 * Large enough that a cost growing with the catalog stands out from the seeded figures.
 */
const EXTRA_MODELS = 2000;
const SAMPLES = 200;

/**
 * One row of the printed table: a catalog size paired with a key state, so two catalogs and two
 * key states give four rows.
 */
interface Figure {
  catalog: string;
  keys: string;
  models: number;
  entries: number;
  statementsPerListing: number;
  listingP50Ms: number;
  listingP99Ms: number;
  httpP50Ms: number;
  httpP99Ms: number;
}

/**
 * Shared by the wrapped statements of both databases, so a reading means something only after
 * `measureState` sets it back to zero.
 */
let executed = 0;

/** Counts every execution of a statement prepared from now on (the listing's are prepared lazily). */
function countStatements(db: DatabaseHandle): void {
  // Binding keeps the original method and its receiver; calling `db.prepare` inside the
  // replacement would recurse without end.
  const prepare = db.prepare.bind(db);
  db.prepare = (sql: string): Statement => {
    const statement = prepare(sql);
    return {
      // The count goes up before the statement runs, so one that throws is counted too.
      get: (...params) => (executed++, statement.get(...params)),
      all: (...params) => (executed++, statement.all(...params)),
      run: (...params) => (executed++, statement.run(...params)),
    };
  };
}

function percentile(sorted: number[], fraction: number): number {
  // Expects ascending values. With 200 samples, 0.5 reads index 100 and 0.99 reads index 198, the
  // second slowest; the `Math.min` keeps a fraction of 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

async function timed(run: () => unknown): Promise<{ p50: number; p99: number }> {
  // Twenty untimed runs come first, so compilation, first-use caches and the opening of the HTTP
  // connection stay out of the samples.
  for (let warm = 0; warm < 20; warm++) await run();
  const samples: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  samples.sort((left, right) => left - right);
  return { p50: round(percentile(samples, 0.5)), p99: round(percentile(samples, 0.99)) };
}

function get(port: number, path: string, key: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path, agent, headers: { authorization: `Bearer ${key}` } }, (response) => {
      // The body has to be drained: unread, it would never emit `end`, and the promise would stay
      // pending.
      response.resume();
      // Any other status rejects and ends the benchmark, so a quick error reply is never timed as
      // a listing.
      response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
    });
    request.on("error", reject);
    request.end();
  });
}

function addExtraModels(db: DatabaseHandle): void {
  const platforms = db.prepare("SELECT DISTINCT platform FROM models ORDER BY platform").all().map((row) => String(row.platform));
  const insert = db.prepare(
    `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, context_window, supports_tools)
     VALUES (?, ?, ?, ?, 5, ?, ?)`,
  );
  db.transaction(() => {
    for (let index = 0; index < EXTRA_MODELS; index++) {
      // Models go round the existing platforms, so no platform is added. Ranks cycle from 1 to 90
      // (index 90 gets 1 again), context windows run from 8192 to 10191, and tool support
      // alternates.
      insert.run(platforms[index % platforms.length], `bench-model-${index}`, `Bench Model ${index}`, 1 + (index % 90), 8192 + index, index % 2);
    }
  })();
}

function addKeyPerPlatform(db: DatabaseHandle): void {
  const platforms = db.prepare("SELECT DISTINCT platform FROM models ORDER BY platform").all().map((row) => String(row.platform));
  const insert = db.prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled, base_url) VALUES (?, '', ?, ?, ?, 'healthy', 1, ?)");
  for (const platform of platforms) {
    const blob = encrypt(`sk-bench-${platform}`);
    insert.run(platform, blob.encrypted, blob.iv, blob.authTag, platform === "custom" ? "http://127.0.0.1:9/v1" : null);
  }
}

async function measureState(db: DatabaseHandle, port: number, key: string, catalog: string, keys: string): Promise<Figure> {
  // A single kept-alive socket carries the requests one after another, so the samples leave out
  // connection setup.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const listing = buildModelListing();
  // The listing above has already done any first-time work; the reset makes the count cover
  // exactly the next one.
  executed = 0;
  buildModelListing();
  const statementsPerListing = executed;
  const inProcess = await timed(() => buildModelListing());
  const overHttp = await timed(() => get(port, "/v1/models", key, agent));
  // Closes the idle socket, which could otherwise hold up `server.close` in `main`.
  agent.destroy();
  return {
    catalog,
    keys,
    models: Number(db.prepare("SELECT COUNT(*) AS count FROM models").get()!.count),
    entries: listing.models.length,
    statementsPerListing,
    listingP50Ms: inProcess.p50,
    listingP99Ms: inProcess.p99,
    httpP50Ms: overHttp.p50,
    httpP99Ms: overHttp.p99,
  };
}

async function main(): Promise<void> {
  const log = console.log;
  // Silenced while measuring, to keep log output out of the timings and the report.
  console.log = () => {};
  console.warn = () => {};
  const figures: Figure[] = [];
  for (const catalog of ["seeded", `seeded + ${EXTRA_MODELS}`]) {
    const db = initDb(":memory:");
    // Wrapped before the first listing, since statements prepared earlier would go uncounted. The
    // inserts that follow also raise the counter, which `measureState` resets.
    countStatements(db);
    if (catalog !== "seeded") addExtraModels(db);
    const key = getUnifiedApiKey();
    // The inference limiter would refuse a benchmark's burst; it is not what is measured.
    const server = http.createServer(createApp({ ...loadConfig(), proxyRateLimitRpm: 1_000_000 }));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // The keyless state is measured first because the keys, once added, stay in this database.
    figures.push(await measureState(db, port, key, catalog, "none"));
    addKeyPerPlatform(db);
    figures.push(await measureState(db, port, key, catalog, "one per platform"));
    // The server stops before the database closes, so no request can reach a closed handle.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();
  }
  // Restored before the report, because `console.table` prints through `console.log`.
  console.log = log;
  console.table(figures);
}

await main();
