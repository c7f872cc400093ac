// The MCP server's local tools answer from grouped queries over indexes, whatever the size of the
// catalog and the request log. A file database holds the seeded catalog with one enabled key per
// platform, and the request log is filled twice with 100,000 rows: once all inside the last 30
// days' first day (a "30d" summary groups them all), once spread evenly over 30 days (a "24h"
// summary groups a thirtieth of them). Each figure is the median of repeated calls.
//   provider_health on the seeded catalog, a key per platform:    at most 20 ms
//   usage_summary "30d", 100,000 rows inside the window:          at most 250 ms
//   usage_summary "24h", 100,000 rows spread over 30 days:        at most 10 ms
// Run: npm run bench:mcp-tools
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { getDb, initDb } from "../server/src/db/index.js";
import { encrypt } from "../server/src/db/encryption-key.js";
import { providerHealth, usageSummary } from "../server/src/routes/dialects/mcp/tools.js";

const TARGETS = { providerHealthMs: 20, summary30dMs: 250, summary24hMs: 10 };
const ROWS = 100_000;
const REPEATS = 15;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const MODELS = ["llama-3.3-70b-versatile", "gemini-2.5-flash", "qwen3-32b", "gpt-oss-120b", "deepseek-v3", "mistral-small", "kimi-k2", "glm-4.6"];
const PLATFORMS = ["groq", "google", "cerebras", "openrouter", "nvidia", "mistral", "cloudflare", "github"];

process.env.ENCRYPTION_KEY ??= randomBytes(32).toString("hex");

function stored(at: number): string {
  return new Date(at).toISOString().slice(0, 19).replace("T", " ");
}

function medianMs(work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let index = 0; index < REPEATS; index++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The request log and its hourly aggregates with `ROWS` rows, the i-th at `at(i)`. */
function fillLog(at: (index: number) => number): void {
  const db = getDb();
  db.exec("DELETE FROM requests; DELETE FROM request_hourly;");
  const row = db.prepare("INSERT INTO requests (platform, model_id, status, input_tokens, output_tokens, created_at) VALUES (?, ?, ?, ?, ?, ?)");
  const hourly = db.prepare(
    `INSERT INTO request_hourly (hour, total_requests, success_count, error_count, input_tokens, output_tokens) VALUES (?, 1, ?, ?, ?, ?)
     ON CONFLICT(hour) DO UPDATE SET total_requests = total_requests + 1, success_count = success_count + excluded.success_count,
       error_count = error_count + excluded.error_count, input_tokens = input_tokens + excluded.input_tokens, output_tokens = output_tokens + excluded.output_tokens`,
  );
  db.transaction(() => {
    for (let index = 0; index < ROWS; index++) {
      const createdAt = stored(at(index));
      const success = index % 10 !== 0;
      row.run(PLATFORMS[index % PLATFORMS.length], MODELS[index % MODELS.length], success ? "success" : "error", 100, 20, createdAt);
      hourly.run(`${createdAt.slice(0, 13)}:00:00`, success ? 1 : 0, success ? 0 : 1, 100, 20);
    }
  })();
  db.exec("ANALYZE");
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-mcp-tools-"));
  try {
    const db = initDb(path.join(dir, "bench.db"));
    const platforms = db.prepare("SELECT DISTINCT platform FROM models").all().map((row) => String(row.platform));
    const key = db.prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled) VALUES (?, '', ?, ?, ?, 'healthy', 1)");
    for (const platform of platforms) {
      const blob = encrypt(`sk-${platform}-bench`);
      key.run(platform, blob.encrypted, blob.iv, blob.authTag);
    }
    const models = Number(db.prepare("SELECT COUNT(*) AS count FROM models").get()!.count);
    const healthMs = medianMs(() => providerHealth());

    const now = Date.now();
    // All inside the window, within its first day, so the grouping reads every one of them.
    fillLog((index) => now - 29 * DAY_MS + (index % DAY_MS));
    const summary30dMs = medianMs(() => usageSummary({ range: "30d" }));
    const grouped30d = (usageSummary({ range: "30d" }) as { requests: number }).requests;
    fillLog((index) => now - 1000 - Math.floor((index / ROWS) * 30 * DAY_MS));
    const summary24hMs = medianMs(() => usageSummary({ range: "24h" }));
    const grouped24h = (usageSummary({ range: "24h" }) as { requests: number }).requests;
    db.close();

    const verdicts = [
      { pass: healthMs <= TARGETS.providerHealthMs, line: `provider_health, ${models} models on ${platforms.length} platforms: ${healthMs.toFixed(2)} ms (target <= ${TARGETS.providerHealthMs} ms)` },
      { pass: summary30dMs <= TARGETS.summary30dMs, line: `usage_summary 30d, ${grouped30d} rows in the window: ${summary30dMs.toFixed(2)} ms (target <= ${TARGETS.summary30dMs} ms)` },
      { pass: summary24hMs <= TARGETS.summary24hMs, line: `usage_summary 24h, ${grouped24h} of ${ROWS} rows in the window: ${summary24hMs.toFixed(2)} ms (target <= ${TARGETS.summary24hMs} ms)` },
    ];
    for (const entry of verdicts) console.log(`${entry.pass ? "PASS" : "FAIL"}  ${entry.line}`);
    process.exitCode = verdicts.every((entry) => entry.pass) ? 0 : 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
