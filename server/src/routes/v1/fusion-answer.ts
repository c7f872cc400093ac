// The chat-completions answer of a fusion request: one JSON answer, or a stream that shows the
// panel's progress and the judge's answer as it is written. The road has no response cache, no
// idempotency, no session memory, no handoff and no fallback loop, and writes no request row of
// its own: the fusion run logs every call it makes.
import { randomBytes } from "node:crypto";
import type { Response } from "express";
import type { ChatCompletionResponse, ChatOptions, Message, ToolCall, Usage } from "../../contracts/chat.js";
import { contentToString } from "../../lib/chat/content.js";
import { enforceJsonContent } from "../../lib/chat/structured-output.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { safeHeaderValue } from "../../lib/header-value.js";
import { withExecutionId } from "../../lib/request-frame.js";
import { SseWriter } from "../../lib/sse/writer.js";
import { FUSION_MODEL_ID, FusionError, runFusion, type FusionHooks, type FusionParams, type FusionResult, type PanelEvent } from "../../services/fusion/index.js";
import type { NormalizedChatRequest } from "./chat-request.js";

/** What the chat handler has prepared by the time fusion takes the request over. */
export interface FusionChatRequest {
  executionId: string;
  chat: NormalizedChatRequest;
  /** The final messages: compressed, with the profile's prompt, images re-encoded. */
  messages: Message[];
  /** The output limit after the token-budget guardrail. */
  maxTokens?: number;
  estimatedTotal: number;
  hasImage: boolean;
  /** Fires when the client goes away. */
  signal: AbortSignal;
}

interface ErrorFields {
  message: string;
  type: string;
}

interface ChunkBase {
  id: string;
  object: "chat.completion.chunk";
  created: number;
  model: string;
}

function errorText(error: unknown): string {
  return sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
}

function errorTypeForStatus(status: number): string {
  if (status === 429) return "rate_limit_error";
  return status >= 500 ? "server_error" : "invalid_request_error";
}

/** The failure as the client reads it: a fusion error's own words, else a sanitised "fusion error". */
function fusionErrorFields(error: unknown): { status: number; fields: ErrorFields } {
  if (error instanceof FusionError) return { status: error.status, fields: { message: error.message, type: errorTypeForStatus(error.status) } };
  return { status: 502, fields: { message: `fusion error: ${errorText(error)}`, type: "server_error" } };
}

function fusionOptions(request: FusionChatRequest): ChatOptions {
  const { chat } = request;
  const options: ChatOptions = { ...chat.sampling, signal: request.signal };
  if (chat.temperature !== undefined) options.temperature = chat.temperature;
  if (request.maxTokens !== undefined) options.max_tokens = request.maxTokens;
  if (chat.top_p !== undefined) options.top_p = chat.top_p;
  if (chat.stop !== undefined) options.stop = chat.stop;
  if (chat.tools !== undefined) options.tools = chat.tools;
  if (chat.tool_choice !== undefined) options.tool_choice = chat.tool_choice;
  if (chat.parallel_tool_calls !== undefined) options.parallel_tool_calls = chat.parallel_tool_calls;
  return options;
}

function runParams(request: FusionChatRequest, hooks?: FusionHooks): FusionParams {
  return {
    messages: request.messages,
    config: request.chat.fusion ?? {},
    options: fusionOptions(request),
    estimatedTokens: request.estimatedTotal,
    vision: request.hasImage,
    hooks,
  };
}

function toolCallsOf(result: FusionResult): ToolCall[] {
  const calls = result.response.choices[0]?.message?.tool_calls;
  return Array.isArray(calls) ? calls : [];
}

/** Stream readers join tool-call fragments by `index`, so each call carries its position. */
function indexedToolCalls(calls: readonly ToolCall[]): ToolCall[] {
  return calls.map((call, index) => ({ ...call, index }));
}

// ---------------------------------------------------------------------------
// Streamed

class FusionStream {
  private readonly base: ChunkBase;
  private roleSent = false;
  judgeStreamed = false;

  constructor(private readonly writer: SseWriter) {
    const now = Date.now();
    this.base = { id: `fusion-${now}-${randomBytes(3).toString("hex")}`, object: "chat.completion.chunk", created: Math.floor(now / 1000), model: FUSION_MODEL_ID };
  }

  /** Writes are dropped once the client has gone; the run is told through the abort signal. */
  private send(frame: unknown): void {
    this.writer.send(frame);
  }

  private frame(delta: Record<string, unknown>, finishReason: string | null = null, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { ...this.base, choices: [{ index: 0, delta, finish_reason: finishReason }], ...extra };
  }

