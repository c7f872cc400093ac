// One speech call per platform: raw audio bodies (custom endpoints, SiliconFlow), base64 audio
// inside JSON (Speechify, Cloudflare, Pollinations' chat completions), and Gemini's raw PCM,
// which is wrapped as WAV.
import { CUSTOM_PLATFORM, SPEECHIFY_VERSION } from "../../providers/index.js";
import type { ProviderCredential } from "../keys/credential-reservation.js";
import { MediaError } from "./media-error.js";
import { answerJson, cloudflareAccount, cloudflareRunUrl, customBaseUrl, customBearer, mediaFetch, platformCall } from "./media-fetch.js";
import { chatApiBase, chatHost } from "./media-hosts.js";
import type { MediaChainEntry, SpeechOutput, SpeechParams } from "./media-records.js";
import { geminiVoice, pollinationsVoice, siliconFlowVoice, speechifyVoice } from "./voices.js";
import { pcmSampleRate, wrapPcmAsWav } from "./wav.js";

/**
 * Content types by format name, looked up through `contentTypeFor`. Neither mp3 nor ogg has an
 * entry: mp3 is the fallback itself, and `callSpeechify`, which accepts ogg, names that type on
 * its own.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  wav: "audio/wav",
  opus: "audio/ogg",
  aac: "audio/aac",
  flac: "audio/flac",
  pcm: "audio/L16",
};

/** The content type of an audio format; mp3, none or any other is "audio/mpeg". */
export function contentTypeFor(format: string | undefined): string {
  // `Object.hasOwn` keeps a format such as "constructor" from matching a property inherited from
  // `Object.prototype`; it falls through to "audio/mpeg" like any unknown name.
  return format !== undefined && Object.hasOwn(CONTENT_TYPES, format) ? CONTENT_TYPES[format] : "audio/mpeg";
}

/**
 * A format outside this list is refused with 400 before a request is sent.
 */
const SPEECHIFY_FORMATS: readonly string[] = ["mp3", "wav", "ogg", "aac"];
// Standard base64 of a whole number of groups, padding only at the end: the length check is
// made apart, so the expression stays linear.
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

/**
 * The contract the platform calls share: resolve with the whole audio and its content type, or
 * fail. None of them takes a client signal, so each runs under `mediaFetch`'s default deadline of
 * 60 seconds.
 */
type SpeechCall = (row: MediaChainEntry, credential: ProviderCredential, params: SpeechParams) => Promise<SpeechOutput>;

/**
 * The passed headers are spread last, so one named "Content-Type" would replace the JSON one.
 */
function jsonPost(body: unknown, headers: Record<string, string>) {
  return { method: "POST" as const, headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) };
}

/**
 * `undefined` means the value was missing, empty or not text, which the callers turn into a 502.
 * `Buffer.from` skips characters outside the alphabet instead of throwing, so this function does
 * not check the text. The copy gives the result memory of its own instead of a view on Node's
 * buffer pool.
 */
function decodeBase64(value: unknown): Uint8Array | undefined {
  return typeof value === "string" && value !== "" ? new Uint8Array(Buffer.from(value, "base64")) : undefined;
}

const callSpeechify: SpeechCall = async (row, credential, params) => {
  const format = params.format ?? "mp3";
  // Checked against the resolved format, so a request without one passes as mp3.
  if (!SPEECHIFY_FORMATS.includes(format)) throw new MediaError("Speechify supports mp3, wav, ogg and aac audio formats", 400);
  const body = { model: row.model_id, input: params.input, voice_id: speechifyVoice(params.voice), audio_format: format };
  const headers = { Authorization: `Bearer ${credential.key ?? ""}`, "Speechify-Version": SPEECHIFY_VERSION };
  const answer = answerJson(await mediaFetch(`${chatApiBase("speechify")}/audio/speech`, "speechify", "audio", jsonPost(body, headers))) as {
    audio_data?: unknown;
    audio_format?: unknown;
  } | null;
  const data = answer?.audio_data;
  // The text is checked before decoding because `Buffer.from` would accept damaged base64 and
  // yield wrong or shortened audio. "QUI=" passes (four characters, one pad), while "QUI" fails on
  // its length, 3 % 4 being 3.
  if (typeof data !== "string" || data === "" || data.length % 4 !== 0 || !STANDARD_BASE64.test(data)) {
    throw new MediaError("Speechify returned missing or invalid base64 audio", 502);
  }
  // The content type below is derived from the requested format, so this equality is what ties the
  // label to the bytes. An answer that states no format is refused too.
  if (answer?.audio_format !== format) throw new MediaError("Speechify returned a different audio format", 502);
  // ogg is handled here because `contentTypeFor("ogg")` would answer "audio/mpeg".
  return { audio: new Uint8Array(Buffer.from(data, "base64")), contentType: format === "ogg" ? "audio/ogg" : contentTypeFor(format) };
};

/**
 * Voice and format reach the endpoint exactly as the caller gave them, without the voice mapping
 * the named platforms use. Left out, they are not sent and the endpoint decides.
 */
const callCustom: SpeechCall = async (row, credential, params) => {
  const baseUrl = customBaseUrl(credential, "audio");
  const body: Record<string, unknown> = { model: row.model_id, input: params.input };
  if (params.voice !== undefined) body.voice = params.voice;
  if (params.format !== undefined) body.response_format = params.format;
  const answer = await mediaFetch(`${baseUrl}/audio/speech`, CUSTOM_PLATFORM, "audio", jsonPost(body, { Authorization: customBearer(credential) }));
  // `||` and not `??`, so that an empty header falls back as well. A request for "flac" answered
  // without a type is labelled "audio/flac".
  return { audio: answer.bytes, contentType: answer.headers.get("content-type") || contentTypeFor(params.format) };
};

