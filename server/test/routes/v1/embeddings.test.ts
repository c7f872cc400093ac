/*
 * Drives the embeddings route over loopback HTTP, through the OpenAI client and through bare
 * fetch, and checks three things: the reply, what the fake upstream received and what was written
 * to the database. One setup creates the database, the signed-in user, the server and a first
 * custom endpoint, and the tests share them, so rows pile up from test to test. Tests therefore
 * compare with a count taken beforehand or look up rows by their own key or model. The fakes are
 * cleared before each test, so the first recorded request belongs to the running test.
 */
import path from "node:path";
import OpenAI from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { float32Base64 } from "../../../src/routes/v1/embeddings.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { secondsUntilNextMonth } from "../../../src/services/limits/monthly-budgets.js";
import { makeTempDir } from "../../helpers/database.js";
import { startFakeUpstream, type FakeReply, type FakeUpstream, type RecordedRequest } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";

// A value already in the environment wins. Imports are evaluated before this line, so it serves
// code that reads the variable later, from beforeAll on.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const KEYED_MODEL = "text-embedding-zz-a";
const KEYLESS_MODEL = "text-embedding-zz-small";
const UPSTREAM_KEY = "sk-embed-a-123456";
// Exact in float32, so a float32 round trip gives them back unchanged.
const FIRST = [0.5, 0.25, 0.125, 1];
const SECOND = [1, 2, 3, 4];

let db: DatabaseHandle;
let server: TestServer;
let keyed: FakeUpstream;
let keyless: FakeUpstream;
let client: OpenAI;
let baseUrl: string;
let unifiedKey: string;
/**
 * Authorization header of the signed-in user, for the key management calls; calls under /v1 carry
 * the unified key instead.
 */
let session: Record<string, string>;
/**
 * Id of the key row created when the keyed endpoint is registered; the request row check and the
 * budget test look it up by this id.
 */
let keyedKeyId: number;

/** One vector per input, the second one of `SECOND`, listed out of index order; `dimensions` cuts them. */
function embeddingsReply(request: RecordedRequest): FakeReply {
  // The cast relies on the route sending a list even when the client gave a single text, because a
  // bare string has no map and the reply would throw.
  const body = request.json as { input: string[]; dimensions?: number };
  // Input 0 gets FIRST, later inputs get SECOND. Without dimensions the slice keeps all four
  // numbers; with dimensions 3, FIRST becomes [0.5, 0.25, 0.125].
  const vectors = body.input.map((_, index) => (index === 0 ? FIRST : SECOND).slice(0, body.dimensions ?? FIRST.length));
  // The index is attached before the reversal, so two inputs come back as index 1, then index 0. A
  // route that trusted list order would swap the vectors.
  const data = vectors.map((embedding, index) => ({ object: "embedding", index, embedding })).reverse();
  return { json: { object: "list", data, usage: { prompt_tokens: 6, total_tokens: 6 } } };
}

/**
 * Sends a body exactly as given, including shapes the SDK's types forbid. Passing headers replaces
 * the default authorization rather than adding to it.
 */
function post(body: unknown, headers: Record<string, string> = { authorization: `Bearer ${unifiedKey}` }): Promise<Response> {
  return fetch(`${baseUrl}/embeddings`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
}

/**
 * Registers a custom endpoint with the user's session. Its models are probed during the call, so
 * the fake upstream must already have a reply set.
 */
function registerEndpoint(body: unknown) {
  return server.send("/api/keys/custom", { method: "POST", headers: { ...session, "content-type": "application/json" }, body: JSON.stringify(body) });
}

function count(sql: string): number {
  // Flushed first so that pending bookkeeping is in the tables before they are read.
  flushBookkeeping();
  // The statement has to alias its result as `count`; with another name this would yield NaN.
  return Number(db.prepare(sql).get()?.count);
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  unifiedKey = getUnifiedApiKey();
  const user = await createUser("owner@example.com", "correct-horse");
  session = { authorization: `Bearer ${createSession(user.userId)}` };
  server = await listen(createApp(loadConfig()));
  baseUrl = `http://127.0.0.1:${server.port}/v1`;
  // Without this the SDK would retry a 429 or a 5xx by itself and add requests to those the fake
  // records.
  client = new OpenAI({ apiKey: unifiedKey, baseURL: baseUrl, maxRetries: 0 });
  keyed = await startFakeUpstream();
  keyless = await startFakeUpstream();
  // Both replies are set before the registration below, which already calls the upstream to learn
  // the vector length.
  keyed.setDefault(embeddingsReply);
  keyless.setDefault(embeddingsReply);
  const registered = await registerEndpoint({ baseUrl: `${keyed.url}/v1`, apiKey: UPSTREAM_KEY, models: [KEYED_MODEL] });
  // Checked here so that a failed registration stops the setup instead of surfacing as odd
  // failures in the tests.
  expect(registered.json()).toMatchObject({ embeddings: [{ model: KEYED_MODEL }], modelErrors: [] });
  keyedKeyId = registered.json().keyId;
});

