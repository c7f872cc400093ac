import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { KeyValidationResult } from "../contracts/chat.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceWalletBalance, providerHttpError } from "./base.js";
import { BALANCE_RAW_JSON_CHARS } from "./moonshot.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import { compatOptions, hostUrl, isRefusalStatus, readJsonBody, sendKeyCheck, type PlatformAdapterOptions } from "./platform-adapter.js";

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A yuan amount as DeepSeek writes it (a decimal text, at times a bare number); anything else is 0. */
export function parseYuan(text: unknown): number {
  if (typeof text === "number") return Number.isFinite(text) ? text : 0;
  if (typeof text !== "string") return 0;
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

/** The DeepSeek adapter: its key check reads the account's wallet, which also proves the key. */
export class DeepSeekProvider extends OpenAICompatProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("deepseek", "DeepSeek", options));
  }

  override async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    // The balance lives beside the API, not under its versioned path.
    const response = await sendKeyCheck(this, hostUrl(this.baseUrl, "/user/balance"), apiKey, {
      method: "GET",
      timeoutMs: providerTimeoutMs("deepseek", 30_000),
      endpoint: "user/balance",
      quotaContext,
    });
    if (isRefusalStatus(response.status)) return this.validationResult(response, apiKey);
    const body = await readJsonBody(response);
    if (!response.ok) throw providerHttpError(response, "DeepSeek balance probe is temporarily inconclusive", body);
    const entries: any[] = Array.isArray(body?.balance_infos) ? body.balance_infos : [];
    // The wallet is kept in yuan: an account holding several currencies is read by its CNY entry.
    const entry = entries.find((candidate) => candidate?.currency === "CNY") ?? entries[0];
    if (entry !== undefined && entry !== null) {
      announceWalletBalance({
        platform: this.platform,
        keyId: quotaContext?.keyId,
        availableYuan: parseYuan(entry.total_balance),
        grantedYuan: parseYuan(entry.granted_balance),
        currency: typeof entry.currency === "string" && entry.currency !== "" ? entry.currency : "CNY",
        rawJson: JSON.stringify(body).slice(0, BALANCE_RAW_JSON_CHARS),
        endpoint: "user/balance",
      });
    }
    return true;
  }
}
