/*
 * Exercises the steps that turn a fusion request into a panel: recognising the model id, bounding
 * the request's object, merging it with operator settings and the saved configuration, then
 * drawing candidates from the global chain. The tests share one in-memory database, which the
 * functions under test reach without being handed it. Catalog rows, settings, cooldowns and
 * penalties therefore all carry over unless they are reset before each test. A test arranges
 * models, keys and settings first, then calls a single step and compares its plain result.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteSetting, getSetting, setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  diversifyChain,
  familyKey,
  fusionConfigSchema,
  getFusionMaxK,
  getOrderedFusionChain,
  getSavedFusionConfig,
  intSetting,
  isFusionModel,
  panelDefaultK,
  pruneUnavailableSavedFusionConfig,
  resolveEffectiveConfig,
  resolveFusionCandidate,
  selectPanel,
  setSavedFusionConfig,
  type SavedFusionConfig,
} from "../../../src/services/fusion/config.js";
import { clearAllCooldowns, setCooldown } from "../../../src/services/limits/cooldowns.js";
import { clearAllPenalties } from "../../../src/services/routing/routing-penalties.js";
import { openMemoryDb } from "../../helpers/database.js";
import { addChainEntry, addKey, addModel, clearCatalog, type ModelValues } from "../../helpers/routing-catalog.js";

/**
 * Deleted rather than set to a default before each test, because several tests check what is read
 * when a setting is absent, such as the cap of 8 and the k of 4.
 */
const FUSION_SETTINGS = ["fusion_config", "fusion_max_k", "fusion_default_k", "fusion_tool_timeout_ms"];
/**
 * Tests spread this and switch on one requirement at a time, so a candidate that goes missing can
 * be put down to that requirement alone.
 */
const NO_NEEDS = { requireTools: false, requireVision: false, estimatedTokens: 100 };

let db: DatabaseHandle;

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
});

beforeEach(() => {
  clearCatalog(db);
  for (const key of FUSION_SETTINGS) deleteSetting(db, key);
  // Under this strategy the chain follows the priority numbers the tests assign, which the
  // comparisons of ordered lists depend on.
  setSetting("routing_strategy", "priority");
  clearAllCooldowns();
  clearAllPenalties();
});

/** A model in the global chain at `priority`, with one usable key of its platform unless told otherwise. */
function chained(values: ModelValues, priority: number, withKey = true): number {
  const id = addModel(db, values);
  addChainEntry(db, id, priority);
  // The lookup goes by platform, so two models of one platform share a single key. The cooldown
  // test below needs this: benching that one key must leave its model with none.
  if (withKey && !db.prepare("SELECT 1 FROM api_keys WHERE platform = ?").get(values.platform)) addKey(db, values.platform);
  return id;
}

/**
 * The bare result also serves as the expected default configuration, so its k of 4 has to match
 * the panel default with no settings stored.
 */
function saved(overrides: Partial<SavedFusionConfig> = {}): SavedFusionConfig {
  return { mode: "auto", models: [], judge: null, k: 4, strategy: "synthesize", expose_panel: false, ...overrides };
}

describe("naming fusion", () => {
  // Case is ignored, and the name must stand alone or be followed by a colon. "fusion-pro" shows
  // that a shared prefix is not enough.
  it.each([
    ["fusion", true],
    ["Fusion", true],
    ["fusion:", true],
    ["FUSION:fast", true],
    ["fusion-pro", false],
    ["", false],
    [undefined, false],
    ["auto", false],
  ])("%s is fusion: %s", (modelId, expected) => {
    expect(isFusionModel(modelId)).toBe(expected);
  });
});

describe("the request's fusion object", () => {
  it("drops unknown members and bounds the explicit panel to 64 ids of at most 256 characters", () => {
    expect(fusionConfigSchema.parse({ models: ["a"], k: 2, extra: true })).toEqual({ models: ["a"], k: 2 });
    expect(fusionConfigSchema.safeParse({ models: Array.from({ length: 64 }, (_, index) => `m${index}`) }).success).toBe(true);
    expect(fusionConfigSchema.safeParse({ models: Array.from({ length: 65 }, (_, index) => `m${index}`) }).success).toBe(false);
    expect(fusionConfigSchema.safeParse({ models: ["x".repeat(256)] }).success).toBe(true);
    expect(fusionConfigSchema.safeParse({ models: ["x".repeat(257)] }).success).toBe(false);
    // A request with k 0 is refused here, whereas saving a configuration with k 0 raises it to 1.
    expect(fusionConfigSchema.safeParse({ k: 0 }).success).toBe(false);
    expect(fusionConfigSchema.safeParse({ strategy: "vote" }).success).toBe(false);
  });
});

