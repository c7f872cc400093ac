// The popover's figures are read on the server's event loop at every opening and refresh: a file
// database of 200,000 request rows, 50,000 of them in the last 24 hours, read at local noon (the
// time zone is picked so that it is noon now), so that half a day of rows counts as today.
//   snapshot: the whole `ostrix:snapshot` reply (totals, rate, hourly buckets, last model, strings), at most 40 ms (median)
// Run: npm run bench:popover-stats
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// A fixed-offset zone whose local time is about noon now; set before any date is read.
const utcHour = new Date().getUTCHours();
const offset = ((12 - utcHour + 36) % 24) - 12;
process.env.TZ = offset === 0 ? "UTC" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;

const { initDb } = await import("../server/src/db/index.js");
const { popoverSnapshot } = await import("../app/src/popover.js");

const BUDGET_MS = 40;
const TOTAL_ROWS = 200_000;
const RECENT_ROWS = 50_000;
const OLDER_DAYS = 30;
const RUNS = 60;
const WARMUP = 5;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round = (value: number): number => Math.round(value * 100) / 100;

// Opening the database announces itself; the bench prints one JSON line only.
const { log, info } = console;
console.log = () => {};
console.info = () => {};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-popover-"));
process.env.ENCRYPTION_KEY ??= "0".repeat(64);
const db = initDb(path.join(dir, "bench.db"));

// Rows in id order, as the server writes them: older days first, then the last 24 hours.
const now = Date.now();
const insert = db.prepare(
  "INSERT INTO requests (platform, model_id, status, input_tokens, output_tokens, latency_ms, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
);
const older = TOTAL_ROWS - RECENT_ROWS;
db.transaction(() => {
  for (let index = 0; index < TOTAL_ROWS; index++) {
    const at =
      index < older
        ? now - OLDER_DAYS * DAY + Math.floor((index / older) * (OLDER_DAYS - 1) * DAY)
        : now - DAY + 60_000 + Math.floor(((index - older) / RECENT_ROWS) * (DAY - 120_000));
    insert.run("groq", `model-${index % 7}`, index % 10 === 0 ? "error" : "success", 100 + (index % 400), 50 + (index % 300), 120, utcText(at));
  }
})();

const state = { port: 31415, loginItem: false, version: "0.1.0", theme: "dark" as const, locale: "en" };
const timings: number[] = [];
let snapshot = popoverSnapshot(state, db);
for (let run = 0; run < WARMUP + RUNS; run++) {
  const started = performance.now();
  snapshot = popoverSnapshot(state, db);
  const elapsed = performance.now() - started;
  if (run >= WARMUP) timings.push(elapsed);
}

console.log = log;
console.info = info;
db.close();
fs.rmSync(dir, { recursive: true, force: true });

const report = {
  rows: TOTAL_ROWS,
  rowsLast24h: RECENT_ROWS,
  timeZone: process.env.TZ,
  todayRequests: snapshot.requests,
  lastDayRequests: snapshot.hourly.reduce((sum, count) => sum + count, 0),
  snapshotMedianMs: round(median(timings)),
  snapshotMaxMs: round(Math.max(...timings)),
  budgetMs: BUDGET_MS,
};
console.log(JSON.stringify(report));
process.exit(report.snapshotMedianMs > BUDGET_MS ? 1 : 0);
