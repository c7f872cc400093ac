// OpenAI-shaped records that travel between the request surfaces and the provider adapters.
import type { CallerSignal } from "./caller-signal.js";

export interface TextBlock {
  type?: "text";
  text: string;
  [key: string]: unknown;
}

export interface ImageBlock {
  type: "image_url" | "image";
  image_url?: { url: string; detail?: string } | string;
  [key: string]: unknown;
}

export interface OtherBlock {
  type: string;
  [key: string]: unknown;
}

export type ContentBlock = TextBlock | ImageBlock | OtherBlock;

/** A message's content: text, nothing, or a list of texts and blocks. */
export type MessageContent = string | null | Array<string | ContentBlock | null>;

export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
  /** Replay token some platforms attach to a tool call and expect back on the next turn. */
  thought_signature?: string;
  index?: number;
}

export interface Message {
  role: "system" | "developer" | "user" | "assistant" | "tool" | (string & {});
  content?: MessageContent;
  name?: string;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  /** Reasoning text of an assistant turn. */
  reasoning_content?: string | null;
  /** Assistant prefill: the model continues this turn. */
  partial?: boolean;
  [key: string]: unknown;
}

export interface FunctionTool {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
  strict?: boolean | null;
}

export interface Tool {
  type: "function";
  function: FunctionTool;
}

export type ToolChoice = "auto" | "none" | "required" | { type: "function"; function: { name: string } };

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  prompt_tokens_details?: { cached_tokens?: number; [key: string]: unknown };
  completion_tokens_details?: { reasoning_tokens?: number; [key: string]: unknown };
  [key: string]: unknown;
}

/** Platform and model that served an answer. */
export interface RoutedVia {
  platform: string;
  model: string;
}

export interface ChatCompletionChoice {
  index: number;
  message: Message;
  finish_reason: string | null;
  [key: string]: unknown;
}

export interface ChatCompletionResponse {
  id: string;
  object: "chat.completion";
  created: number;
  model: string;
  choices: ChatCompletionChoice[];
  usage?: Usage;
  _routed_via?: RoutedVia;
  [key: string]: unknown;
}

export interface ToolCallDelta {
  index: number;
  id?: string;
  type?: "function";
  function?: { name?: string; arguments?: string };
  thought_signature?: string;
  [key: string]: unknown;
}

export interface ChunkDelta {
  role?: string;
  content?: string | null;
  reasoning_content?: string;
  tool_calls?: ToolCallDelta[];
  [key: string]: unknown;
}

export interface ChatCompletionChunkChoice {
  index: number;
  delta: ChunkDelta;
  finish_reason: string | null;
  [key: string]: unknown;
}

/** One frame of a streamed answer; an upstream frame may instead carry only an `error` record. */
export interface ChatCompletionChunk {
  id: string;
  object: "chat.completion.chunk";
  created: number;
  model: string;
  choices: ChatCompletionChunkChoice[];
  usage?: Usage | null;
  error?: unknown;
  [key: string]: unknown;
}

export type ReasoningEffort = "none" | "minimal" | "low" | "medium" | "high";

export interface ResponseFormat {
  type: "text" | "json_object" | "json_schema";
  json_schema?: { name?: string; strict?: boolean | null; schema?: Record<string, unknown>; [key: string]: unknown };
  [key: string]: unknown;
}

/** The extended sampling keys, kept, mapped or dropped per platform. */
export interface ExtendedSamplingOptions {
  top_k?: number;
  min_p?: number;
  seed?: number;
  presence_penalty?: number;
  frequency_penalty?: number;
  repetition_penalty?: number;
  logit_bias?: Record<string, number>;
  logprobs?: boolean;
  top_logprobs?: number;
  response_format?: ResponseFormat;
  reasoning_effort?: ReasoningEffort;
}

export interface ChatOptions extends ExtendedSamplingOptions {
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  stop?: string | string[];
  tools?: Tool[];
  tool_choice?: ToolChoice;
  parallel_tool_calls?: boolean;
  stream_options?: { include_usage?: boolean };
  /** Tokens left in the routed model's context window after the estimated input. */
  contextBudget?: number;
  /** Fires when the client is gone or the fallback loop cancels the attempt. */
  signal?: CallerSignal;
  /** Replaces the adapter's own deadline for this call. */
  timeoutMs?: number;
}

/** True: the key works. False or `valid: false`: refused. A thrown error: inconclusive. */
export type KeyValidationResult = boolean | { valid: boolean; error?: string };
