// The records the Responses surface answers with: the finished response object, its output items,
// and the events of a streamed response.

export type ResponseStatus = "in_progress" | "completed" | "incomplete" | "failed";

/** Why an answer stopped short: the output-token limit, or the provider's content filter. */
export type ResponseIncompleteReason = "max_output_tokens" | "content_filter";

export interface ResponseOutputText {
  type: "output_text";
  text: string;
  annotations: unknown[];
}

export interface ResponseMessageItem {
  type: "message";
  id: string;
  status: "in_progress" | "completed";
  role: "assistant";
  content: ResponseOutputText[];
}

export interface ResponseFunctionCallItem {
  type: "function_call";
  id: string;
  call_id: string;
  name: string;
  arguments: string;
  status: "in_progress" | "completed";
}

export type ResponseOutputItem = ResponseMessageItem | ResponseFunctionCallItem;

export interface ResponseUsage {
  input_tokens: number;
  input_tokens_details: { cached_tokens: number };
  output_tokens: number;
  output_tokens_details: { reasoning_tokens: number };
  total_tokens: number;
}

/** A finished answer; members in the order they are written. */
export interface ResponseObject {
  id: string;
  object: "response";
  created_at: number;
  status: "completed" | "incomplete";
  model: string;
  output: ResponseOutputItem[];
  output_text: string;
  usage: ResponseUsage;
  /** Only on an answer that stopped short. */
  incomplete_details?: { reason: ResponseIncompleteReason };
  /** Only on fusion answers; every value is a text. */
  metadata?: Record<string, string>;
}

/** The in-progress response a stream starts with. */
export interface ResponseSkeleton {
  id: string;
  object: "response";
  created_at: number;
  status: "in_progress";
  model: string;
  output: [];
  output_text: "";
  metadata?: Record<string, string>;
}

export interface ResponseErrorFields {
  message: string;
  type: string;
  code?: string;
  retryAtMs?: number;
}

/** The response a failed stream ends with. */
export interface FailedResponse {
  id: string;
  object: "response";
  created_at?: number;
  status: "failed";
  model?: string;
  output?: [];
  output_text?: "";
  metadata?: Record<string, string>;
  error: ResponseErrorFields;
}

interface ItemEvent {
  item_id: string;
  output_index: number;
}

interface TextPartEvent extends ItemEvent {
  content_index: 0;
}

/** The payload of each event type, without `type` and `sequence_number`. */
export interface ResponsesEventPayloads {
  "response.created": { response: ResponseSkeleton };
  "response.in_progress": { response: ResponseSkeleton };
  "response.output_item.added": { output_index: number; item: ResponseOutputItem };
  "response.content_part.added": TextPartEvent & { part: ResponseOutputText };
  "response.output_text.delta": TextPartEvent & { delta: string };
  "response.function_call_arguments.delta": ItemEvent & { delta: string };
  "response.output_text.done": TextPartEvent & { text: string };
  "response.content_part.done": TextPartEvent & { part: ResponseOutputText };
  "response.function_call_arguments.done": ItemEvent & { arguments: string };
  "response.output_item.done": { output_index: number; item: ResponseOutputItem };
  "response.completed": { response: ResponseObject };
  "response.incomplete": { response: ResponseObject };
  "response.failed": { response: FailedResponse };
}

export type ResponsesEventType = keyof ResponsesEventPayloads;

/** One event as written in the `data:` line: `type` and `sequence_number` first, then the payload. */
export type ResponsesStreamEvent = {
  [Type in ResponsesEventType]: { type: Type; sequence_number: number } & ResponsesEventPayloads[Type];
}[ResponsesEventType];
