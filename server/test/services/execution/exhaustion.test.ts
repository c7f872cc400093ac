/*
 * Pins what a client and the log are told when no model could serve a request. There are two ways
 * to get there: upstream attempts were made and failed, which is judged from the logged error
 * classes and the last error, or routing found no candidate, which is judged from its diagnostic
 * lines. Both yield a body with status, code, message and sometimes a retry time, which other
 * functions turn into a payload and headers. Cooldowns and settings are shared state, so they are
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttemptErrorClass, AttemptLogEntry, AttemptRecord } from "../../../src/contracts/execution.js";
import { RouteError } from "../../../src/contracts/routing.js";
import { ProviderError } from "../../../src/contracts/provider-error.js";
import { setSetting } from "../../../src/db/index.js";
import { newRequestTrace, runWithRequestTrace } from "../../../src/lib/attempt-trace.js";
import { clearAllCooldowns, setCooldown } from "../../../src/services/limits/cooldowns.js";
import {
  EXPOSE_FALLBACK_DETAIL_SETTING,
  classifyRoutingDiagLine,
  exhaustedRetryError,
  exhaustionErrorPayload,
  formatAttemptDetail,
  formatClassBreakdown,
  formatAttemptTrail,
  isFallbackDetailHeaderEnabled,
  logRoutingExhaustion,
  routingExhaustionBody,
  setExhaustionHeaders,
  setFallbackHeaders,
  withMissingCapabilityRefusal,
} from "../../../src/services/execution/exhaustion.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

const setEnv = useEnv({ FALLBACK_DETAIL_HEADER: undefined });

/**
 * Entry n is always groq, model m followed by n, key 1. Tests that set a cooldown for "groq",
 * "m0", 1 rely on this to hit the first logged attempt.
 */
function log(...classes: AttemptErrorClass[]): AttemptLogEntry[] {
  return classes.map((errorClass, index) => ({ platform: "groq", modelId: `m${index}`, keyOrdinal: 1, errorClass }));
}

function headerSink() {
  const headers = new Map<string, string>();
  return { headers, setHeader: (name: string, value: string) => headers.set(name, value) };
}

