// Moves a leading inline "<think>...</think>" block out of answer text into the reasoning field.
import type { ChatCompletionChunk, Message } from "../../contracts/chat.js";

export const OPEN_TAG = "<think>";
export const CLOSE_TAG = "</think>";
/** Most leading white space held back while waiting to see whether a tag follows. */
export const MAX_LEAD_HOLD = 512;

export interface ThinkSplit {
  content: string;
  reasoning: string;
}

type FilterState = "lead" | "thinking" | "afterClose" | "passthrough";

/** Length of the longest proper beginning of `tag` that `text` ends with. */
export function partialTagSuffix(text: string, tag: string): number {
  for (let length = Math.min(text.length, tag.length - 1); length > 0; length--) {
    if (text.endsWith(tag.slice(0, length))) return length;
  }
  return 0;
}

/**
 * Incremental splitter for one stream or message. Text may be cut anywhere, a tag included;
 * only undecided text (leading white space, a partial tag) is held back between pushes.
 */
export class ThinkTagStreamFilter {
  state: FilterState = "lead";
  pending = "";

  push(text: string): ThinkSplit {
    let input = this.pending + text;
    this.pending = "";
    let content = "";
    let reasoning = "";
    while (input.length > 0) {
      if (this.state === "lead") {
        const trimmed = input.trimStart();
        if (trimmed === "") {
          if (input.length > MAX_LEAD_HOLD) {
            this.state = "passthrough";
            content += input;
          } else {
            this.pending = input;
          }
          break;
        }
        if (trimmed.startsWith(OPEN_TAG)) {
          this.state = "thinking";
          input = trimmed.slice(OPEN_TAG.length);
          continue;
        }
        if (OPEN_TAG.startsWith(trimmed)) {
          this.pending = input;
          break;
        }
        this.state = "passthrough";
        content += input;
        break;
      }
      if (this.state === "thinking") {
        const closeAt = input.indexOf(CLOSE_TAG);
        if (closeAt >= 0) {
          reasoning += input.slice(0, closeAt);
          input = input.slice(closeAt + CLOSE_TAG.length);
          this.state = "afterClose";
          continue;
        }
        const held = partialTagSuffix(input, CLOSE_TAG);
        reasoning += input.slice(0, input.length - held);
        this.pending = input.slice(input.length - held);
        break;
      }
      if (this.state === "afterClose") {
        // White space between the closing tag and the answer is dropped, even across chunks.
        input = input.trimStart();
        if (input !== "") this.state = "passthrough";
        continue;
      }
      content += input;
      break;
    }
    return { content, reasoning };
  }

  flush(): ThinkSplit {
    const held = this.pending;
    this.pending = "";
    const wasThinking = this.state === "thinking";
    this.state = "passthrough";
    // A block that never closed ends as reasoning; undecided lead text was answer text after all.
    return wasThinking ? { content: "", reasoning: held } : { content: held, reasoning: "" };
  }
}

export function splitThinkTag(text: string): ThinkSplit {
  const filter = new ThinkTagStreamFilter();
  const first = filter.push(text);
  const rest = filter.flush();
  return { content: first.content + rest.content, reasoning: first.reasoning + rest.reasoning };
}

/** Moves a leading think block of a complete message into `reasoning_content`, in place. */
export function extractThinkFromMessage(message: Message): void {
  const content = message.content;
  if (typeof content !== "string" || !content.includes(OPEN_TAG)) return;
  const split = splitThinkTag(content);
  if (split.reasoning === "") return;
  message.content = split.content;
  const existing = message.reasoning_content;
  message.reasoning_content =
    typeof existing === "string" && existing !== "" ? `${existing}\n${split.reasoning}` : split.reasoning;
}

/**
 * Filters `delta.content` of the first choice of every chunk handed to `apply`; `tail` makes the
 * one last chunk of whatever text it still holds. For a reader that filters in its own loop.
 */
export class ThinkTagChunkFilter {
  private readonly filter = new ThinkTagStreamFilter();
  private lastId: string | undefined;
  private lastModel: string | undefined;
  private lastCreated: number | undefined;

  /** The chunk itself, its first choice's text split between content and reasoning. */
  apply<T extends ChatCompletionChunk>(chunk: T): T {
    if (chunk && typeof chunk.id === "string" && chunk.id !== "") {
      this.lastId = chunk.id;
      this.lastModel = chunk.model;
      this.lastCreated = chunk.created;
    }
    const delta = Array.isArray(chunk?.choices) ? chunk.choices[0]?.delta : undefined;
    const text = delta?.content;
    if (!delta || typeof text !== "string" || text === "") return chunk;
    const split = this.filter.push(text);
    if (split.content === text && split.reasoning === "") return chunk;
    delta.content = split.content;
    if (split.reasoning !== "") {
      delta.reasoning_content = typeof delta.reasoning_content === "string" ? delta.reasoning_content + split.reasoning : split.reasoning;
    }
    return chunk;
  }

  /** The chunk of the held text once the stream ended, or nothing when none is held. */
  tail(): ChatCompletionChunk | undefined {
    const tail = this.filter.flush();
    if (tail.content === "" && tail.reasoning === "") return undefined;
    const delta: ChatCompletionChunk["choices"][number]["delta"] = {};
    if (tail.content !== "") delta.content = tail.content;
    if (tail.reasoning !== "") delta.reasoning_content = tail.reasoning;
    return {
      id: this.lastId ?? `chatcmpl-${Date.now()}`,
      object: "chat.completion.chunk",
      created: this.lastCreated ?? Math.floor(Date.now() / 1000),
      model: this.lastModel ?? "",
      choices: [{ index: 0, delta, finish_reason: null }],
    };
  }
}

/** Filters `delta.content` of the first choice of every chunk; a held tail comes in one last chunk. */
export async function* extractThinkTagsFromStream<T extends ChatCompletionChunk>(
  source: AsyncIterable<T>,
): AsyncGenerator<T | ChatCompletionChunk> {
  const filter = new ThinkTagChunkFilter();
  for await (const chunk of source) yield filter.apply(chunk);
  const tail = filter.tail();
  if (tail) yield tail;
}
