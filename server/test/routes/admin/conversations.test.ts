/*
 * Creates, lists, reads, updates and deletes playground conversations over HTTP and compares the
 * answers with the rows in the table. The table is emptied before each test, so row counts are
 * absolute and a refused request can be shown to have stored nothing. Some tests write to the
 * table directly, to set fixed update times or to place transcripts that are not valid lists. The
 * order in which a request is checked is part of what is tested, because it decides which error a
 * client gets when several things are wrong.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";

let db: DatabaseHandle;
let dashboard: Dashboard;

/**
 * 2 MiB, that is 2048 × 1024 bytes.
 */
const LIMIT_BYTES = 2_097_152;
/**
 * One byte over the limit is 2,097,153 bytes, which rounds to 2048 KB, so the message names the
 * same number for the size and for the limit.
 */
const TOO_LARGE = "Conversation is too large to save (2048 KB; the limit is 2048 KB). Start a new conversation to keep going.";

/**
 * Without `headers` the dashboard helper sends its session; an empty object replaces it and leaves
 * the request unauthenticated.
 */
function send(method: string, path: string, body?: unknown, headers?: Record<string, string>) {
  return dashboard.send(method, `/api/conversations${path}`, body, headers);
}

/** One user message whose transcript, as compact JSON, is exactly `bytes` long. */
function transcriptOfBytes(bytes: number) {
  // The empty message takes 30 bytes, so a transcript of 2,097,152 bytes needs 2,097,122 letters.
  // This works out because "x" is one byte and is not escaped in JSON. `bytes` must be at least
  // 30, as `repeat` throws on a negative count.
  const overhead = JSON.stringify([{ role: "user", content: "" }]).length;
  return [{ role: "user", content: "x".repeat(bytes - overhead) }];
}

/**
 * Reads the row past the routes, so a test sees what was really stored and not what the answer
 * claims. A deleted id gives `undefined`.
 */
function storedRow(id: number) {
  return db.prepare("SELECT * FROM playground_conversations WHERE id = ?").get(id);
}

function rowCount(): number {
  return Number(db.prepare("SELECT COUNT(*) AS count FROM playground_conversations").get()!.count);
}

/**
 * Checks the status as well, so a failed setup is reported here and not by a later assertion about
 * something else.
 */
async function create(body: unknown) {
  const answer = await send("POST", "/", body);
  expect(answer.status).toBe(201);
  return answer.body;
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  db = openMemoryDb();
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.server.close();
});

beforeEach(() => {
  db.exec("DELETE FROM playground_conversations");
});

describe("every conversation route", () => {
  it.each([
    ["GET", "/"],
    ["GET", "/1"],
    ["POST", "/"],
    ["PUT", "/1"],
    ["DELETE", "/1"],
  ])("%s %s answers 401 without a session", async (method, path) => {
    // The table is empty, so a lookup of id 1 would end in 404; getting 401 shows that the session
    // is checked first.
    expect((await send(method, path, {}, {})).status).toBe(401);
  });
});

