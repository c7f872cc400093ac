// The provider keys the dashboard manages: the providers summary, the key list with masked secrets,
// models and cooldowns, adding, changing and switching keys, and registering a custom endpoint's
// credential and models. Secrets leave this module only in masked form.
import { getDb } from "../../db/connection.js";
import { decryptRowSecret, encrypt, maskKey, type SecretColumns } from "../../db/encryption-key.js";
import { buildOncePerHandle, preparedStatement } from "../../db/statement-cache.js";
import type { DatabaseHandle } from "../../db/types.js";
import { decryptProxyUrl, encryptProxyUrl, maskProxyUrl } from "../../lib/net/key-proxy.js";
import { assessProviderUrl } from "../../lib/net/url-guard.js";
import { CLOUDFLARE_KEY_FORMAT_ERROR } from "../../providers/cloudflare.js";
import { CUSTOM_PLATFORM, getAllProviders, getProvider } from "../../providers/index.js";
import { probeEmbeddingDimensions, registerCustomEmbeddingModel, type EmbeddingRegistration } from "../embeddings/embeddings.js";
import { clearCooldownsForKey, getActiveCooldownsForKeys } from "../limits/cooldowns.js";
import { checkKeyHealth } from "../limits/key-health.js";
import { parseModelScope } from "../limits/model-scope.js";
import { DOMESTIC_ONETIME_PLATFORMS, normalizeCreditMode, type CreditMode } from "../limits/onetime-credits.js";
import { endpointHasCredential, listEndpointCredentials, normalizeBaseUrl, NO_KEY, resolveCustomEndpointKey } from "./custom-endpoints.js";
import {
  registerCustomMediaModel,
  registerCustomModels,
  type ChatModelEntry,
  type CustomMediaModality,
  type RegisteredChatModel,
  type RegisteredMediaModel,
} from "./custom-models.js";
import { classifyModelId } from "./model-discovery.js";

/** The platforms a key can be added, imported or switched for; the registry serves a few more. */
export const PLATFORMS = [
  "aclide", "speka", "moondream", "google", "groq", "cerebras", "sail", "electronhub", "experiential", "router9",
  "septor", "clod", "speechify", "blaze", "lucidity", "airforce", "dreamprompting", "waterfall", "logfare", "bai",
  "radeon", "nvidia", "mistral", "openrouter", "github", "cohere", "cloudflare", "zhipu", "ollama", "kilo",
  "pollinations", "llm7", "huggingface", "opencode", "ovh", "agnes", "reka", "siliconflow", "routeway", "bazaarlink",
  "ainative", "aion", "anyapi", "requesty", "navy", "nara", "sealion", "orcarouter", "unorouter", "xkiro",
  "modelscope", "qianfan", "volcengine", "longcat", "xfyun", "dashscope", "moonshot", "deepseek", "sensenova", "stepfun",
  "tokenhub", "baichuan", "modelarts", "interndisc", "ppio", "ctyun", "modelbest", "hunyuan", "qiniu", "xfmaas",
  "aihorde", "custom",
] as const;

export type KeyPlatform = (typeof PLATFORMS)[number];

const KEY_PLATFORMS: ReadonlySet<string> = new Set(PLATFORMS);

export function isKeyPlatform(platform: string): platform is KeyPlatform {
  return KEY_PLATFORMS.has(platform);
}

/** A refusal of a keys request, answered with its status and message. */
export class KeyRequestError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "KeyRequestError";
    this.status = status;
  }
}

export const KEY_NOT_FOUND = "Key not found";
const DECRYPT_FAILED = "[decrypt failed]";
// Their key checks also read the account's balance or free grant, which the dashboard shows at once.
const CHECKED_ON_ADD: ReadonlySet<string> = new Set(["moonshot", "deepseek", "qiniu"]);

function database(): DatabaseHandle {
  return getDb();
}

function isKeylessPlatform(platform: string): boolean {
  return getProvider(platform)?.keyless === true;
}


function maskedSecret(secret: string | null): string {
  return secret === null ? DECRYPT_FAILED : maskKey(secret);
}

/**
 * Whether the key export writes this key: a custom endpoint row whenever it has a base URL (a
 * keyless endpoint is re-created from it), any other row when its secret is a real one.
 */
export function isExportableKey(platform: string, baseUrl: string | null | undefined, secret: string | null): boolean {
  if (platform === CUSTOM_PLATFORM) return typeof baseUrl === "string" && baseUrl !== "";
  const trimmed = secret?.trim() ?? "";
  return trimmed !== "" && trimmed !== NO_KEY;
}

// ---------------------------------------------------------------------------
// Providers summary

export interface ProviderSummary {
  platform: string;
  name: string;
  keyless: boolean;
  configured: boolean;
  keyCount: number;
  enabledKeyCount: number;
}

export interface ProvidersOverview {
  providers: ProviderSummary[];
  summary: { total: number; configured: number; unconfigured: number };
}

