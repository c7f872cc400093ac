// Images, video, speech and transcription over chains of their own: the enabled `media_models`
// rows of one modality in priority order. Each row gets one reserved key (or none, for the
// platforms that serve without one), one adapter call and one `requests` row; the first success
// is returned, and when every row fails one aggregated `MediaError` says how to answer.
import { enqueueBookkeeping } from "../../db/bookkeeping.js";
import type { MediaRequestWrite } from "../../db/bookkeeping-operations.js";
import { getDb } from "../../db/connection.js";
import { preparedStatement } from "../../db/statement-cache.js";
import type { Row } from "../../db/types.js";
import { getClientContext } from "../../lib/client-context.js";
import { toSqliteTimestamp } from "../../lib/request-log.js";
import { KEYLESS_CREDENTIAL, reserveProviderCredential, RetryHintTracker, type ProviderCredential } from "../keys/credential-reservation.js";
import { isOnCooldown, setCooldown } from "../limits/cooldowns.js";
import { secondsUntilNextMonth } from "../limits/monthly-budgets.js";
import { callImageProvider } from "./image-adapter.js";
import { MediaError } from "./media-error.js";
import {
  rowMeta,
  type ImageParams,
  type ImageResult,
  type MediaChainEntry,
  type MediaModality,
  type SpeechParams,
  type SpeechResult,
  type SttCandidate,
  type TranscriptionParams,
  type TranscriptionResult,
  type VideoParams,
  type VideoResult,
} from "./media-records.js";
import { callSpeechProvider } from "./speech-adapter.js";
import { callTranscriptionProvider } from "./transcription-adapter.js";
import { callVideoProvider, CLIENT_GONE_MESSAGE } from "./video-adapter.js";

export { MediaError };
export { MEDIA_PLATFORMS, TRANSCRIPTION_PLATFORMS, VIDEO_PLATFORMS } from "./media-platforms.js";

/** The upload limit of transcriptions, and the ceiling of every model's own limit (25 MiB). */
export const MAX_TRANSCRIPTION_BYTES = 26_214_400;
/** Model names that select the whole transcription chain, in any case. */
export const TRANSCRIPTION_AUTO_IDS: readonly string[] = Object.freeze(["auto", "whisper-1"]);
/** Platforms whose image and speech rows are served without a key. */
export const KEYLESS_CAPABLE: ReadonlySet<string> = new Set(["pollinations"]);

const MAX_LOGGED_MESSAGE = 300;
const MAX_QUOTED_MESSAGE = 160;
const MEBIBYTE = 1_048_576;

const MODALITY_ROWS_SQL = "SELECT * FROM media_models WHERE modality = ? AND enabled = 1 ORDER BY priority, id";
const ALL_ROWS_SQL = "SELECT * FROM media_models ORDER BY modality, priority, id";

function chainEntry(row: Row): MediaChainEntry {
  return {
    id: Number(row.id),
    platform: String(row.platform),
    model_id: String(row.model_id),
    display_name: row.display_name === null || row.display_name === undefined ? null : String(row.display_name),
    modality: String(row.modality),
    priority: Number(row.priority),
    enabled: Number(row.enabled),
    quota_label: row.quota_label === null || row.quota_label === undefined ? null : String(row.quota_label),
    key_id: row.key_id === null || row.key_id === undefined ? null : Number(row.key_id),
    source: row.source === null || row.source === undefined ? null : String(row.source),
    meta_json: typeof row.meta_json === "string" ? row.meta_json : null,
  };
}

/** The enabled rows of one modality, by priority and then id. */
export function listMediaModels(modality: MediaModality): MediaChainEntry[] {
  return preparedStatement(getDb(), MODALITY_ROWS_SQL).all(modality).map(chainEntry);
}

/** Every row, by modality, priority and id. */
export function listAllMediaModels(): MediaChainEntry[] {
  return preparedStatement(getDb(), ALL_ROWS_SQL).all().map(chainEntry);
}

function selectsWholeChain(model: string | undefined): boolean {
  return model === undefined || model === "" || model === "auto";
}

/** The chain of an image, video or speech request. */
export function resolveMediaChain(model: string | undefined, modality: Exclude<MediaModality, "transcription">): MediaChainEntry[] {
  const rows = listMediaModels(modality);
  if (rows.length === 0) throw new MediaError(`No enabled ${modality} providers configured.`, 503);
  if (selectsWholeChain(model)) return rows;
  const named = rows.filter((row) => row.model_id === model);
  if (named.length === 0) throw new MediaError(`Unknown ${modality} model '${model}'. Use 'auto' or a provider model id.`, 400);
  return named;
}

const NO_TRANSCRIPTION_MODELS =
  "No transcription models are configured yet. The registry arrives via catalog sync; wait for the next sync (or trigger one " +
  "from the dashboard) and retry, or register your own OpenAI-compatible endpoint from the Keys page.";

