// The abort of whoever asked for an upstream call, as the calls receive it.

/** What a call follows of its caller's abort: the state, and one listener. A web AbortSignal has these members. */
export interface AbortFollowable {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** An abort lighter than a web AbortSignal, which makes one (`signal`) only when a call needs it. */
export interface LightAbortSignal extends AbortFollowable {
  /** A web AbortSignal that follows this one. */
  readonly signal: AbortSignal;
}

/** The caller's abort: a web AbortSignal, or a light one. */
export type CallerSignal = AbortSignal | LightAbortSignal;
