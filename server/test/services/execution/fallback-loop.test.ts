import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttemptLogEntry, DispatchContext, ExhaustionBody, ExhaustionInfo } from "../../../src/contracts/execution.js";
import { ProviderError } from "../../../src/contracts/provider-error.js";
import { RouteError, type Route } from "../../../src/contracts/routing.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { getDb, setSetting } from "../../../src/db/index.js";
import { getRequestTrace } from "../../../src/lib/attempt-trace.js";
import { newClientAbortError, newHedgeAbortError } from "../../../src/lib/errors/error-classify.js";
import { MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING } from "../../../src/lib/guardrails.js";
import { currentKeyProxy } from "../../../src/lib/net/proxy.js";
import { logRequest } from "../../../src/lib/request-log.js";
import { clearModelFailureWindows } from "../../../src/services/execution/attempt-bookkeeping.js";
import {
  FALLBACK_MAX_RETRIES,
  HEDGE_BENCH_MIN_SILENT_FRACTION,
  fallbackRoutingTokens,
  newBreaker,
  newFallbackState,
  recordBreakerFailure,
  runFallbackLoop,
  type FallbackLoopHooks,
} from "../../../src/services/execution/fallback-loop.js";
import { clearAllCooldowns } from "../../../src/services/limits/cooldowns.js";
import { clearAllPenalties } from "../../../src/services/routing/routing-penalties.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

const setEnv = useEnv({ FALLBACK_TIME_BUDGET_MS: "0", MAX_CONSECUTIVE_UPSTREAM_FAILS: undefined, TTFB_BUDGET_DISABLED: "1" });

interface RouteSpec {
  modelId?: string;
  keyId?: number;
  platform?: string;
  proxyUrl?: string;
}

type Dispatch = (route: Route, attempt: number, context: DispatchContext) => Promise<unknown>;

interface Run {
  hooks: FallbackLoopHooks;
  calls: string[];
  releases: number[];
  exhausted?: { body: ExhaustionBody; info: ExhaustionInfo };
  routingExhausted?: { lastError: unknown; routeError: unknown; body: ExhaustionBody };
  fatal?: { error: unknown; attempt: number };
  failures: unknown[];
  aborted: number;
  /** Told when the hedge aborts the call in flight. */
  abortListeners: Array<() => void>;
}

/** Hooks around a scripted dispatch; `routes` gives attempt n its route (a spec) or the error the route call throws. */
function harness(dispatch: Dispatch, routes: (attempt: number) => RouteSpec | Error = () => ({}), extra: Partial<FallbackLoopHooks> = {}): Run {
  const run = { calls: [], releases: [], failures: [], aborted: 0, abortListeners: [] } as unknown as Run;
  const attemptLog: AttemptLogEntry[] = [];
  run.hooks = {
    state: newFallbackState(),
    attemptLog,
    logIdentity: { surface: "test surface" },
    abortInFlight: () => {
      run.aborted += 1;
      for (const listener of run.abortListeners.splice(0)) listener();
    },
    route: (attempt) => {
      const spec = routes(attempt);
      if (spec instanceof Error) throw spec;
      const index = run.releases.push(0) - 1;
      const modelId = spec.modelId ?? `m${attempt}`;
      return {
        provider: {},
        apiKey: "k",
        platform: spec.platform ?? "groq",
        modelId,
        modelDbId: 100_000 + attempt,
        keyId: spec.keyId ?? 7,
        keyLabel: null,
        displayName: modelId,
        contextWindow: null,
        proxyUrl: spec.proxyUrl ?? "",
        endpointScope: "",
        rpdLimit: null,
        tpdLimit: null,
        release: () => {
          run.releases[index] += 1;
        },
      };
    },
    dispatch: dispatch as FallbackLoopHooks["dispatch"],
    logFailure: (route, error) => {
      run.failures.push(error);
      logRequest(route.platform, route.modelId, route.keyId, "error", 0, 0, 1, String((error as Error)?.message));
    },
    onFatal: (_route, error, attempt) => {
      run.fatal = { error, attempt };
      run.calls.push("fatal");
    },
    onRoutingExhausted: (lastError, routeError, body) => {
      run.routingExhausted = { lastError, routeError, body };
      run.calls.push("routing");
    },
    onExhausted: (body, info) => {
      run.exhausted = { body, info: { ...info, attempts: [...info.attempts] } };
      run.calls.push("exhausted");
    },
    ...extra,
  };
  return run;
}

