// Model groups: the catalog holds one model many times over, once per platform that serves it, and
// a group gathers those rows under one name, so that a client can ask for the model and the router
// chooses among the copies. Groups come from the display names, with the user's merges and splits
// on top; each group gets a canonical id, a slug unique among the groups.
//
// Every request that names a model resolves it here, so the groups and a lookup index over member
// ids, model ids and canonical ids are kept in memory. The list is rebuilt only when the catalog
// generation moved and the grouping columns or the overrides really differ; otherwise the same
// objects are handed out again.
import { z } from "zod";
import { getDb } from "../../db/connection.js";
import { catalogGeneration } from "../../db/generation.js";
import { readSetting, setSetting } from "../../db/settings.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { ENDPOINT_ID_SEPARATOR, endpointRefMatches, qualifiedModelMemberId } from "../keys/custom-endpoints.js";

export const UNIFY_OVERRIDES_SETTING = "model_unify_overrides";
export const UNIFY_ENABLED_SETTING = "unify_models_enabled";

/** One catalog row as a group holds it. */
export interface ModelGroupMember {
  model_db_id: number;
  platform: string;
  model_id: string;
  display_name: string;
  intelligence_rank: number | null;
  endpoint_scope: string;
}

export interface ModelGroup {
  /** The group's token: the normalised display name, or the target of a merge or split. */
  groupKey: string;
  /** Unique slug of the label, published as the group's model id. */
  canonicalId: string;
  /** The representative member's display name without provider suffixes. */
  groupLabel: string;
  /** In ascending `model_db_id`. */
  members: ModelGroupMember[];
  /** True when a merge or a split formed or joined the group. */
  userDefined: boolean;
}

/** The user's merges and splits; unknown fields are dropped, and an absent value means none. */
export const unifyOverridesSchema = z
  .object({
    merges: z.array(z.object({ into: z.string().min(1), keys: z.array(z.string().min(1)).min(1) })).default(() => []),
    splits: z.array(z.object({ member: z.string().min(1), groupKey: z.string().optional() })).default(() => []),
  })
  .default(() => ({ merges: [], splits: [] }));

export type UnifyOverrides = z.infer<typeof unifyOverridesSchema>;

export type MatchTier = "literal" | "slug";

export interface TieredMember {
  modelDbId: number;
  tier: MatchTier;
}

export interface DispatchResolution {
  /** Model row ids, literal matches before slug-only matches. */
  readonly memberDbIds: readonly number[];
  /** The ids matched only through a group's canonical id. */
  readonly demotedDbIds: ReadonlySet<number>;
}

function emptyOverrides(): UnifyOverrides {
  return { merges: [], splits: [] };
}

// ---------------------------------------------------------------------------
// Names

/** "<platform>:<model_id>". */
export function memberId(row: Pick<ModelGroupMember, "platform" | "model_id">): string {
  return `${row.platform}:${row.model_id}`;
}

/** The member id with "#" and the endpoint handle for a row of a custom endpoint; null otherwise. */
export function qualifiedMemberId(row: Pick<ModelGroupMember, "platform" | "model_id" | "endpoint_scope">): string | null {
  return qualifiedModelMemberId(row.platform, row.model_id, row.endpoint_scope);
}

function isWhiteSpace(character: string): boolean {
  return /\s/.test(character);
}

/** One trailing "(…)" without parentheses inside removed, with the blanks before it; null when there is none. */
function withoutTrailingParenthesised(text: string): string | null {
  if (!text.endsWith(")")) return null;
  const open = text.lastIndexOf("(");
  if (open < 0 || text.indexOf(")", open) !== text.length - 1) return null;
  return text.slice(0, open).trim();
}

/** A trailing word "free" (any case) after a blank removed with that blank; null when there is none. */
function withoutTrailingFree(text: string): string | null {
  const start = text.length - 4;
  if (start < 1 || text.slice(start).toLowerCase() !== "free" || !isWhiteSpace(text[start - 1])) return null;
  return text.slice(0, start).trim();
}

/** "Llama 3.3 70B (free) (NV)" and "Llama 3.3 70B Free" both give "Llama 3.3 70B". */
export function stripProviderSuffix(displayName: string | null | undefined): string {
  let text = (displayName ?? "").trim();
  for (;;) {
    const before = text;
    text = withoutTrailingParenthesised(text) ?? text;
    text = withoutTrailingFree(text) ?? text;
    if (text === before) return text;
  }
}

