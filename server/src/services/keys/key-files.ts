// The key-file reader: turns the text of one uploaded file into candidate provider keys. It reads
// `.env`-style text (also inside `.md` and `.txt` files), plain and commented JSON, the three
// export files, and tool configuration files that keep credentials in a "credential_pool" object.
// It reads nothing but its arguments; every pass over the text is linear, since an upload may be
// several megabytes and is read on the event loop.

/** One model named beside a custom endpoint; the flags are present (and true) only when a suffix set them. */
export interface DeclaredModel {
  id: string;
  supportsTools?: boolean;
  supportsVision?: boolean;
}

/** One name and value read from a file, before platform detection. */
export interface EnvPair {
  key: string;
  value: string;
  platform?: string;
  baseUrl?: string;
  label?: string;
  models?: DeclaredModel[];
}

/** One key found in a file; `rawKey` is "<name>=<value>". */
export interface ParsedKey {
  rawKey: string;
  prefix: string;
  platform: string | null;
  label?: string;
  baseUrl?: string;
  models?: DeclaredModel[];
}

export interface KeyParseResult {
  keys: ParsedKey[];
  skipped: string[];
}

/**
 * Environment-name prefixes and the platform each names. A platform's first prefix comes first:
 * the export and credential-pool readers report it. Across platforms the order does not matter.
 */
export const PREFIX_MAP: Readonly<Record<string, string>> = Object.freeze({
  ACLIDE_: "aclide",
  SPEKA_: "speka",
  MOONDREAM_: "moondream",
  GOOGLE_: "google", GEMINI_: "google",
  GROQ_: "groq",
  CEREBRAS_: "cerebras",
  SAIL_: "sail", SAILRESEARCH_: "sail", SAIL_RESEARCH_: "sail",
  ELECTRONHUB_: "electronhub", ELECTRON_HUB_: "electronhub",
  EXPERIENTIAL_: "experiential", EXPERIENTIALLABS_: "experiential", EXPERIENTIAL_LABS_: "experiential", EXPLABS_: "experiential",
  ROUTER9_: "router9", ROUTER_9_: "router9",
  SEPTOR_: "septor", SEPTORLABS_: "septor", SEPTOR_LABS_: "septor",
  CLOD_: "clod",
  SPEECHIFY_: "speechify",
  BLAZE_: "blaze", BLAZEAPI_: "blaze",
  LUCIDITY_: "lucidity",
  AIRFORCE_: "airforce", API_AIRFORCE_: "airforce",
  DREAMPROMPTING_: "dreamprompting", DREAM_PROMPTING_: "dreamprompting",
  WATERFALL_: "waterfall",
  LOGFARE_: "logfare",
  BAI_: "bai", B_AI_: "bai",
  RADEON_: "radeon", AMD_RADEON_: "radeon", AMD_TOKENFACTORY_: "radeon",
  NVIDIA_: "nvidia",
  MISTRAL_: "mistral",
  OPENROUTER_: "openrouter",
  GITHUB_: "github",
  COHERE_: "cohere",
  CLOUDFLARE_: "cloudflare",
  ZHIPU_: "zhipu",
  OLLAMA_: "ollama", OLLAMA_CLOUD_: "ollama",
  HF_: "huggingface", HUGGINGFACE_: "huggingface",
  OPENCODE_: "opencode",
  AGNES_: "agnes",
  REKA_: "reka",
  SILICONFLOW_: "siliconflow",
  ROUTEWAY_: "routeway",
  BAZAARLINK_: "bazaarlink",
  AINATIVE_: "ainative",
  AION_: "aion", AIONLABS_: "aion", AION_LABS_: "aion",
  REQUESTY_: "requesty",
  NAVY_: "navy", NAVYAI_: "navy", API_NAVY_: "navy",
  NARA_: "nara", NARAROUTER_: "nara", BYNARA_: "nara",
  SEALION_: "sealion", SEA_LION_: "sealion",
  ORCAROUTER_: "orcarouter", ORCA_ROUTER_: "orcarouter", ORCA_: "orcarouter",
  UNOROUTER_: "unorouter", UNO_ROUTER_: "unorouter",
  XKIRO_: "xkiro",
  MODELSCOPE_: "modelscope", MODEL_SCOPE_: "modelscope",
  ANYAPI_: "anyapi", ANY_API_: "anyapi",
  AIHORDE_: "aihorde",
  QIANFAN_: "qianfan", BAIDU_: "qianfan", ERNIE_: "qianfan",
  VOLCENGINE_: "volcengine", VOLC_: "volcengine", ARK_: "volcengine", DOUBAO_: "volcengine",
  LONGCAT_: "longcat",
  XFYUN_: "xfyun", SPARK_: "xfyun", IFLYTEK_: "xfyun",
  DASHSCOPE_: "dashscope", BAILIAN_: "dashscope", ALIYUN_: "dashscope", QWEN_: "dashscope",
  MOONSHOT_: "moonshot", KIMI_: "moonshot",
  DEEPSEEK_: "deepseek",
  SENSENOVA_: "sensenova", SENSETIME_: "sensenova",
  STEPFUN_: "stepfun", STEP_: "stepfun",
  TOKENHUB_: "tokenhub", TENCENT_: "tokenhub",
  BAICHUAN_: "baichuan",
  MODELARTS_: "modelarts", HUAWEI_: "modelarts",
  INTERNDISC_: "interndisc", DISCOVERY_: "interndisc", INTERNLM_: "interndisc",
  PPIO_: "ppio",
  CTYUN_: "ctyun", XIRANG_: "ctyun",
  MODELBEST_: "modelbest", MINICPM_: "modelbest",
  HUNYUAN_: "hunyuan",
  QINIU_: "qiniu", QNAIGC_: "qiniu",
  XFMAAS_: "xfmaas", ASTRON_: "xfmaas",
});

