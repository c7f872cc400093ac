/*
 * Runs the image, speech, transcription and video chains end to end against an in-memory database
 * and a local fake HTTP server. A test inserts model rows and keys, scripts the upstream's
 * answers, calls a run function, then checks the result or MediaError, the HTTP requests the fake
 * recorded and sometimes the logged request rows. The database and the fake server are shared by
 * the whole file and emptied before each test, so rows, keys and replies must be set up inside the
 * test that needs them. The video tests also replace the timers, so their promises have to be
 * driven by a helper that moves fake time forward.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { createProviderForTest } from "../../../src/providers/index.js";
import { reserveProviderCredential } from "../../../src/services/keys/credential-reservation.js";
import { isOnCooldown } from "../../../src/services/limits/cooldowns.js";
import {
  MediaError,
  resolveMediaChain,
  resolveTranscriptionChain,
  runImageGeneration,
  runSpeech,
  runTranscription,
  runVideoGeneration,
} from "../../../src/services/media/chains.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { addKey } from "../../helpers/routing-catalog.js";

// A value already set in the environment wins. Imports are evaluated before this assignment, so it
// only reaches code that reads the variable later than module load.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);

/**
 * Each platform listed here has its provider pointed at the fake server during setup. A test that
 * uses another platform must add it here, or its provider is not redirected.
 */
const CATALOG_PLATFORMS = ["nvidia", "pollinations", "cloudflare", "siliconflow", "google", "speechify", "huggingface", "groq"];
const MIB = 1024 * 1024;
/**
 * The leading 0x89 is not valid UTF-8 by itself, so an answer wrongly decoded as text would no
 * longer match the expected base64. The bytes are only compared, so they need not form a complete
 * image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let db: DatabaseHandle;
let upstream: FakeUpstream;

/**
 * Inserts one candidate row and returns its id. Unless overridden, the row is enabled, has
 * priority 1, is tied to no key and stores NULL for its meta. Meta is written as JSON text, and
 * only undefined becomes NULL.
 */
function addRow(platform: string, modelId: string, modality: string, values: { priority?: number; enabled?: number; keyId?: number; meta?: unknown } = {}): number {
  const result = db
    .prepare(
      `INSERT INTO media_models (platform, model_id, display_name, modality, priority, enabled, quota_label, key_id, source, meta_json)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, 'catalog', ?)`,
    )
    .run(platform, modelId, modelId, modality, values.priority ?? 1, values.enabled ?? 1, values.keyId ?? null, values.meta === undefined ? null : JSON.stringify(values.meta));
  return Number(result.lastInsertRowid);
}

/**
 * Bookkeeping is flushed before the query so that log rows still waiting to be written are
 * included. Ordering by id gives insertion order, which lets tests compare the sequence of
 * attempts.
 */
function requestRows(): Array<Record<string, unknown>> {
  flushBookkeeping();
  return db.prepare("SELECT platform, model_id, key_id, status, error, request_type FROM requests ORDER BY id").all();
}

/**
 * Turns an expected rejection into a value whose status and message can be checked. An error of
 * another type is rethrown unchanged, so an unexpected crash keeps its own stack.
 */
async function failureOf(promise: Promise<unknown>): Promise<MediaError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof MediaError) return error;
    throw error;
  }
  // Reached only when the promise resolved. It stands outside the try block, so the catch above
  // cannot intercept it.
  throw new Error("expected a MediaError");
}

/**
 * The content is all zero bytes, since mostly the size matters. Three such bytes encode to the
 * base64 text AAAA, which the JSON transcription case expects in its request.
 */
function audioUpload(bytes: number, responseFormat: "json" | "vtt" = "json") {
  return { file: new Uint8Array(bytes), filename: "a.wav", mimeType: "audio/wav", responseFormat };
}

beforeAll(async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = openMemoryDb();
  // The server has to be listening before the loop below, because its URL is handed to every
  // provider.
  upstream = await startFakeUpstream();
  for (const platform of CATALOG_PLATFORMS) createProviderForTest(platform, upstream.url, { repointRegistry: true });
});

beforeEach(() => {
  upstream.reset();
  // Flushing before the deletes writes out what the previous test left pending, so that it is
  // removed here and does not turn up among the next test's rows. Clearing the cooldowns matters
  // too: a key benced by a 429 would otherwise stay unusable in later tests.
  flushBookkeeping();
  db.exec("DELETE FROM media_models; DELETE FROM api_keys; DELETE FROM requests; DELETE FROM rate_limit_cooldowns");
});

