// One video call per platform: Pollinations answers the video to a plain GET; Hugging Face runs a
// job queue that is submitted, polled and then points at the video somewhere else. That last URL
// comes from outside, so it is fetched on the untrusted road: every hop checked against the
// address rules, the connection pinned to the checked addresses, the body counted under its cap.
import { fetchUntrustedUrl, UntrustedBodyTooLargeError, UntrustedFetchAllowance, UntrustedFetchError } from "../../lib/net/untrusted-fetch.js";
import type { ProviderCredential } from "../keys/credential-reservation.js";
import { MediaError } from "./media-error.js";
import { answerJson, mediaFetch, tooLargeError, VIDEO_BODY_CAP_BYTES, VIDEO_FETCH_TIMEOUT_MS, platformCall } from "./media-fetch.js";
import { chatHost, mediaHost, trustedMediaOrigins } from "./media-hosts.js";
import { rowMeta, type MediaChainEntry, type VideoOutput, type VideoParams } from "./media-records.js";

/** Between two status polls of a Hugging Face job. */
export const VIDEO_POLL_INTERVAL_MS = 500;
/**
 * The last resort, when neither the download nor the job states a type.
 */
const DEFAULT_VIDEO_TYPE = "video/mp4";

/**
 * Goes with status 499, which marks the client's departure as no fault of the provider.
 */
export const CLIENT_GONE_MESSAGE = "client closed the request";
/**
 * Shared by the two places where the job's deadline shows: a call cut short in `call` and the
 * check in `waitForCompletion`.
 */
const TIMED_OUT_MESSAGE = "huggingface video generation timed out";

/**
 * Unlike the speech and transcription calls, a video call takes the client's signal, since it may
 * run for minutes.
 */
type VideoCall = (row: MediaChainEntry, credential: ProviderCredential, params: VideoParams, signal?: AbortSignal) => Promise<VideoOutput>;

/**
 * Accepts 6, 12, 18 and so on up to 120. 0 and 126 fail the range, 7 fails the remainder, and
 * `NaN` fails `isInteger`.
 */
function validNovaReelDuration(duration: number): boolean {
  return Number.isInteger(duration) && duration >= 6 && duration <= 120 && duration % 6 === 0;
}

const callPollinations: VideoCall = async (row, credential, params, signal) => {
  if (!credential.key) throw new MediaError("pollinations key required", 401);
  // Only "nova-reel" is checked here; the durations of other models go to the service as given. A
  // missing duration is fine for both.
  if (row.model_id === "nova-reel" && params.duration !== undefined && !validNovaReelDuration(params.duration)) {
    throw new MediaError("nova-reel duration must be a multiple of 6 between 6 and 120 seconds", 400);
  }
  const query = new URLSearchParams({ model: row.model_id });
  if (params.duration !== undefined) query.set("duration", String(params.duration));
  if (params.aspectRatio !== undefined) query.set("aspectRatio", params.aspectRatio);
  if (params.image !== undefined) query.set("image", params.image);
  if (params.seed !== undefined) query.set("seed", String(params.seed));
  // `false` is sent explicitly, so it stays distinct from an absent value, which leaves the choice
  // to the service.
  if (params.audio !== undefined) query.set("audio", params.audio ? "true" : "false");
  // The prompt is a path segment and must be encoded whole: "a/b?" becomes "a%2Fb%3F" and cannot
  // start a new segment or the query.
  const url = `${chatHost("pollinations")}/video/${encodeURIComponent(params.prompt)}?${query.toString()}`;
  const request = { method: "GET" as const, headers: { Authorization: `Bearer ${credential.key}` } };
  const answer = await mediaFetch(url, "pollinations", "video", request, VIDEO_FETCH_TIMEOUT_MS, signal);
  return { video: answer.bytes, contentType: answer.headers.get("content-type") || DEFAULT_VIDEO_TYPE };
};

/** Waits, or less when the client leaves meanwhile. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  // Resolves in both cases and never rejects, so the caller has to look at the signal afterwards
  // to learn why the wait ended.
  return new Promise((resolve) => {
    // Whichever comes first, timer or abort, undoes the other. Without the removal each poll of a
    // long job would leave one more listener on the same signal.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** One Hugging Face job from submission to its video's bytes, within one deadline. */
