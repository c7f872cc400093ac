import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../../src/db/index.js";
import type { DatabaseHandle, Statement } from "../../../src/db/types.js";
import { buildModelListing, executionStatusFor, listCustomProfileEntries, type ModelListingEntry } from "../../../src/services/execution/model-listing.js";
import { clearAllCooldowns, setCooldown } from "../../../src/services/limits/cooldowns.js";
import { openMemoryDb } from "../../helpers/database.js";
import { addKey, addModel, addProfile, clearCatalog, type ModelValues } from "../../helpers/routing-catalog.js";

let db: DatabaseHandle;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openMemoryDb();
  db = getDb();
  clearCatalog(db);
  // The seeded rows stay in the table, switched off; these tests list only their own.
  db.prepare("DELETE FROM models").run();
  clearAllCooldowns();
});

function model(values: ModelValues): number {
  return addModel(db, values);
}

function entry(id: string): ModelListingEntry {
  const found = buildModelListing().models.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
}

function coolDown(platform: string, modelId: string, keyId: number): void {
  setCooldown(platform, modelId, keyId, 600_000, "heuristic");
}

describe("one entry per model group", () => {
  it("sums its members: largest window, best rank, distinct platforms in row order, tools from any member", () => {
    model({ platform: "groq", modelId: "alpha-g", displayName: "Alpha Model", contextWindow: 8000, intelligenceRank: 7 });
    model({ platform: "cerebras", modelId: "alpha-c", displayName: "Alpha Model (free)", contextWindow: 32000, intelligenceRank: 3, supportsTools: 1 });
    model({ platform: "groq", modelId: "alpha-g2", displayName: "Alpha Model", contextWindow: null, intelligenceRank: 9 });
    addKey(db, "groq");
    expect(entry("alpha-model")).toEqual({
      id: "alpha-model",
      name: "Alpha Model",
      ownedBy: "zandrel",
      available: 1,
      enabled: 1,
      contextWindow: 32000,
      intel: 3,
      platforms: ["groq", "cerebras"],
      supportsTools: true,
      executionStatus: "ready",
    });
  });

  it("an enabled member without a key and a disabled member with one: unavailable, enabled, needsKey", () => {
    model({ platform: "groq", modelId: "beta-g", displayName: "Beta" });
    model({ platform: "cerebras", modelId: "beta-c", displayName: "Beta", enabled: 0 });
    addKey(db, "cerebras");
    expect(entry("beta")).toMatchObject({ available: 0, enabled: 1, executionStatus: "needsKey" });
  });

  it("a disabled group with a key is needsKey too", () => {
    model({ platform: "groq", modelId: "off", displayName: "Off", enabled: 0 });
    addKey(db, "groq");
    expect(entry("off")).toMatchObject({ available: 0, enabled: 0, executionStatus: "needsKey" });
  });

  it("every key of the only enabled member on cooldown: available and exhausted, even beside a disabled member with a free key", () => {
    model({ platform: "groq", modelId: "gamma-g", displayName: "Gamma" });
    const disabled = model({ platform: "cerebras", modelId: "gamma-c", displayName: "Gamma", enabled: 0 });
    const groqKey = addKey(db, "groq");
    addKey(db, "cerebras");
    expect(entry("gamma").executionStatus).toBe("ready");
    coolDown("groq", "gamma-g", groqKey);
    expect(entry("gamma")).toMatchObject({ available: 1, executionStatus: "exhausted" });
    expect(executionStatusFor([disabled], 1)).toBe("exhausted");
  });

  it("executionStatusFor: anything but available 1 is needsKey", () => {
    const id = model({ platform: "groq", modelId: "delta", displayName: "Delta" });
    addKey(db, "groq");
    expect(executionStatusFor([id], 0)).toBe("needsKey");
    expect(executionStatusFor([id], 1)).toBe("ready");
  });

  it("orders by availability, then enabled, then rank, then name, and has no auto window without an available entry", () => {
    model({ platform: "groq", modelId: "z-off", displayName: "Zulu", enabled: 0, intelligenceRank: 1 });
    model({ platform: "groq", modelId: "y-nokey", displayName: "Yankee", intelligenceRank: 1, contextWindow: 4000 });
    model({ platform: "groq", modelId: "b-tie", displayName: "bravo", intelligenceRank: 5 });
    model({ platform: "groq", modelId: "a-tie", displayName: "Alfa", intelligenceRank: 5 });
    expect(buildModelListing()).toMatchObject({ autoContextWindow: null });
    expect(buildModelListing().models.map((listed) => listed.name)).toEqual(["Yankee", "Alfa", "bravo", "Zulu"]);

    addKey(db, "cerebras");
    model({ platform: "cerebras", modelId: "c-served", displayName: "Charlie", intelligenceRank: 50, contextWindow: 2000 });
    const listing = buildModelListing();
    expect(listing.models.map((listed) => listed.name)).toEqual(["Charlie", "Yankee", "Alfa", "bravo", "Zulu"]);
    expect(listing.autoContextWindow).toBe(2000);
  });
});