beforeEach(() => {
  openMemoryDb();
  clearAllCooldowns();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("exhaustedRetryError", () => {
  // A plain 500, so that answers such as 413, 404 or 429 in the rows using it must come from the
  // logged classes and not from this error.
  const lastError = new ProviderError("Groq API error 500: boom", { status: 500 });

  // The rows also fix which rule wins. A degraded last error beats a breaker count, and attempts
  // that all failed authentication keep their own code even when the breaker stopped the loop.
  // Rate limits, forbidden and spent daily quotas together still count as rate limiting, but a
  // single time-out among them turns 429 into 502. An adapter's 422 is reported as 400. The
  // breakdown lists equal counts in order of appearance.
  it.each([
    ["two authentication failures", log("auth", "auth"), lastError, {}, 502, "provider_authentication_failed", "All 2 attempted provider key(s) failed authentication"],
    ["all too large", log("context_too_large"), lastError, {}, 413, "context_length_exceeded", "The request is too large for every routed candidate: all 1 attempt(s)"],
    ["all not found", log("model_not_found", "model_not_found"), lastError, {}, 404, "model_not_found", "Every routed provider reports the model as not found or removed upstream (2 attempt(s))"],
    ["a breaker stop after three authentication failures", log("auth", "auth", "auth"), lastError, { breakerFails: 3 }, 502, "provider_authentication_failed", "All 3 attempted"],
    ["a degraded last error over a breaker count and rate limits", log("rate_limited", "upstream_error"), new Error("model deployment degraded"), { breakerFails: 2 }, 503, "provider_degraded", "The routed provider reported the model's hosted deployment as temporarily degraded."],
    ["a bad request with only bad requests before", log("provider_bad_request"), new ProviderError("Groq API error 400: bad", { status: 400 }), {}, 400, "provider_rejected_request", "All routed providers rejected the request as invalid."],
    ["an adapter's refusal before the network", log("provider_bad_request"), new ProviderError("Moondream cannot call tools", { status: 422 }), {}, 400, "provider_rejected_request", "All routed providers rejected the request as invalid."],
    ["a breaker stop of mixed failures", log("rate_limited", "timeout"), lastError, { breakerFails: 1 }, 503, "upstream_unhealthy", "Failover stopped early by the circuit-breaker guardrail: 1 consecutive upstream failure (max"],
    ["rate limits and spent quotas", log("rate_limited", "forbidden", "daily_quota_exhausted"), lastError, {}, 429, "rate_limit_exceeded", "All models rate-limited after 3 attempts."],
    ["a rate limit and a time-out", log("rate_limited", "timeout"), lastError, {}, 502, "upstream_failed", "All 2 routed attempt(s) failed with upstream provider errors (rate_limited ×1, timeout ×1). This is a provider-side failure"],
    ["a bad request among other failures", log("timeout", "provider_bad_request"), lastError, {}, 502, "upstream_failed", "All 2 routed attempt(s) failed with upstream provider errors (timeout ×1, provider_bad_request ×1). Most of these failures are provider-side"],
  ])("%s", (_name, attempts, error, context, status, code, start) => {
    const body = exhaustedRetryError(error, 20, { attempts, ...context });
    expect(body.status).toBe(status);
    expect(body.code).toBe(code);
    expect(body.message.startsWith(start)).toBe(true);
    // Whatever the class, the message must go on to name a last error that is not blank.
    expect(body.message).toMatch(/ Last error: \S/);
  });

  // Without a log, the second argument supplies the attempt count, in the singular for 1. A
  // missing error is reported as "Provider error".
  it("counts the cap when nothing was logged, and names no count without a cap", () => {
    expect(exhaustedRetryError(undefined, 1).message).toBe("All models rate-limited after 1 attempt. Last error: Provider error");
    expect(exhaustedRetryError(undefined).message).toBe("All models rate-limited. Last error: Provider error");
  });

  it("plural breaker failures and the soonest reset in the breaker message", () => {
    // Matches the first logged attempt, so the 30,000 ms show up as ~30s. A breaker stop mentions
    // that reset in its text but carries no retryAtMs.
    setCooldown("groq", "m0", 1, 30_000);
    const body = exhaustedRetryError(lastError, 20, { attempts: log("timeout", "timeout"), breakerFails: 2 });
    expect(body.message).toContain("2 consecutive upstream failures (max_consecutive_upstream_fails)");
    expect(body.message).toContain(" Soonest cooldown reset ~30s. Attempt trail:");
    expect(body.retryAtMs).toBeUndefined();
  });

  it("a rate-limited end carries the soonest cooldown, and none without one", () => {
    const attempts = log("rate_limited", "forbidden", "daily_quota_exhausted");
    expect(exhaustedRetryError(lastError, 20, { attempts }).retryAtMs).toBeUndefined();
    // Read before the cooldowns are set, so before + 5,000 is a true lower bound however slowly
    // the test runs; the upper bound leaves just under a second for that. The 60 s cooldown on m1
    // must lose to the 5 s one on m0.
    const before = Date.now();
    setCooldown("groq", "m0", 1, 5_000);
    setCooldown("groq", "m1", 1, 60_000);
    const body = exhaustedRetryError(lastError, 20, { attempts });
    expect(body.retryAtMs).toBeGreaterThanOrEqual(before + 5_000);
    expect(body.retryAtMs).toBeLessThan(before + 6_000);
    expect(body.message).toContain("Soonest cooldown reset ~5s.");
    const sink = headerSink();
    // Passes a current time 4,100 ms before the reset, and the remaining 4.1 s round up to 5, so a
    // client that waits this long does not come back early.
    setExhaustionHeaders(sink, body, body.retryAtMs! - 4_100);
    expect(sink.headers.get("Retry-After")).toBe("5");
  });

  // The budget is shown in whole seconds: 45,400 ms become 45s, since "45.4s" would put a full
  // stop inside the first sentence. A missing budget reads 0s.
  it.each([
    [45_000, "45s"],
    [45_400, "45s"],
    [1_000, "1s"],
    [undefined, "0s"],
  ])("a timed-out end with a budget of %s ms shows %s before the first full stop", (budgetMs, shown) => {
    const body = exhaustedRetryError(lastError, 20, { attempts: log("rate_limited", "rate_limited"), timedOut: true, budgetMs });
    // Takes the text up to the first closing bracket, so the explanation in brackets must not
    // contain another one.
    const firstSentence = body.message.slice(0, body.message.indexOf(")") + 1);
    expect(firstSentence).toBe(
      `All models rate-limited after 2 attempts (stopped early: retry time budget ${shown} exceeded — one failover hop is always allowed, ` +
        "and past that the budget stops starting further retries and cancels an attempt still waiting on its first byte; raise " +
        "FALLBACK_TIME_BUDGET_MS or the fallback_time_budget_ms setting to allow a longer failover chain)",
    );
    // The first full stop has to come after that bracket, so a reader who cuts the message there
    // still gets the whole explanation.
    expect(body.message.indexOf(".")).toBeGreaterThan(firstSentence.length - 1);
  });

  // Provider errors can echo credentials and addresses, and this text goes into the message, so
  // both the key-like token and the URL must be gone.
  it("sanitises the last error", () => {
    const body = exhaustedRetryError(new Error("bad key sk-abcdefghijklmnopqrstuvwxyz0123456789ABCD at https://x.test/v1"), 20, { attempts: log("timeout") });
    expect(body.message).not.toContain("sk-abcdefghij");
    expect(body.message).not.toContain("https://x.test");
  });
});

describe("trails and breakdowns", () => {
  it("shows ten entries and counts the rest, in the message and the header", () => {
    const attempts = log(...Array.from({ length: 12 }, () => "rate_limited" as const));
    const trail = formatAttemptTrail(attempts);
    // Ten entries plus the "+2 more" part make eleven pieces.
    expect(trail.split("; ")).toHaveLength(11);
    expect(trail.startsWith("groq/m0 key1: rate_limited; groq/m1 key1: rate_limited")).toBe(true);
    expect(trail.endsWith("groq/m9 key1: rate_limited; +2 more")).toBe(true);
    expect(exhaustedRetryError(undefined, 20, { attempts }).message).toContain(`Attempt trail: ${trail}. Last error`);

    const sink = headerSink();
    setFallbackHeaders(sink, 12, attempts);
    expect(sink.headers.get("X-Fallback-Attempts")).toBe("12");
    // The header writes key1=rate_limited where the message trail writes key1: rate_limited, but
    // both stop at ten entries and count the rest the same way.
    expect(sink.headers.get("X-Fallback-Trail")).toMatch(/^groq\/m0 key1=rate_limited; .*groq\/m9 key1=rate_limited; \+2 more$/);
    expect(sink.headers.has("X-Fallback-Detail")).toBe(false);
  });

  it("orders the breakdown by count, ties by first appearance", () => {
    // The result starts with a space and is empty for no attempts, so it can be appended to a
    // sentence without leaving a gap or empty brackets.
    expect(formatClassBreakdown(log("timeout", "rate_limited", "error", "rate_limited"))).toBe(" (rate_limited ×2, timeout ×1, error ×1)");
    expect(formatClassBreakdown([])).toBe("");
  });

  it("sets no header that does not apply, and caps and escapes the trail", () => {
    const empty = headerSink();
    setFallbackHeaders(empty, 0, []);
    expect(empty.headers.size).toBe(0);

    const long = headerSink();
    // Exactly ten entries, so the count limit does not apply and only the length limit can shorten
    // the trail: at over 180 encoded characters each, they far exceed 1024.
    const attempts = Array.from({ length: 10 }, (_, index) => ({
      platform: "custom",
      modelId: `modèle-${"x".repeat(150)}-${index}`,
      keyOrdinal: index + 1,
      errorClass: "timeout" as const,
    }));
    setFallbackHeaders(long, 10, attempts);
    const trail = long.headers.get("X-Fallback-Trail")!;
    expect(trail.length).toBeLessThanOrEqual(1024);
    expect(trail).toMatch(/^custom\/mod%C3%A8le-x+/);
    // è takes six characters once escaped, and a cut in the middle of an escape would leave an
    // ending such as "%C" that cannot be decoded.
    expect(trail).not.toMatch(/%[0-9A-F]?$/);
  });
});

describe("the detail header", () => {
  const records: AttemptRecord[] = [
    { ordinal: 0, platform: "groq", modelId: "a", keyOrdinal: 1, keyLabel: null, outcome: "rate_limited", startOffsetMs: 0, durationMs: 12, errorSummary: "Groq API error 429: slow down; later" },
    { ordinal: 1, platform: "groq", modelId: "b", keyOrdinal: 2, keyLabel: "k", outcome: "ok", startOffsetMs: 13, durationMs: 40, errorSummary: null },
  ];

  it("formats records with timings and summaries without their semicolons", () => {
    // The semicolon inside the summary becomes a comma because "; " separates the records. t=
    // gives the start offset and then the duration, and a null summary leaves out msg= altogether.
    // The key label is not shown.
    expect(formatAttemptDetail(records)).toBe("groq/a key1=rate_limited t=0+12ms msg=Groq API error 429: slow down, later; groq/b key2=ok t=13+40ms");
    // A 200-character summary is cut to 120.
    const long = { ...records[0], errorSummary: "y".repeat(200) };
    expect(formatAttemptDetail([long])).toBe(`groq/a key1=rate_limited t=0+12ms msg=${"y".repeat(120)}`);
  });

  // A stored setting decides whenever it is not blank, in both directions: "0" switches the header
  // off despite an environment of "1". A blank or absent setting leaves the choice to the
  // environment, where case and surrounding spaces don't matter but "yes" does not count as on.
  it.each([
    [undefined, undefined, false],
    [undefined, "1", true],
    [undefined, " TRUE ", true],
    [undefined, "yes", false],
    ["0", "1", false],
    ["true", "0", true],
    ["  ", "1", true],
  ])("setting %j with environment %j is %s", (stored, environment, expected) => {
    if (stored !== undefined) setSetting(EXPOSE_FALLBACK_DETAIL_SETTING, stored);
    setEnv({ FALLBACK_DETAIL_HEADER: environment });
    expect(isFallbackDetailHeaderEnabled()).toBe(expected);
  });

  it("is sent from the current trace when switched on", () => {
    setEnv({ FALLBACK_DETAIL_HEADER: "1" });
    const trace = newRequestTrace();
    trace.records.push(...records);
    const sink = headerSink();
    // The detail comes from the trace active during this call, not from the attempt log passed in,
    // which has one entry while the trace has two. Outside such a run the header is left out even
    // though it is switched on.
    runWithRequestTrace(trace, () => setFallbackHeaders(sink, 1, log("rate_limited")));
    expect(sink.headers.get("X-Fallback-Detail")).toBe(formatAttemptDetail(records));
    const outside = headerSink();
    setFallbackHeaders(outside, 1, log("rate_limited"));
    expect(outside.headers.has("X-Fallback-Detail")).toBe(false);
  });
});

describe("routing exhaustion", () => {
  const routeError = (diagnostics: string[], message = "All models exhausted.") => new RouteError(message, 429, diagnostics);

  // When one line gives several reasons for its keys, a reason that passes with time wins: a
  // monthly cap beside a cooldown is time_bound, as another key may be free soon. A key mismatch
  // decides only when it stands alone; beside a cooldown or a cap, the other reason sets the
  // class.
  it.each([
    ["groq/a: context 8000 < estimated 9000 x1.25 = 11000", "too_large"],
    ["groq/a: tpm_limit 6000 < estimated 8000", "too_large"],
    ["groq/a: 2 key(s) — monthly-budget-cap:2", "monthly_budget"],
    ["groq/a: 2 key(s) — monthly-budget-cap:1, cooldown:1", "time_bound"],
    ["groq/a: 1 key(s) — decrypt-error:1", "config"],
    ["groq/a: no enabled+healthy key for platform", "config"],
    ["groq/a: no usable key — 2 key(s) scoped to other models", "config"],
    ["groq/a: 1 key(s) — key-concurrency:1", "time_bound"],
    ["custom/a: 2 key(s) — custom-key-mismatch:1, cooldown:1", "time_bound"],
    ["custom/a: 2 key(s) — custom-key-mismatch:1, monthly-budget-cap:1", "monthly_budget"],
    ["custom/a: 1 key(s) — custom-key-mismatch:1", "config"],
    ["groq/a: no vision support", "other"],
    ["groq/a: ruled out earlier this request", "other"],
  ])("%s is %s", (line, expected) => {
    expect(classifyRoutingDiagLine(line)).toBe(expected);
  });

  // Every route error here has status 429, so 503 and 413 are derived from the lines.
  // Configuration lines do not hide a size misfit, and a monthly cap outranks misfits. A line of
  // class "other" beside a cooldown gives the general routing_exhausted.
  it.each([
    ["no lines", [], 503, "no_providers_configured", "No models are enabled/configured to serve this request."],
    ["only configuration lines", ["a/b: no provider registered"], 503, "no_providers_configured", "No candidate model has a configured, usable provider key."],
    ["misfits and configuration", ["a/b: context 10 < estimated 20", "a/c: no usable key"], 413, "context_length_exceeded", "The request is too large for every available candidate's"],
    ["a budget cap beside misfits", ["a/b: 2 key(s) — monthly-budget-cap:2", "a/c: context 10 < estimated 20"], 429, "quota_exceeded", "Monthly key budget exhausted."],
    ["cooldowns only", ["a/b: 1 key(s) — cooldown:1", "a/c: 1 key(s) — rpm/rpd-limit:1"], 429, "rate_limit_exceeded", "All models exhausted."],
    ["a missing vision beside cooldowns", ["a/b: no vision support", "a/c: 1 key(s) — cooldown:1"], 429, "routing_exhausted", "All models exhausted."],
  ])("%s", (_name, lines, status, code, start) => {
    const body = routingExhaustionBody(routeError(lines));
    expect(body.status).toBe(status);
    expect(body.code).toBe(code);
    expect(body.message.startsWith(start)).toBe(true);
    // The router's own message is kept at the end, after any added explanation.
    expect(body.message.endsWith("All models exhausted.")).toBe(true);
  });

  it("dates a monthly budget stop at the next UTC month", () => {
    const body = routingExhaustionBody(routeError(["a/b: 2 key(s) — monthly-budget-cap:2"]));
    const now = new Date();
    // Date.UTC carries an overflowing month into the next year, so in December month index 12
    // gives 1 January.
    expect(body.retryAtMs).toBe(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  });

  it("gives a time-bound stop the soonest cooldown", () => {
    const before = Date.now();
    // No attempt log is passed to routingExhaustionBody, so the retry time has to come from the
    // cooldown store itself.
    setCooldown("a", "b", 1, 10_000);
    const body = routingExhaustionBody(routeError(["a/b: 1 key(s) — cooldown:1"]));
    expect(body.retryAtMs).toBeGreaterThanOrEqual(before + 10_000);
  });

  it("treats any other thrown error as no candidates, and an error without message by its default text", () => {
    expect(routingExhaustionBody(new Error("database is locked"))).toMatchObject({ status: 503, message: expect.stringMatching(/database is locked$/) });
    expect(routingExhaustionBody(undefined).message).toMatch(/No model available to route this request$/);
    // A plain object with status and diagnostics is handled like a route error, without being an
    // instance of RouteError. Its line falls into class "other", so its own status 418 passes
    // through.
    expect(routingExhaustionBody({ message: "odd", status: 418, diagnostics: ["a/b: no vision support"] }).status).toBe(418);
  });

  it("logs one warning with every line", () => {
    // The empty implementation keeps the warnings out of the test output while still recording the
    // calls.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    logRoutingExhaustion(routeError(["a/b: no vision support", "a/c: no tool-calling support"]), {
      surface: "chat completions",
      requestId: "ab-cd-ef-gh",
      requestedModel: "auto",
    });
    // Without a context the surface gets a default name, and the req= and requested= parts are
    // dropped instead of being printed empty. In the first call the id ab-cd-ef-gh is logged
    // shortened and without hyphens, as abcdef.
    logRoutingExhaustion(routeError([]));
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[FallbackLoop] chat completions routing exhausted (no upstream tried) req=abcdef requested=auto candidates=2:\n  a/b: no vision support\n  a/c: no tool-calling support",
      "[FallbackLoop] unidentified surface routing exhausted (no upstream tried) candidates=0",
    ]);
  });
});

