import type { BaseProvider } from "./base.js";
import { OpenAICompatProvider, type OpenAICompatOptions } from "./openai-compat.js";
import type { PlatformAdapterOptions } from "./platform-adapter.js";
import { AclideProvider } from "./aclide.js";
import { AIHordeProvider } from "./aihorde.js";
import { AirforceProvider } from "./airforce.js";
import { BlazeProvider } from "./blaze.js";
import { ClodProvider } from "./clod.js";
import { CloudflareProvider } from "./cloudflare.js";
import { CohereProvider } from "./cohere.js";
import { DeepSeekProvider } from "./deepseek.js";
import { DreamPromptingProvider } from "./dreamprompting.js";
import { ElectronHubProvider } from "./electronhub.js";
import { ExperientialProvider } from "./experiential.js";
import { GoogleProvider } from "./google.js";
import { LogfareProvider } from "./logfare.js";
import { LucidityProvider } from "./lucidity.js";
import { ModelScopeProvider } from "./modelscope.js";
import { MoondreamProvider } from "./moondream.js";
import { MoonshotProvider } from "./moonshot.js";
import { PollinationsProvider } from "./pollinations.js";
import { QiniuProvider } from "./qiniu.js";
import { Router9Provider } from "./router9.js";
import { SailProvider } from "./sail.js";
import { SeptorProvider } from "./septor.js";
import { SpeechifyProvider } from "./speechify.js";
import { SpekaProvider } from "./speka.js";
import { WaterfallProvider } from "./waterfall.js";
import { ZhipuProvider } from "./zhipu.js";

/** Deadline of every custom endpoint's adapter; `PROVIDER_TIMEOUT_CUSTOM` overrides it. */
export const CUSTOM_PROVIDER_TIMEOUT_MS = 120_000;

export const CUSTOM_PLATFORM = "custom";
export const CUSTOM_PROVIDER_NAME = "Custom (OpenAI-compatible)";

/** Where OpenRouter attributes our traffic; it never receives a request. */
const OPENROUTER_REFERER = "http://localhost:31415";

type PlatformAdapterClass = new (options?: PlatformAdapterOptions) => BaseProvider;

/** A platform served by the generic adapter: everything about it is declared in its row. */
interface GenericRegistration {
  platform: string;
  name: string;
  /** The API base: the platform's host and the path of its OpenAI-compatible API. */
  apiBase: string;
  timeoutMs?: number;
  keyless?: boolean;
  forceSingleToolCall?: boolean;
  extraHeaders?: Record<string, string>;
  /** Key check target when it is not the model list (on the same host). */
  validateUrl?: string;
}

/** A platform with its own adapter class, which fixes its id, display name and quirks. */
interface ClassRegistration {
  platform: string;
  adapter: PlatformAdapterClass;
  apiBase: string;
  timeoutMs?: number;
  /** Further API bases the adapter switches between, by name. */
  extraBases?: Record<string, string>;
}

type Registration = GenericRegistration | ClassRegistration;

/** Speka's API base; its embeddings and media calls use it too. */
export const SPEKA_BASE_URL = "https://api.speka.online/v1";

/**
 * Every supported platform, in registration order: the one list of platforms and their API hosts.
 * Deadlines are defaults that `PROVIDER_TIMEOUT_<PLATFORM>` overrides.
 */
