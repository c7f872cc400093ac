// Records of prompt compression shared by the inference surfaces, the MCP tools and the settings API.
import type { Message } from "./chat.js";

export type CompressionMode = "off" | "lossless" | "standard" | "aggressive";

export interface EngineOptions {
  enabled: boolean;
  [option: string]: unknown;
}

export interface CompressionConfig {
  mode: CompressionMode;
  engines: Record<string, EngineOptions>;
  autoTriggerEstTokens?: number;
  targetTokens?: number;
  trustProjectFilters: boolean;
  prefixFreeze: boolean;
}

export interface FidelityMetrics {
  protectedTokenSurvival: number;
  numericLiteralsPreserved: boolean;
  jsonKeySurvival: number;
  diffHunksPreserved: boolean;
  criticalLinesPreserved: boolean;
}

export type StageDiscard = "disabled" | "unchanged" | "inflation" | "fidelity" | "exception";

export interface CompressionStage {
  engine: string;
  inputChars: number;
  outputChars: number;
  savedChars: number;
  applied: boolean;
  discarded?: StageDiscard;
  fidelity?: FidelityMetrics;
  details?: Record<string, unknown>;
}

export interface CompressionStats {
  originalChars: number;
  compressedChars: number;
  estOriginalTokens: number;
  estCompressedTokens: number;
  estSavedTokens: number;
  enginesApplied: string[];
  discardedByGate: string[];
  durationMs: number;
  stages: CompressionStage[];
}

export interface CompressionResult {
  /** The list to send on; the input itself when nothing was compressed. */
  messages: Message[];
  mode: CompressionMode;
  /** The fingerprint of the mode and configuration in force; it enters the response-cache key. */
  cacheKey: string;
  stats: CompressionStats;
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
