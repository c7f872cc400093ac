// The records of the signed remote catalog, shared by the sync that fetches and checks it and the
// apply that writes it. Only the members the shape check tests are sure to hold their type; the
// apply reads the others as they come.

export interface CatalogLimits {
  rpm?: number | null;
  rpd?: number | null;
  tpm?: number | null;
  tpd?: number | null;
}

/** One element of `models`: a chat model, or an image or speech model when `modality` says so. */
export interface CatalogModelEntry {
  platform: string;
  modelId: string;
  displayName: string;
  enabled: boolean;
  limits: CatalogLimits;
  requestStyle?: string | null;
  /** Absent or "text" for a chat model; "image" or "audio" for a media model. */
  modality?: string;
  intelligenceRank?: number;
  speedRank?: number;
  sizeLabel?: string;
  monthlyTokenBudget?: string;
  contextWindow?: number | null;
  supportsVision?: boolean;
  supportsTools?: boolean;
  /** The quota note of a media model. */
  mediaNote?: string;
}

export interface CatalogVideoEntry {
  platform: string;
  modelId: string;
  displayName: string;
  priority: number;
  enabled: boolean;
  quotaLabel?: string;
  providerModelId?: string;
}

export interface CatalogTranscriptionEntry {
  platform: string;
  modelId: string;
  displayName: string;
  priority: number;
  enabled: boolean;
  subtitleFormats?: string[];
  maxBytes?: number | null;
  requestStyle?: string | null;
  quotaLabel?: string;
}

export interface CatalogEmbeddingEntry {
  family: string;
  platform: string;
  modelId: string;
  displayName: string;
  dimensions: number;
  priority: number;
  enabled: boolean;
  maxInputTokens?: number | null;
  quotaLabel?: string;
}

export interface CatalogQuirkTarget {
  platform?: string;
  modelGlob?: string;
}

export interface CatalogQuirk {
  slug: string;
  targets: CatalogQuirkTarget[];
  title?: string;
  body?: string;
  severity?: string;
}

export interface CatalogPayload {
  version: string;
  models: CatalogModelEntry[];
  quirks: CatalogQuirk[];
  embeddings?: CatalogEmbeddingEntry[];
  transcriptionModels?: CatalogTranscriptionEntry[];
  videoModels?: CatalogVideoEntry[];
}

/** What one apply did; every figure starts at 0. */
export interface CatalogApplyCounts {
  updated: number;
  inserted: number;
  removed: number;
  skippedUnknownPlatform: number;
  quirks: number;
}
