// What a client may send to POST /v1/responses: the body's schema, its refusals and their words.
// Its translation into the chat form the rest of the road works with is in responses-translation.ts.
//
// Input items are checked one by one, each against the one kind its `type` names (the same kind a
// first-fit union of the kinds would pick), and every list stops collecting issues once a 400 answer
// has more than it shows. A union tried on every item collects one issue per kind per bad item: a
// million bad items held the event loop for seconds and took gigabytes before the body was refused.
import { z } from "zod";
import {
  createBoundedSchemas,
  cutText,
  describeReceived,
  formatIssue,
  isPlainObject,
  MAX_BODY_DEPTH,
  nestsDeeperThan,
  plainObjectSchema,
  refusal,
} from "../../lib/bounded-schema.js";
import { samplingParamSchemaFields } from "../../lib/chat/sampling-params.js";
import { fusionConfigSchema } from "../../services/fusion/index.js";
import { MAX_ISSUE_LENGTH, membersWithin, optionalNumberWithin } from "./chat-request.js";

/** Issues a 400 answer shows; more are marked with a trailing ", …". */
export const MAX_RESPONSES_ISSUES = 20;
/** One more than shown, so the answer can tell that there were more. */
const ISSUE_COLLECTION_LIMIT = MAX_RESPONSES_ISSUES + 1;
/** Characters of a `previous_response_id` quoted back in its refusal. */
export const PREVIOUS_RESPONSE_ID_SHOWN = 64;

export const COMPUTER_USE_MESSAGE =
  "Computer use is not yet supported on /v1/responses (the computer / computer_use_preview tool and computer_call items have no chat-completions equivalent).";
export const UNSUPPORTED_IMAGE_MESSAGE =
  "This request contains an image part that can't be resolved: input_image needs an image_url (an https URL or a base64 data URL); Files API file_id references aren't supported by this proxy.";

const { dispatched, listOf, recordOf } = createBoundedSchemas(ISSUE_COLLECTION_LIMIT);

// ---- content parts and the values built from them ----

/** A content part: an object with a text `type`; every other key survives validation. */
export interface ContentPart {
  type: string;
  [key: string]: unknown;
}

const contentPartSchema = z.looseObject({ type: z.string() }) as z.ZodType<ContentPart>;
const contentPartListSchema = listOf(contentPartSchema);
const textSchema = z.string();

const partsOrTextRefusal = refusal("text or list of content parts");
const partsOrTextSchema = dispatched<string | ContentPart[]>((value) =>
  typeof value === "string" ? textSchema : Array.isArray(value) ? contentPartListSchema : partsOrTextRefusal,
);

const outputRefusal = refusal("text, list of content parts or object");
const outputSchema = dispatched<string | ContentPart[] | Record<string, unknown>>((value) =>
  typeof value === "string" ? textSchema : Array.isArray(value) ? contentPartListSchema : isPlainObject(value) ? plainObjectSchema : outputRefusal,
);

// ---- input items ----

export interface FunctionCallItem {
  type: "function_call";
  call_id: string;
  name: string;
  arguments: string;
  id?: string;
}

export interface FunctionCallOutputItem {
  type: "function_call_output";
  call_id: string;
  output: string | ContentPart[] | Record<string, unknown>;
}

export interface MessageItem {
  type?: "message";
  role: "system" | "developer" | "user" | "assistant";
  content: string | ContentPart[];
}

/** The kinds that have no chat form: computer, reasoning, local shell, additional tools and the built-in tool items. */
export interface PassiveItem {
  type: string;
  [key: string]: unknown;
}

export type ResponseInputItem = FunctionCallItem | FunctionCallOutputItem | MessageItem | PassiveItem;

const optionalId = z.string().optional();

// Kinds whose unknown keys are dropped use z.object; the kinds that keep them use z.looseObject.
const functionCallItemSchema = z.object({
  type: z.literal("function_call"),
  call_id: z.string(),
  name: z.string(),
  arguments: z.string(),
  id: optionalId,
});
const functionCallOutputItemSchema = z.object({ type: z.literal("function_call_output"), call_id: z.string(), output: outputSchema });
const computerCallItemSchema = z.looseObject({ type: z.literal("computer_call"), call_id: z.string(), action: plainObjectSchema.optional(), id: optionalId });
const computerCallOutputItemSchema = z.looseObject({
  type: z.literal("computer_call_output"),
  call_id: z.string(),
  output: outputSchema.optional(),
  id: optionalId,
});
const reasoningItemSchema = z.looseObject({ type: z.literal("reasoning"), summary: partsOrTextSchema.optional(), content: partsOrTextSchema.optional(), id: optionalId });
const localShellCallItemSchema = z.looseObject({
  type: z.literal("local_shell_call"),
  call_id: z.string().optional(),
  action: plainObjectSchema.optional(),
  id: optionalId,
});
const additionalToolsItemSchema = z.looseObject({
  type: z.literal("additional_tools"),
  id: optionalId,
  role: z.string().optional(),
  tools: listOf(plainObjectSchema).optional(),
});
export const BUILT_IN_TOOL_ITEM_TYPES = [
  "web_search_call",
  "file_search_call",
  "code_interpreter_call",
  "image_generation_call",
  "mcp_call",
  "mcp_list_tools",
  "mcp_approval_request",
  "mcp_approval_response",
  "item_reference",
] as const;
const builtInToolItemSchema = z.looseObject({ type: z.enum(BUILT_IN_TOOL_ITEM_TYPES), id: optionalId });
const messageItemSchema = z.object({
  type: z.literal("message").optional(),
  role: z.enum(["system", "developer", "user", "assistant"]),
  content: partsOrTextSchema,
});