const rateLimited = () => new ProviderError("Groq API error 429: slow down", { status: 429 });

/** A dispatch that never answers until the hedge aborts it. */
function hangUntilAborted(run: Run): Promise<never> {
  return new Promise((_resolve, reject) => {
    run.abortListeners.push(() => reject(Object.assign(new Error("The operation was aborted (groq, chat, 45s)"), { cause: newHedgeAbortError() })));
  });
}

function attemptRows() {
  flushBookkeeping();
  return getDb().prepare("SELECT ordinal, model_id, key_ordinal, outcome, error_summary FROM request_attempts ORDER BY id").all();
}

function requestRows() {
  flushBookkeeping();
  return getDb().prepare("SELECT status, latency_ms, error FROM requests ORDER BY id").all();
}

function cooldownCount(): number {
  return Number(getDb().prepare("SELECT COUNT(*) AS n FROM rate_limit_cooldowns").get()!.n);
}

beforeEach(() => {
  openMemoryDb();
  clearAllCooldowns();
  clearAllPenalties();
  clearModelFailureWindows();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The writer's pending turn was scheduled on the fake clock; it must be cleared on that clock too,
  // or a fake handle would reach the real clearImmediate later and corrupt the real immediate queue.
  flushBookkeeping();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the loop's pieces", () => {
  it.each([
    [{}, 1000, 1000, 1000],
    [{ observedTotalTokens: 5000 }, 1000, 1000, 5000],
    [{ observedInputTokens: 4000 }, 1000, 500, 4500],
    [{ observedInputTokens: 4000 }, 1000, -20, 4000],
    [{ observedInputTokens: 10, observedTotalTokens: 20 }, 3000, 100, 3000],
  ])("routing tokens of %j, estimate %d, reserve %d is %d", (observed, estimate, reserve, expected) => {
    expect(fallbackRoutingTokens({ ...newFallbackState(), ...observed }, estimate, reserve)).toBe(expected);
  });

  it("a breaker trips at its limit and counts nothing when off", () => {
    setSetting(MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING, "2");
    const breaker = newBreaker();
    expect([recordBreakerFailure(breaker), recordBreakerFailure(breaker)]).toEqual([false, true]);
    const off = { limit: 0, consecutive: 0 };
    expect(recordBreakerFailure(off)).toBe(false);
    expect(off.consecutive).toBe(0);
    expect(FALLBACK_MAX_RETRIES).toBe(20);
    expect(HEDGE_BENCH_MIN_SILENT_FRACTION).toBe(0.75);
  });
});

