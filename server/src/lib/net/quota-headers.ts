// Quota answers of upstream HTTP responses: which headers each platform sends, the pools they
// fill and their reset times. Pure parsing: storing and headroom belong to the quota service.
import type { QuotaContext } from "../../contracts/quota-context.js";
import { parseRetryAfterMs } from "./retry-hints.js";

/** The name of one provider allowance: platform id, "::", pool name ("groq::account"). */
export type QuotaPoolKey = string;

export type QuotaMetric = "requests" | "tokens" | "credits";
export type QuotaResetStrategy = "provider_reported" | "token_bucket" | "unknown";
export type QuotaSource = "header" | "quota_api" | "error_body" | "local_usage" | "documentation" | "probe";

/** One measurement of a pool, as producers hand it to `recordQuotaObservation`. */
export interface QuotaObservation {
  platform: string;
  keyId?: number | null;
  providerAccountId?: string | null;
  modelId?: string | null;
  quotaPoolKey?: QuotaPoolKey | null;
  endpoint?: string | null;
  metric?: QuotaMetric;
  limit?: number | null;
  remaining?: number | null;
  resetAt?: string | null;
  resetStrategy?: QuotaResetStrategy;
  source?: QuotaSource;
  confidence?: number;
  notes?: string | null;
  statusCode?: number | null;
  retryAfterMs?: number | null;
  rawJson?: string | null;
  observedAt?: string | Date;
}

/** An observation after defaults, as written to the history table. */
export interface StoredQuotaObservation {
  id: string;
  platform: string;
  keyId: number;
  providerAccountId: string | null;
  modelId: string | null;
  quotaPoolKey: QuotaPoolKey;
  endpoint: string | null;
  metric: QuotaMetric;
  limit: number | null;
  remaining: number | null;
  resetAt: string | null;
  resetStrategy: QuotaResetStrategy;
  source: QuotaSource;
  confidence: number;
  notes: string | null;
  statusCode: number | null;
  retryAfterMs: number | null;
  rawJson: string | null;
  observedAt: string;
  updatedAt: string;
  createdAt: string;
}

/** What the parser needs of an upstream response: its status and a case-insensitive header lookup. */
export interface QuotaResponseLike {
  status: number;
  headers: { get(name: string): string | null | undefined };
}

/** A pool's current state joined with its newest observation, as the health and free-tier views read it. */
export interface QuotaPanelRow extends Omit<StoredQuotaObservation, "id" | "providerAccountId" | "createdAt"> {
  keyLabel: string | null;
  providerAccountId: null;
  createdAt: string | null;
}

export interface QuotaHeaderSpec {
  metric: QuotaMetric;
  limit: string;
  remaining?: string;
  reset?: string;
  strategy: QuotaResetStrategy;
}


const HEADER_CONFIDENCE = 1;
const STATUS_CONFIDENCE = 0.55;
const PROBE_CONFIDENCE = 0.1;

/** Confidence of an observation whose producer gave none; the parser's own values stay below these. */
export const DEFAULT_CONFIDENCE_BY_SOURCE: Record<QuotaSource, number> = {
  header: 1,
  quota_api: 1,
  error_body: 0.55,
  probe: 0.1,
  local_usage: 0.45,
  documentation: 0.35,
};

function standardHeaders(metric: QuotaMetric, suffix: string, strategy: QuotaResetStrategy = "provider_reported"): QuotaHeaderSpec {
  return {
    metric,
    limit: `x-ratelimit-limit-${suffix}`,
    remaining: `x-ratelimit-remaining-${suffix}`,
    reset: `x-ratelimit-reset-${suffix}`,
    strategy,
  };
}

const PLAIN_RATELIMIT: QuotaHeaderSpec = {
  metric: "requests",
  limit: "x-ratelimit-limit",
  remaining: "x-ratelimit-remaining",
  reset: "x-ratelimit-reset",
  strategy: "provider_reported",
};