const KEY_COUNTS_SQL = `
  SELECT platform, COUNT(*) AS keys, SUM(CASE WHEN enabled = 1 THEN 1 ELSE 0 END) AS enabled_keys
  FROM api_keys GROUP BY platform`;

/** Every registered platform but custom, with its key counts, by display name. */
export function listProviderSummaries(): ProvidersOverview {
  const counts = new Map<string, { keys: number; enabled: number }>();
  for (const row of preparedStatement(database(), KEY_COUNTS_SQL).all()) {
    counts.set(String(row.platform), { keys: Number(row.keys), enabled: Number(row.enabled_keys ?? 0) });
  }
  const providers = getAllProviders()
    .filter((provider) => provider.platform !== CUSTOM_PLATFORM)
    .map((provider): ProviderSummary => {
      const count = counts.get(provider.platform);
      return {
        platform: provider.platform,
        name: provider.name,
        keyless: provider.keyless,
        configured: (count?.keys ?? 0) > 0,
        keyCount: count?.keys ?? 0,
        enabledKeyCount: count?.enabled ?? 0,
      };
    })
    .sort((left, right) => left.name.localeCompare(right.name));
  const configured = providers.filter((provider) => provider.configured).length;
  return { providers, summary: { total: providers.length, configured, unconfigured: providers.length - configured } };
}

// ---------------------------------------------------------------------------
// Key list

export interface CustomModelRef {
  id: number;
  kind: string;
  modelId: string;
  displayName: string;
  family: string | null;
}

export interface KeyCooldown {
  modelId: string;
  expiresAtMs: number;
  remainingMs: number;
}

export interface KeyListEntry {
  id: number;
  platform: string;
  label: string;
  maskedKey: string;
  baseUrl: string | null;
  monthlyRequestCap: number;
  monthlyTokenCap: number;
  status: string;
  enabled: boolean;
  keyless: boolean;
  exportable: boolean;
  createdAt: string;
  lastCheckedAt: string | null;
  lastHealthError: string | null;
  modelScope: string[] | null;
  maskedProxyUrl: string;
  creditMode: CreditMode;
  onetimeTokenBudget: number;
  onetimeTokensUsed: number;
  models?: CustomModelRef[];
  cooldowns: KeyCooldown[];
}

interface KeyRow extends SecretColumns {
  id: number;
  platform: string;
  label: string;
  status: string;
  enabled: number;
  created_at: string;
  last_checked_at: string | null;
  base_url: string | null;
  last_health_error: string | null;
  model_scope_json: string | null;
  proxy_encrypted: string | null;
  proxy_iv: string | null;
  proxy_auth_tag: string | null;
  monthly_request_cap: number;
  monthly_token_cap: number;
  credit_mode: string;
  onetime_token_budget: number;
  onetime_tokens_used: number;
}

// Keys added within one second share a created_at; the later id is the newer key.
const LIST_KEYS_SQL = "SELECT * FROM api_keys ORDER BY created_at DESC, id DESC";
const CUSTOM_MODELS_SQL = `
  SELECT 'chat' AS kind, id, model_id, display_name, NULL AS family, key_id FROM models
    WHERE platform = 'custom' AND key_id IS NOT NULL
  UNION ALL
  SELECT 'embedding', id, model_id, display_name, family, key_id FROM embedding_models
    WHERE platform = 'custom' AND key_id IS NOT NULL
  UNION ALL
  SELECT modality, id, model_id, display_name, NULL, key_id FROM media_models
    WHERE platform = 'custom' AND key_id IS NOT NULL`;

// Any kind outside this order (video, say) sorts before chat.
const KIND_ORDER: Readonly<Record<string, number>> = { chat: 1, embedding: 2, image: 3, audio: 4, transcription: 5 };

function kindRank(kind: string): number {
  return Object.hasOwn(KIND_ORDER, kind) ? KIND_ORDER[kind] : 0;
}

function compareModelRefs(left: CustomModelRef, right: CustomModelRef): number {
  return kindRank(left.kind) - kindRank(right.kind) || left.displayName.localeCompare(right.displayName);
}

/** The model group of a key: its endpoint's base URL, so every credential of an endpoint shows all its models. */
function modelGroupOf(keyId: number, endpointOfKey: ReadonlyMap<number, string>): string {
  const baseUrl = endpointOfKey.get(keyId);
  return baseUrl === undefined ? `key:${keyId}` : `url:${baseUrl}`;
}

function groupCustomModels(db: DatabaseHandle, endpointOfKey: ReadonlyMap<number, string>): Map<string, CustomModelRef[]> {
  const groups = new Map<string, CustomModelRef[]>();
  for (const row of preparedStatement(db, CUSTOM_MODELS_SQL).all()) {
    const group = modelGroupOf(Number(row.key_id), endpointOfKey);
    let list = groups.get(group);
    if (!list) {
      list = [];
      groups.set(group, list);
    }
    list.push({
      id: Number(row.id),
      kind: String(row.kind),
      modelId: String(row.model_id),
      displayName: String(row.display_name),
      family: row.family === null || row.family === undefined ? null : String(row.family),
    });
  }
  for (const list of groups.values()) list.sort(compareModelRefs);
  return groups;
}

