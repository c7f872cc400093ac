// The records the fallback loop and the chat surfaces exchange: the hooks a surface hands in, what
// its dispatch yields, the per-request state, the attempt log and trace, and the final error body.
import type { Route } from "./routing.js";

/** The class of a failed attempt, as headers, exhaustion messages and the attempt log show it. */
export type AttemptErrorClass =
  | "auth"
  | "out_of_credits"
  | "daily_quota_exhausted"
  | "model_not_found"
  | "forbidden"
  | "context_too_large"
  | "upstream_error"
  | "provider_bad_request"
  | "empty_completion"
  | "format_ignored"
  | "invalid_tool_arguments"
  | "timeout"
  | "rate_limited"
  | "error";

/** One failed attempt the loop could route around (an authentication or a retryable failure). */
export interface AttemptLogEntry {
  platform: string;
  modelId: string;
  /** Distinct (platform, key id) pairs of the request numbered 1, 2, ... in order of first use. */
  keyOrdinal: number;
  errorClass: AttemptErrorClass;
}

/** One upstream attempt of a request, as the fallback loop records it when the attempt ends. */
export interface AttemptRecord {
  /** Place in the trace's records, from 0. */
  ordinal: number;
  platform: string;
  modelId: string;
  /** Distinct (platform, key id) pairs of the request numbered 1, 2, ... in order of first use. */
  keyOrdinal: number;
  keyLabel: string | null;
  /** "ok", "committed", "client_abort", "timeout", "auth", an attempt error class, or "error". */
  outcome: string;
  startOffsetMs: number;
  durationMs: number;
  errorSummary: string | null;
}

/** What one request has learnt about its routes so far; the surfaces hand the skip sets to the router. */
export interface FallbackState {
  /** "<platform>:<modelId>:<keyId>" of model and key pairs not to route again. */
  skipKeys: Set<string>;
  /** Model row ids ruled out for the rest of the request. */
  skipModels: Set<number>;
  /** Platforms ruled out for the rest of the request. */
  skipPlatforms: Set<string>;
  /** Platform to the model row ids that answered "not found" in this request. */
  modelNotFoundPlatforms: Map<string, Set<number>>;
  /** Set by the surface when the request carries tools. */
  wantsTools: boolean;
  /** The largest prompt size a provider stated in an over-size rejection. */
  observedInputTokens?: number;
  /** The largest prompt-plus-output size a provider stated in an over-size rejection. */
  observedTotalTokens?: number;
  /** Tool-capability keys of the models that rejected this tool request as a bad request. */
  toolRejects?: Set<string>;
}

export type ExhaustionKind = "auth" | "context_too_large" | "model_not_found" | "unavailable" | "bad_request" | "rate_limit" | "upstream";

/** The one final error of a request no route served; every surface renders it in its own shape. */
export interface ExhaustionBody {
  kind: ExhaustionKind;
  status: number;
  type: "provider_error" | "invalid_request_error" | "service_unavailable" | "rate_limit_error";
  code: string;
  message: string;
  /** Epoch ms at which a retry can succeed, when known. */
  retryAtMs?: number;
}

/**
 * What a dispatch yields when it does not throw. "done": the answer went out and the success is
 * booked. "committed": output already reached the client (or the client left) and the failure,
 * if any, was reported in-band; nothing more may be tried or booked.
 */
export type DispatchOutcome = "done" | "committed";

export interface DispatchContext {
  /** Clears the hedge timer of the attempt; called when the surface commits its first output. */
  disarmHedge(): void;
}

export interface ExhaustionInfo {
  attempts: AttemptLogEntry[];
  /** True when the time budget ended the request. */
  timedOut: boolean;
}

export interface FallbackLogIdentity {
  surface: string;
  requestId?: string;
  requestedModel?: string;
}

/**
 * What a surface hands to the fallback loop; the loop decides which hook runs, the hooks write.
 * `R` is the surface's route type (a `Route` whose provider is the adapter type the surface calls).
 */
export interface FallbackLoopHooks<R extends Route<unknown> = Route> {
  /** Attempt cap, the first attempt included. */
  maxRetries?: number;
  state: FallbackState;
  /** Owned by the surface, empty at start; the loop appends each failure it routes around. */
  attemptLog: AttemptLogEntry[];
  logIdentity?: FallbackLogIdentity;
  /** True once the client closed its connection before the answer ended. */
  clientGone?: () => boolean;
  /** Cancels the upstream call in flight with a hedge-abort error; without it no hedge timer is armed. */
  abortInFlight?: () => void;
  /** Synchronous; throws (a `RouteError` with diagnostics) when no route is left. */
  route: (attempt: number) => R;
  /** One upstream call that writes the answer; fails by throwing the attempt's error. */
  dispatch: (route: R, attempt: number, context: DispatchContext) => Promise<DispatchOutcome>;
  /** Books one failed attempt. */
  logFailure: (route: R, error: unknown, attempt: number) => void;
  /** Renders a failure no other route can cure. */
  onFatal: (route: R, error: unknown, attempt: number) => void | Promise<void>;
  /** Renders the end of a request whose route call threw while the time budget was not spent. */
  onRoutingExhausted: (lastError: unknown, routeError: unknown, body: ExhaustionBody, info: ExhaustionInfo) => void | Promise<void>;
  /** Renders every other final failure. */
  onExhausted: (body: ExhaustionBody, info: ExhaustionInfo) => void | Promise<void>;
}
