/*
 * Checks which models a request may be routed to, and in what order, by filling an in-memory
 * database and calling the chain functions on it. The catalog helpers write models, global
 * fallback entries and profiles. The functions then turn those rows, or a model string such as
 * "auto:fast", into an ordered list or a 400 error. One database handle is shared by the whole
 * file, and the catalog is emptied before each test. Some functions take the handle as an argument
 * while others take none, so the tests also depend on the process-wide connection being this same
 * database.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../../src/db/connection.js";
import { setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  activeChainOrThrow,
  getActiveChain,
  getChainByGlobalSort,
  getChainByProfileName,
  getModelChainRow,
  resolveModelGroupCandidates,
  resolveRoutingChain,
} from "../../../src/services/routing/routing-chains.js";
import { openMemoryDb } from "../../helpers/database.js";
import { activateProfile, addChainEntry, addModel, addProfile, clearCatalog } from "../../helpers/routing-catalog.js";

let db: DatabaseHandle;

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
});

// Emptying the catalog keeps entries and active profiles of one test out of the next. The strategy
// is set to "priority" again as well, because the expected orders below rest on stored priorities.
beforeEach(() => {
  clearCatalog(db);
  setSetting("routing_strategy", "priority");
});

/**
 * Reduces a chain to its model ids but passes null through, so a test can tell a profile that was
 * not found (null) from a chain without entries (an empty array).
 */
function ids(chain: readonly { model_db_id: number }[] | null): number[] | null {
  return chain === null ? null : chain.map((entry) => entry.model_db_id);
}

/**
 * Returns the thrown error so that status and message can both be checked. The final throw stands
 * outside the try block; inside it, the catch would swallow it and hand it back as if the action
 * had failed by itself.
 */
function thrown(action: () => unknown): { status?: number; message?: string } {
  try {
    action();
  } catch (error) {
    return error as { status?: number; message?: string };
  }
  throw new Error("expected a throw");
}

describe("the active chain", () => {
  it("is the global chain without an active profile and the profile's chain with one, each in priority order", () => {
    const a = addModel(db, { platform: "groq", modelId: "a" });
    const b = addModel(db, { platform: "groq", modelId: "b" });
    // This model is switched off in the models table and has the lowest priority number, 0. If its
    // own switch were ignored, it would head the chain.
    const off = addModel(db, { platform: "groq", modelId: "off", enabled: 0 });
    addChainEntry(db, b, 1);
    // Here the entry is switched off and not the model. Such an entry stays in the active chain
    // with enabled 0, so callers have to look at that member themselves.
    addChainEntry(db, a, 2, 0);
    addChainEntry(db, off, 0);
    expect(getActiveChain(db).map((entry) => [entry.model_db_id, entry.priority, entry.enabled])).toEqual([
      [b, 1, 1],
      [a, 2, 0],
    ]);
    // The profile turns the global order round and switches b off instead of a, so an answer still
    // read from the global chain could not pass.
    const profile = addProfile(db, "Work", [
      [a, 1],
      [b, 2, 0],
    ]);
    activateProfile(db, profile);
    expect(getActiveChain(db).map((entry) => [entry.model_db_id, entry.priority, entry.enabled])).toEqual([
      [a, 1, 1],
      [b, 2, 0],
    ]);
    expect(getActiveChain(db)[0]).toMatchObject({ platform: "groq", model_id: "a", endpoint_scope: "", key_id: null, context_window: null });
  });

  it("sees every change of the tables at the next call", () => {
    const a = addModel(db, { platform: "groq", modelId: "a" });
    addChainEntry(db, a, 1);
    const first = getActiveChain(db);
    // toBe compares identity: without a change in between, the second call hands back the very
    // same array. Callers therefore share it and must not modify it.
    expect(getActiveChain(db)).toBe(first);
    // Plain SQL goes past the settings and catalog helpers, so the kept chain has to notice table
    // changes without being told by a writer.
    db.prepare("UPDATE fallback_config SET enabled = 0").run();
    expect(getActiveChain(db)[0].enabled).toBe(0);
    db.prepare("UPDATE models SET enabled = 0 WHERE id = ?").run(a);
    expect(getActiveChain(db)).toEqual([]);
    expect(getModelChainRow(db, a)).toBeUndefined();
  });

  it("refuses an active profile without enabled entries, naming it, and allows an empty global chain", () => {
    // An empty global chain is a valid answer and does not throw. The refusal further down applies
    // to an active profile that has entries but none switched on.
    expect(resolveRoutingChain("auto")).toEqual({ chain: [], strategyKey: "auto" });
    const a = addModel(db, { platform: "groq", modelId: "a" });
    const profile = addProfile(db, "Night", [[a, 1, 0]]);
    activateProfile(db, profile);
    const error = thrown(() => activeChainOrThrow(db));
    expect(error.status).toBe(400);
    expect(error.message).toBe(
      `The active fallback chain 'Night' has no enabled models. Enable models for it on the Models page, switch the active chain, or name another one with "auto:<chain>".`,
    );
    // A request without a model string takes the active chain too, and so must fail with the same
    // text as the direct call.
    expect(thrown(() => resolveRoutingChain(undefined)).message).toBe(error.message);
  });
});

