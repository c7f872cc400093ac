// Operations on a message's content: text, nothing, or a list of text and image blocks.
import type { Message } from "../../contracts/chat.js";

/** Estimated input-token limit of the platform github. */
export const GITHUB_MAX_INPUT_TOKENS = 7500;

const IMAGE_TYPES = new Set(["image_url", "image"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isImageBlock(item: unknown): boolean {
  return isRecord(item) && typeof item.type === "string" && IMAGE_TYPES.has(item.type);
}

/** Plain text of a content: texts and text blocks joined without separator; nothing else counts. */
export function contentToString(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let text = "";
  for (const item of content) {
    if (typeof item === "string") text += item;
    else if (isRecord(item) && typeof item.text === "string" && (item.type === undefined || item.type === "text")) {
      text += item.text;
    }
  }
  return text;
}

export function flattenMessageContent(messages: Message[]): Message[] {
  return messages.map((message) => ({ ...message, content: contentToString(message.content) }));
}

export function contentHasImage(content: unknown): boolean {
  return Array.isArray(content) && content.some(isImageBlock);
}

export function messageHasImage(messages: Message[]): boolean {
  return messages.some((message) => contentHasImage(message?.content));
}

/** Messages without image blocks; messages that held none are the same objects. */
export function stripImagesFromMessages(messages: Message[]): Message[] {
  return messages.map((message) => {
    const content = message.content;
    if (!Array.isArray(content) || !content.some(isImageBlock)) return message;
    const kept = content.filter((item) => !isImageBlock(item));
    return { ...message, content: kept.length > 0 ? kept : "" };
  });
}

export function estimateMessageTokens(message: Message): number {
  return Math.ceil(contentToString(message?.content).length / 4);
}

/** Cuts text content to 4 characters per budget token; other content is left whole. */
export function truncateMessageText(message: Message, budget: number): Message {
  if (typeof message.content !== "string") return message;
  const limit = 4 * Math.max(budget, 0);
  if (message.content.length <= limit) return message;
  return { ...message, content: message.content.slice(0, limit) };
}

/**
 * Keeps the first system message and as many of the newest other messages as fit the budget;
 * when none fits, the newest one alone, cut to what is left.
 */
export function truncateMessagesForGithub(messages: Message[], budget: number = GITHUB_MAX_INPUT_TOKENS): Message[] {
  if (messages.length === 0) return messages;
  const total = messages.reduce((sum, message) => sum + estimateMessageTokens(message), 0);
  if (total <= budget) return messages;
  const systemIndex = messages.findIndex((message) => message.role === "system");
  const system = systemIndex >= 0 ? messages[systemIndex] : undefined;
  const rest = messages.filter((_, index) => index !== systemIndex);
  const systemTokens = system ? estimateMessageTokens(system) : 0;
  let used = systemTokens;
  let keepFrom = rest.length;
  for (let index = rest.length - 1; index >= 0; index--) {
    const tokens = estimateMessageTokens(rest[index]);
    if (used + tokens > budget) break;
    used += tokens;
    keepFrom = index;
  }
  let kept = rest.slice(keepFrom);
  if (kept.length === 0 && rest.length > 0) {
    kept = [truncateMessageText(rest[rest.length - 1], budget - systemTokens)];
  }
  return system ? [system, ...kept] : kept;
}

/** Client-facing clean-up of a completion or frame, in place. */
export function sanitizeResponse<T>(payload: T): T {
  if (!isRecord(payload)) return payload;
  const record: Record<string, unknown> = payload;
  if (record.model !== undefined && record.model !== null && typeof record.model !== "string") {
    record.model = String(record.model);
  }
  if (Array.isArray(record.choices)) {
    for (const choice of record.choices) {
      if (!isRecord(choice)) continue;
      if (choice.finish_reason === undefined) choice.finish_reason = null;
      // Each part on its own, without a list of the two: this runs for every streamed chunk.
      dropNullToolCalls(choice.message);
      dropNullToolCalls(choice.delta);
    }
  }
  return payload;
}

function dropNullToolCalls(part: unknown): void {
  if (isRecord(part) && part.tool_calls === null) delete part.tool_calls;
}

function joinListContent(part: unknown): void {
  if (isRecord(part) && Array.isArray(part.content)) part.content = contentToString(part.content);
}

/** Joins list content of every choice into text, in place, so clients always receive text. */
export function normalizeOutboundContent<T>(payload: T): T {
  if (!isRecord(payload) || !Array.isArray(payload.choices)) return payload;
  for (const choice of payload.choices) {
    if (!isRecord(choice)) continue;
    joinListContent(choice.delta);
    joinListContent(choice.message);
  }
  return payload;
}
