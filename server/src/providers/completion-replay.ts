// The chunks of a completion that was fetched whole, for platforms that are never asked to stream.
import type { ChatCompletionChunk, ChatCompletionResponse, ChunkDelta } from "../contracts/chat.js";

/**
 * Replays a finished completion: the role, then its reasoning, text and tool calls (all calls in
 * one delta, numbered by position), then the finish reason, and the usage last when asked for.
 */
export function* replayCompletion(completion: ChatCompletionResponse, includeUsage = false): Generator<ChatCompletionChunk> {
  const { message, finish_reason: finishReason } = completion.choices[0];
  const frame = { id: completion.id, object: "chat.completion.chunk" as const, created: completion.created, model: completion.model };
  const chunk = (delta: ChunkDelta, finish: string | null = null): ChatCompletionChunk => ({
    ...frame,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  yield chunk({ role: "assistant" });
  if (typeof message.reasoning_content === "string" && message.reasoning_content !== "") yield chunk({ reasoning_content: message.reasoning_content });
  if (typeof message.content === "string" && message.content !== "") yield chunk({ content: message.content });
  if (message.tool_calls?.length) yield chunk({ tool_calls: message.tool_calls.map((call, index) => ({ index, ...call })) });
  yield chunk({}, finishReason);
  if (includeUsage) yield { ...frame, choices: [], usage: completion.usage };
}
