/*
 * Checks how catalog rows are gathered into groups and how a requested name is turned back into
 * row ids. Hand-built rows go through groupRows and its result into the resolvers, so those cases
 * touch no stored data. The later blocks go through getModelGroups and the settings functions,
 * which work on one in-memory database shared by all the tests here. Only two settings rows are
 * cleared between tests; a change to the models table carries over, so a test that renames a row
 * has to give it back a name that groups as before.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  getModelGroups,
  getUnifyOverrides,
  groupRows,
  isUnifyEnabled,
  memberId,
  normalizeGroupKey,
  qualifiedMemberId,
  resolveRequestedIdForDispatch,
  resolveRequestedIdToTieredMembers,
  setUnifyEnabled,
  setUnifyOverrides,
  slugifyGroupLabel,
  stripProviderSuffix,
  type ModelGroupMember,
  type UnifyOverrides,
} from "../../../src/services/routing/model-groups.js";
import { openMemoryDb } from "../../helpers/database.js";

let db: DatabaseHandle;

// getModelGroups and the settings functions take no handle, yet the tests see their effects
// through db and the reverse, so openMemoryDb has to run before any of them.
beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
});

beforeEach(() => {
  // Without these rows the overrides read as none. The plain INSERT in the test of broken
  // overrides also counts on its row being gone.
  db.prepare("DELETE FROM settings WHERE key IN ('model_unify_overrides', 'unify_models_enabled')").run();
});

/**
 * The default rank is the same for every row, so unless a test sets ranks, the label is decided by
 * name length and then by id. A scope is passed just for custom endpoints.
 */
function row(id: number, platform: string, modelId: string, displayName: string, rank: number | null = 10, scope = ""): ModelGroupMember {
  return { model_db_id: id, platform, model_id: modelId, display_name: displayName, intelligence_rank: rank, endpoint_scope: scope };
}

/**
 * The first three names reduce to the key "llama 3.3 70b" once their suffixes are gone, while
 * their model ids all differ, so it is the name that brings them together. Row 4 shows that an
 * unrelated model stays apart.
 */
const LLAMA_ROWS = [
  row(1, "groq", "llama-3.3-70b-versatile", "Llama 3.3 70B"),
  row(2, "nvidia", "meta/llama-3.3-70b-instruct", "Llama 3.3 70B (NV)"),
  row(3, "openrouter", "meta-llama/llama-3.3-70b-instruct:free", "Llama 3.3 70B (free)"),
  row(4, "groq", "qwen-32b", "Qwen 32B"),
];

const NO_OVERRIDES: UnifyOverrides = { merges: [], splits: [] };

