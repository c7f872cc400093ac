/*
 * Exercises the mapping from Claude model names to catalog models, run against in-memory
 * databases. A name is first sorted into a family, the family picks a slot of the map stored as
 * JSON in one settings row, and the slot's text is then looked up as a model id in the catalog. A
 * hit gives a pinned result with the row's id, and anything else leaves the request unpinned. The
 * tests share one database handle until the last suite, which opens its own to count reads of the
 * models table.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ZodError } from "zod";
import { getDb, getSetting, setSetting } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  ANTHROPIC_MODEL_MAP_SETTING,
  claudeFamilyDiscoveryEntries,
  classifyClaudeFamily,
  DEFAULT_MAP,
  getClaudeModelMap,
  resolveAnthropicModel,
  setClaudeModelMap,
} from "../../../src/services/execution/anthropic-map.js";
import { openMemoryDb } from "../../helpers/database.js";
import { addChainEntry, addModel, clearCatalog } from "../../helpers/routing-catalog.js";

let db: DatabaseHandle;

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openMemoryDb();
  db = getDb();
  clearCatalog(db);
});

beforeEach(() => {
  // The database is opened once, so a map stored by one test would still be there in the next.
  // Without the row, reading gives DEFAULT_MAP.
  db.prepare("DELETE FROM settings WHERE key = ?").run(ANTHROPIC_MODEL_MAP_SETTING);
});

describe("classifyClaudeFamily", () => {
  // Case and outer spaces do not matter. There are three kinds of result: a named family,
  // "default", and undefined for a name outside the scheme. "opusplan" contains "opus" and still
  // lands in default.
  it.each([
    ["Claude-Opus-4-1", "opus"],
    ["claude-3-5-sonnet-latest", "sonnet"],
    ["  claude-haiku-4-5 ", "haiku"],
    ["claude-instant", "default"],
    ["opusplan", "default"],
    ["OpusPlan-4", "default"],
    ["", "default"],
    ["zandrel-auto", "default"],
    ["AUTO", "default"],
    ["gpt-4o", undefined],
  ])("%j is %s", (name, family) => {
    expect(classifyClaudeFamily(name)).toBe(family);
  });
});

describe("the stored map", () => {
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["not json", "not json"],
    ["null", "null"],
    ["a list", '["x","y"]'],
    ["a number", "7"],
  ])("reads %s as every slot auto", (_name, stored) => {
    // Skipping the write keeps the row missing, a different case from a row that holds an empty
    // text.
    if (stored !== undefined) setSetting(ANTHROPIC_MODEL_MAP_SETTING, stored);
    expect(getClaudeModelMap()).toEqual(DEFAULT_MAP);
  });

  it("keeps non-empty texts and reads every other slot value as auto", () => {
    // Reading is lenient where the setter is strict: the empty opus, the numeric haiku and the
    // missing default become "auto", and extra is dropped.
    setSetting(ANTHROPIC_MODEL_MAP_SETTING, JSON.stringify({ opus: "", sonnet: "s-model", haiku: 3, extra: "x" }));
    expect(getClaudeModelMap()).toEqual({ default: "auto", opus: "auto", sonnet: "s-model", haiku: "auto" });
  });

  it("merges an update, stores it in slot order, and an empty update stores the map unchanged", () => {
    expect(setClaudeModelMap({ sonnet: "s-model" })).toEqual({ default: "auto", opus: "auto", sonnet: "s-model", haiku: "auto" });
    expect(setClaudeModelMap({ haiku: "h-model" })).toEqual({ default: "auto", opus: "auto", sonnet: "s-model", haiku: "h-model" });
    // Comparing the raw text pins the key order too, which toEqual on objects would ignore.
    expect(getSetting(ANTHROPIC_MODEL_MAP_SETTING)).toBe('{"default":"auto","opus":"auto","sonnet":"s-model","haiku":"h-model"}');
    expect(setClaudeModelMap({})).toEqual(getClaudeModelMap());
  });

  it.each([
    ["an unknown member beside a good one", { opus: "o-model", fast: "x" }],
    ["an empty slot", { opus: "" }],
    ["a slot of the wrong type", { haiku: 5 }],
    ["no object at all", null],
  ])("refuses %s with the validator's error and stores nothing", (_name, update) => {
    // A known value is stored first so that a partial write would show. In the first case opus
    // alone would be acceptable, but the unknown fast beside it refuses the whole update.
    setClaudeModelMap({ sonnet: "kept" });
    const before = getSetting(ANTHROPIC_MODEL_MAP_SETTING);
    // If nothing is thrown this stays undefined and the instance check below fails, so a silently
    // accepted update cannot pass.
    let thrown: unknown;
    try {
      setClaudeModelMap(update);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ZodError);
    expect((thrown as ZodError).issues.length).toBeGreaterThan(0);
    expect(getSetting(ANTHROPIC_MODEL_MAP_SETTING)).toBe(before);
  });
});

describe("resolveAnthropicModel", () => {
  let ranked: number;
  let unranked: number;

  beforeAll(() => {
    // Two enabled rows of one id: the one outside the chain counts as priority 0 and wins.
    ranked = addModel(db, { platform: "groq", modelId: "shared-id" });
    addChainEntry(db, ranked, 5);
    unranked = addModel(db, { platform: "cerebras", modelId: "shared-id" });
    addModel(db, { platform: "groq", modelId: "switched-off", enabled: 0 });
  });

  it("pins a family to its mapped row, the unranked one before the older ranked one", () => {
    // Guards the premise: the ranked row has the lower id, so picking by age would return it. Only
    // priority 0 against 5 explains the unranked result.
    expect(ranked).toBeLessThan(unranked);
    setClaudeModelMap({ opus: "shared-id" });
    expect(resolveAnthropicModel("claude-opus-4-1")).toEqual({ pinned: true, preferredModelDbId: unranked, modelId: "shared-id" });
  });

  it.each([
    ["an auto slot", {}, "claude-sonnet-4"],
    ["a slot naming only disabled rows", { opus: "switched-off" }, "claude-opus-4-5"],
    ["a slot naming no row", { haiku: "nowhere" }, "claude-haiku"],
  ])("does not pin %s", (_name, update, model) => {
    // The empty update leaves sonnet on auto, because the setting was deleted before this test.
    setClaudeModelMap(update);
    expect(resolveAnthropicModel(model)).toEqual({ pinned: false });
  });

  it("resolves a name without a family by its exact id", () => {
    // No family applies here, so the map plays no part: the trimmed text is looked up directly as
    // a model id.
    expect(resolveAnthropicModel(" shared-id ")).toEqual({ pinned: true, preferredModelDbId: unranked, modelId: "shared-id" });
    expect(resolveAnthropicModel("gpt-4o")).toEqual({ pinned: false });
  });
});

describe("claudeFamilyDiscoveryEntries", () => {
  it("names every slot auto-routed, and a mapped slot after its target", () => {
    expect(claudeFamilyDiscoveryEntries()).toEqual([
      { id: "claude-opus-4-5", displayName: "Opus slot (auto-routed to a free model)" },
      { id: "claude-sonnet-4-5", displayName: "Sonnet slot (auto-routed to a free model)" },
      { id: "claude-haiku-4-5", displayName: "Haiku slot (auto-routed to a free model)" },
    ]);
    // The label comes from the map's text alone: no model x exists in this catalog, yet the entry
    // names it as the target.
    setClaudeModelMap({ sonnet: "x" });
    expect(claudeFamilyDiscoveryEntries()[1]).toEqual({ id: "claude-sonnet-4-5", displayName: "Sonnet slot (routed to x)" });
  });
});

describe("resolveAnthropicModel on every Anthropic-style request", () => {
  let fresh: DatabaseHandle;
  let modelReads = 0;

  beforeAll(() => {
    // A handle of its own, so the statements are prepared through the counting wrapper below.
    fresh = openMemoryDb();
    clearCatalog(fresh);
    const prepare = fresh.prepare.bind(fresh);
    fresh.prepare = (sql: string) => {
      const statement = prepare(sql);
      // The pattern catches SELECT and DELETE statements on models, but not "UPDATE models" or
      // "INSERT INTO models", so the catalog changes made below do not move the counter.
      if (!/\bFROM models\b/.test(sql)) return statement;
      return {
        get: (...params: unknown[]) => (modelReads++, statement.get(...params)),
        all: (...params: unknown[]) => (modelReads++, statement.all(...params)),
        run: (...params: unknown[]) => (modelReads++, statement.run(...params)),
      };
    };
  });

  it("scans the models table once per catalog change, not once per request", () => {
    const first = addModel(fresh, { platform: "groq", modelId: "pinned-id" });
    setClaudeModelMap({ opus: "pinned-id" });
    expect(resolveAnthropicModel("claude-opus-4-5")).toEqual({ pinned: true, preferredModelDbId: first, modelId: "pinned-id" });
    const readsAfterFirst = modelReads;
    // Even rounds go through the opus slot and odd ones through the exact id, ten each. Both must
    // be answered from the scan made by the first call.
    for (let request = 0; request < 20; request++) resolveAnthropicModel(request % 2 === 0 ? "claude-opus-4-5" : "pinned-id");
    expect(modelReads).toBe(readsAfterFirst);

    // A catalog change is seen by the very next request.
    fresh.prepare("UPDATE models SET enabled = 0 WHERE id = ?").run(first);
    expect(resolveAnthropicModel("claude-opus-4-5")).toEqual({ pinned: false });
    // The new row reuses the id of the disabled one, so a stale answer would show as the wrong row
    // id or as no pin.
    const second = addModel(fresh, { platform: "cerebras", modelId: "pinned-id" });
    expect(resolveAnthropicModel("pinned-id")).toEqual({ pinned: true, preferredModelDbId: second, modelId: "pinned-id" });
  });
});