export const PLATFORM_REGISTRATIONS: readonly Registration[] = [
  { platform: "google", adapter: GoogleProvider, apiBase: "https://generativelanguage.googleapis.com/v1beta", timeoutMs: 60_000 },
  { platform: "groq", name: "Groq", apiBase: "https://api.groq.com/openai/v1" },
  { platform: "cerebras", name: "Cerebras", apiBase: "https://api.cerebras.ai/v1" },
  { platform: "sail", adapter: SailProvider, apiBase: "https://api.sailresearch.com/v1" },
  { platform: "aclide", adapter: AclideProvider, apiBase: "https://api.aclide.com/v1" },
  { platform: "speka", adapter: SpekaProvider, apiBase: SPEKA_BASE_URL },
  { platform: "moondream", adapter: MoondreamProvider, apiBase: "https://api.moondream.ai/v1" },
  { platform: "electronhub", adapter: ElectronHubProvider, apiBase: "https://api.electronhub.ai/v1" },
  { platform: "experiential", adapter: ExperientialProvider, apiBase: "https://api.experientiallabs.ai/v1" },
  { platform: "router9", adapter: Router9Provider, apiBase: "https://api.router9.com/v1" },
  { platform: "septor", adapter: SeptorProvider, apiBase: "https://api.septorlabs.com/v1" },
  { platform: "clod", adapter: ClodProvider, apiBase: "https://api.clod.io/v1" },
  { platform: "speechify", adapter: SpeechifyProvider, apiBase: "https://api.sws.speechify.com/v1" },
  { platform: "blaze", adapter: BlazeProvider, apiBase: "https://api.blazeapi.com/paid/v1" },
  { platform: "lucidity", adapter: LucidityProvider, apiBase: "https://api.lucidity.cloud/v1" },
  { platform: "airforce", adapter: AirforceProvider, apiBase: "https://api.airforce/v1" },
  { platform: "dreamprompting", adapter: DreamPromptingProvider, apiBase: "https://api.dreamprompting.com/api/v1" },
  { platform: "waterfall", adapter: WaterfallProvider, apiBase: "https://api.getwaterfall.org/v1" },
  { platform: "logfare", adapter: LogfareProvider, apiBase: "https://api.logfare.com/v1" },
  { platform: "bai", name: "B.AI", apiBase: "https://api.b.ai/v1" },
  { platform: "anyapi", name: "AnyAPI", apiBase: "https://api.anyapi.ai/v1" },
  { platform: "radeon", name: "AMD Radeon Cloud", apiBase: "https://cloud.amd.com/radeon/api/v1", forceSingleToolCall: true, timeoutMs: 600_000 },
  { platform: "nvidia", name: "NVIDIA NIM", apiBase: "https://integrate.api.nvidia.com/v1", forceSingleToolCall: true, timeoutMs: 180_000 },
  { platform: "mistral", name: "Mistral", apiBase: "https://api.mistral.ai/v1" },
  {
    platform: "openrouter",
    name: "OpenRouter",
    apiBase: "https://openrouter.ai/api/v1",
    extraHeaders: { "HTTP-Referer": OPENROUTER_REFERER, "X-Title": "Zandrel" },
  },
  { platform: "github", name: "GitHub Models", apiBase: "https://models.github.ai/inference" },
  { platform: "cohere", adapter: CohereProvider, apiBase: "https://api.cohere.ai/compatibility/v1" },
  { platform: "cloudflare", adapter: CloudflareProvider, apiBase: "https://api.cloudflare.com/client/v4" },
  {
    platform: "zhipu",
    adapter: ZhipuProvider,
    apiBase: "https://open.bigmodel.cn/api/paas/v4",
    timeoutMs: 60_000,
    extraBases: { global: "https://api.z.ai/api/paas/v4" },
  },
  { platform: "huggingface", name: "HuggingFace Router", apiBase: "https://router.huggingface.co/v1" },
  { platform: "ollama", name: "Ollama Cloud", apiBase: "https://ollama.com/v1", timeoutMs: 120_000 },
  {
    platform: "kilo",
    name: "Kilo Gateway",
    apiBase: "https://api.kilo.ai/api/gateway/v1",
    keyless: true,
    validateUrl: "https://api.kilo.ai/api/gateway/models",
  },
  { platform: "pollinations", adapter: PollinationsProvider, apiBase: "https://gen.pollinations.ai/v1" },
  { platform: "llm7", name: "LLM7", apiBase: "https://api.llm7.io/v1" },
  { platform: "opencode", name: "OpenCode Zen", apiBase: "https://opencode.ai/zen/v1" },
  { platform: "ovh", name: "OVH AI Endpoints", apiBase: "https://oai.endpoints.kepler.ai.cloud.ovh.net/v1", keyless: true },
  { platform: "agnes", name: "Agnes AI", apiBase: "https://apihub.agnes-ai.com/v1", timeoutMs: 60_000 },
  { platform: "reka", name: "Reka", apiBase: "https://api.reka.ai/v1" },
  { platform: "siliconflow", name: "SiliconFlow", apiBase: "https://api.siliconflow.cn/v1" },
  { platform: "routeway", name: "Routeway", apiBase: "https://api.routeway.ai/v1", extraHeaders: { "User-Agent": "Mozilla/5.0 Zandrel/1.0" } },
  { platform: "bazaarlink", name: "BazaarLink", apiBase: "https://bazaarlink.ai/api/v1" },
  { platform: "ainative", name: "AINative Studio", apiBase: "https://api.ainative.studio/api/v1" },
  { platform: "aion", name: "Aion Labs", apiBase: "https://api.aionlabs.ai/v1" },
  { platform: "requesty", name: "Requesty", apiBase: "https://router.requesty.ai/v1" },
  { platform: "navy", name: "NavyAI", apiBase: "https://api.navy/v1", extraHeaders: { "User-Agent": "Zandrel/1.0" } },
  { platform: "nara", name: "NaraRouter", apiBase: "https://api.nararouter.com/v1" },
  { platform: "sealion", name: "SEA-LION", apiBase: "https://api.sea-lion.ai/v1" },
  { platform: "orcarouter", name: "OrcaRouter", apiBase: "https://api.orcarouter.ai/v1" },
  { platform: "unorouter", name: "UnoRouter", apiBase: "https://api.unorouter.com/v1" },
  { platform: "xkiro", name: "xKiro", apiBase: "https://api.xkiro.com/v1", validateUrl: "https://api.xkiro.com/v1/usage" },
  { platform: "modelscope", adapter: ModelScopeProvider, apiBase: "https://api-inference.modelscope.cn/v1" },
  { platform: "qianfan", name: "Baidu Qianfan", apiBase: "https://qianfan.baidubce.com/v2" },
  { platform: "volcengine", name: "Volcengine Ark", apiBase: "https://ark.cn-beijing.volces.com/api/v3" },
  { platform: "longcat", name: "LongCat", apiBase: "https://api.longcat.chat/openai/v1" },
  { platform: "xfyun", name: "iFlytek Spark", apiBase: "https://spark-api-open.xf-yun.com/v1" },
  { platform: "aihorde", adapter: AIHordeProvider, apiBase: "https://oai.aihorde.net/v1" },
  { platform: "dashscope", name: "Aliyun Bailian (DashScope)", apiBase: "https://dashscope.aliyuncs.com/compatible-mode/v1" },
  { platform: "moonshot", adapter: MoonshotProvider, apiBase: "https://api.moonshot.cn/v1" },
  { platform: "deepseek", adapter: DeepSeekProvider, apiBase: "https://api.deepseek.com/v1" },
  { platform: "sensenova", name: "SenseNova (Token Plan)", apiBase: "https://token.sensenova.cn/v1" },
  { platform: "stepfun", name: "Stepfun", apiBase: "https://api.stepfun.com/v1" },
  { platform: "tokenhub", name: "Tencent TokenHub", apiBase: "https://tokenhub.tencentcloudmaas.com/v1" },
  { platform: "baichuan", name: "Baichuan", apiBase: "https://api.baichuan-ai.com/v1" },
  { platform: "modelarts", name: "Huawei ModelArts MaaS", apiBase: "https://api.modelarts-maas.com/openai/v1" },
  { platform: "interndisc", name: "书生·端砚 (Intern Discovery)", apiBase: "https://chat.intern-ai.org.cn/v1" },
  { platform: "ppio", name: "PPIO 派欧云", apiBase: "https://api.ppinfra.com/openai/v1" },
  { platform: "ctyun", name: "天翼云息壤", apiBase: "https://wishub-x1.ctyun.cn/v1" },
  { platform: "modelbest", name: "面壁智能 MiniCPM", apiBase: "https://api.modelbest.cn/v1" },
  { platform: "hunyuan", name: "腾讯混元", apiBase: "https://api.hunyuan.cloud.tencent.com/v1" },
  { platform: "qiniu", adapter: QiniuProvider, apiBase: "https://api.qnaigc.com/v1" },
  { platform: "xfmaas", name: "讯飞星辰 MaaS", apiBase: "https://maas-api.cn-huabei-1.xf-yun.com/v2" },
  { platform: "minimax", name: "MiniMax", apiBase: "https://api.minimax.io/v1" },
  { platform: "lingyi", name: "零一万物 (01.AI)", apiBase: "https://api.lingyiwanwu.com/v1" },
  { platform: "streamlake", name: "快手万擎 StreamLake", apiBase: "https://wanqing.streamlakeapi.com/api/gateway/coding/v1" },
  // Placeholder only: every custom endpoint gets its own adapter from `resolveProvider`.
  { platform: CUSTOM_PLATFORM, name: CUSTOM_PROVIDER_NAME, apiBase: "" },
];