function modelScopeList(json: string | null): string[] | null {
  const scope = parseModelScope(json);
  return scope === null ? null : [...scope];
}

function toKeyListEntry(row: KeyRow, models: CustomModelRef[] | undefined, cooldowns: KeyCooldown[]): KeyListEntry {
  const secret = decryptRowSecret(row);
  return {
    id: Number(row.id),
    platform: row.platform,
    label: row.label,
    maskedKey: maskedSecret(secret),
    baseUrl: row.base_url ?? null,
    monthlyRequestCap: Number(row.monthly_request_cap ?? 0),
    monthlyTokenCap: Number(row.monthly_token_cap ?? 0),
    status: row.status,
    enabled: Number(row.enabled) === 1,
    keyless: isKeylessPlatform(row.platform),
    exportable: isExportableKey(row.platform, row.base_url, secret),
    createdAt: row.created_at,
    lastCheckedAt: row.last_checked_at ?? null,
    lastHealthError: row.last_health_error ?? null,
    modelScope: modelScopeList(row.model_scope_json),
    maskedProxyUrl: maskProxyUrl(decryptProxyUrl(row)),
    creditMode: normalizeCreditMode(row.credit_mode),
    onetimeTokenBudget: Number(row.onetime_token_budget ?? 0),
    onetimeTokensUsed: Number(row.onetime_tokens_used ?? 0),
    ...(models ? { models } : {}),
    cooldowns,
  };
}

/** Every key, newest first, with masked secrets and proxies, a custom endpoint's models and active cooldowns. */
export function listKeys(): KeyListEntry[] {
  const db = database();
  const rows = preparedStatement(db, LIST_KEYS_SQL).all() as KeyRow[];
  const endpointOfKey = new Map<number, string>();
  for (const row of rows) {
    if (row.platform === CUSTOM_PLATFORM && row.base_url) endpointOfKey.set(Number(row.id), row.base_url);
  }
  const groups = groupCustomModels(db, endpointOfKey);
  const cooldowns = getActiveCooldownsForKeys(rows.map((row) => Number(row.id)));
  return rows.map((row) => {
    const id = Number(row.id);
    const models = row.platform === CUSTOM_PLATFORM ? (groups.get(modelGroupOf(id, endpointOfKey)) ?? []) : undefined;
    const active = (cooldowns.get(id) ?? []).map(({ modelId, expiresAtMs, remainingMs }) => ({ modelId, expiresAtMs, remainingMs }));
    return toKeyListEntry(row, models, active);
  });
}

// ---------------------------------------------------------------------------
// Cooldowns and switching

const KEY_EXISTS_SQL = "SELECT 1 AS found FROM api_keys WHERE id = ?";

/** Clears every cooldown of a key; null when the key does not exist. */
export function clearKeyCooldowns(keyId: number): number | null {
  if (!preparedStatement(database(), KEY_EXISTS_SQL).get(keyId)) return null;
  return clearCooldownsForKey(keyId);
}

const SWITCH_PLATFORM_SQL = "UPDATE api_keys SET enabled = ? WHERE platform = ? AND enabled <> ?";

/** Switches every key of a platform on or off; answers the number of keys whose switch changed. */
export function setPlatformKeysEnabled(platform: KeyPlatform, enabled: boolean): number {
  const flag = enabled ? 1 : 0;
  return preparedStatement(database(), SWITCH_PLATFORM_SQL).run(flag, platform, flag).changes;
}

// ---------------------------------------------------------------------------
// Adding a key

export interface AddKeyInput {
  platform: KeyPlatform;
  key?: string;
  label?: string;
  proxyUrl?: string;
  creditMode?: CreditMode;
  onetimeTokenBudget?: number;
}

export interface AddedKey {
  id: number;
  platform: string;
  label: string;
  maskedProxyUrl?: string;
  maskedKey: string;
  status: "unknown";
  enabled: true;
  creditMode: CreditMode;
  onetimeTokenBudget: number;
  onetimeTokensUsed: number;
  modelsAvailable: number;
  notice?: string;
}

export interface AddKeyOutcome {
  status: 200 | 201;
  key: AddedKey;
  /** Work to start once the answer is on its way (a first health check). */
  afterAnswer?: () => void;
}

const FIRST_PLATFORM_KEY_SQL = `
  SELECT id, label, encrypted_key, iv, auth_tag, credit_mode, onetime_token_budget, onetime_tokens_used
  FROM api_keys WHERE platform = ? ORDER BY id LIMIT 1`;
const REENABLE_KEY_SQL = "UPDATE api_keys SET enabled = 1, status = 'unknown' WHERE id = ?";
const INSERT_KEY_SQL = `
  INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled,
    proxy_encrypted, proxy_iv, proxy_auth_tag, credit_mode, onetime_token_budget, onetime_tokens_used)
  VALUES (@platform, @label, @encrypted, @iv, @authTag, 'unknown', 1, @proxyEncrypted, @proxyIv, @proxyAuthTag,
    @creditMode, @budget, 0)`;
