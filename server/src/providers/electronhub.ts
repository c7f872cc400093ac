import { contentToString } from "../lib/chat/content.js";
import type { ChatCompletionChunk, ChatCompletionResponse } from "../contracts/chat.js";
import { ProviderError } from "../contracts/provider-error.js";
import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";
import { AnswerGuardedProvider } from "./served-model-guard.js";

/**
 * How ElectronHub's own proxy reports an upstream failure: as a markdown banner inside an ordinary
 * 200 completion ("### **Proxy error (HTTP 502) ..."), which a client would take for the answer.
 */
export const PROXY_ERROR_PREFIX = "### **Proxy error (HTTP ";

/** ElectronHub's models are slow to start; its chat calls get more time than the generic adapter's. */
const ELECTRONHUB_CHAT_TIMEOUT_MS = 90_000;
/** The hold-back at the head of a stream ends after this much text or this many chunks, banner or not. */
const HOLD_MAX_CHARS = 256;
const HOLD_MAX_CHUNKS = 64;

export function proxyError(): ProviderError {
  return new ProviderError("ElectronHub upstream proxy error returned inside a completion", { status: 502 });
}

function opensWithBanner(text: string): boolean {
  return text.trimStart().startsWith(PROXY_ERROR_PREFIX);
}

function firstChoiceContent(chunk: ChatCompletionChunk): string {
  const choices = Array.isArray(chunk?.choices) ? chunk.choices : [];
  const choice = choices[0]?.index === 0 ? choices[0] : choices.find((candidate) => candidate?.index === 0);
  return choice ? contentToString(choice.delta?.content) : "";
}

function carriesToolCall(chunk: ChatCompletionChunk): boolean {
  const choices = Array.isArray(chunk?.choices) ? chunk.choices : [];
  return choices.some((choice) => Array.isArray(choice?.delta?.tool_calls) && choice.delta.tool_calls.length > 0);
}

/** The ElectronHub adapter: the generic one, refusing completions that are its proxy's error banner. */
export class ElectronHubProvider extends AnswerGuardedProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("electronhub", "ElectronHub", options, { timeoutMs: ELECTRONHUB_CHAT_TIMEOUT_MS, validatePath: "/user/me" }));
  }

  protected checkCompletion(_modelId: string, completion: ChatCompletionResponse): void {
    const choices = Array.isArray(completion.choices) ? completion.choices : [];
    if (choices.some((choice) => opensWithBanner(contentToString(choice?.message?.content)))) throw proxyError();
  }

  /**
   * Holds the head of the stream until its text can no longer be the banner, so a banner never
   * reaches the client as the start of an answer; an ordinary answer is released at its first word.
   */
  protected async *guardStream(_modelId: string, frames: AsyncIterable<ChatCompletionChunk>): AsyncGenerator<ChatCompletionChunk> {
    const held: ChatCompletionChunk[] = [];
    let text = "";
    let releasing = false;
    for await (const chunk of frames) {
      if (releasing) {
        yield chunk;
        continue;
      }
      held.push(chunk);
      text += firstChoiceContent(chunk);
      const head = text.trimStart();
      if (head.startsWith(PROXY_ERROR_PREFIX)) throw proxyError();
      const mayBeBanner = head === "" || PROXY_ERROR_PREFIX.startsWith(head);
      if (mayBeBanner && !carriesToolCall(chunk) && text.length < HOLD_MAX_CHARS && held.length < HOLD_MAX_CHUNKS) continue;
      releasing = true;
      yield* held.splice(0);
    }
    yield* held;
  }
}