describe("resolveRoutingChain", () => {
  // The name after the colon is trimmed and lower-cased, then synonyms are mapped to one key:
  // "auto: Fast " becomes "auto:fast", and "auto:budget" becomes "auto:cheap". An empty name and a
  // string that does not start with auto both end at "auto".
  it.each([
    [undefined, "auto"],
    ["AUTO", "auto"],
    ["Auto:", "auto"],
    ["gpt-4o", "auto"],
    ["auto: Fast ", "auto:fast"],
    ["auto:budget", "auto:cheap"],
    ["auto:intelligence", "auto:smart"],
    ["AUTO:Reliability", "auto:reliable"],
    ["auto:balanced", "auto:balanced"],
  ])("%j gives the key %j", (modelString, strategyKey) => {
    const a = addModel(db, { platform: "groq", modelId: "a" });
    addChainEntry(db, a, 1);
    expect(resolveRoutingChain(modelString)).toMatchObject({ strategyKey });
  });

  it("lets an axis win over a profile of the same name and finds profiles regardless of case", () => {
    const a = addModel(db, { platform: "groq", modelId: "a" });
    const b = addModel(db, { platform: "groq", modelId: "b" });
    // This profile holds b alone. Getting a and b for "auto:fast" shows that the global sort
    // answered and not the profile.
    addProfile(db, "Fast", [[b, 1]]);
    addProfile(db, "coding", [
      [a, 1],
      [b, 2, 0],
    ]);
    // Both sides are sorted the same way because membership is what matters here. The default sort
    // compares numbers as text, which does no harm as long as both sides use it.
    expect(ids(resolveRoutingChain("auto:fast").chain)?.sort()).toEqual([a, b].sort());
    const coding = resolveRoutingChain("auto:Coding");
    expect(coding.strategyKey).toBe("auto:coding");
    expect(coding.chain.map((entry) => [entry.model_db_id, entry.enabled])).toEqual([
      [a, 1],
      [b, 0],
    ]);
  });

  it("reaches a profile with a non-ASCII name in any case (regression: SQL lower() folds ASCII only)", () => {
    const a = addModel(db, { platform: "groq", modelId: "a" });
    addProfile(db, "Équipe", [[a, 1]]);
    expect(resolveRoutingChain("auto:ÉQUIPE")).toMatchObject({ strategyKey: "auto:équipe" });
    expect(ids(getChainByProfileName(db, "équipe"))).toEqual([a]);
    // Folding case must not strip accents: "EQUIPE" is a different name from "Équipe", so the
    // lookup gives null.
    expect(ids(getChainByProfileName(db, "EQUIPE"))).toBeNull();
  });

  it("answers 400 with the exact texts for an unknown profile, a profile without enabled models and an empty sort", () => {
    const a = addModel(db, { platform: "groq", modelId: "a" });
    addProfile(db, "Empty", [[a, 1, 0]]);
    expect(thrown(() => resolveRoutingChain("auto:nope"))).toMatchObject({
      status: 400,
      message: "Profile 'nope' not found. Use 'auto' for the default profile, or call /v1/models for available options.",
    });
    // The message carries the lower-cased name from the request, 'empty', and not the stored
    // spelling 'Empty'.
    expect(thrown(() => resolveRoutingChain("auto:empty"))).toMatchObject({
      status: 400,
      message: "Profile 'empty' has no enabled models. Add models to this profile in the dashboard.",
    });
    db.prepare("UPDATE models SET enabled = 0").run();
    expect(thrown(() => resolveRoutingChain("auto:smartest"))).toMatchObject({
      status: 400,
      message: "No enabled models available for global sort 'smartest'",
    });
  });
});

