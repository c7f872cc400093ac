import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AUTO_MODEL_ID,
  getRequestGroupId,
  isAutoModel,
  MAX_RETRIES,
  quotaContextForRoute,
  shortRequestId,
  traceRouteEvent,
  withExecutionId,
} from "../../src/lib/request-frame.js";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function requestWith(values?: string[]) {
  return { headersDistinct: values === undefined ? {} : { "x-request-id": values } };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("getRequestGroupId", () => {
  it.each([
    ["a given id, trimmed", ["  abc  "], "abc"],
    ["the first of repeated headers", ["first", "second"], "first"],
  ])("uses %s", (_name, values, expected) => {
    expect(getRequestGroupId(requestWith(values))).toBe(expected);
  });

  it.each([["absent", undefined], ["blank", ["   "]]])("makes a fresh UUID when the header is %s", (_name, values) => {
    const first = getRequestGroupId(requestWith(values));
    expect(first).toMatch(UUID_V4);
    expect(getRequestGroupId(requestWith(values))).not.toBe(first);
  });

  it("makes distinct version 4 UUIDs whose random digits take every value, across many batches of entropy", () => {
    const ids = Array.from({ length: 2000 }, () => getRequestGroupId(requestWith()));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
    for (let position = 0; position < 36; position++) {
      const seen = new Set(ids.map((id) => id[position]));
      if ([8, 13, 18, 23].includes(position)) expect([...seen]).toEqual(["-"]);
      else if (position === 14) expect([...seen]).toEqual(["4"]);
      else if (position === 19) expect([...seen].sort()).toEqual(["8", "9", "a", "b"]);
      else expect(seen.size, `position ${position}`).toBe(16);
    }
  });
});

describe("withExecutionId", () => {
  it("copies a plain object with the id set, replacing an existing one", () => {
    const body = { error: { message: "x" }, execution_id: "old" };
    expect(withExecutionId(body, "new")).toEqual({ error: { message: "x" }, execution_id: "new" });
    expect(body.execution_id).toBe("old");
  });

  it.each([[[1, 2]], [null], ["text"], [7]])("passes %j unchanged", (body) => {
    expect(withExecutionId(body, "id")).toBe(body);
  });
});

describe("names and constants", () => {
  it.each([
    ["3f2a9c1e-0b4d-4c8e-9a71-5d6e7f809123", "3f2a9c"],
    ["abc", "abc"],
    ["-a-b-c-d-e-f-g", "abcdef"],
  ])("shortRequestId(%s) is %s", (id, expected) => {
    expect(shortRequestId(id)).toBe(expected);
  });

  it.each([
    [undefined, true],
    ["", true],
    ["AUTO", true],
    ["auto:", true],
    ["Auto:Fast", true],
    ["AUTO:Coding", true],
    ["automatic", false],
    ["my-auto", false],
  ])("isAutoModel(%j) is %s", (model, expected) => {
    expect(isAutoModel(model)).toBe(expected);
  });

  it("has the attempt limit and the automatic id", () => {
    expect(MAX_RETRIES).toBe(20);
    expect(AUTO_MODEL_ID).toBe("auto");
  });

  it("builds the quota context of a chat attempt with its inferred pool", () => {
    expect(quotaContextForRoute({ platform: "groq", keyId: 7, modelId: "llama-3.3-70b" }, "chat/completions")).toEqual({
      platform: "groq",
      keyId: 7,
      modelId: "llama-3.3-70b",
      quotaPoolKey: expect.stringMatching(/^groq::/),
      endpoint: "chat/completions",
      origin: "proxy",
    });
  });
});

describe("traceRouteEvent", () => {
  it.each([
    [
      "a start with the requested model",
      { event: "start", requestId: "3f2a9c1e-0b4d-4c8e", attempt: 0, platform: "groq", model: "llama", requestedModel: "auto" },
      "[Proxy] 09:05:07 start 3f2a9c a0 groq - llama req=auto",
    ],
    [
      "a success with its figures",
      { event: "ok", requestId: "abc", attempt: 2, platform: "custom", model: "m", latencyMs: 120, inputTokens: 10, outputTokens: 3 },
      "[Proxy] 09:05:07 ok abc a2 custom - m lat=120ms in=10 out=3",
    ],
    [
      "a failure with a quoted error",
      { event: "fail", requestId: "abc", attempt: 1, platform: "p", model: "m", latencyMs: 5, error: 'bad "thing"\nhappened' },
      '[Proxy] 09:05:07 fail abc a1 p - m lat=5ms err="bad \\"thing\\"\\nhappened"',
    ],
  ] as const)("prints %s on one line", (_name, event, line) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-03-04T09:05:07.890Z"));
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    traceRouteEvent("Proxy", event);
    expect(info).toHaveBeenCalledWith(line);
  });
});