describe("the capability refusal at routing exhaustion", () => {
  // Hands the same route error to both functions, so the refusal is decided from the very lines
  // that produced the body it may replace.
  const routed = (lines: string[], attempts: AttemptLogEntry[] = []) => {
    const routeError = new RouteError("All models exhausted.", 429, lines);
    return withMissingCapabilityRefusal(routeError, routingExhaustionBody(routeError), { attempts, timedOut: false });
  };
  const keyless = "3 model(s) skipped: no enabled+healthy key for platform (gemini, groq)";

  // The 422 refusal needs every line to be either the same missing capability or a configuration
  // problem. A cooldown or a size misfit means that a model was held back for another reason, and
  // two different missing capabilities name no single cause, so those keep 429. Keyless lines
  // alone lack no capability and stay 503.
  it.each([
    ["models without vision beside keyless ones", ["custom/a: no vision support", keyless], 422, "no_vision_model"],
    ["models without vision beside one without a usable key", ["custom/a: no vision support", "groq/b: 1 key(s) — decrypt-error:1"], 422, "no_vision_model"],
    ["models without tools only", ["custom/a: no tool-calling support", "custom/b: no tool-calling support"], 422, "no_tools_model"],
    ["a missing vision beside a cooldown", ["custom/a: no vision support", "groq/b: 1 key(s) — cooldown:1", keyless], 429, "routing_exhausted"],
    ["a missing vision beside a size misfit", ["custom/a: no vision support", "groq/b: context 10 < estimated 20"], 429, "routing_exhausted"],
    ["one model without vision and one without tools", ["custom/a: no vision support", "groq/b: no tool-calling support"], 429, "routing_exhausted"],
    ["keyless models only", [keyless], 503, "no_providers_configured"],
  ])("%s answer %d %s", (_name, lines, status, code) => {
    expect(routed(lines)).toMatchObject({ status, code });
  });

  // The same line without attempts would give 422 no_vision_model. One logged attempt is enough to
  // keep the original body, since a model that was tried had passed routing.
  it("keeps the body of a request whose upstream attempts failed", () => {
    const body = routed(["custom/a: no vision support"], log("upstream_error"));
    expect(body).toMatchObject({ status: 429, code: "routing_exhausted" });
  });
});