describe("global sort chains", () => {
  it("take every enabled model whose entry is on, the active profile's switch deciding before the global one", () => {
    const inGlobalOff = addModel(db, { platform: "groq", modelId: "global-off" });
    const inNoChain = addModel(db, { platform: "groq", modelId: "loose" });
    const profileOff = addModel(db, { platform: "groq", modelId: "profile-off" });
    addModel(db, { platform: "groq", modelId: "disabled", enabled: 0 });
    addChainEntry(db, inGlobalOff, 1, 0);
    addChainEntry(db, profileOff, 2, 1);
    // Without an active profile the global entry decides: global-off is left out, profile-off is
    // in, and the model without any entry counts as on.
    expect(ids(getChainByGlobalSort(db, "smart"))?.sort()).toEqual([inNoChain, profileOff].sort());
    const profile = addProfile(db, "P", [[profileOff, 1, 0]]);
    activateProfile(db, profile);
    // The profile has no entry for the global-off model, so its global switch still decides.
    expect(ids(getChainByGlobalSort(db, "smart"))).toEqual([inNoChain]);
    // The model left here belongs to no chain, so it enters with priority 0 and enabled 1.
    expect(getChainByGlobalSort(db, "fast").every((entry) => entry.priority === 0 && entry.enabled === 1)).toBe(true);
  });
});

describe("model group candidates", () => {
  it("orders literal matches before demoted ones, members in no chain carrying priority 0", () => {
    const five = addModel(db, { platform: "groq", modelId: "five" });
    const nine = addModel(db, { platform: "groq", modelId: "nine" });
    const three = addModel(db, { platform: "groq", modelId: "three" });
    const disabled = addModel(db, { platform: "groq", modelId: "gone", enabled: 0 });
    addChainEntry(db, three, 4);
    // The disabled model and the id without a row are dropped silently. The rest sort by
    // match_tier first and priority second: nine has priority 0 but tier 1 from the demoted set,
    // so it comes after three with priority 4.
    const chain = resolveModelGroupCandidates([five, nine, three, disabled, 999_999], new Set([nine]));
    expect(chain.map((entry) => [entry.model_db_id, entry.priority, entry.match_tier, entry.enabled])).toEqual([
      [five, 0, 0, 1],
      [three, 4, 0, 1],
      [nine, 0, 1, 1],
    ]);
  });

  it("answers one member list alike until the catalog changes, then with the change", () => {
    const first = addModel(db, { platform: "groq", modelId: "first" });
    const second = addModel(db, { platform: "groq", modelId: "second" });
    addChainEntry(db, first, 5);
    addChainEntry(db, second, 6);
    // Freezing makes an in-place sort of the caller's list throw. The same array and the same set
    // go into each order() call, so an answer kept for them can be reused and must still be right.
    const members = Object.freeze([first, second]);
    const demoted = new Set<number>();
    const order = () => resolveModelGroupCandidates(members, demoted).map((entry) => [entry.model_db_id, entry.priority, entry.match_tier]);
    expect(order()).toEqual([
      [first, 5, 0],
      [second, 6, 0],
    ]);
    const again = resolveModelGroupCandidates(members, demoted);
    // Reversing the returned array must not show up in the next answer, so unlike the active chain
    // this result belongs to the caller.
    again.reverse();
    expect(order()).toEqual([
      [first, 5, 0],
      [second, 6, 0],
    ]);
    // The same members with another demoted set need a new answer: first has the better priority,
    // 5 against 6, but tier 1 puts it last.
    expect(resolveModelGroupCandidates(members, new Set([first])).map((entry) => [entry.model_db_id, entry.match_tier])).toEqual([
      [second, 0],
      [first, 1],
    ]);
    db.prepare("UPDATE models SET enabled = 0 WHERE id = ?").run(first);
    expect(order()).toEqual([[second, 6, 0]]);
  });

  it("takes the priority of the active profile's chain before the global one", () => {
    const a = addModel(db, { platform: "groq", modelId: "a" });
    const b = addModel(db, { platform: "groq", modelId: "b" });
    addChainEntry(db, a, 1);
    addChainEntry(db, b, 2);
    // The profile's entry for a is switched off, yet its priority 9 still replaces the global 1.
    // Model b is not in the profile and keeps its global 2, so it now comes first; global
    // priorities alone would give a before b.
    activateProfile(db, addProfile(db, "P", [[a, 9, 0]]));
    expect(resolveModelGroupCandidates([a, b]).map((entry) => [entry.model_db_id, entry.priority])).toEqual([
      [b, 2],
      [a, 9],
    ]);
    // resolveModelGroupCandidates takes no handle. Its answers concern the rows written here
    // because the process-wide connection is this handle.
    expect(getDb()).toBe(db);
  });
});