class HuggingFaceJob {
  /**
   * The clock starts when the object is created, so an instance serves one job and must be run
   * right away. Submission, polls and download all draw on the same 300 seconds.
   */
  private readonly deadlineAt = Date.now() + VIDEO_FETCH_TIMEOUT_MS;
  private readonly router = chatHost("huggingface");

  constructor(
    private readonly key: string,
    private readonly signal: AbortSignal | undefined,
  ) {}

  /**
   * The time left, never below 1, so a usable timeout can be passed on even after the deadline:
   * 2,000 ms before it gives 2000, 50 ms past it gives 1.
   */
  private remaining(): number {
    return Math.max(1, this.deadlineAt - Date.now());
  }

  /**
   * One authorized JSON call to the router: POST with a body, GET without. An answer that is not
   * an object becomes `null`, so callers can read fields with `?.` and apply their own checks.
   */
  private async call(url: string, body?: unknown): Promise<Record<string, unknown> | null> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.key}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const request = body === undefined ? { method: "GET" as const, headers } : { method: "POST" as const, headers, body: JSON.stringify(body) };
    let answer;
    try {
      answer = await mediaFetch(url, "huggingface", "video", request, this.remaining(), this.signal);
    } catch (error) {
      // A call cut off by the job's own deadline is the job timing out.
      if (!(error instanceof MediaError) && this.deadlineAt - Date.now() <= 1) throw new MediaError(TIMED_OUT_MESSAGE, 504);
      throw error;
    }
    const parsed = answerJson(answer);
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  }

  /**
   * Submit, wait, fetch the result, download, strictly in that order: the job URL is known only
   * from the submission, and the video URL is read only after completion.
   */
  async run(providerModelId: string, params: VideoParams): Promise<VideoOutput> {
    const body: Record<string, unknown> = { prompt: params.prompt };
    if (params.seed !== undefined) body.seed = params.seed;
    const submitted = await this.call(`${this.router}/fal-ai/${providerModelId}?_subdomain=queue`, body);
    // `request_id` is required as proof that a job exists, but the later URLs are built from
    // `response_url` alone.
    if (typeof submitted?.request_id !== "string" || !submitted.request_id || typeof submitted.response_url !== "string" || !submitted.response_url) {
      throw new MediaError("huggingface returned no video job id", 502);
    }
    const jobUrl = this.jobUrl(submitted.response_url);
    // A missing status counts as queued and leads to polling. A job reported "COMPLETED" at
    // submission skips the loop altogether.
    await this.waitForCompletion(jobUrl, typeof submitted.status === "string" ? submitted.status : "IN_QUEUE");
    // The result lives at the job URL itself, the status one segment below it.
    const result = await this.call(`${jobUrl}?_subdomain=queue`);
    const video = result?.video as { url?: unknown; content_type?: unknown } | undefined;
    if (typeof video?.url !== "string" || !video.url) throw new MediaError("huggingface returned no video URL", 502);
    return this.download(video.url, typeof video.content_type === "string" ? video.content_type : undefined);
  }

  /** The job's path on the queue service, reached through the router's "/fal-ai". */
  private jobUrl(responseUrl: string): string {
    let path: string;
    try {
      // Only the path is kept. The key is sent with each of these calls, so the host must stay the
      // router whatever the answer names. "/a/requests/7?x=1" gives the path "/a/requests/7" and
      // the router URL ending in "/fal-ai/a/requests/7"; the callers append their own query.
      path = new URL(responseUrl, mediaHost("huggingfaceQueue")).pathname;
    } catch {
      throw new MediaError("huggingface returned an invalid video job URL", 502);
    }
    return `${this.router}/fal-ai${path}`;
  }

  /**
   * Returns only on "COMPLETED"; every other outcome throws. With pauses of 500 ms inside 300
   * seconds there can be about 600 polls at most.
   */
  private async waitForCompletion(jobUrl: string, initialStatus: string): Promise<void> {
    let status = initialStatus;
    // A status not named in this loop, such as "IN_QUEUE", means the job is still going, so an
    // unfamiliar one is polled until the deadline.
    while (status !== "COMPLETED") {
      if (status === "FAILED") throw new MediaError("huggingface video job failed", 502);
      if (status === "CANCELLED") throw new MediaError("huggingface video job cancelled", 502);
      if (this.deadlineAt - Date.now() <= 1) throw new MediaError(TIMED_OUT_MESSAGE, 504);
      // Needed before the pause, because a signal that has already aborted fires no further event
      // and the wait would run its full length.
      if (this.signal?.aborted) throw new MediaError(CLIENT_GONE_MESSAGE, 499);
      await pause(VIDEO_POLL_INTERVAL_MS, this.signal);
      // The pause ends quietly on an abort, so this second check is what stops another poll from
      // going out.
      if (this.signal?.aborted) throw new MediaError(CLIENT_GONE_MESSAGE, 499);
      const polled = await this.call(`${jobUrl}/status?_subdomain=queue`);
      if (typeof polled?.status !== "string") throw new MediaError("huggingface returned an invalid video job status", 502);
      status = polled.status;
    }
  }

  /** The video from a URL the queue chose, without credentials and on the untrusted road. */
  private async download(url: string, statedType: string | undefined): Promise<VideoOutput> {
    let fetched;
    try {
      // The download gets only the time the job has left, and no authorization header is passed,
      // since the URL may point to any host.
      fetched = await fetchUntrustedUrl(url, {
        maxBytes: VIDEO_BODY_CAP_BYTES,
        timeoutMs: this.remaining(),
        signal: this.signal,
        allowance: new UntrustedFetchAllowance(1, VIDEO_BODY_CAP_BYTES),
        platform: "huggingface",
        trustedOrigins: trustedMediaOrigins("huggingface"),
      });
    } catch (error) {
      // Gives the same 502 and wording as an oversized answer in `mediaFetch`: "huggingface answer
      // is larger than 256 MiB".
      if (error instanceof UntrustedBodyTooLargeError) throw tooLargeError("huggingface", VIDEO_BODY_CAP_BYTES);
      // A URL the rules refuse is reported as a bad answer from the provider, hence 502 and not a
      // fault of the client's request.
      if (error instanceof UntrustedFetchError) throw new MediaError(`huggingface returned an unusable video URL: ${error.message}`, 502);
      throw error;
    }
    // The status of the download is passed on as the error's status, as `mediaFetch` does for the
    // other calls.
    if (fetched.status < 200 || fetched.status > 299) throw new MediaError(`huggingface ${fetched.status}: video download failed`, fetched.status);
    // The type sent with the bytes comes before the one the job stated; empty strings are skipped
    // as well.
    return { video: new Uint8Array(fetched.body), contentType: fetched.contentType || statedType || DEFAULT_VIDEO_TYPE };
  }
}