/** Provider names as credential pools spell them, and the platform each names. */
export const AUTH_JSON_PROVIDER_MAP: Readonly<Record<string, string>> = Object.freeze({
  aclide: "aclide",
  speka: "speka",
  moondream: "moondream",
  gemini: "google", google: "google",
  groq: "groq",
  sail: "sail", "sail-research": "sail", sailresearch: "sail",
  electronhub: "electronhub", "electron-hub": "electronhub",
  experiential: "experiential", experientiallabs: "experiential", "experiential-labs": "experiential", explabs: "experiential",
  router9: "router9", "router-9": "router9",
  septor: "septor", septorlabs: "septor", "septor-labs": "septor",
  clod: "clod",
  speechify: "speechify",
  blaze: "blaze", blazeapi: "blaze",
  lucidity: "lucidity",
  airforce: "airforce", "api.airforce": "airforce",
  dreamprompting: "dreamprompting", "dream-prompting": "dreamprompting",
  waterfall: "waterfall",
  logfare: "logfare",
  bai: "bai", "b-ai": "bai",
  radeon: "radeon", "radeon-cloud": "radeon", "amd-radeon": "radeon", "amd-tokenfactory": "radeon",
  nvidia: "nvidia",
  openrouter: "openrouter",
  "ollama-cloud": "ollama", ollama: "ollama",
  "opencode-zen": "opencode", opencode: "opencode",
  aion: "aion", "aion-labs": "aion", aionlabs: "aion",
  requesty: "requesty",
  navy: "navy", navyai: "navy", "api-navy": "navy",
  nara: "nara", bynara: "nara", "nara-router": "nara",
  sealion: "sealion", "sea-lion": "sealion",
  orcarouter: "orcarouter", "orca-router": "orcarouter", orca: "orcarouter",
  unorouter: "unorouter", "uno-router": "unorouter",
  xkiro: "xkiro",
  modelscope: "modelscope", "model-scope": "modelscope",
  anyapi: "anyapi", "any-api": "anyapi",
  qianfan: "qianfan", baidu: "qianfan", ernie: "qianfan",
  volcengine: "volcengine", volc: "volcengine", ark: "volcengine", doubao: "volcengine",
  longcat: "longcat",
  xfyun: "xfyun", spark: "xfyun", iflytek: "xfyun",
  dashscope: "dashscope", bailian: "dashscope", aliyun: "dashscope", qwen: "dashscope",
  moonshot: "moonshot", kimi: "moonshot",
  deepseek: "deepseek",
  sensenova: "sensenova", sensetime: "sensenova",
  stepfun: "stepfun", step: "stepfun",
  tokenhub: "tokenhub", tencent: "tokenhub",
  baichuan: "baichuan",
  modelarts: "modelarts", huawei: "modelarts",
  interndisc: "interndisc", discovery: "interndisc", internlm: "interndisc",
  ppio: "ppio",
  ctyun: "ctyun", xirang: "ctyun",
  modelbest: "modelbest", minicpm: "modelbest",
  hunyuan: "hunyuan",
  qiniu: "qiniu", qnaigc: "qiniu",
  xfmaas: "xfmaas", astron: "xfmaas",
});

