import { describe, expect, it } from "vitest";
import {
  errorChainLinks,
  isAbortLikeError,
  isAccountSuspendedError,
  isClientAbortError,
  isContextTooLargeError,
  isDailyQuotaExhaustedError,
  isHedgeAbortError,
  isKeyAuthError,
  isModelAccessForbiddenError,
  isModelNotFoundError,
  isPaymentRequiredError,
  isProviderBadRequestError,
  isProviderLevelError,
  isRateLimitSignal,
  isRetryableError,
  isStreamTruncatedError,
  isTimeoutErrorText,
  isTransportError,
  isUpstreamClassificationOutput,
  modelRetirementSignal,
  newClientAbortError,
  newHedgeAbortError,
} from "../../../src/lib/errors/error-classify.js";
import { ProviderError } from "../../../src/contracts/provider-error.js";

const http = (status: number, text: string) => new ProviderError(`Groq API error ${status}: ${text}`, { status });
const bare = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

describe("isRetryableError", () => {
  it.each([
    ["a 400 in the adapter wording", http(400, "bad field"), true],
    ["a 400 without the adapter wording", new ProviderError("invalid field", { status: 400 }), false],
    ["a 402 whatever its text", new ProviderError("x", { status: 402 }), true],
    ["a 403 whatever its text", new ProviderError("x", { status: 403 }), true],
    ["a 413 whatever its text", new ProviderError("x", { status: 413 }), true],
    ["a 404 in the adapter wording", http(404, "no"), true],
    ["a 401 whose text holds no fragment", http(401, "Invalid credentials"), false],
    ["a 408, 409, 410, 422 or 429", new ProviderError("x", { status: 409 }), true],
    ["any 5xx", new ProviderError("x", { status: 599 }), true],
    ["the stall watchdog", bare("Groq stream stalled: no data for 300ms (timeout)"), true],
    ["a transport failure in the causes", bare("fetch failed", { cause: bare("boom", { code: "UND_ERR_SOCKET" }) }), true],
    ["invalid tool arguments", bare("invalid tool arguments from Groq (x)"), true],
    ["a client abort", newClientAbortError(), false],
    ["a hedge abort", newHedgeAbortError(), false],
    ["nothing", undefined, false],
    ["a plain text value", "rate limit", false],
  ])("%s → %s", (_label, error, expected) => {
    expect(isRetryableError(error)).toBe(expected);
  });
});

describe("isKeyAuthError", () => {
  it.each([
    [http(401, "anything"), true],
    [new ProviderError("API Key Not Valid. Please pass a valid key", { status: 400 }), true],
    [new ProviderError("API_KEY_INVALID", { status: 400 }), true],
    [http(400, "unauthorized"), false],
    [http(403, "api key not valid"), false],
    [bare("Request was Unauthorized"), true],
    [bare("Incorrect API key provided"), true],
    [bare("something else"), false],
  ])("%o → %s", (error, expected) => {
    expect(isKeyAuthError(error)).toBe(expected);
  });
});

describe("isRateLimitSignal", () => {
  it.each([
    [http(429, "slow"), true],
    [http(503, "quota exceeded"), false],
    [bare("quota exceeded"), true],
    [bare("RESOURCE_EXHAUSTED"), true],
    [bare("oops"), false],
  ])("%o → %s", (error, expected) => {
    expect(isRateLimitSignal(error)).toBe(expected);
  });
});

describe("isPaymentRequiredError", () => {
  it.each([
    ["insufficient balance at any status", http(429, "Insufficient Balance"), true],
    ["a 429 that mentions 402", http(429, "see 402 docs"), false],
    ["no status, adapter wording with 402", bare("Groq API error 402: pay"), true],
    ["no status, stated 500 and a 402 elsewhere", bare("upstream (HTTP 500) code 402 "), false],
    ["no status, 402 between spaces", bare("code 402 returned"), true],
    ["no status, only 4020", bare("code 4020 returned"), false],
    ["no status, 402 followed by a point", bare("error 402.5"), false],
    ["a 402 status", new ProviderError("x", { status: 402 }), true],
  ])("%s", (_label, error, expected) => {
    expect(isPaymentRequiredError(error)).toBe(expected);
  });
});

