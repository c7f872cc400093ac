// One inbound chat request served across routes: ask the surface for a route, let it call the
// provider, and on a failure book it and try the next route, within an attempt cap, a time budget
// that grows per endpoint, a hedge timer that cancels a silent attempt once the budget is spent,
// and a breaker on upstream failures. The loop writes nothing to the client: the surface's hooks
// do, and the loop only decides which of them runs and with which body.
//
// Nothing reaches the client before the surface commits; a failure before that is thrown, so the
// next route starts on a clean response and a client never gets bytes of two attempts.
import type {
  AttemptLogEntry,
  AttemptRecord,
  DispatchContext,
  DispatchOutcome,
  ExhaustionBody,
  ExhaustionInfo,
  FallbackLoopHooks,
  FallbackState,
} from "../../contracts/execution.js";
import type { Route } from "../../contracts/routing.js";
import { newRequestTrace, persistRequestAttempts, runWithRequestTrace, type RequestTrace } from "../../lib/attempt-trace.js";
import { isClientAbortError, isHedgeAbortError, isKeyAuthError, isRetryableError } from "../../lib/errors/error-classify.js";
import { summarizeAttemptError } from "../../lib/errors/error-redaction.js";
import { getMaxConsecutiveUpstreamFails } from "../../lib/guardrails.js";
import { withKeyProxy } from "../../lib/net/proxy.js";
import { logRequest } from "../../lib/request-log.js";
import { getEndpointTimeBudgetMs, getFallbackTimeBudgetMs } from "../../lib/ttfb-budget.js";
import { setCooldown } from "../limits/cooldowns.js";
import { classifyAttemptError, recordAuthFailure, recordRetryableFailure, TRUNCATION_BENCH_MS } from "./attempt-bookkeeping.js";
import { exhaustedRetryError, logRoutingExhaustion, routingExhaustionBody } from "./exhaustion.js";

export type { AttemptLogEntry, AttemptRecord, DispatchContext, DispatchOutcome, FallbackLoopHooks, FallbackState };
export { getMaxConsecutiveUpstreamFails };

export const FALLBACK_MAX_RETRIES = 20;
/** Share of the budget an attempt must have run silent before its cancellation benches the route. */
export const HEDGE_BENCH_MIN_SILENT_FRACTION = 0.75;
/** Attempts before this one (the first call and one failover hop) never stop on time and get no hedge. */
const FIRST_TIMED_ATTEMPT = 2;

/** Consecutive counted failures of one request; the count never goes down within it. */
export interface Breaker {
  limit: number;
  consecutive: number;
}

export function newFallbackState(): FallbackState {
  return { skipKeys: new Set(), skipModels: new Set(), skipPlatforms: new Set(), modelNotFoundPlatforms: new Map(), wantsTools: false };
}

/** The estimate the next attempt routes with: once a provider named the real size, models too small for it are skipped. */
export function fallbackRoutingTokens(state: FallbackState, estimatedTokens: number, outputReserve: number): number {
  const reserve = Math.max(0, outputReserve);
  const observedInput = state.observedInputTokens ?? 0;
  return Math.max(estimatedTokens, state.observedTotalTokens ?? 0, observedInput > 0 ? observedInput + reserve : 0);
}

/** A breaker whose limit is read now, once per request; 0 turns it off. */
export function newBreaker(): Breaker {
  return { limit: getMaxConsecutiveUpstreamFails(), consecutive: 0 };
}

/** Counts one failure; true when the count has reached the limit. */
export function recordBreakerFailure(breaker: Breaker): boolean {
  if (breaker.limit <= 0) return false;
  breaker.consecutive += 1;
  return breaker.consecutive >= breaker.limit;
}