describe("names", () => {
  // Suffixes come off the end one after another: "FREE (NV)" first loses "(NV)" and then the bare
  // word, in whatever case. "Sugarfree" stays because the word must stand alone, and nested
  // parentheses are left whole. A name that is nothing but a suffix becomes empty, which later
  // steps have to cope with.
  it.each([
    ["Llama 3.3 70B (NV)", "Llama 3.3 70B"],
    ["  Llama 3.3 70B (free) (NV)  ", "Llama 3.3 70B"],
    ["Llama 3.3 70B Free", "Llama 3.3 70B"],
    ["Llama 3.3 70B FREE (NV)", "Llama 3.3 70B"],
    ["Sugarfree", "Sugarfree"],
    ["Model (a (b))", "Model (a (b))"],
    ["(NV)", ""],
    [undefined, ""],
  ])("stripProviderSuffix(%j) is %j", (input, expected) => {
    expect(stripProviderSuffix(input)).toBe(expected);
  });

  // After the suffix is stripped, letters are lowered and each run of spaces, hyphens and
  // underscores becomes one space. The dot survives, so "3.3" keeps its meaning in the key.
  it.each([
    ["Llama 3.3 70B (free)", "llama 3.3 70b"],
    ["Llama-3.3_70B", "llama 3.3 70b"],
    ["Llama  --__ 3.3", "llama 3.3"],
  ])("normalizeGroupKey(%j) is %j", (input, expected) => {
    expect(normalizeGroupKey(input)).toBe(expected);
  });

  // Characters outside the plain set are dropped, not transliterated, hence "quipe". In the Qwen
  // case the outer hyphens go, " -- " shrinks to one hyphen and "!" vanishes. When nothing is left
  // the slug falls back to "model", so a group has a usable id even then.
  it.each([
    ["Llama 3.3 70B", "llama-3.3-70b"],
    [" -Qwen 2.5 -- Coder!- ", "qwen-2.5-coder"],
    ["Équipe", "quipe"],
    ["!!!", "model"],
    ["", "model"],
  ])("slugifyGroupLabel(%j) is %j", (input, expected) => {
    expect(slugifyGroupLabel(input)).toBe(expected);
  });

  // Two custom endpoints can serve the same model id, and then their plain member ids are equal;
  // the handle after "#" tells them apart. It is made from the endpoint scope by dropping the
  // scheme and turning the port colon and the path slash into hyphens. A row of another platform
  // has no handle and gives null.
  it("names members plainly and, for a custom endpoint, qualified by its handle", () => {
    const custom = row(9, "custom", "llama3", "Llama 3", 10, "http://127.0.0.1:11434/v1");
    expect(memberId(custom)).toBe("custom:llama3");
    expect(qualifiedMemberId(custom)).toBe("custom:llama3#127.0.0.1-11434-v1");
    expect(qualifiedMemberId(LLAMA_ROWS[0])).toBeNull();
  });
});