describe("operator settings", () => {
  // The leading integer counts and the rest is ignored, so "  2.9" gives 2. Zero, negative numbers
  // and text without a leading number all give the fallback of 7.
  it.each([
    [undefined, 7],
    ["12abc", 12],
    ["  2.9", 2],
    ["+5", 5],
    ["0", 7],
    ["-3", 7],
    ["abc", 7],
  ])("intSetting reads %j as %i", (value, expected) => {
    // The undefined row leaves the setting absent, which is a different case from storing an
    // unusable text.
    if (value !== undefined) setSetting("fusion_default_k", value);
    expect(intSetting("fusion_default_k", 7)).toBe(expected);
  });

  it("caps the panel at 8 with a default k of 4, and the default k under a lower cap", () => {
    expect([getFusionMaxK(), panelDefaultK()]).toEqual([8, 4]);
    // 20 lies above the built-in ceiling, so the setting can lower the cap but not raise it past
    // 8.
    setSetting("fusion_max_k", "20");
    expect(getFusionMaxK()).toBe(8);
    // With the cap at 3, the default k of 4 is pulled down to 3 although fusion_default_k is not
    // set.
    setSetting("fusion_max_k", "3");
    expect([getFusionMaxK(), panelDefaultK()]).toEqual([3, 3]);
  });
});

describe("the saved configuration", () => {
  it("stores ids unique within the cap, a blank judge as null and k within 1 to the cap, in the designed order", () => {
    setSetting("fusion_max_k", "2");
    expect(setSavedFusionConfig(saved({ models: ["a", "b", "a", "c"], judge: "   ", k: 0 }))).toEqual(saved({ models: ["a", "b"], judge: null, k: 1 }));
    // Compared as raw text, so the order of the members in the stored JSON is fixed too, not just
    // their values.
    expect(getSetting("fusion_config")).toBe('{"mode":"auto","models":["a","b"],"judge":null,"k":1,"strategy":"synthesize","expose_panel":false}');
    // The judge is trimmed and k 12 comes down to the cap of 2; reading it back gives the same
    // values.
    expect(setSavedFusionConfig(saved({ judge: " j ", k: 12 }))).toMatchObject({ judge: "j", k: 2 });
    expect(getSavedFusionConfig()).toMatchObject({ judge: "j", k: 2 });
  });

  // One text that is no JSON, one that lacks k, strategy and expose_panel, and one with an unknown
  // mode. Each is discarded as a whole, and k then comes from fusion_default_k.
  it.each([["not json"], ['{"mode":"auto"}'], ['{"mode":"weird","k":1,"strategy":"synthesize","expose_panel":false}']])(
    "reads %s as the default configuration",
    (text) => {
      setSetting("fusion_default_k", "3");
      setSetting("fusion_config", text);
      expect(getSavedFusionConfig()).toEqual(saved({ k: 3 }));
    },
  );

  // Only these two members are filled in here; the rest of the stored values survive as they are.
  it("fills models and judge when they are missing from a stored configuration", () => {
    setSetting("fusion_config", '{"mode":"explicit","k":2,"strategy":"best_of","expose_panel":true}');
    expect(getSavedFusionConfig()).toEqual({ mode: "explicit", models: [], judge: null, k: 2, strategy: "best_of", expose_panel: true });
  });

  it("pruning writes nothing without a stored configuration, and drops what no longer resolves", () => {
    // With nothing stored the defaults are returned but not saved, so later changes to the default
    // settings still take effect.
    expect(pruneUnavailableSavedFusionConfig()).toEqual(saved());
    expect(getSetting("fusion_config")).toBeUndefined();

    chained({ platform: "groq", modelId: "kept" }, 1);
    setSavedFusionConfig(saved({ mode: "explicit", models: ["kept", "gone"], judge: "kept" }));
    expect(pruneUnavailableSavedFusionConfig()).toEqual(saved({ mode: "explicit", models: ["kept"], judge: "kept" }));

    // A judge that no longer resolves becomes null; no other model takes its place.
    setSavedFusionConfig(saved({ models: ["kept"], judge: "gone-judge" }));
    expect(pruneUnavailableSavedFusionConfig().judge).toBeNull();
    const stored = getSetting("fusion_config");
    // Nothing left to prune: the stored text stays as it was.
    pruneUnavailableSavedFusionConfig();
    expect(getSetting("fusion_config")).toBe(stored);
  });
});

