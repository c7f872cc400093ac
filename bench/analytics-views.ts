// Event-loop time of the dashboard's analytics views, which run synchronously beside every
// inference call. A file database holds 100,000 request rows of the last 7 days over 45 provider
// groups (35 platforms and 10 custom endpoints, told apart by their keys' base URLs), 300 models
// (half of them priced), attempts under a tenth of the rows and 30 days of hourly roll-ups.
//   each of the ten views with range=7d: at most 300 ms (median)
//   one /requests page (100 rows, no filter): at most 20 ms (median)
// Also reports a filtered page, one custom endpoint's page and a deep page.
// Run: npm run bench:analytics
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { flushBookkeeping } from "../server/src/db/bookkeeping.js";
import { initDb } from "../server/src/db/index.js";
import {
  getByClient,
  getByKey,
  getByModel,
  getByPlatform,
  getErrorDistribution,
  getRecentErrors,
  getRequestDetail,
  getSummary,
  getTimeline,
  listRequests,
} from "../server/src/services/admin/analytics-views.js";

/**
 * The fill loops and the report read these sizes, and ROWS also picks the row of the requestDetail
 * view.
 */
const ROWS = 100_000;
const PLATFORMS = 35;
const CUSTOM_ENDPOINTS = 10;
const MODELS = 300;
const ROLLUP_DAYS = 30;
const REPEATS = 15;
const WARMUP = 2;
const TARGETS = { viewP50Ms: 300, pageP50Ms: 20 };
const DAY_MS = 24 * 60 * 60 * 1000;
const AGENTS = ["claude-code", "codex", "cursor", "openai-sdk", "ollama", "aider", null];
const ERRORS = [
  "HTTP 429: rate limit reached, retry in 2s",
  "HTTP 401: invalid api key",
  "HTTP 500: internal server error",
  "request timed out after 30000ms",
  "HTTP 503: service unavailable",
  "upstream closed the stream",
];

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 samples the result is sorted[7],
 * the true middle; an even count would give the upper of the two middle values, and an empty array
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Scales, rounds and scales back: 12.3456 with two digits becomes 1234.56, then 1235, then 12.35.
 */
function round(value: number, digits = 2): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** A fixed pseudo-random sequence, so every run measures the same rows. */
function seededRandom(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits. The largest product below is about 7.1e15,
  // under 2 ** 53, so the arithmetic stays exact and the sequence is the same on every machine.
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so an index scaled from
    // it stays inside its list.
    return state / 2 ** 32;
  };
}

/**
 * UTC time cut to whole seconds, with a space in place of the T: the same text form as SQLite's
 * own datetime(), which sorts in time order.
 */
function timestamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

// Opening the database announces itself; the bench prints one JSON report only.
const { log, info } = console;
console.log = () => {};
console.info = () => {};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-analytics-"));
const db = initDb(path.join(dir, "bench.db"));
console.log = log;
console.info = info;

/**
 * One generator feeds all draws, so adding, removing or reordering a draw changes every row after
 * it.
 */
const random = seededRandom(55);
const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)];
const nowMs = Date.now();

interface Group {
  platform: string;
  endpointScope: string;
  keyIds: number[];
  models: string[];
}

// Clears what opening the database put into these tables, so the sizes measured are those of the
// constants above.
db.exec("DELETE FROM profile_models; DELETE FROM fallback_config; DELETE FROM models; DELETE FROM api_keys; DELETE FROM requests; DELETE FROM request_hourly;");
const insertKey = db.prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url) VALUES (?, ?, 'x', 'x', 'x', ?)");
const insertModel = db.prepare(
  `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, endpoint_scope, paid_input_per_m, paid_output_per_m)
   VALUES (?, ?, ?, 5, 5, ?, ?, ?)`,
);
const groups: Group[] = [];
// A single transaction spares a commit per inserted row.
db.transaction(() => {
  for (let index = 0; index < PLATFORMS + CUSTOM_ENDPOINTS; index++) {
    // Indexes 0 to 34 are platforms, 35 to 44 custom endpoints. The latter all share the platform
    // name "custom", so only the base URL built from the index tells them apart.
    const custom = index >= PLATFORMS;
    const platform = custom ? "custom" : `platform-${index}`;
    const baseUrl = custom ? `http://10.0.0.${index}:8000/v1` : null;
    const keyIds = [0, 1].map((ordinal) => Number(insertKey.run(platform, `key ${index}.${ordinal}`, baseUrl).lastInsertRowid));
    groups.push({ platform, endpointScope: baseUrl ?? "", keyIds, models: [] });
  }
  for (let index = 0; index < MODELS; index++) {
    // Dealing models out in turn gives the first 30 groups seven models and the other 15 six. No
    // group may stay empty, since the request loop picks a model from its group's list.
    const group = groups[index % groups.length];
    const modelId = `model-${index}`;
    const priced = index % 2 === 0;
    // Even indexes get both prices, odd ones neither. Model 8, for example, costs 0.1 + 1/10 = 0.2
    // for input and 0.4 + 3/5 = 1.0 for output.
    insertModel.run(group.platform, modelId, `Model ${index}`, group.endpointScope, priced ? 0.1 + (index % 7) / 10 : null, priced ? 0.4 + (index % 5) / 5 : null);
    group.models.push(modelId);
  }
})();

