// Who made an upstream call and under which key and pool its quota answers are filed.

/** What a surface or a health check hands an adapter for one upstream call. */
export interface QuotaContext {
  platform: string;
  /** `api_keys` row used; observations go under key id 0 without it. */
  keyId?: number;
  providerAccountId?: string;
  modelId?: string;
  /** Pool to account under ("<platform>::<pool>"); inferred from platform and model when absent. */
  quotaPoolKey?: string;
  /** The caller's label of the operation ("chat/completions", "responses", "models"). */
  endpoint?: string;
  /** Who made the call: "proxy", "responses", "health", "probe". */
  origin?: string;
}
