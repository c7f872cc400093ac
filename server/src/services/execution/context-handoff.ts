// When automatic routing moves a conversation to another model than the one that answered its
// previous turn, the new model is told it is taking over, with a short summary of the recent turns.
// Sessions are held in process memory only; a restart forgets them.
import { contentToString } from "../../lib/chat/content.js";
import type { Message } from "../../contracts/chat.js";
import type { SessionKey } from "./session-memory.js";

export type ContextHandoffMode = "off" | "on_model_switch";

export const MAX_RECENT_MESSAGES = 12;
export const MAX_CONTENT_PER_MSG = 500; // UTF-16 code units
export const MAX_HANDOFF_CHARS = 6000; // UTF-16 code units of the summary
export const SESSION_TTL_MS = 10_800_000; // 3 hours
export const MAX_STORE_SIZE = 500;
/** Tokens the route reserves while a handoff may be injected: the summary plus the fixed lines. */
export const HANDOFF_MAX_TOKENS = Math.ceil((MAX_HANDOFF_CHARS + 400) / 4);

const HANDOFF_HEADING = "Zandrel context handoff:";
const ELLIPSIS = "\u2026";
const TRUNCATED_MARK = "\n\u2026[truncated]";

interface RecentMessage {
  role: "user" | "assistant";
  content: string;
}

interface SessionEntry {
  recentMessages: RecentMessage[];
  lastModelKey?: string;
  updatedAt: number;
}

// Map order is creation order, which breaks ties between equal update times when the cap evicts.
const handoffStore = new Map<SessionKey, SessionEntry>();

export function getContextHandoffMode(): ContextHandoffMode {
  return process.env.ZANDREL_CONTEXT_HANDOFF?.trim().toLowerCase() === "on_model_switch" ? "on_model_switch" : "off";
}

/** The first `length` code units, one fewer when the cut would split a surrogate pair. */
function safeSlice(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

function trimContent(content: unknown): string {
  const text = contentToString(content);
  return text.length > MAX_CONTENT_PER_MSG ? safeSlice(text, MAX_CONTENT_PER_MSG) + ELLIPSIS : text;
}

function recentMessagesOf(messages: readonly Message[]): RecentMessage[] {
  const recent: RecentMessage[] = [];
  for (const message of messages) {
    if (message?.role === "user" || message?.role === "assistant") {
      recent.push({ role: message.role === "user" ? "user" : "assistant", content: trimContent(message.content) });
    }
  }
  return recent.slice(-MAX_RECENT_MESSAGES);
}

function pruneExpired(now: number): void {
  for (const [key, entry] of handoffStore) {
    if (now - entry.updatedAt > SESSION_TTL_MS) handoffStore.delete(key);
  }
}

function applyCap(now: number): void {
  if (handoffStore.size <= MAX_STORE_SIZE) return;
  pruneExpired(now);
  while (handoffStore.size > MAX_STORE_SIZE) {
    let oldestKey: SessionKey | undefined;
    let oldestAt = Infinity;
    for (const [key, entry] of handoffStore) {
      if (entry.updatedAt < oldestAt) {
        oldestAt = entry.updatedAt;
        oldestKey = key;
      }
    }
    if (oldestKey === undefined) break;
    handoffStore.delete(oldestKey);
  }
}

/** Notes a request's user and assistant messages; a request without an assistant turn starts the session over. */
export function recordIncomingMessages(sessionKey: SessionKey, messages: readonly Message[]): void {
  if (!sessionKey) return;
  const now = Date.now();
  pruneExpired(now);
  const recentMessages = recentMessagesOf(messages);
  const entry = handoffStore.get(sessionKey);
  if (entry) {
    if (!messages.some((message) => message?.role === "assistant")) entry.lastModelKey = undefined;
    entry.recentMessages = recentMessages;
    entry.updatedAt = now;
    return;
  }
  handoffStore.set(sessionKey, { recentMessages, updatedAt: now });
  applyCap(now);
}

export function hasPriorModel(sessionKey: SessionKey): boolean {
  return Boolean(sessionKey) && handoffStore.get(sessionKey)?.lastModelKey !== undefined;
}

function buildSummary(recentMessages: readonly RecentMessage[]): string {
  const summary = recentMessages.map((message) => `${message.role === "user" ? "User" : "Assistant"}: ${message.content}`).join("\n");
  return summary.length > MAX_HANDOFF_CHARS ? safeSlice(summary, MAX_HANDOFF_CHARS) + TRUNCATED_MARK : summary;
}

function holdsHandoff(messages: readonly Message[]): boolean {
  return messages.some((message) => message?.role === "system" && contentToString(message.content).startsWith(HANDOFF_HEADING));
}

export interface ContextHandoffRequest {
  mode: ContextHandoffMode;
  sessionKey: SessionKey;
  messages: Message[];
  selectedModelKey: string;
}

export interface ContextHandoffResult {
  messages: Message[];
  injected: boolean;
  injectedTokens: number;
}

/**
 * Adds the handoff message when the attempt goes to another model than the session's last one.
 * The summary comes from the messages of this very request: an overlapping request of the same
 * session may have rewritten the stored entry, and its text must not reach this upstream call.
 */
export function maybeInjectContextHandoff({ mode, sessionKey, messages, selectedModelKey }: ContextHandoffRequest): ContextHandoffResult {
  const unchanged = { messages, injected: false, injectedTokens: 0 };
  if (mode === "off" || !sessionKey) return unchanged;
  const lastModelKey = handoffStore.get(sessionKey)?.lastModelKey;
  if (lastModelKey === undefined || lastModelKey === selectedModelKey || holdsHandoff(messages)) return unchanged;
  const text = [
    HANDOFF_HEADING,
    `You are taking over an ongoing conversation from another model (${lastModelKey} \u2192 ${selectedModelKey}).`,
    "Continue the user's task using the conversation context already provided in this request.",
    "Do not restart the task, re-ask already answered setup questions, or discard prior tool results.",
    "Respect the user's latest message as the highest-priority instruction.",
    "",
    "Recent session summary:",
    buildSummary(recentMessagesOf(messages)),
  ].join("\n");
  const insertAt = messages.findIndex((message) => message?.role !== "system");
  const withHandoff = messages.slice();
  withHandoff.splice(insertAt === -1 ? messages.length : insertAt, 0, { role: "system", content: text });
  return { messages: withHandoff, injected: true, injectedTokens: Math.ceil(text.length / 4) };
}

export interface SuccessfulModel {
  sessionKey: SessionKey;
  modelKey: string;
}

/** Notes the "<platform>:<model id>" that answered the session. */
export function recordSuccessfulModel({ sessionKey, modelKey }: SuccessfulModel): void {
  if (!sessionKey) return;
  const now = Date.now();
  pruneExpired(now);
  const entry = handoffStore.get(sessionKey);
  if (entry) {
    entry.lastModelKey = modelKey;
    entry.updatedAt = now;
    return;
  }
  handoffStore.set(sessionKey, { recentMessages: [], lastModelKey: modelKey, updatedAt: now });
  applyCap(now);
}