function messageOf(error: unknown): string {
  if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? "" : String(error);
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** The value as JSON for the contract-violation text; `undefined` has no JSON form and is written as such. */
function describeOutcome(value: unknown): string {
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const UNHEDGED: DispatchContext = Object.freeze({ disarmHedge: (): void => {} });

/** Whether the loop goes on with the next attempt or the request has ended. */
type Step = "next" | "end";

/** One run of the loop: what every attempt reads and what the failures so far have left. */
class LoopRun<R extends Route<unknown>> {
  // Declared only and set once by the constructor: a run is made per request, where defining every
  // field first (as a class field) and then writing it again is measurable.
  declare readonly cap: number;
  declare readonly startMs: number;
  declare private readonly hooks: FallbackLoopHooks<R>;
  declare private readonly trace: RequestTrace;
  // The first attempt's key is ordinal 1 without a map: most requests never try a second key.
  declare private firstKeyPair: string | undefined;
  declare private keyOrdinals: Map<string, number> | undefined;
  declare private lastError: unknown;
  declare private failedBefore: boolean;
  // Read on first use: the time budget weighs from the second attempt or on a failure, the breaker
  // counts failures, and most requests end well at their first attempt.
  declare private budgetRead: number | undefined;
  declare private breakerMade: Breaker | undefined;

  constructor(hooks: FallbackLoopHooks<R>, trace: RequestTrace) {
    this.hooks = hooks;
    this.trace = trace;
    this.cap = hooks.maxRetries ?? FALLBACK_MAX_RETRIES;
    this.startMs = Date.now();
    this.firstKeyPair = undefined;
    this.keyOrdinals = undefined;
    this.lastError = undefined;
    this.failedBefore = false;
    this.budgetRead = undefined;
    this.breakerMade = undefined;
  }

  get baseBudgetMs(): number {
    this.budgetRead ??= getFallbackTimeBudgetMs();
    return this.budgetRead;
  }

  get breaker(): Breaker {
    this.breakerMade ??= newBreaker();
    return this.breakerMade;
  }

  private get attempts(): AttemptLogEntry[] {
    return this.hooks.attemptLog;
  }

  private elapsedMs(): number {
    return Date.now() - this.startMs;
  }

  private info(timedOut: boolean): ExhaustionInfo {
    return { attempts: this.attempts, timedOut };
  }

  private timedOutBody(budgetMs: number): ExhaustionBody {
    return exhaustedRetryError(this.lastError, this.cap, { attempts: this.attempts, timedOut: true, budgetMs });
  }

  /** Each distinct platform and key gets 1, 2, 3 ... in order of first use; ids never reach a header or row. */
  private keyOrdinalOf(route: R): number {
    const pair = `${route.platform}\u0000${route.keyId}`;
    if (this.firstKeyPair === undefined) this.firstKeyPair = pair;
    if (pair === this.firstKeyPair) return 1;
    this.keyOrdinals ??= new Map();
    let ordinal = this.keyOrdinals.get(pair);
    if (ordinal === undefined) {
      ordinal = this.keyOrdinals.size + 2;
      this.keyOrdinals.set(pair, ordinal);
    }
    return ordinal;
  }

  async run(): Promise<void> {
    for (let attempt = 0; attempt < this.cap; attempt++) {
      if (attempt >= 1 && this.hooks.clientGone?.()) {
        console.log(`[FallbackLoop] client disconnected — stopping failover after ${this.attempts.length} failed attempt(s)`);
        return;
      }
      let route: R;
      try {
        route = this.hooks.route(attempt);
      } catch (routeError) {
        await this.endWithoutRoute(attempt, routeError);
        return;
      }
      if ((await this.runAttempt(route, attempt)) === "end") return;
    }
    await this.hooks.onExhausted(exhaustedRetryError(this.lastError, this.cap, { attempts: this.attempts }), this.info(false));
  }

  private async endWithoutRoute(attempt: number, routeError: unknown): Promise<void> {
    const { hooks } = this;
    if (attempt >= FIRST_TIMED_ATTEMPT && this.baseBudgetMs > 0 && this.elapsedMs() >= this.baseBudgetMs) {
      await hooks.onExhausted(this.timedOutBody(this.baseBudgetMs), this.info(true));
      return;
    }
    if (this.failedBefore) {
      const body = exhaustedRetryError(this.lastError, undefined, { attempts: this.attempts });
      await hooks.onRoutingExhausted(this.lastError, routeError, body, this.info(false));
      return;
    }
    logRoutingExhaustion(routeError, hooks.logIdentity);
    await hooks.onRoutingExhausted(undefined, routeError, routingExhaustionBody(routeError), this.info(false));
  }

  private async runAttempt(route: R, attempt: number): Promise<Step> {
    // Made only with a hedge timer: most attempts run without one.
    let disarmHedge: (() => void) | undefined;
    try {
      // Undefined before the first timed attempt, which neither stops on time nor gets a hedge.
      const budgetMs =
        attempt < FIRST_TIMED_ATTEMPT ? undefined : getEndpointTimeBudgetMs(this.baseBudgetMs, route.platform, route.endpointScope);
      if (budgetMs !== undefined && budgetMs > 0 && this.elapsedMs() >= budgetMs) {
        await this.hooks.onExhausted(this.timedOutBody(budgetMs), this.info(true));
        return "end";
      }
      const attemptStartMs = Date.now();
      const keyOrdinal = this.keyOrdinalOf(route);

      const abortInFlight = this.hooks.abortInFlight;
      if (budgetMs !== undefined && budgetMs > 0 && abortInFlight) {
        const remainingMs = budgetMs - this.elapsedMs();
        if (remainingMs > 0) {
          let hedgeTimer: NodeJS.Timeout | undefined = setTimeout(() => {
            hedgeTimer = undefined;
            console.warn(
              `[FallbackLoop] retry time budget (${budgetMs}ms) expired with no first byte on ${route.platform}/${route.modelId} — aborting stalled upstream`,
            );
            abortInFlight();
          }, remainingMs);
          disarmHedge = () => {
            if (hedgeTimer === undefined) return;
            clearTimeout(hedgeTimer);
            hedgeTimer = undefined;
          };
        }
      }

      // An attempt without a hedge timer shares one context whose disarming has nothing to clear.
      const context: DispatchContext = disarmHedge ? { disarmHedge } : UNHEDGED;
      let outcome: unknown;
      try {
        outcome = await withKeyProxy(route.proxyUrl, () => this.hooks.dispatch(route, attempt, context));
      } catch (error) {
        return await this.handleFailure(route, attempt, error, budgetMs, attemptStartMs, keyOrdinal);
      }
      if (outcome === "done" || outcome === "committed") {
        this.record(route, keyOrdinal, attemptStartMs, outcome === "done" ? "ok" : "committed");
        return "end";
      }
      const violation = new Error(
        `fallback-loop dispatch contract violation on ${route.platform}/${route.modelId}: expected 'done' or 'committed', got ${describeOutcome(outcome)}`,
      );
      console.error(`[FallbackLoop] ${violation.message}`);
      this.hooks.logFailure(route, violation, attempt);
      this.record(route, keyOrdinal, attemptStartMs, "error", violation);
      await this.hooks.onFatal(route, violation, attempt);
      return "end";
    } finally {
      disarmHedge?.();
      route.release();
    }
  }

  /** Adds the attempt's record to the request trace. */
  private record(route: R, keyOrdinal: number, attemptStartMs: number, outcome: string, error?: unknown): void {
    const endMs = Date.now();
    const entry: AttemptRecord = {
      ordinal: this.trace.records.length,
      platform: route.platform,
      modelId: route.modelId,
      keyOrdinal,
      keyLabel: route.keyLabel ?? null,
      outcome,
      startOffsetMs: attemptStartMs - this.startMs,
      durationMs: endMs - attemptStartMs,
      errorSummary: error === undefined ? null : summarizeAttemptError(messageOf(error)),
    };
    this.trace.records.push(entry);
  }

  private async handleFailure(
    route: R,
    attempt: number,
    error: unknown,
    timedBudgetMs: number | undefined,
    attemptStartMs: number,
    keyOrdinal: number,
  ): Promise<Step> {
    const { hooks } = this;
    const budgetMs = timedBudgetMs ?? this.baseBudgetMs;
    const record = (outcome: string, recorded?: unknown): void => this.record(route, keyOrdinal, attemptStartMs, outcome, recorded);
    const label = `${route.platform}/${route.modelId}`;

    if (isClientAbortError(error)) {
      const elapsedMs = this.elapsedMs();
      console.log(`[FallbackLoop] client disconnected mid-attempt on ${label} — upstream canceled, stopping without benching`);
      logRequest(
        route.platform,
        route.modelId,
        route.keyId,
        "canceled",
        0,
        0,
        elapsedMs,
        `client disconnected after ${seconds(elapsedMs)}s; upstream request canceled`,
      );
      record("client_abort");
      return "end";
    }

    const attemptMs = Date.now() - attemptStartMs;
    const ranMostOfBudget = budgetMs > 0 && attemptMs >= HEDGE_BENCH_MIN_SILENT_FRACTION * budgetMs;

    if (isHedgeAbortError(error)) {
      // Only an attempt that alone used most of the budget was slow itself; one started late was just unlucky.
      if (ranMostOfBudget) {
        hooks.logFailure(route, error, attempt);
        recordRetryableFailure(route, error, hooks.state);
      }
      const verdict = ranMostOfBudget ? `and benching the route (silent for the whole ${budgetMs}ms budget)` : "without benching";
      console.warn(
        `[FallbackLoop] retry time budget expired mid-attempt on ${label} after ${seconds(attemptMs)}s — rendering timedOut exhaustion ${verdict}`,
      );
      try {
        await hooks.onExhausted(this.timedOutBody(budgetMs), this.info(true));
      } finally {
        // Recorded after the exhaustion is rendered, so its headers name only the failures before it.
        record("timeout", error);
      }
      return "end";
    }

    hooks.logFailure(route, error, attempt);

    if (isKeyAuthError(error)) {
      recordAuthFailure(route, hooks.state);
      this.noteFailure(route, keyOrdinal, "auth", error);
      record("auth", error);
      return this.breakerStep();
    }

    if (isRetryableError(error)) {
      const exempt = recordRetryableFailure(route, error, hooks.state);
      if (ranMostOfBudget && messageOf(error).toLowerCase().includes("in-band provider error")) {
        setCooldown(route.platform, route.modelId, route.keyId, TRUNCATION_BENCH_MS, "heuristic");
        console.warn(
          `[FallbackLoop] ${label}: in-band provider error after ${seconds(attemptMs)}s silent — benching the route ${TRUNCATION_BENCH_MS / 1000}s`,
        );
      }
      const errorClass = classifyAttemptError(error);
      this.noteFailure(route, keyOrdinal, errorClass, error);
      record(errorClass, error);
      return exempt ? "next" : this.breakerStep();
    }

    record(classifyAttemptError(error), error);
    await hooks.onFatal(route, error, attempt);
    return "end";
  }

  private noteFailure(route: R, keyOrdinal: number, errorClass: AttemptLogEntry["errorClass"], error: unknown): void {
    this.attempts.push({ platform: route.platform, modelId: route.modelId, keyOrdinal, errorClass });
    this.lastError = error;
    this.failedBefore = true;
  }

  private async breakerStep(): Promise<Step> {
    if (!recordBreakerFailure(this.breaker)) return "next";
    if (this.hooks.clientGone?.()) {
      console.log(`[FallbackLoop] breaker tripped after client disconnect — stopping without rendering (${this.attempts.length} failed attempt(s))`);
      return "end";
    }
    const body = exhaustedRetryError(this.lastError, this.cap, { attempts: this.attempts, breakerFails: this.breaker.consecutive });
    await this.hooks.onExhausted(body, this.info(false));
    return "end";
  }
}

/**
 * Serves one request across routes. Every attempt runs inside a new request trace, so the request
 * log sees it, and the trace's records are saved however the attempts ended, also when a hook threw.
 */
export async function runFallbackLoop<R extends Route<unknown>>(hooks: FallbackLoopHooks<R>): Promise<void> {
  const trace = newRequestTrace();
  try {
    await runWithRequestTrace(trace, () => new LoopRun(hooks, trace).run());
  } finally {
    persistRequestAttempts(trace);
  }
}