const LONGEST_PREFIX_LENGTH = Math.max(...Object.keys(PREFIX_MAP).map((prefix) => prefix.length));

const FIRST_PREFIX_OF_PLATFORM: ReadonlyMap<string, string> = (() => {
  const first = new Map<string, string>();
  for (const [prefix, platform] of Object.entries(PREFIX_MAP)) if (!first.has(platform)) first.set(platform, prefix);
  return first;
})();

/** The prefix the export and credential-pool readers give a platform: its first prefix, else "<PLATFORM>_". */
function statedPlatformPrefix(platform: string | null): string {
  if (platform === null) return "";
  return FIRST_PREFIX_OF_PLATFORM.get(platform) ?? `${platform.toUpperCase()}_`;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

const BYTE_ORDER_MARK = "\uFEFF";

function normalizeText(text: string): string {
  const withoutMark = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  return withoutMark.replaceAll("\r\n", "\n");
}

// ---------------------------------------------------------------------------
// Platform detection

/** The platform of exactly this prefix, or null. */
export function detectPlatform(prefix: string): string | null {
  return Object.hasOwn(PREFIX_MAP, prefix) ? PREFIX_MAP[prefix] : null;
}

/**
 * The longest table prefix the name (in upper case) begins with. Without one, the text up to and
 * including the first "_" when the rest holds another "_" ("MY_SERVICE_TOKEN" gives "MY_", while
 * "MY_TOKEN" gives nothing): it labels the key, but names no platform.
 */
export function extractPrefix(name: string): string {
  const upper = name.toUpperCase();
  // Every table prefix ends in "_", so the longest one the name begins with ends at one of its "_".
  let longest = "";
  for (let end = upper.indexOf("_"); end >= 0 && end < LONGEST_PREFIX_LENGTH; end = upper.indexOf("_", end + 1)) {
    const candidate = upper.slice(0, end + 1);
    if (Object.hasOwn(PREFIX_MAP, candidate)) longest = candidate;
  }
  if (longest) return longest;
  const first = upper.indexOf("_");
  if (first >= 0 && upper.indexOf("_", first + 1) >= 0) return upper.slice(0, first + 1);
  return "";
}

const DECIMAL_NUMBER = /^-?\d+(?:\.\d+)?$/;
const WEB_ADDRESS = /^https?:\/\//i;
const ASCII_LETTER = /[A-Za-z]/;

/** Whether the value of a pair without a platform is taken as a key: not a flag, port, number or URL. */
export function looksLikeApiKey(value: string): boolean {
  return (
    value.length >= 8 && !DECIMAL_NUMBER.test(value) && !WEB_ADDRESS.test(value) && !value.includes("/") && ASCII_LETTER.test(value)
  );
}

// ---------------------------------------------------------------------------
// .env text

/**
 * Name and value pairs of `.env` text. A quoted value ends at the next quote of its kind (no
 * escapes); any other value ends before " #". A repeated name keeps its first place and its last value.
 */
export function parseDotEnv(text: string): EnvPair[] {
  const pairs: EnvPair[] = [];
  const placeOfName = new Map<string, number>();
  for (const rawLine of normalizeText(text).split("\n")) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    const key = line.slice(0, equals).trim();
    const value = dotEnvValue(line.slice(equals + 1).trimStart());
    const place = placeOfName.get(key);
    if (place === undefined) {
      placeOfName.set(key, pairs.length);
      pairs.push({ key, value });
    } else {
      pairs[place].value = value;
    }
  }
  return pairs;
}