/** The group token of a display name: stripped, lower-cased, runs of blanks, "-" and "_" as one space. */
export function normalizeGroupKey(displayName: string | null | undefined): string {
  return stripProviderSuffix(displayName).toLowerCase().replace(/[\s_-]+/g, " ").trim();
}

/** "Llama 3.3 70B" gives "llama-3.3-70b"; a label without any usable character gives "model". */
export function slugifyGroupLabel(label: string): string {
  const slug = label
    .toLowerCase()
    .replace(/[^a-z0-9.\s-]/g, "")
    .trim()
    .replace(/\s+/g, "-")
    .replace(/-+/g, "-");
  // Runs are collapsed already, so at most one "-" sits at either end.
  const start = slug.startsWith("-") ? 1 : 0;
  const end = slug.length > start && slug.endsWith("-") ? slug.length - 1 : slug.length;
  return slug.slice(start, end) || "model";
}

// ---------------------------------------------------------------------------
// Grouping

interface TokenSource {
  token: string;
  userDefined: boolean;
}

function namesRow(text: string, row: ModelGroupMember): boolean {
  return text === memberId(row) || text === qualifiedMemberId(row);
}

/** The group token of one row under the overrides: a split first, then a merge, else its own display name. */
export function tokenSourceForRow(row: ModelGroupMember, overrides: UnifyOverrides): TokenSource {
  const split = overrides.splits.find((entry) => namesRow(entry.member, row));
  if (split) {
    const token = typeof split.groupKey === "string" && split.groupKey !== "" ? normalizeGroupKey(split.groupKey) : `__split__:${split.member}`;
    return { token, userDefined: true };
  }
  const ownKey = normalizeGroupKey(row.display_name);
  const merge = overrides.merges.find((entry) => entry.keys.some((key) => namesRow(key, row) || normalizeGroupKey(key) === ownKey));
  if (merge) return { token: normalizeGroupKey(merge.into), userDefined: true };
  return { token: ownKey, userDefined: false };
}

// Fixed, so canonical ids do not depend on the machine's locale; equal keys fall back to code units.
const GROUP_KEY_COLLATOR = new Intl.Collator("en");

function compareGroupKeys(left: string, right: string): number {
  return GROUP_KEY_COLLATOR.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

/** Gives each group its slug, in group-key order; a taken slug gets the first free "-2", "-3", …. */
export function assignCanonicalIds(groups: ModelGroup[]): void {
  const taken = new Set<string>();
  const ordered = [...groups].sort((left, right) => compareGroupKeys(left.groupKey, right.groupKey));
  for (const group of ordered) {
    const slug = slugifyGroupLabel(group.groupLabel);
    let canonicalId = slug;
    for (let suffix = 2; taken.has(canonicalId); suffix++) canonicalId = `${slug}-${suffix}`;
    taken.add(canonicalId);
    group.canonicalId = canonicalId;
  }
}

function rankOf(member: ModelGroupMember): number {
  return typeof member.intelligence_rank === "number" && Number.isFinite(member.intelligence_rank)
    ? member.intelligence_rank
    : Number.POSITIVE_INFINITY;
}

function compareNumbers(left: number, right: number): number {
  return left === right ? 0 : left < right ? -1 : 1;
}

/** The smartest member, then the shortest stripped name, then the lowest row id. */
function representativeOf(members: readonly ModelGroupMember[]): ModelGroupMember {
  let best = members[0];
  let bestName = stripProviderSuffix(best.display_name);
  for (const member of members.slice(1)) {
    const name = stripProviderSuffix(member.display_name);
    const order =
      compareNumbers(rankOf(member), rankOf(best)) ||
      compareNumbers(name.length, bestName.length) ||
      compareNumbers(member.model_db_id, best.model_db_id);
    if (order < 0) {
      best = member;
      bestName = name;
    }
  }
  return best;
}

/** Groups the rows (given in ascending id) under the overrides; groups come in the order of their first member. */
export function groupRows(rows: readonly ModelGroupMember[], overrides: UnifyOverrides): ModelGroup[] {
  const byToken = new Map<string, ModelGroup>();
  const groups: ModelGroup[] = [];
  for (const row of rows) {
    const { token, userDefined } = tokenSourceForRow(row, overrides);
    let group = byToken.get(token);
    if (!group) {
      group = { groupKey: token, canonicalId: "", groupLabel: stripProviderSuffix(row.display_name), members: [], userDefined: false };
      byToken.set(token, group);
      groups.push(group);
    }
    group.members.push(row);
    if (userDefined) group.userDefined = true;
  }
  for (const group of groups) group.groupLabel = stripProviderSuffix(representativeOf(group.members).display_name);
  assignCanonicalIds(groups);
  return groups;
}

// ---------------------------------------------------------------------------
// Overrides and the switch

/** The stored overrides; absent, empty, unparsable or misfitting text reads as empty overrides. */
function parseStoredOverrides(text: string | undefined): UnifyOverrides {
  if (text === undefined || text.trim() === "") return emptyOverrides();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyOverrides();
  }
  const parsed = unifyOverridesSchema.safeParse(value ?? undefined);
  return parsed.success ? parsed.data : emptyOverrides();
}