describe("runFallbackLoop", () => {
  it("ends twenty failures without a budget or breaker with the cap body", async () => {
    const run = harness(async () => {
      throw rateLimited();
    });
    await runFallbackLoop(run.hooks);
    expect(run.calls).toEqual(["exhausted"]);
    expect(run.exhausted!.info.timedOut).toBe(false);
    expect(run.exhausted!.info.attempts).toHaveLength(20);
    expect(run.exhausted!.body).toMatchObject({ status: 429, code: "rate_limit_exceeded" });
    expect(run.exhausted!.body.message.startsWith("All models rate-limited after 20 attempts.")).toBe(true);
    expect(run.releases).toEqual(new Array(20).fill(1));
    expect(attemptRows()).toHaveLength(20);
  });

  it("answers at once, tracing one ok attempt under the row the dispatch logged, inside the key's proxy", async () => {
    let seen: { proxy: string; traced: boolean } | undefined;
    const run = harness(
      async (route) => {
        seen = { proxy: currentKeyProxy(), traced: getRequestTrace() !== undefined };
        logRequest(route.platform, route.modelId, route.keyId, "success", 1, 1, 1);
        return "done";
      },
      () => ({ proxyUrl: "socks5://proxy.test:1080" }),
    );
    await runFallbackLoop(run.hooks);
    expect(seen).toEqual({ proxy: "socks5://proxy.test:1080", traced: true });
    expect(run.calls).toEqual([]);
    expect(attemptRows()).toEqual([{ ordinal: 0, model_id: "m0", key_ordinal: 1, outcome: "ok", error_summary: null }]);
  });

  it("numbers keys by first use per platform, never by id", async () => {
    const keys = [{ keyId: 40 }, { keyId: 40 }, { keyId: 55 }, { keyId: 40, platform: "cerebras" }];
    const run = harness(
      async (_route, attempt) => {
        if (attempt < 3) throw rateLimited();
        return "done";
      },
      (attempt) => keys[attempt],
    );
    await runFallbackLoop(run.hooks);
    expect(run.hooks.attemptLog.map((entry) => entry.keyOrdinal)).toEqual([1, 1, 2]);
    expect(attemptRows().map((row: any) => row.key_ordinal)).toEqual([1, 1, 2, 3]);
  });

  it("a first route call that throws renders the routing body and logs the diagnostics, saving no attempt", async () => {
    const routeError = new RouteError("All models exhausted.", 429, ["groq/a: 1 key(s) — cooldown:1"]);
    const run = harness(async () => "done", () => routeError);
    await runFallbackLoop(run.hooks);
    expect(run.calls).toEqual(["routing"]);
    expect(run.routingExhausted).toMatchObject({ lastError: undefined, routeError, body: { status: 429, code: "rate_limit_exceeded" } });
    expect(vi.mocked(console.warn).mock.calls[0][0]).toMatch(/^\[FallbackLoop\] test surface routing exhausted \(no upstream tried\) candidates=1:\n {2}groq\/a/);
    expect(attemptRows()).toEqual([]);
  });

  it("a later route call that throws gets the late body from the failures before it", async () => {
    const routeError = new RouteError("All models exhausted.", 429, []);
    const run = harness(
      async () => {
        throw rateLimited();
      },
      (attempt) => (attempt === 0 ? {} : routeError),
    );
    await runFallbackLoop(run.hooks);
    expect(run.routingExhausted!.body.message.startsWith("All models rate-limited after 1 attempt.")).toBe(true);
    expect(run.routingExhausted!.lastError).toBeInstanceOf(ProviderError);
  });

  it("a dispatch that yields something else ends through onFatal with the contract-violation error", async () => {
    for (const [value, shown] of [
      [undefined, "undefined"],
      [{ ok: 1 }, '{"ok":1}'],
    ] as const) {
      const run = harness(async () => value);
      await runFallbackLoop(run.hooks);
      expect((run.fatal!.error as Error).message).toBe(
        `fallback-loop dispatch contract violation on groq/m0: expected 'done' or 'committed', got ${shown}`,
      );
      expect(run.failures).toHaveLength(1);
      expect(run.releases).toEqual([1]);
    }
    expect(attemptRows().map((row: any) => row.outcome)).toEqual(["error", "error"]);
  });

  it("an error no other route can cure goes to onFatal with its class", async () => {
    const run = harness(async () => {
      throw new ProviderError("Groq returned something odd", { status: 400 });
    });
    await runFallbackLoop(run.hooks);
    expect(run.calls).toEqual(["fatal"]);
    expect(run.hooks.attemptLog).toEqual([]);
    expect(attemptRows().map((row: any) => row.outcome)).toEqual(["error"]);
  });

  it("books a key authentication failure and goes on", async () => {
    const run = harness(async (_route, attempt) => {
      if (attempt === 0) throw new ProviderError("Groq API error 401: invalid api key", { status: 401 });
      return "done";
    });
    await runFallbackLoop(run.hooks);
    expect(run.hooks.attemptLog.map((entry) => entry.errorClass)).toEqual(["auth"]);
    expect(run.hooks.state.skipKeys.has("groq:m0:7")).toBe(true);
    expect(cooldownCount()).toBe(1);
  });

  it("a client that leaves between attempts ends the loop without a hook", async () => {
    let gone = false;
    const run = harness(async () => {
      gone = true;
      throw rateLimited();
    });
    run.hooks.clientGone = () => gone;
    await runFallbackLoop(run.hooks);
    expect(run.calls).toEqual([]);
    expect(run.releases).toEqual([1]);
    expect(requestRows().map((row: any) => row.status)).toEqual(["error"]);
  });

  it("a client that leaves during an attempt leaves one canceled row, a client_abort record and no bench", async () => {
    vi.useFakeTimers();
    const run = harness(
      (_route, attempt) =>
        attempt === 0
          ? Promise.reject(rateLimited())
          : new Promise((_resolve, reject) => setTimeout(() => reject(Object.assign(new Error("aborted"), { cause: newClientAbortError() })), 1_500)),
    );
    const done = runFallbackLoop(run.hooks);
    await vi.advanceTimersByTimeAsync(1_500);
    await done;
    expect(run.calls).toEqual([]);
    expect(run.failures).toHaveLength(1);
    expect(requestRows()).toEqual([
      { status: "error", latency_ms: 1, error: "Groq API error 429: slow down" },
      { status: "canceled", latency_ms: 1_500, error: "client disconnected after 1.5s; upstream request canceled" },
    ]);
    expect(attemptRows().map((row: any) => [row.outcome, row.error_summary])).toEqual([
      ["rate_limited", "Groq API error 429: slow down"],
      ["client_abort", null],
    ]);
    expect(cooldownCount()).toBe(1);
  });

  it("the breaker ends the request at its limit, skipping exempt failures, and stays silent when the client left", async () => {
    setSetting(MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING, "2");
    const exempt = () => Object.assign(new Error("model ignored response_format"), { skipBench: true, skipModelForRequest: true });
    const script = [exempt(), new Error("Groq API error 503: down"), exempt(), new Error("Groq API error 503: down")];
    const run = harness(async (_route, attempt) => {
      throw script[attempt] ?? new Error("unexpected");
    });
    await runFallbackLoop(run.hooks);
    expect(run.exhausted!.body).toMatchObject({ status: 503, code: "upstream_unhealthy" });
    expect(run.exhausted!.body.message).toContain("2 consecutive upstream failures");
    expect(run.hooks.attemptLog).toHaveLength(4);

    const silent = harness(async () => {
      throw new Error("Groq API error 503: down");
    });
    let failures = 0;
    silent.hooks.clientGone = () => failures >= 2;
    silent.hooks.logFailure = () => void failures++;
    await runFallbackLoop(silent.hooks);
    expect(silent.calls).toEqual([]);
  });

  it("the breaker stop of authentication failures only renders the authentication body", async () => {
    setSetting(MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING, "3");
    const run = harness(async () => {
      throw new ProviderError("Groq API error 401: bad key", { status: 401 });
    });
    await runFallbackLoop(run.hooks);
    expect(run.exhausted!.body).toMatchObject({ status: 502, code: "provider_authentication_failed" });
    expect(run.hooks.attemptLog).toHaveLength(3);
  });

  it("releases the route and saves the trace when a hook throws", async () => {
    const run = harness(async (route) => {
      logRequest(route.platform, route.modelId, route.keyId, "error", 0, 0, 1, "x");
      throw rateLimited();
    });
    run.hooks.maxRetries = 1;
    run.hooks.onExhausted = () => {
      throw new Error("render failed");
    };
    await expect(runFallbackLoop(run.hooks)).rejects.toThrow("render failed");
    expect(run.releases).toEqual([1]);
    expect(attemptRows()).toHaveLength(1);
  });
});

