// One-time credits: a key whose allowance is spent once (a grant, voucher, trial pack or prepaid
// wallet) carries a budget and a used counter on its `api_keys` row. The figures are tokens, except
// for keys a wallet sync keeps, whose figures are fen measured by the provider.
import { getDb } from "../../db/connection.js";
import { keyGenerationAsLastLooked } from "../../db/generation.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { getQuotaStateForKeys } from "./provider-quota.js";

export type CreditMode = "renewing" | "onetime";

export const VALID_MODES: readonly CreditMode[] = Object.freeze(["renewing", "onetime"]);

/** Platforms whose new keys start as one-time ("custom" is the platform of custom OpenAI-compatible endpoints). */
export const DOMESTIC_ONETIME_PLATFORMS: readonly string[] = Object.freeze([
  "modelscope",
  "qianfan",
  "volcengine",
  "longcat",
  "xfyun",
  "dashscope",
  "moonshot",
  "deepseek",
  "stepfun",
  "tokenhub",
  "baichuan",
  "modelarts",
  "interndisc",
  "ppio",
  "ctyun",
  "modelbest",
  "hunyuan",
  "qiniu",
  "xfmaas",
  "minimax",
  "lingyi",
  "streamlake",
  "siliconflow",
  "zhipu",
  "custom",
]);

/** The pool name suffix of a wallet balance, after the platform id and "::". */
export const WALLET_POOL_SUFFIX = "wallet";
/** The metric a wallet balance is observed under. */
export const WALLET_METRIC = "credits";

export interface OnetimeCreditState {
  creditMode: CreditMode;
  onetimeTokenBudget: number;
  onetimeTokensUsed: number;
}

export interface OnetimeCreditKey {
  id: number;
  platform: string;
  label: string;
  enabled: boolean;
  status: string;
  creditMode: CreditMode;
  onetimeTokenBudget: number;
  onetimeTokensUsed: number;
}

export interface OnetimeCreditSummary {
  totalBudget: number;
  totalUsed: number;
  keys: OnetimeCreditKey[];
}

/** What the credit tests need of an `api_keys` row, as key selection reads it. */
export interface CreditKeyRow {
  credit_mode?: string | null;
  onetime_token_budget?: number | null;
  onetime_tokens_used?: number | null;
}

export interface OnetimeCreditPatch {
  creditMode?: string;
  onetimeTokenBudget?: number;
  onetimeTokensUsed?: number;
}

/** "onetime" only for exactly that text; anything else (absent, empty, unknown) is "renewing". */
export function normalizeCreditMode(raw: unknown): CreditMode {
  return raw === "onetime" ? "onetime" : "renewing";
}

