/*
 * Calls the conversion helpers directly, with no server or database, to pin down how Ollama's
 * request fields turn into the OpenAI-style request and how durations are reported. Most cases
 * concern incomplete input: missing names, absent ids, wrong types and empty lists. The HTTP tests
 * rely on the same rules but exercise only a few of these combinations.
 */
import { describe, expect, it } from "vitest";
import { normalizeOllamaModel, ollamaDurations, ollamaMessages, ollamaSampling, ollamaTools } from "../../../../src/routes/dialects/ollama/wire-format.js";

describe("normalizeOllamaModel", () => {
  // Surrounding spaces go, then one :latest tag in any letter case, and an empty result becomes
  // auto. Only the last tag is removed, so a:latest:latest gives a:latest, and other tags such as
  // :7b stay.
  it.each([
    ["llama3:latest", "llama3"],
    ["llama3:LATEST", "llama3"],
    [" llama3 ", "llama3"],
    [":latest", "auto"],
    ["", "auto"],
    [undefined, "auto"],
    ["a:latest:latest", "a:latest"],
    ["qwen:7b", "qwen:7b"],
  ])("%j becomes %j", (name, expected) => {
    expect(normalizeOllamaModel(name)).toBe(expected);
  });
});

describe("ollamaMessages", () => {
  it("gives each tool result the oldest id of its tool, else of any tool, else one of its own position", () => {
    // The third call has no name and is dropped. The result for b takes the id "given", the
    // unnamed result takes the remaining call_0_0, the next finds none left and gets call_3 from
    // its own index in the list, and an explicit id is used as it stands.
    const converted = ollamaMessages([
      { role: "assistant", content: "", tool_calls: [{ function: { name: "a", arguments: "{}" } }, { id: "given", function: { name: "b" } }, { function: {} }] },
      { role: "tool", tool_name: "b", content: "1" },
      { role: "tool", content: "2" },
      { role: "tool", content: "3" },
      { role: "tool", tool_call_id: "explicit", content: "4" },
    ]);
    // The missing arguments of b become the text "{}", because the OpenAI format carries arguments
    // as a JSON string.
    expect(converted[0].tool_calls).toEqual([
      { id: "call_0_0", type: "function", function: { name: "a", arguments: "{}" } },
      { id: "given", type: "function", function: { name: "b", arguments: "{}" } },
    ]);
    expect(converted.slice(1).map((message) => message.tool_call_id)).toEqual(["given", "call_0_0", "call_3", "explicit"]);
    expect(converted[1].name).toBe("b");
  });

  it("passes a data URL on unchanged and keeps non-text content without images", () => {
    // The empty image entry is skipped. With an image the text is moved into a parts list, text
    // first; without images the content is left in the form it came in.
    const [withImage, plain] = ollamaMessages([
      { role: "user", content: "see", images: ["data:image/gif;base64,R0lGOD", ""] },
      { role: "user", content: [{ type: "text", text: "x" }] },
    ]);
    expect(withImage.content).toEqual([{ type: "text", text: "see" }, { type: "image_url", image_url: { url: "data:image/gif;base64,R0lGOD" } }]);
    expect(plain.content).toEqual([{ type: "text", text: "x" }]);
  });
});

describe("options and tools", () => {
  // Only a positive number sets a limit. Zero, a negative number and a numeric string all leave it
  // undefined.
  it.each([
    [{ num_predict: -1 }, undefined],
    [{ num_predict: 0 }, undefined],
    [{ num_predict: "5" }, undefined],
    [{ num_predict: 200 }, 200],
  ])("num_predict of %j gives the limit %j", (options, maxTokens) => {
    expect(ollamaSampling(options, false).maxTokens).toBe(maxTokens);
  });

  it("takes the text stops on chat only", () => {
    // The second argument tells whether the request is a chat. The number in the list is dropped
    // while the strings keep their order.
    expect(ollamaSampling({ stop: ["a", 1, "b"] }, true).stop).toEqual(["a", "b"]);
    expect(ollamaSampling({ stop: ["a"] }, false).stop).toBeUndefined();
  });

  it("keeps the named tools, with an empty object schema by default, and none when none is named", () => {
    expect(ollamaTools([{ function: { name: "t", description: "d" } }, { function: {} }])).toEqual([
      { type: "function", function: { name: "t", description: "d", parameters: { type: "object", properties: {} } } },
    ]);
    // When no tool is left the result is undefined, not an empty list, so the caller can leave the
    // field out.
    expect(ollamaTools([{ function: {} }])).toBeUndefined();
    expect(ollamaTools([])).toBeUndefined();
  });
});

describe("ollamaDurations", () => {
  it("splits the elapsed nanoseconds by the prompt's share, each at least 1", () => {
    // The times are in milliseconds: 0 to 2 makes 2,000,000 ns, and the two parts add up to it,
    // 300,000 + 1,700,000.
    expect(ollamaDurations(0, 3, 1, 2)).toEqual({ total_duration: 2_000_000, load_duration: 0, prompt_eval_duration: 300_000, eval_duration: 1_700_000 });
    // A span of 0.000001 ms is a single nanosecond. Both parts are still raised to 1, so at this
    // size their sum is larger than the total.
    expect(ollamaDurations(0, 0, 0, 0.000001)).toEqual({ total_duration: 1, load_duration: 0, prompt_eval_duration: 1, eval_duration: 1 });
  });
});
