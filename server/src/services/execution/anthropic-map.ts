// The Claude family map: Anthropic-style clients ask for Claude models by family (opus, sonnet,
// haiku, or a plain default), and the user pins each family to a catalog model or leaves it to
// automatic routing. The same map names the three family slots the model lists advertise.
import { z } from "zod";
import { getDb } from "../../db/connection.js";
import { catalogGeneration } from "../../db/generation.js";
import { getSetting, setSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";

export const ANTHROPIC_MODEL_MAP_SETTING = "anthropic_model_map";
/** A slot holding this pins nothing: the family is routed automatically. */
export const AUTO_SLOT = "auto";

export type ClaudeFamily = "default" | "opus" | "sonnet" | "haiku";

/** Each slot holds a catalog `model_id`, or "auto". */
export interface ClaudeModelMap {
  default: string;
  opus: string;
  sonnet: string;
  haiku: string;
}

/** In the order the map is stored. */
const CLAUDE_FAMILIES: readonly ClaudeFamily[] = Object.freeze(["default", "opus", "sonnet", "haiku"]);

export const DEFAULT_MAP: Readonly<ClaudeModelMap> = Object.freeze({ default: AUTO_SLOT, opus: AUTO_SLOT, sonnet: AUTO_SLOT, haiku: AUTO_SLOT });

export interface ClaudeFamilyAlias {
  id: string;
  family: Exclude<ClaudeFamily, "default">;
  label: string;
}

/** The slots the model lists advertise, in this order. */
export const CLAUDE_FAMILY_ALIASES: readonly ClaudeFamilyAlias[] = Object.freeze([
  Object.freeze({ id: "claude-opus-4-5", family: "opus", label: "Opus" }),
  Object.freeze({ id: "claude-sonnet-4-5", family: "sonnet", label: "Sonnet" }),
  Object.freeze({ id: "claude-haiku-4-5", family: "haiku", label: "Haiku" }),
] as const);

const slotValue = z.string().min(1);

/** An update of the map: only the four slots, each optional, each a non-empty text when given. */
export const anthropicModelMapSchema = z.strictObject({
  default: slotValue.optional(),
  opus: slotValue.optional(),
  sonnet: slotValue.optional(),
  haiku: slotValue.optional(),
});

export type ClaudeModelMapUpdate = z.infer<typeof anthropicModelMapSchema>;

export type AnthropicModelResolution = { pinned: false } | { pinned: true; preferredModelDbId: number; modelId: string };

export interface ClaudeFamilyDiscoveryEntry {
  id: string;
  displayName: string;
}

function copyOfDefault(): ClaudeModelMap {
  return { ...DEFAULT_MAP };
}

/** The stored map; a setting that is absent, empty, not JSON or not an object reads as every slot "auto". */
export function getClaudeModelMap(): ClaudeModelMap {
  const stored = getSetting(ANTHROPIC_MODEL_MAP_SETTING);
  if (!stored) return copyOfDefault();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return copyOfDefault();
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return copyOfDefault();
  const record = parsed as Record<string, unknown>;
  const map = copyOfDefault();
  for (const family of CLAUDE_FAMILIES) {
    const value = Object.hasOwn(record, family) ? record[family] : undefined;
    if (typeof value === "string" && value !== "") map[family] = value;
  }
  return map;
}

/**
 * Merges the update into the stored map and stores the result. A bad update throws the validator's
 * error and stores nothing. Slot values are not checked against the catalog: a model id that does
 * not exist or is disabled simply never pins.
 */
export function setClaudeModelMap(update: unknown): ClaudeModelMap {
  const parsed = anthropicModelMapSchema.safeParse(update);
  if (!parsed.success) throw parsed.error;
  const current = getClaudeModelMap();
  const merged: ClaudeModelMap = { default: current.default, opus: current.opus, sonnet: current.sonnet, haiku: current.haiku };
  for (const family of CLAUDE_FAMILIES) {
    const value = parsed.data[family];
    if (value !== undefined) merged[family] = value;
  }
  setSetting(ANTHROPIC_MODEL_MAP_SETTING, JSON.stringify(merged));
  return merged;
}

const DEFAULT_FAMILY_NAMES: ReadonlySet<string> = new Set(["", "auto", "default", "zandrel-auto", "opusplan", "opusplan-4"]);

/** The family a requested model name asks for, or undefined for a name that is no Claude family. */
export function classifyClaudeFamily(model: string | null | undefined): ClaudeFamily | undefined {
  const name = (model ?? "").trim().toLowerCase();
  // "opusplan" is a client-side planning mode, not a request for Opus.
  if (DEFAULT_FAMILY_NAMES.has(name)) return "default";
  if (name.includes("opus")) return "opus";
  if (name.includes("sonnet")) return "sonnet";
  if (name.includes("haiku")) return "haiku";
  if (name.startsWith("claude")) return "default";
  return undefined;
}

// A row outside the global chain counts as priority 0, so it comes before every ranked row.
const ENABLED_ROWS_SQL = `SELECT m.id, m.model_id FROM models m
  LEFT JOIN fallback_config fc ON fc.model_db_id = m.id
  WHERE m.enabled = 1
  ORDER BY COALESCE(fc.priority, 0), m.id`;

interface PinnableRows {
  generation: number;
  /** The first enabled row of each `model_id` in pin order. */
  rowIdByModelId: ReadonlyMap<string, number>;
}

// Every Anthropic-style request is looked up by `model_id`, which no index of `models` leads with,
// so a query per request would scan the table: the rows are read once per catalog generation.
const pinnableRowsByHandle = new WeakMap<DatabaseHandle, PinnableRows>();

function pinnableRows(db: DatabaseHandle): ReadonlyMap<string, number> {
  const generation = catalogGeneration(db);
  const known = pinnableRowsByHandle.get(db);
  if (known && known.generation === generation) return known.rowIdByModelId;
  const rowIdByModelId = new Map<string, number>();
  for (const row of preparedStatement(db, ENABLED_ROWS_SQL).all()) {
    const modelId = String(row.model_id);
    if (!rowIdByModelId.has(modelId)) rowIdByModelId.set(modelId, Number(row.id));
  }
  pinnableRowsByHandle.set(db, { generation, rowIdByModelId });
  return rowIdByModelId;
}

function lookupEnabledRow(modelId: string): AnthropicModelResolution {
  const rowId = pinnableRows(getDb()).get(modelId);
  if (rowId === undefined) return { pinned: false };
  return { pinned: true, preferredModelDbId: rowId, modelId };
}

/** The catalog row a Claude-style name is pinned to, through the family map or by its exact id. */
export function resolveAnthropicModel(model: string | null | undefined): AnthropicModelResolution {
  const family = classifyClaudeFamily(model);
  if (family === undefined) return lookupEnabledRow((model ?? "").trim());
  const target = getClaudeModelMap()[family];
  if (target === "" || target === AUTO_SLOT) return { pinned: false };
  return lookupEnabledRow(target);
}

/** One entry per advertised slot, named after where its family goes now. */
export function claudeFamilyDiscoveryEntries(): ClaudeFamilyDiscoveryEntry[] {
  const map = getClaudeModelMap();
  return CLAUDE_FAMILY_ALIASES.map((alias) => {
    const target = map[alias.family];
    const automatic = target === "" || target === AUTO_SLOT;
    return {
      id: alias.id,
      displayName: automatic ? `${alias.label} slot (auto-routed to a free model)` : `${alias.label} slot (routed to ${target})`,
    };
  });
}