function storedNumber(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

const CREDIT_STATE_SQL = "SELECT credit_mode, onetime_token_budget, onetime_tokens_used FROM api_keys WHERE id = ?";

/** The key's mode and figures, or null when the key does not exist. Database errors pass through. */
export function getOnetimeCreditState(keyId: number): OnetimeCreditState | null {
  const row = preparedStatement(getDb(), CREDIT_STATE_SQL).get(keyId);
  if (!row) return null;
  return {
    creditMode: normalizeCreditMode(row.credit_mode),
    onetimeTokenBudget: storedNumber(row.onetime_token_budget),
    onetimeTokensUsed: storedNumber(row.onetime_tokens_used),
  };
}

/** True for a one-time key with a budget that is used up; a one-time key without a budget is never exhausted. */
export function isOnetimeExhausted(keyRow: CreditKeyRow): boolean {
  if (normalizeCreditMode(keyRow.credit_mode) !== "onetime") return false;
  const budget = storedNumber(keyRow.onetime_token_budget);
  return budget > 0 && storedNumber(keyRow.onetime_tokens_used) >= budget;
}

/** The remaining share of the key's budget, 0..1; 1 for a renewing key or one without a budget. */
export function onetimeHeadroom(keyRow: CreditKeyRow): number {
  if (normalizeCreditMode(keyRow.credit_mode) !== "onetime") return 1;
  const budget = storedNumber(keyRow.onetime_token_budget);
  if (budget <= 0) return 1;
  const share = (budget - storedNumber(keyRow.onetime_tokens_used)) / budget;
  return Math.min(1, Math.max(0, share));
}

// ---------------------------------------------------------------------------
// Wallet-metered keys

/** How long the set of wallet-metered keys is reused before the quota state is read again, in ms. */
const WALLET_KEYS_TTL_MS = 60_000;

interface WalletKeys {
  db: DatabaseHandle;
  loadedAtMs: number;
  keys: Set<string>;
}

let walletKeys: WalletKeys | undefined;

function walletKey(platform: string, keyId: number): string {
  return `${platform}\u0000${keyId}`;
}

/** The quota pool of a platform's wallet balance. */
export function walletPoolKey(platform: string): string {
  return `${platform}::${WALLET_POOL_SUFFIX}`;
}

function loadWalletKeys(db: DatabaseHandle, nowMs: number): WalletKeys {
  const keys = new Set<string>();
  for (const row of getQuotaStateForKeys({ normalizeExpired: false })) {
    if (row.metric === WALLET_METRIC && row.quotaPoolKey === walletPoolKey(row.platform)) keys.add(walletKey(row.platform, row.keyId));
  }
  return { db, loadedAtMs: nowMs, keys };
}

/**
 * True while the quota state holds a wallet balance of the key: its budget and used counter are
 * then fen that each wallet sync sets from the measured balance, so request tokens must not be
 * added to them or weighed against them. Answered from memory, re-read from the quota state
 * (queued observations included) once a minute; a wallet sync of this process counts at once.
 */
export function isWalletMeteredKey(platform: string, keyId: number): boolean {
  let db: DatabaseHandle;
  try {
    db = getDb();
  } catch {
    return false;
  }
  const nowMs = Date.now();
  const current = walletKeys;
  if (!current || current.db !== db || !(nowMs - current.loadedAtMs < WALLET_KEYS_TTL_MS) || nowMs < current.loadedAtMs) {
    try {
      walletKeys = loadWalletKeys(db, nowMs);
    } catch (error) {
      // Keep what was known of this handle and ask again after the same wait, so a failing
      // database costs one read and one warning a minute rather than one per request.
      walletKeys = { db, loadedAtMs: nowMs, keys: current?.db === db ? current.keys : new Set() };
      console.warn(`[ratelimit] could not read the wallet balances of the keys: ${describe(error)}`);
    }
  }
  return walletKeys?.keys.has(walletKey(platform, keyId)) ?? false;
}

/** Called by the wallet sync once its observation is recorded, so the key counts before the next re-read. */
export function noteWalletMeteredKey(platform: string, keyId: number): void {
  let db: DatabaseHandle;
  try {
    db = getDb();
  } catch {
    return;
  }
  if (walletKeys?.db === db) walletKeys.keys.add(walletKey(platform, keyId));
}

// ---------------------------------------------------------------------------
// Accounting and fields

const KEY_MODE_SQL = "SELECT platform, credit_mode FROM api_keys WHERE id = ?";
const ADD_USED_SQL = "UPDATE api_keys SET onetime_tokens_used = onetime_tokens_used + ? WHERE id = ? AND credit_mode = 'onetime'";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface KeyMode {
  platform: string;
  creditMode: unknown;
}

// A key's platform and mode, read once per key generation (which every change of them moves);
// null for a key that does not exist. Asked after an attempt, whose key selection looked at the
// file already, so the generation as last looked at sees every change made before the request was routed.
let keyModes: { db: DatabaseHandle; generation: number; byKey: Map<number, KeyMode | null> } | undefined;

function keyModeOf(db: DatabaseHandle, keyId: number): KeyMode | null {
  const generation = keyGenerationAsLastLooked(db);
  if (keyModes?.db !== db || keyModes.generation !== generation) keyModes = { db, generation, byKey: new Map() };
  let mode = keyModes.byKey.get(keyId);
  if (mode === undefined) {
    const row = preparedStatement(db, KEY_MODE_SQL).get(keyId);
    mode = row ? { platform: String(row.platform), creditMode: row.credit_mode } : null;
    keyModes.byKey.set(keyId, mode);
  }
  return mode;
}

/**
 * Adds the tokens of one successful attempt to a one-time key's used counter (rounded, halves up).
 * A wallet-metered key gains nothing: its figures are fen, reset from the balance at each sync.
 * Runs in the success bookkeeping, so a database error is logged here and never fails the answer.
 */
export function recordOnetimeTokens(keyId: number, tokens: number): void {
  if (typeof tokens !== "number" || !Number.isFinite(tokens) || tokens <= 0) return;
  try {
    const db = getDb();
    const mode = keyModeOf(db, keyId);
    if (!mode || mode.creditMode !== "onetime") return;
    if (isWalletMeteredKey(mode.platform, keyId)) return;
    preparedStatement(db, ADD_USED_SQL).run(Math.round(tokens), keyId);
  } catch (error) {
    console.warn(`[ratelimit] could not record one-time credit use of key ${keyId}: ${describe(error)}`);
  }
}

/** An amount as stored: rounded down and at least 0; a non-number counts as 0. */
function storableAmount(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/**
 * Sets the given fields in one update, in the order mode, budget, used. True when a row changed;
 * false for an empty patch (nothing written) or a missing key. An unknown mode throws before any write.
 */
export function setOnetimeCreditFields(keyId: number, patch: OnetimeCreditPatch): boolean {
  const assignments: string[] = [];
  const values: Array<string | number> = [];
  if (patch.creditMode !== undefined) {
    if (!(VALID_MODES as readonly string[]).includes(patch.creditMode)) throw new Error(`Unknown credit mode: ${patch.creditMode}`);
    assignments.push("credit_mode = ?");
    values.push(patch.creditMode);
  }
  if (patch.onetimeTokenBudget !== undefined) {
    assignments.push("onetime_token_budget = ?");
    values.push(storableAmount(patch.onetimeTokenBudget));
  }
  if (patch.onetimeTokensUsed !== undefined) {
    assignments.push("onetime_tokens_used = ?");
    values.push(storableAmount(patch.onetimeTokensUsed));
  }
  if (assignments.length === 0) return false;
  // At most seven distinct texts, each prepared once.
  const sql = `UPDATE api_keys SET ${assignments.join(", ")} WHERE id = ?`;
  return preparedStatement(getDb(), sql).run(...values, keyId).changes > 0;
}

const ONETIME_KEYS_SQL = `
  SELECT id, platform, label, enabled, status, credit_mode, onetime_token_budget, onetime_tokens_used
  FROM api_keys WHERE credit_mode = 'onetime' ORDER BY platform ASC, id ASC`;

/** Every key stored as one-time, enabled or not, by platform and then id. */
export function listOnetimeCreditKeys(): OnetimeCreditKey[] {
  return preparedStatement(getDb(), ONETIME_KEYS_SQL)
    .all()
    .map((row) => ({
      id: Number(row.id),
      platform: String(row.platform),
      label: typeof row.label === "string" ? row.label : "",
      enabled: Number(row.enabled) === 1,
      status: String(row.status),
      creditMode: normalizeCreditMode(row.credit_mode),
      onetimeTokenBudget: storedNumber(row.onetime_token_budget),
      onetimeTokensUsed: storedNumber(row.onetime_tokens_used),
    }));
}

/** The enabled one-time keys with the totals of those with a budget; an overspent key counts at most its budget. */
export function onetimeCreditSummary(): OnetimeCreditSummary {
  const keys = listOnetimeCreditKeys().filter((key) => key.enabled);
  let totalBudget = 0;
  let totalUsed = 0;
  for (const key of keys) {
    if (key.onetimeTokenBudget <= 0) continue;
    totalBudget += key.onetimeTokenBudget;
    totalUsed += Math.min(key.onetimeTokensUsed, key.onetimeTokenBudget);
  }
  return { totalBudget, totalUsed, keys };
}