afterAll(async () => {
  await upstream.close();
});

describe("chain selection", () => {
  // The rows are inserted in reverse priority order, so the expected result shows that the chain
  // is sorted by priority, lowest number first. A disabled row is left out of the chain and is
  // unknown even when asked for by its exact name.
  it("takes the whole chain for auto, empty and absent names, and refuses others and disabled rows", () => {
    addRow("siliconflow", "img-a", "image", { priority: 2 });
    addRow("nvidia", "img-b", "image", { priority: 1 });
    addRow("nvidia", "img-off", "image", { enabled: 0 });
    for (const model of [undefined, "", "auto"]) expect(resolveMediaChain(model, "image").map((row) => row.model_id)).toEqual(["img-b", "img-a"]);
    expect(resolveMediaChain("img-a", "image").map((row) => row.model_id)).toEqual(["img-a"]);
    expect(() => resolveMediaChain("img-off", "image")).toThrow("Unknown image model 'img-off'. Use 'auto' or a provider model id.");
    // With no name given there is nothing to call unknown, so an empty modality gets its own
    // message.
    expect(() => resolveMediaChain(undefined, "audio")).toThrow("No enabled audio providers configured.");
  });

  it("selects transcription models by name, subtitle format and file size", async () => {
    // The resolver throws synchronously, so the call is wrapped in a function instead of being
    // awaited. An empty table gives 503, unlike the failures of providers that were tried.
    expect(() => resolveTranscriptionChain("auto", "json")).toThrow(expect.objectContaining({ status: 503, code: "no_transcription_models" }));
    addRow("groq", "whisper-small", "transcription", { meta: { maxBytes: 10 * MIB } });
    addRow("groq", "whisper-large", "transcription", { priority: 2, meta: { maxBytes: 25 * MIB, subtitleFormats: ["vtt"] } });
    // Both aliases are matched without regard to case and select the whole chain. The similar name
    // whisper-2 is no alias, so it is looked up as a model id and refused.
    for (const model of ["WHISPER-1", "Auto"]) expect(resolveTranscriptionChain(model, "json")).toHaveLength(2);
    expect(() => resolveTranscriptionChain("whisper-2", "json")).toThrow("Unknown transcription model 'whisper-2'. Use 'auto', 'whisper-1', or a provider model id.");
    // Only a row whose meta lists the subtitle format stays in the chain. Naming a row without it
    // gives a separate error, so the caller learns that the format is the problem and not the
    // name.
    expect(resolveTranscriptionChain("auto", "vtt").map((candidate) => candidate.modelId)).toEqual(["whisper-large"]);
    expect(() => resolveTranscriptionChain("whisper-small", "vtt")).toThrow(/only served by providers that produce it natively/);

    addKey(db, "groq", { secret: "gsk-1" });
    upstream.setDefault({ json: { text: "heard" } });
    // The 15 MiB upload is over the first row's 10 MiB limit and under the second row's 25 MiB.
    // The smaller model is passed over although it has the better priority, and the single
    // recorded request shows that it was never called.
    const result = await runTranscription("auto", audioUpload(15 * MIB));
    expect(result).toMatchObject({ platform: "groq", modelId: "whisper-large", text: "heard" });
    expect(upstream.requests).toHaveLength(1);
    // In a multipart body a blank line separates a part's headers from its value, hence the two
    // CRLF pairs before the model id.
    expect(upstream.requests[0].body).toContain('name="model"\r\n\r\nwhisper-large');
  });

  // The message divides the limit by 1024 * 1024 and does not round: 10,485,760 bytes gives 10,
  // while 10,000,000 bytes gives 9.5367431640625.
  it.each([
    [10 * MIB, "Audio file exceeds the 10 MB provider upload limit."],
    [10_000_000, "Audio file exceeds the 9.5367431640625 MB provider upload limit."],
  ])("refuses a file above every limit (%d bytes) with 413 before any call", async (limit, message) => {
    addRow("groq", "whisper-a", "transcription", { meta: { maxBytes: limit } });
    addRow("groq", "whisper-b", "transcription", { meta: { maxBytes: limit } });
    addKey(db, "groq");
    const error = await failureOf(runTranscription("auto", audioUpload(15 * MIB)));
    expect([error.status, error.message]).toEqual([413, message]);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("image platforms", () => {
  // The requested 800x600 does not reach this model: its body carries 1024 by 1024, along with 28
  // steps and a cfg_scale. The table of other platforms below holds the contrasting case, where
  // another NVIDIA model receives the requested size. Comparing the serialized text also pins the
  // order of the properties.
  it("sends NVIDIA's flux.1-dev body and reads its artifacts", async () => {
    addRow("nvidia", "black-forest-labs/flux.1-dev", "image");
    addKey(db, "nvidia", { secret: "nvapi-1" });
    upstream.setDefault({ json: { artifacts: [{ base64: "aW1n" }] } });
    const result = await runImageGeneration("auto", { prompt: "a fox", size: "800x600" });
    expect(result).toEqual({ platform: "nvidia", modelId: "black-forest-labs/flux.1-dev", images: [{ b64_json: "aW1n" }] });
    const [sent] = upstream.requests;
    expect(sent.path).toBe("/v1/genai/black-forest-labs/flux.1-dev");
    expect(sent.headers).toMatchObject({ authorization: "Bearer nvapi-1", accept: "application/json" });
    expect(sent.body).toBe(JSON.stringify({ prompt: "a fox", mode: "base", steps: 28, width: 1024, height: 1024, cfg_scale: 3.5 }));
  });

  // The answer may be JSON holding base64 or the image bytes themselves, and both must end up as
  // one b64_json entry. The meta value decides only how the request is encoded; without it the
  // request is JSON.
  it.each([
    ["a JSON answer", undefined, { json: { result: { image: "anNvbg==" } } }, "anNvbg=="],
    ["a raw image", undefined, { headers: { "content-type": "image/png" }, body: PNG }, PNG.toString("base64")],
    ["a multipart request", { requestStyle: "multipart" }, { headers: { "content-type": "image/jpeg" }, body: PNG }, PNG.toString("base64")],
  ])("reads Cloudflare's %s as one base64 image", async (_case, meta, reply, b64) => {
    addRow("cloudflare", "@cf/stabilityai/sdxl", "image", { meta });
    // The stored secret holds two values split by a colon: the part before it goes into the URL
    // path as the account, the part after it into the bearer header.
    addKey(db, "cloudflare", { secret: "acct-7:cf-token" });
    upstream.setDefault(reply);
    const result = await runImageGeneration(undefined, { prompt: "sky", size: "800x600" });
    expect(result.images).toEqual([{ b64_json: b64 }]);
    const [sent] = upstream.requests;
    expect(sent.path).toBe("/client/v4/accounts/acct-7/ai/run/@cf/stabilityai/sdxl");
    expect(sent.headers.authorization).toBe("Bearer cf-token");
    if (meta) {
      expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
      // The boundary changes between requests, so the body is matched by pattern. [\s\S]* also
      // crosses line breaks, which a dot would not, and the pattern requires prompt, width and
      // height in that order.
      expect(sent.body).toMatch(/name="prompt"\r\n\r\nsky\r\n[\s\S]*name="width"\r\n\r\n800\r\n[\s\S]*name="height"\r\n\r\n600\r\n/);
    } else {
      expect(sent.json).toEqual({ prompt: "sky", width: 800, height: 600 });
    }
  });

  // No key is added here, yet the call must succeed and still be logged, with key_id null. The
  // prompt travels in the URL path, so its space has to be encoded as %20.
  it("serves Pollinations without a key, logging a row with no key id", async () => {
    addRow("pollinations", "flux", "image");
    upstream.setDefault({ headers: { "content-type": "image/png" }, body: PNG });
    const result = await runImageGeneration("flux", { prompt: "a b", size: "800x600" });
    expect(result.images).toEqual([{ b64_json: PNG.toString("base64") }]);
    expect(upstream.requests[0].url).toBe("/prompt/a%20b?width=800&height=600&nologo=true&model=flux");
    expect(upstream.requests[0].headers.authorization).toBeUndefined();
    expect(requestRows()).toEqual([{ platform: "pollinations", model_id: "flux", key_id: null, status: "success", error: null, request_type: "image" }]);
  });

  // Both rows are tried in priority order and both attempts are logged. The final error takes its
  // status from the last attempt, so the caller sees 400 and not the earlier 500, and the message
  // quotes that last answer's body.
  it("ends in the last row's 400 and quotes it after other failures", async () => {
    addRow("siliconflow", "kolors-a", "image", { priority: 1 });
    addRow("nvidia", "sd-b", "image", { priority: 2 });
    addKey(db, "siliconflow");
    addKey(db, "nvidia");
    upstream.onPath("/v1/images/generations", { status: 500, json: { message: "down" } });
    upstream.onPath("/v1/genai/sd-b", { status: 400, json: { message: "prompt refused" } });
    const error = await failureOf(runImageGeneration(undefined, { prompt: "x" }));
    expect(error.status).toBe(400);
    expect(error.message).toBe('All image providers failed (last: nvidia 400: {"message":"prompt refused"}).');
    expect(requestRows().map((row) => [row.platform, row.status])).toEqual([
      ["siliconflow", "error"],
      ["nvidia", "error"],
    ]);
  });

  it("regression: a body past the 64 MiB cap fails the attempt with 502 while it is counted", async () => {
    addRow("pollinations", "flux", "image");
    const mebibyte = Buffer.alloc(MIB, 1);
    // 65 chunks of 1 MiB pass the 64 MiB cap by one chunk. The scripted headers state no length,
    // so the excess can only be noticed by counting bytes as they arrive. One buffer is reused for
    // all chunks to keep the test's own memory small.
    upstream.setDefault({ headers: { "content-type": "image/png" }, chunks: Array.from({ length: 65 }, () => mebibyte) });
    const error = await failureOf(runImageGeneration(undefined, { prompt: "x" }));
    expect([error.status, error.message]).toEqual([502, "All image providers failed (last: pollinations answer is larger than 64 MiB)."]);
  });
});

describe("speech platforms", () => {
  // A successful HTTP answer still counts as a failed attempt when its stated format differs from
  // the requested one: wav was asked for and mp3 came back. The request also shows the voice nova
  // being translated to alec.
  it("refuses Speechify audio in another format than the one asked for", async () => {
    addRow("speechify", "simba-english", "audio");
    addKey(db, "speechify", { secret: "sp-1" });
    upstream.setDefault({ json: { audio_data: "AAAA", audio_format: "mp3" } });
    const error = await failureOf(runSpeech(undefined, { input: "hi", format: "wav", voice: "nova" }));
    expect([error.status, error.message]).toEqual([502, "All audio providers failed (last: Speechify returned a different audio format)."]);
    const [sent] = upstream.requests;
    expect(sent.path).toBe("/v1/audio/speech");
    expect(sent.headers["speechify-version"]).toBeTruthy();
    expect(sent.json).toEqual({ model: "simba-english", input: "hi", voice_id: "alec", audio_format: "wav" });
  });

  it("wraps Gemini's PCM as WAV at the announced rate", async () => {
    addRow("google", "gemini-tts", "audio");
    addKey(db, "google", { secret: "g-1" });
    const pcm = Buffer.alloc(1000, 7);
    // The text part comes first on purpose: the reader has to look past it to find the part that
    // carries inline audio.
    upstream.setDefault({ json: { candidates: [{ content: { parts: [{ text: "x" }, { inlineData: { mimeType: "audio/L16;codec=pcm;rate=16000", data: pcm.toString("base64") } }] } }] } });
    const result = await runSpeech(undefined, { input: "hi", voice: "kore" });
    expect(result.contentType).toBe("audio/wav");
    expect(result.audio.byteLength).toBe(1044);
    // Offset 28 of a WAV header holds the byte rate: 16,000 samples a second times 2 bytes is
    // 32,000. The view adds byteOffset because a byte array may start partway into its underlying
    // buffer.
    expect(new DataView(result.audio.buffer, result.audio.byteOffset).getUint32(28, true)).toBe(32_000);
    const [sent] = upstream.requests;
    expect(sent.path).toBe("/v1beta/models/gemini-tts:generateContent");
    expect(sent.headers["x-goog-api-key"]).toBe("g-1");
    expect(sent.json).toMatchObject({ generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: "Kore" } } } } });
  });

  // The stored key must not be sent for speech, whereas the last video test expects one for the
  // same platform. The voice is lowercased, the format defaults to mp3, and the base64 text AQID
  // decodes to the bytes 1, 2, 3.
  it("sends Pollinations speech without Authorization, even with a key stored", async () => {
    addRow("pollinations", "openai-audio", "audio");
    addKey(db, "pollinations", { secret: "sk_secret" });
    upstream.setDefault({ json: { choices: [{ message: { audio: { data: "AQID" } } }] } });
    const result = await runSpeech(undefined, { input: "hi", voice: "Nova" });
    expect([...result.audio]).toEqual([1, 2, 3]);
    expect(upstream.requests[0].headers.authorization).toBeUndefined();
    expect(upstream.requests[0].json).toMatchObject({ audio: { voice: "nova", format: "mp3" } });
  });
});

