import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ProviderError } from "../../src/contracts/provider-error.js";
import {
  createProviderForTest,
  CUSTOM_PROVIDER_TIMEOUT_MS,
  getAllProviders,
  getProvider,
  hasProvider,
  PLATFORM_REGISTRATIONS,
  platformApiBase,
  register,
  resolveProvider,
  SPEECHIFY_BASE_URL,
  SPEECHIFY_VERSION,
  SPEKA_BASE_URL,
} from "../../src/providers/index.js";
import { OpenAICompatProvider } from "../../src/providers/openai-compat.js";
import { OwnProtocolProvider } from "../../src/providers/platform-adapter.js";
import { ZhipuProvider } from "../../src/providers/zhipu.js";
import { useEnv } from "../helpers/env.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

const setEnv = useEnv();

const EXPECTED_ORDER = [
  "google", "groq", "cerebras", "sail", "aclide", "speka", "moondream", "electronhub", "experiential", "router9",
  "septor", "clod", "speechify", "blaze", "lucidity", "airforce", "dreamprompting", "waterfall", "logfare", "bai",
  "anyapi", "radeon", "nvidia", "mistral", "openrouter", "github", "cohere", "cloudflare", "zhipu", "huggingface",
  "ollama", "kilo", "pollinations", "llm7", "opencode", "ovh", "agnes", "reka", "siliconflow", "routeway",
  "bazaarlink", "ainative", "aion", "requesty", "navy", "nara", "sealion", "orcarouter", "unorouter", "xkiro",
  "modelscope", "qianfan", "volcengine", "longcat", "xfyun", "aihorde", "dashscope", "moonshot", "deepseek", "sensenova",
  "stepfun", "tokenhub", "baichuan", "modelarts", "interndisc", "ppio", "ctyun", "modelbest", "hunyuan", "qiniu",
  "xfmaas", "minimax", "lingyi", "streamlake", "custom",
];

describe("the registry", () => {
  it("holds the 75 platforms in registration order, the custom placeholder last", () => {
    const all = getAllProviders();
    expect(all).toHaveLength(75);
    expect(all.map((provider) => provider.platform)).toEqual(EXPECTED_ORDER);
    expect(all.at(-1)?.name).toBe("Custom (OpenAI-compatible)");
  });

  it.each([
    ["google", "Google AI Studio"],
    ["groq", "Groq"],
    ["clod", "CLōD"],
    ["zhipu", "Zhipu AI"],
    ["moonshot", "Moonshot (Kimi)"],
    ["qiniu", "七牛云 AI"],
    ["dashscope", "Aliyun Bailian (DashScope)"],
    ["streamlake", "快手万擎 StreamLake"],
  ])("names %s %s", (platform, name) => {
    expect(getProvider(platform)?.name).toBe(name);
  });

  it("marks exactly the keyless platforms", () => {
    expect(getAllProviders().filter((provider) => provider.keyless).map((provider) => provider.platform)).toEqual(["kilo", "ovh", "aihorde"]);
  });

  it("gives each registration an https API base of its own, except the placeholder", () => {
    for (const registration of PLATFORM_REGISTRATIONS) {
      if (registration.platform === "custom") expect(registration.apiBase).toBe("");
      else expect(registration.apiBase).toMatch(/^https:\/\/[^/]+/);
    }
  });

  it.each([
    ["radeon", 600_000],
    ["nvidia", 180_000],
    ["ollama", 120_000],
    ["groq", 60_000],
    ["zhipu", 60_000],
    ["google", 60_000],
    ["sail", 15_000],
  ])("gives %s a deadline of %i ms", (platform, deadline) => {
    expect((getProvider(platform) as { timeoutMs?: number }).timeoutMs).toBe(deadline);
  });

  it("declares the extra headers and single-tool-call platforms", () => {
    const openrouter = getProvider("openrouter") as OpenAICompatProvider;
    expect(openrouter.extraHeaders).toEqual({ "HTTP-Referer": expect.stringMatching(/^http:\/\/localhost/), "X-Title": "Zandrel" });
    expect((getProvider("routeway") as OpenAICompatProvider).extraHeaders).toEqual({ "User-Agent": "Mozilla/5.0 Zandrel/1.0" });
    expect((getProvider("navy") as OpenAICompatProvider).extraHeaders).toEqual({ "User-Agent": "Zandrel/1.0" });
    const single = getAllProviders().filter((provider) => provider instanceof OpenAICompatProvider && provider.forceSingleToolCall);
    expect(single.map((provider) => provider.platform)).toEqual(["radeon", "nvidia"]);
  });

  it("matches platform ids exactly", () => {
    expect(getProvider("Groq")).toBeUndefined();
    expect(hasProvider("Groq")).toBe(false);
    expect(hasProvider("groq")).toBe(true);
    expect(hasProvider("custom")).toBe(true);
    expect(getProvider("custom")).toBeDefined();
  });

  it("replaces an adapter registered again under the same platform, keeping its place", () => {
    const before = getProvider("zhipu");
    const replacement = new ZhipuProvider({ baseUrl: "https://open.bigmodel.cn/api/paas/v4" });
    try {
      register(replacement);
      expect(getProvider("zhipu")).toBe(replacement);
      expect(getAllProviders().map((provider) => provider.platform)).toEqual(EXPECTED_ORDER);
    } finally {
      if (before) register(before);
    }
  });
});

