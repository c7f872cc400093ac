import type { MigrationRecord } from "../types.js";
import * as m20260101_000000_legacyBaseline from "../migrations/20260101_000000_legacy_baseline.js";
import * as m20260627_000001_customProviderModalities from "../migrations/20260627_000001_custom_provider_modalities.js";
import * as m20260627_000002_catalogModelState from "../migrations/20260627_000002_catalog_model_state.js";
import * as m20260628_120000_requestAggregates from "../migrations/20260628_120000_request_aggregates.js";
import * as m20260630_000001_githubGpt41Context from "../migrations/20260630_000001_github_gpt41_context.js";
import * as m20260706_000001_requestClientInfo from "../migrations/20260706_000001_request_client_info.js";
import * as m20260706_000002_customModelToolSupport from "../migrations/20260706_000002_custom_model_tool_support.js";
import * as m20260714_000001_profileChainBackfill from "../migrations/20260714_000001_profile_chain_backfill.js";
import * as m20260720_000001_keyHealthError from "../migrations/20260720_000001_key_health_error.js";
import * as m20260726_000001_cooldownProbeProvenance from "../migrations/20260726_000001_cooldown_probe_provenance.js";
import * as m20260726_000002_requestAttempts from "../migrations/20260726_000002_request_attempts.js";
import * as m20260726_000003_modelSourceProvenance from "../migrations/20260726_000003_model_source_provenance.js";
import * as m20260726_000004_mediaModelMeta from "../migrations/20260726_000004_media_model_meta.js";
import * as m20260726_000005_requestServedModel from "../migrations/20260726_000005_request_served_model.js";
import * as m20260726_000006_attemptErrorSummary from "../migrations/20260726_000006_attempt_error_summary.js";
import * as m20260727_000001_agentCompatibility from "../migrations/20260727_000001_agent_compatibility.js";
import * as m20260728_000001_tombstoneProvenance from "../migrations/20260728_000001_tombstone_provenance.js";
import * as m20260729_000001_customModelEndpointIdentity from "../migrations/20260729_000001_custom_model_endpoint_identity.js";
import * as m20260802_000001_customEndpointHostLabels from "../migrations/20260802_000001_custom_endpoint_host_labels.js";
import * as m20260805_000001_keyModelScope from "../migrations/20260805_000001_key_model_scope.js";
import * as m20260805_000002_clientProfiles from "../migrations/20260805_000002_client_profiles.js";
import * as m20260810_000001_apiKeyProxy from "../migrations/20260810_000001_api_key_proxy.js";
import * as m20260819_000001_customModelTombstones from "../migrations/20260819_000001_custom_model_tombstones.js";
import * as m20260820_000001_playgroundConversations from "../migrations/20260820_000001_playground_conversations.js";
import * as m20260823_000001_serverLogs from "../migrations/20260823_000001_server_logs.js";
import * as m20260823_000002_backupsTable from "../migrations/20260823_000002_backups_table.js";
import * as m20260823_000003_attemptKeyLabel from "../migrations/20260823_000003_attempt_key_label.js";
import * as m20260823_000004_profileAutoInclude from "../migrations/20260823_000004_profile_auto_include.js";
import * as m20260901_000001_idempotencyClaims from "../migrations/20260901_000001_idempotency_claims.js";
import * as m20260901_000002_quotaObservationLookup from "../migrations/20260901_000002_quota_observation_lookup.js";
import * as m20260901_000003_requestCaller from "../migrations/20260901_000003_request_caller.js";
import * as m20260902_000001_analyticsLatencyPercentileIndex from "../migrations/20260902_000001_analytics_latency_percentile_index.js";
import * as m20260903_000001_mcpEnabledDefault from "../migrations/20260903_000001_mcp_enabled_default.js";
import * as m20260903_000002_responseCache from "../migrations/20260903_000002_response_cache.js";
import * as m20260904_000001_keyMonthlyBudget from "../migrations/20260904_000001_key_monthly_budget.js";
import * as m20260913_000001_requestModelAttribution from "../migrations/20260913_000001_request_model_attribution.js";
import * as m20260914_000001_keyMonthlyUsage from "../migrations/20260914_000001_key_monthly_usage.js";
import * as m20260915_000001_quotaSnapshotFreshness from "../migrations/20260915_000001_quota_snapshot_freshness.js";
import * as m20260928_000001_keyCreditMode from "../migrations/20260928_000001_key_credit_mode.js";
import * as m20260928_000002_cnDomesticFreeModels from "../migrations/20260928_000002_cn_domestic_free_models.js";
import * as m20260928_000003_cnDomesticModelsUserSource from "../migrations/20260928_000003_cn_domestic_models_user_source.js";
import * as m20260928_000004_volcengine500kModels from "../migrations/20260928_000004_volcengine_500k_models.js";
import * as m20260928_000005_dashscopeBailianFree from "../migrations/20260928_000005_dashscope_bailian_free.js";
import * as m20260928_000006_cnMoreFreeProviders from "../migrations/20260928_000006_cn_more_free_providers.js";
import * as m20260928_000007_cnRefreshVoucherProviders from "../migrations/20260928_000007_cn_refresh_voucher_providers.js";
import * as m20260928_000008_qiniuXfmaasFree from "../migrations/20260928_000008_qiniu_xfmaas_free.js";
import * as m20260928_000009_siliconflowVoucherModels from "../migrations/20260928_000009_siliconflow_voucher_models.js";
import * as m20260928_000010_siliconflowMediaSensenova from "../migrations/20260928_000010_siliconflow_media_sensenova.js";
import * as m20260928_000011_mediaSourceMinimax from "../migrations/20260928_000011_media_source_minimax.js";
import * as m20260928_000012_lingyiStreamlake from "../migrations/20260928_000012_lingyi_streamlake.js";
import * as m20260928_000013_sensenovaDualPools from "../migrations/20260928_000013_sensenova_dual_pools.js";
import * as m20260928_000014_tokenhub1mRoster from "../migrations/20260928_000014_tokenhub_1m_roster.js";
import * as m20260928_000015_cnExpandFreeModels from "../migrations/20260928_000015_cn_expand_free_models.js";
import * as m20260928_000016_modelbestRoster from "../migrations/20260928_000016_modelbest_roster.js";
import * as m20260928_000017_baichuanVoucherExpand from "../migrations/20260928_000017_baichuan_voucher_expand.js";
import * as m20270101_000001_repairTokenFigures from "../migrations/20270101_000001_repair_token_figures.js";
import * as m20270101_000002_generationCounters from "../migrations/20270101_000002_generation_counters.js";

