// Gateways that sometimes answer a request with another model than the one asked for (a cheaper
// sibling, a "latest" alias, a fallback they pick themselves) and pass it off as the one requested.
import type { ChatCompletionChunk, ChatCompletionResponse, ChatOptions, KeyValidationResult, Message } from "../contracts/chat.js";
import { ProviderError } from "../contracts/provider-error.js";
import type { QuotaContext } from "../contracts/quota-context.js";
import { providerHttpError } from "./base.js";
import type { KeySecrets } from "./key-echo.js";
import { OpenAICompatProvider, type OpenAICompatOptions } from "./openai-compat.js";
import { isRefusalStatus, readJsonBody } from "./platform-adapter.js";

/** Checks the model an answer names against the one requested; throws the guard's error when it differs. */
export type ServedModelCheck = (requested: string, returned: unknown) => void;

/** The guard's failure: an unusable answer, as an upstream failure the fallback loop moves on from. */
export function servedModelError(name: string): ProviderError {
  return new ProviderError(`${name} returned a different or missing model identity`, { status: 502 });
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export interface ServedModelGuardOptions extends OpenAICompatOptions {
  checkModel: ServedModelCheck;
  /** Only a confirmed 401 or 403 refuses a key; any other failed answer leaves the check inconclusive. */
  strictKeyCheck?: boolean;
}

/**
 * The generic adapter with a check of each answer it passes on: the whole completion, or the
 * stream as it comes. A subclass names the check; the calls themselves stay the generic ones.
 */
export abstract class AnswerGuardedProvider extends OpenAICompatProvider {
  /** Throws when a completion must not reach the caller. */
  protected abstract checkCompletion(modelId: string, completion: ChatCompletionResponse): void;

  /** The stream as the caller gets it; a failure ends it at the chunk that fails. */
  protected abstract guardStream(modelId: string, frames: AsyncIterable<ChatCompletionChunk>): AsyncGenerator<ChatCompletionChunk>;

  override async chatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options?: ChatOptions,
    quotaContext?: QuotaContext,
  ): Promise<ChatCompletionResponse> {
    const completion = await super.chatCompletion(apiKey, messages, modelId, options, quotaContext);
    this.checkCompletion(modelId, completion);
    return completion;
  }

  override streamChatCompletion(
    apiKey: string,
    messages: Message[],
    modelId: string,
    options?: ChatOptions,
    quotaContext?: QuotaContext,
  ): AsyncGenerator<ChatCompletionChunk> {
    return this.guardStream(modelId, super.streamChatCompletion(apiKey, messages, modelId, options, quotaContext));
  }
}

/** The generic adapter with every answer, and every chunk of a stream, checked for the model it names. */
export class ServedModelGuardedProvider extends AnswerGuardedProvider {
  readonly checkModel: ServedModelCheck;
  readonly strictKeyCheck: boolean;

  constructor(options: ServedModelGuardOptions) {
    const { checkModel, strictKeyCheck, ...compat } = options;
    super(compat);
    this.checkModel = checkModel;
    this.strictKeyCheck = strictKeyCheck ?? false;
  }

  protected checkCompletion(modelId: string, completion: ChatCompletionResponse): void {
    this.checkModel(modelId, completion.model);
  }

  protected async *guardStream(modelId: string, frames: AsyncIterable<ChatCompletionChunk>): AsyncGenerator<ChatCompletionChunk> {
    // Every chunk of a stream names the same model, so a full check runs only when the name changes.
    let passed: unknown;
    for await (const chunk of frames) {
      const model = chunk?.model;
      if (model !== passed || passed === undefined) {
        this.checkModel(modelId, model);
        passed = model;
      }
      yield chunk;
    }
  }

  override async validationResult(response: Response, secrets: KeySecrets = []): Promise<KeyValidationResult> {
    if (this.strictKeyCheck && !response.ok && !isRefusalStatus(response.status)) {
      throw providerHttpError(response, `${this.name} key validation is temporarily inconclusive`, await readJsonBody(response));
    }
    return super.validationResult(response, secrets);
  }
}

/** The plain rule: the answer names exactly the model requested. */
export function requireExactModel(name: string, requested: string, returned: unknown): void {
  if (!isNonEmptyText(returned) || returned !== requested) throw servedModelError(name);
}