const ENABLED_MODEL_COUNT_SQL = "SELECT COUNT(*) AS count FROM models WHERE platform = ? AND enabled = 1";

function catalogAvailability(db: DatabaseHandle, platform: string): Pick<AddedKey, "modelsAvailable" | "notice"> {
  const modelsAvailable = Number(preparedStatement(db, ENABLED_MODEL_COUNT_SQL).get(platform)?.count ?? 0);
  if (modelsAvailable > 0) return { modelsAvailable };
  return {
    modelsAvailable,
    notice:
      `Key saved, but no ${platform} models are in your current catalog yet. ` +
      "To use it now, add the platform as a custom OpenAI-compatible provider with its base URL.",
  };
}

function defaultCreditMode(platform: string, keyless: boolean): CreditMode {
  return !keyless && DOMESTIC_ONETIME_PLATFORMS.includes(platform) ? "onetime" : "renewing";
}

/**
 * A keyless platform keeps one row: adding it again re-enables that row and stores nothing else.
 * The answer describes the row as stored, not the input that was dropped.
 */
function reenableKeylessKey(db: DatabaseHandle, platform: string, row: SecretColumns & Record<string, unknown>): AddKeyOutcome {
  const id = Number(row.id);
  preparedStatement(db, REENABLE_KEY_SQL).run(id);
  return {
    status: 200,
    key: {
      id,
      platform,
      label: String(row.label ?? ""),
      maskedKey: maskedSecret(decryptRowSecret(row)),
      status: "unknown",
      enabled: true,
      creditMode: normalizeCreditMode(row.credit_mode),
      onetimeTokenBudget: Number(row.onetime_token_budget ?? 0),
      onetimeTokensUsed: Number(row.onetime_tokens_used ?? 0),
      ...catalogAvailability(db, platform),
    },
  };
}

/** Stores a key for a built-in platform (custom endpoints go through their own registration). */
export function addProviderKey(input: AddKeyInput): AddKeyOutcome {
  if (input.platform === CUSTOM_PLATFORM) throw new KeyRequestError(400, "Custom providers must be added with a base URL");
  const db = database();
  const keyless = isKeylessPlatform(input.platform);
  const givenKey = input.key?.trim() ?? "";
  if (!givenKey && !keyless) throw new KeyRequestError(400, "key is required");
  const secret = givenKey || NO_KEY;

  if (keyless) {
    const existing = preparedStatement(db, FIRST_PLATFORM_KEY_SQL).get(input.platform);
    if (existing) return reenableKeylessKey(db, input.platform, existing as SecretColumns & Record<string, unknown>);
  }

  const creditMode = input.creditMode ?? defaultCreditMode(input.platform, keyless);
  const budget = input.onetimeTokenBudget ?? 0;
  const blob = encrypt(secret);
  const proxyUrl = input.proxyUrl?.trim() ?? "";
  const proxy = encryptProxyUrl(proxyUrl);
  const inserted = preparedStatement(db, INSERT_KEY_SQL).run({
    platform: input.platform,
    label: input.label ?? "",
    encrypted: blob.encrypted,
    iv: blob.iv,
    authTag: blob.authTag,
    proxyEncrypted: proxy.encrypted,
    proxyIv: proxy.iv,
    proxyAuthTag: proxy.authTag,
    creditMode,
    budget,
  });
  const id = Number(inserted.lastInsertRowid);
  const outcome: AddKeyOutcome = {
    status: 201,
    key: {
      id,
      platform: input.platform,
      label: input.label ?? "",
      maskedProxyUrl: maskProxyUrl(proxyUrl),
      maskedKey: maskKey(secret),
      status: "unknown",
      enabled: true,
      creditMode,
      onetimeTokenBudget: budget,
      onetimeTokensUsed: 0,
      ...catalogAvailability(db, input.platform),
    },
  };
  if (CHECKED_ON_ADD.has(input.platform)) {
    outcome.afterAnswer = () => {
      // A failed first check changes nothing the user asked for; the periodic checks try again.
      checkKeyHealth(id).catch(() => undefined);
    };
  }
  return outcome;
}

// ---------------------------------------------------------------------------
// Changing a key

export interface KeyPatch {
  enabled?: boolean;
  label?: string;
  modelScope?: string[] | null;
  proxyUrl?: string;
  monthlyRequestCap?: number;
  monthlyTokenCap?: number;
  creditMode?: CreditMode;
  onetimeTokenBudget?: number;
  onetimeTokensUsed?: number;
  key?: string;
}

export interface KeyPatchAnswer {
  success: true;
  enabled?: boolean;
  label?: string;
  maskedProxyUrl?: string;
  maskedKey?: string;
  modelScope?: string[] | null;
  creditMode?: CreditMode;
  onetimeTokenBudget?: number;
  onetimeTokensUsed?: number;
}

