// The four media endpoints of the OpenAI-compatible surface: image, video and speech generation
// from JSON bodies and transcription of a multipart upload, each through its media chain. Every
// failure the chain reports is answered once, by the shared service-failure writer.
import type { Request, Response } from "express";
import multer from "multer";
import { z } from "zod";
import { safeHeaderValue } from "../../lib/header-value.js";
import { sendJsonAnswer, watchClient } from "../../lib/request-frame.js";
import { requireInferenceAuth } from "../../middleware/inference-auth.js";
import { MAX_TRANSCRIPTION_BYTES, MediaError, runImageGeneration, runSpeech, runTranscription, runVideoGeneration } from "../../services/media/chains.js";
import type { TranscriptionFormat, TranscriptionResult } from "../../services/media/media-records.js";
import { answerServiceFailure, type FailureSurface } from "./service-failure.js";

/** The error type of a media answer's status. */
export function mediaErrorType(status: number): string {
  // Statuses not named here fall through to "server_error", 4xx ones included: 403 and 404 are
  // reported that way just as 500 is.
  if (status === 400 || status === 413) return "invalid_request_error";
  if (status === 401) return "authentication_error";
  if (status === 429) return "rate_limit_error";
  return "server_error";
}

/**
 * Builds what the shared failure writer needs to know about one endpoint. The four surfaces below
 * differ in their message prefix alone, so a change to the status or type rules here reaches all
 * of them.
 */
function mediaSurface(prefix: string): FailureSurface {
  return {
    prefix,
    isServiceFailure: (error): error is MediaError => error instanceof MediaError,
    // Keeps a chain's status only inside the HTTP error range, so a failure can't go out looking
    // like a success: 429 stays 429, while 0 or 200 becomes 502.
    answerStatus: (status) => (status >= 400 && status <= 599 ? status : 502),
    errorType: mediaErrorType,
  };
}

const IMAGE_SURFACE = mediaSurface("image generation error: ");
const VIDEO_SURFACE = mediaSurface("video generation error: ");
const SPEECH_SURFACE = mediaSurface("speech error: ");
const TRANSCRIPTION_SURFACE = mediaSurface("transcription error: ");

/**
 * Returns nothing, so a handler can refuse and leave in one `return` statement. Without a code the
 * `code` key is left out of the error object altogether.
 */
function invalidRequest(response: Response, message: string, code?: string): void {
  sendJsonAnswer(response, 400, { error: { message, type: "invalid_request_error", ...(code ? { code } : {}) } });
}

/**
 * Unknown keys are dropped by the parse, not refused. An `n` of 5 or 1.5 fails the schema and the
 * request ends with 400 before any chain runs.
 */
const ImageRequestSchema = z.object({
  model: z.string().optional(),
  prompt: z.string().min(1),
  n: z.number().int().min(1).max(4).optional(),
  size: z.string().optional(),
  // Validated only: the answer holds whatever the platform returned.
  response_format: z.enum(["url", "b64_json"]).optional(),
});

/**
 * Bounds are inclusive and nothing is clamped: a duration of 120 passes, 121 is refused. The seed
 * may be -1 or any whole number up to the largest signed 32-bit integer.
 */
const VideoRequestSchema = z.object({
  model: z.string().optional(),
  prompt: z.string().min(1),
  duration: z.number().int().min(1).max(120).optional(),
  aspect_ratio: z.enum(["16:9", "9:16"]).optional(),
  image: z.url().optional(),
  seed: z.number().int().min(-1).max(2_147_483_647).optional(),
  audio: z.boolean().optional(),
});

/**
 * Unlike the image schema, `response_format` takes any string here and is really used: it reaches
 * the speech chain as `format`.
 */
const SpeechRequestSchema = z.object({
  model: z.string().optional(),
  input: z.string().min(1),
  voice: z.string().optional(),
  response_format: z.string().optional(),
});

export async function answerImageGeneration(request: Request, response: Response): Promise<void> {
  if (!requireInferenceAuth(request, response)) return;
  const parsed = ImageRequestSchema.safeParse(request.body);
  if (!parsed.success) return invalidRequest(response, "Invalid request: `prompt` is required");
  const { model, prompt, n, size } = parsed.data;
  try {
    // Omitted options travel on as undefined, so no default is chosen at this level.
    const result = await runImageGeneration(model, { prompt, n, size });
    // `created` is in whole Unix seconds, rounded down: 1700000000999 ms gives 1700000000.
    sendJsonAnswer(response, 200, { created: Math.floor(Date.now() / 1000), data: result.images, model: result.modelId, provider: result.platform });
  } catch (error) {
    answerServiceFailure(response, error, IMAGE_SURFACE);
  }
}

