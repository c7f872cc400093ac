/*
 * Checks how a request is matched to a model and key: the order in which chain entries are tried,
 * the reasons given for refusals, and the small checks around them. One in-memory database serves
 * the whole run; the first group needs its seeded catalog, and the later groups clear it and build
 * their own models, keys and chains. Most calls go through two wrappers that remember each route
 * obtained, so that its hold on a key can be given back after the test. Ordering is made
 * repeatable by the priority strategy or by a fixed random sequence.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChainEntry } from "../../../src/contracts/routing.js";
import { RouteError } from "../../../src/contracts/routing.js";
import { setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { setCooldown } from "../../../src/services/limits/cooldowns.js";
import { acquireLease, inFlightForKey, releaseLease } from "../../../src/services/limits/usage-windows.js";
import { setRoutingRandomSource } from "../../../src/services/routing/routing-random.js";
import type { ProviderRoute } from "../../../src/services/routing/key-selection.js";
import { getModelGroups, resolveRequestedIdForDispatch } from "../../../src/services/routing/model-groups.js";
import {
  fitsContextWindow,
  fitsContextWindowStrict,
  hasEnabledToolsModel,
  hasEnabledVisionModel,
  resolveStickyPreference,
  routePinnedModel,
  routeRequest,
  routingReserveTokens,
} from "../../../src/services/routing/router.js";
import { activeChainOrThrow, getActiveChain, resolveModelGroupCandidates } from "../../../src/services/routing/routing-chains.js";
import { benchForTools, toolCapabilityKey } from "../../../src/services/routing/tool-capability.js";
import { openMemoryDb } from "../../helpers/database.js";
import { addChainEntry, addKey, addModel, addProfile, activateProfile, clearCatalog, type ModelValues } from "../../helpers/routing-catalog.js";

let db: DatabaseHandle;
/**
 * Routes and leases take up a key's concurrent request slots until released. Left over from one
 * test, they could make keys look busy in the next.
 */
const held: ProviderRoute[] = [];
const heldLeases: number[] = [];
const savedOverrides = process.env.MODEL_ROUTING_OVERRIDES;

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Read once per process, so set before the first ordering.
  process.env.MODEL_ROUTING_OVERRIDES = JSON.stringify({ "explore-never": 0, "explore-tiny": 0.01 });
  db = openMemoryDb();
});

afterAll(() => {
  // Node turns a value assigned to process.env into a string, so restoring undefined by assignment
  // would leave the text "undefined" behind.
  if (savedOverrides === undefined) delete process.env.MODEL_ROUTING_OVERRIDES;
  else process.env.MODEL_ROUTING_OVERRIDES = savedOverrides;
});

// splice(0) empties each list as it hands over its contents, so nothing is carried into the next
// test. A route that a test has already released is released again here, so release has to
// tolerate a second call.
afterEach(() => {
  for (const route of held.splice(0)) route.release();
  for (const lease of heldLeases.splice(0)) releaseLease(lease);
  vi.unstubAllEnvs();
  setRoutingRandomSource();
});

/**
 * The arguments are positional. In the order used below: estimated tokens, a second one left
 * undefined throughout, preferred model id, needs vision, needs tools, ruled-out model ids, an
 * explicit chain in place of the active one, needs response_format, ruled-out platforms, and the
 * tokens reserved for output.
 */
function route(...args: Parameters<typeof routeRequest>): ProviderRoute {
  const result = routeRequest(...args);
  held.push(result);
  return result;
}

/**
 * Returns the refusal so that its diagnostics can be checked. Other errors are passed on
 * unchanged, and an unexpected success fails the test while its route still gets released.
 */
function routeError(...args: Parameters<typeof routeRequest>): RouteError {
  try {
    route(...args);
  } catch (error) {
    if (error instanceof RouteError) return error;
    throw error;
  }
  throw new Error("expected a RouteError");
}

