/*
 * Checks how per-model weight factors are parsed from JSON text, and that the process keeps those
 * it read from the environment at first use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseModelWeightOverrides } from "../../../src/services/routing/model-weight-overrides.js";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("parseModelWeightOverrides", () => {
  it("keeps numbers from 0 to 2 under non-blank keys", () => {
    // Both ends of the range count, and values outside it are dropped, not clamped. The text "1.5"
    // is not converted.
    const parsed = parseModelWeightOverrides(
      JSON.stringify({ "gpt-4o": 0, "llama-3": 2, big: 2.5, text: "1.5", negative: -0.1, " ": 1, nested: { a: 1 }, half: 0.5 }),
    );
    expect(Object.fromEntries(parsed)).toEqual({ "gpt-4o": 0, "llama-3": 2, half: 0.5 });
  });

  it.each([undefined, "", "   ", "{oops", "null", "[1]", "3"])("gives no overrides for %j", (text) => {
    expect(parseModelWeightOverrides(text).size).toBe(0);
  });
});

describe("the overrides of the process", () => {
  it("are read once, at first use", async () => {
    // A fresh module instance is needed, since an earlier use could already have fixed the
    // overrides.
    vi.resetModules();
    vi.stubEnv("MODEL_ROUTING_OVERRIDES", '{"m": 0.5}');
    const overrides = await import("../../../src/services/routing/model-weight-overrides.js");
    // 0.8 times the factor 0.5.
    expect(overrides.applyModelWeightOverride(0.8, "m")).toBeCloseTo(0.4, 10);
    vi.stubEnv("MODEL_ROUTING_OVERRIDES", '{"m": 2}');
    expect(overrides.applyModelWeightOverride(0.8, "m")).toBeCloseTo(0.4, 10);
    expect(overrides.applyModelWeightOverride(0.8, "other")).toBe(0.8);
    expect(overrides.getModelWeightOverrides().get("m")).toBe(0.5);
  });
});
