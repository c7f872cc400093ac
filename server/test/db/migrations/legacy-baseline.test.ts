import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { up as baselineUp, down as baselineDown } from "../../../src/db/migrations/20260101_000000_legacy_baseline.js";
import { getUnifiedApiKey } from "../../../src/db/index.js";
import { runMigrationsSync } from "../../../src/db/migrate/runner.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { columnsOf, migrateThrough, openMemoryDb, revertLatest, settingOf } from "./migration-fixture.js";

const LAST_SCHEMA_MIGRATION = "20260928_000001_key_credit_mode";

const EXPECTED_TABLES = [
  "api_keys", "backups", "catalog_model_tombstones", "client_profiles", "custom_model_tombstones", "embedding_models",
  "fallback_config", "idempotency_claims", "key_monthly_usage", "media_models", "migrations", "model_overrides", "models",
  "playground_conversations", "profile_models", "profiles", "provider_quota_observations", "provider_quota_state",
  "quirk_targets", "quirks", "rate_limit_cooldowns", "rate_limit_usage", "request_attempts", "request_hourly", "requests",
  "response_cache", "server_logs", "sessions", "settings", "url_tokens", "users",
];

const EXPECTED_INDEXES = [
  "idx_api_keys_platform", "idx_catalog_model_tombstones_platform_model", "idx_embedding_models_key_id",
  "idx_idempotency_claims_expires", "idx_media_models_key_id", "idx_models_endpoint_scope",
  "idx_playground_conversations_updated", "idx_provider_quota_observations_created_at",
  "idx_provider_quota_observations_latest", "idx_provider_quota_observations_platform",
  "idx_provider_quota_observations_reset_at", "idx_provider_quota_state_platform", "idx_provider_quota_state_reset_at",
  "idx_quirk_targets_quirk", "idx_quota_balance_observations", "idx_rate_limit_cooldowns_expires",
  "idx_rate_limit_usage_lookup", "idx_request_attempts_request_id", "idx_request_hourly_hour",
  "idx_requests_client_agent_created", "idx_requests_created_at", "idx_requests_created_latency", "idx_requests_key_id",
  "idx_requests_model_db_id", "idx_requests_platform", "idx_response_cache_expires", "idx_server_logs_created",
  "idx_sessions_user", "idx_url_tokens_active",
];

function namesOf(db: DatabaseHandle, type: string): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all(type) as Array<{
      name: string;
    }>
  ).map((row) => row.name);
}

let db: DatabaseHandle;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