describe("model state", () => {
  it.each([
    [new ProviderError("x", { status: 410 }), "definitive"],
    [http(404, "model has been retired"), "definitive"],
    [bare("error 410 returned"), "definitive"],
    [http(404, "model is deprecated"), "probable"],
    [http(500, "model is deprecated"), undefined],
    [http(404, "missing"), undefined],
  ])("retirement of %o is %s", (error, expected) => {
    expect(modelRetirementSignal(error)).toBe(expected);
  });

  it.each([
    [http(404, "x"), true],
    [bare("The model `gpt-x` does not exist"), true],
    [bare("model 'foo/bar' doesn't exist"), true],
    [bare("Model not supported for chat completions"), true],
    [bare("the model is busy"), false],
  ])("not found: %o → %s", (error, expected) => {
    expect(isModelNotFoundError(error)).toBe(expected);
  });

  it.each([
    [http(429, "you do not have access to this"), false],
    [bare("you do not have access to this"), true],
    [new ProviderError("you do not have access to this", { status: 400 }), true],
    [new ProviderError("You do not have access to this", { status: 401 }), true],
    [http(500, "FORBIDDEN"), true],
    [new ProviderError("x", { status: 403 }), true],
  ])("access forbidden: %o → %s", (error, expected) => {
    expect(isModelAccessForbiddenError(error)).toBe(expected);
  });

  it.each([
    [http(402, "account has been suspended"), false],
    [http(403, "account has been suspended"), true],
    [http(403, "plan is temporarily disabled"), true],
    [bare("403: your account was banned"), true],
    [bare("your account was banned"), false],
    [http(403, "blocked due to abuse"), true],
    [http(403, "forbidden"), false],
  ])("suspended: %o → %s", (error, expected) => {
    expect(isAccountSuspendedError(error)).toBe(expected);
  });
});

describe("isContextTooLargeError", () => {
  it.each([
    [new ProviderError("x", { status: 413 }), true],
    [new ProviderError("x", { status: 400, code: "Context_Length_Exceeded" }), true],
    [bare("This model's maximum context length is 8192 tokens"), true],
    [bare("Input exceeds the model's context window"), true],
    [bare("input token count 9000 exceeds 8192"), true],
    [bare("exceeds the limit. context length"), false],
    [bare("input token count. exceeds"), false],
    [bare("context length exceeds nothing"), false],
    [bare("too slow"), false],
  ])("%o → %s", (error, expected) => {
    expect(isContextTooLargeError(error)).toBe(expected);
  });

  // Each "exceeds" once began a scan to the end of the sentence: 100k characters took over a second.
  it.each([
    ["exceeds ".repeat(12_500), false],
    ["input token count ".repeat(6_000), false],
    [`${"exceeds ".repeat(12_500)}context size`, true],
  ])("an upstream error text repeating the first word (%#) is read in one pass", (message, expected) => {
    expect(isContextTooLargeError(bare(message))).toBe(expected);
  });
});

describe("isDailyQuotaExhaustedError", () => {
  it.each([
    ["You exceeded your daily quota", true],
    ["per-day limit reached", true],
    ["requests per day limit", true],
    ["Today's allocation is used up", true],
    ["quota exceeded", false],
    ["daily news", false],
  ])("%s → %s", (message, expected) => {
    expect(isDailyQuotaExhaustedError(bare(message))).toBe(expected);
  });
});

describe("provider-level and bad-request errors", () => {
  it.each([
    [http(500, "x"), true],
    [new ProviderError("x", { status: 500, skipModelForRequest: true }), false],
    [http(400, "service degraded"), true],
    [http(429, "timeout"), false],
    [bare("Groq stream stalled: no data for 10ms (timeout)"), true],
    [bare("fetch failed"), true],
    [bare("boom"), false],
  ])("provider-level: %o → %s", (error, expected) => {
    expect(isProviderLevelError(error)).toBe(expected);
  });

  it.each([
    [http(400, "bad"), true],
    [new ProviderError("bad", { status: 400 }), false],
    [new ProviderError("Unprocessable Entity", { status: 422 }), true],
    [http(400, "degraded"), false],
    [bare("Groq API error 422: x"), true],
    [http(404, "api error 400"), false],
  ])("bad request: %o → %s", (error, expected) => {
    expect(isProviderBadRequestError(error)).toBe(expected);
  });
});

