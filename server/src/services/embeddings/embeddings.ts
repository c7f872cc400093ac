// Texts into vectors over families of interchangeable embedding models: a request names a family,
// a provider model id or nothing, and the family's enabled rows are tried in priority order, one
// reserved key each, until one answers a well-formed set of vectors. The same module probes and
// registers the embedding models of custom endpoints.
import { getDb } from "../../db/connection.js";
import { DEFAULT_EMBEDDING_FAMILY } from "../../db/seeds/embedding-media-quirks.js";
import { getSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import { customEndpointKeyIds, normalizeBaseUrl } from "../keys/custom-endpoints.js";
import { failureRetryAfterSec, reserveProviderCredential, RetryHintTracker, type ProviderCredential } from "../keys/credential-reservation.js";
import { secondsUntilNextMonth } from "../limits/monthly-budgets.js";
import { callEmbeddingAdapter, type AdapterOutput } from "./embedding-adapters.js";
import { EmbeddingsError } from "./embeddings-error.js";
import { logEmbeddingRequest } from "./embedding-request-log.js";

export { EmbeddingsError };
export { FETCH_TIMEOUT_MS } from "./embedding-adapters.js";

export const DEFAULT_FAMILY_SETTING = "embeddings_default_family";

const MAX_LOGGED_MESSAGE = 300;
const MAX_QUOTED_MESSAGE = 160;
const PROBE_TEXT = "dimension probe";
const MALFORMED = "upstream returned malformed embeddings";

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

export interface EmbeddingsResult {
  family: string;
  platform: string;
  /** The provider model id that served. */
  modelId: string;
  /** The length of the vectors. */
  dimensions: number;
  /** One per input, in input order. */
  vectors: number[][];
  /** The provider's count, else the estimate. */
  inputTokens: number;
}

interface ChainEntry {
  platform: string;
  model_id: string;
  key_id: number | null;
}

const FAMILY_ROWS_SQL = "SELECT platform, model_id, key_id, enabled FROM embedding_models WHERE family = ? ORDER BY priority";
const FAMILY_OF_MODEL_ID_SQL = "SELECT family FROM embedding_models WHERE model_id = ? ORDER BY family, priority LIMIT 1";
const LIST_MODELS_SQL = "SELECT * FROM embedding_models ORDER BY family, priority";

/** Every `embedding_models` row, by family and then priority. */
export function listEmbeddingModels(): Row[] {
  return preparedStatement(getDb(), LIST_MODELS_SQL).all();
}

/** The family served when a request names none or "auto". */
export function getDefaultFamily(): string {
  return getSetting(DEFAULT_FAMILY_SETTING) ?? DEFAULT_EMBEDDING_FAMILY;
}

/** UTF-16 code units over 4, rounded up. */
function estimateTokens(inputs: readonly string[]): number {
  let characters = 0;
  for (const input of inputs) characters += input.length;
  return Math.ceil(characters / 4);
}

/** The family and its enabled rows in priority order (equal priorities in no defined order). */
function resolveChain(db: DatabaseHandle, model: string | undefined): { family: string; chain: ChainEntry[] } {
  const named = model === undefined || model === "" || model === "auto" ? getDefaultFamily() : model;
  let family = named;
  let rows = preparedStatement(db, FAMILY_ROWS_SQL).all(named);
  if (rows.length === 0 && named === model) {
    // A provider model id selects its whole family, so the other members serve as fallbacks.
    const owner = preparedStatement(db, FAMILY_OF_MODEL_ID_SQL).get(model);
    if (!owner) throw new EmbeddingsError(`Unknown embedding model '${model}'. Use 'auto', a family name, or a provider model id.`, 400);
    family = String(owner.family);
    rows = preparedStatement(db, FAMILY_ROWS_SQL).all(family);
  }
  const chain = rows
    .filter((row) => Number(row.enabled) === 1)
    .map((row) => ({ platform: String(row.platform), model_id: String(row.model_id), key_id: row.key_id === null ? null : Number(row.key_id) }));
  if (chain.length === 0) throw new EmbeddingsError(`No enabled providers for embedding family '${family}'.`, 503);
  return { family, chain };
}

function isVector(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  for (const element of value) if (typeof element !== "number" || !Number.isFinite(element)) return false;
  return true;
}

/**
 * One vector per input, each a non-empty list of finite numbers, all of one length: a text, a
 * null or a NaN in a vector would otherwise reach the client as an embedding.
 */
function wellFormedVectors(output: AdapterOutput, inputCount: number): number[][] {
  const { vectors } = output;
  if (!Array.isArray(vectors) || vectors.length !== inputCount) throw new EmbeddingsError(MALFORMED, 502);
  for (const vector of vectors) {
    if (!isVector(vector) || vector.length !== (vectors[0] as number[]).length) throw new EmbeddingsError(MALFORMED, 502);
  }
  return vectors as number[][];
}

function asEmbeddingsError(error: unknown): EmbeddingsError {
  if (error instanceof EmbeddingsError) return error;
  return new EmbeddingsError(sanitizeProviderErrorMessage(error instanceof Error ? error.message : error), 502);
}

function budgetRefusal(): EmbeddingsError {
  return new EmbeddingsError("Monthly key budget exhausted", 429, "quota_exceeded");
}

function finalError(family: string, last: EmbeddingsError | undefined, hints: RetryHintTracker): EmbeddingsError {
  if (!last) return new EmbeddingsError(`All providers for embedding family '${family}' failed (no usable keys).`, 502);
  const message = `All providers for embedding family '${family}' failed (last: ${last.message.slice(0, MAX_QUOTED_MESSAGE)}).`;
  // The status follows the last failure in chain order, not the worst or the most frequent one.
  const status = last.status === 429 ? 429 : 502;
  return new EmbeddingsError(message, status, last.code, status === 429 ? hints.retryAfterMs() : undefined);
}

type AttemptOutcome = { served: true; vectors: number[][]; inputTokens: number } | { served: false; error: EmbeddingsError };

/** One attempt on a reserved key: the vectors, or the failure that was logged. */
async function attempt(row: ChainEntry, credential: ProviderCredential, inputs: readonly string[], estimate: number, dimensions?: number): Promise<AttemptOutcome> {
  const startedAt = performance.now();
  const logged = { platform: row.platform, modelId: row.model_id, keyId: credential.id };
  try {
    const output = await callEmbeddingAdapter({
      platform: row.platform,
      modelId: row.model_id,
      key: credential.key ?? "",
      baseUrl: credential.baseUrl,
      inputs,
      dimensions,
    });
    const vectors = wellFormedVectors(output, inputs.length);
    const inputTokens = output.inputTokens ?? estimate;
    logEmbeddingRequest({ ...logged, status: "success", inputTokens, latencyMs: performance.now() - startedAt, error: null });
    return { served: true, vectors, inputTokens };
  } catch (thrown) {
    const error = asEmbeddingsError(thrown);
    logEmbeddingRequest({ ...logged, status: "error", inputTokens: 0, latencyMs: performance.now() - startedAt, error: error.message.slice(0, MAX_LOGGED_MESSAGE) });
    return { served: false, error };
  }
}

/**
 * Embeds `inputs` with the family `model` names (a family, a provider model id, or nothing for
 * the default), trying its enabled rows in order; throws the final `EmbeddingsError`.
 */
export async function runEmbeddings(model: string | undefined, inputs: readonly string[], dimensions?: number): Promise<EmbeddingsResult> {
  // Without a text there is no vector to read a dimension from.
  if (inputs.length === 0) throw new EmbeddingsError("input must hold at least one text", 400);
  const { family, chain } = resolveChain(getDb(), model);
  const estimate = estimateTokens(inputs);
  const hints = new RetryHintTracker();
  let last: EmbeddingsError | undefined;
  for (const row of chain) {
    const reservation = reserveProviderCredential(row, estimate);
    const { credential } = reservation;
    if (!credential) {
      if (reservation.budgetBlocked) {
        last = budgetRefusal();
        hints.record(429, secondsUntilNextMonth() * 1000);
      }
      continue;
    }
    try {
      const outcome = await attempt(row, credential, inputs, estimate, dimensions);
      if (outcome.served) {
        const { vectors, inputTokens } = outcome;
        return { family, platform: row.platform, modelId: row.model_id, dimensions: vectors[0].length, vectors, inputTokens: Math.round(inputTokens) };
      }
      last = outcome.error;
      hints.record(outcome.error.status, outcome.error.retryAfterMs);
    } finally {
      credential.release();
    }
  }
  throw finalError(family, last, hints);
}

/** The `Retry-After` seconds an `EmbeddingsError` warrants, or undefined for none. */
export function embeddingsRetryAfterSec(error: EmbeddingsError): number | undefined {
  return failureRetryAfterSec(error);
}

/** The vector length of a custom endpoint's embedding model, from one embedded probe text. */
export async function probeEmbeddingDimensions(baseUrl: string, key: string, modelId: string): Promise<number> {
  let output: AdapterOutput;
  try {
    output = await callEmbeddingAdapter({ platform: CUSTOM_PLATFORM, modelId, key, baseUrl: normalizeBaseUrl(baseUrl), inputs: [PROBE_TEXT] });
  } catch (error) {
    throw asEmbeddingsError(error);
  }
  const [first] = output.vectors;
  if (!isVector(first)) throw new EmbeddingsError(MALFORMED, 502);
  return first.length;
}

const OTHER_FAMILY_ROW_SQL = `
  SELECT dimensions FROM embedding_models
  WHERE family = ? AND NOT (platform = 'custom' AND model_id = ?) LIMIT 1`;
const FIND_CUSTOM_EMBEDDING_SQL = "SELECT id, key_id, priority FROM embedding_models WHERE platform = 'custom' AND model_id = ?";
const NEXT_FAMILY_PRIORITY_SQL = "SELECT COALESCE(MAX(priority), 0) + 1 AS priority FROM embedding_models WHERE family = ?";
const UPDATE_CUSTOM_EMBEDDING_SQL = `
  UPDATE embedding_models SET family = @family, display_name = COALESCE(@displayName, display_name), dimensions = @dimensions,
    max_input_tokens = @maxInputTokens, priority = @priority, enabled = 1, quota_label = @quotaLabel, key_id = @keyId, source = 'user'
  WHERE id = @id`;
const INSERT_CUSTOM_EMBEDDING_SQL = `
  INSERT INTO embedding_models (family, platform, model_id, display_name, dimensions, max_input_tokens, priority, enabled, quota_label, key_id, source)
  VALUES (@family, 'custom', @modelId, @displayName, @dimensions, @maxInputTokens, @priority, 1, @quotaLabel, @keyId, 'user')`;

/**
 * Upserts the custom row of an embedding model, inside the caller's transaction. A family keeps
 * one dimension; a model keeps its key while that key belongs to the same endpoint.
 */
export function registerCustomEmbeddingModel(db: DatabaseHandle, registration: EmbeddingRegistration): { modelDbId: number; created: boolean } {
  const { family, modelId, dimensions } = registration;
  const other = preparedStatement(db, OTHER_FAMILY_ROW_SQL).get(family, modelId);
  if (other && Number(other.dimensions) !== dimensions) {
    throw new EmbeddingsError(
      `Embedding family '${family}' is ${Number(other.dimensions)} dimensions, but '${modelId}' returned ${dimensions}. Use a new family name.`,
      400,
    );
  }
  const siblings = customEndpointKeyIds(db, registration.keyId);
  const existing = preparedStatement(db, FIND_CUSTOM_EMBEDDING_SQL).get(modelId);
  const existingKey = existing?.key_id === null || existing?.key_id === undefined ? undefined : Number(existing.key_id);
  const values = {
    family,
    dimensions,
    maxInputTokens: registration.maxInputTokens,
    quotaLabel: registration.quotaLabel,
    keyId: existingKey !== undefined && siblings.has(existingKey) ? existingKey : registration.keyId,
    priority: existing ? Number(existing.priority) : Number(preparedStatement(db, NEXT_FAMILY_PRIORITY_SQL).get(family)?.priority ?? 1),
  };
  if (existing) {
    preparedStatement(db, UPDATE_CUSTOM_EMBEDDING_SQL).run({ ...values, displayName: registration.displayName, id: existing.id });
    return { modelDbId: Number(existing.id), created: false };
  }
  const inserted = preparedStatement(db, INSERT_CUSTOM_EMBEDDING_SQL).run({ ...values, modelId, displayName: registration.displayName ?? modelId });
  return { modelDbId: Number(inserted.lastInsertRowid), created: true };
}
