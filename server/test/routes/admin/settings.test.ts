import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb, getSetting, setSetting } from "../../../src/db/index.js";
import { decodeSavedProxyUrl, getProxyUrl, restoreProxySettings, setSystemProxyDetector } from "../../../src/lib/net/proxy.js";
import { proxyProbeTarget } from "../../../src/services/admin/proxy-settings.js";
import { getAppVersion } from "../../../src/services/admin/update-check.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { addKey, clearCatalog } from "../../helpers/routing-catalog.js";

let dashboard: Dashboard;
let upstream: FakeUpstream;
let printed: string[];
const PROXY_SETTINGS = ["proxy_url", "proxy_mode", "fetch_relay_token", "proxy_enabled", "proxy_bypass"];
const setEnv = useEnv({
  PROXY_URL: undefined,
  PROXY_MODE: undefined,
  FETCH_RELAY_TOKEN: undefined,
  ALL_PROXY: undefined,
  HTTPS_PROXY: undefined,
  HTTP_PROXY: undefined,
  NO_PROXY: undefined,
  PROXY_TEST_URL: undefined,
  REQUEST_MAX_TOKENS_BUDGET: undefined,
  MAX_CONSECUTIVE_UPSTREAM_FAILS: undefined,
});

function settings(method: string, path: string, body?: unknown) {
  return dashboard.send(method, `/api/settings${path}`, body);
}

function invalid(message: string) {
  return { status: 400, body: { error: { message, type: "invalid_request_error" } } };
}

function proxySettingsStored() {
  return PROXY_SETTINGS.map((key) => getSetting(key));
}

beforeAll(async () => {
  printed = [];
  for (const method of ["log", "warn", "error", "info"] as const) {
    vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void printed.push(values.map(String).join(" ")));
  }
  setSystemProxyDetector(() => undefined);
  openMemoryDb();
  dashboard = await startDashboard();
  upstream = await startFakeUpstream();
});

beforeEach(() => {
  const db = getDb();
  for (const key of PROXY_SETTINGS) db.prepare("DELETE FROM settings WHERE key = ?").run(key);
  restoreProxySettings();
});

afterAll(async () => {
  setSystemProxyDetector(undefined);
  await upstream.close();
  await dashboard.server.close();
});