const ITEM_SCHEMA_BY_TYPE: ReadonlyMap<string, z.ZodType<ResponseInputItem>> = new Map<string, z.ZodType<ResponseInputItem>>([
  ["function_call", functionCallItemSchema],
  ["function_call_output", functionCallOutputItemSchema as z.ZodType<ResponseInputItem>],
  ["computer_call", computerCallItemSchema],
  ["computer_call_output", computerCallOutputItemSchema],
  ["reasoning", reasoningItemSchema],
  ["local_shell_call", localShellCallItemSchema],
  ["additional_tools", additionalToolsItemSchema],
  ...BUILT_IN_TOOL_ITEM_TYPES.map((type): [string, z.ZodType<ResponseInputItem>] => [type, builtInToolItemSchema]),
  ["message", messageItemSchema as z.ZodType<ResponseInputItem>],
]);

const itemObjectRefusal = refusal("input item object");
const unknownItemType = z.custom<never>(() => false, {
  error: (issue) => {
    const type = (issue.input as Record<string, unknown>).type;
    return typeof type === "string"
      ? `Invalid input: unknown input item type '${type.slice(0, 40)}'`
      : `Invalid input: expected an input item type, received ${describeReceived(type)}`;
  },
  path: ["type"],
});

function itemSchemaFor(value: unknown): z.ZodType<ResponseInputItem> {
  if (!isPlainObject(value)) return itemObjectRefusal;
  // Only the message kind takes an item without `type`; every other kind names itself.
  if (!Object.hasOwn(value, "type")) return messageItemSchema as z.ZodType<ResponseInputItem>;
  return (typeof value.type === "string" ? ITEM_SCHEMA_BY_TYPE.get(value.type) : undefined) ?? unknownItemType;
}

/** One input item, checked against the kind its `type` names. */
export const inputItemSchema = dispatched<ResponseInputItem>(itemSchemaFor);
const inputItemListSchema = listOf(inputItemSchema);
const inputRefusal = refusal("text or list of input items");
const inputSchema = dispatched<string | ResponseInputItem[]>((value) =>
  typeof value === "string" ? textSchema : Array.isArray(value) ? inputItemListSchema : inputRefusal,
);

// ---- tools and the rest of the body ----

export interface ResponsesTool {
  type: string;
  name?: string;
  description?: string | null;
  parameters?: Record<string, unknown> | null;
  strict?: boolean | null;
  [key: string]: unknown;
}

/** Any tool type passes; only function tools are forwarded. */
export const responsesToolSchema = z.looseObject({
  type: z.string(),
  name: z.string().optional(),
  description: z.string().nullable().optional(),
  parameters: plainObjectSchema.nullable().optional(),
  strict: z.boolean().nullable().optional(),
}) as z.ZodType<ResponsesTool>;

export type ResponsesToolChoice = "none" | "auto" | "required" | { type: "function"; name: string; [key: string]: unknown };

const toolChoiceWordSchema = z.enum(["none", "auto", "required"]);
const toolChoiceObjectSchema = z.looseObject({ type: z.literal("function"), name: z.string() });
const toolChoiceSchema = dispatched<ResponsesToolChoice>((value) => (typeof value === "string" ? toolChoiceWordSchema : toolChoiceObjectSchema));

const textFormatSchema = z.looseObject({
  type: z.enum(["text", "json_object", "json_schema"]),
  name: z.string().optional(),
  strict: z.boolean().nullable().optional(),
  schema: plainObjectSchema.optional(),
});

