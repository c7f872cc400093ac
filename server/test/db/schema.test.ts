import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connectDb } from "../../src/db/connection.js";
import { runMigrationsSync } from "../../src/db/migrate/runner.js";
import type { DatabaseHandle } from "../../src/db/types.js";

// The shape every table must have on a database created from scratch, column by column:
// name, declared type, NOT NULL, default and primary-key membership. A TEXT primary key
// only refuses NULL when it says NOT NULL, so that is spelled out where it applies.
const EXPECTED_COLUMNS: Record<string, string[]> = {
  api_keys: [
    "id INTEGER NOT NULL PK", "platform TEXT NOT NULL", "label TEXT NOT NULL DEFAULT ''",
    "encrypted_key TEXT NOT NULL", "iv TEXT NOT NULL", "auth_tag TEXT NOT NULL",
    "status TEXT NOT NULL DEFAULT 'unknown'", "enabled INTEGER NOT NULL DEFAULT 1",
    "created_at TEXT NOT NULL DEFAULT datetime('now')", "last_checked_at TEXT", "base_url TEXT",
    "last_health_error TEXT", "model_scope_json TEXT", "proxy_encrypted TEXT", "proxy_iv TEXT", "proxy_auth_tag TEXT",
    "monthly_request_cap INTEGER NOT NULL DEFAULT 0", "monthly_token_cap INTEGER NOT NULL DEFAULT 0",
    "credit_mode TEXT NOT NULL DEFAULT 'renewing'", "onetime_token_budget INTEGER NOT NULL DEFAULT 0",
    "onetime_tokens_used INTEGER NOT NULL DEFAULT 0",
  ],
  backups: [
    "id INTEGER NOT NULL PK", "filename TEXT NOT NULL", "filepath TEXT", "filesize INTEGER NOT NULL",
    "is_full INTEGER NOT NULL DEFAULT 1", "source TEXT NOT NULL DEFAULT 'manual'", "created_at TEXT NOT NULL",
    "tables_json TEXT NOT NULL DEFAULT '[]'",
  ],
  catalog_model_tombstones: [
    "kind TEXT NOT NULL DEFAULT 'chat' PK", "platform TEXT NOT NULL PK", "model_id TEXT NOT NULL PK",
    "created_at TEXT NOT NULL DEFAULT datetime('now')", "source TEXT NOT NULL DEFAULT 'user'", "reason TEXT",
  ],
  client_profiles: [
    "id INTEGER NOT NULL PK", "name TEXT NOT NULL", "token_hash TEXT NOT NULL", "encrypted_key TEXT NOT NULL",
    "iv TEXT NOT NULL", "auth_tag TEXT NOT NULL", "system_prompt TEXT", "enabled INTEGER NOT NULL DEFAULT 1",
    "created_at TEXT NOT NULL DEFAULT datetime('now')", "updated_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
  custom_model_tombstones: [
    "endpoint_scope TEXT NOT NULL PK", "model_id TEXT NOT NULL PK",
    "created_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
  embedding_models: [
    "id INTEGER NOT NULL PK", "family TEXT NOT NULL", "platform TEXT NOT NULL", "model_id TEXT NOT NULL",
    "display_name TEXT NOT NULL", "dimensions INTEGER NOT NULL", "max_input_tokens INTEGER",
    "priority INTEGER NOT NULL DEFAULT 0", "enabled INTEGER NOT NULL DEFAULT 1",
    "quota_label TEXT NOT NULL DEFAULT ''", "key_id INTEGER", "source TEXT NOT NULL DEFAULT 'catalog'",
  ],
  fallback_config: [
    "id INTEGER NOT NULL PK", "model_db_id INTEGER NOT NULL", "priority INTEGER NOT NULL",
    "enabled INTEGER NOT NULL DEFAULT 1",
  ],
  generation_counters: ["name TEXT NOT NULL PK", "value INTEGER NOT NULL"],
  idempotency_claims: [
    "id INTEGER NOT NULL PK", "key_hash TEXT NOT NULL", "request_fingerprint TEXT NOT NULL",
    "response_status INTEGER NOT NULL", "response_body TEXT NOT NULL", "execution_id TEXT",
    "created_at_ms INTEGER NOT NULL", "expires_at_ms INTEGER NOT NULL",
  ],
  key_monthly_usage: [
    "key_id INTEGER NOT NULL PK", "month TEXT NOT NULL PK", "requests INTEGER NOT NULL DEFAULT 0",
    "tokens INTEGER NOT NULL DEFAULT 0",
  ],
  media_models: [
    "id INTEGER NOT NULL PK", "platform TEXT NOT NULL", "model_id TEXT NOT NULL", "display_name TEXT NOT NULL",
    "modality TEXT NOT NULL", "priority INTEGER NOT NULL DEFAULT 0", "enabled INTEGER NOT NULL DEFAULT 1",
    "quota_label TEXT NOT NULL DEFAULT ''", "key_id INTEGER", "meta_json TEXT",
    "source TEXT NOT NULL DEFAULT 'catalog'",
  ],
  migrations: [
    "id INTEGER NOT NULL PK", "filename TEXT NOT NULL", "applied_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
  model_overrides: [
    "platform TEXT NOT NULL PK", "model_id TEXT NOT NULL PK", "overrides_json TEXT NOT NULL DEFAULT '{}'",
    "updated_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
  models: [
    "id INTEGER NOT NULL PK", "platform TEXT NOT NULL", "model_id TEXT NOT NULL", "display_name TEXT NOT NULL",
    "intelligence_rank INTEGER NOT NULL", "speed_rank INTEGER NOT NULL", "size_label TEXT NOT NULL DEFAULT ''",
    "rpm_limit INTEGER", "rpd_limit INTEGER", "tpm_limit INTEGER", "tpd_limit INTEGER",
    "monthly_token_budget TEXT NOT NULL DEFAULT ''", "context_window INTEGER", "enabled INTEGER NOT NULL DEFAULT 1",
    "supports_vision INTEGER NOT NULL DEFAULT 0", "key_id INTEGER", "supports_tools INTEGER NOT NULL DEFAULT 0",
    "paid_input_per_m REAL", "paid_output_per_m REAL", "source TEXT NOT NULL DEFAULT 'catalog'",
    "endpoint_scope TEXT NOT NULL DEFAULT ''",
  ],
  playground_conversations: [
    "id INTEGER NOT NULL PK", "title TEXT NOT NULL DEFAULT ''", "messages_json TEXT NOT NULL DEFAULT '[]'",
    "model TEXT", "system_prompt TEXT", "created_at_ms INTEGER NOT NULL", "updated_at_ms INTEGER NOT NULL",
  ],
  profile_models: [
    "id INTEGER NOT NULL PK", "profile_id INTEGER NOT NULL", "model_db_id INTEGER NOT NULL",
    "priority INTEGER NOT NULL", "enabled INTEGER NOT NULL DEFAULT 1",
  ],
  profiles: [
    "id INTEGER NOT NULL PK", "name TEXT NOT NULL", "emoji TEXT NOT NULL DEFAULT ''",
    "color TEXT NOT NULL DEFAULT '#6366f1'", "type TEXT NOT NULL DEFAULT 'custom'",
    "is_favorite INTEGER NOT NULL DEFAULT 0", "sort_order INTEGER NOT NULL DEFAULT 0", "auto_sort TEXT",
    "layout_config TEXT", "created_at TEXT NOT NULL DEFAULT datetime('now')",
    "auto_include_new_models INTEGER NOT NULL DEFAULT 1",
  ],
  provider_quota_observations: [
    "id TEXT NOT NULL PK", "platform TEXT NOT NULL", "key_id INTEGER NOT NULL", "provider_account_id TEXT",
    "model_id TEXT", "quota_pool_key TEXT NOT NULL", "metric TEXT NOT NULL", "status_code INTEGER",
    "limit_value INTEGER", "remaining_value INTEGER", "reset_at TEXT", "retry_after_ms INTEGER",
    "reset_strategy TEXT NOT NULL DEFAULT 'unknown'", "source TEXT NOT NULL DEFAULT 'probe'",
    "confidence REAL NOT NULL DEFAULT 0", "notes TEXT", "raw_json TEXT", "endpoint TEXT",
    "observed_at TEXT NOT NULL DEFAULT datetime('now')", "created_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
  provider_quota_state: [
    "platform TEXT NOT NULL PK", "key_id INTEGER NOT NULL PK", "quota_pool_key TEXT NOT NULL PK",
    "metric TEXT NOT NULL PK", "limit_value INTEGER", "remaining_value INTEGER", "reset_at TEXT",
    "reset_strategy TEXT NOT NULL DEFAULT 'unknown'", "source TEXT NOT NULL DEFAULT 'probe'",
    "confidence REAL NOT NULL DEFAULT 0", "notes TEXT", "observed_at TEXT NOT NULL DEFAULT datetime('now')",
    "updated_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
  quirk_targets: [
    "id INTEGER NOT NULL PK", "quirk_id INTEGER NOT NULL", "platform TEXT", "model_glob TEXT",
  ],
  quirks: [
    "id INTEGER NOT NULL PK", "slug TEXT NOT NULL", "title TEXT NOT NULL", "body TEXT NOT NULL DEFAULT ''",
    "severity TEXT NOT NULL DEFAULT 'info'", "created_at_ms INTEGER NOT NULL", "updated_at_ms INTEGER NOT NULL",
  ],
  rate_limit_cooldowns: [
    "platform TEXT NOT NULL PK", "model_id TEXT NOT NULL PK", "key_id INTEGER NOT NULL PK",
    "expires_at_ms INTEGER NOT NULL", "created_at TEXT NOT NULL DEFAULT datetime('now')",
    "source TEXT NOT NULL DEFAULT 'heuristic'", "set_at_ms INTEGER",
  ],
  rate_limit_usage: [
    "id INTEGER NOT NULL PK", "platform TEXT NOT NULL", "model_id TEXT NOT NULL", "key_id INTEGER NOT NULL",
    "kind TEXT NOT NULL", "tokens INTEGER NOT NULL DEFAULT 0", "created_at_ms INTEGER NOT NULL",
    "created_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
  request_attempts: [
    "id INTEGER NOT NULL PK", "request_id INTEGER NOT NULL", "ordinal INTEGER NOT NULL", "platform TEXT NOT NULL",
    "model_id TEXT NOT NULL", "key_ordinal INTEGER NOT NULL", "outcome TEXT NOT NULL",
    "start_offset_ms INTEGER NOT NULL DEFAULT 0", "duration_ms INTEGER NOT NULL DEFAULT 0", "error_summary TEXT",
    "key_label TEXT",
  ],
  request_hourly: [
    "hour TEXT NOT NULL PK", "total_requests INTEGER NOT NULL DEFAULT 0", "success_count INTEGER NOT NULL DEFAULT 0",
    "error_count INTEGER NOT NULL DEFAULT 0", "input_tokens INTEGER NOT NULL DEFAULT 0",
    "output_tokens INTEGER NOT NULL DEFAULT 0",
  ],
  requests: [
    "id INTEGER NOT NULL PK", "platform TEXT NOT NULL", "model_id TEXT NOT NULL", "key_id INTEGER",
    "status TEXT NOT NULL", "input_tokens INTEGER NOT NULL DEFAULT 0", "output_tokens INTEGER NOT NULL DEFAULT 0",
    "latency_ms INTEGER NOT NULL DEFAULT 0", "error TEXT", "created_at TEXT NOT NULL DEFAULT datetime('now')",
    "ttfb_ms INTEGER", "requested_model TEXT", "request_type TEXT NOT NULL DEFAULT 'chat'", "client_ip TEXT",
    "client_user_agent TEXT", "served_model TEXT", "client_agent TEXT", "caller TEXT", "model_db_id INTEGER",
  ],
  response_cache: [
    "cache_key TEXT NOT NULL PK", "body_json TEXT NOT NULL", "platform TEXT NOT NULL", "model_id TEXT NOT NULL",
    "key_id INTEGER", "prompt_tokens INTEGER NOT NULL", "completion_tokens INTEGER NOT NULL",
    "hit_count INTEGER NOT NULL DEFAULT 0", "created_at_ms INTEGER NOT NULL", "last_hit_at_ms INTEGER",
    "expires_at_ms INTEGER NOT NULL",
  ],
  server_logs: [
    "id INTEGER NOT NULL PK", "level TEXT", "source TEXT", "provider TEXT", "model TEXT", "event TEXT",
    "request_id TEXT", "message TEXT NOT NULL", "created_at_ms INTEGER NOT NULL",
  ],
  sessions: [
    "token_hash TEXT NOT NULL PK", "user_id INTEGER NOT NULL", "expires_at_ms INTEGER NOT NULL",
    "created_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
  settings: [
    "key TEXT NOT NULL PK", "value TEXT NOT NULL",
  ],
  url_tokens: [
    "id INTEGER NOT NULL PK", "token_hash TEXT NOT NULL", "label TEXT NOT NULL DEFAULT ''",
    "token_prefix TEXT NOT NULL", "created_at TEXT NOT NULL DEFAULT datetime('now')", "last_used_at TEXT",
    "revoked_at TEXT",
  ],
  users: [
    "id INTEGER NOT NULL PK", "email TEXT NOT NULL", "password_hash TEXT NOT NULL",
    "created_at TEXT NOT NULL DEFAULT datetime('now')",
  ],
};
const AUTOINCREMENT_TABLES = ["api_keys", "backups", "client_profiles", "embedding_models", "fallback_config", "idempotency_claims", "media_models", "migrations", "models", "playground_conversations", "profile_models", "profiles", "quirk_targets", "quirks", "rate_limit_usage", "request_attempts", "requests", "url_tokens", "users"];

/** Index name -> "table(columns)" with DESC marks, UNIQUE and the partial condition where there is one. */
const EXPECTED_INDEXES: Record<string, string> = {
  idx_api_keys_platform: "api_keys(platform)",
  idx_catalog_model_tombstones_platform_model: "catalog_model_tombstones(platform, model_id)",
  idx_embedding_models_key_id: "embedding_models(key_id)",
  idx_idempotency_claims_expires: "idempotency_claims(expires_at_ms)",
  idx_media_models_key_id: "media_models(key_id)",
  idx_models_endpoint_scope: "models(endpoint_scope) WHERE endpoint_scope <> ''",
  idx_playground_conversations_updated: "playground_conversations(updated_at_ms DESC)",
  idx_provider_quota_observations_created_at: "provider_quota_observations(created_at)",
  idx_provider_quota_observations_latest:
    "provider_quota_observations(platform, key_id, quota_pool_key, metric, observed_at DESC, created_at DESC)",
  idx_provider_quota_observations_platform: "provider_quota_observations(platform, key_id, observed_at)",
  idx_provider_quota_observations_reset_at: "provider_quota_observations(reset_at)",
  idx_provider_quota_state_platform: "provider_quota_state(platform, key_id, updated_at)",
  idx_provider_quota_state_reset_at: "provider_quota_state(reset_at)",
  idx_quirk_targets_quirk: "quirk_targets(quirk_id)",
  idx_quota_balance_observations:
    "provider_quota_observations(platform, key_id, quota_pool_key, metric, observed_at DESC, created_at DESC) WHERE remaining_value IS NOT NULL",
  idx_rate_limit_cooldowns_expires: "rate_limit_cooldowns(expires_at_ms)",
  idx_rate_limit_usage_lookup: "rate_limit_usage(platform, model_id, key_id, kind, created_at_ms)",
  idx_request_attempts_request_id: "request_attempts(request_id, ordinal)",
  idx_request_hourly_hour: "request_hourly(hour)",
  idx_requests_client_agent_created: "requests(client_agent, created_at)",
  idx_requests_created_at: "requests(created_at)",
  idx_requests_created_latency: "requests(created_at, latency_ms)",
  idx_requests_key_id: "requests(key_id)",
  idx_requests_model_db_id: "requests(model_db_id)",
  idx_requests_platform: "requests(platform)",
  idx_response_cache_expires: "response_cache(expires_at_ms)",
  idx_server_logs_created: "server_logs(created_at_ms, id)",
  idx_sessions_user: "sessions(user_id)",
  idx_url_tokens_active: "url_tokens(token_hash, revoked_at)",
};

/** The unique keys that are not primary keys: the conflict targets the writers rely on. */
const EXPECTED_UNIQUE_KEYS = [
  "client_profiles(token_hash)",
  "embedding_models(platform, model_id)",
  "fallback_config(model_db_id)",
  "idempotency_claims(key_hash)",
  "media_models(platform, model_id)",
  "migrations(filename)",
  "models(platform, model_id, endpoint_scope)",
  "profile_models(profile_id, model_db_id)",
  "quirks(slug)",
  "url_tokens(token_hash)",
  "users(email)",
];

const EXPECTED_FOREIGN_KEYS = [
  "fallback_config.model_db_id -> models.id ON DELETE NO ACTION",
  "profile_models.model_db_id -> models.id ON DELETE CASCADE",
  "profile_models.profile_id -> profiles.id ON DELETE CASCADE",
  "quirk_targets.quirk_id -> quirks.id ON DELETE CASCADE",
  "request_attempts.request_id -> requests.id ON DELETE CASCADE",
  "sessions.user_id -> users.id ON DELETE CASCADE",
];

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

let db: DatabaseHandle;
let tables: string[];

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = connectDb(":memory:");
  runMigrationsSync(db, "up");
  tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").all() as Array<{
      name: string;
    }>
  ).map((row) => row.name);
});

afterAll(() => {
  db.close();
  vi.restoreAllMocks();
});

function describeColumns(table: string): string[] {
  const columns = db.prepare("SELECT * FROM pragma_table_info(?)").all(table) as ColumnInfo[];
  const rowidAlias = columns.filter((column) => column.pk > 0).length === 1 && columns.some((column) => column.pk > 0 && column.type === "INTEGER");
  return columns.map((column) => {
    let text = `${column.name} ${column.type}`;
    if (column.notnull === 1 || (rowidAlias && column.pk > 0)) text += " NOT NULL";
    if (column.dflt_value !== null) text += ` DEFAULT ${column.dflt_value.replace(/^\((.*)\)$/, "$1")}`;
    if (column.pk > 0) text += " PK";
    return text;
  });
}

function indexColumns(index: string): string {
  const keyColumns = (db.prepare("SELECT name, desc, key FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno").all(index) as Array<{
    name: string;
    desc: number;
  }>).map((column) => (column.desc ? `${column.name} DESC` : column.name));
  return keyColumns.join(", ");
}

describe("the schema of a new database", () => {
  it("has exactly the designed tables", () => {
    expect(tables).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
    expect(tables).toHaveLength(32);
  });

  it.each(Object.entries(EXPECTED_COLUMNS))("gives %s its columns, types, NOT NULL rules, defaults and primary key", (table, columns) => {
    expect(describeColumns(table)).toEqual(columns);
  });

  it("hands out ids through AUTOINCREMENT exactly where ids must never be reused", () => {
    const autoincrement = tables.filter((table) => {
      const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string };
      return /AUTOINCREMENT/i.test(sql);
    });
    expect(autoincrement).toEqual(AUTOINCREMENT_TABLES);
  });

  it("has the designed indexes, with their column order, directions and partial conditions", () => {
    const indexes = db
      .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all() as Array<{ name: string; tbl_name: string; sql: string }>;
    const described = Object.fromEntries(
      indexes.map((index) => {
        const where = /\sWHERE\s+(.*)$/is.exec(index.sql)?.[1].replace(/\s+/g, " ").trim();
        const unique = /^CREATE UNIQUE/i.test(index.sql) ? "UNIQUE " : "";
        return [index.name, `${unique}${index.tbl_name}(${indexColumns(index.name)})${where ? ` WHERE ${where}` : ""}`];
      }),
    );
    expect(described).toEqual(EXPECTED_INDEXES);
  });

  it("has the unique keys the upserts and insert-or-ignore seeds target", () => {
    const uniqueKeys: string[] = [];
    for (const table of tables) {
      const list = db.prepare("SELECT name, \"unique\" AS is_unique, origin FROM pragma_index_list(?)").all(table) as Array<{
        name: string;
        is_unique: number;
        origin: string;
      }>;
      for (const index of list) {
        if (index.is_unique && index.origin === "u") uniqueKeys.push(`${table}(${indexColumns(index.name)})`);
      }
    }
    expect(uniqueKeys.sort()).toEqual(EXPECTED_UNIQUE_KEYS);
  });

  it("has the designed foreign keys and nothing else refers to another table", () => {
    const foreignKeys: string[] = [];
    for (const table of tables) {
      const list = db.prepare("SELECT \"from\" AS source, \"table\" AS parent, \"to\" AS target, on_delete FROM pragma_foreign_key_list(?)").all(table) as Array<{
        source: string;
        parent: string;
        target: string;
        on_delete: string;
      }>;
      for (const key of list) foreignKeys.push(`${table}.${key.source} -> ${key.parent}.${key.target} ON DELETE ${key.on_delete}`);
    }
    expect(foreignKeys.sort()).toEqual(EXPECTED_FOREIGN_KEYS);
  });

  it("refuses a settings row without a key (a TEXT primary key takes NULL unless told not to)", () => {
    expect(() => db.prepare("INSERT INTO settings (key, value) VALUES (NULL, 'v')").run()).toThrow(/NOT NULL/);
  });
});
