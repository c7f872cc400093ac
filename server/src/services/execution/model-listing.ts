// The one catalog view every model list is built from: one entry per model group, with whether it
// can be used now, its context window, the platforms behind it and a live execution status. Also
// the custom routing profiles as the OpenAI-style list shows them.
//
// Editors poll their model list, so a listing reads the model rows in one query with availability
// worked out in SQL; the groups come from the routing engine's cached list.
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { usableModelDbIds } from "../routing/key-selection.js";
import { getModelGroups } from "../routing/model-groups.js";

/** "ready": some route can serve now; "needsKey": nothing enabled has a key; "exhausted": every key is blocked right now. */
export type ExecutionStatus = "ready" | "needsKey" | "exhausted";

export const LISTING_OWNER = "zandrel";

export interface ModelListingEntry {
  /** The group's canonical id. */
  id: string;
  /** The group's label. */
  name: string;
  ownedBy: typeof LISTING_OWNER;
  /** 1 when at least one member model is available. */
  available: 0 | 1;
  /** 1 when at least one member model is enabled. */
  enabled: 0 | 1;
  /** The largest known context window of the members. */
  contextWindow: number | null;
  /** The best (smallest) intelligence rank among the members. */
  intel: number;
  /** Distinct platforms of the members, in member order. */
  platforms: string[];
  supportsTools: boolean;
  executionStatus: ExecutionStatus;
}

export interface ModelListing {
  models: ModelListingEntry[];
  /** The largest `contextWindow` among available entries; null when there is none. */
  autoContextWindow: number | null;
}

/** A custom routing profile with what its list entry shows. */
export interface ProfileListingEntry {
  id: number;
  name: string;
  /** The largest window among the profile's enabled entries whose model is enabled. */
  contextWindow: number | null;
  usable: boolean;
}

// Whether the key row `k` may serve the model row `m`: the model is unbound, bound to that very key,
// or a custom model bound to a credential of the endpoint `k` also belongs to. Key selection serves a
// custom model from its endpoint's whole pool (the custom keys with the bound key's base URL, as
// `customEndpointKeyIds` gives it), so a disabled bound credential must not hide the model while
// another credential of its endpoint is on. Key health is not looked at here.
const KEY_FITS_MODEL = `(m.key_id IS NULL OR k.id = m.key_id OR (m.platform = 'custom' AND k.base_url = (
    SELECT bound.base_url FROM api_keys bound WHERE bound.id = m.key_id AND bound.base_url IS NOT NULL AND bound.base_url <> '')))`;

/** Whether an enabled key can serve the model row `m`, for queries over `models m`. */
export const MODEL_HAS_FITTING_KEY = `EXISTS (SELECT 1 FROM api_keys k WHERE k.platform = m.platform AND k.enabled = 1 AND ${KEY_FITS_MODEL})`;

const LISTING_ROWS_SQL = `SELECT m.id, m.platform, m.intelligence_rank, m.context_window, m.supports_tools, m.enabled,
  CASE WHEN m.enabled = 1 AND ${MODEL_HAS_FITTING_KEY} THEN 1 ELSE 0 END AS available
  FROM models m`;

const ENABLED_AMONG_SQL = "SELECT id FROM models WHERE enabled = 1 AND id IN (SELECT value FROM json_each(?)) ORDER BY id";

const CUSTOM_PROFILES_SQL = `SELECT p.id, p.name,
  (SELECT MAX(m.context_window) FROM profile_models pm JOIN models m ON m.id = pm.model_db_id
    WHERE pm.profile_id = p.id AND pm.enabled = 1 AND m.enabled = 1) AS context_window,
  EXISTS (SELECT 1 FROM profile_models pm JOIN models m ON m.id = pm.model_db_id
    WHERE pm.profile_id = p.id AND pm.enabled = 1 AND m.enabled = 1 AND ${MODEL_HAS_FITTING_KEY}) AS usable
  FROM profiles p WHERE p.type = 'custom' ORDER BY p.sort_order, p.id`;

interface ListingRow {
  platform: string;
  intelligenceRank: number;
  contextWindow: number | null;
  supportsTools: boolean;
  enabled: boolean;
  available: boolean;
}

function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

function listingRowFrom(row: Row): ListingRow {
  return {
    platform: String(row.platform),
    intelligenceRank: Number(row.intelligence_rank),
    contextWindow: nullableNumber(row.context_window),
    supportsTools: Number(row.supports_tools) === 1,
    enabled: Number(row.enabled) === 1,
    available: Number(row.available) === 1,
  };
}