/** The protocol version Speechify's calls are written for, sent as its `Speechify-Version` header. */
export { SPEECHIFY_VERSION } from "./speechify.js";

/** Speechify's API base from its row; the speech calls of the media services use it too. */
export const SPEECHIFY_BASE_URL = PLATFORM_REGISTRATIONS.find((entry) => entry.platform === "speechify")!.apiBase;

// Set only by `createProviderForTest` with `repointRegistry`: the calls that take a platform's host
// from its row rather than from its adapter (embeddings, media) then reach the loopback fake too.
const repointedApiBases = new Map<string, string>();

/**
 * The API base of a registered platform, from its row; the calls of a platform that do not go
 * through its chat adapter build their URLs on it. Undefined for an unknown platform.
 */
export function platformApiBase(platform: string): string | undefined {
  return repointedApiBases.get(platform) ?? PLATFORM_REGISTRATIONS.find((entry) => entry.platform === platform)?.apiBase;
}

/**
 * The loopback origin a test pointed the platform at, if any: media calls on hosts other than the
 * platform's chat host (and the media URLs its fake hands out) follow it too.
 */
export function repointedPlatformOrigin(platform: string): string | undefined {
  const base = repointedApiBases.get(platform);
  return base === undefined ? undefined : new URL(base).origin;
}