function sttCandidate(row: MediaChainEntry): SttCandidate {
  const meta = rowMeta(row);
  const formats = Array.isArray(meta.subtitleFormats) ? meta.subtitleFormats.filter((format): format is string => typeof format === "string") : [];
  const maxBytes = typeof meta.maxBytes === "number" && meta.maxBytes > 0 ? Math.min(meta.maxBytes, MAX_TRANSCRIPTION_BYTES) : MAX_TRANSCRIPTION_BYTES;
  return {
    platform: row.platform,
    modelId: row.model_id,
    keyId: row.key_id,
    nativeSubtitles: new Set(formats),
    maxBytes,
    requestStyle: typeof meta.requestStyle === "string" ? meta.requestStyle : null,
  };
}

/** Selection steps 1 to 3: the rows, the named model, the subtitle format. */
export function resolveTranscriptionChain(model: string | undefined, responseFormat: string): SttCandidate[] {
  let candidates = listMediaModels("transcription").map(sttCandidate);
  if (candidates.length === 0) throw new MediaError(NO_TRANSCRIPTION_MODELS, 503, "no_transcription_models");
  if (model && !TRANSCRIPTION_AUTO_IDS.includes(model.toLowerCase())) {
    candidates = candidates.filter((candidate) => candidate.modelId === model);
    if (candidates.length === 0) throw new MediaError(`Unknown transcription model '${model}'. Use 'auto', 'whisper-1', or a provider model id.`, 400);
  }
  if (responseFormat === "vtt") {
    candidates = candidates.filter((candidate) => candidate.nativeSubtitles.has("vtt"));
    if (candidates.length === 0) {
      throw new MediaError("response_format 'vtt' is only served by providers that produce it natively; the requested model does not.", 400);
    }
  }
  return candidates;
}

/** Selection step 4: the candidates that take a file of this size. */
function fittingCandidates(candidates: SttCandidate[], fileBytes: number): SttCandidate[] {
  const fitting = candidates.filter((candidate) => candidate.maxBytes >= fileBytes);
  if (fitting.length > 0) return fitting;
  const largest = Math.max(...candidates.map((candidate) => candidate.maxBytes));
  // A plain decimal: JavaScript writes these quotients without exponent or trailing zeros.
  throw new MediaError(`Audio file exceeds the ${largest / MEBIBYTE} MB provider upload limit.`, 413);
}

/** What `logMedia` writes for one attempt. */
export interface MediaAttempt {
  platform: string;
  modelId: string;
  keyId: number | null;
  modality: MediaModality;
  status: "success" | "error";
  latencyMs: number;
  error: string | null;
}

function reportLogFailure(error: unknown): void {
  console.error("Failed to log media request:", error);
}

/** Queues one attempt's `requests` row; returns at once and never throws. */
export function logMedia(attempt: MediaAttempt): void {
  try {
    // Read now: the write runs later, outside this request's asynchronous context.
    const client = getClientContext();
    const values: MediaRequestWrite = [
      attempt.platform,
      attempt.modelId,
      attempt.keyId,
      attempt.status,
      Math.max(0, Math.round(attempt.latencyMs)),
      attempt.error === null ? null : attempt.error.slice(0, MAX_LOGGED_MESSAGE),
      attempt.modality,
      client.ip,
      client.userAgent,
      client.agent,
      toSqliteTimestamp(new Date()),
    ];
    enqueueBookkeeping("mediaRequest", values, { onError: reportLogFailure });
  } catch (failure) {
    reportLogFailure(failure);
  }
}

/** The one error of a chain whose every row failed or had no usable key. */
export function chainError(modality: MediaModality, last: MediaError | undefined, tracker: RetryHintTracker): MediaError {
  // Speech is "audio" here, as in its rows.
  if (!last) return new MediaError(`All ${modality} providers failed (no usable keys).`, 502);
  const status = last.status === 400 || last.status === 413 || last.status === 429 ? last.status : 502;
  const message = `All ${modality} providers failed (last: ${last.message.slice(0, MAX_QUOTED_MESSAGE)}).`;
  return new MediaError(message, status, last.code, status === 429 ? tracker.retryAfterMs() : undefined);
}