describe("groupRows and resolution", () => {
  it("gathers a model's copies under one label and canonical id and resolves them by tier", () => {
    const groups = groupRows(LLAMA_ROWS, NO_OVERRIDES);
    expect(groups.map((group) => [group.groupKey, group.canonicalId, group.groupLabel, group.members.map((m) => m.model_db_id)])).toEqual([
      ["llama 3.3 70b", "llama-3.3-70b", "Llama 3.3 70B", [1, 2, 3]],
      ["qwen 32b", "qwen-32b", "Qwen 32B", [4]],
    ]);
    // No row here has this text as its model id. It matches only the group's canonical id, so
    // every member gets the tier "slug".
    expect(resolveRequestedIdToTieredMembers("llama-3.3-70b", groups)).toEqual([
      { modelDbId: 1, tier: "slug" },
      { modelDbId: 2, tier: "slug" },
      { modelDbId: 3, tier: "slug" },
    ]);
    // The model id of any one member reaches the whole group, and since that is a literal match
    // nobody is demoted.
    for (const modelId of ["llama-3.3-70b-versatile", "meta/llama-3.3-70b-instruct", "meta-llama/llama-3.3-70b-instruct:free"]) {
      expect(resolveRequestedIdForDispatch(modelId, groups)).toEqual({ memberDbIds: [1, 2, 3], demotedDbIds: new Set() });
    }
    // A platform prefix pins the request to that single row instead of widening it to the group.
    expect(resolveRequestedIdForDispatch("groq:llama-3.3-70b-versatile", groups)).toEqual({ memberDbIds: [1], demotedDbIds: new Set() });
    // Requested ids are compared with their case, unlike group keys, so the upper-case slug finds
    // nothing.
    expect(resolveRequestedIdForDispatch("LLAMA-3.3-70B", groups)).toBeNull();
    expect(resolveRequestedIdForDispatch("", groups)).toBeNull();
  });

  it("answers a name asked again of the same list alike, and a changed list afresh", () => {
    const groups = groupRows(LLAMA_ROWS, NO_OVERRIDES);
    const first = resolveRequestedIdForDispatch("llama-3.3-70b-versatile", groups);
    expect(resolveRequestedIdForDispatch("llama-3.3-70b-versatile", groups)).toEqual(first);
    // A miss is asked for twice as well. Whatever is remembered about it must belong to this list
    // alone, because the list built next does contain the name.
    expect(resolveRequestedIdForDispatch("no-such-model", groups)).toBeNull();
    expect(resolveRequestedIdForDispatch("no-such-model", groups)).toBeNull();
    const changed = groupRows([...LLAMA_ROWS, row(7, "cerebras", "no-such-model", "No Such Model")], NO_OVERRIDES);
    expect(resolveRequestedIdForDispatch("no-such-model", changed)).toEqual({ memberDbIds: [7], demotedDbIds: new Set() });
    expect(resolveRequestedIdForDispatch("llama-3.3-70b-versatile", changed)).toEqual({ memberDbIds: [1, 2, 3], demotedDbIds: new Set() });
    expect(resolveRequestedIdForDispatch(`${"x".repeat(300)}`, groups)).toBeNull();
  });

  it("puts the members of a group matched by model id before those matched only by slug", () => {
    // Row 5's model id equals the canonical id of the llama group.
    const rows = [...LLAMA_ROWS, row(5, "cerebras", "llama-3.3-70b", "Llama 3.3 70B")];
    // Row 5 shares the display name and so joins the group. One literal match by a member lifts
    // the whole group to "literal", rows 1 to 3 included.
    expect(resolveRequestedIdToTieredMembers("llama-3.3-70b", groupRows(rows, NO_OVERRIDES))).toEqual(
      [1, 2, 3, 5].map((modelDbId) => ({ modelDbId, tier: "literal" })),
    );
    // Under another display name row 5 forms its own group. The request then matches two groups:
    // row 5 literally and the llama group by slug. The slug matches stay usable but come last and
    // are listed as demoted.
    const other = [...LLAMA_ROWS, row(5, "cerebras", "llama-3.3-70b", "Something Else")];
    expect(resolveRequestedIdForDispatch("llama-3.3-70b", groupRows(other, NO_OVERRIDES))).toEqual({
      memberDbIds: [5, 1, 2, 3],
      demotedDbIds: new Set([1, 2, 3]),
    });
  });

  it("chooses the representative by rank, then the shortest name, then the lowest id", () => {
    const rows = [row(1, "a", "m1", "Mistral Large (free)", 20), row(2, "b", "m2", "Mistral-Large Instruct (X)", 5), row(3, "c", "m3", "mistral large", 20)];
    // The merge names row 2 by its member id "b:m2", since its display name would give a different
    // key. Its rank of 5 beats the two 20s although its name is the longest, so a lower number
    // wins and length matters only on a tie.
    const merged = groupRows(rows, { merges: [{ into: "mistral large", keys: ["b:m2"] }], splits: [] });
    expect(merged).toHaveLength(1);
    expect(merged[0].groupLabel).toBe("Mistral-Large Instruct");
    // With no ranks and two names of 13 characters each, the lowest id decides, which is row 1
    // with its capitals.
    const tied = groupRows([row(1, "a", "m1", "Mistral Large", null), row(2, "b", "m2", "mistral large", null)], NO_OVERRIDES);
    expect(tied[0].groupLabel).toBe("Mistral Large");
  });

  it("gives colliding slugs a suffix in group-key order", () => {
    const groups = groupRows([row(1, "a", "x", "Foo Bar!"), row(2, "b", "y", "Foo-Bar")], NO_OVERRIDES);
    // Keys "foo bar!" and "foo bar": the shorter sorts first and keeps the plain slug.
    expect(groups.map((group) => [group.groupKey, group.canonicalId])).toEqual([
      ["foo bar!", "foo-bar-2"],
      ["foo bar", "foo-bar"],
    ]);
    // This name strips down to an empty label, so the canonical id comes from the slug fallback.
    expect(groupRows([row(1, "a", "x", "(NV)")], NO_OVERRIDES)[0].canonicalId).toBe("model");
  });

  it("merges rows by display name into a user-defined group whose slug matches literally", () => {
    const groups = groupRows(LLAMA_ROWS, { merges: [{ into: "Llama 3.3", keys: ["Llama 3.3 70B"] }], splits: [] });
    // The key comes from "into", but the canonical id still comes from the representative's label,
    // "Llama 3.3 70B". The merge key is compared in normalised form, which is why it also catches
    // the names ending in "(NV)" and "(free)".
    expect(groups[0]).toMatchObject({ groupKey: "llama 3.3", canonicalId: "llama-3.3-70b", userDefined: true });
    expect(groups[0].members.map((member) => member.model_db_id)).toEqual([1, 2, 3]);
    // The slug of a user-defined group counts as a literal match, so nothing is demoted here,
    // whereas the same request to an automatic group demotes every member.
    expect(resolveRequestedIdForDispatch("llama-3.3-70b", groups)).toEqual({ memberDbIds: [1, 2, 3], demotedDbIds: new Set() });
  });

  it("splits a member into its own group, which takes the plain slug", () => {
    const groups = groupRows(LLAMA_ROWS, { merges: [], splits: [{ member: "groq:llama-3.3-70b-versatile" }] });
    // A split that names no target gets a key built from its member id. The underscore sorts
    // before "l", so this key comes first when slugs collide and takes the plain one, leaving "-2"
    // to the remaining rows.
    const split = groups.find((group) => group.groupKey === "__split__:groq:llama-3.3-70b-versatile");
    const rest = groups.find((group) => group.groupKey === "llama 3.3 70b");
    expect(split).toMatchObject({ canonicalId: "llama-3.3-70b", groupLabel: "Llama 3.3 70B", userDefined: true });
    expect(rest?.canonicalId).toBe("llama-3.3-70b-2");
    expect(rest?.members.map((member) => member.model_db_id)).toEqual([2, 3]);
    // A split with a target moves the row instead. "Qwen-32B" is normalised to "qwen 32b", so row
    // 2 joins row 4.
    const moved = groupRows(LLAMA_ROWS, { merges: [], splits: [{ member: "nvidia:meta/llama-3.3-70b-instruct", groupKey: "Qwen-32B" }] });
    expect(moved.find((group) => group.groupKey === "qwen 32b")?.members.map((member) => member.model_db_id)).toEqual([2, 4]);
  });

  it("picks a custom endpoint's member by its handle and ignores an unknown handle", () => {
    const rows = [row(1, "custom", "llama3", "Llama 3", 10, "http://127.0.0.1:11434/v1"), row(2, "custom", "llama3", "Llama 3", 10, "http://10.0.0.2:8000/v1")];
    const groups = groupRows(rows, NO_OVERRIDES);
    expect(resolveRequestedIdForDispatch("custom:llama3#10.0.0.2-8000-v1", groups)?.memberDbIds).toEqual([2]);
    // The part after "#" is normalised before comparison, so a full endpoint address with an
    // upper-case scheme and a trailing slash works as well as the short handle.
    expect(resolveRequestedIdForDispatch("custom:llama3#HTTP://127.0.0.1:11434/v1/", groups)?.memberDbIds).toEqual([1]);
    // An unknown handle must not fall back to the other endpoints of that model; leaving the
    // handle out, as below, is the way to ask for all of them.
    expect(resolveRequestedIdForDispatch("custom:llama3#elsewhere", groups)).toBeNull();
    expect(resolveRequestedIdForDispatch("custom:llama3", groups)?.memberDbIds).toEqual([1, 2]);
  });
});