describe("creating and reading", () => {
  it("stores a conversation and answers its record, with absent members defaulted", async () => {
    const before = Date.now();
    const record = await create({ title: "Trip", messages: [{ role: "user", content: "Hi" }], model: "groq/llama", systemPrompt: "Be brief." });
    expect(Object.keys(record)).toEqual(["id", "title", "messages", "model", "systemPrompt", "createdAt", "updatedAt"]);
    expect(record).toMatchObject({ title: "Trip", messages: [{ role: "user", content: "Hi" }], model: "groq/llama", systemPrompt: "Be brief." });
    // Server and test share one clock, so the creation time cannot lie before the moment taken
    // above.
    expect(record.createdAt).toBeGreaterThanOrEqual(before);
    expect(record.updatedAt).toBe(record.createdAt);
    expect((await send("GET", `/${record.id}`)).body).toEqual(record);

    // Sends no body at all, which is valid and means that every member is absent.
    const empty = await send("POST", "/");
    expect(empty.status).toBe(201);
    expect(empty.body).toMatchObject({ title: "", messages: [], model: null, systemPrompt: null });
    // An absent transcript is stored as an empty list and not as a null value.
    expect(storedRow(empty.body.id)!.messages_json).toBe("[]");
  });

  it("drops the message and meta members it does not list, and answers what it stored", async () => {
    // Carries an unlisted member on several levels: `tokens` in the message, `costUsd` in `meta`,
    // `extra` in a panel answer and `score` in the judge.
    const message = {
      role: "assistant",
      content: "Paris.",
      images: ["data:image/png;base64,AAAA"],
      isError: false,
      reasoning: "The capital.",
      tokens: 12,
      meta: {
        platform: "groq",
        model: "llama",
        latency: 420,
        fallbackAttempts: 1,
        costUsd: 0.1,
        fusionPanel: [{ platform: "groq", model: "llama", status: "ok", content: "Paris", extra: true }],
        fusionJudge: { platform: "cerebras", model: "qwen", score: 3 },
      },
    };
    const record = await create({ messages: [message] });
    const kept = {
      role: "assistant",
      content: "Paris.",
      images: ["data:image/png;base64,AAAA"],
      isError: false,
      reasoning: "The capital.",
      meta: {
        platform: "groq",
        model: "llama",
        latency: 420,
        fallbackAttempts: 1,
        fusionPanel: [{ platform: "groq", model: "llama", status: "ok", content: "Paris" }],
        fusionJudge: { platform: "cerebras", model: "qwen" },
      },
    };
    // The answer and the stored text are compared separately, so a member that is dropped only
    // from the answer would be noticed.
    expect(record.messages).toEqual([kept]);
    expect(JSON.parse(storedRow(record.id)!.messages_json)).toEqual([kept]);
  });

  // The lengths 201 and 32001 are one past the limits. A stray member of the request itself is
  // refused, while one inside a message is silently dropped, and the answer does not say which
  // member was wrong.
  it.each<[string, unknown]>([
    ["a member outside the request", { id: 5, title: "x" }],
    ["a title that is not text", { title: 7 }],
    ["a title of 201 characters", { title: "t".repeat(201) }],
    ["a model of 201 characters", { model: "m".repeat(201) }],
    ["a system prompt of 32001 characters", { systemPrompt: "s".repeat(32_001) }],
    ["a role outside the two", { messages: [{ role: "system", content: "x" }] }],
    ["a message without content", { messages: [{ role: "user" }] }],
    ["messages that are no list", { messages: { role: "user", content: "x" } }],
    ["a panel answer without its model", { messages: [{ role: "assistant", content: "x", meta: { fusionPanel: [{ platform: "groq" }] } }] }],
    ["a body that is a list", [{ title: "x" }]],
  ])("refuses %s with the one fixed message", async (_case, body) => {
    const answer = await send("POST", "/", body);
    expect(answer).toEqual({ status: 400, body: { error: { message: "Invalid conversation" } } });
    expect(rowCount()).toBe(0);
  });

  it("takes the limits themselves", async () => {
    const record = await create({ title: "t".repeat(200), model: "m".repeat(200), systemPrompt: "s".repeat(32_000), messages: [] });
    expect(record.title).toHaveLength(200);
  });

  it("stores a transcript of exactly 2 MiB and refuses one byte more, storing nothing", async () => {
    const fits = transcriptOfBytes(LIMIT_BYTES);
    // Checks the helper first: if its length were off, the two boundary requests below would prove
    // nothing.
    expect(Buffer.byteLength(JSON.stringify(fits))).toBe(LIMIT_BYTES);
    const stored = await create({ messages: fits });
    expect(Buffer.byteLength(storedRow(stored.id)!.messages_json)).toBe(LIMIT_BYTES);

    const answer = await send("POST", "/", { messages: transcriptOfBytes(LIMIT_BYTES + 1) });
    expect(answer).toEqual({ status: 413, body: { error: { message: TOO_LARGE, type: "conversation_too_large" } } });
    // The one row is the transcript that fitted; the refused one left no trace.
    expect(rowCount()).toBe(1);
  });

  it("measures the transcript in UTF-8 bytes and names its rounded size", async () => {
    // 700,000 three-byte characters: about 2051 KB in UTF-8, well under the limit in characters.
    const answer = await send("POST", "/", { messages: [{ role: "user", content: "\u20ac".repeat(700_000) }] });
    expect(answer.status).toBe(413);
    // 700,000 × 3 bytes plus the 30 of the surrounding JSON are 2,100,030 bytes, and divided by
    // 1024 that is 2050.8, rounded to 2051. Counted in characters the same transcript would be
    // about a third of the limit.
    expect(answer.body.error.message).toBe(
      "Conversation is too large to save (2051 KB; the limit is 2048 KB). Start a new conversation to keep going.",
    );
  });
});