const insertRequest = db.prepare(
  `INSERT INTO requests (platform, model_id, key_id, status, input_tokens, output_tokens, latency_ms, error, ttfb_ms, requested_model,
     request_type, client_agent, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const insertAttempt = db.prepare(
  `INSERT INTO request_attempts (request_id, ordinal, platform, model_id, key_ordinal, key_label, outcome, start_offset_ms, duration_ms)
   VALUES (?, ?, ?, ?, 0, 'key', ?, ?, ?)`,
);
/**
 * Starts a minute inside the seven days, so the oldest rows do not slip out of the range while the
 * bench is still running.
 */
const windowStartMs = nowMs - 7 * DAY_MS + 60_000;
db.transaction(() => {
  for (let index = 0; index < ROWS; index++) {
    const group = pick(groups);
    const modelId = pick(group.models);
    // One draw decides the status: about 90 % success, 8 % error and 2 % canceled.
    const roll = random();
    const status = roll < 0.9 ? "success" : roll < 0.98 ? "error" : "canceled";
    // Rows are spaced evenly, about six seconds apart, and get later as the index rises, so
    // insertion order is also time order.
    const createdAt = timestamp(windowStartMs + Math.floor((index / ROWS) * (nowMs - windowStartMs)));
    // Multiplying two draws favours short latencies while keeping a long tail: draws of 0.5 and
    // 0.5 give 1550 ms, and the range is 50 to 6049 ms.
    const latency = 50 + Math.floor(random() * random() * 6000);
    const id = Number(
      insertRequest.run(
        group.platform,
        modelId,
        pick(group.keyIds),
        status,
        status === "success" ? 200 + Math.floor(random() * 4000) : 0,
        status === "success" ? Math.floor(random() * 1500) : 0,
        latency,
        status === "error" ? pick(ERRORS) : null,
        random() < 0.7 ? Math.floor(latency / 3) : null,
        random() < 0.2 ? modelId : null,
        random() < 0.05 ? "embedding" : "chat",
        pick(AGENTS),
        createdAt,
      ).lastInsertRowid,
    );
    // Every tenth request gets two attempts: a failed one of 300 ms, then one that starts at that
    // offset and carries the request's own status.
    if (index % 10 === 0) {
      insertAttempt.run(id, 0, group.platform, modelId, "error", 0, 300);
      insertAttempt.run(id, 1, group.platform, modelId, status, 300, latency - 300);
    }
  }
  const insertHour = db.prepare(
    "INSERT INTO request_hourly (hour, total_requests, success_count, error_count, input_tokens, output_tokens) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (let hour = 0; hour < ROLLUP_DAYS * 24; hour++) {
    // Cutting the text after the hour and adding zeros gives one key per hour, 720 in all, counted
    // back from now.
    const hourKey = `${timestamp(nowMs - hour * 3_600_000).slice(0, 13)}:00:00`;
    // Of 600 requests, 540 succeed and 48 fail; the other 12 match the 2 % canceled share of the
    // request rows.
    insertHour.run(hourKey, 600, 540, 48, 1_200_000, 400_000);
  }
})();
flushBookkeeping();

/**
 * The warm-up reads are not timed. The read has to be synchronous: for one returning a promise,
 * only the time to create it would be measured.
 */
function time(read: () => unknown): { p50Ms: number; maxMs: number } {
  for (let index = 0; index < WARMUP; index++) read();
  const samples: number[] = [];
  for (let index = 0; index < REPEATS; index++) {
    const started = performance.now();
    read();
    samples.push(performance.now() - started);
  }
  return { p50Ms: round(median(samples)), maxMs: round(Math.max(...samples)) };
}

const page = { range: "7d" as const, limit: 100, offset: 0 };
/**
 * Each entry is measured as the object literal is evaluated, one after another, so the database
 * must still be open here.
 */
const views = {
  summary: time(() => getSummary("7d")),
  byModel: time(() => getByModel("7d")),
  byPlatform: time(() => getByPlatform("7d")),
  byClient: time(() => getByClient("7d")),
  byKey: time(() => getByKey("7d")),
  timeline: time(() => getTimeline("7d", "day", 0)),
  errorDistribution: time(() => getErrorDistribution("7d")),
  errors: time(() => getRecentErrors("7d")),
  requests: time(() => listRequests(page)),
  requestDetail: time(() => getRequestDetail(ROWS - 10)),
};
/**
 * firstPage reuses the figure already taken for the requests view. The other three are reported
 * but not judged.
 */
const pages = {
  firstPage: views.requests,
  errorsOfOnePlatform: time(() => listRequests({ ...page, status: "error", provider: { platform: "platform-3" } })),
  oneCustomEndpoint: time(() => listRequests({ ...page, provider: { customEndpointId: groups[PLATFORMS].endpointScope } })),
  offset50000: time(() => listRequests({ ...page, offset: 50_000 })),
};

// Must follow the last measurement and precede the removal of the directory, because some systems
// refuse to delete an open file.
db.close();
fs.rmSync(dir, { recursive: true, force: true });

/**
 * The requests page has its own, tighter target, so it is left out of the check against the view
 * limit.
 */
const viewFigures = Object.entries(views).filter(([name]) => name !== "requests");
const report = {
  rows: ROWS,
  groups: groups.length,
  models: MODELS,
  rollupHours: ROLLUP_DAYS * 24,
  viewsMs: views,
  requestPagesMs: pages,
  targets: TARGETS,
};
console.log(JSON.stringify(report, null, 2));
/**
 * Only medians decide the outcome; a slow maximum shows in the report without failing the run.
 */
const met = viewFigures.every(([, figure]) => figure.p50Ms <= TARGETS.viewP50Ms) && views.requests.p50Ms <= TARGETS.pageP50Ms;
process.exit(met ? 0 : 1);