function dotEnvValue(value: string): string {
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const closing = value.indexOf(quote, 1);
    if (closing > 0) return value.slice(1, closing);
  }
  const comment = value.indexOf(" #");
  return (comment >= 0 ? value.slice(0, comment) : value).trimEnd();
}

/**
 * A model list: ids split at ",", trimmed, with trailing "-TOOLS" and "-VISION" suffixes (in either
 * order) turned into flags. Empty ids and repeats are dropped; the first occurrence keeps its flags.
 */
export function parseModelList(value: string): DeclaredModel[] {
  const models: DeclaredModel[] = [];
  const seen = new Set<string>();
  for (const piece of value.split(",")) {
    let id = piece.trim();
    const model: Omit<DeclaredModel, "id"> = {};
    for (;;) {
      if (id.endsWith("-TOOLS")) {
        id = id.slice(0, -"-TOOLS".length);
        model.supportsTools = true;
      } else if (id.endsWith("-VISION")) {
        id = id.slice(0, -"-VISION".length);
        model.supportsVision = true;
      } else break;
    }
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    models.push({ id, ...model });
  }
  return models;
}

/** The <N> of "CUSTOM_<N><suffix>" (the name in upper case), or null. */
function numberedEndpoint(upperName: string, suffix: string): string | null {
  const start = "CUSTOM_".length;
  if (!upperName.startsWith("CUSTOM_") || !upperName.endsWith(suffix) || upperName.length <= start + suffix.length) return null;
  return upperName.slice(start, upperName.length - suffix.length);
}

/** The <P> of "<P><suffix>" (the name in upper case), or null. */
function namedEndpoint(upperName: string, suffix: string): string | null {
  if (!upperName.endsWith(suffix) || upperName.length <= suffix.length) return null;
  return upperName.slice(0, upperName.length - suffix.length);
}

interface DeclaredEndpoint {
  baseUrl?: string;
  models?: DeclaredModel[];
  attached: boolean;
  modelsGiven: boolean;
}

function endpointOf(endpoints: Map<string, DeclaredEndpoint>, name: string): DeclaredEndpoint {
  let endpoint = endpoints.get(name);
  if (!endpoint) {
    endpoint = { attached: false, modelsGiven: false };
    endpoints.set(name, endpoint);
  }
  return endpoint;
}

interface FoldedPairs {
  pairs: EnvPair[];
  skipped: string[];
}

/** Records the base URLs and model lists that declare custom endpoints. */
function declareEndpoints(pairs: readonly EnvPair[]): { numbered: Map<string, DeclaredEndpoint>; named: Map<string, DeclaredEndpoint> } {
  const numbered = new Map<string, DeclaredEndpoint>();
  const named = new Map<string, DeclaredEndpoint>();
  for (const pair of pairs) {
    const upper = pair.key.toUpperCase();
    const withUrl = numberedEndpoint(upper, "_BASE_URL");
    if (withUrl !== null) {
      if (pair.value.trim() !== "") endpointOf(numbered, withUrl).baseUrl = pair.value.trim();
      continue;
    }
    const withModels = numberedEndpoint(upper, "_MODELS");
    if (withModels !== null) {
      endpointOf(numbered, withModels).models = parseModelList(pair.value);
      continue;
    }
    const namedModels = namedEndpoint(upper, "_CUSTOM_MODELS");
    if (namedModels !== null) endpointOf(named, namedModels).models = parseModelList(pair.value);
  }
  // A named endpoint's base URL counts only beside its model list: "<P>_BASE_URL" alone is a common
  // variable of many tools, not a declaration.
  for (const pair of pairs) {
    const prefix = namedEndpoint(pair.key.toUpperCase(), "_BASE_URL");
    const endpoint = prefix === null ? undefined : named.get(prefix);
    if (endpoint?.models && pair.value.trim() !== "") endpoint.baseUrl = pair.value.trim();
  }
  return { numbered, named };
}

function customPair(pair: EnvPair, baseUrl: string, models: DeclaredModel[] | undefined): EnvPair {
  const folded: EnvPair = { key: pair.key, value: pair.value, platform: "custom", baseUrl };
  if (models && models.length > 0) folded.models = models;
  return folded;
}

