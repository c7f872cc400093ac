import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { KeyValidationResult } from "../contracts/chat.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceTokenGrant, providerHttpError } from "./base.js";
import { BALANCE_RAW_JSON_CHARS } from "./moonshot.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import {
  compatOptions,
  discardBody,
  hostUrl,
  isRefusalStatus,
  readJsonBody,
  sendKeyCheck,
  type PlatformAdapterOptions,
} from "./platform-adapter.js";

/** Size of the free token pack every Qiniu account starts with. */
export const QINIU_FREE_PACK_TOKENS = 3_000_000;
/** How far back the usage read reaches: the free pack's life. */
const USAGE_WINDOW_MS = 120 * 86_400_000;
/** Deepest level of a usage body that is searched for token figures. */
const MAX_USAGE_DEPTH = 8;
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** An instant as Qiniu's usage API wants it: wall-clock time in Shanghai, whole seconds, "+08:00". */
export function rfc3339Shanghai(date: Date): string {
  const local = new Date(date.getTime() + SHANGHAI_OFFSET_MS);
  const day = `${String(local.getUTCFullYear()).padStart(4, "0")}-${twoDigits(local.getUTCMonth() + 1)}-${twoDigits(local.getUTCDate())}`;
  const time = `${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}:${twoDigits(local.getUTCSeconds())}`;
  return `${day}T${time}+08:00`;
}

// Member names are compared lower-cased without underscores, so "total_tokens" and "totalTokens" meet.
const TOTAL_NAMES = [["totaltokens"], ["tokens", "token"], ["tokencount"], ["count"]];
const PROMPT_NAMES = ["prompttokens", "inputtokens"];
const COMPLETION_NAMES = ["completiontokens", "outputtokens"];

function figureOf(members: Map<string, number>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = members.get(name);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * The one token figure an object states, if any: its total, else its prompt and completion parts.
 * A usage row often carries a total beside its parts and detail counts (cached, reasoning) inside
 * them, so adding every token-like member would count the same tokens two or three times.
 */
function ownTokenFigure(record: Record<string, unknown>): number | undefined {
  const members = new Map<string, number>();
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== "number" || !Number.isFinite(value)) continue;
    const name = key.toLowerCase().replaceAll("_", "");
    if (!members.has(name)) members.set(name, value);
  }
  if (members.size === 0) return undefined;
  for (const names of TOTAL_NAMES) {
    const total = figureOf(members, names);
    if (total !== undefined) return total;
  }
  const prompt = figureOf(members, PROMPT_NAMES);
  const completion = figureOf(members, COMPLETION_NAMES);
  if (prompt === undefined && completion === undefined) return undefined;
  return (prompt ?? 0) + (completion ?? 0);
}

/** Tokens used according to a usage body: each object adds its one figure; lists and other members are searched. */
export function sumTokenFields(node: unknown, depth = 0): number {
  if (depth > MAX_USAGE_DEPTH) return 0;
  if (typeof node === "number") return Number.isFinite(node) ? node : 0;
  if (Array.isArray(node)) {
    let sum = 0;
    for (const element of node) sum += sumTokenFields(element, depth + 1);
    return sum;
  }
  if (node === null || typeof node !== "object") return 0;
  const record = node as Record<string, unknown>;
  const own = ownTokenFigure(record);
  if (own !== undefined) return own;
  let sum = 0;
  for (const value of Object.values(record)) {
    if (value !== null && typeof value === "object") sum += sumTokenFields(value, depth + 1);
  }
  return sum;
}

/**
 * The Qiniu AI adapter: its key check reads the model list and then the account's usage, which
 * tells how much of the free token pack is left.
 */
export class QiniuProvider extends OpenAICompatProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("qiniu", "七牛云 AI", options));
  }

  override async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await sendKeyCheck(this, `${this.baseUrl}/models`, apiKey, {
      method: "GET",
      timeoutMs: providerTimeoutMs("qiniu", 30_000),
      endpoint: "models",
      quotaContext,
    });
    if (isRefusalStatus(response.status)) return this.validationResult(response, apiKey);
    if (!response.ok) throw providerHttpError(response, "Qiniu key validation is temporarily inconclusive", await readJsonBody(response));
    await discardBody(response);
    // The usage figures are a bonus: the key is proved whatever becomes of them.
    await this.syncUsage(apiKey, quotaContext).catch(() => undefined);
    return true;
  }

  /** Books the key's use of the free pack from the last 120 days of usage. */
  async syncUsage(apiKey: string, quotaContext?: QuotaContext): Promise<void> {
    const end = new Date();
    const start = new Date(end.getTime() - USAGE_WINDOW_MS);
    const query = `granularity=day&start=${encodeURIComponent(rfc3339Shanghai(start))}&end=${encodeURIComponent(rfc3339Shanghai(end))}`;
    const response = await sendKeyCheck(this, hostUrl(this.baseUrl, `/v3/stat/usage?${query}`), apiKey, {
      method: "GET",
      timeoutMs: providerTimeoutMs("qiniu", 30_000),
    });
    if (!response.ok) {
      await discardBody(response);
      return;
    }
    const body = await readJsonBody(response);
    if (body === undefined) return;
    const used = Math.round(sumTokenFields(body, 0));
    announceTokenGrant({
      platform: this.platform,
      keyId: quotaContext?.keyId,
      budgetTokens: QINIU_FREE_PACK_TOKENS,
      usedTokens: used,
      rawJson: JSON.stringify(body).slice(0, BALANCE_RAW_JSON_CHARS),
      endpoint: "v3/stat/usage",
      notes: `free pack ${QINIU_FREE_PACK_TOKENS}; used≈${used}`,
    });
  }
}
