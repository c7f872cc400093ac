// What the dashboard learns about a custom endpoint before or after registering it: the models it
// lists, marked where they are registered already, and a probe of one model. Discovery stores
// nothing; a probe with the endpoint's stored credential books its success on that credential.
import { enqueueBookkeeping } from "../../db/bookkeeping.js";
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { clearCooldownsForKey } from "../limits/cooldowns.js";
import { customEndpointKeyIds, NO_KEY } from "./custom-endpoints.js";
import { probeEndpointModel, type ProbeResult } from "./endpoint-probe.js";
import { discoverEndpointModels, ModelDiscoveryError, type DiscoveredModel } from "./model-discovery.js";
import { resolveGuardedEndpoint, type ResolvedEndpoint } from "./provider-keys.js";

/** How a request names an endpoint, and the secret to try instead of the stored one. */
export interface EndpointInspectionInput {
  baseUrl?: string;
  keyId?: number;
  apiKey?: string;
}

export interface ListedModel extends DiscoveredModel {
  registered: boolean;
}

export interface DiscoverAnswer {
  baseUrl: string;
  keyId: number | null;
  models: ListedModel[];
  total: number;
  registeredCount: number;
}

export interface ProbeAnswer {
  modelId: string;
  latencyMs: number;
  reasoning?: boolean;
  toolCalls?: boolean;
}

// The pool travels as a JSON array, so one prepared statement serves a pool of any size.
const POOL_CHAT_MODEL_IDS_SQL = `
  SELECT model_id FROM models
  WHERE platform = 'custom' AND key_id IN (SELECT value FROM json_each(?))`;
const FIRST_POOL_CHAT_MODEL_SQL = `
  SELECT model_id FROM models
  WHERE platform = 'custom' AND key_id IN (SELECT value FROM json_each(?))
  ORDER BY id LIMIT 1`;
const ENABLE_POOL_TOOLS_SQL = `
  UPDATE models SET supports_tools = 1
  WHERE platform = 'custom' AND model_id = ? AND key_id IN (SELECT value FROM json_each(?))`;
// A plain insert: the trigger counts it in the key's monthly usage, and nothing else of request
// logging (hourly roll-ups, counters, pruning) is touched by a probe.
/** The secret a check sends: the one given (trimmed), else the stored one, else the keyless credential. */
function checkSecret(endpoint: ResolvedEndpoint, apiKey: string | undefined): string {
  return apiKey?.trim() || endpoint.storedKey || NO_KEY;
}

/** The ids of the endpoint's credentials as a JSON array; null for an endpoint not stored yet. */
function poolJson(db: DatabaseHandle, keyId: number | null): string | null {
  return keyId === null ? null : JSON.stringify([...customEndpointKeyIds(db, keyId)]);
}

/**
 * An upstream failure as the answer: a discovery error with its own status and message, anything
 * else as a 502 under the route's wording.
 */
function upstreamFailure(error: unknown, prefix: string): HttpError {
  if (error instanceof ModelDiscoveryError) return new HttpError(error.status, error.message, { type: "upstream_error" });
  const message = error instanceof Error && error.message ? error.message : "unknown error";
  return new HttpError(502, `${prefix}: ${message}`);
}

/** The models an endpoint lists, each marked when a credential of the endpoint already serves it as a chat model. */
export async function discoverCustomEndpoint(input: EndpointInspectionInput): Promise<DiscoverAnswer> {
  const db = getDb();
  const endpoint = await resolveGuardedEndpoint(db, input.baseUrl, input.keyId);
  let discovered: DiscoveredModel[];
  try {
    discovered = await discoverEndpointModels(endpoint.baseUrl, checkSecret(endpoint, input.apiKey));
  } catch (error) {
    throw upstreamFailure(error, "Model discovery failed");
  }
  // Read after the wait: registrations may have landed meanwhile.
  const pool = poolJson(db, endpoint.keyId);
  const registeredIds = new Set<string>();
  if (pool !== null) for (const row of preparedStatement(db, POOL_CHAT_MODEL_IDS_SQL).all(pool)) registeredIds.add(String(row.model_id));
  const models = discovered.map((model): ListedModel => ({ ...model, registered: registeredIds.has(model.id) }));
  return {
    baseUrl: endpoint.baseUrl,
    keyId: endpoint.keyId,
    models,
    total: models.length,
    registeredCount: models.filter((model) => model.registered).length,
  };
}

/**
 * Probes an endpoint's first registered chat model (else the first it lists). A success with the
 * stored credential is booked on it and clears its cooldowns; a probe with another secret says
 * nothing about the stored one. A tool call switches tool support on for that model on every
 * credential of the endpoint, whichever secret made it: it is a fact about the model.
 */
export async function probeCustomEndpoint(input: EndpointInspectionInput): Promise<ProbeAnswer> {
  const db = getDb();
  const endpoint = await resolveGuardedEndpoint(db, input.baseUrl, input.keyId);
  const secret = checkSecret(endpoint, input.apiKey);
  const pool = poolJson(db, endpoint.keyId);
  const preferred = pool === null ? undefined : preparedStatement(db, FIRST_POOL_CHAT_MODEL_SQL).get(pool)?.model_id;
  let probe: ProbeResult;
  try {
    probe = await probeEndpointModel(endpoint.baseUrl, secret, typeof preferred === "string" ? preferred : undefined);
  } catch (error) {
    throw upstreamFailure(error, "Probe failed");
  }

  const usedStoredSecret = endpoint.storedKey !== null && secret === endpoint.storedKey;
  if (endpoint.keyId !== null && usedStoredSecret) {
    const { modelId, inputTokens, outputTokens, latencyMs } = probe;
    enqueueBookkeeping("probeRow", { modelId, keyId: endpoint.keyId, inputTokens, outputTokens, latencyMs });
    clearCooldownsForKey(endpoint.keyId);
  }
  if (probe.toolCalls === true && pool !== null) {
    preparedStatement(db, ENABLE_POOL_TOOLS_SQL).run(probe.modelId, poolJson(db, endpoint.keyId));
  }

  const answer: ProbeAnswer = { modelId: probe.modelId, latencyMs: probe.latencyMs };
  if (probe.reasoning !== undefined) answer.reasoning = probe.reasoning;
  if (probe.toolCalls !== undefined) answer.toolCalls = probe.toolCalls;
  return answer;
}
