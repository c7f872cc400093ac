/*
 * Exercises the fallback chain and routing option routes under /api/fallback through a started
 * dashboard, then checks the answer against the rows left in an in-memory database. The tests
 * share one database and one dashboard, so the catalog, settings, overrides, tombstones, penalties
 * and cached settings are reset before each of them. A typical case fills the catalog through
 * helpers, calls send, and reads the outcome back through chainOf, setting or routingSettings.
 * Some cases also ask the router for a model, to prove that a written chain reaches live routing
 * and not just the table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { clearRuntimeSettingCache } from "../../../src/lib/runtime-setting.js";
import { routeRequest } from "../../../src/services/routing/router.js";
import { getActiveChain } from "../../../src/services/routing/routing-chains.js";
import { clearAllPenalties, recordRateLimitHit } from "../../../src/services/routing/routing-penalties.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { activateProfile, addChainEntry, addKey, addModel, addProfile, clearCatalog } from "../../helpers/routing-catalog.js";

let db: DatabaseHandle;
let dashboard: Dashboard;

/**
 * With headers left out, the dashboard helper applies its own default, and those calls are let in.
 * The session test passes an empty object instead, which is what earns it a 401, so the two must
 * not be treated as the same.
 */
function send(method: string, path: string, body?: unknown, headers?: Record<string, string>) {
  return dashboard.send(method, `/api/fallback${path}`, body, headers);
}

/**
 * Gives undefined when the row is absent, which lets a test tell a deleted setting from one stored
 * with some value.
 */
function setting(key: string): string | undefined {
  return db.prepare("SELECT value FROM settings WHERE key = ?").get(key)?.value as string | undefined;
}

/**
 * The escaped underscore is matched literally, so a key must really begin with "routing_". The key
 * selection strategy has no such prefix and is named separately. An empty object therefore means
 * that no routing option is stored.
 */
function routingSettings(): Record<string, string> {
  const rows = db.prepare("SELECT key, value FROM settings WHERE key LIKE 'routing\\_%' ESCAPE '\\' OR key = 'key_selection_strategy' ORDER BY key").all();
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/**
 * Passing null reads the global chain from fallback_config, and an id reads that profile's rows in
 * profile_models. Rows become [model id, priority, enabled as 0 or 1], and equal priorities fall
 * back to the model id so that comparisons stay deterministic.
 */
function chainOf(profileId: number | null): Array<[number, number, number]> {
  const rows =
    profileId === null
      ? db.prepare("SELECT model_db_id, priority, enabled FROM fallback_config ORDER BY priority, model_db_id").all()
      : db.prepare("SELECT model_db_id, priority, enabled FROM profile_models WHERE profile_id = ? ORDER BY priority, model_db_id").all(profileId);
  return rows.map((row) => [Number(row.model_db_id), Number(row.priority), Number(row.enabled)]);
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The database is opened before the dashboard starts, and the tests rely on both working on the
  // same data: rows prepared through db show up in the answers, and writes made by the routes can
  // be read back through db.
  db = openMemoryDb();
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.server.close();
});

beforeEach(() => {
  clearCatalog(db);
  clearAllPenalties();
  // The settings are deleted with plain SQL, behind the back of the code that caches them. The
  // cache has to be cleared afterwards, or a test could still see options stored by the one before
  // it.
  db.exec("DELETE FROM settings WHERE key LIKE 'routing\\_%' ESCAPE '\\' OR key IN ('key_selection_strategy'); DELETE FROM model_overrides; DELETE FROM catalog_model_tombstones;");
  clearRuntimeSettingCache();
});

describe("every chain and options route", () => {
  it.each([
    ["GET", "/"],
    ["PUT", "/"],
    ["POST", "/sort/speed"],
    ["PUT", "/routing"],
    ["GET", "/token-usage"],
    ["GET", "/rate-limit-usage"],
  ])("%s %s needs a dashboard session", async (method, path) => {
    const model = addModel(db, { platform: "groq", modelId: "llama" });
    addChainEntry(db, model, 4);
    // The chain and routing bodies are well formed, so the missing session is the sole reason for
    // refusal. Had the chain write gone through, the row would have moved from priority 4 to 1 and
    // become disabled, and the assertion on chainOf would notice.
    const body = method === "GET" ? undefined : path === "/routing" ? { strategy: "fastest" } : [{ modelDbId: model, priority: 1, enabled: false }];
    const response = await send(method, path, body, {});
    expect(response.status).toBe(401);
    expect(chainOf(null)).toEqual([[model, 4, 1]]);
    expect(setting("routing_strategy")).toBeUndefined();
  });
});

