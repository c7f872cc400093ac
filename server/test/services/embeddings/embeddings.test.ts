/*
 * Runs the embeddings service against an in-memory database and a fake upstream server, so that
 * both the requests sent and the rows booked can be read. A call resolves a model name to a
 * family, tries the family's rows by priority and returns the first well-formed answer; if none
 * comes, the failures are folded into one EmbeddingsError. The database and the server are shared
 * by the whole run and emptied before each test. The last group covers user-registered models:
 * probing their vector length, then writing or updating their row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { createProviderForTest } from "../../../src/providers/index.js";
import {
  EmbeddingsError,
  embeddingsRetryAfterSec,
  getDefaultFamily,
  listEmbeddingModels,
  probeEmbeddingDimensions,
  registerCustomEmbeddingModel,
  runEmbeddings,
  type EmbeddingRegistration,
} from "../../../src/services/embeddings/embeddings.js";
import { secondsUntilNextMonth } from "../../../src/services/limits/monthly-budgets.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startFakeUpstream, type FakeReply, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { addKey } from "../../helpers/routing-catalog.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * These platforms are pointed at the fake server. The tests also use groq and custom rows, which
 * fail before a request is sent, and a probe that is handed the fake's address directly.
 */
const CATALOG_PLATFORMS = ["google", "nvidia", "openrouter", "github", "sealion", "speka", "siliconflow", "cloudflare", "huggingface", "cohere"];

let db: DatabaseHandle;
let upstream: FakeUpstream;

/**
 * The stored dimension defaults to 4 while most tests answer with vectors of length 2. That works
 * because serving reports the length received and does not hold it against this column.
 */
function addEmbeddingRow(family: string, platform: string, modelId: string, priority: number, values: { enabled?: number; dimensions?: number; keyId?: number } = {}): number {
  const result = db
    .prepare(
      `INSERT INTO embedding_models (family, platform, model_id, display_name, dimensions, priority, enabled, quota_label, key_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', ?)`,
    )
    .run(family, platform, modelId, modelId, values.dimensions ?? 4, priority, values.enabled ?? 1, values.keyId ?? null);
  return Number(result.lastInsertRowid);
}

/**
 * The vectors are typed unknown so that malformed ones can be sent too. Each gets its position as
 * index, and the default usage reports 7 tokens.
 */
function openAIAnswer(vectors: unknown[], usage: Record<string, unknown> = { prompt_tokens: 7 }): FakeReply {
  return { json: { object: "list", data: vectors.map((embedding, index) => ({ object: "embedding", index, embedding })), usage } };
}

function requestRows(): Array<Record<string, unknown>> {
  // Request rows are queued and not written at once, so without the flush the query could miss the
  // latest ones.
  flushBookkeeping();
  return db.prepare("SELECT platform, model_id, key_id, status, input_tokens, output_tokens, error, request_type FROM requests ORDER BY id").all();
}