// Stored keys in the migrations table: the name plus this suffix, matched by exact text.
// Changing the suffix would make every existing database run every migration again.
export const MIGRATION_KEY_SUFFIX = ".js";

export const LEGACY_BASELINE_FILENAME = "20260101_000000_legacy_baseline.js";
export const CUSTOM_PROVIDER_MODALITIES_FILENAME = "20260627_000001_custom_provider_modalities.js";
export const CATALOG_MODEL_STATE_FILENAME = "20260627_000002_catalog_model_state.js";
export const REQUEST_AGGREGATES_FILENAME = "20260628_120000_request_aggregates.js";
export const GITHUB_GPT41_CONTEXT_FILENAME = "20260630_000001_github_gpt41_context.js";
export const REQUEST_CLIENT_INFO_FILENAME = "20260706_000001_request_client_info.js";
export const CUSTOM_MODEL_TOOL_SUPPORT_FILENAME = "20260706_000002_custom_model_tool_support.js";
export const PROFILE_CHAIN_BACKFILL_FILENAME = "20260714_000001_profile_chain_backfill.js";
export const KEY_HEALTH_ERROR_FILENAME = "20260720_000001_key_health_error.js";
export const COOLDOWN_PROBE_PROVENANCE_FILENAME = "20260726_000001_cooldown_probe_provenance.js";
export const REQUEST_ATTEMPTS_FILENAME = "20260726_000002_request_attempts.js";
export const MODEL_SOURCE_PROVENANCE_FILENAME = "20260726_000003_model_source_provenance.js";
export const MEDIA_MODEL_META_FILENAME = "20260726_000004_media_model_meta.js";
export const REQUEST_SERVED_MODEL_FILENAME = "20260726_000005_request_served_model.js";
export const ATTEMPT_ERROR_SUMMARY_FILENAME = "20260726_000006_attempt_error_summary.js";
export const AGENT_COMPATIBILITY_FILENAME = "20260727_000001_agent_compatibility.js";
export const TOMBSTONE_PROVENANCE_FILENAME = "20260728_000001_tombstone_provenance.js";
export const CUSTOM_MODEL_ENDPOINT_IDENTITY_FILENAME = "20260729_000001_custom_model_endpoint_identity.js";
export const CUSTOM_ENDPOINT_HOST_LABELS_FILENAME = "20260802_000001_custom_endpoint_host_labels.js";
export const KEY_MODEL_SCOPE_FILENAME = "20260805_000001_key_model_scope.js";
export const CLIENT_PROFILES_FILENAME = "20260805_000002_client_profiles.js";
export const API_KEY_PROXY_FILENAME = "20260810_000001_api_key_proxy.js";
export const CUSTOM_MODEL_TOMBSTONES_FILENAME = "20260819_000001_custom_model_tombstones.js";
export const PLAYGROUND_CONVERSATIONS_FILENAME = "20260820_000001_playground_conversations.js";
export const SERVER_LOGS_FILENAME = "20260823_000001_server_logs.js";
export const BACKUPS_TABLE_FILENAME = "20260823_000002_backups_table.js";
export const ATTEMPT_KEY_LABEL_FILENAME = "20260823_000003_attempt_key_label.js";
export const PROFILE_AUTO_INCLUDE_FILENAME = "20260823_000004_profile_auto_include.js";
export const IDEMPOTENCY_CLAIMS_FILENAME = "20260901_000001_idempotency_claims.js";
export const QUOTA_OBSERVATION_LOOKUP_FILENAME = "20260901_000002_quota_observation_lookup.js";
export const REQUEST_CALLER_FILENAME = "20260901_000003_request_caller.js";
export const ANALYTICS_LATENCY_PERCENTILE_INDEX_FILENAME = "20260902_000001_analytics_latency_percentile_index.js";
export const MCP_ENABLED_DEFAULT_FILENAME = "20260903_000001_mcp_enabled_default.js";
export const RESPONSE_CACHE_FILENAME = "20260903_000002_response_cache.js";
export const KEY_MONTHLY_BUDGET_FILENAME = "20260904_000001_key_monthly_budget.js";
export const REQUEST_MODEL_ATTRIBUTION_FILENAME = "20260913_000001_request_model_attribution.js";
export const KEY_MONTHLY_USAGE_FILENAME = "20260914_000001_key_monthly_usage.js";
export const QUOTA_SNAPSHOT_FRESHNESS_FILENAME = "20260915_000001_quota_snapshot_freshness.js";
export const KEY_CREDIT_MODE_FILENAME = "20260928_000001_key_credit_mode.js";
export const CN_DOMESTIC_FREE_MODELS_FILENAME = "20260928_000002_cn_domestic_free_models.js";
export const CN_DOMESTIC_MODELS_USER_SOURCE_FILENAME = "20260928_000003_cn_domestic_models_user_source.js";
export const VOLCENGINE_500K_MODELS_FILENAME = "20260928_000004_volcengine_500k_models.js";
export const DASHSCOPE_BAILIAN_FREE_FILENAME = "20260928_000005_dashscope_bailian_free.js";
export const CN_MORE_FREE_PROVIDERS_FILENAME = "20260928_000006_cn_more_free_providers.js";
export const CN_REFRESH_VOUCHER_PROVIDERS_FILENAME = "20260928_000007_cn_refresh_voucher_providers.js";
export const QINIU_XFMAAS_FREE_FILENAME = "20260928_000008_qiniu_xfmaas_free.js";
export const SILICONFLOW_VOUCHER_MODELS_FILENAME = "20260928_000009_siliconflow_voucher_models.js";
export const SILICONFLOW_MEDIA_SENSENOVA_FILENAME = "20260928_000010_siliconflow_media_sensenova.js";
export const MEDIA_SOURCE_MINIMAX_FILENAME = "20260928_000011_media_source_minimax.js";
export const LINGYI_STREAMLAKE_FILENAME = "20260928_000012_lingyi_streamlake.js";
export const SENSENOVA_DUAL_POOLS_FILENAME = "20260928_000013_sensenova_dual_pools.js";
export const TOKENHUB_1M_ROSTER_FILENAME = "20260928_000014_tokenhub_1m_roster.js";
export const CN_EXPAND_FREE_MODELS_FILENAME = "20260928_000015_cn_expand_free_models.js";
export const MODELBEST_ROSTER_FILENAME = "20260928_000016_modelbest_roster.js";
export const BAICHUAN_VOUCHER_EXPAND_FILENAME = "20260928_000017_baichuan_voucher_expand.js";
export const REPAIR_TOKEN_FIGURES_FILENAME = "20270101_000001_repair_token_figures.js";
export const GENERATION_COUNTERS_FILENAME = "20270101_000002_generation_counters.js";