describe("getModelGroups over the catalog", () => {
  it("groups the seeded llama rows and resolves the slug to them, demoted", () => {
    const groups = getModelGroups();
    // The ids are looked up because they depend on how the catalog was seeded.
    const ids = db
      .prepare("SELECT id FROM models WHERE platform IN ('groq', 'openrouter', 'nvidia') AND display_name LIKE 'Llama 3.3 70B%' ORDER BY id")
      .all()
      .map((entry) => Number(entry.id));
    expect(ids).toHaveLength(3);
    const resolution = resolveRequestedIdForDispatch("llama-3.3-70b", groups);
    // No literal match exists for this name in the catalog, so all three rows are both offered and
    // demoted.
    expect(resolution).toEqual({ memberDbIds: ids, demotedDbIds: new Set(ids) });
    const groq = db.prepare("SELECT id FROM models WHERE platform = 'groq' AND model_id = 'llama-3.3-70b-versatile'").get();
    expect(resolveRequestedIdForDispatch("groq:llama-3.3-70b-versatile", groups)?.memberDbIds).toEqual([Number(groq?.id)]);
    // Canonical ids have to be unique, or one slug would stand for several groups.
    expect(new Set(groups.map((group) => group.canonicalId)).size).toBe(groups.length);
  });

  it("hands out the same objects until a grouping column or the overrides change", () => {
    const first = getModelGroups();
    expect(getModelGroups()).toBe(first);
    // A rate limit plays no part in grouping, so this write to the same table must leave the kept
    // result in place.
    db.prepare("UPDATE models SET rpm_limit = 7 WHERE model_id = 'llama-3.3-70b-versatile'").run();
    expect(getModelGroups()).toBe(first);
    db.prepare("UPDATE models SET display_name = 'Llama 3.3 70B Turbo' WHERE model_id = 'llama-3.3-70b-versatile'").run();
    const renamed = getModelGroups();
    expect(renamed).not.toBe(first);
    // The new name has a key of its own, so the renamed row stands alone.
    expect(resolveRequestedIdForDispatch("llama-3.3-70b-turbo", renamed)?.memberDbIds).toHaveLength(1);
    db.prepare("UPDATE models SET display_name = 'Llama 3.3 70B' WHERE model_id = 'llama-3.3-70b-versatile'").run();
    setUnifyOverrides({ merges: [], splits: [{ member: "groq:llama-3.3-70b-versatile" }] });
    // The split row now owns the plain slug, so one id comes back. A result kept from before the
    // override would give three.
    expect(resolveRequestedIdForDispatch("llama-3.3-70b", getModelGroups())?.memberDbIds).toHaveLength(1);
  });

  it("reads broken stored overrides as none", () => {
    const plain = getModelGroups().length;
    // Written straight to the table, because setUnifyOverrides would refuse such a value.
    db.prepare("INSERT INTO settings (key, value) VALUES ('model_unify_overrides', '{')").run();
    expect(getUnifyOverrides()).toEqual({ merges: [], splits: [] });
    expect(getModelGroups().length).toBe(plain);
    // This one parses as JSON but has the wrong shape: "into" is empty and "keys" is absent.
    db.prepare("UPDATE settings SET value = '{\"merges\": [{\"into\": \"\"}]}' WHERE key = 'model_unify_overrides'").run();
    expect(getUnifyOverrides()).toEqual({ merges: [], splits: [] });
  });
});