function readOverrides(db: DatabaseHandle): UnifyOverrides {
  return parseStoredOverrides(readSetting(db, UNIFY_OVERRIDES_SETTING));
}

export function getUnifyOverrides(): UnifyOverrides {
  return readOverrides(getDb());
}

/** Validates, stores the normalised value and returns it; a misfit raises the validator's error and stores nothing. */
export function setUnifyOverrides(input: unknown): UnifyOverrides {
  const overrides = unifyOverridesSchema.parse(input);
  setSetting(UNIFY_OVERRIDES_SETTING, JSON.stringify(overrides));
  return overrides;
}

/** Grouping is always on, whatever is stored. */
export function isUnifyEnabled(): boolean {
  return true;
}

export function setUnifyEnabled(on: boolean): void {
  setSetting(UNIFY_ENABLED_SETTING, on ? "1" : "0");
}

// ---------------------------------------------------------------------------
// The group list

const SELECT_GROUPING_COLUMNS_SQL =
  "SELECT id, platform, model_id, display_name, intelligence_rank, endpoint_scope FROM models ORDER BY id";

interface GroupCache {
  db: DatabaseHandle;
  generation: number;
  fingerprint: string;
  groups: ModelGroup[];
}

let groupCache: GroupCache | null = null;

function memberFromRow(row: Record<string, unknown>): ModelGroupMember {
  const rank = row.intelligence_rank;
  return {
    model_db_id: Number(row.id),
    platform: String(row.platform),
    model_id: String(row.model_id),
    display_name: String(row.display_name ?? ""),
    intelligence_rank: rank === null || rank === undefined ? null : Number(rank),
    endpoint_scope: typeof row.endpoint_scope === "string" ? row.endpoint_scope : "",
  };
}

function fingerprintOf(overrides: UnifyOverrides, members: readonly ModelGroupMember[]): string {
  const parts = [JSON.stringify(overrides)];
  for (const member of members) {
    parts.push(
      `\u0000${member.model_db_id}\u0001${member.platform}\u0001${member.model_id}\u0001${member.display_name}` +
        `\u0001${member.intelligence_rank ?? ""}\u0001${member.endpoint_scope}`,
    );
  }
  return parts.join("");
}

/**
 * Every group over every row of `models`, enabled or not. Callers must not change the groups:
 * the same objects are handed out until a grouping column or the overrides change.
 */
export function getModelGroups(): ModelGroup[] {
  const db = getDb();
  const generation = catalogGeneration(db);
  const cached = groupCache;
  if (cached && cached.db === db && cached.generation === generation) return cached.groups;
  const members = preparedStatement(db, SELECT_GROUPING_COLUMNS_SQL).all().map(memberFromRow);
  const overrides = readOverrides(db);
  const fingerprint = fingerprintOf(overrides, members);
  if (cached && cached.db === db && cached.fingerprint === fingerprint) {
    cached.generation = generation;
    return cached.groups;
  }
  const groups = groupRows(members, overrides);
  groupCache = { db, generation, fingerprint, groups };
  return groups;
}

// ---------------------------------------------------------------------------
// Resolving a requested name

interface MemberLocation {
  group: ModelGroup;
  member: ModelGroupMember;
}

interface GroupIndex {
  /** Member id to its members, groups in order, members in order. */
  byMemberId: Map<string, MemberLocation[]>;
  /** Model id and canonical id to the positions of the groups they match, ascending (groups are visited in order). */
  groupsByName: Map<string, number[]>;
  /** What resolveRequestedIdForDispatch found for a requested name, kept as long as the list lives. */
  dispatch: Map<string, DispatchResolution | null>;
}