describe("time budget and hedge", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setEnv({ FALLBACK_TIME_BUDGET_MS: "45000" });
  });

  it("never cuts the first attempt, however long it takes", async () => {
    const run = harness(() => new Promise((resolve) => setTimeout(() => resolve("done"), 60_000)));
    const done = runFallbackLoop(run.hooks);
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(run.calls).toEqual([]);
    expect(run.aborted).toBe(0);
  });

  it("cancels a third attempt that starts at 40 s about 5 s later, without benching it", async () => {
    const run: Run = harness((_route, attempt) => {
      if (attempt === 0) return Promise.reject(rateLimited());
      if (attempt === 1) return new Promise((_resolve, reject) => setTimeout(() => reject(rateLimited()), 40_000));
      return hangUntilAborted(run);
    });
    const done = runFallbackLoop(run.hooks);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(run.aborted).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(run.aborted).toBe(1);
    expect(run.failures).toHaveLength(2);
    expect(run.exhausted!.info).toMatchObject({ timedOut: true });
    expect(run.exhausted!.info.attempts.map((entry) => entry.errorClass)).toEqual(["rate_limited", "rate_limited"]);
    expect(run.exhausted!.body.message.startsWith("All models rate-limited after 2 attempts (stopped early: retry time budget 45s exceeded")).toBe(true);
    expect(attemptRows().map((row: any) => row.outcome)).toEqual(["rate_limited", "rate_limited", "timeout"]);
    expect(cooldownCount()).toBe(2);
  });

  it("benches a hedge-cancelled attempt that alone ran the whole budget", async () => {
    const run: Run = harness((_route, attempt) => (attempt < 2 ? Promise.reject(rateLimited()) : hangUntilAborted(run)));
    const done = runFallbackLoop(run.hooks);
    await vi.advanceTimersByTimeAsync(45_000);
    await done;
    expect(run.failures).toHaveLength(3);
    expect(cooldownCount()).toBe(3);
    expect(vi.mocked(console.warn).mock.calls.map(([line]) => line)).toContain(
      "[FallbackLoop] retry time budget expired mid-attempt on groq/m2 after 45.0s — rendering timedOut exhaustion and benching the route (silent for the whole 45000ms budget)",
    );
  });

  it("a committed attempt is never cancelled", async () => {
    const run = harness((_route, attempt, context) => {
      if (attempt < 2) return Promise.reject(rateLimited());
      context.disarmHedge();
      return new Promise((resolve) => setTimeout(() => resolve("done"), 90_000));
    });
    const done = runFallbackLoop(run.hooks);
    await vi.advanceTimersByTimeAsync(90_000);
    await done;
    expect(run.aborted).toBe(0);
    expect(run.calls).toEqual([]);
  });

  it("starts no attempt past the budget and stops a route call past it from attempt 2 on", async () => {
    const slowFailure = () => new Promise((_resolve, reject) => setTimeout(() => reject(rateLimited()), 30_000));
    const run = harness(() => slowFailure());
    const done = runFallbackLoop(run.hooks);
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(run.exhausted!.info.timedOut).toBe(true);
    expect(run.releases).toEqual([1, 1, 1]);
    expect(run.failures).toHaveLength(2);

    const routeError = new RouteError("All models exhausted.", 429, []);
    const late = harness(slowFailure, (attempt) => (attempt < 2 ? {} : routeError));
    const lateDone = runFallbackLoop(late.hooks);
    await vi.advanceTimersByTimeAsync(60_000);
    await lateDone;
    expect(late.calls).toEqual(["exhausted"]);

    const early = harness(slowFailure, (attempt) => (attempt < 1 ? {} : routeError));
    const earlyDone = runFallbackLoop(early.hooks);
    await vi.advanceTimersByTimeAsync(60_000);
    await earlyDone;
    expect(early.calls).toEqual(["routing"]);
  });

  it("benches an in-band error that came after most of the budget for 300 s", async () => {
    const run = harness((_route, attempt) => {
      if (attempt < 2) return Promise.reject(rateLimited());
      return new Promise((_resolve, reject) => setTimeout(() => reject(new Error("Groq in-band provider error: overloaded")), 40_000));
    });
    run.hooks.maxRetries = 3;
    const done = runFallbackLoop(run.hooks);
    await vi.advanceTimersByTimeAsync(40_000);
    await done;
    const row = getDb().prepare("SELECT expires_at_ms FROM rate_limit_cooldowns WHERE model_id = 'm2'").get() as { expires_at_ms: number };
    expect(row.expires_at_ms - Date.now()).toBe(300_000);
  });

  it("a base budget of 0 turns every time rule off", async () => {
    setEnv({ FALLBACK_TIME_BUDGET_MS: "0" });
    const run = harness(() => new Promise((_resolve, reject) => setTimeout(() => reject(rateLimited()), 60_000)));
    run.hooks.maxRetries = 4;
    const done = runFallbackLoop(run.hooks);
    await vi.advanceTimersByTimeAsync(240_000);
    await done;
    expect(run.aborted).toBe(0);
    expect(run.exhausted!.info).toMatchObject({ timedOut: false });
    expect(run.exhausted!.info.attempts).toHaveLength(4);
  });
});
