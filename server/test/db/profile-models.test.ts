import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { up as addAutoInclude } from "../../src/db/migrations/20260823_000004_profile_auto_include.js";
import { createTables } from "../../src/db/schema/core-tables.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import {
  ensureAllModelsInProfiles,
  ensureModelInProfiles,
  getActiveProfileId,
  migrateProfilesInit,
} from "../../src/db/profile-models.js";
import { insertModel, openMemoryDb } from "./migrations/migration-fixture.js";

let db: DatabaseHandle;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  db = openMemoryDb();
  createTables(db);
});

afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

function addProfile(fields: { name?: string; type?: string; sortOrder?: number; emoji?: string } = {}): number {
  const result = db
    .prepare("INSERT INTO profiles (name, type, sort_order, emoji) VALUES (?, ?, ?, ?)")
    .run(fields.name ?? "P", fields.type ?? "custom", fields.sortOrder ?? 0, fields.emoji ?? "");
  return Number(result.lastInsertRowid);
}

function chainEntry(modelDbId: number, priority: number, enabled = 1): void {
  db.prepare("INSERT INTO fallback_config (model_db_id, priority, enabled) VALUES (?, ?, ?)").run(modelDbId, priority, enabled);
}

function listOf(profileId: number): Array<{ model_db_id: number; priority: number; enabled: number }> {
  return db
    .prepare("SELECT model_db_id, priority, enabled FROM profile_models WHERE profile_id = ? ORDER BY priority")
    .all(profileId) as Array<{ model_db_id: number; priority: number; enabled: number }>;
}

function setting(key: string): string | undefined {
  return (db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined)?.value;
}

function defaultProfiles(): Array<{ id: number; name: string; emoji: string; color: string; sort_order: number }> {
  return db.prepare("SELECT id, name, emoji, color, sort_order FROM profiles WHERE type = 'default'").all() as Array<{
    id: number;
    name: string;
    emoji: string;
    color: string;
    sort_order: number;
  }>;
}

describe("migrateProfilesInit", () => {
  it("creates the Default profile on an empty database, copies the chain and makes it active", () => {
    const first = insertModel(db, "groq", "a");
    const second = insertModel(db, "groq", "b");
    chainEntry(second, 1, 0);
    chainEntry(first, 2, 1);

    migrateProfilesInit(db);

    const [profile] = defaultProfiles();
    expect(profile).toMatchObject({ name: "Default", emoji: "\u2699\uFE0F", color: "#6366f1", sort_order: -1 });
    expect(listOf(profile.id)).toEqual([
      { model_db_id: second, priority: 1, enabled: 0 },
      { model_db_id: first, priority: 2, enabled: 1 },
    ]);
    expect(setting("active_profile_id")).toBe(String(profile.id));
    expect(console.log).toHaveBeenCalledWith("Created Default profile");
  });

  it.each([
    { orders: [0, 0], expected: -1 },
    { orders: [-5, 3], expected: -6 },
    { orders: [4], expected: -1 },
  ])("sorts before profiles with sort orders $orders at $expected", ({ orders, expected }) => {
    for (const sortOrder of orders) addProfile({ sortOrder });
    migrateProfilesInit(db);
    expect(defaultProfiles()[0].sort_order).toBe(expected);
  });

  it("keeps an existing active profile and turns builtin profiles into custom ones", () => {
    const other = addProfile({ type: "builtin" });
    db.prepare("INSERT INTO settings (key, value) VALUES ('active_profile_id', ?)").run(String(other));

    migrateProfilesInit(db);

    expect(setting("active_profile_id")).toBe(String(other));
    expect((db.prepare("SELECT type FROM profiles WHERE id = ?").get(other) as { type: string }).type).toBe("custom");
  });

  it("mends the emoji of an existing Default profile instead of adding a second one", () => {
    addProfile({ name: "Default", type: "default", emoji: "X" });
    migrateProfilesInit(db);
    const profiles = defaultProfiles();
    expect(profiles).toHaveLength(1);
    expect(profiles[0].emoji).toBe("\u2699\uFE0F");
    expect(setting("active_profile_id")).toBeUndefined();
  });
});

