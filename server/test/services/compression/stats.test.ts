/*
 * Checks the running totals of the compression report: they start empty, take in two requests and
 * are then read back with their rounding and row order. The totals are shared by the module, so
 * the empty report has to be read before anything is recorded.
 */
import { describe, expect, it } from "vitest";
import type { CompressionStats } from "../../../src/contracts/compression.js";
import { getCompressionStats, recordCompressionStats } from "../../../src/services/compression/stats.js";

/**
 * The token estimates stay 0, so the 250 saved tokens reported below must come from characters:
 * 1000 / 4.
 */
function stats(originalChars: number, compressedChars: number, durationMs: number, stages: CompressionStats["stages"] = []): CompressionStats {
  return { originalChars, compressedChars, estOriginalTokens: 0, estCompressedTokens: 0, estSavedTokens: 0, enginesApplied: [], discardedByGate: [], durationMs, stages };
}

describe("the compression report", () => {
  it("starts at zero with empty rows, then counts modes in first use and engines by id", () => {
    expect(getCompressionStats()).toEqual({
      requests: 0,
      compressedRequests: 0,
      originalChars: 0,
      compressedChars: 0,
      estSavedTokens: 0,
      savingsPercent: 0,
      avgDurationMs: 0,
      byMode: {},
      engines: {},
    });
    recordCompressionStats("standard", stats(3000, 2000, 1.005, [
      { engine: "lite", inputChars: 3000, outputChars: 2000, savedChars: 1000, applied: true },
      { engine: "dedup", inputChars: 3000, outputChars: 3000, savedChars: 0, applied: false, discarded: "fidelity" },
      { engine: "aging", inputChars: 3000, outputChars: 3000, savedChars: 0, applied: false, discarded: "disabled" },
    ]));
    recordCompressionStats("off", stats(7, 7, 0.01));
    const report = getCompressionStats();
    expect(report).toMatchObject({ requests: 2, compressedRequests: 1, originalChars: 3007, compressedChars: 2007, estSavedTokens: 250 });
    // 1000 saved of 3007 characters is 33.2557%, rounded to two decimals.
    expect(report.savingsPercent).toBe(33.26);
    // (1.005 + 0.01) / 2 is 0.5075.
    expect(report.avgDurationMs).toBe(0.51);
    expect(Object.keys(report.byMode)).toEqual(["standard", "off"]);
    expect(report.byMode.off).toEqual({ requests: 1, savedChars: 0, estSavedTokens: 0 });
    expect(Object.keys(report.engines)).toEqual(["aging", "dedup", "lite"]);
    expect(report.engines.dedup).toEqual({ applied: 0, discarded: 1, savedChars: 0 });
    // A disabled stage still gets a row but, unlike the fidelity failure, is not counted as
    // discarded.
    expect(report.engines.aging).toEqual({ applied: 0, discarded: 0, savedChars: 0 });
  });
});