describe("resolveProvider", () => {
  it("builds a fresh custom adapter per call from the trimmed base URL", () => {
    const first = resolveProvider("custom", "  http://127.0.0.1:9/v1  ") as OpenAICompatProvider;
    const second = resolveProvider("custom", "http://127.0.0.1:9/v1") as OpenAICompatProvider;
    expect(first).toBeInstanceOf(OpenAICompatProvider);
    expect(first).not.toBe(second);
    expect(first.baseUrl).toBe("http://127.0.0.1:9/v1");
    expect(first).toMatchObject({ platform: "custom", name: "Custom (OpenAI-compatible)", timeoutMs: CUSTOM_PROVIDER_TIMEOUT_MS });
    expect(first).not.toBe(getProvider("custom"));
  });

  it.each([[undefined], [""], ["   "], [null]])("gives nothing for custom with base URL %j", (baseUrl) => {
    expect(resolveProvider("custom", baseUrl)).toBeUndefined();
  });

  it("reads the custom deadline variable at each construction", () => {
    setEnv({ PROVIDER_TIMEOUT_CUSTOM: "5000" });
    expect((resolveProvider("custom", "http://127.0.0.1:9/v1") as OpenAICompatProvider).timeoutMs).toBe(5000);
  });

  it("ignores the base URL for other platforms", () => {
    expect(resolveProvider("groq", "http://elsewhere.test/v1")).toBe(getProvider("groq"));
    expect(resolveProvider("Groq")).toBeUndefined();
  });
});

describe("deadline variables read at start", () => {
  it("lets PROVIDER_TIMEOUT_NVIDIA replace the registration's deadline", async () => {
    setEnv({ PROVIDER_TIMEOUT_NVIDIA: "30000" });
    vi.resetModules();
    const fresh = await import("../../src/providers/index.js");
    expect((fresh.getProvider("nvidia") as OpenAICompatProvider).timeoutMs).toBe(30_000);
  });
});

describe("the test seam", () => {
  let upstream: FakeUpstream;

  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });

  afterAll(async () => {
    await upstream.close();
  });

  it.each([["https://api.groq.com"], ["http://10.0.0.1:8080"], ["http://example.test"]])("refuses the origin %s", (origin) => {
    expect(() => createProviderForTest("groq", origin)).toThrow(/loopback/);
  });

  it("refuses unknown platforms and the custom placeholder", () => {
    expect(() => createProviderForTest("nope", upstream.url)).toThrow(/No registered platform/);
    expect(() => createProviderForTest("custom", upstream.url)).toThrow(/No registered platform/);
  });

  it("points a per-platform adapter at the loopback fake, keeping its base path, and leaves the registry alone", async () => {
    upstream.setDefault({ json: chatCompletion("ok") });
    const zhipu = createProviderForTest("zhipu", upstream.url);
    expect(zhipu).toBeInstanceOf(ZhipuProvider);
    expect(zhipu).not.toBe(getProvider("zhipu"));
    await zhipu.chatCompletion("k", [{ role: "user", content: "hi" }], "glm-4-flash");
    expect(upstream.requests[0].path).toBe("/api/paas/v4/chat/completions");
    expect((getProvider("zhipu") as OpenAICompatProvider).baseUrl).toBe("https://open.bigmodel.cn/api/paas/v4");
  });

  it("repoints a platform's row for the calls built on it only when asked, keeping the base path", () => {
    createProviderForTest("sealion", upstream.url);
    expect(platformApiBase("sealion")).toBe("https://api.sea-lion.ai/v1");
    createProviderForTest("sealion", upstream.url, { repointRegistry: true });
    expect(platformApiBase("sealion")).toBe(`${upstream.url}/v1`);
    expect(platformApiBase("nope")).toBeUndefined();
  });

  it("gives own-protocol adapters a failing chat without network and an inconclusive key check", async () => {
    upstream.reset();
    const cohere = createProviderForTest("cohere", upstream.url);
    expect(cohere).toBeInstanceOf(OwnProtocolProvider);
    const error = await cohere.chatCompletion("k", [], "command-r").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).status).toBe(501);
    await expect(cohere.validateKey("k")).rejects.toThrow(/not checked/);
    const stream = cohere.streamChatCompletion("k", [], "command-r")[Symbol.asyncIterator]();
    await expect(stream.next()).rejects.toBeInstanceOf(ProviderError);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("the API bases shared with the media and embeddings calls", () => {
  it("are the registry rows' own", () => {
    const apiBaseOf = (platform: string) => PLATFORM_REGISTRATIONS.find((entry) => entry.platform === platform)?.apiBase;
    expect(SPEECHIFY_BASE_URL).toBe(apiBaseOf("speechify"));
    expect(SPEKA_BASE_URL).toBe(apiBaseOf("speka"));
    expect(SPEKA_BASE_URL).toMatch(/\/v1$/);
    expect(SPEECHIFY_VERSION).toBe("2026-09-08");
  });
});
