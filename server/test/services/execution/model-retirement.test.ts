import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderError } from "../../../src/contracts/provider-error.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { clearLogs, queryLogs } from "../../../src/lib/server-logs.js";
import { getCatalogModelTombstone } from "../../../src/services/catalog/model-state.js";
import { confirmObservation, noteModelRetirementSignal, type RetirementRoute } from "../../../src/services/execution/model-retirement.js";
import { openMemoryDb } from "../../helpers/database.js";

const START = Date.parse("2026-03-10T12:00:00Z");
const MINUTE = 60_000;

let db: DatabaseHandle;
let modelCounter = 0;

beforeEach(() => {
  db = openMemoryDb();
  clearLogs();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface ModelSpec {
  platform?: string;
  source?: string;
  withKey?: boolean;
  endpointScope?: string;
}

/** A model of its own per test: the observations outlive a test in this process. */
function addRoute(spec: ModelSpec = {}): RetirementRoute {
  const platform = spec.platform ?? "groq";
  const modelId = `test/model-${++modelCounter}`;
  const keyId = spec.withKey
    ? Number(db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES (?, 'x', 'x', 'x')").run(platform).lastInsertRowid)
    : null;
  const modelDbId = Number(
    db
      .prepare(
        `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, source, key_id, endpoint_scope)
         VALUES (?, ?, 'M', 1, 1, ?, ?, ?)`,
      )
      .run(platform, modelId, spec.source ?? "catalog", keyId, spec.endpointScope ?? "").lastInsertRowid,
  );
  db.prepare("INSERT INTO fallback_config (model_db_id, priority, enabled) VALUES (?, 9999, 1)").run(modelDbId);
  for (const profile of db.prepare("SELECT id FROM profiles").all()) {
    db.prepare("INSERT INTO profile_models (profile_id, model_db_id, priority, enabled) VALUES (?, ?, 1, 1)").run(profile.id, modelDbId);
  }
  return { platform, modelId, modelDbId, endpointScope: spec.endpointScope ?? "" };
}

function chainEnabled(route: RetirementRoute): number[] {
  const fallback = db.prepare("SELECT enabled FROM fallback_config WHERE model_db_id = ?").get(route.modelDbId)?.enabled;
  const profiles = db.prepare("SELECT enabled FROM profile_models WHERE model_db_id = ?").all(route.modelDbId).map((row) => row.enabled);
  return [fallback, ...profiles];
}

const gone = () => new ProviderError("Groq API error 410: The model `x` has been decommissioned. Bearer sk-abcdefghijklmnop", { status: 410 });
const deprecated = () => new ProviderError("Groq API error 404: model not found — it has been deprecated", { status: 404 });

describe("model retirement", () => {
  it("retires a catalog model on a 410, keeping its row enabled and logging once", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const route = addRoute();
    expect(noteModelRetirementSignal(route, gone(), {})).toBe(true);

    const tombstone = getCatalogModelTombstone(db, "chat", route.platform, route.modelId);
    expect(tombstone?.source).toBe("upstream_eol");
    expect(tombstone?.reason).toContain("has been decommissioned");
    expect(tombstone?.reason).not.toContain("sk-abcdefghijklmnop");
    expect(chainEnabled(route).every((enabled) => enabled === 0)).toBe(true);
    expect(db.prepare("SELECT enabled FROM models WHERE id = ?").get(route.modelDbId)?.enabled).toBe(1);

    const entries = queryLogs({ q: "model_retired" });
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: "warn", provider: route.platform, model: route.modelId, event: "model_retired" });
    expect(entries[0].message).toMatch(new RegExp(`^\\[ModelRetirement\\] ${route.platform}/${route.modelId} disabled — upstream reports it retired: `));

    expect(noteModelRetirementSignal(route, gone(), {})).toBe(false);
    expect(queryLogs({ q: "model_retired" })).toHaveLength(1);
  });

  it.each([
    ["a user-made model", { source: "user" }],
    ["a custom endpoint's model", { platform: "custom", endpointScope: "http://h/v1" }],
    ["a key-bound model", { withKey: true }],
  ])("never retires %s", (_name, spec) => {
    const route = addRoute(spec);
    expect(noteModelRetirementSignal(route, gone(), {})).toBe(false);
    expect(getCatalogModelTombstone(db, "chat", route.platform, route.modelId)).toBeUndefined();
    expect(chainEnabled(route).every((enabled) => enabled === 1)).toBe(true);
  });

  it("ignores an error that signals nothing, and a model row that does not exist", () => {
    const route = addRoute();
    expect(noteModelRetirementSignal(route, new ProviderError("Groq API error 429: slow down", { status: 429 }), {})).toBe(false);
    expect(noteModelRetirementSignal({ ...route, modelDbId: 999_999 }, gone(), {})).toBe(false);
  });

  it("counts a probable signal once per request and retires on a second request within the hour", () => {
    const route = addRoute();
    const first = {};
    expect(noteModelRetirementSignal(route, deprecated(), first)).toBe(false);
    expect(noteModelRetirementSignal(route, deprecated(), first)).toBe(false);
    vi.setSystemTime(START + 59 * MINUTE);
    expect(noteModelRetirementSignal(route, deprecated(), {})).toBe(true);
    expect(getCatalogModelTombstone(db, "chat", route.platform, route.modelId)?.source).toBe("upstream_eol");
  });

  it("starts a new count when the first observation is over an hour old", () => {
    const route = addRoute();
    expect(noteModelRetirementSignal(route, deprecated(), {})).toBe(false);
    vi.setSystemTime(START + 61 * MINUTE);
    expect(noteModelRetirementSignal(route, deprecated(), {})).toBe(false);
    vi.setSystemTime(START + 62 * MINUTE);
    expect(noteModelRetirementSignal(route, deprecated(), {})).toBe(true);
  });

  it("counts every observation that carries no request token", () => {
    expect(confirmObservation("groq:test/untokened")).toBe(false);
    expect(confirmObservation("groq:test/untokened")).toBe(true);
  });

  it("keeps the model as it was and warns when the tombstone cannot be written", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const route = addRoute();
    db.exec("ALTER TABLE catalog_model_tombstones RENAME TO tombstones_moved");
    expect(noteModelRetirementSignal(route, gone(), {})).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[ModelRetirement\\] could not record retirement for groq:${route.modelId}: `)));
    expect(chainEnabled(route).every((enabled) => enabled === 1)).toBe(true);
    db.exec("ALTER TABLE tombstones_moved RENAME TO catalog_model_tombstones");
  });
});