describe("custom models and their endpoint's credentials", () => {
  const endpoint = "http://127.0.0.1:9/v1";

  it("stay available and ready through another credential of their endpoint when the bound one is off", () => {
    const bound = addKey(db, "custom", { baseUrl: endpoint, enabled: 0 });
    model({ platform: "custom", modelId: "m1", keyId: bound, endpointScope: endpoint });
    expect(entry("m1")).toMatchObject({ available: 0, executionStatus: "needsKey" });

    addKey(db, "custom", { baseUrl: endpoint });
    expect(entry("m1")).toMatchObject({ available: 1, executionStatus: "ready" });
  });

  it("are not served by a credential of another endpoint", () => {
    const bound = addKey(db, "custom", { baseUrl: endpoint, enabled: 0 });
    addKey(db, "custom", { baseUrl: "http://127.0.0.1:10/v1" });
    model({ platform: "custom", modelId: "m2", keyId: bound, endpointScope: endpoint });
    expect(entry("m2")).toMatchObject({ available: 0, executionStatus: "needsKey" });
  });
});

describe("listCustomProfileEntries", () => {
  it("lists custom profiles by sort order then id, each with its largest enabled window and usability", () => {
    const endpoint = "http://127.0.0.1:9/v1";
    const offCredential = addKey(db, "custom", { baseUrl: endpoint, enabled: 0 });
    addKey(db, "custom", { baseUrl: endpoint });
    const custom = model({ platform: "custom", modelId: "m1", keyId: offCredential, endpointScope: endpoint, contextWindow: 1000 });
    const keyless = model({ platform: "groq", modelId: "g", contextWindow: 64000 });
    const disabled = model({ platform: "groq", modelId: "g-off", contextWindow: 900000, enabled: 0 });

    const second = addProfile(db, "Second", [[keyless, 1]]);
    const first = addProfile(db, "First", [[custom, 1], [keyless, 2, 0], [disabled, 3]]);
    const empty = addProfile(db, "Empty");
    db.prepare("UPDATE profiles SET sort_order = ? WHERE id = ?").run(2, second);
    db.prepare("UPDATE profiles SET sort_order = ? WHERE id = ?").run(1, first);
    db.prepare("UPDATE profiles SET sort_order = ? WHERE id = ?").run(2, empty);
    db.prepare("INSERT INTO profiles (name, type) VALUES ('Default', 'default')").run();

    expect(listCustomProfileEntries()).toEqual([
      { id: first, name: "First", contextWindow: 1000, usable: true },
      { id: second, name: "Second", contextWindow: 64000, usable: false },
      { id: empty, name: "Empty", contextWindow: null, usable: false },
    ]);
  });
});

describe("cost of one listing", () => {
  /** Counts every run of a statement prepared on the handle from now on; the listing's are prepared lazily. */
  function countStatements(handle: DatabaseHandle): () => number {
    let executed = 0;
    const prepare = handle.prepare.bind(handle);
    handle.prepare = (sql: string): Statement => {
      const statement = prepare(sql);
      return {
        get: (...params) => (executed++, statement.get(...params)),
        all: (...params) => (executed++, statement.all(...params)),
        run: (...params) => (executed++, statement.run(...params)),
      };
    };
    return () => executed;
  }

  /** `groups` available groups of two members each over three platforms, with benches, bound custom models and one-time keys. */
  function buildCatalog(groups: number): void {
    clearCatalog(db);
    db.prepare("DELETE FROM models").run();
    clearAllCooldowns();
    const groq = addKey(db, "groq");
    addKey(db, "groq", { creditMode: "onetime", budget: 100, used: 10 });
    addKey(db, "cerebras");
    const custom = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/v1" });
    for (let index = 0; index < groups; index++) {
      model({ platform: "groq", modelId: `cost-g-${index}`, displayName: `Cost ${index}`, rpmLimit: 5 });
      model({ platform: index % 2 === 0 ? "cerebras" : "custom", modelId: `cost-o-${index}`, displayName: `Cost ${index}`, keyId: index % 2 === 0 ? null : custom });
      if (index % 3 === 0) coolDown("groq", `cost-g-${index}`, groq);
    }
  }

  it("runs the same few statements at any catalog size, with the same verdicts as before the count", () => {
    const statementsFor = (groups: number): number => {
      openMemoryDb();
      db = getDb();
      const executed = countStatements(db);
      buildCatalog(groups);
      // The first listing fills the per-generation caches; a poll after it is what is measured.
      const first = buildModelListing();
      const before = executed();
      const again = buildModelListing();
      expect(again).toEqual(first);
      expect(again.models.every((candidate) => candidate.executionStatus === "ready")).toBe(true);
      return executed() - before;
    };
    const small = statementsFor(3);
    expect(statementsFor(120)).toBe(small);
    expect(small).toBeLessThanOrEqual(4);
  });
});
