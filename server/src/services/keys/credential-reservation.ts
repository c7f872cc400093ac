// One provider key for exactly one upstream attempt of the media and embeddings chains, which do
// not use the chat router: of its gates only the monthly budget applies (no windows, provider caps,
// leases, credits, per-key proxies or scoring). The reservation counts against the key's monthly
// caps until the caller releases it, so concurrent attempts see each other.
import { getDb } from "../../db/connection.js";
import { decrypt } from "../../db/encryption-key.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { reserveMonthlyBudget, secondsUntilNextMonth } from "../limits/monthly-budgets.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";

/** The two columns of an `embedding_models` or `media_models` row that decide its key. */
export interface ChainRow {
  platform: string;
  key_id: number | null;
}

/** The key of one attempt; `release` ends its budget reservation and may be called more than once. */
export interface ProviderCredential {
  id: number | null;
  key: string | null;
  baseUrl: string | null;
  release(): void;
}

export interface CredentialReservation {
  credential: ProviderCredential | null;
  /** At least one otherwise usable key was refused by its monthly budget during this call. */
  budgetBlocked: boolean;
}

/** For platforms that serve without a key; never handed out by `reserveProviderCredential`. */
export const KEYLESS_CREDENTIAL: ProviderCredential = Object.freeze({ id: null, key: null, baseUrl: null, release: () => undefined });

// The database draws a fresh order on every call, so concurrent attempts spread over the keys.
const BOUND_KEY_SQL = `
  SELECT id, encrypted_key, iv, auth_tag, base_url FROM api_keys
  WHERE id = ? AND enabled = 1 AND status IN ('healthy', 'unknown')`;
const PLATFORM_KEYS_SQL = `
  SELECT id, encrypted_key, iv, auth_tag, base_url FROM api_keys
  WHERE platform = ? AND enabled = 1 AND status IN ('healthy', 'unknown')
  ORDER BY RANDOM()`;

function normalizedBaseUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim().replace(/\/+$/, "");
  return trimmed === "" ? null : trimmed;
}

function decryptedKey(row: Row): string | undefined {
  try {
    return decrypt(String(row.encrypted_key), String(row.iv), String(row.auth_tag));
  } catch {
    // A key that no longer decrypts is passed over; its health is not this module's to change.
    return undefined;
  }
}

/**
 * A usable key of the row for one attempt, holding a monthly-budget reservation of
 * `estimatedTokens`. A bound key (custom-endpoint rows) is looked up by its id alone.
 */
export function reserveProviderCredential(row: ChainRow, estimatedTokens: number, skip?: (keyId: number) => boolean): CredentialReservation {
  // A custom row is usable only through the endpoint key it is bound to.
  if (row.platform === CUSTOM_PLATFORM && row.key_id === null) return { credential: null, budgetBlocked: false };
  const db = getDb();
  const candidates =
    row.key_id === null ? preparedStatement(db, PLATFORM_KEYS_SQL).all(row.platform) : preparedStatement(db, BOUND_KEY_SQL).all(row.key_id);
  let budgetBlocked = false;
  for (const candidate of candidates) {
    const id = Number(candidate.id);
    if (skip?.(id)) continue;
    const key = decryptedKey(candidate);
    if (key === undefined) continue;
    const budget = reserveMonthlyBudget(id, estimatedTokens);
    if (!budget.allowed) {
      budgetBlocked = true;
      continue;
    }
    return { credential: { id, key, baseUrl: normalizedBaseUrl(candidate.base_url), release: budget.release }, budgetBlocked };
  }
  return { credential: null, budgetBlocked };
}

/**
 * The `Retry-After` of one chain walk: announced only when every recorded failure was a 429 with a
 * stated back-off, and then the soonest of them.
 */
export class RetryHintTracker {
  private minMs: number | undefined;
  private unknown = false;
  private attempts = 0;

  record(status: number, retryAfterMs?: number): void {
    this.attempts += 1;
    if (status !== 429 || retryAfterMs === undefined) {
      this.unknown = true;
      return;
    }
    this.minMs = this.minMs === undefined ? retryAfterMs : Math.min(this.minMs, retryAfterMs);
  }

  retryAfterMs(): number | undefined {
    if (this.attempts === 0 || this.unknown) return undefined;
    return this.minMs;
  }
}

/** Whole seconds for a `Retry-After` header, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** What the media and embeddings services say about a failure's back-off. */
export interface RetryStatement {
  code?: string;
  retryAfterMs?: number;
}

/**
 * The `Retry-After` seconds of a media or embeddings failure: its stated back-off; else, for a
 * monthly-budget refusal, the time to the next UTC month; else none.
 */
export function failureRetryAfterSec(failure: RetryStatement): number | undefined {
  if (failure.retryAfterMs !== undefined) return retryAfterSeconds(failure.retryAfterMs);
  if (failure.code === "quota_exceeded") return secondsUntilNextMonth();
  return undefined;
}
