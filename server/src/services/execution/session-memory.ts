// Conversation identity and the two small per-conversation memories kept under it: the model that
// served the conversation last (a routing preference) and the last reasoning trace a model produced
// (handed back to that same model when the client did not echo it). Both live in process memory.
import { hash } from "node:crypto";
import { contentToString } from "../../lib/chat/content.js";
import { firstHeaderValue, type HeaderSource } from "../../lib/http/request-headers.js";
import type { Message } from "../../contracts/chat.js";
import type { ResolvedAuth } from "../client-profiles.js";

export const STICKY_TTL_MS = 1_800_000; // 30 minutes
export const REASONING_TTL_MS = 1_800_000; // 30 minutes
/** Size above which a write drops stale entries. */
export const SESSION_MEMORY_PRUNE_THRESHOLD = 500;
/** Size a write evicts down to, least recently written first. */
export const SESSION_MEMORY_MAX_ENTRIES = 1000;
/** Platforms that refuse a replayed trace unless every older assistant turn carries a reasoning field too. */
export const PLATFORMS_REQUIRING_REASONING_ECHO: ReadonlySet<string> = new Set(["opencode"]);

/** The session headers each surface reads, first present wins. */
export const SESSION_HEADERS = {
  chat: ["x-session-id"],
  responses: ["x-codex-session-id", "session-id", "x-session-id"],
  anthropic: ["x-claude-code-session-id", "x-session-id"],
  ollama: ["x-ollama-session-id", "x-session-id"],
  gemini: ["x-goog-request-id", "x-session-id"],
} as const satisfies Record<string, readonly string[]>;

export type SessionSurface = keyof typeof SESSION_HEADERS;

/** Names one conversation; the empty text means there is no session. */
export type SessionKey = string;

interface StickyEntry {
  modelDbId: number;
  lastUsed: number;
}

interface ReasoningMemoryEntry {
  reasoning: string;
  modelKey: string;
  lastUsed: number;
}

const HEADER_KEY_PREFIX = "hdr:";

// A write deletes before it sets, so among equal time stamps the earlier write is met first.
const stickySessionMap = new Map<SessionKey, StickyEntry>();
const reasoningMemory = new Map<SessionKey, ReasoningMemoryEntry>();

/** Who is asking, so that one client profile never reaches another's conversations. */
export function sessionCallerOf(auth: ResolvedAuth): string {
  return auth.kind === "profile" ? `profile:${auth.profileId}` : "unified";
}

/**
 * The session header value of a surface: the first of its headers that holds a non-empty value,
 * and of a repeated header its first value. Takes the request's `headersDistinct`.
 */
export function sessionHeaderValue(headersDistinct: NodeJS.Dict<string[]>, surface: SessionSurface): string | undefined {
  return sessionHeaderOf({ headersDistinct }, surface);
}

/** The session header value of a surface, as `sessionHeaderValue` reads it, taken from the request itself. */
export function sessionHeaderOf(request: HeaderSource, surface: SessionSurface): string | undefined {
  for (const name of SESSION_HEADERS[surface]) {
    const value = firstHeaderValue(request, name);
    if (value) return value;
  }
  return undefined;
}

function firstUserText(messages: readonly Message[]): string {
  for (const message of messages) {
    if (message?.role === "user") return contentToString(message.content);
  }
  return "";
}

/**
 * The conversation's key. A header value wins over the first user text; both forms hold the
 * caller, so two callers whose conversations open alike never share an entry.
 */
export function getSessionKey(
  messages: readonly Message[],
  sessionIdHeader: string | null | undefined,
  strategyKey: string | null | undefined,
  caller: string,
): SessionKey {
  const strategySuffix = strategyKey ? `::${strategyKey}` : "";
  if (sessionIdHeader) return `${HEADER_KEY_PREFIX}${caller}:${sessionIdHeader}${strategySuffix}`;
  const text = firstUserText(messages);
  if (!text) return "";
  return hash("sha1", `${caller}\n${text}${strategySuffix}`, "hex");
}

function isStale(lastUsed: number, ttlMs: number, now: number): boolean {
  return now - lastUsed > ttlMs;
}

function pruneAfterWrite(map: Map<SessionKey, { lastUsed: number }>, ttlMs: number, now: number): void {
  if (map.size <= SESSION_MEMORY_PRUNE_THRESHOLD) return;
  for (const [key, entry] of map) {
    if (isStale(entry.lastUsed, ttlMs, now)) map.delete(key);
  }
  // Normally one entry over the limit: a scan for the oldest beats sorting the whole map.
  while (map.size > SESSION_MEMORY_MAX_ENTRIES) {
    let oldestKey: SessionKey | undefined;
    let oldestAt = Infinity;
    for (const [key, entry] of map) {
      if (entry.lastUsed < oldestAt) {
        oldestAt = entry.lastUsed;
        oldestKey = key;
      }
    }
    if (oldestKey === undefined) break;
    map.delete(oldestKey);
  }
}

