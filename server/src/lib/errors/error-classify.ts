// Predicates that read a failed upstream call's error: its numeric status, its code and cause
// chain, its flags, and the words of its message ("<name> API error <status>: <text>").

/** The error itself and at most this many `cause` links below it are read. */
export const TRANSPORT_CAUSE_MAX_DEPTH = 5;

export const TRANSPORT_ERROR_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EADDRNOTAVAIL",
]);

/** undici codes every failure of its own under this prefix (connect, headers, body, socket, abort). */
export const HTTP_CLIENT_CODE_PREFIX = "UND_ERR_";

export const TRANSPORT_MESSAGE_HINTS = [
  "socket hang up",
  "premature close",
  "other side closed",
  "client network socket disconnected",
  "econnreset",
  "econnrefused",
  "epipe",
  "etimedout",
  "eai_again",
] as const;

export const TIMEOUT_ERROR_MARKERS = ["timeout", "stalled", "etimedout", "aborted"] as const;

/** Gateways that may answer with a bare safety label instead of a completion. */
export const CLASSIFICATION_RELAY_PLATFORMS: ReadonlySet<string> = new Set(["kilo"]);

const STATED_STATUS = /\bapi error (\d{3})\b|\(http (\d{3})\)/;
const STANDALONE_402 = /(?<![A-Za-z0-9_.])402(?![A-Za-z0-9_.])/;
const MODEL_ID_DOES_NOT_EXIST = /\bmodel\s+["'`]?[^\s"'`]{1,200}["'`]?\s+(?:does\s+not|doesn't)\s+exist\b/;
const ACCOUNT_SUSPENDED = /\b(?:plan|account|subscription) (?:is|has been|was) (?:temporarily )?(?:disabled|suspended|banned|deactivated)\b/;
const CONTEXT_SIZE_WORDS = /context (?:length|window|size)/;
const EXCEEDS_WORD = /exceeds/;
const PER_DAY = /per[\x20-\x5f]?day/;
const TODAY = /\btoday\b/;
const DAILY_LIMIT_WORDS = ["allocation", "quota", "limit", "exhaust", "used up"];
const ABORTED_WORD = /\baborted\b/i;

export const MODEL_ACCESS_DENIED_PHRASES = [
  "not allowed to access",
  "not allowed to use",
  "not authorized to access",
  "not authorized to use",
  "unauthorized to access",
  "not permitted to access",
  "not permitted to use",
  "do not have access to",
  "does not have access to",
  "no access to model",
  "no access to this model",
  "model access denied",
  "access to this model is restricted",
  "action plan limited",
] as const;

export const END_OF_LIFE_PHRASES = [
  "end of life",
  "end-of-life",
  "has been retired",
  "has been decommissioned",
  "has been sunset",
] as const;

export const MODEL_GONE_PHRASES = [
  "no longer available",
  "no longer offered",
  "no longer supported",
  "has been removed",
  "was removed",
  "has been discontinued",
  "has been deprecated",
  "is deprecated",
] as const;

const RETRYABLE_FRAGMENTS = [
  // rate limits
  "429",
  "rate limit",
  "too many requests",
  "quota",
  "resource_exhausted",
  // aborts, time-outs, network
  "aborted",
  "timeout",
  "etimedout",
  "econnrefused",
  "econnreset",
  "fetch failed",
  // server side
  "503",
  "unavailable",
  "degraded",
  "500",
  "internal server error",
  // size
  "413",
  "payload too large",
  "request body too large",
  "request entity too large",
  "content too large",
  // missing or forbidden model
  "404",
  "not found",
  "no endpoints found",
  "410",
  "gone",
  // rejected body
  "api error 400",
  "api error 422",
  "unprocessable entity",
  // the system's own failure texts
  "empty completion",
  "ignored response_format",
  "truncated json",
  "in-band provider error",
  "stream ended unexpectedly",
  "stream stalled",
  "no first byte",
  "unparseable inline tool-call dialect",
  "invalid tool arguments",
];

const RATE_LIMIT_WORDS = ["429", "rate limit", "too many requests", "quota", "resource_exhausted"];
const KEY_SPECIFIC_WORDS = ["api key not valid", "api key expired", "api_key_invalid"];
const KEY_AUTH_WORDS = ["401", "unauthorized", "invalid api key", "invalid_api_key", "incorrect api key", "authentication failed"];
const BAD_REQUEST_WORDS = ["api error 400", "api error 422", "unprocessable entity"];
const PAYMENT_WORDS = ["payment required", "insufficient_quota", "insufficient credit", "insufficient balance"];
const CONTEXT_TOO_LARGE_WORDS = [
  "context_length_exceeded",
  "maximum context length",
  "context length exceeded",
  "prompt is too long",
  "input is too long",
  "exceeds the maximum number of tokens",
  "request too large",
  "payload too large",
  "request entity too large",
  "request body too large",
  "content too large",
  "exceeds max length",
  "api error 413",
];
const MODEL_NOT_FOUND_WORDS = [
  "404",
  "not found",
  "no endpoints found",
  "410",
  "gone",
  "no model found",
  "model not found",
  "unknown model",
  "model does not exist",
  "no such model",
  "not supported for chat completions",
];

export type RetirementSignal = "definitive" | "probable";

export interface ErrorChainLink {
  code: string;
  message: string;
}

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[name] : undefined;
}

/** The numeric status, or 0 for none. */
function statusOf(error: unknown): number {
  const status = field(error, "status");
  return typeof status === "number" && Number.isFinite(status) ? status : 0;
}

function rawMessage(error: unknown): string {
  const message = field(error, "message");
  return typeof message === "string" ? message : "";
}

function textOf(error: unknown): string {
  return rawMessage(error).toLowerCase();
}

function codeOf(error: unknown): string {
  const code = field(error, "code");
  return typeof code === "string" ? code : "";
}

function holdsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

/**
 * Whether `later` matches after `first` within one sentence (no "." between them). Searched per
 * sentence from its first `first` on: a pattern like /first[^.]*later/ is retried from every
 * `first` to the sentence's end, quadratic on an upstream error text repeating `first`.
 */
function followsInSentence(text: string, first: string, later: RegExp): boolean {
  return text.split(".").some((sentence) => {
    const at = sentence.indexOf(first);
    return at >= 0 && later.test(sentence.slice(at + first.length));
  });
}

export function isRetryableError(error: unknown): boolean {
  const status = statusOf(error);
  if ([408, 409, 410, 422, 429].includes(status) || status >= 500) return true;
  return (
    holdsAny(textOf(error), RETRYABLE_FRAGMENTS) ||
    isContextTooLargeError(error) ||
    isModelAccessForbiddenError(error) ||
    isPaymentRequiredError(error) ||
    isTransportError(error)
  );
}

/** The error and its causes, first to last, stopping at a non-object, a cycle or the depth limit. */
export function errorChainLinks(error: unknown): ErrorChainLink[] {
  const links: ErrorChainLink[] = [];
  const seen = new Set<object>();
  let current: unknown = error;
  for (let depth = 0; current !== null && current !== undefined && depth <= TRANSPORT_CAUSE_MAX_DEPTH; depth++) {
    if (typeof current !== "object" || seen.has(current)) break;
    seen.add(current);
    links.push({ code: codeOf(current), message: rawMessage(current) });
    current = (current as Record<string, unknown>).cause;
  }
  return links;
}

export function isTransportError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (isClientAbortError(error) || isHedgeAbortError(error)) return false;
  for (const link of errorChainLinks(error)) {
    if (link.code !== "" && (TRANSPORT_ERROR_CODES.has(link.code) || link.code.startsWith(HTTP_CLIENT_CODE_PREFIX))) {
      return true;
    }
    const message = link.message.toLowerCase();
    if (message === "") continue;
    if (holdsAny(message, TRANSPORT_MESSAGE_HINTS)) return true;
    if (message.trim() === "terminated") return true;
  }
  return false;
}

/** Real quota evidence: a 429, or rate-limit words on an error without a status. */
export function isRateLimitSignal(error: unknown): boolean {
  const status = statusOf(error);
  if (status !== 0) return status === 429;
  return holdsAny(textOf(error), RATE_LIMIT_WORDS);
}

export function isKeyAuthError(error: unknown): boolean {
  const status = statusOf(error);
  if (status === 401) return true;
  const text = textOf(error);
  const keySpecific = holdsAny(text, KEY_SPECIFIC_WORDS);
  if (status === 400) return keySpecific;
  if (status !== 0) return false;
  return keySpecific || holdsAny(text, KEY_AUTH_WORDS);
}

export function isProviderLevelError(error: unknown): boolean {
  if (field(error, "skipModelForRequest") === true) return false;
  const status = statusOf(error);
  if (status >= 500) return true;
  if (isProviderDegradedError(error)) return true;
  if (status !== 0) return false;
  const text = textOf(error);
  return isTimeoutErrorText(text) || holdsAny(text, ["econnrefused", "econnreset", "fetch failed"]);
}

export function isProviderBadRequestError(error: unknown): boolean {
  if (isProviderDegradedError(error)) return false;
  const status = statusOf(error);
  const text = textOf(error);
  if (status === 400) return text.includes("api error 400");
  if (status === 422) return text.includes("api error 422") || text.includes("unprocessable entity");
  if (status !== 0) return false;
  return holdsAny(text, BAD_REQUEST_WORDS);
}

export function isContextTooLargeError(error: unknown): boolean {
  if (statusOf(error) === 413) return true;
  if (codeOf(error).toLowerCase() === "context_length_exceeded") return true;
  const text = textOf(error);
  return (
    holdsAny(text, CONTEXT_TOO_LARGE_WORDS) ||
    followsInSentence(text, "exceeds", CONTEXT_SIZE_WORDS) ||
    followsInSentence(text, "input token count", EXCEEDS_WORD)
  );
}

export function isPaymentRequiredError(error: unknown): boolean {
  const text = String(field(error, "message") ?? "").toLowerCase();
  if (holdsAny(text, PAYMENT_WORDS)) return true;
  let status = statusOf(error);
  if (status === 0) {
    const stated = STATED_STATUS.exec(text);
    if (stated) status = Number(stated[1] ?? stated[2]);
  }
  if (status !== 0) return status === 402;
  return STANDALONE_402.test(text);
}

export function isModelNotFoundError(error: unknown): boolean {
  const status = statusOf(error);
  if (status === 404 || status === 410) return true;
  const text = textOf(error);
  return holdsAny(text, MODEL_NOT_FOUND_WORDS) || MODEL_ID_DOES_NOT_EXIST.test(text);
}

export function isAccountSuspendedError(error: unknown): boolean {
  const status = statusOf(error);
  const text = textOf(error);
  if (!(status === 403 || (status === 0 && text.includes("403")))) return false;
  return ACCOUNT_SUSPENDED.test(text) || text.includes("due to abuse");
}

export function isModelAccessForbiddenError(error: unknown): boolean {
  const status = statusOf(error);
  if (status === 403) return true;
  const text = textOf(error);
  if (text.includes("403") || text.includes("forbidden")) return true;
  if (status !== 0 && status !== 400 && status !== 401) return false;
  return holdsAny(text, MODEL_ACCESS_DENIED_PHRASES);
}

/** "definitive" when the model is gone or end-of-life, "probable" when it sounds withdrawn. */
export function modelRetirementSignal(error: unknown): RetirementSignal | undefined {
  const text = textOf(error);
  const gone = statusOf(error) === 410 || /\berror 410\b/.test(text) || /\b410 gone\b/.test(text);
  const notFound = isModelNotFoundError(error);
  if (gone || (notFound && holdsAny(text, END_OF_LIFE_PHRASES))) return "definitive";
  if (!notFound) return undefined;
  return holdsAny(text, MODEL_GONE_PHRASES) ? "probable" : undefined;
}

export function isDailyQuotaExhaustedError(error: unknown): boolean {
  const text = textOf(error);
  const dayWord = text.includes("daily") || PER_DAY.test(text) || TODAY.test(text);
  return dayWord && holdsAny(text, DAILY_LIMIT_WORDS);
}

export function isProviderDegradedError(error: unknown): boolean {
  return textOf(error).includes("degraded");
}

export function isStreamTruncatedError(error: unknown): boolean {
  const text = textOf(error);
  return text.includes("stream ended unexpectedly") || text.includes("no [done], no finish_reason") || text === "terminated";
}

export function isTimeoutErrorText(message: unknown): boolean {
  const text = String(message ?? "").toLowerCase();
  return holdsAny(text, TIMEOUT_ERROR_MARKERS);
}

function flaggedAbort(error: unknown, flag: "clientAbort" | "hedgeAbort", words: string): boolean {
  return field(error, flag) === true || field(field(error, "cause"), flag) === true || textOf(error).includes(words);
}

export function isClientAbortError(error: unknown): boolean {
  return flaggedAbort(error, "clientAbort", "client disconnected");
}

export function isHedgeAbortError(error: unknown): boolean {
  return flaggedAbort(error, "hedgeAbort", "fallback time budget expired");
}

/** Any abort or time-out of the call itself; a hedge abort is tested separately. */
export function isAbortLikeError(error: unknown): boolean {
  if (isClientAbortError(error)) return true;
  const name = field(error, "name");
  return name === "AbortError" || name === "TimeoutError" || ABORTED_WORD.test(rawMessage(error));
}

/** A relay gateway answered with a bare safety label ("safe"/"unsafe") instead of a completion. */
export function isUpstreamClassificationOutput(text: unknown, platform?: string | null): boolean {
  if (!platform || !CLASSIFICATION_RELAY_PLATFORMS.has(platform.toLowerCase())) return false;
  const answer = typeof text === "string" ? text.trim().toLowerCase() : "";
  return answer === "safe" || answer === "unsafe";
}

export type ClientAbortError = Error & { clientAbort: true };
export type HedgeAbortError = Error & { hedgeAbort: true };

/** The abort reason a surface uses when its client goes away mid-call. */
export function newClientAbortError(): ClientAbortError {
  return Object.assign(new Error("client disconnected — upstream request canceled"), { clientAbort: true as const });
}

/** The abort reason the fallback loop uses when its time budget runs out mid-attempt. */
export function newHedgeAbortError(): HedgeAbortError {
  return Object.assign(new Error("fallback time budget expired — upstream request canceled"), { hedgeAbort: true as const });
}