describe("the effective configuration", () => {
  it("lets the request win member by member; saved models count only in explicit mode", () => {
    setSavedFusionConfig(saved({ models: ["a", "b"], judge: "j", k: 3, strategy: "best_of", expose_panel: true }));
    // The saved mode is "auto", so the list a, b does not come through although it is stored.
    expect(resolveEffectiveConfig({})).toEqual({ k: 3, judge: "j", strategy: "best_of", expose_panel: true });
    expect(resolveEffectiveConfig({ models: ["x"], k: 5, judge: "y", strategy: "synthesize", expose_panel: false })).toEqual({
      models: ["x"],
      k: 5,
      judge: "y",
      strategy: "synthesize",
      expose_panel: false,
    });
    setSavedFusionConfig(saved({ mode: "explicit", models: ["a", "b"] }));
    // An empty list in the request counts as no list, so the saved explicit one applies.
    expect(resolveEffectiveConfig({ models: [] }).models).toEqual(["a", "b"]);
  });
});

describe("candidates", () => {
  it("prefers the strongest row with a routable key, else the strongest row", () => {
    // A lower rank is stronger. While neither platform has a key, rank 1 wins; once groq has one,
    // its rank 5 row is preferred, since it can be served.
    const strong = addModel(db, { platform: "nokey", modelId: "shared", intelligenceRank: 1 });
    const weak = addModel(db, { platform: "groq", modelId: "shared", intelligenceRank: 5 });
    expect(resolveFusionCandidate("shared")?.modelDbId).toBe(strong);
    addKey(db, "groq");
    expect(resolveFusionCandidate("shared")).toMatchObject({ modelDbId: weak, platform: "groq", modelId: "shared", supportsTools: 0 });
    expect(resolveFusionCandidate("absent")).toBeUndefined();
  });

  it("resolves a model-group id to one of its enabled members", () => {
    const member = addModel(db, { platform: "groq", modelId: "llama-x-70b", displayName: "Llama X 70B" });
    addKey(db, "groq");
    expect(resolveFusionCandidate("groq:llama-x-70b")?.modelDbId).toBe(member);
  });

  it("leaves out chain entries without an admitting key, and falls back to the strict window when the margin fits none", () => {
    const served = chained({ platform: "groq", modelId: "served" }, 1);
    chained({ platform: "keyless", modelId: "no-key" }, 2, false);
    chained({ platform: "cerebras", modelId: "benched" }, 3);
    const scoped = addModel(db, { platform: "mistral", modelId: "scoped" });
    addChainEntry(db, scoped, 4);
    // The key is usable but scoped to another model, so having a key on the platform does not by
    // itself admit this entry.
    addKey(db, "mistral", { modelScope: ["other"] });
    const keyId = Number(db.prepare("SELECT id FROM api_keys WHERE platform = 'cerebras'").get()!.id);
    setCooldown("cerebras", "benched", keyId, 60_000);
    expect(getOrderedFusionChain(100).map((candidate) => candidate.modelDbId)).toEqual([served]);

    clearCatalog(db);
    // The estimate of 1000 fits 1100 exactly but not with the safety margin, so this model is held
    // back as long as a roomier one is available.
    const tight = chained({ platform: "groq", modelId: "tight", contextWindow: 1100 }, 1);
    chained({ platform: "groq", modelId: "too-small", contextWindow: 900 }, 2);
    const roomy = chained({ platform: "groq", modelId: "roomy", contextWindow: 100_000 }, 3);
    expect(getOrderedFusionChain(1000).map((candidate) => candidate.modelDbId)).toEqual([roomy]);
    // With the roomy model disabled, nothing fits with the margin and the plain comparison
    // decides: 1000 fits 1100 but not 900, so "too-small" stays out even now.
    db.prepare("UPDATE models SET enabled = 0 WHERE id = ?").run(roomy);
    expect(getOrderedFusionChain(1000).map((candidate) => candidate.modelDbId)).toEqual([tight]);
  });

  it("admits a custom model only through a key of its own endpoint", () => {
    const own = addKey(db, "custom", { baseUrl: "http://127.0.0.1:1/v1" });
    const model = chained({ platform: "custom", modelId: "local", keyId: own, endpointScope: "http://127.0.0.1:1/v1" }, 1, false);
    expect(getOrderedFusionChain(100).map((candidate) => candidate.modelDbId)).toEqual([model]);
    // The model's own key is benched and another endpoint's key is added. The chain comes back
    // empty, so a key of the same platform but a different base URL does not stand in.
    setCooldown("custom", "local", own, 60_000);
    addKey(db, "custom", { baseUrl: "http://127.0.0.1:2/v1" });
    expect(getOrderedFusionChain(100)).toEqual([]);
  });
});

