// Routing chains: the ordered candidate models that route selection walks for one request. The
// active chain (the active profile's models, else the global fallback chain), a named profile's
// chain, the "global sort" chains over every enabled model, one model's own row, and the members of
// a model group. Also the model string of an auto request turned into a chain and the key under
// which the session's sticky model is kept.
//
// Chains are read on every attempt of every request, and a join over the whole catalog costs about
// a millisecond, so the rows are kept per handle and per catalog generation: any write to the
// models, the chains, the profiles or the routing settings moves it, and the next call reads again.
import type { ChainEntry, ResolvedChain } from "../../contracts/routing.js";
import { getDb } from "../../db/connection.js";
import { catalogGeneration } from "../../db/generation.js";
import { getActiveProfileId } from "../../db/profile-models.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle, Row } from "../../db/types.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { orderChain } from "./chain-ordering.js";
import { getRoutingStrategy, type RoutingStrategy } from "./routing-strategy.js";
import { refreshStatsCache } from "./scoring.js";

export type { ChainEntry, ResolvedChain };

export type GlobalSortAxis = "smart" | "fast" | "cheap" | "reliable" | "balanced";

/** The axis names an "auto:<axis>" request may use, and the axis each stands for. */
export const GLOBAL_SORT_ALIASES: Readonly<Record<string, GlobalSortAxis>> = Object.freeze({
  smart: "smart",
  smartest: "smart",
  intelligence: "smart",
  fast: "fast",
  fastest: "fast",
  speed: "fast",
  cheap: "cheap",
  cheapest: "cheap",
  price: "cheap",
  budget: "cheap",
  reliable: "reliable",
  reliability: "reliable",
  balanced: "balanced",
});

/** The ordering strategy of each global sort. */
export const GLOBAL_SORT_STRATEGIES: Readonly<Record<GlobalSortAxis, RoutingStrategy>> = Object.freeze({
  smart: "smartest",
  fast: "fastest",
  cheap: "balanced",
  reliable: "reliable",
  balanced: "balanced",
});

const MODEL_COLUMNS = `m.id AS model_db_id, m.platform, m.model_id, m.display_name, m.intelligence_rank, m.size_label,
  m.monthly_token_budget, m.rpm_limit, m.rpd_limit, m.tpm_limit, m.tpd_limit, m.supports_vision, m.supports_tools,
  m.context_window, m.key_id, m.endpoint_scope`;

const PROFILE_CHAIN_SQL = `SELECT pm.priority, pm.enabled, ${MODEL_COLUMNS}
  FROM profile_models pm JOIN models m ON m.id = pm.model_db_id
  WHERE pm.profile_id = ? AND m.enabled = 1 ORDER BY pm.priority, pm.id`;
const GLOBAL_CHAIN_SQL = `SELECT fc.priority, fc.enabled, ${MODEL_COLUMNS}
  FROM fallback_config fc JOIN models m ON m.id = fc.model_db_id
  WHERE m.enabled = 1 ORDER BY fc.priority, fc.id`;
const ENABLED_MODELS_SQL = `SELECT 0 AS priority, 1 AS enabled, ${MODEL_COLUMNS} FROM models m WHERE m.enabled = 1 ORDER BY m.id`;
const PROFILES_SQL = "SELECT id, name FROM profiles ORDER BY id";

function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** A chain row as its frozen record (the shared shape of every chain read). */
export function chainEntryFrom(row: Row): ChainEntry {
  return Object.freeze({
    model_db_id: Number(row.model_db_id),
    priority: Number(row.priority),
    enabled: Number(row.enabled) === 1 ? 1 : 0,
    platform: String(row.platform),
    model_id: String(row.model_id),
    display_name: String(row.display_name ?? ""),
    intelligence_rank: Number(row.intelligence_rank),
    size_label: String(row.size_label ?? ""),
    monthly_token_budget: String(row.monthly_token_budget ?? ""),
    rpm_limit: nullableNumber(row.rpm_limit),
    rpd_limit: nullableNumber(row.rpd_limit),
    tpm_limit: nullableNumber(row.tpm_limit),
    tpd_limit: nullableNumber(row.tpd_limit),
    supports_vision: Number(row.supports_vision) === 1 ? 1 : 0,
    supports_tools: Number(row.supports_tools) === 1 ? 1 : 0,
    context_window: nullableNumber(row.context_window),
    key_id: nullableNumber(row.key_id),
    endpoint_scope: typeof row.endpoint_scope === "string" ? row.endpoint_scope : "",
  });
}

