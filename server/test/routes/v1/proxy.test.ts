/*
 * Sends real HTTP requests to the whole application on a loopback port and checks what the caller
 * gets back. The setup runs once: the database is opened, the unified key is read from it, and
 * then the app starts listening, so all tests share one server and one database. With no provider
 * key stored, 503 is the sign of success here, since it shows that a request passed authentication
 * and validation and stopped only at routing. Status 401 and 400 mark the two earlier stops, and
 * the tests tell the order of the checks from which of them wins.
 */
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getDb, getUnifiedApiKey } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createClientProfile, updateClientProfile } from "../../../src/services/client-profiles.js";
import { mintUrlToken } from "../../../src/services/url-tokens.js";
import { MEDIA_ENDPOINT_PATHS } from "../../../src/routes/v1/media-endpoints.js";
import { openMemoryDb } from "../../helpers/database.js";
import { listen, type SentResponse, type TestServer } from "../../helpers/http.js";

let server: TestServer;
let unified: string;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Beyond the general shape, this pins the version digit to 4 and the variant digit to 8, 9, a or
 * b, so an id of another UUID version fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const INVALID_KEY = { error: { message: "Invalid API key", type: "authentication_error" } };
const VALID_BODY = { model: "auto", messages: [{ role: "user", content: "hi" }] };
// A new database holds no provider key: a request that passes every check finds no route.
const NO_ROUTE = 503;

/**
 * A string body goes out unchanged, which lets a test send JSON text it built itself; any other
 * value is serialised. The caller's headers are spread last and can replace the content type.
 */
function post(path: string, headers: Record<string, string>, body: unknown = VALID_BODY): Promise<SentResponse> {
  return server.send(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

function chat(headers: Record<string, string>, body: unknown = VALID_BODY): Promise<SentResponse> {
  return post("/v1/chat/completions", headers, body);
}

/** Sends one header twice, which the shared helper's header record cannot. */
function chatWithRepeatedHeader(
  name: string,
  values: [string, string],
  headers: Record<string, string> = { authorization: `Bearer ${unified}` },
): Promise<{ status: number; requestId: string | undefined }> {
  // The default headers carry the unified bearer. A test about key headers must pass its own
  // record, or that bearer would decide the outcome.
  return new Promise((resolve, reject) => {
    // Node writes an array value as one header line for each element, so the server receives two
    // separate lines of the same name.
    const request = http.request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: "/v1/chat/completions",
        method: "POST",
        headers: { "content-type": "application/json", ...headers, [name]: values },
      },
      (response) => {
        // The body has to be consumed even though nobody reads it: without resume() the "end"
        // event would not fire and the promise would stay pending.
        response.resume();
        response.on("end", () => resolve({ status: response.statusCode ?? 0, requestId: response.headers["x-request-id"] as string | undefined }));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(VALID_BODY));
  });
}

/**
 * Tests compare this count before and after a request, so rows left by earlier tests do not
 * matter.
 */
function requestRowCount(): number {
  return Number(getDb().prepare("SELECT COUNT(*) AS count FROM requests").get()!.count);
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  openMemoryDb();
  unified = getUnifiedApiKey();
  server = await listen(createApp(loadConfig()));
});

