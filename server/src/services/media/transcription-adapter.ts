// One transcription call per platform: the OpenAI multipart form (custom endpoints, Groq) and
// Cloudflare's JSON or raw-bytes requests.
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import type { ProviderCredential } from "../keys/credential-reservation.js";
import { MediaError } from "./media-error.js";
import { answerJson, cloudflareAccount, cloudflareRunUrl, customBaseUrl, customBearer, encodeForm, mediaFetch, type MediaRequest, platformCall } from "./media-fetch.js";
import { chatHost } from "./media-hosts.js";
import type { SttCandidate, TranscriptionOutput, TranscriptionParams } from "./media-records.js";

/**
 * The contract of a platform's transcription call: send the file, then reduce the answer to a
 * `TranscriptionOutput`, in which `text` is the one field that must be there. The calls take no
 * client signal and run under the default deadline.
 */
type TranscriptionCall = (candidate: SttCandidate, credential: ProviderCredential, params: TranscriptionParams) => Promise<TranscriptionOutput>;

/**
 * Builds the request shared by `callCustom` and `callGroq`, which differ in URL and authorization.
 * Optional fields are appended only when given, since `FormData` would turn `undefined` into the
 * text "undefined".
 */
async function openAIForm(candidate: SttCandidate, params: TranscriptionParams, authorization: string): Promise<MediaRequest> {
  const form = new FormData();
  // `||` also replaces an empty MIME type, which would leave the file part without a usable one.
  form.append("file", new Blob([params.file], { type: params.mimeType || "application/octet-stream" }), params.filename);
  form.append("model", candidate.modelId);
  if (params.language !== undefined) form.append("language", params.language);
  if (params.prompt !== undefined) form.append("prompt", params.prompt);
  if (params.temperature !== undefined) form.append("temperature", String(params.temperature));
  // "text" and "vtt" are requested as "json" too, because `readOpenAIAnswer` needs a JSON body.
  // Passing "vtt" through would bring back plain text that `answerJson` cannot parse.
  form.append("response_format", params.responseFormat === "verbose_json" ? "verbose_json" : "json");
  // The content type holds the boundary generated for exactly these bytes, so the two must be sent
  // together.
  const { body, contentType } = await encodeForm(form);
  return { method: "POST", headers: { "Content-Type": contentType, Authorization: authorization }, body };
}

/**
 * Reads the answer field by field. Without a string `text` it fails with 502, though an empty
 * string counts as a valid transcription. An optional field of the wrong type is dropped silently,
 * and the elements of `segments` are passed on unchecked.
 */
function readOpenAIAnswer(answer: unknown, platformWord: string): TranscriptionOutput {
  const body = answer as { text?: unknown; language?: unknown; duration?: unknown; segments?: unknown } | null;
  if (typeof body?.text !== "string") throw new MediaError(`${platformWord} returned no transcription text`, 502);
  const output: TranscriptionOutput = { text: body.text };
  if (typeof body.language === "string") output.language = body.language;
  if (typeof body.duration === "number") output.duration = body.duration;
  if (Array.isArray(body.segments)) output.segments = body.segments;
  return output;
}

const callCustom: TranscriptionCall = async (candidate, credential, params) => {
  // Resolved before the form is built, so a row without a base URL fails without encoding the
  // upload.
  const url = `${customBaseUrl(credential, "transcription")}/audio/transcriptions`;
  const answer = await mediaFetch(url, CUSTOM_PLATFORM, "transcription", await openAIForm(candidate, params, customBearer(credential)));
  return readOpenAIAnswer(answerJson(answer), "custom endpoint");
};

const callGroq: TranscriptionCall = async (candidate, credential, params) => {
  const url = `${chatHost("groq")}/openai/v1/audio/transcriptions`;
  // A missing key is sent as an empty bearer token, and the refusal is left to the service.
  const answer = await mediaFetch(url, "groq", "transcription", await openAIForm(candidate, params, `Bearer ${credential.key ?? ""}`));
  return readOpenAIAnswer(answerJson(answer), "groq");
};

const callCloudflare: TranscriptionCall = async (candidate, credential, params) => {
  const { accountId, token } = cloudflareAccount(credential);
  const url = cloudflareRunUrl(chatHost("cloudflare"), accountId, candidate.modelId);
  const authorization = `Bearer ${token}`;
  let request: MediaRequest;
  // The candidate's `requestStyle` picks the body: "json" wraps the file in base64, and any other
  // value, `null` included, sends the bytes as they are.
  if (candidate.requestStyle === "json") {
    // Base64 turns 3 bytes into 4 characters, so a 3 MiB file makes a body of about 4 MiB.
    const body: Record<string, unknown> = { audio: Buffer.from(params.file).toString("base64") };
    if (params.language !== undefined) body.language = params.language;
    // The prompt goes under another name here than in the OpenAI form.
    if (params.prompt !== undefined) body.initial_prompt = params.prompt;
    request = { method: "POST", headers: { "Content-Type": "application/json", Authorization: authorization }, body: JSON.stringify(body) };
  } else {
    // The body is the audio itself, which leaves no field for language or prompt, so neither is
    // sent in this style.
    request = { method: "POST", headers: { "Content-Type": "application/octet-stream", Authorization: authorization }, body: params.file };
  }
  const answer = answerJson(await mediaFetch(url, "cloudflare", "transcription", request)) as {
    result?: { text?: unknown; transcription_info?: { language?: unknown; duration?: unknown }; segments?: unknown; vtt?: unknown };
  } | null;
  const result = answer?.result;
  // Checks the type and not the truthiness, so that silence transcribed as "" is still a result.
  if (typeof result?.text !== "string") throw new MediaError("cloudflare returned no transcription text", 502);
  const output: TranscriptionOutput = { text: result.text };
  // Language and duration are nested one level deeper than in the OpenAI answer, while segments
  // and subtitles sit directly on `result`.
  const info = result.transcription_info;
  if (typeof info?.language === "string") output.language = info.language;
  if (typeof info?.duration === "number") output.duration = info.duration;
  if (Array.isArray(result.segments)) output.segments = result.segments;
  // This is the one call that can fill `vtt`; `readOpenAIAnswer` leaves it unset.
  if (typeof result.vtt === "string") output.vtt = result.vtt;
  return output;
};

/**
 * Keyed by the candidate's platform; one without an entry is refused with 500.
 */
const TRANSCRIPTION_CALLS: Readonly<Record<string, TranscriptionCall>> = {
  [CUSTOM_PLATFORM]: callCustom,
  groq: callGroq,
  cloudflare: callCloudflare,
};

/**
 * The refusal of an unknown platform is thrown synchronously, before any promise exists.
 */
export function callTranscriptionProvider(candidate: SttCandidate, credential: ProviderCredential, params: TranscriptionParams): Promise<TranscriptionOutput> {
  return platformCall(TRANSCRIPTION_CALLS, candidate.platform, "transcription")(candidate, credential, params);
}