// ---------------------------------------------------------------------------
// The per-generation view of the chains

interface ProfileName {
  id: number;
  name: string;
  /** The name folded as a requested suffix is folded, so non-ASCII names match too. */
  folded: string;
}

interface ChainView {
  generation: number;
  activeProfileId: number | null;
  profiles?: readonly ProfileName[];
  profileChains: Map<number, readonly ChainEntry[]>;
  globalChain?: readonly ChainEntry[];
  /** Enabled models as synthetic rows (priority 0, enabled 1), by row id, in ascending id. */
  enabledModels?: ReadonlyMap<number, ChainEntry>;
  globalSortRows?: readonly ChainEntry[];
  /** Row id to its priority in the active profile's chain, else in the global chain. */
  chainPriorities?: ReadonlyMap<number, number>;
  /** A model group's members as chain entries, by the member list a dispatch resolution holds. */
  groupChains: WeakMap<readonly number[], GroupChain>;
}

interface GroupChain {
  demotedDbIds: ReadonlySet<number> | undefined;
  entries: readonly ChainEntry[];
}

const views = new WeakMap<DatabaseHandle, ChainView>();

function viewOf(db: DatabaseHandle): ChainView {
  const generation = catalogGeneration(db);
  const known = views.get(db);
  if (known && known.generation === generation) return known;
  const view: ChainView = { generation, activeProfileId: getActiveProfileId(db), profileChains: new Map(), groupChains: new WeakMap() };
  views.set(db, view);
  return view;
}

function profileChainOf(db: DatabaseHandle, view: ChainView, profileId: number): readonly ChainEntry[] {
  let chain = view.profileChains.get(profileId);
  if (!chain) {
    chain = Object.freeze(preparedStatement(db, PROFILE_CHAIN_SQL).all(profileId).map(chainEntryFrom));
    view.profileChains.set(profileId, chain);
  }
  return chain;
}

function globalChainOf(db: DatabaseHandle, view: ChainView): readonly ChainEntry[] {
  view.globalChain ??= Object.freeze(preparedStatement(db, GLOBAL_CHAIN_SQL).all().map(chainEntryFrom));
  return view.globalChain;
}

function enabledModelsOf(db: DatabaseHandle, view: ChainView): ReadonlyMap<number, ChainEntry> {
  if (!view.enabledModels) {
    const models = new Map<number, ChainEntry>();
    for (const row of preparedStatement(db, ENABLED_MODELS_SQL).all()) {
      const entry = chainEntryFrom(row);
      models.set(entry.model_db_id, entry);
    }
    view.enabledModels = models;
  }
  return view.enabledModels;
}

function profilesOf(db: DatabaseHandle, view: ChainView): readonly ProfileName[] {
  view.profiles ??= preparedStatement(db, PROFILES_SQL)
    .all()
    .map((row) => ({ id: Number(row.id), name: String(row.name), folded: String(row.name).toLowerCase() }));
  return view.profiles;
}

function chainPrioritiesOf(db: DatabaseHandle, view: ChainView): ReadonlyMap<number, number> {
  if (!view.chainPriorities) {
    const priorities = new Map<number, number>();
    for (const entry of globalChainOf(db, view)) priorities.set(entry.model_db_id, entry.priority);
    if (view.activeProfileId !== null) {
      for (const entry of profileChainOf(db, view, view.activeProfileId)) priorities.set(entry.model_db_id, entry.priority);
    }
    view.chainPriorities = priorities;
  }
  return view.chainPriorities;
}

