import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_OBSERVED_TUPLES, normalizeModelIdForDrift, observeServedModel } from "../../src/lib/served-model.js";

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
});

describe("normalizeModelIdForDrift", () => {
  it.each([
    ["meta-llama/Llama_3.3 70B", "llama-3.3-70b"],
    ["  Qwen/Qwen3--Coder__480B  ", "qwen3-coder-480b"],
    ["deepseek/deepseek-r1:free", "deepseek-r1"],
    ["model:nitro:free", "model:nitro"],
    ["a/b/c", "c"],
    [undefined, ""],
  ])("%s compares as %s", (id, expected) => {
    expect(normalizeModelIdForDrift(id)).toBe(expected);
  });
});

describe("observeServedModel", () => {
  it.each([
    ["the same model written another way", "llama-3.3-70b", "meta-llama/Llama_3.3 70B"],
    ["a tier suffix", "gemma-2-9b", "gemma-2-9b:free"],
    ["a placeholder", "m", " Default "],
    ["an unknown placeholder", "m", "UNKNOWN"],
    ["an empty id", "m", ""],
    ["no text", "m", 42],
  ])("gives nothing and logs nothing for %s", (_name, requestedModel, servedModel) => {
    expect(observeServedModel({ platform: "groq", requestedModel, servedModel })).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it("logs one warning per real combination and returns the trimmed served id every time", () => {
    const observation = { platform: "openrouter", requestedModel: "gpt-4o", servedModel: " gpt-4o-mini " };
    expect(observeServedModel(observation)).toBe("gpt-4o-mini");
    expect(observeServedModel(observation)).toBe("gpt-4o-mini");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      "[ServedModel] platform=openrouter requested=gpt-4o served=gpt-4o-mini \u2014 upstream reported a different model than the routed id. " +
        "Response contract unchanged (clients still see the routed model); drift recorded in requests.served_model.",
    );
    expect(observeServedModel({ ...observation, platform: "groq" })).toBe("gpt-4o-mini");
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("stops logging once the observed set is full, and still returns new differences", () => {
    for (let index = 0; index < MAX_OBSERVED_TUPLES; index++) {
      observeServedModel({ platform: "fill", requestedModel: "routed", servedModel: `served-${index}` });
    }
    warn.mockClear();
    expect(observeServedModel({ platform: "late", requestedModel: "routed", servedModel: "other" })).toBe("other");
    expect(warn).not.toHaveBeenCalled();
  });
});