/** Whether the pair only declares an endpoint (its base URL or model list) and is left out of the keys. */
function isDeclaration(upper: string, named: ReadonlyMap<string, DeclaredEndpoint>): boolean {
  if (numberedEndpoint(upper, "_BASE_URL") !== null || numberedEndpoint(upper, "_MODELS") !== null) return true;
  if (namedEndpoint(upper, "_CUSTOM_MODELS") !== null) return true;
  const prefix = namedEndpoint(upper, "_BASE_URL");
  return prefix !== null && named.get(prefix)?.baseUrl !== undefined;
}

/** The named endpoint a key variable belongs to: "<P>_API_KEY" first, then "<P>_KEY". */
function namedEndpointOfKey(upper: string, named: ReadonlyMap<string, DeclaredEndpoint>): DeclaredEndpoint | undefined {
  for (const suffix of ["_API_KEY", "_KEY"]) {
    const prefix = namedEndpoint(upper, suffix);
    const endpoint = prefix === null ? undefined : named.get(prefix);
    if (endpoint?.baseUrl !== undefined) return endpoint;
  }
  return undefined;
}

/**
 * Folds custom endpoints declared by variables into custom pairs: "CUSTOM_<N>_BASE_URL" with
 * "CUSTOM_<N>_KEY" and an optional "CUSTOM_<N>_MODELS", or "<P>_BASE_URL" and "<P>_CUSTOM_MODELS"
 * with "<P>_API_KEY" or "<P>_KEY". Declarations that found no key are noted.
 */
export function pairCustomEndpointEnv(pairs: readonly EnvPair[]): FoldedPairs {
  const { numbered, named } = declareEndpoints(pairs);
  if (numbered.size === 0 && named.size === 0) return { pairs: [...pairs], skipped: [] };

  const output: EnvPair[] = [];
  for (const pair of pairs) {
    const upper = pair.key.toUpperCase();
    if (isDeclaration(upper, named)) continue;
    const number = numberedEndpoint(upper, "_KEY");
    const endpoint = number === null ? undefined : numbered.get(number);
    if (endpoint?.baseUrl !== undefined) {
      if (endpoint.models) endpoint.attached = true;
      output.push(customPair(pair, endpoint.baseUrl, endpoint.models));
      continue;
    }
    const owner = namedEndpointOfKey(upper, named);
    if (owner?.baseUrl !== undefined) {
      // The endpoint's models go with its first key only.
      output.push(customPair(pair, owner.baseUrl, owner.modelsGiven ? undefined : owner.models));
      owner.modelsGiven = true;
      owner.attached = true;
      continue;
    }
    output.push(pair);
  }

  const skipped: string[] = [];
  for (const [number, endpoint] of numbered) {
    if (endpoint.models && !endpoint.attached) {
      skipped.push(`CUSTOM_${number}_MODELS: no CUSTOM_${number}_BASE_URL / CUSTOM_${number}_KEY pair to attach to`);
    }
  }
  for (const [prefix, endpoint] of named) {
    if (endpoint.models && !endpoint.attached) {
      skipped.push(`${prefix}_CUSTOM_MODELS: needs ${prefix}_BASE_URL and ${prefix}_API_KEY (or ${prefix}_KEY) in the same paste`);
    }
  }
  return { pairs: output, skipped };
}

/** Pairs to keys: the platform stated, else detected from the prefix; a pair without one must look like a key. */
export function toParsedKeys(pairs: readonly EnvPair[]): KeyParseResult {
  const keys: ParsedKey[] = [];
  const skipped: string[] = [];
  for (const pair of pairs) {
    const prefix = extractPrefix(pair.key);
    const platform = pair.platform ?? detectPlatform(prefix);
    const label = pair.label?.trim() ?? "";
    const rawKey = `${label || pair.key}=${pair.value}`;
    if (platform !== null) {
      const key: ParsedKey = { rawKey, prefix, platform };
      if (label) key.label = label;
      if (pair.baseUrl) key.baseUrl = pair.baseUrl;
      if (pair.models && pair.models.length > 0) key.models = pair.models;
      keys.push(key);
    } else if (looksLikeApiKey(pair.value)) {
      keys.push(label ? { rawKey, prefix, platform: null, label } : { rawKey, prefix, platform: null });
    } else {
      skipped.push(`${pair.key}: value does not look like an API key`);
    }
  }
  return { keys, skipped };
}