/** Every migration, in the order it is applied. */
export const DEFAULT_MIGRATIONS: readonly MigrationRecord[] = Object.freeze([
  { filename: LEGACY_BASELINE_FILENAME, module: m20260101_000000_legacyBaseline },
  { filename: CUSTOM_PROVIDER_MODALITIES_FILENAME, module: m20260627_000001_customProviderModalities },
  { filename: CATALOG_MODEL_STATE_FILENAME, module: m20260627_000002_catalogModelState },
  { filename: REQUEST_AGGREGATES_FILENAME, module: m20260628_120000_requestAggregates },
  { filename: GITHUB_GPT41_CONTEXT_FILENAME, module: m20260630_000001_githubGpt41Context },
  { filename: REQUEST_CLIENT_INFO_FILENAME, module: m20260706_000001_requestClientInfo },
  { filename: CUSTOM_MODEL_TOOL_SUPPORT_FILENAME, module: m20260706_000002_customModelToolSupport },
  { filename: PROFILE_CHAIN_BACKFILL_FILENAME, module: m20260714_000001_profileChainBackfill },
  { filename: KEY_HEALTH_ERROR_FILENAME, module: m20260720_000001_keyHealthError },
  { filename: COOLDOWN_PROBE_PROVENANCE_FILENAME, module: m20260726_000001_cooldownProbeProvenance },
  { filename: REQUEST_ATTEMPTS_FILENAME, module: m20260726_000002_requestAttempts },
  { filename: MODEL_SOURCE_PROVENANCE_FILENAME, module: m20260726_000003_modelSourceProvenance },
  { filename: MEDIA_MODEL_META_FILENAME, module: m20260726_000004_mediaModelMeta },
  { filename: REQUEST_SERVED_MODEL_FILENAME, module: m20260726_000005_requestServedModel },
  { filename: ATTEMPT_ERROR_SUMMARY_FILENAME, module: m20260726_000006_attemptErrorSummary },
  { filename: AGENT_COMPATIBILITY_FILENAME, module: m20260727_000001_agentCompatibility },
  { filename: TOMBSTONE_PROVENANCE_FILENAME, module: m20260728_000001_tombstoneProvenance },
  { filename: CUSTOM_MODEL_ENDPOINT_IDENTITY_FILENAME, module: m20260729_000001_customModelEndpointIdentity },
  { filename: CUSTOM_ENDPOINT_HOST_LABELS_FILENAME, module: m20260802_000001_customEndpointHostLabels },
  { filename: KEY_MODEL_SCOPE_FILENAME, module: m20260805_000001_keyModelScope },
  { filename: CLIENT_PROFILES_FILENAME, module: m20260805_000002_clientProfiles },
  { filename: API_KEY_PROXY_FILENAME, module: m20260810_000001_apiKeyProxy },
  { filename: CUSTOM_MODEL_TOMBSTONES_FILENAME, module: m20260819_000001_customModelTombstones },
  { filename: PLAYGROUND_CONVERSATIONS_FILENAME, module: m20260820_000001_playgroundConversations },
  { filename: SERVER_LOGS_FILENAME, module: m20260823_000001_serverLogs },
  { filename: BACKUPS_TABLE_FILENAME, module: m20260823_000002_backupsTable },
  { filename: ATTEMPT_KEY_LABEL_FILENAME, module: m20260823_000003_attemptKeyLabel },
  { filename: PROFILE_AUTO_INCLUDE_FILENAME, module: m20260823_000004_profileAutoInclude },
  { filename: IDEMPOTENCY_CLAIMS_FILENAME, module: m20260901_000001_idempotencyClaims },
  { filename: QUOTA_OBSERVATION_LOOKUP_FILENAME, module: m20260901_000002_quotaObservationLookup },
  { filename: REQUEST_CALLER_FILENAME, module: m20260901_000003_requestCaller },
  { filename: ANALYTICS_LATENCY_PERCENTILE_INDEX_FILENAME, module: m20260902_000001_analyticsLatencyPercentileIndex },
  { filename: MCP_ENABLED_DEFAULT_FILENAME, module: m20260903_000001_mcpEnabledDefault },
  { filename: RESPONSE_CACHE_FILENAME, module: m20260903_000002_responseCache },
  { filename: KEY_MONTHLY_BUDGET_FILENAME, module: m20260904_000001_keyMonthlyBudget },
  { filename: REQUEST_MODEL_ATTRIBUTION_FILENAME, module: m20260913_000001_requestModelAttribution },
  { filename: KEY_MONTHLY_USAGE_FILENAME, module: m20260914_000001_keyMonthlyUsage },
  { filename: QUOTA_SNAPSHOT_FRESHNESS_FILENAME, module: m20260915_000001_quotaSnapshotFreshness },
  { filename: KEY_CREDIT_MODE_FILENAME, module: m20260928_000001_keyCreditMode },
  { filename: CN_DOMESTIC_FREE_MODELS_FILENAME, module: m20260928_000002_cnDomesticFreeModels },
  { filename: CN_DOMESTIC_MODELS_USER_SOURCE_FILENAME, module: m20260928_000003_cnDomesticModelsUserSource },
  { filename: VOLCENGINE_500K_MODELS_FILENAME, module: m20260928_000004_volcengine500kModels },
  { filename: DASHSCOPE_BAILIAN_FREE_FILENAME, module: m20260928_000005_dashscopeBailianFree },
  { filename: CN_MORE_FREE_PROVIDERS_FILENAME, module: m20260928_000006_cnMoreFreeProviders },
  { filename: CN_REFRESH_VOUCHER_PROVIDERS_FILENAME, module: m20260928_000007_cnRefreshVoucherProviders },
  { filename: QINIU_XFMAAS_FREE_FILENAME, module: m20260928_000008_qiniuXfmaasFree },
  { filename: SILICONFLOW_VOUCHER_MODELS_FILENAME, module: m20260928_000009_siliconflowVoucherModels },
  { filename: SILICONFLOW_MEDIA_SENSENOVA_FILENAME, module: m20260928_000010_siliconflowMediaSensenova },
  { filename: MEDIA_SOURCE_MINIMAX_FILENAME, module: m20260928_000011_mediaSourceMinimax },
  { filename: LINGYI_STREAMLAKE_FILENAME, module: m20260928_000012_lingyiStreamlake },
  { filename: SENSENOVA_DUAL_POOLS_FILENAME, module: m20260928_000013_sensenovaDualPools },
  { filename: TOKENHUB_1M_ROSTER_FILENAME, module: m20260928_000014_tokenhub1mRoster },
  { filename: CN_EXPAND_FREE_MODELS_FILENAME, module: m20260928_000015_cnExpandFreeModels },
  { filename: MODELBEST_ROSTER_FILENAME, module: m20260928_000016_modelbestRoster },
  { filename: BAICHUAN_VOUCHER_EXPAND_FILENAME, module: m20260928_000017_baichuanVoucherExpand },
  { filename: REPAIR_TOKEN_FIGURES_FILENAME, module: m20270101_000001_repairTokenFigures },
  { filename: GENERATION_COUNTERS_FILENAME, module: m20270101_000002_generationCounters },
]);
