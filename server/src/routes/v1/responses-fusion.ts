// The Responses answer of a fusion request: one response object with fusion metadata, or a stream
// of response events that starts before the panel runs, keeps the client informed with a
// heartbeat while it does, and carries the judge's answer as it is written. There is no fallback
// loop, no fallback headers and no sticky model here, and fusion writes the request rows of its
// own calls.
import type { Response } from "express";
import type { ChatCompletionResponse, ChatOptions, Message, ResponseFormat, ToolCall } from "../../contracts/chat.js";
import type { FailedResponse, ResponseErrorFields, ResponseFunctionCallItem, ResponseMessageItem, ResponseObject, ResponseSkeleton } from "../../contracts/responses.js";
import { contentToString } from "../../lib/chat/content.js";
import { enforceJsonContent } from "../../lib/chat/structured-output.js";
import { providerTokenFigure } from "../../lib/chat/token-figures.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { safeHeaderValue } from "../../lib/header-value.js";
import { SseWriter } from "../../lib/sse/writer.js";
import {
  buildResponseObject,
  finishedEventType,
  incompleteReasonOf,
  newId,
  nowUnix,
  ResponsesEventStream,
  upstreamToolCalls,
} from "../../services/execution/responses-objects.js";
import { FUSION_MODEL_ID, FusionError, runFusion, type FusionConfig, type FusionHooks, type FusionResult } from "../../services/fusion/index.js";

/** Interval of the repeated "response.in_progress" while fusion runs. */
export const FUSION_HEARTBEAT_MS = 5000;

/** What the Responses handler hands over once it has found a fusion id. */
export interface ResponsesFusionRequest {
  responseId: string;
  /** The final messages: compressed, with the profile prompt, images re-encoded. */
  messages: Message[];
  fusion: FusionConfig;
  /** The chat options with the request's abort signal. */
  options: ChatOptions;
  estimatedTotal: number;
  vision: boolean;
  responseFormat?: ResponseFormat;
  stream: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function modelLabelOf(value: unknown): string | undefined {
  if (!isPlainObject(value) || typeof value.platform !== "string" || typeof value.model !== "string") return undefined;
  return `${value.platform}/${value.model}`;
}

/** The fusion summary of a run's completion as response metadata; every value is a text. */
export function fusionResponseMetadata(completion: ChatCompletionResponse): Record<string, string> {
  const metadata: Record<string, string> = { fusion: "true" };
  const summary = isPlainObject(completion._fusion) ? completion._fusion : undefined;
  if (summary) {
    const panel = Array.isArray(summary.panel) ? summary.panel.map(modelLabelOf).filter((label): label is string => label !== undefined) : [];
    if (panel.length > 0) metadata.fusion_panel = panel.join(",");
    if (Object.hasOwn(summary, "judge")) {
      if (!isPlainObject(summary.judge)) metadata.fusion_judge = "none";
      else {
        const judge = modelLabelOf(summary.judge);
        if (judge !== undefined) metadata.fusion_judge = judge;
      }
    }
    if (typeof summary.synthesized === "boolean") metadata.fusion_synthesized = String(summary.synthesized);
  }
  const details = isPlainObject(completion.x_fusion) ? completion.x_fusion : undefined;
  if (typeof details?.strategy === "string") metadata.fusion_strategy = details.strategy;
  return metadata;
}

function toolCallsOf(completion: ChatCompletionResponse): ToolCall[] {
  return upstreamToolCalls(completion.choices?.[0]?.message?.tool_calls);
}

function usageCount(value: unknown): number {
  return providerTokenFigure(value) ?? 0;
}

/** A judge that broke off, or a run cut by the output limit, left an incomplete answer. */
function fusionIncompleteReason(completion: ChatCompletionResponse) {
  const summary = isPlainObject(completion._fusion) ? completion._fusion : undefined;
  return incompleteReasonOf(completion.choices?.[0]?.finish_reason) ?? (summary?.truncated === true ? "max_output_tokens" : undefined);
}

export function buildFusionResponseObject(responseId: string, result: FusionResult): ResponseObject {
  const completion = result.response;
  const message = completion.choices?.[0]?.message;
  const usage = completion.usage;
  return buildResponseObject({
    id: responseId,
    model: FUSION_MODEL_ID,
    text: contentToString(message?.content),
    toolCalls: toolCallsOf(completion),
    promptTokens: usageCount(usage?.prompt_tokens),
    completionTokens: usageCount(usage?.completion_tokens),
    reasoningTokens: usageCount(usage?.completion_tokens_details?.reasoning_tokens),
    metadata: fusionResponseMetadata(completion),
    incompleteReason: fusionIncompleteReason(completion),
  });
}

/** Holds the fusion message to the JSON a response format asks for: healed in place, or refused by throwing. */
export function enforceFusionResponseFormat(result: FusionResult, responseFormat: ResponseFormat | undefined): void {
  const message = result.response.choices?.[0]?.message;
  if (!responseFormat || !message || toolCallsOf(result.response).length > 0) return;
  const text = contentToString(message.content);
  if (text === "") return;
  const enforced = enforceJsonContent(text);
  if (!enforced.ok) {
    throw new Error(
      `fusion produced non-JSON output despite response_format=${responseFormat.type} — retry, or pin a structured-output-capable model instead of "fusion"`,
    );
  }
  if (enforced.healed) message.content = enforced.content;
}

function errorTypeForStatus(status: number): string {
  if (status === 429) return "rate_limit_error";
  return status >= 500 ? "server_error" : "invalid_request_error";
}

function fusionFailure(error: unknown): { status: number; error: ResponseErrorFields } {
  if (error instanceof FusionError) return { status: error.status, error: { message: error.message, type: errorTypeForStatus(error.status) } };
  const text = sanitizeProviderErrorMessage(error instanceof Error ? error.message : error);
  return { status: 502, error: { message: `fusion error: ${text}`, type: "server_error" } };
}

function runParams(request: ResponsesFusionRequest, hooks?: FusionHooks) {
  return { messages: request.messages, config: request.fusion, options: request.options, estimatedTokens: request.estimatedTotal, vision: request.vision, hooks };
}

async function answerJson(response: Response, request: ResponsesFusionRequest): Promise<void> {
  let result: FusionResult;
  try {
    result = await runFusion(runParams(request));
    enforceFusionResponseFormat(result, request.responseFormat);
  } catch (error) {
    const failure = fusionFailure(error);
    response.status(failure.status).json({ error: failure.error });
    return;
  }
  response.setHeader("X-Routed-Via", safeHeaderValue(result.routedVia));
  response.status(200).json(buildFusionResponseObject(request.responseId, result));
}

function fusionSkeleton(responseId: string): ResponseSkeleton {
  return { id: responseId, object: "response", created_at: nowUnix(), status: "in_progress", model: FUSION_MODEL_ID, output: [], output_text: "", metadata: { fusion: "true" } };
}

/** The one message item of a fusion stream and the text streamed into it. */
interface StreamedItem {
  id: string;
  outputIndex: number;
  text: string;
}

class FusionEventStream {
  private item: StreamedItem | undefined;