describe("switches and small settings", () => {
  it("answers the application version", async () => {
    expect(await settings("GET", "/version")).toEqual({ status: 200, body: { version: getAppVersion() } });
  });

  it("stores the update check switch, refusing members it does not know", async () => {
    expect((await settings("GET", "/update-check")).body).toEqual({ enabled: false });
    expect((await settings("PUT", "/update-check", { enabled: true })).body).toEqual({ enabled: true });
    expect(getSetting("update_check_enabled")).toBe("1");
    expect(await settings("PUT", "/update-check", { enabled: false, extra: 1 })).toEqual(invalid('Invalid update check setting: Unrecognized key: "extra"'));
    expect(await settings("PUT", "/update-check", {})).toEqual(invalid("Invalid update check setting: Invalid input: expected boolean, received undefined"));
    expect(getSetting("update_check_enabled")).toBe("1");
  });

  it.each([["yes"], [1], [null]])("refuses enable-mcp %j with the fixed message", async (enabled) => {
    expect(await settings("PUT", "/enable-mcp", { enabled })).toEqual(invalid("Invalid MCP setting: enabled must be a boolean."));
  });

  it("opens and closes the MCP endpoint", async () => {
    expect((await settings("PUT", "/enable-mcp", { enabled: true })).body).toEqual({ enabled: true });
    expect([getSetting("enable_mcp"), (await settings("GET", "/enable-mcp")).body]).toEqual(["1", { enabled: true }]);
    await settings("PUT", "/enable-mcp", { enabled: false });
    expect((await settings("GET", "/enable-mcp")).body).toEqual({ enabled: false });
  });

  it.each([
    [{ mode: "auto" }, { mode: "auto", effectiveCap: 32768, autoValue: 32768 }, "auto"],
    [{ mode: 4096 }, { mode: 4096, effectiveCap: 4096, autoValue: 32768 }, "4096"],
    [{ mode: "off" }, { mode: "off", effectiveCap: null, autoValue: 32768 }, "off"],
  ])("stores the output limit %j and answers %j", async (body, state, stored) => {
    expect(await settings("PUT", "/output-limit", body)).toEqual({ status: 200, body: state });
    expect(getSetting("unified_max_tokens")).toBe(stored);
    expect((await settings("GET", "/output-limit")).body).toEqual(state);
  });

  it.each([[{ mode: 0 }], [{ mode: 1.5 }], [{ mode: "high" }], [{}]])("refuses the output limit %j", async (body) => {
    await settings("PUT", "/output-limit", { mode: 1000 });
    const refused = await settings("PUT", "/output-limit", body);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toEqual({ message: expect.stringMatching(/^Invalid output limit: mode: /), type: "invalid_request_error" });
    expect(getSetting("unified_max_tokens")).toBe("1000");
  });

  it("lets a stored guardrail of 0 beat the environment", async () => {
    setEnv({ REQUEST_MAX_TOKENS_BUDGET: "5000", MAX_CONSECUTIVE_UPSTREAM_FAILS: "4" });
    expect((await settings("GET", "/guardrails")).body).toEqual({ requestMaxTokensBudget: 5000, maxConsecutiveUpstreamFails: 4 });
    expect((await settings("PUT", "/guardrails", { requestMaxTokensBudget: 0 })).body).toEqual({ requestMaxTokensBudget: 0, maxConsecutiveUpstreamFails: 4 });
    expect((await settings("PUT", "/guardrails", { maxConsecutiveUpstreamFails: 2 })).body).toEqual({ requestMaxTokensBudget: 0, maxConsecutiveUpstreamFails: 2 });
    expect([getSetting("request_max_tokens_budget"), getSetting("max_consecutive_upstream_fails")]).toEqual(["0", "2"]);
  });

  it("lists at most five issues with their paths", async () => {
    const refused = await settings("PUT", "/guardrails", { requestMaxTokensBudget: -1, maxConsecutiveUpstreamFails: 0.5 });
    expect(refused).toEqual(
      invalid("Invalid guardrail settings: requestMaxTokensBudget: Too small: expected number to be >=0, maxConsecutiveUpstreamFails: Invalid input: expected int, received number"),
    );
    const many = await settings("PUT", "/compression", { engines: [], mode: "loud", trustProjectFilters: 1, prefixFreeze: "y", targetTokens: -1, autoTriggerEstTokens: 0 });
    expect(many).toEqual(
      invalid(
        'Invalid compression settings: mode: Invalid option: expected one of "off"|"lossless"|"standard"|"aggressive", ' +
          "engines: Invalid input: expected record, received array, autoTriggerEstTokens: Too small: expected number to be >0, " +
          "targetTokens: Too small: expected number to be >0, trustProjectFilters: Invalid input: expected boolean, received number",
      ),
    );
  });

  it("stores headroom thresholds and deletes one sent as null", async () => {
    expect((await settings("GET", "/headroom")).body).toEqual({ rampStart: null, floor: null });
    expect((await settings("PUT", "/headroom", { rampStart: 0.4, floor: 0.15 })).body).toEqual({ rampStart: 0.4, floor: 0.15 });
    expect((await settings("PUT", "/headroom", { floor: null })).body).toEqual({ rampStart: 0.4, floor: null });
    expect(getSetting("routing_headroom_floor")).toBeUndefined();
    const refused = await settings("PUT", "/headroom", { rampStart: 1.5 });
    expect(refused.body.error.message).toMatch(/^Invalid headroom thresholds: rampStart: /);
    expect(getSetting("routing_headroom_ramp_start")).toBe("0.4");
  });

  it.each([[{}], [{ share: 2 }], [{ share: "0.5" }]])("refuses the task-weight share %j with the fixed message", async (body) => {
    expect(await settings("PUT", "/task-weight-share", body)).toEqual(invalid('Invalid task-weight-share: send {"share": 0..1 | null}'));
  });

  it("stores a task-weight share, and null falls back to 0.3", async () => {
    expect((await settings("PUT", "/task-weight-share", { share: 0.5 })).body).toEqual({ share: 0.5 });
    expect((await settings("PUT", "/task-weight-share", { share: null })).body).toEqual({ share: 0.3 });
    expect(getSetting("routing_task_weight_share")).toBeUndefined();
  });

  it("stores the agent compatibility settings, refusing a mode it does not know", async () => {
    expect((await settings("GET", "/agent-compatibility")).body).toEqual({ ollamaEmulation: "off", exposeClaudeDiscoveryAliases: false });
    const saved = await settings("PUT", "/agent-compatibility", { ollamaEmulation: "key-required", exposeClaudeDiscoveryAliases: true });
    expect(saved.body).toEqual({ ollamaEmulation: "key-required", exposeClaudeDiscoveryAliases: true });
    expect([getSetting("ollama_emulation"), getSetting("expose_cc_discovery_aliases")]).toEqual(["key-required", "1"]);
    const refused = await settings("PUT", "/agent-compatibility", { ollamaEmulation: "on" });
    expect(refused.body.error.message).toMatch(/^Invalid agent compatibility settings: /);
    await settings("PUT", "/agent-compatibility", { ollamaEmulation: "off", exposeClaudeDiscoveryAliases: false });
  });

  it("writes the compression configuration through its owner and answers it read back", async () => {
    const saved = await settings("PUT", "/compression", { mode: "lossless", targetTokens: 5000 });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ mode: "lossless", targetTokens: 5000 });
    expect((await settings("GET", "/compression")).body).toEqual(saved.body);
    expect(await settings("PUT", "/compression", { bogus: 1 })).toEqual(invalid('Invalid compression settings: Unrecognized key: "bogus"'));
    await settings("PUT", "/compression", { mode: "off", targetTokens: null });
  });
});