describe("other platform requests", () => {
  // Each case holds its call as a function, so that it runs inside the test, once the row, the key
  // and the reply are in place.
  it.each([
    {
      name: "SiliconFlow images",
      platform: "siliconflow",
      modality: "image",
      model: "Kwai-Kolors/Kolors",
      reply: { json: { images: [{ url: "https://cdn.example/1.png" }] } },
      // Three images are requested, but the expected body has no count field, and it is compared
      // exactly.
      run: () => runImageGeneration(undefined, { prompt: "cat", size: "800x600", n: 3 }),
      path: "/v1/images/generations",
      sent: { model: "Kwai-Kolors/Kolors", prompt: "cat", image_size: "800x600" },
      result: { images: [{ url: "https://cdn.example/1.png" }] },
    },
    {
      name: "NVIDIA's other image models",
      platform: "nvidia",
      modality: "image",
      model: "stabilityai/sdxl",
      reply: { json: { artifacts: [{ base64: "eA==" }] } },
      run: () => runImageGeneration(undefined, { prompt: "cat", size: "800x600" }),
      path: "/v1/genai/stabilityai/sdxl",
      sent: { prompt: "cat", mode: "base", steps: 4, width: 800, height: 600 },
      result: { images: [{ b64_json: "eA==" }] },
    },
    {
      name: "SiliconFlow speech",
      platform: "siliconflow",
      modality: "audio",
      model: "FunAudioLLM/CosyVoice2-0.5B",
      reply: { headers: { "content-type": "application/octet-stream" }, body: "MP3" },
      // The caller's voice becomes a name prefixed with the model id. The reply is labelled as a
      // generic byte stream, so the audio/mpeg result cannot come from that header.
      run: () => runSpeech(undefined, { input: "hi", voice: "Nova" }),
      path: "/v1/audio/speech",
      sent: { model: "FunAudioLLM/CosyVoice2-0.5B", input: "hi", voice: "FunAudioLLM/CosyVoice2-0.5B:anna", response_format: "mp3" },
      result: { contentType: "audio/mpeg" },
    },
    {
      name: "Cloudflare speech",
      platform: "cloudflare",
      modality: "audio",
      model: "@cf/myshell-ai/melotts",
      reply: { json: { result: { audio: "AQI=" } } },
      // Neither the voice nor the wav format is part of this request, and the result is reported
      // as audio/mpeg despite the format asked for.
      run: () => runSpeech(undefined, { input: "hi", voice: "nova", format: "wav" }),
      path: "/client/v4/accounts/acct/ai/run/@cf/myshell-ai/melotts",
      sent: { prompt: "hi", lang: "en" },
      result: { contentType: "audio/mpeg", audio: new Uint8Array([1, 2]) },
    },
    {
      name: "Cloudflare transcription in JSON",
      platform: "cloudflare",
      modality: "transcription",
      model: "@cf/openai/whisper-large-v3-turbo",
      meta: { requestStyle: "json", subtitleFormats: ["vtt"] },
      reply: { json: { result: { text: "hey", transcription_info: { language: "en", duration: 2 }, segments: [{ start: 0 }], vtt: "WEBVTT" } } },
      // The prompt is sent as initial_prompt and the temperature is left out of the expected body.
      run: () => runTranscription("auto", { ...audioUpload(3, "vtt"), language: "en", prompt: "names", temperature: 0.2 }),
      path: "/client/v4/accounts/acct/ai/run/@cf/openai/whisper-large-v3-turbo",
      sent: { audio: "AAAA", language: "en", initial_prompt: "names" },
      result: { text: "hey", language: "en", duration: 2, segments: [{ start: 0 }], vtt: "WEBVTT" },
    },
  ])("$name: sends the platform's request and reads its answer", async ({ platform, modality, model, meta, reply, run, path, sent, result }) => {
    addRow(platform, model, modality, { meta });
    // Cloudflare secrets need the account prefix; without it the attempt fails before a request is
    // sent.
    addKey(db, platform, { secret: platform === "cloudflare" ? "acct:cf-token" : "sk-1" });
    upstream.setDefault(reply);
    // The result is matched loosely, so extra fields are allowed, while the request body below
    // must match exactly.
    expect(await run()).toMatchObject({ platform, modelId: model, ...result });
    expect(upstream.requests[0].path).toBe(path);
    expect(upstream.requests[0].json).toEqual(sent);
  });

  // Both rows claim vtt support, so both pass the selection, yet neither reply contains subtitles.
  // Each 200 answer is therefore treated as a failed attempt and logged with that reason. With no
  // request style in its meta, Cloudflare receives the bare file bytes.
  it("sends Cloudflare's raw transcription as the file's bytes, and a vtt request without subtitles fails over", async () => {
    addRow("cloudflare", "@cf/openai/whisper", "transcription", { meta: { subtitleFormats: ["vtt"] } });
    addRow("groq", "whisper-large-v3", "transcription", { priority: 2, meta: { subtitleFormats: ["vtt"] } });
    addKey(db, "cloudflare", { secret: "acct:cf-token" });
    addKey(db, "groq");
    upstream.onPath("/client/v4/accounts/acct/ai/run/@cf/openai/whisper", { json: { result: { text: "no subtitles" } } });
    upstream.onPath("/openai/v1/audio/transcriptions", { json: { text: "also none" } });
    const error = await failureOf(runTranscription(undefined, { ...audioUpload(4, "vtt"), file: new Uint8Array([9, 8, 7, 6]) }));
    expect([error.status, error.message]).toEqual([502, "All transcription providers failed (last: upstream returned no vtt subtitles)."]);
    const [raw] = upstream.requests;
    expect(raw.headers["content-type"]).toBe("application/octet-stream");
    expect([...raw.raw]).toEqual([9, 8, 7, 6]);
    expect(requestRows().map((row) => [row.platform, row.status, row.error])).toEqual([
      ["cloudflare", "error", "upstream returned no vtt subtitles"],
      ["groq", "error", "upstream returned no vtt subtitles"],
    ]);
  });

  // The secret has no colon, so no account can be taken from it. The attempt fails while the
  // request is being built, which is why the upstream sees nothing.
  it("refuses a Cloudflare key without an account id, as a 502 of the chain", async () => {
    addRow("cloudflare", "@cf/black-forest-labs/flux-1-schnell", "image");
    addKey(db, "cloudflare", { secret: "token-only" });
    const error = await failureOf(runImageGeneration(undefined, { prompt: "x" }));
    expect([error.status, error.message]).toEqual([502, "All image providers failed (last: cloudflare key is not in account_id:token form)."]);
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("video", () => {
  // The doubled prefix is expected: the path of the job's response URL is appended to a base that
  // itself ends in /fal-ai. The host in that URL is not the one contacted.
  const JOB = "/fal-ai/fal-ai/ltx/requests/r1";

  // Drives a promise that waits on both fake timers and real network traffic. Each turn moves fake
  // time by stepMs and then yields to the event loop. The default covers 400 turns of 100 ms, or
  // 40 fake seconds; after that the promise is returned as it is and time no longer moves. Both
  // outcomes set the flag, so a rejection ends the loop too and reaches the caller through the
  // returned promise.
  async function pump<T>(promise: Promise<T>, stepMs = 100): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let turn = 0; turn < 400 && !settled; turn++) {
      await vi.advanceTimersByTimeAsync(stepMs);
      // setImmediate is not among the faked functions, so this really yields and lets socket
      // events be handled.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return promise;
  }

  // The stored model id and the provider's id differ on purpose: requests use ltx in the path,
  // while results and cooldowns use ltx-video.
  function huggingFaceRow(): void {
    addRow("huggingface", "ltx-video", "video", { meta: { providerModelId: "ltx" } });
    addKey(db, "huggingface", { secret: "hf-1" });
  }

  // Scripts the launch, the status polls in the given order, the job result and the file download.
  // The default video is evaluated at call time, when the fake server's URL is already known.
  function scriptJob(statuses: string[], video: { url: string } = { url: `${upstream.url}/files/v.mp4` }): void {
    upstream.onPath("/fal-ai/ltx", { json: { request_id: "r1", response_url: "https://queue.example/fal-ai/ltx/requests/r1", status: "IN_QUEUE" } });
    upstream.onPath(`${JOB}/status`, ...statuses.map((status) => ({ json: { status } })));
    upstream.onPath(JOB, { json: { video } });
    upstream.onPath("/files/v.mp4", { headers: { "content-type": "video/webm" }, body: "VIDEO" });
  }

  beforeEach(() => {
    // Only these two timers are replaced. Faking setImmediate as well would stall the helper
    // above, which needs real event loop turns.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs a Hugging Face job to its video, polling the job's status", async () => {
    huggingFaceRow();
    scriptJob(["IN_PROGRESS", "COMPLETED"]);
    const result = await pump(runVideoGeneration(undefined, { prompt: "waves", seed: 3 }));
    expect(result).toMatchObject({ platform: "huggingface", modelId: "ltx-video", contentType: "video/webm" });
    expect(Buffer.from(result.video).toString()).toBe("VIDEO");
    // The complete sequence is launch, two polls, result, download. The download goes to a URL
    // taken from the provider's answer, so it must not carry the key.
    expect(upstream.requests.map((request) => request.url)).toEqual([
      "/fal-ai/ltx?_subdomain=queue",
      `${JOB}/status?_subdomain=queue`,
      `${JOB}/status?_subdomain=queue`,
      `${JOB}?_subdomain=queue`,
      "/files/v.mp4",
    ]);
    expect(upstream.requests[0].json).toEqual({ prompt: "waves", seed: 3 });
    expect(upstream.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it("resolves a relative job URL against the queue service and falls back to the stated content type", async () => {
    huggingFaceRow();
    scriptJob(["COMPLETED"]);
    // Replaces the launch answer set by the helper. The job is already COMPLETED here, so the
    // expected requests go straight to the result without a status poll.
    upstream.onPath("/fal-ai/ltx", { json: { request_id: "r1", response_url: "/fal-ai/ltx/requests/r1", status: "COMPLETED" } });
    upstream.onPath(JOB, { json: { video: { url: `${upstream.url}/files/plain.mp4`, content_type: "video/quicktime" } } });
    // This reply sets no content type, so the one stated in the job result is used.
    upstream.onPath("/files/plain.mp4", { body: "V" });
    const result = await pump(runVideoGeneration(undefined, { prompt: "waves" }));
    expect(result.contentType).toBe("video/quicktime");
    expect(upstream.requests.map((request) => request.path)).toEqual(["/fal-ai/ltx", JOB, "/files/plain.mp4"]);
  });

  it("gives up on a job still running at its five-minute deadline", async () => {
    // The clock is faked as well, so that it advances together with the timers. At 20 seconds a
    // turn, fifteen turns cover the five minutes, well within the helper's 400.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    huggingFaceRow();
    scriptJob(["IN_PROGRESS"]);
    const error = await failureOf(pump(runVideoGeneration(undefined, { prompt: "waves" }), 20_000));
    expect([error.status, error.message]).toEqual([502, "All video providers failed (last: huggingface video generation timed out)."]);
    expect(upstream.requests.some((request) => request.path === JOB)).toBe(false);
  });

  // FAILED is final: exactly two polls are made, with no waiting for the deadline.
  it("fails at once when the job reports FAILED at the second poll", async () => {
    huggingFaceRow();
    scriptJob(["IN_PROGRESS", "FAILED"]);
    const error = await failureOf(pump(runVideoGeneration(undefined, { prompt: "waves" })));
    expect([error.status, error.message]).toEqual([502, "All video providers failed (last: huggingface video job failed)."]);
    expect(upstream.requests.filter((request) => request.path.endsWith("/status"))).toHaveLength(2);
  });

  // The table is built before the fake server starts, so its URL cannot be used here. REDIRECT is
  // a marker that the test body swaps for a file on that server which answers with a 302. Together
  // the cases cover a bad address given directly and one reached through a redirect.
  it.each([
    ["a link-local result URL", "http://169.254.169.254/latest/meta-data"],
    ["a redirect to a link-local address", "REDIRECT"],
  ])("regression: refuses %s with 502 before any download", async (_case, url) => {
    huggingFaceRow();
    scriptJob(["COMPLETED"], { url: url === "REDIRECT" ? `${upstream.url}/files/moved.mp4` : url });
    upstream.onPath("/files/moved.mp4", { status: 302, headers: { location: "http://169.254.169.254/latest/meta-data" } });
    const error = await failureOf(pump(runVideoGeneration(undefined, { prompt: "waves" })));
    expect(error.status).toBe(502);
    expect(error.message).toMatch(/^All video providers failed \(last: huggingface returned an unusable video URL: /);
  });

  it("stops at the next poll when the client leaves, answers 499 and releases the key", async () => {
    huggingFaceRow();
    // One request a month: the running attempt's reservation fills it until it is released.
    db.exec("UPDATE api_keys SET monthly_request_cap = 1 WHERE platform = 'huggingface'");
    scriptJob(["IN_PROGRESS", "IN_PROGRESS", "IN_PROGRESS", "COMPLETED"]);
    const client = new AbortController();
    const running = runVideoGeneration(undefined, { prompt: "waves" }, client.signal);
    // The rejection handler is attached before the abort, so the failure is never left unhandled.
    // This pump keeps running alongside the loop below.
    const outcome = failureOf(pump(running));
    // Waits until the first status poll has been recorded, so that the abort lands in the middle
    // of a running job and not before its launch.
    for (let turn = 0; turn < 200 && !upstream.requests.some((request) => request.path.endsWith("/status")); turn++) {
      await vi.advanceTimersByTimeAsync(50);
      await new Promise((resolve) => setImmediate(resolve));
    }
    client.abort();
    const error = await outcome;
    expect([error.status, error.message]).toEqual([499, "client closed the request"]);
    expect(upstream.requests.filter((request) => request.path.endsWith("/status"))).toHaveLength(1);
    expect(requestRows()).toEqual([expect.objectContaining({ platform: "huggingface", status: "error", error: "client closed the request", request_type: "video" })]);
    // With a cap of one, a credential is available only if the aborted attempt gave its
    // reservation back. The test then releases its own.
    const after = reserveProviderCredential({ platform: "huggingface", key_id: null }, 0);
    expect(after.credential).not.toBeNull();
    after.credential?.release();
  });

  // Each 429 benches one combination of platform, model and key. When all attempts were rate
  // limited the error is a 429 with the shortest wait, here 10 seconds out of 30 and 10. The
  // second run finds both keys benched and reports 502, with no provider to quote.
  it("benches both keys after 429s, answers the soonest back-off, then finds no usable key", async () => {
    addRow("pollinations", "veo", "video", { priority: 1 });
    addRow("huggingface", "ltx-video", "video", { priority: 2, meta: { providerModelId: "ltx" } });
    const pollinationsKey = addKey(db, "pollinations", { secret: "pk-1" });
    const huggingFaceKey = addKey(db, "huggingface", { secret: "hf-1" });
    upstream.onPath("/video/waves", { status: 429, headers: { "retry-after": "30" }, json: { error: "slow" } });
    upstream.onPath("/fal-ai/ltx", { status: 429, headers: { "retry-after": "10" }, json: { error: "slow" } });
    const error = await failureOf(pump(runVideoGeneration(undefined, { prompt: "waves" })));
    expect([error.status, error.retryAfterMs]).toEqual([429, 10_000]);
    expect(isOnCooldown("pollinations", "veo", pollinationsKey)).toBe(true);
    expect(isOnCooldown("huggingface", "ltx-video", huggingFaceKey)).toBe(true);
    const again = await failureOf(pump(runVideoGeneration(undefined, { prompt: "waves" })));
    expect([again.status, again.message]).toEqual([502, "All video providers failed (no usable keys)."]);
  });

  it("regression: a 300 MiB video body fails with 502 without being read", async () => {
    addRow("pollinations", "veo", "video");
    addKey(db, "pollinations", { secret: "pk-1" });
    // The declared length alone exceeds the 256 MiB cap. The body sends a few bytes and then
    // hangs, so code that tried to read it to the end would never finish.
    upstream.setDefault({ headers: { "content-type": "video/mp4", "content-length": String(300 * MIB) }, chunks: ["tiny"], then: "hang" });
    const error = await failureOf(pump(runVideoGeneration(undefined, { prompt: "waves", duration: 6 })));
    expect([error.status, error.message]).toEqual([502, "All video providers failed (last: pollinations answer is larger than 256 MiB)."]);
    expect(upstream.requests[0].url).toBe("/video/waves?model=veo&duration=6");
    expect(upstream.requests[0].headers.authorization).toBe("Bearer pk-1");
  });
});