function asMediaError(error: unknown): MediaError {
  if (error instanceof MediaError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new MediaError(message, 502);
}

/** How one modality walks its chain. */
interface ChainWalk<Entry, Output> {
  modality: MediaModality;
  platformOf(entry: Entry): string;
  modelIdOf(entry: Entry): string;
  keyIdOf(entry: Entry): number | null;
  /** Image and speech rows of a keyless platform take no key. */
  keyless: boolean;
  /** Video and transcription: keys on cooldown are skipped, a 429 benches its key. */
  benchesKeys: boolean;
  /** Video: the client's leaving ends the walk. */
  signal?: AbortSignal;
  call(entry: Entry, credential: ProviderCredential): Promise<Output>;
  /** The failure text of an unusable success, or undefined. */
  check(output: Output): string | undefined;
}

function clientGone(walk: { signal?: AbortSignal }): boolean {
  return walk.signal?.aborted === true;
}

function reserve<Entry>(walk: ChainWalk<Entry, unknown>, entry: Entry) {
  const platform = walk.platformOf(entry);
  if (walk.keyless && KEYLESS_CAPABLE.has(platform)) return { credential: KEYLESS_CREDENTIAL, budgetBlocked: false };
  const modelId = walk.modelIdOf(entry);
  const skip = walk.benchesKeys ? (keyId: number) => isOnCooldown(platform, modelId, keyId) : undefined;
  return reserveProviderCredential({ platform, key_id: walk.keyIdOf(entry) }, 0, skip);
}

async function walkChain<Entry, Output>(walk: ChainWalk<Entry, Output>, entries: readonly Entry[]): Promise<{ entry: Entry; output: Output }> {
  const tracker = new RetryHintTracker();
  let last: MediaError | undefined;
  for (const entry of entries) {
    if (clientGone(walk)) throw new MediaError(CLIENT_GONE_MESSAGE, 499);
    const { credential, budgetBlocked } = reserve(walk, entry);
    if (!credential) {
      if (budgetBlocked) {
        last = new MediaError("Monthly key budget exhausted", 429, "quota_exceeded");
        tracker.record(429, secondsUntilNextMonth() * 1000);
      }
      continue;
    }
    const platform = walk.platformOf(entry);
    const modelId = walk.modelIdOf(entry);
    const logged = { platform, modelId, keyId: credential.id, modality: walk.modality };
    const startedAt = performance.now();
    try {
      const output = await walk.call(entry, credential);
      const refusal = walk.check(output);
      if (refusal !== undefined) throw new MediaError(refusal, 502);
      logMedia({ ...logged, status: "success", latencyMs: performance.now() - startedAt, error: null });
      return { entry, output };
    } catch (thrown) {
      const error = asMediaError(thrown);
      logMedia({ ...logged, status: "error", latencyMs: performance.now() - startedAt, error: error.message.slice(0, MAX_LOGGED_MESSAGE) });
      if (walk.benchesKeys && error.status === 429 && credential.id !== null) setCooldown(platform, modelId, credential.id);
      last = error;
      tracker.record(error.status, error.retryAfterMs);
      if (clientGone(walk)) throw new MediaError(CLIENT_GONE_MESSAGE, 499);
    } finally {
      credential.release();
    }
  }
  throw chainError(walk.modality, last, tracker);
}

function rowWalk<Output>(modality: MediaModality, options: Pick<ChainWalk<MediaChainEntry, Output>, "keyless" | "benchesKeys" | "signal" | "call" | "check">): ChainWalk<MediaChainEntry, Output> {
  return { modality, platformOf: (row) => row.platform, modelIdOf: (row) => row.model_id, keyIdOf: (row) => row.key_id, ...options };
}

export async function runImageGeneration(model: string | undefined, params: ImageParams): Promise<ImageResult> {
  const walk = rowWalk("image", {
    keyless: true,
    benchesKeys: false,
    call: (row, credential) => callImageProvider(row, credential, params),
    check: (images) => (images.some((image) => Boolean(image.b64_json) || Boolean(image.url)) ? undefined : "upstream returned no image"),
  });
  const { entry, output } = await walkChain(walk, resolveMediaChain(model, "image"));
  return { platform: entry.platform, modelId: entry.model_id, images: output };
}

export async function runVideoGeneration(model: string | undefined, params: VideoParams, signal?: AbortSignal): Promise<VideoResult> {
  const walk = rowWalk("video", {
    keyless: false,
    benchesKeys: true,
    signal,
    call: (row, credential) => callVideoProvider(row, credential, params, signal),
    check: (output) => (output.video.byteLength > 0 ? undefined : "upstream returned no video"),
  });
  const { entry, output } = await walkChain(walk, resolveMediaChain(model, "video"));
  return { platform: entry.platform, modelId: entry.model_id, ...output };
}

export async function runSpeech(model: string | undefined, params: SpeechParams): Promise<SpeechResult> {
  const walk = rowWalk("audio", {
    keyless: true,
    benchesKeys: false,
    call: (row, credential) => callSpeechProvider(row, credential, params),
    check: (output) => (output.audio.byteLength > 0 ? undefined : "upstream returned no audio"),
  });
  const { entry, output } = await walkChain(walk, resolveMediaChain(model, "audio"));
  return { platform: entry.platform, modelId: entry.model_id, ...output };
}

export async function runTranscription(model: string | undefined, params: TranscriptionParams): Promise<TranscriptionResult> {
  const candidates = fittingCandidates(resolveTranscriptionChain(model, params.responseFormat), params.file.byteLength);
  const walk: ChainWalk<SttCandidate, Awaited<ReturnType<typeof callTranscriptionProvider>>> = {
    modality: "transcription",
    platformOf: (candidate) => candidate.platform,
    modelIdOf: (candidate) => candidate.modelId,
    keyIdOf: (candidate) => candidate.keyId,
    keyless: false,
    benchesKeys: true,
    call: (candidate, credential) => callTranscriptionProvider(candidate, credential, params),
    check: (output) => (params.responseFormat === "vtt" && typeof output.vtt !== "string" ? "upstream returned no vtt subtitles" : undefined),
  };
  const { entry, output } = await walkChain(walk, candidates);
  return { platform: entry.platform, modelId: entry.modelId, ...output };
}
