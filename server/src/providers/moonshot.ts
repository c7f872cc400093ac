import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { KeyValidationResult } from "../contracts/chat.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { announceWalletBalance, providerHttpError } from "./base.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import { compatOptions, isRefusalStatus, readJsonBody, sendKeyCheck, type PlatformAdapterOptions } from "./platform-adapter.js";

/** Longest text of a balance body kept beside the wallet observation. */
export const BALANCE_RAW_JSON_CHARS = 2000;

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The Moonshot (Kimi) adapter: its key check reads the account's wallet, which also proves the key. */
export class MoonshotProvider extends OpenAICompatProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("moonshot", "Moonshot (Kimi)", options));
  }

  override async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await sendKeyCheck(this, `${this.baseUrl}/users/me/balance`, apiKey, {
      method: "GET",
      timeoutMs: providerTimeoutMs("moonshot", 30_000),
      endpoint: "users/me/balance",
      quotaContext,
    });
    if (isRefusalStatus(response.status)) return this.validationResult(response, apiKey);
    const body = await readJsonBody(response);
    if (!response.ok) throw providerHttpError(response, "Moonshot balance probe is temporarily inconclusive", body);
    const available = finiteNumber(body?.data?.available_balance);
    if (available !== undefined) {
      announceWalletBalance({
        platform: this.platform,
        keyId: quotaContext?.keyId,
        availableYuan: available,
        voucherYuan: finiteNumber(body.data.voucher_balance),
        currency: "CNY",
        rawJson: JSON.stringify(body).slice(0, BALANCE_RAW_JSON_CHARS),
        endpoint: "users/me/balance",
      });
    }
    return true;
  }
}