describe("spreading a chain", () => {
  it("gives the family of an id without organisation path or suffix", () => {
    // The last path segment is kept, the part from the colon on is cut and the rest lowercased.
    // "-instruct" stays, so variants named that way form a family of their own.
    expect(familyKey("Org/Sub/Model-7B-Instruct:free")).toBe("model-7b-instruct");
    expect(familyKey("plain")).toBe("plain");
  });

  it("puts one model per platform first, then one per family first", () => {
    const ordered = [
      { platform: "P1", modelId: "f1" },
      { platform: "P1", modelId: "f2" },
      { platform: "P2", modelId: "org/F1:free" },
      { platform: "P3", modelId: "f3" },
    ];
    // The platform pass gives P1/f1, P2/org/F1:free, P3/f3, P1/f2. The family pass then sees f1 a
    // second time at P2 and moves that entry behind f3 and f2.
    expect(diversifyChain(ordered).map((candidate) => `${candidate.platform}/${candidate.modelId}`)).toEqual(["P1/f1", "P3/f3", "P1/f2", "P2/org/F1:free"]);
  });
});

describe("the panel", () => {
  it("takes an explicit list in order under the cap, with a reason for every id left out", () => {
    const ids = Array.from({ length: 10 }, (_, index) => `m${index + 1}`);
    // m3 alone lacks tool support, which the second selection below relies on.
    for (const [index, id] of ids.entries()) chained({ platform: `p${index}`, modelId: id, supportsTools: index === 2 ? 0 : 1 }, index + 1);
    // The k of 4 does not limit an explicit list; the cap of 8 does. "ghost" takes no place, so m1
    // to m8 are in and m9 and m10 are over.
    const selection = selectPanel({ models: ["ghost", ...ids], k: 4 }, NO_NEEDS);
    expect(selection.panel.map((candidate) => candidate.modelId)).toEqual(ids.slice(0, 8));
    expect(selection.overflow).toEqual([]);
    expect(selection.dropped).toEqual(["ghost (unknown or disabled)", "m9 (over cap of 8)", "m10 (over cap of 8)"]);

    // The repeated m1 is folded into the first without an entry among the dropped ids; only m3 is
    // reported.
    const withTools = selectPanel({ models: ["m1", "m3", "m1", "m4"], k: 4 }, { ...NO_NEEDS, requireTools: true });
    expect(withTools.panel.map((candidate) => candidate.modelId)).toEqual(["m1", "m4"]);
    expect(withTools.dropped).toEqual(["m3 (no tool-calling support)"]);
    expect(selectPanel({ models: ["m1"], k: 4 }, { ...NO_NEEDS, requireVision: true }).dropped).toEqual(["m1 (no vision support)"]);
  });

  it("draws an automatic panel of k with the next k in reserve, and a lower cap shrinks it", () => {
    // Each model has its own platform and family, so spreading the chain leaves the priority order
    // unchanged and the slices can be compared directly.
    const ids = Array.from({ length: 11 }, (_, index) => chained({ platform: `p${index}`, modelId: `model-${index}` }, index + 1));
    const selection = selectPanel({ k: 4 }, NO_NEEDS);
    expect(selection.panel.map((candidate) => candidate.modelDbId)).toEqual(ids.slice(0, 4));
    // Places 5 to 8 form the reserve; the last three of the eleven are in neither list.
    expect(selection.overflow.map((candidate) => candidate.modelDbId)).toEqual(ids.slice(4, 8));
    setSetting("fusion_max_k", "3");
    expect(selectPanel({ k: 5 }, NO_NEEDS).panel).toHaveLength(3);
  });

  it("keeps only capable candidates of an automatic panel", () => {
    chained({ platform: "p1", modelId: "text-only" }, 1);
    const vision = chained({ platform: "p2", modelId: "sees", supportsVision: 1 }, 2);
    expect(selectPanel({ k: 4 }, { ...NO_NEEDS, requireVision: true }).panel.map((candidate) => candidate.modelDbId)).toEqual([vision]);
    // Neither model was added with tool support, so the result is an empty panel rather than an
    // error; refusing the request is left to the run.
    expect(selectPanel({ k: 4 }, { ...NO_NEEDS, requireTools: true }).panel).toEqual([]);
  });
});
