// The deadline of one outbound call and the abort of whoever asked for it, as one abort source
// with one timer. An AbortController per call and AbortSignal.any over it and the caller's signal
// cost more event-loop time than undici's whole request on loopback. undici's request API takes
// any emitter with `aborted`, `reason` and once/removeListener("abort") as its signal, so the
// direct road hands it this object; the roads that need a web AbortSignal get one that follows it.
// The same timer then serves a stream's first-byte wait and every silence after the headers.

import type { AbortFollowable } from "../../contracts/caller-signal.js";

// Node fires a timer whose delay exceeds a signed 32-bit count of milliseconds after 1 ms, so a
// very long configured limit would fire at once; such a limit waits this long (about 24.8 days).
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

type AbortListener = () => void;

/** A timer re-armed in place: for the call's deadline, then for each wait on its body. */
export interface RearmableTimer {
  /** Calls `onExpiry` once `ms` have passed from now; 0 or less leaves the timer off. */
  arm(ms: number, onExpiry: () => void): void;
  /** Starts the armed delay again from now, also after it ran out. */
  refresh(): void;
  stop(): void;
}

export class CallDeadline implements RearmableTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerMs = 0;
  private timerHoldsWeakly = false;
  private onExpiry: (() => void) | undefined;
  private ownReason: unknown;
  private ownAborted = false;
  private listeners: AbortListener[] = [];
  private callerListener: AbortListener | undefined;
  private readonly weakSelf = new WeakRef(this);

  constructor(private readonly caller?: AbortFollowable) {}

  get aborted(): boolean {
    return this.ownAborted || this.caller?.aborted === true;
  }

  get reason(): unknown {
    if (this.ownAborted) return this.ownReason;
    return this.caller?.aborted ? this.caller.reason : undefined;
  }

  /** Arms the call's own deadline: when it passes, the call ends as an aborted fetch does. */
  armCall(ms: number): void {
    // Reached only weakly: in mode "request" the timer outlives the exchange, and must neither
    // hold the process open nor keep a finished exchange in memory until it fires. The response
    // keeps the deadline alive while anyone still reads it.
    this.arm(ms, this.expireCall, true);
  }

  // Called as a method of this deadline by the timer (see arm), so no closure per call is needed.
  private expireCall(): void {
    // The first reason wins, the caller's included, as for AbortSignal.any.
    this.settle(this.caller?.aborted ? this.caller.reason : new DOMException("This operation was aborted", "AbortError"));
  }

  private settle(reason: unknown): void {
    if (this.ownAborted) return;
    this.ownAborted = true;
    this.ownReason = reason;
    this.stop();
    const listeners = this.listeners;
    this.listeners = [];
    this.releaseCaller();
    for (const listener of listeners) listener();
  }

  // The emitter side undici uses (it looks for `on`, then registers with `once`).
  on(event: "abort", listener: AbortListener): this {
    return this.once(event, listener);
  }

  once(_event: "abort", listener: AbortListener): this {
    this.listeners.push(listener);
    if (this.caller && this.callerListener === undefined) {
      const caller = this.caller;
      this.callerListener = () => this.settle(caller.reason);
      // Not { once: true }: the listener is removed by hand anyway, and the option costs a parse per call.
      caller.addEventListener("abort", this.callerListener);
    }
    return this;
  }

  removeListener(_event: "abort", listener: AbortListener): this {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
    if (this.listeners.length === 0) this.releaseCaller();
    return this;
  }

  /** A web AbortSignal that follows this one, for a road that needs one (fetch, SOCKS, relay). */
  toAbortSignal(): AbortSignal {
    const controller = new AbortController();
    if (this.aborted) controller.abort(this.reason);
    else this.once("abort", () => controller.abort(this.reason));
    return controller.signal;
  }

  /**
   * `onExpiry` is called as a method of this deadline. A timer that holds the deadline weakly
   * does nothing once the deadline is gone; a watchdog of a pending read must hold it, or a
   * read that nothing else refers to could be collected with its watchdog before it fires.
   */
  arm(ms: number, onExpiry: () => void, holdWeakly = false): void {
    this.onExpiry = onExpiry;
    if (!(ms > 0)) {
      this.stop();
      return;
    }
    if (this.timer !== undefined && this.timerMs === ms && this.timerHoldsWeakly === holdWeakly) {
      this.timer.refresh();
      return;
    }
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timerMs = ms;
    this.timerHoldsWeakly = holdWeakly;
    // The deadline travels as the timer's argument, not in a closure: a closure made here would
    // share this call's context, and so hold the deadline strongly, whichever way it is meant.
    if (holdWeakly) {
      this.timer = setTimeout(CallDeadline.expireWeakly, timerDelay(ms), this.weakSelf);
      this.timer.unref?.();
    } else {
      this.timer = setTimeout(CallDeadline.expire, timerDelay(ms), this);
    }
  }

  private static expire(deadline: CallDeadline): void {
    deadline.onExpiry?.();
  }

  private static expireWeakly(weakDeadline: WeakRef<CallDeadline>): void {
    weakDeadline.deref()?.onExpiry?.();
  }

  refresh(): void {
    this.timer?.refresh();
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.onExpiry = undefined;
  }

  private releaseCaller(): void {
    if (this.callerListener === undefined) return;
    this.caller?.removeEventListener("abort", this.callerListener);
    this.callerListener = undefined;
  }
}