/** Every enabled model whose chain entry is not switched off: the profile's entry decides, else the global one. */
function globalSortRowsOf(db: DatabaseHandle, view: ChainView): readonly ChainEntry[] {
  if (!view.globalSortRows) {
    const switches = new Map<number, number>();
    for (const entry of globalChainOf(db, view)) switches.set(entry.model_db_id, entry.enabled);
    if (view.activeProfileId !== null) {
      for (const entry of profileChainOf(db, view, view.activeProfileId)) switches.set(entry.model_db_id, entry.enabled);
    }
    const rows: ChainEntry[] = [];
    for (const entry of enabledModelsOf(db, view).values()) if (switches.get(entry.model_db_id) !== 0) rows.push(entry);
    view.globalSortRows = Object.freeze(rows);
  }
  return view.globalSortRows;
}

// ---------------------------------------------------------------------------
// What the early checks ask of a chain

/** A chain's switched-on entries at a glance: their ids, and whether any takes images or calls tools. */
export interface ChainSwitches {
  readonly enabledIds: ReadonlySet<number>;
  readonly vision: boolean;
  readonly tools: boolean;
}

// The shared chains (frozen lists of frozen entries) never change, so each is looked over once:
// the array builtins take their slow road on frozen lists, and the active chain is asked at
// every automatic request. A list a caller built itself is looked over at every call.
const switchesOfSharedChain = new WeakMap<readonly ChainEntry[], ChainSwitches>();

function readSwitches(chain: readonly ChainEntry[]): { switches: ChainSwitches; shared: boolean } {
  const enabledIds = new Set<number>();
  let vision = false;
  let tools = false;
  let shared = Object.isFrozen(chain);
  for (let index = 0; index < chain.length; index++) {
    const entry = chain[index];
    if (shared && !Object.isFrozen(entry)) shared = false;
    if (entry.enabled !== 1) continue;
    enabledIds.add(entry.model_db_id);
    if (entry.supports_vision === 1) vision = true;
    if (entry.supports_tools === 1) tools = true;
  }
  return { switches: { enabledIds, vision, tools }, shared };
}

/** The chain's switched-on ids and capabilities; kept per shared chain, worked out afresh for any other list. */
export function chainSwitches(chain: readonly ChainEntry[]): ChainSwitches {
  const known = switchesOfSharedChain.get(chain);
  if (known) return known;
  const { switches, shared } = readSwitches(chain);
  if (shared) switchesOfSharedChain.set(chain, switches);
  return switches;
}

// ---------------------------------------------------------------------------
// Chains

/**
 * The active profile's chain, else the global chain, in ascending priority; disabled entries of
 * enabled models included with `enabled` 0. The list and its entries are shared: never change them.
 */
export function getActiveChain(db: DatabaseHandle): readonly ChainEntry[] {
  const view = viewOf(db);
  return view.activeProfileId !== null ? profileChainOf(db, view, view.activeProfileId) : globalChainOf(db, view);
}

/**
 * The chain of the first profile (by id) whose name matches `name` regardless of case; null when
 * none does. Both sides are folded by the same full Unicode rule, so "Équipe" is reachable as
 * "équipe" (SQL's lower() folds only ASCII letters).
 */
export function getChainByProfileName(db: DatabaseHandle, name: string): readonly ChainEntry[] | null {
  const view = viewOf(db);
  const wanted = name.toLowerCase();
  const profile = profilesOf(db, view).find((entry) => entry.folded === wanted);
  return profile ? profileChainOf(db, view, profile.id) : null;
}

/** A synthetic chain over every enabled model whose chain entry is on, ordered for the axis. */
export function getChainByGlobalSort(db: DatabaseHandle, axis: string): ChainEntry[] {
  const strategy = Object.hasOwn(GLOBAL_SORT_STRATEGIES, axis) ? GLOBAL_SORT_STRATEGIES[axis as GlobalSortAxis] : "balanced";
  return orderChain(globalSortRowsOf(db, viewOf(db)), strategy);
}

