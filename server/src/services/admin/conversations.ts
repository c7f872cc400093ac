// The playground's saved conversations: the dashboard's chat page keeps its transcripts here so
// that they survive a restart. This module owns `playground_conversations`; each write is one
// statement.
import { z } from "zod";
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { HttpError, parseRequestBody } from "../../lib/errors/http-error.js";

export const MAX_TITLE_LENGTH = 200;
export const MAX_MODEL_LENGTH = 200;
export const MAX_SYSTEM_PROMPT_LENGTH = 32_000;
export const MAX_TRANSCRIPT_BYTES = 2 * 1024 * 1024; // the transcript as compact JSON, in UTF-8
export const CONVERSATION_TOO_LARGE = "conversation_too_large";
export const CONVERSATION_NOT_FOUND = "Conversation not found";
const INVALID_CONVERSATION = "Invalid conversation";
const INVALID_CONVERSATION_UPDATE = "Invalid conversation update";
const INVALID_CONVERSATION_ID = "Invalid conversation id";

// Plain objects drop the members they do not list, so nothing unlisted reaches the stored transcript.
const fusionPanelAnswerSchema = z.object({
  platform: z.string(),
  model: z.string(),
  status: z.enum(["ok", "failed"]).optional(),
  content: z.string().optional(),
  error: z.string().optional(),
});

const messageMetaSchema = z.object({
  platform: z.string().optional(),
  model: z.string().optional(),
  latency: z.number().optional(),
  fallbackAttempts: z.number().optional(),
  fusionPanel: z.array(fusionPanelAnswerSchema).optional(),
  fusionJudge: z.object({ platform: z.string(), model: z.string() }).nullable().optional(),
});

export const playgroundMessageSchema = z.object({
  role: z.enum(["user", "assistant"]),
  content: z.string(),
  images: z.array(z.string()).optional(),
  isError: z.boolean().optional(),
  reasoning: z.string().optional(),
  meta: messageMetaSchema.optional(),
});
export type PlaygroundMessage = z.infer<typeof playgroundMessageSchema>;

// The request itself is strict: a member it does not list refuses it.
const conversationWriteSchema = z.strictObject({
  title: z.string().max(MAX_TITLE_LENGTH).optional(),
  messages: z.array(playgroundMessageSchema).optional(),
  model: z.string().max(MAX_MODEL_LENGTH).nullable().optional(),
  systemPrompt: z.string().max(MAX_SYSTEM_PROMPT_LENGTH).nullable().optional(),
});
type ConversationWrite = z.infer<typeof conversationWriteSchema>;

export interface ConversationRecord {
  id: number;
  title: string;
  messages: unknown[];
  model: string | null;
  systemPrompt: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface ConversationSummary {
  id: number;
  title: string;
  model: string | null;
  messageCount: number;
  createdAt: number;
  updatedAt: number;
}

// The array-length function refuses text that is not JSON, and one such row would fail the whole
// list; it is asked only of valid JSON, and a valid value that is no list has length 0.
const LIST_SQL = `SELECT id, title, model, created_at_ms, updated_at_ms,
    CASE WHEN json_valid(messages_json) THEN COALESCE(json_array_length(messages_json), 0) ELSE 0 END AS message_count
  FROM playground_conversations ORDER BY updated_at_ms DESC, id DESC`;
const SELECT_SQL = "SELECT * FROM playground_conversations WHERE id = ?";
const INSERT_SQL = `INSERT INTO playground_conversations (title, messages_json, model, system_prompt, created_at_ms, updated_at_ms)
  VALUES (?, ?, ?, ?, ?, ?)`;
const UPDATE_SQL = "UPDATE playground_conversations SET title = ?, messages_json = ?, model = ?, system_prompt = ?, updated_at_ms = ? WHERE id = ?";
const DELETE_SQL = "DELETE FROM playground_conversations WHERE id = ?";

/** A path id: a whole number of at least 1, written in digits only. */
export function parseConversationId(raw: string): number {
  const id = /^\d+$/.test(raw) ? Number(raw) : 0;
  if (!(id >= 1)) throw new HttpError(400, INVALID_CONVERSATION_ID);
  return id;
}

/** The transcript as it is stored; refused, with nothing stored, above the size limit. */
function transcriptText(messages: readonly PlaygroundMessage[]): string {
  const text = JSON.stringify(messages);
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > MAX_TRANSCRIPT_BYTES) {
    throw new HttpError(
      413,
      `Conversation is too large to save (${Math.round(bytes / 1024)} KB; the limit is ${MAX_TRANSCRIPT_BYTES / 1024} KB). Start a new conversation to keep going.`,
      { type: CONVERSATION_TOO_LARGE },
    );
  }
  return text;
}

/** A damaged transcript reads as an empty one, so reading a conversation never fails. */
function storedMessages(text: unknown): unknown[] {
  if (typeof text !== "string") return [];
  try {
    const messages: unknown = JSON.parse(text);
    return Array.isArray(messages) ? messages : [];
  } catch {
    return [];
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function recordOf(row: Row): ConversationRecord {
  return {
    id: Number(row.id),
    title: String(row.title ?? ""),
    messages: storedMessages(row.messages_json),
    model: textOrNull(row.model),
    systemPrompt: textOrNull(row.system_prompt),
    createdAt: Number(row.created_at_ms),
    updatedAt: Number(row.updated_at_ms),
  };
}

function storedRow(id: number): Row {
  const row = preparedStatement(getDb(), SELECT_SQL).get(id);
  if (!row) throw new HttpError(404, CONVERSATION_NOT_FOUND);
  return row;
}

export function listConversations(): ConversationSummary[] {
  return preparedStatement(getDb(), LIST_SQL)
    .all()
    .map((row) => ({
      id: Number(row.id),
      title: String(row.title ?? ""),
      model: textOrNull(row.model),
      messageCount: Number(row.message_count),
      createdAt: Number(row.created_at_ms),
      updatedAt: Number(row.updated_at_ms),
    }));
}

export function getConversation(id: number): ConversationRecord {
  return recordOf(storedRow(id));
}

export function createConversation(body: unknown): ConversationRecord {
  const request: ConversationWrite = parseRequestBody(conversationWriteSchema, body, INVALID_CONVERSATION);
  const messages = transcriptText(request.messages ?? []);
  const now = Date.now();
  const result = preparedStatement(getDb(), INSERT_SQL).run(request.title ?? "", messages, request.model ?? null, request.systemPrompt ?? null, now, now);
  return getConversation(Number(result.lastInsertRowid));
}

/** Replaces what the body sends (null included) and keeps the rest; the size check comes after the existence check. */
export function updateConversation(id: number, body: unknown): ConversationRecord {
  const request: ConversationWrite = parseRequestBody(conversationWriteSchema, body, INVALID_CONVERSATION_UPDATE);
  const row = storedRow(id);
  const messages = request.messages === undefined ? row.messages_json : transcriptText(request.messages);
  preparedStatement(getDb(), UPDATE_SQL).run(
    request.title ?? row.title,
    messages,
    request.model === undefined ? row.model : request.model,
    request.systemPrompt === undefined ? row.system_prompt : request.systemPrompt,
    Date.now(),
    id,
  );
  return getConversation(id);
}

export function deleteConversation(id: number): void {
  if (preparedStatement(getDb(), DELETE_SQL).run(id).changes === 0) throw new HttpError(404, CONVERSATION_NOT_FOUND);
}