describe("transport errors and the cause chain", () => {
  const chain = (depth: number, last: Record<string, unknown>) => {
    let error: Record<string, unknown> = bare("link", last);
    for (let index = 0; index < depth; index++) error = bare("link", { cause: error });
    return error;
  };

  it.each([
    ["fetch failed with an ECONNRESET cause", bare("fetch failed", { cause: bare("read", { code: "ECONNRESET" }) }), true],
    ["the same with clientAbort set", bare("fetch failed", { clientAbort: true, cause: bare("read", { code: "ECONNRESET" }) }), false],
    ["an HTTP-client code", bare("x", { code: "UND_ERR_HEADERS_TIMEOUT" }), true],
    ["a cause whose message is terminated with spaces", bare("x", { cause: bare("  terminated  ") }), true],
    ["a message hint", bare("socket hang up"), true],
    ["a code on the sixth link", chain(5, { code: "EPIPE" }), true],
    ["a code on the seventh link", chain(6, { code: "EPIPE" }), false],
    ["a plain failure", bare("nope"), false],
  ])("%s → %s", (_label, error, expected) => {
    expect(isTransportError(error)).toBe(expected);
  });

  it("stops at a cause cycle and at a non-object cause", () => {
    const first = bare("a", { code: "X" });
    const second = bare("b", { cause: first });
    (first as any).cause = second;
    expect(errorChainLinks(first)).toEqual([
      { code: "X", message: "a" },
      { code: "", message: "b" },
    ]);
    expect(errorChainLinks(bare("a", { cause: "text cause" }))).toHaveLength(1);
  });
});

describe("stream truncation and timeouts", () => {
  it.each([
    [bare("Groq stream ended unexpectedly (no [DONE], no finish_reason) — connection reset or truncated upstream"), true],
    [bare("terminated"), true],
    [bare(" terminated "), false],
    [bare("other"), false],
  ])("truncated: %o → %s", (error, expected) => {
    expect(isStreamTruncatedError(error)).toBe(expected);
  });

  it.each([
    ["Read TIMEOUT", true],
    ["stream stalled", true],
    ["The operation was aborted", true],
    [undefined, false],
    ["fine", false],
  ])("timeout text %j → %s", (text, expected) => {
    expect(isTimeoutErrorText(text)).toBe(expected);
  });
});

describe("aborts", () => {
  it("builds the two abort errors", () => {
    const client = newClientAbortError();
    const hedge = newHedgeAbortError();
    expect(client).toMatchObject({ message: "client disconnected — upstream request canceled", clientAbort: true });
    expect(hedge).toMatchObject({ message: "fallback time budget expired — upstream request canceled", hedgeAbort: true });
    expect([isClientAbortError(client), isHedgeAbortError(client)]).toEqual([true, false]);
    expect([isClientAbortError(hedge), isHedgeAbortError(hedge)]).toEqual([false, true]);
  });

  it.each([
    ["a client abort as cause", bare("wrapped", { cause: newClientAbortError() }), true],
    ["a client abort two levels down", bare("wrapped", { cause: bare("mid", { cause: newClientAbortError() }) }), false],
    ["an AbortError", Object.assign(new Error("x"), { name: "AbortError" }), true],
    ["a TimeoutError", Object.assign(new Error("x"), { name: "TimeoutError" }), true],
    ["the word aborted in capitals", bare("Request ABORTED by peer"), true],
    ["a hedge abort", newHedgeAbortError(), false],
    ["aborted inside a word", bare("unaborted"), false],
  ])("abort-like: %s → %s", (_label, error, expected) => {
    expect(isAbortLikeError(error)).toBe(expected);
  });
});

describe("isUpstreamClassificationOutput", () => {
  it.each([
    [" SAFE ", "kilo", true],
    ["unsafe", "KILO", true],
    ["safe", "groq", false],
    ["safe", undefined, false],
    ["safe to say", "kilo", false],
    [42, "kilo", false],
  ])("%j from %s → %s", (text, platform, expected) => {
    expect(isUpstreamClassificationOutput(text, platform)).toBe(expected);
  });
});

describe("values without fields", () => {
  it.each([undefined, null, 42, "text", {}])("%j answers false everywhere", (value) => {
    for (const predicate of [isRetryableError, isKeyAuthError, isTransportError, isContextTooLargeError, isAbortLikeError]) {
      expect(predicate(value)).toBe(false);
    }
    expect(modelRetirementSignal(value)).toBeUndefined();
  });
});
