/*
 * Calls the cache administration routes of a running app and compares their answers with the
 * settings table, the cache functions and the `response_cache` table. One server and one signed-in
 * session are made once and shared by the tests. App and tests run in the same process, so a test
 * can put entries in by calling the cache service directly and then read their effect over HTTP.
 * Cached entries and the stored switch are reset before each test, because both would otherwise
 * carry over into the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { deleteSetting, getDb, getSetting } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { clearCache, getCachedResponse, storeCachedResponse, storeCachedStreamResponse } from "../../../src/services/execution/cache.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { listen, type TestServer } from "../../helpers/http.js";

let server: TestServer;
let session: Record<string, string>;
/**
 * The asserted defaults, such as a TTL of 3600 and 5000 entries, hold only while these variables
 * are unset, so values from the machine's shell are kept out.
 */
const setEnv = useEnv({
  RESPONSE_CACHE: undefined,
  RESPONSE_CACHE_PERSIST: undefined,
  RESPONSE_CACHE_TTL_SECONDS: undefined,
  RESPONSE_CACHE_MAX_ENTRIES: undefined,
  RESPONSE_CACHE_MAX_TEMPERATURE: undefined,
});
const meta = { platform: "groq", modelId: "llama", keyId: null, promptTokens: 10, completionTokens: 5 };
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The body is taken as ready text, so a test decides the exact JSON that is sent. The default for
 * `headers` is evaluated at call time and so sees the session made in `beforeAll`; passing `{}`
 * sends no session.
 */
function send(method: string, path: string, body?: string, headers: Record<string, string> = session) {
  return server.send(`/api/cache${path}`, { method, headers: { ...headers, "content-type": "application/json" }, body });
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  openMemoryDb();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig()));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  clearCache();
  // Removes the row instead of storing a false value, so the refusal tests can read `undefined` as
  // proof that nothing was written.
  deleteSetting(getDb(), "response_cache_enabled");
});

describe("/api/cache", () => {
  it("answers the statistics of a fresh server in order", async () => {
    const response = await send("GET", "/stats");
    expect(response.status).toBe(200);
    const stats = response.json();
    // `toEqual` ignores the order of members, so the order is checked separately on the key list.
    expect(Object.keys(stats)).toEqual([
      "enabled",
      "ttlSeconds",
      "maxEntries",
      "maxTemperature",
      "entries",
      "totalHits",
      "estimatedRequestsSaved",
      "savedPromptTokens",
      "savedCompletionTokens",
      "lookupHits",
      "lookupMisses",
      "hitRate",
      "savedTokens",
    ]);
    expect(stats).toEqual({
      enabled: false,
      ttlSeconds: 3600,
      maxEntries: 5000,
      maxTemperature: 1,
      entries: 0,
      totalHits: 0,
      estimatedRequestsSaved: 0,
      savedPromptTokens: 0,
      savedCompletionTokens: 0,
      lookupHits: 0,
      lookupMisses: 0,
      hitRate: 0,
      savedTokens: 0,
    });
  });

  it("sums the saved tokens and rounds the TTL to whole seconds", async () => {
    setEnv({ RESPONSE_CACHE_TTL_SECONDS: "90.6" });
    storeCachedResponse("k-stats", { ...meta, body: { ok: true } });
    getCachedResponse("k-stats");
    getCachedResponse("k-stats");
    // Each hit saves 10 prompt and 5 completion tokens, so two hits give 2 × 15 = 30. Both lookups
    // found the entry, hence a rate of 1, and 90.6 seconds round to 91.
    expect((await send("GET", "/stats")).json()).toMatchObject({ ttlSeconds: 91, entries: 1, totalHits: 2, savedTokens: 30, hitRate: 1 });
  });

  it.each([
    ['{"enabled":"true"}'],
    ['{"enabled":1}'],
    ["{}"],
    ["[]"],
    ['{"enabled":[true]}'],
  ])("refuses %s with 400 and writes nothing", async (body) => {
    const response = await send("PUT", "/config", body);
    expect(response.status).toBe(400);
    expect(response.json()).toEqual({ error: { message: "`enabled` must be a boolean or null", type: "invalid_request_error" } });
    expect(getSetting("response_cache_enabled")).toBeUndefined();
  });

  it("switches the cache with true and false, and null follows RESPONSE_CACHE again", async () => {
    const on = await send("PUT", "/config", '{"enabled":true}');
    expect([on.status, on.json(), getSetting("response_cache_enabled")]).toEqual([200, { enabled: true }, "1"]);
    const off = await send("PUT", "/config", '{"enabled":false}');
    expect([off.json(), getSetting("response_cache_enabled")]).toEqual([{ enabled: false }, "0"]);

    // The variable is set before the switch goes back to null, so the `true` in the answer can
    // come only from the environment. Removing it again turns the same stored setting into
    // `false`.
    setEnv({ RESPONSE_CACHE: "on" });
    const follow = await send("PUT", "/config", '{"enabled":null}');
    expect([follow.json(), getSetting("response_cache_enabled")]).toEqual([{ enabled: true }, ""]);
    setEnv({ RESPONSE_CACHE: undefined });
    expect((await send("GET", "/stats")).json().enabled).toBe(false);
  });

  it("clears both stores and the table", async () => {
    await send("PUT", "/config", '{"enabled":true}');
    storeCachedResponse("k-clear", { ...meta, body: { ok: true } });
    storeCachedStreamResponse("k-clear", { ...meta, frames: ["data: [DONE]\n\n"] });
    const response = await send("DELETE", "");
    // The same key sits once in the response store and once in the stream store, and the two count
    // separately.
    expect(response.json()).toEqual({ cleared: 2 });
    // Lets work put off to a later turn run first, so a row written late would still show up in
    // the count.
    await nextTurn();
    expect(getDb().prepare("SELECT COUNT(*) AS count FROM response_cache").get()?.count).toBe(0);
    expect((await send("DELETE", "")).json()).toEqual({ cleared: 0 });
  });

  it.each([
    ["GET", "/stats"],
    ["PUT", "/config"],
    ["DELETE", ""],
  ])("refuses %s %s without a session", async (method, path) => {
    // The body is a valid switch-on request, so for PUT the missing setting shows that the refusal
    // came before the write.
    const response = await send(method, path, '{"enabled":true}', {});
    expect(response.status).toBe(401);
    expect(getSetting("response_cache_enabled")).toBeUndefined();
  });
});