beforeEach(() => {
  // Drops earlier recordings, including the registration probe; the default reply is then set
  // again for the coming test.
  keyed.reset();
  keyless.reset();
  keyed.setDefault(embeddingsReply);
  keyless.setDefault(embeddingsReply);
});

afterAll(async () => {
  // The server goes first, while the upstreams and the database it uses are still open.
  await server.close();
  await keyed.close();
  await keyless.close();
  db.close();
});

describe("POST /v1/embeddings through the official SDK", () => {
  it("gives the SDK the fake's numbers in input order, not base64 read as garbage, when it names no encoding", async () => {
    const rowsBefore = count("SELECT COUNT(*) AS count FROM requests");
    // Snapshot of the hourly table, compared at the end to show that an embedding request leaves
    // it as it was.
    const hourlyBefore = db.prepare("SELECT * FROM request_hourly ORDER BY hour").all();
    // When the caller names no encoding, the SDK asks for base64 itself and decodes the reply, so
    // the numbers come out right only if the route answers in that encoding.
    const answer = await client.embeddings.create({ model: KEYED_MODEL, input: ["a", "b"] });
    expect(answer.data.map((entry) => [entry.index, entry.embedding])).toEqual([
      [0, FIRST],
      [1, SECOND],
    ]);
    expect(answer).toMatchObject({ object: "list", model: KEYED_MODEL, provider: "custom", usage: { prompt_tokens: 6, total_tokens: 6 } });
    const [sent] = keyed.requests;
    expect(sent.path).toBe("/v1/embeddings");
    expect(sent.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    // An exact match: the encoding the SDK added is absent, and the client's unified key was
    // swapped for the endpoint's own key above.
    expect(sent.json).toEqual({ model: KEYED_MODEL, input: ["a", "b"] });

    expect(count("SELECT COUNT(*) AS count FROM requests")).toBe(rowsBefore + 1);
    expect(
      db.prepare("SELECT platform, model_id, key_id, status, input_tokens, output_tokens, error, request_type, client_ip, client_user_agent FROM requests ORDER BY id DESC LIMIT 1").get(),
    ).toEqual({
      platform: "custom",
      model_id: KEYED_MODEL,
      key_id: keyedKeyId,
      status: "success",
      input_tokens: 6,
      output_tokens: 0,
      error: null,
      request_type: "embedding",
      client_ip: "127.0.0.1",
      client_user_agent: expect.stringMatching(/OpenAI/),
    });
    // The count above has already flushed the bookkeeping, so a change to the hourly rows would
    // show here.
    expect(db.prepare("SELECT * FROM request_hourly ORDER BY hour").all()).toEqual(hourlyBefore);
  });

  it("answers lists for encoding_format float and sends the requested dimensions on", async () => {
    // With an explicit float the SDK does not decode, so the lists seen here are the ones the
    // route sent.
    const answer = await client.embeddings.create({ model: KEYED_MODEL, input: ["a", "b"], encoding_format: "float", dimensions: 3 });
    expect(answer.data.map((entry) => entry.embedding)).toEqual([FIRST.slice(0, 3), SECOND.slice(0, 3)]);
    expect(keyed.requests[0].json).toEqual({ model: KEYED_MODEL, input: ["a", "b"], dimensions: 3 });
  });

  it("answers one text with one entry at index 0", async () => {
    const answer = await client.embeddings.create({ model: KEYED_MODEL, input: "only" });
    expect(answer.data).toEqual([{ object: "embedding", index: 0, embedding: FIRST }]);
  });
});

describe("POST /v1/embeddings on the wire", () => {
  it("encodes base64 as little-endian float32 and never sends the encoding upstream", async () => {
    const response = await post({ model: KEYED_MODEL, input: ["a"], encoding_format: "base64" });
    expect(response.status).toBe(200);
    const [entry] = ((await response.json()) as { data: Array<{ embedding: string }> }).data;
    const bytes = Buffer.from(entry.embedding, "base64");
    // Each number takes four bytes, so the four values of FIRST fill 16 bytes and are read at
    // offsets 0, 4, 8 and 12.
    expect(Array.from({ length: bytes.length / 4 }, (_, index) => bytes.readFloatLE(index * 4))).toEqual(FIRST);
    expect(entry.embedding).toBe(float32Base64(FIRST));
    expect(keyed.requests[0].json).toEqual({ model: KEYED_MODEL, input: ["a"] });
  });

  // Each body breaks one rule of the request shape. The reply is the same fixed message
  // throughout, even where the input itself is fine and dimensions, encoding or model is at fault.
  it.each([
    ["input a number", { input: 3 }],
    ["input an empty list", { input: [] }],
    ["input a list holding a number", { input: ["a", 1] }],
    ["no input", { model: KEYED_MODEL }],
    ["dimensions 0", { input: "a", dimensions: 0 }],
    ["dimensions 1.5", { input: "a", dimensions: 1.5 }],
    ["an unknown encoding", { input: "a", encoding_format: "hex" }],
    ["a model that is not text", { input: "a", model: 7 }],
  ])("refuses %s with 400 before any call", async (_name, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { message: "Invalid request: `input` is required", type: "invalid_request_error" } });
    expect(keyed.requests).toHaveLength(0);
  });

  it("refuses a wrong key with 401", async () => {
    const response = await post({ input: "a" }, { authorization: "Bearer sk-wrong" });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: { message: "Invalid API key", type: "authentication_error" } });
  });

  it.each([
    {
      name: "an unknown model",
      body: { model: "x", input: "a" },
      status: 400,
      error: { message: "embedding error: Unknown embedding model 'x'. Use 'auto', a family name, or a provider model id.", type: "invalid_request_error" },
    },
    {
      name: "the default family without a key",
      body: { input: "a" },
      status: 502,
      error: { message: "embedding error: All providers for embedding family 'gemini-embedding-001' failed (no usable keys).", type: "server_error" },
    },
  ])("answers $name with its status, prefixed message and type, also in production", async ({ body, status, error }) => {
    // NODE_ENV is process-wide, so it is put back in the finally block even when an assertion
    // fails; otherwise later tests would run as production.
    const previous = process.env.NODE_ENV;
    try {
      for (const environment of ["test", "production"]) {
        process.env.NODE_ENV = environment;
        const response = await post(body);
        expect(response.status).toBe(status);
        expect(response.headers.get("retry-after")).toBeNull();
        expect(await response.json()).toEqual({ error });
      }
    } finally {
      process.env.NODE_ENV = previous;
    }
  });

  it("answers a family of disabled rows with 503", async () => {
    // The row exists with enabled set to 0, so the family is known but has nothing to call. That
    // gives 503, while a name with no row gives 400.
    db.prepare(
      "INSERT INTO embedding_models (family, platform, model_id, display_name, dimensions, priority, enabled, quota_label) VALUES ('sleeping', 'nvidia', 'n-sleep', 'n', 4, 1, 0, '')",
    ).run();
    const response = await post({ model: "sleeping", input: "a" });
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: { message: "embedding error: No enabled providers for embedding family 'sleeping'.", type: "server_error" } });
  });

  it("answers a walk that ended on a stated 429 with rate_limit_error and its Retry-After", async () => {
    // The queued reply is used for the next request ahead of the default. The family has a single
    // provider, so this failure ends the walk and its wait of 7 seconds reaches the client.
    keyed.enqueue({ status: 429, headers: { "retry-after": "7" }, body: "slow down" });
    const response = await post({ model: KEYED_MODEL, input: "a" });
    expect(response.status).toBe(429);
    expect(response.headers.get("retry-after")).toBe("7");
    expect(await response.json()).toEqual({
      error: { message: `embedding error: All providers for embedding family '${KEYED_MODEL}' failed (last: upstream 429: slow down).`, type: "rate_limit_error" },
    });
  });

  it("answers a monthly budget refusal with quota_exceeded and the seconds to the next month", async () => {
    // Earlier tests used the same key, so their usage must be stored before it is read as the
    // starting point.
    flushBookkeeping();
    // The month is the first seven characters of the UTC timestamp, in the form YYYY-MM.
    const used = db.prepare("SELECT requests FROM key_monthly_usage WHERE key_id = ? AND month = ?").get(keyedKeyId, new Date().toISOString().slice(0, 7));
    // Room for one more success this month.
    db.prepare("UPDATE api_keys SET monthly_request_cap = ? WHERE id = ?").run(Number(used?.requests ?? 0) + 1, keyedKeyId);
    try {
      // With 5 requests used, for example, the cap is 6 and this call takes the last place.
      await post({ model: KEYED_MODEL, input: "fills the cap" });
      // Books that success, so the next call meets a full budget.
      flushBookkeeping();
      const response = await post({ model: KEYED_MODEL, input: "a" });
      expect(response.status).toBe(429);
      // A lower bound with two seconds of slack, since the clock moves between the reply and this
      // check.
      expect(Number(response.headers.get("retry-after"))).toBeGreaterThanOrEqual(secondsUntilNextMonth() - 2);
      expect(await response.json()).toEqual({
        error: {
          message: `embedding error: All providers for embedding family '${KEYED_MODEL}' failed (last: Monthly key budget exhausted).`,
          type: "rate_limit_error",
          code: "quota_exceeded",
        },
      });
      // The one request is the call that filled the cap; the refused one did not reach the
      // upstream.
      expect(keyed.requests).toHaveLength(1);
    } finally {
      // The key row is shared by the whole file, so the cap is cleared even if the test fails.
      db.prepare("UPDATE api_keys SET monthly_request_cap = 0 WHERE id = ?").run(keyedKeyId);
    }
  });
});