const PATCH_TARGET_SQL = "SELECT platform, encrypted_key, iv, auth_tag FROM api_keys WHERE id = ?";
// One statement for every combination of fields: each column keeps its value unless its flag is set.
const PATCH_KEY_SQL = `
  UPDATE api_keys SET
    enabled = CASE WHEN @setEnabled THEN @enabled ELSE enabled END,
    encrypted_key = CASE WHEN @setKey THEN @encrypted ELSE encrypted_key END,
    iv = CASE WHEN @setKey THEN @iv ELSE iv END,
    auth_tag = CASE WHEN @setKey THEN @authTag ELSE auth_tag END,
    status = CASE WHEN @setKey THEN 'unknown' ELSE status END,
    last_checked_at = CASE WHEN @setKey THEN NULL ELSE last_checked_at END,
    last_health_error = CASE WHEN @setKey THEN NULL ELSE last_health_error END,
    label = CASE WHEN @setLabel THEN @label ELSE label END,
    proxy_encrypted = CASE WHEN @setProxy THEN @proxyEncrypted ELSE proxy_encrypted END,
    proxy_iv = CASE WHEN @setProxy THEN @proxyIv ELSE proxy_iv END,
    proxy_auth_tag = CASE WHEN @setProxy THEN @proxyAuthTag ELSE proxy_auth_tag END,
    monthly_request_cap = CASE WHEN @setRequestCap THEN @requestCap ELSE monthly_request_cap END,
    monthly_token_cap = CASE WHEN @setTokenCap THEN @tokenCap ELSE monthly_token_cap END,
    credit_mode = CASE WHEN @setCreditMode THEN @creditMode ELSE credit_mode END,
    onetime_token_budget = CASE WHEN @setBudget THEN @budget ELSE onetime_token_budget END,
    onetime_tokens_used = CASE WHEN @setUsed THEN @used ELSE onetime_tokens_used END,
    model_scope_json = CASE WHEN @setModelScope THEN @modelScopeJson ELSE model_scope_json END
  WHERE id = @id`;

function isCloudflareKey(key: string): boolean {
  const colon = key.indexOf(":");
  return colon > 0 && key.slice(0, colon).trim() !== "" && key.slice(colon + 1).trim() !== "";
}

/** The key's new secret when it differs from the stored one (or that cannot be decrypted); null when unchanged. */
function changedSecret(db: DatabaseHandle, keyId: number, key: string): string | null {
  const row = preparedStatement(db, PATCH_TARGET_SQL).get(keyId);
  if (!row) throw new KeyRequestError(404, KEY_NOT_FOUND);
  if (isKeylessPlatform(String(row.platform))) throw new KeyRequestError(400, "Keyless providers cannot store a credential");
  if (row.platform === "cloudflare" && !isCloudflareKey(key)) throw new KeyRequestError(400, CLOUDFLARE_KEY_FORMAT_ERROR);
  return decryptRowSecret(row as SecretColumns) === key ? null : key;
}

function uniqueIds(ids: readonly string[] | null | undefined): string[] | null {
  if (!ids || ids.length === 0) return null;
  return [...new Set(ids)];
}

function flag(given: unknown): number {
  return given === undefined ? 0 : 1;
}

type PatchValues = Record<string, string | number | null>;

function patchValues(keyId: number, patch: KeyPatch, newSecret: string | null): PatchValues {
  const blob = newSecret === null ? null : encrypt(newSecret);
  const proxy = patch.proxyUrl === undefined ? null : encryptProxyUrl(patch.proxyUrl);
  const scope = uniqueIds(patch.modelScope);
  return {
    id: keyId,
    setEnabled: flag(patch.enabled),
    enabled: patch.enabled === undefined ? null : patch.enabled ? 1 : 0,
    setKey: blob ? 1 : 0,
    encrypted: blob?.encrypted ?? null,
    iv: blob?.iv ?? null,
    authTag: blob?.authTag ?? null,
    setLabel: flag(patch.label),
    label: patch.label ?? null,
    setProxy: flag(patch.proxyUrl),
    proxyEncrypted: proxy?.encrypted ?? null,
    proxyIv: proxy?.iv ?? null,
    proxyAuthTag: proxy?.authTag ?? null,
    setRequestCap: flag(patch.monthlyRequestCap),
    requestCap: patch.monthlyRequestCap ?? null,
    setTokenCap: flag(patch.monthlyTokenCap),
    tokenCap: patch.monthlyTokenCap ?? null,
    setCreditMode: flag(patch.creditMode),
    creditMode: patch.creditMode === undefined ? null : normalizeCreditMode(patch.creditMode),
    setBudget: flag(patch.onetimeTokenBudget),
    budget: patch.onetimeTokenBudget ?? null,
    setUsed: flag(patch.onetimeTokensUsed),
    used: patch.onetimeTokensUsed ?? null,
    setModelScope: flag(patch.modelScope),
    modelScopeJson: scope === null ? null : JSON.stringify(scope),
  };
}

