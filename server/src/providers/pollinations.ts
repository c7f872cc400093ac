import type { KeyValidationResult } from "../contracts/chat.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import { compatOptions, discardBody, hostUrl, sendKeyCheck, type PlatformAdapterOptions } from "./platform-adapter.js";

/** The Pollinations adapter: its key check asks the account endpoint about the key itself. */
export class PollinationsProvider extends OpenAICompatProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("pollinations", "Pollinations", options));
  }

  override async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const response = await sendKeyCheck(this, hostUrl(this.baseUrl, "/account/key"), apiKey, {
      method: "GET",
      timeoutMs: 30_000,
      endpoint: "account/key",
      quotaContext,
    });
    const status = response.status;
    if (status === 401) return this.validationResult(response, apiKey);
    await discardBody(response);
    // 402: a known key whose account has run out of pollen.
    if (response.ok || status === 402) return true;
    if (status === 403) {
      throw new Error(
        "Pollinations key validation inconclusive: HTTP 403 from /account/key. The key authenticated but lacks permission for the introspection endpoint, so it is NOT treated as revoked.",
      );
    }
    throw new Error(`Pollinations /account/key returned HTTP ${status} — key validity unknown`);
  }
}
