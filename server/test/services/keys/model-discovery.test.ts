/*
 * Pins down how a provider's model list becomes catalog records: first the kind read from a single
 * id, then the parsing of an already decoded body, last the HTTP request that fetches the body.
 * The first two groups pass literals to synchronous functions. The last group shares one fake
 * upstream, started once, so a test that uses it resets it, queues its reply and then runs
 * discovery. Failed discoveries are caught as ModelDiscoveryError values, whose status and message
 * are part of what callers see and are therefore checked closely.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  classifyModelId,
  discoverEndpointModels,
  MAX_CATALOG_BYTES,
  ModelDiscoveryError,
  parseModelCatalog,
} from "../../../src/services/keys/model-discovery.js";
import { openMemoryDb } from "../../helpers/database.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";

describe("classifyModelId", () => {
  // Letter case plays no part: SenseVoiceSmall and sensevoice both give transcription, wan2.1-t2v
  // and Wan-AI/Wan2.2-I2V both give video. A version number may be glued to a name, as in imagen4
  // or photomakerv2. Read this table together with the one below, whose near misses mark where
  // each match has to stop.
  it.each([
    ["text-embedding-3-small", "embedding"],
    ["nomic-embed-text", "embedding"],
    ["BAAI/bge-m3", "embedding"],
    ["whisper-large-v3", "transcription"],
    ["paraformer-asr", "transcription"],
    ["fast-stt", "transcription"],
    ["gpt-4o-transcribe", "transcription"],
    ["SenseVoiceSmall", "transcription"],
    ["sensevoice", "transcription"],
    ["voxtral-mini", "transcription"],
    ["kokoro-tts", "audio"],
    ["CosyVoice2-0.5B", "audio"],
    ["wan2.1-t2v", "video"],
    ["Wan-AI/Wan2.2-I2V", "video"],
    ["hunyuan-i2v", "video"],
    ["some-videogen", "video"],
    ["stable-diffusion-3", "image"],
    ["sdxl-turbo", "image"],
    ["sd3.5-large", "image"],
    ["flux-schnell", "image"],
    ["dall-e-3", "image"],
    ["dalle3", "image"],
    ["dall3", "image"],
    ["Kwai-Kolors/Kolors", "image"],
    ["imagen4", "image"],
    ["photomakerv2", "image"],
    ["photomaker", "image"],
  ])("%s is a %s model", (modelId, kind) => {
    expect(classifyModelId(modelId)).toBe(kind);
  });

  // Null stands for chat, the answer when nothing matches. Several ids sit one step from a hit:
  // fluxion beside flux, swan beside wan, embedder beside embed, and photomakerv, which has the v
  // of a version but no digit after it. An empty id and one made of separators hold no word to
  // match, and must give null instead of throwing.
  it.each(["m1", "llama-3.1-8b", "sdk-helper", "fluxion-7b", "swan-13b", "embedder-x", "photomakerv", "", "---"])(
    "%j is a chat model",
    (modelId) => {
      expect(classifyModelId(modelId)).toBeNull();
    },
  );

  it("lets the first matching token decide, in id order", () => {
    // The same two words in both orders give different kinds, so the position in the id decides. A
    // classifier that tried one kind after another over the whole id would return the same answer
    // for both.
    expect(classifyModelId("whisper-embed")).toBe("transcription");
    expect(classifyModelId("embed-whisper")).toBe("embedding");
    expect(classifyModelId("flux-video")).toBe("image");
  });
});

describe("parseModelCatalog", () => {
  it("reads a bare list of texts: trimmed, blanks dropped, in collation order", () => {
    // The blank text must not become a record with an empty id. A missing owner is written as null
    // and not left out, unlike the optional fields tested further down.
    expect(parseModelCatalog([" b", "a", ""])).toEqual([
      { id: "a", ownedBy: null },
      { id: "b", ownedBy: null },
    ]);
  });

  it("finds the list under a wrapper key, or one object down, but not two", () => {
    expect(parseModelCatalog({ object: "list", data: [] })).toEqual([]);
    // The value of data is an object here, not a list, so the search goes one object down and
    // finds models there.
    expect(parseModelCatalog({ data: { models: ["m"] } })).toEqual([{ id: "m", ownedBy: null }]);
    // Two objects lie between the top and the list, which is past the search depth. The parser
    // answers with an empty list and does not throw; it is discovery that turns such a body into
    // an error, as the failure table below expects.
    expect(parseModelCatalog({ result: { data: { models: ["m"] } } })).toEqual([]);
    // A wrapper key whose value is not a list must not end the search, so the text under data does
    // not hide items. The entry also shows slug serving as the id.
    expect(parseModelCatalog({ items: [{ slug: "s" }], data: "not a list" })).toEqual([{ id: "s", ownedBy: null }]);
  });

  // Metadata is consulted before the id, and the id fills in when the metadata names no kind: type
  // "chat" says nothing, so whisper-1 decides. For vision an explicit flag beats the id, and a
  // modality text counts just its part before the arrow, so "text->image" gives false. Once vision
  // is true the kind is dropped, even with type "embedding".
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an OpenAI entry by its id", { id: "text-embedding-3-small", object: "model" }, { kind: "embedding" }],
    ["the type before the id", { id: "plain-chat", type: "text-to-speech" }, { kind: "audio" }],
    ["a speech-to-text task", { id: "x", task: "Speech-To-Text" }, { kind: "transcription" }],
    ["asr at the end of a word", { id: "x", task: "funasr pipeline" }, { kind: "transcription" }],
    ["the id when the metadata names no kind", { id: "whisper-1", object: "model", type: "chat" }, { kind: "transcription" }],
    ["stt as a whole word only", { id: "x", model_type: "sttx" }, {}],
    ["an image generator", { id: "x", modelType: "image-generation" }, { kind: "image" }],
    ["llava by its id", { id: "llava-v1.6" }, { vision: true }],
    ["a flag over the id", { id: "qwen-vl", supports_vision: false }, { vision: false }],
    ["modalities of the architecture", { id: "m", architecture: { modality: "text+image->text" } }, { vision: true }],
    ["output modalities do not count", { id: "m", modality: "text->image" }, { vision: false }],
    ["an empty modality list", { id: "m", input_modalities: [] }, { vision: false }],
    ["no kind beside vision", { id: "vision-embed", vision: true, type: "embedding" }, { vision: true }],
  ])("reads %s", (_case, entry, expected) => {
    const [model] = parseModelCatalog({ data: [entry] });
    // Taking id and ownedBy out leaves the fields that the entry's metadata or id added, so each
    // row lists no more than those.
    const { id: _id, ownedBy: _ownedBy, ...rest } = model;
    expect(rest).toEqual(expected);
  });

  // Tiny prices are read per token and scaled up: 0.00000015 times 1,000,000 gives $0.15/M. Larger
  // ones are taken as already per million, so 3 stays $3/M and 0.123456 is rounded to $0.1235/M. A
  // side that is negative, empty or not a number is left out of the note, and with neither side
  // usable there is no price field at all. The long text is cut to 38 characters plus the
  // ellipsis, with no space before it.
  it.each<[unknown, Record<string, unknown>]>([
    [{ prompt: 0.00000015, completion: "0.0000006" }, { priceNote: "$0.15/M in $0.6/M out", isFree: false }],
    [{ prompt: "0.00000015", completion: 0.0000006 }, { priceNote: "$0.15/M in $0.6/M out", isFree: false }],
    [{ prompt: 0, completion: 0 }, { priceNote: "free", isFree: true }],
    [{ prompt: 3, completion: "x" }, { priceNote: "$3/M in", isFree: false }],
    [{ completion: 0.123456 }, { priceNote: "$0.1235/M out", isFree: false }],
    [{ prompt: -1, completion: "" }, {}],
    ["FREE", { priceNote: "free", isFree: true }],
    ["pay as you go, billed by the second of GPU time", { priceNote: "pay as you go, billed by the second of…", isFree: false }],
  ])("turns the price %j into its note", (price, expected) => {
    // A price text and a price object arrive under different field names, so the shape of the row
    // picks the field.
    const key = typeof price === "string" ? "price" : "pricing";
    const [model] = parseModelCatalog([{ id: "m", [key]: price }]);
    const { id: _id, ownedBy: _ownedBy, ...rest } = model;
    expect(rest).toEqual(expected);
  });

  it("keeps the record's fields in order and leaves unknown ones out", () => {
    const [model] = parseModelCatalog([{ kind: "x", id: " m ", owned_by: " acme ", context_length: 8192, max_model_len: "9", pricing: { prompt: 0 } }]);
    // Object.keys is needed because toEqual and toMatchObject ignore key order, and toEqual also
    // passes over keys set to undefined. The kind "x" is unknown and must not show up as a key.
    expect(Object.keys(model)).toEqual(["id", "ownedBy", "contextWindow", "priceNote", "isFree"]);
    expect(model).toMatchObject({ id: "m", ownedBy: "acme", contextWindow: 8192 });
    // A context size given as text is not converted: "8192" leaves contextWindow out, while the
    // number 8192 above is kept.
    expect(parseModelCatalog([{ id: "n", context_window: "8192" }])[0]).toEqual({ id: "n", ownedBy: null });
  });

  // The second "same" carries a context length, so replacing or merging the first entry would show
  // up as a contextWindow in the result. An id of 257 characters is over the limit, and a name of
  // blanks counts as no id. The number and the null must be skipped without failing the rest of
  // the list.
  it("keeps the first entry of an id, drops over-long ids and entries without one", () => {
    const models = parseModelCatalog([
      { id: "same" },
      { id: "same", context_length: 4096 },
      { id: "x".repeat(257) },
      { name: "   " },
      42,
      null,
      { model: "kept" },
    ]);
    expect(models).toEqual([
      { id: "kept", ownedBy: null },
      { id: "same", ownedBy: null },
    ]);
  });

  // The input order matters to a parser that holds on to the best 500 while reading: an ascending
  // list fills it at once, a descending one keeps displacing what it holds. Since 7,919 shares no
  // factor with 5,000, the shuffled ranks visit each number from 0 to 4,999 exactly once, so no
  // duplicate id shrinks the list.
  it.each([
    ["ascending", (index: number) => index],
    ["descending", (index: number) => 5_000 - index],
    ["shuffled", (index: number) => (index * 7_919) % 5_000],
  ])("keeps the first 500 ids of a %s list, as a full sort would", (_order, rank) => {
    const ids = Array.from({ length: 5_000 }, (_, index) => `Model-${rank(index)}`);
    // Case variants the collation orders next to each other, and an accent it orders after its base.
    ids.push("model-1", "MODEL-1", "modèle", "Z", "a");
    // The root locale keeps the expected order independent of the language settings of the machine
    // that runs the test.
    const collator = new Intl.Collator("und");
    // Sorting a copy matters, because sort works in place and would otherwise hand the parser an
    // already ordered list. Of the 5,005 ids, 4,505 fall away.
    const expected = [...ids].sort((left, right) => collator.compare(left, right)).slice(0, 500);
    expect(parseModelCatalog(ids).map((model) => model.id)).toEqual(expected);
  });
});

describe("discoverEndpointModels", () => {
  let upstream: FakeUpstream;
  let baseUrl: string;

  beforeAll(async () => {
    openMemoryDb();
    upstream = await startFakeUpstream();
    baseUrl = `${upstream.url}/v1`;
  });

  afterAll(async () => {
    await upstream.close();
  });

  // Turns a rejection into a value the test can inspect. A promise that resolves yields undefined,
  // which fails the instance check, so an unexpected success cannot pass as a failure.
  async function failureOf(promise: Promise<unknown>): Promise<ModelDiscoveryError> {
    const error = await promise.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(ModelDiscoveryError);
    return error as ModelDiscoveryError;
  }

  it("asks <base URL>/models with the key and reads the list", async () => {
    upstream.reset();
    upstream.enqueue({ json: { object: "list", data: [{ id: "b", owned_by: "lab" }, { id: "a" }] } });
    expect(await discoverEndpointModels(baseUrl, "sk-discover")).toEqual([
      { id: "a", ownedBy: null },
      { id: "b", ownedBy: "lab" },
    ]);
    expect(upstream.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(upstream.requests[0].headers.authorization).toBe("Bearer sk-discover");
  });

  // The first number belongs to the error the caller gets, not to the upstream: 401 and 403 both
  // become 401, while a 500 or an unreadable 200-style body becomes 502. The detail after the
  // colon comes from a JSON error, as an object or as trimmed text; an HTML body adds none.
  it.each<[string, Parameters<FakeUpstream["enqueue"]>[0], number, string]>([
    ["a refused key with its detail", { status: 403, json: { error: { message: "nope" } } }, 401, "The endpoint rejected the key (HTTP 403): nope"],
    ["a refused key without one", { status: 401, body: "<html>no</html>" }, 401, "The endpoint rejected the key (HTTP 401)"],
    ["another status with a text error", { status: 500, json: { error: "  down  " } }, 502, "/models returned HTTP 500: down"],
    ["a body that is not JSON", { body: "<html>" }, 502, "/models did not return a model list (response was not JSON)."],
    ["a list nested two levels", { json: { data: { data: { models: ["m"] } } } }, 502, "/models did not return a model list in a format this gateway understands."],
  ])("fails on %s", async (_case, reply, status, message) => {
    upstream.reset();
    upstream.enqueue(reply);
    const error = await failureOf(discoverEndpointModels(baseUrl, "sk"));
    expect(error.status).toBe(status);
    // The table is built before beforeAll has started the upstream, so its URL is not known there.
    // Expected messages that begin with a slash get the base URL put in front here.
    expect(error.message).toBe(message.startsWith("/") ? `${baseUrl}${message}` : message);
  });

  it("takes the key out of an upstream detail that quotes it", async () => {
    upstream.reset();
    upstream.enqueue({ status: 401, json: { error: { message: "Incorrect API key provided: sk-quoted-secret-1234." } } });
    const error = await failureOf(discoverEndpointModels(baseUrl, "sk-quoted-secret-1234"));
    expect(error.message).not.toContain("sk-quoted-secret-1234");
    // The text before the key must survive, so dropping the whole detail would not pass. What
    // stands in the key's place is left open.
    expect(error.message.startsWith("The endpoint rejected the key (HTTP 401): Incorrect API key provided: ")).toBe(true);
  });

  it("cuts the upstream detail to 300 characters", async () => {
    upstream.reset();
    upstream.enqueue({ status: 400, json: { message: "y".repeat(400) } });
    const error = await failureOf(discoverEndpointModels(baseUrl, "sk"));
    // The detail is read from a top-level message here, and 400 characters become 300 with no
    // ellipsis added.
    expect(error.message).toBe(`${baseUrl}/models returned HTTP 400: ${"y".repeat(300)}`);
  });

  it("gives the first 500 of 600 models", async () => {
    upstream.reset();
    // Padding to three digits makes text order equal number order. The list is sent in reverse, so
    // cutting before sorting would keep m599 down to m100 instead of m000 to m499.
    const ids = Array.from({ length: 600 }, (_, index) => `m${String(index).padStart(3, "0")}`);
    upstream.enqueue({ json: { data: [...ids].reverse().map((id) => ({ id })) } });
    const models = await discoverEndpointModels(baseUrl, "sk");
    expect(models.map((model) => model.id)).toEqual(ids.slice(0, 500));
  });

  const TOO_LARGE = "The endpoint's model list is larger than 2048 KB — refusing to read it.";

  // The declared 3,145,728 bytes exceed the cap of 2,097,152, so the header alone has to be enough
  // for the refusal.
  it("refuses a declared 3 MiB list before reading it", async () => {
    upstream.reset();
    // Only the first bytes are ever sent: a reader that waited for the rest would hang here.
    upstream.enqueue({ headers: { "content-type": "application/json", "content-length": String(3 * 1024 * 1024) }, chunks: ['{"data":['], then: "hang" });
    const error = await failureOf(discoverEndpointModels(baseUrl, "sk"));
    expect(error).toMatchObject({ status: 502, message: TOO_LARGE });
  });

  it("refuses an undeclared list as soon as more than 2 MiB have arrived", async () => {
    upstream.reset();
    // Two quotes and a comma bring each piece to exactly 512 KiB. With the 9 bytes of the opening,
    // the fourth piece takes the total to 2,097,161, which is 9 over the cap. No length is
    // declared and the reply then hangs, so the reader has to count and stop by itself.
    const piece = `"${"x".repeat(512 * 1024 - 3)}",`;
    upstream.enqueue({ headers: { "content-type": "application/json" }, chunks: ['{"data":[', piece, piece, piece, piece, piece], then: "hang" });
    const error = await failureOf(discoverEndpointModels(baseUrl, "sk"));
    expect(error).toMatchObject({ status: 502, message: TOO_LARGE });
    expect(MAX_CATALOG_BYTES).toBe(2 * 1024 * 1024);
  });

  it("reads a list of exactly the cap", async () => {
    upstream.reset();
    const head = '{"data":["m"],"pad":"';
    // The 2 is for the closing quote and brace, which makes the body exactly MAX_CATALOG_BYTES
    // long. The text is plain ASCII, so characters and bytes agree. The cap itself is still
    // accepted.
    const body = `${head}${"p".repeat(MAX_CATALOG_BYTES - head.length - 2)}"}`;
    upstream.enqueue({ headers: { "content-type": "application/json" }, chunks: [body] });
    expect(await discoverEndpointModels(baseUrl, "sk")).toEqual([{ id: "m", ownedBy: null }]);
  });

  it("names an endpoint it could not reach", async () => {
    const closed = await startFakeUpstream();
    const deadUrl = `${closed.url}/v1`;
    // Starting and closing a server yields a well-formed URL whose port no longer has this server
    // behind it.
    await closed.close();
    const error = await failureOf(discoverEndpointModels(deadUrl, "sk"));
    expect(error.status).toBe(502);
    // The dots of the URL are escaped so that they match literally. The reason after the colon is
    // left open, as its wording comes from the failed connection.
    expect(error.message).toMatch(new RegExp(`^Could not reach ${deadUrl.replace(/[.]/g, "\\.")}/models: .+`));
  });
});
