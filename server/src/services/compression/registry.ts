// The process-wide list of compression engines. Each engine's module registers itself as it
// loads; the list is complete once engines/index.ts has been imported and never changes after.
import type { ZodType } from "zod";
import type { Message, Tool } from "../../contracts/chat.js";
import type { CompressionMode } from "../../contracts/compression.js";

export interface ToolCallOrigin {
  id: string;
  name: string;
  arguments: string;
  messageIndex: number;
}

export interface EngineContext {
  mode: CompressionMode;
  tools?: readonly Tool[];
  targetTokens?: number;
  frozenMessageIndexes: ReadonlySet<number>;
  toolCallOrigins: ReadonlyMap<string, ToolCallOrigin>;
}

export interface EngineOutput {
  messages: Message[];
  details?: Record<string, unknown>;
}

export interface CompressionEngine<Options = unknown> {
  id: string;
  priority: number;
  lossless: boolean;
  targets: readonly ("messages" | "system" | "tool-results")[];
  configSchema: ZodType<Options>;
  apply(input: { messages: readonly Message[]; config: Options; context: EngineContext }): EngineOutput;
}

const engines = new Map<string, CompressionEngine>();
let ordered: CompressionEngine[] | undefined;

export function registerEngine<Options>(engine: CompressionEngine<Options>): void {
  if (engines.has(engine.id)) throw new Error(`Compression engine already registered: ${engine.id}`);
  engines.set(engine.id, engine as CompressionEngine);
  ordered = undefined;
}

export function getRegisteredEngines(): readonly CompressionEngine[] {
  ordered ??= [...engines.values()].sort((a, b) => a.priority - b.priority || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return ordered;
}

const LOSSLESS = ["dedup", "lite", "jsoncompact"];
const STANDARD = [...LOSSLESS, "read-lifecycle", "toolfilter"];

export const MODE_ENGINES: Readonly<Record<CompressionMode, ReadonlySet<string>>> = {
  off: new Set(),
  lossless: new Set(LOSSLESS),
  standard: new Set(STANDARD),
  aggressive: new Set([...STANDARD, "relevance", "aging", "hard-budget"]),
};

/** A message copy with new text content and every other member unchanged. */
export function withTextContent(message: Message, content: string): Message {
  return { ...message, content };
}

// What engines use of the span helpers comes through here, so an engine imports one module.
export { hasProtectedContent, textContent, transformUnprotectedText } from "./spans.js";
