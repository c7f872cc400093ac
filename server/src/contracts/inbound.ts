// The records a foreign-dialect surface (Gemini, Ollama) exchanges with the inbound chat core: the
// request as the surface translated it, the writer the core answers through, and the finished
// answer handed to that writer's closing operations.
import type { ServerResponse } from "node:http";
import type { Message, ReasoningEffort, ResponseFormat, Tool, ToolCall, ToolChoice } from "./chat.js";
import type { Route } from "./routing.js";

/** One chat request, already translated into OpenAI-shaped messages. */
export interface InboundChatInput {
  /** The requested name; absent, blank, "auto" or "auto:<anything>" (any letter case) lets the router choose. */
  model?: string;
  /** Large inline images may be re-encoded in place. */
  messages: Message[];
  stream: boolean;
  /** The client's output limit. */
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  topK?: number;
  stop?: string[];
  tools?: Tool[];
  toolChoice?: ToolChoice;
  responseFormat?: ResponseFormat;
  reasoningEffort?: ReasoningEffort;
  /** The client's conversation name, part of the sticky model's session key. */
  sessionId?: string;
}

/** The answer as the two closing wire operations receive it. */
export interface InboundResult {
  route: Route;
  /** After tool-call rescue. */
  text: string;
  /** Empty when there is none. */
  reasoning: string;
  toolCalls: ToolCall[];
  /** The upstream finish reason ("stop", "length", "tool_calls", ...), or null. */
  finishReason: string | null;
  promptTokens: number;
  completionTokens: number;
}

/**
 * The surface's answer writer; the core writes only through it. An optional operation that is
 * absent is skipped: a wire without `sendReasoningDelta` drops reasoning.
 */
export interface InboundWire {
  /** A complete error answer, written while nothing has been written yet. */
  sendError(response: ServerResponse, status: number, message: string, code: string): void;
  /** The complete answer of a request that is not streamed. */
  sendNonStream(response: ServerResponse, result: InboundResult): void;
  /** The stream's headers and opening bytes; called once, at the commit. */
  startStream(response: ServerResponse, route: Route): void;
  sendTextDelta(response: ServerResponse, route: Route, text: string): void;
  sendReasoningDelta?(response: ServerResponse, route: Route, text: string): void;
  /** Every tool call of the answer at once. */
  sendToolCalls?(response: ServerResponse, route: Route, calls: ToolCall[]): void;
  /** The closing frame with finish reason and token counts; ends the response. */
  finishStream(response: ServerResponse, result: InboundResult): void;
  /** An in-band error after the commit; the core ends the response afterwards. */
  sendStreamError?(response: ServerResponse, message: string): void;
}
