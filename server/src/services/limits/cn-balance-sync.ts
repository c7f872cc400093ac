// Sets a one-time key's budget and used counter from what the provider itself reports: a wallet
// balance in yuan (kept in fen) or a token grant. Each sync also files the measurement as a quota
// observation. The adapters' key checks call these with the key id of their quota context.
import { getQuotaStateForKeys, recordQuotaObservation } from "./provider-quota.js";
import type { TokenGrantInput, WalletBalanceInput } from "../../contracts/account-sync.js";
import { getOnetimeCreditState, noteWalletMeteredKey, setOnetimeCreditFields, WALLET_METRIC, walletPoolKey } from "./onetime-credits.js";

export type { TokenGrantInput, WalletBalanceInput };

/** Fen per yuan: wallet-kept figures are whole fen. */
export const YUAN_TO_FEN = 100;

const TOKEN_GRANT_POOL_SUFFIX = "free-pack";

/** A yuan amount in whole fen, at least 0; 0 for anything that is not a finite number. */
export function yuanToFen(yuan: number): number {
  if (typeof yuan !== "number" || !Number.isFinite(yuan)) return 0;
  return Math.max(0, Math.round(yuan * YUAN_TO_FEN));
}

/** A reported amount as the syncs weigh it: below 0, or no finite number, counts as 0. */
function reportedAmount(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** A stored observation time as epoch ms; a text that is no time counts as the oldest. */
function observedAtMs(text: string | null | undefined): number {
  const ms = text ? Date.parse(text.includes("T") ? text : `${text.replace(" ", "T")}Z`) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/**
 * The largest balance the provider has reported for the key: the limit of its newest "credits"
 * state row (any pool) when positive, else that row's remainder when positive, else null.
 */
export function readCreditsHighWater(platform: string, keyId: number): number | null {
  let newest: { limit: number | null; remaining: number | null; at: number } | undefined;
  for (const row of getQuotaStateForKeys({ normalizeExpired: false })) {
    if (row.platform !== platform || row.keyId !== keyId || row.metric !== WALLET_METRIC) continue;
    const at = observedAtMs(row.observedAt);
    if (newest && at <= newest.at) continue;
    newest = { limit: row.limit, remaining: row.remaining, at };
  }
  if (!newest) return null;
  if (isPositiveNumber(newest.limit)) return newest.limit;
  if (isPositiveNumber(newest.remaining)) return newest.remaining;
  return null;
}

function walletNotes(currency: string | null | undefined, voucher: number, granted: number): string | null {
  const parts: string[] = [];
  const currencyText = typeof currency === "string" ? currency.trim() : "";
  if (currencyText) parts.push(`currency=${currencyText}`);
  // String() gives the shortest decimal form that reads back as the same number (10, 12.5).
  if (voucher > 0) parts.push(`voucher=${String(voucher)}`);
  if (granted > 0) parts.push(`granted=${String(granted)}`);
  return parts.length > 0 ? parts.join(" ") : null;
}

/**
 * Files a wallet balance and makes the key one-time in fen: its budget is the largest balance it
 * was first seen with or topped up to, its used counter the part of that budget no longer in the wallet.
 */
export function syncCnWalletBalance(input: WalletBalanceInput): void {
  const { platform, keyId } = input;
  if (!keyId) return;
  const available = reportedAmount(input.availableYuan);
  const voucher = reportedAmount(input.voucherYuan);
  const granted = input.grantedYuan === undefined || input.grantedYuan === null ? voucher : reportedAmount(input.grantedYuan);
  const prior = readCreditsHighWater(platform, keyId) ?? 0;
  const seed = Math.max(available, granted, voucher);
  const limit = Math.max(seed, prior);
  const recorded = recordQuotaObservation({
    platform,
    keyId,
    metric: WALLET_METRIC,
    remaining: available,
    limit: limit > 0 ? limit : available,
    source: "quota_api",
    confidence: 1,
    quotaPoolKey: walletPoolKey(platform),
    endpoint: input.endpoint || "balance",
    rawJson: input.rawJson ?? null,
    notes: walletNotes(input.currency, voucher, granted),
  });
  if (recorded) noteWalletMeteredKey(platform, keyId);

  const remainingFen = yuanToFen(available);
  let budgetFen = getOnetimeCreditState(keyId)?.onetimeTokenBudget ?? 0;
  if (budgetFen <= 0) budgetFen = Math.max(remainingFen, yuanToFen(seed));
  // A top-up raises the budget.
  if (remainingFen > budgetFen) budgetFen = remainingFen;
  const usedFen = Math.max(0, budgetFen - remainingFen);
  setOnetimeCreditFields(keyId, { creditMode: "onetime", onetimeTokenBudget: budgetFen, onetimeTokensUsed: usedFen });
}

/** Files a token grant and makes the key one-time in tokens, its used counter capped at the grant. */
export function syncTokenGrant(input: TokenGrantInput): void {
  const { platform, keyId } = input;
  if (!keyId) return;
  const budget = Math.floor(reportedAmount(input.budgetTokens));
  const used = Math.floor(reportedAmount(input.usedTokens));
  const remaining = Math.max(0, budget - used);
  recordQuotaObservation({
    platform,
    keyId,
    metric: "tokens",
    remaining,
    limit: budget,
    source: "quota_api",
    confidence: 1,
    quotaPoolKey: `${platform}::${TOKEN_GRANT_POOL_SUFFIX}`,
    endpoint: input.endpoint || "usage",
    notes: input.notes ?? null,
    rawJson: input.rawJson ?? null,
  });
  setOnetimeCreditFields(keyId, { creditMode: "onetime", onetimeTokenBudget: budget, onetimeTokensUsed: Math.min(used, budget) });
}
