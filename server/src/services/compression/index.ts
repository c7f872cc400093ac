// Prompt compression as the inference surfaces call it. Until the engines land, every request runs
// with compression off: the messages pass unchanged and the fingerprint names the empty
// configuration, so cache keys made now stay apart from those made once compression is on.
import type { Message, Tool } from "../../contracts/chat.js";

export type CompressionMode = "off" | "lossless" | "standard" | "aggressive";

export interface CompressionOptions {
  /** The raw X-Vexmar-Compress request value; the first of a list counts. */
  header?: string | readonly string[];
  tools?: readonly Tool[];
  /** Leading messages an upstream prompt cache depends on; a lossy engine never changes them. */
  cacheControlPrefixLength?: number;
}

export interface CompressionStats {
  estSavedTokens: number;
}

export interface CompressionResult {
  /** The list to send on; the input itself when nothing was compressed. */
  messages: Message[];
  mode: CompressionMode;
  /** The fingerprint of the mode and configuration in force; it enters the response-cache key. */
  cacheKey: string;
  stats: CompressionStats;
}

const FINGERPRINT_VERSION = 1;

// Members in sorted order, as the fingerprint requires.
const OFF_FINGERPRINT = JSON.stringify({ config: {}, mode: "off", version: FINGERPRINT_VERSION });

export function compressRequest(messages: Message[], _options: CompressionOptions = {}): CompressionResult {
  return { messages, mode: "off", cacheKey: OFF_FINGERPRINT, stats: { estSavedTokens: 0 } };
}

/** The X-Vexmar-Compress response value: the effective mode and the estimated saved tokens. */
export function formatCompressionHeader(result: Pick<CompressionResult, "mode" | "stats">): string {
  return `${result.mode}; saved~=${result.stats.estSavedTokens}`;
}

/** The process-wide compression counters as one report. */
export interface CompressionReport {
  requests: number;
  compressedRequests: number;
  originalChars: number;
  compressedChars: number;
  estSavedTokens: number;
  savingsPercent: number;
  avgDurationMs: number;
  byMode: Record<string, { requests: number; savedChars: number; estSavedTokens: number }>;
  engines: Record<string, { applied: number; discarded: number; savedChars: number }>;
}

/** With every request run uncompressed, nothing is counted yet: the report of a fresh process. */
export function getCompressionStats(): CompressionReport {
  return {
    requests: 0,
    compressedRequests: 0,
    originalChars: 0,
    compressedChars: 0,
    estSavedTokens: 0,
    savingsPercent: 0,
    avgDurationMs: 0,
    byMode: {},
    engines: {},
  };
}