beforeEach(() => {
  // On the first run no spy exists yet, hence the optional call. A new spy for each test starts
  // with no recorded calls, so a warning from an earlier test cannot satisfy a later assertion.
  warn?.mockRestore();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(async () => {
  await server.close();
});

describe("authentication of chat completions", () => {
  it("refuses a request without a key with 401, a fresh UUID as X-Request-ID and no execution id", async () => {
    const response = await chat({});
    expect(response.status).toBe(401);
    // The comparison covers the whole body, so an execution_id member beside the error would fail
    // it.
    expect(response.json()).toEqual(INVALID_KEY);
    expect(response.headers["x-request-id"]).toMatch(UUID_V4);
  });

  it("refuses a bad key before reading the body", async () => {
    // The empty message list would earn a 400 by itself; getting 401 shows that the key is checked
    // first.
    const response = await chat({ authorization: "Bearer nope" }, { messages: [] });
    expect(response.status).toBe(401);
    expect(response.json()).toEqual(INVALID_KEY);
  });

  // The headers are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set the unified key.
  it.each([
    ["a lower-case bearer", () => ({ authorization: `bearer ${unified}` })],
    ["a lone x-goog-api-key", () => ({ "x-goog-api-key": unified })],
    ["an x-api-key behind an empty Authorization", () => ({ authorization: "", "x-api-key": unified })],
    ["an x-api-key behind a bearer of blanks", () => ({ authorization: "Bearer    ", "x-api-key": unified })],
  ])("accepts %s", async (_name, headers) => {
    expect((await chat(headers())).status).toBe(NO_ROUTE);
  });

  it("reads the first value of an x-api-key sent twice", async () => {
    // Both orders are tried: the good key in front is accepted, and the same key in second place
    // is refused, so the second value does not serve as a fallback.
    expect((await chatWithRepeatedHeader("x-api-key", [unified, "other"], {})).status).toBe(NO_ROUTE);
    expect((await chatWithRepeatedHeader("x-api-key", ["other", unified], {})).status).toBe(401);
  });

  it("refuses a bad Authorization even with a good x-api-key: the first non-empty header wins", async () => {
    expect((await chat({ authorization: "Bearer wrong", "x-api-key": unified })).status).toBe(401);
  });

  it("accepts an enabled client profile's key and refuses it once the profile is disabled", async () => {
    const profile = createClientProfile("Editor", null);
    expect((await chat({ authorization: `Bearer ${profile.key}` })).status).toBe(NO_ROUTE);
    // The key text stays the same across both requests; only the profile's state changes, and the
    // very next request is already refused.
    updateClientProfile(profile.id, { enabled: false });
    expect((await chat({ authorization: `Bearer ${profile.key}` })).status).toBe(401);
  });
});

describe("the execution id", () => {
  it("echoes the caller's id trimmed, in the header and the body", async () => {
    const response = await chat({ authorization: `Bearer ${unified}`, "x-request-id": "  abc  " });
    expect(response.headers["x-request-id"]).toBe("abc");
    expect(response.json().execution_id).toBe("abc");
  });

  it("echoes the first of two X-Request-ID headers", async () => {
    expect(await chatWithRepeatedHeader("x-request-id", ["first-id", "second-id"])).toEqual({ status: NO_ROUTE, requestId: "first-id" });
  });
});

describe("validation of chat completions", () => {
  // Each path is the start of the first issue reported. The cases that leave out the model still
  // name messages first.
  it.each([
    ["a temperature of 2.5", { ...VALID_BODY, temperature: 2.5 }, "temperature: "],
    ["a top_logprobs of 21", { ...VALID_BODY, top_logprobs: 21 }, "top_logprobs: "],
    ["a null model", { ...VALID_BODY, model: null }, "model: "],
    ["an empty message list", { messages: [] }, "messages: "],
    ["a stop list of 65", { ...VALID_BODY, stop: Array(65).fill("x") }, "stop: "],
    ["a message without content", { messages: [{ role: "user" }] }, "messages.0.content: "],
  ])("answers %s with 400, the execution id and no request row", async (_name, body, path) => {
    const rowsBefore = requestRowCount();
    const response = await chat({ authorization: `Bearer ${unified}`, "x-request-id": "req-1" }, body);
    expect(response.status).toBe(400);
    const answer = response.json();
    // Comparing the key list as an array also fixes the order, with the error ahead of the
    // execution id.
    expect(Object.keys(answer)).toEqual(["error", "execution_id"]);
    expect(answer.execution_id).toBe("req-1");
    expect(answer.error.type).toBe("invalid_request_error");
    expect(answer.error.message.startsWith(`Invalid request: ${path}`)).toBe(true);
    // The logged line repeats the answer's details without their "Invalid request: " prefix, so
    // log and answer must carry the same text.
    expect(warn).toHaveBeenCalledWith(`[proxy] 400 invalid /chat/completions request: ${answer.error.message.slice("Invalid request: ".length)}`);
    expect(requestRowCount()).toBe(rowsBefore);
  });

  // Regression: a union over the message list collected one issue per bad message.
  it("refuses a million invalid messages with the first five issues", async () => {
    // Joining a million "1" entries gives a body of about two million characters, all of it valid
    // JSON, so the refusal comes from validation and not from parsing.
    const body = `{"messages":[${Array(1_000_000).fill("1").join(",")}]}`;
    const response = await chat({ authorization: `Bearer ${unified}` }, body);
    expect(response.status).toBe(400);
    const message: string = response.json().error.message;
    // The global match returns each message path in the text, so a sixth reported issue would fail
    // the test as surely as a missing one.
    expect(message.match(/messages\.\d+: /g)).toEqual(["messages.0: ", "messages.1: ", "messages.2: ", "messages.3: ", "messages.4: "]);
  });

  it("hands a valid body on to routing, which finds no key on a new database", async () => {
    const response = await chat({ authorization: `Bearer ${unified}`, "x-request-id": "req-2" });
    expect(response.status).toBe(NO_ROUTE);
    expect(response.json()).toEqual({
      error: { message: expect.any(String), type: "service_unavailable", code: "no_providers_configured" },
      execution_id: "req-2",
    });
  });
});

describe("the routes of the OpenAI-compatible router", () => {
  it.each([
    ["/images/generations", "Invalid request: `prompt` is required"],
    ["/videos/generations", "Invalid request: `prompt` is required and video options must use supported values"],
    ["/audio/speech", "Invalid request: `input` is required"],
    ["/audio/transcriptions", "Invalid request: `file` is required (multipart/form-data audio upload)."],
  ])("POST %s authenticates first, then validates", async (path, message) => {
    // Ties the table to the exported list, so a path renamed there cannot go unnoticed here.
    expect(MEDIA_ENDPOINT_PATHS).toContain(path);
    // The same empty body is sent twice, without and with a key. The first answer must not reveal
    // the missing field; the second must name it.
    const refused = await post(`/v1${path}`, {}, {});
    expect(refused.status).toBe(401);
    expect(refused.json()).toEqual(INVALID_KEY);
    const answered = await post(`/v1${path}`, { authorization: `Bearer ${unified}` }, {});
    expect(answered.status).toBe(400);
    expect(answered.json()).toEqual({ error: { message, type: "invalid_request_error" } });
    // Unlike chat completions, these refusals carry neither the X-Request-ID header nor an
    // execution id in the body.
    expect(answered.headers["x-request-id"]).toBeUndefined();
  });

  it("are reached below a URL token as the unified caller", async () => {
    const { token } = mintUrlToken("");
    // No key header is sent in these calls: the token in the path is the only credential. The 503
    // and the 400 after it show that both routing and validation are reached this way.
    expect((await post(`/v1/t/${token}/chat/completions`, {})).status).toBe(NO_ROUTE);
    expect((await post(`/v1/t/${token}/chat/completions`, {}, { messages: [] })).status).toBe(400);
    expect((await post(`/v1/t/${token}/images/generations`, {}, {})).json()).toEqual({
      error: { message: "Invalid request: `prompt` is required", type: "invalid_request_error" },
    });
    expect((await post(`/v1/t/${token}/embeddings`, {}, {})).json()).toEqual({
      error: { message: "Invalid request: `input` is required", type: "invalid_request_error" },
    });
  });

  it("let a request the Anthropic router does not serve pass on", async () => {
    // An empty `anthropic-version` does not count: the Anthropic-style list is not asked for.
    const response = await server.send("/v1/models", { headers: { "anthropic-version": "", authorization: `Bearer ${unified}` } });
    // It reaches the OpenAI-style model list of this router.
    expect(response.status).toBe(200);
    const list = response.json();
    expect(list.object).toBe("list");
    // Only the first two entries are compared, so models listed after them may change freely.
    expect(list.data.slice(0, 2).map((entry: { id: string }) => entry.id)).toEqual(["auto", "fusion"]);
  });
});
