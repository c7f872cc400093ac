// Builders of platform Responses API records for the fake upstream: response objects with their
// output items and usage, and background jobs scripted poll by poll.
import type { ResponseFunctionCallItem, ResponseOutputText, ResponseUsage } from "../../../src/contracts/responses.js";
import type { FakeReply } from "../fake-upstream.js";

/** Every status a platform response moves through; the first two are the pending ones. */
export type PlatformResponseStatus = "queued" | "in_progress" | "completed" | "incomplete" | "failed" | "cancelled";

export interface RefusalPart {
  type: "refusal";
  refusal: string;
}

export type MessageContentPart = ResponseOutputText | RefusalPart;

export interface PlatformMessageItem {
  type: "message";
  id: string;
  status: "completed";
  role: "assistant";
  content: MessageContentPart[];
}

export interface ReasoningItem {
  type: "reasoning";
  id: string;
  summary: Array<{ type: "summary_text"; text: string }>;
}

/** A function call as platforms send it: `call_id` and `id` may be missing, `arguments` too. */
export type PlatformFunctionCallItem = Partial<ResponseFunctionCallItem> & { type: "function_call" };

export type PlatformOutputItem = PlatformMessageItem | ReasoningItem | PlatformFunctionCallItem;

export interface PlatformResponse {
  id?: string;
  object: "response";
  created_at?: number;
  status?: PlatformResponseStatus | string;
  model?: string;
  output?: PlatformOutputItem[];
  usage?: Partial<ResponseUsage>;
  error?: { code?: string; message?: string } | null;
  incomplete_details?: { reason: string } | null;
  [member: string]: unknown;
}

export const outputText = (text: string): ResponseOutputText => ({ type: "output_text", text, annotations: [] });
export const refusalPart = (refusal: string): RefusalPart => ({ type: "refusal", refusal });

/** An assistant message item; texts become output_text parts. */
export function messageItem(...parts: Array<string | MessageContentPart>): PlatformMessageItem {
  return {
    type: "message",
    id: "msg_1",
    status: "completed",
    role: "assistant",
    content: parts.map((part) => (typeof part === "string" ? outputText(part) : part)),
  };
}

export function reasoningItem(...summaries: string[]): ReasoningItem {
  return { type: "reasoning", id: "rs_1", summary: summaries.map((text) => ({ type: "summary_text", text })) };
}

/** A function call item; `callId` or `id` undefined leaves that member out, as does `args` undefined. */
export function functionCallItem(name: string, args: string | undefined, ids: { callId?: string; id?: string } = {}): PlatformFunctionCallItem {
  const item: PlatformFunctionCallItem = { type: "function_call", name, status: "completed" };
  if (ids.id !== undefined) item.id = ids.id;
  if (ids.callId !== undefined) item.call_id = ids.callId;
  if (args !== undefined) item.arguments = args;
  return item;
}

export function responsesUsage(input: number, output: number, details: { cached?: number; reasoning?: number; total?: number } = {}): ResponseUsage {
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: details.cached ?? 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: details.reasoning ?? 0 },
    total_tokens: details.total ?? input + output,
  };
}

/** A response object; members given override the defaults (a completed response of "fake-model"). */
export function platformResponse(members: Partial<PlatformResponse> = {}): PlatformResponse {
  return {
    id: "resp_1",
    object: "response",
    created_at: 1_700_000_000,
    status: "completed",
    model: "fake-model",
    output: [],
    usage: responsesUsage(0, 0),
    error: null,
    incomplete_details: null,
    ...members,
  };
}

/**
 * The replies of one background job: the submit answers with the first state, each poll with the
 * next, the last state answering every later poll. Script them with
 * `onPath("/v1/responses", job.submit)` and `onPath(`/v1/responses/${id}`, ...job.polls)`.
 */
export function backgroundJob(final: PlatformResponse, pending: PlatformResponseStatus[] = []): { submit: FakeReply; polls: FakeReply[] } {
  const states = [...pending.map((status) => ({ ...final, status, output: [], incomplete_details: null, error: null })), final];
  const [first, ...later] = states.map((json): FakeReply => ({ json }));
  return { submit: first, polls: later };
}