describe("a new database after the schema migrations", () => {
  beforeEach(() => migrateThrough(db, LAST_SCHEMA_MIGRATION));

  it("holds every table, index and the one trigger", () => {
    expect(namesOf(db, "table")).toEqual(EXPECTED_TABLES);
    expect(namesOf(db, "index")).toEqual(EXPECTED_INDEXES);
    expect(namesOf(db, "trigger")).toEqual(["requests_key_monthly_usage"]);
    expect((db.prepare("SELECT COUNT(*) AS n FROM migrations").get() as { n: number }).n).toBe(39);
  });

  it("gives the tables that later migrations widened their columns in creation order", () => {
    expect(columnsOf(db, "models")).toEqual([
      "id", "platform", "model_id", "display_name", "intelligence_rank", "speed_rank", "size_label", "rpm_limit",
      "rpd_limit", "tpm_limit", "tpd_limit", "monthly_token_budget", "context_window", "enabled", "supports_vision",
      "key_id", "supports_tools", "paid_input_per_m", "paid_output_per_m", "source", "endpoint_scope",
    ]);
    expect(columnsOf(db, "api_keys")).toEqual([
      "id", "platform", "label", "encrypted_key", "iv", "auth_tag", "status", "enabled", "created_at", "last_checked_at",
      "base_url", "last_health_error", "model_scope_json", "proxy_encrypted", "proxy_iv", "proxy_auth_tag",
      "monthly_request_cap", "monthly_token_cap", "credit_mode", "onetime_token_budget", "onetime_tokens_used",
    ]);
    expect(columnsOf(db, "requests")).toEqual([
      "id", "platform", "model_id", "key_id", "status", "input_tokens", "output_tokens", "latency_ms", "error",
      "created_at", "ttfb_ms", "requested_model", "request_type", "client_ip", "client_user_agent", "served_model",
      "client_agent", "caller", "model_db_id",
    ]);
    expect(columnsOf(db, "profiles").at(-1)).toBe("auto_include_new_models");
    expect(columnsOf(db, "request_attempts").slice(-2)).toEqual(["error_summary", "key_label"]);
  });

  it("writes the settings rows, the Default profile and makes it active", () => {
    expect(settingOf(db, "total_requests")).toBe("0");
    expect(settingOf(db, "total_input_tokens")).toBe("0");
    expect(settingOf(db, "total_output_tokens")).toBe("0");
    expect(settingOf(db, "first_request_at")).toBeUndefined();
    expect(settingOf(db, "enable_mcp")).toBe("0");
    expect(settingOf(db, "ollama_emulation")).toBe("off");
    expect(settingOf(db, "expose_cc_discovery_aliases")).toBe("0");
    expect(getUnifiedApiKey()).toMatch(/^zandrel-[0-9a-f]{48}$/);

    const profile = db.prepare("SELECT * FROM profiles WHERE type = 'default'").get() as Record<string, unknown>;
    expect(profile).toMatchObject({ name: "Default", emoji: "\u2699\uFE0F", color: "#6366f1", sort_order: -1, auto_include_new_models: 1 });
    expect(settingOf(db, "active_profile_id")).toBe(String(profile.id));
    const chain = (db.prepare("SELECT COUNT(*) AS n FROM fallback_config").get() as { n: number }).n;
    const listed = (db.prepare("SELECT COUNT(*) AS n FROM profile_models WHERE profile_id = ?").get(profile.id) as { n: number }).n;
    expect(listed).toBe(chain);
    expect((db.prepare("SELECT COUNT(*) AS n FROM request_hourly").get() as { n: number }).n).toBe(0);
    expect((db.prepare("SELECT COUNT(*) AS n FROM key_monthly_usage").get() as { n: number }).n).toBe(0);
  });

  it("applies nothing on a second run", () => {
    const before = db.prepare("SELECT filename, applied_at FROM migrations ORDER BY id").all();
    migrateThrough(db, LAST_SCHEMA_MIGRATION);
    expect(db.prepare("SELECT filename, applied_at FROM migrations ORDER BY id").all()).toEqual(before);
  });

  it("enforces the keys, checks and cascades the rest of the system relies on", () => {
    const scope = db.prepare(
      "INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, endpoint_scope) VALUES (?, 'shared', 'S', 1, 1, ?)",
    );
    scope.run("custom", "http://a");
    scope.run("custom", "http://b");
    scope.run("zz-platform", "");
    expect(() => scope.run("zz-platform", "")).toThrow(/UNIQUE/);

    expect(() => db.prepare("INSERT INTO rate_limit_usage (platform, model_id, key_id, kind, created_at_ms) VALUES ('p', 'm', 1, 'other', 0)").run()).toThrow(/CHECK/);
    db.prepare("INSERT INTO server_logs (id, level, message, created_at_ms) VALUES (1, NULL, 'm', 0)").run();
    expect(() => db.prepare("INSERT INTO server_logs (id, level, message, created_at_ms) VALUES (2, 'info', 'm', 0)").run()).toThrow(/CHECK/);
    expect(() => db.prepare("INSERT INTO backups (filename, filesize) VALUES ('f', 1)").run()).toThrow(/NOT NULL/);

    const user = Number(db.prepare("INSERT INTO users (email, password_hash) VALUES ('a@b', 'h')").run().lastInsertRowid);
    db.prepare("INSERT INTO sessions (token_hash, user_id, expires_at_ms) VALUES ('t', ?, 0)").run(user);
    db.prepare("DELETE FROM users WHERE id = ?").run(user);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 0 });

    const chained = db.prepare("SELECT model_db_id FROM fallback_config LIMIT 1").get() as { model_db_id: number };
    expect(() => db.prepare("DELETE FROM models WHERE id = ?").run(chained.model_db_id)).toThrow(/FOREIGN KEY/);
  });

  it("counts successful keyed requests into their UTC month and ignores the rest", () => {
    const insert = db.prepare("INSERT INTO requests (platform, model_id, key_id, status, input_tokens, output_tokens, created_at) VALUES ('p', 'm', ?, ?, ?, ?, ?)");
    insert.run(3, "success", -4, 10, "2026-08-31 23:59:59");
    insert.run(3, "success", 1, 1, "2026-09-01 00:00:00");
    insert.run(3, "error", 5, 5, "2026-08-02 10:00:00");
    insert.run(null, "success", 5, 5, "2026-08-02 10:00:00");
    insert.run(3, "success", 5, 5, "not a date");
    db.prepare("DELETE FROM requests").run();

    expect(db.prepare("SELECT key_id, month, requests, tokens FROM key_monthly_usage ORDER BY month").all()).toEqual([
      { key_id: 3, month: "2026-08", requests: 1, tokens: 10 },
      { key_id: 3, month: "2026-09", requests: 1, tokens: 2 },
    ]);
  });
});