function buildPatchKey(db: DatabaseHandle): (values: PatchValues) => number {
  return db.transaction((values: PatchValues) => preparedStatement(db, PATCH_KEY_SQL).run(values).changes);
}

function onlyUnchangedKey(patch: KeyPatch, newSecret: string | null): boolean {
  return newSecret === null && Object.entries(patch).every(([field, value]) => field === "key" || value === undefined);
}

function patchAnswer(patch: KeyPatch): KeyPatchAnswer {
  const answer: KeyPatchAnswer = { success: true };
  if (patch.enabled !== undefined) answer.enabled = patch.enabled;
  if (patch.label !== undefined) answer.label = patch.label;
  if (patch.proxyUrl !== undefined) answer.maskedProxyUrl = maskProxyUrl(patch.proxyUrl);
  if (patch.key !== undefined) answer.maskedKey = maskKey(patch.key);
  if (patch.modelScope !== undefined) answer.modelScope = uniqueIds(patch.modelScope);
  if (patch.creditMode !== undefined) answer.creditMode = normalizeCreditMode(patch.creditMode);
  if (patch.onetimeTokenBudget !== undefined) answer.onetimeTokenBudget = patch.onetimeTokenBudget;
  if (patch.onetimeTokensUsed !== undefined) answer.onetimeTokensUsed = patch.onetimeTokensUsed;
  return answer;
}

/**
 * Applies the given fields to one key in one update. A new secret puts the key back to "unknown"
 * with its check forgotten, and clears its cooldowns so that it is tried at once.
 */
export function updateProviderKey(keyId: number, patch: KeyPatch): KeyPatchAnswer {
  const db = database();
  const newSecret = patch.key === undefined ? null : changedSecret(db, keyId, patch.key);
  if (!onlyUnchangedKey(patch, newSecret)) {
    const changes = buildOncePerHandle(db, buildPatchKey)(patchValues(keyId, patch, newSecret));
    if (changes === 0) throw new KeyRequestError(404, KEY_NOT_FOUND);
  }
  if (newSecret !== null) clearCooldownsForKey(keyId);
  return patchAnswer(patch);
}

// ---------------------------------------------------------------------------
// Custom endpoints: reference resolution and registration

/** The endpoint a request names, by base URL, by the id of one of its credentials, or both. */
export interface ResolvedEndpoint {
  baseUrl: string;
  keyId: number | null;
  storedKey: string | null;
}

const ENDPOINT_KEY_SQL = "SELECT platform, base_url, encrypted_key, iv, auth_tag FROM api_keys WHERE id = ?";

/** Resolves an endpoint reference; a reference that names no usable endpoint is refused with 400. */
export function resolveEndpointRef(db: DatabaseHandle, baseUrl: string | undefined, keyId: number | undefined): ResolvedEndpoint {
  const normalized = baseUrl === undefined ? "" : normalizeBaseUrl(baseUrl);
  if (keyId !== undefined) {
    const row = preparedStatement(db, ENDPOINT_KEY_SQL).get(keyId);
    if (!row || row.platform !== CUSTOM_PLATFORM || !row.base_url) {
      throw new KeyRequestError(400, "keyId does not name a custom endpoint");
    }
    if (normalized && normalized !== row.base_url) {
      throw new KeyRequestError(400, "baseUrl does not match the endpoint keyId belongs to");
    }
    return { baseUrl: String(row.base_url), keyId, storedKey: decryptRowSecret(row as SecretColumns) };
  }
  if (!normalized) throw new KeyRequestError(400, "baseUrl or keyId is required");
  const credentials = listEndpointCredentials(db, normalized);
  const usable = credentials.find((credential) => credential.secret !== null);
  if (usable) return { baseUrl: normalized, keyId: usable.keyId, storedKey: usable.secret };
  return { baseUrl: normalized, keyId: credentials[0]?.keyId ?? null, storedKey: null };
}

/**
 * Resolves an endpoint reference and asks the URL guard about its base URL; either refusal is a
 * 400. A stored base URL is judged again on every call: the address its host resolves to may
 * have changed since it was stored.
 */
export async function resolveGuardedEndpoint(db: DatabaseHandle, baseUrl: string | undefined, keyId: number | undefined): Promise<ResolvedEndpoint> {
  const endpoint = resolveEndpointRef(db, baseUrl, keyId);
  const verdict = await assessProviderUrl(endpoint.baseUrl);
  if (!verdict.allowed) throw new KeyRequestError(400, `baseUrl rejected: ${verdict.reason ?? "not allowed"}`);
  return endpoint;
}

export interface CustomModelInput {
  model: string;
  displayName?: string;
  supportsTools?: boolean;
  supportsVision?: boolean;
}

export interface CustomEndpointInput {
  baseUrl?: string;
  keyId?: number;
  model?: string;
  models?: Array<string | CustomModelInput>;
  displayName?: string;
  apiKey?: string;
  label?: string;
  supportsTools?: boolean;
  supportsVision?: boolean;
}