/** Per-platform quota headers, read in order after every response of these platforms. */
export const HEADER_SPECS: Readonly<Record<string, readonly QuotaHeaderSpec[]>> = {
  clod: [PLAIN_RATELIMIT],
  blaze: [
    { metric: "tokens", limit: "x-ratelimit-limit-tokens", remaining: "x-ratelimit-remaining-tokens", strategy: "provider_reported" },
  ],
  router9: [
    { metric: "credits", limit: "x-credits-limit", remaining: "x-credits-remaining", reset: "x-credits-reset", strategy: "provider_reported" },
  ],
  septor: [PLAIN_RATELIMIT],
  electronhub: [PLAIN_RATELIMIT],
  groq: [standardHeaders("requests", "requests"), standardHeaders("tokens", "tokens")],
  cerebras: [standardHeaders("requests", "requests-day"), standardHeaders("tokens", "tokens-minute", "token_bucket")],
  openrouter: [standardHeaders("requests", "requests"), standardHeaders("tokens", "tokens")],
  radeon: [
    { metric: "requests", limit: "x-ratelimit-limit-user-rpm", remaining: "x-ratelimit-remaining-user-rpm", reset: "x-ratelimit-reset", strategy: "provider_reported" },
    standardHeaders("credits", "user-daily-usd"),
  ],
  modelscope: [
    {
      metric: "requests",
      limit: "modelscope-ratelimit-requests-limit",
      remaining: "modelscope-ratelimit-requests-remaining",
      reset: "modelscope-ratelimit-requests-reset",
      strategy: "provider_reported",
    },
  ],
};

const POOL_PLATFORMS: Record<string, readonly string[]> = {
  free: ["routeway", "bazaarlink", "aion", "requesty", "navy", "nara", "sealion", "orcarouter", "unorouter", "xkiro", "modelbest", "anyapi"],
  account: ["groq", "github", "cloudflare", "zhipu", "pollinations", "ainative", "stepfun", "modelscope"],
  "daily-free": ["septor", "clod", "blaze", "lucidity", "airforce", "dreamprompting", "radeon"],
  "monthly-credit": ["sail", "aclide", "speka", "experiential", "router9"],
  anonymous: ["kilo", "llm7", "aihorde"],
  "free-pack": ["tokenhub", "dashscope", "qiniu"],
  promo: ["bai", "opencode"],
  wallet: ["moonshot", "deepseek"],
  voucher: ["baichuan", "ppio"],
  campaign: ["ctyun", "xfmaas"],
  project: ["google"],
  shared: ["cerebras"],
  "monthly-characters": ["speechify"],
  "community-free": ["waterfall"],
  "fair-use": ["logfare"],
  "credit-pool": ["nvidia"],
  "experiment-pool": ["mistral"],
  "trial-pool": ["cohere"],
  cloud: ["ollama"],
  router: ["huggingface"],
  "free-service": ["modelarts"],
  "ink-monthly": ["interndisc"],
  "resource-pack": ["hunyuan"],
  credits: ["siliconflow"],
};

const POOL_BY_PLATFORM = new Map<string, string>(
  Object.entries(POOL_PLATFORMS).flatMap(([pool, platforms]) => platforms.map((platform) => [platform, pool] as const)),
);

/** Pools chosen by model id: the platform's paid account and its free models are separate allowances. */
const MODEL_POOL_RULES: Record<string, (modelId: string) => string> = {
  openrouter: (modelId) => (modelId.endsWith(":free") ? "free" : "account"),
  electronhub: (modelId) => (modelId.endsWith(":free") ? "daily-free" : "weekly-credit"),
  sensenova: (modelId) => (modelId !== "" && modelId.toLowerCase().includes("flash-lite") ? "flash-lite" : "general"),
};

