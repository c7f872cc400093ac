/*
 * Runs the media routes for images, speech, transcription and video through a real app whose
 * provider calls end at local fake upstreams. Setup registers two custom endpoints and points
 * Pollinations at the first fake. A test then sets a fake's default reply, calls a route by SDK or
 * plain fetch, and checks the answer, the recorded upstream call or the booked rows. Fakes and
 * transcription models are reset before each test, but booked requests stay in the shared
 * database, so several checks look only at the newest rows. Tests that change a key's limit or a
 * model's name put it back.
 */
import path from "node:path";
import OpenAI, { toFile } from "openai";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { getUnifiedApiKey, initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createProviderForTest } from "../../../src/providers/index.js";
import { createSession, createUser } from "../../../src/services/auth.js";
import { secondsUntilNextMonth } from "../../../src/services/limits/monthly-budgets.js";
import { makeTempDir } from "../../helpers/database.js";
import { startFakeUpstream, type FakeUpstream, type RecordedRequest } from "../../helpers/fake-upstream.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { addKey } from "../../helpers/routing-catalog.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const UPSTREAM_KEY = "sk-media-zz-123456";
/**
 * Registration sends these ids without a modality. The check at the end of `beforeAll` expects
 * them to be filed as image, audio and transcription, so a changed name may land under another
 * route.
 */
const IMAGE_MODEL = "flux-zz";
const SPEECH_MODEL = "tts-zz";
const STT_MODEL = "whisper-zz";
const SECOND_STT_MODEL = "whisper-big";
const MIB = 1024 * 1024;
/**
 * Contains bytes such as 0xff and 0xfe, which do not occur in UTF-8 text. If the audio passed
 * through a UTF-8 string anywhere on the way, the comparison of bytes would fail.
 */
const AUDIO = Buffer.from([0x52, 0x49, 0x46, 0x46, 0xff, 0x00, 0xfe, 0x80]);

let db: DatabaseHandle;
let server: TestServer;
let fake: FakeUpstream;
let second: FakeUpstream;
let client: OpenAI;
let baseUrl: string;
let unifiedKey: string;
let session: Record<string, string>;
let keyId: number;

/**
 * The default is evaluated at each call, by which time `beforeAll` has set the unified key;
 * reading it once while the file loads would give undefined.
 */
function auth(key = unifiedKey): Record<string, string> {
  return { authorization: `Bearer ${key}` };
}

