import type { KeyValidationResult } from "../contracts/chat.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import { compatOptions, readJsonBody, sendKeyCheck, type PlatformAdapterOptions } from "./platform-adapter.js";

function numericHeader(response: Response, name: string): boolean {
  const value = response.headers.get(name)?.trim();
  return value !== undefined && value !== "" && Number.isFinite(Number(value));
}

/**
 * The Router9 adapter: its key check is a chat call without a model. Router9 answers such a call
 * for any caller, so only the account's credit headers beside the answer show the key was known.
 */
export class Router9Provider extends OpenAICompatProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("router9", "Router9", options));
  }

  override async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await sendKeyCheck(this, `${this.baseUrl}/chat/completions`, apiKey, {
      method: "POST",
      json: { messages: [] },
      timeoutMs: 30_000,
      endpoint: "chat/completions:auth-probe",
      quotaContext,
    });
    const status = response.status;
    if (status === 401) return this.validationResult(response, apiKey);
    const body = await readJsonBody(response);
    const account = numericHeader(response, "x-credits-limit") && numericHeader(response, "x-credits-remaining");
    const answered = (status === 404 && body?.error?.code === "model_not_found") || status === 402 || status === 429;
    if (account && answered) return true;
    throw new Error(`Router9 key validation inconclusive (HTTP ${status}); no authenticated probe verdict`);
  }
}