  panel(answer: PanelEvent): void {
    const event: Record<string, unknown> = { event: "panel", platform: answer.platform, model: answer.model, status: answer.status };
    if (answer.content !== undefined) event.content = answer.content;
    if (answer.tool_calls !== undefined) event.tool_calls = answer.tool_calls;
    if (answer.error !== undefined) event.error = answer.error;
    this.send(this.frame({}, null, { _fusion: event }));
  }

  judge(platform: string, model: string): void {
    this.send(this.frame({}, null, { _fusion: { event: "judge", platform, model } }));
  }

  role(): void {
    if (this.roleSent) return;
    this.roleSent = true;
    this.send(this.frame({ role: "assistant" }));
  }

  content(text: string): void {
    this.send(this.frame({ content: text }));
  }

  judgeDelta(text: string): void {
    this.role();
    this.judgeStreamed = true;
    this.content(text);
  }

  toolCalls(calls: readonly ToolCall[]): void {
    this.send(this.frame({ tool_calls: indexedToolCalls(calls) }));
  }

  finish(reason: string, usage: Usage | undefined): void {
    this.send(this.frame({}, reason, { usage }));
  }

  error(fields: ErrorFields): void {
    this.send({ error: fields });
  }

  end(): void {
    this.writer.send("[DONE]");
    this.writer.end();
  }
}

function finishStream(stream: FusionStream, result: FusionResult): void {
  const usage = result.response.usage;
  const calls = toolCallsOf(result);
  if (calls.length > 0) {
    stream.role();
    stream.toolCalls(calls);
    stream.finish("tool_calls", usage);
    return;
  }
  if (!stream.judgeStreamed) {
    stream.role();
    stream.content(contentToString(result.response.choices[0]?.message?.content));
  }
  if (result.truncatedBy === undefined) {
    stream.finish("stop", usage);
    return;
  }
  // The judge broke off after the client got part of its answer: say so instead of passing the cut text off as complete.
  stream.finish("length", usage);
  stream.error({ message: `fusion: the judge's answer was cut off: ${result.truncatedBy}`, type: "server_error" });
}

async function answerStreamed(response: Response, request: FusionChatRequest): Promise<void> {
  const writer = new SseWriter(response);
  writer.open(200);
  const stream = new FusionStream(writer);
  const hooks: FusionHooks = {
    onPanel: (answer) => stream.panel(answer),
    onJudge: (judge) => stream.judge(judge.platform, judge.model),
    onJudgeDelta: (text) => stream.judgeDelta(text),
  };
  try {
    finishStream(stream, await runFusion(runParams(request, hooks)));
  } catch (error) {
    stream.error(fusionErrorFields(error).fields);
  }
  stream.end();
}

// ---------------------------------------------------------------------------
// Not streamed

/** Holds the answer to the JSON a response format asks for, healed when it can be; false when its text is not JSON. */
function enforceJsonAnswer(answer: ChatCompletionResponse, request: FusionChatRequest): boolean {
  const format = request.chat.sampling.response_format;
  const message = answer.choices[0]?.message;
  if (!format || !message || (Array.isArray(message.tool_calls) && message.tool_calls.length > 0)) return true;
  const text = contentToString(message.content);
  if (text === "") return true;
  const enforced = enforceJsonContent(text);
  if (!enforced.ok) return false;
  message.content = enforced.content;
  return true;
}

async function answerPlain(response: Response, request: FusionChatRequest): Promise<void> {
  const { executionId } = request;
  let result: FusionResult;
  try {
    result = await runFusion(runParams(request));
  } catch (error) {
    if (request.signal.aborted) return;
    const { status, fields } = fusionErrorFields(error);
    response.status(status).json({ error: fields, execution_id: executionId });
    return;
  }
  if (!enforceJsonAnswer(result.response, request)) {
    const formatType = request.chat.sampling.response_format?.type;
    const message = `fusion produced non-JSON output despite response_format=${formatType} — retry, or pin a structured-output-capable model instead of "fusion"`;
    response.status(502).json({ error: { message, type: "server_error" }, execution_id: executionId });
    return;
  }
  response.setHeader("X-Routed-Via", safeHeaderValue(result.routedVia));
  response.status(200).json(withExecutionId(result.response, executionId));
}

/** Answers a chat completion whose model is fusion; the request ends here. */
export async function answerFusionChat(response: Response, request: FusionChatRequest): Promise<void> {
  if (request.chat.stream === true) await answerStreamed(response, request);
  else await answerPlain(response, request);
}