export interface ModelError {
  model: string;
  error: string;
}

export interface CustomEndpointAnswer {
  success: true;
  keyId: number;
  modelDbId?: number;
  model?: string;
  displayName?: string;
  supportsTools?: boolean;
  supportsVision?: boolean;
  platform: "custom";
  baseUrl: string;
  models: RegisteredChatModel[];
  media?: RegisteredMediaModel[];
  embeddings?: Array<{ model: string }>;
  videoSkipped?: string[];
  modelErrors?: ModelError[];
  created: number;
  alreadyRegistered: number;
  maskedKey: string;
}

export interface CustomEndpointOutcome {
  status: 200 | 201;
  answer: CustomEndpointAnswer;
}

type EntryKind = "chat" | "embedding" | CustomMediaModality | "video";

interface CollectedEntry extends ChatModelEntry {
  kind: EntryKind;
}

/** The request's models in order, trimmed, without repeats (the first occurrence wins). */
function collectEntries(input: CustomEndpointInput): CollectedEntry[] {
  const given: CustomModelInput[] = [];
  if (input.model !== undefined) given.push({ model: input.model, displayName: input.displayName });
  for (const entry of input.models ?? []) given.push(typeof entry === "string" ? { model: entry } : entry);

  const seen = new Set<string>();
  const entries: CollectedEntry[] = [];
  for (const entry of given) {
    const modelId = entry.model.trim();
    if (!modelId || seen.has(modelId)) continue;
    seen.add(modelId);
    const supportsTools = entry.supportsTools ?? input.supportsTools;
    const supportsVision = entry.supportsVision ?? input.supportsVision;
    entries.push({ modelId, displayName: entry.displayName?.trim() || null, supportsTools, supportsVision, kind: "chat" });
  }

  // A name given beside a single unnamed model is that model's name.
  const displayName = input.displayName?.trim();
  if (displayName && input.model === undefined && entries.length === 1 && entries[0].displayName === null) {
    entries[0].displayName = displayName;
  }
  for (const entry of entries) entry.kind = entryKind(entry);
  return entries;
}

/** Capability flags say the user means a chat model; otherwise the id decides. */
function entryKind(entry: ChatModelEntry): EntryKind {
  if (entry.supportsTools !== undefined || entry.supportsVision !== undefined) return "chat";
  return classifyModelId(entry.modelId) ?? "chat";
}

function asChatEntry(entry: CollectedEntry): ChatModelEntry {
  const chat: ChatModelEntry = { modelId: entry.modelId, displayName: entry.displayName };
  if (entry.supportsTools !== undefined) chat.supportsTools = entry.supportsTools;
  if (entry.supportsVision !== undefined) chat.supportsVision = entry.supportsVision;
  return chat;
}

function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message || fallback;
}

/** Stores only a credential for an endpoint that is known already. */
function addEndpointCredential(db: DatabaseHandle, endpoint: ResolvedEndpoint, providedKey: string | null, label: string | null): CustomEndpointOutcome {
  if (!providedKey) throw new KeyRequestError(400, "model or models is required");
  if (endpoint.keyId === null) throw new KeyRequestError(400, "model or models is required to register a new endpoint");
  if (endpointHasCredential(db, endpoint.baseUrl, providedKey)) throw new KeyRequestError(409, "this endpoint already has that key");
  const key = resolveCustomEndpointKey(db, endpoint.baseUrl, providedKey, label);
  return {
    status: key.created ? 201 : 200,
    answer: {
      success: true,
      keyId: key.keyId,
      platform: CUSTOM_PLATFORM,
      baseUrl: endpoint.baseUrl,
      models: [],
      created: 0,
      alreadyRegistered: 0,
      maskedKey: maskKey(key.storedKey),
    },
  };
}

const CHAT_KINDS: ReadonlySet<EntryKind> = new Set(["chat"]);
const MEDIA_KINDS: ReadonlySet<EntryKind> = new Set(["image", "audio", "transcription"]);
const EMBEDDING_KINDS: ReadonlySet<EntryKind> = new Set(["embedding"]);
// Video models are refused on custom endpoints: the answer lists them as skipped.
const VIDEO_KINDS: ReadonlySet<EntryKind> = new Set(["video"]);
const CUSTOM_EMBEDDING_DIMENSIONS_SQL = "SELECT dimensions FROM embedding_models WHERE platform = 'custom' AND model_id = ?";

function buildMediaRegistration(db: DatabaseHandle): (keyId: number, entry: CollectedEntry) => RegisteredMediaModel {
  return db.transaction((keyId: number, entry: CollectedEntry) =>
    registerCustomMediaModel(db, keyId, { modelId: entry.modelId, displayName: entry.displayName, modality: entry.kind as CustomMediaModality }),
  );
}

