// Per-key caps on successful requests and tokens per UTC calendar month, checked against the
// month's counters (kept by a trigger on `requests`) plus the attempts in flight on the key. There
// is no fallback here: a database error reaches the caller.
import { getDb } from "../../db/connection.js";
import { keyGeneration } from "../../db/generation.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { LEASE_MAX_AGE_MS, usableEstimate } from "./usage-windows.js";

export type BudgetRefusalReason = "monthly_request_cap" | "monthly_token_cap";

/** The answer of a budget check; a refusal says why and how many whole seconds until the next month starts. */
export type BudgetVerdict = { allowed: true } | { allowed: false; reason: BudgetRefusalReason; retryAfterSec: number };

/** An admitted reservation carries `release()`, which ends it; calling it again does nothing. */
export type ReservedBudgetVerdict = { allowed: true; release(): void } | Extract<BudgetVerdict, { allowed: false }>;

export interface MonthlyBudgetCaps {
  requestCap: number;
  tokenCap: number;
}

export interface MonthlyUsage {
  requests: number;
  tokens: number;
}

interface Reservation {
  tokens: number;
  createdAt: number;
}

/**
 * The live reservations per key, bound to the handle they were taken on: a newly opened database
 * starts with none.
 */
const reservationsByHandle = new WeakMap<DatabaseHandle, Map<number, Set<Reservation>>>();

function reservationsOf(db: DatabaseHandle): Map<number, Set<Reservation>> {
  let byKey = reservationsByHandle.get(db);
  if (!byKey) {
    byKey = new Map();
    reservationsByHandle.set(db, byKey);
  }
  return byKey;
}

/**
 * The key's live reservations as one more request each plus their tokens. A reservation ages out
 * with the lease it is taken beside: a holder that never releases would otherwise fill the monthly
 * cap until restart, while its lease stopped counting after two minutes.
 */
function inFlightOnKey(db: DatabaseHandle, keyId: number, now: number): MonthlyUsage {
  const reservations = reservationsByHandle.get(db)?.get(keyId);
  const inFlight = { requests: 0, tokens: 0 };
  if (!reservations) return inFlight;
  for (const reservation of reservations) {
    if (now - reservation.createdAt > LEASE_MAX_AGE_MS) {
      reservations.delete(reservation);
      continue;
    }
    inFlight.requests += 1;
    inFlight.tokens += reservation.tokens;
  }
  if (reservations.size === 0) reservationsByHandle.get(db)?.delete(keyId);
  return inFlight;
}

const SELECT_CAPS_SQL = "SELECT monthly_request_cap, monthly_token_cap FROM api_keys WHERE id = ?";
const SELECT_USAGE_SQL = "SELECT requests, tokens FROM key_monthly_usage WHERE key_id = ? AND month = ?";

// The caps are columns of the key row, so they are read once per key generation (which every
// change of them moves) and every check of that generation reuses them.
const capsByHandle = new WeakMap<DatabaseHandle, { generation: number; byKey: Map<number, MonthlyBudgetCaps> }>();

/** The kept caps of the key: read them, never change them. */
function capsFrom(db: DatabaseHandle, keyId: number): Readonly<MonthlyBudgetCaps> {
  const generation = keyGeneration(db);
  let known = capsByHandle.get(db);
  if (known?.generation !== generation) {
    known = { generation, byKey: new Map() };
    capsByHandle.set(db, known);
  }
  let caps = known.byKey.get(keyId);
  if (!caps) {
    const row = preparedStatement(db, SELECT_CAPS_SQL).get(keyId);
    caps = { requestCap: Number(row?.monthly_request_cap ?? 0), tokenCap: Number(row?.monthly_token_cap ?? 0) };
    known.byKey.set(keyId, caps);
  }
  return caps;
}

/** The UTC year and month of a moment, as the monthly counters name it ("2026-01"). */
function utcMonthOf(now: number): string {
  return new Date(now).toISOString().slice(0, 7);
}

function usageFrom(db: DatabaseHandle, keyId: number, now: number): MonthlyUsage {
  const row = preparedStatement(db, SELECT_USAGE_SQL).get(keyId, utcMonthOf(now));
  return { requests: Number(row?.requests ?? 0), tokens: Number(row?.tokens ?? 0) };
}

/** The key's caps; both 0 (no cap) when the key does not exist. */
export function getMonthlyBudgetCaps(keyId: number): MonthlyBudgetCaps {
  return { ...capsFrom(getDb(), keyId) };
}

/** The key's counters for the UTC month of `now`; both 0 without a row. */
export function getMonthlyUsage(keyId: number, now: number = Date.now()): MonthlyUsage {
  return usageFrom(getDb(), keyId, now);
}

/** Epoch ms of 00:00:00.000 UTC on the first day of the month after the month of `now`. */
export function utcNextMonthStartMs(now: number = Date.now()): number {
  const date = new Date(now);
  // Date.UTC carries month 12 into January of the next year.
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1);
}

/** Whole seconds until the next UTC month starts, rounded down, at least 1. */
export function secondsUntilNextMonth(now: number = Date.now()): number {
  return Math.max(1, Math.floor((utcNextMonthStartMs(now) - now) / 1000));
}

/** The next UTC month start as ISO-8601 text with milliseconds and a trailing Z. */
export function nextMonthResetAt(now: number = Date.now()): string {
  return new Date(utcNextMonthStartMs(now)).toISOString();
}

function checkOn(db: DatabaseHandle, keyId: number, estimatedTokens: number, now: number): BudgetVerdict {
  const caps = capsFrom(db, keyId);
  if (!(caps.requestCap > 0) && !(caps.tokenCap > 0)) return { allowed: true };
  const used = usageFrom(db, keyId, now);
  const inFlight = inFlightOnKey(db, keyId, now);
  const requests = used.requests + inFlight.requests;
  const tokens = used.tokens + inFlight.tokens;
  if (caps.requestCap > 0 && requests >= caps.requestCap) {
    return { allowed: false, reason: "monthly_request_cap", retryAfterSec: secondsUntilNextMonth(now) };
  }
  if (caps.tokenCap > 0 && (tokens >= caps.tokenCap || tokens + usableEstimate(estimatedTokens) > caps.tokenCap)) {
    return { allowed: false, reason: "monthly_token_cap", retryAfterSec: secondsUntilNextMonth(now) };
  }
  return { allowed: true };
}

/** Whether one more attempt of `estimatedTokens` fits the key's monthly caps; records nothing. */
export function checkMonthlyBudget(keyId: number, estimatedTokens: number, now: number = Date.now()): BudgetVerdict {
  return checkOn(getDb(), keyId, estimatedTokens, now);
}

/**
 * The same check now; when it admits, the attempt is reserved (also on keys without caps, so a
 * cap set meanwhile counts it at once) until `release()` or until it is as old as a lease may be.
 */
export function reserveMonthlyBudget(keyId: number, estimatedTokens: number): ReservedBudgetVerdict {
  const db = getDb();
  const now = Date.now();
  const verdict = checkOn(db, keyId, estimatedTokens, now);
  if (!verdict.allowed) return verdict;
  const byKey = reservationsOf(db);
  let reservations = byKey.get(keyId);
  if (!reservations) {
    reservations = new Set();
    byKey.set(keyId, reservations);
  }
  const reservation: Reservation = { tokens: usableEstimate(estimatedTokens), createdAt: now };
  reservations.add(reservation);
  const held = reservations;
  return {
    allowed: true,
    release: () => {
      held.delete(reservation);
      if (held.size === 0 && byKey.get(keyId) === held) byKey.delete(keyId);
    },
  };
}
