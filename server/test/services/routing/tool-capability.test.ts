import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  benchForTools,
  clearToolRejections,
  isToolBenched,
  noteToolRejection,
  TOOL_BENCH_MS,
  toolCapabilityKey,
} from "../../../src/services/routing/tool-capability.js";

const T = Date.UTC(2026, 0, 1);
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
});

describe("tool benches", () => {
  it("keys a model by its statistics key", () => {
    expect(toolCapabilityKey("groq", "llama", "")).toBe("groq:llama");
    expect(toolCapabilityKey("custom", "llama", "http://h/v1")).toBe("custom:llama@http://h/v1");
  });

  it("benches a model at the third refusal within the hour, for six hours, with one warning", () => {
    const key = toolCapabilityKey("groq", "bench-me", "");
    noteToolRejection(key, T);
    noteToolRejection(key, T + 1_000);
    expect(isToolBenched("groq", "bench-me", "", T + 2_000)).toBe(false);
    noteToolRejection(key, T + 2_000);
    expect(isToolBenched("groq", "bench-me", "", T + 2_000)).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      "[ToolCapability] groq:bench-me keeps rejecting tool-calling requests; trying it last for tool requests for 6h",
    );
    expect(isToolBenched("groq", "bench-me", "", T + 2_000 + TOOL_BENCH_MS - 1)).toBe(true);
    expect(isToolBenched("groq", "bench-me", "", T + 2_000 + TOOL_BENCH_MS)).toBe(false);
  });

  it("does not bench when only two refusals fall within the hour", () => {
    const key = toolCapabilityKey("groq", "spread", "");
    noteToolRejection(key, T);
    noteToolRejection(key, T + 3_601_000);
    noteToolRejection(key, T + 3_602_000);
    expect(isToolBenched("groq", "spread", "", T + 3_602_000)).toBe(false);
  });

  it("extends a running bench without a second warning", () => {
    const key = toolCapabilityKey("custom", "again", "http://h/v1");
    benchForTools(key, T);
    benchForTools(key, T + 60_000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(isToolBenched("custom", "again", "http://h/v1", T + TOOL_BENCH_MS + 59_999)).toBe(true);
    expect(isToolBenched("custom", "again", "", T + 1)).toBe(false);
  });

  it("clears the refusals and the bench of a model that served a tool request", () => {
    const key = toolCapabilityKey("groq", "served", "");
    noteToolRejection(key, T);
    noteToolRejection(key, T + 1);
    clearToolRejections(key);
    noteToolRejection(key, T + 2);
    expect(isToolBenched("groq", "served", "", T + 3)).toBe(false);
    benchForTools(key, T + 3);
    clearToolRejections(key);
    expect(isToolBenched("groq", "served", "", T + 4)).toBe(false);
  });
});