describe("embedding models of custom endpoints", () => {
  it("registers a keyless endpoint's model with its probed dimension, and reports it registered the second time", async () => {
    const first = await registerEndpoint({ baseUrl: `${keyless.url}/v1`, models: [KEYLESS_MODEL] });
    expect(first.status).toBe(201);
    expect(first.json()).toMatchObject({ embeddings: [{ model: KEYLESS_MODEL }], modelErrors: [], created: 1 });
    // Registration makes exactly one call, the probe, and a missing key goes out as the
    // placeholder "no-key". The stored dimension, 4, is the length of the vector this probe got
    // back.
    expect(keyless.requests.map((request) => [request.headers.authorization, request.json])).toEqual([
      ["Bearer no-key", { model: KEYLESS_MODEL, input: ["dimension probe"] }],
    ]);
    expect(db.prepare("SELECT family, dimensions, enabled, key_id FROM embedding_models WHERE platform = 'custom' AND model_id = ?").get(KEYLESS_MODEL)).toEqual({
      family: KEYLESS_MODEL,
      dimensions: FIRST.length,
      enabled: 1,
      key_id: first.json().keyId,
    });

    // The same address and model again: nothing is created, and the model counts as already
    // registered.
    const again = await registerEndpoint({ baseUrl: `${keyless.url}/v1`, models: [KEYLESS_MODEL] });
    expect(again.json()).toMatchObject({ embeddings: [{ model: KEYLESS_MODEL }], created: 0, alreadyRegistered: 1 });

    const answer = await client.embeddings.create({ model: KEYLESS_MODEL, input: ["a"] });
    expect(answer.data[0].embedding).toEqual(FIRST);
    // The last request is taken because the fake has also recorded the probes made earlier in this
    // test.
    expect(keyless.requests.at(-1)?.headers.authorization).toBe("Bearer no-key");
  });

  it("reports a model whose family has another dimension among the model errors and stores nothing", async () => {
    // The name is used both for the seeded family and for the model to register, so the two meet
    // in one family.
    const family = "text-embedding-zz-768";
    db.prepare(
      "INSERT INTO embedding_models (family, platform, model_id, display_name, dimensions, priority, enabled, quota_label) VALUES (?, 'nvidia', 'n-768', 'n', 768, 1, 1, '')",
    ).run(family);
    // The probe returns four numbers against the family's 768, and vectors of different length
    // cannot share a family.
    const answer = await registerEndpoint({ baseUrl: `${keyless.url}/v1`, models: [family] });
    expect(answer.json()).toMatchObject({
      embeddings: [],
      modelErrors: [{ model: family, error: `Embedding family '${family}' is 768 dimensions, but '${family}' returned 4. Use a new family name.` }],
    });
    // The seeded row belongs to another platform, so a count of 0 means the refused model left no
    // custom row.
    expect(db.prepare("SELECT COUNT(*) AS count FROM embedding_models WHERE platform = 'custom' AND model_id = ?").get(family)?.count).toBe(0);
  });
});