/** The body of POST /v1/responses; keys it does not know are kept and ignored. */
export const responsesRequestSchema = z.looseObject({
  model: z.string().optional(),
  instructions: z.string().nullable().optional(),
  input: inputSchema,
  stream: z.boolean().optional(),
  temperature: z.number().min(0).max(2).nullable().optional(),
  top_p: z.number().min(0).max(1).nullable().optional(),
  max_output_tokens: z.number().int().min(1).nullable().optional(),
  tools: listOf(responsesToolSchema).optional(),
  fusion: fusionConfigSchema.optional(),
  tool_choice: toolChoiceSchema.optional(),
  parallel_tool_calls: z.boolean().nullable().optional(),
  ...samplingParamSchemaFields,
  // The same rule as the shared field, checked member by member so a huge map cannot flood the issues.
  logit_bias: recordOf(z.number()).nullable().optional(),
  text: z.looseObject({ format: textFormatSchema.optional() }).nullable().optional(),
});

export type ResponseRequest = z.output<typeof responsesRequestSchema>;

export type ResponsesRequestParseResult = { ok: true; request: ResponseRequest } | { ok: false; details: string };

const KNOWN_MEMBERS = Object.keys(responsesRequestSchema.shape);

/** The known member nested too deeply to be written out again, if any; unknown keys are never read and go unchecked. */
function tooDeepMember(request: ResponseRequest): string | undefined {
  return KNOWN_MEMBERS.find((key) => nestsDeeperThan((request as Record<string, unknown>)[key], MAX_BODY_DEPTH));
}

// The members of the body most clients send, and of its message items, that `isPlainTextRequest` checks itself.
const PLAIN_BODY_MEMBERS: ReadonlySet<string> = new Set(["model", "instructions", "input", "stream", "temperature", "top_p", "max_output_tokens"]);
const PLAIN_ITEM_MEMBERS: ReadonlySet<string> = new Set(["type", "role", "content"]);
const PLAIN_ROLES: ReadonlySet<unknown> = new Set(["system", "developer", "user", "assistant"]);

function isPlainTextItem(item: unknown): boolean {
  if (!isPlainObject(item) || !membersWithin(item, PLAIN_ITEM_MEMBERS)) return false;
  return (item.type === undefined || item.type === "message") && PLAIN_ROLES.has(item.role) && typeof item.content === "string";
}

/**
 * Whether the body is one the schema is sure to accept and would give back unchanged: only the
 * members above, each of the schema's type and range (none of them null), and an input that is a
 * text or a list of message items of the four roles with text content. Such a body is read as it
 * is: the schema's walk runs every one of its two dozen members, present or not, and makes a
 * result for each. It nests three levels deep, far within the depth limit; any other body, valid
 * or not, is left to the schema and its words.
 */
function isPlainTextRequest(body: unknown): body is ResponseRequest {
  if (!isPlainObject(body) || !membersWithin(body, PLAIN_BODY_MEMBERS)) return false;
  const { model, instructions, input, stream, temperature, top_p, max_output_tokens } = body;
  if (model !== undefined && typeof model !== "string") return false;
  if (instructions !== undefined && typeof instructions !== "string") return false;
  if (stream !== undefined && typeof stream !== "boolean") return false;
  if (max_output_tokens !== undefined && !(Number.isSafeInteger(max_output_tokens) && (max_output_tokens as number) >= 1)) return false;
  if (!optionalNumberWithin(temperature, 0, 2) || !optionalNumberWithin(top_p, 0, 1)) return false;
  if (typeof input === "string") return true;
  if (!Array.isArray(input)) return false;
  for (const item of input) if (!isPlainTextItem(item)) return false;
  return true;
}

/** The validated body, or the issue list of its 400 answer (at most twenty, then ", …"). */
export function parseResponsesRequest(body: unknown): ResponsesRequestParseResult {
  if (isPlainTextRequest(body)) return { ok: true, request: body };
  const result = responsesRequestSchema.safeParse(body);
  if (result.success) {
    const deep = tooDeepMember(result.data);
    if (deep === undefined) return { ok: true, request: result.data };
    return { ok: false, details: `${deep}: Invalid input: nested deeper than ${MAX_BODY_DEPTH} levels` };
  }
  const { issues } = result.error;
  const shown = issues.slice(0, MAX_RESPONSES_ISSUES).map((issue) => formatIssue(issue, MAX_ISSUE_LENGTH)).join(", ");
  return { ok: false, details: issues.length > MAX_RESPONSES_ISSUES ? `${shown}, \u2026` : shown };
}

/**
 * The refusal of a request that continues a stored response: this server keeps none, and answering
 * without the earlier turns would pass a reply to half a conversation off as a success.
 */
export function previousResponseRefusal(body: unknown): string | undefined {
  const value = isPlainObject(body) ? body.previous_response_id : undefined;
  if (value === undefined || value === null) return undefined;
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return `Previous response with id '${cutText(text, PREVIOUS_RESPONSE_ID_SHOWN)}' not found: this server stores no responses; send the whole conversation in input.`;
}