const callCloudflare: SpeechCall = async (row, credential, params) => {
  // One stored key yields two values: the account id goes into the URL and the token into the
  // header. A missing or unsplittable key throws here, before the network is touched.
  const { accountId, token } = cloudflareAccount(credential);
  // The model takes a language; a voice name is never passed as one.
  const body = { prompt: params.input, lang: "en" };
  const url = cloudflareRunUrl(chatHost("cloudflare"), accountId, row.model_id);
  const answer = answerJson(await mediaFetch(url, "cloudflare", "audio", jsonPost(body, { Authorization: `Bearer ${token}` }))) as {
    result?: { audio?: unknown };
  } | null;
  // The audio sits inside a `result` envelope. Any missing level gives `undefined`, and so the 502
  // below.
  const audio = decodeBase64(answer?.result?.audio);
  if (!audio) throw new MediaError("cloudflare returned no audio", 502);
  // The request carries no format field, so the label is fixed and does not depend on
  // `params.format`.
  return { audio, contentType: "audio/mpeg" };
};

const callSiliconFlow: SpeechCall = async (row, credential, params) => {
  const format = params.format ?? "mp3";
  // The voice is resolved together with the model id, so the same voice name may be sent
  // differently for another model.
  const body = { model: row.model_id, input: params.input, voice: siliconFlowVoice(row.model_id, params.voice), response_format: format };
  const answer = await mediaFetch(`${chatHost("siliconflow")}/v1/audio/speech`, "siliconflow", "audio", jsonPost(body, { Authorization: `Bearer ${credential.key ?? ""}` }));
  // The type comes from the format that was requested, not from the answer's header, unlike in
  // `callCustom`.
  return { audio: answer.bytes, contentType: contentTypeFor(format) };
};

/**
 * Speech is obtained from a chat completion: the input travels as a user message and the audio
 * comes back inside the assistant's message.
 */
const callPollinations: SpeechCall = async (row, _credential, params) => {
  const format = params.format ?? "mp3";
  const body = {
    model: row.model_id,
    modalities: ["text", "audio"],
    audio: { voice: pollinationsVoice(params.voice), format },
    messages: [{ role: "user", content: params.input }],
  };
  // No Authorization: the chain serves this platform keyless.
  const answer = answerJson(await mediaFetch(`${chatHost("pollinations")}/v1/chat/completions`, "pollinations", "audio", jsonPost(body, {}))) as {
    choices?: Array<{ message?: { audio?: { data?: unknown } } }>;
  } | null;
  // The first choice alone is read. The array check guards the indexing, and an empty list gives
  // `undefined`, so both cases end in the 502 below.
  const audio = decodeBase64(Array.isArray(answer?.choices) ? answer.choices[0]?.message?.audio?.data : undefined);
  if (!audio) throw new MediaError("pollinations returned no audio", 502);
  return { audio, contentType: contentTypeFor(format) };
};

/**
 * A piece of a Gemini answer. Its fields are `unknown` because they come from parsed JSON, and a
 * part without inline data, such as plain text, is possible.
 */
interface GeminiPart {
  inlineData?: { data?: unknown; mimeType?: unknown };
}

/**
 * Gemini's key goes into its own "x-goog-api-key" header and not into a bearer token.
 * `params.format` plays no part, since the result is WAV whatever was asked.
 */
const callGoogle: SpeechCall = async (row, credential, params) => {
  const body = {
    contents: [{ parts: [{ text: params.input }] }],
    generationConfig: {
      responseModalities: ["AUDIO"],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: geminiVoice(params.voice) } } },
    },
  };
  const url = `${chatHost("google")}/v1beta/models/${row.model_id}:generateContent`;
  const answer = answerJson(await mediaFetch(url, "google", "audio", jsonPost(body, { "x-goog-api-key": credential.key ?? "" }))) as {
    candidates?: Array<{ content?: { parts?: GeminiPart[] } }>;
  } | null;
  const candidates = Array.isArray(answer?.candidates) ? answer.candidates : [];
  // The parts of all candidates are joined in order, and a candidate without a parts array adds
  // nothing instead of failing the call.
  const parts = candidates.flatMap((candidate) => (Array.isArray(candidate?.content?.parts) ? candidate.content.parts : []));
  // The first part with non-empty data wins; text parts before it are skipped and audio parts
  // after it are ignored.
  const part = parts.find((entry) => typeof entry?.inlineData?.data === "string" && entry.inlineData.data !== "");
  const pcm = decodeBase64(part?.inlineData?.data);
  if (!part || !pcm) throw new MediaError("gemini returned no audio", 502);
  // The samples carry no header of their own, so their rate has to come from the MIME type of the
  // same part the bytes were taken from.
  return { audio: wrapPcmAsWav(pcm, pcmSampleRate(part.inlineData?.mimeType)), contentType: "audio/wav" };
};

/**
 * Keyed by `row.platform`. A new speech platform needs an entry here, or `platformCall` refuses
 * its rows with 500.
 */
const SPEECH_CALLS: Readonly<Record<string, SpeechCall>> = {
  speechify: callSpeechify,
  [CUSTOM_PLATFORM]: callCustom,
  cloudflare: callCloudflare,
  siliconflow: callSiliconFlow,
  pollinations: callPollinations,
  google: callGoogle,
};

/**
 * An unknown platform throws at once instead of giving a rejected promise, because this function
 * is not `async`. A caller that awaits the call inside its `try` catches both.
 */
export function callSpeechProvider(row: MediaChainEntry, credential: ProviderCredential, params: SpeechParams): Promise<SpeechOutput> {
  return platformCall(SPEECH_CALLS, row.platform, "speech")(row, credential, params);
}
