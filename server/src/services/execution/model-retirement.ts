// A provider error that says a catalog model is gone takes the model out of the global chain and
// every profile through an upstream-retirement tombstone, so later requests stop spending attempts
// on it. A definitive signal acts at once; a probable one needs a second request to meet it within
// an hour, since wordings such as "deprecated" also appear in errors of models that still serve.
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { modelRetirementSignal } from "../../lib/errors/error-classify.js";
import { summarizeAttemptError } from "../../lib/errors/error-redaction.js";
import { providerLog } from "../../lib/server-logs.js";
import { isCatalogManagedModel, retireCatalogModelUpstream } from "../catalog/model-state.js";
import { modelStatsKey } from "../keys/custom-endpoints.js";

export const RETIREMENT_CONFIRMATIONS_REQUIRED = 2;
export const RETIREMENT_OBSERVATION_WINDOW_MS = 3_600_000; // 1 hour, from the first observation

/** What retirement needs of a route. */
export interface RetirementRoute {
  platform: string;
  modelId: string;
  modelDbId: number;
  endpointScope?: string | null;
}

interface RetirementObservation {
  count: number;
  firstAtMs: number;
  lastToken: unknown;
}

// At most one entry per model that met a probable signal; dropped when the model is retired.
const observations = new Map<string, RetirementObservation>();

const SELECT_MODEL = "SELECT id, platform, model_id, key_id, source FROM models WHERE id = ?";

function hasToken(token: unknown): boolean {
  return token !== undefined && token !== null;
}

/**
 * Counts one observation of a probable retirement; true once it is confirmed. One request counts
 * once however many of its attempts reach the model: a token equal to the last one is not counted.
 */
export function confirmObservation(statsKey: string, requestToken?: unknown): boolean {
  const now = Date.now();
  const observation = observations.get(statsKey);
  if (!observation || now - observation.firstAtMs > RETIREMENT_OBSERVATION_WINDOW_MS) {
    observations.set(statsKey, { count: 1, firstAtMs: now, lastToken: requestToken });
    return 1 >= RETIREMENT_CONFIRMATIONS_REQUIRED;
  }
  if (hasToken(requestToken) && observation.lastToken === requestToken) return false;
  observation.count++;
  observation.lastToken = requestToken;
  return observation.count >= RETIREMENT_CONFIRMATIONS_REQUIRED;
}

function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? "" : String(error);
}

/** Retires the route's model when the error says it is gone; true when this call retired it. */
export function noteModelRetirementSignal(route: RetirementRoute, error: unknown, requestToken?: unknown): boolean {
  const signal = modelRetirementSignal(error);
  if (!signal) return false;
  const statsKey = modelStatsKey(route.platform, route.modelId, route.endpointScope);
  if (signal === "probable" && !confirmObservation(statsKey, requestToken)) return false;
  const reason = summarizeAttemptError(messageOf(error));
  try {
    const db = getDb();
    const row = preparedStatement(db, SELECT_MODEL).get(route.modelDbId);
    // User-made and custom-endpoint models are the user's to remove, never retired this way.
    if (!row || !isCatalogManagedModel(row)) return false;
    if (!retireCatalogModelUpstream(db, row.id, row.platform, row.model_id, reason)) return false;
    observations.delete(statsKey);
    providerLog("warn", `[ModelRetirement] ${row.platform}/${row.model_id} disabled — upstream reports it retired: ${reason}`, {
      provider: row.platform,
      model: row.model_id,
      event: "model_retired",
    });
    return true;
  } catch (failure) {
    // The observation stays, so the next signal tries again.
    console.warn(`[ModelRetirement] could not record retirement for ${statsKey}: ${messageOf(failure)}`);
    return false;
  }
}