describe("grouping, fusion and the model maps", () => {
  it("stores the grouping switch as sent and still answers it on", async () => {
    const overrides = { merges: [{ into: "llama", keys: ["a", "b"] }], splits: [] };
    expect((await settings("PUT", "/unify", { enabled: false, overrides })).body).toEqual({ enabled: true, overrides });
    expect(getSetting("unify_models_enabled")).toBe("0");
    expect((await settings("PUT", "/unify", { enabled: true })).body).toEqual({ enabled: true, overrides });
    const refused = await settings("PUT", "/unify", { overrides: { merges: [{ into: "" }] } });
    expect(refused.body.error.message).toMatch(/^Invalid unify settings: overrides\.merges\.0\.into: /);
  });

  it("saves k 20 with ten models as k 8 and the first eight, repeats once", async () => {
    const models = ["m1", "m1", ...Array.from({ length: 9 }, (_, index) => `m${index + 2}`)];
    const saved = await settings("PUT", "/fusion", { mode: "explicit", models, judge: "  ", k: 20, strategy: "best_of", expose_panel: true });
    expect(saved.body).toEqual({
      config: { mode: "explicit", models: ["m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8"], judge: null, k: 8, strategy: "best_of", expose_panel: true },
      maxK: 8,
    });
    expect((await settings("GET", "/fusion")).body).toEqual(saved.body);
    expect((await settings("PUT", "/fusion", { mode: "auto" })).body.error.message).toMatch(/^Invalid fusion config: k: /);
  });

  it("merges one Claude slot over the stored map and refuses an empty one", async () => {
    expect((await settings("PUT", "/anthropic-map", { opus: "big-model" })).body).toEqual({ map: { default: "auto", opus: "big-model", sonnet: "auto", haiku: "auto" } });
    const empty = await settings("PUT", "/anthropic-map", { opus: "" });
    expect(empty.body.error.message).toMatch(/^Invalid anthropic model map: opus: /);
    expect((await settings("PUT", "/anthropic-map", { gpt: "x" })).body.error.message).toBe('Invalid anthropic model map: Unrecognized key: "gpt"');
    expect((await settings("GET", "/anthropic-map")).body.map.opus).toBe("big-model");
  });

  it("merges one Gemini member over the stored map and refuses an unknown one", async () => {
    expect((await settings("PUT", "/gemini-map", { flashLite: "small" })).body).toEqual({ map: { default: "auto", pro: "auto", flash: "auto", flashLite: "small" } });
    expect((await settings("PUT", "/gemini-map", { ultra: "x" })).body.error.message).toBe('Invalid Gemini model map: Unrecognized key: "ultra"');
    expect((await settings("GET", "/gemini-map")).body.map.flashLite).toBe("small");
  });
});

