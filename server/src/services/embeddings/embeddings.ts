// Embeddings of custom endpoints. Until the embeddings service is in place, probing and
// registering a custom endpoint's embedding model fail with a clear message, so the register
// route reports such models in its model errors instead of storing them half-way.
import type { DatabaseHandle } from "../../db/types.js";

/** An embeddings failure with the HTTP status its caller answers with. */
export class EmbeddingsError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly retryAfterMs?: number;

  constructor(message: string, status: number, code?: string, retryAfterMs?: number) {
    super(message);
    this.name = "EmbeddingsError";
    this.status = status;
    if (code !== undefined) this.code = code;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

/** What registration stores for one embedding model of a custom endpoint. */
export interface EmbeddingRegistration {
  family: string;
  modelId: string;
  displayName: string | null;
  dimensions: number;
  maxInputTokens: number | null;
  quotaLabel: string;
  keyId: number;
}

const CUSTOM_EMBEDDINGS_UNSUPPORTED = "Embedding models of custom endpoints are not supported yet";

function unsupported(): EmbeddingsError {
  return new EmbeddingsError(CUSTOM_EMBEDDINGS_UNSUPPORTED, 501);
}

/** The vector length of a custom endpoint's embedding model. */
export async function probeEmbeddingDimensions(_baseUrl: string, _key: string, _modelId: string): Promise<number> {
  throw unsupported();
}

/** Upserts the custom row of an embedding model inside the caller's transaction. */
export function registerCustomEmbeddingModel(_db: DatabaseHandle, _registration: EmbeddingRegistration): { modelDbId: number; created: boolean } {
  throw unsupported();
}