/** Platforms with a pool rule whose silent successes are not worth a probe row (per-account wallets and packs). */
const UNSHARED_POOL_PLATFORMS = new Set([
  "baichuan", "ctyun", "dashscope", "deepseek", "hunyuan", "interndisc", "modelarts", "modelbest",
  "moonshot", "ppio", "qiniu", "sensenova", "siliconflow", "stepfun", "tokenhub", "xfmaas",
]);

// Platform ids arrive from stored rows; only a table's own entries count, never inherited names ("constructor").
function ownEntry<T>(table: Readonly<Record<string, T>>, platform: string): T | undefined {
  return Object.hasOwn(table, platform) ? table[platform] : undefined;
}

export function inferPoolForPlatform(platform: string, modelId?: string | null): QuotaPoolKey {
  const model = (modelId ?? "").trim();
  const byModel = ownEntry(MODEL_POOL_RULES, platform);
  if (byModel) return `${platform}::${byModel(model)}`;
  const pool = POOL_BY_PLATFORM.get(platform);
  if (pool) return `${platform}::${pool}`;
  return `${platform}::${model || "account"}`;
}

export const inferQuotaPoolKey = inferPoolForPlatform;

export function isSharedPool(platform: string): boolean {
  const hasRule = POOL_BY_PLATFORM.has(platform) || ownEntry(MODEL_POOL_RULES, platform) !== undefined;
  return hasRule && !UNSHARED_POOL_PLATFORMS.has(platform);
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:\d{2})$/;

const MS_PER_UNIT: Readonly<Record<string, number>> = { d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000 };

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Where the number starting at `start` ends (digits, optionally a point and digits), or -1 when none starts there. */
function numberEnd(text: string, start: number): number {
  let index = start;
  while (index < text.length && isDigit(text.charCodeAt(index))) index++;
  if (index === start) return -1;
  if (text[index] === "." && isDigit(text.charCodeAt(index + 1))) {
    index += 2;
    while (index < text.length && isDigit(text.charCodeAt(index))) index++;
  }
  return index;
}

/**
 * A duration made only of number-and-unit parts ("1m30s", "6m0.5s", "250ms") in milliseconds, or
 * null. Read in one pass: every upstream response carries one or two of these.
 */
function parseDurationMs(text: string): number | null {
  let total = 0;
  let index = 0;
  while (index < text.length) {
    const end = numberEnd(text, index);
    if (end < 0 || end >= text.length) return null;
    const amount = Number(text.slice(index, end));
    if (text[end] === "m" && text[end + 1] === "s") {
      total += amount;
      index = end + 2;
      continue;
    }
    const perUnit = MS_PER_UNIT[text[end]];
    if (perUnit === undefined) return null;
    total += amount * perUnit;
    index = end + 1;
  }
  return total;
}