/** `.env` text through the three steps: pairs, custom endpoints folded, keys. */
export function parseEnvText(text: string): KeyParseResult {
  const folded = pairCustomEndpointEnv(parseDotEnv(text));
  const result = toParsedKeys(folded.pairs);
  return { keys: result.keys, skipped: [...result.skipped, ...folded.skipped] };
}

// ---------------------------------------------------------------------------
// JSON

const SLASH = 0x2f;
const STAR = 0x2a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LINE_FEED = 0x0a;

/** The end of the double-quoted string opening at `start` (just past its closing quote, or the text's end). */
function endOfString(text: string, start: number): number {
  for (let index = start + 1; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) index++;
    else if (code === QUOTE) return index + 1;
  }
  return text.length;
}

/** Removes "//" line comments (keeping the line end) and block comments outside strings, in one pass. */
export function stripJsoncComments(text: string): string {
  const kept: string[] = [];
  let copyFrom = 0;
  let index = 0;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      index = endOfString(text, index);
      continue;
    }
    const next = text.charCodeAt(index + 1);
    if (code === SLASH && next === SLASH) {
      kept.push(text.slice(copyFrom, index));
      const lineEnd = text.indexOf("\n", index + 2);
      index = copyFrom = lineEnd < 0 ? text.length : lineEnd;
    } else if (code === SLASH && next === STAR) {
      kept.push(text.slice(copyFrom, index));
      const close = text.indexOf("*/", index + 2);
      // A block comment that is never closed runs to the end of the text.
      index = copyFrom = close < 0 ? text.length : close + 2;
    } else {
      index++;
    }
  }
  kept.push(text.slice(copyFrom));
  return kept.join("");
}

function isWhiteSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === LINE_FEED || code === 0x0d;
}

/** Removes every comma outside strings whose next character other than white space is "}" or "]". */
export function stripTrailingCommas(text: string): string {
  const kept: string[] = [];
  let copyFrom = 0;
  let index = 0;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      index = endOfString(text, index);
      continue;
    }
    if (code === 0x2c) {
      // Each run of white space is looked at once, by the comma before it.
      let after = index + 1;
      while (after < text.length && isWhiteSpace(text.charCodeAt(after))) after++;
      const following = text[after];
      if (following === "}" || following === "]") {
        kept.push(text.slice(copyFrom, index));
        copyFrom = index + 1;
      }
      index = after;
      continue;
    }
    index++;
  }
  kept.push(text.slice(copyFrom));
  return kept.join("");
}

/** Whether a parsed JSON value is a key export file: a non-empty "keys" array led by an entry with "platform" and "key". */
function isExportFile(value: unknown): value is { keys: unknown[] } {
  if (!isJsonObject(value) || !Array.isArray(value.keys) || value.keys.length === 0) return false;
  const first: unknown = value.keys[0];
  return isJsonObject(first) && Object.hasOwn(first, "platform") && Object.hasOwn(first, "key");
}

/** The keys of an export file, each with its stated platform (no detection, no key-likeness test); null for another value. */
export function parseExportJson(value: unknown): KeyParseResult | null {
  if (!isExportFile(value)) return null;
  const keys: ParsedKey[] = [];
  const skipped: string[] = [];
  for (const entry of value.keys) {
    if (!isJsonObject(entry)) continue;
    const platform = textOr(entry.platform, null);
    const secret = textOr(entry.key, "");
    const label = textOr(entry.label, platform ?? "imported");
    if (secret.trim() === "") {
      skipped.push(`${label}: empty key value`);
      continue;
    }
    const key: ParsedKey = { rawKey: `${label}=${secret}`, prefix: statedPlatformPrefix(platform), platform, label };
    const baseUrl = textOr(entry.baseUrl, "").trim();
    if (baseUrl) key.baseUrl = baseUrl;
    keys.push(key);
  }
  return { keys, skipped };
}

