/*
 * Checks the report of what currently holds models back, which joins routing penalties, running
 * cooldowns and recent errors into one row per model, and the function that clears that pressure.
 * The helpers insert catalogue, key and cooldown rows directly, then the tests read the report
 * back. One in-memory database and one fixed clock serve all the tests, so penalties and tables
 * are emptied before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../../src/db/index.js";
import { clearRouterPressure, getPenaltyInspector } from "../../../src/services/limits/penalty-inspector.js";
import { clearAllPenalties, getAllPenalties, recordModelFailure } from "../../../src/services/routing/routing-penalties.js";
import { openMemoryDb } from "../../helpers/database.js";
import { insertRequests } from "../../helpers/quota-rows.js";

/**
 * Month 2 is March. An error logged one minute earlier therefore appears in the report as
 * 11:59:00.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MINUTE = 60_000;

interface ModelInput {
  platform?: string;
  modelId: string;
  displayName?: string;
  enabled?: number;
  endpointScope?: string;
  priority?: number | null;
  fallbackEnabled?: number;
}

/**
 * Adds a catalogue row and, unless the priority is null, its entry in the fallback chain, then
 * returns the id that penalties and report rows refer to.
 */
function addModel(input: ModelInput): number {
  const db = getDb();
  const id = Number(
    db
      .prepare(
        `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, enabled, endpoint_scope)
         VALUES (?, ?, ?, 10, 10, ?, ?)`,
      )
      .run(input.platform ?? "groq", input.modelId, input.displayName ?? input.modelId, input.enabled ?? 1, input.endpointScope ?? "")
      .lastInsertRowid,
  );
  // Only an explicit null leaves the model out of the fallback chain; an omitted priority passes
  // this test and becomes 1.
  if (input.priority !== null) {
    db.prepare("INSERT INTO fallback_config (model_db_id, priority, enabled) VALUES (?, ?, ?)").run(id, input.priority ?? 1, input.fallbackEnabled ?? 1);
  }
  return id;
}

function addKey(platform: string, label: string, baseUrl: string | null = null, status = "healthy"): number {
  return Number(
    getDb()
      .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, base_url) VALUES (?, ?, 'x', 'x', 'x', ?, ?)")
      .run(platform, label, status, baseUrl).lastInsertRowid,
  );
}

/**
 * The expiry is an absolute time, and the key id need not exist. Tests use this to store expired
 * cooldowns and ones whose key is gone.
 */
function addCooldown(platform: string, modelId: string, keyId: number, expiresAtMs: number): void {
  getDb()
    .prepare("INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms) VALUES (?, ?, ?, ?)")
    .run(platform, modelId, keyId, expiresAtMs);
}

/**
 * Builds a new report on each call, so it reflects the state at that moment. The result is
 * undefined for a model without pressure, since such models get no row.
 */
function rowOf(modelDbId: number) {
  return getPenaltyInspector().rows.find((row) => row.modelDbId === modelDbId);
}

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Opened once for the whole file. The helpers reach this database through getDb(), so it has to
  // be open before the first test.
  openMemoryDb();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  // Penalties are held in memory, where the DELETE statements below do not reach, so they need
  // their own reset.
  clearAllPenalties();
  // The fallback and profile entries go before the models they refer to.
  getDb().exec(
    "DELETE FROM rate_limit_cooldowns; DELETE FROM requests; DELETE FROM fallback_config; DELETE FROM profile_models; DELETE FROM models; DELETE FROM api_keys;",
  );
});

