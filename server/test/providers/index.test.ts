/*
 * Checks the provider registry against fixed tables, then the functions that look up, build or
 * repoint an adapter. Most cases read the registry that was built when the module loaded; where an
 * environment variable is read at load, the test resets the module cache and imports a second
 * copy. Cases that build an adapter for a server aim it at a fake upstream on loopback. The
 * registry is module state shared by the whole file, so the order of the cases matters wherever
 * one of them changes it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
import { ZhipuProvider } from "../../src/providers/zhipu.js";
import { useEnv } from "../helpers/env.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

const setEnv = useEnv();

/**
 * Compared as a whole list, so a new platform needs its entry here at the position where it is
 * registered, and the length of 75 in the first test must rise with it.
 */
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
    // Filtering keeps registry order, so the expected ids stand in registration order and not by
    // alphabet.
    expect(getAllProviders().filter((provider) => provider.keyless).map((provider) => provider.platform)).toEqual(["kilo", "ovh", "aihorde"]);
  });

  it("gives each registration an https API base of its own, except the placeholder", () => {
    for (const registration of PLATFORM_REGISTRATIONS) {
      // The custom row is kept apart from the https pattern because its base URL is passed to
      // resolveProvider on each call.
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
    ["sail", 600_000],
  ])("gives %s a deadline of %i ms", (platform, deadline) => {
    // The cast asks for nothing but an optional timeoutMs, so the table can mix adapter classes.
    // An adapter without the field would show up as undefined against the expected number.
    expect((getProvider(platform) as { timeoutMs?: number }).timeoutMs).toBe(deadline);
  });

  it("declares the extra headers and single-tool-call platforms", () => {
    const openrouter = getProvider("openrouter") as OpenAICompatProvider;
    // The referer is matched by its beginning alone, which leaves the port and path after
    // localhost free to vary.
    expect(openrouter.extraHeaders).toEqual({ "HTTP-Referer": expect.stringMatching(/^http:\/\/localhost/), "X-Title": "Zandrel" });
    expect((getProvider("routeway") as OpenAICompatProvider).extraHeaders).toEqual({ "User-Agent": "Mozilla/5.0 Zandrel/1.0" });
    expect((getProvider("navy") as OpenAICompatProvider).extraHeaders).toEqual({ "User-Agent": "Zandrel/1.0" });
    // The instanceof test comes first because it narrows the type that forceSingleToolCall is read
    // from; adapters of other classes drop out of the list.
    const single = getAllProviders().filter((provider) => provider instanceof OpenAICompatProvider && provider.forceSingleToolCall);
    expect(single.map((provider) => provider.platform)).toEqual(["radeon", "nvidia"]);
  });

  it.each([
    ["modelscope", 90_000],
    ["electronhub", 90_000],
    ["moonshot", 60_000],
    ["septor", 60_000],
    ["router9", 60_000],
  ])("gives the OpenAI-compatible class %s a chat deadline of %i ms", (platform, deadline) => {
    expect((getProvider(platform) as OpenAICompatProvider).timeoutMs).toBe(deadline);
  });

  it("reads a class's deadline variable over its default", async () => {
    setEnv({ PROVIDER_TIMEOUT_MODELSCOPE: "45000" });
    // The registry imported at the top was built before this variable was set. Emptying the module
    // cache makes the import below run the module again, so 45000 wins over the default of 90000.
    // The fresh copy has classes of its own, so an instanceof check against the class imported at
    // the top would fail on it.
    vi.resetModules();
    const fresh = await import("../../src/providers/index.js");
    expect((fresh.getProvider("modelscope") as OpenAICompatProvider).timeoutMs).toBe(45_000);
  });

  it.each([
    ["blaze", "https://api.blazeapi.com/paid/v1"],
    ["dreamprompting", "https://api.dreamprompting.com/api/v1"],
    ["pollinations", "https://gen.pollinations.ai/v1"],
    ["zhipu", "https://open.bigmodel.cn/api/paas/v4"],
    ["speka", SPEKA_BASE_URL],
  ])("serves %s at %s", (platform, base) => {
    expect((getProvider(platform) as OpenAICompatProvider).baseUrl).toBe(base);
  });

  it("keeps Zhipu's global base beside its domestic one, and Speka's base in one export", () => {
    // The shape is pinned and the host left open: the global base must end in the same
    // /api/paas/v4 path as the domestic one.
    expect((getProvider("zhipu") as ZhipuProvider).globalBaseUrl).toMatch(/^https:\/\/[^/]+\/api\/paas\/v4$/);
    expect(SPEKA_BASE_URL).toMatch(/^https:\/\/.+\/v1$/);
  });

  it("matches platform ids exactly", () => {
    // Lookup does no case folding, so a caller must pass the id as registered.
    expect(getProvider("Groq")).toBeUndefined();
    expect(hasProvider("Groq")).toBe(false);
    expect(hasProvider("groq")).toBe(true);
    // The placeholder counts as registered, so hasProvider says nothing about whether a custom
    // base URL has been given.
    expect(hasProvider("custom")).toBe(true);
    expect(getProvider("custom")).toBeDefined();
  });

  it("replaces an adapter registered again under the same platform, keeping its place", () => {
    const before = getProvider("zhipu");
    const replacement = new ZhipuProvider({ baseUrl: "https://open.bigmodel.cn/api/paas/v4" });
    try {
      register(replacement);
      expect(getProvider("zhipu")).toBe(replacement);
      // Replacing must not move the entry. Deleting zhipu and adding it again would put it after
      // custom and break this comparison.
      expect(getAllProviders().map((provider) => provider.platform)).toEqual(EXPECTED_ORDER);
    } finally {
      // Runs even when an assertion above fails, because later cases compare the registered zhipu
      // adapter by identity and by base URL.
      if (before) register(before);
    }
  });
});

