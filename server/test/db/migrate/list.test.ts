import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import * as list from "../../../src/db/migrate/list.js";

const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../src/db/migrations");

// Stored keys are matched by exact text in every existing database: this pins them.
const NAMES = `20260101_000000_legacy_baseline 20260627_000001_custom_provider_modalities
20260627_000002_catalog_model_state 20260628_120000_request_aggregates 20260630_000001_github_gpt41_context
20260706_000001_request_client_info 20260706_000002_custom_model_tool_support 20260714_000001_profile_chain_backfill
20260720_000001_key_health_error 20260726_000001_cooldown_probe_provenance 20260726_000002_request_attempts
20260726_000003_model_source_provenance 20260726_000004_media_model_meta 20260726_000005_request_served_model
20260726_000006_attempt_error_summary 20260727_000001_agent_compatibility 20260728_000001_tombstone_provenance
20260729_000001_custom_model_endpoint_identity 20260802_000001_custom_endpoint_host_labels
20260805_000001_key_model_scope 20260805_000002_client_profiles 20260810_000001_api_key_proxy
20260819_000001_custom_model_tombstones 20260820_000001_playground_conversations 20260823_000001_server_logs
20260823_000002_backups_table 20260823_000003_attempt_key_label 20260823_000004_profile_auto_include
20260901_000001_idempotency_claims 20260901_000002_quota_observation_lookup 20260901_000003_request_caller
20260902_000001_analytics_latency_percentile_index 20260903_000001_mcp_enabled_default 20260903_000002_response_cache
20260904_000001_key_monthly_budget 20260913_000001_request_model_attribution 20260914_000001_key_monthly_usage
20260915_000001_quota_snapshot_freshness 20260928_000001_key_credit_mode 20260928_000002_cn_domestic_free_models
20260928_000003_cn_domestic_models_user_source 20260928_000004_volcengine_500k_models
20260928_000005_dashscope_bailian_free 20260928_000006_cn_more_free_providers
20260928_000007_cn_refresh_voucher_providers 20260928_000008_qiniu_xfmaas_free
20260928_000009_siliconflow_voucher_models 20260928_000010_siliconflow_media_sensenova
20260928_000011_media_source_minimax 20260928_000012_lingyi_streamlake 20260928_000013_sensenova_dual_pools
20260928_000014_tokenhub_1m_roster 20260928_000015_cn_expand_free_models 20260928_000016_modelbest_roster
20260928_000017_baichuan_voucher_expand 20270101_000001_repair_token_figures 20270101_000002_generation_counters`.split(/\s+/);

describe("the migration list", () => {
  it("holds the 57 migrations in ascending order with fixed stored keys", () => {
    expect(NAMES).toHaveLength(57);
    expect(list.DEFAULT_MIGRATIONS.map((record) => record.filename)).toEqual(NAMES.map((name) => `${name}.js`));
    expect([...NAMES].sort()).toEqual(NAMES);
    expect(list.MIGRATION_KEY_SUFFIX).toBe(".js");
  });

  it("names each stored key by a constant and backs it with a migration file of the same name", () => {
    const constants = list as unknown as Record<string, unknown>;
    for (const [index, name] of NAMES.entries()) {
      const constantName = `${name.split("_").slice(2).join("_").toUpperCase()}_FILENAME`;
      expect(constants[constantName]).toBe(list.DEFAULT_MIGRATIONS[index].filename);
      expect(fs.existsSync(path.join(MIGRATIONS_DIR, `${name}.ts`))).toBe(true);
      const { module } = list.DEFAULT_MIGRATIONS[index];
      expect(typeof module.up).toBe("function");
      expect(typeof module.down).toBe("function");
    }
    expect(list.LEGACY_BASELINE_FILENAME).toBe("20260101_000000_legacy_baseline.js");
    expect(list.BAICHUAN_VOUCHER_EXPAND_FILENAME).toBe("20260928_000017_baichuan_voucher_expand.js");
    expect(list.REPAIR_TOKEN_FIGURES_FILENAME).toBe("20270101_000001_repair_token_figures.js");
  });
});