function isClassRegistration(registration: Registration): registration is ClassRegistration {
  return "adapter" in registration;
}

/** Builds a registration's adapter; its URLs are the row's unless a test repoints them. */
function buildAdapter(
  registration: Registration,
  apiBase = registration.apiBase,
  validateUrl?: string,
  test: { imageFetchOrigins?: readonly string[]; extraBases?: Record<string, string> } = {},
): BaseProvider {
  if (isClassRegistration(registration)) {
    return new registration.adapter({
      baseUrl: apiBase,
      timeoutMs: registration.timeoutMs,
      imageFetchOrigins: test.imageFetchOrigins,
      extraBases: test.extraBases ?? registration.extraBases,
    });
  }
  const options: OpenAICompatOptions = {
    platform: registration.platform,
    name: registration.name,
    baseUrl: apiBase,
    timeoutMs: registration.timeoutMs,
    keyless: registration.keyless,
    forceSingleToolCall: registration.forceSingleToolCall,
    extraHeaders: registration.extraHeaders,
    validateUrl: validateUrl ?? registration.validateUrl,
  };
  return new OpenAICompatProvider(options);
}

const providers = new Map<string, BaseProvider>();

/** Stores an adapter under its platform; a later one replaces an earlier one in the same place. */
export function register(provider: BaseProvider): void {
  providers.set(provider.platform, provider);
}