/** The active chain, unless a profile is active and none of its entries is enabled. */
export function activeChainOrThrow(db: DatabaseHandle): readonly ChainEntry[] {
  const view = viewOf(db);
  const chain = getActiveChain(db);
  if (view.activeProfileId === null || chainSwitches(chain).enabledIds.size > 0) return chain;
  const name = profilesOf(db, view).find((profile) => profile.id === view.activeProfileId)?.name ?? "";
  throw badRequest(
    `The active fallback chain '${name}' has no enabled models. Enable models for it on the Models page, switch the active chain, or name another one with "auto:<chain>".`,
  );
}

function badRequest(message: string): HttpError {
  return new HttpError(400, message, { type: "invalid_request_error" });
}

const AUTO_PREFIX = "auto:";

/** The chain and sticky-model key of "auto", "auto:<axis>" or "auto:<profile>"; a bad axis or profile is a 400. */
export function resolveRoutingChain(modelString?: string | null): ResolvedChain {
  const db = getDb();
  const text = modelString ?? "";
  const suffix = text.toLowerCase().startsWith(AUTO_PREFIX) ? text.slice(AUTO_PREFIX.length).toLowerCase().trim() : "";
  if (suffix === "") return { chain: activeChainOrThrow(db), strategyKey: "auto" };
  if (Object.hasOwn(GLOBAL_SORT_ALIASES, suffix)) {
    const axis = GLOBAL_SORT_ALIASES[suffix];
    const chain = getChainByGlobalSort(db, axis);
    if (chain.length === 0) throw badRequest(`No enabled models available for global sort '${suffix}'`);
    return { chain, strategyKey: `${AUTO_PREFIX}${axis}` };
  }
  const chain = getChainByProfileName(db, suffix);
  if (chain === null) {
    throw badRequest(`Profile '${suffix}' not found. Use 'auto' for the default profile, or call /v1/models for available options.`);
  }
  if (chainSwitches(chain).enabledIds.size === 0) {
    throw badRequest(`Profile '${suffix}' has no enabled models. Add models to this profile in the dashboard.`);
  }
  return { chain, strategyKey: `${AUTO_PREFIX}${suffix}` };
}

/** The model as a synthetic entry (priority 0, enabled 1) when it exists and is enabled. */
export function getModelChainRow(db: DatabaseHandle, modelDbId: number): ChainEntry | undefined {
  return enabledModelsOf(db, viewOf(db)).get(modelDbId);
}

/**
 * The enabled members of a model group as an ordered chain: literal matches before those matched
 * only through the group's canonical id, each carrying its priority in the active chain (0 when
 * in none).
 */
export function resolveModelGroupCandidates(memberDbIds: readonly number[], demotedDbIds?: ReadonlySet<number>): ChainEntry[] {
  const db = getDb();
  const strategy = getRoutingStrategy();
  if (strategy !== "priority") refreshStatsCache(db);
  const view = viewOf(db);
  return orderChain(groupChainOf(db, view, memberDbIds, demotedDbIds), strategy);
}

/**
 * The members' entries as one frozen list of frozen entries, made once per catalog view for a
 * member list (which the dispatch resolution of a name keeps): the chain ordering then keeps its
 * order or scores for the list instead of working them out for every request.
 */
function groupChainOf(db: DatabaseHandle, view: ChainView, memberDbIds: readonly number[], demotedDbIds: ReadonlySet<number> | undefined): readonly ChainEntry[] {
  const known = view.groupChains.get(memberDbIds);
  if (known && known.demotedDbIds === demotedDbIds) return known.entries;
  const models = enabledModelsOf(db, view);
  const priorities = chainPrioritiesOf(db, view);
  const entries: ChainEntry[] = [];
  for (const id of memberDbIds) {
    const model = models.get(id);
    if (!model) continue;
    entries.push(Object.freeze({ ...model, priority: priorities.get(id) ?? 0, match_tier: demotedDbIds?.has(id) ? 1 : 0 }));
  }
  const frozen = Object.freeze(entries);
  view.groupChains.set(memberDbIds, { demotedDbIds, entries: frozen });
  return frozen;
}