describe("rendering pieces", () => {
  it("keeps code and retry time only when present", () => {
    // An empty code is treated as absent. kind and status serve the caller and do not appear in
    // the payload.
    expect(exhaustionErrorPayload({ kind: "upstream", status: 502, type: "provider_error", code: "", message: "m" })).toEqual({ message: "m", type: "provider_error" });
    expect(exhaustionErrorPayload({ kind: "rate_limit", status: 429, type: "rate_limit_error", code: "c", message: "m", retryAtMs: 5 })).toEqual({
      message: "m",
      type: "rate_limit_error",
      code: "c",
      retryAtMs: 5,
    });
  });

  // Seconds are rounded up, so 1,500 ms give 2 while exactly 1,000 ms stay 1. A retry time already
  // past gives 0, not a negative number. The current time is passed in as 10,000, which keeps the
  // results independent of the clock.
  it.each([
    [1_500, "2"],
    [-5_000, "0"],
    [1_000, "1"],
  ])("Retry-After for a retry time %d ms ahead is %s", (aheadMs, expected) => {
    const sink = headerSink();
    setExhaustionHeaders(sink, { kind: "rate_limit", status: 429, type: "rate_limit_error", code: "c", message: "m", retryAtMs: 10_000 + aheadMs }, 10_000);
    expect(sink.headers.get("Retry-After")).toBe(expected);
  });

  it("sets no Retry-After without a retry time", () => {
    const sink = headerSink();
    setExhaustionHeaders(sink, { kind: "upstream", status: 502, type: "provider_error", code: "c", message: "m" });
    expect(sink.headers.size).toBe(0);
  });
});