  constructor(
    private readonly events: ResponsesEventStream,
    private readonly skeleton: ResponseSkeleton,
  ) {}

  heartbeat(): void {
    this.events.send("response.in_progress", { response: this.skeleton });
  }

  private openItem(id: string): StreamedItem {
    const item: StreamedItem = { id, outputIndex: 0, text: "" };
    this.item = item;
    this.events.sendMessageItemAdded(id, 0);
    return item;
  }

  private delta(item: StreamedItem, text: string): void {
    this.events.sendTextDelta(item.id, item.outputIndex, text);
    item.text += text;
  }

  judgeDelta(text: string): void {
    if (text === "") return;
    this.delta(this.item ?? this.openItem(newId("msg")), text);
  }

  /** The finished message item is `messageItem(item.id, text)`, which the closing events write from its parts. */
  private closeItem(item: StreamedItem, text: string): void {
    this.events.sendMessageItemDone(item.id, item.outputIndex, text);
  }

  finish(object: ResponseObject): void {
    const finishedMessage = object.output.find((item): item is ResponseMessageItem => item.type === "message");
    if (finishedMessage) {
      let item = this.item;
      if (item) finishedMessage.id = item.id;
      else item = this.openItem(finishedMessage.id);
      const text = finishedMessage.content[0]?.text ?? "";
      if (item.text === "" && text !== "") this.delta(item, text);
      else if (text.length > item.text.length && text.startsWith(item.text)) this.delta(item, text.slice(item.text.length));
      this.closeItem(item, text);
    } else if (this.item) {
      // The judge streamed text the finished answer does not carry; the item is still closed for the reader.
      this.closeItem(this.item, this.item.text);
    }
    let outputIndex = finishedMessage || this.item ? 1 : 0;
    for (const item of object.output) {
      if (item.type !== "function_call") continue;
      this.sendFunctionCall(item, outputIndex++);
    }
    this.events.send(finishedEventType(object), { response: object });
  }

  private sendFunctionCall(item: ResponseFunctionCallItem, outputIndex: number): void {
    this.events.send("response.output_item.added", { output_index: outputIndex, item: { ...item, status: "in_progress", arguments: "" } });
    const argumentsText = item.arguments ?? "";
    if (argumentsText !== "") this.events.send("response.function_call_arguments.delta", { item_id: item.id, output_index: outputIndex, delta: argumentsText });
    this.events.send("response.function_call_arguments.done", { item_id: item.id, output_index: outputIndex, arguments: argumentsText });
    this.events.send("response.output_item.done", { output_index: outputIndex, item });
  }

  fail(error: ResponseErrorFields): void {
    const failed: FailedResponse = { ...this.skeleton, status: "failed", error };
    this.events.send("response.failed", { response: failed });
  }
}

async function answerStream(response: Response, request: ResponsesFusionRequest): Promise<void> {
  response.setHeader("X-Routed-Via", FUSION_MODEL_ID);
  const events = new ResponsesEventStream(() => new SseWriter(response, { heartbeatMs: 0 }));
  events.start();
  const skeleton = fusionSkeleton(request.responseId);
  events.send("response.created", { response: skeleton });
  events.send("response.in_progress", { response: skeleton });
  const stream = new FusionEventStream(events, skeleton);
  // The heartbeat must never keep the process alive; the event stream drops it once the response ended.
  const heartbeat = setInterval(() => stream.heartbeat(), FUSION_HEARTBEAT_MS);
  heartbeat.unref();
  try {
    const result = await runFusion(runParams(request, { onJudgeDelta: (text) => stream.judgeDelta(text) }));
    stream.finish(buildFusionResponseObject(request.responseId, result));
  } catch (error) {
    stream.fail(fusionFailure(error).error);
  } finally {
    clearInterval(heartbeat);
    events.end();
  }
}

/** Answers a Responses request whose model is a fusion id; the request ends here, errors included. */
export async function answerResponsesFusion(response: Response, request: ResponsesFusionRequest): Promise<void> {
  if (request.stream) await answerStream(response, request);
  else await answerJson(response, request);
}