// Built once per group list; the cached list of getModelGroups keeps its index as long as it lives.
const MAX_REMEMBERED_DISPATCH_NAMES = 1024;
const MAX_REMEMBERED_DISPATCH_NAME_LENGTH = 256;
const groupIndexes = new WeakMap<readonly ModelGroup[], GroupIndex>();

function appendPosition(map: Map<string, number[]>, name: string, position: number): void {
  const positions = map.get(name);
  if (!positions) map.set(name, [position]);
  else if (positions[positions.length - 1] !== position) positions.push(position);
}

function indexOf(groups: readonly ModelGroup[]): GroupIndex {
  const known = groupIndexes.get(groups);
  if (known) return known;
  const byMemberId = new Map<string, MemberLocation[]>();
  const groupsByName = new Map<string, number[]>();
  groups.forEach((group, position) => {
    for (const member of group.members) {
      const id = memberId(member);
      const locations = byMemberId.get(id);
      if (locations) locations.push({ group, member });
      else byMemberId.set(id, [{ group, member }]);
      appendPosition(groupsByName, member.model_id, position);
    }
    appendPosition(groupsByName, group.canonicalId, position);
  });
  const index = { byMemberId, groupsByName, dispatch: new Map() };
  groupIndexes.set(groups, index);
  return index;
}

function endpointQualifiedMatch(requested: string, index: GroupIndex): ModelGroupMember | undefined {
  const separator = requested.lastIndexOf(ENDPOINT_ID_SEPARATOR);
  if (separator <= 0) return undefined;
  const wantedId = requested.slice(0, separator);
  const reference = requested.slice(separator + 1);
  return index.byMemberId
    .get(wantedId)
    ?.find(({ member }) => member.endpoint_scope !== "" && endpointRefMatches(reference, member.endpoint_scope))?.member;
}

/**
 * The members a requested name stands for, with their tier: "literal" for a qualified or plain
 * member id, a model id, or a user-defined group; "slug" for members reached only through a
 * canonical id. Exact and case-sensitive; null when nothing matches.
 */
export function resolveRequestedIdToTieredMembers(requested: string | null | undefined, groups: readonly ModelGroup[]): TieredMember[] | null {
  if (!requested) return null;
  const index = indexOf(groups);
  const qualified = endpointQualifiedMatch(requested, index);
  if (qualified) return [{ modelDbId: qualified.model_db_id, tier: "literal" }];
  const byMember = index.byMemberId.get(requested);
  if (byMember) return byMember.map(({ member }) => ({ modelDbId: member.model_db_id, tier: "literal" }));
  const positions = index.groupsByName.get(requested);
  if (!positions) return null;
  const seen = new Set<number>();
  const literal: TieredMember[] = [];
  const slug: TieredMember[] = [];
  for (const position of positions) {
    const group = groups[position];
    const byModelId = group.members.some((member) => member.model_id === requested);
    const tier: MatchTier = byModelId || group.userDefined ? "literal" : "slug";
    for (const member of group.members) {
      if (seen.has(member.model_db_id)) continue;
      seen.add(member.model_db_id);
      (tier === "literal" ? literal : slug).push({ modelDbId: member.model_db_id, tier });
    }
  }
  const result = [...literal, ...slug];
  return result.length > 0 ? result : null;
}

/** The ids of the members matched only through a canonical id. */
export function demotedMemberIds(members: readonly TieredMember[]): Set<number> {
  return new Set(members.filter((member) => member.tier === "slug").map((member) => member.modelDbId));
}

/** The model row ids to dispatch a requested name to, and which of them are demoted; null when nothing matches. */
export function resolveRequestedIdForDispatch(requested: string | null | undefined, groups: readonly ModelGroup[]): DispatchResolution | null {
  if (!requested) return null;
  // Every routed request of a named model asks this of the same list: the answer is found once
  // per list and name. Names are the client's text, so their count and length are bounded.
  const known = indexOf(groups).dispatch;
  const found = known.get(requested);
  if (found !== undefined) return found;
  const members = resolveRequestedIdToTieredMembers(requested, groups);
  const resolution = members ? Object.freeze({ memberDbIds: Object.freeze(members.map((member) => member.modelDbId)), demotedDbIds: demotedMemberIds(members) }) : null;
  if (known.size < MAX_REMEMBERED_DISPATCH_NAMES && requested.length <= MAX_REMEMBERED_DISPATCH_NAME_LENGTH) known.set(requested, resolution);
  return resolution;
}
