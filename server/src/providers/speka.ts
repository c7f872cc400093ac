import { providerTimeoutMs } from "../lib/net/provider-timeout.js";
import type { KeyValidationResult } from "../contracts/chat.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { providerHttpError } from "./base.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import { compatOptions, isRefusalStatus, readJsonBody, sendKeyCheck, type PlatformAdapterOptions } from "./platform-adapter.js";

/** A model that does not exist: only an authenticated caller is told so, and nothing is billed. */
export const VALIDATION_MODEL = "__zandrel_key_validation__";

/** The Speka adapter: its key check is a chat call for a model that does not exist. */
export class SpekaProvider extends OpenAICompatProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("speka", "Speka", options));
  }

  override async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await sendKeyCheck(this, `${this.baseUrl}/chat/completions`, apiKey, {
      method: "POST",
      json: { model: VALIDATION_MODEL, messages: [{ role: "user", content: "key validation" }], max_tokens: 1, stream: false },
      timeoutMs: providerTimeoutMs("speka", 30_000),
      endpoint: "key-validation",
      modelId: VALIDATION_MODEL,
      quotaContext,
    });
    if (isRefusalStatus(response.status)) return this.validationResult(response, apiKey);
    const body = await readJsonBody(response);
    if (response.status === 400 && body?.error?.type === "model_not_found") return true;
    // A 200 for a model that does not exist proves nothing about the key.
    throw providerHttpError(response, "Speka key validation is temporarily inconclusive", body);
  }
}