describe("the list", () => {
  it("lists summaries by last update, then by id, newest first", async () => {
    const first = await create({ title: "first", messages: [{ role: "user", content: "a" }, { role: "assistant", content: "b" }] });
    const second = await create({ title: "second", model: "m" });
    const third = await create({ title: "third" });
    // Fixed times are needed because conversations made one after another can share a millisecond.
    // The first and the third get the same 5000 on purpose, so the higher id has to decide between
    // them, and the second leads with 9000.
    db.prepare("UPDATE playground_conversations SET updated_at_ms = ? WHERE id IN (?, ?)").run(5000, first.id, third.id);
    db.prepare("UPDATE playground_conversations SET updated_at_ms = ? WHERE id = ?").run(9000, second.id);

    const answer = await send("GET", "/");
    expect(answer.status).toBe(200);
    expect(answer.body.map((row: { id: number }) => row.id)).toEqual([second.id, third.id, first.id]);
    expect(Object.keys(answer.body[0])).toEqual(["id", "title", "model", "messageCount", "createdAt", "updatedAt"]);
    // A summary carries the number of messages but neither the transcript nor the system prompt;
    // those come from reading a single conversation.
    expect(answer.body[2]).toEqual({ id: first.id, title: "first", model: null, messageCount: 2, createdAt: first.createdAt, updatedAt: 5000 });
  });

  it("a stored transcript that is not JSON no longer fails the list: it counts 0 messages and reads as empty", async () => {
    const healthy = await create({ title: "fine", messages: [{ role: "user", content: "a" }] });
    const damaged = await create({ title: "damaged" });
    const object = await create({ title: "object" });
    // Two kinds of damage: this text breaks off and cannot be parsed, while the next one is valid
    // JSON but an object where a list belongs.
    db.prepare("UPDATE playground_conversations SET messages_json = ? WHERE id = ?").run("[{\"role\":\"user\",", damaged.id);
    db.prepare("UPDATE playground_conversations SET messages_json = ? WHERE id = ?").run("{\"role\":\"user\"}", object.id);

    const list = await send("GET", "/");
    expect(list.status).toBe(200);
    // Maps each title to its count, so the check does not depend on the order of the rows.
    const counts = Object.fromEntries(list.body.map((row: { title: string; messageCount: number }) => [row.title, row.messageCount]));
    expect(counts).toEqual({ fine: 1, damaged: 0, object: 0 });

    for (const id of [damaged.id, object.id]) {
      const read = await send("GET", `/${id}`);
      expect(read.status).toBe(200);
      expect(read.body.messages).toEqual([]);
    }
    // The damaged rows must not affect an intact one beside them.
    expect((await send("GET", `/${healthy.id}`)).body.messages).toHaveLength(1);
  });
});