for (const registration of PLATFORM_REGISTRATIONS) register(buildAdapter(registration));

/** The registered adapter of a platform (ids match exactly). For "custom" this is the unusable placeholder. */
export function getProvider(platform: string): BaseProvider | undefined {
  return providers.get(platform);
}

/** The adapter that serves a key: a fresh one per base URL for custom endpoints, else the registered one. */
export function resolveProvider(platform: string, baseUrl?: string | null): BaseProvider | undefined {
  if (platform !== CUSTOM_PLATFORM) return providers.get(platform);
  const trimmed = typeof baseUrl === "string" ? baseUrl.trim() : "";
  if (!trimmed) return undefined;
  return new OpenAICompatProvider({
    platform: CUSTOM_PLATFORM,
    name: CUSTOM_PROVIDER_NAME,
    baseUrl: trimmed,
    timeoutMs: CUSTOM_PROVIDER_TIMEOUT_MS,
  });
}

export function hasProvider(platform: string): boolean {
  return providers.has(platform);
}

export function getAllProviders(): BaseProvider[] {
  return [...providers.values()];
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** How the test seam points an adapter at fakes. */
export interface ProviderTestOptions {
  /** Loopback origins from which the adapter may fetch the URLs a request names (images). */
  imageFetchOrigins?: readonly string[];
  /** Loopback origins of a row's named extra bases (Zhipu's "global"); each defaults to the main origin. */
  origins?: Record<string, string>;
  /**
   * Also points the platform's row at the loopback origin for the rest of the process, so the
   * calls that build their URLs on `platformApiBase` (embeddings, media) reach the fake as well.
   */
  repointRegistry?: boolean;
}

function loopbackOriginOf(text: string): string {
  const origin = new URL(text);
  if (origin.protocol !== "http:" || !LOOPBACK_HOSTS.has(origin.hostname)) {
    throw new Error(`Test adapters may only point at a loopback http origin, not ${text}`);
  }
  return origin.origin;
}

/** A row's URL on another origin, its path kept without trailing slashes. */
function repointUrl(url: string, origin: string): string {
  return `${origin}${new URL(url).pathname.replace(/\/+$/, "")}`;
}

/**
 * For tests only: a new, unregistered adapter of a platform whose API host is swapped for a loopback
 * origin (the base path is kept), so any adapter can be driven against a local fake. Refuses any
 * origin that is not loopback, so it can never send real traffic elsewhere than the table says.
 */
export function createProviderForTest(platform: string, loopbackOrigin: string, options: ProviderTestOptions = {}): BaseProvider {
  const origin = loopbackOriginOf(loopbackOrigin);
  const registration = PLATFORM_REGISTRATIONS.find((entry) => entry.platform === platform);
  if (!registration || platform === CUSTOM_PLATFORM) throw new Error(`No registered platform "${platform}"`);
  const apiBase = repointUrl(registration.apiBase, origin);
  if (options.repointRegistry) repointedApiBases.set(platform, apiBase);
  if (!isClassRegistration(registration)) {
    const validateUrl = registration.validateUrl ? repointUrl(registration.validateUrl, origin) : undefined;
    return buildAdapter(registration, apiBase, validateUrl);
  }
  const imageFetchOrigins = options.imageFetchOrigins?.map(loopbackOriginOf);
  let extraBases: Record<string, string> | undefined;
  if (registration.extraBases) {
    extraBases = {};
    for (const [name, url] of Object.entries(registration.extraBases)) {
      const named = options.origins?.[name];
      extraBases[name] = repointUrl(url, named !== undefined ? loopbackOriginOf(named) : origin);
    }
  }
  return buildAdapter(registration, apiBase, undefined, { imageFetchOrigins, extraBases });
}