function buildEmbeddingRegistration(db: DatabaseHandle): (registration: EmbeddingRegistration) => { created: boolean } {
  return db.transaction((registration: EmbeddingRegistration) => registerCustomEmbeddingModel(db, registration));
}

/** What the models of one registration came to, beyond the chat models. */
interface RegistrationTally {
  created: number;
  alreadyRegistered: number;
  modelErrors: ModelError[];
}

function count(tally: RegistrationTally, created: boolean): void {
  if (created) tally.created += 1;
  else tally.alreadyRegistered += 1;
}

/** Each media model in a transaction of its own, so one failure keeps the others. */
function registerMediaEntries(db: DatabaseHandle, keyId: number, entries: readonly CollectedEntry[], tally: RegistrationTally): RegisteredMediaModel[] {
  const media: RegisteredMediaModel[] = [];
  for (const entry of entries) {
    try {
      const stored = buildOncePerHandle(db, buildMediaRegistration)(keyId, entry);
      media.push(stored);
      count(tally, stored.created);
    } catch (error) {
      tally.modelErrors.push({ model: entry.modelId, error: errorText(error, "media registration failed") });
    }
  }
  return media;
}

interface EmbeddingTarget {
  baseUrl: string;
  keyId: number;
  secret: string;
}

/** Each embedding model with the dimensions of its existing custom row, else measured at the endpoint. */
async function registerEmbeddingEntries(
  db: DatabaseHandle,
  target: EmbeddingTarget,
  entries: readonly CollectedEntry[],
  tally: RegistrationTally,
): Promise<Array<{ model: string }>> {
  const embeddings: Array<{ model: string }> = [];
  for (const entry of entries) {
    try {
      const known = preparedStatement(db, CUSTOM_EMBEDDING_DIMENSIONS_SQL).get(entry.modelId)?.dimensions;
      const dimensions =
        known === undefined || known === null ? await probeEmbeddingDimensions(target.baseUrl, target.secret, entry.modelId) : Number(known);
      const stored = buildOncePerHandle(db, buildEmbeddingRegistration)({
        keyId: target.keyId,
        modelId: entry.modelId,
        displayName: entry.displayName,
        family: entry.modelId,
        dimensions,
        maxInputTokens: null,
        quotaLabel: "custom endpoint",
      });
      embeddings.push({ model: entry.modelId });
      count(tally, stored.created);
    } catch (error) {
      tally.modelErrors.push({ model: entry.modelId, error: errorText(error, "embedding registration failed") });
    }
  }
  return embeddings;
}

function entriesOfKind(entries: readonly CollectedEntry[], kinds: ReadonlySet<EntryKind>): CollectedEntry[] {
  return entries.filter((entry) => kinds.has(entry.kind));
}

function firstModelFields(first: RegisteredChatModel | undefined): Partial<CustomEndpointAnswer> {
  if (!first) return {};
  const { modelDbId, model, displayName, supportsTools, supportsVision } = first;
  return { modelDbId, model, displayName, supportsTools, supportsVision };
}

/**
 * Registers a custom endpoint's credential and models: chat models with the credential in one
 * transaction, then each media model in its own, then each embedding model after its dimensions
 * are known. Single media and embedding failures are reported per model, not as a failure.
 */
export async function registerCustomEndpoint(input: CustomEndpointInput): Promise<CustomEndpointOutcome> {
  const db = database();
  const endpoint = await resolveGuardedEndpoint(db, input.baseUrl, input.keyId);

  const providedKey = input.apiKey?.trim() || null;
  const label = input.label?.trim() || null;
  const entries = collectEntries(input);
  if (entries.length === 0) return addEndpointCredential(db, endpoint, providedKey, label);

  const chatEntries = entriesOfKind(entries, CHAT_KINDS).map(asChatEntry);
  const { keyId, storedKey, registered } = registerCustomModels(db, endpoint.baseUrl, providedKey, label, endpoint.keyId, chatEntries);
  const createdChats = registered.filter((model) => model.created).length;
  const tally: RegistrationTally = { created: createdChats, alreadyRegistered: registered.length - createdChats, modelErrors: [] };
  const media = registerMediaEntries(db, keyId, entriesOfKind(entries, MEDIA_KINDS), tally);
  const target: EmbeddingTarget = { baseUrl: endpoint.baseUrl, keyId, secret: providedKey ?? storedKey };
  const embeddings = await registerEmbeddingEntries(db, target, entriesOfKind(entries, EMBEDDING_KINDS), tally);

  const answer: CustomEndpointAnswer = {
    success: true,
    keyId,
    ...firstModelFields(registered[0]),
    platform: CUSTOM_PLATFORM,
    baseUrl: endpoint.baseUrl,
    models: registered,
    media,
    embeddings,
    videoSkipped: entriesOfKind(entries, VIDEO_KINDS).map((entry) => entry.modelId),
    modelErrors: tally.modelErrors,
    created: tally.created,
    alreadyRegistered: tally.alreadyRegistered,
    maskedKey: maskKey(storedKey),
  };
  return { status: 201, answer };
}