describe("the seeded catalog", () => {
  // Has to run before the next group, whose setup clears the seeded catalog. Of the group's three
  // members just the groq one has a key, so it is the one that can be served.
  it("routes the named group llama-3.3-70b to its copy on the platform with a key", () => {
    const groq = addKey(db, "groq");
    const resolution = resolveRequestedIdForDispatch("llama-3.3-70b", getModelGroups());
    expect(resolution?.memberDbIds).toHaveLength(3);
    const chain = resolveModelGroupCandidates(resolution?.memberDbIds ?? [], resolution?.demotedDbIds);
    expect(chain.every((entry) => entry.match_tier === 1)).toBe(true);
    const result = route(1000, undefined, undefined, false, false, undefined, chain);
    expect(result).toMatchObject({ platform: "groq", modelId: "llama-3.3-70b-versatile", keyId: groq });
  });
});

describe("routeRequest", () => {
  // Not reset between tests, so default model ids do not repeat. What is remembered under a
  // platform and model id, such as a tool bench, then cannot hit a model of a later test.
  let modelCounter = 0;

  // Priority strategy without exploration makes the walk follow the chain's priorities exactly.
  // Cooldowns are rows in the shared database and would otherwise outlast their test.
  beforeEach(() => {
    clearCatalog(db);
    db.exec("DELETE FROM rate_limit_cooldowns");
    setSetting("routing_strategy", "priority");
    setSetting("routing_explore_enabled", "0");
  });

  /** A model in the global chain at the given priority. */
  function chained(priority: number, values: Partial<ModelValues> = {}): ChainEntry {
    modelCounter += 1;
    const id = addModel(db, { platform: "groq", modelId: `model-${modelCounter}`, ...values });
    addChainEntry(db, id, priority);
    // Gives back the entry as the active chain reads it, so a test can also pass it on as part of
    // an explicit chain.
    const entry = getActiveChain(db).find((candidate) => candidate.model_db_id === id);
    if (!entry) throw new Error("not in the chain");
    return entry;
  }

  it("drops platforms without keys, and names them once the rest is exhausted", () => {
    chained(1, { platform: "mistral" });
    const served = chained(2, { platform: "groq" });
    chained(3, { platform: "cerebras" });
    const keys = [addKey(db, "groq"), addKey(db, "groq"), addKey(db, "groq")];
    expect(route().modelDbId).toBe(served.model_db_id);
    // With all three groq keys cooling down no route is left. The models without a key share one
    // diagnostics line, sorted by platform and not by priority, and are not counted among the
    // routes checked.
    for (const keyId of keys) setCooldown("groq", served.model_id, keyId, 60_000);
    const error = routeError();
    expect(error.status).toBe(429);
    expect(error.diagnostics).toEqual([
      `groq/${served.model_id}: 3 key(s) \u2014 cooldown:3`,
      "2 model(s) skipped: no enabled+healthy key for platform (cerebras, mistral)",
    ]);
    expect(error.message).toMatch(/^All models exhausted: 1 route checked \(1 rate-limited or on cooldown\)\. .* Soonest reset ~60s\. 2 models skipped: no key configured for their platform\.$/);
  });

  it("reports held keys as unavailable with the exact summary", () => {
    vi.stubEnv("MAX_CONCURRENT_REQUESTS_PER_KEY", "1");
    chained(1, { platform: "mistral" });
    const served = chained(2, { platform: "groq" });
    chained(3, { platform: "cerebras" });
    // The leases belong to another model, yet they block this one, because the limit of 1 counts
    // per key over all models. Nothing is cooling down, so the message says "unavailable" and
    // names no reset time.
    for (let index = 0; index < 3; index++) heldLeases.push(acquireLease("groq", "elsewhere", addKey(db, "groq"), 1));
    const error = routeError();
    expect(error.diagnostics).toEqual([
      `groq/${served.model_id}: 3 key(s) \u2014 key-concurrency:3`,
      "2 model(s) skipped: no enabled+healthy key for platform (cerebras, mistral)",
    ]);
    expect(error.message).toBe(
      "All models exhausted: 1 route checked (1 unavailable). Add more API keys or wait for rate limits to reset. 2 models skipped: no key configured for their platform.",
    );
  });

  it("answers an empty chain with the bare summary", () => {
    // Nothing was checked and nothing skipped, so the counts drop out of the message altogether.
    const error = routeError();
    expect(error).toMatchObject({ status: 429, diagnostics: [], message: "All models exhausted. Add more API keys or wait for rate limits to reset." });
  });

  it("writes one line per refused candidate, in walk order", () => {
    addKey(db, "groq");
    addKey(db, "kilo");
    // Each model passes the checks its predecessors failed and stops at a later one, so the lines
    // also show the order of checks: ruled-out model, ruled-out platform, vision, tools, then
    // size.
    const skipped = chained(1);
    const ruledOutPlatform = chained(2, { platform: "kilo" });
    const blind = chained(3);
    const toolless = chained(4, { supportsVision: 1 });
    const dropsFormat = chained(5, { platform: "kilo", supportsVision: 1, supportsTools: 1 });
    const small = chained(6, { supportsVision: 1, supportsTools: 1, contextWindow: 10_000 });
    const narrow = chained(7, { supportsVision: 1, supportsTools: 1, tpmLimit: 6000 });
    // The estimate of 12,000 includes the 2000 reserved for output, and the margin applies to the
    // rest alone: 10,000 x 1.25 + 2000 = 14,500.
    const error = routeError(12_000, undefined, undefined, true, true, new Set([skipped.model_db_id]), undefined, true, new Set(["kilo"]), 2000);
    expect(error.diagnostics).toEqual([
      `groq/${skipped.model_id}: ruled out earlier this request`,
      `kilo/${ruledOutPlatform.model_id}: provider ruled out earlier this request`,
      `groq/${blind.model_id}: no vision support`,
      `groq/${toolless.model_id}: no tool-calling support`,
      `kilo/${dropsFormat.model_id}: provider ruled out earlier this request`,
      `groq/${narrow.model_id}: tpm_limit 6000 < estimated 12000`,
      // Too small even without the margin: deferred behind the entries that fit, then refused.
      `groq/${small.model_id}: context 10000 < estimated 12000 x1.25 = 14500`,
    ]);
    // The same entry without its platform ruled out: the earlier reason had hidden that the
    // platform cannot pass on response_format.
    expect(routeError(1000, undefined, undefined, false, false, undefined, [dropsFormat], true).diagnostics).toEqual([
      `kilo/${dropsFormat.model_id}: platform drops response_format`,
    ]);
  });

  it("tries entries that miss only the margin after those that fit, except on a trim-guarded platform", () => {
    addKey(db, "groq");
    addKey(db, "github");
    const tight = chained(1, { contextWindow: 10_000 });
    const roomy = chained(2, { contextWindow: 100_000 });
    // 9000 tokens with 1000 reserved need 8000 x 1.25 + 1000 = 11,000 with the margin. The 10,000
    // window holds the bare estimate but not that, so the entry waits behind the roomy one instead
    // of being dropped.
    expect(route(9000, undefined, undefined, false, false, undefined, undefined, false, undefined, 1000).modelDbId).toBe(roomy.model_db_id);
    expect(route(9000, undefined, undefined, false, false, new Set([roomy.model_db_id]), undefined, false, undefined, 1000).modelDbId).toBe(
      tight.model_db_id,
    );
    // For github no margin is added: 9000 fits in 10,000, so the entry keeps its first place. The
    // refusal below accordingly names the bare estimate without a factor.
    const guarded = chained(0, { platform: "github", contextWindow: 10_000 });
    expect(route(9000, undefined, undefined, false, false, undefined, undefined, false, undefined, 1000).modelDbId).toBe(guarded.model_db_id);
    expect(routeError(12_000, undefined, undefined, false, false, undefined, [guarded]).diagnostics).toEqual([
      `github/${guarded.model_id}: context 10000 < estimated 12000`,
    ]);
  });

  it("tries tool-benched models last for tool requests, the preferred one keeping its place", () => {
    addKey(db, "groq");
    const benched = chained(1, { supportsTools: 1 });
    const tight = chained(2, { supportsTools: 1, contextWindow: 10_000 });
    const plain = chained(3, { supportsTools: 1 });
    benchForTools(toolCapabilityKey("groq", benched.model_id, ""));
    const skipBoth = new Set([plain.model_db_id, tight.model_db_id]);
    expect(route(9000, undefined, undefined, false, true, undefined, undefined, false, undefined, 1000).modelDbId).toBe(plain.model_db_id);
    // Ruling out all three models forces a refusal whose lines show the walk order. The benched
    // model comes even after the one that misses the margin, despite having the best priority.
    const order = routeError(9000, undefined, undefined, false, true, new Set([benched.model_db_id, ...skipBoth]), undefined, false, undefined, 1000);
    expect(order.diagnostics.map((line) => line.split(":")[0])).toEqual([plain, tight, benched].map((entry) => `groq/${entry.model_id}`));
    // Three limits of the bench: a preferred model keeps its lead, a benched model is still served
    // when nothing else is left, and a request without tools ignores the bench.
    expect(route(1000, undefined, benched.model_db_id, false, true).modelDbId).toBe(benched.model_db_id);
    expect(route(1000, undefined, undefined, false, true, skipBoth).modelDbId).toBe(benched.model_db_id);
    expect(route(1000, undefined, undefined, false, false).modelDbId).toBe(benched.model_db_id);
  });

  it("puts the preferred model first, inserting an enabled one from outside the chain", () => {
    addKey(db, "groq");
    const first = chained(1);
    const second = chained(2);
    expect(route(1000, undefined, second.model_db_id).modelDbId).toBe(second.model_db_id);
    const outside = addModel(db, { platform: "groq", modelId: "outside" });
    expect(route(1000, undefined, outside).modelDbId).toBe(outside);
    const disabled = addModel(db, { platform: "groq", modelId: "disabled", enabled: 0 });
    // A preference for a disabled model is dropped without an error, and the chain is walked as
    // usual.
    expect(route(1000, undefined, disabled).modelDbId).toBe(first.model_db_id);
    // Switches off the chain entry but not the model. For a preferred model its own enabled flag
    // decides, so it is still served first.
    db.prepare("UPDATE fallback_config SET enabled = 0 WHERE model_db_id = ?").run(second.model_db_id);
    expect(route(1000, undefined, second.model_db_id).modelDbId).toBe(second.model_db_id);
    const keyless = addModel(db, { platform: "cerebras", modelId: "keyless" });
    // The preferred model gets a line of its own at the head when its platform has no key, where
    // chain entries in that position are merely summed up at the end.
    expect(routeError(1000, undefined, keyless, false, false, new Set([first.model_db_id])).diagnostics).toEqual([
      "cerebras/keyless: no enabled+healthy key for platform",
      `groq/${first.model_id}: ruled out earlier this request`,
    ]);
  });

  it("explores unmeasured models now and then, never one weighted 0 and never under the priority strategy", () => {
    addKey(db, "groq");
    const leader = chained(1, { modelId: "leader", sizeLabel: "Frontier" });
    const tiny = chained(2, { modelId: "explore-tiny" });
    setSetting("routing_strategy", "balanced");
    // Collects the distinct models served over many calls. The state goes back to 42 each time, so
    // every run draws the same numbers and a difference comes from the settings or the chain.
    const servedIds = (chain: ChainEntry[], calls: number): Set<number> => {
      let state = 42;
      setRoutingRandomSource(() => {
        // mulberry32: a fixed sequence, so the outcome is the same on every run.
        state = (state + 0x6d2b79f5) | 0;
        // Math.imul and the shifts keep the arithmetic in 32 bits; dividing the unsigned result by
        // 2^32 gives a number from 0 up to but not including 1.
        let t = Math.imul(state ^ (state >>> 15), 1 | state);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      });
      const served = new Set<number>();
      for (let call = 0; call < calls; call++) {
        const result = route(1000, undefined, undefined, false, false, undefined, chain);
        served.add(result.modelDbId);
        // Released at once, as 300 open routes would pile up on the single key and could reach its
        // concurrency limit.
        result.release();
      }
      return served;
    };
    // Without exploration the weight of 0.01 keeps the second model from winning any of the 300
    // draws; once exploration is on it gets some of them.
    expect(servedIds([leader, tiny], 300)).toEqual(new Set([leader.model_db_id]));
    setSetting("routing_explore_enabled", "1");
    expect(servedIds([leader, tiny], 300)).toEqual(new Set([leader.model_db_id, tiny.model_db_id]));
    const never = chained(3, { modelId: "explore-never" });
    // An override of 0 holds even with exploration on, so it works as a ban and not just as a low
    // weight.
    expect(servedIds([leader, never], 300)).toEqual(new Set([leader.model_db_id]));
    setSetting("routing_strategy", "priority");
    // Exploration is still switched on here, so it is the priority strategy that shuts it out.
    expect(servedIds([leader, tiny], 300)).toEqual(new Set([leader.model_db_id]));
  });

  it("routes within a profile's chain, keeping its switched-off entries out", () => {
    addKey(db, "groq");
    const on = addModel(db, { platform: "groq", modelId: "on" });
    const off = addModel(db, { platform: "groq", modelId: "off" });
    // Entries are model id, priority and an optional enabled flag. The switched-off model has the
    // better priority and would be served first if the flag were ignored.
    activateProfile(
      db,
      addProfile(db, "P", [
        [off, 1, 0],
        [on, 2],
      ]),
    );
    expect(route().modelDbId).toBe(on);
  });
});