describe("getPenaltyInspector", () => {
  it("reports nothing without pressure", () => {
    addModel({ modelId: "quiet" });
    // A success is not pressure, so this model must not appear in the report.
    insertRequests({ platform: "groq", modelId: "quiet", keyId: null, status: "success", createdAtMs: NOW - MINUTE });
    expect(getPenaltyInspector()).toEqual({ generatedAtMs: NOW, lookbackMinutes: 30, rows: [] });
  });

  it("gathers penalty, cooldowns and errors of one model in one row, its members in order", () => {
    const model = addModel({ modelId: "llama", displayName: "Llama 70B", priority: 3 });
    const key = addKey("groq", "main");
    recordModelFailure(model, 5);
    addCooldown("groq", "llama", key, NOW + 2 * MINUTE);
    // No key has this id, yet its cooldown is listed, with null as label and status. The next one
    // has already expired and is left out.
    addCooldown("groq", "llama", key + 50, NOW + MINUTE);
    addCooldown("groq", "llama", key + 60, NOW - MINUTE);
    // The missing error text is replaced by a general message in the report, as the expected row
    // shows.
    const requestId = insertRequests({ platform: "groq", modelId: "llama", keyId: key, status: "error", error: null, latencyMs: 321, createdAtMs: NOW - MINUTE });

    const report = getPenaltyInspector();
    // toEqual ignores the order of object members, so the names are compared as arrays here and
    // for the row below.
    expect(Object.keys(report)).toEqual(["generatedAtMs", "lookbackMinutes", "rows"]);
    const [row] = report.rows;
    expect(Object.keys(row)).toEqual([
      "modelDbId",
      "platform",
      "modelId",
      "displayName",
      "enabled",
      "fallbackEnabled",
      "priority",
      "penalty",
      "cooldowns",
      "recentErrors",
      "recentErrorCount",
      "reasons",
    ]);
    // One failure of weight 5 gives a rate limit factor of 0.7, compared with a tolerance because
    // of floating-point rounding. The cooldowns come soonest expiry first, so the one added second
    // leads.
    expect(row).toEqual({
      modelDbId: model,
      platform: "groq",
      modelId: "llama",
      displayName: "Llama 70B",
      enabled: true,
      fallbackEnabled: true,
      priority: 3,
      penalty: { hits: 1, value: 5, rateLimitFactor: expect.closeTo(0.7, 10) },
      cooldowns: [
        { keyId: key + 50, keyLabel: null, keyStatus: null, expiresAtMs: NOW + MINUTE, expiresInMs: MINUTE },
        { keyId: key, keyLabel: "main", keyStatus: "healthy", expiresAtMs: NOW + 2 * MINUTE, expiresInMs: 2 * MINUTE },
      ],
      recentErrors: [
        { id: requestId, keyId: key, keyLabel: "main", error: "Unknown upstream error", latencyMs: 321, createdAt: "2026-03-10 11:59:00" },
      ],
      recentErrorCount: 1,
      reasons: ["penalty", "cooldown", "recent_errors"],
    });
  });

  it("skips a penalty whose model was deleted and lists a model with only errors", () => {
    // No model has this id, so the penalty must not produce a row; the single row expected below
    // belongs to the other model.
    recordModelFailure(987_654, 4);
    const model = addModel({ modelId: "flaky" });
    insertRequests({ platform: "groq", modelId: "flaky", keyId: null, status: "error", error: "boom", createdAtMs: NOW - MINUTE });
    const { rows } = getPenaltyInspector();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ modelDbId: model, reasons: ["recent_errors"], penalty: { hits: 0, value: 0, rateLimitFactor: 1 } });
  });

  it("gives a cooldown of an uncatalogued model a row of its own with the defaults", () => {
    // Nothing in the catalogue matches, so the report falls back to the model id as display name,
    // both flags true and no priority.
    addCooldown("groq", "gone-model", 42, NOW + MINUTE);
    expect(getPenaltyInspector().rows).toEqual([
      expect.objectContaining({
        modelDbId: null,
        platform: "groq",
        modelId: "gone-model",
        displayName: "gone-model",
        enabled: true,
        fallbackEnabled: true,
        priority: null,
        reasons: ["cooldown"],
      }),
    ]);
  });

  it("shows a disabled model and a disabled chain entry as such", () => {
    const model = addModel({ modelId: "off", enabled: 0, fallbackEnabled: 0, priority: 4 });
    // Only a model under pressure gets a row, so the cooldown is needed for the disabled flags to
    // be visible at all.
    addCooldown("groq", "off", 1, NOW + MINUTE);
    expect(rowOf(model)).toMatchObject({ enabled: false, fallbackEnabled: false, priority: 4 });
  });

  it("counts every error of the window and keeps the five newest; the cutoff is 30 minutes to the second", () => {
    const model = addModel({ modelId: "llama" });
    const ids: number[] = [];
    // Index 0 is one minute old and index 6 seven minutes, so the ids are collected newest first
    // and the first five are the ones to keep.
    for (let index = 0; index < 7; index++) {
      ids.push(insertRequests({ platform: "groq", modelId: "llama", keyId: null, status: "error", error: `e${index}`, createdAtMs: NOW - (index + 1) * MINUTE }));
    }
    insertRequests({ platform: "groq", modelId: "llama", keyId: null, status: "error", createdAtMs: NOW - 31 * MINUTE });
    // Exactly 30 minutes old still counts while 31 does not, which makes 7 + 1 = 8 errors.
    insertRequests({ platform: "groq", modelId: "llama", keyId: null, status: "error", createdAtMs: NOW - 30 * MINUTE });
    const row = rowOf(model);
    expect(row?.recentErrorCount).toBe(8);
    expect(row?.recentErrors.map((error) => error.id)).toEqual(ids.slice(0, 5));
  });

  it("orders by penalty, then cooldowns, then errors, then priority (none last), then name", () => {
    const penaltyThree = addModel({ modelId: "p3", priority: 1 });
    const penaltyFive = addModel({ modelId: "p5", priority: 9 });
    const twoCooldowns = addModel({ modelId: "c2", priority: 8 });
    const oneCooldown = addModel({ modelId: "c1", priority: 1 });
    const priorityTwo = addModel({ modelId: "r2", priority: 2 });
    const prioritySeven = addModel({ modelId: "r7", priority: 7 });
    // The name would come first alphabetically; the model is expected last because a missing
    // priority sorts after every number.
    const noPriority = addModel({ modelId: "a-none", priority: null });
    recordModelFailure(penaltyThree, 3);
    recordModelFailure(penaltyFive, 5);
    // Three cooldowns, more than any other model here has, still leave p3 with penalty 3 behind p5
    // with penalty 5.
    for (const key of [11, 12, 13]) addCooldown("groq", "p3", key, NOW + MINUTE);
    addCooldown("groq", "c2", 1, NOW + MINUTE);
    addCooldown("groq", "c2", 2, NOW + MINUTE);
    addCooldown("groq", "c1", 1, NOW + MINUTE);
    // These three have one cooldown each and no penalty or errors, as does c1, so priority decides
    // among the four: 1, 2, 7, then none.
    for (const model of ["r7", "r2", "a-none"]) addCooldown("groq", model, 3, NOW + MINUTE);
    expect(getPenaltyInspector().rows.map((row) => row.modelDbId)).toEqual([
      penaltyFive,
      penaltyThree,
      twoCooldowns,
      oneCooldown,
      priorityTwo,
      prioritySeven,
      noPriority,
    ]);
  });

  describe("custom endpoints sharing a model id", () => {
    // The two endpoints differ only in their port, so the platform and model id alone cannot tell
    // their rows apart.
    const scopeA = "http://127.0.0.1:11434/v1";
    const scopeB = "http://127.0.0.1:8080/v1";

    function setup() {
      const rowA = addModel({ platform: "custom", modelId: "llama", endpointScope: scopeA, displayName: "llama (A)" });
      const rowB = addModel({ platform: "custom", modelId: "llama", endpointScope: scopeB, displayName: "llama (B)" });
      // The key's base URL ends in a slash and the model's scope does not; the two must still be
      // matched.
      const keyA = addKey("custom", "A", `${scopeA}/`);
      const keyB = addKey("custom", "B", scopeB);
      return { rowA, rowB, keyA, keyB };
    }

    it("puts a key's cooldown and failures only under its own endpoint's row", () => {
      const { rowA, rowB, keyA, keyB } = setup();
      addCooldown("custom", "llama", keyA, NOW + MINUTE);
      insertRequests({ platform: "custom", modelId: "llama", keyId: keyB, status: "error", error: "B failed", createdAtMs: NOW - MINUTE });
      const a = rowOf(rowA);
      const b = rowOf(rowB);
      // The cooldown belongs to key A and the error to key B, so each row shows its own entry and
      // nothing of the other's.
      expect(a?.cooldowns.map((cooldown) => cooldown.keyId)).toEqual([keyA]);
      expect(a?.recentErrorCount).toBe(0);
      expect(b?.cooldowns).toEqual([]);
      expect(b?.recentErrors.map((error) => error.error)).toEqual(["B failed"]);
    });

    it("puts an error that names its model row under that row, even after its key was deleted", () => {
      const { rowA, rowB } = setup();
      // Key 999 does not exist, so its endpoint cannot be looked up; the model row stored with the
      // request decides.
      insertRequests({ platform: "custom", modelId: "llama", keyId: 999, modelDbId: rowB, status: "error", createdAtMs: NOW - MINUTE });
      expect(rowOf(rowB)?.recentErrorCount).toBe(1);
      expect(rowOf(rowA)).toBeUndefined();
    });

    it("lists a deleted key's cooldown under every row of the model id", () => {
      const { rowA, rowB } = setup();
      // With the key gone and no model row stored on a cooldown, nothing tells which endpoint it
      // belonged to, so both rows carry it.
      addCooldown("custom", "llama", 999, NOW + MINUTE);
      expect(rowOf(rowA)?.cooldowns).toHaveLength(1);
      expect(rowOf(rowB)?.cooldowns).toHaveLength(1);
    });

    it("gives a key whose endpoint registered no such model an uncatalogued row", () => {
      const { keyA } = setup();
      // The endpoint of key A is known but has only llama registered, so the cooldown matches no
      // catalogue row.
      addCooldown("custom", "mistral", keyA, NOW + MINUTE);
      expect(getPenaltyInspector().rows).toEqual([expect.objectContaining({ modelDbId: null, platform: "custom", modelId: "mistral" })]);
    });
  });
});