describe("PUT /api/fallback/routing", () => {
  // Weights are divided by their sum before they are stored: 2 + 1 + 1 = 4, which gives 0.5, 0.25
  // and 0.25. The same fractions are expected in the answer and in the settings table.
  it("stores custom weights 2, 1, 1 as halves and quarters and answers every option in order", async () => {
    const response = await send("PUT", "/routing", { strategy: "custom", weights: { reliability: 2, speed: 1, intelligence: 1 } });
    expect(response.status).toBe(200);
    // Comparing the key list pins both the set of members and their order. The toMatchObject check
    // below would accept extra members and any order.
    expect(Object.keys(response.body)).toEqual([
      "strategy",
      "exploreEnabled",
      "keySelectionStrategy",
      "creditPriority",
      "presets",
      "weights",
      "peakAdjusted",
      "peakHoursAdjust",
      "peakStartHour",
      "peakEndHour",
      "peakTimezone",
      "cooldownCeilingMs",
    ]);
    // Apart from strategy and weights nothing was sent and nothing was stored, so the remaining
    // values are the defaults a fresh installation answers with.
    expect(response.body).toMatchObject({
      strategy: "custom",
      exploreEnabled: false,
      keySelectionStrategy: "auto",
      creditPriority: "renewing_first",
      weights: { reliability: 0.5, speed: 0.25, intelligence: 0.25 },
      peakAdjusted: false,
      peakHoursAdjust: false,
      peakStartHour: 18,
      peakEndHour: 6,
      peakTimezone: "UTC",
      cooldownCeilingMs: null,
    });
    expect(Object.keys(response.body.presets)).toEqual(["balanced", "smartest", "fastest", "reliable"]);
    // The "null" fallback keeps JSON.parse from throwing on an absent row, so a missing setting
    // shows up as a failed comparison.
    expect(JSON.parse(setting("routing_custom_weights") ?? "null")).toEqual({ reliability: 0.5, speed: 0.25, intelligence: 0.25 });
  });

  // An omitted option means "leave it alone", not "reset it". The first request stores all ten
  // settings, and the second sends strategy alone and may change that one row.
  it("writes every option it is given and only strategy when that is all", async () => {
    const full = await send("PUT", "/routing", {
      strategy: "balanced",
      weights: { reliability: 1, speed: 1, intelligence: 2 },
      exploreEnabled: true,
      keySelectionStrategy: "least-remaining",
      creditPriority: "onetime_first",
      cooldownCeilingMs: 120000,
      peakHoursAdjust: true,
      peakStartHour: 9,
      peakEndHour: 17,
      peakTimezone: "Europe/Berlin",
    });
    expect(full.status).toBe(200);
    // Settings are stored as text: numbers become decimal strings, true becomes "1" and the
    // weights become JSON. The weights 1, 1, 2 are normalised to 0.25, 0.25, 0.5 and saved even
    // though the strategy is balanced.
    expect(routingSettings()).toEqual({
      key_selection_strategy: "least-remaining",
      routing_cooldown_ceiling_ms: "120000",
      routing_credit_priority: "onetime_first",
      routing_custom_weights: JSON.stringify({ reliability: 0.25, speed: 0.25, intelligence: 0.5 }),
      routing_explore_enabled: "1",
      routing_peak_end_hour: "17",
      routing_peak_hours_adjust: "1",
      routing_peak_start_hour: "9",
      routing_peak_timezone: "Europe/Berlin",
      routing_strategy: "balanced",
    });
    // Snapshot taken before the short request, so the comparison after it covers the complete set
    // of stored options and would reveal any that were reset to a default.
    const before = routingSettings();
    const only = await send("PUT", "/routing", { strategy: "fastest" });
    expect(only.status).toBe(200);
    expect(routingSettings()).toEqual({ ...before, routing_strategy: "fastest" });
    expect(only.body).toMatchObject({ strategy: "fastest", exploreEnabled: true, peakStartHour: 9, peakTimezone: "Europe/Berlin", cooldownCeilingMs: 120000 });
    // Weights stored under another strategy are the ones "custom" later uses.
    const custom = await send("PUT", "/routing", { strategy: "custom" });
    expect(custom.body.weights).toEqual({ reliability: 0.25, speed: 0.25, intelligence: 0.5 });
  });

  // Null is an instruction here, unlike leaving the member out: it deletes the row, so no ceiling
  // is stored at all. The first request sets one so that there is something to remove.
  it("removes the cooldown ceiling for null", async () => {
    await send("PUT", "/routing", { strategy: "balanced", cooldownCeilingMs: 600000 });
    expect(setting("routing_cooldown_ceiling_ms")).toBe("600000");
    const response = await send("PUT", "/routing", { strategy: "balanced", cooldownCeilingMs: null });
    expect(response.body.cooldownCeilingMs).toBeNull();
    expect(setting("routing_cooldown_ceiling_ms")).toBeUndefined();
  });

  // These rows pin the full message text. The cooldown cases sit one step outside the accepted
  // range of 60000 to 86400000, and the hour 24 shows that midnight has to be sent as 0. The row
  // with two bad options expects both messages joined by a comma. One row also carries a valid
  // exploreEnabled, which must not be stored when its neighbour is refused.
  it.each([
    [{ strategy: "custom", weights: { reliability: 0, speed: 0, intelligence: 0 } }, "Custom weights must not all be zero"],
    [{ strategy: "balanced", peakStartHour: 24, exploreEnabled: true }, "peakStartHour must be an integer between 0 and 23"],
    [{ strategy: "balanced", peakEndHour: 30 }, "peakEndHour must be an integer between 0 and 23"],
    [{ strategy: "balanced", peakTimezone: "Mars/Olympus" }, "peakTimezone must be a valid IANA timezone name"],
    [{ strategy: "balanced", cooldownCeilingMs: 59999 }, "cooldownCeilingMs must be at least 60000 (1 minute)"],
    [{ strategy: "balanced", cooldownCeilingMs: 86400001 }, "cooldownCeilingMs must be at most 86400000 (24 hours)"],
    [{ strategy: "balanced", peakStartHour: 30, cooldownCeilingMs: 10 }, "peakStartHour must be an integer between 0 and 23, cooldownCeilingMs must be at least 60000 (1 minute)"],
    // Each weight is finite, their sum is not: dividing by it would store 0, 0, 0.
    [{ strategy: "custom", weights: { reliability: 1e308, speed: 1e308, intelligence: 1e308 } }, "Custom weights must be non-negative numbers"],
  ])("refuses %j with 400 %j and changes nothing", async (body, message) => {
    const response = await send("PUT", "/routing", body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ error: { message } });
    expect(routingSettings()).toEqual({});
  });

  // Here just a fragment of the message is compared, because the rest is the schema validator's
  // own phrasing. An empty body fails as "Invalid option" since strategy is required. Weights are
  // checked under balanced too, so a partial set is refused even when the strategy would not use
  // it.
  it.each([
    [{}, "Invalid option"],
    [{ strategy: "cheapest" }, "Invalid option"],
    [{ strategy: "balanced", peakStartHour: -1 }, "Too small"],
    [{ strategy: "balanced", peakStartHour: 2.5 }, "Invalid input: expected int"],
    [{ strategy: "balanced", weights: { reliability: -1, speed: 1, intelligence: 1 } }, "Too small"],
    [{ strategy: "balanced", weights: { reliability: 1, speed: 1 } }, "weights.intelligence is required"],
    [{ strategy: "balanced", keySelectionStrategy: "random" }, "Invalid option"],
  ])("refuses %j in the validator's words", async (body, words) => {
    const response = await send("PUT", "/routing", body);
    expect(response.status).toBe(400);
    expect(Object.keys(response.body.error)).toEqual(["message"]);
    expect(response.body.error.message).toContain(words);
    expect(routingSettings()).toEqual({});
  });

  // Saving options is all or nothing. The request carries several options and the database refuses
  // one of them, so whatever was written earlier in the same request has to be undone as well.
  it("leaves every option as it was when a later write fails in the database", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The temporary trigger aborts the insert of the time zone row and lets other settings pass.
    // That produces a database error in the middle of a save whose input is entirely valid, which
    // is why the expected status is 500 and not 400.
    db.exec(`CREATE TEMP TRIGGER refuse_peak_zone BEFORE INSERT ON main.settings WHEN NEW.key = 'routing_peak_timezone'
      BEGIN SELECT RAISE(ABORT, 'disk is full'); END`);
    try {
      const response = await send("PUT", "/routing", {
        strategy: "custom",
        weights: { reliability: 1, speed: 1, intelligence: 1 },
        exploreEnabled: true,
        peakStartHour: 3,
        peakTimezone: "Asia/Tokyo",
      });
      expect(response.status).toBe(500);
      expect(routingSettings()).toEqual({});
      // Reading through the route as well as the table covers values held in memory: a cache
      // filled with the new options before the rollback would answer custom here instead of the
      // default balanced.
      const view = await send("GET", "/routing");
      expect(view.body).toMatchObject({ strategy: "balanced", exploreEnabled: false, peakStartHour: 18, peakTimezone: "UTC" });
    } finally {
      // Dropped even when an assertion throws. The connection is shared with the tests that
      // follow, and a surviving trigger would abort any later insert of a time zone.
      db.exec("DROP TRIGGER temp.refuse_peak_zone");
    }
  });

  // GET and PUT on this path answer different shapes. GET carries scores, empty here because the
  // catalog has no models, and leaves out the presets that PUT returns.
  it("leaves GET /routing answering the scores with the stored options", async () => {
    await send("PUT", "/routing", { strategy: "smartest", peakStartHour: 7 });
    const response = await send("GET", "/routing");
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ strategy: "smartest", peakStartHour: 7, scores: [] });
    expect(response.body.presets).toBeUndefined();
  });
});