describe("the whole list", () => {
  it("keeps the schema's tables and trigger once the catalog migrations after it have run", () => {
    runMigrationsSync(db, "up");
    expect((db.prepare("SELECT COUNT(*) AS n FROM migrations").get() as { n: number }).n).toBe(57);
    expect(namesOf(db, "table")).toEqual([...EXPECTED_TABLES, "generation_counters"].sort());
    // The change counters' triggers watch the catalog, keys, cooldowns and routing settings.
    expect(namesOf(db, "trigger").filter((name) => !name.startsWith("generation_counter_"))).toEqual(["requests_key_monthly_usage"]);
  });
});

describe("the baseline", () => {
  it("brings core tables of an older shape to the starting shape and binds unbound custom models", () => {
    db.exec(`
      CREATE TABLE models (id INTEGER PRIMARY KEY AUTOINCREMENT, platform TEXT NOT NULL, model_id TEXT NOT NULL,
        display_name TEXT NOT NULL, intelligence_rank INTEGER NOT NULL, speed_rank INTEGER NOT NULL,
        size_label TEXT NOT NULL DEFAULT '', rpm_limit INTEGER, rpd_limit INTEGER, tpm_limit INTEGER, tpd_limit INTEGER,
        monthly_token_budget TEXT NOT NULL DEFAULT '', context_window INTEGER, enabled INTEGER NOT NULL DEFAULT 1,
        supports_vision INTEGER NOT NULL DEFAULT 0, UNIQUE (platform, model_id));
      CREATE TABLE api_keys (id INTEGER PRIMARY KEY AUTOINCREMENT, platform TEXT NOT NULL, label TEXT NOT NULL DEFAULT '',
        encrypted_key TEXT NOT NULL, iv TEXT NOT NULL, auth_tag TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'unknown',
        enabled INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL DEFAULT (datetime('now')), last_checked_at TEXT);
      CREATE TABLE requests (id INTEGER PRIMARY KEY AUTOINCREMENT, platform TEXT NOT NULL, model_id TEXT NOT NULL,
        status TEXT NOT NULL, input_tokens INTEGER NOT NULL DEFAULT 0, output_tokens INTEGER NOT NULL DEFAULT 0,
        latency_ms INTEGER NOT NULL DEFAULT 0, error TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')));
      INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag) VALUES ('groq', 'x', 'x', 'x'), ('custom', 'x', 'x', 'x'), ('custom', 'x', 'x', 'x');
      INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank) VALUES ('custom', 'mine', 'Mine', 1, 1);
      INSERT INTO requests (platform, model_id, status) VALUES ('groq', 'old', 'success');
    `);

    migrateThrough(db, "20260101_000000_legacy_baseline");

    expect(columnsOf(db, "requests").slice(0, 13)).toEqual([
      "id", "platform", "model_id", "status", "input_tokens", "output_tokens", "latency_ms", "error", "created_at",
      "key_id", "ttfb_ms", "requested_model", "request_type",
    ]);
    expect(columnsOf(db, "api_keys")).toContain("base_url");
    expect(db.prepare("SELECT key_id FROM models WHERE platform = 'custom' AND model_id = 'mine'").get()).toEqual({ key_id: 2 });
    expect(db.prepare("SELECT request_type FROM requests").get()).toEqual({ request_type: "chat" });
    expect(namesOf(db, "index")).toContain("idx_requests_key_id");
  });

  it("cannot be reverted and changes nothing when asked", () => {
    migrateThrough(db, "20260101_000000_legacy_baseline");
    expect(() => revertLatest(db)).toThrow("Legacy baseline is irreversible - restore from backup");
    expect(db.prepare("SELECT COUNT(*) AS n FROM migrations").get()).toEqual({ n: 1 });
    expect(() => baselineDown(db)).toThrow("Legacy baseline is irreversible - restore from backup");
  });

  it("runs again over its own result without adding a second Default profile or key", () => {
    migrateThrough(db, "20260101_000000_legacy_baseline");
    const key = settingOf(db, "unified_api_key");
    db.transaction(() => baselineUp(db))();
    expect(db.prepare("SELECT COUNT(*) AS n FROM profiles WHERE type = 'default'").get()).toEqual({ n: 1 });
    expect(settingOf(db, "unified_api_key")).toBe(key);
  });
});