function hasAssistantTurn(messages: readonly Message[]): boolean {
  return messages.some((message) => message?.role === "assistant");
}

/** The model that served the conversation last; only asked once the conversation has an assistant turn. */
export function getStickyModel(
  messages: readonly Message[],
  sessionIdHeader: string | null | undefined,
  strategyKey: string | null | undefined,
  caller: string,
): number | undefined {
  if (!hasAssistantTurn(messages)) return undefined;
  const key = getSessionKey(messages, sessionIdHeader, strategyKey, caller);
  if (!key) return undefined;
  const entry = stickySessionMap.get(key);
  if (!entry) return undefined;
  if (isStale(entry.lastUsed, STICKY_TTL_MS, Date.now())) {
    stickySessionMap.delete(key);
    return undefined;
  }
  return entry.modelDbId;
}

/** Remembers the model that served the request; the first turn's answer counts for the second. */
export function setStickyModel(
  messages: readonly Message[],
  modelDbId: number,
  sessionIdHeader: string | null | undefined,
  strategyKey: string | null | undefined,
  caller: string,
): void {
  const key = getSessionKey(messages, sessionIdHeader, strategyKey, caller);
  if (!key) return;
  const now = Date.now();
  stickySessionMap.delete(key);
  stickySessionMap.set(key, { modelDbId, lastUsed: now });
  pruneAfterWrite(stickySessionMap, STICKY_TTL_MS, now);
}

// A key made from the opening text is shared by every conversation that opens alike, so a trace
// kept under it could reach another conversation's upstream call; only a header names one reliably.
function holdsReasoning(sessionKey: SessionKey): boolean {
  return sessionKey.startsWith(HEADER_KEY_PREFIX);
}

/**
 * The key reasoning traces are kept under: the conversation's key when a session header names
 * it, else none (so no digest of the opening text is made for a key that could hold nothing).
 */
export function getReasoningSessionKey(sessionIdHeader: string | null | undefined, strategyKey: string | null | undefined, caller: string): SessionKey {
  return sessionIdHeader ? getSessionKey([], sessionIdHeader, strategyKey, caller) : "";
}

/** Keeps the newest trace of a conversation named by a session header. */
export function rememberReasoning(sessionKey: SessionKey, modelKey: string, reasoning: string): void {
  if (!sessionKey || !reasoning || !holdsReasoning(sessionKey)) return;
  const now = Date.now();
  reasoningMemory.delete(sessionKey);
  reasoningMemory.set(sessionKey, { reasoning, modelKey, lastUsed: now });
  pruneAfterWrite(reasoningMemory, REASONING_TTL_MS, now);
}

/** The trace remembered for the conversation when `modelKey` ("<platform>:<model id>") produced it. */
export function rememberedReasoningFor(sessionKey: SessionKey, modelKey: string): string | undefined {
  if (!sessionKey || !holdsReasoning(sessionKey)) return undefined;
  const entry = reasoningMemory.get(sessionKey);
  if (!entry) return undefined;
  if (isStale(entry.lastUsed, REASONING_TTL_MS, Date.now())) {
    reasoningMemory.delete(sessionKey);
    return undefined;
  }
  // Another model's trace stays for a later attempt or turn on the model that wrote it.
  return entry.modelKey === modelKey ? entry.reasoning : undefined;
}

function hasReasoning(message: Message): boolean {
  return typeof message.reasoning_content === "string" && message.reasoning_content.length > 0;
}

/**
 * Hands the trace to the newest assistant turn without reasoning; on platforms that need it,
 * older turns without reasoning get an empty one. Changed turns are copies; with no change the
 * given list itself comes back.
 */
export function restoreSessionReasoning(messages: Message[], reasoning: string, platform: string): Message[] {
  const echoOlderTurns = PLATFORMS_REQUIRING_REASONING_ECHO.has(platform);
  let restored: Message[] | undefined;
  let traceGiven = false;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message?.role !== "assistant" || hasReasoning(message)) continue;
    restored ??= messages.slice();
    restored[index] = { ...message, reasoning_content: traceGiven ? "" : reasoning };
    if (!echoOlderTurns) break;
    traceGiven = true;
  }
  return restored ?? messages;
}
