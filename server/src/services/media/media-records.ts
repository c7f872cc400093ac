// The records the media chains and their platform adapters exchange.

export type MediaModality = "image" | "video" | "audio" | "transcription";

/** A `media_models` row as the chains read it. */
export interface MediaChainEntry {
  id: number;
  platform: string;
  model_id: string;
  display_name: string | null;
  modality: string;
  priority: number;
  enabled: number;
  quota_label: string | null;
  key_id: number | null;
  source: string | null;
  meta_json: string | null;
}

/** One transcription row prepared for selection. */
export interface SttCandidate {
  platform: string;
  modelId: string;
  keyId: number | null;
  /** The subtitle formats the model produces itself. */
  nativeSubtitles: ReadonlySet<string>;
  /** Its upload limit in bytes, never above `MAX_TRANSCRIPTION_BYTES`. */
  maxBytes: number;
  requestStyle: string | null;
}

export interface ImageParams {
  prompt: string;
  n?: number;
  size?: string;
}

export interface MediaImage {
  b64_json?: string;
  url?: string;
}

export interface ImageResult {
  platform: string;
  modelId: string;
  images: MediaImage[];
}

export interface VideoParams {
  prompt: string;
  duration?: number;
  aspectRatio?: string;
  image?: string;
  seed?: number;
  audio?: boolean;
}

export interface VideoOutput {
  video: Uint8Array;
  contentType: string;
}

export interface VideoResult extends VideoOutput {
  platform: string;
  modelId: string;
}

export interface SpeechParams {
  input: string;
  voice?: string;
  format?: string;
}

export interface SpeechOutput {
  audio: Uint8Array;
  contentType: string;
}

export interface SpeechResult extends SpeechOutput {
  platform: string;
  modelId: string;
}

export type TranscriptionFormat = "json" | "text" | "verbose_json" | "vtt";

export interface TranscriptionParams {
  file: Uint8Array;
  filename: string;
  mimeType: string;
  language?: string;
  prompt?: string;
  temperature?: number;
  responseFormat: TranscriptionFormat;
}

export interface TranscriptionOutput {
  text: string;
  language?: string;
  duration?: number;
  segments?: unknown[];
  vtt?: string;
}

export interface TranscriptionResult extends TranscriptionOutput {
  platform: string;
  modelId: string;
}

/** The meta object of a row: text that is not a JSON object counts as an empty one. */
export function rowMeta(row: { meta_json: string | null }): Record<string, unknown> {
  if (typeof row.meta_json !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(row.meta_json);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