function readListingRows(): Map<number, ListingRow> {
  const rows = new Map<number, ListingRow>();
  for (const row of preparedStatement(getDb(), LISTING_ROWS_SQL).all()) rows.set(Number(row.id), listingRowFrom(row));
  return rows;
}

/** The status of an available entry from its enabled members: "ready" when one has a key that can take a request now. */
function statusOfEnabledMembers(enabledMemberIds: readonly number[], usable: ReadonlySet<number>): ExecutionStatus {
  return enabledMemberIds.some((id) => usable.has(id)) ? "ready" : "exhausted";
}

/** The execution status of an entry from all its member ids and its `available` flag. */
export function executionStatusFor(memberModelIds: readonly number[], available: number): ExecutionStatus {
  if (available !== 1) return "needsKey";
  if (memberModelIds.length === 0) return "exhausted";
  const enabled = preparedStatement(getDb(), ENABLED_AMONG_SQL)
    .all(JSON.stringify(memberModelIds))
    .map((row) => Number(row.id));
  return statusOfEnabledMembers(enabled, usableModelDbIds(enabled));
}

const nameOrder = new Intl.Collator();

function compareEntries(left: ModelListingEntry, right: ModelListingEntry): number {
  return right.available - left.available || right.enabled - left.enabled || left.intel - right.intel || nameOrder.compare(left.name, right.name);
}

interface PendingEntry {
  entry: Omit<ModelListingEntry, "executionStatus">;
  enabledMembers: number[];
}

/** Every model group as one entry, in listing order, built afresh on every call. */
export function buildModelListing(): ModelListing {
  const rows = readListingRows();
  const pending: PendingEntry[] = [];
  for (const group of getModelGroups()) {
    const platforms: string[] = [];
    const enabledMembers: number[] = [];
    let found = false;
    let available = false;
    let contextWindow: number | null = null;
    let intel = Number.POSITIVE_INFINITY;
    let supportsTools = false;
    for (const member of group.members) {
      const row = rows.get(member.model_db_id);
      // A row deleted since the groups were built is simply not part of the entry.
      if (!row) continue;
      found = true;
      if (!platforms.includes(row.platform)) platforms.push(row.platform);
      if (row.enabled) enabledMembers.push(member.model_db_id);
      if (row.available) available = true;
      if (row.contextWindow !== null && (contextWindow === null || row.contextWindow > contextWindow)) contextWindow = row.contextWindow;
      if (row.intelligenceRank < intel) intel = row.intelligenceRank;
      if (row.supportsTools) supportsTools = true;
    }
    if (!found) continue;
    pending.push({
      enabledMembers,
      entry: {
        id: group.canonicalId,
        name: group.groupLabel,
        ownedBy: LISTING_OWNER,
        available: available ? 1 : 0,
        enabled: enabledMembers.length > 0 ? 1 : 0,
        contextWindow,
        intel,
        platforms,
        supportsTools,
      },
    });
  }
  // The key probe for every available entry's members at once, so the listing's statements do not grow with the catalog.
  const usable = usableModelDbIds(pending.flatMap(({ entry, enabledMembers }) => (entry.available === 1 ? enabledMembers : [])));
  const models: ModelListingEntry[] = pending.map(({ entry, enabledMembers }) => ({
    ...entry,
    executionStatus: entry.available === 1 ? statusOfEnabledMembers(enabledMembers, usable) : "needsKey",
  }));
  models.sort(compareEntries);
  let autoContextWindow: number | null = null;
  for (const entry of models) {
    if (entry.available !== 1 || entry.contextWindow === null) continue;
    if (autoContextWindow === null || entry.contextWindow > autoContextWindow) autoContextWindow = entry.contextWindow;
  }
  return { models, autoContextWindow };
}

/** The profiles of type 'custom' by `sort_order`, then id, each with its largest window and whether it can be used. */
export function listCustomProfileEntries(): ProfileListingEntry[] {
  return preparedStatement(getDb(), CUSTOM_PROFILES_SQL)
    .all()
    .map((row) => ({
      id: Number(row.id),
      name: String(row.name),
      contextWindow: nullableNumber(row.context_window),
      usable: Number(row.usable) === 1,
    }));
}