/**
 * Not `async`, so the refusals are returned as rejected promises and a caller sees them the same
 * way as a failure inside the job.
 */
const callHuggingFace: VideoCall = (row, credential, params, signal) => {
  if (!credential.key) return Promise.reject(new MediaError("huggingface key required", 401));
  // The queue's model name comes from the row's metadata, not from `model_id`. Unparsable metadata
  // reads as an empty object and so ends in the 500 below.
  const providerModelId = rowMeta(row).providerModelId;
  if (typeof providerModelId !== "string" || !providerModelId) {
    return Promise.reject(new MediaError(`huggingface video model '${row.model_id}' is missing providerModelId metadata`, 500));
  }
  return new HuggingFaceJob(credential.key, signal).run(providerModelId, params);
};

/**
 * Keyed by `row.platform`; a platform without an entry is refused with 500.
 */
const VIDEO_CALLS: Readonly<Record<string, VideoCall>> = {
  pollinations: callPollinations,
  huggingface: callHuggingFace,
};

/**
 * Passes the client's signal through to the chosen call. An unknown platform throws here directly,
 * while the calls themselves report failure through their promise.
 */
export function callVideoProvider(row: MediaChainEntry, credential: ProviderCredential, params: VideoParams, signal?: AbortSignal): Promise<VideoOutput> {
  return platformCall(VIDEO_CALLS, row.platform, "video")(row, credential, params, signal);
}
