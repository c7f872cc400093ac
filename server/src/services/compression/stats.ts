// Process-wide compression counters; they start at zero with the process and are never stored.
import type { CompressionMode, CompressionReport, CompressionStats } from "../../contracts/compression.js";

/**
 * Raw sums only; averages and percentages are worked out when a report is read.
 */
const totals = { requests: 0, compressedRequests: 0, originalChars: 0, compressedChars: 0, durationMs: 0 };
const byMode = new Map<string, { requests: number; savedChars: number }>();
const byEngine = new Map<string, { applied: number; discarded: number; savedChars: number }>();

/**
 * Calls with mode off are counted as well, with equal sizes, so they raise the request count and
 * lower the overall savings percentage.
 */
export function recordCompressionStats(mode: CompressionMode, stats: CompressionStats): void {
  totals.requests += 1;
  if (stats.compressedChars < stats.originalChars) totals.compressedRequests += 1;
  totals.originalChars += stats.originalChars;
  totals.compressedChars += stats.compressedChars;
  totals.durationMs += stats.durationMs;
  let row = byMode.get(mode);
  if (!row) byMode.set(mode, (row = { requests: 0, savedChars: 0 }));
  row.requests += 1;
  row.savedChars += stats.originalChars - stats.compressedChars;
  for (const stage of stats.stages) {
    let engine = byEngine.get(stage.engine);
    if (!engine) byEngine.set(stage.engine, (engine = { applied: 0, discarded: 0, savedChars: 0 }));
    // Disabled and unchanged stages raise neither count, but the engine still gets its row and
    // shows up in the report.
    if (stage.applied) engine.applied += 1;
    else if (stage.discarded === "inflation" || stage.discarded === "fidelity" || stage.discarded === "exception") engine.discarded += 1;
    engine.savedChars += stage.savedChars;
  }
}

// Math.round takes halves upward, as the report asks.
const hundredths = (value: number): number => Math.round(value * 100) / 100;

/**
 * Builds a fresh report from copied rows, so a caller that changes it doesn't touch the counters.
 * Both divisions are guarded and give 0 before anything was recorded. 3,000 characters cut to
 * 2,000 give 33.33 percent.
 */
export function getCompressionStats(): CompressionReport {
  const saved = Math.max(0, totals.originalChars - totals.compressedChars);
  const report: CompressionReport = {
    requests: totals.requests,
    compressedRequests: totals.compressedRequests,
    originalChars: totals.originalChars,
    compressedChars: totals.compressedChars,
    estSavedTokens: Math.floor(saved / 4),
    savingsPercent: totals.originalChars === 0 ? 0 : hundredths((100 * saved) / totals.originalChars),
    avgDurationMs: totals.requests === 0 ? 0 : hundredths(totals.durationMs / totals.requests),
    byMode: {},
    engines: {},
  };
  // Rounded down per mode, so the rows can add up to less than the total: 3 characters saved in
  // each of two modes show 0 and 0, while the total shows 1.
  for (const [mode, row] of byMode) report.byMode[mode] = { ...row, estSavedTokens: Math.floor(row.savedChars / 4) };
  // Sorted by id, so the order doesn't depend on which engine ran first.
  for (const id of [...byEngine.keys()].sort()) report.engines[id] = { ...byEngine.get(id)! };
  return report;
}
