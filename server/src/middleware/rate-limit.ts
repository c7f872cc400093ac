/*
 * Counts requests per client address in fixed one-minute windows and refuses those over the limit
 * with a 429. Both exported factories settle a whole-number limit and pass it to one shared
 * builder, which gives every middleware its own in-memory table, so two limiters never share
 * counts. A request is counted first, then its decision becomes the X-RateLimit headers, and only
 * then does it go on or fail through `next`.
 */
import type { NextFunction, Request, RequestHandler, Response } from "express";
import { clientAddress } from "../lib/client-context.js";
import { parseRateLimitRpm, readRateLimitRpm } from "../lib/config.js";
import { HttpError } from "../lib/errors/http-error.js";
import { setCheckedHeader } from "../lib/http/header-store.js";

const WINDOW_MS = 60_000;
const SWEEP_THRESHOLD = 10_000;
const DEFAULT_ADMIN_RATE_LIMIT_RPM = 600;

interface RateWindow {
  count: number;
  resetAt: number;
}

export interface RateDecision {
  limit: number;
  remaining: number;
  resetAtMs: number;
  retryAfterSeconds?: number;
}

/** A fixed one-minute window per client address. */
export class RateWindowTable {
  private readonly windows = new Map<string, RateWindow>();

  constructor(readonly limit: number) {}

  get size(): number {
    return this.windows.size;
  }

  hit(key: string, now: number): RateDecision {
    let window = this.windows.get(key);
    // The window starts at the client's first hit and ends exactly at `resetAt`: opened at 5,000
    // ms, it still counts a hit at 64,999, while one at 65,000 opens a new window.
    if (!window || now >= window.resetAt) {
      window = { count: 0, resetAt: now + WINDOW_MS };
      this.windows.set(key, window);
    }
    window.count += 1;
    // Expired windows are dropped only once the table holds more than 10,000 keys; live ones stay,
    // so the size can remain above that.
    if (this.windows.size > SWEEP_THRESHOLD) this.sweep(now);
    const decision: RateDecision = {
      limit: this.limit,
      remaining: Math.max(0, this.limit - window.count),
      resetAtMs: window.resetAt,
    };
    // Refused hits count too but never move `resetAt`. With a limit of 60, hit 60 passes with 0
    // remaining and hit 61 is refused; 1,500 ms before the reset it is told 2 seconds.
    if (window.count > this.limit) decision.retryAfterSeconds = Math.max(1, Math.ceil((window.resetAt - now) / 1000));
    return decision;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now >= window.resetAt) this.windows.delete(key);
    }
  }
}

/**
 * Fractions round down (59.9 gives 59); negative, NaN and infinite values give 0, which turns the
 * limiter off.
 */
function normalizeLimit(rpm: number): number {
  return Number.isFinite(rpm) ? Math.floor(Math.max(0, rpm)) : 0;
}

function createRateLimiter(limit: number, now: () => number = Date.now): RequestHandler {
  const table = new RateWindowTable(limit);
  return function rateLimiter(request: Request, response: Response, next: NextFunction): void {
    if (limit === 0) {
      next();
      return;
    }
    // Requests without a known address share one window under "unknown".
    const key = clientAddress(request) ?? "unknown";
    const decision = table.hit(key, now());
    // Fixed names and whole numbers: nothing for setHeader to check.
    const limitText = String(decision.limit);
    const remainingText = String(decision.remaining);
    const resetText = String(Math.ceil(decision.resetAtMs / 1000));
    // If one checked write reports false, all three headers are set again through `setHeader`, so
    // the answer carries the full set.
    if (
      !setCheckedHeader(response, "x-ratelimit-limit", "X-RateLimit-Limit", limitText) ||
      !setCheckedHeader(response, "x-ratelimit-remaining", "X-RateLimit-Remaining", remainingText) ||
      !setCheckedHeader(response, "x-ratelimit-reset", "X-RateLimit-Reset", resetText)
    ) {
      response.setHeader("X-RateLimit-Limit", limitText);
      response.setHeader("X-RateLimit-Remaining", remainingText);
      response.setHeader("X-RateLimit-Reset", resetText);
    }
    if (decision.retryAfterSeconds === undefined) {
      next();
      return;
    }
    next(
      new HttpError(429, `Rate limit exceeded: more than ${limit} requests per minute. Retry in ${decision.retryAfterSeconds}s.`, {
        type: "rate_limit_error",
        headers: { "Retry-After": String(decision.retryAfterSeconds) },
      }),
    );
  };
}

export function createProxyRateLimiter(rpmLimit?: number, now?: () => number): RequestHandler {
  return createRateLimiter(rpmLimit === undefined ? parseRateLimitRpm() : normalizeLimit(rpmLimit), now);
}

export function createAdminRateLimiter(rpm?: number, now?: () => number): RequestHandler {
  const limit = rpm === undefined ? readRateLimitRpm("ADMIN_RATE_LIMIT_RPM", DEFAULT_ADMIN_RATE_LIMIT_RPM) : normalizeLimit(rpm);
  return createRateLimiter(limit, now);
}