describe("clearRouterPressure", () => {
  it("clears penalties and cooldowns and leaves the recent errors", () => {
    const model = addModel({ modelId: "llama" });
    recordModelFailure(model, 2);
    addCooldown("groq", "llama", 1, NOW + MINUTE);
    addCooldown("groq", "llama", 2, NOW - MINUTE);
    insertRequests({ platform: "groq", modelId: "llama", keyId: 1, status: "error", createdAtMs: NOW - MINUTE });
    // The expired cooldown is not in the reported count of 1, but it is deleted too, as the empty
    // table on the next line shows.
    expect(clearRouterPressure()).toEqual({ cooldowns: 1, penalties: 1, failureWindows: 0 });
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM rate_limit_cooldowns").get()?.n).toBe(0);
    // The model keeps its row because of the logged error alone, which clearing does not touch.
    expect(rowOf(model)).toMatchObject({ penalty: { value: 0 }, cooldowns: [], recentErrorCount: 1, reasons: ["recent_errors"] });
  });

  it("throws when the stored cooldowns cannot be deleted, after clearing what is in memory", () => {
    const model = addModel({ modelId: "llama" });
    recordModelFailure(model, 2);
    addCooldown("groq", "llama", 1, NOW + MINUTE);
    // Makes the deletion of the stored cooldown fail while reads keep working.
    getDb().exec("CREATE TEMP TRIGGER refuse_cooldown_delete BEFORE DELETE ON rate_limit_cooldowns BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    try {
      expect(() => clearRouterPressure()).toThrow("disk I/O error");
      // The penalties are gone although the call threw, so memory is cleared before the database
      // is touched. The aborted delete leaves the stored cooldown in place.
      expect(getAllPenalties()).toEqual([]);
      expect(getDb().prepare("SELECT COUNT(*) AS n FROM rate_limit_cooldowns").get()?.n).toBe(1);
    } finally {
      // All tests share this database. A trigger left behind would make the DELETE in beforeEach
      // fail as well, so it is dropped even when an expectation above fails.
      getDb().exec("DROP TRIGGER refuse_cooldown_delete");
    }
  });
});