describe("URL tokens", () => {
  it("mints a token shown once, serves below it, and refuses it once revoked", async () => {
    const minted = await settings("POST", "/url-tokens", { label: "  shell  " });
    expect(minted.status).toBe(201);
    const { token, id } = minted.body;
    expect(token).toMatch(/^vxmurl_[A-Za-z0-9_-]{32}$/);
    expect(minted.body).toMatchObject({ label: "shell", tokenPrefix: `${token.slice(0, 12)}…`, revokedAt: null });

    const listed = await settings("GET", "/url-tokens");
    expect(listed.body.tokens[0]).toMatchObject({ id, label: "shell" });
    expect(JSON.stringify(listed.body)).not.toContain(token);
    expect((await dashboard.server.send(`/v1/t/${token}/models`)).status).toBe(200);

    expect(await settings("DELETE", `/url-tokens/${id}`)).toEqual({ status: 204, body: undefined });
    expect(await settings("DELETE", `/url-tokens/${id}`)).toEqual({ status: 404, body: { error: { message: "Active URL token not found", type: "not_found_error" } } });
    expect((await settings("GET", "/url-tokens")).body.tokens[0].revokedAt).toEqual(expect.any(String));
    expect((await dashboard.server.send(`/v1/t/${token}/models`)).status).toBe(401);
  });

  it.each(["0", "abc", "1.5", "-1"])("refuses the token id %s", async (id) => {
    expect(await settings("DELETE", `/url-tokens/${id}`)).toEqual(invalid("Invalid URL token id"));
  });

  it.each([[{ label: "x".repeat(121) }], [{ label: 5 }]])("refuses the label of %j", async (body) => {
    expect(await settings("POST", "/url-tokens", body)).toEqual(invalid("Invalid URL token label"));
  });

  it("mints a token without a body under an empty label", async () => {
    const minted = await settings("POST", "/url-tokens");
    expect([minted.status, minted.body.label]).toEqual([201, ""]);
  });
});