describe("getActiveProfileId", () => {
  it.each([
    { stored: undefined, expected: null },
    { stored: "abc", expected: null },
    { stored: "99", expected: null },
    { stored: "7", expected: 7 },
    { stored: "  7th", expected: 7 },
    { stored: "+7", expected: 7 },
  ])("reads $stored as $expected", ({ stored, expected }) => {
    db.prepare("INSERT INTO profiles (id, name) VALUES (7, 'Seven')").run();
    if (stored !== undefined) db.prepare("INSERT INTO settings (key, value) VALUES ('active_profile_id', ?)").run(stored);
    expect(getActiveProfileId(db)).toBe(expected);
  });
});

describe("keeping auto-including profiles complete", () => {
  beforeEach(() => addAutoInclude(db));

  function fillProfile(profileId: number, count: number): void {
    for (let priority = 1; priority <= count; priority++) {
      const model = insertModel(db, "filler", `m${profileId}-${priority}`);
      db.prepare("INSERT INTO profile_models (profile_id, model_db_id, priority) VALUES (?, ?, ?)").run(profileId, model, priority);
    }
  }

  it("appends missing chain models after the highest priority, in chain order then model id", () => {
    const full = addProfile();
    const empty = addProfile();
    const optedOut = addProfile();
    db.prepare("UPDATE profiles SET auto_include_new_models = 0 WHERE id = ?").run(optedOut);
    fillProfile(full, 10);
    const later = insertModel(db, "groq", "later");
    const tiedLow = insertModel(db, "groq", "tied-low");
    const tiedHigh = insertModel(db, "groq", "tied-high");
    chainEntry(later, 9, 0);
    chainEntry(tiedHigh, 3);
    chainEntry(tiedLow, 3);
    insertModel(db, "groq", "unchained");

    ensureAllModelsInProfiles(db);

    const appended = listOf(full).slice(10);
    expect(appended).toEqual([
      { model_db_id: tiedLow, priority: 11, enabled: 1 },
      { model_db_id: tiedHigh, priority: 12, enabled: 1 },
      { model_db_id: later, priority: 13, enabled: 0 },
    ]);
    expect(listOf(empty).map((entry) => entry.priority)).toEqual([1, 2, 3]);
    expect(listOf(optedOut)).toEqual([]);
  });

  it("adds one model once, only when it has a chain entry", () => {
    const profile = addProfile();
    fillProfile(profile, 2);
    const model = insertModel(db, "groq", "new");
    const unchained = insertModel(db, "groq", "unchained");

    ensureModelInProfiles(db, unchained);
    expect(listOf(profile)).toHaveLength(2);

    chainEntry(model, 50, 0);
    ensureModelInProfiles(db, model);
    ensureModelInProfiles(db, model);
    expect(listOf(profile).slice(2)).toEqual([{ model_db_id: model, priority: 3, enabled: 0 }]);
  });

  it("changes nothing without an auto-including profile", () => {
    const profile = addProfile();
    db.prepare("UPDATE profiles SET auto_include_new_models = 0").run();
    chainEntry(insertModel(db, "groq", "a"), 1);
    ensureAllModelsInProfiles(db);
    expect(listOf(profile)).toEqual([]);
  });

  it("undoes all of its inserts when one fails", () => {
    const first = addProfile();
    const second = addProfile();
    chainEntry(insertModel(db, "groq", "a"), 1);
    db.exec(`CREATE TRIGGER refuse_second BEFORE INSERT ON profile_models WHEN NEW.profile_id = ${second}
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => ensureAllModelsInProfiles(db)).toThrow("refused");
    expect(listOf(first)).toEqual([]);
  });
});