describe("resolveProvider", () => {
  it("builds a fresh custom adapter per call from the trimmed base URL", () => {
    const first = resolveProvider("custom", "  http://127.0.0.1:9/v1  ") as OpenAICompatProvider;
    const second = resolveProvider("custom", "http://127.0.0.1:9/v1") as OpenAICompatProvider;
    expect(first).toBeInstanceOf(OpenAICompatProvider);
    // Both calls name the same URL once trimmed, yet they must not share an object, so a change to
    // one adapter cannot reach another caller's.
    expect(first).not.toBe(second);
    expect(first.baseUrl).toBe("http://127.0.0.1:9/v1");
    expect(first).toMatchObject({ platform: "custom", name: "Custom (OpenAI-compatible)", timeoutMs: CUSTOM_PROVIDER_TIMEOUT_MS });
    expect(first).not.toBe(getProvider("custom"));
  });

  // A missing, null, empty or blank base URL yields undefined and no exception, so callers have to
  // handle the absent adapter.
  it.each([[undefined], [""], ["   "], [null]])("gives nothing for custom with base URL %j", (baseUrl) => {
    expect(resolveProvider("custom", baseUrl)).toBeUndefined();
  });

  it("reads the custom deadline variable at each construction", () => {
    setEnv({ PROVIDER_TIMEOUT_CUSTOM: "5000" });
    // There is no module reset here, unlike the NVIDIA and ModelScope cases: the module was loaded
    // before the variable was set, so 5000 can appear only if it is read while the adapter is
    // built.
    expect((resolveProvider("custom", "http://127.0.0.1:9/v1") as OpenAICompatProvider).timeoutMs).toBe(5000);
  });

  it("ignores the base URL for other platforms", () => {
    // Identity is compared, which shows that the second argument neither builds a new adapter nor
    // swaps the registered one.
    expect(resolveProvider("groq", "http://elsewhere.test/v1")).toBe(getProvider("groq"));
    expect(resolveProvider("Groq")).toBeUndefined();
  });
});

describe("deadline variables read at start", () => {
  it("lets PROVIDER_TIMEOUT_NVIDIA replace the registration's deadline", async () => {
    setEnv({ PROVIDER_TIMEOUT_NVIDIA: "30000" });
    vi.resetModules();
    // The registry table above expects 180000 for nvidia; this second copy of the module is loaded
    // with the variable set and must give 30000.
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

  // Plain http is not enough, and neither is a private network address: the host itself has to be
  // loopback.
  it.each([["https://api.groq.com"], ["http://10.0.0.1:8080"], ["http://example.test"]])("refuses the origin %s", (origin) => {
    expect(() => createProviderForTest("groq", origin)).toThrow(/loopback/);
  });

  it("refuses unknown platforms and the custom placeholder", () => {
    expect(() => createProviderForTest("nope", upstream.url)).toThrow(/No registered platform/);
    // The placeholder is in the registry, yet it fails with the same message as an id that was
    // never registered.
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

  it("points a named extra base at its own origin, or at the main one by default", async () => {
    const other = await startFakeUpstream();
    try {
      // Without an origins entry the global base moves to the main origin too, so neither base is
      // left on a real host.
      expect((createProviderForTest("zhipu", upstream.url) as ZhipuProvider).globalBaseUrl).toBe(`${upstream.url}/api/paas/v4`);
      const split = createProviderForTest("zhipu", upstream.url, { origins: { global: other.url } }) as ZhipuProvider;
      expect(split.globalBaseUrl).toBe(`${other.url}/api/paas/v4`);
      expect(split.baseUrl).toBe(`${upstream.url}/api/paas/v4`);
      // A named extra origin goes through the same loopback check as the main one.
      expect(() => createProviderForTest("zhipu", upstream.url, { origins: { global: "https://api.z.ai" } })).toThrow(/loopback/);
    } finally {
      await other.close();
    }
  });

  it("repoints a platform's row for the calls built on it only when asked, keeping the base path", () => {
    // This call comes first to show that building a test adapter leaves the platform's row as it
    // was.
    createProviderForTest("sealion", upstream.url);
    expect(platformApiBase("sealion")).toBe("https://api.sea-lion.ai/v1");
    // The row stays repointed for the rest of the file, so a case that needs sealion's own base
    // has to run before this one. The origin is swapped and /v1 kept.
    createProviderForTest("sealion", upstream.url, { repointRegistry: true });
    expect(platformApiBase("sealion")).toBe(`${upstream.url}/v1`);
    expect(platformApiBase("nope")).toBeUndefined();
  });
});

describe("the API bases shared with the media and embeddings calls", () => {
  it("are the registry rows' own", () => {
    const apiBaseOf = (platform: string) => PLATFORM_REGISTRATIONS.find((entry) => entry.platform === platform)?.apiBase;
    // Compared with the row and not with a literal, so the exported constant and the registry
    // cannot drift apart unnoticed.
    expect(SPEECHIFY_BASE_URL).toBe(apiBaseOf("speechify"));
    expect(SPEKA_BASE_URL).toBe(apiBaseOf("speka"));
    expect(SPEKA_BASE_URL).toMatch(/\/v1$/);
    expect(SPEECHIFY_VERSION).toBe("2026-09-08");
  });
});