/**
 * Hands back the error for inspection. Another kind of error is thrown on, so a programming
 * mistake is not taken for a service failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<EmbeddingsError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof EmbeddingsError) return error;
    throw error;
  }
  // Reached when the promise resolves. It stands outside the try block, so the catch above cannot
  // take it.
  throw new Error("expected an EmbeddingsError");
}

beforeAll(async () => {
  // Silences expected error logs for the whole run. The spy stays in place, and a later test reads
  // its calls.
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = openMemoryDb();
  upstream = await startFakeUpstream();
  for (const platform of CATALOG_PLATFORMS) createProviderForTest(platform, upstream.url, { repointRegistry: true });
});

beforeEach(() => {
  upstream.reset();
  // Queued rows are written before the tables are emptied. The other way round, a row left by the
  // previous test would appear in the next one.
  flushBookkeeping();
  db.exec("DELETE FROM embedding_models; DELETE FROM api_keys; DELETE FROM requests; DELETE FROM settings WHERE key = 'embeddings_default_family'");
});

afterAll(async () => {
  await upstream.close();
});

describe("the platform calls", () => {
  // One row per platform that takes the OpenAI shape: its path, the fields it adds to the body and
  // whether it is sent the requested size. Cloudflare alone is not sent it.
  it.each([
    { platform: "google", path: "/v1beta/openai/embeddings", extra: {}, sendsDimensions: true },
    { platform: "nvidia", path: "/v1/embeddings", extra: { input_type: "query" }, sendsDimensions: true },
    { platform: "openrouter", path: "/api/v1/embeddings", extra: {}, sendsDimensions: true },
    { platform: "github", path: "/inference/embeddings", extra: {}, sendsDimensions: true },
    { platform: "sealion", path: "/v1/embeddings", extra: {}, sendsDimensions: true },
    { platform: "speka", path: "/v1/embeddings", extra: { encoding_format: "float" }, sendsDimensions: true },
    { platform: "siliconflow", path: "/v1/embeddings", extra: {}, sendsDimensions: true },
    { platform: "cloudflare", path: "/client/v4/accounts/acct-1/ai/v1/embeddings", extra: {}, sendsDimensions: false },
  ])("$platform posts the OpenAI shape to $path", async ({ platform, path, extra, sendsDimensions }) => {
    addEmbeddingRow("fam", platform, "m-1", 1);
    // A Cloudflare secret holds two parts: what stands before the colon goes into the path as the
    // account, the rest becomes the bearer token.
    addKey(db, platform, { secret: platform === "cloudflare" ? "acct-1:cf-token" : "sk-test-1" });
    upstream.onPath(path, openAIAnswer([[0.5, 0.25]]));
    const result = await runEmbeddings("fam", ["hello"], 2);
    // The token count 7 is the default usage of openAIAnswer, and the dimension is the length of
    // the returned vector.
    expect(result).toEqual({ family: "fam", platform, modelId: "m-1", dimensions: 2, vectors: [[0.5, 0.25]], inputTokens: 7 });
    const [sent] = upstream.requests;
    expect(sent.path).toBe(path);
    expect(sent.headers.authorization).toBe(platform === "cloudflare" ? "Bearer cf-token" : "Bearer sk-test-1");
    expect(sent.headers["content-type"]).toBe("application/json");
    // Fields in their order: the model, the texts, the platform's own, then the requested size.
    const expected = { model: "m-1", input: ["hello"], ...extra, ...(sendsDimensions ? { dimensions: 2 } : {}) };
    // toEqual on objects ignores the order of keys. Comparing the entry lists makes the order
    // count as well.
    expect(Object.entries(sent.json as object)).toEqual(Object.entries(expected));
  });

  it("refuses a Cloudflare key without an account id before any call", async () => {
    addEmbeddingRow("fam", "cloudflare", "@cf/m", 1);
    addKey(db, "cloudflare", { secret: "just-a-token" });
    const error = await failureOf(runEmbeddings("fam", ["a"]));
    expect(error).toMatchObject({ status: 502, message: "All providers for embedding family 'fam' failed (last: cloudflare key is not in account_id:token form)." });
    expect(upstream.requests).toHaveLength(0);
    // The refusal happens before the network but is still booked as a failed request, because a
    // key had been chosen by then.
    expect(requestRows()).toMatchObject([{ status: "error", error: "cloudflare key is not in account_id:token form" }]);
  });

  it("reads Cohere's float embeddings and billed units", async () => {
    addEmbeddingRow("fam", "cohere", "embed-v4.0", 1);
    addKey(db, "cohere", { secret: "co-key" });
    upstream.onPath("/v2/embed", { json: { embeddings: { float: [[1, 2], [3, 4]] }, meta: { billed_units: { input_tokens: 11 } } } });
    const result = await runEmbeddings("fam", ["a", "b"], 2);
    expect(result).toMatchObject({ vectors: [[1, 2], [3, 4]], inputTokens: 11 });
    // The size 2 passed to the call does not appear in the body, and the texts travel under
    // "texts" instead of "input".
    expect(upstream.requests[0].json).toEqual({ model: "embed-v4.0", texts: ["a", "b"], input_type: "search_document", embedding_types: ["float"] });
    expect(upstream.requests[0].headers.authorization).toBe("Bearer co-key");
  });

  it.each([
    ["one flat vector for one text", ["a"], [0.1, 0.2], [[0.1, 0.2]]],
    ["a list of vectors", ["a", "b"], [[0.1, 0.2], [0.3, 0.4]], [[0.1, 0.2], [0.3, 0.4]]],
  ])("reads Hugging Face's feature extraction: %s", async (_name, inputs, answer, vectors) => {
    // The slash in the model id stays a plain slash in the path, so the id spans two path
    // segments.
    addEmbeddingRow("fam", "huggingface", "BAAI/bge-m3", 1);
    addKey(db, "huggingface");
    upstream.onPath("/hf-inference/models/BAAI/bge-m3/pipeline/feature-extraction", { json: answer });
    const result = await runEmbeddings("fam", inputs, 2);
    // The answer carries no usage, so the tokens are estimated. The two texts "a" and "b" are
    // counted together: 2 / 4 rounds up to 1, where counting them apart would give 2.
    expect(result).toMatchObject({ vectors, inputTokens: 1 });
    expect(upstream.requests[0].json).toEqual({ inputs });
  });

  it("refuses a platform without an embeddings adapter, and a custom row whose key has no base URL", async () => {
    addEmbeddingRow("fam", "groq", "g-1", 1);
    addKey(db, "groq");
    const groq = await failureOf(runEmbeddings("fam", ["a"]));
    expect(groq.message).toBe("All providers for embedding family 'fam' failed (last: no embeddings adapter for platform 'groq').");
    const key = addKey(db, "custom");
    // A custom row names its key through key_id, and the base URL belongs to that key. This key
    // was added without one, so there is no address to call.
    addEmbeddingRow("fam2", "custom", "c-1", 1, { keyId: key });
    const custom = await failureOf(runEmbeddings("fam2", ["a"]));
    expect(custom.message).toBe("All providers for embedding family 'fam2' failed (last: custom embedding provider is missing base_url).");
  });
});

describe("runEmbeddings", () => {
  // "auto", an empty model and a missing one take the same path. The built-in default applies
  // while no setting is stored; once one is, the next call follows it.
  it.each([["auto"], [""], [undefined]])("serves the default family for the model %j", async (model) => {
    expect(getDefaultFamily()).toBe("gemini-embedding-001");
    addEmbeddingRow("gemini-embedding-001", "google", "gemini-embedding-001", 1);
    addKey(db, "google");
    upstream.setDefault(openAIAnswer([[1, 2]]));
    expect((await runEmbeddings(model, ["a"])).family).toBe("gemini-embedding-001");
    // The rows of the first default remain usable, so the change to nvidia can come from the
    // setting alone.
    setSetting("embeddings_default_family", "other");
    addEmbeddingRow("other", "nvidia", "n-1", 1);
    addKey(db, "nvidia");
    expect((await runEmbeddings(model, ["a"])).platform).toBe("nvidia");
  });

  it("refuses an unknown model, a family of disabled rows and an empty input list", async () => {
    addEmbeddingRow("sleeping", "nvidia", "n-1", 1, { enabled: 0 });
    expect(await failureOf(runEmbeddings("x", ["a"]))).toMatchObject({
      status: 400,
      message: "Unknown embedding model 'x'. Use 'auto', a family name, or a provider model id.",
    });
    // Names are compared exactly.
    expect((await failureOf(runEmbeddings("Sleeping", ["a"]))).status).toBe(400);
    // A family whose rows are disabled is still a known name. It therefore gives 503 and not the
    // 400 of an unknown model.
    expect(await failureOf(runEmbeddings("sleeping", ["a"]))).toMatchObject({ status: 503, message: "No enabled providers for embedding family 'sleeping'." });
    // The same family with an empty input gives 400, so the input is checked before the search for
    // enabled providers.
    expect(await failureOf(runEmbeddings("sleeping", []))).toMatchObject({ status: 400, message: "input must hold at least one text" });
  });

  it("fails the default family without keys as no usable keys, without a call or a row", async () => {
    addEmbeddingRow("gemini-embedding-001", "google", "gemini-embedding-001", 1);
    const error = await failureOf(runEmbeddings(undefined, ["a"]));
    expect(error).toMatchObject({ status: 502, message: "All providers for embedding family 'gemini-embedding-001' failed (no usable keys)." });
    expect(error.code).toBeUndefined();
    expect(upstream.requests).toHaveLength(0);
    // Without a key no attempt takes place, so nothing is booked, unlike a refusal that comes
    // after a key was chosen.
    expect(requestRows()).toEqual([]);
  });

  // The name is the first row's model id, yet the second row of the family may serve under an id
  // of its own. So the result carries the serving row's platform and model id, not the requested
  // name.
  it("serves a provider model id's whole family, and returns the vectors in index order", async () => {
    addEmbeddingRow("fam", "nvidia", "shared/model", 1);
    addEmbeddingRow("fam", "openrouter", "shared/model-or", 2);
    addKey(db, "nvidia");
    const orKey = addKey(db, "openrouter");
    upstream.onPath("/v1/embeddings", { status: 500, body: "down" });
    // The vectors arrive in reverse, and index 0 has to come first in the result. There is no
    // prompt_tokens in this usage, so total_tokens is taken instead.
    upstream.onPath("/api/v1/embeddings", {
      json: { data: [{ index: 1, embedding: [3, 4] }, { index: 0, embedding: [1, 2] }], usage: { total_tokens: 9 } },
    });
    const result = await runEmbeddings("shared/model", ["first", "second"]);
    expect(result).toEqual({ family: "fam", platform: "openrouter", modelId: "shared/model-or", dimensions: 2, vectors: [[1, 2], [3, 4]], inputTokens: 9 });
    // Each attempt leaves its own row. The failed one books 0 tokens and keeps the upstream status
    // and body as its error.
    expect(requestRows()).toEqual([
      { platform: "nvidia", model_id: "shared/model", key_id: expect.any(Number), status: "error", input_tokens: 0, output_tokens: 0, error: "upstream 500: down", request_type: "embedding" },
      { platform: "openrouter", model_id: "shared/model-or", key_id: orKey, status: "success", input_tokens: 9, output_tokens: 0, error: null, request_type: "embedding" },
    ]);
  });

  // Each case: what the first row answers; the second row always serves [[1, 2], [3, 4]].
  it.each([
    ["one vector fewer than the inputs", openAIAnswer([[1, 2]])],
    ["an empty vector", openAIAnswer([[1, 2], []])],
    ["a short vector", openAIAnswer([[1, 2], [3]])],
    ["a null in a vector", openAIAnswer([[1, null], [3, 4]])],
    ["a text in a vector", openAIAnswer([[1, "2"], [3, 4]])],
    ["a vector that is a text", openAIAnswer([[1, 2], "3,4"])],
    ["no data at all", { json: { object: "list" } }],
    ["a body that is not JSON", { body: "<html>" }],
  ] as Array<[string, FakeReply]>)("fails a row on %s and lets the next row serve", async (_name, reply) => {
    addEmbeddingRow("fam", "nvidia", "n-1", 1);
    addEmbeddingRow("fam", "github", "g-1", 2);
    addKey(db, "nvidia");
    addKey(db, "github");
    // The second provider answers correctly in each case, so the call succeeds and the first
    // provider's failure shows just in the request rows.
    upstream.onPath("/v1/embeddings", reply);
    upstream.onPath("/inference/embeddings", openAIAnswer([[1, 2], [3, 4]]));
    expect(await runEmbeddings("fam", ["a", "b"])).toMatchObject({ platform: "github", vectors: [[1, 2], [3, 4]] });
    const [failed] = requestRows();
    expect(failed).toMatchObject({ platform: "nvidia", status: "error" });
    // The body that is not JSON is left out of this check; for it the platform and the error
    // status are enough.
    if (!String(reply.body ?? "").startsWith("<")) expect(failed.error).toBe("upstream returned malformed embeddings");
  });

  // A count that is negative, implausibly large, a text or absent is not booked. The text "12" is
  // not converted either.
  it.each([
    ["negative", { prompt_tokens: -5 }],
    ["absurd", { prompt_tokens: 1e308 }],
    ["text", { prompt_tokens: "12" }],
    ["absent", {}],
  ])("books the estimate when the provider's token count is %s", async (_name, usage) => {
    addEmbeddingRow("fam", "nvidia", "n-1", 1);
    addKey(db, "nvidia");
    upstream.setDefault(openAIAnswer([[1, 2]], usage));
    // 9 characters: 3 tokens.
    expect((await runEmbeddings("fam", ["ninechars"])).inputTokens).toBe(3);
    expect(requestRows()[0].input_tokens).toBe(3);
  });

  // The header states seconds and the error holds milliseconds. Of 20 and 5 seconds the smaller
  // wins, because the family can serve again as soon as one row can.
  it("answers 429 with the soonest stated back-off when every row stated one", async () => {
    addEmbeddingRow("fam", "nvidia", "n-1", 1);
    addEmbeddingRow("fam", "github", "g-1", 2);
    addKey(db, "nvidia");
    addKey(db, "github");
    upstream.onPath("/v1/embeddings", { status: 429, headers: { "retry-after": "20" }, body: "slow down" });
    upstream.onPath("/inference/embeddings", { status: 429, headers: { "retry-after": "5" }, body: "slow down" });
    const error = await failureOf(runEmbeddings("fam", ["a"]));
    expect(error).toMatchObject({ status: 429, retryAfterMs: 5000, message: "All providers for embedding family 'fam' failed (last: upstream 429: slow down)." });
    expect(embeddingsRetryAfterSec(error)).toBe(5);
  });

  it("answers 429 without a back-off when an earlier row failed otherwise", async () => {
    addEmbeddingRow("fam", "nvidia", "n-1", 1);
    addEmbeddingRow("fam", "github", "g-1", 2);
    addKey(db, "nvidia");
    addKey(db, "github");
    upstream.onPath("/v1/embeddings", { status: 500, body: "boom" });
    // The last failure sets the status, so this is still a 429. The 5 seconds are withheld because
    // the row that answered 500 stated no wait, and a hint for the family needs one from each row.
    upstream.onPath("/inference/embeddings", { status: 429, headers: { "retry-after": "5" }, body: "slow down" });
    const error = await failureOf(runEmbeddings("fam", ["a"]));
    expect(error.status).toBe(429);
    expect(error.retryAfterMs).toBeUndefined();
    expect(embeddingsRetryAfterSec(error)).toBeUndefined();
  });

  it("follows the last failure between a budget-capped row and a 502", async () => {
    addEmbeddingRow("fam", "nvidia", "n-1", 1);
    addEmbeddingRow("fam", "github", "g-1", 2);
    const capped = addKey(db, "nvidia");
    db.prepare("UPDATE api_keys SET monthly_request_cap = 1 WHERE id = ?").run(capped);
    // The cap is 1 and one request is already booked, so the key is exhausted. The month is
    // written as year and month in UTC, the first seven characters of the ISO date.
    db.prepare("INSERT INTO key_monthly_usage (key_id, month, requests, tokens) VALUES (?, ?, 1, 0)").run(capped, new Date().toISOString().slice(0, 7));
    addKey(db, "github");
    upstream.onPath("/inference/embeddings", { status: 502, body: "bad gateway" });
    // The capped row comes first and the 502 last, so the call ends as an ordinary provider
    // failure without the quota code.
    const budgetFirst = await failureOf(runEmbeddings("fam", ["a"]));
    expect(budgetFirst).toMatchObject({ status: 502, message: "All providers for embedding family 'fam' failed (last: upstream 502: bad gateway)." });
    expect(budgetFirst.code).toBeUndefined();

    // Priority 3 puts nvidia behind github, which has 2. The same two failures now come in the
    // opposite order, and the budget decides status and code.
    db.prepare("UPDATE embedding_models SET priority = 3 WHERE platform = 'nvidia'").run();
    const budgetLast = await failureOf(runEmbeddings("fam", ["a"]));
    expect(budgetLast).toMatchObject({ status: 429, code: "quota_exceeded", message: "All providers for embedding family 'fam' failed (last: Monthly key budget exhausted)." });
    // The 502 silenced the hint, so the back-off is the one of the budget: the next month.
    expect(budgetLast.retryAfterMs).toBeUndefined();
    expect(embeddingsRetryAfterSec(budgetLast)).toBe(secondsUntilNextMonth());
    // The capped key never reached the fake.
    expect(upstream.requests.map((request) => request.path)).toEqual(["/inference/embeddings", "/inference/embeddings"]);
  });

  it("still answers when its request row cannot be written, and says so on the console", async () => {
    addEmbeddingRow("fam", "nvidia", "n-1", 1);
    addKey(db, "nvidia");
    upstream.setDefault(openAIAnswer([[1, 2]]));
    const consoleError = vi.mocked(console.error);
    // The spy is shared by the whole run, so earlier calls are forgotten before this one is
    // checked.
    consoleError.mockClear();
    // With the table renamed, the insert of the request row fails while the embedding call itself
    // works.
    db.exec("ALTER TABLE requests RENAME TO requests_gone");
    try {
      expect((await runEmbeddings("fam", ["a"])).vectors).toEqual([[1, 2]]);
      // The flush belongs inside the try block: a queued row must meet the missing table, not the
      // restored one.
      flushBookkeeping();
    } finally {
      // The database is shared, and the next setup deletes from this table, so the name has to
      // come back even when an expectation fails.
      db.exec("ALTER TABLE requests_gone RENAME TO requests");
    }
    expect(consoleError).toHaveBeenCalledWith("Failed to log embedding request:", expect.anything());
  });

  it("lists the rows by family and priority", () => {
    addEmbeddingRow("b", "nvidia", "n-2", 2);
    addEmbeddingRow("b", "github", "g-1", 1);
    addEmbeddingRow("a", "nvidia", "n-1", 5);
    // Neither order of insertion nor model id decides: b/g-1 was added after b/n-2 but has the
    // lower priority number.
    expect(listEmbeddingModels().map((row) => `${row.family}/${row.model_id}`)).toEqual(["a/n-1", "b/g-1", "b/n-2"]);
  });
});

describe("custom embedding models", () => {
  // Later values override the defaults, so a test names just the fields it is about.
  function registration(keyId: number, values: Partial<EmbeddingRegistration> = {}): EmbeddingRegistration {
    return { family: "zz", modelId: "zz-small", displayName: null, dimensions: 768, maxInputTokens: null, quotaLabel: "custom endpoint", keyId, ...values };
  }

  function register(values: EmbeddingRegistration) {
    // db.transaction returns a function, which the trailing parentheses call. An error thrown
    // inside rolls the writes back and reaches the test.
    return db.transaction(() => registerCustomEmbeddingModel(db, values))();
  }

  // Looks the row up by model id without the family, so it still finds a model that has moved to
  // another family. Without a row it gives undefined.
  function customRow(modelId = "zz-small") {
    return db.prepare("SELECT family, display_name, dimensions, priority, enabled, key_id, source FROM embedding_models WHERE platform = 'custom' AND model_id = ?").get(modelId);
  }

  it("probes the vector length at the endpoint with the probe text and the stored secret", async () => {
    upstream.onPath("/v1/embeddings", openAIAnswer([[1, 2, 3]]));
    // The trailing slash and the space in the base URL must be removed, or the request would miss
    // the path set up above. The secret "no-key" is sent as it is, without special treatment.
    expect(await probeEmbeddingDimensions(`${upstream.url}/v1/ `, "no-key", "zz-small")).toBe(3);
    expect(upstream.requests[0].headers.authorization).toBe("Bearer no-key");
    expect(upstream.requests[0].json).toEqual({ model: "zz-small", input: ["dimension probe"] });
  });

  // A probe asks one endpoint, so its error keeps the upstream's own status and has no "All
  // providers" text around it.
  it.each([
    ["an empty vector", openAIAnswer([[]]), { status: 502, message: "upstream returned malformed embeddings" }],
    ["a refusal", { status: 404, body: "no such model" }, { status: 404, message: "upstream 404: no such model" }],
  ] as Array<[string, FakeReply, object]>)("fails a probe that gets %s", async (_name, reply, expected) => {
    upstream.onPath("/v1/embeddings", reply);
    expect(await failureOf(probeEmbeddingDimensions(`${upstream.url}/v1`, "k", "zz-small"))).toMatchObject(expected);
  });

  it("refuses a dimension the family does not have and writes nothing", () => {
    const key = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/v1" });
    addEmbeddingRow("zz", "nvidia", "n-768", 1, { dimensions: 768 });
    // The nvidia row has fixed the family at 768. Vectors of different length cannot be compared
    // with each other, so a second length is refused instead of being stored beside the first.
    expect(() => register(registration(key, { dimensions: 1024 }))).toThrow(
      new EmbeddingsError("Embedding family 'zz' is 768 dimensions, but 'zz-small' returned 1024. Use a new family name.", 400),
    );
    expect(customRow()).toBeUndefined();
  });

  it("appends a new model to its family, and re-registering keeps the priority, re-enables and takes a new dimension when alone", () => {
    const key = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/v1" });
    addEmbeddingRow("zz", "nvidia", "n-768", 4, { dimensions: 768 });
    // The highest priority in the family is 4, so the new row gets 5 and is tried last.
    const first = register(registration(key));
    expect(first.created).toBe(true);
    expect(customRow()).toEqual({ family: "zz", display_name: "zz-small", dimensions: 768, priority: 5, enabled: 1, key_id: key, source: "user" });
    db.prepare("UPDATE embedding_models SET enabled = 0 WHERE id = ?").run(first.modelDbId);
    // The id stays the same and created is false: the existing row is updated. It also becomes
    // enabled again, since it was switched off just before.
    expect(register(registration(key, { displayName: "ZZ" }))).toEqual({ modelDbId: first.modelDbId, created: false });
    expect(customRow()).toMatchObject({ display_name: "ZZ", priority: 5, enabled: 1 });

    // Alone in a family of its own, the model may change its dimension.
    register(registration(key, { family: "solo" }));
    expect(register(registration(key, { family: "solo", dimensions: 1024 })).created).toBe(false);
    // With no other row in the family there is nothing to disagree with, so 1024 replaces 768. The
    // priority 5 from the earlier family is kept through both steps.
    expect(customRow()).toMatchObject({ family: "solo", dimensions: 1024, priority: 5 });
  });

  it("keeps the key of the same endpoint and moves a model registered through another endpoint", () => {
    const first = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/v1" });
    const sibling = addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/v1" });
    const elsewhere = addKey(db, "custom", { baseUrl: "http://127.0.0.1:10/v1" });
    register(registration(first));
    // The sibling key has the same base URL, so the endpoint counts as unchanged and the row stays
    // with its first key.
    register(registration(sibling));
    expect(customRow()?.key_id).toBe(first);
    // Another port is another endpoint. The row has to take the new key, because the address it is
    // served from is found through that key.
    register(registration(elsewhere));
    expect(customRow()?.key_id).toBe(elsewhere);
  });
});