describe("GET /api/fallback", () => {
  // The message repeats the value as it was sent. Zero, text without leading digits and an id that
  // matches no profile all get the same 404, with no fallback to the active profile or the global
  // chain.
  it.each(["0", "abc", "999"])("answers 404 for profile %s", async (value) => {
    const response = await send("GET", `/?profile=${value}`);
    expect(response.status).toBe(404);
    expect(response.body).toEqual({ error: { message: `no such profile: ${value}` } });
  });

  // The held rows keep their own priorities, 3 and 7, and their own enabled state. The models the
  // profile lacks continue from the highest one, so they get 8 and 9 and are shown as disabled.
  // The global entry with priority 1 has no influence on these numbers, and a model disabled in
  // the catalog is not offered.
  it("shows the held models of a profile first, then the enabled models it lacks numbered on and disabled", async () => {
    const first = addModel(db, { platform: "groq", modelId: "a" });
    const second = addModel(db, { platform: "groq", modelId: "b" });
    const lackedWithEntry = addModel(db, { platform: "groq", modelId: "c" });
    const lackedWithout = addModel(db, { platform: "groq", modelId: "d" });
    addModel(db, { platform: "groq", modelId: "off", enabled: 0 });
    addChainEntry(db, lackedWithEntry, 1);
    const profile = addProfile(db, "Work", [
      [second, 7],
      [first, 3, 0],
    ]);
    const other = addProfile(db, "Other", [[lackedWithout, 1]]);
    // A different profile is made active so that the test fails if the query parameter is ignored.
    activateProfile(db, other);
    // The trailing x is deliberate: a value that starts with a valid id is accepted and the rest
    // is disregarded, whereas "abc" has no leading number and ends in a 404.
    const response = await send("GET", `/?profile=${profile}x`);
    expect(response.status).toBe(200);
    expect(response.body.map((row: any) => [row.modelDbId, row.priority, row.enabled])).toEqual([
      [first, 3, false],
      [second, 7, true],
      [lackedWithEntry, 8, false],
      [lackedWithout, 9, false],
    ]);
  });

  // Numbering starts at the highest held priority plus one, without a floor at zero: with -4 and
  // -2 held, the next are -1 and 0. A profile with no entries starts at 1.
  it.each([
    ["negative priorities", [-4, -2], [-1, 0]],
    ["no entries", [], [1, 2]],
  ])("numbers the models a profile lacks on from its highest priority with %s", async (_case, held, lacking) => {
    const heldModels = held.map((_priority, index) => addModel(db, { platform: "groq", modelId: `held-${index}` }));
    const lackedModels = [addModel(db, { platform: "groq", modelId: "x" }), addModel(db, { platform: "groq", modelId: "y" })];
    const profile = addProfile(db, "Work", heldModels.map((model, index): [number, number] => [model, held[index]]));
    const rows = (await send("GET", `/?profile=${profile}`)).body;
    expect(rows.map((row: any) => [row.modelDbId, row.priority])).toEqual([
      ...heldModels.map((model, index) => [model, held[index]]),
      ...lackedModels.map((model, index) => [model, lacking[index]]),
    ]);
  });

  // The two views differ in what they append. With an active profile, the model it lacks is listed
  // after the held one; with the global chain, a model without a row in fallback_config is simply
  // absent.
  it("shows the active profile, and without one the global chain only", async () => {
    const inChain = addModel(db, { platform: "groq", modelId: "in" });
    const outside = addModel(db, { platform: "groq", modelId: "out" });
    addChainEntry(db, inChain, 2);
    const profile = addProfile(db, "Work", [[outside, 5]]);
    activateProfile(db, profile);
    expect((await send("GET", "/")).body.map((row: any) => row.modelDbId)).toEqual([outside, inChain]);
    activateProfile(db, null);
    expect((await send("GET", "/")).body.map((row: any) => [row.modelDbId, row.priority])).toEqual([[inChain, 2]]);
  });

  // One row gathers data from several tables. Two of the three groq keys count, since the invalid
  // one is left out, so keyCount is 2 and the ~15M label becomes 15,000,000 × 2 = 30,000,000
  // tokens. One rate limit hit costs a penalty of 3, which lifts the effective priority from 2 to
  // 5.
  it("builds every member of a row from the model, its key, its override, its tombstone and its penalty", async () => {
    const key = addKey(db, "groq", { label: "main" });
    addKey(db, "groq");
    addKey(db, "groq", { status: "invalid" });
    const model = addModel(db, {
      platform: "groq",
      modelId: "llama-3.3-70b",
      displayName: "Llama 3.3 70B",
      intelligenceRank: 4,
      sizeLabel: "Large",
      rpmLimit: 30,
      tpdLimit: 100000,
      contextWindow: 131072,
      supportsTools: 1,
      keyId: key,
    });
    db.prepare("UPDATE models SET monthly_token_budget = '~15M' WHERE id = ?").run(model);
    addChainEntry(db, model, 2);
    // The catalogDefaults member is bookkeeping inside the override and must not be listed in
    // overrideFields, which names contextWindow alone. The row still answers with the 131072 held
    // in the models table.
    db.prepare("INSERT INTO model_overrides (platform, model_id, overrides_json) VALUES ('groq', 'llama-3.3-70b', ?)").run(
      JSON.stringify({ contextWindow: 8192, catalogDefaults: { contextWindow: 131072 } }),
    );
    db.prepare("INSERT INTO catalog_model_tombstones (kind, platform, model_id, source, reason) VALUES ('chat', 'groq', 'llama-3.3-70b', 'upstream_eol', 'retired')").run();
    recordRateLimitHit(model);
    const [row] = (await send("GET", "/")).body;
    // The order of the members is pinned separately, because toEqual does not look at it.
    expect(Object.keys(row)).toEqual([
      "modelDbId",
      "groupKey",
      "canonicalId",
      "groupLabel",
      "priority",
      "effectivePriority",
      "penalty",
      "rateLimitHits",
      "enabled",
      "platform",
      "modelId",
      "displayName",
      "intelligenceRank",
      "speedRank",
      "sizeLabel",
      "rpmLimit",
      "rpdLimit",
      "tpmLimit",
      "tpdLimit",
      "contextWindow",
      "monthlyTokenBudget",
      "monthlyTokenBudgetTokens",
      "supportsVision",
      "supportsTools",
      "source",
      "keyId",
      "keyLabel",
      "endpointScope",
      "qualifiedModelId",
      "hasOverrides",
      "overrideFields",
      "retiredUpstream",
      "retiredReason",
      "keyCount",
    ]);
    expect(row).toEqual({
      modelDbId: model,
      groupKey: "llama 3.3 70b",
      canonicalId: "llama-3.3-70b",
      groupLabel: "Llama 3.3 70B",
      priority: 2,
      effectivePriority: 5,
      penalty: 3,
      rateLimitHits: 1,
      enabled: true,
      platform: "groq",
      modelId: "llama-3.3-70b",
      displayName: "Llama 3.3 70B",
      intelligenceRank: 4,
      speedRank: 5,
      sizeLabel: "Large",
      rpmLimit: 30,
      rpdLimit: null,
      tpmLimit: null,
      tpdLimit: 100000,
      contextWindow: 131072,
      monthlyTokenBudget: "~15M",
      monthlyTokenBudgetTokens: 30_000_000,
      supportsVision: false,
      supportsTools: true,
      source: "custom",
      keyId: key,
      keyLabel: "main",
      endpointScope: null,
      qualifiedModelId: null,
      hasOverrides: true,
      overrideFields: ["contextWindow"],
      retiredUpstream: true,
      retiredReason: "retired",
      keyCount: 2,
    });
  });
});