describe("the small operations", () => {
  beforeEach(() => {
    clearCatalog(db);
    setSetting("routing_strategy", "priority");
  });

  // A missing, zero or negative request counts as unknown and reserves 1000. Other values are used
  // as they are up to 2000, so 500 stays 500 and 8000 becomes 2000.
  it.each([
    [undefined, 1000],
    [0, 1000],
    [-5, 1000],
    [500, 500],
    [8000, 2000],
  ])("routingReserveTokens(%j) is %j", (requested, reserve) => {
    expect(routingReserveTokens(requested)).toBe(reserve);
  });

  // An unknown window (null) accepts any size, and github skips the margin. With 1000 of 9000
  // reserved the need is 11,000, which fits when exactly equal. A negative reserve counts as 0:
  // 8000 x 1.25 is exactly 10,000, whereas reckoning with -50 would give 10,012.5 and miss.
  it.each([
    ["groq", null, 1_000_000, 0, true],
    ["groq", 10_000, 10_001, 0, false],
    ["github", 10_000, 9000, 1000, true],
    ["groq", 10_000, 9000, 1000, false],
    ["groq", 11_000, 9000, 1000, true],
    ["groq", 10_000, 8000, -50, true],
  ])("fitsContextWindow(%j, %j, %j, %j) is %j", (platform, window, estimate, reserve, fits) => {
    expect(fitsContextWindow(platform, window, estimate, reserve)).toBe(fits);
  });

  it("tests the strict window without margin", () => {
    // The limit itself still fits: 10 tokens go into a window of 10, and 11 do not.
    expect([fitsContextWindowStrict(null, 5), fitsContextWindowStrict(10, 10), fitsContextWindowStrict(10, 11)]).toEqual([true, true, false]);
  });

  it("routes a pinned model only when it is enabled and fits, without touching keys otherwise", () => {
    const keyId = addKey(db, "groq");
    // None of these models is put into a chain, since pinning looks at the model itself.
    const narrow = addModel(db, { platform: "groq", modelId: "narrow", tpmLimit: 6000 });
    const small = addModel(db, { platform: "groq", modelId: "small", contextWindow: 4000 });
    const disabled = addModel(db, { platform: "groq", modelId: "disabled", enabled: 0 });
    expect(routePinnedModel(narrow, 8000)).toBeNull();
    expect(routePinnedModel(small, 5000)).toBeNull();
    expect(routePinnedModel(disabled)).toBeNull();
    // The refusals above must not have taken a slot on the key; nobody would release it, as they
    // return null.
    expect(inFlightForKey("groq", keyId)).toBe(0);
    const pinned = routePinnedModel(narrow, 20);
    expect(pinned).toMatchObject({ modelDbId: narrow, keyId });
    // Pinned routes bypass the wrapper that records routes, so this one is released by hand.
    pinned?.release();
    setCooldown("groq", "narrow", keyId, 60_000);
    // A key on cooldown gives null here, where routeRequest would throw a RouteError.
    expect(routePinnedModel(narrow, 20)).toBeNull();
  });

  it("keeps a sticky model only while the chain holds it switched on, and reads capabilities off the active chain", () => {
    const vision = addModel(db, { platform: "groq", modelId: "vision", supportsVision: 1 });
    const tools = addModel(db, { platform: "groq", modelId: "tools", supportsTools: 1 });
    // The entry is in the chain but switched off, and the active chain still lists it. That is why
    // it can be read as the first entry below and passed back switched on.
    addChainEntry(db, vision, 1, 0);
    addChainEntry(db, tools, 2);
    expect(resolveStickyPreference(tools)).toBe(tools);
    expect(resolveStickyPreference(vision)).toBeUndefined();
    expect(resolveStickyPreference(undefined)).toBeUndefined();
    // An explicit chain is consulted in place of the active one, in which this model is still off.
    expect(resolveStickyPreference(vision, [{ ...getActiveChain(db)[0], enabled: 1 }])).toBe(vision);
    expect([hasEnabledVisionModel(), hasEnabledToolsModel()]).toEqual([false, true]);
    db.prepare("UPDATE fallback_config SET enabled = 1").run();
    expect(hasEnabledVisionModel()).toBe(true);
  });

  it("answers the early checks from the active chain as it stands after every edit", () => {
    const vision = addModel(db, { platform: "groq", modelId: "vision", supportsVision: 1 });
    const tools = addModel(db, { platform: "groq", modelId: "tools", supportsTools: 1 });
    addChainEntry(db, vision, 1);
    addChainEntry(db, tools, 2, 0);
    const profile = addProfile(db, "only-tools", [
      [vision, 1, 0],
      [tools, 2, 0],
    ]);
    // Table names cannot be bound in SQL, so the type restricts them to two literals.
    const setEntry = (table: "fallback_config" | "profile_models", modelDbId: number, enabled: number): void =>
      void db.prepare(`UPDATE ${table} SET enabled = ? WHERE model_db_id = ?`).run(enabled, modelDbId);
    // The edits add up: each step starts from the state the previous one left. The profile has
    // both entries off, so activating it leaves no usable chain until its tools entry is switched
    // on. Going back to no profile brings up the global chain as last edited, with vision off and
    // tools on.
    const steps: Array<{ edit: () => void; vision: boolean; tools: boolean; sticky: Array<number | undefined>; usable: boolean }> = [
      { edit: () => {}, vision: true, tools: false, sticky: [vision, undefined], usable: true },
      { edit: () => setEntry("fallback_config", tools, 1), vision: true, tools: true, sticky: [vision, tools], usable: true },
      { edit: () => setEntry("fallback_config", vision, 0), vision: false, tools: true, sticky: [undefined, tools], usable: true },
      { edit: () => activateProfile(db, profile), vision: false, tools: false, sticky: [undefined, undefined], usable: false },
      { edit: () => setEntry("profile_models", tools, 1), vision: false, tools: true, sticky: [undefined, tools], usable: true },
      { edit: () => activateProfile(db, null), vision: false, tools: true, sticky: [undefined, tools], usable: true },
    ];
    // The answers are read right after each edit, so one remembered from an earlier state of the
    // chain would show up as a mismatch.
    for (const step of steps) {
      step.edit();
      expect({
        vision: hasEnabledVisionModel(),
        tools: hasEnabledToolsModel(),
        sticky: [resolveStickyPreference(vision), resolveStickyPreference(tools)],
        usable: (() => {
          // activeChainOrThrow signals a chain without any enabled entry by throwing; this turns
          // it into a flag that can be compared with the rest.
          try {
            activeChainOrThrow(db);
            return true;
          } catch {
            return false;
          }
        })(),
      }).toEqual({ vision: step.vision, tools: step.tools, sticky: step.sticky, usable: step.usable });
    }
  });
});