function postJson(route: string, body: unknown, headers: Record<string, string> = auth()): Promise<Response> {
  return fetch(`${baseUrl}${route}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
}

/**
 * Files are appended before the text fields, so the route meets the upload before it knows the
 * model or format. An empty `files` list makes a form with no file part, and a different `name`
 * puts the file under another field.
 */
function transcriptionForm(fields: Record<string, string>, files: Array<{ name?: string; bytes: Uint8Array; filename?: string }> = [{ bytes: AUDIO }]): FormData {
  const form = new FormData();
  for (const file of files) form.append(file.name ?? "file", new Blob([file.bytes], { type: "audio/wav" }), file.filename ?? "clip.wav");
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

/**
 * The content type must stay unset here: fetch derives it from the form together with the
 * boundary, without which the body could not be split into parts.
 */
function postForm(form: FormData, headers: Record<string, string> = auth()): Promise<Response> {
  return fetch(`${baseUrl}/audio/transcriptions`, { method: "POST", headers, body: form });
}

async function registerEndpoint(upstream: FakeUpstream, models: string[]) {
  const response = await server.send("/api/keys/custom", {
    method: "POST",
    headers: { ...session, "content-type": "application/json" },
    body: JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: UPSTREAM_KEY, models }),
  });
  expect(response.status).toBeLessThan(300);
  return response.json();
}

/**
 * Takes a SQL condition and flushes first, so that pending bookkeeping is read as well. Rows of
 * earlier tests are included, oldest first, so callers slice off the old ones or take the last.
 */
function rows(where: string): Array<Record<string, unknown>> {
  flushBookkeeping();
  return db.prepare(`SELECT platform, model_id, key_id, status, request_type FROM requests WHERE ${where} ORDER BY id`).all();
}

/**
 * A row given without `meta` gets null, which also clears a size limit left by an earlier test;
 * `beforeEach` depends on that after the 15 MiB case.
 */
function setTranscriptionRows(values: Record<string, { enabled: number; meta?: unknown }>): void {
  for (const [model, { enabled, meta }] of Object.entries(values)) {
    db.prepare("UPDATE media_models SET enabled = ?, meta_json = ? WHERE model_id = ?").run(enabled, meta === undefined ? null : JSON.stringify(meta), model);
  }
}

/** The file part of a multipart body the fake received, as bytes. */
function uploadedFile(request: RecordedRequest): { filename: string; bytes: Buffer } {
  const raw = request.raw;
  // Decoding as latin1 gives one character per byte, so the match position is also the byte offset
  // in `raw`. With UTF-8, multi-byte characters ahead of the match would shift it.
  const header = /name="file"; filename="([^"]*)"\r\nContent-Type: [^\r]*\r\n\r\n/.exec(raw.toString("latin1"));
  if (!header) throw new Error("no file part");
  const start = header.index + header[0].length;
  // The file ends at the line break before the next boundary. Including that break in the search
  // keeps it out of the returned bytes, and searching from `start` skips the boundary that opened
  // the part.
  const boundary = Buffer.from(`\r\n--${/boundary=(.+)$/.exec(String(request.headers["content-type"]))?.[1]}`);
  return { filename: header[1], bytes: raw.subarray(start, raw.indexOf(boundary, start)) };
}

/**
 * Gives undefined when the field was not sent and an empty string when it was sent empty, which
 * lets tests tell the two apart. It matches a part whose headers end right after the name and
 * reads up to the first carriage return.
 */
function textField(request: RecordedRequest, name: string): string | undefined {
  return new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(request.body)?.[1];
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
  client = new OpenAI({ apiKey: unifiedKey, baseURL: baseUrl, maxRetries: 0 });
  fake = await startFakeUpstream();
  second = await startFakeUpstream();
  keyId = (await registerEndpoint(fake, [IMAGE_MODEL, SPEECH_MODEL, STT_MODEL])).keyId;
  await registerEndpoint(second, [SECOND_STT_MODEL]);
  // Lets the video tests' Pollinations calls arrive at the first fake instead of the public
  // service.
  createProviderForTest("pollinations", fake.url, { repointRegistry: true });
  expect(db.prepare("SELECT model_id, modality FROM media_models WHERE platform = 'custom' ORDER BY model_id").all()).toEqual([
    { model_id: IMAGE_MODEL, modality: "image" },
    { model_id: SPEECH_MODEL, modality: "audio" },
    { model_id: SECOND_STT_MODEL, modality: "transcription" },
    { model_id: STT_MODEL, modality: "transcription" },
  ]);
});

// With the second model off, `auto` and `whisper-1` have one custom model to go to, so the tests
// can name the model they expect. A test that needs both turns the second on itself.
beforeEach(() => {
  fake.reset();
  second.reset();
  setTranscriptionRows({ [STT_MODEL]: { enabled: 1 }, [SECOND_STT_MODEL]: { enabled: 0 } });
});

afterAll(async () => {
  await server.close();
  await fake.close();
  await second.close();
  db.close();
});

describe("POST /v1/images/generations", () => {
  it("answers the SDK with the fake's images, its model and provider, and no provider headers", async () => {
    fake.setDefault({ json: { created: 1, data: [{ b64_json: "aW1n" }, { url: "https://cdn.example/2.png" }] } });
    // Image calls must not show up in the hourly totals. The later comparison comes after `rows`,
    // whose flush would have written a new total had there been one.
    const hourlyBefore = db.prepare("SELECT * FROM request_hourly ORDER BY hour").all();
    const { data: answer, response } = await client.images
      .generate({ model: IMAGE_MODEL, prompt: "a fox", n: 2, size: "800x600" as "1024x1024" })
      .withResponse();
    expect(answer.data).toEqual([{ b64_json: "aW1n" }, { url: "https://cdn.example/2.png" }]);
    expect(answer).toMatchObject({ model: IMAGE_MODEL, provider: "custom", created: expect.any(Number) });
    expect(response.headers.get("x-provider")).toBeNull();
    expect(response.headers.get("x-model")).toBeNull();
    const [sent] = fake.requests;
    expect(sent.path).toBe("/v1/images/generations");
    expect(sent.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(sent.json).toEqual({ model: IMAGE_MODEL, prompt: "a fox", n: 2, size: "800x600" });
    // Compares all image rows in the database, so this must stay the first test to book one.
    expect(rows("request_type = 'image'")).toEqual([{ platform: "custom", model_id: IMAGE_MODEL, key_id: keyId, status: "success", request_type: "image" }]);
    expect(db.prepare("SELECT * FROM request_hourly ORDER BY hour").all()).toEqual(hourlyBefore);
  });

  // Each change is laid over a valid body, and all four give the same message, even when the
  // prompt is present.
  it.each([{ n: 5 }, { n: 0 }, { prompt: "" }, { response_format: "png" }])("refuses %o with 400 before any call", async (change) => {
    const response = await postJson("/images/generations", { model: IMAGE_MODEL, prompt: "x", ...change });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: { message: "Invalid request: `prompt` is required", type: "invalid_request_error" } });
    expect(fake.requests).toHaveLength(0);
  });

  it("answers an upstream 429 as 429 with its Retry-After, and logs the attempt", async () => {
    fake.setDefault({ status: 429, headers: { "retry-after": "12" }, json: { error: { message: "slow down" } } });
    const before = rows("request_type = 'image'").length;
    const response = await postJson("/images/generations", { model: IMAGE_MODEL, prompt: "x", response_format: "b64_json" });
    expect(response.status).toBe(429);
    expect(response.headers.get("retry-after")).toBe("12");
    const body = (await response.json()) as { error: { message: string; type: string } };
    expect(body.error.type).toBe("rate_limit_error");
    expect(body.error.message).toMatch(/^image generation error: All image providers failed \(last: custom 429: .*slow down.*\)\.$/);
    expect(rows("request_type = 'image'").slice(before)).toEqual([{ platform: "custom", model_id: IMAGE_MODEL, key_id: keyId, status: "error", request_type: "image" }]);
  });
  it("answers a spent monthly budget with 429 quota_exceeded and the seconds to the next month", async () => {
    fake.setDefault({ json: { data: [{ url: "https://cdn.example/1.png" }] } });
    const patch = (cap: number) =>
      server.send(`/api/keys/${keyId}`, { method: "PATCH", headers: { ...session, "content-type": "application/json" }, body: JSON.stringify({ monthlyRequestCap: cap }) });
    // The sum must include earlier requests still waiting to be written. If 2 are used the cap
    // becomes 3: the first call here passes as the third, and the next is refused.
    flushBookkeeping();
    const used = Number(db.prepare("SELECT COALESCE(SUM(requests), 0) AS used FROM key_monthly_usage WHERE key_id = ?").get(keyId)?.used);
    // Room for exactly one more request this month.
    expect((await patch(used + 1)).status).toBe(200);
    try {
      expect((await postJson("/images/generations", { model: IMAGE_MODEL, prompt: "x" })).status).toBe(200);
      // Books the first call, so that the limit check of the second can count it.
      flushBookkeeping();
      const refused = await postJson("/images/generations", { model: IMAGE_MODEL, prompt: "x" });
      expect(refused.status).toBe(429);
      // The clock runs on between the answer and this calculation, so a difference of two seconds
      // is allowed.
      expect(Math.abs(Number(refused.headers.get("retry-after")) - secondsUntilNextMonth())).toBeLessThanOrEqual(2);
      expect(await refused.json()).toEqual({
        error: { message: "image generation error: All image providers failed (last: Monthly key budget exhausted).", type: "rate_limit_error", code: "quota_exceeded" },
      });
      expect(fake.requests).toHaveLength(1);
    } finally {
      // Later tests call through this same key, so the limit is lifted even if an expectation
      // above fails; a cap of 0 sets no limit.
      expect((await patch(0)).status).toBe(200);
    }
  });
});

describe("POST /v1/audio/speech", () => {
  it("returns the fake's bytes with X-Provider and no X-Model", async () => {
    fake.setDefault({ headers: { "content-type": "audio/wav" }, body: AUDIO });
    const response = await client.audio.speech.create({ model: SPEECH_MODEL, voice: "alloy", input: "hello", response_format: "wav" });
    expect(Buffer.from(await response.arrayBuffer())).toEqual(AUDIO);
    expect(response.headers.get("content-type")).toBe("audio/wav");
    expect(response.headers.get("x-provider")).toBe("custom");
    // Speech answers name the provider but not the model, while transcription answers carry both
    // headers.
    expect(response.headers.get("x-model")).toBeNull();
    expect(fake.requests[0].json).toEqual({ model: SPEECH_MODEL, input: "hello", voice: "alloy", response_format: "wav" });
    expect(rows("request_type = 'audio'").at(-1)).toMatchObject({ model_id: SPEECH_MODEL, key_id: keyId, status: "success" });
  });

  it("refuses a body without input", async () => {
    const response = await postJson("/audio/speech", { model: SPEECH_MODEL, input: "" });
    expect([response.status, await response.json()]).toEqual([400, { error: { message: "Invalid request: `input` is required", type: "invalid_request_error" } }]);
  });
});

describe("POST /v1/audio/transcriptions", () => {
  it("gives the SDK the text, and sends the file's bytes and name, the row's model id and json", async () => {
    fake.setDefault({ json: { text: "hello there" } });
    // `whisper-1` is not a registered id. The route takes it like `auto` and picks an enabled row,
    // whose own id goes upstream and into X-Model.
    const { data: answer, response } = await client.audio.transcriptions
      .create({ file: await toFile(AUDIO, "clip.wav", { type: "audio/wav" }), model: "whisper-1" })
      .withResponse();
    expect(answer).toEqual({ text: "hello there" });
    expect(response.headers.get("x-provider")).toBe("custom");
    expect(response.headers.get("x-model")).toBe(STT_MODEL);
    const [sent] = fake.requests;
    expect(sent.path).toBe("/v1/audio/transcriptions");
    expect(sent.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(uploadedFile(sent)).toEqual({ filename: "clip.wav", bytes: AUDIO });
    expect([textField(sent, "model"), textField(sent, "response_format")]).toEqual([STT_MODEL, "json"]);
    expect(rows("request_type = 'transcription'").at(-1)).toMatchObject({ model_id: STT_MODEL, key_id: keyId, status: "success" });
  });

  it("answers verbose_json with segments in five fields, and text as plain text", async () => {
    const segments = [{ id: 0, start: 0, end: 1.5, text: "hello" }];
    // One default reply serves all three calls below. It has no `task`, which the route adds for
    // verbose_json, while the text format keeps nothing but `text`.
    fake.setDefault({ json: { text: "hello", language: "en", duration: 1.5, segments } });
    const verbose = await client.audio.transcriptions.create({ file: await toFile(AUDIO, "a.wav"), model: "auto", response_format: "verbose_json" });
    expect(verbose).toEqual({ task: "transcribe", language: "en", duration: 1.5, text: "hello", segments });
    expect(textField(fake.requests[0], "response_format")).toBe("verbose_json");
    const text = await client.audio.transcriptions.create({ file: await toFile(AUDIO, "a.wav"), model: "auto", response_format: "text" });
    expect(text).toBe("hello");
    const spaced = await postForm(transcriptionForm({ model: "auto", response_format: " text " }));
    expect([spaced.status, spaced.headers.get("content-type"), await spaced.text()]).toEqual([200, "text/plain; charset=utf-8", "hello"]);
  });

  it("passes temperature 0 on, trims the model, and leaves out an empty temperature and a blank language", async () => {
    fake.setDefault({ json: { text: "ok" } });
    // Zero is a valid temperature and must not be dropped as a falsy value, whereas a blank
    // language is treated as not given.
    const response = await postForm(transcriptionForm({ model: " auto ", temperature: "0", language: " " }));
    expect([response.status, await response.json()]).toEqual([200, { text: "ok" }]);
    expect(textField(fake.requests[0], "temperature")).toBe("0");
    expect(textField(fake.requests[0], "language")).toBeUndefined();
    expect((await postForm(transcriptionForm({ model: "auto", temperature: "" }))).status).toBe(200);
    expect(textField(fake.requests[1], "temperature")).toBeUndefined();
  });

  // The forms are built while the tests are collected, and each is sent once. They separate near
  // cases: `srt` is a known format that no provider makes, `SRT` is not recognised because case
  // counts, and `vtt` is allowed but fails since the enabled model does not produce it.
  it.each([
    ["no file", transcriptionForm({ model: "auto" }, []), 400, { message: "Invalid request: `file` is required (multipart/form-data audio upload)." }],
    ["an empty file", transcriptionForm({ model: "auto" }, [{ bytes: new Uint8Array(0) }]), 400, { message: "Invalid request: `file` is required (multipart/form-data audio upload)." }],
    ["two files", transcriptionForm({ model: "auto" }, [{ bytes: AUDIO }, { bytes: AUDIO }]), 400, { message: "Malformed multipart/form-data upload." }],
    ["a file under another name", transcriptionForm({ model: "auto" }, [{ name: "audio", bytes: AUDIO }]), 400, { message: "Malformed multipart/form-data upload." }],
    ["a blank model", transcriptionForm({ model: " " }), 400, { message: "Invalid request: `model` is required (use 'whisper-1' or 'auto' to let the router decide)." }],
    ["srt", transcriptionForm({ model: "auto", response_format: "srt" }), 400, {
      message: "response_format 'srt' is not supported: no configured provider produces srt natively. Use json, text, verbose_json, or vtt.",
      code: "unsupported_format",
    }],
    ["SRT", transcriptionForm({ model: "auto", response_format: "SRT" }), 400, { message: "Invalid response_format 'SRT'. Supported: json, text, verbose_json, vtt." }],
    ["temperature 1.5", transcriptionForm({ model: "auto", temperature: "1.5" }), 400, { message: "Invalid temperature: must be a number between 0 and 1." }],
    ["temperature abc", transcriptionForm({ model: "auto", temperature: "abc" }), 400, { message: "Invalid temperature: must be a number between 0 and 1." }],
    ["vtt that no model produces", transcriptionForm({ model: "auto", response_format: "vtt" }), 400, {
      message: "transcription error: response_format 'vtt' is only served by providers that produce it natively; the requested model does not.",
    }],
  ])("refuses %s before any call", async (_case, form, status, error) => {
    const response = await postForm(form);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: { type: "invalid_request_error", ...error } });
    expect(fake.requests).toHaveLength(0);
  });

  it("regression: refuses a form with more than 16 fields as malformed", async () => {
    // 17 extra fields plus `model` make 18, above the limit of 16.
    const fields = Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`extra${index}`, "x"]));
    const response = await postForm(transcriptionForm({ model: "auto", ...fields }));
    expect([response.status, ((await response.json()) as { error: { message: string } }).error.message]).toEqual([400, "Malformed multipart/form-data upload."]);
  });

  it("refuses a wrong key with 401 without reading the upload or calling upstream", async () => {
    const response = await postForm(transcriptionForm({ model: "auto" }), auth("sk-wrong"));
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: { message: "Invalid API key", type: "authentication_error" } });
    expect(fake.requests).toHaveLength(0);
  });

  it("stops an upload of 26214401 bytes with 413 and lets one of 26214400 through", async () => {
    fake.setDefault({ json: { text: "long" } });
    // 25 times 1024 times 1024 is 26,214,400, so the first upload is one byte over and the second
    // exactly at the limit. The limit itself is allowed, and the byte count below shows that
    // nothing was cut off.
    const over = await postForm(transcriptionForm({ model: "auto" }, [{ bytes: new Uint8Array(26_214_401) }]));
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ error: { message: "Audio file too large: the maximum upload size is 25 MB.", type: "invalid_request_error", code: "file_too_large" } });
    expect(fake.requests).toHaveLength(0);
    const limit = await postForm(transcriptionForm({ model: "auto" }, [{ bytes: new Uint8Array(26_214_400) }]));
    expect([limit.status, await limit.json()]).toEqual([200, { text: "long" }]);
    expect(uploadedFile(fake.requests[0]).bytes.byteLength).toBe(26_214_400);
  });

  it("sends a 15 MiB file only to the model that takes it, and refuses it when none does", async () => {
    second.setDefault({ json: { text: "from the second" } });
    fake.setDefault({ json: { text: "from the first" } });
    // The limits of 10 and 25 MiB lie on either side of the 15 MiB file. The first model is passed
    // over without a call, which is why its fake records none.
    setTranscriptionRows({ [STT_MODEL]: { enabled: 1, meta: { maxBytes: 10 * MIB } }, [SECOND_STT_MODEL]: { enabled: 1, meta: { maxBytes: 25 * MIB } } });
    const file = [{ bytes: new Uint8Array(15 * MIB) }];
    const served = await postForm(transcriptionForm({ model: "auto" }, file));
    expect([served.status, await served.json(), served.headers.get("x-model")]).toEqual([200, { text: "from the second" }, SECOND_STT_MODEL]);
    expect([fake.requests.length, second.requests.length]).toEqual([0, 1]);
    // With both limits at 10 MiB no model is left. The message then names the provider limit, not
    // the 25 MB limit of the route, and has no `file_too_large` code.
    setTranscriptionRows({ [STT_MODEL]: { enabled: 1, meta: { maxBytes: 10 * MIB } }, [SECOND_STT_MODEL]: { enabled: 1, meta: { maxBytes: 10 * MIB } } });
    const refused = await postForm(transcriptionForm({ model: "auto" }, file));
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ error: { message: "transcription error: Audio file exceeds the 10 MB provider upload limit.", type: "invalid_request_error" } });
  });
  it("percent-encodes a model id outside printable ASCII in X-Model", async () => {
    fake.setDefault({ json: { text: "ok" } });
    // The letter é is two bytes in UTF-8, C3 A9, so the header must read `%C3%A9` in its place.
    db.prepare("UPDATE media_models SET model_id = ? WHERE model_id = ?").run("whisper-zé", STT_MODEL);
    try {
      const response = await postForm(transcriptionForm({ model: "whisper-zé" }));
      expect([response.status, response.headers.get("x-model")]).toEqual([200, "whisper-z%C3%A9"]);
    } finally {
      // `beforeEach` finds the row by its usual id, and an update that matches no row fails
      // silently, so the name has to be restored even after a failed expectation.
      db.prepare("UPDATE media_models SET model_id = ? WHERE model_id = ?").run(STT_MODEL, "whisper-zé");
    }
  });
});

describe("POST /v1/videos/generations", () => {
  it.each([{ duration: 130 }, { aspect_ratio: "4:3" }, { image: "not a url" }, { seed: -2 }])("refuses %o with 400 before any call", async (change) => {
    const response = await postJson("/videos/generations", { prompt: "waves", ...change });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { message: "Invalid request: `prompt` is required and video options must use supported values", type: "invalid_request_error" },
    });
  });

  it("answers 502 when no video row has a usable key", async () => {
    // Makes sure that video models are enabled, so the 502 is caused by missing keys and not by an
    // empty list. The Pollinations row and key below do not exist yet, since their `beforeAll`
    // runs when the nested group starts.
    const enabled = db.prepare("SELECT COUNT(*) AS count FROM media_models WHERE modality = 'video' AND enabled = 1").get();
    expect(Number(enabled?.count)).toBeGreaterThan(0);
    const response = await postJson("/videos/generations", { prompt: "waves" });
    expect(response.status).toBe(502);
    expect(response.headers.get("retry-after")).toBeNull();
    expect(await response.json()).toEqual({ error: { message: "video generation error: All video providers failed (no usable keys).", type: "server_error" } });
  });
  describe("with a Pollinations video row", () => {
    let rowId: number;
    let videoKey: number;

    beforeAll(() => {
      rowId = Number(
        db
          .prepare("INSERT INTO media_models (platform, model_id, display_name, modality, priority, enabled, quota_label, source) VALUES ('pollinations', 'veo-zz', 'veo-zz', 'video', 0, 1, '', 'catalog')")
          .run().lastInsertRowid,
      );
      // The row alone would not be enough: as the test above shows, enabled video rows without a
      // usable key end in 502.
      videoKey = addKey(db, "pollinations", { secret: "pk-video-1" });
    });

    afterAll(() => {
      db.prepare("DELETE FROM media_models WHERE id = ?").run(rowId);
      db.prepare("DELETE FROM api_keys WHERE id = ?").run(videoKey);
    });

    it("answers the video's bytes with its type, no-store and the provider headers", async () => {
      fake.setDefault({ headers: { "content-type": "video/webm" }, body: "VIDEO-BYTES" });
      const response = await postJson("/videos/generations", { model: "veo-zz", prompt: "waves", aspect_ratio: "9:16", audio: false });
      expect(response.status).toBe(200);
      expect([response.headers.get("content-type"), response.headers.get("cache-control")]).toEqual(["video/webm", "no-store"]);
      expect([response.headers.get("x-provider"), response.headers.get("x-model")]).toEqual(["pollinations", "veo-zz"]);
      expect(await response.text()).toBe("VIDEO-BYTES");
      // The whole call is in the URL: the prompt becomes the path, `aspect_ratio` becomes
      // `aspectRatio` with its colon encoded as `%3A`, and `audio` is sent although it is false.
      expect(fake.requests[0].url).toBe("/video/waves?model=veo-zz&aspectRatio=9%3A16&audio=false");
    });

    it("stops the upstream call when the client leaves, and answers nothing", async () => {
      fake.setDefault({ hang: true });
      const client = new AbortController();
      // Catching at once turns the rejection into a plain value. The promise is awaited only
      // later, and until then a rejection without a handler would be reported as an error.
      const leaving = fetch(`${baseUrl}/videos/generations`, {
        method: "POST",
        headers: { "content-type": "application/json", ...auth() },
        body: JSON.stringify({ model: "veo-zz", prompt: "tide" }),
        signal: client.signal,
      }).catch((error: unknown) => error);
      // The abort must come after the upstream call has started, or there would be no call to
      // stop.
      while (!fake.requests.some((request) => request.url.startsWith("/video/tide"))) await new Promise((resolve) => setTimeout(resolve, 5));
      client.abort();
      expect(await leaving).toBeInstanceOf(Error);
      const upstreamCall = fake.requests.find((request) => request.url.startsWith("/video/tide"))!;
      // The disconnect reaches the fake a little later, so it is polled, at most 400 times 5 ms,
      // about two seconds.
      for (let wait = 0; wait < 400 && !upstreamCall.clientClosed; wait++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(upstreamCall.clientClosed).toBe(true);
      // Waits again, because the row may be booked later than the connection closes. The filter on
      // `error` leaves out the successful `veo-zz` row of the test before.
      for (let wait = 0; wait < 400 && !rows("model_id = 'veo-zz' AND status = 'error'").length; wait++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(rows("model_id = 'veo-zz' AND status = 'error'")).toHaveLength(1);
    });
  });
});
