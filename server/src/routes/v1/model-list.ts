// GET /models: the OpenAI-style model list, with the router's own virtual ids in front (the
// automatic model, fusion, the Claude family slots and one automatic chain per routing profile)
// and live availability on every entry. The query filters act on the catalog entries only.
import type { Request, Response } from "express";
import { supportedParametersForPlatforms } from "../../lib/chat/sampling-params.js";
import { AUTO_MODEL_ID } from "../../lib/request-frame.js";
import { requireInferenceAuth } from "../../middleware/inference-auth.js";
import { claudeFamilyDiscoveryEntries } from "../../services/execution/anthropic-map.js";
import {
  buildModelListing,
  LISTING_OWNER,
  listCustomProfileEntries,
  type ExecutionStatus,
  type ModelListingEntry,
} from "../../services/execution/model-listing.js";
import { FUSION_MODEL_ID } from "../../services/fusion/config.js";

const AUTO_NAME = "Auto (router picks the best available model)";
const FUSION_NAME = "Fusion (panel of models answer in parallel, a judge synthesizes one answer)";
/** Read in this order; the first one present decides. */
const AVAILABLE_FILTER_PARAMETERS = ["available", "connected", "ready"] as const;
const TRUE_WORDS: ReadonlySet<string> = new Set(["1", "true", "yes"]);
const STATUS_WORDS: ReadonlyMap<string, ExecutionStatus> = new Map([
  ["ready", "ready"],
  ["needskey", "needsKey"],
  ["exhausted", "exhausted"],
]);

export type UnavailableReason = "no_models" | "no_key" | "disabled";

/** One object of the list, its members in the order clients see them. */
export interface ListedModel {
  id: string;
  object: "model";
  created: 0;
  owned_by: string;
  name: string;
  context_window: number | null;
  context_length: number | null;
  available: boolean;
  unavailable_reason: UnavailableReason | null;
  execution_status?: ExecutionStatus;
  supported_parameters?: string[];
}

function listedModel(id: string, name: string, contextWindow: number | null, unavailableReason: UnavailableReason | null): ListedModel {
  return {
    id,
    object: "model",
    created: 0,
    owned_by: LISTING_OWNER,
    name,
    context_window: contextWindow,
    context_length: contextWindow,
    available: unavailableReason === null,
    unavailable_reason: unavailableReason,
  };
}

/** A repeated parameter counts by its first value. */
function queryText(value: unknown): string | undefined {
  if (Array.isArray(value)) return queryText(value[0]);
  return typeof value === "string" ? value : undefined;
}

function wantsAvailableOnly(query: Request["query"]): boolean {
  const name = AVAILABLE_FILTER_PARAMETERS.find((parameter) => Object.hasOwn(query, parameter));
  if (name === undefined) return false;
  return TRUE_WORDS.has((queryText(query[name]) ?? "").toLowerCase());
}

function wantedStatus(query: Request["query"]): ExecutionStatus | undefined {
  const text = queryText(query.execution_status);
  return text === undefined ? undefined : STATUS_WORDS.get(text.toLowerCase());
}

function catalogModel(entry: ModelListingEntry, parameters: (entry: ModelListingEntry) => string[]): ListedModel {
  const available = entry.available === 1;
  return {
    id: entry.id,
    object: "model",
    created: 0,
    owned_by: entry.ownedBy,
    name: entry.name,
    context_window: entry.contextWindow,
    context_length: entry.contextWindow,
    available,
    unavailable_reason: available ? null : entry.enabled === 1 ? "no_key" : "disabled",
    execution_status: entry.executionStatus,
    supported_parameters: parameters(entry),
  };
}

/** Entries behind the same platforms say the same; the list holds many such. */
function parameterLookup(): (entry: ModelListingEntry) => string[] {
  const known = new Map<string, string[]>();
  return (entry) => {
    const key = `${entry.supportsTools ? 1 : 0}\u0000${entry.platforms.join("\u0000")}`;
    let parameters = known.get(key);
    if (!parameters) {
      parameters = supportedParametersForPlatforms(entry.platforms, { tools: entry.supportsTools });
      known.set(key, parameters);
    }
    return [...parameters];
  };
}

/** The handler of GET /models on the OpenAI-compatible router. */
export function answerModelList(request: Request, response: Response): void {
  if (!requireInferenceAuth(request, response)) return;
  const listing = buildModelListing();
  const kept = wantsAvailableOnly(request.query) ? listing.models.filter((entry) => entry.available === 1) : listing.models;
  const profiles = listCustomProfileEntries();
  const window = listing.autoContextWindow;

  const data: ListedModel[] = [
    listedModel(AUTO_MODEL_ID, AUTO_NAME, window, null),
    listedModel(FUSION_MODEL_ID, FUSION_NAME, window, window === null ? "no_models" : null),
  ];
  if (listing.models.some((entry) => entry.available === 1)) {
    // A catalog group that already carries a slot's id is listed once, as itself.
    const keptIds = new Set(kept.map((entry) => entry.id));
    for (const slot of claudeFamilyDiscoveryEntries()) {
      if (!keptIds.has(slot.id)) data.push(listedModel(slot.id, slot.displayName, window, null));
    }
  }
  for (const profile of profiles) {
    data.push(
      listedModel(
        `${AUTO_MODEL_ID}:${profile.name.toLowerCase()}`,
        `Auto: ${profile.name} (named fallback chain)`,
        profile.contextWindow,
        profile.usable ? null : "no_models",
      ),
    );
  }
  const status = wantedStatus(request.query);
  const parameters = parameterLookup();
  for (const entry of kept) {
    if (status === undefined || entry.executionStatus === status) data.push(catalogModel(entry, parameters));
  }
  response.status(200).json({ object: "list", data });
}