describe("overrides and the switch", () => {
  it("stores the normalised overrides and refuses a misfit without storing anything", () => {
    // Unknown fields such as "note" and "extra" are dropped and the absent list is filled in as
    // empty, so what is stored is the returned value and not the input.
    const stored = setUnifyOverrides({ merges: [{ into: "llama", keys: ["Llama 3.3 70B"], note: "x" }], extra: true });
    expect(stored).toEqual({ merges: [{ into: "llama", keys: ["Llama 3.3 70B"] }], splits: [] });
    expect(JSON.parse(readSetting(db, "model_unify_overrides") ?? "null")).toEqual(stored);
    expect(getUnifyOverrides()).toEqual(stored);
    // Writing is strict where reading is lenient: the same kind of misfit that reads as no
    // overrides throws here, and the earlier value must survive it.
    for (const misfit of [{ merges: [{ into: "llama", keys: [] }] }, { splits: [{ member: "" }] }, { merges: "all" }, 42]) {
      expect(() => setUnifyOverrides(misfit)).toThrow();
    }
    expect(getUnifyOverrides()).toEqual(stored);
    expect(setUnifyOverrides(undefined)).toEqual({ merges: [], splits: [] });
  });

  it("always groups, whatever the stored switch says", () => {
    setUnifyEnabled(false);
    // The choice is still written, as the text "0" or "1", though the getter answers true either
    // way.
    expect(readSetting(db, "unify_models_enabled")).toBe("0");
    expect(isUnifyEnabled()).toBe(true);
    setUnifyEnabled(true);
    expect(readSetting(db, "unify_models_enabled")).toBe("1");
  });
});