describe("the proxy settings", () => {
  it.each([
    ["a scheme it cannot use", { proxyUrl: "ftp://127.0.0.1:21" }, "Proxy URL must use http, https, socks5, socks5h, socks4, or socks4a scheme"],
    ["a text that is no URL", { proxyUrl: "not a url" }, "Invalid proxy URL — must be a valid URL like socks5://host:port"],
    [
      "a plain-http relay on another host",
      { proxyMode: "fetch-relay", proxyUrl: "http://relay.example.com/fetch" },
      "Fetch Relay URL must use https, or http only for a loopback relay. The provider API key and the relay token travel inside the relayed request.",
    ],
    ["a mode it does not know", { proxyMode: "tunnel", proxyUrl: "http://127.0.0.1:8" }, "Proxy mode must be forward or fetch-relay"],
  ])("refuses %s and stores nothing", async (_name, body, message) => {
    expect(await settings("PUT", "/proxy", { ...body, enabled: false, bypassPlatforms: ["groq"] })).toEqual(invalid(message));
    expect(proxySettingsStored()).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  // Regression: an entry that was not text failed with 500 after the members before it were applied.
  it("refuses a bypass list holding an entry that is not text before applying anything", async () => {
    const refused = await settings("PUT", "/proxy", { proxyUrl: "http://127.0.0.1:8", enabled: false, bypassPlatforms: [1] });
    expect(refused).toEqual(invalid("bypassPlatforms must be a list of platform ids"));
    expect(proxySettingsStored()).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(getProxyUrl()).toBe("");
  });

  // Regression: the URL, password included, was stored in plain text and answered whole.
  it("stores the proxy URL encrypted, answers it masked and never prints the password", async () => {
    printed.length = 0;
    const saved = await settings("PUT", "/proxy", { proxyUrl: " http://u:secret@127.0.0.1:9 " });
    expect(saved.body).toEqual({
      proxyUrl: "http://u:***@127.0.0.1:9",
      proxyMode: "forward",
      fetchRelayTokenConfigured: false,
      enabled: true,
      bypassPlatforms: [],
      active: true,
    });
    const stored = getSetting("proxy_url")!;
    expect(stored).not.toContain("secret");
    expect(decodeSavedProxyUrl(stored)).toBe("http://u:secret@127.0.0.1:9");
    expect((await settings("GET", "/proxy")).body.proxyUrl).toBe("http://u:***@127.0.0.1:9");
    // As at start-up: the saved form is read back into the live state.
    restoreProxySettings();
    expect(getProxyUrl()).toBe("http://u:secret@127.0.0.1:9");
    expect(printed.join("\n")).not.toContain("secret");
  });

  it("saves a relay, its token encrypted, the switch and the trimmed bypass list", async () => {
    const saved = await settings("PUT", "/proxy", {
      proxyUrl: "https://relay.example.com/fetch",
      proxyMode: "fetch-relay",
      fetchRelayToken: " relay-token ",
      enabled: false,
      bypassPlatforms: [" groq ", "", "Cerebras"],
    });
    expect(saved.body).toEqual({
      proxyUrl: "https://relay.example.com/fetch",
      proxyMode: "fetch-relay",
      fetchRelayTokenConfigured: true,
      enabled: false,
      bypassPlatforms: ["groq", "cerebras"],
      active: false,
    });
    expect(getSetting("proxy_bypass")).toBe("groq,Cerebras");
    expect([getSetting("proxy_mode"), getSetting("proxy_enabled")]).toEqual(["fetch-relay", "0"]);
    expect(getSetting("fetch_relay_token")).not.toContain("relay-token");
  });

  it("clears the saved URL with empty text, ignoring members of another type", async () => {
    await settings("PUT", "/proxy", { proxyUrl: "socks5://127.0.0.1:1080" });
    const cleared = await settings("PUT", "/proxy", { proxyUrl: "", enabled: "no", bypassPlatforms: "groq" });
    expect(cleared.body).toMatchObject({ proxyUrl: "", active: false, enabled: true, bypassPlatforms: [] });
    expect([getSetting("proxy_url"), getSetting("proxy_enabled"), getSetting("proxy_bypass")]).toEqual(["", undefined, undefined]);
  });

  it("probes PROXY_TEST_URL directly without saving anything", async () => {
    setEnv({ PROXY_TEST_URL: ` ${upstream.url}/probe ` });
    upstream.onPath("/probe", { body: "ok" });
    const probed = await settings("POST", "/proxy/test");
    expect(probed.status).toBe(200);
    expect(probed.body).toMatchObject({ ok: true, status: 200, target: `${upstream.url}/probe` });
    expect(upstream.requests.at(-1)?.path).toBe("/probe");
    expect(proxySettingsStored()).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it("answers a failed probe with ok false and status 200", async () => {
    const closed = await startFakeUpstream();
    await closed.close();
    setEnv({ PROXY_TEST_URL: `${upstream.url}/probe` });
    const probed = await settings("POST", "/proxy/test", { proxyUrl: closed.url });
    expect(probed.status).toBe(200);
    expect(probed.body).toMatchObject({ ok: false, target: `${upstream.url}/probe`, error: expect.any(String) });
  });

  it("refuses to probe a URL the check refuses", async () => {
    expect(await settings("POST", "/proxy/test", { proxyUrl: "ftp://127.0.0.1:21" })).toEqual(
      invalid("Proxy URL must use http, https, socks5, socks5h, socks4, or socks4a scheme"),
    );
  });

  it("aims the probe at the first platform with a key, bypassed platforms last, else the built-in target", async () => {
    const db = getDb();
    clearCatalog(db);
    expect(proxyProbeTarget()).toBe("https://www.cloudflare.com/cdn-cgi/trace");
    addKey(db, "custom", { baseUrl: "http://127.0.0.1:1/v1" });
    addKey(db, "groq");
    addKey(db, "cerebras");
    addKey(db, "aclide", { enabled: 0 });
    expect(proxyProbeTarget()).toBe("https://api.cerebras.ai/v1/models");
    setSetting("proxy_bypass", "CEREBRAS");
    restoreProxySettings();
    expect(proxyProbeTarget()).toBe("https://api.groq.com/openai/v1/models");
    clearCatalog(db);
  });
});

describe("without a session", () => {
  it.each([
    ["GET", "/api/settings/version"],
    ["GET", "/api/settings/update-check"],
    ["PUT", "/api/settings/update-check"],
    ["GET", "/api/settings/compression"],
    ["PUT", "/api/settings/compression"],
    ["GET", "/api/settings/unify"],
    ["PUT", "/api/settings/unify"],
    ["GET", "/api/settings/fusion"],
    ["PUT", "/api/settings/fusion"],
    ["GET", "/api/settings/enable-mcp"],
    ["PUT", "/api/settings/enable-mcp"],
    ["GET", "/api/settings/anthropic-map"],
    ["PUT", "/api/settings/anthropic-map"],
    ["GET", "/api/settings/gemini-map"],
    ["PUT", "/api/settings/gemini-map"],
    ["GET", "/api/settings/agent-compatibility"],
    ["PUT", "/api/settings/agent-compatibility"],
    ["GET", "/api/settings/url-tokens"],
    ["POST", "/api/settings/url-tokens"],
    ["DELETE", "/api/settings/url-tokens/1"],
    ["GET", "/api/settings/output-limit"],
    ["PUT", "/api/settings/output-limit"],
    ["GET", "/api/settings/guardrails"],
    ["PUT", "/api/settings/guardrails"],
    ["GET", "/api/settings/headroom"],
    ["PUT", "/api/settings/headroom"],
    ["GET", "/api/settings/task-weight-share"],
    ["PUT", "/api/settings/task-weight-share"],
    ["GET", "/api/settings/api-key"],
    ["POST", "/api/settings/api-key/regenerate"],
    ["GET", "/api/settings/proxy"],
    ["PUT", "/api/settings/proxy"],
    ["POST", "/api/settings/proxy/test"],
    ["GET", "/api/update/check"],
    ["GET", "/api/update/release"],
    ["GET", "/api/update/status"],
  ])("refuses %s %s with 401", async (method, path) => {
    const key = getSetting("unified_api_key");
    const answer = await dashboard.send(method, path, { enabled: true, mode: "auto", share: null, proxyUrl: "" }, {});
    expect(answer.status).toBe(401);
    expect(getSetting("unified_api_key")).toBe(key);
    expect(getSetting("proxy_url")).toBeUndefined();
  });
});