function sendBytes(response: Response, contentType: string, bytes: Uint8Array, headers: Record<string, string>): void {
  response.statusCode = 200;
  response.setHeader("Content-Type", contentType);
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  // Wraps the existing memory instead of copying it. Offset and length are needed because the
  // array may be a window on a larger buffer; passing the buffer alone would send the bytes around
  // it too.
  response.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

export async function answerVideoGeneration(request: Request, response: Response): Promise<void> {
  if (!requireInferenceAuth(request, response)) return;
  const parsed = VideoRequestSchema.safeParse(request.body);
  if (!parsed.success) return invalidRequest(response, "Invalid request: `prompt` is required and video options must use supported values");
  const { model, prompt, duration, aspect_ratio: aspectRatio, image, seed, audio } = parsed.data;
  // A video takes minutes: a client that leaves meanwhile stops the walk and the job's polls.
  const watch = watchClient(response);
  try {
    // The signal comes from the client watch, so the chain can be aborted while it runs. The
    // image, speech and transcription calls pass no such signal.
    const result = await runVideoGeneration(model, { prompt, duration, aspectRatio, image, seed, audio }, watch.controller.signal);
    // The run can still complete after the client has left; the video is then dropped instead of
    // written to a closed connection.
    if (watch.gone()) return;
    sendBytes(response, result.contentType, result.video, {
      "Cache-Control": "no-store",
      "X-Provider": safeHeaderValue(result.platform),
      "X-Model": safeHeaderValue(result.modelId),
    });
  } catch (error) {
    // Nobody is left to read an answer, or one is already out.
    if (watch.gone() || response.headersSent) return;
    answerServiceFailure(response, error, VIDEO_SURFACE);
  }
}

export async function answerSpeech(request: Request, response: Response): Promise<void> {
  if (!requireInferenceAuth(request, response)) return;
  const parsed = SpeechRequestSchema.safeParse(request.body);
  if (!parsed.success) return invalidRequest(response, "Invalid request: `input` is required");
  const { model, input, voice, response_format: format } = parsed.data;
  try {
    const result = await runSpeech(model, { input, voice, format });
    // Audio is written only once the whole result is there, so a failing chain can still be
    // answered with an error status.
    sendBytes(response, result.contentType, result.audio, { "X-Provider": safeHeaderValue(result.platform) });
  } catch (error) {
    answerServiceFailure(response, error, SPEECH_SURFACE);
  }
}

// The upload is parsed only after the caller was authenticated, and bounded in every part: one
// file of at most 25 MiB, a few text fields of at most 1 MiB, and a bounded number of parts, so
// no form can make the process buffer without limit.
const upload = multer({
  storage: multer.memoryStorage(),
  limits: { fileSize: MAX_TRANSCRIPTION_BYTES, files: 1, fields: 16, fieldSize: 1024 * 1024, parts: 20 },
}).single("file");

const MALFORMED_UPLOAD = "Malformed multipart/form-data upload.";
const FILE_TOO_LARGE = { error: { message: "Audio file too large: the maximum upload size is 25 MB.", type: "invalid_request_error", code: "file_too_large" } };
/**
 * Typed as plain strings so that `includes` accepts unchecked input. "srt" is missing because it
 * gets its own refusal first.
 */
const TRANSCRIPTION_FORMATS: readonly string[] = ["json", "text", "verbose_json", "vtt"];

/**
 * Turns multer's callback into a promise that resolves either way: with the error on failure, with
 * undefined on success. The caller must therefore inspect the value; a `catch` would not see a
 * failed upload.
 */
function parseUpload(request: Request, response: Response): Promise<unknown> {
  return new Promise((resolve) => {
    upload(request, response, (error?: unknown) => resolve(error));
  });
}

/**
 * Anything but a single string counts as absent. A field sent twice is collected by multer into an
 * array, so it reads as undefined here.
 */
function textField(body: unknown, name: string): string | undefined {
  const value = body !== null && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : undefined;
}

type TranscriptionRequest =
  | { ok: true; model: string; format: TranscriptionFormat; temperature?: number; language?: string; prompt?: string }
  | { ok: false; message: string; code?: string };

/** The form's fields, checked in order: model, format, "srt", temperature. */
function readTranscriptionFields(body: unknown): TranscriptionRequest {
  // A model of blanks alone trims to an empty string and is refused like a missing one.
  const model = textField(body, "model")?.trim();
  if (!model) return { ok: false, message: "Invalid request: `model` is required (use 'whisper-1' or 'auto' to let the router decide)." };
  const rawFormat = textField(body, "response_format")?.trim();
  const format = rawFormat ? rawFormat : "json";
  // Must come before the list check, which would also refuse "srt" but without the
  // "unsupported_format" code.
  if (format === "srt") {
    return {
      ok: false,
      message: "response_format 'srt' is not supported: no configured provider produces srt natively. Use json, text, verbose_json, or vtt.",
      code: "unsupported_format",
    };
  }
  // Compared as given: "SRT" is no known format.
  if (!TRANSCRIPTION_FORMATS.includes(format)) return { ok: false, message: `Invalid response_format '${format}'. Supported: json, text, verbose_json, vtt.` };
  const rawTemperature = textField(body, "temperature");
  let temperature: number | undefined;
  if (rawTemperature !== undefined && rawTemperature !== "") {
    // Number("  ") is 0, which would pass as a valid temperature, so blanks are turned into NaN
    // and refused below. " 0.5 " still reads as 0.5, and "1.5" is out of range.
    temperature = rawTemperature.trim() === "" ? NaN : Number(rawTemperature);
    if (!Number.isFinite(temperature) || temperature < 0 || temperature > 1) return { ok: false, message: "Invalid temperature: must be a number between 0 and 1." };
  }
  // Blank language becomes undefined. The prompt below is not trimmed, so its outer spaces are
  // kept.
  const language = textField(body, "language")?.trim() || undefined;
  const prompt = textField(body, "prompt") || undefined;
  return { ok: true, model, format: format as TranscriptionFormat, temperature, language, prompt };
}

/**
 * The provider headers are set first because each branch below ends the response.
 */
function answerTranscriptionResult(response: Response, result: TranscriptionResult, format: TranscriptionFormat): void {
  response.setHeader("X-Provider", safeHeaderValue(result.platform));
  response.setHeader("X-Model", safeHeaderValue(result.modelId));
  if (format === "text" || format === "vtt") {
    response.statusCode = 200;
    response.setHeader("Content-Type", format === "text" ? "text/plain; charset=utf-8" : "text/vtt; charset=utf-8");
    response.end(format === "text" ? result.text : (result.vtt ?? ""));
    return;
  }
  // Without segments "verbose_json" falls through to the plain `text` object at the end.
  if (format === "verbose_json" && Array.isArray(result.segments) && result.segments.length > 0) {
    // Null keeps both keys in the answer; undefined would vanish in the JSON.
    const body = { task: "transcribe", language: result.language ?? null, duration: result.duration ?? null, text: result.text, segments: result.segments };
    sendJsonAnswer(response, 200, body);
    return;
  }
  sendJsonAnswer(response, 200, { text: result.text });
}

export async function answerTranscription(request: Request, response: Response): Promise<void> {
  if (!requireInferenceAuth(request, response)) return;
  // Has to finish before `request.file` and `request.body` are read, since multer fills both while
  // parsing.
  const uploadError = await parseUpload(request, response);
  if (uploadError) {
    // Only an oversized file earns 413. Other broken limits, such as a second file or too many
    // fields, end as 400 with the malformed-upload message.
    if (uploadError instanceof multer.MulterError && uploadError.code === "LIMIT_FILE_SIZE") {
      sendJsonAnswer(response, 413, FILE_TOO_LARGE);
      return;
    }
    return invalidRequest(response, MALFORMED_UPLOAD);
  }
  const file = request.file;
  // An empty upload is treated like a missing one, so the chain is never started with zero bytes.
  if (!file || file.size === 0) return invalidRequest(response, "Invalid request: `file` is required (multipart/form-data audio upload).");
  const fields = readTranscriptionFields(request.body);
  if (!fields.ok) return invalidRequest(response, fields.message, fields.code);
  const { model, format, temperature, language, prompt } = fields;
  try {
    // The file is handed over as a view on the uploaded buffer, not a copy, and an upload without
    // a name is called "audio".
    const result = await runTranscription(model, {
      file: new Uint8Array(file.buffer.buffer, file.buffer.byteOffset, file.buffer.byteLength),
      filename: file.originalname || "audio",
      mimeType: file.mimetype,
      language,
      prompt,
      temperature,
      responseFormat: format,
    });
    answerTranscriptionResult(response, result, format);
  } catch (error) {
    answerServiceFailure(response, error, TRANSCRIPTION_SURFACE);
  }
}