describe("updating and deleting", () => {
  it("replaces what the body sends, keeps the rest, and clears the model with null", async () => {
    const record = await create({ title: "Draft", messages: [{ role: "user", content: "a" }], model: "m1", systemPrompt: "p" });
    // Moves the update time back to 1000 ms after the epoch, so a fresh stamp is greater however
    // fast the test runs.
    db.prepare("UPDATE playground_conversations SET updated_at_ms = 1000 WHERE id = ?").run(record.id);

    const titled = await send("PUT", `/${record.id}`, { title: "Final" });
    expect(titled.status).toBe(200);
    expect(titled.body).toMatchObject({ title: "Final", messages: record.messages, model: "m1", systemPrompt: "p", createdAt: record.createdAt });
    expect(titled.body.updatedAt).toBeGreaterThan(1000);

    // Null clears a member and a missing member keeps its value. Messages are replaced as a whole,
    // not appended, and stray members are dropped as on creation.
    const cleared = await send("PUT", `/${record.id}`, { model: null, messages: [{ role: "assistant", content: "b", stray: 1 }] });
    expect(cleared.body).toMatchObject({ title: "Final", model: null, systemPrompt: "p", messages: [{ role: "assistant", content: "b" }] });

    db.prepare("UPDATE playground_conversations SET updated_at_ms = 1000 WHERE id = ?").run(record.id);
    // An update without a body is accepted; it changes nothing but the update time.
    const touched = await send("PUT", `/${record.id}`);
    expect(touched.body).toMatchObject({ title: "Final", model: null, systemPrompt: "p", messages: [{ role: "assistant", content: "b" }] });
    expect(touched.body.updatedAt).toBeGreaterThan(1000);
    expect((await send("GET", `/${record.id}`)).body).toEqual(touched.body);
  });

  it("keeps a damaged transcript when an update does not send messages", async () => {
    const record = await create({ title: "x" });
    db.prepare("UPDATE playground_conversations SET messages_json = 'not json' WHERE id = ?").run(record.id);
    expect((await send("PUT", `/${record.id}`, { title: "y" })).status).toBe(200);
    // Reading such a row gives an empty list. If the update wrote that reading back, the original
    // text would be lost, so the column must stay untouched unless messages are sent.
    expect(storedRow(record.id)!.messages_json).toBe("not json");
  });

  it("checks the id, then the body, then the row, then the size", async () => {
    const record = await create({ title: "kept", messages: [{ role: "user", content: "a" }] });
    // The first three requests below combine two faults, and the answer shows which check comes
    // first: a bad id hides the bad body, a bad body hides the missing row, and a missing row
    // hides the excess size. The last one has a valid id and an existing row, so the size is all
    // that is left to refuse.
    const tooLarge = { messages: transcriptOfBytes(LIMIT_BYTES + 1) };
    expect(await send("PUT", "/abc", { bogus: 1 })).toEqual({ status: 400, body: { error: { message: "Invalid conversation id" } } });
    expect(await send("PUT", "/999999", { bogus: 1 })).toEqual({ status: 400, body: { error: { message: "Invalid conversation update" } } });
    expect(await send("PUT", "/999999", tooLarge)).toEqual({ status: 404, body: { error: { message: "Conversation not found" } } });
    expect(await send("PUT", `/${record.id}`, tooLarge)).toEqual({ status: 413, body: { error: { message: TOO_LARGE, type: "conversation_too_large" } } });
    // The refused update left the old transcript in place.
    expect(JSON.parse(storedRow(record.id)!.messages_json)).toEqual([{ role: "user", content: "a" }]);
  });

  it("deletes a conversation, after which its id answers 404", async () => {
    const record = await create({ title: "gone" });
    expect(await send("DELETE", `/${record.id}`)).toEqual({ status: 200, body: { success: true } });
    expect(storedRow(record.id)).toBeUndefined();
    // The entries without a second element give an undefined body. PUT gets an empty object, which
    // is a valid update, so the 404 stems from the missing row.
    for (const [method, body] of [["GET"], ["PUT", {}], ["DELETE"]] as const) {
      expect(await send(method, `/${record.id}`, body)).toEqual({ status: 404, body: { error: { message: "Conversation not found" } } });
    }
  });

  // "%201" is decoded to a space followed by 1. `Number` would read that as 1 and "1e2" as 100, so
  // the id has to be judged by its text and not by its numeric value.
  it.each(["0", "-1", "1.5", "abc", "1e2", "%201"])("refuses the path id %s on every route", async (id) => {
    for (const method of ["GET", "PUT", "DELETE"]) {
      expect(await send(method, `/${id}`, method === "PUT" ? {} : undefined)).toEqual({ status: 400, body: { error: { message: "Invalid conversation id" } } });
    }
  });
});