function writtenAsText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The API-key credentials of a "credential_pool" object, by provider name. */
export function parseAuthJson(value: JsonObject): KeyParseResult {
  const keys: ParsedKey[] = [];
  const skipped: string[] = [];
  const pool = value.credential_pool;
  if (!isJsonObject(pool)) return { keys, skipped };
  for (const [provider, credentials] of Object.entries(pool)) {
    if (!Array.isArray(credentials)) {
      skipped.push(`${provider}: not an array`);
      continue;
    }
    for (const credential of credentials as unknown[]) {
      if (!isJsonObject(credential)) continue;
      const label = textOr(credential.label, textOr(credential.id, provider));
      const token = credential.access_token;
      if (Object.hasOwn(credential, "auth_type") && credential.auth_type !== "api_key") {
        skipped.push(`${provider}/${label}: auth_type is ${writtenAsText(credential.auth_type)}`);
      } else if (typeof token !== "string" || token.trim() === "") {
        skipped.push(`${provider}/${label}: no access_token`);
      } else if (!Object.hasOwn(AUTH_JSON_PROVIDER_MAP, provider)) {
        skipped.push(`${provider}/${label}: no platform mapping`);
      } else {
        const platform = AUTH_JSON_PROVIDER_MAP[provider];
        keys.push({ rawKey: `${label}=${token}`, prefix: statedPlatformPrefix(platform), platform });
      }
    }
  }
  return { keys, skipped };
}

/** A flat object's text members as pairs, in member order; anything else yields nothing. */
export function parseJson(value: unknown): KeyParseResult {
  if (!isJsonObject(value)) return { keys: [], skipped: [] };
  const pairs: EnvPair[] = [];
  for (const [key, member] of Object.entries(value)) if (typeof member === "string") pairs.push({ key, value: member });
  return toParsedKeys(pairs);
}

// ---------------------------------------------------------------------------
// CSV

/** The fields of one CSV line: "," ends a field outside quotes, "" inside quotes is one quote. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let index = 0; index < line.length; index++) {
    const character = line[index];
    if (quoted) {
      if (character !== '"') field += character;
      else if (line[index + 1] === '"') {
        field += '"';
        index++;
      } else quoted = false;
    } else if (character === ",") {
      fields.push(field);
      field = "";
    } else if (character === '"') quoted = true;
    else field += character;
  }
  fields.push(field);
  return fields;
}

// The export puts an apostrophe before a label a spreadsheet would run as a formula.
const GUARDED_LABEL = /^'[=+\-@\t\r]/;

/** Rows of platform, key, label and base URL; the header and rows without platform or key are left out. */
export function parseCsv(text: string): KeyParseResult {
  const lines = normalizeText(text)
    .split("\n")
    .filter((line) => line.trim() !== "");
  if (lines.length > 0 && lines[0].toLowerCase().startsWith("platform,")) lines.shift();
  const pairs: EnvPair[] = [];
  for (const line of lines) {
    const [platform = "", key = "", rawLabel = "", baseUrl = ""] = splitCsvLine(line).map((field) => field.trim());
    if (platform === "" || key === "") continue;
    const label = GUARDED_LABEL.test(rawLabel) ? rawLabel.slice(1) : rawLabel;
    const pair: EnvPair = { key: `${platform.toUpperCase()}_KEY`, value: key, platform };
    if (label) pair.label = label;
    if (baseUrl) pair.baseUrl = baseUrl;
    pairs.push(pair);
  }
  return toParsedKeys(pairs);
}

// ---------------------------------------------------------------------------
// The entry point

/** The extension of a file name from its last "." on, in lower case ("" without a "."). */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot).toLowerCase();
}

function parseJsonFile(text: string): KeyParseResult {
  let value: unknown;
  try {
    value = JSON.parse(stripTrailingCommas(stripJsoncComments(text)));
  } catch {
    // Some ".json" files are `.env` text under another name.
    return parseEnvText(text);
  }
  const exported = parseExportJson(value);
  if (exported) return exported;
  if (isJsonObject(value) && Object.hasOwn(value, "credential_pool")) return parseAuthJson(value);
  return parseJson(value);
}

/** The candidate keys of one file's text, read by the reader its extension calls for. */
export function parseKeysFromFile(content: string, fileName: string): KeyParseResult {
  const text = normalizeText(content);
  const extension = fileExtension(fileName);
  if (extension === ".json" || extension === ".jsonc") return parseJsonFile(text);
  if (extension === ".csv") return parseCsv(text);
  return parseEnvText(text);
}