function isoOrNull(epochMs: number): string | null {
  if (!Number.isFinite(epochMs)) return null;
  const date = new Date(epochMs);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** A reset header as an ISO instant: epoch ms or s, seconds from now, a "1m30s" duration or an ISO time. */
export function parseResetAtFromHeader(raw: string | null | undefined, nowMs: number = Date.now()): string | null {
  const text = (raw ?? "").trim();
  if (!text) return null;
  if (numberEnd(text, 0) === text.length) {
    const value = Number(text);
    if (value > 1e12) return isoOrNull(value);
    if (value > 1e9) return isoOrNull(value * 1000);
    return isoOrNull(nowMs + value * 1000);
  }
  const durationMs = parseDurationMs(text);
  if (durationMs !== null) return isoOrNull(nowMs + durationMs);
  if (ISO_DATE_TIME.test(text)) return isoOrNull(Date.parse(text));
  return null;
}

function headerNumber(value: string | null | undefined): number | null {
  const text = (value ?? "").trim();
  if (!text) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** The generic headers, tried for each metric a platform's own headers did not report. */
const GENERIC_SPECS: readonly QuotaHeaderSpec[] = [standardHeaders("requests", "requests"), standardHeaders("tokens", "tokens")];

// Runs on every upstream response: the fields are written out rather than spread from the base,
// and the raw record is filled without building lists on the way.
function headerObservation(
  base: QuotaObservation,
  response: QuotaResponseLike,
  spec: QuotaHeaderSpec,
  nowMs: number,
): QuotaObservation | null {
  const headers = response.headers;
  const rawLimit = headers.get(spec.limit) ?? null;
  const rawRemaining = spec.remaining ? (headers.get(spec.remaining) ?? null) : null;
  const rawReset = spec.reset ? (headers.get(spec.reset) ?? null) : null;
  const limit = headerNumber(rawLimit);
  const remaining = headerNumber(rawRemaining);
  const resetAt = parseResetAtFromHeader(rawReset, nowMs);
  if (limit === null && remaining === null && resetAt === null) return null;
  const raw: Record<string, string> = {};
  if (rawLimit !== null) raw[spec.limit] = rawLimit;
  if (spec.remaining && rawRemaining !== null) raw[spec.remaining] = rawRemaining;
  if (spec.reset && rawReset !== null) raw[spec.reset] = rawReset;
  return {
    platform: base.platform,
    keyId: base.keyId,
    providerAccountId: base.providerAccountId,
    modelId: base.modelId,
    endpoint: base.endpoint,
    quotaPoolKey: base.quotaPoolKey,
    metric: spec.metric,
    limit,
    remaining,
    resetAt,
    resetStrategy: spec.strategy,
    source: "header",
    confidence: HEADER_CONFIDENCE,
    rawJson: JSON.stringify(raw),
  };
}

/** Turns one upstream response into the quota observations it carries (headers, a 429/402 status, or a probe). */
export function parseQuotaObservationsFromResponse(
  response: QuotaResponseLike,
  context: Partial<QuotaContext> | null | undefined,
  nowMs: number = Date.now(),
): QuotaObservation[] {
  const platform = context?.platform;
  if (!platform) return [];
  const modelId = context?.modelId ?? null;
  const base: QuotaObservation = {
    platform,
    keyId: context?.keyId ?? 0,
    providerAccountId: context?.providerAccountId ?? null,
    modelId,
    endpoint: context?.endpoint ?? null,
    quotaPoolKey: context?.quotaPoolKey || inferPoolForPlatform(platform, modelId),
  };

  const observations: QuotaObservation[] = [];
  for (const spec of ownEntry(HEADER_SPECS, platform) ?? []) {
    const observation = headerObservation(base, response, spec, nowMs);
    if (observation) observations.push(observation);
  }
  for (const spec of GENERIC_SPECS) {
    if (observations.some((observation) => observation.metric === spec.metric)) continue;
    const observation = headerObservation(base, response, spec, nowMs);
    if (observation) observations.push(observation);
  }

  const retryAfterMs = parseRetryAfterMs(response.headers.get("retry-after") ?? undefined) ?? null;
  const status = response.status;
  const hasRequestsRemainder = observations.some(
    (observation) => observation.metric === "requests" && observation.remaining !== null && observation.remaining !== undefined,
  );
  if ((status === 429 || status === 402) && !hasRequestsRemainder) {
    observations.push({
      ...base,
      metric: "requests",
      limit: null,
      remaining: 0,
      resetAt: retryAfterMs !== null ? isoOrNull(nowMs + retryAfterMs) : null,
      resetStrategy: "unknown",
      source: "error_body",
      confidence: STATUS_CONFIDENCE,
      notes: status === 402 ? "upstream payment/credit exhaustion" : "rate limited",
    });
  }
  for (const observation of observations) {
    observation.statusCode = status;
    observation.retryAfterMs = retryAfterMs;
  }

  if (observations.length === 0 && status === 200 && isSharedPool(platform)) {
    observations.push({
      ...base,
      metric: "requests",
      limit: null,
      remaining: null,
      resetAt: null,
      resetStrategy: "unknown",
      source: "probe",
      confidence: PROBE_CONFIDENCE,
      notes: "no quota headers exposed",
    });
  }
  return observations;
}
