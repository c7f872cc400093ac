// The abort source of one client request. A web AbortController's signal is an EventTarget, and
// making one costs more event-loop time than the rest of the call's abort handling together; on
// the direct road nothing but the call's deadline listens to the client, so this source keeps its
// listeners in a list and makes the web signal only for a road (fetch, SOCKS, fusion) that asks.
import type { CallerSignal, LightAbortSignal } from "../../contracts/caller-signal.js";

type AbortListener = () => void;

/** The members of AbortController that requests use, with the signal made on first use. */
export class CallerAbortController implements LightAbortSignal {
  aborted = false;
  reason: unknown = undefined;
  private listeners: AbortListener[] = [];
  private web: AbortController | undefined = undefined;

  /** A web AbortSignal that follows this source: aborted at once when this one already is. */
  get signal(): AbortSignal {
    if (this.web === undefined) {
      this.web = new AbortController();
      if (this.aborted) this.web.abort(this.reason);
    }
    return this.web.signal;
  }

  /** Aborts once; a later call changes nothing, as for AbortController. */
  abort(reason?: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason === undefined ? new DOMException("This operation was aborted", "AbortError") : reason;
    // The web signal first, so that every listener already sees it aborted.
    this.web?.abort(this.reason);
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        // As an EventTarget reports a failing listener: the others still run.
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }

  /** Once aborted, a listener added is never called, as for a web signal; one added twice is kept once. */
  addEventListener(_type: "abort", listener: AbortListener): void {
    if (this.aborted || this.listeners.includes(listener)) return;
    this.listeners.push(listener);
  }

  removeEventListener(_type: "abort", listener: AbortListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }
}

/** The caller's abort as a web AbortSignal, for a road (fetch, a timer, a signal union) that needs one. */
export function webSignalOf(signal: CallerSignal): AbortSignal;
export function webSignalOf(signal: CallerSignal | undefined): AbortSignal | undefined;
export function webSignalOf(signal: CallerSignal | undefined): AbortSignal | undefined {
  if (signal === undefined || signal instanceof AbortSignal) return signal;
  return signal.signal;
}