describe("PUT /api/fallback and POST /api/fallback/sort/:preset", () => {
  // The global chain is updated but never extended by this route. The unlisted model exists yet
  // has no chain row, and 9999 does not exist at all, so both are skipped without an error. The
  // first model is not in the body and keeps its priority of 1.
  it("writes the global chain's existing rows in list order, and the next routed request starts at the new first entry", async () => {
    addKey(db, "groq");
    const first = addModel(db, { platform: "groq", modelId: "first" });
    const second = addModel(db, { platform: "groq", modelId: "second" });
    const unlisted = addModel(db, { platform: "groq", modelId: "unlisted" });
    addChainEntry(db, first, 1);
    addChainEntry(db, second, 2);
    // The priority strategy makes the router follow chain order, which makes its choice
    // predictable. The row is inserted directly, so the cached setting has to be dropped before
    // the router will see it.
    db.prepare("INSERT INTO settings (key, value) VALUES ('routing_strategy', 'priority')").run();
    clearRuntimeSettingCache();
    const before = routeRequest();
    // Just the choice matters here, so the route is released at once and cannot weigh on the next
    // selection.
    before.release();
    expect(before.modelDbId).toBe(first);

    // The second model is listed twice and the later entry wins: 9 is written first, then 0.5. As
    // 0.5 is below 1, that model moves ahead of the first.
    const response = await send("PUT", "/", [
      { modelDbId: second, priority: 9, enabled: true },
      { modelDbId: second, priority: 0.5, enabled: true },
      { modelDbId: unlisted, priority: 0, enabled: true },
      { modelDbId: 9999, priority: 0, enabled: true },
    ]);
    expect(response).toEqual({ status: 200, body: { success: true } });
    // A fractional priority is stored as sent.
    expect(chainOf(null)).toEqual([
      [second, 0.5, 1],
      [first, 1, 1],
    ]);
    const after = routeRequest();
    after.release();
    expect(after.modelDbId).toBe(second);
  });

  // No strategy is stored, so the default balanced ordering applies. The write swaps which of the
  // two models is enabled, and a router still working from the earlier chain would pick the one
  // that has just been disabled.
  it("hands the balanced ordering the written chain, not the rows kept for the old one", async () => {
    addKey(db, "groq");
    const only = addModel(db, { platform: "groq", modelId: "only" });
    const spare = addModel(db, { platform: "groq", modelId: "spare" });
    addChainEntry(db, only, 1);
    addChainEntry(db, spare, 2, 0);
    // Kept for an identity check: after the write, getActiveChain has to return a new object and
    // not the one it handed out before.
    const oldChain = getActiveChain(db);
    const before = routeRequest();
    before.release();
    expect(before.modelDbId).toBe(only);

    await send("PUT", "/", [
      { modelDbId: only, priority: 1, enabled: false },
      { modelDbId: spare, priority: 2, enabled: true },
    ]);
    expect(getActiveChain(db)).not.toBe(oldChain);
    const after = routeRequest();
    after.release();
    expect(after.modelDbId).toBe(spare);
  });

  // Unlike the global chain, a profile gains rows through this route. The added model is accepted
  // although it is disabled in the catalog; existing in the models table is enough. The unknown id
  // 9999 is passed over and the entries after it are still written.
  it("writes the active profile, adding any existing model and skipping one that does not exist", async () => {
    const held = addModel(db, { platform: "groq", modelId: "held" });
    const added = addModel(db, { platform: "groq", modelId: "added", enabled: 0 });
    const profile = addProfile(db, "Work", [[held, 1]]);
    activateProfile(db, profile);
    const response = await send("PUT", "/", [
      { modelDbId: 9999, priority: 1, enabled: true },
      { modelDbId: added, priority: 2, enabled: false },
      { modelDbId: held, priority: 3, enabled: false },
    ]);
    expect(response.status).toBe(200);
    expect(chainOf(profile)).toEqual([
      [added, 2, 0],
      [held, 3, 0],
    ]);
  });

  // The first case reports the position inside the list, so a client can find the faulty entry.
  // The second sends a lone entry without the surrounding array.
  it.each([
    [[{ modelDbId: 1, priority: 1 }], "[0].enabled is required"],
    [{ modelDbId: 1, priority: 1, enabled: true }, "Invalid input: expected array, received object"],
  ])("refuses the chain body %j", async (body, message) => {
    const response = await send("PUT", "/", body);
    expect(response).toEqual({ status: 400, body: { error: { message } } });
  });

  // The models are created in the reverse of the expected budget order, so a sort that merely
  // followed the ids would fail. One million tokens a day comes to at least 28 million a month,
  // which places that model above ~20M. The last one is given no budget here.
  function budgetModels(): { unlimited: number; daily: number; label: number; none: number } {
    const none = addModel(db, { platform: "groq", modelId: "none" });
    const label = addModel(db, { platform: "groq", modelId: "label" });
    const daily = addModel(db, { platform: "groq", modelId: "daily", tpdLimit: 1_000_000 });
    const unlimited = addModel(db, { platform: "groq", modelId: "unlimited" });
    db.prepare("UPDATE models SET monthly_token_budget = '~20M' WHERE id = ?").run(label);
    db.prepare("UPDATE models SET monthly_token_budget = 'Unlimited' WHERE id = ?").run(unlimited);
    return { unlimited, daily, label, none };
  }

  // The chain starts out in exactly the wrong order. Sorting rewrites priorities as 1 to 4 and
  // leaves the enabled state alone, so the ~20M model is still disabled afterwards. A model
  // without a chain row is not given one.
  it("sorts the global chain by budget: unlimited, one million a day, then ~20M, renumbering only rows it has", async () => {
    const { unlimited, daily, label, none } = budgetModels();
    for (const [model, priority] of [
      [none, 1],
      [label, 2],
      [daily, 3],
      [unlimited, 4],
    ]) {
      addChainEntry(db, model, priority, model === label ? 0 : 1);
    }
    const outside = addModel(db, { platform: "groq", modelId: "outside" });
    const response = await send("POST", "/sort/budget");
    expect(response).toEqual({ status: 200, body: { success: true, preset: "budget" } });
    expect(chainOf(null)).toEqual([
      [unlimited, 1, 1],
      [daily, 2, 1],
      [label, 3, 0],
      [none, 4, 1],
    ]);
    expect(db.prepare("SELECT 1 FROM fallback_config WHERE model_db_id = ?").get(outside)).toBeUndefined();
  });

  // The size label outranks the number: Frontier with rank 9 comes before Large with rank 1, and a
  // model without a label goes last even at rank 1. Rank decides within a tier, so the two Large
  // models end up 1 before 2 although they were created the other way round. The small model keeps
  // its enabled state, while the four added ones start disabled, including one that is disabled in
  // the catalog.
  it("sorts the active profile by tier then rank, adding the models it lacks disabled", async () => {
    const small = addModel(db, { platform: "groq", modelId: "small", sizeLabel: "Small", intelligenceRank: 1 });
    const frontier = addModel(db, { platform: "groq", modelId: "frontier", sizeLabel: "Frontier", intelligenceRank: 9 });
    const unlabelled = addModel(db, { platform: "groq", modelId: "plain", intelligenceRank: 1 });
    const largeLow = addModel(db, { platform: "groq", modelId: "large-2", sizeLabel: "Large", intelligenceRank: 2, enabled: 0 });
    const largeHigh = addModel(db, { platform: "groq", modelId: "large-1", sizeLabel: "Large", intelligenceRank: 1 });
    const profile = addProfile(db, "Work", [[small, 1, 1]]);
    activateProfile(db, profile);
    expect((await send("POST", "/sort/intelligence")).status).toBe(200);
    expect(chainOf(profile)).toEqual([
      [frontier, 1, 0],
      [largeHigh, 2, 0],
      [largeLow, 3, 0],
      [small, 4, 1],
      [unlabelled, 5, 0],
    ]);
  });

  it("refuses an unknown preset and changes nothing", async () => {
    const model = addModel(db, { platform: "groq", modelId: "a" });
    // Priority 7 is deliberately not what a renumbering would give a lone row, so a sort that ran
    // despite the refusal would be visible.
    addChainEntry(db, model, 7);
    const response = await send("POST", "/sort/x");
    expect(response).toEqual({ status: 400, body: { error: { message: "Unknown preset: x. Use: intelligence, speed, budget" } } });
    expect(chainOf(null)).toEqual([[model, 7, 1]]);
  });
});

