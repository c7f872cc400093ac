import { createHash } from "node:crypto";
import { readEnvironmentText } from "../lib/runtime-setting.js";
import type { KeyValidationResult } from "../contracts/chat.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import { compatOptions, discardBody, readJsonBody, sendKeyCheck, type PlatformAdapterOptions } from "./platform-adapter.js";

/** ModelScope's inference is slow to start; its chat calls get more time than the generic adapter's. */
const MODELSCOPE_CHAT_TIMEOUT_MS = 90_000;
const KEY_CHECK_TIMEOUT_MS = 30_000;
const DEFAULT_VALIDATE_CACHE_MS = 86_400_000; // 24 hours

/** How long a valid check is remembered (`MODELSCOPE_VALIDATE_CACHE_MS`, read at every check; 0 turns it off). */
export function modelScopeValidateCacheMs(): number {
  const text = readEnvironmentText("MODELSCOPE_VALIDATE_CACHE_MS");
  if (text === undefined || !/^\d+$/.test(text)) return DEFAULT_VALIDATE_CACHE_MS;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : DEFAULT_VALIDATE_CACHE_MS;
}

function keyDigest(apiKey: string): string {
  return createHash("sha256").update(apiKey).digest("hex");
}

/**
 * The ModelScope adapter. Its model list answers any key, so a key is proved by a one-token chat
 * probe against a listed model; each probe costs the account a call, so a valid verdict is remembered.
 */
export class ModelScopeProvider extends OpenAICompatProvider {
  /** SHA-256 of a key's text to the time of its last valid check; the key itself is never kept. */
  readonly lastValidatedAt = new Map<string, number>();

  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("modelscope", "ModelScope", options, { timeoutMs: MODELSCOPE_CHAT_TIMEOUT_MS }));
  }

  override async validateKey(apiKey: string, quotaContext?: QuotaContext): Promise<KeyValidationResult> {
    const memoryMs = modelScopeValidateCacheMs();
    const digest = keyDigest(apiKey);
    const validAt = this.lastValidatedAt.get(digest);
    if (memoryMs > 0 && validAt !== undefined && Date.now() - validAt < memoryMs) return true;

    const list = await sendKeyCheck(this, `${this.baseUrl}/models`, apiKey, { method: "GET", timeoutMs: KEY_CHECK_TIMEOUT_MS });
    if (!list.ok) {
      await discardBody(list);
      throw new Error(`ModelScope /models returned HTTP ${list.status} while picking a validation probe model`);
    }
    const catalog = await readJsonBody(list);
    const first = Array.isArray(catalog?.data) ? catalog.data[0] : undefined;
    const model = typeof first?.id === "string" && first.id !== "" ? first.id : undefined;
    if (model === undefined) throw new Error("ModelScope /models returned no models to probe key validity against");

    const probe = await sendKeyCheck(this, `${this.baseUrl}/chat/completions`, apiKey, {
      method: "POST",
      json: { model, messages: [{ role: "user", content: "ping" }], max_tokens: 1 },
      timeoutMs: KEY_CHECK_TIMEOUT_MS,
      endpoint: "chat/completions",
      modelId: model,
      quotaContext,
    });
    const verdict = await this.validationResult(probe, apiKey);
    if (verdict === true && memoryMs > 0) this.lastValidatedAt.set(digest, Date.now());
    return verdict;
  }
}
